// What the entry list shows: the entries of a place, the search, the order, the event groups, the
// automatic collections and range selection. Pure functions over the library's records.

import { sessionDateText } from '../laps/format.ts';
import type { LibraryEntry, LibraryFolder } from './types.ts';

export type CollectionField = 'driver' | 'venue' | 'vehicle' | 'championship';

export const COLLECTIONS: readonly { field: CollectionField; label: string }[] = [
  { field: 'driver', label: 'Por piloto' },
  { field: 'venue', label: 'Por pista' },
  { field: 'vehicle', label: 'Por moto' },
  { field: 'championship', label: 'Por campeonato' },
];

/** `open`, `all`, `none`, a folder id, or "auto:{field}:{value}". */
export type Place = string;

export function autoPlace(field: CollectionField, value: string): Place {
  return `auto:${field}:${value}`;
}

export function parseAuto(place: Place): { field: CollectionField; value: string } | null {
  const m = /^auto:(driver|venue|vehicle|championship):(.*)$/s.exec(place);
  return m ? { field: m[1] as CollectionField, value: m[2] } : null;
}

/** The place as shown: one naming a folder that is gone, or nothing known, is `all`. */
export function shownPlace(place: Place, folders: readonly LibraryFolder[]): Place {
  if (place === 'open' || place === 'all' || place === 'none') return place;
  if (parseAuto(place)) return place;
  return folders.some((f) => f.id === place) ? place : 'all';
}

function fieldOf(e: LibraryEntry, field: CollectionField): string {
  return (e[field] ?? '').trim();
}

export function placeEntries(items: readonly LibraryEntry[], place: Place): LibraryEntry[] {
  if (place === 'all' || place === 'open') return [...items];
  if (place === 'none') return items.filter((e) => !e.folder);
  const auto = parseAuto(place);
  if (auto) {
    const want = auto.value.toLowerCase();
    return items.filter((e) => fieldOf(e, auto.field).toLowerCase() === want);
  }
  return items.filter((e) => e.folder === place);
}

/** The distinct values of a collection's field with their counts: most frequent first, then A–Z. */
export function collectionValues(
  items: readonly LibraryEntry[],
  field: CollectionField,
): { value: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const e of items) {
    const v = fieldOf(e, field);
    if (v) counts.set(v, (counts.get(v) ?? 0) + 1);
  }
  return [...counts]
    .map(([value, count]) => ({ value, count }))
    .sort((a, b) => b.count - a.count || collator.compare(a.value, b.value));
}

const collator = new Intl.Collator('pt-BR');

const searchTexts = new WeakMap<LibraryEntry, string>();

/** Lower case without accents: a rider who types "goiania" finds "Goiânia". */
function folded(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** The text a search looks in, lower-cased, kept per entry record (records are never changed in place). */
export function searchTextOf(e: LibraryEntry): string {
  let t = searchTexts.get(e);
  if (t === undefined) {
    t = [
      e.name,
      e.venue,
      e.driver,
      e.vehicle,
      e.championship ?? '',
      e.comment ?? '',
      e.device,
      sessionDateText(e.date),
    ].join(' ');
    t = folded(t);
    searchTexts.set(e, t);
  }
  return t;
}

export function searchWords(text: string): string[] {
  return folded(text).split(/\s+/).filter(Boolean);
}

export function matchesSearch(e: LibraryEntry, words: readonly string[]): boolean {
  if (!words.length) return true;
  const t = searchTextOf(e);
  return words.every((w) => t.includes(w));
}

/** Reference time in seconds: the recording's start, else the first registration. */
export function refTime(e: Pick<LibraryEntry, 'date' | 'added'>): number {
  return e.date || e.added / 1000;
}

export interface EventInfo {
  key: string;
  venue: string;
  label: string;
  /** Local midnight of the Monday that starts the week, ms. */
  weekStart: number;
}

const two = (n: number) => String(n).padStart(2, '0');

export function eventOf(e: LibraryEntry): EventInfo {
  const venue = e.venue.trim() || 'Sem pista';
  const d = new Date(refTime(e) * 1000);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 6);
  const startText = `${start.getFullYear()}-${two(start.getMonth() + 1)}-${two(start.getDate())}`;
  return {
    key: `${venue.toLowerCase()}|${startText}`,
    venue,
    label: `semana de ${two(start.getDate())}/${two(start.getMonth() + 1)} a ${two(end.getDate())}/${two(end.getMonth() + 1)}/${end.getFullYear()}`,
    weekStart: start.getTime(),
  };
}

/** Newest first; grouped by event, newest week first and events of a week by key. */
export function orderEntries(entries: readonly LibraryEntry[], byEvent: boolean): LibraryEntry[] {
  const out = [...entries].sort((a, b) => refTime(b) - refTime(a));
  if (!byEvent) return out;
  const ev = new Map(out.map((e) => [e, eventOf(e)]));
  // Array sort is stable: within one event the newest-first order stays.
  return out.sort((a, b) => {
    const x = ev.get(a) as EventInfo;
    const y = ev.get(b) as EventInfo;
    return y.weekStart - x.weekStart || (x.key < y.key ? -1 : x.key > y.key ? 1 : 0);
  });
}

export type ListRow =
  { kind: 'event'; event: EventInfo; count: number; bestMs: number } | { kind: 'entry'; entry: LibraryEntry };

/** The rows of the list: the entries, with a heading before the first entry of each event. */
export function listRows(ordered: readonly LibraryEntry[], byEvent: boolean): ListRow[] {
  if (!byEvent) return ordered.map((entry) => ({ kind: 'entry', entry }));
  const rows: ListRow[] = [];
  let head: Extract<ListRow, { kind: 'event' }> | null = null;
  for (const entry of ordered) {
    const event = eventOf(entry);
    if (!head || head.event.key !== event.key) {
      head = { kind: 'event', event, count: 0, bestMs: 0 };
      rows.push(head);
    }
    head.count++;
    if (entry.bestMs > 0 && (head.bestMs === 0 || entry.bestMs < head.bestMs)) head.bestMs = entry.bestMs;
    rows.push({ kind: 'entry', entry });
  }
  return rows;
}

export interface ClickMods {
  shift: boolean;
  toggle: boolean;
}

/** The selection after a click on a row, in the list's order. */
export function clickSelect(
  selected: readonly string[],
  order: readonly string[],
  last: string | null,
  key: string,
  mods: ClickMods,
): string[] {
  if (mods.shift && last !== null) {
    const a = order.indexOf(last);
    const b = order.indexOf(key);
    if (a >= 0 && b >= 0) {
      const range = order.slice(Math.min(a, b), Math.max(a, b) + 1);
      return [...selected, ...range.filter((k) => !selected.includes(k))];
    }
  }
  if (mods.toggle) return selected.includes(key) ? selected.filter((k) => k !== key) : [...selected, key];
  return [key];
}

export function countText(n: number): string {
  return `${n} ${n === 1 ? 'sessão' : 'sessões'}`;
}
