// The strip under the charts: ticks in metres or seconds lined up with the plots, and a flag at the
// read point.

import type { XMode } from '../../analysis/overlay.ts';
import { FONT, FONT_BOLD, setupCanvas } from './canvas.ts';
import { PLOT_LEFT, PLOT_RIGHT } from './plot.ts';

export const X_AXIS_HEIGHT = 24;

const DIST_STEPS = [1, 2, 5, 10, 20, 50, 100, 200, 250, 500, 1000, 2000];
const TIME_STEPS = [0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 20, 30, 60];

/** The first step that keeps ticks about 90 px apart or more. */
export function tickStep(mode: XMode, span: number, plotWidth: number): number {
  const steps = mode === 'dist' ? DIST_STEPS : TIME_STEPS;
  const want = span / (Math.max(1, plotWidth) / 90);
  return steps.find((s) => s >= want) ?? steps[steps.length - 1];
}

export function tickLabel(mode: XMode, v: number, step: number): string {
  if (mode === 'dist') {
    if (step >= 1000 || v >= 10000) return `${(v / 1000).toFixed(1)} km`;
    return `${Math.round(v)} m`;
  }
  return step < 1 ? `${v.toFixed(1)} s` : `${Math.round(v)} s`;
}

export function readPointLabel(mode: XMode, v: number): string {
  return mode === 'dist' ? `${Math.round(v)} m` : `${v.toFixed(2)} s`;
}

export function drawXAxis(
  canvas: HTMLCanvasElement,
  mode: XMode,
  win: readonly [number, number],
  readPoint: number | null,
): void {
  const { ctx, w } = setupCanvas(canvas, X_AXIS_HEIGHT);
  const left = PLOT_LEFT;
  const right = w - PLOT_RIGHT;
  const span = Math.max(1e-9, win[1] - win[0]);
  const k = (right - left) / span;
  const toPx = (x: number) => left + (x - win[0]) * k;
  const step = tickStep(mode, span, right - left);
  const readPx = readPoint === null ? null : toPx(readPoint);

  ctx.font = FONT;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.strokeStyle = 'rgba(255,255,255,.3)';
  ctx.fillStyle = 'rgba(255,255,255,.3)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  const first = Math.ceil(win[0] / step - 1e-9);
  for (let i = first; i * step <= win[1] + 1e-9; i++) {
    const v = i * step;
    const x = Math.round(toPx(v)) + 0.5;
    ctx.moveTo(x, 0);
    ctx.lineTo(x, 4);
    if (readPx === null || Math.abs(x - readPx) > 30) ctx.fillText(tickLabel(mode, v, step), x, 7);
  }
  ctx.stroke();

  if (readPoint !== null && readPx !== null) {
    const text = readPointLabel(mode, readPoint);
    ctx.font = FONT_BOLD;
    const bw = ctx.measureText(text).width + 10;
    const bx = Math.min(right - bw, Math.max(left, readPx - bw / 2));
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.roundRect(bx, 4, bw, 16, 4);
    ctx.fill();
    ctx.fillStyle = '#0b0d12';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, bx + bw / 2, 12.5);
  }
}
