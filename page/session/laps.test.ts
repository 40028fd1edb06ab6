/*
 * Checks lap spans, sector times and the choice of the best lap on short synthetic series, mostly
 * at a steady 10 m/s so that the results can be worked out by hand. Sector times are computed from
 * the span, so the cases with crossings between fixes test the span first and then the sectors
 * built on it.
 */
import { describe, expect, it } from 'vitest';
import { bestLapIndex, lapSpan, sectorTimes } from './laps.ts';
import type { Lap } from './model.ts';

function lap(over: Partial<Lap>): Lap {
  return { n: 1, ms: 1000, from: 0, to: 1, t0: 0, sect: [], partial: false, ...over };
}

describe('sectorTimes', () => {
  // Constant speed of 10 m/s sampled every second.
  const t = Float64Array.from({ length: 11 }, (_, i) => i);
  const dist = Float64Array.from({ length: 11 }, (_, i) => i * 10);

  // Five seconds at 10 m/s are exactly 50 m, and a lap must be longer than that. For 100 m each
  // third rounds to 3333 ms, and the last takes the missing millisecond.
  it.each([
    { name: 'exactly 50 m has no sectors', to: 5, ms: 5000, want: [] },
    { name: 'lap of 100 m split in thirds', to: 10, ms: 10000, want: [3333, 3333, 3334] },
  ])('$name', ({ to, ms, want }) => {
    expect(sectorTimes({ t, dist }, { from: 0, to, ms, t0: 0 })).toEqual(want);
  });

  it('lets the last sector absorb a lap time that differs from the samples', () => {
    // 50.1 m is just long enough. The samples end at 5 s although the lap says 5.4 s, so the
    // sectors 1670, 1670 and 1660 leave 400 ms, which make the last 2060.
    const d = Float64Array.from([0, 20, 40, 50.1]);
    const tt = Float64Array.from([0, 2, 4, 5]);
    const s = sectorTimes({ t: tt, dist: d }, { from: 0, to: 3, ms: 5400, t0: 0 });
    expect(s).toHaveLength(3);
    expect(s.reduce((a, b) => a + b, 0)).toBe(5400);
    expect(s[0]).toBe(1670);
  });

  it('gives the first time of a zero-length bracket and works inside a sub-range', () => {
    const d = Float64Array.from([0, 0, 100, 100, 200, 300, 300]);
    const tt = Float64Array.from([0, 1, 2, 3, 4, 5, 6]);
    // Lap from index 2 to 5: 200 m; boundaries at 166.7 m and 233.3 m.
    const s = sectorTimes({ t: tt, dist: d }, { from: 2, to: 5, ms: 3000, t0: Number.NaN });
    expect(s).toEqual([
      Math.round((3 + 2 / 3 - 2) * 1000),
      Math.round((4 + 1 / 3 - (3 + 2 / 3)) * 1000),
      3000 - 1667 - 667,
    ]);
  });
});

describe('a lap that begins and ends between fixes', () => {
  // 10 m/s, a fix every second; the line is crossed at 2.4 s and again 6.2 s later.
  const t = Float64Array.from({ length: 12 }, (_, i) => i);
  const dist = Float64Array.from({ length: 12 }, (_, i) => i * 10);
  // Fix 3 is the first after the crossing at 2.4 s, and fix 9 already lies past the end at 8.6 s,
  // so just the start needs an extra fix.
  const between = { from: 3, to: 9, ms: 6200, t0: 2.4 };

  it('spans from the crossing to the crossing, bracketed by the fixes around them', () => {
    const s = lapSpan({ t, dist }, between);
    expect(s.t0).toBe(2.4);
    expect(s.t1).toBeCloseTo(8.6, 12);
    expect(s.d0).toBeCloseTo(24, 9);
    expect(s.d1).toBeCloseTo(86, 9);
    expect([s.first, s.last]).toEqual([2, 9]);
  });

  it('times the sectors from the crossing, not from the first fix', () => {
    // 62 m in thirds at 10 m/s: 2.067 s each, the rounding in the last.
    expect(sectorTimes({ t, dist }, between)).toEqual([2067, 2067, 2066]);
  });

  // The start may lie only between fixes 2 and 3; values outside are clamped, and NaN falls back
  // to fix 3.
  it.each([
    { name: 'a start before the fix ahead of the first fix', t0: 0.5, want: 2 },
    { name: 'a start after the first fix', t0: 3.5, want: 3 },
    { name: 'no start', t0: Number.NaN, want: 3 },
  ])('holds $name within the fixes around the first fix', ({ t0, want }) => {
    expect(lapSpan({ t, dist }, { ...between, t0 }).t0).toBe(want);
  });
});

describe('bestLapIndex', () => {
  // Partial laps and times of zero or less are skipped however fast they look, and a tie keeps the
  // earlier lap.
  it.each([
    { laps: [lap({ ms: 900, partial: true }), lap({ ms: 1000 }), lap({ ms: 1000 })], want: 1 },
    { laps: [lap({ ms: 0 }), lap({ ms: -5 }), lap({ ms: 1200 })], want: 2 },
    { laps: [lap({ partial: true }), lap({ partial: true })], want: -1 },
    { laps: [], want: -1 },
  ])('picks the earliest fastest complete lap ($want)', ({ laps, want }) => {
    expect(bestLapIndex(laps)).toBe(want);
  });
});
