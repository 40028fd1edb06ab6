// The workspace state object: one record plus its named actions. Readers select fields and subscribe;
// every change asks the redraw scheduler for a frame.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { requestRedraw as pageRedraw } from '../canvas/scheduler.ts';
import { createPrefs, type Prefs, pageStorage } from '../platform/prefs.ts';
import type { ActionContext, MapLayerPort } from './action-context.ts';
import { commitPatch } from './commit.ts';
import { initialWorkspaceState } from './initial.ts';
import { noticeBoard } from './notices.ts';
import { profileActions } from './profile-actions.ts';
import { selectionActions } from './selection-actions.ts';
import { settingsActions } from './settings-actions.ts';
import { trackActions } from './track-actions.ts';
import type { WorkspaceStore } from './types.ts';
import { viewActions } from './view-actions.ts';

export type WorkspaceStoreApi = StoreApi<WorkspaceStore>;

export interface StoreOptions {
  prefs?: Prefs;
  /** Asked for a frame after every change; the page's scheduler by default. */
  requestRedraw?: () => void;
  /** The map layer state (its store), so that profiles can save and select the map background. */
  mapLayer?: MapLayerPort;
}

export function createWorkspaceStore(options: StoreOptions = {}): WorkspaceStoreApi {
  const prefs = options.prefs ?? createPrefs(pageStorage());
  const redraw = options.requestRedraw ?? pageRedraw;
  const store = createStore<WorkspaceStore>()((set, get) => {
    const board = noticeBoard(
      () => get().notices,
      (notices) => set({ notices }),
    );
    const ctx: ActionContext = {
      get,
      set: (patch) => {
        // An action that changes nothing does not wake the readers.
        const cur = get();
        if (Object.entries(patch).every(([k, v]) => Object.is(cur[k as keyof WorkspaceStore], v))) return;
        set(patch);
      },
      commit: (patch) => set(commitPatch(get(), patch)),
      prefs,
      notify: board.notify,
      mapLayer: options.mapLayer ?? null,
    };
    return {
      ...initialWorkspaceState(prefs),
      ...viewActions(ctx),
      ...selectionActions(ctx),
      ...settingsActions(ctx),
      ...trackActions(ctx),
      ...profileActions(ctx),
      notify: board.notify,
      dismiss: board.dismiss,
    };
  });
  store.subscribe(() => redraw());
  return store;
}

/**
 * Calls `listener` when the selected value changes (by `Object.is`), for readers outside React that
 * care about one field. Returns the unsubscription.
 */
export function watch<S, T>(
  store: StoreApi<S>,
  select: (state: S) => T,
  listener: (value: T, previous: T) => void,
): () => void {
  let current = select(store.getState());
  return store.subscribe((state) => {
    const next = select(state);
    if (Object.is(next, current)) return;
    const previous = current;
    current = next;
    listener(next, previous);
  });
}
