import { describe, expect, it } from 'vitest';
import { frameAtTime, seekTargets } from './video-probe.ts';

describe('seek targets', () => {
  it('cover the whole file and every place between two keyframes, each in the middle of a frame', () => {
    const fps = 30;
    const targets = seekTargets(80, 160, fps);
    const frames = targets.map((t) => frameAtTime(t, fps));
    expect(new Set(frames).size).toBe(80);
    expect(Math.min(...targets)).toBeLessThan(10);
    expect(Math.max(...targets)).toBeGreaterThan(150);
    // As many seeks land early, midway and late in a keyframe's second: a seek late in it decodes the
    // most frames, so leaving those out would make seeking look faster than it is.
    const thirds = [0, 0, 0];
    for (const f of frames) thirds[Math.floor((f % fps) / 10)]++;
    for (const n of thirds) expect(n).toBeGreaterThanOrEqual(20);
    for (const t of targets) expect((t * fps) % 1).toBeCloseTo(0.5, 6);
    // Back and forth: the order is not the file's.
    expect(targets.some((t, i) => i > 0 && t < targets[i - 1])).toBe(true);
  });
});
