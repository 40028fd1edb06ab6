// IMU analysis of a logger session: matching the IMU clock to the GPS clock, the sign of the roll-rate
// axis, per-lap vibration, and a lean angle fused from the integrated roll rate and the GPS lean.

import type { ImuFile } from '../session/imu-file.ts';
import { DEG_PER_RAD } from '../session/model.ts';
import { lowerBound } from './axis.ts';
import { type GpsSeries, headingDifference } from './gps.ts';
import { medianThenLowPass, vibrationLevel } from './imu-filters.ts';

export const DEFAULT_IMU_HZ = 200;
/** Low-pass cut-off for accelerations and roll rate, Hz. */
export const IMU_CUTOFF_HZ = 8;
const MIN_VIBRATION_SAMPLES = 16;
const TRUSTED_SPEED_KMH = 30;
const LOW_SPEED_TRUST = 0.15;
const LEAN_GAIN = 1;
const BIAS_GAIN = 0.08;
const MAX_STEP_S = 0.05;
const MAX_RATE_WINDOW_S = 2;
const MIN_WINDOWS = 50;
const COARSE_RANGE_S = 150;
const FINE_STEP_S = 0.05;
const MIN_CORRELATION = 0.2;
const MIN_OFFSET_S = 0.5;

export interface ClockPoints {
  n: number;
  t: ArrayLike<number>;
  heading: ArrayLike<number>;
}

export interface ImuPoints extends ClockPoints {
  speed: ArrayLike<number>;
}

export interface ImuLap {
  from: number;
  to: number;
}

export interface ClockMatch {
  /** Seconds to add to a GPS time to get the IMU time; 0 when no offset is confirmed. */
  offset: number;
  /** |correlation| of the best shift tried (0 when there were too few windows). */
  score: number;
}

export interface ImuSession {
  pts: ImuPoints;
  laps: readonly ImuLap[];
  imu: ImuFile;
  clock: ClockMatch;
  derived: GpsSeries;
}

export interface LapImuAnalysis {
  /** Index of the lap's first IMU sample. */
  iFrom: number;
  /** Number of IMU samples of the lap. */
  m: number;
  /** Sample rate measured over the lap, Hz. */
  fs: number;
  /** Vibration of the lateral and longitudinal accelerometer, g RMS. */
  gate: { lat: number; lon: number };
  sign: 1 | -1;
  /** Degrees, one per IMU sample from `iFrom` on. */
  leanFused: Float32Array;
}

/**
 * Finds the shift between the clocks by correlating the GPS heading rate (one window every fifth point)
 * with the gyroscope's yaw rate: a coarse search over ±150 s, then a fine one around the best shift.
 */
export function matchClocks(pts: ClockPoints, imu: Pick<ImuFile, 'n' | 't' | 'gz'>): ClockMatch {
  const { n, t, heading } = pts;
  const none: ClockMatch = { offset: 0, score: 0 };
  if (imu.n < 2 || n < 11) return none;
  const t0 = imu.t[0];
  const rate = (imu.n - 1) / Math.max(1e-6, imu.t[imu.n - 1] - t0);

  const unwrapped = new Float64Array(n);
  unwrapped[0] = heading[0];
  for (let k = 1; k < n; k++)
    unwrapped[k] = unwrapped[k - 1] + headingDifference(heading[k], unwrapped[k - 1]);

  // Each window: its IMU position at shift 0 in samples, and the heading rate in degrees per second.
  const cap = Math.floor(n / 5) + 1;
  const base = new Float64Array(cap);
  const hr = new Float64Array(cap);
  let w = 0;
  for (let k = 5; k < n - 5; k += 5) {
    const dt = t[k + 5] - t[k - 5];
    if (dt > 0 && dt <= MAX_RATE_WINDOW_S) {
      base[w] = (t[k] - t0) * rate;
      hr[w] = (unwrapped[k + 5] - unwrapped[k - 5]) / dt;
      w++;
    }
  }
  if (w < MIN_WINDOWS) return none;

  const gz = imu.gz;
  const last = imu.n - 1;
  const windows = clockWindows(base, hr, w);
  const score = (s: number) => shiftCorrelation(windows, gz, last, s * rate);

  let best = 0;
  let bestScore = Math.abs(score(0));
  for (let s = -COARSE_RANGE_S; s <= COARSE_RANGE_S; s++) {
    const sc = Math.abs(score(s));
    if (sc > bestScore) {
      bestScore = sc;
      best = s;
    }
  }
  // The upper end follows the best shift, so an improvement near the end extends the search.
  const fineStart = best - 1;
  for (let j = 0; ; j++) {
    const s = fineStart + j * FINE_STEP_S;
    if (s > best + 1 + 1e-9) break;
    const sc = Math.abs(score(s));
    if (sc > bestScore) {
      bestScore = sc;
      best = s;
    }
  }

  if (bestScore < MIN_CORRELATION || Math.abs(best) < MIN_OFFSET_S) return { offset: 0, score: bestScore };
  return { offset: Math.round(best / FINE_STEP_S) * FINE_STEP_S, score: bestScore };
}

