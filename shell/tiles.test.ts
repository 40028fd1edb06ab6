/*
 * Exercises the tile cache and its fetch against real HTTP servers on loopback and real files in
 * temporary folders. The first group hands the cache a fetch that rewrites the tile address to the
 * loopback server; the second goes through `tileFetch` with its test origin, so redirects, content
 * types, sizes and time limits are covered too. Both server helpers record what reached them,
 * which is how a test proves that an answer did or did not come from disk. Since `serve` replies
 * before its cache write ends, tests wait on `idle()` before they count files on disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  httpGet,
  TILE_MAX_BYTES,
  TileCache,
  testTileOrigin,
  tileFetch,
  tileFile,
  tileUserAgent,
  type UpstreamFetch,
} from './tiles.ts';

/**
 * Eight bytes are enough, because the cache judges a reply by its content type and size and never
 * decodes the image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
/**
 * Both server helpers add to this list, and `afterEach` empties it.
 */
const servers: http.Server[] = [];

/** A stand-in tile service on loopback; `status` picks the reply per path. */
async function fakeUpstream(status: (p: string) => number = () => 200) {
  // Paths in order of arrival, query included, so a test can tell how often the network was really
  // asked.
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const code = status(req.url ?? '');
    if (code !== 200) {
      res.writeHead(code);
      res.end('no');
      return;
    }
    // JPEG on purpose: a tile read back from disk is answered as image/png, so the header shows
    // which of the two sources replied.
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    res.end(PNG);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  const port = (server.address() as AddressInfo).port;
  // Tile addresses are https upstream; here the same request goes to the stand-in over plain loopback.
  const fetchUpstream: UpstreamFetch = (u) =>
    httpGet(u.replace(/^https:\/\/tiles\.test/, `http://127.0.0.1:${port}`));
  // After this the port refuses connections. `afterEach` closes the same server again; that second
  // close hands its error to the callback as a plain value, so the promise there still resolves.
  const stop = () => new Promise<void>((r) => server.close(() => r()));
  return { hits, fetchUpstream, stop };
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test starts
  // with none.
  for (const s of servers.splice(0)) {
    // `close` calls back only when every connection has ended, and a handler that never finishes
    // its reply could keep one open.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * A new folder per call, so no test sees another's tiles. The cache's own folder below it does not
 * exist until a first write makes it.
 */
async function dataDir() {
  return mkdtemp(path.join(tmpdir(), 'lps-tiles-'));
}

describe('tile cache', () => {
  it('stores a tile under the SHA-1 of its whole address and answers it again without the network', async () => {
    const up = await fakeUpstream();
    const cache = new TileCache(await dataDir(), up.fetchUpstream);
    const u = 'https://tiles.test/3/2/1.png?access_token=abc';
    const first = await cache.serve(u);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(first.headers['access-control-allow-origin']).toBe('*');
    // The write was started but not awaited by `serve`; without this wait the file might not be
    // there yet.
    await cache.idle();
    const file = tileFile(cache.dir, u);
    expect(path.basename(path.dirname(file))).toBe(path.basename(file).slice(0, 2));
    expect((await readFile(file)).equals(PNG)).toBe(true);

    // With the service gone a second fetch would end in 504, so the 200 below can only come from
    // disk.
    await up.stop();
    const again = await cache.serve(u);
    expect(again.status).toBe(200);
    // The type is not kept with the file, so a tile that arrived as JPEG comes back as PNG.
    expect(again.headers['content-type']).toBe('image/png');
    expect(Buffer.from(again.body as Uint8Array).equals(PNG)).toBe(true);
    expect(up.hits).toEqual(['/3/2/1.png?access_token=abc']);
    expect(await cache.info()).toEqual({ files: 1, bytes: PNG.byteLength });
  });

  it('passes an upstream failure status on, caches nothing, and asks again next time', async () => {
    const up = await fakeUpstream(() => 404);
    const cache = new TileCache(await dataDir(), up.fetchUpstream);
    // The second round must reach the service again, which shows that a failure is not remembered.
    for (let i = 0; i < 2; i++) {
      const r = await cache.serve('https://tiles.test/missing.png');
      expect([r.status, r.body]).toEqual([404, '']);
    }
    await cache.idle();
    expect(up.hits).toHaveLength(2);
    expect(await cache.info()).toEqual({ files: 0, bytes: 0 });
  });

  it.each([null, '', 'http://tiles.test/a.png', 'file:///etc/passwd'])('refuses %j with 400', async (u) => {
    const r = await new TileCache(await dataDir(), () => Promise.reject(new Error('never'))).serve(u);
    expect([r.status, r.body]).toEqual([400, 'pedido inválido']);
  });

  it('answers 504 when the fetch itself fails', async () => {
    const up = await fakeUpstream();
    // A refused connection rejects with an ordinary error, not a `TileFetchError`, and `serve`
    // turns that into 504.
    await up.stop();
    const r = await new TileCache(await dataDir(), up.fetchUpstream).serve('https://tiles.test/a.png');
    expect(r.status).toBe(504);
  });

  it('still delivers the tile when the cache cannot be written', async () => {
    const up = await fakeUpstream();
    const root = await dataDir();
    // A plain file where the cache folder should be makes every write fail.
    await writeFile(path.join(root, 'tile-cache'), 'in the way');
    const cache = new TileCache(root, up.fetchUpstream);
    const r = await cache.serve('https://tiles.test/a.png');
    expect(r.status).toBe(200);
    expect(Buffer.from(r.body as Uint8Array).equals(PNG)).toBe(true);
    // Must resolve although the write failed: `store` swallows the error, so `idle()` has nothing
    // to reject with.
    await cache.idle();
  });

  it('does not wait for the cache write before replying', async () => {
    const root = await dataDir();
    // The promise executor runs at once, so `release` is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // No content type is given, and `serve` takes such a reply as image/png.
    const cache = new TileCache(root, async () => ({ status: 200, body: PNG }));
    // Hold the write back by stalling the folder creation behind the gate.
    const store = (cache as unknown as { store: (f: string, b: Uint8Array) => void }).store.bind(cache);
    // Replaces the method on this instance only. Until the gate opens nothing enters the set of
    // running writes, so `idle()` would return at once and could not be used to observe the delay.
    (cache as unknown as { store: (f: string, b: Uint8Array) => void }).store = (f, b) => {
      void gate.then(() => store(f, b));
    };
    const r = await cache.serve('https://tiles.test/slow.png');
    expect(r.status).toBe(200);
    // The reply is already in hand while the gate is shut, so the cache must still be empty.
    expect(await cache.info()).toEqual({ files: 0, bytes: 0 });
    release();
  });
});

/** A loopback server that answers every request through `handle`, with the test origin that reaches it. */
async function upstream(handle: http.RequestListener) {
  // Whole requests rather than paths, so that headers can be checked as well.
  const seen: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req);
    handle(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  // No trailing slash: the fetch adds its own before the service host, and compares this text with
  // `URL.origin`.
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, seen };
}

/**
 * A cache over the real `tileFetch`. Limits left out fall back to the module's defaults, and the
 * version given here is the one the user-agent test expects.
 */
async function cacheFor(origin: string, limits: { headMs?: number; stallMs?: number } = {}) {
  const fetchUpstream = tileFetch({ userAgent: tileUserAgent('9.8.7'), testOrigin: origin, ...limits });
  return new TileCache(await dataDir(), fetchUpstream);
}

describe('tile fetch', () => {
  it('names the program and its version, and asks the stand-in for the service host and path', async () => {
    const up = await upstream((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG));
    const cache = await cacheFor(up.origin);
    const r = await cache.serve('https://tile.example.org/1/2/3.png?k=v');
    expect(r.status).toBe(200);
    expect(up.seen[0].headers['user-agent']).toBe('Lapsora/9.8.7 (telemetria de track-day)');
    // The service host becomes the first path segment, followed by the original path and query.
    expect(up.seen[0].url).toBe('/tile.example.org/1/2/3.png?k=v');
  });

  it.each([
    // [redirects in a row, where they point, status]
    [3, 'https://other.example.org/next', 200],
    [4, 'https://other.example.org/next', 502],
    [1, 'http://other.example.org/plain', 502],
  ])('after %i redirect(s) to %s answers %i', async (hops, to, status) => {
    const up = await upstream((req, res) => {
      // The count of redirects so far travels in `n`, absent on the first request. With 3 hops,
      // n=0, 1 and 2 are redirected and n=3 gets the image. With 4, the reply to n=3 is one
      // redirect too many and gives 502. The base address only makes the relative path parseable.
      const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? 0);
      if (n < hops) res.writeHead(302, { location: `${to}?n=${n + 1}` }).end();
      else res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    });
    const cache = await cacheFor(up.origin);
    const r = await cache.serve('https://tile.example.org/a.png');
    expect(r.status).toBe(status);
    await cache.idle();
    expect((await cache.info()).files).toBe(status === 200 ? 1 : 0);
  });

  it('refuses a reply that is not an image, with nothing cached', async () => {
    // The last path segment of the address picks the entry. SVG is refused although it is an image
    // type, while the last entry passes because case and parameters are dropped before the
    // comparison.
    const types = ['text/html', 'image/svg+xml', 'application/javascript', 'IMAGE/JPEG; charset=x'];
    const up = await upstream((req, res) => {
      const type = types[Number(req.url?.split('/').pop())];
      res.writeHead(200, { 'content-type': type }).end('<script>alert(1)</script>');
    });
    const cache = await cacheFor(up.origin);
    const statuses = [];
    for (let i = 0; i < types.length; i++)
      statuses.push((await cache.serve(`https://t.example.org/${i}`)).status);
    expect(statuses).toEqual([502, 502, 502, 200]);
    await cache.idle();
    // Read from disk this time, hence image/png for what was declared as JPEG.
    const jpeg = await cache.serve('https://t.example.org/3');
    expect(jpeg.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    await cache.idle();
    expect((await cache.info()).files).toBe(1);
  });

  it('stops reading a tile past its size limit and caches nothing, whether or not a length was declared', async () => {
    // Bytes the handler has written for the current request, reset before each one.
    let sent = 0;
    const up = await upstream((req, res) => {
      const declared = req.url?.includes('declared');
      // A declared length is refused on the headers alone; without one the fetch has to count the
      // bytes as they arrive.
      res.writeHead(200, {
        'content-type': 'image/png',
        ...(declared ? { 'content-length': String(1200 * 1024 * 1024) } : {}),
      });
      // 64 of these make exactly `TILE_MAX_BYTES`, so the limit is passed within the 65th.
      const chunk = Buffer.alloc(64 * 1024);
      const pump = () => {
        while (sent < 1200 * 1024 * 1024 && !res.destroyed) {
          sent += chunk.length;
          // A full buffer pauses the loop until it drains; otherwise the whole body would pile up
          // in memory and `sent` would say nothing about the reader.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      res.on('close', () => undefined);
      pump();
    });
    const cache = await cacheFor(up.origin);
    for (const name of ['declared', 'chunked']) {
      sent = 0;
      const r = await cache.serve(`https://t.example.org/${name}.png`);
      expect(r.status).toBe(502);
      // Socket buffers let a few megabytes through before the close is seen, never the whole body.
      expect(sent).toBeLessThan(TILE_MAX_BYTES * 8);
    }
    await cache.idle();
    expect((await cache.info()).files).toBe(0);
  });

  it('gives up on a service that does not answer, or stalls in the body, and caches nothing', async () => {
    const up = await upstream((req, res) => {
      // Leaves the request open without headers, so the limit on the start of the reply runs out.
      if (req.url?.includes('silent')) return;
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': '1000' });
      // Eight of the 1000 declared bytes, then silence, which the stall limit has to end.
      res.write(PNG);
    });
    const cache = await cacheFor(up.origin, { headMs: 150, stallMs: 150 });
    const t0 = Date.now();
    expect((await cache.serve('https://t.example.org/silent.png')).status).toBe(504);
    expect((await cache.serve('https://t.example.org/stall.png')).status).toBe(504);
    // Two waits of about 150 ms fit easily, whereas a single default limit of 10 seconds would
    // not.
    expect(Date.now() - t0).toBeLessThan(2000);
    await cache.idle();
    expect((await cache.info()).files).toBe(0);
  });

  it('never caches a reply cut short, and asks for it again', async () => {
    const up = await upstream((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': '1000' });
      // Cuts the connection after the first bytes. The declared length is what marks the reply as
      // incomplete.
      res.write(PNG, () => res.socket?.destroy());
    });
    const cache = await cacheFor(up.origin);
    for (let i = 0; i < 2; i++) expect((await cache.serve('https://t.example.org/cut.png')).status).toBe(504);
    await cache.idle();
    expect(up.seen).toHaveLength(2);
    expect((await cache.info()).files).toBe(0);
  });

  it('serves from the cache only regular files inside it', async () => {
    // The service only ever answers 503, so that status means the planted file was passed over and
    // the service asked; a 200 would mean it was served.
    const up = await upstream((_req, res) => res.writeHead(503).end());
    const root = await dataDir();
    const secret = path.join(root, 'secret.txt');
    await writeFile(secret, 'not a tile');
    const cache = new TileCache(root, tileFetch({ userAgent: 'x', testOrigin: up.origin }));
    // Makes the tile's folder and returns the exact path where `serve` will look for that address.
    const place = async (u: string) => {
      const file = tileFile(cache.dir, u);
      await mkdir(path.dirname(file), { recursive: true });
      return file;
    };
    // The tile file itself a link out of the cache.
    await symlink(secret, await place('https://t.example.org/link'));
    // The tile's folder a link out of the cache.
    const outside = path.join(root, 'outside');
    await mkdir(outside);
    const viaDir = tileFile(cache.dir, 'https://t.example.org/dir');
    // The file has the right name and is a regular one, so only the check on the folder's real
    // path can refuse it.
    await writeFile(path.join(outside, path.basename(viaDir)), 'not a tile');
    await mkdir(cache.dir, { recursive: true });
    await symlink(outside, path.dirname(viaDir));
    // A named pipe, which would hold a plain read for ever.
    execFileSync('mkfifo', [await place('https://t.example.org/fifo')]);
    for (const name of ['link', 'dir', 'fifo']) {
      const r = await cache.serve(`https://t.example.org/${name}`);
      expect([name, r.status]).toEqual([name, 503]);
    }
  });

  // A trailing slash is dropped because the result is the parsed origin. The refused values are
  // https on loopback, a host that is not loopback, and text that is no address.
  it.each([
    [undefined, null],
    ['http://127.0.0.1:4567', 'http://127.0.0.1:4567'],
    ['http://localhost:4567/', 'http://localhost:4567'],
    ['https://127.0.0.1:4567', 'throws'],
    ['http://tiles.example.org:80', 'throws'],
    ['nada', 'throws'],
  ])('LAPSORA_TILE_ORIGIN=%s gives %s', (value, expected) => {
    const read = () => testTileOrigin({ LAPSORA_TILE_ORIGIN: value });
    // Both error messages name the variable, so one pattern covers every refusal.
    if (expected === 'throws') expect(read).toThrow(/LAPSORA_TILE_ORIGIN/);
    else expect(read()).toBe(expected);
  });
});
