// Seeded damage of the kinds real files suffer: flipped bytes, cut ends, inserted garbage, zeroed
// blocks; and one a crafted file carries: a run of XRK frames that all close at one shared end.

import { sharedEndHeaders } from './hostile.ts';

export type Rand = () => number;

/** mulberry32: small, fast and good enough to pick damage places reproducibly. */
export function seededRandom(seed: number): Rand {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const MUTATIONS = ['flip', 'cut', 'insert', 'zero', 'overlap'] as const;
export type MutationKind = (typeof MUTATIONS)[number];

const int = (rand: Rand, n: number) => Math.floor(rand() * n);

function insertAt(bytes: Uint8Array, at: number, extra: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + extra.length);
  out.set(bytes.subarray(0, at));
  out.set(extra, at);
  out.set(bytes.subarray(at), at + extra.length);
  return out;
}

export function mutate(bytes: Uint8Array, kind: MutationKind, rand: Rand): Uint8Array {
  const n = bytes.length;
  if (n === 0) return bytes;
  switch (kind) {
    case 'flip': {
      const out = bytes.slice();
      const count = 1 + int(rand, 16);
      for (let i = 0; i < count; i++) out[int(rand, n)] ^= 1 << int(rand, 8);
      return out;
    }
    case 'cut':
      return bytes.slice(0, int(rand, n));
    case 'insert': {
      const at = int(rand, n);
      const garbage = new Uint8Array(1 + int(rand, 256));
      for (let i = 0; i < garbage.length; i++) garbage[i] = int(rand, 256);
      return insertAt(bytes, at, garbage);
    }
    case 'overlap':
      // As much again as the file, so that checking the frames one by one would cost its square.
      return insertAt(bytes, int(rand, n), sharedEndHeaders(64 + int(rand, n)));
    case 'zero': {
      const out = bytes.slice();
      const at = int(rand, n);
      out.fill(0, at, Math.min(n, at + 1 + int(rand, 4096)));
      return out;
    }
  }
}
