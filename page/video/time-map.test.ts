/*
 * Checks the conversions between lap position, session time and video time on one small lap whose
 * results can be worked out by hand. Positions are turned into times first, then times into
 * positions, and then both are run in a circle to show that they undo each other. A long generated
 * lap at the end exercises the binary search.
 */
import { describe, expect, it } from 'vitest';
import { type LapAxes, lapPositionAt, sessionTimeAt, videoTimeAt } from './time-map.ts';

// A session whose lap runs over samples 2..5; its axes count from the lap's start.
const t = new Float64Array([100, 100.5, 101, 101.5, 102.5, 103]);
/**
 * Axis index 0 belongs to session sample 2, so each axis holds to − from + 1 = 4 values.
 */
const lap: LapAxes = {
  session: { t },
  from: 2,
  to: 5,
  xTime: new Float32Array([0, 0.5, 1.5, 2]),
  xDist: new Float32Array([0, 10, 40, 50]),
};

describe('session time at a lap position', () => {
  it.each([
    ['time', 0, 101],
    ['time', 0.25, 101.25],
    ['time', 1, 102],
    ['time', 2, 103],
    ['dist', 25, 102],
    ['dist', 45, 102.75],
    // Held to the axis's ends.
    ['time', -3, 101],
    ['dist', 999, 103],
  ] as const)('%s %d → %d', (mode, x, want) => {
    // For distance 25, halfway between 10 and 40, the index is 1.5, so the time lies halfway
    // between 101.5 and 102.5: 102.
    expect(sessionTimeAt(lap, mode, x)).toBeCloseTo(want, 9);
  });

  it('is not a number on an empty axis, and the video time subtracts the sync', () => {
    expect(sessionTimeAt({ ...lap, xDist: new Float32Array(0) }, 'dist', 3)).toBeNaN();
    expect(videoTimeAt(lap, 'time', 1, 99.5)).toBeCloseTo(2.5, 9);
  });
});

describe('lap position at a session time', () => {
  it.each([
    ['time', 101, 0],
    ['time', 101.25, 0.25],
    ['time', 102, 1],
    ['time', 103, 2],
    ['dist', 102.75, 45],
    ['dist', 101.5, 10],
  ] as const)('%s at %d → %d', (mode, s, want) => {
    expect(lapPositionAt(lap, mode, s)).toBeCloseTo(want, 5);
  });

  it('is none outside the lap, even for samples of the session before it', () => {
    expect(lapPositionAt(lap, 'time', 100.5)).toBeNull();
    expect(lapPositionAt(lap, 'time', 103.01)).toBeNull();
    // NaN fails both range comparisons, which are written negated so that it ends as null.
    expect(lapPositionAt(lap, 'time', Number.NaN)).toBeNull();
  });

  it('turns back into the same session time, on both axes', () => {
    for (const mode of ['time', 'dist'] as const)
      for (const s of [101, 101.1, 101.9, 102.2, 102.99]) {
        const x = lapPositionAt(lap, mode, s);
        expect(x).not.toBeNull();
        expect(sessionTimeAt(lap, mode, x as number)).toBeCloseTo(s, 5);
      }
  });

  it('finds the right sample by binary search over a long lap with uneven steps', () => {
    const n = 5001;
    const tt = new Float64Array(n);
    const xt = new Float32Array(n);
    // Steps of 0.05, 0.05 and 0.02 s keep sample numbers from being proportional to time.
    for (let i = 1; i < n; i++) tt[i] = tt[i - 1] + (i % 3 === 0 ? 0.02 : 0.05);
    for (let i = 0; i < n; i++) xt[i] = tt[i];
    const long: LapAxes = { session: { t: tt }, from: 0, to: n - 1, xTime: xt, xDist: xt };
    for (const k of [1, 17, 2500, 4998]) {
      const s = (tt[k] + tt[k + 1]) / 2;
      expect(lapPositionAt(long, 'time', s)).toBeCloseTo(s, 3);
    }
  });
});
