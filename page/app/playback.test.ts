/*
 * Drives the playback clock with frames released by hand, so a whole lap plays without waiting for
 * a display. `setup` loads the simulated session into a real store and starts the clock on it;
 * turning play on queues a frame, and a call to `frame` runs it, which moves the cursor and may
 * queue the next. The session is shared by the cases, while stores and frame queues are made anew.
 * The last group calls `playbackStep` directly with a chosen cursor and elapsed time.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createPrefs, memoryStorage } from '../platform/prefs.ts';
import type { Session } from '../session/model.ts';
import { xWindow } from '../workspace/derived.ts';
import { createWorkspaceStore } from '../workspace/state.ts';
import { simSession } from '../workspace/test-sessions.ts';
import { type FrameSource, playbackStep, startPlaybackClock } from './playback.ts';

let A: Session;

beforeAll(async () => {
  A = await simSession(2, 3);
});

/** Display frames on demand: each `frame` runs what was asked for, `dt` ms after the last one. */
function manualFrames() {
  let now = 1000;
  let next = 1;
  const waiting = new Map<number, (t: number) => void>();
  const src: FrameSource = {
    request(run) {
      const id = next++;
      waiting.set(id, run);
      return id;
    },
    cancel(id) {
      waiting.delete(id);
    },
  };
  return {
    src,
    pending: () => waiting.size,
    frame(dt = 1000 / 60) {
      now += dt;
      // The callbacks are copied and the map emptied before they run, because `tick` asks for its
      // next frame while running. Clearing afterwards would throw that request away, and playback
      // would stall.
      const runs = [...waiting.values()];
      waiting.clear();
      for (const r of runs) r(now);
    },
  };
}

function setup() {
  const ws = createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
  ws.getState().addLoaded({ sessions: [A], errors: [] });
  const frames = manualFrames();
  const stop = startPlaybackClock(ws, frames.src);
  return { ws, frames, stop };
}

/** Runs frames until playback stops; returns the riding time it took in seconds. */
function playToEnd(
  ws: ReturnType<typeof setup>['ws'],
  frames: ReturnType<typeof manualFrames>,
  dt = 1000 / 60,
) {
  let elapsed = 0;
  // The first frame only takes its time stamp.
  frames.frame(dt);
  // The cap keeps a clock that fails to stop from hanging the test. The frame that ends playback
  // is counted too, so the result can exceed the lap by part of a frame.
  for (let i = 0; i < 1_000_000 && ws.getState().playing; i++) {
    frames.frame(dt);
    elapsed += dt / 1000;
  }
  return elapsed;
}

/**
 * Needs a store that already has a reference lap, as `setup` leaves it; `!` only silences the type
 * check, and a null would throw on the next line.
 */
const refLap = (ws: ReturnType<typeof setup>['ws']) => {
  const ref = ws.getState().overlay.ref!;
  return { lap: ref.lap, session: ref.session };
};

