// The application shell as a rider meets it: the home screen, opening sessions through the file
// and folder pickers, a start-up ?dir=, a drop, the notices, the workspace's axis switch, playback,
// the keyboard and the columns.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { writeCsvExport } from '../tools/sim/csv-writer.ts';
import { writeLoggerSession } from '../tools/sim/logger-writer.ts';
import { simulateRide } from '../tools/sim/rider.ts';
import { writeXrk } from '../tools/sim/xrk-writer.ts';
import { check, type E2ETest, waitFor } from './harness.ts';

/**
 * A cut-down copy of the store's state for the tests to compare. Laps and selection are counts
 * here, though the store holds them as lists.
 */
export interface ShellState {
  view: string;
  loading: boolean;
  sessions: Array<{ id: string; name: string; laps: number; kind: string }>;
  selection: number;
  xMode: string;
  cursor: number | null;
  playing: boolean;
  panelsHidden: boolean;
  range: [number, number] | null;
  measureOn: boolean;
}

/**
 * Runs in the page, where the store lives, and copies it field by field, because evaluate only
 * brings back values that can be serialized. The result is a snapshot: it does not follow the
 * page, so take a new one after each action.
 */
export function shellState(page: Page): Promise<ShellState> {
  return page.evaluate(() => {
    type Ws = { getState(): Record<string, unknown> };
    const s = (window as unknown as { __lapsora: { ws: Ws } }).__lapsora.ws.getState() as unknown as {
      view: string;
      loading: boolean;
      sessions: Array<{ id: string; name: string; laps: unknown[]; kind: string }>;
      selection: unknown[];
      xMode: string;
      cursor: number | null;
      playing: boolean;
      panelsHidden: boolean;
      range: [number, number] | null;
      measureOn: boolean;
    };
    return {
      view: s.view,
      loading: s.loading,
      sessions: s.sessions.map((x) => ({ id: x.id, name: x.name, laps: x.laps.length, kind: x.kind })),
      selection: s.selection.length,
      xMode: s.xMode,
      cursor: s.cursor,
      playing: s.playing,
      panelsHidden: s.panelsHidden,
      range: s.range,
      measureOn: s.measureOn,
    };
  });
}

/**
 * Reads what is on the page at this moment without waiting; with no notices the list is empty. Use
 * waitNotice for a notice that is still to come.
 */
export function noticeTexts(page: Page): Promise<string[]> {
  return page.locator('[data-testid="notice"]').allInnerTexts();
}

/**
 * Asks noticeTexts again until a notice fits. A string must equal the whole trimmed text, while a
 * RegExp may match any part of it, so '3 sessões' would not find '3 sessões carregadas' but /3
 * sessões/ would. Give the RegExp no g flag, since test() would then remember its place from one
 * notice to the next. The text comes back untrimmed.
 */
export async function waitNotice(page: Page, want: string | RegExp, what = String(want)): Promise<string> {
  return waitFor(async () => {
    const all = await noticeTexts(page);
    return all.find((t) => (typeof want === 'string' ? t.trim() === want : want.test(t))) ?? '';
  }, `aviso ${what}`);
}

