// Choosing what to compare, as a rider does it: the main lap from the lap list, laps added from
// "Comparar volta" up to eight (and the warning for a ninth), a lap recoloured from its chip, a quick
// selection, and a channel put on the charts and opened in its settings dialog.

import type { Page } from 'playwright-core';
import { writeLoggerSession } from '../tools/sim/logger-writer.ts';
import { simulateRide } from '../tools/sim/rider.ts';
import { buildTrack, SIM_PAULISTA } from '../tools/sim/track.ts';
import { check, type E2ETest, waitFor } from './harness.ts';

/**
 * The slice of the workspace store that this test reads. The shape is declared by hand and reached
 * through a cast in `state`, so the compiler does not notice when a field changes its name in the
 * store; the polls would simply stop matching.
 */
interface WsView {
  /**
   * Key of the main lap, in the form `<session id>#<lap index>` that the quick selection check
   * below rebuilds; null when there is no main lap.
   */
  refKey: string | null;
  /**
   * Holds the main lap as well as the compared ones: with eight entries here the picker counts
   * seven "em comparação".
   */
  selection: Array<{ key: string; color: string }>;
  channels: string[];
  channelCfg: Record<string, { alias?: string }>;
  pickerOpen: boolean;
  channelDialog: string | null;
}

/**
 * Copies the six fields inside the page, because `evaluate` hands back a serialised value and not
 * the live store. Each result is therefore a snapshot that later clicks do not change, which is
 * why the polls below call this again on every turn.
 */
const state = (page: Page): Promise<WsView> =>
  page.evaluate(() => {
    const s = (window as unknown as { __lapsora: { ws: { getState(): WsView } } }).__lapsora.ws.getState();
    return {
      refKey: s.refKey,
      selection: s.selection,
      channels: s.channels,
      channelCfg: s.channelCfg,
      pickerOpen: s.pickerOpen,
      channelDialog: s.channelDialog,
    };
  });

