// The still part of a chart (grid, columns, lines, peaks) kept as a bitmap between frames. Rasterising
// eight laps of thousands of points is by far the dearest part of a drawing, and a cursor or hover
// move changes none of it: such a frame puts the bitmap back only where the last frame's marks were
// and draws the new marks on top.

import type { CanvasFrame } from './canvas.ts';

/**
 * The strips of the canvas, as [left, right) in CSS px over its whole height, that a drawing paints
 * over its still layer; null when it paints more than such strips (labels, shading).
 */
export type MarkStrips = ReadonlyArray<readonly [number, number]> | null;

interface StillLayer {
  surface: HTMLCanvasElement;
  key: readonly unknown[];
  data: unknown;
  /** What the last drawing painted over the layer on the canvas. */
  marks: MarkStrips;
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
 * Puts the still layer on the canvas, set up without clearing: painted again through `paint` (in CSS
 * pixels, on a cleared surface of the canvas's backing size) only when the size or any entry of
 * `key` differs from the last drawing, where entries are compared by identity. When the layer is
 * kept and the last drawing said where it painted over it, only those strips are put back; else the
 * whole canvas is cleared and the layer copied. `marks` says where this drawing will paint after
 * this call. Returns what `paint` returned when it last ran.
 */
export function drawStillLayer<T>(
  canvas: HTMLCanvasElement,
  frame: CanvasFrame,
  key: readonly unknown[],
  paint: (ctx: CanvasRenderingContext2D) => T,
  marks: MarkStrips,
): T {
  const bw = canvas.width;
  const bh = canvas.height;
  const fullKey = [frame.w, frame.h, bw, bh, ...key];
  let layer = layers.get(canvas);
  let strips: MarkStrips = null;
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
    layer = { surface, key: fullKey, data, marks: null };
    layers.set(canvas, layer);
    layerStats.painted++;
  } else {
    strips = layer.marks;
    layerStats.reused++;
  }
  // Copied pixel for pixel, whatever the device pixel ratio.
  const { ctx } = frame;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  if (strips) {
    for (const [from, to] of strips) {
      const sx = Math.max(0, Math.floor(from * frame.dpr));
      const ex = Math.min(bw, Math.ceil(to * frame.dpr));
      if (ex <= sx) continue;
      ctx.clearRect(sx, 0, ex - sx, bh);
      ctx.drawImage(layer.surface, sx, 0, ex - sx, bh, sx, 0, ex - sx, bh);
    }
  } else {
    ctx.clearRect(0, 0, bw, bh);
    ctx.drawImage(layer.surface, 0, 0);
  }
  ctx.restore();
  layer.marks = marks;
  return layer.data as T;
}
