// Where the shell keeps its own files and where device downloads go.
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { DirStats } from './bridge.ts';

export const APP_NAME = 'Lapsora';

/** The per-user application-data folder, as each platform assigns it. */
export function defaultDataDir(platform: string = process.platform, env = process.env): string {
  const home = homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

export function defaultDocumentsDir(): string {
  return path.join(homedir(), 'Documents');
}

export interface DeviceFolders {
  aim: string;
  ostrel: string;
}

export function deviceFolders(documentsDir: string): DeviceFolders {
  const root = path.join(documentsDir, APP_NAME);
  return { aim: path.join(root, 'AiM'), ostrel: path.join(root, 'Ostrel1') };
}

/** Creates a folder with its parents; an existing one is fine. */
export async function ensureDir(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  return dir;
}

/** Mode of every folder the shell makes in its data folder: its user's alone. */
export const PRIVATE_DIR_MODE = 0o700;
/** Mode of every file the shell writes in its data folder. */
export const PRIVATE_FILE_MODE = 0o600;

const ownedByUser = (uid: number) => typeof process.getuid !== 'function' || uid === process.getuid();

/**
 * A folder of the shell's own, made with its parents as 0700 when missing. One that is there already
 * must be a real folder of this user (never a link); it is closed to others if it was not.
 */
export async function ensurePrivateDir(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const info = await lstat(dir);
  if (!info.isDirectory() || !ownedByUser(info.uid)) throw new Error(NOT_OWN_FOLDER(dir));
  // A file system without modes (a FAT disk) refuses the change; the files inside are 0600 anyway.
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0)
    await chmod(dir, PRIVATE_DIR_MODE).catch(() => undefined);
  return dir;
}

export const NOT_OWN_FOLDER = (dir: string) =>
  `a pasta ${dir} não é uma pasta sua; o Lapsora não escreve nela`;

/**
 * Writes a file readable by its user alone: into a side file created new (never through a link
 * somebody left), then renamed into place, so a reader never sees half of it. A failed write leaves
 * no side file behind.
 */
export async function writePrivateFile(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(tmp, data, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Writes a file the user keeps (a downloaded session): into a side file beside it, then renamed over
 * it, so a cut or failed write never leaves part of a file where a good earlier copy was.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(tmp, data, { flag: 'wx' });
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * The line the shell prints at start when its data folder can be read by other users. The folder's
 * own mode is the user's choice and stays as it is; what the shell writes inside is private anyway.
 */
export async function openDataDirLine(dataDir: string): Promise<string | undefined> {
  if (process.platform === 'win32') return undefined;
  try {
    const mode = (await stat(dataDir)).mode & 0o777;
    if ((mode & 0o077) === 0) return undefined;
    return DATA_DIR_OPEN(dataDir, mode);
  } catch {
    return undefined;
  }
}

export const DATA_DIR_OPEN = (dir: string, mode: number) =>
  `Lapsora: a pasta de dados ${dir} está aberta a outros utilizadores (modo ${mode.toString(8).padStart(4, '0')}); os ficheiros do Lapsora nela são só seus`;

/**
 * Turns a text that came from a device (track slug, session id, network name) into one safe path
 * segment: nothing that could climb out of the folder or name a hidden file.
 */
export function safeSeg(value: unknown): string {
  const text = value == null ? '' : String(value);
  const out = text.replace(/[^A-Za-z0-9_.-]/g, '_').replace(/^\.+/, '');
  return out || 'sem-nome';
}

/** Files and bytes under a folder, all levels down; what cannot be listed counts as empty. */
export async function dirStats(folder: string): Promise<DirStats> {
  const total: DirStats = { files: 0, bytes: 0 };
  const pending = [folder];
  while (pending.length) {
    const dir = pending.pop()!;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      // Symbolic links are not followed, so a link loop cannot make the walk endless.
      if (e.isDirectory()) pending.push(p);
      else if (e.isFile()) {
        try {
          total.bytes += (await stat(p)).size;
          total.files++;
        } catch {
          // Vanished while counting.
        }
      }
    }
  }
  return total;
}
