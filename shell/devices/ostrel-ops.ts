// The shell's Ostrel 1 operations: connect, download sessions into the Ostrel 1 folder, and delete
// from the device only what has a complete copy on this computer.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type {
  BridgeSessionFile,
  DownloadProgress,
  OstrelConnectResult,
  OstrelDeleteResult,
  OstrelSessionEntry,
} from '../bridge.ts';
import { SAVED_BEFORE_FAILURE } from '../bridge.ts';
import { ensureDir, safeSeg, writeFileAtomic } from '../folders.ts';
import {
  DEFAULT_HOST,
  normalize,
  OSTREL_MESSAGES,
  Ostrel1Device,
  OstrelError,
  type OstrelTimings,
} from './ostrel1.ts';

/** What the operations share: the shell's one Ostrel 1 client and where its downloads go. */
export interface OstrelLink {
  /** The current client; replaced by every connect, before it reads anything. */
  device: Ostrel1Device | null;
  /** The Ostrel 1 folder. */
  folder: string;
  timings: OstrelTimings;
  progress(p: DownloadProgress): void;
}

export const NOT_DOWNLOADED = 'a sessão ainda não foi baixada para este computador';
export const INCOMPLETE_COPY = 'a cópia no computador está incompleta (baixe de novo)';
export const MISSING_IMU = 'falta o imu.bin no computador (baixe de novo)';

/** The id of a session on the device, as progress events, deletes and messages name it. */
export const sessionId = (e: Pick<OstrelSessionEntry, 'slug' | 'sid'>) => `${e.slug}/${e.sid}`;

/** The folder that holds the local copy of a session: texts from the device become safe segments. */
export function localFolder(root: string, e: Pick<OstrelSessionEntry, 'slug' | 'sid'>): string {
  return path.join(root, e.slug ? safeSeg(e.slug) : 'sem-pista', safeSeg(e.sid));
}

/**
 * A download that stopped: the device's or the disk's error, its message followed by the ids of the
 * sessions already saved when there are any (they stay on disk; `saved` lists them too).
 */
export class OstrelDownloadError extends Error {
  readonly saved: string[];
  constructor(cause: Error, saved: string[]) {
    super(saved.length ? `${cause.message}${SAVED_BEFORE_FAILURE}${saved.join(', ')}` : cause.message, {
      cause,
    });
    this.name = 'OstrelDownloadError';
    this.saved = saved;
  }
}

export const WRITE_FAILED = (file: string, reason: string) => `não consegui gravar ${file} (${reason})`;

/** Writes a downloaded file in place of any earlier copy; a failure says which file, in Portuguese. */
async function save(dir: string, name: string, bytes: Uint8Array): Promise<void> {
  const file = path.join(dir, name);
  try {
    await ensureDir(dir);
    await writeFileAtomic(file, bytes);
  } catch (err) {
    throw new Error(WRITE_FAILED(file, (err as NodeJS.ErrnoException).code ?? String(err)));
  }
}

/** The entries of a request from the page; anything that is no session entry is left out. */
function entries(items: unknown): OstrelSessionEntry[] {
  return Array.isArray(items) ? items.map(normalize).filter((e): e is OstrelSessionEntry => e !== null) : [];
}

export async function ostrelConnect(link: OstrelLink, host?: unknown): Promise<OstrelConnectResult> {
  const address = typeof host === 'string' && host.trim() ? host : DEFAULT_HOST;
  // The new client replaces the old one before anything is read; an address that does not parse
  // leaves none.
  link.device = null;
  link.device = new Ostrel1Device(address, link.timings);
  const info = await link.device.info();
  const sessions = await link.device.listSessions();
  return { info, sessions, folder: link.folder };
}

export async function ostrelDownload(link: OstrelLink, items: unknown): Promise<BridgeSessionFile[]> {
  const device = link.device;
  if (!device) throw new OstrelError('NoClient', OSTREL_MESSAGES.noClient);
  const list = entries(items);
  const out: BridgeSessionFile[] = [];
  const saved: string[] = [];
  for (const [index, e] of list.entries()) {
    const name = sessionId(e);
    const expected = e.sizeBytes + e.imuBytes;
    const send = (got: number, total: number) =>
      link.progress({ name, got, total: expected || total, index, count: list.length });
    const dir = localFolder(link.folder, e);
    let json: Uint8Array;
    try {
      json = await device.download(e.slug, e.sid, 'session.json', send);
      await save(dir, 'session.json', json);
    } catch (err) {
      throw new OstrelDownloadError(err as Error, saved);
    }
    out.push({ name: 'session.json', dir, bytes: json });
    saved.push(name);
    if (e.imuBytes > 0) {
      try {
        const imu = await device.download(e.slug, e.sid, 'imu.bin', (got, total) =>
          send(json.length + got, json.length + total),
        );
        await save(dir, 'imu.bin', imu);
        out.push({ name: 'imu.bin', dir, bytes: imu });
      } catch {
        // The session still opens from its GPS alone.
      }
    }
  }
  return out;
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).size;
  } catch {
    return undefined;
  }
}

/** Why a session cannot be deleted yet: no complete copy on this computer. Undefined when it is saved. */
export async function notSavedReason(root: string, e: OstrelSessionEntry): Promise<string | undefined> {
  const dir = localFolder(root, e);
  const json = await sizeOf(path.join(dir, 'session.json'));
  if (!json) return NOT_DOWNLOADED;
  if (e.sizeBytes > 0 && json !== e.sizeBytes) return INCOMPLETE_COPY;
  if (e.imuBytes > 0 && (await sizeOf(path.join(dir, 'imu.bin'))) !== e.imuBytes) return MISSING_IMU;
  return undefined;
}

/** Errors that stop the remaining deletes: the device records, or its card is in trouble. */
const STOPS_DELETES = new Set(['Recording', 'SdNotMounted', 'CardRead']);

export async function ostrelDelete(link: OstrelLink, items: unknown): Promise<OstrelDeleteResult> {
  const device = link.device;
  if (!device) throw new OstrelError('NoClient', OSTREL_MESSAGES.noClient);
  const result: OstrelDeleteResult = { deleted: [], skipped: [] };
  for (const e of entries(items)) {
    const id = sessionId(e);
    const reason = await notSavedReason(link.folder, e);
    if (reason) {
      result.skipped.push({ id, reason });
      continue;
    }
    try {
      await device.remove(e.slug, e.sid);
      result.deleted.push(id);
    } catch (err) {
      result.skipped.push({ id, reason: (err as Error).message });
      if (err instanceof OstrelError && STOPS_DELETES.has(err.kind)) break;
    }
  }
  return result;
}
