// The real web host, started as a user starts it (the package's `lapsora` command): the page it
// serves opens the session given on the command line, a second start hands its folder over and
// exits, the recent list has both, tiles come through the disk cache, videos by byte range, and a
// bridge socket without the token or from another page is refused.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import type { DesktopBridge } from '../shell/bridge.ts';
import { NOT_A_FILE } from '../shell/files.ts';
import { connectBridge, type SocketFactory } from '../shell/hosts/web/client.ts';
import {
  HANDED_OVER,
  LAUNCH_LINE,
  LISTENING,
  MISSING_PATH,
  NO_PAGE,
  NO_WINDOW,
} from '../shell/hosts/web/main.ts';
import { writeLoggerSession } from '../tools/sim/logger-writer.ts';
import { simulateRide } from '../tools/sim/rider.ts';
import { fakeTiles } from './fake-tiles.ts';
import { check, type E2ETest, waitFor } from './harness.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BIN = join(root, 'shell/hosts/web/lapsora.mjs');

interface Started {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

function startHost(args: string[], env: NodeJS.ProcessEnv): Started {
  const child = spawn(process.execPath, [BIN, ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  child.stderr?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => out, exited };
}

function writeSession(dir: string, seed: number): void {
  mkdirSync(dir, { recursive: true });
  const { files } = writeLoggerSession(simulateRide({ seed, laps: 3 }), { seed, gpsHz: 25 });
  for (const f of files) writeFileSync(join(dir, f.name), f.bytes);
}

/** A local HTTPS tile service with a certificate made for this run, trusted only by the host under test. */
async function fakeTileServer(dir: string) {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
  } catch (err) {
    throw new Error(
      `não consegui criar o certificado do serviço de azulejos de teste (openssl): ${String(err)}`,
    );
  }
  const tile = Buffer.from('\x89PNG\r\n\x1a\nfake-tile-bytes');
  let hits = 0;
  const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => {
    hits++;
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(tile);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    cert,
    tile,
    hits: () => hits,
    url: (z: number, x: number, y: number) => `https://127.0.0.1:${port}/${z}/${x}/${y}.png?k=abc`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

async function noticeTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __lapsora?: { ws?: { getState(): { notices: Array<{ msg: string }> } } };
    };
    return (w.__lapsora?.ws?.getState().notices ?? []).map((n) => n.msg);
  });
}

async function openPaths(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __lapsora?: { ws?: { getState(): { sessions: Array<{ path?: string }> } } };
    };
    return (w.__lapsora?.ws?.getState().sessions ?? []).map((s) => s.path ?? '');
  });
}

/** The HTTP status a bridge socket gets, from Node, with a chosen Origin. */
function upgradeStatus(url: string, origin: string): Promise<number> {
  return new Promise((r) => {
    const ws = new WebSocket(url, { origin });
    ws.on('open', () => {
      ws.close();
      r(101);
    });
    ws.on('unexpected-response', (_q, res) => r(res.statusCode ?? 0));
    ws.on('error', () => r(-1));
  });
}

/** Whether a browser page opens a socket to the address: false once it was refused. */
function browserSocketOpens(page: Page, url: string): Promise<boolean> {
  return page.evaluate(
    (u) =>
      new Promise<boolean>((r) => {
        const ws = new WebSocket(u);
        ws.onopen = () => {
          ws.close();
          r(true);
        };
        ws.onerror = () => r(false);
      }),
    url,
  );
}

