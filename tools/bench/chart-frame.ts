// chart-frame: one full redraw of every canvas of the chart panel after a cursor move, in Chromium,
// with eight overlaid laps of a 25 Hz logger session and eight channels tiled at 1600×1000; and the
// redraw after a zoom change, when every line is prepared and rasterised again. uPlot drawing the
// same series through its full redraw on canvases of the same sizes is the baseline.
//
// LAPSORA_BENCH_FRAMES sets the number of timed frames (100); LAPSORA_BENCH_PROFILE=file.cpuprofile
// also writes a CPU profile of the page while it runs.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageConfig, PageResult } from './chart-frame-page.tsx';
import { type Benchmark, type BenchResult, median, p90 } from './measure.ts';
import { runPageBench } from './page-bench.ts';

const here = dirname(fileURLToPath(import.meta.url));
const WIDTH = 1600;
const HEIGHT = 1000;
const CONFIG: PageConfig = {
  // Eight channels that the simulated logger session records.
  channels: ['speed', 'brakeG', 'accelG', 'latAcc', 'lean', 'x:Inclinação IMU', 'lonAcc', 'x:Lateral IMU'],
  frames: Number(process.env.LAPSORA_BENCH_FRAMES) || 100,
  warmup: 10,
};

export const chartFrame: Benchmark = {
  name: 'chart-frame',
  about:
    'chart panel redraw after a cursor move and after a zoom (8 charts + gap + x axis, 8 laps, 25 Hz) at 1600×1000 vs uPlot',
  async run(): Promise<BenchResult[]> {
    const r = await runPageBench<PageConfig, PageResult>({
      name: 'chart-frame',
      entry: join(here, 'chart-frame-page.tsx'),
      viewport: { width: WIDTH, height: HEIGHT },
      config: CONFIG,
      loggerSession: true,
      profile: process.env.LAPSORA_BENCH_PROFILE,
    });
    if (!r) return [];
    const ms = median(r.ms);
    const coldMs = median(r.coldMs);
    const baselineMs = median(r.baselineMs);
    return [
      {
        name: 'chart-frame',
        ms,
        runs: r.ms.length,
        baselineMs,
        ratio: ms / baselineMs,
        p90: p90(r.ms),
        coldMs,
        coldP90: p90(r.coldMs),
        coldRatio: coldMs / baselineMs,
        baselineP90: p90(r.baselineMs),
        canvases: r.canvases,
        laps: r.laps,
        samplesPerLap: r.samplesPerLap,
        dpr: r.dpr,
        sizes: [...new Set(r.sizes)].join(','),
      },
    ];
  },
};
