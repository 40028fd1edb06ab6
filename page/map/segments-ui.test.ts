/*
 * Checks the wording and the click rules around segments as pure functions, with no canvas or
 * page. One segment factory feeds the chip, tooltip and strip lookup cases, each overriding just
 * the fields it depends on. The strip clicks are given as a table of anchor, range and position
 * against the exact result.
 */
import { describe, expect, it } from 'vitest';
import type { Segment } from '../analysis/segments.ts';
import { chipText, chipTitle, menuPlace } from './segment-text.ts';
import { stripClick, stripSegmentAt } from './timeline.ts';

/**
 * The ends have decimals on purpose: 100.4 and 220.6 must show as 100 and 221. Side and turn are
 * absent unless a case adds them.
 */
const seg = (over: Partial<Segment>): Segment => ({
  id: 'x',
  kind: 'corner',
  label: 'Curva 1',
  short: 'C1',
  d0: 100.4,
  d1: 220.6,
  sel: [30, 250],
  ...over,
});

describe('segment chips', () => {
  // The two sector rows differ in the label alone: "Setor 2" is what the short name S2 yields by
  // default, so the short name shows, while "Miolo" is not.
  it.each([
    [seg({}), 'C1'],
    [seg({ custom: true, label: 'S do Lago' }), 'S do Lago'],
    [seg({ kind: 'sector', label: 'Setor 2', short: 'S2' }), 'S2'],
    [seg({ kind: 'sector', label: 'Miolo', short: 'S2' }), 'Miolo'],
  ])('%o shows %s', (s, text) => {
    expect(chipText(s)).toBe(text);
  });

  it('tells side, turn and metres of a corner, and the metres of anything else', () => {
    expect(chipTitle(seg({ dir: 'L', turn: 92.4 }))).toBe(
      'Curva 1 · esq. · 92° · 100–221 m (inclui a frenagem antes) · botão direito edita',
    );
    // A corner without side or turn keeps its separators, with a blank for the side and a dash for
    // the angle.
    expect(chipTitle(seg({}))).toBe(
      'Curva 1 ·  · —° · 100–221 m (inclui a frenagem antes) · botão direito edita',
    );
    expect(chipTitle(seg({ kind: 'straight', label: 'Reta 1' }))).toBe(
      'Reta 1 · 100–221 m · botão direito edita',
    );
  });

  it('opens the menu 8 px under the pointer, kept 250 px from the right and 320 px from the bottom', () => {
    expect(menuPlace(100, 100, 1600, 1000)).toEqual({ left: 100, top: 108 });
    // 1500 is held at 1600 − 250 = 1350, and 908 at 1000 − 320 = 680.
    expect(menuPlace(1500, 900, 1600, 1000)).toEqual({ left: 1350, top: 680 });
  });
});

describe('timeline strip clicks', () => {
  // On a 4000 long axis the click tolerance is 0.5 %, or 20: the click 10 away from the anchor
  // just drops it, the one 2000 away makes a range.
  const full = 4000;
  it.each([
    // [anchor, range, click at, result]
    [null, null, 1000, { anchor: 1000 }],
    [null, [10, 20], 1000, { anchor: null, range: null }],
    [1000, null, 1010, { anchor: null }],
    [1000, null, 3000, { anchor: null, range: [1000, 3000], cursor: 1000 }],
    [3000, null, 1000, { anchor: null, range: [1000, 3000], cursor: 1000 }],
  ] as const)('anchor %j, range %j, click at %j', (anchor, range, x, want) => {
    // toEqual treats an absent key like undefined but not like null, so the rows tell a range left
    // alone from a range cleared.
    expect(stripClick({ anchor, range: range as [number, number] | null }, x, full)).toEqual(want);
  });

  it('double-click finds a corner or straight in the top row and a sector below', () => {
    const segments = [
      seg({ id: 's1', kind: 'sector', d0: 0, d1: 2000 }),
      seg({ id: 'c1', kind: 'corner', d0: 100, d1: 220 }),
      seg({ id: 'r1', kind: 'straight', d0: 220, d1: 900 }),
    ];
    expect(stripSegmentAt(segments, 150, true)?.id).toBe('c1');
    expect(stripSegmentAt(segments, 500, true)?.id).toBe('r1');
    expect(stripSegmentAt(segments, 150, false)?.id).toBe('s1');
    // 50 m lies before the first corner; the sector that covers it doesn't count in the top row.
    expect(stripSegmentAt(segments, 50, true)).toBeNull();
  });
});
