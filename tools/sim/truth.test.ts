/*
 * Checks that the truth from each of four format writers runs on the same clock as the session
 * loaded back from the written files, using speed as the witness. One simulated lap is made before
 * the cases and shared by them all. The last case covers the text that truth.json holds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../page/session/model.ts';
import { readSessionFiles } from '../../page/session/pipeline.ts';
import { FORMATS } from './cli.ts';
import type { Ride } from './ride.ts';
import { simulateRide } from './rider.ts';
import { TRUTH_SERIES_HZ, type TruthSeries, truthBytes } from './truth.ts';

let ride: Ride;
beforeAll(() => {
  ride = simulateRide({ seed: 4, laps: 1 });
});

/** RMS of the session's speed against the truth's, at the session's samples shifted by `shiftS`. */
function speedError(s: Session, series: TruthSeries, shiftS: number): number {
  const speed = s.channels.find((c) => c.key === 'speed')!.data;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < s.t.length; i++) {
    // Position in the series as a fractional index: at 10 Hz, 0.234 s gives x = 2.34, so the truth
    // is read 0.34 of the way from sample 2 to sample 3.
    const x = (s.t[i] + shiftS) * TRUTH_SERIES_HZ;
    const k = Math.floor(x);
    // Samples without a truth sample on both sides, such as those a shift moves off either end,
    // stay out of the mean.
    if (k < 0 || k + 1 >= series.t.length) continue;
    const want = series.speedKmh[k] + (series.speedKmh[k + 1] - series.speedKmh[k]) * (x - k);
    sum += (speed[i] - want) ** 2;
    count++;
  }
  return Math.sqrt(sum / count);
}

describe('truth series', () => {
  it.each(['logger', 'xrk', 'xrz', 'csv'])('%s: lies on the session’s own time axis', async (format) => {
    const { files, truth } = FORMATS[format].write(ride, { seed: '4' });
    const { series } = truth;
    const n = series.t.length;
    for (const values of Object.values(series)) expect(values).toHaveLength(n);
    expect(series.t[0]).toBe(0);
    expect(series.t[n - 1]).toBeCloseTo((n - 1) / TRUTH_SERIES_HZ, 9);
    const loaded = await readSessionFiles(files.map((f) => ({ ...f, dir: 'sim' })));
    const s = loaded.sessions[0];
    // The session's speed follows the truth on the same clock, and a clock 50 ms off is already seen.
    expect(speedError(s, series, 0)).toBeLessThan(0.3);
    expect(speedError(s, series, 0.05)).toBeGreaterThan(0.3);
    expect(speedError(s, series, -0.05)).toBeGreaterThan(0.3);
  });

  it('survives truth.json unchanged, its arrays on one line each', () => {
    const { truth } = FORMATS.logger.write(ride, { seed: '4' });
    const text = new TextDecoder().decode(truthBytes(truth));
    // The expected side makes the same trip through JSON, which drops undefined values.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(truth)));
    expect(text.split('\n').find((l) => l.includes('"leanDeg"'))).toMatch(/^ {4}"leanDeg": \[.*\],$/);
  });
});
