import { Inflate } from 'fflate';
import { type SessionFile, SessionFormatError } from './model.ts';
import { extensionOf } from './text.ts';

function looksLikeZlib(b: Uint8Array): boolean {
  return b.length > 2 && b[0] === 0x78 && (b[1] === 0x01 || b[1] === 0x9c || b[1] === 0xda);
}

/**
 * A session's records compress to a third or so of their size; a stream that inflates to more than
 * this many times its own size holds something else (a run of zeros, built to exhaust memory).
 */
export const INFLATE_RATIO_MAX = 16;
/** Small files may inflate further than the ratio allows: this much is harmless whatever they hold. */
export const INFLATE_FLOOR_BYTES = 16 * 1024 * 1024;
/** About the largest session a logger writes; nothing inflates past it. */
export const INFLATE_CEILING_BYTES = 2 * 1024 * 1024 * 1024;

/** The most that `compressed` bytes may inflate to. */
export function inflateLimit(compressed: number): number {
  return Math.min(INFLATE_CEILING_BYTES, Math.max(INFLATE_FLOOR_BYTES, compressed * INFLATE_RATIO_MAX));
}

/**
 * Input is pushed this much at a time, so that the output is counted against the limit before it can
 * run far past it (deflate expands by up to about a thousand times).
 */
const PUSH_BYTES = 16 * 1024;

function megabytes(n: number): string {
  return String(Math.round(n / (1024 * 1024)));
}

/**
 * Inflates a zlib stream. A stream that is damaged or cut short keeps whatever could be decompressed
 * before the damage, so a session whose file was cut keeps its first part. Output past `limit` bytes
 * throws a SessionFormatError (the stream stops there, so neither time nor memory runs further).
 */
export function inflateTolerant(bytes: Uint8Array, limit = inflateLimit(bytes.length)): Uint8Array {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let over = false;
  const inflater = new Inflate((chunk) => {
    size += chunk.length;
    if (size > limit) over = true;
    else chunks.push(chunk);
  });
  try {
    // Skip the two header bytes: the raw deflate stream follows them (the trailing checksum is
    // never checked, so a stream cut before it still counts).
    const body = bytes.subarray(2);
    for (let at = 0; at < body.length && !over; at += PUSH_BYTES) {
      inflater.push(body.subarray(at, at + PUSH_BYTES), false);
    }
    if (!over) inflater.push(new Uint8Array(0), true);
  } catch {
    // What was inflated before the damage stands.
  }
  if (over) {
    throw new SessionFormatError(
      `descomprimido passaria de ${megabytes(limit)} MB (mais de ${INFLATE_RATIO_MAX} vezes o ficheiro): não parece uma sessão da AiM`,
    );
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Replaces `.xrz`/`.hrz` files by their inflated `.xrk` form; other files pass unchanged. A file that
 * cannot be inflated is left out, with one line naming it in `errors`.
 */
export async function expandCompressed(
  files: readonly SessionFile[],
  errors: string[] = [],
): Promise<SessionFile[]> {
  const out: SessionFile[] = [];
  for (const f of files) {
    const ext = extensionOf(f.name);
    if (ext !== 'xrz' && ext !== 'hrz') {
      out.push(f);
      continue;
    }
    let bytes = f.bytes;
    try {
      if (looksLikeZlib(f.bytes)) bytes = inflateTolerant(f.bytes);
    } catch (err) {
      errors.push(`${f.name}: ${err instanceof Error ? err.message : String(err)}`);
      continue;
    }
    out.push({ name: f.name.replace(/\.(xrz|hrz)$/i, '.xrk'), dir: f.dir, bytes, orig: f.name });
    // Yield between large files so the page can draw its veil while several files inflate.
    await Promise.resolve();
  }
  return out;
}