/** A folder on disk for the pickers; removed by `done`. */
export function diskFolder(): { root: string; put(rel: string, bytes: Uint8Array): string; done(): void } {
  // mkdtempSync adds random characters to the prefix, so two tests never write into the same
  // folder.
  const root = mkdtempSync(join(tmpdir(), 'lapsora-pick-'));
  return {
    root,
    // The path may name subfolders: join(full, '..') is the file's parent, and recursive makes the
    // missing levels and accepts those that exist. Putting 'ride/a.bin' makes ride first. A second
    // put to the same path replaces the file. The full path is returned because the file picker
    // needs it.
    put(rel, bytes) {
      const full = join(root, rel);
      mkdirSync(join(full, '..'), { recursive: true });
      writeFileSync(full, bytes);
      return full;
    },
    // With force, a folder that has already gone is not an error.
    done: () => rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * The one seed goes to both the simulated ride and the logger's writer. The files are only in
 * memory here: a test puts them on disk through diskFolder or hands them to writeSim.
 */
export function loggerFiles(seed: number, laps: number) {
  return writeLoggerSession(simulateRide({ seed, laps }), { gpsHz: 25, seed }).files;
}

/** The area button of the area on screen (the hidden device area has its own). */
export function areaButton(page: Page, id: 'sessions' | 'workspace' | 'device') {
  // Without the visibility filter the locator could match two buttons, and Playwright refuses to
  // click or read an ambiguous one.
  return page.locator(`[data-testid="area-${id}"] >> visible=true`);
}

/**
 * The tests here take the speed chart's presence as the sign that a session is open. It asks
 * whether the element exists, not whether it has been drawn, and a chart left from before
 * satisfies it at once.
 */
async function chartsShown(page: Page): Promise<void> {
  await waitFor(() => page.locator('[data-testid="chart-speed"]').count(), 'gráfico de velocidade', 20_000);
}

/**
 * Opens a logger session through the picker, then picks the same files again, which must leave one
 * session open. The second half needs the first, because the name it looks for in the notice comes
 * from the state read there.
 */
const openFilesTest: E2ETest = {
  name: 'abrir pelo seletor de ficheiros',
  viewport: { width: 1440, height: 900 },
  async run({ page, baseUrl, screenshot, log }) {
    const disk = diskFolder();
    try {
      const paths = loggerFiles(3, 3).map((f) => disk.put(`ride/${f.name}`, f.bytes));
      await page.goto(baseUrl);
      await page.getByText('Arraste para aqui ficheiros ou pastas de sessão').waitFor();
      check(await page.getByRole('img', { name: 'Lapsora' }).first().isVisible(), 'a marca do programa');
      check(await areaButton(page, 'workspace').isDisabled(), 'a análise fica desligada sem sessões');
      await screenshot('app-inicio');

      // The wait is set up before the click; set up after it, the picker's event could already
      // have passed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Abrir ficheiros' }).first().click();
      await (await chooser).setFiles(paths);
      await chartsShown(page);
      const s = await shellState(page);
      check(s.view === 'workspace' && s.sessions.length === 1, `uma sessão na análise: ${JSON.stringify(s)}`);
      // Name and lap count are taken from the store, so this checks that the notice agrees with
      // what was loaded, whatever number of laps the program finds in the ride.
      const want = `${s.sessions[0].name}: ${s.sessions[0].laps} voltas carregadas`;
      log(`aviso: ${await waitNotice(page, want)}`);
      check(
        (await areaButton(page, 'workspace').innerText()).includes(String(s.selection)),
        'o botão da análise conta as voltas escolhidas',
      );
      // No check depends on this pause; it gives the page time to settle before the picture.
      await page.waitForTimeout(300);
      await screenshot('app-aberto-seletor');

      // The same choice again is noticed again, and reported as already open.
      await areaButton(page, 'sessions').click();
      // A card on screen shows that the sessions area has replaced the charts before its button is
      // used.
      await page.locator('[data-testid="session-card"]').first().waitFor();
      const again = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Abrir ficheiros' }).first().click();
      await (await again).setFiles(paths);
      await waitNotice(page, `${s.sessions[0].name} já está aberta`);
      check((await shellState(page)).sessions.length === 1, 'nada foi acrescentado');
      await screenshot('app-ja-aberta');

      // Ctrl+O opens the file picker from any area.
      const viaKey = page.waitForEvent('filechooser', { timeout: 5000 });
      await page.keyboard.press('Control+o');
      // The picker's opening is the whole check and nothing is chosen in it. If the shortcut does
      // nothing, the five-second limit fails the test.
      await viaKey;
    } finally {
      // In finally, so that a failed check does not leave the folder behind.
      disk.done();
    }
  },
};

/**
 * One folder with three good sessions, a broken file and a video. The broken one must cost a
 * single error notice without stopping the others.
 */
const folderTest: E2ETest = {
  name: 'pasta com logger, AiM e um ficheiro estragado',
  viewport: { width: 1440, height: 900 },
  async run({ page, baseUrl, screenshot, log }) {
    const disk = diskFolder();
    try {
      // A logger session is several files, so it gets a folder to itself inside the one that is
      // picked.
      for (const f of loggerFiles(4, 3)) disk.put(`dia/ostrel/${f.name}`, f.bytes);
      disk.put(
        'dia/aim_volta.xrk',
        writeXrk(simulateRide({ seed: 6, laps: 3 }), { seed: 6, gpsHz: 25 }).bytes,
      );
      const csv = writeCsvExport(simulateRide({ seed: 8, laps: 3 }), { style: 'semicolon', hz: 20, seed: 8 });
      disk.put(`dia/${csv.name}`, csv.bytes);
      // A fixed pattern rather than random bytes, so each run meets the same broken file. 7919
      // leaves 239 when divided by 256, so the bytes go 0, 239, 222, 205 and on.
      disk.put(
        'dia/estragado.xrk',
        Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) & 0xff),
      );
      // Must add neither a session nor an error: the counts of three sessions and one error notice
      // below would both give it away.
      disk.put('dia/video.mp4', new Uint8Array(1024));

      await page.goto(baseUrl);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Abrir pasta' }).first().click();
      // The folder itself is handed over, not a list of its files; going through the subfolders is
      // part of what is tested.
      await (await chooser).setFiles(join(disk.root, 'dia'));
      await chartsShown(page);
      log(`aviso: ${await waitNotice(page, '3 sessões carregadas')}`);
      // Only the file name and the colon are fixed. The reason after them is logged, not checked,
      // so its wording may change.
      const err = await waitNotice(page, /^estragado\.xrk: /, 'do ficheiro estragado');
      log(`erro: ${err}`);
      const s = await shellState(page);
      check(s.sessions.length === 3, `três sessões: ${s.sessions.map((x) => x.name).join(', ')}`);
      // The CSV export counts as 'aim' too: with aim_volta.xrk it makes the two, and the ostrel
      // folder is the one 'rdt'.
      check(
        s.sessions.some((x) => x.kind === 'rdt') && s.sessions.filter((x) => x.kind === 'aim').length === 2,
        'uma do logger, duas da AiM',
      );
      check(
        (await areaButton(page, 'sessions').innerText()).includes('3'),
        'o botão das sessões conta as três',
      );
      const tone = await page.locator('[data-testid="notice"][data-tone="error"]').count();
      check(tone === 1, `um aviso de erro: ${tone}`);
      await page.waitForTimeout(300);
      await screenshot('app-pasta-mista');

      // Errors stay until closed.
      await page.locator('[data-testid="notice"][data-tone="error"] button[aria-label="fechar"]').click();
      // Polled, because the notice may leave the page a little after the click.
      await waitFor(
        async () => (await page.locator('[data-testid="notice"][data-tone="error"]').count()) === 0,
        'o erro fechado',
      );
    } finally {
      disk.done();
    }
  },
};

