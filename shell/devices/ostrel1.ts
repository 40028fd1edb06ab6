// The Ostrel 1's HTTP client: device info (with the warm-up a freshly joined network needs), the
// session list, file downloads that survive a poor link (stall time-out, retries) and deletes.
import net from 'node:net';
import type { OstrelDeviceInfo, OstrelSessionEntry } from '../bridge.ts';
import { assertAddressAllowed, parseDeviceAddress } from './address.ts';

export const DEFAULT_HOST = '192.168.4.1';
export const MAX_ATTEMPTS = 3;
export const WARMUP_ATTEMPTS = 4;
export const REQUEST_TIMEOUT_MS = 15_000;
/** The device itself gives up after 20 s without progress; this waits a little longer. */
export const STALL_TIMEOUT_MS = 30_000;
export const RETRY_DELAY_MS = 800;
export const WARMUP_TIMEOUT_MS = 4_000;
export const WARMUP_PAUSE_MS = 1_200;

/** Every time-out and pause of the client; tests and the time scale hand in their own. */
export type OstrelTimings = {
  requestTimeoutMs: number;
  stallTimeoutMs: number;
  retryDelayMs: number;
  warmupTimeoutMs: number;
  warmupPauseMs: number;
};

export const OSTREL_TIMINGS: OstrelTimings = {
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  stallTimeoutMs: STALL_TIMEOUT_MS,
  retryDelayMs: RETRY_DELAY_MS,
  warmupTimeoutMs: WARMUP_TIMEOUT_MS,
  warmupPauseMs: WARMUP_PAUSE_MS,
};

export type OstrelErrorKind =
  | 'Recording'
  | 'SdNotMounted'
  | 'NotFound'
  | 'CardRead'
  | 'Status'
  | 'NoContact'
  | 'Stalled'
  | 'Incomplete'
  /** A reply that is not what the interface promises (no JSON, no session list). */
  | 'BadReply'
  /** The reply stream itself failed after its head arrived. */
  | 'Transport'
  /** A download or delete asked for before any connect. */
  | 'NoClient';

export class OstrelError extends Error {
  readonly kind: OstrelErrorKind;
  constructor(kind: OstrelErrorKind, message: string) {
    super(message);
    this.name = 'OstrelError';
    this.kind = kind;
  }
}

export const OSTREL_MESSAGES = {
  sdNotMounted: 'O cartão SD do Ostrel 1 não está montado.',
  recording: 'O Ostrel 1 está gravando. Pare a sessão no aparelho e tente de novo.',
  notFound: 'Sessão não encontrada no aparelho. Actualize a lista.',
  cardRead: 'Falha ao ler o cartão de memória do Ostrel 1.',
  status: (status: number, path: string) => `O aparelho respondeu ${status} a ${path}.`,
  stalled: 'o aparelho deixou de responder',
  incomplete: (got: number, total: number) => `download incompleto (${got}/${total} bytes)`,
  noContactRead: (host: string, reason: string) =>
    `não consegui falar com o Ostrel 1 em ${host} (${reason}). Ligue o computador ao Wi-Fi do aparelho (rede "Ostrel1-…", senha no QR do ecrã).`,
  noContactDelete: (reason: string) => `não consegui falar com o Ostrel 1 (${reason})`,
  noList: '/api/v1/sessions não devolveu a lista de sessões',
  badJson: (path: string) => `o aparelho não respondeu em JSON a ${path}`,
  noClient: 'não há ligação ao Ostrel 1',
  cut: 'a ligação fechou-se a meio da resposta',
  notHttp: 'o aparelho respondeu algo que não é HTTP',
} as const;

/** The error for a reply outside 200..299, from its status and the `error` cause of its JSON body. */
export function statusError(status: number, body: Uint8Array, path: string): OstrelError {
  let cause: unknown;
  try {
    cause = (
      JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8')) as {
        error?: unknown;
      }
    )?.error;
  } catch {
    cause = undefined;
  }
  if (status === 503 && cause === 'sd_not_mounted')
    return new OstrelError('SdNotMounted', OSTREL_MESSAGES.sdNotMounted);
  if (status === 503) return new OstrelError('Recording', OSTREL_MESSAGES.recording);
  if (status === 404) return new OstrelError('NotFound', OSTREL_MESSAGES.notFound);
  if (status >= 500 && cause === 'io') return new OstrelError('CardRead', OSTREL_MESSAGES.cardRead);
  return new OstrelError('Status', OSTREL_MESSAGES.status(status, path));
}

