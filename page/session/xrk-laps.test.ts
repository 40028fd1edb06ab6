/*
 * Checks how laps are found, both from the logger's lap records and from a track crossing the
 * start/finish line. `circleTrack` supplies a ride whose crossing times follow from the geometry,
 * and `rec` builds lap records by hand. The crossings are tested alone first, then through
 * `xrkLaps`, which uses them when there are no records.
 */
import { describe, expect, it } from 'vitest';
import { finishLineCrossings, xrkLaps } from './xrk-laps.ts';
import type { XrkLapRecord } from './xrk-scan.ts';

const SF = { lat: -23.7, lon: -46.7 };
const M_PER_DEG = 111_320;

/** A circle of radius r through the start/finish point, ridden `laps` times at `speed` m/s, sampled at `hz`. */
function circleTrack(laps: number, { r = 200, speed = 40, hz = 10, startAngle = 0.3 } = {}) {
  const period = (2 * Math.PI * r) / speed;
  const n = Math.floor(laps * period * hz);
  const tc = new Float64Array(n);
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  // A degree of longitude shrinks with the cosine of the latitude; without this factor the circle
  // would be an ellipse and the speed uneven.
  const cosLat = Math.cos((SF.lat * Math.PI) / 180);
  for (let k = 0; k < n; k++) {
    const t = k / hz;
    // centre r metres east of the line; start a little past it
    const a = Math.PI + startAngle + (speed / r) * t;
    tc[k] = t * 1000;
    // At a = π the sine is 0 and r + r·cos(a) is 0, so the track passes exactly through `SF`.
    lat[k] = SF.lat + (r * Math.sin(a)) / M_PER_DEG;
    lon[k] = SF.lon + (r + r * Math.cos(a)) / (M_PER_DEG * cosLat);
  }
  // the line is crossed whenever the angle passes π (mod 2π)
  const crossings: number[] = [];
  // The angle still to ride to crossing j is 2πj − startAngle. With r = 200 and 40 m/s, the first
  // comes after 5.983 rad · 5 s, or about 29.9 s.
  for (let j = 1; j <= laps; j++) crossings.push(((2 * Math.PI * j - startAngle) * r * 1000) / speed);
  return { track: { tc, lat, lon }, crossings: crossings.filter((c) => c < tc[n - 1]) };
}

/**
 * The end comes before the duration in the arguments; a lap's start is derived as end minus
 * duration.
 */
const rec = (num: number, endMs: number, durationMs: number, segment = 0): XrkLapRecord => ({
  segment,
  num,
  durationMs,
  endMs,
});

describe('finishLineCrossings', () => {
  it.each([
    [10, 40],
    [25, 40],
    [10, 8],
  ])('finds every crossing at %s Hz and %s m/s to within a few ms', (hz, speed) => {
    const { track, crossings } = circleTrack(3.5, { hz, speed });
    const got = finishLineCrossings(track, SF);
    expect(got).toHaveLength(crossings.length);
    // 15 ms is 0.6 m at 40 m/s, while the samples at 10 Hz lie 4 m apart, so the time has to be
    // interpolated within a step.
    for (const [i, t] of got.entries()) expect(Math.abs(t - crossings[i])).toBeLessThan(15);
  });

  it('finds none far from the line, and none with fewer than three positions', () => {
    const { track } = circleTrack(2);
    // 0.01° of latitude is about 1.1 km, so the 200 m circle stays far outside the 30 m radius
    // around this point.
    expect(finishLineCrossings(track, { lat: SF.lat + 0.01, lon: SF.lon })).toEqual([]);
    const short = {
      tc: track.tc.subarray(0, 2),
      lat: track.lat.subarray(0, 2),
      lon: track.lon.subarray(0, 2),
    };
    expect(finishLineCrossings(short, SF)).toEqual([]);
  });

  it('finds none for a motorcycle standing on the line', () => {
    const n = 50;
    // The offsets cycle through −1, 0 and 1 millionth of a degree. The largest step is about 0.25
    // m in 100 ms, or 2.5 m/s, below the 4 m/s that counts as moving, so no direction of travel is
    // found.
    const jitter = (k: number) => ((k % 3) - 1) * 1e-6;
    const track = {
      tc: Float64Array.from({ length: n }, (_, k) => k * 100),
      lat: Float64Array.from({ length: n }, (_, k) => SF.lat + jitter(k)),
      lon: Float64Array.from({ length: n }, (_, k) => SF.lon + jitter(k + 1)),
    };
    expect(finishLineCrossings(track, SF)).toEqual([]);
  });
});

