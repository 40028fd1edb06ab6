// The track map through the real web host, with every tile service replaced by a loopback stand-in
// (LAPSORA_TILE_ORIGIN): the laps drawn over its tiles, the four colourings, the cursor following a
// chart hover and the playback, tiles again from the disk cache with the stand-in stopped, the token
// dialog, the segment menu's edits on the bar and the map, and the full-size layout.

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { writeLoggerSession } from '../tools/sim/logger-writer.ts';
import { simulateRide } from '../tools/sim/rider.ts';
import { fakeTiles, TILE_RGB } from './fake-tiles.ts';
import { check, type E2ETest, waitFor } from './harness.ts';
import { gotoHost, startTestHost } from './web-host.ts';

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
      await gotoHost(page, host);
      await waitFor(() => page.locator('[data-testid="map-canvas"]').isVisible(), 'o mapa', 30_000);
      await waitFor(
        async () => (await colourCounts(page, 'map-canvas', [VEILED]))[0] > 10_000,
        'azulejos do serviço no mapa',
        20_000,
      );
      log(`${tiles.hits.length} azulejos pedidos ao serviço, ${routeHits.length} à rota do anfitrião`);
      check(
        tiles.hits.every((h) => h.startsWith('/mt1.google.com/vt/lyrs=s&')),
        `pedidos ao serviço: ${tiles.hits.slice(0, 3).join(' ')}`,
      );
      check(new Set(routeHits).size === routeHits.length, 'um azulejo pedido duas vezes à rota');

      // Only the view's tiles, at the level of ~256 px and the two coarser ones; panning and zooming
      // back and forth asks nothing twice while the tiles are in memory.
      const view = async () =>
        page.evaluate(() => {
          const c = document.querySelector('[data-testid="map-canvas"]') as HTMLCanvasElement;
          const cam = (
            window as unknown as { __lapsoraMapStats: { cam: { sc: number; wx0: number; wy0: number } } }
          ).__lapsoraMapStats.cam;
          return { cam, w: c.clientWidth, h: c.clientHeight };
        });
      const expected = (v: Awaited<ReturnType<typeof view>>) => {
        const zt = Math.min(20, Math.max(1, Math.round(Math.log2(v.cam.sc / 256))));
        const out = new Set<string>();
        for (let z = Math.max(1, zt - 2); z <= zt; z++) {
          const n = 2 ** z;
          for (let x = Math.floor(v.cam.wx0 * n); x <= Math.floor((v.cam.wx0 + v.w / v.cam.sc) * n); x++)
            for (let y = Math.floor(v.cam.wy0 * n); y <= Math.floor((v.cam.wy0 + v.h / v.cam.sc) * n); y++)
              if (x >= 0 && y >= 0 && x < n && y < n) out.add(`${z}/${x}/${y}`);
        }
        return out;
      };
      const asked = (hits: readonly string[]) =>
        hits.map((h) => {
          const u = new URL(decodeURIComponent(new URL(h).searchParams.get('u') ?? ''));
          const q = new URLSearchParams(u.pathname.split('/').pop() ?? '');
          return `${q.get('z')}/${q.get('x')}/${q.get('y')}`;
        });
      const first = await view();
      const want = expected(first);
      const got = new Set(asked(routeHits));
      check(
        [...want].every((t) => got.has(t)) && got.size === want.size,
        `azulejos pedidos ${[...got].sort().join(' ')} ≠ vistos ${[...want].sort().join(' ')}`,
      );
      const cam = first.cam;
      const moves = [
        { ...cam, wx0: cam.wx0 + first.w / cam.sc / 3 },
        { ...cam, sc: cam.sc * 2 },
        { ...cam, sc: cam.sc / 2 },
        cam,
        { ...cam, wx0: cam.wx0 + first.w / cam.sc / 3 },
        { ...cam, sc: cam.sc * 2 },
      ];
      for (const m of moves) {
        const before = routeHits.length;
        await act(page, `ws.setMapCam(${JSON.stringify(m)})`);
        const v = await view();
        const inView = expected(v);
        const fresh = asked(routeHits.slice(before));
        check(
          fresh.every((t) => inView.has(t)),
          `pedido fora da vista: ${fresh.join(' ')}`,
        );
      }
      check(new Set(routeHits).size === routeHits.length, 'ao mover e ampliar, um azulejo pedido duas vezes');
      await act(page, 'ws.setMapCam(null)');

      // Two laps overlaid, so that every colouring has something to compare.
      await act(
        page,
        "const s = ws.sessions[0]; const full = s.laps.map((l, i) => [l, i]).filter(([l]) => !l.partial).map(([, i]) => s.id + '#' + i); ws.selectOnly(full.slice(0, 2))",
      );
      const shots = dirname(await screenshot('map-workspace'));
      const mapBox = page.locator('[data-testid="map-right"]');
      const seen = new Map<string, string>();
      const vivid = new Map<string, number>();
      for (const mode of ['lap', 'channel', 'perf', 'delta']) {
        await page.locator('[data-testid="map-color"]').selectOption(mode);
        await frames(page);
        await waitFor(
          async () => (await page.evaluate('window.__lapsora.ws.getState().mapColor')) === mode,
          `cor ${mode}`,
        );
        seen.set(mode, await digest(page, 'map-canvas'));
        vivid.set(mode, await vividColours(page, 'map-canvas'));
        await mapBox.screenshot({ path: join(shots, `map-color-${mode}.png`) });
        const legend = await page.locator('[data-testid="map-legend"]').count();
        check(mode === 'lap' ? legend === 0 : legend === 1, `legenda na cor ${mode}: ${legend}`);
      }
      log(`cores vivas por modo: ${JSON.stringify([...vivid])}`);
      check(
        new Set(seen.values()).size === 4,
        `as quatro cores desenham igual: ${JSON.stringify([...seen])}`,
      );
      check(
        (vivid.get('channel') ?? 0) > (vivid.get('lap') ?? 0) + 10,
        `a cor por canal não pinta o traçado: ${JSON.stringify([...vivid])}`,
      );
      const deltaNote = await page.locator('[data-testid="map-legend"]').innerText();
      check(/perde .* s\/100 m/.test(deltaNote), `legenda de ganho/perda: ${deltaNote}`);
      await page.locator('[data-testid="map-color"]').selectOption('lap');

      // The cursor marker follows a hover over a chart.
      const chart = page.locator('[data-testid="chart-speed"]');
      const box = (await chart.boundingBox())!;
      const cursorAt = async () => {
        const pts = await page.evaluate((rgb) => {
          const c = document.querySelector('[data-testid="map-cursor-canvas"]') as HTMLCanvasElement;
          const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
          let sx = 0;
          let sy = 0;
          let n = 0;
          for (let p = 0; p < data.length; p += 4) {
            if (data[p + 3] < 200) continue;
            if (
              Math.abs(data[p] - rgb[0]) + Math.abs(data[p + 1] - rgb[1]) + Math.abs(data[p + 2] - rgb[2]) >
              40
            )
              continue;
            const i = p / 4;
            sx += i % c.width;
            sy += Math.floor(i / c.width);
            n++;
          }
          return { n, x: sx / (n || 1), y: sy / (n || 1), w: c.width, h: c.height };
        }, MAIN);
        return pts;
      };
      await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
      await frames(page);
      const a = await cursorAt();
      await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
      await frames(page);
      const b = await cursorAt();
      check(a.n > 50 && b.n > 50, `sem marcador do cursor no mapa (${a.n}, ${b.n})`);
      check(
        Math.hypot(a.x - b.x, a.y - b.y) > 20,
        `o marcador não seguiu o ponteiro: ${JSON.stringify([a, b])}`,
      );
      await page.mouse.move(5, 500);

      // Following keeps the cursor in view, at the centre, while the lap plays.
      await page.locator('[data-testid="map-follow"]').click();
      await act(page, 'ws.setCursor(300); ws.togglePlay(true)');
      for (const wait of [300, 700]) {
        await page.waitForTimeout(wait);
        const c = await cursorAt();
        check(
          c.n > 50 && Math.hypot(c.x - c.w / 2, c.y - c.h / 2) < 12,
          `a seguir, o cursor não está no centro do mapa: ${JSON.stringify(c)}`,
        );
      }
      await page.locator('[data-testid="map-right"]').screenshot({ path: join(shots, 'map-follow.png') });
      await act(page, 'ws.togglePlay(false); ws.toggleFollow()');

      // A background that needs a token asks for it, and keeps the old one on cancel.
      await page.locator('[data-testid="map-basemap"]').selectOption('msat');
      await waitFor(() => page.locator('[data-testid="token-dialog"]').isVisible(), 'o diálogo do token');
      await screenshot('map-token-dialog');
      await page.getByRole('button', { name: 'cancelar' }).click();
      const basemap = await page.evaluate('window.__lapsora.map.getState().basemap');
      check(basemap === 'gsat', `o fundo mudou sem token: ${basemap}`);

      // The full-size layout, coloured by a channel.
      await page.locator('[data-testid="map-color"]').selectOption('channel');
      await page.locator('[data-testid="map-expand"]').click();
      await waitFor(() => page.locator('[data-testid="map-big"]').isVisible(), 'o mapa grande');
      await waitFor(
        async () =>
          (
            await colourCounts(page, 'map-canvas', [TILE_RGB.map((v) => Math.round(v * 0.88 + 13 * 0.12))])
          )[0] > 10_000,
        'azulejos no mapa grande',
        20_000,
      );
      await screenshot('map-full');
      await page.locator('[data-testid="map-expand"]').click();
      await waitFor(
        () => page.locator('[data-testid="map-right"]').isVisible(),
        'de volta ao tamanho normal',
      );
      await page.locator('[data-testid="map-color"]').selectOption('lap');

      // The timeline strip: two clicks pick a range, a third clears it, a double click on a corner selects it.
      const strip = (await page.locator('[data-testid="timeline-strip"]').boundingBox())!;
      const centre = (await page.locator('[data-testid="centre"]').boundingBox())!;
      const plotLeft = centre.x + 58;
      const plotWidth = centre.x + centre.width - 14 - plotLeft;
      const lapState = (await page.evaluate(
        "(() => { const s = window.__lapsora.ws.getState(); return { len: s.overlay.refLen, corners: s.segments.filter((g) => g.kind === 'corner').map((g) => ({ id: g.id, d0: g.d0, d1: g.d1 })) }; })()",
      )) as { len: number; corners: { id: string; d0: number; d1: number }[] };
      const stripX = (metres: number) => plotLeft + (metres / lapState.len) * plotWidth;
      const rangeNow = async () =>
        (await page.evaluate('window.__lapsora.ws.getState().range')) as [number, number] | null;
      await page.mouse.click(stripX(1000), strip.y + 30);
      await page.waitForTimeout(400);
      await page.mouse.click(stripX(2000), strip.y + 30);
      const picked = await rangeNow();
      check(
        picked !== null && Math.abs(picked[0] - 1000) < 15 && Math.abs(picked[1] - 2000) < 15,
        `trecho escolhido na faixa: ${JSON.stringify(picked)}`,
      );
      await page.waitForTimeout(400);
      await page.mouse.click(stripX(1500), strip.y + 30);
      check((await rangeNow()) === null, 'o terceiro clique não tirou o trecho');
      const target = lapState.corners[1];
      await page.mouse.dblclick(stripX((target.d0 + target.d1) / 2), strip.y + 8);
      await waitFor(
        async () => (await page.evaluate('window.__lapsora.ws.getState().segmentId')) === target.id,
        'duplo clique na faixa escolhe a curva',
      );
      await screenshot('map-strip-corner');
      await act(page, 'ws.selectSegment(null)');

      // Segment edits from the menu: the bar and the map's labels change, and the edits survive a reload.
      const corners = page.locator('[data-testid="segment-bar"] [data-kind="corner"]');
      const cornerCount = await corners.count();
      check(cornerCount >= 3, `poucas curvas na barra: ${cornerCount}`);
      const mapBefore = await digest(page, 'map-canvas');
      const menuOn = async (chip: ReturnType<Page['locator']>) => {
        await chip.click({ button: 'right' });
        await waitFor(() => page.locator('[data-testid="segment-menu"]').isVisible(), 'o menu do segmento');
      };
      await menuOn(corners.nth(0));
      check(
        await page.locator('[data-testid="menu-mergePrev"]').isDisabled(),
        'juntar com a anterior na primeira curva',
      );
      await screenshot('map-segment-menu');
      await page.locator('[data-testid="menu-rename"]').click();
      await page.locator('[data-testid="menu-rename-field"]').fill('Curva do Lago');
      await page.keyboard.press('Enter');
      await waitFor(
        async () => (await corners.nth(0).innerText()).includes('Curva do Lago'),
        'o nome novo no chip',
      );
      await menuOn(corners.nth(1));
      await page.locator('[data-testid="menu-split"]').click();
      await waitFor(async () => (await corners.count()) === cornerCount + 1, 'a curva dividida');
      await menuOn(corners.nth(2));
      await page.locator('[data-testid="menu-mergeNext"]').click();
      await waitFor(async () => (await corners.count()) === cornerCount, 'as curvas juntas');
      await menuOn(corners.nth((await corners.count()) - 1));
      await page.locator('[data-testid="menu-toStraight"]').click();
      await waitFor(async () => (await corners.count()) === cornerCount - 1, 'a curva que virou reta');
      await frames(page);
      check((await digest(page, 'map-canvas')) !== mapBefore, 'as etiquetas do mapa não mudaram');
      const barAfter = await page.locator('[data-testid="segment-bar"]').innerText();
      check(await page.locator('[data-testid="seg-edited-dot"]').isVisible(), 'sem a marca de pista editada');
      await page.locator('[data-testid="map-right"]').screenshot({ path: join(shots, 'map-edited.png') });

      // Reloaded with the tile service gone: the edits are still there, the tiles come from the disk cache.
      await tiles.close();
      const hitsBefore = tiles.hits.length;
      await page.reload();
      // The library reopens the session on its card; its analysis shows the edited track again.
      await waitFor(
        () => page.locator('[data-testid="card-best3"]').isVisible(),
        'a sessão reaberta',
        30_000,
      );
      await page.locator('[data-testid="card-best3"]').click();
      await waitFor(
        () => page.locator('[data-testid="segment-bar"]').isVisible(),
        'a barra depois de recarregar',
        30_000,
      );
      await waitFor(
        async () => (await page.locator('[data-testid="segment-bar"]').innerText()) === barAfter,
        'as edições depois de recarregar',
      );
      await waitFor(
        async () => (await colourCounts(page, 'map-canvas', [VEILED]))[0] > 10_000,
        'azulejos da cache em disco sem o serviço',
        20_000,
      );
      check(tiles.hits.length === hitsBefore, 'o serviço parado recebeu pedidos');
      await screenshot('map-offline-cache');

      // No tile seen before and no service: the laps, labels and cursors still draw, with no notice.
      await page.locator('[data-testid="map-basemap"]').selectOption('osm');
      await act(page, 'ws.setCursor(500)');
      await page.waitForTimeout(500);
      const [main] = await colourCounts(page, 'map-canvas', [MAIN]);
      const [tile] = await colourCounts(page, 'map-canvas', [VEILED]);
      const dot = await cursorAt();
      check(
        main > 200 && tile < 1000 && dot.n > 50,
        `mapa sem serviço: traçado ${main}, azulejos ${tile}, cursor ${dot.n}`,
      );
      const notices = (await page.evaluate(
        "window.__lapsora.ws.getState().notices.filter((n) => n.tone !== 'info')",
      )) as unknown[];
      check(notices.length === 0, `avisos sem serviço de azulejos: ${JSON.stringify(notices)}`);
      await page.locator('[data-testid="map-right"]').screenshot({ path: join(shots, 'map-no-tiles.png') });

      // The map's own menu empties the disk cache, after the desktop menu's question.
      await page
        .locator('[data-testid="map-cursor-canvas"]')
        .click({ button: 'right', position: { x: 40, y: 200 } });
      await page.getByRole('menuitem', { name: 'Limpar cache de mapas' }).click();
      const dialog = page.locator('[data-testid="clear-cache-dialog"]');
      await waitFor(() => dialog.isVisible(), 'a pergunta da cache');
      const text = await dialog.innerText();
      check(
        /Limpar a cache de mapas\?/.test(text) && /\d+ azulejos, [\d.]+ MB\./.test(text),
        `pergunta: ${text}`,
      );
      await screenshot('map-clear-cache');
      await dialog.getByRole('button', { name: 'Limpar', exact: true }).click();
      await waitFor(() => !existsSync(join(tmp, 'data', 'tile-cache')), 'a cache de mapas apagada');
    } finally {
      await host.stop();
      await tiles.close().catch(() => undefined);
      rmSync(tmp, { recursive: true, force: true });
    }
  },
};
