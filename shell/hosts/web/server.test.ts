/*
 * Tests the web host from outside, through real HTTP requests and WebSockets on the loopback
 * address. The start helper gives a test its own host on a free port with fresh folders, and
 * afterEach closes it. Requests go in two ways: page connects the real bridge client as a browser
 * tab would, while get, upgradeStatus and raw sockets let a test choose headers and look at single
 * frames. The groups cover who is let in, what the bridge carries, and when the host hands over or
 * ends. Several life cycle tests depend on short real waits, so their durations must keep their
 * order relative to one another.
 */
import { mkdir, mkdtemp, stat, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BridgeSessionFile, DesktopBridge, OpenRequest } from '../../bridge.ts';
import { recordingPlatform } from '../../testing.ts';
import { httpGet } from '../../tiles.ts';
import { connectBridge, type SocketFactory } from './client.ts';
import { INSTANCE_FILE } from './instance.ts';
import { launch } from './launch.ts';
import { startWebHost, type WebHost, type WebHostOptions } from './server.ts';
import { decode, encode, PARCEL_ROUTE, Parcel, TOKEN_HEADER, type ToPage } from './wire.ts';

const hosts: WebHost[] = [];
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no host is closed again after
  // the next test. Hosts go before the cleanups, so a local tile server outlives the host that
  // fetches from it.
  for (const h of hosts.splice(0)) await h.close();
  for (const c of cleanups.splice(0)) await c();
});

/**
 * The extra options are spread last and so replace any default. Port 0 lets the system pick a free
 * port, and the root is returned because tests place files in it or start a second instance on the
 * same data folder.
 */
async function start(extra: Partial<WebHostOptions> = {}) {
  const root = await mkdtemp(path.join(tmpdir(), 'lps-web-'));
  const host = await startWebHost({
    platform: recordingPlatform(),
    dataDir: path.join(root, 'data'),
    documentsDir: path.join(root, 'docs'),
    port: 0,
    pageDir: null,
    ...extra,
  });
  hosts.push(host);
  return { root, host };
}

/**
 * A browser sets the Origin header by itself; in Node it has to be given, or the host would refuse
 * the socket with 403.
 */
function socketAs(origin: string): SocketFactory {
  return (u) => new WebSocket(u, { origin }) as unknown as ReturnType<SocketFactory>;
}

async function page(host: WebHost): Promise<DesktopBridge> {
  return connectBridge({ origin: host.origin, token: host.token, socket: socketAs(host.origin) });
}

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The body is kept as bytes and not decoded, because tiles, videos and parcels are compared byte
 * for byte.
 */
function get(host: WebHost, p: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: host.port, path: p, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
  });
}

/** The tile and video cookie, as the start address hands it to the tab. */
async function cookieOf(host: WebHost): Promise<string> {
  // Keeps the name=value part and drops attributes such as HttpOnly, which a Cookie request header
  // does not carry.
  const r = await get(host, `/?t=${host.token}`);
  return String(r.headers['set-cookie']?.[0]).split(';')[0];
}

/** The headers of a request from the host's own page: the tab's cookie and the browser's origin mark. */
async function fromPage(host: WebHost, more: Record<string, string> = {}) {
  // The caller's headers come last, so a test can add a range or replace one of the defaults.
  return { cookie: await cookieOf(host), 'sec-fetch-site': 'same-origin', ...more };
}

/**
 * Resolves to 101 when the socket opens, to the HTTP status when the host refuses the upgrade, and
 * to -1 when the connection fails without an answer. It does not reject, so callers compare plain
 * numbers.
 */
function upgradeStatus(url: string, origin: string | undefined, host?: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin, headers: host ? { host } : {} });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

