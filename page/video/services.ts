// What the video's button, panel and players share: the video state, the library's links and the
// host's doors (its file dialog, a file's path, the allow-list's addresses).

import { type DesktopBridge, isUnavailable } from '../../shell/bridge.ts';
import type { LibraryStoreApi } from '../library/store.ts';
import type { Prefs } from '../platform/prefs.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import {
  asVideoLink,
  type ChosenVideo,
  type LinkLap,
  type LinkResult,
  linkVideo,
  type VideoLink,
  type VideoPick,
} from './link.ts';
import { createVideoStore, type VideoStoreApi } from './state.ts';

/** The bridge as the video sees it: the web host adds a file dialog of its own that gives paths. */
export type VideoBridge = Partial<Pick<DesktopBridge, 'videoUrl' | 'videoPathOf'>> & {
  chooseVideo?(): Promise<string | undefined>;
};

export interface VideoServices {
  store: VideoStoreApi;
  ws: WorkspaceStoreApi;
  lib: LibraryStoreApi;
  readLink(key: string): VideoLink | undefined;
  storeLink(key: string, link: VideoLink | undefined): void;
  link(lap: LinkLap, file: VideoPick): Promise<LinkResult>;
  /**
   * The host's own dialog: the chosen file, null when the user cancelled, undefined where there is
   * no such dialog (the caller then opens the browser's chooser). Other failures reject.
   */
  chooseWithHost(): Promise<ChosenVideo | null | undefined>;
  /** The host's address for a stored path once the host answered; undefined without one that serves videos. */
  allow(path: string): Promise<string | undefined>;
}

export interface VideoServiceDeps {
  ws: WorkspaceStoreApi;
  lib: LibraryStoreApi;
  prefs: Prefs;
  bridge(): VideoBridge | undefined;
  /** Settles once the search for a host is over. */
  ready: Promise<unknown>;
  objectUrl?(file: Blob): string;
  revoke?(url: string): void;
}

export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

export function createVideoServices(deps: VideoServiceDeps): VideoServices {
  const store = createVideoStore({ prefs: deps.prefs, revoke: deps.revoke });
  const objectUrl = deps.objectUrl ?? ((f: Blob) => URL.createObjectURL(f));
  const readLink = (key: string) => asVideoLink(deps.lib.getState().items.find((e) => e.key === key)?.video);
  const storeLink = (key: string, link: VideoLink | undefined) => deps.lib.getState().setVideo(key, link);
  return {
    store,
    ws: deps.ws,
    lib: deps.lib,
    readLink,
    storeLink,
    link(lap, file) {
      const b = deps.bridge();
      return linkVideo(
        {
          video: store,
          readLink,
          storeLink,
          pathOf: b?.videoPathOf ? (f) => b.videoPathOf?.(f) : undefined,
          urlOf: b?.videoUrl ? (p) => b.videoUrl?.(p) ?? Promise.reject(new Error(p)) : undefined,
          objectUrl,
        },
        lap,
        file,
      );
    },
    async chooseWithHost() {
      await deps.ready;
      const b = deps.bridge();
      if (!b?.chooseVideo) return undefined;
      try {
        const path = await b.chooseVideo();
        return path ? { path, name: fileNameOf(path) } : null;
      } catch (err) {
        if (isUnavailable(err)) return undefined;
        throw err;
      }
    },
    async allow(path) {
      await deps.ready;
      const b = deps.bridge();
      return b?.videoUrl ? b.videoUrl(path) : undefined;
    },
  };
}
