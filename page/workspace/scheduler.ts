// The one redraw scheduler of the page: any number of redraw requests between two display frames
// run every drawer once, at the next frame.

export type Drawer = () => void;
/** Runs a callback at the next display frame (or as soon as possible where there are no frames). */
export type FrameRequest = (run: () => void) => void;

export interface RedrawScheduler {
  /** Adds a drawer that runs at every frame a redraw was asked for; returns its removal. */
  addDrawer(fn: Drawer): () => void;
  /** Asks for one frame; further requests before that frame join it. */
  requestRedraw(): void;
}

function platformFrame(): FrameRequest {
  if (typeof requestAnimationFrame === 'function') return (run) => requestAnimationFrame(() => run());
  // No display frames (tests, tools): soon, but after the current synchronous work.
  return (run) => setTimeout(run, 0);
}

export function createRedrawScheduler(frame?: FrameRequest): RedrawScheduler {
  const drawers = new Set<Drawer>();
  let pending = false;

  const runFrame = () => {
    pending = false;
    // A copy: a drawer may add or remove drawers while the frame runs.
    let failure: { error: unknown } | null = null;
    for (const fn of [...drawers]) {
      if (!drawers.has(fn)) continue;
      try {
        fn();
      } catch (error) {
        // One broken canvas must not blank the others; the first failure still surfaces.
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  };

  return {
    addDrawer(fn) {
      // Wrapped so that adding the same function twice gives two independent registrations.
      const entry: Drawer = () => fn();
      drawers.add(entry);
      return () => {
        drawers.delete(entry);
      };
    },
    requestRedraw() {
      if (pending) return;
      pending = true;
      (frame ?? platformFrame())(runFrame);
    },
  };
}

const pageScheduler = createRedrawScheduler();

export const addDrawer = (fn: Drawer): (() => void) => pageScheduler.addDrawer(fn);
export const requestRedraw = (): void => pageScheduler.requestRedraw();
