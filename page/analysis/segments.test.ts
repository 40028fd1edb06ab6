/*
 * Checks how the reference lap is cut into sectors and straights, and how those pieces become the
 * fractional divisions used for split times. The cases concentrate on limits: gaps just at or
 * under the minimum length, corners out of order or nested, and laps without corners. Corners are
 * built by hand, while sectors and straights come from the functions under test and are fed on
 * into `lapDivisions`.
 */
import { describe, expect, it } from 'vitest';
import { equalSectors, lapDivisions, type Segment, straightsBetween } from './segments.ts';

/**
 * `sel` is simply the corner's own span, without the reach over braking and exit that `cornerSel`
 * adds; the functions tested here do not read it from corners.
 */
function corner(k: number, d0: number, d1: number, dir: 'L' | 'R' = 'L'): Segment {
  return { id: `c${k}`, kind: 'corner', label: `Curva ${k}`, short: `C${k}`, d0, d1, sel: [d0, d1], dir };
}

describe('equalSectors', () => {
  // An undefined count takes the default of 3.
  it.each([
    [900, undefined, [0, 300, 600, 900]],
    [1000, 2, [0, 500, 1000]],
    [1000, 5, [0, 200, 400, 600, 800, 1000]],
  ])('cuts %s m into equal sectors (count %s)', (length, count, bounds) => {
    const s = equalSectors(length, count);
    expect(s.map((x) => x.d0)).toEqual(bounds.slice(0, -1));
    // Each sector ends exactly where the next begins, since both bounds come from the same
    // formula.
    expect(s.map((x) => x.d1)).toEqual(bounds.slice(1));
    expect(s.map((x) => x.sel)).toEqual(s.map((x) => [x.d0, x.d1]));
    expect(s.map((x) => `${x.id} ${x.label} ${x.short}`)).toEqual(
      s.map((_, i) => `s${i + 1} Setor ${i + 1} S${i + 1}`),
    );
  });
});

describe('straightsBetween', () => {
  it('makes straights of the gaps of 40 m or more, numbered without a hole', () => {
    // Given out of order on purpose: the gaps only make sense after sorting by start. The rejected
    // 39 m gap uses up no number, so the next straight is R2.
    const corners = [corner(2, 139, 200), corner(1, 50, 100), corner(3, 260, 300)];
    const s = straightsBetween(corners, 1000);
    // 0…50 is 50 m, 100…139 only 39 m, 200…260 60 m, 300…1000 700 m.
    expect(s.map((x) => [x.id, x.label, x.short, x.d0, x.d1])).toEqual([
      ['r1', 'Reta 1', 'R1', 0, 50],
      ['r2', 'Reta 2', 'R2', 200, 260],
      ['r3', 'Reta 3', 'R3', 300, 1000],
    ]);
  });

  it.each([
    ['exactly 40 m', 40, 1],
    ['39.9 m', 39.9, 0],
  ])('a first gap of %s makes %s straight', (_, d0, count) => {
    // The corner runs to the end of the lap, so only the gap before it can count.
    expect(straightsBetween([corner(1, d0, 1000)], 1000).length).toBe(count);
  });

  it('gives one straight over the whole lap without corners, none for a lap under 40 m', () => {
    expect(straightsBetween([], 500).map((x) => [x.d0, x.d1])).toEqual([[0, 500]]);
    expect(straightsBetween([], 39)).toEqual([]);
  });

  it('opens no straight inside a corner that another corner lies within', () => {
    // After the inner corner the furthest end is still 600. Taking the end of the last corner
    // instead would open a straight from 300, across the outer one.
    const s = straightsBetween([corner(1, 100, 600), corner(2, 200, 300)], 1000);
    expect(s.map((x) => [x.d0, x.d1])).toEqual([
      [0, 100],
      [600, 1000],
    ]);
  });
});

describe('lapDivisions', () => {
  const sectors = equalSectors(1000);
  // Corners 1 and 2 are 0.5 m apart, under the 1 m needed for a division.
  const corners = [corner(1, 100, 200, 'R'), corner(2, 200.5, 300), corner(3, 400, 1000)];
  const straights = straightsBetween(corners, 1000);
  const segments = [...sectors, ...corners, ...straights];

  it('gives the sectors in mode sectors', () => {
    const d = lapDivisions(segments, 1000, 'sectors');
    expect(d.map((x) => [x.label, x.short, x.kind, x.f0, x.f1])).toEqual([
      ['Setor 1', 'S1', 'sector', 0, 1 / 3],
      ['Setor 2', 'S2', 'sector', 1 / 3, 2 / 3],
      ['Setor 3', 'S3', 'sector', 2 / 3, 1],
    ]);
  });

  it('falls back to the sectors in mode track when there are no corners', () => {
    // The straight over the whole lap is passed in too, but the fallback returns sectors only.
    expect(
      lapDivisions([...sectors, ...straightsBetween([], 1000)], 1000, 'track').map((x) => x.kind),
    ).toEqual(['sector', 'sector', 'sector']);
  });

  it('alternates straights and corners in mode track, skipping gaps under 1 m', () => {
    // The straights in `segments` are ignored: mode track finds the gaps again with its own 1 m
    // limit and numbers them itself. The skipped half metre belongs to no division, so C2 starts
    // at 0.2005, not at 0.2.
    const d = lapDivisions(segments, 1000, 'track');
    expect(d.map((x) => [x.short, x.kind, x.dir, x.f0, x.f1])).toEqual([
      ['R1', 'straight', undefined, 0, 0.1],
      ['C1', 'corner', 'R', 0.1, 0.2],
      ['C2', 'corner', 'L', 0.2005, 0.3],
      ['R2', 'straight', undefined, 0.3, 0.4],
      ['C3', 'corner', 'L', 0.4, 1],
    ]);
    expect(d[3].label).toBe('Reta 2');
  });

  it('covers the whole lap with the straight after the last corner', () => {
    // A corner starting at 0 leaves no gap before it, so the first straight is the closing one,
    // 100…400 of 400 m. The sectors, cut for 1000 m, play no part once there is a corner.
    const d = lapDivisions([...sectors, corner(1, 0, 100)], 400, 'track');
    expect(d.map((x) => [x.short, x.f0, x.f1])).toEqual([
      ['C1', 0, 0.25],
      ['R1', 0.25, 1],
    ]);
  });
});
