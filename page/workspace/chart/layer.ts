// The still part of a chart (grid, columns, lines, peaks) kept as a bitmap between frames. Rasterising
// eight laps of thousands of points is by far the dearest part of a drawing, and a cursor or hover
// move changes none of it: such a frame copies the bitmap and draws only the marks on top.

import type { CanvasFrame } from './canvas.ts';

interface StillLayer {
  surface: HTMLCanvasElement;
  key: readonly unknown[];
  data: unknown;
}

const layers = new WeakMap<HTMLCanvasElement, StillLayer>();

/** Paints and reuses of still layers so far, for benchmarks to tell what a frame did. */
export const layerStats = { painted: 0, reused: 0 };

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * Puts the still layer on the freshly set-up canvas: painted again through `paint` (in CSS pixels,
 * on a cleared surface of the canvas's backing size) only when the size or any entry of `key`
 * differs from the last drawing, where entries are compared by identity. Returns what `paint`
 * returned when it last ran.
 */
export function drawStillLayer<T>(
  canvas: HTMLCanvasElement,
  frame: CanvasFrame,
  key: readonly unknown[],
  paint: (ctx: CanvasRenderingContext2D) => T,
): T {
  const bw = canvas.width;
  const bh = canvas.height;
  const fullKey = [frame.w, frame.h, bw, bh, ...key];
  let layer = layers.get(canvas);
  if (!layer || !sameKey(layer.key, fullKey)) {
    const surface = layer?.surface ?? canvas.ownerDocument.createElement('canvas');
    // A paint that fails half-way must not leave a half-painted layer under the old inputs.
    layers.delete(canvas);
    if (surface.width !== bw) surface.width = bw;
    if (surface.height !== bh) surface.height = bh;
    const lctx = surface.getContext('2d');
    if (!lctx) throw new Error('sem contexto 2D no canvas');
    lctx.setTransform(frame.dpr, 0, 0, frame.dpr, 0, 0);
    lctx.clearRect(0, 0, frame.w, frame.h);
    const data = paint(lctx);
    layer = { surface, key: fullKey, data };
    layers.set(canvas, layer);
    layerStats.painted++;
  } else {
    layerStats.reused++;
  }
  // Copied pixel for pixel onto the cleared canvas, whatever the device pixel ratio.
  const { ctx } = frame;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(layer.surface, 0, 0);
  ctx.restore();
  return layer.data as T;
}