/**
 * The steps build on one another: the cursor placed with the arrow keys is what the axis switch
 * converts and what playback moves. Moving a step means checking what state the later ones start
 * from.
 */
const workspaceTest: E2ETest = {
  name: 'análise aberta por ?dir=: eixo, reprodução, teclado e colunas',
  viewport: { width: 1440, height: 900 },
  async run({ page, baseUrl, writeSim, screenshot, log }) {
    const dir = writeSim('app-dir', loggerFiles(5, 3));
    // writeSim returns a path that the page can fetch from. It is encoded so that no character in
    // it is read as part of the query.
    await page.goto(`${baseUrl}/?dir=${encodeURIComponent(dir)}`);
    await chartsShown(page);
    const s0 = await shellState(page);
    await waitNotice(page, `${s0.sessions[0].name}: ${s0.sessions[0].laps} voltas carregadas`);
    check(
      await page.locator('[data-testid="right-column"]').isVisible(),
      'coluna da direita numa janela larga',
    );
    check(await page.locator('[data-testid="map-right"]').isVisible(), 'o lugar do mapa à direita');

    // The x axis by time and back, from the header's switch.
    const readPoint = page.locator('[data-testid="read-point"]');
    // Checked before the arrow keys are pressed, so that the reading found afterwards is known to
    // come from them.
    check((await readPoint.innerText()) === '—', 'sem ponto de leitura no início');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    // Kept for later: the cursor must be back at this place after the switch to time and back.
    const stepped = await shellState(page);
    check(stepped.cursor !== null && stepped.cursor > 0, `setas movem o cursor: ${stepped.cursor}`);
    // By distance the reading is in whole metres, such as "12 m"; by time it has two decimals,
    // such as "1.25 s". The patterns cover the whole text, so a wrong unit fails as well as a
    // wrong number.
    check(/^\d+ m$/.test(await readPoint.innerText()), `leitura em metros: ${await readPoint.innerText()}`);
    await page.getByRole('button', { name: 'Tempo', exact: true }).click();
    check((await shellState(page)).xMode === 'time', 'eixo em tempo');
    check(
      /^\d+\.\d\d s$/.test(await readPoint.innerText()),
      `leitura em segundos: ${await readPoint.innerText()}`,
    );
    check(
      (await page.getByRole('button', { name: 'Tempo', exact: true }).getAttribute('aria-pressed')) ===
        'true',
      'o modo atual realçado',
    );
    await page.waitForTimeout(200);
    await screenshot('app-eixo-tempo');
    await page.getByRole('button', { name: 'Distância', exact: true }).click();
    const back = await shellState(page);
    // The cursor may come back up to a metre off, not necessarily to the same fraction.
    check(
      back.xMode === 'dist' && Math.abs((back.cursor ?? 0) - (stepped.cursor ?? 0)) < 1,
      'de volta à distância',
    );

    // Play, watch the cursor move, pause.
    const play = page.locator('[data-testid="play"]');
    check((await play.getAttribute('title')) === 'reproduzir (Enter ou P)', 'título do botão parado');
    // Chosen by the label the rider sees, so the option's inner value is free to change.
    await page.locator('[data-testid="rate"]').selectOption({ label: '4×' });
    await play.click();
    check((await play.getAttribute('title')) === 'pausar (Enter ou P)', 'título do botão a tocar');
    const c0 = (await shellState(page)).cursor ?? 0;
    // 100 km/h is 27.8 m/s, so 0.7 s at 4× covers about 78 m. The check below asks for 50, which
    // leaves room for a slower stretch or a late start.
    await page.waitForTimeout(700);
    const c1 = (await shellState(page)).cursor ?? 0;
    log(`cursor a 4×: ${c0.toFixed(1)} → ${c1.toFixed(1)} m em 0,7 s`);
    // At 4× a rider at 100+ km/h covers well over 50 m in 0.7 s.
    check(c1 - c0 > 50, `o cursor avança: ${c0} → ${c1}`);
    await screenshot('app-a-reproduzir');
    await play.click();
    // Read twice, 300 ms apart, and compared exactly: a playback loop still running after the
    // pause would have moved the cursor.
    const paused = (await shellState(page)).cursor;
    await page.waitForTimeout(300);
    check((await shellState(page)).cursor === paused && !(await shellState(page)).playing, 'parado');

    // P toggles playback when the focus is not in a field.
    await page.locator('body').click({ position: { x: 5, y: 500 } });
    // The click on the page's edge comes first because the playback controls were the last thing
    // used and could still hold the focus.
    await page.keyboard.press('p');
    check((await shellState(page)).playing, 'P reproduz');
    await page.keyboard.press('p');
    check(!(await shellState(page)).playing, 'P pára');

    // Space hides and shows the side columns.
    await page.keyboard.press(' ');
    await waitFor(
      async () => (await page.locator('[data-testid="left-column"]').count()) === 0,
      'colunas escondidas',
    );
    // Read once without waiting, so the right column must be gone by the time the left one is.
    check((await page.locator('[data-testid="right-column"]').count()) === 0, 'coluna da direita escondida');
    await page.waitForTimeout(200);
    await screenshot('app-colunas-escondidas');
    await page.keyboard.press(' ');
    await page.locator('[data-testid="left-column"]').waitFor();

    // D turns measuring on, from the keyboard only.
    await page.keyboard.press('d');
    check((await shellState(page)).measureOn, 'D liga a medição');
    // Switched off again, so that measuring does not carry over into the steps below.
    await page.keyboard.press('d');

    // The reports menu and a view that is not there yet.
    await page.getByRole('button', { name: 'Relatórios' }).click();
    await page.getByRole('menuitem', { name: 'Relatório de canais' }).click();
    await page.getByText('em breve').first().waitFor();
    check(
      (await page.locator('[data-testid="reports-menu"]').innerText()).includes('Relatório: Canais'),
      'o menu mostra o relatório escolhido',
    );
    await screenshot('app-relatorio-em-breve');
    await page.locator('[data-testid="tab-td"]').click();
    await chartsShown(page);
  },
};

