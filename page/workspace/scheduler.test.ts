/*
 * Checks the redraw scheduler's contract: requests coalesce into one frame, drawers run in the
 * order added, and a thrown error surfaces only after the rest have drawn. Most cases inject a
 * hand-driven frame queue, so nothing runs until the test flushes it; the last uses the
 * scheduler's own fallback and real timers.
 */
import { describe, expect, it } from 'vitest';
import { createRedrawScheduler } from './scheduler.ts';

/** A frame source the test advances by hand. */
function manualFrames() {
  const queue: (() => void)[] = [];
  return {
    request: (run: () => void) => queue.push(run),
    pending: () => queue.length,
    flush() {
      // Emptying the queue before running keeps a callback queued during this flush for the next
      // one.
      const runs = queue.splice(0);
      for (const r of runs) r();
    },
  };
}

describe('redraw scheduler', () => {
  it('runs every drawer once per frame however many requests came', () => {
    const frames = manualFrames();
    const s = createRedrawScheduler(frames.request);
    const calls: string[] = [];
    s.addDrawer(() => calls.push('a'));
    s.addDrawer(() => calls.push('b'));
    for (let i = 0; i < 10; i++) s.requestRedraw();
    expect(frames.pending()).toBe(1);
    expect(calls).toEqual([]);
    frames.flush();
    expect(calls).toEqual(['a', 'b']);
    // Nothing is queued now, so drawers must not run again without a new request.
    frames.flush();
    expect(calls).toEqual(['a', 'b']);
  });

  it('a request made while drawing asks for the next frame', () => {
    const frames = manualFrames();
    const s = createRedrawScheduler(frames.request);
    let runs = 0;
    s.addDrawer(() => {
      runs++;
      // Only the first run asks again; an unconditional request would queue another frame after
      // every flush.
      if (runs === 1) s.requestRedraw();
    });
    s.requestRedraw();
    frames.flush();
    expect(frames.pending()).toBe(1);
    frames.flush();
    expect(runs).toBe(2);
  });

  it('removed drawers stop; a failing drawer does not keep the others from drawing', () => {
    const frames = manualFrames();
    const s = createRedrawScheduler(frames.request);
    const calls: string[] = [];
    const removeA = s.addDrawer(() => calls.push('a'));
    s.addDrawer(() => {
      throw new Error('broken canvas');
    });
    s.addDrawer(() => calls.push('c'));
    removeA();
    s.requestRedraw();
    // The error is rethrown after the loop, so 'c' is already recorded.
    expect(() => frames.flush()).toThrow('broken canvas');
    expect(calls).toEqual(['c']);
    // The scheduler still works after a failure.
    s.requestRedraw();
    expect(frames.pending()).toBe(1);
  });

  it('without display frames it still draws, after the current work', async () => {
    const s = createRedrawScheduler();
    let runs = 0;
    s.addDrawer(() => runs++);
    s.requestRedraw();
    s.requestRedraw();
    expect(runs).toBe(0);
    // This timer starts after the scheduler's zero-delay one, which therefore fires first.
    await new Promise((r) => setTimeout(r, 5));
    expect(runs).toBe(1);
  });
});
