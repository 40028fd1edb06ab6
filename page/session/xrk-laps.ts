// Laps of an XRK recording: from the logger's own lap records when it wrote them, else from the
// moments the track crosses the start/finish line.

import { lowerBound } from '../analysis/axis.ts';
import type { XrkLap } from './xrk-file.ts';
import { geodeticToEcef } from './xrk-gps.ts';
import type { XrkLapRecord } from './xrk-scan.ts';

/** Within this distance of the start/finish point a position counts as "on the line", metres. */
const LINE_RADIUS_M = 30;
/** Below this speed a step is standing still rather than riding across the line, m/s. */
const MOVING_MPS = 4;

export interface GpsTrack {
  /** Times in ms, rising. */
  tc: ArrayLike<number>;
  lat: ArrayLike<number>;
  lon: ArrayLike<number>;
}

export interface LatLon {
  lat: number;
  lon: number;
}

type Vec = [number, number, number];

/** Straight-line distance between two positions' earth-centred points at height 0, metres. */
function chordDistance(a: LatLon, b: LatLon): number {
  const p = geodeticToEcef(a.lat, a.lon, 0);
  const q = geodeticToEcef(b.lat, b.lon, 0);
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
}

/**
 * Times (ms, on the track's clock) at which the track crosses a vertical plane through the start/finish
 * point laid across the mean direction of travel there.
 */
export function finishLineCrossings(track: GpsTrack, sf: LatLon): number[] {
  const { tc, lat, lon } = track;
  const n = Math.min(tc.length, lat.length, lon.length);
  if (n < 3) return [];
  const F = geodeticToEcef(sf.lat, sf.lon, 0);
  const top = geodeticToEcef(sf.lat, sf.lon, 1000);
  const up: Vec = [top[0] - F[0], top[1] - F[1], top[2] - F[2]];
  const up2 = up[0] * up[0] + up[1] * up[1] + up[2] * up[2];

  const c = new Float64Array(3 * n);
  for (let k = 0; k < n; k++) {
    const e = geodeticToEcef(lat[k], lon[k], 0);
    c[3 * k] = e[0] - F[0];
    c[3 * k + 1] = e[1] - F[1];
    c[3 * k + 2] = e[2] - F[2];
  }
  const steps = n - 1;
  const d = new Float64Array(3 * steps);
  const horiz = new Float64Array(3 * steps);
  const moving = new Uint8Array(steps);
  for (let k = 0; k < steps; k++) {
    const dx = c[3 * k + 3] - c[3 * k];
    const dy = c[3 * k + 4] - c[3 * k + 1];
    const dz = c[3 * k + 5] - c[3 * k + 2];
    d[3 * k] = dx;
    d[3 * k + 1] = dy;
    d[3 * k + 2] = dz;
    const dur = (tc[k + 1] - tc[k]) / 1000;
    moving[k] = Math.hypot(dx, dy, dz) > MOVING_MPS * dur ? 1 : 0;
    const ud = up[0] * dx + up[1] * dy + up[2] * dz;
    horiz[3 * k] = up2 * dx - ud * up[0];
    horiz[3 * k + 1] = up2 * dy - ud * up[1];
    horiz[3 * k + 2] = up2 * dz - ud * up[2];
  }

  // τ of every step against a plane with normal `normalOf(k)`, and whether step k crosses it.
  const tau = new Float64Array(steps);
  const crosses = new Uint8Array(steps);
  const test = (normalOf: (k: number) => Vec) => {
    for (let k = 0; k < steps; k++) {
      const [nx, ny, nz] = normalOf(k);
      const nc = nx * c[3 * k] + ny * c[3 * k + 1] + nz * c[3 * k + 2];
      const nd = nx * d[3 * k] + ny * d[3 * k + 1] + nz * d[3 * k + 2];
      tau[k] = Math.max(0, -nc / nd);
    }
    crosses.fill(0);
    for (let k = 1; k < steps; k++) {
      const t = tau[k];
      if (!(t <= 1 && tau[k - 1] > 1)) continue;
      const px = c[3 * k] + t * d[3 * k];
      const py = c[3 * k + 1] + t * d[3 * k + 1];
      const pz = c[3 * k + 2] + t * d[3 * k + 2];
      if (px * px + py * py + pz * pz < LINE_RADIUS_M * LINE_RADIUS_M) crosses[k] = 1;
    }
  };

  test((k) => [horiz[3 * k], horiz[3 * k + 1], horiz[3 * k + 2]]);
  const sum: Vec = [0, 0, 0];
  for (let k = 0; k < steps; k++) {
    if (!crosses[k] || !moving[k]) continue;
    sum[0] += horiz[3 * k];
    sum[1] += horiz[3 * k + 1];
    sum[2] += horiz[3 * k + 2];
  }
  if (sum[0] === 0 && sum[1] === 0 && sum[2] === 0) return [];

  test(() => sum);
  const out: number[] = [];
  let lastKept = Number.NEGATIVE_INFINITY;
  for (let k0 = 1; k0 < steps; k0++) {
    if (!crosses[k0] || !(tc[k0] > lastKept)) continue;
    let k = k0;
    while (!moving[k] && k < steps - 1) k++;
    const t = tc[k] + tau[k] * (tc[k + 1] - tc[k]);
    out.push(t);
    lastKept = t;
  }
  return out;
}

/**
 * The laps of a recording, times in ms from the time origin. `records` are the lap records in file
 * order, `originMs` the time origin, `gps` the position channels and `sf` the start/finish point.
 */
export function xrkLaps(
  records: readonly XrkLapRecord[],
  originMs: number,
  gps: GpsTrack | null,
  sf: LatLon | null,
): XrkLap[] {
  const laps: XrkLap[] = [];
  if (records.length > 0) {
    for (const r of records) {
      if (r.segment !== 0) continue;
      const end = r.endMs - originMs;
      const start = end - r.durationMs;
      const last = laps[laps.length - 1];
      if (last) {
        if (r.num === last.num + 2) laps.push({ num: r.num - 1, start: last.end, end: start, type: 'full' });
        else if (r.num !== last.num + 1) continue;
      }
      laps.push({ num: r.num, start, end, type: 'full' });
    }
    if (laps.length > 0 && laps[0].start <= 0) laps[0].type = 'out';
    const last = laps[laps.length - 1];
    if (last && last.type !== 'out' && sf && gps && gps.tc.length > 0) {
      const i = Math.min(lowerBound(gps.tc, last.end), gps.tc.length - 1);
      if (chordDistance({ lat: gps.lat[i], lon: gps.lon[i] }, sf) > LINE_RADIUS_M) last.type = 'in';
    }
  } else if (sf && gps && gps.tc.length > 0) {
    const cross = finishLineCrossings(gps, sf);
    if (cross.length > 0) {
      const bounds = [0, ...cross, gps.tc[gps.tc.length - 1]];
      for (let k = 0; k + 1 < bounds.length; k++) {
        laps.push({ num: k, start: bounds[k], end: bounds[k + 1], type: 'full' });
      }
      laps[0].type = 'out';
      laps[laps.length - 1].type = 'in';
    }
  }
  if (laps.length > 0) {
    let min = laps[0].num;
    for (const l of laps) min = Math.min(min, l.num);
    for (const l of laps) l.num -= min;
  }
  return laps;
}
