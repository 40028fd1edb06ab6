/*
 * Checks the spike median, the low-pass and the vibration level on short arrays and generated
 * sines whose results can be worked out by hand, then holds the faster code paths to the plain
 * ones. The array type of the input matters here: `medianOf3` takes its bitwise path only for a
 * Float32Array, so plain arrays and Float64Array input exercise the branching one. The comparisons
 * between paths are exact, while those against filter theory allow a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { G } from '../session/model.ts';
import { lowPass2, medianOf3, medianThenLowPass, vibrationLevel } from './imu-filters.ts';

const sine = (n: number, f: number, fs: number, amp = 1) =>
  Float32Array.from({ length: n }, (_, k) => amp * Math.sin((2 * Math.PI * f * k) / fs));

/**
 * `from` leaves out the first samples, so that a filter's start-up does not count.
 */
function rms(x: ArrayLike<number>, from = 0): number {
  let s = 0;
  for (let k = from; k < x.length; k++) s += x[k] * x[k];
  return Math.sqrt(s / (x.length - from));
}

describe('medianOf3', () => {
  it('removes a one-sample spike and delays a step by one sample, looking only backwards', () => {
    expect(Array.from(medianOf3([0, 0, 0, 9, 0, 0], 0, 6))).toEqual([0, 0, 0, 0, 0, 0]);
    // At index 3 the window is 0, 0, 1 and its median still 0; at index 4 it is 0, 1, 1, so the
    // step arrives there.
    expect(Array.from(medianOf3([0, 0, 0, 1, 1, 1], 0, 6))).toEqual([0, 0, 0, 0, 1, 1]);
  });

  it('works on a stretch of the input and keeps its first two samples', () => {
    // The stretch is 1, 7, 3, 8: two samples kept, then the medians of 1, 7, 3 and of 7, 3, 8. The
    // 5 and 9 before it play no part.
    expect(Array.from(medianOf3([5, 9, 1, 7, 3, 8, 2], 2, 4))).toEqual([1, 7, 3, 7]);
    expect(medianOf3([1, 2, 3], 2, 10)).toHaveLength(1);
  });
});

describe('lowPass2', () => {
  it('passes a constant unchanged from its first sample', () => {
    const out = lowPass2(new Float32Array(50).fill(9.81), 8, 200);
    for (const v of out) expect(v).toBeCloseTo(9.81, 5);
  });

  it.each([
    ['cut-off at half the rate', 100, 200, 100],
    ['cut-off above half the rate', 150, 200, 100],
    ['no cut-off', 0, 200, 100],
    ['two samples', 8, 200, 2],
  ])('%s leaves the signal as it is', (_name, fc, fs, n) => {
    const x = sine(n, 30, 200);
    // `toBe` demands the same array back, not an equal copy.
    expect(lowPass2(x, fc, fs)).toBe(x);
  });

  it('has the Butterworth response: −3 dB at the cut-off, flat below, steep above', () => {
    // Output RMS over input RMS, both taken after 1000 samples (5 s at 200 Hz), when the filter
    // has settled.
    const gain = (f: number) =>
      rms(lowPass2(sine(4000, f, 200), 8, 200), 1000) / rms(sine(4000, f, 200), 1000);
    expect(gain(1)).toBeCloseTo(1, 2);
    expect(gain(8)).toBeCloseTo(Math.SQRT1_2, 2);
    expect(gain(80)).toBeLessThan(0.02);
  });

  it('medianThenLowPass without a cut-off is the median alone', () => {
    const x = [0, 0, 5, 0, 0, 0];
    expect(Array.from(medianThenLowPass(x, 0, 6, null, 200))).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe('vibrationLevel', () => {
  it('is 0 for fewer than 8 samples and for a steady signal', () => {
    expect(vibrationLevel(new Float32Array(7).fill(50), 200)).toBe(0);
    expect(vibrationLevel(new Float32Array(500).fill(G), 200)).toBeCloseTo(0, 9);
  });

  it('measures a fast oscillation as its RMS in g and mostly ignores a slow one', () => {
    const fast = sine(2000, 40, 200, 2 * G);
    // A sine of amplitude 2 g has an RMS of 2/√2 = √2 g, and 40 Hz lies far above the 1.5 Hz
    // corner.
    expect(vibrationLevel(fast, 200)).toBeCloseTo(Math.SQRT2, 1);
    const slow = sine(4000, 0.1, 200, 2 * G);
    // At 0.1 Hz about 0.065 of the amplitude is left over, roughly 0.09 g RMS, so the limit is
    // close.
    expect(vibrationLevel(slow, 200)).toBeLessThan(0.1);
  });
});

describe('the fast median and filter paths', () => {
  const noisy = Float64Array.from(
    { length: 3000 },
    (_, i) => Math.sin(i * 0.05) * 3 + ((i * 7919) % 13) / 7 - 0.9,
  );

  it('give the plain median of three for 32-bit samples, negative, positive and infinite', () => {
    const f32 = Float32Array.from(noisy);
    // Infinities and a negative number too small for normal 32-bit form test the ordering by bit
    // pattern at its extremes.
    f32[100] = Number.POSITIVE_INFINITY;
    f32[200] = Number.NEGATIVE_INFINITY;
    f32[300] = -1e-40;
    expect(Array.from(medianOf3(f32, 3, 2990))).toEqual(
      Array.from(medianOf3(Float64Array.from(f32), 3, 2990)),
    );
  });

  it('give exactly the two-step result on stretches and unfiltered cases', () => {
    const x = Float32Array.from(noisy);
    // Start, count, cut-off and rate. The last three rows go unfiltered: only two samples, no
    // cut-off, and a cut-off above half the rate.
    const cases: [number, number, number | null, number][] = [
      [0, 3000, 8, 200],
      [17, 1000, 8, 173.5],
      [5, 2, 8, 200],
      [0, 500, null, 200],
      [0, 500, 120, 200],
    ];
    for (const [start, count, fc, fs] of cases) {
      const twoStep = fc == null ? medianOf3(x, start, count) : lowPass2(medianOf3(x, start, count), fc, fs);
      expect(Array.from(medianThenLowPass(x, start, count, fc, fs))).toEqual(Array.from(twoStep));
    }
  });
});
