// The chart stack at the window sizes riders use: with 4, 8 and 12 channels, with and without the
// time comparison, every checked chart can be brought fully into view. The rows share the height
// while they fit, shrink to their minimum, and then the stack scrolls; the time comparison and the
// x axis stay pinned under it, with their plot boxes in line with the rows'.

import type { Page } from 'playwright-core';
import { writeLoggerSession } from '../tools/sim/logger-writer.ts';
import { simulateRide } from '../tools/sim/rider.ts';
import { check, type E2ETest, waitFor } from './harness.ts';

/**
 * The order counts. The test takes the first 4, 8 or 12, and checkGeometry expects the charts on
 * the page in this same order.
 */
const CHANNELS = [
  'speed',
  'brakeG',
  'accelG',
  'latAcc',
  'lean',
  'x:Inclinação IMU',
  'lonAcc',
  'heading',
  'sats',
  'x:Frenagem IMU',
  'x:Lateral IMU',
  'x:Vertical IMU',
];
/**
 * This and the two values below are the heights expected of the page, in CSS pixels. They are not
 * read from the program, so a change to its layout has to be repeated here.
 */
const MIN_ROW = 96;
const TIME_COMPARE_ROW = 130;
/**
 * A weight, not a height: a row gets its share of the stack's height. Speed and three others weigh
 * 170 + 3 × 124 = 542, so in 600 px speed gets about 188 and each other 137.
 */
const SHARE = (key: string) => (key === 'speed' ? 170 : 124);

interface Box {
  top: number;
  bottom: number;
  left: number;
  width: number;
  height: number;
}

/**
 * Boxes are in window coordinates. A chart's box and canvas are measured before the script
 * scrolls, reachable after that chart has been scrolled into view.
 */
interface Geometry {
  viewport: { w: number; h: number };
  rows: Box & { scrollHeight: number; clientHeight: number };
  charts: Array<{ key: string; box: Box; canvas: Box; reachable: Box }>;
  timeCompare: { box: Box; canvas: Box } | null;
  xAxis: Box;
  footer: Box;
  /**
   * scrollIntoView moves any scrollable ancestor it needs to, not just the stack. A chart that
   * comes into view only by moving the page or the centre is caught here.
   */
  pageScrolled: boolean;
  userScrolls: boolean;
}

/**
 * Every chart's place, and its place once scrolled into view, read in the page. Written as page
 * script text: the test runner's transform would name the helpers with a function the page lacks.
 */
const GEOMETRY = `(() => {
  const box = (el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, width: r.width, height: r.height };
  };
  const rowsEl = document.querySelector('[data-testid="chart-rows"]');
  const sections = [...rowsEl.querySelectorAll(':scope > [data-chart]')];
  const charts = sections.map((el) => ({
    key: el.getAttribute('data-chart') ?? '',
    box: box(el),
    canvas: box(el.querySelector('canvas')),
  }));
  // Brought into view one by one, as a rider scrolling the stack would.
  const reachable = sections.map((el) => {
    el.scrollIntoView({ block: 'nearest' });
    return box(el);
  });
  rowsEl.scrollTop = 0;
  const tc = document.querySelector('[data-chart="delta"]');
  const centre = document.querySelector('[data-testid="centre"]');
  return {
    viewport: { w: window.innerWidth, h: window.innerHeight },
    rows: { ...box(rowsEl), scrollHeight: rowsEl.scrollHeight, clientHeight: rowsEl.clientHeight },
    charts: charts.map((c, i) => ({ ...c, reachable: reachable[i] })),
    timeCompare: tc ? { box: box(tc), canvas: box(tc.querySelector('canvas')) } : null,
    xAxis: box(document.querySelector('[data-testid="x-axis"]')),
    footer: box(document.querySelector('footer')),
    pageScrolled: (document.scrollingElement?.scrollTop ?? 0) !== 0 || centre.scrollTop !== 0,
    // A script can scroll any box; a rider only one that shows a scroll bar and takes the wheel.
    userScrolls: ['auto', 'scroll'].includes(getComputedStyle(rowsEl).overflowY),
  };
})()`;

