// Collecting session files from paths on disk: the rule the desktop shell and the inspect tool share.
import { open, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export interface CollectedFile {
  name: string;
  /** Absolute folder the file lies in. */
  dir: string;
  bytes: Uint8Array;
}

export const SESSION_EXT: ReadonlySet<string> = new Set(['.json', '.bin', '.csv', '.xrk', '.xrz']);

/** Older AiM session files: collected too, so that the page can say what to do with them. */
export const OLDER_AIM_EXT: ReadonlySet<string> = new Set(['.drk', '.rrk']);

export const NO_SESSION_FILES = 'nenhum ficheiro de sessão (.json, .bin, .csv, .xrk ou .xrz) encontrado';

function hasSessionExt(name: string): boolean {
  const ext = path.extname(name).toLowerCase();
  return SESSION_EXT.has(ext) || OLDER_AIM_EXT.has(ext);
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

/**
 * The session files a path stands for: the file itself, or a folder's own files together with its
 * subfolders' files one level down (a folder of AiM files may also hold a logger's session folders).
 */
async function sessionFilesUnder(p: string): Promise<string[]> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(p);
  } catch {
    return [];
  }
  if (!info.isDirectory()) return hasSessionExt(p) ? [p] : [];
  const entries = await readdir(p, { withFileTypes: true });
  const out = entries
    .filter((e) => e.isFile() && hasSessionExt(e.name))
    .map((e) => path.join(p, e.name))
    .sort();
  for (const sub of entries.filter((e) => e.isDirectory()).sort((a, b) => a.name.localeCompare(b.name))) {
    const dir = path.join(p, sub.name);
    let inner: string[];
    try {
      inner = (await readdir(dir)).filter(hasSessionExt).sort();
    } catch {
      continue;
    }
    for (const name of inner) if (await isFile(path.join(dir, name))) out.push(path.join(dir, name));
  }
  return out;
}

export interface CollectResult {
  files: CollectedFile[];
  /** The absolute form of every given path, for the recent list. */
  paths: string[];
}

/**
 * The whole file in a buffer that holds exactly its bytes (never a view into Node's shared pool),
 * read by one request to the file system, repeated only if the system hands back less: for a file
 * of hundreds of megabytes this is several times faster than reading in chunks and copying.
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

/** Reads every session file under the given paths; throws with the user's message when there is none. */
export async function collectFiles(paths: readonly string[]): Promise<CollectResult> {
  const absolute = paths.map((p) => path.resolve(p));
  const files: CollectedFile[] = [];
  for (const p of absolute) {
    for (const file of await sessionFilesUnder(p)) {
      files.push({ name: path.basename(file), dir: path.dirname(file), bytes: await readWhole(file) });
    }
  }
  if (!files.length) throw new Error(NO_SESSION_FILES);
  return { files, paths: absolute };
}

/** How a path is shown in the recent list: a numbered logger folder is shown under its parent's name. */
export function labelFor(p: string): string {
  const parts = p.split(/[\\/]+/).filter(Boolean);
  const last = parts[parts.length - 1] ?? p;
  const parent = parts[parts.length - 2];
  return /^\d+$/.test(last) && parent ? `${parent} / ${last}` : last;
}