describe('web host security', () => {
  it('refuses a bridge socket without the token, with a wrong one, or from a foreign page', async () => {
    const { host } = await start();
    const ws = `ws://127.0.0.1:${host.port}/bridge`;
    // The accepted case comes first: it proves the address and port are right, so each refusal
    // below is due to the one thing changed.
    expect(await upgradeStatus(`${ws}?t=${host.token}`, host.origin)).toBe(101);
    expect(await upgradeStatus(ws, host.origin)).toBe(401);
    expect(await upgradeStatus(`${ws}?t=${host.token}x`, host.origin)).toBe(401);
    // From here on the token is right. A bad token gives 401, while a foreign or absent origin or
    // a foreign Host gives 403.
    expect(await upgradeStatus(`${ws}?t=${host.token}`, 'https://evil.example')).toBe(403);
    expect(await upgradeStatus(`${ws}?t=${host.token}`, undefined)).toBe(403);
    expect(await upgradeStatus(`${ws}?t=${host.token}`, host.origin, `evil.example:${host.port}`)).toBe(403);
  });

  it.each(['evil.example', `localhost.evil.example:0`, 'localhost'])('refuses the Host %s', async (name) => {
    const { host } = await start();
    // The port is not known when the table is written, so :0 stands in for it: on port 5000 the
    // second name becomes localhost.evil.example:5000. The bare localhost has no :0 and is sent
    // without a port.
    const r = await get(host, '/', { host: name.replace(':0', `:${host.port}`) });
    expect(r.status).toBe(403);
    expect((await get(host, '/')).status).toBe(200);
  });

  it('serves tiles and videos only to the page that holds the token', async () => {
    const { host } = await start();
    expect((await get(host, '/mtile/tile/?u=https%3A%2F%2Fx.test%2Fa.png')).status).toBe(403);
    expect((await get(host, '/lpsvideo/v/0123456789abcdef.mp4')).status).toBe(403);
    // The cookie name is the right one for this port and the value is wrong, so the value must be
    // compared and not just its presence.
    const wrong = await get(host, '/mtile/tile/?u=x', { cookie: `lps_${host.port}=nope` });
    expect(wrong.status).toBe(403);
  });

  it('gives the resource cookie only for the token and the page origin, never to a referrer', async () => {
    const { host } = await start();
    // The trailing underscore keeps the start helper from being shadowed.
    const start_ = await get(host, `/?t=${host.token}`);
    expect(start_.headers['set-cookie']?.[0]).toMatch(/HttpOnly; SameSite=Strict/);
    expect(start_.headers['referrer-policy']).toBe('no-referrer');
    expect((await get(host, '/?t=wrong')).headers['set-cookie']).toBeUndefined();
    const post = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const req = http.request(
          { host: '127.0.0.1', port: host.port, method: 'POST', path: '/session', headers },
          (res) => {
            // The unread body has to be drained, or the response would never end and its
            // connection would stay busy.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.end();
      });
    expect(await post({ 'x-lapsora-token': host.token, origin: host.origin })).toBe(204);
    expect(await post({ 'x-lapsora-token': host.token, origin: 'https://evil.example' })).toBe(403);
    // The origin alone is not enough; together with the case above, this shows that both the token
    // and the origin are required.
    expect(await post({ origin: host.origin })).toBe(403);
  });

  it('serves the built page and nothing outside it, links included', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'lps-dist-'));
    const dist = path.join(root, 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><p>page</p>');
    await writeFile(path.join(dist, 'assets', 'app.js'), 'export {}');
    // The secret lies beside dist, not in it, so any answer containing "private" has left the page
    // folder.
    await writeFile(path.join(root, 'secret.txt'), 'private');
    await symlink(path.join(root, 'secret.txt'), path.join(dist, 'assets', 'link.txt'));
    const { host } = await start({ pageDir: dist });
    expect((await get(host, '/')).body.toString()).toContain('page');
    expect((await get(host, '/assets/app.js')).headers['content-type']).toMatch(/javascript/);
    // No file has this name; the host answers with index.html so that an address inside the page
    // can be loaded directly.
    expect((await get(host, '/library')).body.toString()).toContain('page');
    // The same target in different spellings: plain dots, dots as %2e, slashes as %2f, a link, and
    // a backslash as %5c. The third decodes to /assets/../../secret.txt, two levels up from
    // assets, which is exactly where the secret lies.
    for (const p of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/assets/link.txt',
      '/..%5csecret.txt',
    ]) {
      const r = await get(host, p);
      expect(r.body.toString()).not.toContain('private');
      expect(r.status).toBe(404);
    }
  });

  it('shows a placeholder when the page was not built', async () => {
    const { host } = await start();
    const r = await get(host, '/');
    expect(r.status).toBe(200);
    expect(r.body.toString()).toContain('ainda não foi construída');
  });

  it('keeps its instance file readable by its user alone', async () => {
    const { root } = await start();
    const info = await stat(path.join(root, 'data', INSTANCE_FILE));
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // leave 0044 and fail.
    expect(info.mode & 0o077).toBe(0);
  });
});

