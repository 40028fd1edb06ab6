// Series the GPS track gives beyond position and speed: lean and lateral G from the heading rate,
// longitudinal G from the change of speed, and a distance axis on which laps can be laid over each other.

import { DEG_PER_RAD, G } from '../session/model.ts';

/** Mean Earth radius, metres. */
export const EARTH_RADIUS_M = 6371008.8;

const RAD_PER_DEG = 1 / DEG_PER_RAD;

/** GPS points as columns: times in seconds, degrees, km/h. */
export interface GpsPoints {
  n: number;
  t: ArrayLike<number>;
  lat: ArrayLike<number>;
  lon: ArrayLike<number>;
  speed: ArrayLike<number>;
  heading: ArrayLike<number>;
}

export interface GpsSeries {
  /** Lean the speed and heading rate require, degrees; positive when the heading grows. */
  leanReq: Float32Array;
  /** Longitudinal acceleration from the change of speed, g; positive speeding up. */
  gpsLon: Float32Array;
  /** Lateral acceleration from speed and heading rate, g; positive when the heading grows. */
  gpsLat: Float32Array;
  /** Distance from the first point, metres. */
  dist: Float64Array;
}

/** a − b in degrees, wrapped into [−180, 180). */
export function headingDifference(a: number, b: number): number {
  const d = (a - b + 540) % 360;
  // JS `%` keeps the dividend's sign; a difference below −540° would otherwise leave the range.
  return (d < 0 ? d + 360 : d) - 180;
}

/** Great-circle distance in metres between two positions given in degrees. */
export function haversineDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * RAD_PER_DEG;
  const p2 = lat2 * RAD_PER_DEG;
  const sdp = Math.sin((p2 - p1) / 2);
  const sdl = Math.sin(((lon2 - lon1) * RAD_PER_DEG) / 2);
  const a = sdp * sdp + Math.cos(p1) * Math.cos(p2) * sdl * sdl;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Lean in degrees needed at point i for its speed and the heading rate over the seven points around it. */
export function leanFromHeadingRate(pts: GpsPoints, i: number): number {
  const a = i >= 3 ? i - 3 : 0;
  const b = i + 3 < pts.n ? i + 3 : pts.n - 1;
  const dt = pts.t[b] - pts.t[a];
  if (!(dt > 0)) return 0;
  const omega = (headingDifference(pts.heading[b], pts.heading[a]) * RAD_PER_DEG) / dt;
  const v = pts.speed[i] / 3.6;
  return Math.atan((v * omega) / G) * DEG_PER_RAD;
}

export function deriveGpsSeries(pts: GpsPoints): GpsSeries {
  const { n, t, lat, lon, speed, heading } = pts;
  const leanReq = new Float32Array(n);
  const gpsLon = new Float32Array(n);
  const gpsLat = new Float32Array(n);
  const dist = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    leanReq[i] = leanFromHeadingRate(pts, i);

    if (i > 0) {
      const d = haversineDistance(lat[i - 1], lon[i - 1], lat[i], lon[i]);
      const dt = Math.max(0, t[i] - t[i - 1]);
      // A position jump beyond what the speed allows is a GPS glitch: count it only up to that.
      const cap = Math.max(1, ((speed[i] + speed[i - 1]) / 2 / 3.6) * dt * 1.5 + 0.5);
      dist[i] = dist[i - 1] + Math.min(d, cap);
    }

    const a = i >= 5 ? i - 5 : 0;
    const b = i + 5 < n ? i + 5 : n - 1;
    const dt = t[b] - t[a];
    if (dt > 0) {
      gpsLon[i] = (speed[b] - speed[a]) / 3.6 / dt / G;
      gpsLat[i] = ((speed[i] / 3.6) * headingDifference(heading[b], heading[a]) * RAD_PER_DEG) / dt / G;
    }
  }
  return { leanReq, gpsLon, gpsLat, dist };
}

/**
 * Distance in metres integrated from speed (km/h) by the trapezoid rule. A step that does not move
 * forward in time or spans more than 2 s adds nothing, and so does a step with a missing speed: one NaN
 * sample must not turn every later distance into NaN.
 */
export function distanceFromSpeed(t: ArrayLike<number>, v: ArrayLike<number>): Float64Array {
  const n = Math.min(t.length, v.length);
  const dist = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    const dt = t[i] - t[i - 1];
    const step = ((v[i] + v[i - 1]) / 2 / 3.6) * dt;
    dist[i] = dt > 0 && dt <= 2 && Number.isFinite(step) ? dist[i - 1] + step : dist[i - 1];
  }
  return dist;
}

/**
 * For each sample, the mean of the finite values whose time lies within ± width/2 of its own (ends
 * included); NaN when there is none. Times must rise; the window's ends only ever move forward.
 */
export function timeWindowMean(t: ArrayLike<number>, values: ArrayLike<number>, width: number): Float32Array {
  const n = Math.min(t.length, values.length);
  const out = new Float32Array(n);
  const half = width / 2;
  let lo = 0;
  let hi = 0; // exclusive
  let sum = 0;
  let count = 0;
  for (let i = 0; i < n; i++) {
    const end = t[i] + half;
    while (hi < n && t[hi] <= end) {
      const v = values[hi];
      if (Number.isFinite(v)) {
        sum += v;
        count++;
      }
      hi++;
    }
    const start = t[i] - half;
    while (lo < hi && t[lo] < start) {
      const v = values[lo];
      if (Number.isFinite(v)) {
        sum -= v;
        count--;
      }
      lo++;
    }
    out[i] = count > 0 ? sum / count : Number.NaN;
  }
  return out;
}
