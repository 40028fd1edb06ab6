// The loading veil while two opens overlap: a folder still being read when the rider picks another
// ride. The first to finish shows its charts under the veil; the veil lifts only when the last ends.

import { writeLoggerSession } from '../tools/sim/logger-writer.ts';
import { simulateRide } from '../tools/sim/rider.ts';
import { check, type E2ETest, waitFor } from './harness.ts';

interface PageHandle {
  __lapsora: {
    ws: { getState(): { loading: boolean; sessions: unknown[] } };
    opener: { openWhenRead(files: Promise<unknown[]>): Promise<void> };
  };
  __arrive?: (files: unknown[]) => void;
}

export const overlappingOpensTest: E2ETest = {
  name: 'véu com duas aberturas',
  viewport: { width: 1280, height: 800 },
  async run({ page, baseUrl, writeSim, screenshot }) {
    const slow = writeSim(
      'veil-slow',
      writeLoggerSession(simulateRide({ seed: 31, laps: 3 }), { seed: 31 }).files,
    );
    const quick = writeLoggerSession(simulateRide({ seed: 32, laps: 3 }), { seed: 32 }).files;
    await page.goto(baseUrl);
    await page.getByText('Arraste para aqui ficheiros ou pastas de sessão').waitFor();
    const veil = page.locator('[data-testid="loading-veil"]');

    // A folder whose files are still being read holds the veil up.
    await page.evaluate(() => {
      const w = window as unknown as PageHandle;
      void w.__lapsora.opener.openWhenRead(new Promise((ok) => (w.__arrive = ok)));
    });
    await waitFor(() => veil.isVisible(), 'véu da primeira abertura');

    // Meanwhile another ride is picked and opens in full.
    await page.locator('[data-testid="pick-files"]').setInputFiles(
      quick.map((f) => ({
        name: f.name,
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(f.bytes),
      })),
    );
    const loaded = page.locator('[data-testid="notice"]', { hasText: 'voltas carregadas' });
    await waitFor(() => loaded.count(), 'a segunda abertura termina', 20_000);
    await waitFor(() => page.locator('[data-testid="workspace"]').count(), 'área de análise');
    await page.waitForTimeout(300);
    check(await veil.isVisible(), 'o véu fica enquanto a primeira abertura ainda lê');
    await screenshot('veu-duas-aberturas');

    // The first folder arrives: once it is read the veil lifts.
    await page.evaluate(async (dir) => {
      const files = await Promise.all(
        ['session.json', 'imu.bin'].map(async (name) => ({
          name,
          dir,
          bytes: new Uint8Array(await (await fetch(`${dir}/${name}`)).arrayBuffer()),
        })),
      );
      (window as unknown as PageHandle).__arrive?.(files);
    }, slow);
    await waitFor(async () => !(await veil.isVisible()), 'o véu sai com a última abertura', 20_000);
    const open = await page.evaluate(
      () => (window as unknown as PageHandle).__lapsora.ws.getState().sessions.length,
    );
    check(open === 2, `duas sessões abertas: ${open}`);
  },
};
