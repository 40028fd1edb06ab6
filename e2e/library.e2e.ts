// The session library through the real web host and Chromium's own storage: sessions of two circuits
// opened from paths and dropped without one, filed into folders, edited, searched; the page reloaded,
// then the host and the browser ended and started again on the same port with the same profile; and,
// on a fresh profile, the example sessions opened from the home screen.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { writeCsvExport } from '../tools/sim/csv-writer.ts';
import { writeLoggerSession } from '../tools/sim/logger-writer.ts';
import { simulateRide } from '../tools/sim/rider.ts';
import { trackNamed } from '../tools/sim/tracks.ts';
import { writeXrk } from '../tools/sim/xrk-writer.ts';
import { check, type E2EContext, type E2ETest, waitFor } from './harness.ts';
import {
  freePort,
  gotoHost,
  openPersistentBrowser,
  type PersistentBrowser,
  startHostWithTiles,
} from './web-host.ts';

/**
 * The folder above this one. ES modules have no `__dirname`, so the path is worked out from the
 * module's URL; screenshots are written below it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const VIEWPORT = { width: 1440, height: 900 };

/**
 * The host on a fixed port (the page's storage belongs to the origin, so a restart must come back on
 * it), with the tile services replaced by a loopback stand-in that the test closes with the host.
 */
const startHost = (port: number, data: string, docs: string) => startHostWithTiles({ data, docs, port });

/**
 * Used for the first start and for the restart. Giving the same `profile` folder again brings back
 * what the browser stored there, and a new folder starts empty.
 */
async function openBrowser(profile: string): Promise<PersistentBrowser> {
  // Playwright dismisses a dialog when nobody listens for it, which would answer "no" to every
  // confirmation. The handler is bound to this page only, so a tab opened later from the context
  // does not have it.
  const browser = await openPersistentBrowser(profile, VIEWPORT);
  // The removal and folder questions are confirmed.
  browser.page.on('dialog', (d) => void d.accept());
  return browser;
}

/**
 * The part of the library store that the tests compare, declared by hand and reached through a
 * cast.
 */
interface LibView {
  items: {
    key: string;
    name: string;
    venue: string;
    driver: string;
    vehicle: string;
    /**
     * Id of the folder, not its name; null for an entry that is not filed.
     */
    folder: string | null;
    comment?: string;
    championship?: string;
    /**
     * Values are kept as the text typed in the form, numbers included, such as '28' for the air
     * temperature.
     */
    sheet?: Record<string, string>;
    sample?: boolean;
  }[];
  folders: { id: string; name: string }[];
  open: string[];
  /**
   * Reason why an entry could not be opened, by entry key. The same text is expected among the
   * notices.
   */
  problems: Record<string, string>;
}

/**
 * A flattened view of the workspace: sessions cut down to the fields compared here, and notices
 * reduced to their text.
 */
interface WsView {
  view: string;
  sessions: {
    name: string;
    /**
     * Links an open session to its library entry. The tests find sessions by this key after a
     * reload, when objects from before are gone.
     */
    libKey?: string;
    /**
     * Absent for files handed over by the browser without a path, which is how the dropped
     * sessions are told apart.
     */
    path?: string;
    driver: string;
    vehicle: string;
    comment?: string;
  }[];
  notices: string[];
}

/**
 * What the page exposes for the tests. Notices are objects here; `wsState` turns them into
 * strings.
 */
type PageGlobal = {
  __lapsora: {
    lib: { getState(): LibView };
    ws: { getState(): { view: string; sessions: WsView['sessions']; notices: { msg: string }[] } };
    adapter: { openPath(p: string | string[]): Promise<void> };
  };
};

const libState = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as PageGlobal).__lapsora.lib.getState();
    // The JSON round trip leaves plain data: functions and keys set to undefined disappear before
    // the value crosses to Node.
    return JSON.parse(
      JSON.stringify({ items: s.items, folders: s.folders, open: s.open, problems: s.problems }),
    ) as LibView;
  });

