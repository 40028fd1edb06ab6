/*
 * Runs the workspace store through its named actions and checks the state each one leaves behind.
 * One simulated session is loaded once and shared, while each test builds its own store on
 * in-memory preferences with a redraw that does nothing. Loading that session supplies the
 * reference lap from which segments, extent and default channels follow; tests without a session
 * check what happens when there is none. State objects are snapshots, so tests call getState again
 * after an action before reading fields.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Segment } from '../analysis/segments.ts';
import { createPrefs, memoryStorage } from '../platform/prefs.ts';
import { lapKey, type Session } from '../session/model.ts';
import { xExtent, xWindow } from './derived.ts';
import { createWorkspaceStore } from './state.ts';
import { simSession } from './test-sessions.ts';

/**
 * Filled in by beforeAll, so it can be read inside a test but not directly in a describe body,
 * which runs earlier.
 */
let A: Session;

// Loading is asynchronous and passes through the real file pipeline, so it is done once. A test
// that altered this session would affect the ones after it.
beforeAll(async () => {
  A = await simSession(1);
});

/**
 * Called without sessions it skips addLoaded, which leaves the store without a reference lap.
 */
function store(...sessions: Session[]) {
  const st = createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
  if (sessions.length) st.getState().addLoaded({ sessions, errors: [] });
  return st;
}

describe('x axis', () => {
  it('switching to time and back brings cursor, range and measure back to the same place', () => {
    const st = store(A);
    st.getState().toggleLap(lapKey(A.id, 0));
    // The actions read the current state themselves, so calling them through this older snapshot
    // still works; only its data fields go stale.
    const s = st.getState();
    s.setCursor(1234.5);
    s.setRange([800, 1600]);
    s.setMeasure([900, 1000]);
    s.setHover(50);
    s.setAnchor(70);
    // Cursor, range and measure are converted to the new unit, while hover and anchor are dropped.
    s.setXMode('time');
    const t = st.getState();
    expect(t.xMode).toBe('time');
    expect(t.cursor).toBeGreaterThan(0);
    // Seconds now: well under the metres they came from at track speeds.
    expect(t.cursor!).toBeLessThan(1234.5 / 10);
    expect(t.range![1]).toBeLessThanOrEqual(xExtent(t));
    expect(t.hover).toBeNull();
    expect(t.anchor).toBeNull();
    t.setXMode('dist');
    const d = st.getState();
    // One digit of precision accepts a difference below 0.05, which leaves room for the error of
    // converting to time and back.
    expect(d.cursor).toBeCloseTo(1234.5, 1);
    expect(d.range![0]).toBeCloseTo(800, 1);
    expect(d.range![1]).toBeCloseTo(1600, 1);
    expect(d.measure![0]).toBeCloseTo(900, 1);
  });

  // Converting between distance and time needs a reference lap, so here 10 stays 10 although the
  // mode changes.
  it('without a reference lap positions do not move', () => {
    const st = store();
    st.getState().setCursor(10);
    st.getState().setXMode('time');
    expect(st.getState().cursor).toBe(10);
  });

  it('the extent is the reference length, or its duration in time mode', () => {
    const st = store(A);
    const s = st.getState();
    const ref = s.overlay.ref!;
    expect(xExtent(s)).toBe(s.overlay.refLen);
    s.setXMode('time');
    expect(xExtent(st.getState())).toBe(ref.duration);
    // With the default selection the reference is the session's best lap; its time is in
    // milliseconds and the duration in seconds.
    expect(ref.duration).toBeCloseTo(A.laps[A.bestLap].ms / 1000, 6);
    // With no reference lap, time mode falls back to the overlay's longest time, here 7.
    expect(xExtent({ overlay: { ...s.overlay, ref: null, maxTime: 7 }, xMode: 'time' })).toBe(7);
  });
});

