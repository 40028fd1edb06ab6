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

/**
 * Width in seconds of the window the heading rate is fitted over. Differencing the heading multiplies
 * its noise by the rate; a cubic over 1.2 s averages it down at any GPS rate and still follows a
 * corner's entry and exit without lag.
 */
export const HEADING_FIT_WINDOW_S = 1.2;

/**
 * A cubic is fitted only to a window of at least this many points that reach at least half way to
 * both of its ends; any other window gets a straight line. At the ends of a recording and beside a
 * gap a lopsided cubic would magnify the noise several times; the line there lags a little instead.
 */
const MIN_CUBIC_POINTS = 5;

/**
 * The slope at x = `at` of the least-squares cubic through points whose powers of x sum to
 * sums[0…6] and whose values times those powers sum to sums[7…10]; a straight line when `cubic` is false or
 * the cubic is not determined (too few distinct times); 0 when not even a line is. It runs once for
 * every GPS point of a session, so it works on scalars throughout.
 */
function cubicSlope(sums: Float64Array, cubic: boolean, at: number): number {
  // Passed in one array, not as eleven numbers that a call would box one by one.
  const m0 = sums[0];
  const m1 = sums[1];
  const m2 = sums[2];
  const m3 = sums[3];
  const m4 = sums[4];
  const m5 = sums[5];
  const m6 = sums[6];
  const r0 = sums[7];
  const r1 = sums[8];
  const r2 = sums[9];
  const r3 = sums[10];
  if (cubic && m0 >= MIN_CUBIC_POINTS) {
    // The normal equations are symmetric and positive definite: elimination needs no pivoting.
    const eps = 1e-9 * m0;
    // Reciprocals once: divisions are the dearest step of the solve.
    const i0 = 1 / m0;
    const f1 = m1 * i0;
    const f2 = m2 * i0;
    const f3 = m3 * i0;
    // Rows 1…3 once the first column is cleared.
    const a11 = m2 - f1 * m1;
    const a12 = m3 - f1 * m2;
    const a13 = m4 - f1 * m3;
    const b1 = r1 - f1 * r0;
    const a22 = m4 - f2 * m2;
    const a23 = m5 - f2 * m3;
    const b2 = r2 - f2 * r0;
    const a33 = m6 - f3 * m3;
    const b3 = r3 - f3 * r0;
    if (a11 > eps) {
      const i1 = 1 / a11;
      const g2 = a12 * i1;
      const g3 = a13 * i1;
      const c22 = a22 - g2 * a12;
      const c23 = a23 - g2 * a13;
      const d2 = b2 - g2 * b1;
      const c33 = a33 - g3 * a13;
      const d3 = b3 - g3 * b1;
      if (c22 > eps) {
        const i2 = 1 / c22;
        const h3 = c23 * i2;
        const e33 = c33 - h3 * c23;
        const e3 = d3 - h3 * d2;
        if (e33 > eps) {
          const x3 = e3 / e33;
          const x2 = (d2 - c23 * x3) * i2;
          const x1 = (b1 - a12 * x2 - a13 * x3) * i1;
          return x1 + (2 * x2 + 3 * x3 * at) * at;
        }
      }
    }
  }
  const det = m0 * m2 - m1 * m1;
  return det > 1e-12 * m0 * m0 ? (m0 * r1 - m1 * r0) / det : 0;
}

/**
 * The slope at t[i] of the fit over the finite points within ± half of it, summed directly: for one
 * point, and the reference the running sums of `localSlopes` must agree with.
 */
function slopeAround(t: Float64Array, y: Float64Array, i: number, half: number): number {
  const sums = new Float64Array(11);
  let lo = i;
  while (lo > 0 && t[i] - t[lo - 1] <= half) lo--;
  let hi = i;
  while (hi + 1 < t.length && t[hi + 1] - t[i] <= half) hi++;
  for (let j = lo; j <= hi; j++) {
    if (!Number.isFinite(y[j])) continue;
    const x = (t[j] - t[i]) / half;
    let p = 1;
    for (let k = 0; k < 7; k++) {
      sums[k] += p;
      if (k < 4) sums[7 + k] += p * y[j];
      p *= x;
    }
  }
  const balanced = hi - lo + 1 >= MIN_CUBIC_POINTS && t[i] - t[lo] >= half / 2 && t[hi] - t[i] >= half / 2;
  return cubicSlope(sums, balanced, 0) / half;
}

/**
 * Adds (sign 1) or takes away (sign −1) the finite points from..to−1 to the power sums s: s[k] = Σ x^k
 * for k = 0…6 and s[7 + k] = Σ x^k (y − y0) for k = 0…3, with x = (t − t0) / half and the anchor
 * holding t0, y0 and half.
 */
