// The strip under the charts: ticks in metres or seconds lined up with the plots, and a flag at the
// read point.

import type { XMode } from '../../analysis/overlay.ts';
import { FONT, FONT_BOLD, setupCanvas } from '../../canvas/canvas.ts';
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

/** Left edge and width of the read-point flag, kept inside the plot's horizontal extent. */
export function flagBox(readPx: number, textWidth: number, left: number, right: number): [number, number] {
  const bw = textWidth + 10;
  return [Math.min(right - bw, Math.max(left, readPx - bw / 2)), bw];
}

/**
 * Whether a tick label centred at x is written next to the read point's flag: never within 30 px
 * of the read point, and never where the label would run into the flag (a wide label or a flag
 * pushed aside at the plot's edge reach further than 30 px).
 */
export function tickLabelShown(
  x: number,
  labelWidth: number,
  readPx: number | null,
  flag: readonly [number, number] | null,
): boolean {
  if (readPx === null) return true;
  if (Math.abs(x - readPx) <= 30) return false;
  if (!flag) return true;
  const gap = 4;
  return x + labelWidth / 2 + gap <= flag[0] || x - labelWidth / 2 - gap >= flag[0] + flag[1];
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
  let flagText = '';
  let flag: [number, number] | null = null;
  if (readPoint !== null && readPx !== null) {
    flagText = readPointLabel(mode, readPoint);
    ctx.font = FONT_BOLD;
    flag = flagBox(readPx, ctx.measureText(flagText).width, left, right);
  }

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
    const text = tickLabel(mode, v, step);
    const tw = ctx.measureText(text).width;
    // A tick at the very end of the lap keeps its whole label on the strip.
    const cx = Math.min(w - 1 - tw / 2, Math.max(1 + tw / 2, x));
    if (tickLabelShown(cx, tw, readPx, flag)) ctx.fillText(text, cx, 7);
  }
  ctx.stroke();

  if (flag) {
    const [bx, bw] = flag;
    ctx.font = FONT_BOLD;
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.roundRect(bx, 4, bw, 16, 4);
    ctx.fill();
    ctx.fillStyle = '#0b0d12';
    ctx.textBaseline = 'middle';
    ctx.fillText(flagText, bx + bw / 2, 12.5);
  }
}
