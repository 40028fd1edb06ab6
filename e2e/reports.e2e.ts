// The splits report and the corner analysis on two simulated sessions of one track from two formats:
// every lap with its pieces, the theoretical and rolling bests, a lap switched out and in, the CSV
// download read back, the ideal lap from the lap picker, and the three costliest corners.

import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import type { Page } from 'playwright-core';
import { writeLoggerSession } from '../tools/sim/logger-writer.ts';
import { simulateRide } from '../tools/sim/rider.ts';
import { writeXrk } from '../tools/sim/xrk-writer.ts';
import { check, type E2ETest, waitFor } from './harness.ts';

/**
 * What a test reads out of the page's store. The first three fields are trimmed copies of store
 * fields, while labels is built by state() from the overlay's traces.
 */
interface WsView {
  sessions: { id: string; laps: unknown[]; virtual?: boolean }[];
  selection: { key: string }[];
  notices: { msg: string }[];
  labels: string[];
}

/**
 * The callback runs in the browser and only serialisable data comes back, so it copies the few
 * fields the checks need. Each lap becomes a 0: the number of laps survives, their contents stay
 * in the page.
 */
const state = (page: Page): Promise<WsView> =>
  page.evaluate(() => {
    const s = (
      window as unknown as {
        __lapsora: {
          ws: {
            getState(): WsView & { overlay: { traces: { label: string }[] } };
          };
        };
      }
    ).__lapsora.ws.getState();
    return {
      sessions: s.sessions.map((x) => ({ id: x.id, laps: x.laps.map(() => 0), virtual: x.virtual })),
      selection: s.selection.map((p) => ({ key: p.key })),
      notices: s.notices.map((n) => ({ msg: n.msg })),
      labels: s.overlay.traces.map((t) => t.label),
    };
  });

/** "1:05.250" or "65.250" as milliseconds. */
function ms(text: string): number {
  // The minutes are optional: "1:05.250" gives (1 * 60 + 5.25) * 1000 = 65250, and "65.250" gives
  // the same. Rounding removes the floating-point remainder, so sums can be compared exactly. Text
  // without exactly three decimals, such as the dash of a missing piece, becomes NaN, which fails
  // whatever comparison it enters.
  const m = /^(?:(\d+):)?(\d+\.\d{3})$/.exec(text.trim());
  if (!m) return Number.NaN;
  return Math.round((Number(m[1] ?? 0) * 60 + Number(m[2])) * 1000);
}

/**
 * Reads the rows in a single call, so they all show the table at one moment. Of each cell only the
 * first child node's text is taken; whatever else the cell holds is left out.
 */
async function tableTexts(page: Page) {
  return page.locator('[data-testid="split-row"]').evaluateAll((rows) =>
    rows.map((r) => ({
      key: r.getAttribute('data-key') ?? '',
      included: r.getAttribute('data-included') === '1',
      cells: [...r.querySelectorAll('[data-testid="split-cell"]')].map(
        (c) => c.firstChild?.textContent ?? '',
      ),
      lap: r.querySelector('[data-testid="split-lap"]')?.textContent ?? '',
    })),
  );
}

