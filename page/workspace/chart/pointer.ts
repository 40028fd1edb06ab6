// Pointer gestures on a chart: press to read, drag to zoom, wheel zoom around the pointer, double
// click back to the whole lap, and drag to measure in measure mode.

import type { XMode } from '../../analysis/overlay.ts';
import { PLOT_LEFT, PLOT_RIGHT } from './plot.ts';

export type DragMode = 'cursor' | 'range' | 'measure';

export interface DragState {
  mode: DragMode;
  a: number;
  b: number;
}

/** What the gestures read from the workspace and the actions they call. */
export interface ChartPointerHost {
  view(): {
    xWindow: readonly [number, number];
    xExtent: number;
    xMode: XMode;
    measureOn: boolean;
    drag: DragState | null;
  };
  setDrag(d: DragState | null): void;
  setCursor(x: number | null): void;
  setHover(x: number | null): void;
  setRange(r: [number, number] | null): void;
  setMeasure(m: [number, number] | null): void;
  stopPlayback(): void;
}

/** A press that moves further than this, in CSS px, turns from reading into a zoom drag. */
export const DRAG_THRESHOLD_PX = 6;
const MEASURE_MIN_FRACTION = 0.005;
const RANGE_MIN_FRACTION = 0.01;
const WHOLE_LAP_FRACTION = 0.995;
const MIN_WINDOW: Record<XMode, number> = { dist: 20, time: 0.5 };

/** Plot box of each canvas's last drawing, for mapping the pointer. */
const edges = new WeakMap<object, { left: number; right: number }>();

export function rememberPlotEdges(canvas: object, e: { left: number; right: number }): void {
  edges.set(canvas, e);
}

interface CanvasLike {
  getBoundingClientRect(): { left: number; width: number };
}

interface PointerLike {
  clientX: number;
  pointerId?: number;
}

export function pointerToX(canvas: CanvasLike, clientX: number, win: readonly [number, number]): number {
  const rect = canvas.getBoundingClientRect();
  const e = edges.get(canvas) ?? { left: PLOT_LEFT, right: rect.width - PLOT_RIGHT };
  const w = e.right - e.left;
  const f = w > 0 ? Math.min(1, Math.max(0, (clientX - rect.left - e.left) / w)) : 0;
  return win[0] + f * (win[1] - win[0]);
}

/** Client x of the press of the gesture in progress. */
let pressClientX = 0;

export function onChartPointerDown(
  host: ChartPointerHost,
  canvas: CanvasLike & { setPointerCapture?(id: number): void },
  e: PointerLike,
): void {
  if (e.pointerId !== undefined) {
    try {
      canvas.setPointerCapture?.(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the gesture still works without it.
    }
  }
  const st = host.view();
  const x = pointerToX(canvas, e.clientX, st.xWindow);
  pressClientX = e.clientX;
  if (st.measureOn) {
    host.setDrag({ mode: 'measure', a: x, b: x });
    return;
  }
  host.setDrag({ mode: 'cursor', a: x, b: x });
  host.setCursor(x);
  host.stopPlayback();
}

export function onChartPointerMove(host: ChartPointerHost, canvas: CanvasLike, e: PointerLike): void {
  const st = host.view();
  const x = pointerToX(canvas, e.clientX, st.xWindow);
  const d = st.drag;
  if (d) {
    if (d.mode === 'cursor') {
      if (Math.abs(e.clientX - pressClientX) > DRAG_THRESHOLD_PX)
        host.setDrag({ mode: 'range', a: d.a, b: x });
      else host.setCursor(x);
    } else {
      host.setDrag({ mode: d.mode, a: d.a, b: x });
    }
  }
  host.setHover(x);
}

export function onChartPointerLeave(host: ChartPointerHost): void {
  host.setHover(null);
}

export function onChartDoubleClick(host: ChartPointerHost): void {
  host.setRange(null);
}

/** Ends the gesture in progress: a long enough drag zooms or measures, a short one reads. */
export function finishDrag(host: ChartPointerHost): void {
  const st = host.view();
  const d = st.drag;
  if (!d) return;
  host.setDrag(null);
  const span = st.xWindow[1] - st.xWindow[0];
  const lo = Math.min(d.a, d.b);
  const hi = Math.max(d.a, d.b);
  if (d.mode === 'measure') {
    if (hi - lo < span * MEASURE_MIN_FRACTION) {
      host.setMeasure(null);
      host.setCursor(d.a);
    } else {
      host.setMeasure([lo, hi]);
    }
  } else if (d.mode === 'range') {
    if (hi - lo < span * RANGE_MIN_FRACTION) return;
    host.setRange([lo, hi]);
    host.setCursor(lo);
  }
}

/** The window after a wheel step at x, or null for the whole lap. */
export function zoomedWindow(
  win: readonly [number, number],
  extent: number,
  mode: XMode,
  x: number,
  dy: number,
): [number, number] | null {
  const k = Math.exp(dy * 0.0015);
  let lo = x - (x - win[0]) * k;
  let hi = x + (win[1] - x) * k;
  if (hi - lo >= extent * WHOLE_LAP_FRACTION) return null;
  const min = MIN_WINDOW[mode];
  if (hi - lo < min) {
    const c = (lo + hi) / 2;
    lo = c - min / 2;
    hi = c + min / 2;
  }
  if (lo < 0) {
    hi -= lo;
    lo = 0;
  }
  if (hi > extent) {
    lo -= hi - extent;
    hi = extent;
  }
  return [Math.max(0, Math.min(extent, lo)), Math.max(0, Math.min(extent, hi))];
}

export function wheelZoom(host: ChartPointerHost, x: number, dy: number): void {
  const st = host.view();
  host.setRange(zoomedWindow(st.xWindow, st.xExtent, st.xMode, x, dy));
}

export function onChartWheel(
  host: ChartPointerHost,
  canvas: CanvasLike,
  e: PointerLike & { deltaY: number; preventDefault(): void },
): void {
  e.preventDefault();
  wheelZoom(host, pointerToX(canvas, e.clientX, host.view().xWindow), e.deltaY);
}