/**
 * The map's place depends on both the window's width and the left column. At 1200 px it sits in
 * the left column; folding that column brings the right one back with the map, and at 1400 px the
 * map is on the right with the left column open.
 */
const columnsTest: E2ETest = {
  name: 'janela estreita: o mapa passa para a coluna da esquerda',
  viewport: { width: 1200, height: 800 },
  async run({ page, baseUrl, writeSim, screenshot }) {
    const dir = writeSim('app-narrow', loggerFiles(7, 2));
    await page.goto(`${baseUrl}/?dir=${encodeURIComponent(dir)}`);
    await chartsShown(page);
    check((await page.locator('[data-testid="right-column"]').count()) === 0, 'sem coluna da direita');
    check(await page.locator('[data-testid="map-left"]').isVisible(), 'o mapa sob as listas');
    await screenshot('app-estreita');

    await page.getByRole('button', { name: 'recolher esta coluna' }).click();
    await page.locator('[data-testid="left-rail"]').waitFor();
    check(
      await page.locator('[data-testid="map-right"]').isVisible(),
      'a coluna da direita volta com o mapa',
    );
    // Stored as text that says whether the column is off: '1' when folded, '0' once reopened, as
    // checked further down.
    check(
      (await page.evaluate(() => localStorage.getItem('lps.left.off'))) === '1',
      'a coluna recolhida fica guardada',
    );
    await screenshot('app-coluna-recolhida');

    // The folded column survives a reload.
    await page.reload();
    await chartsShown(page);
    await page.locator('[data-testid="left-rail"]').waitFor();
    await page.getByRole('button', { name: 'reabrir a coluna de canais e voltas' }).click();
    await page.locator('[data-testid="left-column"]').waitFor();
    check((await page.evaluate(() => localStorage.getItem('lps.left.off'))) === '0', 'reaberta e guardada');

    // Growing the window gives the map its own column again.
    await page.setViewportSize({ width: 1400, height: 800 });
    // The right-hand map is waited for first because the count after it is read only once and
    // could otherwise catch the old layout.
    await page.locator('[data-testid="map-right"]').waitFor();
    check((await page.locator('[data-testid="map-left"]').count()) === 0, 'o mapa saiu da esquerda');
  },
};

