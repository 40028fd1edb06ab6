// Map tiles through a disk cache, so a track once seen online keeps its background offline.
//
// Whatever a tile service answers is served on the application's own origin, so a reply is held to
// what a tile is: an image of bounded size that arrived whole, in bounded time.
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, realpath, rename, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { DirStats } from './bridge.ts';
import { dirStats } from './folders.ts';
import type { ResourceReply } from './videos.ts';

export const TILE_CACHE = 'tile-cache';
export const BAD_TILE_REQUEST = 'pedido inválido';

/** Far above any real tile (a 512 px satellite tile is some hundred kilobytes). */
export const TILE_MAX_BYTES = 4 * 1024 * 1024;
/** How long the tile service may take to start its reply. */
export const TILE_HEAD_MS = 10_000;
/** How long the body may go without a byte arriving. */
export const TILE_STALL_MS = 10_000;
export const TILE_MAX_REDIRECTS = 3;

/** The image types a tile may have; anything else (markup, scripts, SVG) is never served. */
export const TILE_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
  'image/avif',
]);

/** Every tile reply: the browser must take it as the image it says it is and run nothing in it. */
const SAFE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
} as const;

export interface UpstreamReply {
  status: number;
  contentType?: string;
  body: Uint8Array;
}

/** Fetches one address; rejects only when the fetch itself fails (no network, name, connection). */
export type UpstreamFetch = (url: string) => Promise<UpstreamReply>;

/** A fetch that failed in a way that has its own reply status (502: the service misbehaved). */
export class TileFetchError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface TileFetchOptions {
  /** Names the program and its version: tile services' usage policies ask for it. */
  userAgent: string;
  /**
   * For tests only: a loopback origin ("http://127.0.0.1:PORT") that receives every request instead
   * of the tile service, as "{origin}/{service host}{path and query}". Plain http is accepted for
   * that origin alone.
   */
  testOrigin?: string | null;
  maxBytes?: number;
  headMs?: number;
  stallMs?: number;
}

export function tileUserAgent(version: string): string {
  return `Lapsora/${version} (telemetria de track-day)`;
}

/**
 * The loopback origin of LAPSORA_TILE_ORIGIN, or null when it is unset; anything but an http origin
 * on the loopback address is refused, so the variable can never send tiles elsewhere.
 */
export function testTileOrigin(env: Record<string, string | undefined>): string | null {
  const raw = env.LAPSORA_TILE_ORIGIN;
  if (!raw) return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error(`LAPSORA_TILE_ORIGIN inválido: ${raw}`);
  }
  if (u.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname))
    throw new Error(`LAPSORA_TILE_ORIGIN tem de ser http://127.0.0.1:PORTA, não ${raw}`);
  return u.origin;
}

/** The address actually asked: the tile service's, or the test origin's stand-in for it. */
function requestTarget(url: URL, testOrigin: string | null | undefined): string | null {
  if (testOrigin && url.origin === testOrigin) return url.href;
  // Already on loopback: such a request never resolves a tile host, so it goes as it is.
  if (testOrigin && url.protocol === 'https:' && url.hostname === '127.0.0.1') return url.href;
  if (url.protocol !== 'https:') return null;
  if (testOrigin) return `${testOrigin}/${url.host}${url.pathname}${url.search}`;
  return url.href;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** One GET, streamed and counted, with the time limits; redirects are handed back, not followed. */
function getOnce(
  target: string,
  opts: Required<Omit<TileFetchOptions, 'testOrigin'>>,
): Promise<UpstreamReply & { location?: string }> {
  return new Promise((resolve, reject) => {
    const client = target.startsWith('https:') ? https : http;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      reject(err);
    };
    const arm = (ms: number, what: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(new TileFetchError(what, 504)), ms);
    };
    const req = client.get(
      target,
      { headers: { 'user-agent': opts.userAgent, accept: 'image/*' } },
      (res) => {
        const status = res.statusCode ?? 502;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location) {
          settled = true;
          clearTimeout(timer);
          res.resume();
          req.destroy();
          resolve({ status, body: new Uint8Array(0), location });
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > opts.maxBytes) {
          fail(new TileFetchError('azulejo grande demais', 502));
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        arm(opts.stallMs, 'o serviço de azulejos parou a meio');
        res.on('data', (c: Buffer) => {
          total += c.length;
          if (total > opts.maxBytes) {
            fail(new TileFetchError('azulejo grande demais', 502));
            return;
          }
          chunks.push(c);
          arm(opts.stallMs, 'o serviço de azulejos parou a meio');
        });
        res.on('end', () => {
          if (settled) return;
          if (!res.complete) {
            fail(new Error('resposta cortada'));
            return;
          }
          settled = true;
          clearTimeout(timer);
          const type = res.headers['content-type'];
          resolve({ status, contentType: type, body: Buffer.concat(chunks, total) });
        });
        res.on('error', (e) => fail(e));
        res.on('aborted', () => fail(new Error('ligação interrompida')));
        // A connection that closes before the body's end never says 'end'.
        res.on('close', () => {
          if (!res.complete) fail(new Error('resposta cortada'));
        });
      },
    );
    arm(opts.headMs, 'o serviço de azulejos não respondeu');
    req.on('error', (e) => fail(e));
  });
}