/**
 * The script is text, so the compiler cannot compare its result with Geometry; the cast is taken
 * on trust. Change the two together.
 */
const geometry = (page: Page): Promise<Geometry> => page.evaluate(GEOMETRY) as Promise<Geometry>;

/**
 * A frame callback runs before that frame is painted, so the second one tells that the first frame
 * is over.
 */
async function frames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(null)))),
  );
}

/** Chart channels set to exactly `keys`, and the time comparison to `mode`. */
async function setCharts(page: Page, keys: string[], mode: string): Promise<void> {
  // toggleChannel flips a channel, so it is called only for those in the wrong state; an unguarded
  // call would remove a wanted chart. The state is fetched again for each test, since the call
  // before may have changed it.
  await page.evaluate(
    ([want, tc]) => {
      type Ws = {
        getState(): { channels: string[]; toggleChannel(k: string): void; setTimeCompare(m: string): void };
      };
      const ws = (window as unknown as { __lapsora: { ws: Ws } }).__lapsora.ws;
      for (const k of ws.getState().channels) if (!want.includes(k)) ws.getState().toggleChannel(k);
      for (const k of want) if (!ws.getState().channels.includes(k)) ws.getState().toggleChannel(k);
      ws.getState().setTimeCompare(tc);
    },
    [keys, mode] as const,
  );
  await frames(page);
  await page.waitForTimeout(150);
}

/**
 * Heights shared out in proportion are rarely whole pixels, so equality is asked only within a
 * tolerance, its limit included.
 */
const near = (a: number, b: number, tol = 1) => Math.abs(a - b) <= tol;

/**
 * Checks one arrangement and returns a line for the log. What it expects of the row heights
 * follows from the stack's own measured height, so the same code serves both window sizes and each
 * number of channels.
 */
