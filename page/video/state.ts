// The page-wide video state: whether the panel is shown, the playable address of each session's
// video, and the session whose video was just linked from the toolbar.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Prefs } from '../platform/prefs.ts';

export const VIDEO_ON_KEY = 'lps.video.on';

export interface VideoState {
  on: boolean;
  /** Session library key → an address the page's video element can play. */
  urls: Readonly<Record<string, string>>;
  /** The session whose video was just linked from the toolbar: its main player opens adjusting. */
  fresh: string | null;
  setOn(on: boolean): void;
  /** Stores or forgets (null) a session's address; an object address that goes is released. */
  setUrl(key: string, url: string | null): void;
  setFresh(key: string | null): void;
}

export type VideoStoreApi = StoreApi<VideoState>;

export interface VideoStoreOptions {
  prefs: Prefs;
  /** Releases an object address; the page's own by default. */
  revoke?(url: string): void;
}

function isObjectUrl(url: string): boolean {
  return url.startsWith('blob:');
}

export function createVideoStore(opts: VideoStoreOptions): VideoStoreApi {
  const revoke = opts.revoke ?? ((url: string) => URL.revokeObjectURL(url));
  return createStore<VideoState>()((set, get) => ({
    on: opts.prefs.get(VIDEO_ON_KEY) === '1',
    urls: {},
    fresh: null,
    setOn(on) {
      opts.prefs.set(VIDEO_ON_KEY, on ? '1' : '0');
      if (get().on !== on) set({ on });
    },
    setUrl(key, url) {
      const urls = get().urls;
      const old = urls[key];
      if (old === (url ?? undefined)) return;
      // Only the page's own object addresses hold memory; a host address is just a name.
      if (old !== undefined && isObjectUrl(old)) revoke(old);
      const next = { ...urls };
      if (url === null) delete next[key];
      else next[key] = url;
      set({ urls: next });
    },
    setFresh(fresh) {
      if (get().fresh !== fresh) set({ fresh });
    },
  }));
}