const wsState = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as PageGlobal).__lapsora.ws.getState();
    // Fields are picked one by one, so lap data held by the sessions is not serialised again on
    // each poll.
    return {
      view: s.view,
      sessions: s.sessions.map((x) => ({
        name: x.name,
        libKey: x.libKey,
        path: x.path,
        driver: x.driver,
        vehicle: x.vehicle,
        comment: x.comment,
      })),
      notices: s.notices.map((n) => n.msg),
    } as WsView;
  });

/**
 * `evaluate` waits for the promise that `openPath` returns. Callers still poll the session count
 * or the notices afterwards, so they do not depend on when that promise settles.
 */
const openPath = (page: Page, p: string | string[]) =>
  page.evaluate((x) => (window as unknown as PageGlobal).__lapsora.adapter.openPath(x), p);

/**
 * The key goes straight into a quoted attribute selector, so it must not contain a double quote or
 * a backslash.
 */
const row = (page: Page, key: string) => page.locator(`[data-testid="entry-row"][data-key="${key}"]`);
const rowCount = (page: Page) => page.locator('[data-testid="entry-row"]').count();

/**
 * Looks in the store and not on the screen, and accepts part of a message. A matching notice that
 * is still in the list from an earlier step satisfies it too, so the text should be specific to
 * the step.
 */
async function waitNotice(page: Page, text: string): Promise<void> {
  await waitFor(
    async () => (await wsState(page)).notices.some((n) => n.includes(text)),
    `o aviso "${text}"`,
    20_000,
  );
}

/**
 * Replaces the search text and returns the keys of the rows shown, in display order; an empty text
 * clears the search.
 */
async function search(page: Page, text: string): Promise<string[]> {
  await page.locator('[data-testid="library-search"]').fill(text);
  // Gives the list time to filter and redraw. There is no condition to poll, because the rows from
  // before the search look just as valid.
  await page.waitForTimeout(50);
  return page
    .locator('[data-testid="entry-row"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-key') ?? ''));
}

/**
 * Creates `dir` with its parents and accepts one that already exists. Only `dir` itself is made,
 * so the file names must not contain subfolders.
 */
function writeFolder(dir: string, files: { name: string; bytes: Uint8Array }[]): void {
  mkdirSync(dir, { recursive: true });
  for (const f of files) writeFileSync(join(dir, f.name), f.bytes);
}

const paulista = () => trackNamed('paulista');
const goiania = () => trackNamed('goiania');

