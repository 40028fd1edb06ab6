// The synchronised video through the real web host: a test video linked to a simulated session from
// the toolbar (the host's file dialog is a stand-in zenity that answers the video's path), its sync
// found on the finish line, the frame following a hover, playback in step at three rates, a second
// player for a compared lap of another session, the link back after a restart without asking, and
// the message once the file was moved.

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { readSessionFiles } from '../page/session/pipeline.ts';
import { writeLoggerSession } from '../tools/sim/logger-writer.ts';
import { simulateRide } from '../tools/sim/rider.ts';
import { type VideoTruth, writeTestVideo } from '../tools/sim/video.ts';
import { FRAME_CODE, frameCodeCellX } from '../tools/sim/video-frame-code.ts';
import { check, type E2EContext, type E2ETest, waitFor } from './harness.ts';
import {
  freePort,
  gotoHost,
  openPersistentBrowser,
  type RunningHost,
  startHostWithTiles,
} from './web-host.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const VIEWPORT = { width: 1440, height: 900 };
/** Seconds of video before the main lap's line crossing. */
const LEAD_S = 3.2137;
const RATES = [0.5, 1, 2] as const;

type Role = 'main' | 'second';

function startHost(port: number, data: string, docs: string, bin: string): Promise<RunningHost> {
  return startHostWithTiles({
    data,
    docs,
    port,
    env: { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, DISPLAY: process.env.DISPLAY ?? ':0' },
  });
}

const openBrowser = (profile: string) => openPersistentBrowser(profile, VIEWPORT);

/** A logger session folder, and where its default (best) lap crosses the line on its own clock. */
async function writeSession(dir: string, seed: number) {
  mkdirSync(dir, { recursive: true });
  const { files } = writeLoggerSession(simulateRide({ seed, laps: 3 }), { seed, gpsHz: 25 });
  for (const f of files) writeFileSync(join(dir, f.name), f.bytes);
  const { sessions } = await readSessionFiles(files.map((f) => ({ name: f.name, dir, bytes: f.bytes })));
  const s = sessions[0];
  check(s && s.bestLap >= 0, `sessão ${seed} sem volta melhor`);
  const lap = s.laps[s.bestLap];
  return { lineAfterStart: lap.t0 - s.t[0], lapS: lap.ms / 1000 };
}

// The stand-in for the system's file dialog: it answers the path written in its answer file, and
// notes every call so that the test can tell a link that came back without asking.
function writeDialog(bin: string, answer: string, calls: string): void {
  mkdirSync(bin, { recursive: true });
  const script = join(bin, 'zenity');
  writeFileSync(script, `#!/bin/sh\necho "$*" >> '${calls}'\ncat '${answer}'\n`);
  chmodSync(script, 0o755);
}

type PageGlobal = {
  __lapsora: {
    ws: {
      getState(): {
        view: string;
        cursor: number | null;
        hover: number | null;
        playing: boolean;
        sessions: { id: string; path?: string; libKey?: string; bestLap: number }[];
        overlay: { traces: { key: string; isRef: boolean; lap: { t0: number } }[] };
        notices: { msg: string }[];
        setCursor(x: number | null): void;
        setHover(x: number | null): void;
        toggleLap(key: string): void;
      };
    };
    lib: { getState(): { items: { key: string; video?: { name: string; sync: number; path?: string } }[] } };
    adapter: { connected: boolean; openPath(p: string): Promise<void> };
  };
};

const CELLS = Array.from({ length: FRAME_CODE.bits }, (_, k) => [
  frameCodeCellX(k) + FRAME_CODE.cell / 2,
  FRAME_CODE.y + FRAME_CODE.cell / 2,
]);

/** The frame a player shows, read from its pixels: the frame number the test video paints in cells. */
async function frameShown(page: Page, role: Role): Promise<number> {
  return page.evaluate(
    async ({ role, cells }) => {
      const v = document.querySelector(`[data-testid="video-${role}"]`) as HTMLVideoElement;
      if (v.seeking) await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
      // The frame decoded for the seek, not the one before it: two display frames later at the latest.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const c = document.createElement('canvas');
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const g = c.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
      g.drawImage(v, 0, 0);
      let n = 0;
      for (let k = cells.length - 1; k >= 0; k--) {
        const d = g.getImageData(cells[k][0], cells[k][1], 1, 1).data;
        n = n * 2 + (0.299 * d[0] + 0.587 * d[1] + 0.114 * d[2] > 128 ? 1 : 0);
      }
      return n;
    },
    { role, cells: CELLS },
  );
}

