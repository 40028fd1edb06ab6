// Drawing the map: background, tiles, laps, corner and sector labels, the start mark (the still
// layer, painted again only when something it shows changed), and the cursors of every lap on a
// layer of their own above it, so that a cursor move paints only a few dots.

import { type OverlayTrace, positionAt } from '../analysis/overlay.ts';
import { FONT_FAMILY } from '../canvas/canvas.ts';
import type { MapCamera } from '../workspace/types.ts';
import { baseMap } from './catalogue.ts';
import { axisOf, type MapView, worldPath } from './frame.ts';
import { worldX, worldY } from './projection.ts';
import { drawTileLayer, type TileStore } from './tiles.ts';

export const MAP_BG = '#0D0D0D';
export const DIR_COLOURS = { L: '#4FC3F7', R: '#FFB74D' } as const;
export const NO_GPS_TEXT = 'sem posição GPS nestas voltas';
export const NO_LAPS_TEXT = 'escolha voltas para comparar';

function toCanvas(cam: MapCamera, lat: number, lon: number): [number, number] {
  return [(worldX(lon) - cam.wx0) * cam.sc, (worldY(lat) - cam.wy0) * cam.sc];
}

/** Traces to draw, the main lap last so that it lies on top. */
function drawOrder(view: MapView): OverlayTrace[] {
  const others = view.traces.filter((t) => !t.isRef && t.session.hasGps);
  return view.ref?.session.hasGps ? [...others, view.ref] : others;
}

/** Whether each point of the lap lies in the range (every point when there is none). */
function insideFlags(trace: OverlayTrace, view: MapView): Uint8Array {
  const axis = axisOf(trace, view.xMode);
  const flags = new Uint8Array(axis.length);
  const r = view.range;
  for (let i = 0; i < axis.length; i++) flags[i] = !r || (axis[i] >= r[0] && axis[i] <= r[1]) ? 1 : 0;
  return flags;
}

/**
 * One path through the runs of points whose flag is `want`; a run reaches on to the first point of
 * the next run so that the inside and outside pieces meet.
 */
function tracePieces(
  ctx: CanvasRenderingContext2D,
  xs: Float64Array,
  ys: Float64Array,
  flags: Uint8Array,
  want: number,
): void {
  ctx.beginPath();
  let open = false;
  for (let i = 0; i < xs.length; i++) {
    const x = xs[i];
    const y = ys[i];
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      open = false;
      continue;
    }
    if (flags[i] === want || (open && i > 0 && flags[i - 1] === want)) {
      if (open) ctx.lineTo(x, y);
      else ctx.moveTo(x, y);
      open = flags[i] === want;
    } else open = false;
  }
  ctx.stroke();
}

/** The main lap in its per-point colours: one path per colour, runs of one colour joined. */
function colouredLine(
  ctx: CanvasRenderingContext2D,
  xs: Float64Array,
  ys: Float64Array,
  flags: Uint8Array,
  colors: readonly string[],
): void {
  const byColour = new Map<string, number[]>();
  for (let i = 0; i + 1 < xs.length; i++) {
    if (!flags[i]) continue;
    let list = byColour.get(colors[i]);
    if (!list) {
      list = [];
      byColour.set(colors[i], list);
    }
    list.push(i);
  }
  ctx.lineWidth = 4;
  for (const [colour, list] of byColour) {
    ctx.strokeStyle = colour;
    ctx.beginPath();
    let last = -2;
    for (const i of list) {
      const ok = Number.isFinite(xs[i]) && Number.isFinite(xs[i + 1]);
      if (!ok) {
        last = -2;
        continue;
      }
      if (i !== last + 1) ctx.moveTo(xs[i], ys[i]);
      ctx.lineTo(xs[i + 1], ys[i + 1]);
      last = i;
    }
    ctx.stroke();
  }
}

/** How far a dropped point may lie from the drawn line, in CSS pixels. */
const LINE_TOLERANCE_PX = 0.4;
/** Longest run of points one straight piece may replace, so that the scan stays linear. */
const MAX_RUN = 48;

