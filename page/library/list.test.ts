/*
 * Checks the pure list functions on small hand-made entries: search, weekly event groups, click
 * selection, and places with their collections. Entries come from one factory with fixed defaults,
 * so each case spells out only the fields it depends on. The grouping case chains orderEntries
 * into listRows, since the headings come out right only when entries of one event are already
 * adjacent.
 */
import { describe, expect, it } from 'vitest';
import {
  clickSelect,
  collectionValues,
  eventOf,
  listRows,
  matchesSearch,
  orderEntries,
  placeEntries,
  searchWords,
  shownPlace,
} from './list.ts';
import type { LibraryEntry } from './types.ts';

/**
 * The defaults matter to the results below: an entry with no venue given is at Interlagos, one
 * with no driver given is Ana's, and all are outside any folder.
 */
function entry(key: string, over: Partial<LibraryEntry> = {}): LibraryEntry {
  return {
    key,
    name: key,
    kind: 'aim',
    device: '',
    venue: 'Interlagos',
    driver: 'Ana',
    vehicle: 'R6',
    date: 0,
    laps: 5,
    bestMs: 0,
    folder: null,
    added: 1_000,
    ...over,
  };
}

/** Local noon of a day, in seconds. */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime() / 1000;

describe('entry list', () => {
  // The words may sit in different fields: 'velocitta ANA' matches `a` by venue and driver, but
  // not `c`, whose driver is Bia. An empty search has no words and so lets everything through.
  it('finds only entries holding every word, in any of their fields, ignoring case and accents', () => {
    const items = [
      entry('a', { driver: 'Ana Souza', venue: 'Velocitta' }),
      entry('g', { venue: 'Goiânia' }),
      entry('b', { vehicle: 'Ninja 400', comment: 'pneus novos' }),
      entry('c', { venue: 'Velocitta', driver: 'Bia' }),
    ];
    const found = (q: string) => items.filter((e) => matchesSearch(e, searchWords(q))).map((e) => e.key);
    expect(found('velocitta ANA')).toEqual(['a']);
    expect(found('  ninja   NOVOS ')).toEqual(['b']);
    expect(found('velocitta')).toEqual(['a', 'c']);
    expect(found('')).toEqual(['a', 'g', 'b', 'c']);
    expect(found('GOIANIA')).toEqual(['g']);
    expect(found('goiânia')).toEqual(['g']);
  });

  it('groups by event: Monday and Sunday of one week together, the next Monday apart', () => {
    const items = [
      entry('mon', { date: day(2025, 6, 2) }),
      entry('sun', { date: day(2025, 6, 8), bestMs: 81_000 }),
      entry('next', { date: day(2025, 6, 9) }),
      entry('other', { date: day(2025, 6, 4), venue: 'Curvelo', bestMs: 90_000 }),
    ];
    // Monday 2 June goes back (1 + 6) % 7 = 0 days and Sunday 8 June (0 + 6) % 7 = 6 days, so both
    // weeks start on 2 June.
    expect(eventOf(items[0]).key).toBe(eventOf(items[1]).key);
    expect(eventOf(items[2]).key).not.toBe(eventOf(items[1]).key);
    expect(eventOf(items[1]).label).toBe('semana de 02/06 a 08/06/2025');
    // The week of 9 June comes first. Curvelo and Interlagos share the week of 2 June, so their
    // keys decide, 'curvelo' before 'interlagos'. The last heading shows 81000 because a bestMs of
    // 0 means no time and is passed over.
    const rows = listRows(orderEntries(items, true), true);
    expect(
      rows.map((r) => (r.kind === 'event' ? `# ${r.event.venue} ${r.count} ${r.bestMs}` : r.entry.key)),
    ).toEqual([
      '# Interlagos 1 0',
      'next',
      '# Curvelo 1 90000',
      'other',
      '# Interlagos 2 81000',
      'sun',
      'mon',
    ]);
  });

  it('selects a whole range with Shift across event groups, toggles with Ctrl, and a plain click selects one', () => {
    const order = ['a', 'b', 'c', 'd', 'e'];
    expect(clickSelect([], order, null, 'b', { shift: false, toggle: false })).toEqual(['b']);
    // The range runs from the last clicked row to the new one, both included; `b` is already
    // selected and is not added twice.
    expect(clickSelect(['b'], order, 'b', 'e', { shift: true, toggle: false })).toEqual(['b', 'c', 'd', 'e']);
    expect(clickSelect(['b', 'c'], order, 'c', 'b', { shift: false, toggle: true })).toEqual(['c']);
    // A toggled key goes to the end of the selection, not to its position in the list.
    expect(clickSelect(['b'], order, 'b', 'a', { shift: false, toggle: true })).toEqual(['b', 'a']);
  });

  it('shows a place naming a deleted folder as all sessions, and lists a collection case-blind', () => {
    const folders = [{ id: 'f1', name: 'Ana', color: '#E31E24', created: 0 }];
    expect(shownPlace('f1', folders)).toBe('f1');
    expect(shownPlace('f-gone', folders)).toBe('all');
    // An automatic place is kept as it is, without asking whether any entry has that value.
    expect(shownPlace('auto:venue:Interlagos', folders)).toBe('auto:venue:Interlagos');
    const items = [
      entry('a', { venue: ' interlagos ' }),
      entry('b', { venue: 'Interlagos' }),
      entry('c', { venue: 'Curvelo' }),
      entry('d', { venue: 'Brasília' }),
      entry('e', { venue: '' }),
      entry('f', { folder: 'f1' }),
    ];
    // `a` matches after trimming and lower-casing, and `f` through the default venue, although it
    // lies in a folder.
    expect(placeEntries(items, 'auto:venue:INTERLAGOS').map((e) => e.key)).toEqual(['a', 'b', 'f']);
    expect(placeEntries(items, 'none').map((e) => e.key)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Counting trims but keeps case, so 'interlagos' from `a` stands apart from the two
    // 'Interlagos' of `b` and `f`. The blank venue of `e` is left out, and the values counted once
    // follow in alphabetical order.
    expect(collectionValues(items, 'venue')).toEqual([
      { value: 'Interlagos', count: 2 },
      { value: 'Brasília', count: 1 },
      { value: 'Curvelo', count: 1 },
      { value: 'interlagos', count: 1 },
    ]);
  });
});
