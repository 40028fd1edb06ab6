// A video linked to a session of the library: what is stored in the entry, which files are taken,
// and the linking itself.

import type { VideoStoreApi } from './state.ts';

/** The entry's `video` member. */
export interface VideoLink {
  /** Absolute path of the file; absent when it was linked in a plain browser. */
  path?: string;
  name: string;
  /** The session time at the video's time 0. */
  sync: number;
}

export const VIDEO_ACCEPT = 'video/*,.mp4,.mov,.m4v,.webm,.mkv';
const VIDEO_NAME = /\.(mp4|m4v|mov|webm|mkv)$/i;

export const WRONG_TYPE = 'use um vídeo MP4, MOV ou WebM';
export const NOT_IN_LIBRARY = 'esta volta não está na biblioteca';
export const CANNOT_PLAY = 'não consegui tocar este vídeo (formato ou codec)';
export const linkLost = (name: string) => `não encontrei ${name}; vincule de novo`;

export function isVideoName(name: string): boolean {
  return VIDEO_NAME.test(name);
}

/** A stored link, or undefined for anything else a shelf may hold. */
export function asVideoLink(v: unknown): VideoLink | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.name !== 'string' || typeof o.sync !== 'number' || !Number.isFinite(o.sync)) return undefined;
  const link: VideoLink = { name: o.name, sync: o.sync };
  if (typeof o.path === 'string' && o.path) link.path = o.path;
  return link;
}

/** A file the host's own dialog chose: its path is known, its bytes stay on disk. */
export interface ChosenVideo {
  name: string;
  path: string;
}

export type VideoPick = File | ChosenVideo;

function isChosen(p: VideoPick): p is ChosenVideo {
  return typeof (p as ChosenVideo).path === 'string' && !(typeof Blob !== 'undefined' && p instanceof Blob);
}

/** The lap, as far as linking needs it. */
export interface LinkLap {
  session: { t: ArrayLike<number>; libKey?: string; virtual?: boolean };
}

/** The doors linking goes through: the library, the host and the page's object addresses. */
export interface LinkDeps {
  video: VideoStoreApi;
  readLink(key: string): VideoLink | undefined;
  storeLink(key: string, link: VideoLink | undefined): void;
  /** The host's path of a dropped or chosen file (the desktop application), when it knows one. */
  pathOf?(file: File): string | undefined;
  /** The host's address for an allowed path; absent without a host. */
  urlOf?(path: string): Promise<string>;
  objectUrl(file: Blob): string;
}

export interface LinkResult {
  key: string;
  /** No link of this file's name was there before: its sync is still to be found. */
  isNew: boolean;
}

/** Links a file to the lap's session; fails with the user's message. */
export async function linkVideo(deps: LinkDeps, lap: LinkLap, file: VideoPick): Promise<LinkResult> {
  if (!isVideoName(file.name)) throw new Error(WRONG_TYPE);
  const key = lap.session.virtual ? undefined : lap.session.libKey;
  if (!key) throw new Error(NOT_IN_LIBRARY);
  let path = isChosen(file) ? file.path : deps.pathOf?.(file);
  let url: string;
  if (path && deps.urlOf) url = await deps.urlOf(path);
  else if (!isChosen(file)) {
    path = undefined;
    url = deps.objectUrl(file);
  } else throw new Error(linkLost(file.name));
  deps.video.getState().setUrl(key, url);
  const old = deps.readLink(key);
  const same = old !== undefined && old.name === file.name;
  const t = lap.session.t;
  const link: VideoLink = { name: file.name, sync: same ? old.sync : t.length ? t[0] : 0 };
  if (path) link.path = path;
  deps.storeLink(key, link);
  deps.video.getState().setOn(true);
  return { key, isNew: !same };
}

/** "sincronia +1.25 s": how far the video sits from the recording's start. */
export function offsetText(sync: number, firstTime: number): string {
  const d = sync - firstTime;
  // A rounding to −0.00 reads as +0.00.
  const r = Math.round(d * 100) / 100;
  return `sincronia ${r >= 0 ? '+' : '−'}${Math.abs(r).toFixed(2)} s`;
}

/** The four fine adjustments: a value d moves the video d seconds on at the same cursor. */
export const NUDGES: readonly { d: number; label: string; title: string }[] = [
  { d: -1, label: '\u22121', title: 'vídeo atrasado 1 s' },
  { d: -0.1, label: '\u22120.1', title: 'vídeo atrasado 0.1 s' },
  { d: 0.1, label: '+0.1', title: 'vídeo adiantado 0.1 s' },
  { d: 1, label: '+1', title: 'vídeo adiantado 1 s' },
];

export function nudged(link: VideoLink, d: number): VideoLink {
  return { ...link, sync: link.sync - d };
}