describe('bridge over the web host', () => {
  it('delivers every session file as a buffer holding exactly its bytes', async () => {
    const { host } = await start();
    // Node cuts small buffers from a larger shared pool, so their underlying memory holds more
    // than their own bytes.
    const pooled = [Buffer.from('{"gps":[]}'), Buffer.from('QNBI\x01\x02')];
    // Guards the test itself: if these buffers owned their memory, the checks below would pass
    // without proving anything.
    expect(pooled[0].buffer.byteLength).toBeGreaterThan(pooled[0].byteLength);
    host.shell.provide({
      aimDownload: async () => pooled.map((bytes, i) => ({ name: `f${i}`, dir: '/d', bytes })),
    });
    const bridge = await page(host);
    expect(bridge.platform).toBe('linux');
    expect(bridge.version).toBe('1.0.0');
    const files: BridgeSessionFile[] = await bridge.aimDownload(['f0', 'f1']);
    for (const [i, f] of files.entries()) {
      // A view into a larger buffer would fail here. The first file must arrive with a buffer of
      // exactly 10 bytes, not the size of the pool.
      expect(f.bytes.byteOffset).toBe(0);
      expect(f.bytes.buffer.byteLength).toBe(pooled[i].byteLength);
      expect(Buffer.from(f.bytes).equals(pooled[i])).toBe(true);
    }
  });

  it('sends the bytes of a result apart from its frame, once, and only to the holder of the token', async () => {
    const { root, host } = await start();
    const file = path.join(root, 'longa.xrk');
    // 3 << 20 is 3,145,728 bytes, far above the 500 allowed for the frame, so content carried in
    // the frame could not go unnoticed.
    const content = Buffer.alloc(3 << 20, 0x5a);
    await writeFile(file, content);
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${host.token}`, { origin: host.origin });
    const frames: Buffer[] = [];
    // The listener is attached before the socket opens, so that a frame sent right on connection
    // is not lost and the indexes below hold.
    ws.on('message', (d: Buffer) => frames.push(d));
    await new Promise((r) => ws.once('open', r));
    ws.send(encode({ k: 'call', id: 1, op: 'openPath', args: [file] }));
    // The result of the call is the second frame, at index 1; the host has sent another one before
    // it.
    await expect.poll(() => frames.length).toBe(2);
    const result = decode<ToPage>(frames[1]) as { value: { name: string; bytes: unknown }[] };
    // The frame names the file and where its bytes wait; the bytes themselves are not in it.
    expect(frames[1].byteLength).toBeLessThan(500);
    const parcel = result.value[0].bytes as Parcel;
    expect([result.value[0].name, parcel instanceof Parcel, parcel.size]).toEqual([
      'longa.xrk',
      true,
      content.length,
    ]);
    const address = `${PARCEL_ROUTE}${parcel.id}`;
    // The refused requests come before the good one on purpose: they must not use up the parcel,
    // which the 200 below confirms.
    expect((await get(host, address)).status).toBe(403);
    expect((await get(host, address, { [TOKEN_HEADER]: `${host.token}x` })).status).toBe(403);
    expect((await get(host, address, { [TOKEN_HEADER]: host.token, host: 'evil.example' })).status).toBe(403);
    const got = await get(host, address, { [TOKEN_HEADER]: host.token });
    expect([got.status, got.headers['content-length'], got.body.equals(content)]).toEqual([
      200,
      String(content.length),
      true,
    ]);
    // The same request again, with the right token: the first delivery has released the bytes.
    expect((await get(host, address, { [TOKEN_HEADER]: host.token })).status).toBe(404);
    // Bytes that a page leaves behind are let go with it.
    ws.send(encode({ k: 'call', id: 2, op: 'openPath', args: [file] }));
    await expect.poll(() => frames.length).toBe(3);
    const left = ((decode<ToPage>(frames[2]) as { value: { bytes: Parcel }[] }).value[0].bytes as Parcel).id;
    ws.close();
    // Closing is not instant; the host needs a moment to notice that the page has gone.
    await new Promise((r) => setTimeout(r, 50));
    expect((await get(host, `${PARCEL_ROUTE}${left}`, { [TOKEN_HEADER]: host.token })).status).toBe(404);
  });

  it('reads a real folder through openPath and lists it as recent', async () => {
    const { root, host } = await start();
    const dir = path.join(root, 'Interlagos', '12');
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'session.json'), '{}');
    const bridge = await page(host);
    const files = await bridge.openPath(dir);
    expect(files.map((f) => [f.name, f.dir])).toEqual([['session.json', dir]]);
    // The recent entry is named after the last two folders of the path, here Interlagos and 12.
    expect((await bridge.recentSessions()).map((e) => e.name)).toEqual(['Interlagos / 12']);
  });

  it('passes a failure message on unchanged', async () => {
    const { host } = await start();
    const bridge = await page(host);
    // Anchored at both ends, so a prefix such as an error name or the operation added on the way
    // would fail the match.
    await expect(bridge.openPath('/definitely/not/here')).rejects.toThrow(
      /^nenhum ficheiro de sessão \(\.json, \.bin, \.csv, \.xrk ou \.xrz\) encontrado$/,
    );
    await expect(bridge.videoUrl('relativo.mp4')).rejects.toThrow(/^caminho de vídeo inválido$/);
  });

  it('serves an allowed video by id, bytes=100-199 as exactly those bytes, and refuses other ids', async () => {
    const { root, host } = await start();
    const file = path.join(root, 'onboard.mov');
    // 7 and 256 share no factor, so the values repeat only every 256 positions: byte 100 is 700 %
    // 256 = 188. A slice shifted by a few bytes would therefore not compare equal.
    const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
    await writeFile(file, content);
    const other = path.join(root, 'never.mp4');
    await writeFile(other, content);
    const bridge = await page(host);
    const address = await bridge.videoUrl(file);
    expect(address).toMatch(/^\/lpsvideo\/v\/[0-9a-f]{16}\.mov$/);
    expect(address).not.toContain(root);
    const r = await get(host, address, await fromPage(host, { range: 'bytes=100-199' }));
    expect(r.status).toBe(206);
    expect(r.headers['content-type']).toBe('video/quicktime');
    // The end of an HTTP range is inclusive and that of subarray is exclusive, so 100-199 matches
    // subarray(100, 200), 100 bytes.
    expect(r.body.equals(content.subarray(100, 200))).toBe(true);
    // The address is well formed and the request carries the cookie, so the refusal concerns the
    // id itself, which videoUrl has not given out.
    const never = await get(
      host,
      address.replace(/[0-9a-f]{16}/, '0'.repeat(16)).replace('.mov', '.mp4'),
      await fromPage(host),
    );
    expect([never.status, never.body.toString()]).toEqual([403, 'vídeo não autorizado']);
  });

  it('answers a tile from the cache with the upstream gone, and never shows a disk path', async () => {
    const tile = Buffer.from('tile-bytes');
    const upstream = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(tile);
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const upPort = (upstream.address() as AddressInfo).port;
    // Registered before the test closes the server itself, so it is also closed when an assertion
    // fails early. Closing twice does no harm: the callback then gets an error, which merely
    // resolves the promise.
    cleanups.push(async () => {
      upstream.closeAllConnections();
      await new Promise((r) => upstream.close(r));
    });
    const { root, host } = await start({
      // The host handles the https address as given, while the bytes come from the local server;
      // the swap happens just before the fetch.
      fetchTile: (u) => httpGet(u.replace('https://tiles.test', `http://127.0.0.1:${upPort}`)),
    });
    const u = 'https://tiles.test/15/100/200.png';
    const address = `/mtile/tile/?u=${encodeURIComponent(u)}`;
    const first = await get(host, address, await fromPage(host));
    expect(first.status).toBe(200);
    expect(first.body.equals(tile)).toBe(true);
    // The tile cache must have settled before the upstream goes away, or the second request might
    // find nothing stored.
    await host.shell.tiles.idle();
    // Kept-alive connections are cut first, because close waits until the open ones have ended.
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
    const again = await get(host, address, await fromPage(host));
    expect([again.status, again.body.equals(tile)]).toEqual([200, true]);
    const seen = JSON.stringify([first.headers, again.headers]);
    expect(seen).not.toContain(root);
    // The cookie is valid here, so 400 means that the address is refused: the tile route does not
    // read local files.
    expect(
      (await get(host, `/mtile/tile/?u=${encodeURIComponent(`file://${root}`)}`, await fromPage(host)))
        .status,
    ).toBe(400);
    const bridge = await page(host);
    // One file after two requests for the same tile, and the refused file address has added
    // nothing.
    expect(await bridge.tileCacheInfo()).toEqual({ files: 1, bytes: tile.byteLength });
  });
});