function accumulate(
  s: Float64Array,
  t: Float64Array,
  y: Float64Array,
  from: number,
  to: number,
  sign: number,
  anchor: Float64Array,
): void {
  const t0 = anchor[0];
  const y0 = anchor[1];
  const inv = 1 / anchor[2];
  for (let j = from; j < to; j++) {
    const v = y[j];
    if (!Number.isFinite(v)) continue;
    const x = (t[j] - t0) * inv;
    const dy = (v - y0) * sign;
    const x2 = x * x;
    const x3 = x2 * x;
    s[0] += sign;
    s[1] += sign * x;
    s[2] += sign * x2;
    s[3] += sign * x3;
    s[4] += sign * x2 * x2;
    s[5] += sign * x3 * x2;
    s[6] += sign * x3 * x3;
    s[7] += dy;
    s[8] += dy * x;
    s[9] += dy * x2;
    s[10] += dy * x3;
  }
}

/**
 * dy/dt at every point: the slope at its own time of a least-squares cubic fitted to the points within
 * ± width/2 seconds of it (a Savitzky–Golay derivative that needs no even spacing). The window is a
 * time, not a count of points, so that the smoothing is the same at every GPS rate; it shrinks to the
 * points there are at the ends and across gaps. Times must rise. Linear in the number of points: the
 * power sums run along with the window, taken about an anchor point that is renewed (and the sums
 * summed afresh) every window width, so that rounding cannot build up.
 */
export function localSlopes(t: Float64Array, y: Float64Array, width: number): Float64Array {
  const n = Math.min(t.length, y.length);
  const out = new Float64Array(n);
  const half = width / 2;
  if (n === 0 || !(half > 0)) return out;
  const s = new Float64Array(11); // power sums about the anchor
  const anchor = Float64Array.of(t[0], 0, half); // time, value, half width
  let lo = 0;
  let hi = 0; // exclusive
  for (let i = 0; i < n; i++) {
    const ti = t[i];
    let from = hi;
    while (hi < n && t[hi] - ti <= half) hi++;
    accumulate(s, t, y, from, hi, 1, anchor);
    from = lo;
    while (lo < hi && ti - t[lo] > half) lo++;
    accumulate(s, t, y, from, lo, -1, anchor);
    // Renewed once the window has moved: across a gap the sums just made are thrown away unused.
    if (i === 0 || ti - anchor[0] > width) {
      anchor[0] = ti;
      anchor[1] = Number.isFinite(y[i]) ? y[i] : 0;
      s.fill(0);
      accumulate(s, t, y, lo, hi, 1, anchor);
    }
    const balanced = hi - lo >= MIN_CUBIC_POINTS && ti - t[lo] >= half / 2 && t[hi - 1] - ti >= half / 2;
    // The fitted cubic is the same whatever the origin of x: its slope is taken at t[i] itself.
    out[i] = cubicSlope(s, balanced, (ti - anchor[0]) / half) / half;
  }
  return out;
}

/** The heading in degrees made continuous: each step is the wrapped difference from the one before. */
function unwrappedHeading(heading: ArrayLike<number>, n: number): Float64Array {
  const out = new Float64Array(n);
  if (n > 0) out[0] = heading[0];
  for (let i = 1; i < n; i++) out[i] = out[i - 1] + headingDifference(heading[i], heading[i - 1]);
  return out;
}

function leanFromLateral(g: number): number {
  return Math.atan(g) * DEG_PER_RAD;
}

/**
 * Lean in degrees needed at point i for its speed and the heading rate there, the rate fitted as in
 * `deriveGpsSeries`. Sums the window directly: for one point; the series takes the running sums.
 */
export function leanFromHeadingRate(pts: GpsPoints, i: number): number {
  const half = HEADING_FIT_WINDOW_S / 2;
  let lo = i;
  while (lo > 0 && pts.t[i] - pts.t[lo - 1] <= half) lo--;
  let hi = i;
  while (hi + 1 < pts.n && pts.t[hi + 1] - pts.t[i] <= half) hi++;
  const times = Float64Array.from({ length: hi - lo + 1 }, (_, k) => pts.t[lo + k]);
  const heading = unwrappedHeading(
    Array.from({ length: hi - lo + 1 }, (_, k) => pts.heading[lo + k]),
    hi - lo + 1,
  );
  const omega = slopeAround(times, heading, i - lo, half) * RAD_PER_DEG;
  return leanFromLateral(((pts.speed[i] / 3.6) * omega) / G);
}

export function deriveGpsSeries(pts: GpsPoints): GpsSeries {
  const { n, t, lat, lon, speed, heading } = pts;
  const leanReq = new Float32Array(n);
  const gpsLon = new Float32Array(n);
  const gpsLat = new Float32Array(n);
  const dist = new Float64Array(n);
  // The fit takes 64-bit times: one array type keeps its inner loop fast.
  const times = t instanceof Float64Array ? t : Float64Array.from(t);
  const headingRate = localSlopes(times, unwrappedHeading(heading, n), HEADING_FIT_WINDOW_S);
  for (let i = 0; i < n; i++) {
    const lateral = ((speed[i] / 3.6) * headingRate[i] * RAD_PER_DEG) / G;
    gpsLat[i] = lateral;
    leanReq[i] = leanFromLateral(lateral);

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
    if (dt > 0) gpsLon[i] = (speed[b] - speed[a]) / 3.6 / dt / G;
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