export const libraryTest: E2ETest = {
  name: 'biblioteca: pastas, propriedades, ficha, procura, recarregar e reiniciar',
  viewport: VIEWPORT,
  // This test starts its own browser, so the screenshot helper it is given, which belongs to the
  // harness, is not used; `shot` below takes its place.
  async run({ screenshot: _unused, log }: E2EContext) {
    // Profile, host data, documents and tracks all live under one temporary folder, so a single
    // removal at the end clears them.
    const tmp = mkdtempSync(join(tmpdir(), 'lapsora-lib-e2e-'));
    const shots = join(root, 'e2e', 'screenshots');
    const profile = join(tmp, 'profile');
    const data = join(tmp, 'data');
    const docs = join(tmp, 'docs');
    const dirA = join(tmp, 'trk', 'paulista-manha');
    // The folder that is deleted between the two starts, to see what happens to an entry whose
    // files are gone.
    const dirE = join(tmp, 'trk', 'paulista-apagada');
    const fileB = join(tmp, 'trk', 'goiania', 'goiania_carla.xrk');
    writeFolder(
      dirA,
      writeLoggerSession(simulateRide({ seed: 51, laps: 3, track: paulista() }), { seed: 51 }).files,
    );
    writeFolder(
      dirE,
      writeLoggerSession(simulateRide({ seed: 55, laps: 2, track: paulista() }), { seed: 55 }).files,
    );
    // The file name must equal the last part of `fileB`, because that path is what the page is
    // asked to open.
    writeFolder(dirname(fileB), [
      {
        name: 'goiania_carla.xrk',
        bytes: writeXrk(simulateRide({ seed: 52, laps: 3, track: goiania() }), {
          seed: 52,
          driver: 'Carla Dias',
          vehicle: 'Honda CBR 600RR',
        }).bytes,
      },
    ]);
    // Kept in memory and never written to disk. After a reload this session can only come back
    // from the copy that the library stored.
    const csvC = writeCsvExport(simulateRide({ seed: 53, laps: 3, track: paulista() }), {
      style: 'comma',
      hz: 10,
      seed: 53,
      driver: 'Duda Reis',
      vehicle: 'BMW S1000RR',
    });
    // No rider is given here, and the empty `driver` is later used to recognise this session.
    const loggerD = writeLoggerSession(simulateRide({ seed: 54, laps: 2, track: goiania() }), {
      seed: 54,
      gpsHz: 10,
    });
    const port = await freePort();
    log(`porta ${port}`);
    // Both `host` and `b` are replaced at the restart, so they are variables and the helpers read
    // them at the time of each call.
    let host = await startHost(port, data, docs);
    let b = await openBrowser(profile);
    const shot = async (name: string) => {
      await b.page.screenshot({ path: join(shots, `${name}.png`) });
    };
    try {
      // A function and not a constant: after the restart it gives the page of the new browser,
      // where a saved reference would still point at the closed one.
      const page = () => b.page;
      await gotoHost(page(), host);
      await page().locator('[data-testid="home"]').waitFor();

      // Two with a path, in one request, and one that will be gone at the next start.
      await openPath(page(), [dirA, fileB, dirE]);
      await waitFor(
        async () => (await wsState(page())).sessions.length === 3,
        'três sessões com caminho',
        30_000,
      );
      // Two dropped without a path: picked one by one, as a browser gives them.
      const pick = page().locator('[data-testid="pick-files"]');
      // Files given as buffers reach the page without a path, as a dropped file does.
      await pick.setInputFiles([{ name: csvC.name, mimeType: 'text/csv', buffer: Buffer.from(csvC.bytes) }]);
      await waitFor(async () => (await wsState(page())).sessions.length === 4, 'a sessão CSV', 30_000);
      // All files of the logger go in one call, because together they make one session: the count
      // must rise from four to five whatever the number of files.
      await pick.setInputFiles(
        loggerD.files.map((f) => ({
          name: f.name,
          mimeType: 'application/octet-stream',
          buffer: Buffer.from(f.bytes),
        })),
      );
      await waitFor(
        async () => (await wsState(page())).sessions.length === 5,
        'a sessão do logger largada',
        30_000,
      );
      const ws0 = await wsState(page());
      // Finds the first session that matches and returns its library key. `check` stops the test
      // when there is none, and lets the compiler treat `libKey` as a string in the line after it.
      const keyOf = (pred: (s: WsView['sessions'][number]) => boolean) => {
        const s = ws0.sessions.find(pred);
        check(s?.libKey, `sessão em falta: ${JSON.stringify(ws0.sessions)}`);
        return s.libKey;
      };
      const kA = keyOf((s) => s.path === dirA);
      const kB = keyOf((s) => s.path === fileB);
      const kE = keyOf((s) => s.path === dirE);
      const kC = keyOf((s) => s.driver === 'Duda Reis');
      // A and E also come from a logger, but they have a path; C has no path but names a rider.
      // The two conditions together leave only D.
      const kD = keyOf((s) => !s.path && s.driver === '');
      check(kC.startsWith('local:') && kD.startsWith('local:'), `chaves locais: ${kC} ${kD}`);
      const lib0 = await libState(page());
      check(lib0.items.length === 5, `cinco entradas: ${lib0.items.length}`);

      // Keeps the visible match only, since a click on a locator that matches several elements is
      // an error.
      await page().locator('[data-testid="area-sessions"] >> visible=true').click();
      await page().locator('[data-testid="session-card"]').first().waitFor();
      await shot('biblioteca-abertas');

      // Folders: one made from the side bar, the entries dragged onto it.
      await page().locator('[data-testid="place-all"]').click();
      await waitFor(async () => (await rowCount(page())) === 5, 'cinco linhas');
      for (const name of ['Duda', 'Goiânia']) {
        await page().locator('[data-testid="new-folder"]').click();
        await page().locator('[data-testid="folder-name"]').fill(name);
        await page().keyboard.press('Enter');
        await page().locator(`[data-testid="folder-row"][data-folder="${name}"]`).waitFor();
      }
      await page().locator('[data-testid="list-empty"]').waitFor();
      await shot('biblioteca-pasta-vazia');
      // A new folder becomes the place on show, which is why the empty list was expected above.
      // The full list has to be opened again before there are rows to drag.
      await page().locator('[data-testid="place-all"]').click();
      await row(page(), kC).dragTo(page().locator('[data-testid="folder-row"][data-folder="Duda"]'));
      await waitNotice(page(), '1 sessão movida para Duda');
      await row(page(), kB).click();
      // Ctrl adds D to the selection that holds B. Dragging either one then moves both, as the
      // notice with "2 sessões" confirms.
      await row(page(), kD).click({ modifiers: ['Control'] });
      await page().locator('[data-testid="selection-bar"]').waitFor();
      await shot('biblioteca-selecao');
      await row(page(), kD).dragTo(page().locator('[data-testid="folder-row"][data-folder="Goiânia"]'));
      await waitNotice(page(), '2 sessões movidas para Goiânia');
      const folders = (await libState(page())).folders;
      // Looks names up in the list read just now. `expectLibrary` uses it again after the reload
      // and the restart, so that check also requires the folder ids to stay the same.
      const fid = (n: string) => folders.find((f) => f.name === n)?.id;
      const placed = (await libState(page())).items.map((e) => [e.key, e.folder]);
      // Compares the order of the entries as well as their folders: A and E come before B,
      // although B was second in the request.
      check(
        JSON.stringify(placed) ===
          JSON.stringify([
            [kA, null],
            [kE, null],
            [kB, fid('Goiânia')],
            [kC, fid('Duda')],
            [kD, fid('Goiânia')],
          ]),
        `pastas: ${JSON.stringify(placed)}`,
      );

      // Properties of A, also copied into the open session; a sheet for C.
      await row(page(), kA).click();
      await page().locator('[data-testid="bar-props"]').click();
      await page().locator('[data-testid="prop-driver"]').fill('Ana Souza');
      await page().locator('[data-testid="prop-vehicle"]').fill('Yamaha R6');
      await page().locator('[data-testid="prop-championship"]').fill('Copa Sim');
      await page().locator('[data-testid="prop-comment"]').fill('pneus novos');
      await shot('biblioteca-propriedades');
      await page().locator('[data-testid="dialog-save"]').click();
      await row(page(), kC).click();
      await page().locator('[data-testid="bar-sheet"]').click();
      await page().locator('[data-testid="section-weather"]').click();
      await page().locator('[data-testid="sheet-airTemp"]').fill('28');
      await page().locator('[data-testid="sheet-sky"]').fill('Sol');
      await page().locator('[data-testid="section-tyres"]').click();
      // Typed with spaces around it on purpose of the check: the saved sheet is expected to hold
      // '32'.
      await page().locator('[data-testid="sheet-pColdF"]').fill(' 32 ');
      await shot('biblioteca-ficha');
      await page().locator('[data-testid="dialog-save"]').click();
      // The edit was made on the library entry; finding the open session by its key shows that the
      // change was copied there without opening it again.
      const a = (await wsState(page())).sessions.find((s) => s.libKey === kA);
      check(
        a?.driver === 'Ana Souza' && a.comment === 'pneus novos',
        `sessão aberta sem as edições: ${JSON.stringify(a)}`,
      );

      // Searches by track, rider and bike; two words must both be there.
      check(
        JSON.stringify((await search(page(), 'goiania')).sort()) === JSON.stringify([kB, kD].sort()),
        'procura pela pista',
      );
      // Typed in lower case while the file says "Carla Dias", so the search must ignore case.
      check(JSON.stringify(await search(page(), 'carla')) === JSON.stringify([kB]), 'procura pelo piloto');
      check(JSON.stringify(await search(page(), 's1000rr')) === JSON.stringify([kC]), 'procura pela moto');
      // The words come from different fields of A, "Ana" from the rider and "pneus" from the
      // comment, so they need not stand together.
      check(
        JSON.stringify(await search(page(), 'ana pneus')) === JSON.stringify([kA]),
        'procura de duas palavras',
      );
      await search(page(), 'sim');
      await page().locator('[data-testid="by-event"]').click();
      await shot('biblioteca-por-evento');
      await page().locator('[data-testid="by-event"]').click();
      // Clears the filter so that later steps find all the rows.
      await search(page(), '');

      // Run after the reload and after the restart. The library must hold five entries both times,
      // while `opened` is the number of sessions that can still be loaded: five at first, then
      // four once E's folder is deleted.
      const expectLibrary = async (when: string, opened: number) => {
        const lib = await libState(page());
        const byKey = new Map(lib.items.map((e) => [e.key, e]));
        check(lib.items.length === 5, `${when}: ${lib.items.length} entradas`);
        check(
          byKey.get(kA)?.driver === 'Ana Souza' && byKey.get(kA)?.championship === 'Copa Sim',
          `${when}: propriedades de A: ${JSON.stringify(byKey.get(kA))}`,
        );
        // The comparison is on JSON text, so the order of the keys counts: air temperature, sky,
        // then tyre pressure, as they were filled in.
        check(
          JSON.stringify(byKey.get(kC)?.sheet) ===
            JSON.stringify({ airTemp: '28', sky: 'Sol', pColdF: '32' }),
          `${when}: ficha de C: ${JSON.stringify(byKey.get(kC)?.sheet)}`,
        );
        check(byKey.get(kD)?.folder === fid('Goiânia'), `${when}: pasta de D`);
        // Sessions are loaded again in the background after the page starts, so their number is
        // polled before any of them is examined.
        await waitFor(
          async () => (await wsState(page())).sessions.length === opened,
          `${when}: ${opened} sessões reabertas`,
          30_000,
        );
        const ws = await wsState(page());
        const again = ws.sessions.find((s) => s.libKey === kA);
        check(
          again?.driver === 'Ana Souza' && again.vehicle === 'Yamaha R6',
          `${when}: edições na sessão reaberta`,
        );
        check(
          ws.sessions.some((s) => s.libKey === kC) && ws.sessions.some((s) => s.libKey === kD),
          `${when}: cópias guardadas reabertas`,
        );
      };

      await page().reload();
      await expectLibrary('depois de recarregar', 5);
      await shot('biblioteca-recarregada');

      // The same folder once more: already open, nothing added.
      await openPath(page(), dirA);
      await waitNotice(page(), 'já está aberta');
      check((await wsState(page())).sessions.length === 5, 'a pasta aberta outra vez não acrescentou nada');

      // Host and browser end; one session's folder is gone meanwhile.
      await b.context.close();
      await host.stop();
      rmSync(dirE, { recursive: true, force: true });
      host = await startHost(port, data, docs);
      b = await openBrowser(profile);
      await gotoHost(page(), host);
      await expectLibrary('depois de reiniciar', 4);
      // The reason is taken from the store and then expected word for word as a notice. The entry
      // itself stays in the list, marked "não abriu".
      const gone = (await libState(page())).problems[kE];
      check(gone, 'a entrada que já não abre não diz porquê');
      await waitNotice(page(), gone);
      await page().locator('[data-testid="area-sessions"] >> visible=true').click();
      await page().locator('[data-testid="place-all"]').click();
      await row(page(), kE).getByText('não abriu').waitFor();
      await shot('biblioteca-reiniciada');

      // A second tab of the same origin: what each saves reaches the other, nothing is dropped.
      const second = await b.context.newPage();
      second.on('pageerror', (e) => b.errors.push(e.message));
      await gotoHost(second, host);
      await waitFor(async () => (await libState(second)).items.length === 5, 'a biblioteca na segunda aba');
      // Calls the store directly and not the side bar, as only the exchange between tabs is in
      // question here.
      await second.evaluate(() => {
        const lib = (
          window as unknown as { __lapsora: { lib: { getState(): { createFolder(n: string): string } } } }
        ).__lapsora.lib;
        lib.getState().createFolder('Da outra aba');
      });
      await waitFor(
        async () => (await libState(page())).folders.some((f) => f.name === 'Da outra aba'),
        'a pasta da outra aba na primeira',
      );
      await page().locator('[data-testid="folder-row"][data-folder="Da outra aba"]').waitFor();
      await openPath(page(), dirA);
      await waitNotice(page(), 'já está aberta');
      // The key is passed as an argument because the function runs in the page and cannot see
      // variables of the test. Only the comment is given, on an entry that both tabs already hold.
      await page().evaluate((k) => {
        const lib = (
          window as unknown as {
            __lapsora: { lib: { getState(): { editMeta(k: string, f: object): void } } };
          }
        ).__lapsora.lib;
        lib.getState().editMeta(k, { comment: 'editado na primeira aba' });
      }, kB);
      await waitFor(
        async () =>
          (await libState(second)).items.find((e) => e.key === kB)?.comment === 'editado na primeira aba',
        'a edição da primeira aba na segunda',
      );
      // Five entries and three folders in each tab: "Duda", "Goiânia" and the one made in the
      // second tab. A tab that saved an old copy over the other's change would lose one of them.
      const both = [await libState(page()), await libState(second)];
      check(
        both.every((l) => l.items.length === 5 && l.folders.length === 3),
        `abas desencontradas: ${both.map((l) => `${l.items.length}/${l.folders.length}`).join(' ')}`,
      );
      await second.close();

      // Taken out of the library: the entry goes, the others stay.
      await row(page(), kE).click();
      // Asks for confirmation, which the handler set in `openBrowser` accepts.
      await page().locator('[data-testid="bar-remove"]').click();
      await waitFor(
        async () => (await libState(page())).items.length === 4,
        'a entrada tirada da biblioteca',
      );
      check(b.errors.length === 0, `erros na página: ${b.errors.join(' | ')}`);
    } finally {
      // The context may already be closed if the test failed during the restart. An error here
      // must not keep the host from stopping or hide the first failure. The files are removed
      // last, once neither process uses them.
      await b.context.close().catch(() => undefined);
      await host.stop();
      rmSync(tmp, { recursive: true, force: true });
    }
  },
};

