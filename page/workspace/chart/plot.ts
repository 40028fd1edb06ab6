// The pieces both chart drawers share: plot box and maps, grid, divisions, lines with decimation,
// peaks, and the range, hover and cursor marks.

import type { Bounds, PathSink } from '../../canvas/canvas.ts';
import { FONT, FONT_FAMILY, labelBox } from '../../canvas/canvas.ts';
import type { MarkStrips } from '../../canvas/layer.ts';
import { fixed, spanDecimals } from './format.ts';
import type { ChartSeries } from './series.ts';
import { spanStats } from './series.ts';

export const PLOT_LEFT = 58;
export const PLOT_RIGHT = 14;
export const PLOT_TOP = 10;
export const PLOT_BOTTOM = 10;

export const GRID_COLOUR = 'rgba(255,255,255,.05)';
export const AXIS_LABEL_COLOUR = 'rgba(255,255,255,.3)';
export const MEASURE_FILL = 'rgba(41,121,255,.10)';
export const MEASURE_LINE = 'rgba(41,121,255,.75)';

export interface ChartDivision {
  a: number;
  b: number;
  label: string;
  kind: 'sector' | 'corner' | 'straight';
}

/** Plot box and the linear maps from x position and value to CSS pixels. */
export interface PlotMap {
  box: Bounds;
  lo: number;
  /** Pixels per x unit. */
  kx: number;
  /** Backing-store pixels per CSS pixel of the canvas drawn on. */
  dpr: number;
}

export interface YMap {
  lo: number;
  hi: number;
  /** Pixels per value unit (positive, y grows downwards). */
  ky: number;
}

export function plotMap(w: number, h: number, win: readonly [number, number], dpr = 1): PlotMap {
  const box = { left: PLOT_LEFT, top: PLOT_TOP, right: w - PLOT_RIGHT, bottom: h - PLOT_BOTTOM };
  const span = Math.max(1e-9, win[1] - win[0]);
  return { box, lo: win[0], kx: (box.right - box.left) / span, dpr };
}

export function yMap(box: Bounds, range: readonly [number, number]): YMap {
  return { lo: range[0], hi: range[1], ky: (box.bottom - box.top) / Math.max(1e-12, range[1] - range[0]) };
}

export const px = (m: PlotMap, x: number): number => m.box.left + (x - m.lo) * m.kx;
export const py = (m: PlotMap, y: YMap, v: number): number => m.box.bottom - (v - y.lo) * y.ky;

/**
 * How far, in screen pixels, a dropped point may lie above or below the straight piece of line
 * drawn in its place. Every point the half-pixel rule keeps stays within `near` of the drawn line,
 * so the line covers each pixel column within less than a pixel of where the full line would. Only
 * pieces up to `reach` CSS px long get that much: where a line wiggles from pixel to pixel, as noisy
 * channels do, it loses most of its points, and those points are what rasterising costs (a zoom
 * rasterises every line of every chart again). A longer piece stands for a gentle curve, whose
 * chords would show as facets, so it keeps within `far`.
 */
export const LINE_TOLERANCE = { near: 0.9, far: 0.3, reach: 4 } as const;

/** How far dropped points may lie from the drawn line, in CSS px; see `LINE_TOLERANCE`. */
export interface LineTolerance {
  near: number;
  far: number;
  reach: number;
}

/** `LINE_TOLERANCE` in the CSS px of a canvas with that many screen pixels per px. */
export function lineTolerance(dpr: number): LineTolerance {
  const { near, far, reach } = LINE_TOLERANCE;
  return { near: near / dpr, far: far / dpr, reach };
}

/**
 * Traces one series into the sink: a point only when at least half a pixel right of the last one
 * (the last sample always), a non-finite value breaks the line. Of a run of points that a straight
 * piece passes close to (see `LineTolerance`; a number for the same tolerance at every length), only
 * the ends are added. Returns the points added.
 */
