// A stand-in for the Ostrel 1 logger on the bench: its small HTTP interface over the session folders
// of a card laid out as DIR/{slug}/{sid}/session.json + imu.bin, with the faults a poor track-side
// Wi-Fi link and a busy logger show. Written from the HTTP interface alone; it never uses the client.

import { once } from 'node:events';
import { createReadStream, type Dirent } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export type OstrelFault =
  /** Sends this many bytes of a file, then holds the connection without sending more. */
  | { kind: 'stall-after'; bytes: number; times: number }
  /** Sends this many bytes of a file, then closes the connection. */
  | { kind: 'drop-after'; bytes: number; times: number }
  /** Sends files at this many kilobytes (1024 bytes) per second. */
  | { kind: 'slow'; kbps: number }
  /** The first N device-info requests get no answer (the connection is cut). */
  | { kind: 'warmup'; count: number }
  /** Downloads and deletes after the first `after` answer 503 "busy", as while the logger records. */
  | { kind: 'recording'; after: number }
  /** Downloads and deletes after the first `after` answer 503 "sd_not_mounted". */
  | { kind: 'no-sd'; after: number }
  /** Downloads and deletes answer this status, with this `error` cause when one is given. */
  | { kind: 'status'; code: number; cause?: string; times: number };

export const FAULT_HELP =
  'stall-after:BYTES[:N], drop-after:BYTES[:N], slow:KBPS, warmup:N, recording[:AFTER], no-sd[:AFTER], ' +
  'status:CODE[:CAUSE][:N] (":N" = only the first N downloads or deletes, ":AFTER" = from the one after the first AFTER)';

const EVERY = Number.POSITIVE_INFINITY;

function count(text: string | undefined, whole: string, min = 0): number {
  const n = text !== undefined && /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(n >= min)) throw new Error(`bad fault "${whole}" (${FAULT_HELP})`);
  return n;
}

/** Reads one --fault value. */
export function parseFault(text: string): OstrelFault {
  const [kind, ...rest] = text.split(':');
  const times = (s: string | undefined) => (s === undefined ? EVERY : count(s, text, 1));
  switch (kind) {
    case 'stall-after':
    case 'drop-after':
      if (rest.length < 1 || rest.length > 2) break;
      return { kind, bytes: count(rest[0], text), times: times(rest[1]) };
    case 'slow':
      if (rest.length !== 1) break;
      return { kind, kbps: count(rest[0], text, 1) };
    case 'warmup':
      if (rest.length !== 1) break;
      return { kind, count: count(rest[0], text) };
    case 'recording':
    case 'no-sd':
      if (rest.length > 1) break;
      return { kind, after: rest.length ? count(rest[0], text) : 0 };
    case 'status': {
      if (rest.length < 1 || rest.length > 3) break;
      const code = count(rest[0], text, 100);
      if (code > 599) break;
      const numeric = rest.length > 1 && /^\d+$/.test(rest[rest.length - 1]);
      if (rest.length === 3 && !numeric) break;
      const cause = rest.length > 2 || (rest.length === 2 && !numeric) ? rest[1] : undefined;
      return { kind, code, cause, times: numeric ? times(rest[rest.length - 1]) : EVERY };
    }
  }
  throw new Error(`bad fault "${text}" (${FAULT_HELP})`);
}

export interface OstrelDeviceOptions {
  /** The card: DIR/{slug}/{sid}/session.json and imu.bin. */
  dir: string;
  /** 0 picks a free port. */
  port?: number;
  faults?: OstrelFault[];
  /** The device's name, also its network's. */
  name?: string;
}

export interface RequestSeen {
  method: string;
  path: string;
  status: number;
}

export interface OstrelDeviceServer {
  port: number;
  /** Every request received, in order, with the status it was answered (0 while none or when cut). */
  requests: RequestSeen[];
  close(): Promise<void>;
}

const SD_TOTAL_BYTES = 31_914_983_424;
const FILE_NAMES = ['session.json', 'imu.bin'] as const;
const CHUNK = 256 * 1024;

interface SessionFacts {
  key: string;
  laps: number;
  bestLapMs: number;
  wallStartS: number;
  wallEndMs: number;
}

/** What session.json says about itself; a file that does not parse says nothing. */
function factsOf(text: string): Omit<SessionFacts, 'key'> {
  try {
    const s = JSON.parse(text) as {
      best_lap_ms?: unknown;
      wall_start_s?: unknown;
      locations?: { allPoints?: { t?: unknown }[]; laps?: unknown[] };
    };
    const pts = Array.isArray(s.locations?.allPoints) ? s.locations.allPoints : [];
    const t0 = Number(pts[0]?.t);
    const t1 = Number(pts[pts.length - 1]?.t);
    const wallStartS = typeof s.wall_start_s === 'number' ? s.wall_start_s : 0;
    return {
      laps: Array.isArray(s.locations?.laps) ? s.locations.laps.length : 0,
      bestLapMs: typeof s.best_lap_ms === 'number' ? s.best_lap_ms : 0,
      wallStartS,
      wallEndMs: wallStartS * 1000 + (Number.isFinite(t1 - t0) ? t1 - t0 : 0),
    };
  } catch {
    return { laps: 0, bestLapMs: 0, wallStartS: 0, wallEndMs: 0 };
  }
}

