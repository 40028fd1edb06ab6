// Framing and picking on the map: the camera that shows the laps, and the lap position under a point.

import { type OverlayTrace, positionAt } from '../analysis/overlay.ts';
import type { Segment } from '../analysis/segments.ts';
import type { MapCamera, XMode, XRange } from '../workspace/types.ts';
import { worldX, worldY } from './projection.ts';

/** What one drawing of the map reads, gathered from the stores at draw time. */
export interface MapView {
  traces: readonly OverlayTrace[];
  ref: OverlayTrace | null;
  xMode: XMode;
  /** Hover position, else the cursor; on the current axis. */
  x: number | null;
  range: XRange | null;
  basemap: string;
  token: string;
  cam: MapCamera | null;
  segments: readonly Segment[];
  follow: boolean;
  big: boolean;
  /** Per-point colours of the main lap, or null. */
  colors: readonly string[] | null;
}

export interface WorldPath {
  wx: Float64Array;
  wy: Float64Array;
}

const worldPaths = new WeakMap<OverlayTrace, WorldPath>();

/** The lap's points in world coordinates, projected once per trace. */
export function worldPath(trace: OverlayTrace): WorldPath {
  let p = worldPaths.get(trace);
  if (p) return p;
  const n = trace.xDist.length;
  const { lat, lon } = trace.session;
  const wx = new Float64Array(n);
  const wy = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    wx[i] = worldX(lon[trace.from + i]);
    wy[i] = worldY(lat[trace.from + i]);
  }
  p = { wx, wy };
  worldPaths.set(trace, p);
  return p;
}

export function axisOf(trace: OverlayTrace, mode: XMode): Float32Array {
  return mode === 'time' ? trace.xTime : trace.xDist;
}

const MARGIN = 36;

function fitLaps(view: MapView, w: number, h: number, useRange: boolean): MapCamera | null {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  const range = useRange ? view.range : null;
  for (const t of view.traces) {
    if (!t.session.hasGps) continue;
    const { wx, wy } = worldPath(t);
    const axis = axisOf(t, view.xMode);
    for (let i = 0; i < wx.length; i++) {
      if (range && !(axis[i] >= range[0] && axis[i] <= range[1])) continue;
      const x = wx[i];
      const y = wy[i];
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (!(x1 >= x0 && y1 >= y0)) return null;
  let bw = Math.max(1e-9, x1 - x0);
  let bh = Math.max(1e-9, y1 - y0);
  if (range) {
    bw *= 1.5;
    bh *= 1.5;
  }
  const sc = Math.min((w - MARGIN) / bw, (h - MARGIN) / bh);
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  return { sc, wx0: cx - w / 2 / sc, wy0: cy - h / 2 / sc };
}

/** The stored camera, else the laps framed (or the main lap followed, zoomed in); null with no GPS point. */
export function frame(view: MapView, w: number, h: number): MapCamera | null {
  if (view.cam) return view.cam;
  if (view.follow && view.ref && view.x !== null) {
    const at = positionAt(view.ref, view.xMode, view.x);
    const whole = at ? fitLaps(view, w, h, false) : null;
    if (at && whole) {
      const sc = whole.sc * 3.2;
      return { sc, wx0: worldX(at.lon) - w / 2 / sc, wy0: worldY(at.lat) - h / 2 / sc };
    }
  }
  return fitLaps(view, w, h, !view.follow);
}

/** The axis position of the main lap's point nearest to (px, py), within the radius; else null. */
export function pick(view: MapView, cam: MapCamera, px: number, py: number, radius = 24): number | null {
  const ref = view.ref;
  if (!ref?.session.hasGps) return null;
  const { wx, wy } = worldPath(ref);
  let best = radius * radius;
  let at = -1;
  for (let i = 0; i < wx.length; i++) {
    const dx = (wx[i] - cam.wx0) * cam.sc - px;
    const dy = (wy[i] - cam.wy0) * cam.sc - py;
    const d = dx * dx + dy * dy;
    if (d < best) {
      best = d;
      at = i;
    }
  }
  return at < 0 ? null : axisOf(ref, view.xMode)[at];
}