export function traceSeries(
  sink: PathSink,
  s: ChartSeries,
  m: PlotMap,
  y: YMap,
  tolerance: LineTolerance | number = lineTolerance(m.dpr),
): number {
  const { xs, data, offset, a, b } = s;
  const left = m.box.left;
  const lo = m.lo;
  const kx = m.kx;
  const bottom = m.box.bottom;
  const ylo = y.lo;
  const ky = y.ky;
  let last = Number.NEGATIVE_INFINITY;
  let open = false;
  let added = 0;
  const tol = typeof tolerance === 'number' ? { near: tolerance, far: tolerance, reach: 0 } : tolerance;
  const { near: nearTol, far: farTol, reach } = tol;
  // The last point added (ax, ay); the point held back (hx, hy), which a later point may replace
  // while every point passed over stays within the tolerance of the piece from (ax, ay); and the
  // ranges of slopes of such pieces, for short pieces (near) and for long ones (far).
  let ax = 0;
  let ay = 0;
  let hx = 0;
  let hy = 0;
  let held = false;
  let nlo = 0;
  let nhi = 0;
  let flo = 0;
  let fhi = 0;
  for (let i = a; i <= b; i++) {
    const v = data[offset + i];
    if (!Number.isFinite(v)) {
      if (held) {
        sink.lineTo(hx, hy);
        added++;
        held = false;
      }
      open = false;
      continue;
    }
    const x = left + (xs[i] - lo) * kx;
    if (open && x < last + 0.5 && i !== b) continue;
    const yy = bottom - (v - ylo) * ky;
    last = x;
    if (!open) {
      sink.moveTo(x, yy);
      added++;
      open = true;
      ax = x;
      ay = yy;
      continue;
    }
    let dx = x - ax;
    let slope = (yy - ay) / dx;
    if (held && !(dx <= reach ? slope >= nlo && slope <= nhi : slope >= flo && slope <= fhi)) {
      sink.lineTo(hx, hy);
      added++;
      ax = hx;
      ay = hy;
      dx = x - ax;
      slope = (yy - ay) / dx;
      held = false;
    }
    const near = nearTol / dx;
    const far = farTol / dx;
    if (held) {
      if (slope - near > nlo) nlo = slope - near;
      if (slope + near < nhi) nhi = slope + near;
      if (slope - far > flo) flo = slope - far;
      if (slope + far < fhi) fhi = slope + far;
    } else {
      nlo = slope - near;
      nhi = slope + near;
      flo = slope - far;
      fhi = slope + far;
    }
    hx = x;
    hy = yy;
    held = true;
  }
  if (held) {
    sink.lineTo(hx, hy);
    added++;
  }
  return added;
}

/** Reference series last, so that its line lies on top. */
export function refLast(series: readonly ChartSeries[]): ChartSeries[] {
  const others = series.filter((s) => !s.tr.isRef);
  const ref = series.filter((s) => s.tr.isRef);
  return [...others, ...ref];
}

export function clipBox(ctx: CanvasRenderingContext2D, box: Bounds, slackX: number, slackY: number): void {
  ctx.beginPath();
  ctx.rect(
    box.left - slackX,
    box.top - slackY,
    box.right - box.left + 2 * slackX,
    box.bottom - box.top + 2 * slackY,
  );
  ctx.clip();
}

/** Five horizontal grid lines, labelled at the left when a colour is given. */
export function drawGrid(
  ctx: CanvasRenderingContext2D,
  m: PlotMap,
  y: YMap,
  labelColour: string | null,
): void {
  const span = y.hi - y.lo;
  const dec = spanDecimals(span);
  ctx.strokeStyle = GRID_COLOUR;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let k = 0; k <= 4; k++) {
    const yy = Math.round(py(m, y, y.lo + (span * k) / 4)) + 0.5;
    ctx.moveTo(m.box.left, yy);
    ctx.lineTo(m.box.right, yy);
  }
  ctx.stroke();
  if (!labelColour) return;
  ctx.font = FONT;
  ctx.fillStyle = labelColour;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (let k = 0; k <= 4; k++) {
    const v = y.lo + (span * k) / 4;
    ctx.fillText(fixed(v, dec), m.box.left - 8, py(m, y, v));
  }
}

