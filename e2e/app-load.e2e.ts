// A long AiM session (about 40 MB of .xrk) opened from the file picker: the loading veil must be up
// at once and the charts on screen within 1.5 s of the choice.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { cachedSimFolder } from '../tools/sim/cache.ts';
import { simulateRide } from '../tools/sim/rider.ts';
import { writeXrk } from '../tools/sim/xrk-writer.ts';
import { check, type E2ETest, waitFor } from './harness.ts';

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
}

export const bigXrkTest: E2ETest = {
  name: 'XRK de 40 MB pelo seletor: véu imediato, gráficos em menos de 1,5 s',
  viewport: { width: 1440, height: 900 },
  async run({ page, baseUrl, screenshot, log }) {
    const path = bigXrk();
    const mb = statSync(path).size / 1e6;
    check(mb >= 40, `ficheiro de ${mb.toFixed(1)} MB`);
    await page.goto(baseUrl);
    await page.getByRole('button', { name: 'Abrir ficheiros' }).first().waitFor();

    // Time stamps taken in the page: the choice, the veil, the first chart and its first frame.
    await page.evaluate(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: Record<string, number> }).__marks = marks;
      document.addEventListener('change', () => void (marks.change ??= performance.now()), true);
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
    });

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Abrir ficheiros' }).first().click();
    await (await chooser).setFiles(path);
    await page.locator('[data-testid="loading-veil"]').waitFor({ timeout: 5000 });
    await screenshot('app-xrk-grande-a-ler');
    const m = (await waitFor(
      () =>
        page.evaluate(() => {
          const k = (window as unknown as { __marks: Partial<Marks> }).__marks;
          return k.drawn !== undefined && k.veilGone !== undefined ? (k as Marks) : null;
        }),
      'gráficos desenhados',
      30_000,
    )) as Marks;
    const veil = m.veil - m.change;
    const charts = m.drawn - m.change;
    log(
      `xrk ${mb.toFixed(1)} MB: véu em ${veil.toFixed(0)} ms, gráficos desenhados em ${charts.toFixed(0)} ms, véu retirado em ${(m.veilGone - m.change).toFixed(0)} ms`,
    );
    await page.waitForTimeout(200);
    await screenshot('app-xrk-grande');
    check(veil <= VEIL_BUDGET_MS, `véu em ${veil.toFixed(0)} ms (máx. ${VEIL_BUDGET_MS})`);
    check(charts <= CHART_BUDGET_MS, `gráficos em ${charts.toFixed(0)} ms (máx. ${CHART_BUDGET_MS})`);
  },
};
