/*
 * Checks linking from file to stored link and playable address, then the pieces around it: release
 * of addresses, the remembered panel switch, the nudges and the choice of laps. The linking tests
 * share `setup`, which puts a real video store on memory storage and replaces library and host by
 * small functions. The lap tests build bare overlays and call the selection functions directly.
 */
import { describe, expect, it } from 'vitest';
import type { Overlay, OverlayTrace } from '../analysis/overlay.ts';
import { createPrefs, memoryStorage } from '../platform/prefs.ts';
import {
  type LinkDeps,
  linkVideo,
  NOT_IN_LIBRARY,
  NUDGES,
  nudged,
  offsetText,
  type VideoLink,
  WRONG_TYPE,
} from './link.ts';
import { buttonKey, panelShown, videoLaps } from './panel.ts';
import { createVideoStore, VIDEO_ON_KEY } from './state.ts';
import { type LapAxes, videoTimeAt } from './time-map.ts';

/**
 * Without options this is a plain browser page: no file paths and no host addresses. `paths` and
 * `urls` switch on one host ability each, so a test can have either alone.
 */
function setup(host: { paths?: boolean; urls?: boolean } = {}) {
  const storage = memoryStorage();
  const revoked: string[] = [];
  const video = createVideoStore({ prefs: createPrefs(storage), revoke: (u) => revoked.push(u) });
  const links = new Map<string, VideoLink>();
  let n = 0;
  const deps: LinkDeps = {
    video,
    readLink: (k) => links.get(k),
    // Storing undefined deletes the entry.
    storeLink: (k, l) => (l ? links.set(k, l) : links.delete(k)),
    pathOf: host.paths ? (f) => `/videos/${f.name}` : undefined,
    urlOf: host.urls ? async (p) => `/lpsvideo/v/${p.length}.mp4` : undefined,
    // Numbered, so a test can tell which linking made an address and which one was released.
    objectUrl: () => `blob:page/${++n}`,
  };
  return { deps, video, links, revoked, storage };
}

/**
 * The first sample, 412.5, is the recording's start and so the sync a new link is expected to get.
 */
const lapOf = (libKey?: string, virtual = false) => ({ session: { t: [412.5, 412.55], libKey, virtual } });
/**
 * The bytes are no video; these tests depend on the file's name alone.
 */
const file = (name: string) => new File([new Uint8Array(4)], name);

describe('linking a video', () => {
  // Three linkings in a row on one session: a first file, the same name again, then another name.
  // The last also shows that an upper-case ending is accepted.
  it('starts in step with the recording, keeps the sync of the same file and opens a new one as new', async () => {
    const { deps, links, video, revoked, storage } = setup();
    const lap = lapOf('/trk/a');
    expect(await linkVideo(deps, lap, file('lap.mp4'))).toEqual({ key: '/trk/a', isNew: true });
    expect(links.get('/trk/a')).toEqual({ name: 'lap.mp4', sync: 412.5 });
    expect(offsetText(412.5, 412.5)).toBe('sincronia +0.00 s');
    expect(video.getState().on).toBe(true);
    expect(storage.getItem(VIDEO_ON_KEY)).toBe('1');

    // Stands for an adjustment by the user, so the next linking has a sync worth keeping.
    links.set('/trk/a', { name: 'lap.mp4', sync: 420.25 });
    expect((await linkVideo(deps, lap, file('lap.mp4'))).isNew).toBe(false);
    expect(links.get('/trk/a')?.sync).toBe(420.25);
    // The earlier object address is released when the new one replaces it.
    expect(revoked).toEqual(['blob:page/1']);

    expect((await linkVideo(deps, lap, file('other.MOV'))).isNew).toBe(true);
    // The adjusted 420.25 belonged to the other file; a new name starts again from the recording's
    // first time.
    expect(links.get('/trk/a')).toEqual({ name: 'other.MOV', sync: 412.5 });
    expect(video.getState().urls['/trk/a']).toBe('blob:page/3');
  });

  // The name's last ending decides, so `lap.mp4.part` is refused. A virtual lap is refused even
  // though it has a library key.
  it.each([
    ['notes.txt', lapOf('/trk/a'), WRONG_TYPE],
    ['lap.mp4.part', lapOf('/trk/a'), WRONG_TYPE],
    ['lap.mp4', lapOf(undefined), NOT_IN_LIBRARY],
    ['lap.mp4', lapOf('/trk/ideal', true), NOT_IN_LIBRARY],
  ])('refuses %s for %o', async (name, lap, message) => {
    const { deps, links } = setup();
    await expect(linkVideo(deps, lap, file(name))).rejects.toThrow(message);
    // A refusal must come before anything is stored.
    expect(links.size).toBe(0);
  });

  it('keeps the path where the host knows it and plays through the host', async () => {
    const { deps, links, video } = setup({ paths: true, urls: true });
    await linkVideo(deps, lapOf('/trk/a'), file('run.webm'));
    expect(links.get('/trk/a')?.path).toBe('/videos/run.webm');
    // The fake host builds its address from the path's length, and `/videos/run.webm` has 16
    // characters.
    expect(video.getState().urls['/trk/a']).toBe('/lpsvideo/v/16.mp4');
    // A file the host's own dialog chose is never read by the page.
    await linkVideo(deps, lapOf('/trk/b'), { name: 'x.mkv', path: '/media/x.mkv' });
    // This pick is a name and path rather than a `File`, and its path goes into the link as given.
    expect(links.get('/trk/b')).toEqual({ name: 'x.mkv', sync: 412.5, path: '/media/x.mkv' });
  });

  // The host could serve a path here, but none is known for the file, so the page falls back to an
  // object address. That address is not written into the link.
  it('gives no path where the page has only an object address', async () => {
    const { deps, links, video } = setup({ urls: true });
    await linkVideo(deps, lapOf('/trk/a'), file('run.m4v'));
    expect(links.get('/trk/a')?.path).toBeUndefined();
    expect(video.getState().urls['/trk/a']).toMatch(/^blob:/);
  });
});