describe('web host life cycle', () => {
  it('hands a second start’s path to the running instance and its page', async () => {
    const { root, host } = await start();
    const bridge = await page(host);
    const opened: OpenRequest[] = [];
    bridge.onOpenPath((p) => opened.push(p));
    // The second start uses the same data folder, where the running host keeps its instance file.
    // The relative pista-x is resolved against the cwd of the second start.
    const second = await launch({
      platform: recordingPlatform(),
      dataDir: path.join(root, 'data'),
      documentsDir: path.join(root, 'docs'),
      port: host.port,
      pageDir: null,
      args: ['--no-open', 'pista-x'],
      cwd: root,
    });
    expect(second.handedOver).toBe(true);
    await expect.poll(() => opened).toEqual([path.join(root, 'pista-x')]);
  });

  it('opens a new app window for a second start when no page is connected, with the path waiting for it', async () => {
    const launched: string[] = [];
    // push returns the new length, so this one expression records the address and reports a
    // successful launch.
    const { root, host } = await start({ launcher: (u) => launched.push(u) > 0 });
    const second = await launch({
      platform: recordingPlatform(),
      dataDir: path.join(root, 'data'),
      documentsDir: path.join(root, 'docs'),
      port: host.port,
      pageDir: null,
      args: ['/tracks/c'],
    });
    expect(second.handedOver).toBe(true);
    await expect.poll(() => launched.length).toBe(1);
    expect(launched).toEqual([host.launchAddress]);
    // No page is connected to take the path, so it stays pending in the running host until one
    // comes.
    expect(host.shell.pendingPath()).toBe('/tracks/c');
  });

  it('keeps the start path for a page that is still loading', async () => {
    const { host } = await start({ args: ['/tracks/a'] });
    host.shell.requestOpen('/tracks/b');
    const bridge = await page(host);
    // The page is connected but has no listener yet; a path sent out during this time must be kept
    // and not dropped.
    await new Promise((r) => setTimeout(r, 50));
    const opened: OpenRequest[] = [];
    bridge.onOpenPath((p) => opened.push(p));
    // One entry alone: the later request has replaced the start path /tracks/a. The check follows
    // without a wait, so the path is delivered during the onOpenPath call.
    expect(opened).toEqual(['/tracks/b']);
  });

  it('does not accept a hand-over without the secret of the instance file', async () => {
    const { host } = await start();
    const status = await new Promise<number>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: host.port,
          method: 'POST',
          path: '/instance',
          headers: { 'x-lapsora-proof': 'f'.repeat(64) },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.end(JSON.stringify({ args: ['/x'], cwd: '/' }));
    });
    expect(status).toBe(403);
    // The status alone is not enough; the refused request must also leave no path behind for the
    // next page.
    expect(host.shell.pendingPath()).toBeUndefined();
  });

  it('ends when no page has come in the first wait, and says so; a page that came keeps it running', async () => {
    let told = 0;
    const { host } = await start({ firstPageMs: 100, onNoPage: () => told++ });
    await host.closed;
    // The callback ran once. The second host shares this counter, so it must still be 1 at the
    // end.
    expect(told).toBe(1);

    const kept = await start({ firstPageMs: 150, onNoPage: () => told++ });
    const ws = new WebSocket(`ws://127.0.0.1:${kept.host.port}/bridge?t=${kept.host.token}`, {
      origin: kept.host.origin,
    });
    await new Promise((r) => ws.once('open', r));
    let ended = false;
    void kept.host.closed.then(() => {
      ended = true;
    });
    // Twice the first wait of 150 ms, so a host that ignored the connected page would have ended
    // by now.
    await new Promise((r) => setTimeout(r, 300));
    expect([ended, told]).toEqual([false, 1]);
    ws.close();
  });

  it('ends only after its last page left and none came back in time, never before a first page', async () => {
    const { host } = await start({ idleMs: 150 });
    let ended = false;
    void host.closed.then(() => {
      ended = true;
    });
    // Longer than idleMs with no page yet: the idle time does not start to run before a first page
    // has left.
    await new Promise((r) => setTimeout(r, 300));
    expect(ended).toBe(false);
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${host.token}`, { origin: host.origin });
    await new Promise((r) => ws.once('open', r));
    ws.close();
    // 50 ms is well within the 150 ms allowed, so the next socket counts as a page that came back
    // in time.
    await new Promise((r) => setTimeout(r, 50));
    const back = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${host.token}`, { origin: host.origin });
    await new Promise((r) => back.once('open', r));
    // Longer than the full idle time, to show that the return called off the pending end and did
    // not just delay it.
    await new Promise((r) => setTimeout(r, 300));
    expect(ended).toBe(false);
    back.close();
    // With the last page gone the host has to end by itself; if it did not, the test would run
    // into its time limit here.
    await host.closed;
    expect(ended).toBe(true);
  });
});