function checkGeometry(g: Geometry, keys: string[], withTc: boolean, what: string): string {
  const { rows, charts } = g;
  // Comparing the joined keys catches a missing chart, an extra one and a wrong order at once.
  check(
    charts.map((c) => c.key).join() === keys.join(),
    `${what}: gráficos ${charts.map((c) => c.key).join()} em vez de ${keys.join()}`,
  );
  check(!g.pageScrolled, `${what}: a página rolou em vez da pilha de gráficos`);
  check(g.footer.bottom <= g.viewport.h + 0.5, `${what}: o rodapé sai da janela (${g.footer.bottom})`);
  check(
    rows.top >= 0 && rows.bottom <= g.viewport.h,
    `${what}: a pilha sai da janela (${rows.top}…${rows.bottom})`,
  );
  for (const c of charts) {
    check(c.box.height >= MIN_ROW - 0.5, `${what}: ${c.key} com ${c.box.height} px, abaixo do mínimo`);
    const r = c.reachable;
    check(
      r.top >= rows.top - 0.5 && r.bottom <= rows.bottom + 0.5,
      `${what}: ${c.key} não cabe inteiro na vista (${r.top}…${r.bottom} em ${rows.top}…${rows.bottom})`,
    );
    // The plot boxes line up with the x axis under the stack.
    check(
      near(c.canvas.left, g.xAxis.left, 0.5) && near(c.canvas.width, g.xAxis.width, 0.5),
      `${what}: ${c.key} desalinhado do eixo x (${c.canvas.left}+${c.canvas.width} vs ${g.xAxis.left}+${g.xAxis.width})`,
    );
  }
  const shares = keys.reduce((n, k) => n + SHARE(k), 0);
  const fits = keys.length * MIN_ROW <= rows.clientHeight;
  // The browser rounds both heights to whole pixels, so a difference of one may be rounding and
  // does not count as scrolling.
  const scrolls = rows.scrollHeight > rows.clientHeight + 1;
  check(!scrolls || g.userScrolls, `${what}: ${keys.length} gráficos que não cabem, e a pilha não rola`);
  // Fitting at the minimum is not enough for exact shares. Four channels fit from 4 × 96 = 384 px,
  // but a weight of 124 in 542 reaches 96 px only from about 420. Between the two, only the
  // minimum checked above applies, and neither branch here runs.
  if (fits && keys.every((k) => (rows.clientHeight * SHARE(k)) / shares >= MIN_ROW)) {
    // Room for all: the rows fill the stack in proportion to their shares, nothing scrolls.
    check(!scrolls, `${what}: rola com espaço para todos`);
    for (const c of charts) {
      const want = (rows.clientHeight * SHARE(c.key)) / shares;
      check(
        near(c.box.height, want, 1.5),
        `${what}: ${c.key} com ${c.box.height} px em vez de ${want.toFixed(1)}`,
      );
    }
  } else if (!fits) {
    // No room: every row at its minimum, and the stack scrolls.
    check(scrolls, `${what}: ${keys.length} gráficos de ${MIN_ROW} px em ${rows.clientHeight} px sem rolar`);
    for (const c of charts) check(near(c.box.height, MIN_ROW), `${what}: ${c.key} com ${c.box.height} px`);
  }
  if (withTc) {
    const tc = g.timeCompare;
    check(tc !== null, `${what}: sem a comparação de tempo`);
    check(near(tc.box.height, TIME_COMPARE_ROW), `${what}: comparação de tempo com ${tc.box.height} px`);
    // The comparison must lie between the stack's bottom and the x axis, which shows it is pinned
    // outside the part that scrolls.
    check(
      tc.box.top >= rows.bottom - 0.5 && tc.box.bottom <= g.xAxis.top + 0.5,
      `${what}: comparação de tempo fora do lugar (${tc.box.top}…${tc.box.bottom})`,
    );
    check(
      near(tc.canvas.left, g.xAxis.left, 0.5) && near(tc.canvas.width, g.xAxis.width, 0.5),
      `${what}: comparação de tempo desalinhada do eixo x`,
    );
  } else {
    check(g.timeCompare === null, `${what}: comparação de tempo sem ter sido pedida`);
  }
  check(
    g.xAxis.top >= rows.bottom - 0.5 && g.xAxis.bottom <= g.footer.top + 0.5,
    `${what}: eixo x fora do lugar (${g.xAxis.top}…${g.xAxis.bottom})`,
  );
  // The boxes date from before the scrolling, so this counts the charts seen whole on arrival:
  // twelve rows of 96 px in 600 px give six.
  const visible = charts.filter((c) => c.box.bottom <= rows.bottom + 0.5).length;
  return `${charts.length} gráficos de ${Math.round(Math.min(...charts.map((c) => c.box.height)))}–${Math.round(
    Math.max(...charts.map((c) => c.box.height)),
  )} px em ${rows.clientHeight} px, ${visible} à vista sem rolar${scrolls ? ', rola' : ''}`;
}

/**
 * Loads one session, measures each mix of window size, channel count and time comparison, then
 * tries the wheel and takes pictures of a measurement. Later parts run at the last window size set
 * by the loop.
 */