/**
 * Plays the drag with events made in the page, which gives full control over their order. Such a
 * DataTransfer takes files but not a folder, so droppedFolderTest sends a real drag instead.
 */
const dropTest: E2ETest = {
  name: 'largar ficheiros: véu estável e sessão aberta',
  viewport: { width: 1440, height: 900 },
  async run({ page, baseUrl, writeSim, screenshot, log }) {
    const dir = writeSim('app-drop', loggerFiles(9, 2));
    await page.goto(baseUrl);
    await page.getByText('Arraste para aqui ficheiros ou pastas de sessão').waitFor();
    const veil = page.locator('[data-testid="drop-veil"]');

    // A drag of text never shows the veil.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'olá');
      document.body.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true }));
    });
    check((await veil.count()) === 0, 'texto arrastado não mostra o véu');

    // Files dragged across inner elements: enter the body, then the hint inside it, then leave the body.
    await page.evaluate(async (d) => {
      const dt = new DataTransfer();
      // These two files are enough to open the session, as the end of the test shows.
      for (const name of ['session.json', 'imu.bin']) {
        const bytes = await (await fetch(`${d}/${name}`)).arrayBuffer();
        dt.items.add(new File([bytes], name));
      }
      // Kept on window because separate evaluate calls share no variables, and the later leave and
      // drop must carry the same files.
      (window as unknown as { __drag: DataTransfer }).__drag = dt;
      const hint = document.querySelector('[data-testid="drop-hint"]')!;
      // Named helpers inside page functions trip the test runner's transpiler: a plain loop instead.
      const steps: Array<[string, Element]> = [
        ['dragenter', document.body],
        ['dragover', document.body],
        ['dragenter', hint],
        ['dragleave', document.body],
        ['dragover', hint],
      ];
      // The order is the browser's: entering an inner element is reported before leaving the outer
      // one. A veil that went away at any dragleave would vanish here, with the files still over
      // the page.
      for (const [type, el] of steps)
        el.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, dir);
    await veil.waitFor();
    await screenshot('app-veu-de-largar');
    await page.evaluate(() => {
      const dt = (window as unknown as { __drag: DataTransfer }).__drag;
      const hint = document.querySelector('[data-testid="drop-hint"]')!;
      // Two enters and one leave have gone before, so this second leave evens them out and the
      // veil must go.
      hint.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true }));
    });
    await waitFor(async () => (await veil.count()) === 0, 'o véu sai com a saída da janela');

    await page.evaluate(() => {
      const dt = (window as unknown as { __drag: DataTransfer }).__drag;
      const hint = document.querySelector('[data-testid="drop-hint"]')!;
      // The veil went with the last leave, so the drag has to enter again. No dragleave follows a
      // drop, so the drop itself must lift the veil.
      hint.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      hint.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    check((await veil.count()) === 0, 'o véu sai ao largar');
    await chartsShown(page);
    const s = await shellState(page);
    log(`aviso: ${await waitNotice(page, `${s.sessions[0].name}: ${s.sessions[0].laps} voltas carregadas`)}`);
  },
};