export const samplesTest: E2ETest = {
  name: 'biblioteca: sessões de exemplo num perfil novo',
  viewport: VIEWPORT,
  async run({ log }: E2EContext) {
    const tmp = mkdtempSync(join(tmpdir(), 'lapsora-samples-e2e-'));
    const shots = join(root, 'e2e', 'screenshots');
    const host = await startHost(await freePort(), join(tmp, 'data'), join(tmp, 'docs'));
    // The profile folder is new, so the library is empty and the page opens on the home screen
    // with its button for the examples.
    const b = await openBrowser(join(tmp, 'profile'));
    try {
      const page = b.page;
      await gotoHost(page, host);
      await page.locator('[data-testid="open-samples"]').click();
      // Waits for a chart and not for the library, because a drawn chart means that the examples
      // were read and the analysis is on show; six sessions get a longer limit.
      await waitFor(
        () => page.locator('[data-testid="chart-speed"]').count(),
        'os gráficos dos exemplos',
        60_000,
      );
      const lib = await libState(page);
      // The length is checked as well, since `every` is true for an empty list.
      check(
        lib.items.length === 6 && lib.items.every((e) => e.sample),
        `seis exemplos: ${JSON.stringify(lib.items)}`,
      );
      const ws = await wsState(page);
      check(
        ws.view === 'workspace' && ws.sessions.length === 6,
        `exemplos na análise: ${ws.sessions.length}`,
      );
      log(ws.notices.at(-1) ?? '');
      // A short pause before the picture, so that the charts can finish drawing.
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(shots, 'exemplos-analise.png') });
      await page.locator('[data-testid="area-sessions"] >> visible=true').click();
      await page.locator('[data-testid="session-card"]').first().waitFor();
      await page.screenshot({ path: join(shots, 'exemplos-cartoes.png') });
      await page.locator('[data-testid="place-all"]').click();
      await page.locator('[data-testid="collection-venue"]').click();
      await page.screenshot({ path: join(shots, 'exemplos-lista.png') });
      // The examples go as they came.
      await page.locator('[data-testid="remove-samples"]').click();
      // With no entries left the page returns to the home screen, so its appearance marks the end
      // of the removal and the library can be read at once.
      await page.locator('[data-testid="home"]').waitFor();
      check((await libState(page)).items.length === 0, 'os exemplos ficaram na biblioteca');
      check(b.errors.length === 0, `erros na página: ${b.errors.join(' | ')}`);
    } finally {
      await b.context.close().catch(() => undefined);
      await host.stop();
      rmSync(tmp, { recursive: true, force: true });
    }
  },
};
