// chart-frame: one full redraw of every canvas of the chart panel after a cursor move, in Chromium,
// with eight overlaid laps of a 25 Hz logger session and eight channels tiled at 1600×1000; and the
// redraw after a zoom change, when every line is prepared and rasterised again. uPlot drawing the
// same series through its full redraw on canvases of the same sizes is the baseline.
//
// LAPSORA_BENCH_FRAMES sets the number of timed frames (100); LAPSORA_BENCH_PROFILE=file.cpuprofile
// also writes a CPU profile of the page while it runs.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Rollup } from 'vite';
import { findChromium, launchBrowser } from '../../e2e/browser.ts';
import { serve } from '../../e2e/serve.ts';
import { writeLoggerSession } from '../sim/logger-writer.ts';
import { simulateRide } from '../sim/rider.ts';
import type { PageConfig, PageResult } from './chart-frame-page.tsx';
import { type Benchmark, type BenchResult, median } from './measure.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const WIDTH = 1600;
const HEIGHT = 1000;
const CONFIG: PageConfig = {
  // Eight channels that the simulated logger session records.
  channels: ['speed', 'brakeG', 'accelG', 'latAcc', 'lean', 'x:Inclinação IMU', 'lonAcc', 'x:Lateral IMU'],
  frames: Number(process.env.LAPSORA_BENCH_FRAMES) || 100,
  warmup: 10,
};

/** One page script for a browser benchmark: the entry and everything it imports, in one module. */
export async function bundlePage(entry: string, profiling: boolean): Promise<string> {
  const out = (await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      write: false,
      minify: !profiling,
      target: 'es2022',
      rollupOptions: {
        input: entry,
        output: { format: 'es', codeSplitting: false },
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = outputs[0].output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error(`${entry}: bundle without code`);
  return chunk.code;
}

/** The 90th percentile, to show the spread next to the median. */
function p90(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.9))];
}

export const chartFrame: Benchmark = {
  name: 'chart-frame',
  about:
    'chart panel redraw after a cursor move and after a zoom (8 charts + gap + x axis, 8 laps, 25 Hz) at 1600×1000 vs uPlot',
  async run(): Promise<BenchResult[]> {
    const exe = findChromium();
    if (!exe) {
      process.stderr.write('chart-frame: Chromium não encontrado; benchmark ignorado\n');
      return [];
    }
    const profile = process.env.LAPSORA_BENCH_PROFILE;
    const work = mkdtempSync(join(tmpdir(), 'lapsora-bench-'));
    try {
      const site = join(work, 'site');
      const sim = join(work, 'sim', 'bench');
      mkdirSync(site, { recursive: true });
      mkdirSync(sim, { recursive: true });
      const { files } = writeLoggerSession(simulateRide({ seed: 11, laps: 10 }), { gpsHz: 25, seed: 11 });
      for (const f of files) writeFileSync(join(sim, f.name), f.bytes);
      writeFileSync(
        join(site, 'bench.js'),
        await bundlePage(join(here, 'chart-frame-page.tsx'), Boolean(profile)),
      );
      writeFileSync(
        join(site, 'index.html'),
        '<!doctype html><html lang="pt-BR"><body style="margin:0;background:#0b0d12"><script type="module" src="bench.js"></script></body></html>',
      );
      const server = await serve(site, join(work, 'sim'));
      const browser = await launchBrowser(exe, { width: WIDTH, height: HEIGHT });
      try {
        const page = browser.context.pages()[0] ?? (await browser.context.newPage());
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(`${server.url}/`);
        await page.waitForFunction(
          () => typeof (window as unknown as { runBench?: unknown }).runBench === 'function',
        );
        const cdp = profile ? await browser.context.newCDPSession(page) : null;
        if (cdp) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
          await cdp.send('Profiler.start');
        }
        const r = await page.evaluate(
          (cfg) => (window as unknown as { runBench: (c: PageConfig) => Promise<PageResult> }).runBench(cfg),
          CONFIG,
        );
        if (cdp && profile) {
          const { profile: data } = await cdp.send('Profiler.stop');
          writeFileSync(profile, JSON.stringify(data));
        }
        if (errors.length) throw new Error(`chart-frame: erros na página: ${errors.join(' | ')}`);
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
      } finally {
        await browser.close();
        await server.close();
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  },
};