/** Errors after which another download attempt would not help. */
const FINAL_KINDS: ReadonlySet<OstrelErrorKind> = new Set(['Recording', 'NotFound', 'SdNotMounted']);

const text = (v: unknown): v is string => typeof v === 'string';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The first of two names that holds a value of the right type, else the empty value. */
function pick<T>(e: Record<string, unknown>, a: string, b: string, ok: (v: unknown) => v is T, empty: T): T {
  if (ok(e[a])) return e[a];
  if (ok(e[b])) return e[b];
  return empty;
}

/**
 * One element of the device's list with its fields read from either firmware's names (camelCase or
 * snake_case); anything that is not an object, or has no session id, is no session.
 */
export function normalize(entry: unknown): OstrelSessionEntry | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  const sid = pick(e, 'sid', 'started_id', text, '');
  if (!sid) return null;
  return {
    slug: pick(e, 'slug', 'track_slug', text, ''),
    sid,
    trackId: pick(e, 'trackId', 'track_id', text, ''),
    sizeBytes: pick(e, 'sizeBytes', 'size_bytes', finite, 0),
    imuBytes: pick(e, 'imuBytes', 'imu_bytes', finite, 0),
    bestLapMs: pick(e, 'bestLapMs', 'best_lap_ms', finite, 0),
    lapCount: pick(e, 'lapCount', 'lap_count', finite, 0),
    wallEndMs: pick(e, 'wallEndMs', 'wall_end_ms', finite, 0),
    wallStartS: pick(e, 'wallStartS', 'wall_start_s', finite, 0),
  };
}

export type ProgressFn = (got: number, total: number) => void;

interface Reply {
  status: number;
  body: Uint8Array;
}

/** Bodies up to this size get their whole buffer at once; a larger announced length grows as it arrives. */
const PREALLOCATE_MAX = 256 * 1024 * 1024;

/** The bytes of a reply body, held once: in a buffer of its announced length, or one that grows. */
class BodyBuffer {
  private buf: Buffer;
  length = 0;
  constructor(announced: number) {
    this.buf = Buffer.allocUnsafeSlow(announced > 0 && announced <= PREALLOCATE_MAX ? announced : 64 * 1024);
  }
  append(chunk: Buffer): void {
    const need = this.length + chunk.length;
    if (need > this.buf.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(need, this.buf.length * 2));
      this.buf.copy(grown, 0, 0, this.length);
      this.buf = grown;
    }
    chunk.copy(this.buf, this.length);
    this.length = need;
  }
  /** The bytes received, in a buffer of their own (the preallocated one itself when it is full). */
  bytes(): Uint8Array {
    if (this.length === this.buf.length) return new Uint8Array(this.buf.buffer, 0, this.length);
    const out = new Uint8Array(this.length);
    out.set(this.buf.subarray(0, this.length));
    return out;
  }
}

/** What a reply's head says: its status and how its body ends. */
interface ReplyHead {
  status: number;
  /** The announced body length, 0 when none was announced. */
  length: number;
  /** Whether a Content-Length was given (a body of 0 bytes then ends at once). */
  known: boolean;
  chunked: boolean;
}

const READ_BYTES = 64 * 1024;
const MAX_HEAD_BYTES = 64 * 1024;

/** The status line and the two headers that matter; undefined when it is no HTTP reply. */
export function parseHead(text: string): ReplyHead | undefined {
  const [statusLine, ...lines] = text.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  if (!m) return undefined;
  let length = 0;
  let known = false;
  let chunked = false;
  for (const line of lines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-length' && /^\d+$/.test(value)) {
      length = Number(value);
      known = true;
    } else if (name === 'transfer-encoding' && /chunked/i.test(value)) chunked = true;
  }
  return chunked
    ? { status: Number(m[1]), length: 0, known: false, chunked }
    : { status: Number(m[1]), length, known, chunked };
}

