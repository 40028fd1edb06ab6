// Between a lap's x positions and the session's own clock, on which a linked video's time is laid:
// video time = session time − sync.

import { fractionalIndex } from '../analysis/axis.ts';
import type { OverlayTrace, XMode } from '../analysis/overlay.ts';

/** What of a lap the conversions read: its session clock, its sample range and its two axes. */
export type LapAxes = Pick<OverlayTrace, 'from' | 'to' | 'xDist' | 'xTime'> & {
  session: { t: ArrayLike<number> };
};

function axisOf(lap: LapAxes, mode: XMode): ArrayLike<number> {
  return mode === 'dist' ? lap.xDist : lap.xTime;
}

/** The session time at lap position x; NaN when the lap has no axis for the mode. */
export function sessionTimeAt(lap: LapAxes, mode: XMode, x: number): number {
  const axis = axisOf(lap, mode);
  if (axis.length === 0) return Number.NaN;
  const t = lap.session.t;
  // fractionalIndex holds x to the axis's first and last value.
  const fi = fractionalIndex(axis, x);
  const i = Math.floor(fi);
  const f = fi - i;
  const at = lap.from + i;
  const next = Math.min(at + 1, lap.to);
  return t[at] + f * (t[next] - t[at]);
}

/** The video's time at lap position x. */
export function videoTimeAt(lap: LapAxes, mode: XMode, x: number, sync: number): number {
  return sessionTimeAt(lap, mode, x) - sync;
}

/** The lap position at session time s; null when s lies outside the lap's samples. */
export function lapPositionAt(lap: LapAxes, mode: XMode, s: number): number | null {
  const axis = axisOf(lap, mode);
  const t = lap.session.t;
  const { from, to } = lap;
  if (axis.length === 0 || to < from || !(s >= t[from]) || !(s <= t[to])) return null;
  // The last sample whose time is not above s.
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (t[mid] <= s) lo = mid;
    else hi = mid - 1;
  }
  const o = lo;
  const next = Math.min(o + 1, to);
  const c = (s - t[o]) / Math.max(1e-9, t[next] - t[o]);
  const k = o - from;
  const last = axis.length - 1;
  const a = axis[Math.min(k, last)];
  const b = axis[Math.min(k + 1, last)];
  return a + c * (b - a);
}
