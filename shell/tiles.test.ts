import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { httpGet, TileCache, tileFile, type UpstreamFetch } from './tiles.ts';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
const servers: http.Server[] = [];

/** A stand-in tile service on loopback; `status` picks the reply per path. */
async function fakeUpstream(status: (p: string) => number = () => 200) {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const code = status(req.url ?? '');
    if (code !== 200) {
      res.writeHead(code);
      res.end('no');
      return;
    }
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    res.end(PNG);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  const port = (server.address() as AddressInfo).port;
  // Tile addresses are https upstream; here the same request goes to the stand-in over plain loopback.
  const fetchUpstream: UpstreamFetch = (u) =>
    httpGet(u.replace(/^https:\/\/tiles\.test/, `http://127.0.0.1:${port}`));
  const stop = () => new Promise<void>((r) => server.close(() => r()));
  return { hits, fetchUpstream, stop };
}

afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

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
    await cache.idle();
    const file = tileFile(cache.dir, u);
    expect(path.basename(path.dirname(file))).toBe(path.basename(file).slice(0, 2));
    expect((await readFile(file)).equals(PNG)).toBe(true);

    await up.stop();
    const again = await cache.serve(u);
    expect(again.status).toBe(200);
    expect(again.headers['content-type']).toBe('image/png');
    expect(Buffer.from(again.body as Uint8Array).equals(PNG)).toBe(true);
    expect(up.hits).toEqual(['/3/2/1.png?access_token=abc']);
    expect(await cache.info()).toEqual({ files: 1, bytes: PNG.byteLength });
  });

  it('passes an upstream failure status on, caches nothing, and asks again next time', async () => {
    const up = await fakeUpstream(() => 404);
    const cache = new TileCache(await dataDir(), up.fetchUpstream);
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
    await cache.idle();
  });

  it('does not wait for the cache write before replying', async () => {
    const root = await dataDir();
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const cache = new TileCache(root, async () => ({ status: 200, body: PNG }));
    // Hold the write back by stalling the folder creation behind the gate.
    const store = (cache as unknown as { store: (f: string, b: Uint8Array) => void }).store.bind(cache);
    (cache as unknown as { store: (f: string, b: Uint8Array) => void }).store = (f, b) => {
      void gate.then(() => store(f, b));
    };
    const r = await cache.serve('https://tiles.test/slow.png');
    expect(r.status).toBe(200);
    expect(await cache.info()).toEqual({ files: 0, bytes: 0 });
    release();
  });
});
