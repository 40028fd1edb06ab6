// The page's single door for loading sessions, and the ways files reach it without the desktop
// shell: the hidden pickers, dropped files and the start-up query (?dir=, ?csv=, ?file=).

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { LoadOptions, Session, SessionFile } from '../session/model.ts';
import { readSessionFiles } from '../session/pipeline.ts';
import { extensionOf } from '../session/text.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { cancelled, type SessionRead } from './session-reader.ts';

/** What the file picker accepts; the folder picker takes every file under the folder. */
// Older AiM files (.drk, .rrk) are offered too: the pipeline answers them with what to do instead.
export const PICKER_ACCEPT = '.json,.bin,.csv,.xrk,.xrz,.drk,.rrk';

/** Time given to the loading veil to be drawn before the work blocks the page. */
export const VEIL_DELAY_MS = 30;

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

/**
 * A key that names the same source files the same way on every run: FNV-1a over each file's name,
 * its length and a sample of at most 65536 of its bytes, so that large files hash quickly.
 */
export function localSessionKey(files: readonly SessionFile[]): string {
  let h = 2166136261;
  const mix = (b: number) => {
    h = Math.imul(h ^ (b & 0xff), 16777619) >>> 0;
  };
  for (const f of files) {
    for (let i = 0; i < f.name.length; i++) mix(f.name.charCodeAt(i));
    const n = f.bytes.length;
    mix(n);
    mix(n >>> 8);
    mix(n >>> 16);
    mix(n >>> 24);
    const step = Math.max(1, Math.floor(n / 65536));
    for (let i = 0; i < n; i += step) mix(f.bytes[i]);
  }
  return `local:${h.toString(36)}`;
}

/**
 * Where the library takes part in an open. Every hook is optional: without a library the sessions
 * still open, they are only not remembered.
 */
export interface LibraryHooks {
  /** Keeps a copy of the files of a session that has no path on disk. */
  storeCopy?(key: string, files: SessionFile[]): Promise<void>;
  /** Lays the user's stored property edits for the key over the session. */
  applyEdits?(key: string, session: Session): void;
  /** Records the opened sessions as library entries, optionally in a folder. */
  register?(sessions: Session[], folder?: string, options?: { sample?: boolean }): void;
}

export interface OpenerDeps {
  ws: WorkspaceStoreApi;
  /** Reads the files; the pipeline on the page's thread by default (session-reader.ts has the worker). */
  read?: SessionRead;
  library?: LibraryHooks;
  /** Waits before reading; the veil delay by default. */
  pause?: () => Promise<void>;
}

export interface Opener {
  openSessions(files: readonly SessionFile[], options?: LoadOptions): Promise<void>;
}

export interface ReadingOpener extends Opener {
  /**
   * The same, for files still being read (a picker's or a drop's): the veil goes up at once rather
   * than after a large file has been read, and a failed read is reported like any other failure.
   */
  openWhenRead(files: Promise<readonly SessionFile[]>, options?: LoadOptions): Promise<void>;
}

/** What the loading veil shows of the opens under way, and its way to end them. */
export interface OpenControl {
  /** Bytes read so far by the opens under way. */
  progress: StoreApi<OpenProgress>;
  /** Ends every open under way: nothing of them is shown, and the veil lifts. */
  cancel(): void;
}

export interface OpenProgress {
  bytesRead: number;
  /** 0 while the files are still on their way. */
  bytesTotal: number;
}

/** Settles as `p` does, or fails as cancelled as soon as `signal` is aborted. */
function unlessAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((ok, fail) => {
    if (signal.aborted) fail(cancelled());
    signal.addEventListener('abort', () => fail(cancelled()), { once: true });
    p.then(ok, fail);
  });
}