describe('segments and playback', () => {
  const corner = (st: ReturnType<typeof store>) => st.getState().segments.find((g) => g.kind === 'corner')!;

  it('selecting a segment zooms to its selection span and puts the cursor at its start', () => {
    const st = store(A);
    // Playback and a manual camera are switched on first, so that the check below proves the
    // selection ends both.
    st.getState().togglePlay(true);
    st.getState().setMapCam({ sc: 1, wx0: 0, wy0: 0 });
    const c = corner(st);
    st.getState().selectSegment(c);
    expect(st.getState()).toMatchObject({
      range: c.sel,
      segmentId: c.id,
      cursor: c.sel[0],
      mapCam: null,
      playing: false,
    });

    // The span is still given in distance, so the store has to convert it. Dividing by 5 gives the
    // seconds needed at 5 m/s: a corner starting at 500 m must begin before 100 s.
    st.getState().setXMode('time');
    st.getState().selectSegment(c);
    const r = st.getState().range!;
    expect(r[0]).toBeLessThan(c.sel[0] / 5);
    expect(r[1]).toBeGreaterThan(r[0]);

    // A range is set at this point, so null shows that a whole-lap segment clears the zoom. The
    // double cast gets the made-up kind past the type checker.
    st.getState().selectSegment({ ...c, kind: 'lap' } as unknown as Segment);
    expect(st.getState()).toMatchObject({ range: null, segmentId: null });
    st.getState().selectSegment(c);
    st.getState().selectSegment(null);
    expect(st.getState().range).toBeNull();
  });

  it('playback starts from the window’s start when the cursor is missing, at the end or before the window', () => {
    const st = store(A);
    const s = st.getState();
    s.setRange([200, 900]);
    // Pairs of cursor before playback and cursor after it, for the window 200 to 900. A cursor
    // 1e-7 short of the end counts as being at the end, and only 500, inside the window, is kept.
    const cases: [number | null, number][] = [
      [null, 200],
      [900, 200],
      [900 - 1e-7, 200],
      [150, 200],
      [500, 500],
    ];
    for (const [cursor, expected] of cases) {
      // Playback must be off first, because togglePlay without an argument flips it and would stop
      // what the previous case started.
      st.getState().togglePlay(false);
      st.getState().setCursor(cursor);
      st.getState().setHover(333);
      st.getState().togglePlay();
      expect(st.getState()).toMatchObject({ playing: true, cursor: expected, hover: null });
    }
    expect(xWindow(st.getState())).toEqual([200, 900]);
    st.getState().setView('sessions');
    expect(st.getState().playing).toBe(false);
  });

  it('small setters: range with and without a segment, measure off clears the interval, follow clears the camera', () => {
    const st = store(A);
    const s = st.getState();
    s.setMapCam({ sc: 2, wx0: 0, wy0: 0 });
    s.setRange([1, 2], 'c1');
    expect(st.getState()).toMatchObject({ range: [1, 2], segmentId: 'c1', mapCam: null });
    s.setRange([3, 4]);
    expect(st.getState().segmentId).toBeNull();
    s.setMeasureOn(true);
    s.setMeasure([5, 6]);
    s.setMeasureOn(false);
    expect(st.getState()).toMatchObject({ measureOn: false, measure: null });
    // The camera is set again because setRange has already cleared the first one.
    s.setMapCam({ sc: 2, wx0: 0, wy0: 0 });
    s.toggleFollow();
    expect(st.getState()).toMatchObject({ follow: true, mapCam: null });
    // Zero and NaN are both ignored, so the rate stays at 1.
    s.setRate(0);
    s.setRate(Number.NaN);
    expect(st.getState().rate).toBe(1);
    s.setRate(2);
    expect(st.getState().rate).toBe(2);
  });

  it('a committing action clears the drag gesture and the manual map camera', () => {
    const st = store(A);
    st.getState().setDrag({ mode: 'range', a: 1, b: 5 });
    st.getState().setMapCam({ sc: 2, wx0: 0, wy0: 0 });
    st.getState().toggleLap(lapKey(A.id, 0));
    expect(st.getState()).toMatchObject({ drag: null, mapCam: null });
  });
});

