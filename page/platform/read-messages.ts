// What the page and the reading worker say to each other.

import type { LoadResult, SessionFile } from '../session/model.ts';

export interface ReadRequest {
  files: SessionFile[];
}

export type ReadReply =
  /** The worker's script runs: it can be handed files. */
  | { kind: 'ready' }
  | { kind: 'progress'; bytesRead: number; bytesTotal: number }
  /** `inputs` are the bytes of the request's files, in their order, handed back. */
  | { kind: 'done'; result: LoadResult; inputs: Uint8Array[] }
  | { kind: 'failed'; message: string; inputs: Uint8Array[] };

/** The buffers under some byte arrays, each once: a transfer list may not name one twice. */
export function buffersOf(arrays: Iterable<ArrayBufferView>): ArrayBuffer[] {
  const seen = new Set<ArrayBuffer>();
  for (const a of arrays) if (a.buffer instanceof ArrayBuffer) seen.add(a.buffer);
  return [...seen];
}

/**
 * Every buffer under the typed arrays of a result (the sessions' series and the sources' bytes), once
 * each: transferred, they change thread without being copied.
 */
export function resultBuffers(result: LoadResult): ArrayBuffer[] {
  const arrays: ArrayBufferView[] = [];
  for (const s of result.sessions) {
    arrays.push(s.t, s.lat, s.lon, s.dist);
    for (const c of s.channels) arrays.push(c.data);
  }
  for (const list of result.sources) for (const f of list) arrays.push(f.bytes);
  return buffersOf(arrays);
}
