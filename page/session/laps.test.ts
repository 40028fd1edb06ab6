import { describe, expect, it } from 'vitest';
import { bestLapIndex, sectorTimes } from './laps.ts';
import type { Lap } from './model.ts';

function lap(over: Partial<Lap>): Lap {
  return { n: 1, ms: 1000, from: 0, to: 1, sect: [], partial: false, ...over };
}

describe('sectorTimes', () => {
  // Constant speed of 10 m/s sampled every second.
  const t = Float64Array.from({ length: 11 }, (_, i) => i);
  const dist = Float64Array.from({ length: 11 }, (_, i) => i * 10);

  it.each([
    { name: 'exactly 50 m has no sectors', to: 5, ms: 5000, want: [] },
    { name: 'lap of 100 m split in thirds', to: 10, ms: 10000, want: [3333, 3333, 3334] },
  ])('$name', ({ to, ms, want }) => {
    expect(sectorTimes({ t, dist }, { from: 0, to, ms })).toEqual(want);
  });

  it('lets the last sector absorb a lap time that differs from the samples', () => {
    const d = Float64Array.from([0, 20, 40, 50.1]);
    const tt = Float64Array.from([0, 2, 4, 5]);
    const s = sectorTimes({ t: tt, dist: d }, { from: 0, to: 3, ms: 5400 });
    expect(s).toHaveLength(3);
    expect(s.reduce((a, b) => a + b, 0)).toBe(5400);
    expect(s[0]).toBe(1670);
  });

  it('gives the first time of a zero-length bracket and works inside a sub-range', () => {
    const d = Float64Array.from([0, 0, 100, 100, 200, 300, 300]);
    const tt = Float64Array.from([0, 1, 2, 3, 4, 5, 6]);
    // Lap from index 2 to 5: 200 m; boundaries at 166.7 m and 233.3 m.
    const s = sectorTimes({ t: tt, dist: d }, { from: 2, to: 5, ms: 3000 });
    expect(s).toEqual([
      Math.round((3 + 2 / 3 - 2) * 1000),
      Math.round((4 + 1 / 3 - (3 + 2 / 3)) * 1000),
      3000 - 1667 - 667,
    ]);
  });
});

describe('bestLapIndex', () => {
  it.each([
    { laps: [lap({ ms: 900, partial: true }), lap({ ms: 1000 }), lap({ ms: 1000 })], want: 1 },
    { laps: [lap({ ms: 0 }), lap({ ms: -5 }), lap({ ms: 1200 })], want: 2 },
    { laps: [lap({ partial: true }), lap({ partial: true })], want: -1 },
    { laps: [], want: -1 },
  ])('picks the earliest fastest complete lap ($want)', ({ laps, want }) => {
    expect(bestLapIndex(laps)).toBe(want);
  });
});