/**
 * droppedFolderTest is missing from the list because it is declared further down, and reading a
 * const before its declaration has run throws. It is pushed on at the end.
 */
export const appTests: E2ETest[] = [openFilesTest, folderTest, workspaceTest, columnsTest, dropTest];

const droppedFolderTest: E2ETest = {
  name: 'largar uma pasta com logger e AiM abre as duas',
  viewport: { width: 1440, height: 900 },
  async run({ page, baseUrl, screenshot, log }) {
    const disk = diskFolder();
    try {
      for (const f of loggerFiles(11, 2)) disk.put(`treino/ostrel/${f.name}`, f.bytes);
      // The second session needs its own folder: both write a session.json, and in one folder the
      // later would replace the earlier.
      for (const f of loggerFiles(12, 2)) disk.put(`treino/ostrel2/${f.name}`, f.bytes);
      disk.put(
        'treino/aim.xrk',
        writeXrk(simulateRide({ seed: 13, laps: 2 }), { seed: 13, gpsHz: 10 }).bytes,
      );
      await page.goto(baseUrl);
      await page.getByText('Arraste para aqui ficheiros ou pastas de sessão').waitFor();
      // A real drag from outside the page, carrying the folder itself as the file manager would.
      const cdp = await page.context().newCDPSession(page);
      // The folder goes in as a path under files, so items stays empty. In the DevTools protocol a
      // mask of 1 allows copying.
      const data = { items: [], files: [join(disk.root, 'treino')], dragOperationsMask: 1 };
      await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x: 700, y: 450, data });
      await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x: 720, y: 500, data });
      // Seeing the veil before the drop gives its absence at the end a meaning.
      await page.locator('[data-testid="drop-veil"]').waitFor();
      await cdp.send('Input.dispatchDragEvent', { type: 'drop', x: 720, y: 500, data });
      await chartsShown(page);
      log(`aviso: ${await waitNotice(page, '3 sessões carregadas')}`);
      const s = await shellState(page);
      check(
        s.sessions.filter((x) => x.kind === 'rdt').length === 2 && s.sessions.some((x) => x.kind === 'aim'),
        `duas do logger e uma da AiM: ${s.sessions.map((x) => `${x.kind} ${x.name}`).join(', ')}`,
      );
      check((await page.locator('[data-testid="drop-veil"]').count()) === 0, 'o véu saiu');
      await screenshot('app-pasta-largada');
    } finally {
      disk.done();
    }
  },
};

appTests.push(droppedFolderTest);
