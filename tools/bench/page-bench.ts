// What the browser benchmarks share: the page script bundled with everything it imports, served on
// loopback beside what it reads, run once in Chromium through the page's `runBench(config)`.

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

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** One page script for a browser benchmark: the entry and everything it imports, in one module. */
async function bundlePage(entry: string, profiling: boolean): Promise<string> {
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

export interface PageBench<C> {
  /** The benchmark's name, for its messages. */
  name: string;
  /** The page module that defines `window.runBench`. */
  entry: string;
  viewport: { width: number; height: number };
  config: C;
  /** The body's style attribute. */
  bodyStyle?: string;
  /** Files served beside the page, by name. */
  files?: Record<string, Uint8Array>;
  /** Serves a 10-lap 25 Hz logger session under /sim/bench/. */
  loggerSession?: boolean;
  /** Writes a CPU profile of the page's run to this file (the script is then left unminified). */
  profile?: string;
}

/** The page's result, or null (with a line saying so) where there is no Chromium. */
export async function runPageBench<C, R>(bench: PageBench<C>): Promise<R | null> {
  const exe = findChromium();
  if (!exe) {
    process.stderr.write(`${bench.name}: Chromium não encontrado; benchmark ignorado\n`);
    return null;
  }
  const work = mkdtempSync(join(tmpdir(), 'lapsora-bench-'));
  try {
    const site = join(work, 'site');
    mkdirSync(site, { recursive: true });
    if (bench.loggerSession) {
      const sim = join(work, 'sim', 'bench');
      mkdirSync(sim, { recursive: true });
      const { files } = writeLoggerSession(simulateRide({ seed: 11, laps: 10 }), { gpsHz: 25, seed: 11 });
      for (const f of files) writeFileSync(join(sim, f.name), f.bytes);
    }
    for (const [name, bytes] of Object.entries(bench.files ?? {})) writeFileSync(join(site, name), bytes);
    writeFileSync(join(site, 'bench.js'), await bundlePage(bench.entry, Boolean(bench.profile)));
    writeFileSync(
      join(site, 'index.html'),
      `<!doctype html><html lang="pt-BR"><body style="${bench.bodyStyle ?? 'margin:0;background:#0b0d12'}"><script type="module" src="bench.js"></script></body></html>`,
    );
    const server = await serve(site, bench.loggerSession ? join(work, 'sim') : null);
    const browser = await launchBrowser(exe, bench.viewport);
    try {
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${server.url}/`);
      await page.waitForFunction(
        () => typeof (window as unknown as { runBench?: unknown }).runBench === 'function',
      );
      const cdp = bench.profile ? await browser.context.newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      const result = await page.evaluate(
        (cfg) => (window as unknown as { runBench: (c: unknown) => Promise<unknown> }).runBench(cfg),
        bench.config as unknown,
      );
      if (cdp && bench.profile) {
        const { profile: data } = await cdp.send('Profiler.stop');
        writeFileSync(bench.profile, JSON.stringify(data));
      }
      if (errors.length) throw new Error(`${bench.name}: erros na página: ${errors.join(' | ')}`);
      return result as R;
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
