// library: the entry list of the sessions area in Chromium over 500 generated entries; `ms` is the
// list's render (mount until laid out), `keystrokeMs` one search keystroke (new text until the
// filtered list is laid out). Limits: 50 ms and 16 ms.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LibraryPageConfig, LibraryPageResult } from './library-page.tsx';
import { type Benchmark, type BenchResult, median, p90 } from './measure.ts';
import { runPageBench } from './page-bench.ts';

const here = dirname(fileURLToPath(import.meta.url));
const CONFIG: LibraryPageConfig = { entries: 500, runs: 40, warmup: 5 };

export const library: Benchmark = {
  name: 'library',
  about: 'entry list of 500 library entries in Chromium: render, and one search keystroke',
  async run(): Promise<BenchResult[]> {
    const r = await runPageBench<LibraryPageConfig, LibraryPageResult>({
      name: 'library',
      entry: join(here, 'library-page.tsx'),
      viewport: { width: 1440, height: 900 },
      config: CONFIG,
      bodyStyle: 'margin:0;background:#0b0d12;color:#e6e8ee;font:13px system-ui',
    });
    if (!r) return [];
    return [
      {
        name: 'library',
        ms: median(r.renderMs),
        runs: r.renderMs.length,
        p90: p90(r.renderMs),
        keystrokeMs: median(r.keystrokeMs),
        keystrokeP90: p90(r.keystrokeMs),
        entries: CONFIG.entries,
        rowsBuilt: r.rowsBuilt,
        matches: r.matchesLast,
      },
    ];
  },
};
