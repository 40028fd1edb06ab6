// A long AiM session (about 40 MB of .xrk) opened from the file picker: the loading veil must be up
// at once and the charts on screen within 1.5 s of the choice. Then the same open in turns with the
// reading done in the worker and on the page's thread: what the worker costs up to the charts, and
// the page's longest task meanwhile (the page cannot draw during one).

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { cachedSimFolder } from '../tools/sim/cache.ts';
import { simulateRide } from '../tools/sim/rider.ts';
import { writeXrk } from '../tools/sim/xrk-writer.ts';
import { check, type E2EContext, type E2ETest, waitFor } from './harness.ts';

const NAME = 'longa.xrk';
const CHART_BUDGET_MS = 1500;
/** "At once": the veil is drawn by the first frames after the choice. */
const VEIL_BUDGET_MS = 100;

function bigXrk(): string {
  const folder = cachedSimFolder('e2e-xrk-145min-25hz-s21', () => {
    const { bytes, truth } = writeXrk(simulateRide({ seed: 21, minutes: 145 }), { seed: 21, gpsHz: 25 });
    return { files: [{ name: NAME, bytes }], truth };
  });
  return join(folder.dir, NAME);
}

interface Marks {
  change: number;
  veil: number;
  chart: number;
  drawn: number;
  veilGone: number;
  /** The page's longest task between the choice and the veil's lifting. */
  longestTaskMs: number;
}

/** Reads in the worker against reads on the page's thread, taken in turns after the first. */
const ROUNDS = 4;

/** Opens the file from the picker on a fresh page, reading in the worker or not; the page's marks. */
async function openFromPicker(ctx: E2EContext, path: string, inWorker: boolean, shots: boolean) {
  const { page, baseUrl, screenshot } = ctx;
  // A fresh library each time: the library keeps what was picked and would reopen it at start, and
  // the same file picked again would only be "já está aberta".
  await page.goto(baseUrl);
  await page.evaluate(async () => {
    localStorage.clear();
    await new Promise((done) => {
      const r = indexedDB.deleteDatabase('lapsora');
      r.onsuccess = r.onerror = r.onblocked = done;
    });
  });
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Abrir ficheiros' }).first().waitFor();

  // Time stamps taken in the page: the choice, the veil, the first chart and its first frame.
  await page.evaluate((worker) => {
    const w = window as unknown as { __lapsora: { reader: { inWorker: boolean } } };
    w.__lapsora.reader.inWorker = worker;
    const marks: Record<string, number> = { longestTaskMs: 0 };
    (window as unknown as { __marks: Record<string, number> }).__marks = marks;
    document.addEventListener('change', () => void (marks.change ??= performance.now()), true);
    // The page's longest task from the choice on: reading there holds the page for the whole scan.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        // Reported after the task: the one that lifts the veil ends after the veil is gone.
        if (
          e.startTime >= (marks.change ?? Number.POSITIVE_INFINITY) &&
          e.startTime < (marks.veilGone ?? Number.POSITIVE_INFINITY)
        )
          marks.longestTaskMs = Math.max(marks.longestTaskMs, e.duration);
      }
    }).observe({ type: 'longtask' });
    new MutationObserver(() => {
      const now = performance.now();
      const veilOn = document.querySelector('[data-testid="loading-veil"]') !== null;
      if (veilOn) marks.veil ??= now;
      else if (marks.veil !== undefined) marks.veilGone ??= now;
      if (marks.chart === undefined && document.querySelector('[data-testid="chart-speed"]')) {
        marks.chart = now;
        requestAnimationFrame(() => requestAnimationFrame(() => void (marks.drawn = performance.now())));
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, inWorker);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Abrir ficheiros' }).first().click();
  await (await chooser).setFiles(path);
  await page.locator('[data-testid="loading-veil"]').waitFor({ timeout: 5000 });
  if (shots) await screenshot('app-xrk-grande-a-ler');
  const m = (await waitFor(
    () =>
      page.evaluate(() => {
        const k = (window as unknown as { __marks: Partial<Marks> }).__marks;
        return k.drawn !== undefined && k.veilGone !== undefined ? (k as Marks) : null;
      }),
    'gráficos desenhados',
    30_000,
  )) as Marks;
  // Long tasks are reported a little after they end.
  await page.waitForTimeout(200);
  if (shots) await screenshot('app-xrk-grande');
  m.longestTaskMs = await page.evaluate(
    () => (window as unknown as { __marks: Marks }).__marks.longestTaskMs,
  );
  return m;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

export const bigXrkTest: E2ETest = {
  name: 'XRK de 40 MB pelo seletor: véu imediato, gráficos em menos de 1,5 s',
  viewport: { width: 1440, height: 900 },
  async run(ctx) {
    const { log } = ctx;
    const path = bigXrk();
    const mb = statSync(path).size / 1e6;
    check(mb >= 40, `ficheiro de ${mb.toFixed(1)} MB`);
    const m = await openFromPicker(ctx, path, true, true);
    const veil = m.veil - m.change;
    const charts = m.drawn - m.change;
    log(
      `xrk ${mb.toFixed(1)} MB: véu em ${veil.toFixed(0)} ms, gráficos desenhados em ${charts.toFixed(0)} ms, véu retirado em ${(m.veilGone - m.change).toFixed(0)} ms`,
    );
    check(veil <= VEIL_BUDGET_MS, `véu em ${veil.toFixed(0)} ms (máx. ${VEIL_BUDGET_MS})`);
    check(charts <= CHART_BUDGET_MS, `gráficos em ${charts.toFixed(0)} ms (máx. ${CHART_BUDGET_MS})`);

    // What reading off the page's thread costs, and what it spares the page, in turns and without
    // the screenshots of the first open (taking one holds the page for a while).
    const drawn = { worker: [] as number[], page: [] as number[] };
    const frames = { worker: [] as number[], page: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const inWorker of [false, true]) {
        const r = await openFromPicker(ctx, path, inWorker, false);
        const way = inWorker ? 'worker' : 'page';
        drawn[way].push(r.drawn - r.change);
        frames[way].push(r.longestTaskMs);
      }
    }
    const w = median(drawn.worker);
    const p = median(drawn.page);
    log(
      `xrk ${mb.toFixed(1)} MB até aos gráficos: no worker ${w.toFixed(0)} ms (${drawn.worker.map((v) => v.toFixed(0)).join('/')}), na página ${p.toFixed(0)} ms (${drawn.page.map((v) => v.toFixed(0)).join('/')}), razão ${(w / p).toFixed(2)}; maior tarefa da página até o véu sair: no worker ${median(frames.worker).toFixed(0)} ms, na página ${median(frames.page).toFixed(0)} ms`,
    );
    // The page draws on while the worker reads; reading on the page holds it for the whole scan.
    check(
      median(frames.worker) < median(frames.page),
      `o véu fica vivo com a leitura no worker: ${median(frames.worker).toFixed(0)} ms contra ${median(frames.page).toFixed(0)} ms`,
    );
  },
};
