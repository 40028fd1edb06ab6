// Where the shell keeps its own files and where device downloads go.
import { mkdir, readdir, stat } from 'node:fs/promises';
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
