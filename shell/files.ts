// Collecting session files from paths on disk: the rule the desktop shell and the inspect tool share.
import { constants } from 'node:fs';
import { open, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

export interface CollectedFile {
  name: string;
  /** Absolute folder the file lies in. */
  dir: string;
  /** The whole file; empty when it could not be read. */
  bytes: Uint8Array;
  /** Why the file was not read, in the user's words; the other files still open. */
  error?: string;
}

/** The largest file read: far above any session a logger writes. */
export const MAX_FILE_BYTES = 2 * 1024 ** 3;
export const FILE_TOO_LARGE = 'o ficheiro passa de 2 GiB, mais do que qualquer sessão gravada; não foi lido';
export const NOT_A_FILE = 'não é um ficheiro comum (é uma pasta, um dispositivo ou um pipe); não foi lido';
export const FILE_NOT_READABLE = 'sem permissão para ler o ficheiro';
export const FILE_GONE = 'o ficheiro desapareceu antes de ser lido';
export const FILE_UNREADABLE = 'não consegui ler o ficheiro';

/** A file that is not read, with the line the user sees for it. */
export class FileRefused extends Error {}

/** Node's own messages are English and spell out the path: the user gets one of ours instead. */
function refusalOf(err: unknown): FileRefused {
  if (err instanceof FileRefused) return err;
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EACCES' || code === 'EPERM') return new FileRefused(FILE_NOT_READABLE);
  if (code === 'ENOENT' || code === 'ENOTDIR') return new FileRefused(FILE_GONE);
  if (code === 'EISDIR' || code === 'ENXIO' || code === 'ENODEV') return new FileRefused(NOT_A_FILE);
  if (code === 'ERR_FS_FILE_TOO_LARGE') return new FileRefused(FILE_TOO_LARGE);
  return new FileRefused(FILE_UNREADABLE);
}

export const SESSION_EXT: ReadonlySet<string> = new Set(['.json', '.bin', '.csv', '.xrk', '.xrz']);

/** Older AiM session files: collected too, so that the page can say what to do with them. */
export const OLDER_AIM_EXT: ReadonlySet<string> = new Set(['.drk', '.rrk']);

export const NO_SESSION_FILES = 'nenhum ficheiro de sessão (.json, .bin, .csv, .xrk ou .xrz) encontrado';

function hasSessionExt(name: string): boolean {
  const ext = path.extname(name).toLowerCase();
  return SESSION_EXT.has(ext) || OLDER_AIM_EXT.has(ext);
}

/**
 * Whether a listed entry is taken for reading: anything that is there and is not a folder (a link to
 * a folder is left alone like a folder, a broken link like nothing). Reading then decides, each file
 * with its own line.
 */
async function isCandidate(p: string): Promise<boolean> {
  try {
    return !(await stat(p)).isDirectory();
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
  const out: string[] = [];
  const own = entries
    .filter((e) => !e.isDirectory() && hasSessionExt(e.name))
    .map((e) => path.join(p, e.name));
  for (const file of own.sort()) if (await isCandidate(file)) out.push(file);
  for (const sub of entries.filter((e) => e.isDirectory()).sort((a, b) => a.name.localeCompare(b.name))) {
    const dir = path.join(p, sub.name);
    let inner: string[];
    try {
      inner = (await readdir(dir, { withFileTypes: true }))
        .filter((e) => !e.isDirectory() && hasSessionExt(e.name))
        .map((e) => e.name)
        .sort();
    } catch {
      continue;
    }
    for (const name of inner) if (await isCandidate(path.join(dir, name))) out.push(path.join(dir, name));
  }
  return out;
}

export interface CollectResult {
  files: CollectedFile[];
  /** The absolute form of every given path, for the recent list. */
  paths: string[];
}

/** The most one read request asks for; the file system takes at most about 2 GiB in one. */
const READ_STEP = 1024 ** 3;

/**
 * The whole file in a buffer that holds exactly its bytes (never a view into Node's shared pool),
 * read by one request to the file system per gigabyte, repeated only if the system hands back less:
 * for a file of hundreds of megabytes this is several times faster than reading in chunks and copying.
 *
 * Only a regular file, after links are resolved, of at most MAX_FILE_BYTES is read: a device never
 * ends and a named pipe would hold every read of the shell. The file is checked again once open
 * (opened without waiting, so a pipe swapped in cannot stall it); anything else is a FileRefused.
 */
export async function readWhole(p: string): Promise<Uint8Array> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    const before = await stat(p);
    if (!before.isFile()) throw new FileRefused(NOT_A_FILE);
    if (before.size > MAX_FILE_BYTES) throw new FileRefused(FILE_TOO_LARGE);
    file = await open(p, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (err) {
    throw refusalOf(err);
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) throw new FileRefused(NOT_A_FILE);
    if (info.size > MAX_FILE_BYTES) throw new FileRefused(FILE_TOO_LARGE);
    const size = info.size;
    const bytes = new Uint8Array(size);
    let at = 0;
    while (at < size) {
      const { bytesRead } = await file.read(bytes, at, Math.min(READ_STEP, size - at), at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    // A file that shrank while it was read gives what it still had, in a buffer of that size.
    return at === size ? bytes : bytes.slice(0, at);
  } catch (err) {
    throw refusalOf(err);
  } finally {
    await file.close();
  }
}

export interface CollectOptions {
  /** Folders whose files are never session files, links into them included: the shell's data folder. */
  privateDirs?: readonly string[];
}

async function resolved(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    return path.resolve(p);
  }
}

function inside(dir: string, p: string): boolean {
  const rel = path.relative(dir, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Reads every session file under the given paths; throws with the user's message when there is none.
 * A file that cannot be read comes back with its `error` and no bytes, so the others still open.
 */
export async function collectFiles(
  paths: readonly string[],
  options: CollectOptions = {},
): Promise<CollectResult> {
  const absolute = paths.map((p) => path.resolve(p));
  const privateDirs = await Promise.all((options.privateDirs ?? []).map(resolved));
  const files: CollectedFile[] = [];
  for (const p of absolute) {
    for (const file of await sessionFilesUnder(p)) {
      if (privateDirs.length) {
        const real = await resolved(file);
        if (privateDirs.some((d) => inside(d, real))) continue;
      }
      const found = { name: path.basename(file), dir: path.dirname(file) };
      try {
        files.push({ ...found, bytes: await readWhole(file) });
      } catch (err) {
        files.push({ ...found, bytes: new Uint8Array(0), error: refusalOf(err).message });
      }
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
