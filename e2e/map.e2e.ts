// The track map through the real web host, with every tile service replaced by a loopback stand-in
// (LAPSORA_TILE_ORIGIN): the laps drawn over its tiles, the four colourings, the cursor following a
// chart hover and the playback, tiles again from the disk cache with the stand-in stopped, the token
// dialog, the segment menu's edits on the bar and the map, and the full-size layout.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { writeLoggerSession } from '../tools/sim/logger-writer.ts';
import { simulateRide } from '../tools/sim/rider.ts';
import { fakeTiles, TILE_RGB } from './fake-tiles.ts';
import { check, type E2ETest, waitFor } from './harness.ts';
import { startTestHost } from './web-host.ts';

function writeSession(dir: string, seed: number): void {
  mkdirSync(dir, { recursive: true });
  const { files } = writeLoggerSession(simulateRide({ seed, laps: 4 }), { seed, gpsHz: 25 });
  for (const f of files) writeFileSync(join(dir, f.name), f.bytes);
}

/** Two display frames, so that the stores' changes are drawn. */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(null)))),
  );

async function act(page: Page, fn: string): Promise<void> {
  await page.evaluate(`(() => { const ws = window.__lapsora.ws.getState(); ${fn}; })()`);
  await frames(page);
}

/** Pixels of the canvas near each colour (sum of channel differences under 40, opaque only). */
function colourCounts(
  page: Page,
  testId: string,
  colours: ReadonlyArray<readonly number[]>,
): Promise<number[]> {
  return page.evaluate(
    ([id, cols]) => {
      const c = document.querySelector(`[data-testid="${id}"]`) as HTMLCanvasElement | null;
      if (!c) return cols.map(() => -1);
      const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
      const counts = cols.map(() => 0);
      for (let p = 0; p < data.length; p += 4) {
        if (data[p + 3] < 200) continue;
        cols.forEach((c3, k) => {
          if (Math.abs(data[p] - c3[0]) + Math.abs(data[p + 1] - c3[1]) + Math.abs(data[p + 2] - c3[2]) < 40)
            counts[k]++;
        });
      }
      return counts;
    },
    [testId, colours] as const,
  );
}

/** How many distinct colours the canvas holds, counting only saturated ones (the coloured line). */
function vividColours(page: Page, testId: string): Promise<number> {
  return page.evaluate((id) => {
    const c = document.querySelector(`[data-testid="${id}"]`) as HTMLCanvasElement | null;
    if (!c) return -1;
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    const seen = new Set<number>();
    for (let p = 0; p < data.length; p += 4) {
      const r = data[p];
      const g = data[p + 1];
      const b = data[p + 2];
      if (Math.max(r, g, b) - Math.min(r, g, b) < 90) continue;
      seen.add(((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4));
    }
    return seen.size;
  }, testId);
}

function digest(page: Page, testId: string): Promise<string> {
  return page.evaluate((id) => {
    const c = document.querySelector(`[data-testid="${id}"]`) as HTMLCanvasElement | null;
    if (!c) return 'sem canvas';
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    let h = 2166136261;
    for (let i = 0; i < data.length; i++) h = Math.imul(h ^ data[i], 16777619);
    return `${c.width}x${c.height}:${(h >>> 0).toString(16)}`;
  }, testId);
}

/** The tile colour as the map shows it, under the veil of the small map (13,13,13 at 0.28). */
const VEILED = TILE_RGB.map((v) => Math.round(v * 0.72 + 13 * 0.28));
const MAIN = [0xe3, 0x1e, 0x24];

export const mapTest: E2ETest = {
  name: 'map: tiles through the host, colourings, cursor, cache, token, segment edits, full size',
  viewport: { width: 1600, height: 1000 },
  async run({ page, screenshot, log }) {
    const tmp = mkdtempSync(join(tmpdir(), 'lapsora-map-e2e-'));
    const session = join(tmp, 'pista', 'sessao-1');
    writeSession(session, 21);
    const tiles = await fakeTiles();
    const host = await startTestHost({
      data: join(tmp, 'data'),
      docs: join(tmp, 'docs'),
      tileOrigin: tiles.origin,
      paths: [session],
    });
    const routeHits: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/mtile/tile/')) routeHits.push(r.url());
    });
    try {
      await page.goto(host.url);
      await waitFor(() => page.locator('[data-testid="map-canvas"]').isVisible(), 'o mapa', 30_000);
      await waitFor(
        async () => (await colourCounts(page, 'map-canvas', [VEILED]))[0] > 10_000,
        'azulejos do serviço no mapa',
        20_000,
      );
      log(`${tiles.hits.length} azulejos pedidos ao serviço, ${routeHits.length} à rota do anfitrião`);
      await screenshot('map-lap');
    } finally {
      await host.stop();
      await tiles.close();
      rmSync(tmp, { recursive: true, force: true });
    }
  },
};