export const webHost: E2ETest = {
  name: 'web host: start path, hand-over, recent list, tiles, videos, refused sockets',
  async run({ page, baseUrl, screenshot, log }) {
    const tmp = mkdtempSync(join(tmpdir(), 'lapsora-host-e2e-'));
    const data = join(tmp, 'data');
    const docs = join(tmp, 'docs');
    const first = join(tmp, 'pista-norte', '00743752');
    const second = join(tmp, 'pista-sul', 'sessao-2');
    const third = join(tmp, 'pista-sul', 'sessao-3');
    const missing = join(tmp, 'nao-existe');
    writeSession(first, 11);
    writeSession(second, 12);
    writeSession(third, 13);
    // A link to a device among the session files: refused with its own line, the session still opens.
    symlinkSync('/dev/zero', join(third, 'zero.xrk'));
    const tiles = await fakeTileServer(tmp);
    // The map of the opened sessions asks for its background: never from a real tile service.
    const services = await fakeTiles();
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: tiles.cert, LAPSORA_TILE_ORIGIN: services.origin };
    const common = ['--no-open', '--port', '0', '--data', data, '--documents', docs];
    const host = startHost([...common, first, missing], env);
    let bridge: DesktopBridge | undefined;
    let own: WebSocket | undefined;
    try {
      const launchAddress = await waitFor(
        () => /^Lapsora: ficheiro de arranque (file:\/\/\S+)$/m.exec(host.out())?.[1] ?? '',
        'a linha do ficheiro de arranque',
        60_000,
      );
      const origin = /^Lapsora: (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(host.out())?.[1] ?? '';
      check(host.out().includes(`${LISTENING(origin)}\n${LAUNCH_LINE(launchAddress)}\n`), host.out());
      // The terminal shows no secret; the launch file, the user's alone, holds the start address.
      const launchFile = fileURLToPath(launchAddress);
      check((statSync(launchFile).mode & 0o777) === 0o600, 'o ficheiro de arranque não é só do utilizador');
      const line =
        /url=(http:\/\/127\.0\.0\.1:\d+\/\?t=[\w-]+)/.exec(readFileSync(launchFile, 'utf8'))?.[1] ?? '';
      const token = new URL(line).searchParams.get('t') ?? '';
      check(
        token.length >= 32 && !host.out().includes(token),
        `o segredo no terminal ou fora do ficheiro: ${line}`,
      );
      log(`anfitrião em ${origin}`);
      check(host.out().includes(MISSING_PATH(missing)), `sem a linha do caminho em falta: ${host.out()}`);

      // The browser is started on the file, as the app window is: it moves on to the page by itself.
      await page.goto(launchAddress);
      await page.waitForURL((u) => u.origin === origin, { timeout: 20_000 });
      await waitFor(
        async () => (await openPaths(page)).includes(first),
        'a sessão do arranque aberta',
        20_000,
      );
      const notices = await noticeTexts(page);
      check(
        notices.some((n) => /^.+: 3 voltas carregadas$/.test(n)),
        `sem o aviso de sessão carregada: ${notices.join(' | ')}`,
      );
      check(!page.url().includes(token), 'o segredo ficou no endereço da página');
      await screenshot('host-start-path');

      // Two paths given together are one request: both open, in one go.
      const again = startHost([...common, second, third], env);
      const code = await Promise.race([
        again.exited,
        new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 30_000)),
      ]);
      check(code === 0, `o segundo arranque não terminou bem (${code}): ${again.out()}`);
      check(
        !again.out().includes('Lapsora: http') && !again.out().includes('arranque file'),
        `o segundo arranque abriu outro anfitrião: ${again.out()}`,
      );
      check(
        again.out().trim() === HANDED_OVER([second, third]),
        `o segundo arranque não disse que entregou: ${again.out()}`,
      );
      await waitFor(
        async () => {
          const open = await openPaths(page);
          return open.includes(second) && open.includes(third);
        },
        'as pastas do segundo arranque abertas',
        20_000,
      );
      const paths = await openPaths(page);
      check(paths.indexOf(first) < paths.indexOf(second), `ordem das sessões: ${paths.join(', ')}`);
      const afterHandOver = await noticeTexts(page);
      check(
        afterHandOver.some((n) => n.includes(`zero.xrk: ${NOT_A_FILE}`)),
        `sem a linha do ficheiro que não é comum: ${afterHandOver.join(' | ')}`,
      );
      await screenshot('host-hand-over');

      // A second client of the bridge, as the page's own would be; it connects last, so the open
      // events above have all gone to the page already.
      const socket: SocketFactory = (u) => {
        own = new WebSocket(u, { origin });
        return own as unknown as ReturnType<SocketFactory>;
      };
      bridge = await connectBridge({ origin, token, socket, authorise: false });
      const recent = await bridge.recentSessions();
      check(
        JSON.stringify(recent.slice(0, 3).map((r) => [r.path, r.name])) ===
          JSON.stringify([
            [third, 'sessao-3'],
            [second, 'sessao-2'],
            [first, 'pista-norte / 00743752'],
          ]),
        `lista recente: ${JSON.stringify(recent)}`,
      );

      // Tiles: fetched upstream once, cached on disk, answered again with the upstream gone.
      const upstream = tiles.url(15, 100, 200);
      const tileAddress = `/mtile/tile/?u=${encodeURIComponent(upstream)}`;
      const fetchTile = () =>
        page.evaluate(async (a) => {
          const r = await fetch(a);
          return { status: r.status, body: Array.from(new Uint8Array(await r.arrayBuffer())) };
        }, tileAddress);
      const t1 = await fetchTile();
      check(t1.status === 200, `azulejo: ${t1.status}`);
      check(Buffer.from(t1.body).equals(tiles.tile), 'o azulejo não veio como o serviço o deu');
      const digest = createHash('sha1').update(upstream).digest('hex');
      const cached = join(data, 'tile-cache', digest.slice(0, 2), digest);
      await waitFor(() => {
        try {
          return readFileSync(cached).equals(tiles.tile);
        } catch {
          return false;
        }
      }, 'o azulejo na cache do disco');
      await tiles.close();
      const t2 = await fetchTile();
      check(t2.status === 200 && Buffer.from(t2.body).equals(tiles.tile), `azulejo sem rede: ${t2.status}`);
      check(tiles.hits() === 1, `o serviço de azulejos foi chamado ${tiles.hits()} vezes`);
      check(!tileAddress.includes(tmp), 'um caminho do disco no endereço do azulejo');

      // Videos: an allowed file by byte range; a file never allowed is refused even though it exists.
      const video = join(tmp, 'onboard.mp4');
      const content = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 31 + 7) % 256));
      writeFileSync(video, content);
      const stranger = join(tmp, 'outro.mp4');
      writeFileSync(stranger, content);
      const videoAddress = await bridge.videoUrl(video);
      check(!videoAddress.includes(tmp), `um caminho do disco no endereço do vídeo: ${videoAddress}`);
      const ranged = await page.evaluate(async (a) => {
        const r = await fetch(a, { headers: { range: 'bytes=100-199' } });
        return {
          status: r.status,
          range: r.headers.get('content-range'),
          body: Array.from(new Uint8Array(await r.arrayBuffer())),
        };
      }, videoAddress);
      check(ranged.status === 206, `vídeo com intervalo: ${ranged.status}`);
      check(ranged.range === `bytes 100-199/${content.length}`, `content-range: ${ranged.range}`);
      check(
        ranged.body.length === 100 && Buffer.from(ranged.body).equals(content.subarray(100, 200)),
        `o intervalo trouxe ${ranged.body.length} bytes que não são os pedidos`,
      );
      // Bridge sockets: without the token, or from a page of another origin, refused.
      const wsUrl = `${origin.replace('http', 'ws')}/bridge`;
      check((await upgradeStatus(wsUrl, origin)) === 401, 'socket sem o segredo aceite');
      check(
        (await upgradeStatus(`${wsUrl}?t=${token}`, 'http://evil.example')) === 403,
        'Origin alheia aceite',
      );
      // Refusals from real browser pages, in a tab of their own so that the console lines they
      // cause stay out of the page under test.
      const probe = await page.context().newPage();
      try {
        await probe.goto(line);
        const strangerId = createHash('sha1').update(stranger).digest('hex').slice(0, 16);
        const refused = await probe.evaluate(async (a) => {
          const r = await fetch(a);
          return { status: r.status, text: await r.text() };
        }, `/lpsvideo/v/${strangerId}.mp4`);
        check(
          refused.status === 403 && refused.text === 'vídeo não autorizado',
          `vídeo nunca autorizado: ${JSON.stringify(refused)}`,
        );
        check(!(await browserSocketOpens(probe, wsUrl)), 'o navegador abriu um socket sem o segredo');
        await probe.goto(`${baseUrl}/`);
        check(
          !(await browserSocketOpens(probe, `${wsUrl}?t=${token}`)),
          'uma página de outra origem abriu um socket com o segredo',
        );
      } finally {
        await probe.close();
      }

      // Where no window can open and nobody opens the address, the host says so and ends by itself.
      const alone = startHost(
        ['--port', '0', '--data', join(tmp, 'data-2'), '--documents', docs, '--idle-exit', '1'],
        { ...env, LAPSORA_CHROMIUM: '/bin/false' },
      );
      const ended = await Promise.race([
        alone.exited,
        new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 30_000)),
      ]);
      if (ended === 'timeout') alone.child.kill('SIGTERM');
      const lines = alone.out().trim().split('\n');
      check(
        ended === 0 &&
          /^Lapsora: http:\/\/127\.0\.0\.1:\d+\/$/.test(lines[0] ?? '') &&
          /^Lapsora: ficheiro de arranque file:\/\/\S+abrir\.html$/.test(lines[1] ?? '') &&
          !alone.out().includes('?t=') &&
          lines.includes(NO_WINDOW) &&
          lines.at(-1) === NO_PAGE(1),
        `sem janela (${ended}): ${alone.out()}`,
      );
    } finally {
      bridge = undefined;
      own?.close();
      await tiles.close().catch(() => undefined);
      await services.close();
      if (host.child.exitCode === null) host.child.kill('SIGTERM');
      await Promise.race([host.exited, new Promise((r) => setTimeout(r, 5000))]);
      if (host.child.exitCode === null) host.child.kill('SIGKILL');
      rmSync(tmp, { recursive: true, force: true });
    }
  },
};