export function createOpener(deps: OpenerDeps): ReadingOpener & OpenControl {
  const read: SessionRead = deps.read ?? ((files, control) => readSessionFiles(files, control?.progress));
  const pause = deps.pause ?? (() => new Promise<void>((ok) => setTimeout(ok, VEIL_DELAY_MS)));
  const lib = deps.library ?? {};
  let running = 0;
  const progress = createStore<OpenProgress>(() => ({ bytesRead: 0, bytesTotal: 0 }));
  const jobs = new Set<{ abort: AbortController } & OpenProgress>();
  const showProgress = () => {
    let bytesRead = 0;
    let bytesTotal = 0;
    for (const j of jobs) {
      bytesRead += j.bytesRead;
      bytesTotal += j.bytesTotal;
    }
    progress.setState({ bytesRead, bytesTotal });
  };

  const run = async (pending: Promise<readonly SessionFile[]>, options: LoadOptions) => {
    const ws = deps.ws;
    const job = { abort: new AbortController(), bytesRead: 0, bytesTotal: 0 };
    const { signal } = job.abort;
    jobs.add(job);
    running++;
    ws.getState().setLoading(true);
    try {
      const gathered = Promise.all([pending, pause()]);
      // Files still arriving when the open is cancelled are dropped when they come.
      gathered.catch(() => {});
      const [files] = await unlessAborted(gathered, signal);
      job.bytesTotal = files.reduce((sum, f) => sum + f.bytes.length, 0);
      showProgress();
      const result = await read(files, {
        signal,
        progress: (bytesRead, bytesTotal) => {
          job.bytesRead = bytesRead;
          job.bytesTotal = bytesTotal;
          showProgress();
        },
      });
      if (signal.aborted) return;
      // From the open keys to the hand-over nothing awaits, so two overlapping opens never add
      // the same key twice.
      const open = new Set(ws.getState().sessions.flatMap((s) => (s.libKey ? [s.libKey] : [])));
      const kept: Session[] = [];
      const copies: Promise<void>[] = [];
      result.sessions.forEach((session, i) => {
        const sources = result.sources[i] ?? [];
        const key = session.path ?? localSessionKey(sources);
        if (open.has(key)) {
          ws.getState().notify(`${session.name} já está aberta`, 'info');
          return;
        }
        open.add(key);
        session.libKey = key;
        if (!session.path && !options.restore && lib.storeCopy) {
          copies.push(
            lib.storeCopy(key, sources).catch((err) => {
              ws.getState().notify(
                `não consegui guardar ${session.name} na aplicação: ${messageOf(err)}`,
                'warn',
              );
            }),
          );
        }
        lib.applyEdits?.(key, session);
        kept.push(session);
      });
      ws.getState().addLoaded({ sessions: kept, errors: result.errors }, { stay: options.stay });
      lib.register?.(kept, options.folder, options.sample ? { sample: true } : undefined);
      await Promise.all(copies);
    } catch (err) {
      if (!signal.aborted) ws.getState().notify(`falhou: ${messageOf(err)}`, 'error');
    } finally {
      jobs.delete(job);
      showProgress();
      running--;
      if (running === 0) ws.getState().setLoading(false);
    }
  };

  return {
    openSessions: (files, options = {}) => run(Promise.resolve(files), options),
    openWhenRead: (files, options = {}) => run(files, options),
    progress,
    cancel: () => {
      for (const j of jobs) j.abort.abort();
    },
  };
}

/**
 * Extensions the loading pipeline reads (".hrz" is an older name of ".xrz"), and the older AiM
 * files it answers with an error line that says what to do with them.
 */
const SESSION_EXTENSIONS = new Set(['json', 'bin', 'csv', 'xrk', 'xrz', 'hrz', 'drk', 'rrk']);

/**
 * Whether a file found inside a chosen or dropped folder is worth reading. Riders keep videos and
 * photos beside their sessions; the pipeline would ignore them anyway, so they are never loaded.
 */
export function isSessionFileName(name: string): boolean {
  return SESSION_EXTENSIONS.has(extensionOf(name));
}

/**
 * The files of a picker. Folder picks carry their relative folder and leave out what is not a
 * session file; single picked files are taken as chosen, with no folder.
 */
export async function filesFromPick(list: Iterable<File>, folder: boolean): Promise<SessionFile[]> {
  const out: SessionFile[] = [];
  for (const file of list) {
    if (folder && !isSessionFileName(file.name)) continue;
    const rel = folder ? file.webkitRelativePath || '' : '';
    const cut = rel.lastIndexOf('/');
    out.push({
      name: file.name,
      dir: cut > 0 ? rel.slice(0, cut) : '',
      bytes: new Uint8Array(await file.arrayBuffer()),
    });
  }
  return out;
}

export type FetchLike = (url: string) => Promise<{ ok: boolean; arrayBuffer(): Promise<ArrayBuffer> }>;

export interface StartupFetch {
  files: SessionFile[];
  /** The notice text of a fetch that failed outright; fetching stopped there. */
  error: string | null;
}

/** The addresses a start-up query asks for, in the order they are fetched. */
export function startupRequests(search: string): { url: string; name: string; dir: string }[] {
  const q = new URLSearchParams(search);
  const out: { url: string; name: string; dir: string }[] = [];
  for (const raw of q.getAll('dir')) {
    const dir = raw.replace(/\/$/, '');
    for (const name of ['session.json', 'imu.bin']) out.push({ url: `${dir}/${name}`, name, dir });
  }
  for (const param of ['csv', 'file']) {
    for (const url of q.getAll(param)) {
      const parts = url.split('/');
      out.push({ url, name: parts[parts.length - 1], dir: '' });
    }
  }
  return out;
}

/** Fetches what the query names; an answer that is not a success is skipped. */
export async function fetchStartupFiles(search: string, fetchFn: FetchLike): Promise<StartupFetch> {
  const files: SessionFile[] = [];
  for (const req of startupRequests(search)) {
    try {
      const res = await fetchFn(req.url);
      if (!res.ok) continue;
      files.push({ name: req.name, dir: req.dir, bytes: new Uint8Array(await res.arrayBuffer()) });
    } catch (err) {
      return { files, error: `falhou: ${messageOf(err)}` };
    }
  }
  return { files, error: null };
}

/** Runs the start-up query once: fetches, reports a failed fetch, opens whatever came. */
export async function openStartupQuery(
  search: string,
  opener: Opener,
  ws: WorkspaceStoreApi,
  fetchFn: FetchLike = (url) => fetch(url),
): Promise<void> {
  const { files, error } = await fetchStartupFiles(search, fetchFn);
  if (error) ws.getState().notify(error, 'error');
  if (files.length) await opener.openSessions(files);
}