describe('track edits', () => {
  it('sector count and names are kept per track and rebuild the segments', () => {
    const st = store(A);
    // Filters the current segments on each call, since every edit rebuilds them.
    const sectors = () => st.getState().segments.filter((g) => g.kind === 'sector');
    expect(sectors()).toHaveLength(3);
    // The count is rounded, then clamped: 7.4 becomes 7 and is cut to 5, and 0.2 becomes 0 and is
    // raised to 2.
    st.getState().setSectorCount(7.4);
    expect(sectors()).toHaveLength(5);
    st.getState().setSectorCount(0.2);
    expect(sectors()).toHaveLength(2);
    // The index counts from zero, so 1 is the second sector; the name is trimmed before it is
    // kept.
    st.getState().renameSector(1, '  Miolo ');
    expect(sectors().map((g) => g.label)).toEqual(['Setor 1', 'Miolo']);
    st.getState().resetTrackEdits();
    expect(sectors()).toHaveLength(3);
    expect(st.getState().trackEdits).toEqual({});
  });

  it('a corner operation that applies becomes the track’s corner list; one that does not changes nothing', () => {
    const st = store(A);
    const corners = () => st.getState().segments.filter((g) => g.kind === 'corner');
    const n = corners().length;
    expect(st.getState().segmentOp({ op: 'toStraight', id: corners()[0].id })).toBe(true);
    expect(corners()).toHaveLength(n - 1);
    // An unknown id is turned down before anything is written, so even the state object must be
    // the same one.
    const before = st.getState();
    expect(st.getState().segmentOp({ op: 'split', id: 'nope' })).toBe(false);
    expect(st.getState()).toBe(before);
  });

  it('without a reference lap the edits do nothing', () => {
    const st = store();
    st.getState().setSectorCount(4);
    expect(st.getState().segmentOp({ op: 'toStraight', id: 'c1' })).toBe(false);
    expect(st.getState().trackEdits).toEqual({});
  });
});

describe('chart channels', () => {
  it('follow the loaded sessions until the user touches the list, and again after a reset', () => {
    const st = store(A);
    const defaults = st.getState().channels;
    expect(defaults[0]).toBe('speed');
    // Toggling removes a key that is listed and appends one that is not.
    st.getState().toggleChannel('speed');
    st.getState().toggleChannel('x:Freando');
    expect(st.getState()).toMatchObject({
      channels: [...defaults.slice(1), 'x:Freando'],
      channelsTouched: true,
    });
    // Positions outside the list are clamped: -3 puts the channel first and 99 puts it last.
    st.getState().moveChannel('x:Freando', -3);
    expect(st.getState().channels[0]).toBe('x:Freando');
    st.getState().moveChannel('x:Freando', 99);
    expect(st.getState().channels.at(-1)).toBe('x:Freando');
    st.getState().resetChannels();
    expect(st.getState()).toMatchObject({ channels: defaults, channelsTouched: false });
  });

  it('actions on channel keys that are not there change nothing, stored text included', () => {
    // The test keeps hold of the storage itself so that it can compare the stored text before and
    // after.
    const storage = memoryStorage();
    const st = createWorkspaceStore({ prefs: createPrefs(storage), requestRedraw: () => {} });
    st.getState().addLoaded({ sessions: [A], errors: [] });
    st.getState().setChannelCfg('speed', { alias: 'Vel' });
    const before = st.getState();
    const stored = storage.dump();
    st.getState().moveChannel('x:Nenhum', 0);
    st.getState().moveChannel('x:Nenhum', 99);
    st.getState().setChannelCfg('rpm', null);
    // Compares identity, not content: an action that set an equal but newly built array would
    // produce a new state object and fail here.
    expect(st.getState()).toBe(before);
    expect(storage.dump()).toEqual(stored);
    expect(st.getState().channels).not.toContain('x:Nenhum');
  });
});
