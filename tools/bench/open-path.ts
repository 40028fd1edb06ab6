// open-path: a 250 MB AiM XRK given to the web host as its start path, from the host's start to the
// first drawn chart in Chromium, against the same file chosen in the page's file picker (from the
// choice to the first drawn chart) in the same run. The host runs in this process, the browser is
// started beforehand with an empty tab for the page, and both clocks are read as wall time (the page's performance.timeOrigin +
// performance.now(), this process's the same), so the start path pays for the host's start, the
// page's load, the hand-over and the reading, and nothing else.
//
// LAPSORA_BENCH_ROUNDS sets the number of rounds (5); each round times one start and one pick.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { findChromium, launchBrowser } from '../../e2e/browser.ts';
import { webPlatform } from '../../shell/hosts/web/platform.ts';
import { startWebHost } from '../../shell/hosts/web/server.ts';
import { cachedSimFolder } from '../sim/cache.ts';
import { simulateRide } from '../sim/rider.ts';
import { writeXrk } from '../sim/xrk-writer.ts';
import { type Benchmark, type BenchResult, median } from './measure.ts';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const NAME = 'sessao-250mb.xrk';
const ROUNDS = Number(process.env.LAPSORA_BENCH_ROUNDS) || 5;
const DRAWN_TIMEOUT_MS = 60_000;

/** 860 minutes at 25 Hz GPS: a little over 250 MB. */
export function xrk250mb(): string {
  const folder = cachedSimFolder('bench-xrk-860min-25hz-s31', () => {
    const { bytes, truth } = writeXrk(simulateRide({ seed: 31, minutes: 860 }), { seed: 31, gpsHz: 25 });
    return { files: [{ name: NAME, bytes }], truth };
  });
  return join(folder.dir, NAME);
}

/**
 * Marks in the page's own wall clock: the choice of a file, and the second frame after the first
 * chart's canvas is in the page. Installed once the page's document is parsed, long before a chart.
 * Plain script text, so that nothing the TypeScript loader adds to functions travels into the page.
 */
const INSTALL_MARKS = `(() => {
  const marks = {};
  window.__openMarks = marks;
  const wall = () => performance.timeOrigin + performance.now();
  document.addEventListener('change', () => void (marks.change ??= wall()), true);
  const chartOnScreen = () => {
    if (!document.querySelector('[data-testid^="chart-"] canvas')) return false;
    requestAnimationFrame(() => requestAnimationFrame(() => void (marks.drawn ??= wall())));
    return true;
  };
  if (chartOnScreen()) return;
  const observer = new MutationObserver(() => {
    if (chartOnScreen()) observer.disconnect();
  });
  observer.observe(document.body, { childList: true, subtree: true });
})()`;

async function marks(page: Page): Promise<{ change?: number; drawn?: number }> {
  return page.evaluate(() => {
    const m = (window as unknown as { __openMarks?: { change?: number; drawn?: number } }).__openMarks;
    return { change: m?.change, drawn: m?.drawn };
  });
}

async function drawnAt(page: Page): Promise<{ change?: number; drawn: number }> {
  const end = Date.now() + DRAWN_TIMEOUT_MS;
  for (;;) {
    const m = await marks(page).catch(() => undefined);
    if (m?.drawn !== undefined) return m as { change?: number; drawn: number };
    if (Date.now() > end) throw new Error('open-path: nenhum gráfico desenhado a tempo');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The page as `npm start` builds it, into a folder of this run. */
async function buildPage(outDir: string): Promise<void> {
  const vite = await import('vite');
  await vite.build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

async function hostRun(
  context: BrowserContext,
  pageDir: string,
  args: string[],
): Promise<{ page: Page; close: () => Promise<void>; startedAt: number; url: string }> {
  const data = mkdtempSync(join(tmpdir(), 'lapsora-bench-host-'));
  // No display: the page falls back to its own picker, as in a browser.
  const platform = webPlatform(undefined, process.platform, { env: {} });
  // The window is open already, as the picker's is: the tab costs Chromium's time, not the host's.
  const page = await context.newPage();
  // A tab in the background gets no animation frames, and the charts draw in one.
  await page.bringToFront();
  const startedAt = performance.timeOrigin + performance.now();
  const host = await startWebHost({
    platform,
    dataDir: data,
    documentsDir: data,
    port: 0,
    pageDir,
    args,
    // The map beside the charts asks for tiles; a benchmark reaches no tile service.
    fetchTile: () => Promise.reject(new Error('sem rede no benchmark')),
  });
  await page.goto(host.url, { waitUntil: 'domcontentloaded' });
  await page.evaluate(INSTALL_MARKS);
  return {
    page,
    startedAt,
    url: host.url,
    close: async () => {
      await page.close().catch(() => undefined);
      await host.close();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

export const openPath: Benchmark = {
  name: 'open-path',
  about: '250 MB XRK through the web host start path to charts drawn vs the same file through the picker',
  async run(): Promise<BenchResult[]> {
    const exe = findChromium();
    if (!exe) {
      process.stderr.write('open-path: Chromium não encontrado; benchmark ignorado\n');
      return [];
    }
    const file = xrk250mb();
    const work = mkdtempSync(join(tmpdir(), 'lapsora-bench-open-'));
    const pageDir = join(work, 'page');
    try {
      await buildPage(pageDir);
      const browser = await launchBrowser(exe, { width: 1600, height: 1000 });
      try {
        // Start path: the host is started with the file and the page loads from it.
        const startRun = async (): Promise<number> => {
          const s = await hostRun(browser.context, pageDir, [file]);
          try {
            return (await drawnAt(s.page)).drawn - s.startedAt;
          } finally {
            await s.close();
          }
        };
        // Picker: the same host page, without a start path, on its home screen.
        const pickRun = async (): Promise<number> => {
          const p = await hostRun(browser.context, pageDir, []);
          try {
            const button = p.page.getByRole('button', { name: 'Abrir ficheiros' }).first();
            await button.waitFor({ timeout: DRAWN_TIMEOUT_MS });
            await p.page.waitForTimeout(300);
            const chooser = p.page.waitForEvent('filechooser');
            await button.click();
            await (await chooser).setFiles(file);
            const m = await drawnAt(p.page);
            if (m.change === undefined) throw new Error('open-path: a escolha do ficheiro não foi vista');
            return m.drawn - m.change;
          } finally {
            await p.close();
          }
        };
        const starts: number[] = [];
        const picks: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          // The order alternates, so that neither always runs in what the other left behind.
          if (round % 2 === 0) {
            starts.push(await startRun());
            picks.push(await pickRun());
          } else {
            picks.push(await pickRun());
            starts.push(await startRun());
          }
        }
        const ms = median(starts);
        const pickerMs = median(picks);
        return [
          {
            name: 'open-path',
            ms,
            runs: starts.length,
            pickerMs,
            ratio: ms / pickerMs,
            startsMs: starts.map((v) => v.toFixed(0)).join('/'),
            picksMs: picks.map((v) => v.toFixed(0)).join('/'),
            sizeMB: statSync(file).size / 1e6,
          },
        ];
      } finally {
        await browser.close();
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  },
};
