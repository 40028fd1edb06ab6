// Corners found from the curvature of the GPS path, and the straights between them.

import { findChannel, type Lap, type Session } from '../session/model.ts';
import { interpolateAt } from './axis.ts';
import { cornerSel, equalSectors, type Segment, straightsBetween } from './segments.ts';

export interface CurvatureProfile {
  /** Distance of each resampled point from the lap's start, scaled to the target length. */
  d: Float64Array;
  /** Radians per metre of the lap's own distance, positive to the left. */
  curv: Float64Array;
  /** km/h, NaN when the session has no speed channel. */
  speed: Float64Array;
}

export const RESAMPLE_STEP_M = 2;
export const CORNER_START_CURV = 1 / 170;
export const CORNER_CONTINUE_CURV = 1 / 300;
export const MIN_TURN_DEG = 15;
export const MIN_CORNER_M = 8;
export const MERGE_GAP_M = 22;
export const MIN_LAP_M = 200;
export const M_PER_DEG_LAT = 110540;
export const M_PER_DEG_LON = 111320;

const DEG = 57.2958;
const DIR_HALF = 4;
const CURV_HALF = 5;
const SMOOTH_HALF = 4;

export function curvatureProfile(session: Session, lap: Lap, scale = 1): CurvatureProfile {
  const { dist, lat, lon } = session;
  const { from, to } = lap;
  const D0 = dist[from];
  const L = dist[to] - D0;
  const n = Math.max(2, Math.floor(L / RESAMPLE_STEP_M) + 1);
  const lat0 = lat[from];
  const lon0 = lon[from];
  const kx = Math.cos((lat0 * Math.PI) / 180) * M_PER_DEG_LON;
  const speedCh = findChannel(session, 'speed');

  const d = new Float64Array(n);
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const speed = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const at = D0 + RESAMPLE_STEP_M * k;
    x[k] = (interpolateAt(dist, lon, at, from, to) - lon0) * kx;
    y[k] = (interpolateAt(dist, lat, at, from, to) - lat0) * M_PER_DEG_LAT;
    speed[k] = speedCh ? interpolateAt(dist, speedCh.data, at, from, to) : Number.NaN;
    d[k] = RESAMPLE_STEP_M * k * scale;
  }

  const heading = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const a = Math.max(0, k - DIR_HALF);
    const b = Math.min(n - 1, k + DIR_HALF);
    let h = Math.atan2(y[b] - y[a], x[b] - x[a]);
    if (k > 0) {
      const prev = heading[k - 1];
      while (h - prev > Math.PI) h -= 2 * Math.PI;
      while (h - prev < -Math.PI) h += 2 * Math.PI;
    }
    heading[k] = h;
  }

  const raw = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const a = Math.max(0, k - CURV_HALF);
    const b = Math.min(n - 1, k + CURV_HALF);
    raw[k] = b > a ? (heading[b] - heading[a]) / ((b - a) * RESAMPLE_STEP_M) : 0;
  }

  // Mean of the raw curvature over ±4 points, the window cut to the points that exist.
  const curv = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const a = Math.max(0, k - SMOOTH_HALF);
    const b = Math.min(n - 1, k + SMOOTH_HALF);
    let sum = 0;
    for (let j = a; j <= b; j++) sum += raw[j];
    curv[k] = sum / (b - a + 1);
  }
  return { d, curv, speed };
}

/** Points first … last of a profile that bend one way (sign +1 left, −1 right). */
export interface CornerRun {
  first: number;
  last: number;
  sign: number;
}

/** Stretches of points that bend the same way, before any merging. */
function findRuns(curv: ArrayLike<number>): CornerRun[] {
  const runs: CornerRun[] = [];
  let open: CornerRun | null = null;
  for (let k = 0; k < curv.length; k++) {
    const c = curv[k];
    const a = Math.abs(c);
    const sign = c > 0 ? 1 : -1;
    if (open) {
      if (a > CORNER_CONTINUE_CURV && sign === open.sign) {
        open.last = k;
        continue;
      }
      runs.push(open);
      open = null;
    }
    if (a > CORNER_START_CURV) open = { first: k, last: k, sign };
  }
  if (open) runs.push(open);
  return runs;
}

/** Runs of one sign, those of the same sign less than 22 m apart joined into one. */
export function cornerRuns(d: ArrayLike<number>, curv: ArrayLike<number>): CornerRun[] {
  return mergeRuns(findRuns(curv), d);
}

function mergeRuns(runs: CornerRun[], d: ArrayLike<number>): CornerRun[] {
  const merged: CornerRun[] = [];
  for (const r of runs) {
    const prev = merged[merged.length - 1];
    if (prev && prev.sign === r.sign && d[r.first] - d[prev.last] < MERGE_GAP_M) prev.last = r.last;
    else merged.push({ ...r });
  }
  return merged;
}

/** Corners of a lap and the straights between them, on the target length; empty for short laps or no GPS. */
export function detectCorners(session: Session, lap: Lap, target?: number): Segment[] {
  if (!session.hasGps || session.lat.length === 0) return [];
  const L = session.dist[lap.to] - session.dist[lap.from];
  if (!(L > MIN_LAP_M)) return [];
  const T = target !== undefined && target > 0 ? target : L;
  return cornersFromProfile(curvatureProfile(session, lap, T / L), L, T);
}

/**
 * Corners and straights of a curvature profile whose distances are already on the target length `T`;
 * `L` is the lap's own length, on which turns are measured.
 */
export function cornersFromProfile(profile: CurvatureProfile, L: number, T: number): Segment[] {
  const { d, curv, speed } = profile;
  const back = L / T;
  const corners: Segment[] = [];
  for (const r of cornerRuns(d, curv)) {
    let sum = 0;
    for (let k = r.first; k <= r.last; k++) if (k > 0) sum += curv[k] * (d[k] - d[k - 1]);
    const turn = Math.abs(sum) * DEG * back;
    const d0 = d[r.first];
    const d1 = d[r.last];
    if (!(turn >= MIN_TURN_DEG) || !(d1 - d0 >= MIN_CORNER_M)) continue;

    // Apex: the slowest point (the first of equal ones); the sharpest where speed is unknown.
    let slow = -1;
    let sharp = r.first;
    for (let k = r.first; k <= r.last; k++) {
      if (speed[k] < (slow < 0 ? Number.POSITIVE_INFINITY : speed[slow])) slow = k;
      if (Math.abs(curv[k]) > Math.abs(curv[sharp])) sharp = k;
    }
    const k = corners.length + 1;
    corners.push({
      id: `c${k}`,
      kind: 'corner',
      label: `Curva ${k}`,
      short: `C${k}`,
      d0,
      d1,
      sel: cornerSel(d0, d1, T),
      dir: r.sign > 0 ? 'L' : 'R',
      apex: d[slow >= 0 ? slow : sharp],
      turn: Math.round(turn),
    });
  }
  const all: Segment[] = [...corners, ...straightsBetween(corners, T)];
  return all.sort((a, b) => a.d0 - b.d0);
}

/** The lap cut into three equal sectors, followed by its corners and straights, on the target length. */
export function lapSegments(session: Session, lap: Lap, target?: number): Segment[] {
  const length = target !== undefined && target > 0 ? target : session.dist[lap.to] - session.dist[lap.from];
  return [...equalSectors(length, 3), ...detectCorners(session, lap, length)];
}
