// The one redraw scheduler of the page: any number of redraw requests between two display frames
// run every drawer once, at the next frame.

export type Drawer = () => void;
/** Runs a callback at the next display frame (or as soon as possible where there are no frames). */
export type FrameRequest = (run: () => void) => void;

export interface RedrawScheduler {
  /**
   * Adds a drawer that runs at every frame a redraw was asked for, and asks for one so that it draws
   * at the next frame; returns its removal.
   */
  addDrawer(fn: Drawer): () => void;
  /** Asks for one frame; further requests before that frame join it. */
  requestRedraw(): void;
}

function platformFrame(): FrameRequest {
  if (typeof requestAnimationFrame === 'function') return (run) => requestAnimationFrame(() => run());
  // No display frames (tests, tools): soon, but after the current synchronous work.
  return (run) => setTimeout(run, 0);
}

/** Where a failing drawer is reported; the console unless a test listens. */
export type DrawFailure = (error: unknown) => void;

const logFailure: DrawFailure = (error) => console.error('falha a desenhar', error);

export function createRedrawScheduler(
  frame?: FrameRequest,
  onFailure: DrawFailure = logFailure,
): RedrawScheduler {
  const drawers = new Set<Drawer>();
  let pending = false;

  const runFrame = () => {
    pending = false;
    // A copy: a drawer may add or remove drawers while the frame runs.
    for (const fn of [...drawers]) {
      if (!drawers.has(fn)) continue;
      try {
        fn();
      } catch (error) {
        // One broken canvas is skipped for this frame; the others still draw.
        onFailure(error);
      }
    }
  };

  const requestRedraw = () => {
    if (pending) return;
    pending = true;
    (frame ?? platformFrame())(runFrame);
  };

  return {
    addDrawer(fn) {
      // Wrapped so that adding the same function twice gives two independent registrations.
      const entry: Drawer = () => fn();
      drawers.add(entry);
      requestRedraw();
      return () => {
        drawers.delete(entry);
      };
    },
    requestRedraw,
  };
}

const pageScheduler = createRedrawScheduler();

export const addDrawer = (fn: Drawer): (() => void) => pageScheduler.addDrawer(fn);
export const requestRedraw = (): void => pageScheduler.requestRedraw();
