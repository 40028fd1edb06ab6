// The facts a simulated session is checked against, in one shape for every format's writer.

import type { DesignedCorner, Ride } from './ride.ts';
import { at, lerp, rideEnd } from './sample.ts';

/** Rate of the per-sample truth, Hz. */
export const TRUTH_SERIES_HZ = 10;

/**
 * The true motion sampled at a fixed rate on the session's own time axis (seconds from the session's
 * first time), so that any channel can be checked against it sample by sample. Lean and lateral
 * acceleration are signed as the session's `lean` and `latAcc` channels: positive when the heading grows.
 */
export interface TruthSeries {
  t: number[];
  speedKmh: number[];
  leanDeg: number[];
  latG: number[];
  lonG: number[];
}

export interface TruthLap {
  n: number;
  /** Lap time as the written file gives it. */
  ms: number;
  partial: boolean;
  /** Largest true |lean| over the lap, degrees. */
  leanMaxDeg: number;
  /** Lap time from the exact line crossings, ms (fractional). */
  trueMs: number;
}

export interface TruthCorner {
  f0: number;
  f1: number;
  dir: 'L' | 'R';
  turnDeg: number;
  radiusM: number;
}

export interface SimTruth {
  format: string;
  seed: number;
  trackName: string;
  trackSlug: string;
  trackLengthM: number;
  corners: TruthCorner[];
  sweepers: TruthCorner[];
  startFinish: { lat: number; lon: number; headingDeg: number };
  startEpoch: number;
  laps: TruthLap[];
  series: TruthSeries;
  [extra: string]: unknown;
}

function corner(c: DesignedCorner): TruthCorner {
  return { f0: c.f0, f1: c.f1, dir: c.dir, turnDeg: c.turnDeg, radiusM: c.radiusM };
}

/** Lap truth for a ride lap, with the lap time the file states. */
export function truthLap(ride: Ride, rideLapIndex: number, n: number, ms: number): TruthLap {
  const l = ride.laps[rideLapIndex];
  return { n, ms, partial: l.partial, leanMaxDeg: l.leanMaxDeg, trueMs: (l.t1 - l.t0) * 1000 };
}

function rounded(v: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

/** The ride every 1/TRUTH_SERIES_HZ s from `sessionStartS` (ride clock), the session's time zero. */
export function truthSeries(ride: Ride, sessionStartS = 0): TruthSeries {
  const end = rideEnd(ride);
  const series: TruthSeries = { t: [], speedKmh: [], leanDeg: [], latG: [], lonG: [] };
  const p = { i: 0, u: 0 };
  for (let k = 0; sessionStartS + k / TRUTH_SERIES_HZ <= end; k++) {
    const t = k / TRUTH_SERIES_HZ;
    at(ride, sessionStartS + t, p);
    series.t.push(rounded(t, 3));
    series.speedKmh.push(rounded(lerp(ride.speedKmh, p), 2));
    series.leanDeg.push(rounded(lerp(ride.leanDeg, p), 2));
    series.latG.push(rounded(lerp(ride.latAccG, p), 4));
    series.lonG.push(rounded(lerp(ride.lonAccG, p), 4));
  }
  return series;
}

/**
 * The ride's track truth plus the format's own facts (its laps, offsets, options). `sessionStartS` is
 * the ride time the written session counts as its time zero.
 */
export function makeTruth(
  ride: Ride,
  extra: { format: string; seed: number; laps: TruthLap[] } & Record<string, unknown>,
  sessionStartS = 0,
): SimTruth {
  const tr = ride.track;
  return {
    series: truthSeries(ride, sessionStartS),
    trackName: tr.name,
    trackSlug: tr.slug,
    trackLengthM: tr.lengthM,
    corners: tr.corners.map(corner),
    sweepers: tr.sweepers.map(corner),
    startFinish: { ...tr.startFinish },
    startEpoch: ride.startEpoch,
    ...extra,
  };
}

/**
 * Where the answer key of the session folder `dir` lives: beside the folder, not in it, so that
 * opening the folder in the program finds only session files.
 */
export function truthPathFor(dir: string): string {
  return `${dir.replace(/[\\/]+$/, '')}.truth.json`;
}

/** The truth file: indented, except the series' arrays, which stay one line each (an hour is 36 000 samples). */
export function truthBytes(truth: SimTruth): Uint8Array {
  const { series, ...rest } = truth;
  let text = JSON.stringify(rest, null, 2);
  if (series) {
    const arrays = Object.entries(series).map(([k, v]) => `    ${JSON.stringify(k)}: ${JSON.stringify(v)}`);
    text = `${text.slice(0, -2)},\n  "series": {\n${arrays.join(',\n')}\n  }\n}`;
  }
  return new TextEncoder().encode(`${text}\n`);
}