export const lapsTest: E2ETest = {
  name: 'voltas, chips e canais',
  viewport: { width: 1440, height: 900 },
  async run({ page, baseUrl, writeSim, screenshot, log }) {
    // Ten laps leave two over once eight are selected, so there is still a ninth to click and the
    // "all laps" choice has something to cut. The 25 Hz rate is what the channel dialog is
    // expected to show near the end of the test.
    const { files } = writeLoggerSession(simulateRide({ seed: 11, laps: 10 }), { gpsHz: 25, seed: 11 });
    const dir = writeSim('ride11', files);
    await page.goto(`${baseUrl}/?dir=${encodeURIComponent(dir)}`);
    await waitFor(() => page.locator('[data-testid="workspace"]').count(), 'área de análise', 20_000);

    // Lap list: make another lap the main one with its star.
    await page.locator('[data-testid="left-tab-laps"]').click();
    const rows = page.locator('[data-testid="lap-row"]');
    await waitFor(async () => (await rows.count()) >= 10, 'linhas das voltas');
    // Read before the star is clicked, since the click replaces `refKey` and the old value is
    // needed to show that the previous main lap stays in the comparison.
    const before = await state(page);
    const other = page.locator('[data-testid="lap-row"][data-main="0"]').first();
    // A locator is resolved again at each use. Once this lap becomes the main one, `other` no
    // longer matches it and points at a different row, so the key is kept here and the row is
    // found by `data-key` afterwards.
    const otherKey = (await other.getAttribute('data-key'))!;
    await other.locator('button[title="usar como referência"]').click();
    await waitFor(async () => (await state(page)).refKey === otherKey, 'nova volta principal');
    check(
      (await page.locator(`[data-testid="lap-row"][data-key="${otherKey}"]`).getAttribute('data-main')) ===
        '1',
      'a estrela acende na nova volta principal',
    );
    check(
      (await state(page)).selection.some((p) => p.key === before.refKey),
      'a volta principal anterior fica em comparação',
    );
    // A click on a row adds the lap to the comparison.
    const third = page.locator('[data-testid="lap-row"][data-picked="0"]').first();
    // The key is taken before the click for the same reason: a picked row drops out of the
    // `data-picked="0"` match.
    const thirdKey = (await third.getAttribute('data-key'))!;
    await third.locator('button').first().click();
    await waitFor(async () => (await state(page)).selection.some((p) => p.key === thirdKey), 'volta somada');
    await screenshot('laps-lista');

    // Lap picker: add laps up to eight, then a ninth brings the warning.
    await page.locator('[data-testid="compare-lap"]').click();
    const picker = page.locator('[data-testid="lap-picker"]');
    await waitFor(() => picker.isVisible(), 'diálogo "Comparar volta"');
    // `otherKey` is still the main lap at this point, as adding the third lap changed only the
    // selection.
    const mainButton = picker.locator(`[data-testid="picker-lap"][data-key="${otherKey}"]`);
    check(await mainButton.isDisabled(), 'o botão da volta principal está desativado');
    check((await mainButton.getAttribute('title')) === 'volta principal', 'título da volta principal');
    // Adds one lap per turn until the selection holds eight. The selector matches unpicked laps
    // only, so `first()` moves on to a new lap after each click. The count depends on how many
    // laps were selected at the start; with three, for instance, the loop clicks five times.
    for (;;) {
      const n = (await state(page)).selection.length;
      if (n >= 8) break;
      await picker.locator('[data-testid="picker-lap"][data-picked="0"]').first().click();
      // Waiting for exactly n + 1 keeps the turns apart. Without it the next turn could read the
      // old length and click once too often, going past eight before the ninth lap is meant to be
      // tried.
      await waitFor(async () => (await state(page)).selection.length === n + 1, `volta ${n + 1} somada`);
    }
    const count = await picker.locator('[data-testid="picker-count"]').innerText();
    // Eight selected laps are the main one plus seven compared with it.
    check(count === '7 em comparação', `contagem no pé do diálogo: ${count}`);
    // The laps left over must stay clickable at the limit: Playwright waits for a button to be
    // enabled, so a disabled one would time out here instead of bringing the warning.
    await picker.locator('[data-testid="picker-lap"][data-picked="0"]').first().click();
    const warning = page.locator('[data-testid="notice"]', { hasText: 'no máximo 8 voltas sobrepostas' });
    await waitFor(() => warning.isVisible(), 'aviso do limite de oito voltas');
    // Checked after the warning is visible, which shows that the click was handled; a length of
    // eight before that could just mean the click had not arrived yet.
    check((await state(page)).selection.length === 8, 'a nona volta não entra');
    await screenshot('laps-comparar-volta');
    await page.keyboard.press('Escape');
    // Waits for both the flag in the store and the removal of the element, because the next steps
    // click on what lies under the dialog.
    await waitFor(
      async () => !(await state(page)).pickerOpen && (await picker.count()) === 0,
      'Escape fecha',
    );

    // Chips: eight in the footer; recolour the second one from the palette, then with the free field.
    const chips = page.locator('[data-testid="lap-chip"]');
    check((await chips.count()) === 8, `oito chips no rodapé: ${await chips.count()}`);
    // The second chip, because the first belongs to the main lap. Recolouring does not have to
    // move it, and its key is kept to find the same lap in the store.
    const chip = chips.nth(1);
    const chipKey = (await chip.getAttribute('data-key'))!;
    await chip.locator('[data-testid="chip-dot"]').click();
    const colours = page.locator('[data-testid="colour-picker"]');
    await waitFor(() => colours.isVisible(), 'seletor de cor');
    const box = (await colours.boundingBox())!;
    const dot = (await chip.locator('[data-testid="chip-dot"]').boundingBox())!;
    check(
      Math.abs(box.y + box.height - (dot.y - 8)) < 1.5,
      `seletor 8 px acima do ponto (${box.y + box.height}, ${dot.y})`,
    );
    await colours.locator('button[data-colour="#8D6E63"]').click();
    await waitFor(() => colours.count().then((n) => n === 0), 'o seletor fecha após a escolha');
    // Reads the store afresh on each call, so it can be used inside a poll. It gives undefined for
    // a lap that is not in the selection.
    const colourOf = async (key: string) => (await state(page)).selection.find((p) => p.key === key)?.color;
    check((await colourOf(chipKey)) === '#8D6E63', `cor nova na seleção: ${await colourOf(chipKey)}`);
    check((await chip.getAttribute('data-color')) === '#8D6E63', 'o chip tem a cor nova');

    // Opened again because a choice from the palette closes the picker, while the free field used
    // next leaves it open.
    await chip.locator('[data-testid="chip-dot"]').click();
    await waitFor(() => colours.isVisible(), 'seletor de cor de novo');
    check(
      (await colours.locator('button[aria-pressed="true"]').getAttribute('data-colour')) === '#8D6E63',
      'a cor atual está marcada',
    );
    // A colour input reports its value in lower case, so the expected string is lower case too;
    // the palette colour above keeps the capitals of its `data-colour`. Both are compared as plain
    // text.
    await colours.locator('input[type="color"]').fill('#00ff88');
    await waitFor(async () => (await colourOf(chipKey)) === '#00ff88', 'a cor livre aplica-se logo');
    check(await colours.isVisible(), 'o seletor fica aberto com a cor livre');
    await screenshot('laps-chips-cor');
    // A point in the middle of the page, away from the picker, which hangs just above the footer.
    await page.mouse.click(700, 300);
    await waitFor(() => colours.count().then((n) => n === 0), 'um clique fora fecha o seletor');

    // Double click on a chip makes its lap the main one.
    const thirdChip = await chips.nth(2).getAttribute('data-key');
    await chips.nth(2).locator('button').nth(1).dblclick();
    await waitFor(
      async () => (await state(page)).refKey === thirdChip,
      'duplo clique torna a volta principal',
    );
    check(
      (await chips.nth(0).getAttribute('data-key')) === thirdChip,
      'o chip da nova referência vem primeiro',
    );

    // Quick selection: the three best laps.
    await page.locator('button[title="seleção rápida de voltas da sessão principal"]').click();
    await page.locator('[data-testid="quick-picks"] button', { hasText: '3 melhores voltas' }).click();
    // The selection still has eight laps before this choice, so a length of three can only come
    // from it.
    await waitFor(async () => (await state(page)).selection.length === 3, 'três melhores voltas');
    check((await page.locator('[data-testid="quick-picks"]').count()) === 0, 'o menu fecha');

    // "Todas as voltas válidas" on ten laps: the eight fastest, the fastest of all as the reference,
    // and a notice that says the list was cut.
    const laps = await page.evaluate(() => {
      const s = (
        window as unknown as {
          __lapsora: { ws: { getState(): { sessions: Array<{ id: string; laps: Array<{ ms: number }> }> } } };
        }
      ).__lapsora.ws.getState();
      // The index in the key is the lap's place in its session, so the keys must be built before
      // the laps are sorted.
      return s.sessions[0].laps.map((l, i) => ({ key: `${s.sessions[0].id}#${i}`, ms: l.ms }));
    });
    // Sorts a copy, fastest first, since `sort` works in place. Laps with equal times keep their
    // session order.
    const fastest = [...laps].sort((a, b) => a.ms - b.ms);
    await page.locator('button[title="seleção rápida de voltas da sessão principal"]').click();
    await page.locator('[data-testid="quick-picks"] button', { hasText: 'Todas as voltas válidas' }).click();
    // Uses the full number of laps, so the test also expects each of the ten to count as valid: "8
    // de 10 voltas".
    const cutNotice = page.locator('[data-testid="notice"]', {
      hasText: `8 de ${laps.length} voltas: as mais rápidas`,
    });
    await waitFor(() => cutNotice.isVisible(), 'aviso "8 de 10 voltas: as mais rápidas"');
    check((await cutNotice.getAttribute('data-tone')) === 'info', 'o aviso é informativo');
    const all = await state(page);
    check(all.refKey === fastest[0].key, `a mais rápida é a referência: ${all.refKey} ≠ ${fastest[0].key}`);
    // Both key lists are sorted before they are joined, so the check covers which laps are
    // selected and not their order. The order matters only for the reference, whose chip must come
    // first.
    check(
      all.selection
        .map((p) => p.key)
        .sort()
        .join() ===
        fastest
          .slice(0, 8)
          .map((l) => l.key)
          .sort()
          .join(),
      'as oito mais rápidas em comparação',
    );
    // The store was already checked; the chips are drawn from it a little later, so this one is
    // polled.
    await waitFor(
      async () => (await chips.first().getAttribute('data-key')) === fastest[0].key,
      'chip da referência',
    );
    check((await chips.count()) === 8, `oito chips: ${await chips.count()}`);
    await screenshot('laps-todas-as-voltas');

    // Channels: put the heading on the charts, then set an alias for the speed.
    await page.locator('[data-testid="left-tab-channels"]').click();
    const heading = page.locator('[data-testid="channel-row"][data-key="heading"]');
    check((await heading.getAttribute('data-on-chart')) === '0', 'o rumo começa fora do gráfico');
    await heading.locator('button[title="mostrar no gráfico"]').click();
    await waitFor(async () => (await state(page)).channels.includes('heading'), 'rumo no gráfico');
    await waitFor(
      async () =>
        (await page
          .locator('[data-testid="channel-row"][data-key="heading"]')
          .getAttribute('data-on-chart')) === '1',
      'o rumo passa para "no gráfico"',
    );
    await waitFor(() => page.locator('[data-testid="chart-heading"]').count(), 'gráfico do rumo');

    await page
      .locator('[data-testid="channel-row"][data-key="speed"] button[title="ajustes do canal"]')
      .click();
    const dialog = page.locator('[data-testid="channel-dialog"]');
    await waitFor(() => dialog.isVisible(), 'diálogo de ajustes do canal');
    check((await state(page)).channelDialog === 'speed', 'o diálogo é o da velocidade');
    const text = await dialog.innerText();
    // The rate comes from the `gpsHz: 25` given to the simulated logger at the start. The message
    // keeps 400 characters of the dialog so that a failure stays readable.
    check(text.includes('Velocidade') && text.includes('· 25 Hz'), `título e origem: ${text.slice(0, 400)}`);
    await dialog.locator('input[aria-label="Nome no gráfico"]').fill('Vel GPS');
    await dialog.locator('button', { hasText: 'fixa' }).click();
    await screenshot('laps-ajustes-canal');
    await dialog.locator('button', { hasText: 'Guardar' }).click();
    // The optional access covers the time before saving, when the speed channel may have no
    // settings entry at all.
    await waitFor(async () => (await state(page)).channelCfg.speed?.alias === 'Vel GPS', 'apelido guardado');
    check((await dialog.count()) === 0, 'Guardar fecha o diálogo');
    const speedRow = page.locator('[data-testid="channel-row"][data-key="speed"]');
    const rowText = await speedRow.innerText();
    check(rowText.includes('Vel GPS'), `a linha mostra o apelido: ${rowText}`);
    check(
      (await speedRow.locator('[title="canal com ajustes"]').count()) === 1,
      'marca de canal com ajustes',
    );
    // Hovering a chart shows the values at the read point in the list.
    const chart = (await page.locator('[data-testid="chart-speed"]').boundingBox())!;
    // The middle of the chart gives a read point well inside the data. The pointer then stays
    // there, so the log line and the last screenshot include the values.
    await page.mouse.move(chart.x + chart.width * 0.5, chart.y + chart.height / 2);
    await waitFor(
      () => speedRow.locator('[data-testid="channel-value"]').count(),
      'valor no ponto de leitura',
    );
    log(`linha da velocidade: ${(await speedRow.innerText()).replace(/\s+/g, ' ')}`);
    await screenshot('laps-canais');
  },
};

