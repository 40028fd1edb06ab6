/*
 * Drives createRedrawScheduler with a hand-made queue of frames, so that each test decides when a
 * frame happens. A test adds drawers, which already queues a frame, then flushes and looks at what
 * ran and at how many frames are waiting. Each test builds its own scheduler, so no drawer or
 * pending frame carries over to the next. The last test gives no frame source and waits in real
 * time instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRedrawScheduler } from './scheduler.ts';

/** A frame source the test advances by hand. */
function manualFrames() {
  const queue: (() => void)[] = [];
  return {
    request: (run: () => void) => queue.push(run),
    pending: () => queue.length,
    flush() {
      // The queue is emptied before anything runs, so a callback queued during a run waits for the
      // next flush, as it would with real display frames.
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
    // The first addDrawer queued this frame; the second one and the ten requests find it pending
    // and add nothing.
    expect(frames.pending()).toBe(1);
    expect(calls).toEqual([]);
    frames.flush();
    expect(calls).toEqual(['a', 'b']);
    frames.flush();
    expect(calls).toEqual(['a', 'b']);
  });

  it('a request made while drawing asks for the next frame', () => {
    const frames = manualFrames();
    const s = createRedrawScheduler(frames.request);
    let runs = 0;
    s.addDrawer(() => {
      runs++;
      if (runs === 1) s.requestRedraw();
    });
    s.requestRedraw();
    frames.flush();
    // Holds because the scheduler drops its pending mark before the drawers run; dropped
    // afterwards, the request made inside run 1 would be lost.
    expect(frames.pending()).toBe(1);
    frames.flush();
    expect(runs).toBe(2);
  });

  it('adding a drawer asks for a frame, so a drawer added on its own is not left blank', () => {
    const frames = manualFrames();
    const s = createRedrawScheduler(frames.request);
    let runs = 0;
    s.addDrawer(() => runs++);
    expect(frames.pending()).toBe(1);
    // A second drawer before that frame joins it.
    s.addDrawer(() => runs++);
    expect(frames.pending()).toBe(1);
    frames.flush();
    expect(runs).toBe(2);
  });

  it('removed drawers stop; a failing drawer is reported and every other drawer still draws', () => {
    const frames = manualFrames();
    const failures: unknown[] = [];
    const s = createRedrawScheduler(frames.request, (e) => failures.push(e));
    const calls: string[] = [];
    const removeA = s.addDrawer(() => calls.push('a'));
    s.addDrawer(() => {
      throw new Error('broken canvas');
    });
    s.addDrawer(() => calls.push('c'));
    s.addDrawer(() => {
      throw new Error('second broken canvas');
    });
    s.addDrawer(() => calls.push('e'));
    // The frame is already queued by now, yet the removal counts, because the drawers are read
    // when the frame runs.
    removeA();
    frames.flush();
    expect(calls).toEqual(['c', 'e']);
    expect(failures.map((e) => (e as Error).message)).toEqual(['broken canvas', 'second broken canvas']);
    // The next frame draws again, the broken ones included.
    s.requestRedraw();
    expect(frames.pending()).toBe(1);
    frames.flush();
    expect(calls).toEqual(['c', 'e', 'c', 'e']);
    // Two failing drawers over two frames give 4 reports.
    expect(failures).toHaveLength(4);
  });

  it('a failing drawer is logged on the console as "falha a desenhar"', () => {
    const frames = manualFrames();
    const logged: unknown[][] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => {
      logged.push(args);
    });
    try {
      const s = createRedrawScheduler(frames.request);
      const error = new Error('broken canvas');
      s.addDrawer(() => {
        throw error;
      });
      expect(() => frames.flush()).not.toThrow();
      expect(logged).toEqual([['falha a desenhar', error]]);
    } finally {
      spy.mockRestore();
    }
  });

  it('without display frames it still draws, after the current work', async () => {
    const s = createRedrawScheduler();
    let runs = 0;
    s.addDrawer(() => runs++);
    s.requestRedraw();
    s.requestRedraw();
    expect(runs).toBe(0);
    // The fallback timer is 0 ms, so 5 ms leaves room for it to fire.
    await new Promise((r) => setTimeout(r, 5));
    expect(runs).toBe(1);
  });
});
