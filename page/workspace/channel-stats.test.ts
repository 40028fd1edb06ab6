/*
 * Checks the channel statistics on a five-sample lap small enough to work out by hand. A helper
 * builds session and lap, and a shorter one asks for a single statistic without a transform. The
 * cases go from the weighting by time and distance, through zeros, partial stretches and
 * transforms, to gaps in the data and a clock that stands still.
 */
import { describe, expect, it } from 'vitest';
import type { Lap, Session } from '../session/model.ts';
import { type ChannelStatId, channelStat } from './channel-stats.ts';

/** A lap of five samples, 1 s and 10 m apart, with one channel `v`. */
function lapWith(values: number[], t = [0, 1, 2, 3, 4], dist = [0, 10, 20, 30, 40]) {
  // Only the members that channelStat reads are filled in, hence the cast through unknown.
  const session = {
    t: Float64Array.from(t),
    dist: Float64Array.from(dist),
    channels: [{ key: 'v', name: 'v', unit: '', dec: 1, data: Float32Array.from(values) }],
  } as unknown as Session;
  const lap: Lap = { n: 1, ms: 4000, from: 0, to: values.length - 1, t0: t[0], sect: [], partial: false };
  return { session, lap };
}

const stat = (values: number[], id: ChannelStatId, from = 0, to = 1) => {
  const { session, lap } = lapWith(values);
  return channelStat(session, lap, 'v', id, null, from, to);
};

describe('channelStat', () => {
  it('weighs each sample by the time to the next one; the last sample weighs nothing', () => {
    // Weights 1,1,1,1,0: the 100 at the end counts for max but not for the means.
    const v = [1, 2, 3, 4, 100];
    expect(stat(v, 'max')).toBe(100);
    expect(stat(v, 'min')).toBe(1);
    expect(stat(v, 'range')).toBe(99);
    expect(stat(v, 'avg')).toBeCloseTo(2.5, 12);
    expect(stat(v, 'integral')).toBeCloseTo(10, 12);
    // The weighted mean of the squares is (1 + 4 + 9 + 16) / 4 = 7.5; less 2.5² = 6.25 that leaves
    // a variance of 1.25.
    expect(stat(v, 'std')).toBeCloseTo(Math.sqrt(1.25), 12);
  });

  it('the distance mean weighs by metres covered', () => {
    const { session, lap } = lapWith([2, 4, 4, 4, 0], [0, 1, 2, 3, 4], [0, 30, 40, 50, 60]);
    // Weights 30, 10, 10, 10, 0.
    expect(channelStat(session, lap, 'v', 'avgDist')).toBeCloseTo((60 + 40 + 40 + 40) / 60, 12);
    // By time the first four samples weigh 1 s each: (2 + 4 + 4 + 4) / 4 = 3.5, against 3 by
    // distance.
    expect(channelStat(session, lap, 'v', 'avg')).toBeCloseTo(3.5, 12);
  });

  it('the non-zero mean counts only where the channel is not zero, and is 0 for a channel that never is', () => {
    expect(stat([0, 0.8, 0, 0.4, 0], 'avgNz')).toBeCloseTo(0.6, 6);
    expect(stat([0, 0, 0, 0, 0], 'avgNz')).toBe(0);
    expect(stat([5, 5, 5, 5, 5], 'std')).toBe(0);
  });

  it('counts only the stretch between the distance fractions, and applies the transform', () => {
    const { session, lap } = lapWith([1, 2, 3, 4, 5]);
    // Half a lap from the start: samples at 0, 10 and 20 m.
    expect(channelStat(session, lap, 'v', 'max', null, 0, 0.5)).toBe(3);
    // The stretch starts at 20 m, so the smallest raw value is 3, and the transform makes it 30.
    expect(channelStat(session, lap, 'v', 'min', (v) => v * 10, 0.5, 1)).toBe(30);
  });

  it('skips values that are not finite; NaN when nothing is left or the channel is missing', () => {
    expect(stat([Number.NaN, 2, Number.NaN, 4, Number.NaN], 'avg')).toBeCloseTo(3, 12);
    const { session, lap } = lapWith([Number.NaN, Number.NaN, Number.NaN, Number.NaN, Number.NaN]);
    expect(channelStat(session, lap, 'v', 'avg')).toBeNaN();
    expect(channelStat(session, lap, 'nope', 'max')).toBeNaN();
  });

  it('falls back to the middle of the range when no sample covers any time', () => {
    const { session, lap } = lapWith([2, 6, 9, 9, 9], [0, 0, 0, 0, 0]);
    // With all weights zero the mean is (min + max) / 2 = (2 + 9) / 2, not the plain average of 7.
    expect(channelStat(session, lap, 'v', 'avg')).toBe(5.5);
    expect(channelStat(session, lap, 'v', 'std')).toBe(0);
  });
});