/**
 * The same circuit under another name and slug, moved 0.9 degrees in latitude and 0.8 in
 * longitude. The latitude step alone is about 100 km, far beyond the size of a circuit, so its
 * sessions belong to another track.
 */
const FAR_TRACK = buildTrack({
  ...SIM_PAULISTA,
  name: 'Autódromo Sim Serra',
  slug: 'autodromo-sim-serra',
  lat: SIM_PAULISTA.lat + 0.9,
  lon: SIM_PAULISTA.lon - 0.8,
});

export const sessionSwitchesTest: E2ETest = {
  name: 'sessões nas contas',
  viewport: { width: 1440, height: 900 },
  async run({ page, baseUrl, writeSim, screenshot }) {
    // The first two rides name no track and so share the simulator's default one; the third runs
    // on the distant copy. Different seeds keep the rides from being the same session twice.
    const dirs = [
      writeSim('ride21', writeLoggerSession(simulateRide({ seed: 21, laps: 4 }), { seed: 21 }).files),
      writeSim('ride22', writeLoggerSession(simulateRide({ seed: 22, laps: 4 }), { seed: 22 }).files),
      writeSim(
        'far23',
        writeLoggerSession(simulateRide({ seed: 23, laps: 3, track: FAR_TRACK }), { seed: 23 }).files,
      ),
    ];
    // Repeats the `dir` parameter once per folder, giving `?dir=…&dir=…&dir=…`, with each path
    // encoded because it contains separators.
    await page.goto(`${baseUrl}/?${dirs.map((d) => `dir=${encodeURIComponent(d)}`).join('&')}`);
    await waitFor(() => page.locator('[data-testid="workspace"]').count(), 'área de análise', 20_000);

    const button = page.locator('button[title="sessões nas contas desta análise"]');
    await waitFor(() => button.isVisible(), 'botão "Sessões"');
    await button.click();
    const menu = page.locator('[data-testid="session-switches"]');
    await waitFor(() => menu.isVisible(), 'menu das sessões');
    const boxes = menu.locator('label input[type="checkbox"]');
    // Two sessions of this track and the "other tracks" switch.
    check((await boxes.count()) === 3, `linhas do menu: ${await boxes.count()}`);
    check(await boxes.nth(0).isDisabled(), 'a sessão da volta principal não se desliga');
    check((await menu.innerText()).includes('1 sessão aberta de outras pistas'), 'nota das outras pistas');
    // Switches off the second session of this track. The button counts just that one as out,
    // although the session of the other track is not in use either.
    await boxes.nth(1).click();
    await waitFor(async () => (await button.innerText()).includes('Sessões (1 fora)'), '"Sessões (1 fora)"');
    await screenshot('laps-sessoes');
    await page.mouse.click(700, 400);
    await waitFor(() => menu.count().then((n) => n === 0), 'um clique fora fecha o menu');

    await page.locator('[data-testid="left-tab-laps"]').click();
    const list = page.locator('[data-testid="lap-list"]');
    await waitFor(
      async () => (await list.innerText()).includes('1 sessão de outras pistas fora da lista'),
      'nota',
    );
    // Of three sessions, one is switched off and one belongs to another track, which leaves one
    // section.
    check((await list.locator('section').count()) === 1, 'só a sessão que conta fica na lista');

    await page.locator('[data-testid="compare-lap"]').click();
    const picker = page.locator('[data-testid="lap-picker"]');
    await waitFor(() => picker.isVisible(), 'diálogo "Comparar volta"');
    const head = await picker.innerText();
    check(
      head.includes('· 1 sessão de outras pistas escondidas'),
      `cabeça do diálogo: ${head.slice(0, 300)}`,
    );
    await picker.locator('button', { hasText: 'Feito' }).click();
    await waitFor(() => picker.count().then((n) => n === 0), '"Feito" fecha');

    // Other tracks included: every session that counts is offered.
    await button.click();
    await menu.locator('label', { hasText: 'Incluir sessões de outras pistas' }).locator('input').click();
    await waitFor(
      async () => (await menu.innerText()).includes('as voltas se alinham pela fração da volta'),
      'nota das outras pistas incluídas',
    );
    await page.keyboard.press('Escape');
    await page.mouse.click(700, 400);
    // The session switched off earlier stays out, so including other tracks raises the list from
    // one section to two and not to three.
    await waitFor(
      async () => (await list.locator('section').count()) === 2,
      'a sessão da outra pista aparece',
    );
  },
};