/** Moves a player's video as its own scrubber would. */
async function scrub(page: Page, role: Role, t: number): Promise<void> {
  await page.evaluate(
    ({ role, t }) => {
      (document.querySelector(`[data-testid="video-${role}"]`) as HTMLVideoElement).currentTime = t;
    },
    { role, t },
  );
}

const videoTime = (page: Page, role: Role) =>
  page.evaluate(
    (role) => (document.querySelector(`[data-testid="video-${role}"]`) as HTMLVideoElement).currentTime,
    role,
  );

const linkOf = (page: Page, key: string) =>
  page.evaluate(
    (key) =>
      (window as unknown as PageGlobal).__lapsora.lib.getState().items.find((e) => e.key === key)?.video,
    key,
  );

const lineTimeOf = (page: Page, lapKey: string) =>
  page.evaluate(
    (k) =>
      (window as unknown as PageGlobal).__lapsora.ws.getState().overlay.traces.find((t) => t.key === k)?.lap
        .t0,
    lapKey,
  ) as Promise<number>;

/**
 * Sync adjustment as a rider does it: the cursor waits on the finish line, the video is scrubbed to
 * where the motorcycle crosses it and confirmed. The rider judges the frame by eye; here the frame
 * is known from its pixels: the test video's frame n shows the session time syncS + n / fps in its
 * digits, so reading the frame code is reading the digits. The test scrubs by what it reads until
 * the digits show the line's time within half a frame, then presses "Este é o ponto".
 */
async function syncOnLine(page: Page, role: Role, truth: VideoTruth, lineTime: number): Promise<number> {
  await page.locator(`[data-testid="video-player-${role}"] [data-testid="video-cursor-line"]`).click();
  // Somewhere inside a frame, as a hand on the scrubber leaves it.
  let t = truth.durationS * 0.5 + 0.0131;
  let shown = Number.NaN;
  for (let step = 0; step < 8; step++) {
    await scrub(page, role, t);
    shown = truth.syncS + (await frameShown(page, role)) / truth.fps;
    if (Math.abs(lineTime - shown) <= 0.5 / truth.fps) break;
    t += lineTime - shown;
  }
  check(
    Math.abs(lineTime - shown) <= 0.5 / truth.fps,
    `o vídeo não chegou à linha: ${shown} contra ${lineTime}`,
  );
  await page.locator(`[data-testid="video-player-${role}"] [data-testid="video-this-point"]`).click();
  return shown;
}