/**
 * Pearson correlation between the windows' heading rates and the yaw rate at their IMU indices moved
 * by `shift` samples; windows that fall outside the file are skipped, and too few left give 0.
 */
function shiftCorrelation(win: ClockWindows, gz: Float32Array, last: number, shift: number): number {
  const { base, hr, w } = win;
  let ja = 0;
  let jb = w;
  if (win.rising) {
    // Window positions rise, so the windows that land inside the file form one run: find its ends
    // and leave the bounds test out of the inner loop.
    ja = lowerBound(base, -0.5 - shift, 0, w);
    jb = lowerBound(base, last + 0.5 - shift, ja, w);
  }
  let c = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  if (win.rising) {
    c = jb - ja;
    sx = win.sumHr[jb] - win.sumHr[ja];
    sxx = win.sumHr2[jb] - win.sumHr2[ja];
    for (let j = ja; j < jb; j++) {
      const y = gz[Math.floor(base[j] + shift + 0.5)];
      sy += y;
      syy += y * y;
      sxy += hr[j] * y;
    }
  } else {
    for (let j = 0; j < w; j++) {
      const idx = Math.round(base[j] + shift);
      if (idx < 0 || idx > last) continue;
      const x = hr[j];
      const y = gz[idx];
      c++;
      sx += x;
      sy += y;
      sxx += x * x;
      syy += y * y;
      sxy += x * y;
    }
  }
  if (c < MIN_WINDOWS) return 0;
  const vx = sxx - (sx * sx) / c;
  const vy = syy - (sy * sy) / c;
  if (!(vx > 0) || !(vy > 0)) return 0;
  const r = (sxy - (sx * sy) / c) / Math.sqrt(vx * vy);
  return Number.isFinite(r) ? r : 0;
}

/** The GPS windows of the clock match with running sums of their heading rates. */
interface ClockWindows {
  base: Float64Array;
  hr: Float64Array;
  w: number;
  rising: boolean;
  sumHr: Float64Array;
  sumHr2: Float64Array;
}

function clockWindows(base: Float64Array, hr: Float64Array, w: number): ClockWindows {
  let rising = true;
  for (let j = 1; j < w && rising; j++) rising = base[j] >= base[j - 1];
  const sumHr = new Float64Array(w + 1);
  const sumHr2 = new Float64Array(w + 1);
  for (let j = 0; j < w; j++) {
    sumHr[j + 1] = sumHr[j] + hr[j];
    sumHr2[j + 1] = sumHr2[j] + hr[j] * hr[j];
  }
  return { base, hr, w, rising, sumHr, sumHr2 };
}

/**
 * +1 when the roll rate agrees with the rate of change of the GPS lean over the lap, −1 when the
 * gyroscope is mounted the other way round. Only points above 30 km/h count, where the GPS lean is good.
 */
