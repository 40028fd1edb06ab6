// map-frame: the full-size track map at 1600×1000 in Chromium, eight laps of a 25 Hz session
// coloured by speed over decoded tiles: a full redraw after a pan or zoom (`ms`, under 50 ms) and a
// cursor move (`cursorMs`, under 2 ms), each timed from the frame's first drawer until the canvases
// have really drawn (a pixel read).
//
// LAPSORA_BENCH_FRAMES sets the number of timed frames of each kind (60).

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { png } from '../../e2e/fake-tiles.ts';
import type { MapPageConfig, MapPageResult } from './map-frame-page.tsx';
import { type Benchmark, type BenchResult, median, p90 } from './measure.ts';
import { runPageBench } from './page-bench.ts';

const here = dirname(fileURLToPath(import.meta.url));
const CONFIG: MapPageConfig = { frames: Number(process.env.LAPSORA_BENCH_FRAMES) || 60, warmup: 10 };

export const mapFrame: Benchmark = {
  name: 'map-frame',
  about:
    'full-size map redraw after a pan or zoom, and after a cursor move (8 laps, 25 Hz, channel colouring) at 1600×1000',
  async run(): Promise<BenchResult[]> {
    const r = await runPageBench<MapPageConfig, MapPageResult>({
      name: 'map-frame',
      entry: join(here, 'map-frame-page.tsx'),
      viewport: { width: 1600, height: 1000 },
      config: CONFIG,
      loggerSession: true,
      // A tile with some texture, so that drawing it is not a flat fill.
      files: { 'tile.png': png(256, (x, y) => [30 + (x % 64), 60 + (y % 48), 110 + ((x ^ y) % 80)]) },
    });
    if (!r) return [];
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
  },
};