/**
 * The points that the drawn line needs: a point is dropped when it lies within the tolerance of the
 * straight piece that replaces it. `keep(i)` forces a point (where the colour or the range changes).
 */
export function linePoints(xs: Float64Array, ys: Float64Array, keep: (i: number) => boolean): number[] {
  const n = xs.length;
  const out: number[] = [];
  if (n === 0) return out;
  let k = 0;
  out.push(0);
  const tol2 = LINE_TOLERANCE_PX * LINE_TOLERANCE_PX;
  while (k < n - 1) {
    let j = k + 1;
    // Extend the piece from k while every point between stays close to it.
    while (
      j + 1 < n &&
      j + 1 - k <= MAX_RUN &&
      !keep(j) &&
      Number.isFinite(xs[j + 1]) &&
      Number.isFinite(xs[j])
    ) {
      const ex = xs[j + 1] - xs[k];
      const ey = ys[j + 1] - ys[k];
      const len2 = ex * ex + ey * ey;
      let ok = true;
      for (let m = k + 1; m <= j; m++) {
        const px = xs[m] - xs[k];
        const py = ys[m] - ys[k];
        const cross = px * ey - py * ex;
        // Squared distance from the piece's line; a piece shorter than the tolerance keeps nothing.
        const d2 = len2 > 0 ? (cross * cross) / len2 : px * px + py * py;
        if (d2 > tol2 || px * ex + py * ey < 0 || px * ex + py * ey > len2) {
          ok = false;
          break;
        }
      }
      if (!ok) break;
      j++;
    }
    out.push(j);
    k = j;
  }
  return out;
}

function drawLaps(ctx: CanvasRenderingContext2D, view: MapView, cam: MapCamera): void {
  // Bevel joins and butt ends: the points lie a pixel or so apart, where round joins cost much more
  // to rasterise and look the same.
  ctx.lineJoin = 'bevel';
  ctx.lineCap = 'butt';
  for (const t of drawOrder(view)) {
    const { wx, wy } = worldPath(t);
    const n = wx.length;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      xs[i] = (wx[i] - cam.wx0) * cam.sc;
      ys[i] = (wy[i] - cam.wy0) * cam.sc;
    }
    const flags = insideFlags(t, view);
    const colours = t.isRef && view.colors && view.colors.length === n ? view.colors : null;
    const kept = linePoints(
      xs,
      ys,
      (i) =>
        flags[i] !== flags[i - 1] ||
        flags[i] !== flags[i + 1] ||
        (colours !== null && colours[i] !== colours[i - 1]),
    );
    const m = kept.length;
    const kx = new Float64Array(m);
    const ky = new Float64Array(m);
    const kf = new Uint8Array(m);
    const kc: string[] = colours ? new Array(m) : [];
    for (let q = 0; q < m; q++) {
      const i = kept[q];
      kx[q] = xs[i];
      ky[q] = ys[i];
      kf[q] = flags[i];
      if (colours) kc[q] = colours[i];
    }
    if (view.range) {
      ctx.strokeStyle = 'rgba(255,255,255,0.18)';
      ctx.lineWidth = 2;
      tracePieces(ctx, kx, ky, kf, 0);
    }
    ctx.strokeStyle = 'rgba(13,13,13,0.85)';
    ctx.lineWidth = t.isRef ? (colours ? 7 : 6) : 5;
    tracePieces(ctx, kx, ky, kf, 1);
    if (colours) colouredLine(ctx, kx, ky, kf, kc);
    else {
      ctx.strokeStyle = t.color;
      ctx.lineWidth = t.isRef ? 3.2 : 2.4;
      tracePieces(ctx, kx, ky, kf, 1);
    }
  }
}

