// The chart panel on a simulated logger session: lines in lap colours, readouts under the pointer,
// drag zoom and double click back, the x axis switched to time and back, one draw per frame.

import type { Page } from 'playwright-core';
import { writeLoggerSession } from '../tools/sim/logger-writer.ts';
import { simulateRide } from '../tools/sim/rider.ts';
import { check, type E2ETest, waitFor } from './harness.ts';

const LAP_COLOURS = ['#E31E24', '#2979FF', '#FFEA00'];

interface WsHandle {
  getState(): Record<string, unknown> & {
    sessions: Array<{ id: string; laps: Array<{ partial: boolean }> }>;
    selectOnly(keys: string[]): void;
    setXMode(m: string): void;
    setTimeCompare(m: string): void;
    setCursor(x: number | null): void;
    setHover(x: number | null): void;
    setRange(r: [number, number] | null): void;
    setLapColor(key: string, color: string): void;
    setPlotMode(m: string): void;
    setPeaks(on: boolean): void;
    setMeasure(m: [number, number] | null): void;
    selection: Array<{ key: string; color: string }>;
    range: [number, number] | null;
    xMode: string;
    overlay: { traces: unknown[] };
  };
}

/** How many pixels of each colour the canvas holds, allowing for anti-aliasing. */
function colourCounts(page: Page, testId: string, colours: string[]): Promise<number[]> {
  return page.evaluate(
    ([id, cols]) => {
      const c = document.querySelector(`[data-testid="${id}"]`) as HTMLCanvasElement | null;
      if (!c) return cols.map(() => -1);
      const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
      const rgb = cols.map((h) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16)));
      const counts = cols.map(() => 0);
      for (let p = 0; p < data.length; p += 4) {
        if (data[p + 3] < 200) continue;
        rgb.forEach((c3, k) => {
          if (Math.abs(data[p] - c3[0]) + Math.abs(data[p + 1] - c3[1]) + Math.abs(data[p + 2] - c3[2]) < 40)
            counts[k]++;
        });
      }
      return counts;
    },
    [testId, colours] as const,
  );
}

/** A digest of every pixel of the canvas, to tell whether two drawings are the same. */
function canvasDigest(page: Page, testId: string): Promise<string> {
  return page.evaluate((id) => {
    const c = document.querySelector(`[data-testid="${id}"]`) as HTMLCanvasElement | null;
    if (!c) return 'sem canvas';
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    let h = 2166136261;
    for (let i = 0; i < data.length; i++) h = Math.imul(h ^ data[i], 16777619);
    return `${c.width}x${c.height}:${(h >>> 0).toString(16)}`;
  }, testId);
}

/** Runs a change on the workspace store in the page, then lets two display frames pass. */
async function act(page: Page, fn: string): Promise<void> {
  await page.evaluate(`(() => { const ws = window.__lapsora.ws.getState(); ${fn}; })()`);
  await page.evaluate(
    () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(null)))),
  );
}

const state = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { __lapsora: { ws: WsHandle } }).__lapsora.ws.getState();
    return {
      range: s.range,
      xMode: s.xMode,
      cursor: s.cursor as number | null,
      traces: s.overlay.traces.length,
    };
  });

