// The simulator's test video in Chromium, through the real web host: chosen in the host's own dialog,
// allowed, played through the video route; it can play, has the duration its truth gives, plays on,
// and every seek lands on the frame asked for.

import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { connectBridge, type SocketFactory } from '../shell/hosts/web/client.ts';
import { frameAtTime, probeVideo, seekTargets } from '../tools/bench/video-probe.ts';
import { cachedTestVideo } from '../tools/sim/video.ts';
import { fakeTiles } from './fake-tiles.ts';
import { check, type E2ETest } from './harness.ts';
import { gotoHost, startTestHost } from './web-host.ts';

export const videoFileTest: E2ETest = {
  name: 'test video: chosen in the web host’s dialog, plays in Chromium through its route, seeks land on their frames',
  async run({ page, screenshot, log }) {
    const video = await cachedTestVideo({ seconds: 20, startOffsetS: 3.5 });
    const tmp = await mkdtemp(join(tmpdir(), 'lapsora-video-e2e-'));
    const tiles = await fakeTiles();
    // The system's file dialog is a stand-in that answers as a user who chose the video.
    const bin = join(tmp, 'bin');
    await mkdir(bin);
    await writeFile(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${video.file}'\n`, { mode: 0o755 });
    const host = await startTestHost({
      data: join(tmp, 'data'),
      docs: join(tmp, 'docs'),
      tileOrigin: tiles.origin,
      env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':99' },
    });
    let own: WebSocket | undefined;
    try {
      await gotoHost(page, host);
      // A second client of the bridge, with the token of the launch file, asks for the address.
      const start = /url=(http:\/\/127\.0\.0\.1:\d+)\/\?t=([\w-]+)/.exec(
        readFileSync(fileURLToPath(host.url), 'utf8'),
      );
      check(start, 'o ficheiro de arranque sem endereço');
      const [, origin, token] = start;
      const socket: SocketFactory = (u) => {
        own = new WebSocket(u, { origin });
        return own as unknown as ReturnType<SocketFactory>;
      };
      const bridge = await connectBridge({ origin, token, socket, authorise: false });
      const chosen = await bridge.chooseVideo?.();
      check(chosen === video.file, `o diálogo de vídeo deu ${chosen}`);
      const address = await bridge.videoUrl(chosen);
      const targets = [0.5 / 30, ...seekTargets(24, video.truth.durationS, video.truth.fps), 19.99];
      const r = await probeVideo(page, address, targets);
      log(
        `pronto em ${r.canplayMs.toFixed(0)} ms; ${r.duration} s; ${r.width}×${r.height}; buscas de ${Math.min(...r.seeks.map((s) => s.ms)).toFixed(0)} a ${Math.max(...r.seeks.map((s) => s.ms)).toFixed(0)} ms`,
      );
      check(
        Math.abs(r.duration - video.truth.durationS) < 0.05,
        `duração ${r.duration}, esperada ${video.truth.durationS}`,
      );
      check(
        r.width === video.truth.width && r.height === video.truth.height,
        `tamanho ${r.width}×${r.height}`,
      );
      const wrong = r.seeks.filter((s) => s.frame !== frameAtTime(s.target, video.truth.fps));
      check(
        wrong.length === 0,
        `buscas noutro quadro: ${wrong.map((s) => `${s.target.toFixed(3)} s → ${s.frame}`).join(', ')}`,
      );

      // It plays on from a seek: about a second of video in a second.
      const played = await page.evaluate(async () => {
        const v = document.querySelector('video[data-probe]') as HTMLVideoElement;
        v.currentTime = 5;
        await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
        await v.play();
        await new Promise((r) => setTimeout(r, 1000));
        v.pause();
        return v.currentTime - 5;
      });
      check(played > 0.5 && played < 1.5, `tocou ${played.toFixed(2)} s num segundo`);

      // For a person: the frame at 10 s shows the session time 13.500 (sync 3.5) in large digits.
      await page.evaluate(async () => {
        const v = document.querySelector('video[data-probe]') as HTMLVideoElement;
        v.style.cssText = 'position:fixed;left:240px;top:150px;width:960px;height:540px;z-index:2147483647';
        v.currentTime = 10 + 1 / 60;
        await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
      });
      await screenshot('video-test-file');
    } finally {
      own?.close();
      await host.stop();
      await tiles.close();
      await rm(tmp, { recursive: true, force: true });
    }
  },
};
