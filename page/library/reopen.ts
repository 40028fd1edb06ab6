// Opening library entries again: from their path through the desktop shell, or from the stored copy;
// and, once per page start, the sessions that were open when the page last closed.

import type { DesktopBridge } from '../../shell/bridge.ts';
import { ownFiles } from '../platform/desktop.ts';
import type { Opener } from '../platform/open.ts';
import type { SessionFile } from '../session/model.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import type { SessionFileStore } from './file-store.ts';
import type { LibraryStoreApi } from './store.ts';
import type { LibraryEntry } from './types.ts';

export const NEEDS_DESKTOP = 'esta sessão está no disco e só abre no aplicativo de desktop';
export const COPY_GONE = 'a cópia guardada desta sessão já não existe';
/** A session whose files on disk no longer open: where it was looked for, and the shell's reason. */
export const GONE_FROM = (path: string, reason: string) => `já não abre de ${path} (${reason})`;

export interface ReopenDeps {
  lib: LibraryStoreApi;
  ws: WorkspaceStoreApi;
  opener: Opener;
  files: SessionFileStore;
  /** The desktop shell's bridge once it answered; undefined in a plain browser. */
  bridge: () => Pick<DesktopBridge, 'openPath'> | undefined;
  /** Settles once the search for the shell is over. */
  ready?: Promise<unknown>;
}

/**
 * An Error with an empty message goes through String, so there is at least its name to show.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * The entry's path alone picks the source, and neither source stands in for the other: a path that
 * fails to open throws without trying the stored copy. The thrown message is what reopenEntries
 * records as the entry's problem.
 */
export async function readEntryFiles(
  entry: Pick<LibraryEntry, 'key' | 'path'>,
  deps: Pick<ReopenDeps, 'files' | 'bridge'>,
): Promise<SessionFile[]> {
  if (entry.path) {
    const bridge = deps.bridge();
    if (!bridge) throw new Error(NEEDS_DESKTOP);
    try {
      return ownFiles(await bridge.openPath(entry.path));
    } catch (err) {
      throw new Error(GONE_FROM(entry.path, messageOf(err)));
    }
  }
  const files = await deps.files.get(entry.key);
  // No record and an empty list are treated alike, as a copy that is gone.
  if (!files?.length) throw new Error(COPY_GONE);
  return files;
}

export interface Reopener {
  reopenEntries(entries: readonly LibraryEntry[], stay?: boolean): Promise<void>;
  restoreOpenSessions(): Promise<void>;
}

function openKeys(ws: WorkspaceStoreApi): string[] {
  return ws.getState().sessions.flatMap((s) => (s.libKey ? [s.libKey] : []));
}

export function createReopener(deps: ReopenDeps): Reopener {
  const { lib, ws, opener } = deps;

  const reopenEntries = async (entries: readonly LibraryEntry[], stay = false) => {
    // Before the search for the shell is over, bridge() may still give undefined, and an entry
    // with a path would fail as if this were a plain browser.
    await deps.ready;
    const open = new Set(openKeys(ws));
    const all: SessionFile[] = [];
    for (const entry of entries) {
      if (open.has(entry.key)) continue;
      try {
        const files = await readEntryFiles(entry, deps);
        // Files of several entries go to the opener in one call; those without a folder take the
        // entry's key, so equal file names from two entries stay apart.
        for (const f of files) all.push(f.dir === '' ? { ...f, dir: entry.key } : f);
        lib.getState().setProblem(entry.key, null);
      } catch (err) {
        const msg = messageOf(err);
        lib.getState().setProblem(entry.key, msg);
        // A failure is recorded and announced for its own entry, and the loop goes on with the
        // rest.
        ws.getState().notify(`${entry.name}: ${msg}`, 'error');
      }
    }
    if (all.length) await opener.openSessions(all, { restore: true, stay });
  };

  const whenLoaded = () =>
    new Promise<void>((done) => {
      const check = () => {
        if (!ws.getState().loading) done();
        else setTimeout(check, 50);
      };
      setTimeout(check, 60);
    });

  let restored = false;
  return {
    reopenEntries,
    async restoreOpenSessions() {
      if (restored) return;
      // Set before the first await, so a second call made while the first still runs returns at
      // once.
      restored = true;
      const s = lib.getState();
      const byKey = new Map(s.items.map((e) => [e.key, e]));
      // Keeps the order of the stored open list and skips keys that no longer have an entry.
      const entries = s.open.flatMap((k) => {
        const e = byKey.get(k);
        return e ? [e] : [];
      });
      if (entries.length) await reopenEntries(entries, true);
      await whenLoaded();
      let last = ws.getState().sessions;
      // Subscribing only after the restore and the loading keeps a half-restored workspace from
      // replacing the stored open list.
      ws.subscribe((state) => {
        if (state.sessions === last) return;
        last = state.sessions;
        lib.getState().setOpen(openKeys(ws));
      });
      // Catches what changed before the subscription; entries that failed to reopen leave the list
      // here.
      lib.getState().setOpen(openKeys(ws));
    },
  };
}
