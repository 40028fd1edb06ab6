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

/** Where the page fetches a parcel: this route, then its id. */
export const PARCEL_ROUTE = '/parcel/';
/** The header that carries the tab's token on the page's own requests to the host. */
export const TOKEN_HEADER = 'x-lapsora-token';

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

export function decode<T extends ToHost | ToPage>(frame: Uint8Array): T {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headLen = view.getUint32(0);
  if (4 + headLen > frame.byteLength) throw new Error('mensagem truncada');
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
  const text = new TextDecoder().decode(frame.subarray(4, 4 + headLen));
  return JSON.parse(text, (_key, v) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      if (MARK in v) {
        const blob = blobs[v[MARK]];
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
