// Reading in the worker: while a long read runs the page stays free (the veil shows the bytes and,
// after a while, "cancelar"); cancelling ends the read and shows nothing of it, and the next open
// reads as usual.

import { linkSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { cachedSimFolder } from '../tools/sim/cache.ts';
import { writeLoggerSession } from '../tools/sim/logger-writer.ts';
import { simulateRide } from '../tools/sim/rider.ts';
import { writeXrk } from '../tools/sim/xrk-writer.ts';
import { check, type E2ETest, waitFor } from './harness.ts';

/** Copies of a long session, enough for a read that outlasts the wait before "cancelar" shows. */
const COPIES = 6;

interface PageHandle {
  __lapsora: { ws: { getState(): { loading: boolean; sessions: unknown[]; notices: unknown[] } } };
}

function longRides(): string[] {
  const folder = cachedSimFolder('e2e-xrk-145min-25hz-s21', () => {
    const { bytes, truth } = writeXrk(simulateRide({ seed: 21, minutes: 145 }), { seed: 21, gpsHz: 25 });
    return { files: [{ name: 'longa.xrk', bytes }], truth };
  });
  const dir = join(folder.dir, '..', 'e2e-xrk-copias');
  mkdirSync(dir, { recursive: true });
  const paths: string[] = [];
  for (let k = 1; k <= COPIES; k++) {
    const path = join(dir, `longa-${k}.xrk`);
    try {
      linkSync(join(folder.dir, 'longa.xrk'), path);
    } catch {
      // Already linked by an earlier run.
    }
    paths.push(path);
  }
  return paths;
}

export const readWorkerCancelTest: E2ETest = {
  name: 'leitura no worker: véu vivo com os bytes lidos, cancelar',
  viewport: { width: 1280, height: 800 },
  async run({ page, baseUrl, screenshot, log }) {
    const paths = longRides();
    await page.goto(baseUrl);
    await page.getByRole('button', { name: 'Abrir ficheiros' }).first().waitFor();
    const state = () =>
      page.evaluate(() => {
        const s = (window as unknown as PageHandle).__lapsora.ws.getState();
        return { loading: s.loading, sessions: s.sessions.length, notices: s.notices.length };
      });

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Abrir ficheiros' }).first().click();
    await (await chooser).setFiles(paths);
    const veil = page.locator('[data-testid="loading-veil"]');
    await veil.waitFor({ timeout: 10_000 });
    const bytes = page.locator('[data-testid="loading-bytes"]');
    await bytes.waitFor({ timeout: 20_000 });
    check(/^\d+,\d de \d+,\d MB$/.test(await bytes.innerText()), `bytes no véu: ${await bytes.innerText()}`);

    // The page answers at once while the worker reads.
    const cancel = page.locator('[data-testid="loading-cancel"]');
    await cancel.waitFor({ timeout: 10_000 });
    const t0 = Date.now();
    await page.evaluate(() => 1);
    const answer = Date.now() - t0;
    check(answer < 250, `a página responde durante a leitura em ${answer} ms`);
    check((await state()).loading, 'ainda a ler quando "cancelar" aparece');
    log(`véu: ${await bytes.innerText()}; a página respondeu em ${answer} ms`);
    await screenshot('veu-cancelar');

    await cancel.click();
    await waitFor(async () => !(await veil.isVisible()), 'o véu sai ao cancelar', 5000);
    // Nothing of the cancelled open appears, not even later.
    await page.waitForTimeout(1500);
    const after = await state();
    check(
      !after.loading && after.sessions === 0 && after.notices === 0,
      `nada da abertura cancelada: ${JSON.stringify(after)}`,
    );
    check(
      await page.getByText('Arraste para aqui ficheiros ou pastas de sessão').isVisible(),
      'o início fica',
    );

    // The next open reads in a worker of its own.
    const small = writeLoggerSession(simulateRide({ seed: 33, laps: 2 }), { seed: 33 }).files;
    await page.locator('[data-testid="pick-files"]').setInputFiles(
      small.map((f) => ({
        name: f.name,
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(f.bytes),
      })),
    );
    await waitFor(() => page.locator('[data-testid="workspace"]').count(), 'a abertura seguinte', 20_000);
    check((await state()).sessions === 1, 'uma sessão aberta depois de cancelar');
  },
};
