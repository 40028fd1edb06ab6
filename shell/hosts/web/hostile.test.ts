// The web host as a hostile local user meets it: requests and frames that are not what a page sends,
// replays of its cookie from another local server, stale instance records, a shared machine's modes.
import { execFileSync, spawn } from 'node:child_process';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FILE_TOO_LARGE, MAX_FILE_BYTES, NO_SESSION_FILES, NOT_A_FILE } from '../../files.ts';
import { openDataDirLine } from '../../folders.ts';
import { RECENT_FILE } from '../../recent.ts';
import { recordingPlatform } from '../../testing.ts';
import { TILE_CACHE } from '../../tiles.ts';
import { BAD_VIDEO_TYPE } from '../../videos.ts';
import { chromiumLauncher } from './browser.ts';
import { pageBridge, request, resourceCookie, startTestHost, stillServes } from './host-testing.ts';
import { INSTANCE_FILE, INSTANCE_NOT_A_FILE, proofFor, readInstanceFile } from './instance.ts';
import { launch } from './launch.ts';
import { LAUNCH_DIR } from './launch-file.ts';
import { startWebHost, type WebHost } from './server.ts';
import { encode } from './wire.ts';

const hosts: WebHost[] = [];
const servers: net.Server[] = [];

afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

const modeOf = async (p: string) => (await stat(p)).mode & 0o777;

/** Sends raw bytes on a fresh connection and gives the status line that came back ('' for none). */
function raw(port: number, text: string, reset = false): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    s.on('data', (c: Buffer) => {
      got += c.toString('latin1');
    });
    s.on('close', () => resolve(got.split('\r\n')[0]));
    s.on('error', () => undefined);
    s.setTimeout(2000, () => s.destroy());
    s.on('connect', () => {
      s.write(text);
      if (reset) s.resetAndDestroy();
    });
  });
}

