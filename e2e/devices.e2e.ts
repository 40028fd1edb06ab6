// The devices screen through the real web host and the two device simulators, each started on a
// free loopback port: connect, sessions by day and track, downloads with their progress into the
// analysis and the library, deletes from the Ostrel 1, and transfers that stall or are cut. The host
// runs the device clients at a tenth of their real time-outs, so that a stall ends in seconds.
// Without a host the screen is only the panel that sends the rider to the desktop program.

import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { AIM_MESSAGES } from '../shell/devices/aim.ts';
import { OSTREL_MESSAGES } from '../shell/devices/ostrel1.ts';
import { writeLoggerSession } from '../tools/sim/logger-writer.ts';
import { simulateRide } from '../tools/sim/rider.ts';
import { trackNamed } from '../tools/sim/tracks.ts';
import { truthBytes } from '../tools/sim/truth.ts';
import { writeXrk } from '../tools/sim/xrk-writer.ts';
import { check, type E2EContext, type E2ETest, waitFor } from './harness.ts';
import { gotoHost, startHostWithTiles } from './web-host.ts';

/**
 * Resolved from the module's own location, so the simulator's script, its working directory and
 * the tsx binary are found whatever directory the tests are started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX = join(root, 'node_modules/.bin/tsx');
const VIEWPORT = { width: 1440, height: 900 };

/**
 * The port is already accepting connections when a Sim is handed out, because startSim resolves
 * only after the simulator has printed its listening line. Whoever receives one owns the process
 * and has to call stop.
 */
interface Sim {
  port: number;
  stop(): Promise<void>;
}

