// The playback clock: on each display frame the cursor advances by the elapsed time on the reference
// lap, so that along the distance axis it moves at the speed the rider actually rode.

import type { Overlay, XMode } from '../analysis/overlay.ts';
import { convertX, xWindow } from '../workspace/derived.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';

/** Positions this close to the window's end count as the end. */
export const END_TOLERANCE = 1e-6;

export interface PlaybackFrame {
  overlay: Overlay;
  xMode: XMode;
  cursor: number | null;
  range: [number, number] | null;
  rate: number;
}

export interface PlaybackStep {
  cursor: number;
  /** The window's end was reached: playback stops there. */
  done: boolean;
}

/** One frame of playback: `elapsed` seconds of riding time at `rate`. */
export function playbackStep(s: PlaybackFrame, elapsed: number): PlaybackStep {
  const hi = xWindow(s)[1];
  const ref = s.overlay.ref;
  const t = convertX(s.overlay, s.cursor ?? 0, s.xMode, 'time') + elapsed * s.rate;
  const x = convertX(s.overlay, t, 'time', s.xMode);
  // The axes are 32-bit, so the lap's last distance can fall a hair short of the window's end; past
  // the lap's last moment the cursor could never move again, so that is the end too.
  const lapEnd = ref ? ref.duration : Number.POSITIVE_INFINITY;
  if (x >= hi - END_TOLERANCE || t >= lapEnd) return { cursor: hi, done: true };
  return { cursor: x, done: false };
}

export type FrameSource = {
  request(run: (now: number) => void): number;
  cancel(id: number): void;
};

function displayFrames(): FrameSource {
  return {
    request: (run) => requestAnimationFrame(run),
    cancel: (id) => cancelAnimationFrame(id),
  };
}

/**
 * Runs the clock whenever `playing` is on and there is a reference lap, and stops it as soon as
 * either goes. Returns the function that ends it for good.
 */
export function startPlaybackClock(ws: WorkspaceStoreApi, frames: FrameSource = displayFrames()): () => void {
  let frame: number | null = null;
  let last: number | null = null;

  const stop = () => {
    if (frame !== null) frames.cancel(frame);
    frame = null;
    last = null;
  };

  const tick = (now: number) => {
    frame = null;
    const s = ws.getState();
    if (!s.playing || !s.overlay.ref) {
      last = null;
      return;
    }
    const elapsed = last === null ? 0 : Math.max(0, (now - last) / 1000);
    last = now;
    const step = playbackStep(s, elapsed);
    if (step.done) {
      s.setCursor(step.cursor);
      s.togglePlay(false);
      last = null;
      return;
    }
    s.setCursor(step.cursor);
    s.setHover(null);
    frame = frames.request(tick);
  };

  const follow = () => {
    const s = ws.getState();
    const run = s.playing && s.overlay.ref !== null;
    if (!run) stop();
    else if (frame === null && last === null) frame = frames.request(tick);
  };

  const unsubscribe = ws.subscribe(follow);
  follow();
  return () => {
    unsubscribe();
    stop();
  };
}