/** An open bridge socket of the page, and a way to send it raw frames and make one real call. */
async function openSocket(host: WebHost) {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${host.token}`, { origin: host.origin });
  const frames: Buffer[] = [];
  ws.on('message', (d: Buffer) => frames.push(d));
  await new Promise((r) => ws.once('open', r));
  return { ws, frames };
}

/** A frame with a raw JSON header, as a stranger would build it. */
function frameOf(header: string, tail: Uint8Array = new Uint8Array(0)): Buffer {
  const head = Buffer.from(header);
  const out = Buffer.alloc(4 + head.length + tail.length);
  out.writeUInt32BE(head.length, 0);
  head.copy(out, 4);
  out.set(tail, 4 + head.length);
  return out;
}

describe('malformed requests and frames', () => {
  it.each([
    ['an upgrade to the target http://[', 'upgrade', 'GET http://[ HTTP/1.1', 'HTTP/1.1 400 Bad Request'],
    ['an upgrade to the target //[', 'upgrade', 'GET //[ HTTP/1.1', 'HTTP/1.1 400 Bad Request'],
    ['a plain request to the target http://[', 'plain', 'GET http://[ HTTP/1.1', 'HTTP/1.1 400 Bad Request'],
    [
      'a request with a broken header line',
      'plain',
      'GET / HTTP/1.1\r\nthis is no header',
      'HTTP/1.1 400 Bad Request',
    ],
    ['a request with a bad escape', 'plain', 'GET /%E0%A4%A HTTP/1.1', 'HTTP/1.1 404 Not Found'],
    ['an upgrade with a broken key', 'bad-key', 'GET /bridge HTTP/1.1', 'HTTP/1.1 400 Bad Request'],
    ['an upgrade reset at once', 'reset', 'GET http://[ HTTP/1.1', ''],
    [
      'a hand-over question that is not one',
      'question',
      'POST /instance HTTP/1.1',
      'HTTP/1.1 400 Bad Request',
    ],
  ])('answers %s and stays up', async (_what, kind, line, status) => {
    const { host } = await startTestHost(hosts);
    const hostLine = `Host: 127.0.0.1:${host.port}`;
    const upgrade = `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nOrigin: ${host.origin}`;
    const heads: Record<string, string> = {
      upgrade: `${upgrade}\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==`,
      reset: `${upgrade}\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==`,
      'bad-key': `${upgrade}\r\nSec-WebSocket-Key: x`,
      plain: 'Connection: close',
      question: 'Connection: close\r\nx-lapsora-challenge: zz\r\nContent-Length: 0',
    };
    const target = kind === 'bad-key' ? `GET /bridge?t=${host.token} HTTP/1.1` : line;
    const got = await raw(host.port, `${target}\r\n${hostLine}\r\n${heads[kind]}\r\n\r\n`, kind === 'reset');
    expect(got).toBe(status);
    expect(await stillServes(host)).toBe(true);
  });

  it('refuses a hand-over whose signed body is null', async () => {
    const { host, dataDir } = await startTestHost(hosts);
    const rec = await readInstanceFile(dataDir);
    const r = await request(
      host,
      '/instance',
      { 'x-lapsora-proof': proofFor(rec!.secret, 'null') },
      'POST',
      'null',
    );
    expect(r.status).toBe(400);
    expect(await stillServes(host)).toBe(true);
  });

  const deep = 1_000_000;
  it.each([
    ['a text frame', 'hello'],
    ['a frame shorter than its length', Buffer.from([0, 0])],
    ['a header longer than the frame', Buffer.from([0, 0, 1, 0, 0x7b])],
    ['a header that is null', frameOf('null')],
    ['a header that is a text', frameOf('"call"')],
    ['a header that is a list', frameOf('[{"k":"call","id":1,"op":"recentSessions"}]')],
    ['a header that is not JSON', frameOf('{"k":')],
    ['a call whose operation is an object', frameOf('{"k":"call","id":1,"op":{"toString":1},"args":[]}')],
    ['a call whose id is a text', frameOf('{"k":"call","id":"1","op":"recentSessions","args":[]}')],
    ['a call whose arguments are an object', frameOf('{"k":"call","id":1,"op":"openPath","args":{"0":"/"}}')],
    [
      'a byte mark that names no buffer',
      frameOf('{"k":"call","id":1,"op":"openPath","args":[{"\\u0000bytes":"length"}]}'),
    ],
    [
      'a call nested a million levels deep',
      frameOf(`{"k":"call","id":1,"op":"openPath","args":[${'['.repeat(deep)}${']'.repeat(deep)}]}`),
    ],
  ])('drops %s and keeps the socket and the host', async (_what, frame) => {
    const { host } = await startTestHost(hosts);
    const { ws, frames } = await openSocket(host);
    const t0 = performance.now();
    ws.send(frame);
    // The same socket still carries a real call, at once.
    ws.send(encode({ k: 'call', id: 7, op: 'recentSessions', args: [] }));
    await expect.poll(() => frames.length).toBe(2);
    expect(performance.now() - t0).toBeLessThan(2000);
    expect(frames[1].includes(Buffer.from('"id":7'))).toBe(true);
    ws.close();
    expect(await stillServes(host)).toBe(true);
  });
});

describe('the launch', () => {
  it('starts the browser with a file that only its user can read, never with the token', async () => {
    const launched: string[] = [];
    const { host, dataDir } = await startTestHost(hosts, { launcher: (u) => launched.push(u) > 0 });
    expect(host.launchAddress.startsWith('file://')).toBe(true);
    expect(host.launchAddress).not.toContain(host.token);
    const file = fileURLToPath(host.launchAddress);
    expect(path.dirname(file)).toBe(path.join(dataDir, LAUNCH_DIR));
    expect([await modeOf(path.dirname(file)), await modeOf(file)]).toEqual([0o700, 0o600]);
    const page = await readFile(file, 'utf8');
    expect(page).toContain(`<meta http-equiv="refresh" content="0;url=${host.url}">`);
    expect(page).not.toMatch(/<script/i);
    // A second start with no page open starts the browser with the same file.
    host.shell.secondInstance([], '/');
    expect(launched).toEqual([host.launchAddress]);
    // No code on an address trades for the token any more.
    const old = await request(host, '/?launch=anything');
    expect([old.headers.location, old.body.toString().includes(host.token)]).toEqual([undefined, false]);
    expect(await stillServes(host)).toBe(true);
    await host.close();
    await expect(stat(file)).rejects.toThrow();
  });
});

describe('tile and video cookie', () => {
  it('is a secret of its own and counts only on requests the browser marks as from this origin', async () => {
    const { root, host } = await startTestHost(hosts);
    const cookie = await resourceCookie(host);
    expect(cookie.startsWith(`lps_${host.port}=`)).toBe(true);
    expect(cookie).not.toContain(host.token);
    const video = path.join(root, 'volta.mp4');
    await writeFile(video, Buffer.alloc(100, 1));
    const address = await (await pageBridge(host)).videoUrl(video);
    const tile = '/mtile/tile/?u=http%3A%2F%2Fx.test%2Fa.png';
    const cases: [Record<string, string>, number][] = [
      [{ cookie }, 403],
      [{ cookie, 'sec-fetch-site': 'same-site' }, 403],
      [{ cookie, 'sec-fetch-site': 'cross-site' }, 403],
      [{ cookie, 'sec-fetch-site': 'none' }, 403],
      [{ cookie: `lps_${host.port}=${host.token}`, 'sec-fetch-site': 'same-origin' }, 403],
      [{ cookie, 'sec-fetch-site': 'same-origin' }, 200],
    ];
    // A range header that is not bytes=… is no range: the whole file, not a part of it.
    const page = { cookie, 'sec-fetch-site': 'same-origin' };
    const whole = await request(host, address, { ...page, range: 'xbytes=10-20' });
    expect([whole.status, whole.body.byteLength]).toEqual([200, 100]);
    for (const [headers, status] of cases) {
      expect((await request(host, address, headers)).status).toBe(status);
      // 400: the tile route took the request and refused its plain-http upstream.
      expect((await request(host, tile, headers)).status).toBe(status === 200 ? 400 : 403);
    }
    expect(await stillServes(host)).toBe(true);
  });
});

describe('session reads through the bridge', () => {
  it('refuses devices, pipes and files past 2 GiB each with its line, and still opens the rest', async () => {
    const { root, host } = await startTestHost(hosts);
    const folder = path.join(root, 'pista');
    await mkdir(folder);
    await writeFile(path.join(folder, 'a.csv'), 'abc');
    await symlink('/dev/zero', path.join(folder, 'zero.xrk'));
    execFileSync('mkfifo', [path.join(folder, 'fila.csv')]);
    await writeFile(path.join(folder, 'grande.xrk'), '');
    await truncate(path.join(folder, 'grande.xrk'), MAX_FILE_BYTES + 1);
    const bridge = await pageBridge(host);
    const files = await bridge.openPath(folder);
    expect(files.map((f) => [f.name, f.error ?? f.bytes.byteLength])).toEqual([
      ['a.csv', 3],
      ['fila.csv', NOT_A_FILE],
      ['grande.xrk', FILE_TOO_LARGE],
      ['zero.xrk', NOT_A_FILE],
    ]);
    await expect(bridge.openPath(path.join(folder, 'fila.csv'))).resolves.toHaveLength(1);
    await symlink('/etc/shadow', path.join(folder, 'sombra.mp4'));
    await expect(bridge.videoUrl(path.join(folder, 'sombra.mp4'))).rejects.toThrow(BAD_VIDEO_TYPE);
    expect(await stillServes(host)).toBe(true);
  });

  it('never read the host’s own data folder, links into it included', async () => {
    const { root, host, dataDir } = await startTestHost(hosts);
    const bridge = await pageBridge(host);
    const secret = (await readInstanceFile(dataDir))!.secret;
    await expect(bridge.openPath(path.join(dataDir, INSTANCE_FILE))).rejects.toThrow(NO_SESSION_FILES);
    await expect(bridge.openPath(dataDir)).rejects.toThrow(NO_SESSION_FILES);
    const folder = path.join(root, 'pista');
    await mkdir(folder);
    await writeFile(path.join(folder, 'session.json'), '{}');
    await symlink(path.join(dataDir, INSTANCE_FILE), path.join(folder, 'outra.json'));
    const files = await bridge.openPath(folder);
    expect(files.map((f) => f.name)).toEqual(['session.json']);
    expect(JSON.stringify(files.map((f) => Buffer.from(f.bytes).toString()))).not.toContain(secret);
    expect(await stillServes(host)).toBe(true);
  });
});

/** A server that records every request it gets and answers like the host would, without the secret. */
async function impostor(): Promise<{ port: number; seen: string[] }> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', () => {
      seen.push(`${JSON.stringify(req.headers)} ${body}`);
      res.writeHead(200, { 'x-lapsora-ack': 'f'.repeat(64) });
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return { port: (server.address() as net.AddressInfo).port, seen };
}

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

describe('a stale instance record', () => {
  it.each([
    ['of a process that still runs, with a stranger on its port', async () => process.pid, 1],
    ['of a process that ended', endedPid, 0],
  ])('%s gets no path, and the start becomes the instance', async (_what, pidOf, questions) => {
    const { root, dataDir } = await startTestHost(hosts);
    await hosts.pop()!.close();
    const stranger = await impostor();
    await writeFile(
      path.join(dataDir, INSTANCE_FILE),
      JSON.stringify({ port: stranger.port, pid: await pidOf(), secret: 'a'.repeat(64) }),
      { mode: 0o600 },
    );
    const started = await launch({
      platform: recordingPlatform(),
      dataDir,
      documentsDir: path.join(root, 'docs'),
      port: 0,
      pageDir: null,
      args: ['/pistas/segredo'],
      cwd: root,
    });
    expect(started.handedOver).toBe(false);
    if (!started.handedOver) hosts.push(started.host);
    expect(stranger.seen.length).toBe(questions);
    expect(stranger.seen.join('\n')).not.toContain('segredo');
    if (!started.handedOver) expect(await stillServes(started.host)).toBe(true);
  });
});

describe('file modes', () => {
  it('writes every file 0600 and every folder 0700 in a data folder open to others, and leaves that folder alone', async () => {
    const dataDir = path.join(await mkdtemp(path.join(tmpdir(), 'lps-modes-')), 'shared-data');
    await mkdir(dataDir, { mode: 0o755 });
    await chmod(dataDir, 0o755);
    const tile = Buffer.from('png');
    const { host, root } = await startTestHost(hosts, {
      dataDir,
      fetchTile: async () => ({ status: 200, contentType: 'image/png', body: tile }),
    });
    const folder = path.join(root, 'pista');
    await mkdir(folder);
    await writeFile(path.join(folder, 'a.csv'), 'x');
    await (await pageBridge(host)).openPath(folder);
    const headers = { cookie: await resourceCookie(host), 'sec-fetch-site': 'same-origin' };
    expect((await request(host, '/mtile/tile/?u=https%3A%2F%2Ft.test%2F1.png', headers)).status).toBe(200);
    await host.shell.tiles.idle();
    const cache = path.join(dataDir, TILE_CACHE);
    const [sub] = await readdir(cache);
    const [tileFile] = await readdir(path.join(cache, sub));
    expect({
      data: await modeOf(dataDir),
      recent: await modeOf(path.join(dataDir, RECENT_FILE)),
      instance: await modeOf(path.join(dataDir, INSTANCE_FILE)),
      launch: await modeOf(path.join(dataDir, LAUNCH_DIR)),
      cache: await modeOf(cache),
      sub: await modeOf(path.join(cache, sub)),
      tile: await modeOf(path.join(cache, sub, tileFile)),
    }).toEqual({
      data: 0o755,
      recent: 0o600,
      instance: 0o600,
      launch: 0o700,
      cache: 0o700,
      sub: 0o700,
      tile: 0o600,
    });
    expect(await openDataDirLine(dataDir)).toBe(
      `Lapsora: a pasta de dados ${dataDir} está aberta a outros utilizadores (modo 0755); os ficheiros do Lapsora nela são só seus`,
    );
    await chmod(dataDir, 0o700);
    expect(await openDataDirLine(dataDir)).toBeUndefined();
    expect(await stillServes(host)).toBe(true);
  });

  it('makes the browser profile 0700 before the browser starts', async () => {
    const { root } = await startTestHost(hosts);
    const profile = path.join(root, 'data', 'browser-profile');
    const binary = path.join(root, 'chromium');
    const seen = path.join(root, 'seen');
    await writeFile(binary, `#!/bin/sh\nstat -c %a '${profile}' > '${seen}'\n`);
    await chmod(binary, 0o755);
    expect(await chromiumLauncher(profile, binary, 2000)('file:///x')).toBe(true);
    expect((await readFile(seen, 'utf8')).trim()).toBe('700');
  });
});

describe('an instance file that is a folder', () => {
  it('stops the start with a clear message and leaves no side file with the secret', async () => {
    const { root, dataDir } = await startTestHost(hosts);
    await hosts.pop()!.close();
    await mkdir(path.join(dataDir, INSTANCE_FILE));
    await writeFile(path.join(dataDir, INSTANCE_FILE, 'x'), '');
    const starting = startWebHost({
      platform: recordingPlatform(),
      dataDir,
      documentsDir: path.join(root, 'docs'),
      port: 0,
      pageDir: null,
    });
    await expect(starting).rejects.toThrow(INSTANCE_NOT_A_FILE(path.join(dataDir, INSTANCE_FILE)));
    expect((await readdir(dataDir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
