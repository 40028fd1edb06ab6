// library: the entry list of the sessions area in Chromium over 500 generated entries; `ms` is the
// list's render (mount until laid out), `keystrokeMs` one search keystroke (new text until the
// filtered list is laid out). Limits: 50 ms and 16 ms.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Rollup } from 'vite';
import { findChromium, launchBrowser } from '../../e2e/browser.ts';
import { serve } from '../../e2e/serve.ts';
import type { LibraryPageConfig, LibraryPageResult } from './library-page.tsx';
import { type Benchmark, type BenchResult, median } from './measure.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const CONFIG: LibraryPageConfig = { entries: 500, runs: 40, warmup: 5 };

async function bundle(): Promise<string> {
  const out = (await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      rollupOptions: {
        input: join(here, 'library-page.tsx'),
        output: { format: 'es', codeSplitting: false },
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = outputs[0].output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error('library: bundle without code');
  return chunk.code;
}

function p90(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.9))];
}

export const library: Benchmark = {
  name: 'library',
  about: 'entry list of 500 library entries in Chromium: render, and one search keystroke',
  async run(): Promise<BenchResult[]> {
    const exe = findChromium();
    if (!exe) {
      process.stderr.write('library: Chromium não encontrado; benchmark ignorado\n');
      return [];
    }
    const work = mkdtempSync(join(tmpdir(), 'lapsora-bench-'));
    try {
      const site = join(work, 'site');
      mkdirSync(site, { recursive: true });
      writeFileSync(join(site, 'bench.js'), await bundle());
      writeFileSync(
        join(site, 'index.html'),
        '<!doctype html><html lang="pt-BR"><body style="margin:0;background:#0b0d12;color:#e6e8ee;font:13px system-ui"><script type="module" src="bench.js"></script></body></html>',
      );
      const server = await serve(site, null);
      const browser = await launchBrowser(exe, { width: 1440, height: 900 });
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
            (
              window as unknown as { runBench: (c: LibraryPageConfig) => Promise<LibraryPageResult> }
            ).runBench(cfg),
          CONFIG,
        );
        if (errors.length) throw new Error(`library: erros na página: ${errors.join(' | ')}`);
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
      } finally {
        await browser.close();
        await server.close();
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  },
};
