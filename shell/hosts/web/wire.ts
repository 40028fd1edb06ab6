// Messages between the web host and the page over one WebSocket. A frame is binary: a JSON header,
// then each byte buffer of the message by itself, so bytes never pass through JSON and every buffer
// arrives as exactly its own bytes. Used on both sides; no Node imports.

import type { DownloadProgress } from '../../bridge.ts';

export type ToHost = { k: 'call'; id: number; op: string; args: unknown[] } | { k: 'ready' };

export type ToPage =
  | { k: 'hello'; platform: string; version: string }
  | { k: 'result'; id: number; ok: true; value?: unknown }
  | { k: 'result'; id: number; ok: false; message: string; code?: string }
  | { k: 'event'; name: 'menuOpen' }
  | { k: 'event'; name: 'openPath'; path: string }
  | { k: 'event'; name: 'aimProgress'; progress: DownloadProgress }
  | { k: 'focus' };

const MARK = '\u0000bytes';

function pack(value: unknown, blobs: Uint8Array[]): unknown {
  if (value instanceof Uint8Array) {
    blobs.push(value);
    return { [MARK]: blobs.length - 1 };
  }
  if (Array.isArray(value)) return value.map((v) => pack(v, blobs));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = pack(v, blobs);
    return out;
  }
  return value;
}

export function encode(message: ToHost | ToPage): Uint8Array {
  const blobs: Uint8Array[] = [];
  const head = new TextEncoder().encode(JSON.stringify(pack(message, blobs)));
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
    if (v && typeof v === 'object' && !Array.isArray(v) && MARK in v) {
      const blob = blobs[v[MARK]];
      if (!blob) throw new Error('mensagem inválida');
      return blob;
    }
    return v;
  }) as T;
}
