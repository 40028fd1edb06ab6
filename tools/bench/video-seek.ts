// Seeking a 200 MB camera video through the web host's video route: Chromium plays the file from the
// host by byte ranges; every seek is timed from setting currentTime to its frame being presented, and
// the frame shown is checked against the one asked for.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchBrowser } from '../../e2e/browser.ts';
import { startWebHost } from '../../shell/hosts/web/server.ts';
import { recordingPlatform } from '../../shell/testing.ts';
import { cachedTestVideo } from '../sim/video.ts';
import { type Benchmark, type BenchResult, median, p90 } from './measure.ts';
import { frameAtTime, probeVideo, seekTargets } from './video-probe.ts';

/** The goal: every seek shows its frame within this. */
const SEEK_GOAL_MS = 300;
const SEEKS = Number(process.env.LAPSORA_BENCH_SEEKS) || 80;

export const videoSeek: Benchmark = {
  name: 'video-seek',
  about: `seek of a 200 MB video (160 s, 10 Mbit/s, H.264 720p, keyframe every second) through the web host's video route, ${SEEKS} points across the file, until the frame is shown`,
  async run(): Promise<BenchResult[]> {
    const exe = findChromium();
    if (!exe) {
      process.stderr.write('video-seek: Chromium não encontrado; benchmark ignorado\n');
      return [];
    }
    const video = await cachedTestVideo({ seconds: 160, bitrateMbps: 10 });
    const work = mkdtempSync(join(tmpdir(), 'lapsora-bench-video-'));
    const host = await startWebHost({
      platform: recordingPlatform(),
      dataDir: join(work, 'data'),
      documentsDir: join(work, 'docs'),
      port: 0,
      pageDir: null,
    });
    const browser = await launchBrowser(exe, { width: 1280, height: 800 });
    try {
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      // The start address hands the tab the cookie that lets its video requests through.
      await page.goto(host.url);
      const address = (await host.shell.call('videoUrl', [video.file])) as string;
      const targets = seekTargets(SEEKS, video.truth.durationS, video.truth.fps);
      const r = await probeVideo(page, address, targets);
      const wrong = r.seeks.filter((s) => s.frame !== frameAtTime(s.target, video.truth.fps));
      if (wrong.length)
        throw new Error(
          `video-seek: ${wrong.length} buscas mostraram outro quadro (${wrong
            .slice(0, 3)
            .map((s) => `${s.target.toFixed(3)} s → quadro ${s.frame}`)
            .join(', ')})`,
        );
      if (Math.abs(r.duration - video.truth.durationS) > 0.05)
        throw new Error(`video-seek: duração ${r.duration} s, esperada ${video.truth.durationS} s`);
      const ms = r.seeks.map((s) => s.ms);
      const max = Math.max(...ms);
      return [
        {
          name: 'video-seek',
          ms: median(ms),
          runs: ms.length,
          p90: p90(ms),
          max,
          overGoal: ms.filter((m) => m > SEEK_GOAL_MS).length,
          goalMs: SEEK_GOAL_MS,
          canplayMs: r.canplayMs,
          megabytes: video.bytes / 1e6,
          presented: r.seeks.every((s) => s.presented) ? 'rVFC' : 'rAF',
        },
      ];
    } finally {
      await browser.close();
      await host.close();
      rmSync(work, { recursive: true, force: true });
    }
  },
};
