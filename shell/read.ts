// Reading session files named one by one: each whole file in one read, into a buffer of its own.
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { type CollectedFile, type CollectResult, collectFiles, SESSION_EXT } from './files.ts';

/**
 * The whole file in a buffer that holds exactly its bytes, read by one request to the file system
 * (repeated only if the system hands back less): no pool, no chunks to join, no copy.
 */
export async function readWhole(p: string): Promise<Uint8Array> {
  const file = await open(p, 'r');
  try {
    const { size } = await file.stat();
    const bytes = new Uint8Array(size);
    let at = 0;
    while (at < size) {
      const { bytesRead } = await file.read(bytes, at, size - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    // A file that shrank while it was read gives what it still had, in a buffer of that size.
    return at === size ? bytes : bytes.slice(0, at);
  } finally {
    await file.close();
  }
}

async function isSessionFile(p: string): Promise<boolean> {
  if (!SESSION_EXT.has(path.extname(p).toLowerCase())) return false;
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

/**
 * The session files of a request. When every path is a session file itself (a start path or a
 * picked file usually is, a large AiM file always), each is read whole in one read, which for a
 * file of hundreds of megabytes is several times faster than the collection's reading; it stands
 * for itself there too. Anything else, folders above all, goes through the collection's own rule.
 */
export async function readRequest(paths: readonly string[]): Promise<CollectResult> {
  const absolute = paths.map((p) => path.resolve(p));
  const direct = await Promise.all(absolute.map(isSessionFile));
  if (!absolute.length || !direct.every(Boolean)) return collectFiles(paths);
  const files: CollectedFile[] = [];
  for (const p of absolute)
    files.push({ name: path.basename(p), dir: path.dirname(p), bytes: await readWhole(p) });
  return { files, paths: absolute };
}