/** One GET with the usual limits and no redirects, to any address: for tools and tests. */
export const httpGet: UpstreamFetch = (url) =>
  getOnce(url, {
    userAgent: tileUserAgent('0'),
    maxBytes: TILE_MAX_BYTES,
    headMs: TILE_HEAD_MS,
    stallMs: TILE_STALL_MS,
  });

/** A GET for tiles: https only, at most three redirects, bounded in size and time. */
export function tileFetch(options: TileFetchOptions): UpstreamFetch {
  const opts = {
    userAgent: options.userAgent,
    maxBytes: options.maxBytes ?? TILE_MAX_BYTES,
    headMs: options.headMs ?? TILE_HEAD_MS,
    stallMs: options.stallMs ?? TILE_STALL_MS,
  };
  return async (address) => {
    let url = new URL(address);
    for (let hop = 0; ; hop++) {
      const target = requestTarget(url, options.testOrigin);
      if (!target) throw new TileFetchError('redirecionamento para fora de https', 502);
      const reply = await getOnce(target, opts);
      if (reply.location === undefined) return reply;
      if (hop >= TILE_MAX_REDIRECTS) throw new TileFetchError('redirecionamentos a mais', 502);
      // Relative to what was asked; on the test origin the stand-in's own addresses stay there.
      url = new URL(reply.location, target);
    }
  };
}

/** Where a tile lies: the SHA-1 of its whole upstream address, under a folder named by its first two digits. */
export function tileFile(cacheDir: string, upstream: string): string {
  const digest = createHash('sha1').update(upstream).digest('hex');
  return path.join(cacheDir, digest.slice(0, 2), digest);
}

/** The media type of a content-type header, in lower case, without its parameters. */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

function empty(status: number): ResourceReply {
  return { status, headers: { ...SAFE_HEADERS }, body: '' };
}

export class TileCache {
  readonly dir: string;
  private readonly writes = new Set<Promise<void>>();
  private readonly maxBytes: number;

  constructor(
    dataDir: string,
    private readonly fetchUpstream: UpstreamFetch = tileFetch({ userAgent: tileUserAgent('0') }),
    maxBytes = TILE_MAX_BYTES,
  ) {
    this.dir = path.join(dataDir, TILE_CACHE);
    this.maxBytes = maxBytes;
  }

  /** Answers the value of the tile address's `u` parameter. */
  async serve(u: string | null | undefined): Promise<ResourceReply> {
    const upstream = u ?? '';
    if (!upstream.startsWith('https://')) {
      return {
        status: 400,
        headers: { 'content-type': 'text/plain; charset=utf-8', ...SAFE_HEADERS },
        body: BAD_TILE_REQUEST,
      };
    }
    const file = tileFile(this.dir, upstream);
    const cached = await this.readCached(file);
    if (cached) {
      return {
        status: 200,
        headers: { 'content-type': 'image/png', 'access-control-allow-origin': '*', ...SAFE_HEADERS },
        body: cached,
      };
    }
    let reply: UpstreamReply;
    try {
      reply = await this.fetchUpstream(upstream);
    } catch (err) {
      return empty(err instanceof TileFetchError ? err.status : 504);
    }
    if (reply.status < 200 || reply.status > 299) return empty(reply.status);
    const type = reply.contentType ? mediaType(reply.contentType) : 'image/png';
    if (!TILE_TYPES.has(type) || reply.body.byteLength > this.maxBytes) return empty(502);
    this.store(file, reply.body);
    return {
      status: 200,
      headers: { 'content-type': type, 'access-control-allow-origin': '*', ...SAFE_HEADERS },
      body: reply.body,
    };
  }

  /**
   * A cached tile's bytes, or null: only a regular file that really lies in the cache (no link on the
   * way, none as the file itself) and is no larger than a tile may be.
   */
  private async readCached(file: string): Promise<Uint8Array | null> {
    try {
      const dir = path.dirname(file);
      const [realDir, realCache] = await Promise.all([realpath(dir), realpath(this.dir)]);
      if (realDir !== path.join(realCache, path.basename(dir))) return null;
      const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      try {
        const st = await handle.stat();
        if (!st.isFile() || st.size > this.maxBytes) return null;
        return await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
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