/** Columns of sectors, corners and straights across the plot, with their names on the first chart. */
export function drawDivisions(
  ctx: CanvasRenderingContext2D,
  m: PlotMap,
  divisions: readonly ChartDivision[],
  label: boolean,
): void {
  if (divisions.length === 0) return;
  const { box } = m;
  ctx.save();
  clipBox(ctx, box, 2, 2);
  let sectorNo = 0;
  const labels: Array<[string, number, boolean]> = [];
  for (const d of divisions) {
    if (d.kind === 'sector') sectorNo++;
    const x0 = px(m, d.a);
    const x1 = px(m, d.b);
    if (x1 < box.left - 2 || x0 > box.right + 2) continue;
    const v0 = Math.max(box.left, x0);
    const v1 = Math.min(box.right, x1);
    if (d.kind === 'corner') {
      ctx.fillStyle = 'rgba(255,213,79,.055)';
      ctx.fillRect(v0, box.top, v1 - v0, box.bottom - box.top);
    } else if (d.kind === 'sector' && sectorNo % 2 === 0) {
      ctx.fillStyle = 'rgba(255,255,255,.025)';
      ctx.fillRect(v0, box.top, v1 - v0, box.bottom - box.top);
    }
    if (x0 >= box.left - 2) {
      ctx.strokeStyle = 'rgba(255,255,255,.14)';
      ctx.lineWidth = 1;
      ctx.setLineDash([2, 3]);
      ctx.beginPath();
      ctx.moveTo(Math.round(x0) + 0.5, box.top);
      ctx.lineTo(Math.round(x0) + 0.5, box.bottom);
      ctx.stroke();
      ctx.setLineDash([]);
    }
    if (label && v1 - v0 > 16) labels.push([d.label, (v0 + v1) / 2, d.kind === 'corner']);
  }
  if (labels.length) {
    ctx.font = `bold 9.5px ${FONT_FAMILY}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    for (const [text, cx, corner] of labels) {
      ctx.fillStyle = corner ? 'rgba(255,213,79,.75)' : 'rgba(255,255,255,.45)';
      ctx.fillText(text, cx, box.top + 1);
    }
  }
  ctx.restore();
}

/** Triangles at each series' visible maximum and minimum, each with its value. */
export function drawPeaks(
  ctx: CanvasRenderingContext2D,
  m: PlotMap,
  y: YMap,
  s: ChartSeries,
  win: readonly [number, number],
  colour: string,
  dec: number,
): void {
  const n = s.xs.length;
  if (n === 0) return;
  const p = Math.max(win[0], s.xs[0]);
  const q = Math.min(win[1], s.xs[n - 1]);
  const st = spanStats(s.xs, s.data, s.offset + 0, p, q);
  if (!st) return;
  const { box } = m;
  const inner = { left: box.left + 2, top: box.top + 2, right: box.right - 2, bottom: box.bottom - 2 };
  const xMax = px(m, st.xMax);
  const yMax = py(m, y, st.max);
  const xMin = px(m, st.xMin);
  const yMin = py(m, y, st.min);
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.moveTo(xMax, yMax - 1);
  ctx.lineTo(xMax - 4, yMax - 8);
  ctx.lineTo(xMax + 4, yMax - 8);
  ctx.closePath();
  ctx.moveTo(xMin, yMin + 1);
  ctx.lineTo(xMin - 4, yMin + 8);
  ctx.lineTo(xMin + 4, yMin + 8);
  ctx.closePath();
  ctx.fill();
  labelBox(ctx, fixed(st.max, dec), xMax + 6, yMax - 10, colour, inner);
  labelBox(ctx, fixed(st.min, dec), xMin + 6, yMin + 10, colour, inner);
}

/** The measured interval's blue shading and end lines; returns its pixel ends, or null when empty. */
export function drawMeasureSpan(
  ctx: CanvasRenderingContext2D,
  m: PlotMap,
  measure: readonly [number, number] | null,
): [number, number] | null {
  if (!measure || !(Math.abs(measure[1] - measure[0]) > 1e-9)) return null;
  const x0 = px(m, Math.min(measure[0], measure[1]));
  const x1 = px(m, Math.max(measure[0], measure[1]));
  const { box } = m;
  const v0 = Math.max(box.left, x0);
  const v1 = Math.min(box.right, x1);
  if (v1 > v0) {
    ctx.fillStyle = MEASURE_FILL;
    ctx.fillRect(v0, box.top, v1 - v0, box.bottom - box.top);
  }
  ctx.strokeStyle = MEASURE_LINE;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const x of [x0, x1]) {
    if (x < box.left - 0.5 || x > box.right + 0.5) continue;
    ctx.moveTo(Math.round(x) + 0.5, box.top);
    ctx.lineTo(Math.round(x) + 0.5, box.bottom);
  }
  ctx.stroke();
  return [x0, x1];
}

/** The range being dragged, the hover line and the cursor line, on top of everything else. */
export function drawMarks(
  ctx: CanvasRenderingContext2D,
  m: PlotMap,
  dragRange: readonly [number, number] | null,
  hover: number | null,
  cursor: number | null,
): void {
  const { box } = m;
  const inside = (x: number) => x >= box.left - 0.5 && x <= box.right + 0.5;
  if (dragRange) {
    const a = Math.max(box.left, px(m, Math.min(dragRange[0], dragRange[1])));
    const b = Math.min(box.right, px(m, Math.max(dragRange[0], dragRange[1])));
    if (b > a) {
      ctx.fillStyle = 'rgba(255,255,255,.08)';
      ctx.fillRect(a, box.top, b - a, box.bottom - box.top);
    }
  }
  ctx.lineWidth = 1;
  if (hover !== null) {
    const x = Math.round(px(m, hover)) + 0.5;
    if (inside(x)) {
      ctx.strokeStyle = 'rgba(255,255,255,.25)';
      ctx.beginPath();
      ctx.moveTo(x, box.top);
      ctx.lineTo(x, box.bottom);
      ctx.stroke();
    }
  }
  if (cursor !== null) {
    const x = Math.round(px(m, cursor)) + 0.5;
    if (inside(x)) {
      ctx.strokeStyle = '#ffffff';
      ctx.beginPath();
      ctx.moveTo(x, box.top);
      ctx.lineTo(x, box.bottom);
      ctx.stroke();
    }
  }
}

/**
 * Where `drawMarks` and the measurement will paint over the still layer: the strips of the hover and
 * cursor lines (a pixel to spare each side), or null when a range or a measurement is shown.
 */
export function markStrips(
  m: PlotMap,
  dragRange: readonly [number, number] | null,
  measure: readonly [number, number] | null,
  hover: number | null,
  cursor: number | null,
): MarkStrips {
  if (dragRange || measure) return null;
  const strips: Array<[number, number]> = [];
  for (const v of [hover, cursor]) {
    if (v === null) continue;
    const x = Math.round(px(m, v));
    if (Number.isFinite(x)) strips.push([x - 1, x + 2]);
  }
  return strips;
}

/** Where the stacked measurement labels go: right of the interval, or left of it when space is short. */
export function measureLabelAnchor(
  ends: readonly [number, number],
  box: Bounds,
  minRoom: number,
): { x: number; side: 'left' | 'right' } {
  const right = ends[1] + 6;
  if (box.right - right < minRoom) return { x: ends[0] - 6, side: 'right' };
  return { x: right, side: 'left' };
}