describe('playback clock', () => {
  it('in distance mode at rate 1 takes as long as the lap took, and stops at its end', () => {
    const { ws, frames } = setup();
    const { lap, session } = refLap(ws);
    ws.getState().togglePlay(true);
    const took = playToEnd(ws, frames);
    // `from` and `to` are sample indices into the session's arrays, so the lap's length is the
    // difference of two time stamps. The 0.05 s allowed below is three frames at 60 per second.
    const lapSeconds = session.t[lap.to] - session.t[lap.from];
    expect(Math.abs(took - lapSeconds)).toBeLessThan(0.05);
    const s = ws.getState();
    expect(s.playing).toBe(false);
    // An exact match is right here: the ending step returns the window's end itself, not the
    // position it computed.
    expect(s.cursor).toBe(xWindow(s)[1]);
    expect(frames.pending()).toBe(0);
  });

  it('moves the cursor at the speed the lap was ridden', () => {
    const { ws, frames } = setup();
    const { lap, session } = refLap(ws);
    ws.getState().togglePlay(true);
    frames.frame();
    // The frame before this loop advanced nothing, so 600 frames of 1/60 s make exactly the ten
    // seconds looked up below.
    for (let i = 0; i < 600; i++) frames.frame();
    // Ten seconds in: as far as the rider had got ten seconds after the line.
    let k = lap.from;
    while (session.t[k] - session.t[lap.from] < 10) k++;
    const ridden = session.dist[k] - session.dist[lap.from];
    const cursor = ws.getState().cursor!;
    // Speeds are tens of m/s: within a sample's travel and the lap's stretch to the reference length.
    expect(Math.abs(cursor - ridden)).toBeLessThan(8);
    expect(cursor).toBeGreaterThan(100);
  });

  it('at rate 2 in time mode covers twice the seconds', () => {
    const { ws, frames } = setup();
    ws.getState().setXMode('time');
    ws.getState().setRate(2);
    ws.getState().togglePlay(true);
    frames.frame();
    // 300 frames of 1/60 s are 5 s on the display and 10 s of riding at rate 2. In time mode the
    // cursor is already in seconds, so it needs no conversion.
    for (let i = 0; i < 300; i++) frames.frame();
    expect(ws.getState().cursor!).toBeCloseTo(10, 1);
  });

  it('stops at the end of a zoomed window, and a second start begins at its start', () => {
    const { ws, frames } = setup();
    ws.getState().setRange([400, 900]);
    ws.getState().setCursor(600);
    ws.getState().togglePlay(true);
    playToEnd(ws, frames);
    expect(ws.getState().cursor).toBe(900);
    // With the cursor at the window's end, turning play on moves it back to 400 at once, before a
    // frame runs. The first frame then only takes its time stamp, and the second is the one that
    // moves the cursor.
    ws.getState().togglePlay(true);
    expect(ws.getState().cursor).toBe(400);
    frames.frame();
    frames.frame();
    expect(ws.getState().cursor!).toBeGreaterThan(400);
  });

  it('clears the hover while playing, and asks for no frame once paused', () => {
    const { ws, frames } = setup();
    ws.getState().togglePlay(true);
    frames.frame();
    ws.getState().setHover(123);
    frames.frame();
    expect(ws.getState().hover).toBeNull();
    const at = ws.getState().cursor;
    ws.getState().togglePlay(false);
    // The clock hears the pause through its store subscription and cancels the queued frame, so
    // the `frame` call below has nothing to run.
    expect(frames.pending()).toBe(0);
    frames.frame();
    expect(ws.getState().cursor).toBe(at);
  });

  it('stops when the reference lap goes', () => {
    const { ws, frames } = setup();
    ws.getState().togglePlay(true);
    frames.frame();
    ws.getState().removeSession(A.id);
    // The clock reacts to the store change itself; it does not wait for the next frame to notice
    // that the lap is gone.
    expect(frames.pending()).toBe(0);
  });

  it('stops for good when ended', () => {
    const { ws, frames, stop } = setup();
    stop();
    ws.getState().togglePlay(true);
    expect(frames.pending()).toBe(0);
  });
});

describe('playback step', () => {
  it('ends at the window end even when the lap ends a hair before it', () => {
    const ws = createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
    ws.getState().addLoaded({ sessions: [A], errors: [] });
    const s = ws.getState();
    const hi = xWindow(s)[1];
    // Far past the lap's last moment: however the axes round, this is the end.
    const step = playbackStep({ ...s, cursor: hi - 1 }, 60);
    expect(step).toEqual({ cursor: hi, done: true });
    // A hair before the end, as a 32-bit axis may leave the cursor.
    const last = Math.fround(hi) < hi ? Math.fround(hi) : hi - 1e-5;
    // 1e-5 below the end is ten times END_TOLERANCE, so this cursor does not count as the end by
    // itself; the 0.1 s of riding has to carry it there.
    expect(playbackStep({ ...s, cursor: last }, 0.1)).toEqual({ cursor: hi, done: true });
    const early = playbackStep({ ...s, cursor: 0 }, 1);
    expect(early.done).toBe(false);
    expect(early.cursor).toBeGreaterThan(0);
  });

  it('without elapsed time the cursor stays put', () => {
    const ws = createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
    ws.getState().addLoaded({ sessions: [A], errors: [] });
    const step = playbackStep({ ...ws.getState(), cursor: 1500 }, 0);
    // Even with nothing elapsed the cursor is converted to time and back through the lap's axes,
    // so it may return slightly off 1500; three digits allow 0.0005.
    expect(step.cursor).toBeCloseTo(1500, 3);
    expect(step.done).toBe(false);
  });
});