export const reportsTest: E2ETest = {
  name: 'relatórios de setores e de curvas, volta ideal',
  viewport: { width: 1440, height: 900 },
  async run({ page, baseUrl, writeSim, screenshot }) {
    const logger = writeLoggerSession(simulateRide({ seed: 41, laps: 6 }), { gpsHz: 10, seed: 41 });
    const xrk = writeXrk(simulateRide({ seed: 42, laps: 5 }), { seed: 42, gpsHz: 10 });
    const dir = writeSim('rep-logger', logger.files);
    const xdir = writeSim('rep-xrk', [{ name: 'treino.xrk', bytes: xrk.bytes }]);
    await page.goto(
      `${baseUrl}/?dir=${encodeURIComponent(dir)}&file=${encodeURIComponent(`${xdir}/treino.xrk`)}`,
    );
    await waitFor(async () => (await state(page)).sessions.length === 2, 'as duas sessões', 30_000);

    // The split table: every lap of both sessions, each with its three sector pieces.
    await page.getByRole('button', { name: 'Relatórios' }).click();
    await page.getByRole('menuitem', { name: 'Relatório de setores' }).click();
    await page.locator('[data-testid="splits-table"]').waitFor();
    // Counts every lap the store holds, switched in or not, because the table has a row for each
    // of them.
    const laps = (await state(page)).sessions.reduce((n, s) => n + s.laps.length, 0);
    let rows = await tableTexts(page);
    check(rows.length === laps, `uma linha por volta (${rows.length} de ${laps})`);
    // A dash is accepted as a missing piece. Any other cell must be plain seconds: Number() gives
    // NaN for a text with minutes, so a sector of a minute or more would fail here.
    check(
      rows.every(
        (r) => r.cells.length === 3 && r.cells.every((c) => c === '—' || Number.isFinite(Number(c))),
      ),
      'cada volta com os seus três setores',
    );
    const included = rows.filter((r) => r.included);
    check(included.length >= 8, 'as voltas completas entram nas contas');
    // The best of each column may come from different laps. With bests of 20.100, 21.300 and
    // 19.900 the theoretical time must read 61300 ms, which is 1:01.300. Only included rows count;
    // a dash among them would turn the sum into NaN and fail the check.
    const bests = [0, 1, 2].map((k) => Math.min(...included.map((r) => ms(r.cells[k]))));
    const theo = await page.locator('[data-testid="split-theoretical-time"]').innerText();
    check(ms(theo) === bests.reduce((a, b) => a + b, 0), `a melhor teórica ${theo} soma os melhores setores`);
    check((await page.locator('[data-testid="split-rolling-time"]').count()) === 1, 'há uma melhor rolling');
    // Pieces and lap time are each shown to the millisecond, so their sum may differ by one:
    // pieces adding to 61300 pass against 61301 but not against 61302.
    for (const r of included) {
      const sum = r.cells.reduce((a, c) => a + ms(c), 0);
      check(Math.abs(sum - ms(r.lap)) <= 1, `os setores de ${r.key} somam o tempo da volta`);
    }
    await screenshot('relatorio-setores');
    // Cut into corners and straights, each corner a column of its own.
    await page.getByRole('button', { name: 'Curvas e retas' }).click();
    await waitFor(
      async () =>
        (await page.locator('[data-testid="split-head"]').allInnerTexts()).some((t) => t.includes('C1')),
      'colunas das curvas',
    );
    await page.getByRole('button', { name: 'Δ melhor volta', exact: true }).click();
    await page.locator('button[title="colorido: verde melhor → vermelho pior"]').click();
    await screenshot('relatorio-setores-curvas');
    // Back to three sectors in absolute times: the CSV checks below expect three pieces per line
    // and compare them with the cells on screen.
    await page.getByRole('button', { name: 'Setores', exact: true }).click();
    await page.getByRole('button', { name: 'Absoluto' }).click();
    await waitFor(
      async () => (await page.locator('[data-testid="split-head"]').count()) === 3,
      'os três setores',
    );

    // A lap switched out changes the statistics; switched in again, they come back.
    const mean = () => page.locator('[data-testid="split-stat-avg"]').innerText();
    const before = await mean();
    // The comparison is strict, so the first row wins a tie.
    const fastest = included.reduce((a, b) => (ms(b.lap) < ms(a.lap) ? b : a));
    const box = page.locator(`[data-testid="split-row"][data-key="${fastest.key}"] input[type="checkbox"]`);
    await box.click();
    await waitFor(async () => (await mean()) !== before, 'a média muda sem a volta');
    await box.click();
    // The lap has to be back in before the CSV is read, since the file's theoretical best is
    // compared with the one taken from the table earlier.
    await waitFor(async () => (await mean()) === before, 'a média volta com a volta');

    // The CSV downloads and reads back to the table's numbers.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-testid="splits-csv"]').click(),
    ]);
    check(
      /^setores-.+\.csv$/.test(download.suggestedFilename()),
      `nome do CSV ${download.suggestedFilename()}`,
    );
    const path = await download.path();
    const text = readFileSync(path, 'utf8');
    check(text.startsWith('\ufeff'), 'o CSV começa pela marca de ordem dos bytes');
    // slice(1) drops the byte order mark, which is one character in the decoded text. trimEnd
    // removes a final line break that would otherwise parse as an extra row and upset the count
    // below.
    const parsed = Papa.parse<string[]>(text.slice(1).trimEnd(), { delimiter: ';' }).data;
    rows = await tableTexts(page);
    check(
      parsed.length === rows.length + 1 + 5 + 1,
      'cabeçalho, uma linha por volta, estatísticas e melhores',
    );
    rows.forEach((r, i) => {
      const line = parsed[i + 1];
      // Columns 3 to 5 hold the sectors. An empty field stands for the table's dash and the
      // decimal comma becomes a point, so "20,100" compares as "20.100".
      const cells = line.slice(3, 6).map((c) => (c === '' ? '—' : c.replace(',', '.')));
      check(cells.join('|') === r.cells.join('|'), `a linha ${i + 1} do CSV é a da tabela`);
      check(line[2] === (r.included ? 'sim' : 'não'), `a linha ${i + 1} diz se conta`);
    });
    const theoLine = parsed.find((l) => l[1] === 'Melhor teórica');
    // The total sits in column 6, right after the three sectors. Both sides go through ms(), so
    // "61,300" and "1:01.300" would count as equal.
    check(
      theoLine && ms(theoLine[6].replace(',', '.')) === ms(theo),
      'a melhor teórica do CSV é a da tabela',
    );

    // The corner analysis ranks three corners and says why.
    await page.getByRole('button', { name: /Relatório: Setores/ }).click();
    await page.getByRole('menuitem', { name: 'Relatório de curvas' }).click();
    await page.locator('[data-testid="corner-table"]').waitFor();
    const cards = page.locator('[data-testid="corner-card"]');
    await waitFor(async () => (await cards.count()) === 3, 'três curvas onde está o tempo');
    for (let i = 0; i < 3; i++) {
      const reasons = await cards.nth(i).locator('[data-testid="corner-reasons"] li').allInnerTexts();
      check(
        reasons.length >= 1 && reasons.every((r) => r.length > 10),
        `a curva ${i + 1} tem o seu diagnóstico`,
      );
    }
    await page.waitForTimeout(150);
    await screenshot('relatorio-curvas');

    // "Comparar com a volta ideal" from the lap picker joins "Volta ideal" to the comparison.
    await page.evaluate(() =>
      (
        window as unknown as { __lapsora: { ws: { getState(): { setPickerOpen(f: boolean): void } } } }
      ).__lapsora.ws
        .getState()
        .setPickerOpen(true),
    );
    await page.getByRole('button', { name: 'Comparar com a volta ideal' }).click();
    // The label must be in the overlay before the state is read below, or the session and its
    // notice might not be there yet.
    await waitFor(
      async () => (await state(page)).labels.includes('Volta ideal'),
      'a volta ideal na comparação',
    );
    const s = await state(page);
    check(s.sessions.filter((x) => x.virtual).length === 1, 'uma só volta ideal');
    // Accepts, for example, "Volta ideal 1:01.300 (por setores · melhores 3 trechos de 9 voltas)
    // junta à comparação". The notice may stand anywhere in the list, and the failure message
    // prints them all.
    check(
      s.notices.some((n) =>
        /^Volta ideal \d+:\d{2}\.\d{3} \(por setores · melhores 3 trechos de \d+ voltas?\) junta à comparação$/.test(
          n.msg,
        ),
      ),
      `o aviso da volta ideal (${s.notices.map((n) => n.msg).join(' / ')})`,
    );
    await screenshot('volta-ideal-comparada');
  },
};
