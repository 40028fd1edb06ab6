// The Ostrel 1 logger's recording folder: session.json (GPS fixes, the logger's own laps, a few
// facts) and imu.bin, written from the ride's true motion with the noise a real receiver shows.

import { localFrame } from './geo.ts';
import { writeImuBin } from './logger-imu.ts';
import { makeRng, subSeed } from './random.ts';
import type { Ride } from './ride.ts';
import { at, lerp, lerpHeading, rideEnd } from './sample.ts';
import { makeTruth, type SimTruth, truthLap } from './truth.ts';

export interface LoggerOptions {
  gpsHz?: 10 | 20 | 25;
  /** Seconds to add to a GPS time to get the IMU time. */
  imuOffsetS?: number;
  /** Engine vibration seen by the accelerometer, g RMS. */
  vibrationG?: number;
  /** Gyroscope mounted the other way round: roll rate negated. */
  gyroFlip?: boolean;
  noImu?: boolean;
  imuFrame?: 'level' | 'body';
  seed?: number;
}

export interface WrittenFile {
  name: string;
  bytes: Uint8Array;
}

interface Fix {
  tMs: number;
  rideT: number;
}

/**
 * GPS position error, metres: a slow wander (first-order Gauss–Markov) plus a little white noise.
 * Fix-to-fix jitter of a fast receiver is centimetres; a larger white part would lengthen every lap.
 */
function positionNoise(seed: number, n: number, dtS: number) {
  const rng = makeRng(subSeed(seed, 21));
  const tau = 25;
  const sd = 0.6;
  const rho = Math.exp(-dtS / tau);
  const kick = sd * Math.sqrt(1 - rho * rho);
  const east = new Float64Array(n);
  const north = new Float64Array(n);
  let we = rng.gauss(0, sd);
  let wn = rng.gauss(0, sd);
  for (let k = 0; k < n; k++) {
    we = rho * we + rng.gauss(0, kick);
    wn = rho * wn + rng.gauss(0, kick);
    east[k] = we + rng.gauss(0, 0.03);
    north[k] = wn + rng.gauss(0, 0.03);
  }
  return { east, north };
}