async function subdirs(dir: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const e of entries) {
    // A folder linked in (a cached session) counts like one copied in.
    if (
      e.isDirectory() ||
      (e.isSymbolicLink() && (await stat(path.join(dir, e.name)).catch(() => null))?.isDirectory())
    )
      out.push(e.name);
  }
  return out.sort();
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    const s = await stat(file);
    return s.isFile() ? s.size : undefined;
  } catch {
    return undefined;
  }
}

export async function startOstrelDevice(opts: OstrelDeviceOptions): Promise<OstrelDeviceServer> {
  const faults = opts.faults ?? [];
  const find = <K extends OstrelFault['kind']>(kind: K) =>
    faults.find((f): f is Extract<OstrelFault, { kind: K }> => f.kind === kind);
  const requests: RequestSeen[] = [];
  const factsCache = new Map<string, SessionFacts>();
  let infoRequests = 0;
  /** Downloads and deletes so far: the ":N" of a fault counts them. */
  let cardRequests = 0;

  const facts = async (file: string): Promise<SessionFacts> => {
    const s = await stat(file);
    const key = `${s.size}:${s.mtimeMs}`;
    const known = factsCache.get(file);
    if (known?.key === key) return known;
    const found = { key, ...factsOf(await readFile(file, 'utf8')) };
    factsCache.set(file, found);
    return found;
  };

  /** The sessions on the card; two firmwares' field names, mixed, as the real devices send them. */
  const listing = async () => {
    const sessions: Record<string, unknown>[] = [];
    for (const slug of await subdirs(opts.dir)) {
      for (const sid of await subdirs(path.join(opts.dir, slug))) {
        const folder = path.join(opts.dir, slug, sid);
        const json = path.join(folder, 'session.json');
        const size = await sizeOf(json);
        if (size === undefined) continue;
        const f = await facts(json).catch(() => undefined);
        sessions.push({
          slug,
          started_id: sid,
          trackId: slug,
          sizeBytes: size,
          imu_bytes: (await sizeOf(path.join(folder, 'imu.bin'))) ?? 0,
          bestLapMs: f?.bestLapMs ?? 0,
          lap_count: f?.laps ?? 0,
          wallEndMs: f?.wallEndMs ?? 0,
          wall_start_s: f?.wallStartS ?? 0,
        });
      }
    }
    return sessions;
  };

  /** Bytes taken on the card by the sessions' files (sizes only: the info reply must come at once). */
  const usedBytes = async () => {
    let n = 0;
    for (const slug of await subdirs(opts.dir)) {
      for (const sid of await subdirs(path.join(opts.dir, slug))) {
        for (const name of FILE_NAMES) n += (await sizeOf(path.join(opts.dir, slug, sid, name))) ?? 0;
      }
    }
    return n;
  };

  /** The folder of a session on the card, found among the card's own names (never built from the request). */
  const sessionFolder = async (slug: string, sid: string): Promise<string | undefined> => {
    if (!(await subdirs(opts.dir)).includes(slug)) return undefined;
    if (!(await subdirs(path.join(opts.dir, slug))).includes(sid)) return undefined;
    return path.join(opts.dir, slug, sid);
  };

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    const bytes = Buffer.from(JSON.stringify(body));
    res.writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': bytes.length,
      Connection: 'close',
    });
    res.end(bytes);
  };

  /** The card fault that answers this download or delete instead of the card, if any. */
  const cardFault = (n: number): { status: number; error?: string } | undefined => {
    const rec = find('recording');
    if (rec && n > rec.after) return { status: 503, error: 'busy' };
    const sd = find('no-sd');
    if (sd && n > sd.after) return { status: 503, error: 'sd_not_mounted' };
    const st = find('status');
    if (st && n <= st.times) return { status: st.code, error: st.cause };
    return undefined;
  };

  const sendFile = async (res: http.ServerResponse, file: string, size: number, n: number) => {
    const stall = find('stall-after');
    const drop = find('drop-after');
    const slow = find('slow');
    const stallAt = stall && n <= stall.times ? stall.bytes : EVERY;
    const dropAt = drop && n <= drop.times ? drop.bytes : EVERY;
    const cutAt = Math.min(stallAt, dropAt);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': size,
      Connection: 'close',
    });
    const closed = once(res, 'close').then(() => undefined);
    const sliceBytes = slow ? Math.max(1, Math.round((slow.kbps * 1024) / 20)) : CHUNK;
    let sent = 0;
    const stream = createReadStream(file, { highWaterMark: CHUNK });
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        for (let at = 0; at < chunk.length && sent < cutAt; ) {
          if (res.destroyed) return;
          const piece = chunk.subarray(at, at + Math.min(sliceBytes, cutAt - sent));
          at += piece.length;
          sent += piece.length;
          if (!res.write(piece)) await Promise.race([once(res, 'drain'), closed]);
          if (slow) await new Promise((r) => setTimeout(r, 50));
        }
        if (sent >= cutAt) break;
      }
    } finally {
      stream.destroy();
    }
    if (res.destroyed) return;
    if (sent >= dropAt) {
      // Everything written so far reaches the client, then the connection ends short of its length.
      res.socket?.end();
      return;
    }
    // A stalled transfer holds the connection until the client gives up.
    if (sent >= stallAt) return;
    res.end();
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const method = req.method ?? 'GET';
    const raw = (req.url ?? '/').split('?')[0];
    const seen: RequestSeen = { method, path: raw, status: 0 };
    requests.push(seen);
    res.on('finish', () => {
      seen.status = res.statusCode;
    });
    let segs: string[];
    try {
      segs = raw.split('/').slice(1).map(decodeURIComponent);
    } catch {
      return json(res, 400, { error: 'bad_path' });
    }
    const route = segs.slice(0, 2).join('/');
    if (route !== 'api/v1') return json(res, 404, { error: 'not_found' });
    const rest = segs.slice(2);
    if (method === 'GET' && rest.length === 2 && rest[0] === 'device' && rest[1] === 'info') {
      infoRequests++;
      const warm = find('warmup');
      if (warm && infoRequests <= warm.count) {
        // The route to the access point is not up yet: nothing answers.
        req.socket.destroy();
        return;
      }
      const used = await usedBytes();
      return json(res, 200, {
        name: opts.name ?? 'Ostrel1-5141',
        fwVersion: '1.4.2',
        sdTotalBytes: SD_TOTAL_BYTES,
        sdFreeBytes: SD_TOTAL_BYTES - used,
      });
    }
    if (rest[0] !== 'sessions') return json(res, 404, { error: 'not_found' });
    if (method === 'GET' && rest.length === 1) return json(res, 200, { sessions: await listing() });
    const isFile =
      method === 'GET' && rest.length === 4 && (FILE_NAMES as readonly string[]).includes(rest[3]);
    const isDelete = method === 'DELETE' && rest.length === 3;
    if (!isFile && !isDelete)
      return json(res, method === 'GET' || method === 'DELETE' ? 404 : 405, { error: 'not_found' });
    const n = ++cardRequests;
    const fault = cardFault(n);
    if (fault) return json(res, fault.status, fault.error ? { error: fault.error } : {});
    const folder = await sessionFolder(rest[1], rest[2]);
    if (!folder) return json(res, 404, { error: 'not_found' });
    if (isDelete) {
      await rm(folder, { recursive: true, force: true });
      res.writeHead(204, { Connection: 'close' });
      res.end();
      return;
    }
    const file = path.join(folder, rest[3]);
    const size = await sizeOf(file);
    if (size === undefined) return json(res, 404, { error: 'not_found' });
    await sendFile(res, file, size, n);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) json(res, 500, { error: 'io' });
      else res.destroy();
    });
  });
  // The facts of the sessions already on the card are read before listening, so that the first list
  // answers as fast as the others even with short client time-outs.
  await listing();
  server.listen(opts.port ?? 0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: async () => {
      const done = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await done;
    },
  };
}

/** A small session as the logger lays it on its card (tests that need no ride behind the bytes). */
export async function writeCardSession(
  card: string,
  slug: string,
  sid: string,
  opts: { imuBytes?: number; laps?: number; seconds?: number } = {},
): Promise<{ json: Buffer; imu?: Buffer }> {
  const folder = path.join(card, slug, sid);
  await mkdir(folder, { recursive: true });
  const laps = Array.from({ length: opts.laps ?? 2 }, (_, i) => ({ n: i + 1, ms: 90_000 + i * 1000 }));
  const session = {
    track_slug: slug,
    wall_start_s: 1_760_000_000,
    best_lap_ms: 90_000,
    locations: { allPoints: [{ t: 5000 }, { t: 5000 + (opts.seconds ?? 600) * 1000 }], laps },
  };
  const json = Buffer.from(JSON.stringify(session));
  await writeFile(path.join(folder, 'session.json'), json);
  if (!opts.imuBytes) return { json };
  const imu = Buffer.alloc(opts.imuBytes);
  imu.write('QNBI', 0, 'ascii');
  for (let i = 16; i < imu.length; i++) imu[i] = (i * 2654435761) >>> 24;
  await writeFile(path.join(folder, 'imu.bin'), imu);
  return { json, imu };
}
