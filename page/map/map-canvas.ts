// The map's two canvases drawn from the stores at display-frame time: the still layer (painted again
// only when what it shows changed) and the cursor layer above it.

import { setupCanvas } from '../canvas/canvas.ts';
import type { MapCamera } from '../workspace/types.ts';
import { type CursorMarks, drawMapBase, drawMapCursors } from './draw.ts';
import { frame, type MapView } from './frame.ts';
import type { TileStore } from './tiles.ts';

export interface MapCanvasMemory {
  /** The camera of the last drawing, for the gestures; null when nothing was framed. */
  cam: MapCamera | null;
  key: readonly unknown[] | null;
  /** Where the cursor layer painted last; null clears it whole. */
  marks: CursorMarks | null;
}

/** Full redraws and cursor-only redraws so far, for tests and benchmarks. */
export const mapDrawStats: { base: number; cursor: number; cam: MapCamera | null } = {
  base: 0,
  cursor: 0,
  cam: null,
};

if (typeof window !== 'undefined') {
  (window as unknown as { __lapsoraMapStats?: typeof mapDrawStats }).__lapsoraMapStats = mapDrawStats;
}

function sameKey(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export function drawMapCanvases(
  base: HTMLCanvasElement,
  top: HTMLCanvasElement,
  view: MapView,
  tiles: TileStore,
  memory: MapCanvasMemory,
): void {
  const f = setupCanvas(base, undefined, false);
  const cam = frame(view, f.w, f.h);
  const key = [
    f.w,
    f.h,
    f.dpr,
    base.width,
    base.height,
    cam?.sc,
    cam?.wx0,
    cam?.wy0,
    view.traces,
    view.range,
    view.xMode,
    view.basemap,
    view.token,
    view.segments,
    view.colors,
    view.big,
    tiles.version,
  ];
  if (!sameKey(memory.key, key)) {
    // Cleared first: a drawing that fails half-way must not be taken as the still layer.
    memory.key = null;
    memory.cam = drawMapBase(f.ctx, view, cam, f.w, f.h, f.dpr, tiles);
    memory.key = key;
    mapDrawStats.base++;
  }
  mapDrawStats.cam = memory.cam;
  // The cursor layer is cleared only where the last dots were: a cursor move touches a few boxes.
  const sized = top.width === base.width && top.height === base.height;
  const t = setupCanvas(top, undefined, !(sized && memory.marks));
  if (sized && memory.marks) for (const [x, y, w, h] of memory.marks) t.ctx.clearRect(x, y, w, h);
  memory.marks = drawMapCursors(t.ctx, view, memory.cam);
  mapDrawStats.cursor++;
}
