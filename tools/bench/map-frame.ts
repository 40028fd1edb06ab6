// map-frame: the full-size track map at 1600×1000 in Chromium, eight laps of a 25 Hz session
// coloured by speed over decoded tiles: a full redraw after a pan or zoom (`ms`, under 50 ms) and a
// cursor move (`cursorMs`, under 2 ms), each timed from the frame's first drawer until the canvases
// have really drawn (a pixel read).
//
// LAPSORA_BENCH_FRAMES sets the number of timed frames of each kind (60).

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, launchBrowser } from '../../e2e/browser.ts';
import { png } from '../../e2e/fake-tiles.ts';
import { serve } from '../../e2e/serve.ts';
import { writeLoggerSession } from '../sim/logger-writer.ts';
import { simulateRide } from '../sim/rider.ts';
import { bundlePage } from './chart-frame.ts';
import type { MapPageConfig, MapPageResult } from './map-frame-page.tsx';
import { type Benchmark, type BenchResult, median } from './measure.ts';

const here = dirname(fileURLToPath(import.meta.url));
const CONFIG: MapPageConfig = { frames: Number(process.env.LAPSORA_BENCH_FRAMES) || 60, warmup: 10 };

function p90(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.9))];
}

export const mapFrame: Benchmark = {
  name: 'map-frame',
  about:
    'full-size map redraw after a pan or zoom, and after a cursor move (8 laps, 25 Hz, channel colouring) at 1600×1000',
  async run(): Promise<BenchResult[]> {
    const exe = findChromium();
    if (!exe) {
      process.stderr.write('map-frame: Chromium não encontrado; benchmark ignorado\n');
      return [];
    }
    const work = mkdtempSync(join(tmpdir(), 'lapsora-bench-'));
    try {
      const site = join(work, 'site');
      const sim = join(work, 'sim', 'bench');
      mkdirSync(site, { recursive: true });
      mkdirSync(sim, { recursive: true });
      const { files } = writeLoggerSession(simulateRide({ seed: 11, laps: 10 }), { gpsHz: 25, seed: 11 });
      for (const f of files) writeFileSync(join(sim, f.name), f.bytes);
      // A tile with some texture, so that drawing it is not a flat fill.
      writeFileSync(
        join(site, 'tile.png'),
        png(256, (x, y) => [30 + (x % 64), 60 + (y % 48), 110 + ((x ^ y) % 80)]),
      );
      writeFileSync(join(site, 'bench.js'), await bundlePage(join(here, 'map-frame-page.tsx'), false));
      writeFileSync(
        join(site, 'index.html'),
        '<!doctype html><html lang="pt-BR"><body style="margin:0;background:#0b0d12"><script type="module" src="bench.js"></script></body></html>',
      );
      const server = await serve(site, join(work, 'sim'));
      const browser = await launchBrowser(exe, { width: 1600, height: 1000 });
      try {
        const page = browser.context.pages()[0] ?? (await browser.context.newPage());
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(`${server.url}/`);
        await page.waitForFunction(
          () => typeof (window as unknown as { runBench?: unknown }).runBench === 'function',
        );
        const r = await page.evaluate(
          (cfg) =>
            (window as unknown as { runBench: (c: MapPageConfig) => Promise<MapPageResult> }).runBench(cfg),
          CONFIG,
        );
        if (errors.length) throw new Error(`map-frame: erros na página: ${errors.join(' | ')}`);
        if (r.distinctColours < 50)
          throw new Error(`map-frame: traçado colorido não desenhado (${r.distinctColours} cores)`);
        return [
          {
            name: 'map-frame',
            ms: median(r.ms),
            runs: r.ms.length,
            p90: p90(r.ms),
            cursorMs: median(r.cursorMs),
            cursorP90: p90(r.cursorMs),
            laps: r.laps,
            samplesPerLap: r.samplesPerLap,
            tiles: r.tiles,
            size: r.size,
            dpr: r.dpr,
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