describe('xrkLaps from lap records', () => {
  it('fills a single missing lap, ignores repeats, longer jumps and split records, and numbers from 0', () => {
    // Lap 5 follows 3, so lap 4 is filled in from 99,000 to 161,000, where lap 5 starts. Lap 8 is
    // three past 5 and is skipped, which leaves 5 as the last lap, and 7 then fills in 6.
    const laps = xrkLaps(
      [
        rec(3, 100_000, 60_000),
        rec(3, 100_000, 60_000),
        rec(5, 220_000, 58_000),
        rec(5, 190_000, 30_000, 1),
        rec(8, 400_000, 60_000),
        rec(7, 340_000, 59_000),
      ],
      1_000,
      null,
      null,
    );
    expect(laps).toEqual([
      { num: 0, start: 39_000, end: 99_000, type: 'full' },
      { num: 1, start: 99_000, end: 161_000, type: 'full' },
      { num: 2, start: 161_000, end: 219_000, type: 'full' },
      { num: 3, start: 219_000, end: 280_000, type: 'full' },
      { num: 4, start: 280_000, end: 339_000, type: 'full' },
    ]);
  });

  it('makes the first lap an out lap when it starts at the time origin', () => {
    const laps = xrkLaps([rec(1, 70_000, 70_000), rec(2, 130_000, 60_000)], 0, null, null);
    expect(laps.map((l) => l.type)).toEqual(['out', 'full']);
  });

  it.each([
    [40, 'in'],
    [10, 'full'],
  ])('marks the last lap by where it ends: %s m from the line gives %s', (metres, type) => {
    const tc = Float64Array.of(0, 50_000, 100_000, 130_000);
    // The last position is the one moved off the line, at the very time the second lap ends; 40 m
    // and 10 m lie on either side of the 30 m limit.
    const lat = Float64Array.of(SF.lat, SF.lat, SF.lat, SF.lat + metres / M_PER_DEG);
    const lon = Float64Array.of(SF.lon, SF.lon, SF.lon, SF.lon);
    const laps = xrkLaps([rec(1, 100_000, 60_000), rec(2, 130_000, 30_000)], 0, { tc, lat, lon }, SF);
    expect(laps[laps.length - 1].type).toBe(type);
    // without a start/finish point the rule does not apply
    expect(
      xrkLaps([rec(1, 100_000, 60_000), rec(2, 130_000, 30_000)], 0, { tc, lat, lon }, null)[1].type,
    ).toBe('full');
  });
});

describe('xrkLaps without lap records', () => {
  it('cuts the track at the line crossings: out lap, full laps, in lap', () => {
    // Three and a half rounds give three crossings, which cut the time from 0 to the last sample
    // into four laps.
    const { track, crossings } = circleTrack(3.5);
    const laps = xrkLaps([], 0, track, SF);
    expect(laps.map((l) => [l.num, l.type])).toEqual([
      [0, 'out'],
      [1, 'full'],
      [2, 'full'],
      [3, 'in'],
    ]);
    expect(laps[0].start).toBe(0);
    expect(laps[3].end).toBe(track.tc[track.tc.length - 1]);
    for (const [i, l] of laps.slice(1).entries()) expect(Math.abs(l.start - crossings[i])).toBeLessThan(15);
  });

  it('gives no laps without a start/finish point or without crossings', () => {
    const { track } = circleTrack(2);
    expect(xrkLaps([], 0, track, null)).toEqual([]);
    expect(xrkLaps([], 0, track, { lat: 0, lon: 0 })).toEqual([]);
  });
});
