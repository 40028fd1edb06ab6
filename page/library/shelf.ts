// The stored shelf: reading it back, and merging what this page holds with what another page of the
// same origin saved meanwhile, entry by entry.

import { isArray, isPlainObject } from '../platform/prefs.ts';
import type { LibraryEntry, LibraryFolder, Shelf } from './types.ts';

export const SHELF_KEY = 'lps.shelf';
/** Where the text of a shelf that could not be read is kept, once, for a person to recover. */
export const UNREADABLE_KEY = 'lps.shelf.unreadable';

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
    id: v.id,
    name: v.name,
    color: typeof v.color === 'string' ? v.color : '#9E9E9E',
    created: typeof v.created === 'number' ? v.created : 0,
  };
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
  return { kind: 'ok', shelf: { v: 2, folders, items, open } };
}

export type ShelfParts = Pick<Shelf, 'folders' | 'items' | 'open'>;

/** What was last read from or written to storage, each record as its JSON text. */
export interface ShelfBase {
  items: Map<string, string>;
  folders: Map<string, string>;
}

export function baseOf(shelf: ShelfParts | null): ShelfBase {
  return {
    items: new Map((shelf?.items ?? []).map((e) => [e.key, JSON.stringify(e)])),
    folders: new Map((shelf?.folders ?? []).map((f) => [f.id, JSON.stringify(f)])),
  };
}

/**
 * Three-way merge by record: a record changed here since the base wins (this save is the later
 * one); one unchanged here takes the stored version; one gone from either side since the base stays
 * gone; one new on either side is kept. Stored order first, then records new here.
 */
function merge3<T>(
  base: Map<string, string>,
  mine: readonly T[],
  disk: readonly T[],
  id: (t: T) => string,
): T[] {
  const mineById = new Map(mine.map((x) => [id(x), x]));
  const out: T[] = [];
  const seen = new Set<string>();
  for (const d of disk) {
    const k = id(d);
    seen.add(k);
    const m = mineById.get(k);
    if (m === undefined) {
      if (!base.has(k)) out.push(d);
      continue;
    }
    out.push(base.get(k) !== JSON.stringify(m) ? m : d);
  }
  for (const m of mine) {
    const k = id(m);
    if (!seen.has(k) && !base.has(k)) out.push(m);
  }
  return out;
}

export function mergeShelf(base: ShelfBase, mine: ShelfParts, disk: ShelfParts): ShelfParts {
  const folders = merge3(base.folders, mine.folders, disk.folders, (f) => f.id);
  const folderIds = new Set(folders.map((f) => f.id));
  const items = merge3(base.items, mine.items, disk.items, (e) => e.key).map((e) =>
    e.folder !== null && !folderIds.has(e.folder) ? { ...e, folder: null } : e,
  );
  const keys = new Set(items.map((e) => e.key));
  return { folders, items, open: mine.open.filter((k) => keys.has(k)) };
}
