/*
 * Runs `followFrame` one frame at a time against a fake video that logs its seeks, starts and
 * pauses. The first table checks which of these a frame causes, the second the playback rate,
 * which is not logged and is read from the fake directly. Two single tests cover an unknown
 * duration and a refused start.
 */
import { describe, expect, it } from 'vitest';
import { type FollowedVideo, followFrame } from './follow.ts';

/**
 * By default a paused 60 s video at 0 with its data loaded; each case overrides only what it is
 * about.
 */
function fakeVideo(over: Partial<FollowedVideo> = {}) {
  const log: string[] = [];
  let time = over.currentTime ?? 0;
  let paused = over.paused ?? true;
  const v = {
    duration: over.duration ?? 60,
    readyState: over.readyState ?? 4,
    playbackRate: over.playbackRate ?? 1,
    get currentTime() {
      return time;
    },
    // An accessor, so that a plain assignment by the follower shows up as a seek. The starting
    // time is set in the closure and leaves no entry.
    set currentTime(x: number) {
      log.push(`seek ${x}`);
      time = x;
    },
    get paused() {
      return paused;
    },
    play() {
      log.push('play');
      paused = false;
      return Promise.resolve();
    },
    pause() {
      log.push('pause');
      paused = true;
    },
  };
  return { v, log };
}

describe('following the analysis', () => {
  // Columns: name, video before the frame, target, expected log in order. A gap of 0.2 s logs
  // nothing because it only changes the rate.
  it.each([
    // While still: a seek only beyond 0.04 s.
    ['still, close', { currentTime: 10.03 }, { time: 10, playing: false, rate: 1 }, []],
    ['still, a frame away', { currentTime: 10.05 }, { time: 10, playing: false, rate: 1 }, ['seek 10']],
    [
      'still while it plays',
      { currentTime: 10, paused: false },
      { time: 10, playing: false, rate: 1 },
      ['pause'],
    ],
    // Before the video starts and beyond its end: paused, never sought.
    [
      'before the start',
      { currentTime: 3, paused: false },
      { time: -0.5, playing: true, rate: 1 },
      ['pause'],
    ],
    ['beyond the end', { currentTime: 3, duration: 20 }, { time: 20.5, playing: false, rate: 1 }, []],
    // Playing: started, then left to its own clock within 0.25 s.
    ['playing, starts', { currentTime: 10 }, { time: 10.1, playing: true, rate: 1 }, ['play']],
    [
      'playing, drifted',
      { currentTime: 10, paused: false },
      { time: 10.3, playing: true, rate: 1 },
      ['seek 10.3'],
    ],
    ['playing, in step', { currentTime: 10, paused: false }, { time: 10.2, playing: true, rate: 1 }, []],
    // Nothing before the metadata, nor without a read point.
    ['no metadata', { readyState: 0, currentTime: 3 }, { time: 10, playing: false, rate: 1 }, []],
    ['no read point', { currentTime: 3, paused: false }, { time: null, playing: false, rate: 1 }, []],
  ] as const)('%s', (_name, video, target, want) => {
    const { v, log } = fakeVideo(video);
    followFrame(v, target);
    expect(log).toEqual(want);
  });

  // Columns: lap rate, video time, wanted time, expected rate. The trim is half the gap, capped:
  // 0.04 s ahead gives 0.98, while 0.2 s behind would give 1.10 and is held at 1.05.
  it.each([
    // In step: exactly the lap's rate.
    [2, 10.005, 10, 2],
    // Behind by 0.1 s: a little faster; ahead: a little slower; never more than 5 %.
    [2, 10, 10.1, 2 * 1.05],
    [1, 10.04, 10, 1 * 0.98],
    [0.5, 10, 10.2, 0.5 * 1.05],
  ])('at rate %d, video at %d for %d, plays at %d', (rate, at, t, want) => {
    const { v } = fakeVideo({ currentTime: at, paused: false, playbackRate: rate });
    followFrame(v, { time: t, playing: true, rate });
    expect(v.playbackRate).toBeCloseTo(want, 9);
  });

  // A NaN duration sets no upper limit, so 500 s counts as inside. The start comes before the
  // seek.
  it('plays at the lap rate and seeks a video whose duration is not yet known', () => {
    const { v, log } = fakeVideo({ duration: Number.NaN, currentTime: 0 });
    followFrame(v, { time: 500, playing: true, rate: 2 });
    expect(v.playbackRate).toBe(2);
    expect(log).toEqual(['play', 'seek 500']);
  });

  it('ignores a refused start', async () => {
    const { v } = fakeVideo();
    v.play = () => Promise.reject(new Error('NotAllowedError'));
    expect(() => followFrame(v, { time: 1, playing: true, rate: 1 })).not.toThrow();
    // Waiting one timer turn lets an unhandled rejection surface while this test still runs.
    await new Promise((r) => setTimeout(r, 0));
  });
});
