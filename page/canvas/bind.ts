// Binds a canvas to the page's redraw scheduler: at most one draw per canvas per display frame,
// a redraw when its size changes, and a count of draws that tests and benchmarks read.

import { addDrawer, requestRedraw } from './scheduler.ts';

/** Draws per canvas, for tests and benchmarks: every draw, and draws that repeated within one frame. */
export interface DrawStats {
  draws: number;
  /** Draws of a canvas that had already been drawn in the same display frame. */
  repeats: number;
  /** Canvases currently bound. */
  bound: number;
}

const stats: DrawStats = { draws: 0, repeats: 0, bound: 0 };
const lastFrame = new WeakMap<HTMLCanvasElement, number>();

export function drawStats(): DrawStats {
  return { ...stats };
}

/** The current display frame's time: the same for every callback of one frame. */
function frameStamp(): number {
  const t = typeof document !== 'undefined' ? document.timeline?.currentTime : null;
  return typeof t === 'number' ? t : -1;
}

function countDraw(canvas: HTMLCanvasElement): void {
  stats.draws++;
  const f = frameStamp();
  if (f >= 0 && lastFrame.get(canvas) === f) stats.repeats++;
  lastFrame.set(canvas, f);
}

if (typeof window !== 'undefined') {
  (window as unknown as { __lapsoraDrawStats?: () => DrawStats }).__lapsoraDrawStats = drawStats;
}

/**
 * Keeps a canvas drawn from the state: a drawer that runs while the canvas is on the page, and a
 * size watch that asks for a frame when its whole-pixel size changes. Returns the unbinding.
 */
export function bindCanvas(canvas: HTMLCanvasElement, draw: (canvas: HTMLCanvasElement) => void): () => void {
  const removeDrawer = addDrawer(() => {
    if (!canvas.isConnected) return;
    countDraw(canvas);
    draw(canvas);
  });
  stats.bound++;
  let lastW = -1;
  let lastH = -1;
  const ro =
    typeof ResizeObserver !== 'undefined'
      ? new ResizeObserver((entries) => {
          for (const e of entries) {
            const w = Math.round(e.contentRect.width);
            const h = Math.round(e.contentRect.height);
            if (w !== lastW || h !== lastH) {
              lastW = w;
              lastH = h;
              requestRedraw();
            }
          }
        })
      : null;
  ro?.observe(canvas);
  return () => {
    removeDrawer();
    ro?.disconnect();
    stats.bound--;
  };
}
