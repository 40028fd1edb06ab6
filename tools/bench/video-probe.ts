// Plays a test video in a page of the web host and seeks it: how long until it can play, its
// duration, and for every seek the time from setting currentTime to the frame being shown, and which
// frame that was (read from the frame code's pixels). Shared by the browser test and the benchmark.

import type { Page } from 'playwright-core';
import { FRAME_CODE } from '../sim/video-frame-code.ts';

export interface SeekSample {
  /** The time asked for, seconds. */
  target: number;
  /** From setting currentTime to the sought frame being presented (and `seeked`), ms. */
  ms: number;
  /** The frame number the presented picture carries. */
  frame: number;
  /** Whether the browser reported the presented frame (requestVideoFrameCallback). */
  presented: boolean;
}

export interface VideoProbeResult {
  canplayMs: number;
  duration: number;
  width: number;
  height: number;
  seeks: SeekSample[];
}

/** The frame shown at time `t`: the last one that starts at or before it. */
export function frameAtTime(t: number, fps: number): number {
  return Math.floor(t * fps + 1e-6);
}

/**
 * Seek targets spread over [0, duration), each in the middle of its frame, visited out of order: the
 * golden-ratio sequence jumps back and forth across the whole file and lands on every position
 * between two keyframes alike, so that some seeks decode one frame and others a whole second.
 */
export function seekTargets(count: number, durationS: number, fps: number): number[] {
  const frames = Math.round(durationS * fps);
  const out: number[] = [];
  for (let i = 1; i <= count; i++) {
    const frame = Math.min(frames - 1, Math.floor(((i * 0.6180339887498949) % 1) * frames));
    out.push((frame + 0.5) / fps);
  }
  return out;
}

/**
 * Adds a muted <video> for `address` to the page (over whatever it shows), waits until it can play,
 * then seeks to each target in turn, waiting for each frame before the next seek.
 */
export async function probeVideo(
  page: Page,
  address: string,
  targets: readonly number[],
  timeoutMs = 10_000,
): Promise<VideoProbeResult> {
  // The TypeScript runner names inner functions through a helper that the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(
    async ({ address, targets, code, timeoutMs }) => {
      const v = document.createElement('video');
      v.muted = true;
      v.preload = 'auto';
      v.playsInline = true;
      v.setAttribute('data-probe', '');
      v.style.cssText = 'position:fixed;right:0;bottom:0;width:480px;height:270px;z-index:2147483647';
      const t0 = performance.now();
      const canplay = new Promise<void>((resolve, reject) => {
        v.addEventListener('canplay', () => resolve(), { once: true });
        v.addEventListener(
          'error',
          () => reject(new Error(`vídeo: erro ${v.error?.code} ${v.error?.message}`)),
          {
            once: true,
          },
        );
        setTimeout(() => reject(new Error('vídeo: canplay não chegou')), timeoutMs);
      });
      v.src = address;
      document.body.append(v);
      await canplay;
      const canplayMs = performance.now() - t0;
      const canvas = document.createElement('canvas');
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('sem contexto 2D');
      const readCode = () => {
        ctx.drawImage(v, 0, 0);
        const y = code.y + code.cell / 2;
        const row = ctx.getImageData(0, y, canvas.width, 1).data;
        let n = 0;
        for (let k = code.bits - 1; k >= 0; k--) {
          const x = code.x + (code.bits - 1 - k) * code.step + code.cell / 2;
          const luma = 0.299 * row[x * 4] + 0.587 * row[x * 4 + 1] + 0.114 * row[x * 4 + 2];
          n = n * 2 + (luma > 128 ? 1 : 0);
        }
        return n;
      };
      const rvfc = typeof v.requestVideoFrameCallback === 'function';
      const seeks: { target: number; ms: number; frame: number; presented: boolean }[] = [];
      for (const target of targets) {
        const start = performance.now();
        // Both waits are set before the seek: a paused video presents exactly one frame after it.
        const seeked = new Promise<number>((resolve) =>
          v.addEventListener('seeked', () => resolve(performance.now()), { once: true }),
        );
        const presented = new Promise<number>((resolve) => {
          if (rvfc) v.requestVideoFrameCallback(() => resolve(performance.now()));
          else resolve(0);
        });
        v.currentTime = target;
        const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), timeoutMs));
        const done = await Promise.race([Promise.all([seeked, presented]), late]);
        if (done === 'late') throw new Error(`vídeo: a busca de ${target} s não acabou em ${timeoutMs} ms`);
        let end = Math.max(done[0], done[1]);
        if (!rvfc) {
          // Without frame callbacks the next painted frame stands in for the presented one.
          await new Promise((r) => requestAnimationFrame(() => r(undefined)));
          end = performance.now();
        }
        seeks.push({ target, ms: end - start, frame: readCode(), presented: rvfc });
      }
      return { canplayMs, duration: v.duration, width: v.videoWidth, height: v.videoHeight, seeks };
    },
    { address, targets: [...targets], code: FRAME_CODE, timeoutMs },
  );
}