/** A device simulator in a process of its own, on a port the system picks. */
async function startSim(args: string[]): Promise<Sim> {
  // Port 0 lets the system choose, so simulators started side by side cannot collide. The number
  // is therefore known only from what the child prints, which is why its output is piped rather
  // than inherited.
  const child: ChildProcess = spawn(TSX, [join(root, 'tools/sim/cli.ts'), ...args, '--port', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams gather in one string. It is searched for the port and quoted in the error when
  // the child ends early, and reading the pipes also keeps a talkative child from blocking on a
  // full one.
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  child.stderr?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  // The listener is attached right after the spawn, so an exit that comes before stop is called is
  // still remembered by the promise.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // Asks politely, waits at most 3 seconds for the exit, then kills. A second call is harmless:
  // once the child has gone, the exit promise is settled and the race ends at once. The tests rely
  // on this, as they stop a simulator midway and again in their finally block.
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  try {
    const port = await waitFor(
      () => {
        // A child that died, for instance on a wrong argument, will never print its port, so the
        // error carries its output to show the reason.
        if (child.exitCode !== null) throw new Error(`o simulador terminou: ${out}`);
        // Zero means the line has not been printed yet, since the optional match falls back to it.
        // A line that ends in ":53124" gives 53124.
        return Number(/listening on 127\.0\.0\.1:(\d+)/.exec(out)?.[1] ?? 0);
      },
      `"listening on" do simulador ${args[0]}`,
      30_000,
    );
    return { port, stop };
  } catch (err) {
    // The caller never receives a handle when the start fails, so the child has to be ended here
    // or it would outlive the test.
    await stop();
    throw err;
  }
}

/**
 * The devices' time-outs at a tenth: a stall still ends in seconds, while the first answers of a
 * simulator in its own process, on a machine busy with other tests, are not taken for a dead device
 * (at a hundredth the Ostrel 1's warm-up gives each info request 40 ms, the AiM client each answer 100 ms).
 */
const DEVICE_TIME_SCALE = '0.1';

/**
 * Data and documents go below the test's own temporary folder, so each test begins with an empty
 * profile and removing that one folder clears up after it.
 */
const startHost = (tmp: string) =>
  startHostWithTiles({
    data: join(tmp, 'data'),
    docs: join(tmp, 'docs'),
    env: { LAPSORA_DEVICE_TIME_SCALE: DEVICE_TIME_SCALE },
  });

/**
 * Takes the month counted from 1, shifts it to the 0-based month of Date, and returns seconds, not
 * milliseconds. The time is local on purpose: dayKey and the row ids read it back with local
 * getters, so the expected day and hour hold in whatever time zone the test runs.
 */
const epoch = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).getTime() / 1000;
/**
 * The inverse of epoch down to the day, zero-padded as year-month-day, which is the first half of
 * a group's data-key. Using toISOString here would give the UTC day and could differ from the
 * local one near midnight.
 */
const dayKey = (s: number) => {
  const d = new Date(s * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * sid becomes the folder name and also the key in the map writeCard returns, so it must be unique
 * on a card even between tracks. start is in seconds.
 */
interface CardSession {
  track: 'paulista' | 'goiania';
  sid: string;
  start: number;
  seed: number;
}

/** An Ostrel 1 card: DIR/{slug}/{sid}/session.json and imu.bin. */
function writeCard(dir: string, sessions: CardSession[]): Record<string, string> {
  // Maps each short sid to the row id the screen uses. For p1 that is
  // "o1|autodromo-sim-paulista|p1", built from the same slug and sid as the folder, so a test can
  // go from a row to its files on the card.
  const ids: Record<string, string> = {};
  for (const s of sessions) {
    const track = trackNamed(s.track);
    if (!track) throw new Error(s.track);
    const ride = simulateRide({ seed: s.seed, laps: 3, track, startEpoch: s.start });
    const folder = join(dir, ride.track.slug, s.sid);
    mkdirSync(folder, { recursive: true });
    for (const f of writeLoggerSession(ride, { seed: s.seed, gpsHz: 10 }).files) {
      writeFileSync(join(folder, f.name), f.bytes);
    }
    ids[s.sid] = `o1|${ride.track.slug}|${s.sid}`;
  }
  return ids;
}

/** An AiM card: one .xrk per folder, with the truth beside the folder that gives the list its row. */
function writeAimCard(
  dir: string,
  sessions: { name: string; track: 'paulista' | 'goiania'; start: number; seed: number }[],
) {
  for (const s of sessions) {
    const track = trackNamed(s.track);
    if (!track) throw new Error(s.track);
    const ride = simulateRide({ seed: s.seed, laps: 3, track, startEpoch: s.start });
    const { bytes, truth } = writeXrk(ride, { seed: s.seed, driver: 'Rita Lopes', vehicle: 'Yamaha R6' });
    // Drops the extension: a_0101.xrk goes into the folder a_0101, and its truth file becomes
    // a_0101.truth.json next to that folder, not inside it.
    const folder = join(dir, s.name.replace(/\.\w+$/, ''));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, s.name), bytes);
    writeFileSync(`${folder}.truth.json`, truthBytes(truth));
  }
}

/** Waits for a value that is not null. */
async function waitForValue<T>(fn: () => Promise<T | null>, what: string, timeoutMs?: number): Promise<T> {
  // The cast only removes null from the type. Callers return null while the state is not there
  // yet, and the very value that ended the wait is what they get back, so later checks look at the
  // same snapshot.
  return (await waitFor(fn, what, timeoutMs)) as T;
}

async function openDeviceArea(page: Page): Promise<void> {
  // The device area stays built while hidden, so its own area buttons are in the page too.
  await page.locator('[data-testid="area-device"]:visible').first().click();
  // The click alone does not mean the area is shown, so helpers that run next can count on it
  // being visible.
  await page.locator('[data-testid="device-area"]').waitFor();
}

async function connectTo(page: Page, address: string): Promise<void> {
  const field = page.locator('[data-testid="device-address"]');
  // The address field may be folded away. The toggle is clicked only then, so a field that is
  // already open is left as it is.
  if (!(await field.isVisible())) await page.locator('[data-testid="device-address-toggle"]').click();
  await field.fill(address);
  await page.locator('[data-testid="device-connect"]').click();
  // Waits for either outcome, not just for success. A refused connection then ends the wait
  // straight away and is reported below with the text on the screen, instead of running into the
  // 30 second limit.
  await waitFor(
    async () =>
      (await page.locator('[data-testid="device-pill"]').isVisible()) ||
      (await page.locator('[data-testid="device-connect-error"]').isVisible()),
    `ligação a ${address}`,
    30_000,
  );
  const err = page.locator('[data-testid="device-connect-error"]');
  if (await err.isVisible()) throw new Error(`não ligou a ${address}: ${await err.innerText()}`);
}

async function disconnect(page: Page): Promise<void> {
  await page.locator('[data-testid="device-disconnect"]').click();
  // The connect button coming back is the sign that the panel is ready for another address.
  // Connecting to the next simulator depends on this wait.
  await page.locator('[data-testid="device-connect"]').waitFor();
}

/**
 * Row ids contain bars, slashes and colons, which is why the value sits in quotes inside the
 * attribute selector.
 */
const row = (page: Page, id: string) => page.locator(`[data-testid="device-row"][data-id="${id}"]`);

/**
 * Keys come in the order of the page, and the tests compare them as a list, so this checks the
 * sorting of the groups as well as their names.
 */
async function groupKeys(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="device-group"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-key') ?? ''));
}

async function noticeTexts(page: Page): Promise<string[]> {
  return page.locator('[data-testid="notices"] [data-tone]').allInnerTexts();
}

/** Every text the download's progress line shows, kept by the page as it changes. */
async function watchProgress(page: Page): Promise<void> {
  // Has to run before the download is started, since texts shown earlier are lost. The list lives
  // on window so that a later evaluate can fetch it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __progress: string[] }).__progress = seen;
    // The observer sits on the body rather than on the progress line, so it also works while that
    // line is not in the page yet, or when it is replaced.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="device-progress-text"]')?.textContent;
      const pct = document.querySelector('[data-testid="device-progress-percent"]')?.textContent;
      // Only a repeat of the latest entry is dropped. Many mutations leave the line unchanged, but
      // a text that returns after a different one is kept, so a percentage that fell back would
      // still show up in the list.
      if (text && seen[seen.length - 1] !== `${text} ${pct}`) seen.push(`${text} ${pct}`);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function appState(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as {
      __lapsora: {
        ws: { getState(): { view: string; sessions: { name: string; virtual?: boolean }[] } };
        lib: { getState(): { items: { name: string; folder: string | null }[] } };
      };
    };
    const ws = w.__lapsora.ws.getState();
    // Copies plain fields out of the stores, because the result of evaluate must be serialisable
    // and the stores also hold functions. Virtual sessions are left out of the count, so it can be
    // compared with the number of downloads.
    return {
      view: ws.view,
      sessions: ws.sessions.filter((s) => !s.virtual).length,
      items: w.__lapsora.lib.getState().items.map((e) => ({ name: e.name, folder: e.folder })),
    };
  });
}

