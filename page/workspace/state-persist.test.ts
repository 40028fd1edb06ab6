/*
 * Checks what a workspace or map layer store writes to storage and what a new store reads back
 * from it. A reload is played by building a second store over the same in-memory storage, so that
 * text is the only thing the two share. Some tests start from hand-written storage instead, with
 * old, broken or unusable values, or with a storage that throws. The last group counts redraw
 * requests and follows a field watcher, to show that changes are reported and repeated values are
 * not.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createPrefs, memoryStorage } from '../platform/prefs.ts';
import type { Session } from '../session/model.ts';
import { createMapLayerStore } from './map-state.ts';
import { createWorkspaceStore, watch } from './state.ts';
import { simSession } from './test-sessions.ts';

let A: Session;

beforeAll(async () => {
  A = await simSession(1);
});

/**
 * Calling it twice with one storage stands for a reload; without an argument each store gets an
 * empty storage of its own.
 */
function open(storage = memoryStorage(), requestRedraw = () => {}) {
  return createWorkspaceStore({ prefs: createPrefs(storage), requestRedraw });
}

describe('stored preferences', () => {
  it('a reload restores every persisted field', () => {
    const storage = memoryStorage();
    const a = open(storage).getState();
    a.setTimeCompare('gap');
    a.setChannelCfg('speed', { unit: 'mph' });
    a.setChannelCfg('rpm', { dec: 0 });
    // The second call takes rpm out of the settings again, leaving speed alone in the stored
    // object.
    a.setChannelCfg('rpm', null);
    // No ride is loaded and the channel list is still empty, so toggling adds rpm as its only
    // entry.
    a.toggleChannel('rpm');
    a.setPeaks(true);
    a.setChartDivs('track');
    a.setPlotMode('mixed');
    // Both sizes are out of range on purpose: 7.6 must end as 6 and 0 as 1.
    a.setChartGroup('speed', 7.6);
    a.setChartGroup('rpm', 0);
    a.setMapColor('channel', 'throttle');
    // No channel is given here, so throttle has to survive the change of colouring.
    a.setMapColor('perf');

    const b = open(storage).getState();
    expect(b).toMatchObject({
      timeCompare: 'gap',
      channelCfg: { speed: { unit: 'mph' } },
      channels: ['rpm'],
      channelsTouched: true,
      peaks: true,
      chartDivs: 'track',
      plotMode: 'mixed',
      chartGroups: { speed: 6, rpm: 1 },
      mapColor: 'perf',
      mapChannel: 'throttle',
    });
    // The stored text is checked too: a size limited only on reading would give the same state
    // after the reload.
    expect(storage.dump()['lps.chart.groups']).toBe('{"speed":6,"rpm":1}');
    expect(storage.dump()['lps.chart.peaks']).toBe('1');

    b.resetChannels();
    expect(storage.dump()['lps.setup.channels']).toBe('null');
    // The list is empty because no session is loaded from which defaults could be taken.
    expect(open(storage).getState()).toMatchObject({ channels: [], channelsTouched: false });
  });

  it('a reload brings back the track edits: the same ride opened again shows the edited segments', () => {
    const storage = memoryStorage();
    const a = open(storage);
    a.getState().addLoaded({ sessions: [A], errors: [] });
    const firstCorner = a.getState().segments.find((g) => g.kind === 'corner')!;
    a.getState().setSectorCount(4);
    // The index starts at 0, so this renames the third of the four sectors.
    a.getState().renameSector(2, 'Miolo');
    expect(a.getState().segmentOp({ op: 'rename', id: firstCorner.id, label: 'Pinheirinho' })).toBe(true);
    const edited = a.getState().segments;

    const b = open(storage);
    expect(b.getState().trackEdits).toEqual(a.getState().trackEdits);
    // The same ride under another id, so the edits cannot be found again through the id of the
    // session.
    b.getState().addLoaded({ sessions: [{ ...A, id: 'reopened' }], errors: [] });
    // Compares kind, label and bounds; other fields of a segment are left out.
    const label = (list: typeof edited) => list.map((g) => [g.kind, g.label, g.d0, g.d1]);
    expect(label(b.getState().segments)).toEqual(label(edited));
    expect(
      b
        .getState()
        .segments.filter((g) => g.kind === 'sector')
        .map((g) => g.label),
    ).toEqual(['Setor 1', 'Setor 2', 'Miolo', 'Setor 4']);
    expect(b.getState().segments.find((g) => g.kind === 'corner')?.label).toBe('Pinheirinho');
  });

  // Each row gives a name, the stored text, the channels expected after a load and whether they
  // count as the user's own. Only the array does; the other two texts lead to the defaults of the
  // ride.
  it.each([
    ['a JSON array', '["rpm","speed"]', ['rpm', 'speed'], true],
    [
      '"null" after a reset',
      'null',
      ['speed', 'brakeG', 'accelG', 'latAcc', 'lean', 'x:Inclinação IMU'],
      false,
    ],
    ['an object', '{"speed":1}', ['speed', 'brakeG', 'accelG', 'latAcc', 'lean', 'x:Inclinação IMU'], false],
  ])(
    'a stored channel list that is %s: chart channels %j once a ride loads',
    (_what, text, channels, touched) => {
      const st = open(memoryStorage({ 'lps.setup.channels': text }));
      st.getState().addLoaded({ sessions: [A], errors: [] });
      expect(st.getState()).toMatchObject({ channels, channelsTouched: touched });
    },
  );

  it('the profiles and the active profile’s name are read back; unusable entries are left out', () => {
    // Of the three stored entries only this one is complete; a numeric name without data and a
    // bare string must drop out.
    const profile = { name: 'Meu', updatedAt: 5, data: { channels: ['rpm'] } };
    const storage = memoryStorage({
      'lps.profiles': JSON.stringify([profile, { name: 3 }, 'x']),
      'lps.profile.active': 'Meu',
    });
    expect(open(storage).getState()).toMatchObject({ profiles: [profile], activeProfile: 'Meu' });
  });

  it('a reload of the map layer brings back the token and the background chosen with it', () => {
    const storage = memoryStorage();
    const maps = () => createMapLayerStore({ prefs: createPrefs(storage), requestRedraw: () => {} });
    const a = maps().getState();
    // The background is asked for before the token is given; the reload must show both, the token
    // without its surrounding spaces.
    a.setBasemap('mdark');
    a.setMapboxToken(' pk.token ');
    expect(maps().getState()).toMatchObject({ basemap: 'mdark', mapboxToken: 'pk.token' });
    // Every maps() call builds a new store, so the choice reaches the next line through storage
    // alone.
    maps().getState().setBasemap('esri');
    expect(maps().getState().basemap).toBe('esri');
  });

  it('a fresh page starts with the defaults', () => {
    expect(open().getState()).toMatchObject({
      view: 'sessions',
      timeCompare: 'off',
      channelCfg: {},
      profiles: [],
      activeProfile: 'Padrão Lapsora',
      channels: [],
      channelsTouched: false,
      peaks: false,
      chartDivs: 'sectors',
      trackEdits: {},
      plotMode: 'tiled',
      chartGroups: {},
      mapColor: 'lap',
      mapChannel: 'speed',
      xMode: 'dist',
      layout: 'td',
      rate: 1,
      notices: [],
    });
  });

  it('corrupt stored values fall back to the defaults without an error', () => {
    // Broken in different ways: text that is not JSON, JSON of the wrong shape, and words that are
    // not among the options.
    const storage = memoryStorage({
      'lps.setup.channels': '{"speed":1}',
      'lps.setup.channelCfg': '[1,2]',
      'lps.profiles': '{oops',
      'lps.chart.peaks': 'yes',
      'lps.chart.divs': 'corners',
      'lps.chart.mode': 'stacked',
      'lps.chart.groups': '{"speed":"x","rpm":3,"lean":99}',
      'lps.trackEdits': '{"n:x":{"sectors":"4","sectorLabels":"abc","corners":{"a":1}},"n:y":5}',
      'lps.timeCompare': 'sideways',
      'lps.map.color': '42',
    });
    const s = open(storage).getState();
    // A bad entry does not spoil its neighbours: beside the text under speed, rpm keeps its 3 and
    // the 99 for lean is cut to 6.
    expect(s).toMatchObject({
      channels: [],
      channelsTouched: false,
      channelCfg: {},
      profiles: [],
      peaks: false,
      chartDivs: 'sectors',
      plotMode: 'tiled',
      chartGroups: { rpm: 3, lean: 6 },
      trackEdits: { 'n:x': {} },
      timeCompare: 'off',
      mapColor: 'lap',
    });
  });

  it('storage that throws on every call gives a working state with the defaults', () => {
    const broken = {
      getItem(): string | null {
        throw new Error('denied');
      },
      setItem() {
        throw new Error('full');
      },
    };
    const st = createWorkspaceStore({ prefs: createPrefs(broken), requestRedraw: () => {} });
    // setPlotMode stores before it sets the state, so an exception let through by the preferences
    // would leave the mode unchanged.
    st.getState().setPlotMode('mixed');
    expect(st.getState().plotMode).toBe('mixed');
  });
});

