import { Inflate, unzlibSync } from 'fflate';
import type { SessionFile } from './model.ts';
import { extensionOf } from './text.ts';

function looksLikeZlib(b: Uint8Array): boolean {
  return b.length > 2 && b[0] === 0x78 && (b[1] === 0x01 || b[1] === 0x9c || b[1] === 0xda);
}

/**
 * Inflates a zlib stream. A stream that is damaged or cut short keeps whatever could be decompressed
 * before the damage, so a session whose file was cut keeps its first part.
 */
export function inflateTolerant(bytes: Uint8Array): Uint8Array {
  try {
    return unzlibSync(bytes);
  } catch {
    const chunks: Uint8Array[] = [];
    let size = 0;
    const inflater = new Inflate((chunk) => {
      chunks.push(chunk);
      size += chunk.length;
    });
    try {
      // Skip the two header bytes: the raw deflate stream follows them.
      const body = bytes.subarray(2);
      const step = 1 << 16;
      for (let at = 0; at < body.length; at += step) inflater.push(body.subarray(at, at + step), false);
      inflater.push(new Uint8Array(0), true);
    } catch {
      // What was inflated before the damage stands.
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/** Replaces `.xrz`/`.hrz` files by their inflated `.xrk` form; other files pass unchanged. */
export async function expandCompressed(files: readonly SessionFile[]): Promise<SessionFile[]> {
  const out: SessionFile[] = [];
  for (const f of files) {
    const ext = extensionOf(f.name);
    if (ext !== 'xrz' && ext !== 'hrz') {
      out.push(f);
      continue;
    }
    const bytes = looksLikeZlib(f.bytes) ? inflateTolerant(f.bytes) : f.bytes;
    out.push({ name: f.name.replace(/\.(xrz|hrz)$/i, '.xrk'), dir: f.dir, bytes, orig: f.name });
    // Yield between large files so the page can draw its veil while several files inflate.
    await Promise.resolve();
  }
  return out;
}