export const chartsTest: E2ETest = {
  name: 'gráficos de uma sessão do logger',
  viewport: { width: 1440, height: 900 },
  async run({ page, baseUrl, writeSim, screenshot, log }) {
    const { files } = writeLoggerSession(simulateRide({ seed: 5, laps: 4 }), { gpsHz: 25, seed: 5 });
    const dir = writeSim('ride5', files);
    await page.goto(`${baseUrl}/?dir=${encodeURIComponent(dir)}`);
    await waitFor(() => page.locator('[data-testid="chart-speed"]').count(), 'gráfico de velocidade', 20_000);

    // Three full laps overlaid, with the gap under the charts.
    await page.evaluate(() => {
      const ws = (window as unknown as { __lapsora: { ws: WsHandle } }).__lapsora.ws;
      const s = ws.getState().sessions[0];
      const keys = s.laps.flatMap((l, i) => (l.partial ? [] : [`${s.id}#${i}`])).slice(0, 3);
      ws.getState().selectOnly(keys);
      ws.getState().setTimeCompare('gap');
    });
    await waitFor(() => page.locator('[data-testid="chart-delta"]').count(), 'linha da comparação de tempo');
    await page.waitForTimeout(300);
    // The reference lies on top, so the other laps show where they differ from it: count over every chart.
    const counts = [0, 0, 0];
    for (const id of [
      'chart-speed',
      'chart-brakeG',
      'chart-accelG',
      'chart-latAcc',
      'chart-lean',
      'chart-delta',
    ]) {
      (await colourCounts(page, id, LAP_COLOURS)).forEach((n, k) => {
        counts[k] += Math.max(0, n);
      });
    }
    log(`pixels por cor de volta nos gráficos: ${counts.join(', ')}`);
    check(
      counts.every((n) => n > 300),
      `linhas nas cores das voltas: ${counts.join(', ')}`,
    );
    await screenshot('charts-3-voltas');

    // A cursor move draws over the lines it kept from the last frame: moving away and back gives the
    // very same picture, and so does drawing everything afresh after a zoom and back.
    const charts = ['chart-speed', 'chart-latAcc', 'chart-delta', 'x-axis'];
    const digests = async () => Promise.all(charts.map((id) => canvasDigest(page, id)));
    await act(page, 'ws.setCursor(900)');
    const first = await digests();
    await act(page, 'ws.setCursor(2100); ws.setHover(2500)');
    const moved = await digests();
    check(
      moved.every((d, i) => d !== first[i]),
      `o cursor não mudou os gráficos: ${moved.join(' ')}`,
    );
    await act(page, 'ws.setHover(null); ws.setCursor(900)');
    check(
      (await digests()).join() === first.join(),
      'o cursor de volta ao mesmo ponto não dá o mesmo desenho',
    );
    await act(page, 'ws.setRange([300, 1500])');
    await act(page, 'ws.setRange(null); ws.setCursor(900)');
    check((await digests()).join() === first.join(), 'desenhar tudo de novo não dá o mesmo desenho');

    // A new lap colour reaches the lines at once.
    const recolour = await page.evaluate(() => {
      const ws = (window as unknown as { __lapsora: { ws: WsHandle } }).__lapsora.ws;
      const pick = ws.getState().selection[1];
      ws.getState().setLapColor(pick.key, '#00E676');
      return pick;
    });
    await page.waitForTimeout(200);
    const [green, old] = await colourCounts(page, 'chart-delta', ['#00E676', recolour.color]);
    log(`volta recolorida: ${green} pixels verdes, ${old} na cor antiga`);
    check(green > 300 && old < 50, `cor nova da volta nos gráficos: ${green} verdes, ${old} na cor antiga`);
    await act(page, `ws.setLapColor(${JSON.stringify(recolour.key)}, ${JSON.stringify(recolour.color)})`);

    // Hover reads a value for every lap in the header.
    const box = (await page.locator('[data-testid="chart-speed"]').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2);
    const readout = page.locator('[data-readouts="speed"]');
    await waitFor(async () => (await readout.count()) > 0, 'leituras no cabeçalho');
    const text = await readout.innerText();
    log(`leituras: ${text.replace(/\s+/g, ' ')}`);
    check(/\d+\.\d/.test(text) && text.includes('dif'), `leituras da velocidade: ${text}`);
    await screenshot('charts-hover');

    // One draw per canvas per frame, whatever the pointer does.
    const before = await page.evaluate(() =>
      (
        window as unknown as { __lapsoraDrawStats: () => { draws: number; repeats: number } }
      ).__lapsoraDrawStats(),
    );
    for (let i = 0; i < 30; i++)
      await page.mouse.move(box.x + box.width * (0.3 + i / 100), box.y + box.height / 2);
    await page.waitForTimeout(200);
    const after = await page.evaluate(() =>
      (
        window as unknown as { __lapsoraDrawStats: () => { draws: number; repeats: number; bound: number } }
      ).__lapsoraDrawStats(),
    );
    log(
      `desenhos: ${after.draws - before.draws} em ${after.bound} canvases, repetidos no mesmo quadro: ${after.repeats}`,
    );
    check(after.repeats === 0, `canvas desenhado duas vezes num quadro: ${after.repeats}`);

    // Drag to zoom, double click back.
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.45, box.y + box.height / 2, { steps: 5 });
    await screenshot('charts-drag');
    await page.mouse.up();
    const zoomed = await state(page);
    log(`janela após arrastar: ${zoomed.range?.map((v) => v.toFixed(1)).join(' … ')}`);
    check(zoomed.range !== null && zoomed.range[1] > zoomed.range[0], 'arrastar amplia');
    await page.waitForTimeout(200);
    await screenshot('charts-zoom');
    await page.mouse.dblclick(box.x + box.width * 0.5, box.y + box.height / 2);
    check((await state(page)).range === null, 'duplo clique volta à volta inteira');

    // X axis in time and back: the cursor comes back to about the same place.
    const c0 = (await state(page)).cursor;
    await page.evaluate(() =>
      (window as unknown as { __lapsora: { ws: WsHandle } }).__lapsora.ws.getState().setXMode('time'),
    );
    await page.waitForTimeout(200);
    const inTime = await state(page);
    check(inTime.xMode === 'time', 'eixo em tempo');
    await screenshot('charts-time');
    await page.evaluate(() =>
      (window as unknown as { __lapsora: { ws: WsHandle } }).__lapsora.ws.getState().setXMode('dist'),
    );
    const back = await state(page);
    log(`cursor: ${c0} → ${inTime.cursor} s → ${back.cursor} m`);
    check(
      c0 === null || (back.cursor !== null && Math.abs(back.cursor - c0) < 1),
      'cursor volta ao mesmo ponto',
    );
    // All channels in one chart, and the mixed arrangement, with the extremes and a measurement.
    await act(
      page,
      "ws.setPlotMode('overlapped'); ws.setPeaks(true); ws.setMeasure([1100, 1500]); ws.setCursor(1300)",
    );
    await waitFor(() => page.locator('canvas[data-testid^="chart-speed-"]').count(), 'gráfico sobreposto');
    await page.waitForTimeout(200);
    await screenshot('charts-sobrepostos');
    await act(page, "ws.setPlotMode('mixed')");
    await page.waitForTimeout(200);
    await screenshot('charts-misto');
    await act(page, "ws.setPlotMode('tiled'); ws.setPeaks(false); ws.setMeasure(null)");
    // The notice of the opened session would cover the right end of the strip.
    await act(page, 'ws.notices.forEach((n) => ws.dismiss(n.id))');
    await page.waitForTimeout(200);
    await page.locator('[data-chart="speed"]').screenshot({ path: await screenshot('charts-velocidade') });
    await page.locator('[data-testid="x-axis"]').screenshot({ path: await screenshot('charts-eixo-x') });

    const stats = await page.evaluate(() =>
      (window as unknown as { __lapsoraDrawStats: () => { repeats: number } }).__lapsoraDrawStats(),
    );
    check(stats.repeats === 0, 'nenhum canvas desenhado duas vezes num quadro');
  },
};