export const videoTest: E2ETest = {
  name: 'vídeo sincronizado: vincular, sincronia na linha, seguir o cursor, reprodução, segundo vídeo, reinício',
  viewport: VIEWPORT,
  async run({ log }: E2EContext) {
    const tmp = mkdtempSync(join(tmpdir(), 'lapsora-video-e2e-'));
    const shots = join(root, 'e2e', 'screenshots');
    const profile = join(tmp, 'profile');
    const data = join(tmp, 'data');
    const docs = join(tmp, 'docs');
    const bin = join(tmp, 'bin');
    const answer = join(tmp, 'dialog-answer');
    const calls = join(tmp, 'dialog-calls');
    writeDialog(bin, answer, calls);
    writeFileSync(calls, '');
    const dirA = join(tmp, 'trk', 'manha');
    const dirB = join(tmp, 'trk', 'tarde');
    const a = await writeSession(dirA, 71);
    const b = await writeSession(dirB, 72);
    log(`volta principal: linha ${a.lineAfterStart.toFixed(3)} s após o início, ${a.lapS.toFixed(1)} s`);
    check(a.lapS > 45, `volta curta demais para 21 s a 2×: ${a.lapS}`);
    const videoA = join(tmp, 'media', 'GoPro manhã.mp4');
    const videoB = join(tmp, 'media', 'tarde.mov.mp4');
    const truthA = await writeTestVideo(videoA, {
      seconds: 52,
      startOffsetS: a.lineAfterStart - LEAD_S,
      session: dirA,
    });
    const truthB = await writeTestVideo(videoB, {
      seconds: 20,
      startOffsetS: b.lineAfterStart - 2.5,
      session: dirB,
    });
    log(`vídeos: sync A ${truthA.syncS.toFixed(4)} s, B ${truthB.syncS.toFixed(4)} s`);

    const port = await freePort();
    let host = await startHost(port, data, docs, bin);
    let br = await openBrowser(profile);
    const page = () => br.page;
    const shot = (name: string) => page().screenshot({ path: join(shots, `${name}.png`) });
    const ws = <T>(fn: string) =>
      page().evaluate(`(() => { const ws = window.__lapsora.ws.getState(); return ${fn}; })()`) as Promise<T>;
    try {
      await gotoHost(page(), host);
      await page().locator('[data-testid="home"]').waitFor({ timeout: 30_000 });
      await page().waitForFunction(() => (window as unknown as PageGlobal).__lapsora.adapter.connected);
      await page().evaluate((p) => (window as unknown as PageGlobal).__lapsora.adapter.openPath(p), dirA);
      await page().locator('[data-testid="workspace"]').waitFor({ timeout: 30_000 });
      await page().locator('[data-testid="axis-time"]').click();
      const keyA = await ws<string>('ws.sessions[0].libKey');
      const lapA = await ws<string>('ws.overlay.traces[0].key');

      // Linking from the toolbar: the host's dialog answers, the main player opens adjusting.
      writeFileSync(answer, `${videoA}\n`);
      const upload = page().locator('[data-testid="video-upload"]');
      check(
        (await upload.getAttribute('title')) ===
          'subir o vídeo desta sessão (celular, GoPro, Insta360) para ver junto com os dados',
        'dica do botão',
      );
      await upload.click();
      await page().locator('[data-testid="video-adjust"]').waitFor({ timeout: 15_000 });
      const src = await page().locator('[data-testid="video-main"]').getAttribute('src');
      check(src?.startsWith('/lpsvideo/v/') && src.endsWith('.mp4'), `endereço do vídeo: ${src}`);
      const linked = await linkOf(page(), keyA);
      check(
        linked?.path === videoA && linked.name === 'GoPro manhã.mp4',
        `vínculo: ${JSON.stringify(linked)}`,
      );
      check(
        (await page().locator('[data-testid="video-toggle"]').innerText()).includes('Vídeo'),
        'o botão passa a "Vídeo"',
      );
      await page().waitForFunction(
        () => (document.querySelector('[data-testid="video-main"]') as HTMLVideoElement).readyState >= 2,
      );
      await shot('video-ajuste');

      // The sync on the finish line.
      const lineA = await lineTimeOf(page(), lapA);
      await syncOnLine(page(), 'main', truthA, lineA);
      const synced = await linkOf(page(), keyA);
      const syncError = (synced?.sync ?? Number.NaN) - truthA.syncS;
      log(
        `sincronia encontrada ${synced?.sync.toFixed(4)} s, verdade ${truthA.syncS.toFixed(4)} s: erro ${(syncError * 1000).toFixed(1)} ms`,
      );
      check(Math.abs(syncError) <= 1 / truthA.fps, `sincronia fora de um quadro: ${syncError}`);
      await page().locator('[data-testid="video-fine"]').waitFor();
      const offset = await page().locator('[data-testid="video-offset"]').innerText();
      const wantOffset = (synced?.sync ?? 0) - truthA.sessionT0S;
      check(offset === `sincronia +${wantOffset.toFixed(2)} s`, `texto da sincronia: ${offset}`);

      // Hovering a chart: the video shows the frame of the session time under the pointer.
      const chart = (await page().locator('[data-testid="chart-speed"]').boundingBox())!;
      for (const f of [0.3, 0.12]) {
        await page().mouse.move(chart.x + chart.width * f, chart.y + chart.height / 2);
        const hover = (await waitFor(
          () => ws<number | null>('ws.hover'),
          'o cursor sobre o gráfico',
        )) as number;
        const want = lineA + hover - (synced?.sync ?? 0);
        await waitFor(
          async () => Math.abs((await videoTime(page(), 'main')) - want) <= 0.04,
          `vídeo em ${want}`,
        );
        const frame = await frameShown(page(), 'main');
        const shownS = truthA.syncS + frame / truthA.fps;
        log(
          `sobre o gráfico em ${hover.toFixed(2)} s: vídeo ${want.toFixed(3)} s, o quadro mostra ${shownS.toFixed(3)} s da sessão (cursor ${(lineA + hover).toFixed(3)})`,
        );
        check(
          Math.abs(shownS - (lineA + hover)) <= 1.5 / truthA.fps,
          `quadro mostrado ${shownS} contra ${lineA + hover}`,
        );
      }
      await shot('video-sobre-grafico');
      // Fine adjustment: +1 three times and −0.1 once show, at the same cursor, the frame 2.9 s later.
      const before = await page().locator('[data-testid="video-offset"]').innerText();
      // The cursor stays where it is; the pointer leaves the chart for the buttons.
      const hoverNow = 6;
      await page().mouse.move(5, 5);
      await ws('(ws.setHover(null), ws.setCursor(6))');
      for (const d of ['1', '1', '1', '-0.1'])
        await page().locator(`[data-testid="video-nudge-${d}"]`).click();
      const after = await page().locator('[data-testid="video-offset"]').innerText();
      const num = (t: string) => Number(t.replace('sincronia ', '').replace(' s', '').replace('\u2212', '-'));
      check(Math.abs(num(before) - num(after) - 2.9) < 0.006, `ajuste fino: ${before} → ${after}`);
      const nudgedTo = lineA + hoverNow - ((await linkOf(page(), keyA))?.sync ?? 0);
      check(Math.abs(nudgedTo - (lineA + hoverNow - (synced?.sync ?? 0)) - 2.9) < 1e-6, 'vídeo 2,9 s depois');
      await waitFor(
        async () => Math.abs((await videoTime(page(), 'main')) - nudgedTo) <= 0.04,
        `vídeo em ${nudgedTo}`,
      );
      await shot('video-ajuste-fino');
      for (const d of ['-1', '-1', '-1', '0.1'])
        await page().locator(`[data-testid="video-nudge-${d}"]`).click();
      await page().mouse.move(5, 5);
      await ws('ws.setHover(null)');

      // Playback at three rates: the video keeps to the cursor's session time.
      for (const rate of RATES) {
        await page().locator('[data-testid="rate"]').selectOption(String(rate));
        await ws('ws.setCursor(0)');
        await page().locator('[data-testid="play"]').click();
        // A script of its own: the bundler's helpers for named functions do not exist in the page.
        // Samples are taken on the wall clock, 1 s to 21 s after the start, one every 100 ms, each
        // right after the next display frame's work: the cursor is then the one that frame drew.
        // A timer that fires between a stall of the page and the frame after it would compare the
        // video's clock with the cursor of before the stall, which nobody saw.
        const signed = (await page().evaluate(`(async () => {
          const g = window.__lapsora.ws;
          const v = document.querySelector('[data-testid="video-main"]');
          const start = performance.now();
          const out = [];
          for (let i = 0; i < 200; i++) {
            const wait = start + 1000 + i * 100 - performance.now();
            if (wait > 0) await new Promise((r) => setTimeout(r, wait));
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            const s = g.getState();
            const lap = s.overlay.traces.find((t) => t.key === ${JSON.stringify(lapA)});
            if (s.playing && s.cursor !== null && lap)
              out.push(v.currentTime - (lap.lap.t0 + s.cursor - ${synced?.sync ?? 0}));
          }
          return out;
        })()`)) as number[];
        const errs = signed.map(Math.abs);
        if (rate === 1) await shot('video-reproducao');
        await page().locator('[data-testid="play"]').click();
        const sorted = [...errs].sort((x, y) => x - y);
        const median = sorted[Math.floor(sorted.length / 2)];
        const max = sorted[sorted.length - 1];
        log(
          `reprodução ${rate}×: ${errs.length} amostras, mediana ${(median * 1000).toFixed(1)} ms, máximo ${(max * 1000).toFixed(1)} ms`,
        );
        if (max > 0.25)
          log(`desvios (ms, vídeo − cursor): ${signed.map((x) => Math.round(x * 1000)).join(' ')}`);
        check(errs.length >= 190, `amostras a ${rate}×: ${errs.length}`);
        check(max <= 0.25 && median < 0.05, `desvio a ${rate}×: mediana ${median}, máximo ${max}`);
      }

      // A second player for a compared lap of another session, linked through its own drop zone.
      await page().evaluate((p) => (window as unknown as PageGlobal).__lapsora.adapter.openPath(p), dirB);
      await waitFor(async () => (await ws<number>('ws.sessions.length')) === 2, 'a segunda sessão', 30_000);
      const lapB = await ws<string>(
        `(() => { const s = ws.sessions.find((x) => x.path === ${JSON.stringify(dirB)}); return s.id + '#' + s.bestLap; })()`,
      );
      const keyB = await ws<string>(`ws.sessions.find((x) => x.path === ${JSON.stringify(dirB)}).libKey`);
      await ws(`ws.toggleLap(${JSON.stringify(lapB)})`);
      const dropB = page().locator('[data-testid="video-drop-second"]');
      await dropB.waitFor();
      check(
        (await dropB.innerText()).startsWith('Vídeo da '),
        `zona do segundo vídeo: ${await dropB.innerText()}`,
      );
      writeFileSync(answer, `${videoB}\n`);
      await dropB.click();
      await page()
        .locator('[data-testid="video-player-second"] [data-testid="video-adjust"]')
        .waitFor({ timeout: 15_000 });
      await page().waitForFunction(
        () => (document.querySelector('[data-testid="video-second"]') as HTMLVideoElement).readyState >= 2,
      );
      await syncOnLine(page(), 'second', truthB, await lineTimeOf(page(), lapB));
      const syncB = (await linkOf(page(), keyB))?.sync ?? Number.NaN;
      log(`segunda sincronia: erro ${((syncB - truthB.syncS) * 1000).toFixed(1)} ms`);
      check(
        Math.abs(syncB - truthB.syncS) <= 1 / truthB.fps,
        `segunda sincronia: ${syncB} contra ${truthB.syncS}`,
      );
      check(
        await page().evaluate(
          () => (document.querySelector('[data-testid="video-second"]') as HTMLVideoElement).muted,
        ),
        'o segundo vídeo fica sem som',
      );
      await ws('ws.setCursor(4)');
      const wantB = (await lineTimeOf(page(), lapB)) + 4 - syncB;
      await waitFor(
        async () => Math.abs((await videoTime(page(), 'second')) - wantB) <= 0.04,
        `segundo vídeo em ${wantB}`,
      );
      await shot('video-dois');

      // A restart of the host: the link comes back without asking.
      const asked = readFileSync(calls, 'utf8').split('\n').filter(Boolean).length;
      await br.context.close();
      await host.stop();
      host = await startHost(port, data, docs, bin);
      br = await openBrowser(profile);
      await gotoHost(page(), host);
      await waitFor(async () => (await ws<number>('ws.sessions.length')) >= 1, 'a sessão reaberta', 30_000);
      await page().locator('[data-testid="area-workspace"] >> visible=true').click();
      await page().locator('[data-testid="video-main"]').waitFor({ timeout: 15_000 });
      await page().waitForFunction(
        () => (document.querySelector('[data-testid="video-main"]') as HTMLVideoElement).readyState >= 2,
      );
      check(
        readFileSync(calls, 'utf8').split('\n').filter(Boolean).length === asked,
        'o diálogo foi aberto de novo',
      );
      // The library reopens what was open; whichever session leads, its own link is back.
      const mainKey = await ws<string>('ws.overlay.ref.session.libKey');
      const mainLap = await ws<string>('ws.overlay.ref.key');
      const back = await linkOf(page(), mainKey);
      check(back?.path, `vínculo depois de reiniciar: ${JSON.stringify(back)}`);
      const lineBack = await lineTimeOf(page(), mainLap);
      await page().locator('[data-testid="axis-time"]').click();
      await ws('ws.setCursor(2)');
      await waitFor(
        async () => Math.abs((await videoTime(page(), 'main')) - (lineBack + 2 - back.sync)) <= 0.04,
        'o vídeo volta no ponto certo após reiniciar',
      );
      await shot('video-reiniciado');

      // The file moved: the player says so and asks for it again.
      renameSync(back.path, `${back.path}.movido`);
      await page().reload();
      await waitFor(async () => (await ws<number>('ws.sessions.length')) >= 1, 'a sessão reaberta', 30_000);
      await page().locator('[data-testid="area-workspace"] >> visible=true').click();
      const err = page().locator('[data-testid="video-error-main"]');
      await err.waitFor({ timeout: 15_000 });
      check(
        (await err.innerText()) === `não encontrei ${back.name}; vincule de novo`,
        `erro: ${await err.innerText()}`,
      );
      const again = await page().locator('[data-testid="video-drop-main"]').innerText();
      check(again.includes(`Vincule de novo: ${back.name}`), `zona: ${again}`);
      await shot('video-movido');
      check(br.errors.length === 0, `erros na página: ${br.errors.join(' | ')}`);
    } finally {
      await br.context.close().catch(() => undefined);
      await host.stop();
      rmSync(tmp, { recursive: true, force: true });
    }
  },
};