/** First fix at or after ride time t. */
function firstFixAtOrAfter(fixes: Fix[], t: number): number {
  let lo = 0;
  let hi = fixes.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (fixes[mid].rideT >= t - 1e-9) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function writeLoggerSession(
  ride: Ride,
  opts: LoggerOptions = {},
): { files: WrittenFile[]; truth: SimTruth } {
  const gpsHz = opts.gpsHz ?? 25;
  const imuOffsetS = opts.imuOffsetS ?? 0;
  const vibrationG = opts.vibrationG ?? 0;
  const gyroFlip = opts.gyroFlip ?? false;
  const seed = opts.seed ?? 1;
  const rng = makeRng(subSeed(seed, 1));
  const periodMs = 1000 / gpsHz;
  // The logger's clock counts from its power-on, minutes before the ride starts.
  const bootMs = 180_000 + rng.int(0, 600_000) + Math.max(0, Math.ceil(-imuOffsetS) * 1000);
  const phaseMs = rng.int(0, periodMs - 1);
  const end = rideEnd(ride);
  const fixes: Fix[] = [];
  for (let k = 0; ; k++) {
    const rel = phaseMs + k * periodMs;
    if (rel / 1000 > end) break;
    fixes.push({ tMs: bootMs + rel, rideT: rel / 1000 });
  }
  const n = fixes.length;
  const noise = positionNoise(seed, n, 1 / gpsHz);
  const frame = localFrame(ride.lat[0], ride.lon[0]);
  const p = { i: 0, u: 0 };
  let sats = rng.int(12, 16);
  let lastHeading = lerpHeading(ride.headingDeg, at(ride, 0, p));
  const points: Record<string, number>[] = new Array(n);
  for (let k = 0; k < n; k++) {
    at(ride, fixes[k].rideT, p);
    const lat = lerp(ride.lat, p) + noise.north[k] / frame.mPerDegLat;
    const lon = lerp(ride.lon, p) + noise.east[k] / frame.mPerDegLon;
    const trueKmh = lerp(ride.speedKmh, p);
    const kmh = trueKmh < 0.5 ? Math.abs(rng.gauss(0, 0.15)) : Math.max(0, trueKmh + rng.gauss(0, 0.18));
    // Below walking pace the receiver's course is noise around the last good one.
    const heading =
      trueKmh < 3
        ? lastHeading + rng.gauss(0, 2)
        : lerpHeading(ride.headingDeg, p) + rng.gauss(0, Math.min(3, 0.15 + 4 / trueKmh));
    const hg = ((heading % 360) + 360) % 360;
    if (trueKmh >= 3) lastHeading = hg;
    if (rng.next() < 0.004) sats = Math.min(18, Math.max(10, sats + (rng.next() < 0.5 ? -1 : 1)));
    points[k] = {
      t: fixes[k].tMs,
      la: Math.round(lat * 1e7),
      lo: Math.round(lon * 1e7),
      sp_e4: Math.round(kmh * 1e4),
      hg_e4: Math.round(hg * 1e4) % 3_600_000,
      ln_e1: Math.round((lerp(ride.leanDeg, p) + rng.gauss(0, 0.4)) * 10),
      sa: sats,
      lat_e2: Math.round((lerp(ride.latAccG, p) + rng.gauss(0, 0.02)) * 100),
      lon_e2: Math.round((lerp(ride.lonAccG, p) + rng.gauss(0, 0.02)) * 100),
    };
  }
  // The logger times a lap from line crossing to line crossing, found between its fixes: the lap
  // begins at `start` on its clock and its points run from the first fix at or after that crossing
  // to the first fix at or after the next; the stretches before the first crossing and after the
  // last timed lap are not laps.
  const timed = ride.laps.map((l, i) => ({ l, i })).filter((x) => !x.l.partial);
  const laps = timed.map(({ l }, j) => {
    const from = firstFixAtOrAfter(fixes, l.t0);
    const to = firstFixAtOrAfter(fixes, l.t1);
    const start = Math.round(bootMs + l.t0 * 1000);
    const ms = Math.round(bootMs + l.t1 * 1000) - start;
    return { n: j + 1, ms, start, from, to, s: sectorSplits(ride, l.t0, l.t1, ms) };
  });
  const best = laps.reduce((b, l) => Math.min(b, l.ms), Number.POSITIVE_INFINITY);
  const session = {
    id: `OS1-${ride.startEpoch.toString(36).toUpperCase()}`,
    device: 'Ostrel 1',
    fw: '1.4.2',
    track_slug: ride.track.slug,
    wall_start_s: ride.startEpoch,
    best_lap_ms: Number.isFinite(best) ? best : 0,
    distance_m: Math.round(ride.distM[ride.distM.length - 1]),
    imu_aligned: !opts.noImu,
    gps_hz: gpsHz,
    locations: { allPoints: points, laps },
  };
  const files: WrittenFile[] = [
    { name: 'session.json', bytes: new TextEncoder().encode(JSON.stringify(session)) },
  ];
  let gyroBias = { gy: 0, gz: 0 };
  if (!opts.noImu) {
    const imu = writeImuBin(ride, {
      bootS: bootMs / 1000,
      offsetS: imuOffsetS,
      vibrationG,
      gyroFlip,
      frame: opts.imuFrame ?? 'level',
      seed,
    });
    gyroBias = imu.gyroBias;
    files.push({ name: 'imu.bin', bytes: imu.bytes });
  }
  const truth = makeTruth(
    ride,
    {
      format: 'logger',
      seed,
      gpsHz,
      imuOffsetS,
      gyroSign: gyroFlip ? -1 : 1,
      vibrationG,
      noImu: !!opts.noImu,
      imuFrame: opts.imuFrame ?? 'level',
      gyroBias,
      bootMs,
      points: n,
      laps: laps.map((l, j) => truthLap(ride, timed[j].i, l.n, l.ms)),
    },
    // The session's time zero is its first fix.
    fixes[0].rideT,
  );
  return { files, truth };
}

/** Three sector times, each from crossing to crossing of a third of the lap's distance; they add up to `ms`. */
function sectorSplits(ride: Ride, t0: number, t1: number, ms: number): number[] {
  const p = { i: 0, u: 0 };
  const d0 = lerp(ride.distM, at(ride, t0, p));
  const d1 = lerp(ride.distM, at(ride, t1, p));
  const cuts = [t0];
  for (const f of [1 / 3, 2 / 3]) cuts.push(rideTimeAtDistance(ride, d0 + f * (d1 - d0)));
  const out = [0, 1].map((j) => Math.round((cuts[j + 1] - cuts[j]) * 1000));
  out.push(ms - out[0] - out[1]);
  return out;
}

/** The ride time at which the distance ridden reaches `d` (the dense samples interpolated). */
function rideTimeAtDistance(ride: Ride, d: number): number {
  const { distM, t } = ride;
  let lo = 0;
  let hi = distM.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (distM[mid] < d) lo = mid;
    else hi = mid;
  }
  const w = distM[hi] - distM[lo];
  return w > 0 ? t[lo] + ((t[hi] - t[lo]) * (d - distM[lo])) / w : t[lo];
}
