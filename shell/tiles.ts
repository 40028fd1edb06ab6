// Map tiles through a disk cache, so a track once seen online keeps its background offline.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { DirStats } from './bridge.ts';
import { dirStats } from './folders.ts';
import type { ResourceReply } from './videos.ts';

export const TILE_CACHE = 'tile-cache';
export const BAD_TILE_REQUEST = 'pedido inválido';

export interface UpstreamReply {
  status: number;
  contentType?: string;
  body: Uint8Array;
}

/** Fetches one address; rejects only when the fetch itself fails (no network, name, connection). */
export type UpstreamFetch = (url: string) => Promise<UpstreamReply>;

/** A GET with Node's own client, following the platform's defaults for proxies and time-outs. */
export const httpGet: UpstreamFetch = (url) =>
  new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    const req = client.get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const type = res.headers['content-type'];
        resolve({ status: res.statusCode ?? 502, contentType: type, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('ligação interrompida')));
    });
    req.on('error', reject);
  });

/** Where a tile lies: the SHA-1 of its whole upstream address, under a folder named by its first two digits. */
export function tileFile(cacheDir: string, upstream: string): string {
  const digest = createHash('sha1').update(upstream).digest('hex');
  return path.join(cacheDir, digest.slice(0, 2), digest);
}

export class TileCache {
  readonly dir: string;
  private readonly writes = new Set<Promise<void>>();

  constructor(
    dataDir: string,
    private readonly fetchUpstream: UpstreamFetch = httpGet,
  ) {
    this.dir = path.join(dataDir, TILE_CACHE);
  }

  /** Answers the value of the tile address's `u` parameter. */
  async serve(u: string | null | undefined): Promise<ResourceReply> {
    const upstream = u ?? '';
    if (!upstream.startsWith('https://')) {
      return {
        status: 400,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: BAD_TILE_REQUEST,
      };
    }
    const file = tileFile(this.dir, upstream);
    try {
      const body = await readFile(file);
      return {
        status: 200,
        headers: { 'content-type': 'image/png', 'access-control-allow-origin': '*' },
        body,
      };
    } catch {
      // Not cached yet: ask upstream.
    }
    let reply: UpstreamReply;
    try {
      reply = await this.fetchUpstream(upstream);
    } catch {
      return { status: 504, headers: {}, body: '' };
    }
    if (reply.status < 200 || reply.status > 299) return { status: reply.status, headers: {}, body: '' };
    this.store(file, reply.body);
    return {
      status: 200,
      headers: { 'content-type': reply.contentType || 'image/png', 'access-control-allow-origin': '*' },
      body: reply.body,
    };
  }

  info(): Promise<DirStats> {
    return dirStats(this.dir);
  }

  async clear(): Promise<void> {
    await this.idle();
    await rm(this.dir, { recursive: true, force: true });
  }

  /** Resolves when every cache write started so far has ended, well or not. */
  async idle(): Promise<void> {
    while (this.writes.size) await Promise.all([...this.writes]);
  }

  /**
   * Starts the write without waiting for it and swallows its failure: the cache is a convenience.
   * The body goes to a side file that is renamed into place, so a reader never sees half a tile.
   */
  private store(file: string, body: Uint8Array): void {
    const job = (async () => {
      const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await writeFile(tmp, body, { mode: 0o600 });
        await rename(tmp, file);
      } catch {
        await rm(tmp, { force: true }).catch(() => undefined);
      }
    })();
    this.writes.add(job);
    void job.finally(() => this.writes.delete(job));
  }
}
