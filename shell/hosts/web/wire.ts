// Messages between the web host and the page over one WebSocket. A frame is binary: a JSON header,
// then each byte buffer of the message by itself, so bytes never pass through JSON and every buffer
// arrives as exactly its own bytes. The host's results leave their byte buffers out of the frame
// altogether: each travels as a parcel that the page fetches by itself over plain HTTP, straight
// into a buffer of its own size (a browser takes in a socket message of hundreds of megabytes far
// more slowly than a response body, and the frame would be one more copy). Used on both sides; no
// Node imports.

import type { DownloadProgress, OpenRequest } from '../../bridge.ts';

export type ToHost = { k: 'call'; id: number; op: string; args: unknown[] } | { k: 'ready' };

export type ToPage =
  | { k: 'hello'; platform: string; version: string }
  | { k: 'result'; id: number; ok: true; value?: unknown }
  | { k: 'result'; id: number; ok: false; message: string; code?: string }
  | { k: 'event'; name: 'menuOpen' }
  | { k: 'event'; name: 'openPath'; path: OpenRequest }
  | { k: 'event'; name: 'aimProgress'; progress: DownloadProgress }
  | { k: 'focus' };

/**
 * The operations of the web host itself, on top of the bridge's: a browser cannot tell the page the
 * path of a chosen file, so the host offers its own dialog for videos.
 */
export const WEB_HOST_CALLS = ['chooseVideo'] as const;
export type WebHostCallName = (typeof WEB_HOST_CALLS)[number];

/** Where the page fetches a parcel: this route, then its id. */
export const PARCEL_ROUTE = '/parcel/';
/** The header that carries the tab's token on the page's own requests to the host. */
export const TOKEN_HEADER = 'x-lapsora-token';

/**
 * How deep a frame's header may nest. Real messages nest a handful of levels; a header nested far
 * deeper is refused before it is parsed, so it can never exhaust the stack of whoever reads it.
 */
export const MAX_NESTING = 64;

const MARK = '\u0000bytes';
const PARCEL_MARK = '\u0000parcel';

/** Where a byte buffer left out of a frame waits: its one-time id at the host, and its length. */
export class Parcel {
  constructor(
    readonly id: string,
    readonly size: number,
  ) {}
}

/** Puts a byte buffer aside for the page to fetch and names it. */
export type Stash = (bytes: Uint8Array) => Parcel;

function pack(value: unknown, blobs: Uint8Array[], stash: Stash | undefined): unknown {
  if (value instanceof Uint8Array) {
    if (stash) {
      const p = stash(value);
      return { [PARCEL_MARK]: { id: p.id, size: p.size } };
    }
    blobs.push(value);
    return { [MARK]: blobs.length - 1 };
  }
  if (Array.isArray(value)) return value.map((v) => pack(v, blobs, stash));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = pack(v, blobs, stash);
    return out;
  }
  return value;
}

/** One frame; with `stash`, every byte buffer of the message becomes a parcel instead of frame bytes. */
export function encode(message: ToHost | ToPage, stash?: Stash): Uint8Array {
  const blobs: Uint8Array[] = [];
  const head = new TextEncoder().encode(JSON.stringify(pack(message, blobs, stash)));
  let size = 4 + head.byteLength;
  for (const b of blobs) size += 4 + b.byteLength;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, head.byteLength);
  out.set(head, 4);
  let at = 4 + head.byteLength;
  for (const b of blobs) {
    view.setUint32(at, b.byteLength);
    // Only the view's own bytes are copied, whatever larger block it lies in.
    out.set(b, at + 4);
    at += 4 + b.byteLength;
  }
  return out;
}

/** Whether a JSON text nests arrays and objects no deeper than `max`: one look at each byte. */
export function nestsWithin(json: Uint8Array, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const b = json[i];
    if (inString) {
      if (b === 0x5c) i++;
      else if (b === 0x22) inString = false;
    } else if (b === 0x22) inString = true;
    else if (b === 0x5b || b === 0x7b) {
      if (++depth > max) return false;
    } else if (b === 0x5d || b === 0x7d) depth--;
  }
  return true;
}

export function decode<T extends ToHost | ToPage>(frame: Uint8Array): T {
  if (frame.byteLength < 4) throw new Error('mensagem truncada');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headLen = view.getUint32(0);
  if (4 + headLen > frame.byteLength) throw new Error('mensagem truncada');
  const headBytes = frame.subarray(4, 4 + headLen);
  if (!nestsWithin(headBytes, MAX_NESTING)) throw new Error('mensagem inválida');
  const blobs: Uint8Array[] = [];
  let at = 4 + headLen;
  while (at < frame.byteLength) {
    if (at + 4 > frame.byteLength) throw new Error('mensagem truncada');
    const len = view.getUint32(at);
    if (at + 4 + len > frame.byteLength) throw new Error('mensagem truncada');
    const own = new Uint8Array(len);
    own.set(frame.subarray(at + 4, at + 4 + len));
    blobs.push(own);
    at += 4 + len;
  }
  const text = new TextDecoder().decode(headBytes);
  return JSON.parse(text, (_key, v) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      if (MARK in v) {
        const at = v[MARK];
        const blob = Number.isInteger(at) ? blobs[at] : undefined;
        if (!blob) throw new Error('mensagem inválida');
        return blob;
      }
      if (PARCEL_MARK in v) {
        const p = v[PARCEL_MARK] as { id?: unknown; size?: unknown };
        if (typeof p?.id !== 'string' || !Number.isSafeInteger(p.size) || (p.size as number) < 0)
          throw new Error('mensagem inválida');
        return new Parcel(p.id, p.size as number);
      }
    }
    return v;
  }) as T;
}

/**
 * A page's frame as the host takes it, or undefined for anything that is not a well-formed message:
 * whatever a socket sends, the host only ever sees a `ready` or a call with an integer id, a named
 * operation and a list of arguments.
 */
export function hostMessage(frame: Uint8Array): ToHost | undefined {
  let m: unknown;
  try {
    m = decode<ToHost>(frame);
  } catch {
    return undefined;
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) return undefined;
  const msg = m as Record<string, unknown>;
  if (msg.k === 'ready') return { k: 'ready' };
  if (msg.k !== 'call' || !Number.isSafeInteger(msg.id) || typeof msg.op !== 'string') return undefined;
  if (msg.args !== undefined && !Array.isArray(msg.args)) return undefined;
  return { k: 'call', id: msg.id as number, op: msg.op, args: (msg.args as unknown[] | undefined) ?? [] };
}

/**
 * Every parcel inside a decoded value (not the value itself: wrap it to reach one at the top), each
 * with the place it takes, so that the fetched bytes can be put there.
 */
export function parcelsIn(value: unknown): { parcel: Parcel; put: (bytes: Uint8Array) => void }[] {
  const out: { parcel: Parcel; put: (bytes: Uint8Array) => void }[] = [];
  const visit = (v: unknown): void => {
    if (!v || typeof v !== 'object' || v instanceof Uint8Array) return;
    const entries: [string | number, unknown][] = Array.isArray(v)
      ? v.map((x, i) => [i, x])
      : Object.entries(v);
    for (const [k, x] of entries) {
      if (x instanceof Parcel) {
        out.push({
          parcel: x,
          put: (bytes) => {
            (v as Record<string | number, unknown>)[k] = bytes;
          },
        });
      } else visit(x);
    }
  };
  visit(value);
  return out;
}