function drawLabels(ctx: CanvasRenderingContext2D, view: MapView, cam: MapCamera): void {
  const ref = view.ref;
  if (!ref?.session.hasGps) return;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const s of view.segments) {
    if (s.kind !== 'corner' || s.apex === undefined) continue;
    const at = positionAt(ref, 'dist', s.apex);
    if (!at) continue;
    const [x, y] = toCanvas(cam, at.lat, at.lon);
    ctx.beginPath();
    ctx.arc(x, y, 8, 0, Math.PI * 2);
    ctx.fillStyle = DIR_COLOURS[s.dir ?? 'L'];
    ctx.fill();
    ctx.strokeStyle = MAP_BG;
    ctx.lineWidth = 1.5;
    ctx.stroke();
    ctx.fillStyle = MAP_BG;
    ctx.font = `bold 10px ${FONT_FAMILY}`;
    ctx.fillText(s.short.replace(/^C/, ''), x, y + 0.5);
  }
  for (const s of view.segments) {
    if (s.kind !== 'sector' || !(s.d0 > 0)) continue;
    const at = positionAt(ref, 'dist', s.d0);
    if (!at) continue;
    const [x, y] = toCanvas(cam, at.lat, at.lon);
    ctx.beginPath();
    ctx.roundRect(x - 11, y - 8, 22, 16, 4);
    ctx.fillStyle = 'rgba(13,13,13,0.9)';
    ctx.fill();
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 1;
    ctx.stroke();
    ctx.fillStyle = '#ffffff';
    ctx.font = `bold 10px ${FONT_FAMILY}`;
    ctx.fillText(s.short, x, y + 0.5);
  }
}

function drawStart(ctx: CanvasRenderingContext2D, view: MapView, cam: MapCamera): void {
  const ref = view.ref;
  if (!ref?.session.hasGps) return;
  const { wx, wy } = worldPath(ref);
  if (!wx.length || !Number.isFinite(wx[0])) return;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect((wx[0] - cam.wx0) * cam.sc - 4, (wy[0] - cam.wy0) * cam.sc - 4, 8, 8);
}

/**
 * The still layer: background, tiles, laps, labels and the start mark. Returns the camera used, or
 * null when nothing could be framed (the message is drawn instead).
 */
export function drawMapBase(
  ctx: CanvasRenderingContext2D,
  view: MapView,
  cam: MapCamera | null,
  w: number,
  h: number,
  dpr: number,
  tiles: TileStore,
): MapCamera | null {
  ctx.fillStyle = MAP_BG;
  ctx.fillRect(0, 0, w, h);
  if (!cam) {
    ctx.fillStyle = '#8a90a0';
    ctx.font = `12px ${FONT_FAMILY}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(view.traces.length ? NO_GPS_TEXT : NO_LAPS_TEXT, w / 2, h / 2);
    return null;
  }
  drawTileLayer(ctx, baseMap(view.basemap), view.token, cam, w, h, view.big, dpr, tiles);
  drawLaps(ctx, view, cam);
  drawLabels(ctx, view, cam);
  drawStart(ctx, view, cam);
  return cam;
}

/** Where a cursor drawing painted, as boxes [x, y, w, h] in CSS pixels. */
export type CursorMarks = Array<[number, number, number, number]>;

/** The cursor of every lap that has a position at x; returns where it painted. */
export function drawMapCursors(
  ctx: CanvasRenderingContext2D,
  view: MapView,
  cam: MapCamera | null,
): CursorMarks {
  const marks: CursorMarks = [];
  if (!cam || view.x === null) return marks;
  for (const t of drawOrder(view)) {
    const at = positionAt(t, view.xMode, view.x);
    if (!at) continue;
    const [x, y] = toCanvas(cam, at.lat, at.lon);
    marks.push([x - 15, y - 15, 30, 30]);
    if (t.isRef) {
      ctx.beginPath();
      ctx.arc(x, y, 13, 0, Math.PI * 2);
      ctx.fillStyle = 'rgba(255,255,255,0.22)';
      ctx.fill();
    }
    ctx.beginPath();
    ctx.arc(x, y, t.isRef ? 7 : 5.5, 0, Math.PI * 2);
    ctx.fillStyle = t.color;
    ctx.fill();
    ctx.strokeStyle = MAP_BG;
    ctx.lineWidth = 2;
    ctx.stroke();
  }
  return marks;
}