export const chartLayoutTest: E2ETest = {
  name: 'altura dos gráficos',
  viewport: { width: 1600, height: 1000 },
  async run({ page, baseUrl, writeSim, screenshot, log }) {
    const { files } = writeLoggerSession(simulateRide({ seed: 5, laps: 4 }), { gpsHz: 25, seed: 5 });
    const dir = writeSim('layout5', files);
    await page.goto(`${baseUrl}/?dir=${encodeURIComponent(dir)}`);
    await waitFor(() => page.locator('[data-testid="chart-speed"]').count(), 'gráfico de velocidade', 20_000);
    await page.evaluate(() => {
      type Ws = {
        getState(): {
          sessions: Array<{ id: string; laps: Array<{ partial: boolean }> }>;
          notices: Array<{ id: string }>;
          selectOnly(keys: string[]): void;
          dismiss(id: string): void;
        };
      };
      const ws = (window as unknown as { __lapsora: { ws: Ws } }).__lapsora.ws;
      const s = ws.getState().sessions[0];
      // A lap's key uses its index among all the laps, so partial ones are skipped without
      // renumbering the rest. If laps 0 and 3 of four are partial, the keys end in #1 and #2. At
      // most three laps are selected.
      ws.getState().selectOnly(s.laps.flatMap((l, i) => (l.partial ? [] : [`${s.id}#${i}`])).slice(0, 3));
      for (const n of ws.getState().notices) ws.getState().dismiss(n.id);
    });

    for (const [w, h] of [
      [1280, 800],
      [1600, 1000],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      for (const n of [4, 8, 12]) {
        for (const tc of ['off', 'gap']) {
          const keys = CHANNELS.slice(0, n);
          await setCharts(page, keys, tc);
          const what = `${w}×${h}, ${n} canais${tc === 'gap' ? ' e gap' : ''}`;
          const g = await geometry(page);
          // The checks run while this log line is being built, so removing the line would remove
          // them too.
          log(`${what}: ${checkGeometry(g, keys, tc === 'gap', what)}`);
          if (tc === 'gap' && n >= 8) {
            await screenshot(`graficos-${w}x${h}-${n}-topo`);
            // The last chart brought into view, as the rider scrolls to it.
            await page.evaluate(() => {
              const rows = document.querySelector('[data-testid="chart-rows"]') as HTMLElement;
              // More than the stack can scroll; the browser stops at the last possible position.
              rows.scrollTop = rows.scrollHeight;
            });
            await frames(page);
            await screenshot(`graficos-${w}x${h}-${n}-fim`);
            await page.evaluate(() => {
              // Back to the top, because the next geometry call measures the charts before it
              // resets the scroll itself.
              (document.querySelector('[data-testid="chart-rows"]') as HTMLElement).scrollTop = 0;
            });
          }
        }
      }
    }

    // The wheel over a chart zooms it; over the headers, between the canvases, it scrolls the stack.
    const keys = CHANNELS.slice(0, 12);
    // Twelve rows need at least 12 × 96 = 1152 px and the window is now 1000 high, so the stack
    // has something to scroll.
    await setCharts(page, keys, 'gap');
    const header = (await page.locator('[data-chart="lean"] > div').first().boundingBox())!;
    await page.mouse.move(header.x + header.width / 2, header.y + header.height / 2);
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(200);
    const scrolled = await page.evaluate(
      () => (document.querySelector('[data-testid="chart-rows"]') as HTMLElement).scrollTop,
    );
    // Still null if the wheel was not taken for a zoom, which would have set a range.
    const range = await page.evaluate(
      () =>
        (
          window as unknown as { __lapsora: { ws: { getState(): { range: unknown } } } }
        ).__lapsora.ws.getState().range,
    );
    log(`roda sobre um cabeçalho: a pilha rolou ${scrolled} px`);
    check(
      scrolled > 0 && range === null,
      `a roda sobre um cabeçalho não rolou a pilha (${scrolled}, ${range})`,
    );

    // A measurement zoomed into, in both arrangements, for a person to read its labels.
    await setCharts(page, CHANNELS.slice(0, 4), 'gap');
    await page.evaluate(() => {
      type Ws = { getState(): Record<string, (...a: unknown[]) => void> };
      const ws = (window as unknown as { __lapsora: { ws: Ws } }).__lapsora.ws.getState();
      // The measurement runs from 1000 to 2000 and the view from 1200 to 1400, so both its ends
      // lie out of sight and its labels have to do without them.
      ws.setMeasure([1000, 2000]);
      ws.setRange([1200, 1400]);
      ws.setCursor(1300);
    });
    await frames(page);
    await screenshot('graficos-medida-ampliada');
    await page.evaluate(() => {
      type Ws = { getState(): Record<string, (...a: unknown[]) => void> };
      // Only the arrangement changes; the measurement, range and cursor set above are left as they
      // are, so the two pictures can be compared.
      (window as unknown as { __lapsora: { ws: Ws } }).__lapsora.ws.getState().setPlotMode('overlapped');
    });
    await frames(page);
    await screenshot('graficos-medida-sobrepostos');
  },
};
