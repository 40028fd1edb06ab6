// The stored shelf: reading it back, and merging what this page holds with what another page of the
// same origin saved meanwhile, record by record. Another page's copy of the stored text may lag
// behind the last write, so nothing is inferred from a record's absence: every record carries the
// time of its last change, and what is taken out leaves a dated mark.

import { isArray, isPlainObject } from '../platform/prefs.ts';
import type { LibraryEntry, LibraryFolder, Shelf } from './types.ts';

export const SHELF_KEY = 'lps.shelf';
/** Where the text of a shelf that could not be read is kept, once, for a person to recover. */
export const UNREADABLE_KEY = 'lps.shelf.unreadable';
/** How many marks of taken-out records are kept. */
const GONE_MAX = 2000;

export type ShelfRead =
  { kind: 'absent' } | { kind: 'ok'; shelf: Shelf } | { kind: 'unreadable'; text: string };

function entryOf(v: unknown): LibraryEntry | null {
  if (!isPlainObject(v) || typeof v.key !== 'string' || v.key === '') return null;
  const e = v as unknown as LibraryEntry;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return {
    ...e,
    name: text(v.name),
    kind: text(v.kind),
    device: text(v.device),
    venue: text(v.venue),
    driver: text(v.driver),
    vehicle: text(v.vehicle),
    date: num(v.date),
    laps: num(v.laps),
    bestMs: num(v.bestMs),
    added: num(v.added),
    folder: typeof v.folder === 'string' ? v.folder : null,
  };
}

function folderOf(v: unknown): LibraryFolder | null {
  if (!isPlainObject(v) || typeof v.id !== 'string' || typeof v.name !== 'string') return null;
  return {
    ...(v as unknown as LibraryFolder),
    color: typeof v.color === 'string' ? v.color : '#9E9E9E',
    created: typeof v.created === 'number' ? v.created : 0,
  };
}

function marksOf(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isPlainObject(v)) return out;
  for (const [k, t] of Object.entries(v)) if (typeof t === 'number' && Number.isFinite(t)) out[k] = t;
  return out;
}

/** The stored text as a shelf: absent, read, or not readable (not JSON, or not of the shelf's shape). */
export function parseShelf(text: string | null): ShelfRead {
  if (text === null) return { kind: 'absent' };
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', text };
  }
  if (!isPlainObject(v) || !isArray(v.folders) || !isArray(v.items)) return { kind: 'unreadable', text };
  const items = v.items.map(entryOf).filter((e): e is LibraryEntry => e !== null);
  const folders = v.folders.map(folderOf).filter((f): f is LibraryFolder => f !== null);
  const open = isArray(v.open) ? v.open.filter((k): k is string => typeof k === 'string') : [];
  return {
    kind: 'ok',
    shelf: { v: 2, folders, items, open, gone: marksOf(v.gone), goneFolders: marksOf(v.goneFolders) },
  };
}

export type ShelfParts = Required<Pick<Shelf, 'folders' | 'items' | 'open' | 'gone' | 'goneFolders'>>;

function mergeMarks(a: Record<string, number>, b: Record<string, number>): Record<string, number> {
  const out = { ...a };
  for (const [k, t] of Object.entries(b)) if (!(k in out) || out[k] < t) out[k] = t;
  const keys = Object.keys(out);
  if (keys.length <= GONE_MAX) return out;
  const kept = keys.sort((x, y) => out[y] - out[x]).slice(0, GONE_MAX);
  return Object.fromEntries(kept.map((k) => [k, out[k]]));
}

/**
 * Of each record the later version; records whose take-out mark is later than their last change
 * are dropped; a record missing on one side is kept. Stored order first, then this page's new ones.
 */
function mergeRecords<T extends { changed?: number }>(
  mine: readonly T[],
  disk: readonly T[],
  id: (t: T) => string,
  gone: Record<string, number>,
): T[] {
  const mineById = new Map(mine.map((x) => [id(x), x]));
  const alive = (x: T) => {
    const t = gone[id(x)];
    return t === undefined || t < (x.changed ?? 0);
  };
  const out: T[] = [];
  const seen = new Set<string>();
  for (const d of disk) {
    const k = id(d);
    seen.add(k);
    const m = mineById.get(k);
    const pick = m && (m.changed ?? 0) >= (d.changed ?? 0) ? m : d;
    if (alive(pick)) out.push(pick);
  }
  for (const m of mine) if (!seen.has(id(m)) && alive(m)) out.push(m);
  return out;
}

export function mergeShelf(mine: ShelfParts, disk: ShelfParts): ShelfParts {
  const gone = mergeMarks(mine.gone, disk.gone);
  const goneFolders = mergeMarks(mine.goneFolders, disk.goneFolders);
  const folders = mergeRecords(mine.folders, disk.folders, (f) => f.id, goneFolders);
  const folderIds = new Set(folders.map((f) => f.id));
  const items = mergeRecords(mine.items, disk.items, (e) => e.key, gone).map((e) =>
    e.folder !== null && !folderIds.has(e.folder) ? { ...e, folder: null } : e,
  );
  const keys = new Set(items.map((e) => e.key));
  return { folders, items, open: mine.open.filter((k) => keys.has(k)), gone, goneFolders };
}

/** The shelf as stored. */
export function shelfText(parts: ShelfParts): string {
  return JSON.stringify({ v: 2, ...parts });
}
