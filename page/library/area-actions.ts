// What the sessions area does on the user's word: open an entry, analyse a session, take entries out
// of the library, move them into a folder.

import type { AppServices } from '../app/services.ts';
import { lapKey, type Session } from '../session/model.ts';
import { defaultLapIndex } from '../workspace/selection.ts';
import { movedText } from './drag.ts';
import type { LibraryEntry } from './types.ts';

export type AreaApp = Pick<AppServices, 'ws' | 'lib' | 'files' | 'reopener'>;

export function openSessionOf(app: Pick<AppServices, 'ws'>, key: string): Session | undefined {
  return app.ws.getState().sessions.find((s) => s.libKey === key);
}

/** Analyses an open session from its default lap, or reopens the entry. */
export function openEntry(app: AreaApp, entry: LibraryEntry): void {
  const session = openSessionOf(app, entry.key);
  if (session) {
    const i = defaultLapIndex(session);
    if (i >= 0) app.ws.getState().selectOnly([lapKey(session.id, i)]);
    app.ws.getState().setView('workspace');
    return;
  }
  void app.reopener.reopenEntries([entry]);
}

export function removeQuestion(count: number): string {
  const which = count === 1 ? 'esta sessão' : `estas ${count} sessões`;
  return `Tirar ${which} da biblioteca? Os ficheiros no disco não são apagados.`;
}

/** Asks, then forgets the entries, their stored copies and their open sessions. True when done. */
export function removeEntries(
  app: AreaApp,
  keys: readonly string[],
  ask = (q: string) => window.confirm(q),
): boolean {
  if (!keys.length || !ask(removeQuestion(keys.length))) return false;
  const gone = new Set(keys);
  for (const e of app.lib.getState().items) {
    if (gone.has(e.key) && !e.path) app.files.del(e.key).catch(() => undefined);
  }
  for (const s of app.ws.getState().sessions) {
    if (s.libKey && gone.has(s.libKey)) app.ws.getState().removeSession(s.id);
  }
  app.lib.getState().forget(keys);
  return true;
}

export function moveEntries(app: AreaApp, keys: readonly string[], folder: string | null): void {
  if (!keys.length) return;
  app.lib.getState().move(keys, folder);
  const name = folder
    ? (app.lib.getState().folders.find((f) => f.id === folder)?.name ?? 'Sem pasta')
    : 'Sem pasta';
  app.ws.getState().notify(movedText(keys.length, name), 'info');
}