/** A chunked body's data, or undefined when it is cut or malformed. */
export function unchunk(raw: Uint8Array): Uint8Array | undefined {
  const buf = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = buf.indexOf('\r\n', at);
    if (eol < 0) return undefined;
    const size = Number.parseInt(buf.toString('latin1', at, eol).split(';')[0].trim(), 16);
    if (!Number.isFinite(size) || size < 0) return undefined;
    if (size === 0) return new Uint8Array(Buffer.concat(parts));
    const from = eol + 2;
    if (from + size + 2 > buf.length) return undefined;
    parts.push(buf.subarray(from, from + size));
    at = from + size + 2;
  }
}

const reasonOf = (err: unknown) =>
  (err as NodeJS.ErrnoException | undefined)?.code ?? (err instanceof Error ? err.message : String(err));

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class Ostrel1Device {
  host: string;
  port: number;
  private readonly timings: OstrelTimings;

  /** `address` is "host" or "host:port"; the device's own address and port when not given. */
  constructor(address: string = DEFAULT_HOST, timings: OstrelTimings = OSTREL_TIMINGS) {
    const { host, port } = parseDeviceAddress('ostrel1', address || DEFAULT_HOST);
    this.host = host;
    this.port = port;
    this.timings = timings;
  }

  /**
   * One request on a fresh connection. Until the reply's head arrives the connection may stay idle
   * for `headTimeoutMs`; from then on for the stall time-out, counted again from every piece.
   */
  private request(
    method: 'GET' | 'DELETE',
    path: string,
    headTimeoutMs: number,
    onProgress?: ProgressFn,
  ): Promise<Reply> {
    const { host, port } = this;
    assertAddressAllowed(host);
    const isRead = method === 'GET';
    const noContact = (err: unknown) =>
      isRead
        ? new OstrelError('NoContact', OSTREL_MESSAGES.noContactRead(host, reasonOf(err)))
        : new OstrelError('NoContact', OSTREL_MESSAGES.noContactDelete(reasonOf(err)));
    // A delete has one idle limit for the whole exchange; a read waits longer once the body flows.
    const bodyTimeoutMs = isRead ? this.timings.stallTimeoutMs : headTimeoutMs;
    return new Promise<Reply>((resolve, reject) => {
      let settled = false;
      const stalled = () => finish(new OstrelError('Stalled', OSTREL_MESSAGES.stalled));
      let idle = setTimeout(stalled, headTimeoutMs);
      const finish = (err: OstrelError | null, reply?: Reply) => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        socket.destroy();
        if (err) reject(err);
        else resolve(reply as Reply);
      };
      let head: ReplyHead | undefined;
      let headBytes = Buffer.alloc(0);
      let body: BodyBuffer | undefined;
      const short = () =>
        head && head.length > (body?.length ?? 0)
          ? new OstrelError('Incomplete', OSTREL_MESSAGES.incomplete(body?.length ?? 0, head.length))
          : null;
      const done = () => {
        if (!head || !body) return;
        let bytes = body.bytes();
        if (head.chunked) {
          const plain = unchunk(bytes);
          if (!plain) return finish(new OstrelError('Transport', OSTREL_MESSAGES.cut));
          bytes = plain;
        }
        if (head.status < 200 || head.status > 299) return finish(statusError(head.status, bytes, path));
        finish(null, { status: head.status, body: bytes });
      };
      const onBody = (piece: Buffer) => {
        if (!head || !body) return;
        const room = head.length > 0 ? Math.min(piece.length, head.length - body.length) : piece.length;
        try {
          body.append(room === piece.length ? piece : piece.subarray(0, room));
        } catch (err) {
          // No memory for a body this large: a failure of this download, not of the shell.
          return finish(new OstrelError('Transport', (err as Error).message));
        }
        onProgress?.(body.length, head.length);
        if (head.length > 0 && body.length >= head.length) done();
      };
      // Every piece is read into one buffer of the socket's own and copied straight into the body:
      // a large file then leaves no trail of per-read buffers waiting for the collector.
      const socket = net.connect({
        host,
        port,
        onread: {
          buffer: Buffer.allocUnsafe(READ_BYTES),
          callback: (n: number, buf: Uint8Array) => {
            if (settled) return false;
            const piece = Buffer.from(buf.buffer, buf.byteOffset, n);
            if (head) {
              idle.refresh();
              onBody(piece);
              return true;
            }
            headBytes = Buffer.concat([headBytes, piece]);
            const end = headBytes.indexOf('\r\n\r\n');
            if (end < 0) {
              if (headBytes.length > MAX_HEAD_BYTES)
                finish(new OstrelError('Transport', OSTREL_MESSAGES.notHttp));
              return true;
            }
            head = parseHead(headBytes.subarray(0, end).toString('latin1'));
            if (!head) {
              finish(new OstrelError('Transport', OSTREL_MESSAGES.notHttp));
              return false;
            }
            clearTimeout(idle);
            idle = setTimeout(stalled, bodyTimeoutMs);
            body = new BodyBuffer(head.chunked ? 0 : head.length);
            const rest = headBytes.subarray(end + 4);
            headBytes = Buffer.alloc(0);
            onBody(rest);
            if (head.length === 0 && !head.chunked && head.known) done();
            return true;
          },
        },
      });
      socket.on('connect', () =>
        socket.write(`${method} ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`),
      );
      // A connection refused, reset or closed before the reply's head is no contact with the device.
      socket.on('error', (err) =>
        finish(head ? (short() ?? new OstrelError('Transport', err.message)) : noContact(err)),
      );
      socket.on('close', () => {
        if (!head)
          return finish(noContact(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })));
        // A connection cut before the announced length is an incomplete body, tried again like one.
        const cut = short();
        if (cut) return finish(cut);
        done();
      });
    });
  }

  private async getJson(path: string, timeoutMs: number): Promise<unknown> {
    const { body } = await this.request('GET', path, timeoutMs);
    try {
      return JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
    } catch {
      throw new OstrelError('BadReply', OSTREL_MESSAGES.badJson(path));
    }
  }

  /** The device info; the first attempts may fail while the computer's route to the device comes up. */
  async info(): Promise<OstrelDeviceInfo> {
    let last: unknown;
    for (let attempt = 1; attempt <= WARMUP_ATTEMPTS; attempt++) {
      if (attempt > 1) await pause(this.timings.warmupPauseMs);
      try {
        const info = await this.getJson('/api/v1/device/info', this.timings.warmupTimeoutMs);
        if (typeof info !== 'object' || info === null || Array.isArray(info))
          throw new OstrelError('BadReply', OSTREL_MESSAGES.badJson('/api/v1/device/info'));
        return info as OstrelDeviceInfo;
      } catch (err) {
        // The address guard is no link fault: waiting would not change its answer.
        if (!(err instanceof OstrelError)) throw err;
        last = err;
      }
    }
    throw last;
  }

  /** The sessions on the card, normalised, in the device's order. */
  async listSessions(): Promise<OstrelSessionEntry[]> {
    const reply = await this.getJson('/api/v1/sessions', this.timings.requestTimeoutMs);
    const list = (reply as { sessions?: unknown } | null)?.sessions;
    if (!Array.isArray(list)) throw new OstrelError('BadReply', OSTREL_MESSAGES.noList);
    return list.map(normalize).filter((e): e is OstrelSessionEntry => e !== null);
  }

  /** The bytes of one file of a session, tried again after a stall or a cut reply. */
  async download(slug: string, sid: string, name: string, onProgress?: ProgressFn): Promise<Uint8Array> {
    const path = `${sessionPath(slug, sid)}/${name}`;
    let last: unknown;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (attempt > 1) await pause(this.timings.retryDelayMs);
      try {
        return (await this.request('GET', path, this.timings.stallTimeoutMs, onProgress)).body;
      } catch (err) {
        if (!(err instanceof OstrelError) || FINAL_KINDS.has(err.kind)) throw err;
        last = err;
      }
    }
    throw last;
  }

  /** Deletes a session's folder on the card. */
  async remove(slug: string, sid: string): Promise<void> {
    await this.request('DELETE', sessionPath(slug, sid), this.timings.requestTimeoutMs);
  }

  normalize(entry: unknown): OstrelSessionEntry | null {
    return normalize(entry);
  }
}

/** The device's path of a session; slug and sid travel percent-encoded. */
export function sessionPath(slug: string, sid: string): string {
  return `/api/v1/sessions/${encodeURIComponent(slug)}/${encodeURIComponent(sid)}`;
}
