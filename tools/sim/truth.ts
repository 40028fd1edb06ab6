// The facts a simulated session is checked against, in one shape for every format's writer.

import type { DesignedCorner, Ride } from './ride.ts';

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

/** The ride's track truth plus the format's own facts (its laps, offsets, options). */
export function makeTruth(
  ride: Ride,
  extra: { format: string; seed: number; laps: TruthLap[] } & Record<string, unknown>,
): SimTruth {
  const tr = ride.track;
  return {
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

export function truthBytes(truth: SimTruth): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(truth, null, 2)}\n`);
}