/** Chooses the rows, downloads, and gives the error the selection bar shows for it. */
async function failedDownload(page: Page, ids: string[]): Promise<string> {
  // Each click toggles a row's choice, so the rows passed in must not be chosen already. The 30
  // seconds for the error leave room for a stalled transfer to use up its attempts.
  for (const id of ids) await row(page, id).click();
  await page.locator('[data-testid="device-download"]').click();
  const err = page.locator('[data-testid="device-error"]');
  await err.waitFor({ timeout: 30_000 });
  return err.innerText();
}

/**
 * The steps build on each other. Two of four sessions are downloaded first, because the later
 * deletion removes only what is already saved on the computer and must leave the rest. The stalled
 * and cut transfers come last, over a second card, so they cannot disturb the checks on the first
 * one.
 */
export const devicesOstrelTest: E2ETest = {
  name: 'aparelhos: Ostrel 1 — ligar, dias e pistas, descarregar para a análise e a biblioteca, apagar, travado e cortado',
  viewport: VIEWPORT,
  async run({ page, screenshot, log }: E2EContext) {
    const tmp = mkdtempSync(join(tmpdir(), 'lapsora-dev-e2e-'));
    const card = join(tmp, 'card');
    // Four sessions that make three groups: p1 and p2 share day and track, while g1 and p3 share
    // only the day. This shows that both parts of the key separate groups.
    const sessions: CardSession[] = [
      { track: 'paulista', sid: 'p1', start: epoch(2025, 3, 1, 9, 30), seed: 61 },
      { track: 'paulista', sid: 'p2', start: epoch(2025, 3, 1, 11, 5), seed: 62 },
      { track: 'goiania', sid: 'g1', start: epoch(2025, 3, 2, 10, 0), seed: 63 },
      { track: 'paulista', sid: 'p3', start: epoch(2025, 3, 2, 14, 40), seed: 64 },
    ];
    const ids = writeCard(card, sessions);
    const faultCard = join(tmp, 'card-fault');
    const faultIds = writeCard(faultCard, [
      { track: 'goiania', sid: 'f1', start: epoch(2025, 3, 3, 9, 0), seed: 65 },
    ]);
    // Slow enough that the progress line is seen moving, fast enough for a test.
    const sim = await startSim(['ostrel-device', '--dir', card, '--fault', 'slow:1500']);
    // The stalled and the cut simulator serve the same one-session card and differ only in what
    // happens after 3000 bytes. That number returns in the message expected from the cut transfer.
    const stalled = await startSim(['ostrel-device', '--dir', faultCard, '--fault', 'stall-after:3000']);
    const cut = await startSim(['ostrel-device', '--dir', faultCard, '--fault', 'drop-after:3000']);
    const host = await startHost(tmp);
    try {
      await gotoHost(page, host);
      await openDeviceArea(page);
      await page.locator('[data-testid="device-connect"]').waitFor();
      check(
        (await page.locator('[data-testid="device-connect"]').innerText()).includes('Ligar ao Ostrel 1'),
        'o botão grande liga ao Ostrel 1 num perfil novo',
      );
      await page.locator('[data-testid="device-address-toggle"]').click();
      check(
        (await page.locator('[data-testid="device-address"]').inputValue()) === '192.168.4.1',
        'o endereço de um perfil novo é o do Ostrel 1',
      );
      await screenshot('aparelho-ostrel-ligar');

      // Only host and port are given for this kind of device; the other kind needs a third part
      // for its keep-alive port.
      await connectTo(page, `127.0.0.1:${sim.port}`);
      // The downloaded rows are checked further on, and the filter for new sessions would hide
      // them, so the list is set to show everything.
      await page.locator('[data-testid="device-filter-all"]').click();
      const paulista = 'Sim Paulista';
      const goiania = 'Sim Goiania';
      const keys = await groupKeys(page);
      // Newest first, also within a day: on the later day p3 at 14:40 stands before g1 at 10:00.
      // On the earlier day p1 and p2 fall into one group, so its key appears once.
      const want = [
        `${dayKey(sessions[3].start)}|${paulista}`,
        `${dayKey(sessions[2].start)}|${goiania}`,
        `${dayKey(sessions[0].start)}|${paulista}`,
      ];
      check(JSON.stringify(keys) === JSON.stringify(want), `grupos por dia e pista: ${keys.join(', ')}`);
      // The third group is the earlier day. Inside a group the order is the reverse of that
      // between groups: p1 at 9:30 comes before p2 at 11:05.
      const firstDay = page.locator('[data-testid="device-group"]').nth(2);
      const inGroup = await firstDay
        .locator('[data-testid="device-row"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
      check(
        JSON.stringify(inGroup) === JSON.stringify([ids.p1, ids.p2]),
        `as sessões de um dia, da mais antiga para a mais nova: ${inGroup.join(', ')}`,
      );
      check(
        (await page.locator('[data-testid="device-fig-sessions"]').innerText()).startsWith('4'),
        'quatro sessões no aparelho',
      );
      await screenshot('aparelho-ostrel-sessoes');

      // Downloads go into a library folder chosen in the selection bar.
      const folderId = await page.evaluate(() =>
        (
          window as unknown as { __lapsora: { lib: { getState(): { createFolder(n: string): string } } } }
        ).__lapsora.lib
          .getState()
          .createFolder('Track day março'),
      );
      await row(page, ids.p1).click();
      await row(page, ids.g1).click();
      check(
        (await page.locator('[data-testid="device-selected-count"]').innerText()) === '2 sessões',
        'duas sessões escolhidas',
      );
      await page.locator('[data-testid="device-library-folder"]').selectOption(folderId);
      // Set up before the click, so that even the first text of the progress line is caught.
      await watchProgress(page);
      await page.locator('[data-testid="device-download"]').click();
      await page.locator('[data-testid="device-progress-text"]').waitFor({ timeout: 15_000 });
      await screenshot('aparelho-ostrel-descarregando');
      await page.locator('[data-testid="device-downloaded-count"]').waitFor({ timeout: 60_000 });
      const progress = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
      log(
        `progresso: ${progress.slice(0, 3).join(' | ')} … ${progress.slice(-2).join(' | ')} (${progress.length})`,
      );
      check(
        progress.some((p) => p.includes('· 1 de 2')) && progress.some((p) => p.includes('· 2 de 2')),
        `o progresso mostra as duas sessões: ${progress.join(' | ')}`,
      );
      // Takes the digits before a closing percent sign, so an entry ending in "37%" gives 37, and
      // one without a percentage gives -1.
      const percents = progress.map((p) => Number(/(\d+)%$/.exec(p)?.[1] ?? -1));
      // The values may repeat but not fall, even when the second session begins, so the percentage
      // has to cover the whole download and not each file. One value strictly between 0 and 100
      // proves it was seen moving, not just jumping to the end.
      check(
        percents.every((p, i) => i === 0 || p >= percents[i - 1]) && percents.some((p) => p > 0 && p < 100),
        `a percentagem sobe: ${percents.join(', ')}`,
      );
      check(
        (await page.locator('[data-testid="device-downloaded-count"]').innerText()) ===
          '2 sessões descarregadas',
        'a barra diz quantas foram descarregadas',
      );
      await waitFor(
        async () =>
          (await noticeTexts(page)).some((t) =>
            t.includes('2 sessão(ões) descarregada(s) e prontas a analisar'),
          ),
        'o aviso da descarga',
      );
      for (const id of [ids.p1, ids.g1]) {
        check((await row(page, id).innerText()).includes('no PC'), `${id} fica marcada no PC`);
      }
      check(!(await row(page, ids.p2).innerText()).includes('no PC'), 'a não descarregada não está no PC');
      // The selection bar can report the end before the sessions are opened and filed, so both
      // counts are polled together. The checks below then use the state that satisfied them.
      const after = await waitForValue(
        async () => {
          const s = await appState(page);
          return s.sessions === 2 && s.items.length >= 2 ? s : null;
        },
        'as duas sessões abertas e na biblioteca',
        30_000,
      );
      // A finished download opens the sessions without leaving the device area; going to the
      // analysis takes the button used further down.
      check(after.view === 'device', 'a área dos aparelhos fica à frente');
      check(
        after.items.filter((e) => e.folder === folderId).length === 2,
        `as duas entradas na pasta escolhida: ${JSON.stringify(after.items)}`,
      );
      await screenshot('aparelho-ostrel-descarregadas');

      // The filter "Por descarregar" hides them.
      await page.locator('[data-testid="device-filter-new"]').click();
      check((await row(page, ids.p1).count()) === 0, '"Por descarregar" esconde as descarregadas');
      await page.locator('[data-testid="device-filter-all"]').click();

      await page.locator('[data-testid="device-open-analysis"]').click();
      await waitFor(async () => (await appState(page)).view === 'workspace', 'a análise');
      await page.waitForTimeout(500);
      await screenshot('aparelho-ostrel-analise');
      await page.locator('[data-testid="area-sessions"]:visible').first().click();
      await page.waitForTimeout(300);
      await screenshot('aparelho-ostrel-biblioteca');
      // The connection survived the visit to the other areas.
      await openDeviceArea(page);
      await row(page, ids.p1).waitFor();

      // Deleting two saved sessions and one never downloaded.
      for (const id of [ids.p1, ids.p2, ids.g1]) await row(page, id).click();
      await page.locator('[data-testid="device-delete"]').click();
      const bar = await page.locator('[data-testid="device-selection-bar"]').innerText();
      // Three rows are chosen, but p2 was never downloaded. The question must count 2 for deletion
      // and name 1 that stays.
      check(bar.includes('Apagar 2 sessões do Ostrel 1?'), `a pergunta conta as duas guardadas: ${bar}`);
      check(bar.includes('1 ainda não foi baixada e fica no aparelho.'), `e diz que uma fica: ${bar}`);
      await screenshot('aparelho-ostrel-apagar');
      await page.locator('[data-testid="device-delete-confirm"]').click();
      await waitFor(async () => (await row(page, ids.p1).count()) === 0, 'a linha apagada sai da lista');
      // Read without a further wait, so g1 has to be gone from the list by the time p1 is.
      check((await row(page, ids.g1).count()) === 0, 'a outra guardada também sai');
      check((await row(page, ids.p2).count()) === 1, 'a não descarregada fica na lista');
      // Waits for the notice about the session left behind and keeps the whole list from that
      // moment, in which the notice of the deleted ones is then looked up.
      const notices = await waitForValue(async () => {
        const n = await noticeTexts(page);
        return n.some((t) => t.includes('ficou no aparelho')) ? n : null;
      }, 'o aviso das que ficaram');
      check(
        notices.some((t) => t.includes('2 sessões apagadas do Ostrel 1')),
        `aviso das apagadas: ${notices.join(' | ')}`,
      );
      check(
        notices.some((t) =>
          t.includes('1 sessão ficou no aparelho: a sessão ainda não foi baixada para este computador'),
        ),
        `o aviso dá a razão: ${notices.join(' | ')}`,
      );
      // Looks at the card's folder itself, since a row could vanish from the screen while the
      // files remained on the device.
      check(!existsSync(join(card, 'autodromo-sim-paulista', 'p1')), 'p1 saiu do cartão');
      check(existsSync(join(card, 'autodromo-sim-paulista', 'p2')), 'p2 continua no cartão');
      await screenshot('aparelho-ostrel-apagadas');

      // A transfer that stalls, then one whose connection is cut.
      await disconnect(page);
      await connectTo(page, `127.0.0.1:${stalled.port}`);
      // Started after the connection is made, so the limit below measures the choice of the row,
      // the download and its attempts, not the connecting.
      const t0 = Date.now();
      const stallMessage = await failedDownload(page, [faultIds.f1]);
      log(`travado: "${stallMessage}" em ${Date.now() - t0} ms`);
      // Compared with the client's own constant, so rewording the message there does not break the
      // test, while showing a different error does.
      check(stallMessage === OSTREL_MESSAGES.stalled, `a mensagem do travado: ${stallMessage}`);
      // Three attempts of 3 s each at this scale, with their pauses: a stall ends, it never hangs.
      check(Date.now() - t0 < 20_000, `o travado acaba a tempo: ${Date.now() - t0} ms`);
      await screenshot('aparelho-ostrel-travado');
      await disconnect(page);
      await connectTo(page, `127.0.0.1:${cut.port}`);
      const cutMessage = await failedDownload(page, [faultIds.f1]);
      log(`cortado: "${cutMessage}"`);
      // The first number is fixed by the simulator's drop-after:3000. The total depends on the
      // size of the generated session, so any digits are accepted.
      check(
        /^download incompleto \(3000\/\d+ bytes\)$/.test(cutMessage),
        `a mensagem do cortado: ${cutMessage}`,
      );
      check(
        !(await row(page, faultIds.f1).innerText()).includes('no PC'),
        'o cortado não fica marcado no PC',
      );
      await screenshot('aparelho-ostrel-cortado');
    } finally {
      // The host goes first, as it is the client of the simulators. The folder is removed last,
      // because the processes work with files inside it until they have ended.
      await host.stop();
      await Promise.all([sim.stop(), stalled.stop(), cut.stop()]);
      rmSync(tmp, { recursive: true, force: true });
    }
  },
};

/**
 * One host serves the whole test while the simulators behind it change, each offering the same
 * card. What was downloaded through the first is therefore still known when the third connects,
 * and the filter check near the end depends on that.
 */
export const devicesAimTest: E2ETest = {
  name: 'aparelhos: AiM — ligar, descarregar para a análise, travado, e cortado com as já gravadas',
  viewport: VIEWPORT,
  async run({ page, screenshot, log }: E2EContext) {
    const tmp = mkdtempSync(join(tmpdir(), 'lapsora-dev-e2e-'));
    const card = join(tmp, 'aim');
    // The "as const" keeps each track as a literal type; widened to string, the list would not fit
    // the parameter of writeAimCard.
    const sessions = [
      { name: 'a_0101.xrk', track: 'paulista' as const, start: epoch(2025, 4, 5, 9, 10), seed: 71 },
      { name: 'a_0102.xrk', track: 'paulista' as const, start: epoch(2025, 4, 5, 10, 40), seed: 72 },
      { name: 'a_0103.xrk', track: 'goiania' as const, start: epoch(2025, 4, 6, 15, 20), seed: 73 },
      { name: 'a_0104.xrk', track: 'goiania' as const, start: epoch(2025, 4, 6, 16, 30), seed: 74 },
    ];
    writeAimCard(card, sessions);
    // The card keeps its sessions as .xrz; the list's row id is "{name}|{date}|{hour}".
    const idOf = (i: number) => {
      const d = new Date(sessions[i].start * 1000);
      const two = (v: number) => String(v).padStart(2, '0');
      return `${sessions[i].name.replace('.xrk', '.xrz')}|${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}|${two(d.getHours())}:${two(d.getMinutes())}`;
    };
    const sim = await startSim(['aim-device', '--dir', card, '--udp-port', '0']);
    const host = await startHost(tmp);
    // Declared outside the try block so that the finally block can reach whichever faulty
    // simulator was started last. It stays null if the test fails before that.
    let faulty: Sim | null = null;
    try {
      await gotoHost(page, host);
      await openDeviceArea(page);
      // The kind is picked before connecting, as a new profile starts with the other device
      // selected.
      await page.locator('[data-testid="device-kind-aim"]').click();
      check(
        (await page.locator('[data-testid="device-connect"]').innerText()).includes('Ligar ao Solo 2'),
        'o botão grande liga ao Solo 2',
      );
      await screenshot('aparelho-aim-ligar');
      // The simulator's keep-alive listens on the same number as its TCP port.
      await connectTo(page, `127.0.0.1:${sim.port}:${sim.port}`);
      await page.locator('[data-testid="device-filter-all"]').click();
      const keys = await groupKeys(page);
      // AiM devices list the track's own name.
      const want = [
        `${dayKey(sessions[2].start)}|Autódromo Sim Goiânia`,
        `${dayKey(sessions[0].start)}|Autódromo Sim Paulista`,
      ];
      check(JSON.stringify(keys) === JSON.stringify(want), `grupos por dia e pista: ${keys.join(', ')}`);
      check(
        (await page.locator('[data-testid="device-pill"]').innerText()).includes('Solo 2'),
        'a pílula diz Solo 2',
      );
      check((await page.locator('[data-testid="device-delete"]').count()) === 0, 'nada se apaga de um AiM');
      await screenshot('aparelho-aim-sessoes');

      await watchProgress(page);
      await row(page, idOf(0)).click();
      await row(page, idOf(2)).click();
      // Checked a second time with rows chosen, because the selection bar, where the button would
      // be, depends on a choice having been made.
      check(
        (await page.locator('[data-testid="device-delete"]').count()) === 0,
        'a barra de um AiM não tem "Apagar"',
      );
      await page.locator('[data-testid="device-download"]').click();
      await page.locator('[data-testid="device-downloaded-count"]').waitFor({ timeout: 60_000 });
      const progress = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
      log(`progresso: ${progress.join(' | ')}`);
      check(
        progress.some((p) => p.includes('a_0103.xrz · 2 de 2')),
        `o progresso da segunda sessão: ${progress.join(' | ')}`,
      );
      for (const i of [0, 2])
        check((await row(page, idOf(i)).innerText()).includes('no PC'), `${idOf(i)} no PC`);
      const after = await waitForValue(
        async () => {
          const s = await appState(page);
          return s.sessions === 2 && s.items.length === 2 ? s : null;
        },
        'as duas sessões AiM abertas e na biblioteca',
        30_000,
      );
      check(
        after.items.every((e) => e.folder === null),
        'sem pasta escolhida, sem pasta na biblioteca',
      );
      await page.locator('[data-testid="device-open-analysis"]').click();
      await waitFor(async () => (await appState(page)).view === 'workspace', 'a análise');
      await page.waitForTimeout(500);
      await screenshot('aparelho-aim-analise');
      // The analysis is in front at this point, and the disconnect button belongs to the device
      // area, so the test has to go back before it can swap simulators.
      await openDeviceArea(page);
      await disconnect(page);
      await sim.stop();

      // A device that stops sending mid-file.
      faulty = await startSim([
        'aim-device',
        '--dir',
        card,
        '--udp-port',
        '0',
        '--fault',
        'stall-after:20000',
      ]);
      await connectTo(page, `127.0.0.1:${faulty.port}:${faulty.port}`);
      await page.locator('[data-testid="device-filter-all"]').click();
      // Uses a session not downloaded so far. The transfer stops after 20000 bytes, far short of
      // the whole file, so the session stays unsaved and can be chosen again in the next step.
      const stallMessage = await failedDownload(page, [idOf(1)]);
      log(`travado: "${stallMessage}"`);
      check(stallMessage === AIM_MESSAGES.noAnswer, `a mensagem do travado: ${stallMessage}`);
      await screenshot('aparelho-aim-travado');
      await disconnect(page);
      await faulty.stop();

      // A connection cut in the second of two files (each about 600 kB as sent): the first is on the
      // computer and says so.
      faulty = await startSim([
        'aim-device',
        '--dir',
        card,
        '--udp-port',
        '0',
        '--fault',
        'drop-after:900000',
      ]);
      await connectTo(page, `127.0.0.1:${faulty.port}:${faulty.port}`);
      await page.locator('[data-testid="device-filter-new"]').click();
      check((await row(page, idOf(0)).count()) === 0, '"Por descarregar" esconde as descarregadas');
      await page.locator('[data-testid="device-filter-all"]').click();
      // The later session is clicked first, yet a_0102 is expected as the one already saved, so
      // the transfer must follow the order of the sessions and not of the clicks. With about 600
      // kB for the first file, the cut at 900000 falls roughly 300 kB into the second.
      const cutMessage = await failedDownload(page, [idOf(3), idOf(1)]);
      log(`cortado: "${cutMessage}"`);
      check(
        cutMessage.endsWith('; já gravadas: a_0102.xrk'),
        `a mensagem nomeia a já gravada: ${cutMessage}`,
      );
      check((await row(page, idOf(1)).innerText()).includes('no PC'), 'a já gravada fica no PC');
      check(!(await row(page, idOf(3)).innerText()).includes('no PC'), 'a cortada não');
      await screenshot('aparelho-aim-cortado');
    } finally {
      await host.stop();
      await sim.stop();
      await faulty?.stop();
      rmSync(tmp, { recursive: true, force: true });
    }
  },
};

export const devicesBrowserOnlyTest: E2ETest = {
  name: 'aparelhos: no navegador, sem o aplicativo',
  viewport: VIEWPORT,
  // Opens the plain base address instead of starting a host, which is what makes the page show the
  // panel in place of the connect controls.
  async run({ page, baseUrl, screenshot }: E2EContext) {
    await page.goto(baseUrl);
    await openDeviceArea(page);
    const panel = page.locator('[data-testid="device-browser-only"]');
    await panel.waitFor();
    const text = await panel.innerText();
    check(
      text ===
        'Descarregar do Ostrel 1 ou do Solo 2 pelo Wi-Fi só existe no aplicativo de desktop (macOS e Windows). No navegador, abra os ficheiros pela área Sessões.',
      `o texto do painel: ${text}`,
    );
    // The text alone would not show that the connect controls are gone, so their absence is
    // checked too.
    check((await page.locator('[data-testid="device-connect"]').count()) === 0, 'sem botão de ligar');
    await screenshot('aparelho-navegador');
  },
};

interface FaultCase {
  /**
   * The value is also the ending of the test id of the button that picks the device, so it must
   * match the page's spelling.
   */
  kind: 'ostrel1' | 'aim';
  /**
   * Handed unchanged to the simulator's --fault option: a name, in some cases followed by a colon
   * and its parameters.
   */
  fault: string;
  /**
   * What the screen shows: the download's error (for a held device, the connect's; any of a list),
   * or null when connect and download succeed.
   */
  message: string | RegExp | string[] | null;
  /** Another program (Race Studio) holds the device's one connection: the connect is what fails. */
  held?: boolean;
}

/**
 * Cases with a null message are faults the client must get over by itself, so the download has to
 * succeed in spite of them.
 */
const FAULTS: FaultCase[] = [
  { kind: 'ostrel1', fault: 'warmup:2', message: null },
  { kind: 'ostrel1', fault: 'recording', message: OSTREL_MESSAGES.recording },
  { kind: 'ostrel1', fault: 'no-sd', message: OSTREL_MESSAGES.sdNotMounted },
  { kind: 'ostrel1', fault: 'status:500:io', message: OSTREL_MESSAGES.cardRead },
  { kind: 'ostrel1', fault: 'status:418', message: /^O aparelho respondeu 418 a \/\S+\.$/ },
  { kind: 'aim', fault: 'garbage', message: null },
  { kind: 'aim', fault: 'slow:4000', message: null },
  // The refused socket reaches the client as a close or as a reset, as the system reports it.
  { kind: 'aim', fault: 'busy', held: true, message: [AIM_MESSAGES.closedByDevice, AIM_MESSAGES.lost] },
];

/**
 * A plain string must match exactly, a list accepts whichever of its texts appears, and a pattern
 * is tested. Null matches nothing, because it stands for success, which the caller has to compare
 * with 'ok' separately.
 */
function matches(want: string | RegExp | string[] | null, text: string): boolean {
  if (want === null) return false;
  if (typeof want === 'string') return text === want;
  return Array.isArray(want) ? want.includes(text) : want.test(text);
}

/**
 * All cases share one host and one page but get a fresh simulator each. Every case must therefore
 * leave the screen disconnected, or the next could not pick its device and connect.
 */
export const devicesFaultsTest: E2ETest = {
  name: 'aparelhos: falhas dos simuladores pelo ecrã, cada uma com a sua mensagem',
  viewport: VIEWPORT,
  async run({ page, screenshot, log }: E2EContext) {
    const tmp = mkdtempSync(join(tmpdir(), 'lapsora-dev-e2e-'));
    const card = join(tmp, 'card');
    const ids = writeCard(card, [{ track: 'goiania', sid: 'q1', start: epoch(2025, 5, 10, 9, 0), seed: 81 }]);
    const aimCard = join(tmp, 'aim');
    writeAimCard(aimCard, [
      { name: 'a_0201.xrk', track: 'goiania', start: epoch(2025, 5, 10, 10, 0), seed: 82 },
    ]);
    const host = await startHost(tmp);
    try {
      await gotoHost(page, host);
      await openDeviceArea(page);
      for (const c of FAULTS) {
        const sim = await startSim(
          c.kind === 'ostrel1'
            ? ['ostrel-device', '--dir', card, '--fault', c.fault]
            : ['aim-device', '--dir', aimCard, '--udp-port', '0', '--fault', c.fault],
        );
        // For a held device, a bare socket takes the connection before the app tries to, playing
        // the part of the other program.
        const other = c.held ? connect(sim.port, '127.0.0.1') : null;
        // The wait for the connect event is set up in the same turn as the socket, so the event
        // cannot slip by before it is awaited.
        const otherOpen = other ? once(other, 'connect') : null;
        try {
          await page.locator(`[data-testid="device-kind-${c.kind}"]`).click();
          if (other) {
            await otherOpen;
            const message = await refusedConnect(page, `127.0.0.1:${sim.port}:${sim.port}`);
            log(`${c.kind} ${c.fault}: "${message}"`);
            check(message !== null && matches(c.message, message), `${c.fault}: ${message}`);
            await screenshot('aparelho-aim-ocupado');
            // The connect failed as intended, so there is nothing to disconnect. The finally block
            // still runs on continue and releases the socket and the simulator.
            continue;
          }
          await connectTo(
            page,
            c.kind === 'ostrel1' ? `127.0.0.1:${sim.port}` : `127.0.0.1:${sim.port}:${sim.port}`,
          );
          // Needed from the second case on: once a case has downloaded the card's only session,
          // the filter for new ones would leave the list empty.
          await page.locator('[data-testid="device-filter-all"]').click();
          const id = await page.locator('[data-testid="device-row"]').first().getAttribute('data-id');
          // Only the first kind of card has its row id known beforehand, from writeCard. For the
          // other, it is enough that a row with an id exists.
          check(id !== null && (c.kind === 'aim' || id === ids.q1), `a sessão do cartão: ${id}`);
          await row(page, id).click();
          await page.locator('[data-testid="device-download"]').click();
          // Polls for whichever end comes first and folds both into one string: the error's text,
          // or 'ok' for a finished download. Null keeps the wait going.
          const outcome = await waitForValue(
            async () => {
              if (await page.locator('[data-testid="device-error"]').isVisible())
                return page.locator('[data-testid="device-error"]').innerText();
              if (await page.locator('[data-testid="device-downloaded-count"]').isVisible()) return 'ok';
              return null;
            },
            `o fim da descarga com ${c.fault}`,
            30_000,
          );
          log(`${c.kind} ${c.fault}: ${outcome === 'ok' ? 'descarregada' : `"${outcome}"`}`);
          const want = c.message;
          // Success needs its own branch, as matches returns false for a null expectation.
          check(
            want === null ? outcome === 'ok' : matches(want, outcome),
            `${c.kind} ${c.fault}: esperava ${String(want ?? 'descarregada')}, veio ${outcome}`,
          );
          if (c.fault === 'recording') await screenshot('aparelho-ostrel-gravando');
          await disconnect(page);
        } finally {
          // The held connection is let go before the simulator is told to stop, so no client of
          // this test is still attached to it.
          other?.destroy();
          await sim.stop();
        }
      }
    } finally {
      await host.stop();
      rmSync(tmp, { recursive: true, force: true });
    }
  },
};

/** Connects through the screen where the connect must fail; the connect panel's error text. */
async function refusedConnect(page: Page, address: string): Promise<string | null> {
  const field = page.locator('[data-testid="device-address"]');
  if (!(await field.isVisible())) await page.locator('[data-testid="device-address-toggle"]').click();
  await field.fill(address);
  await page.locator('[data-testid="device-connect"]').click();
  const box = page.locator('[data-testid="device-connect-error"]');
  // Unlike connectTo, this waits for the error alone, so a connection that unexpectedly succeeds
  // ends in a time-out and fails the test.
  await box.waitFor({ timeout: 30_000 });
  const text = await box.innerText();
  // The panel shows a headline and then the cause on the next line; only the cause is returned,
  // ready to compare with the client's messages. Without the expected headline the result is null,
  // which the caller's check rejects.
  return text.startsWith('Não foi possível ligar\n') ? text.slice('Não foi possível ligar\n'.length) : null;
}