export function gyroSign(ses: ImuSession, p0: number, p1: number, i0: number, i1: number): 1 | -1 {
  const { t, speed } = ses.pts;
  const lean = ses.derived.leanReq;
  const imuT = ses.imu.t;
  const gy = ses.imu.gy;
  const off = ses.clock.offset;
  let sum = 0;
  let cursor = 0;
  let prevTarget = Number.NEGATIVE_INFINITY;
  for (let k = p0 + 5; k + 5 <= p1; k++) {
    const dt = t[k + 5] - t[k - 5];
    if (!(dt > 0) || dt > MAX_RATE_WINDOW_S || !(speed[k] >= TRUSTED_SPEED_KMH)) continue;
    const leanRate = (lean[k + 5] - lean[k - 5]) / dt;
    const target = t[k] + off;
    // Point times rise, so the first IMU sample at or after them only moves forward.
    if (target < prevTarget) cursor = lowerBound(imuT, target);
    else while (cursor < imuT.length && imuT[cursor] < target) cursor++;
    prevTarget = target;
    if (cursor < i0 || cursor > i1) continue;
    sum += leanRate * gy[cursor] * DEG_PER_RAD;
  }
  return sum < 0 ? -1 : 1;
}

/** GPS point range of a lap, clamped to the points; a negative lap index means the whole session. */
function lapRange(ses: ImuSession, lapIndex: number): [number, number] {
  const last = ses.pts.n - 1;
  if (lapIndex < 0) return [0, last];
  const lap = ses.laps[lapIndex];
  return [Math.max(0, lap.from), Math.min(last, lap.to)];
}

export function lapImuAnalysis(ses: ImuSession, lapIndex: number): LapImuAnalysis {
  const { pts, imu, derived } = ses;
  const off = ses.clock.offset;
  const [from, to] = lapRange(ses, lapIndex);

  const i0 = lowerBound(imu.t, pts.t[from] + off);
  const i1 = Math.min(lowerBound(imu.t, pts.t[to] + off), imu.n - 1);
  const m = Math.max(0, i1 - i0);
  const fs = m > 1 ? (m - 1) / Math.max(1e-6, imu.t[i1] - imu.t[i0]) : imu.hz || DEFAULT_IMU_HZ;

  const gate = { lat: 0, lon: 0 };
  if (m >= MIN_VIBRATION_SAMPLES) {
    gate.lon = vibrationLevel(medianThenLowPass(imu.ay, i0, m, IMU_CUTOFF_HZ, fs), fs);
    gate.lat = vibrationLevel(medianThenLowPass(imu.ax, i0, m, IMU_CUTOFF_HZ, fs), fs);
  }

  const sign = gyroSign(ses, from, to, i0, i1);

  const leanFused = new Float32Array(m);
  if (m > 0) {
    const w = medianThenLowPass(imu.gy, i0, m, IMU_CUTOFF_HZ, fs);
    const lean = derived.leanReq;
    const gt = pts.t;
    const speed = pts.speed;
    const it = imu.t;
    let L = lean[from];
    let bias = 0;
    let p = from;
    for (let k = 0; k < m; k++) {
      const i = i0 + k;
      const gpsTime = it[i] - off;
      while (p < to && gt[p + 1] <= gpsTime) p++;
      let dt = it[i + 1] - it[i];
      dt = dt > 0 ? Math.min(dt, MAX_STEP_S) : 0;
      L += (sign * w[k] * DEG_PER_RAD - bias) * dt;
      const e = lean[p] - L;
      const trust = speed[p] > TRUSTED_SPEED_KMH ? 1 : LOW_SPEED_TRUST;
      L += LEAN_GAIN * trust * e * dt;
      bias -= BIAS_GAIN * trust * e * dt;
      leanFused[k] = L;
    }
  }

  return { iFrom: i0, m, fs, gate, sign, leanFused };
}
