// The coach panel's state and actions: the key status, the key editor, one analysis at a time, and
// the results kept for the page's life under the laps and segments they were made from.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { CoachStatus, DesktopBridge } from '../../shell/bridge.ts';
import type { CoachResult } from './answer.ts';

/** Results by cache key; lives as long as the page and is never persisted. */
export type CoachCache = Map<string, CoachResult>;

export const pageCoachCache: CoachCache = new Map();

/** The main lap's key, "|", the pool's keys joined by ",", "|", and the number of segments. */
export function coachCacheKey(mainKey: string, poolKeys: readonly string[], segmentCount: number): string {
  return `${mainKey}|${poolKeys.join(',')}|${segmentCount}`;
}

export interface CoachRequest {
  summary: unknown;
  cornerIds: string[];
}

export interface CoachPanelState {
  /** null until the shell has answered. */
  status: CoachStatus | null;
  editorOpen: boolean;
  /** The editor was opened with "trocar chave" (it then offers "Cancelar"). */
  changing: boolean;
  input: string;
  busy: boolean;
  error: string;
  /** The cache key of the laps and segments the panel shows now. */
  key: string;
  /** The result for `key`, if any. */
  result: CoachResult | null;

  loadStatus(): Promise<void>;
  setContext(key: string): void;
  setInput(text: string): void;
  openEditor(): void;
  cancelEditor(): void;
  saveKey(): Promise<void>;
  clearKey(): Promise<void>;
  /** Runs an analysis of the current laps, unless one is running. */
  analyse(build: () => CoachRequest): Promise<void>;
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export function createCoachPanelStore(opts: {
  bridge: () => DesktopBridge | undefined;
  key: string;
  cache?: CoachCache;
}): StoreApi<CoachPanelState> {
  const cache = opts.cache ?? pageCoachCache;
  return createStore<CoachPanelState>()((set, get) => ({
    status: null,
    editorOpen: false,
    changing: false,
    input: '',
    busy: false,
    error: '',
    key: opts.key,
    result: cache.get(opts.key) ?? null,

    async loadStatus() {
      let status: CoachStatus;
      try {
        const s = await opts.bridge()?.coachStatus();
        status = { hasKey: s?.hasKey === true, secure: s?.secure === true };
      } catch {
        status = { hasKey: false, secure: false };
      }
      set({ status });
    },

    setContext(key) {
      if (key === get().key) return;
      set({ key, result: cache.get(key) ?? null, error: '' });
    },

    setInput: (input) => set({ input }),
    openEditor: () => set({ editorOpen: true, changing: true }),
    cancelEditor: () => set({ editorOpen: false, changing: false, input: '' }),

    async saveKey() {
      const text = get().input.trim();
      const bridge = opts.bridge();
      if (!text || !bridge) return;
      try {
        const { hasKey } = await bridge.coachSetKey(text);
        const known = get().status ?? { hasKey: false, secure: true };
        set({ status: { ...known, hasKey }, input: '', editorOpen: false, changing: false, error: '' });
      } catch (err) {
        set({ error: messageOf(err) });
      }
    },

    async clearKey() {
      const bridge = opts.bridge();
      if (!bridge) return;
      try {
        const { hasKey } = await bridge.coachClearKey();
        const known = get().status ?? { hasKey: false, secure: true };
        set({ status: { ...known, hasKey }, input: '', editorOpen: false, changing: false, error: '' });
      } catch (err) {
        set({ error: messageOf(err) });
      }
    },

    async analyse(build) {
      const bridge = opts.bridge();
      if (get().busy || !bridge) return;
      // Taken before the request: an answer belongs to the laps it was asked for.
      const key = get().key;
      set({ busy: true, error: '' });
      try {
        const { summary, cornerIds } = build();
        const result = (await bridge.coachRun(summary, cornerIds)) as CoachResult;
        cache.set(key, result);
        if (get().key === key) set({ result });
      } catch (err) {
        if (get().key === key) set({ error: messageOf(err) });
      } finally {
        set({ busy: false });
      }
    },
  }));
}

let pageStore: StoreApi<CoachPanelState> | undefined;

/**
 * The page's one coach panel state, shared by every showing of the panel: leaving the corner analysis
 * and coming back keeps a running analysis running (and its button disabled), and the status is asked
 * once for the page.
 */
export function pageCoachPanel(
  bridge: () => DesktopBridge | undefined,
  key: string,
): StoreApi<CoachPanelState> {
  pageStore ??= createCoachPanelStore({ bridge, key });
  return pageStore;
}