describe('observation', () => {
  it('every change asks for a redraw; an action that changes nothing does not', () => {
    // One counter serves both stores, so the totals below are sums over the two.
    let asked = 0;
    const st = open(memoryStorage(), () => asked++);
    const maps = createMapLayerStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => asked++ });
    st.getState().setCursor(5);
    st.getState().setHover(7);
    maps.getState().setBasemap('osm');
    expect(asked).toBe(3);
    // The same values again, and closing a dialog that is not open: none of the three may raise
    // the count.
    st.getState().setCursor(5);
    maps.getState().setBasemap('osm');
    maps.getState().closeTokenDialog();
    expect(asked).toBe(3);
    // Without a token msat opens the dialog and waits there as pending. Opening and closing are
    // one change each, which takes the count from 3 to 5.
    maps.getState().setBasemap('msat');
    expect(maps.getState().tokenDialog).toEqual({ open: true, pending: 'msat' });
    maps.getState().closeTokenDialog();
    expect(asked).toBe(5);
  });

  it('a field watcher hears only changes of its field, after the whole action', () => {
    const st = open();
    const seen: [number | null, number | null][] = [];
    const stop = watch(
      st,
      (s) => s.cursor,
      (v, prev) => seen.push([v, prev]),
    );
    // A change of another field, which must not appear in the list; the first entry is therefore
    // the step from null to 2.
    st.getState().setHover(1);
    st.getState().setCursor(2);
    st.getState().setCursor(3);
    stop();
    // After stop() the watcher is off, so this value goes unheard.
    st.getState().setCursor(4);
    expect(seen).toEqual([
      [2, null],
      [3, 2],
    ]);
  });
});