describe('video addresses', () => {
  // Four changes on `a` release once: the repeat is no change, the host's address replaces the
  // first blob, and clearing the host's address releases nothing. Revoking on the repeat would
  // kill an address still in use.
  it('releases only object addresses, and not when the same address comes again', () => {
    const { video, revoked } = setup();
    const s = video.getState();
    s.setUrl('a', 'blob:page/1');
    s.setUrl('a', 'blob:page/1');
    s.setUrl('a', '/lpsvideo/v/1.mp4');
    s.setUrl('a', null);
    s.setUrl('b', 'blob:page/2');
    s.setUrl('b', null);
    expect(revoked).toEqual(['blob:page/1', 'blob:page/2']);
    expect(video.getState().urls).toEqual({});
  });

  // The stored form is '1' or '0', and with nothing stored the panel starts hidden.
  it('reads and stores whether the panel is shown', () => {
    const storage = memoryStorage({ [VIDEO_ON_KEY]: '1' });
    const v = createVideoStore({ prefs: createPrefs(storage) });
    expect(v.getState().on).toBe(true);
    v.getState().setOn(false);
    expect(storage.getItem(VIDEO_ON_KEY)).toBe('0');
    expect(createVideoStore({ prefs: createPrefs(memoryStorage()) }).getState().on).toBe(false);
  });
});

describe('fine adjustment', () => {
  it('three times +1 and once −0.1 lower the offset by 2.90 s and show the frame 2.9 s later', () => {
    // Samples every 0.1 s from 50 s, one distance unit apart, so distance 80 is sample 80 at 58.0
    // s. With `sync` 52 that is video time 6.0; after the nudges `sync` is 49.1 and the video time
    // 8.9.
    const t = new Float64Array(200).map((_, i) => 50 + i * 0.1);
    const lap: LapAxes = {
      session: { t },
      from: 0,
      to: 199,
      xTime: new Float32Array(200).map((_, i) => i * 0.1),
      xDist: new Float32Array(200).map((_, i) => i),
    };
    const start: VideoLink = { name: 'lap.mp4', sync: 52 };
    // Takes the step from `NUDGES`, so a size that no button offers would spoil the sums and fail
    // the test.
    const by = (d: number) => NUDGES.find((n) => n.d === d)?.d as number;
    let link = start;
    for (const d of [by(1), by(1), by(1), by(-0.1)]) link = nudged(link, d);
    expect(offsetText(start.sync, 50)).toBe('sincronia +2.00 s');
    expect(offsetText(link.sync, 50)).toBe('sincronia \u22120.90 s');
    expect(videoTimeAt(lap, 'dist', 80, link.sync) - videoTimeAt(lap, 'dist', 80, start.sync)).toBeCloseTo(
      2.9,
      9,
    );
  });

  it('labels its buttons with the minus sign and says which way each one moves the video', () => {
    // The sign is U+2212, not a hyphen, and the order is the one the buttons appear in.
    expect(NUDGES.map((n) => `${n.label}|${n.title}`)).toEqual([
      '\u22121|vídeo atrasado 1 s',
      '\u22120.1|vídeo atrasado 0.1 s',
      '+0.1|vídeo adiantado 0.1 s',
      '+1|vídeo adiantado 1 s',
    ]);
  });
});

describe('which laps get a player', () => {
  // Only the fields the selection reads are filled in, hence the cast.
  const trace = (key: string, libKey: string | undefined, isRef = false, virtual = false) =>
    ({ key, isRef, session: { libKey, virtual } }) as unknown as OverlayTrace;
  const overlay = (traces: OverlayTrace[]): Overlay => ({
    traces,
    ref: traces.find((t) => t.isRef) ?? null,
    refLen: 1,
    maxTime: 1,
  });

  // `c#3` is preferred over the earlier `b#2` because its session has a video; when none has one,
  // the first compared lap is taken. The panel needs the switch on and a video for at least one
  // chosen lap, here the second.
  it('takes the reference as main and, beside it, a compared lap whose session has a video', () => {
    const o = overlay([trace('a#1', '/a', true), trace('b#2', '/b'), trace('c#3', '/c')]);
    const laps = videoLaps(o, (k) => k === '/c');
    expect([laps.main?.key, laps.second?.key]).toEqual(['a#1', 'c#3']);
    expect(videoLaps(o, () => false).second?.key).toBe('b#2');
    expect(panelShown(laps, true, (k) => k === '/c')).toBe(true);
    expect(panelShown(laps, false, () => true)).toBe(false);
    expect(panelShown(laps, true, () => false)).toBe(false);
  });

  // With a virtual reference the main player passes to `b#2`, while the button gets no key at all.
  // `x#1` has no library key, so it cannot become the second lap.
  it('never gives the ideal lap a button or a player', () => {
    const o = overlay([trace('ideal#0', '/ideal', true, true), trace('b#2', '/b'), trace('x#1', undefined)]);
    expect(buttonKey(o)).toBeUndefined();
    const laps = videoLaps(o, () => true);
    expect([laps.main?.key, laps.second]).toEqual(['b#2', null]);
    expect(buttonKey(overlay([trace('a#1', '/a', true)]))).toBe('/a');
  });
});
