// Canvas set-up for sharp drawing on high-density screens, and the small drawing helpers every chart,
// strip and map canvas shares.

export const FONT_FAMILY = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
export const FONT = `10px ${FONT_FAMILY}`;
export const FONT_BOLD = `bold 10px ${FONT_FAMILY}`;

export interface CanvasFrame {
  ctx: CanvasRenderingContext2D;
  w: number;
  h: number;
  /** Backing-store pixels per CSS pixel. */
  dpr: number;
}

/**
 * Sizes the backing store to the displayed size × device pixel ratio (only when it differs, since
 * resizing clears and reallocates), scales the transform so drawing is in CSS pixels, and clears,
 * unless `clear` is false: then the caller replaces what needs replacing of the last drawing.
 */
export function setupCanvas(canvas: HTMLCanvasElement, height?: number, clear = true): CanvasFrame {
  if (height !== undefined) {
    const css = `${height}px`;
    if (canvas.style.height !== css) canvas.style.height = css;
  }
  const w = Math.max(1, canvas.clientWidth || 300);
  const h = Math.max(1, height ?? (canvas.clientHeight || w));
  const dpr = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  const bw = Math.round(w * dpr);
  const bh = Math.round(h * dpr);
  if (canvas.width !== bw) canvas.width = bw;
  if (canvas.height !== bh) canvas.height = bh;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('sem contexto 2D no canvas');
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  if (clear) ctx.clearRect(0, 0, w, h);
  return { ctx, w, h, dpr };
}

/** Anything a path can be traced into: a canvas context, or a recorder in tests. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
}

/** One path through the points; a null or non-finite point breaks the line. */
export function polyline(
  ctx: CanvasRenderingContext2D,
  pts: ReadonlyArray<readonly [number, number] | null>,
): void {
  ctx.beginPath();
  let open = false;
  for (const p of pts) {
    if (!p || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) {
      open = false;
      continue;
    }
    if (open) ctx.lineTo(p[0], p[1]);
    else ctx.moveTo(p[0], p[1]);
    open = true;
  }
  ctx.stroke();
}

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const LABEL_H = 15;

/** A bold value in a small dark box, next to x on the given side, kept inside the bounds. */
export function labelBox(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  colour: string,
  bounds: Bounds,
  side: 'left' | 'right' = 'left',
): void {
  ctx.font = FONT_BOLD;
  const bw = ctx.measureText(text).width + 8;
  let bx = side === 'left' ? x : x - bw;
  if (bx + bw > bounds.right) bx = bounds.right - bw;
  if (bx < bounds.left) bx = bounds.left;
  let by = y - LABEL_H / 2;
  if (by + LABEL_H > bounds.bottom) by = bounds.bottom - LABEL_H;
  if (by < bounds.top) by = bounds.top;
  ctx.fillStyle = 'rgba(10,12,16,.82)';
  ctx.beginPath();
  ctx.roundRect(bx, by, bw, LABEL_H, 4);
  ctx.fill();
  ctx.fillStyle = colour;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, bx + 4, by + LABEL_H / 2 + 0.5);
}

/** "#rrggbb" with an alpha byte appended; any other colour text is returned as it is. */
export function withAlpha(colour: string, opacity: number): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(colour)) return colour;
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${colour}${a.toString(16).padStart(2, '0')}`;
}
