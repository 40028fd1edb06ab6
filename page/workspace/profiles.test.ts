/*
 * Exercises the analysis profiles through a real workspace store, map layer store and preferences
 * over in-memory storage. Tests call the store's actions, then compare the live state, the stored
 * text and the latest notice. Opening a second workspace on the same storage stands for a reload.
 * The clock is frozen for each test, so save and import times can be compared exactly. The later
 * groups also cover the profile file format and what is accepted from storage.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPrefs, memoryStorage } from '../platform/prefs.ts';
import type { Session } from '../session/model.ts';
import { allProfiles } from './derived.ts';
import { createMapLayerStore } from './map-state.ts';
import {
  profileChanged,
  profileFileName,
  profileSnapshot,
  readProfileFile,
  writeProfileFile,
} from './profiles.ts';
import { createWorkspaceStore } from './state.ts';
import { simSession } from './test-sessions.ts';
import type { AnalysisProfile, ProfileData } from './types.ts';

const NOW = Date.UTC(2024, 4, 18, 12, 0, 0);

/**
 * Built once because making a session is asynchronous, then shared by the tests that need laps. A
 * test wanting a second session spreads it into a copy with another id instead of altering it.
 */
let A: Session;

beforeAll(async () => {
  A = await simSession(1);
});

// Runs before each test, so one that moves the clock forward does not affect the next. The shared
// session is already built by then, under real timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Passing the storage of an earlier workspace reopens what that one saved. The helpers `s` and `m`
 * fetch the state on each call, because an update replaces the state object and a held one would
 * go stale. `changed` compares the live set-up, including the map's background, with the active
 * profile.
 */
function open(storage = memoryStorage()) {
  const prefs = createPrefs(storage);
  const map = createMapLayerStore({ prefs, requestRedraw: () => {} });
  const ws = createWorkspaceStore({ prefs, requestRedraw: () => {}, mapLayer: map });
  const s = () => ws.getState();
  const changed = () =>
    profileChanged(allProfiles(s()), s().activeProfile, profileSnapshot(s(), map.getState().basemap));
  return { ws, map, storage, s, m: () => map.getState(), changed };
}

const names = (list: readonly AnalysisProfile[]) => list.map((p) => p.name);
/**
 * Gives tone and text of the newest notice, or null when there has been none, so a test can also
 * assert that an action stayed silent.
 */
const lastNotice = (st: { s: () => { notices: { msg: string; tone: string }[] } }) => {
  const n = st.s().notices.at(-1);
  return n ? [n.tone, n.msg] : null;
};

/**
 * The order counts: it is compared with `toEqual`, and it is the order in which the channels are
 * charted.
 */
const DEFAULT_CHANNELS = [
  'speed',
  'brakeG',
  'accelG',
  'latAcc',
  'lean',
  'x:Inclinação IMU',
  'rpm',
  'throttle',
];

/** Puts the workspace into a set-up far from every factory profile. */
function customise(st: ReturnType<typeof open>) {
  // On a fresh workspace without sessions the two toggles leave exactly gear and speed, in that
  // order, as a later test spells out. Each profile field ends up different from the `defaults`
  // used below.
  const s = st.s();
  s.toggleChannel('gear');
  s.toggleChannel('speed');
  s.setChannelCfg('speed', { alias: 'Vel', unit: 'mph', scale: [0, 200] });
  s.setLayout('corners');
  s.setXMode('time');
  s.setTimeCompare('gap');
  s.toggleSmooth();
  s.setMapColor('channel', 'rpm');
  s.togglePanels();
  st.m().setBasemap('esri');
}

describe('factory profiles', () => {
  it('are listed first, in their order, marked and dated 0, before the user’s own', () => {
    const st = open();
    expect(st.s().saveProfile('Meu')).toBe(true);
    const all = allProfiles(st.s());
    expect(names(all)).toEqual([
      'Padrão Lapsora',
      'Frenagem e curva',
      'Motor e piloto',
      'Desempenho por trecho',
      'Meu',
    ]);
    // The strict comparison turns a missing mark into false, since a saved profile has no
    // `builtin` field at all. Its date is the frozen clock's time.
    expect(all.map((p) => [p.builtin === true, p.updatedAt])).toEqual([
      [true, 0],
      [true, 0],
      [true, 0],
      [true, 0],
      [false, NOW],
    ]);
  });

  // The full set-up on which the factory profiles are based. Each table row lists only its
  // departures from this, so the first one, with an empty object, must match it entirely.
  const defaults: ProfileData = {
    channels: DEFAULT_CHANNELS,
    channelCfg: {},
    layout: 'td',
    xMode: 'dist',
    timeCompare: 'off',
    smooth: false,
    mapColor: 'lap',
    mapChannel: 'speed',
    panelsHidden: false,
    basemap: 'gsat',
  };

  it.each<[string, string, Partial<ProfileData>]>([
    ['Padrão Lapsora', 'velocidade, frenagem, aceleração, lateral e inclinação; mapa em verde-limão', {}],
    [
      'Frenagem e curva',
      'entrada de curva: frenagem, lateral e inclinação, comparação diferencial e mapa de ganho/perda',
      {
        channels: ['speed', 'brakeG', 'latAcc', 'lean', 'x:Inclinação IMU'],
        timeCompare: 'diff',
        mapColor: 'delta',
      },
    ],
    [
      'Motor e piloto',
      'RPM, acelerador, freio, marcha e temperaturas (CSV do Race Studio com ECU)',
      {
        channels: ['speed', 'rpm', 'throttle', 'brake', 'gear', 'water', 'oil'],
        mapColor: 'channel',
        mapChannel: 'throttle',
      },
    ],
    [
      'Desempenho por trecho',
      'abre no relatório de setores, com o mapa colorido pelo desempenho de cada curva',
      { layout: 'splits', mapColor: 'perf' },
    ],
  ])('applying “%s” from a customised workspace gives its set-up', (name, description, diff) => {
    // Starting from a customised workspace makes an omission visible: a default field that the
    // profile failed to set would keep its customised value and break the comparison.
    const st = open();
    customise(st);
    st.s().applyProfile(name);
    const want = { ...defaults, ...diff };
    expect(allProfiles(st.s()).find((p) => p.name === name)?.description).toBe(description);
    expect(profileSnapshot(st.s(), st.m().basemap)).toEqual(want);
    expect(st.s()).toMatchObject({ activeProfile: name, channelsTouched: true });
    expect(st.changed()).toBe(false);
  });
});

describe('applyProfile', () => {
  it('restores every field of a saved profile and stores what the workspace keeps between runs', () => {
    const st = open();
    customise(st);
    expect(st.s().saveProfile('Volta rápida', 'minha')).toBe(true);
    // Taken before another profile is applied, so it is the independent record that the restored
    // workspace is measured against.
    const saved = profileSnapshot(st.s(), st.m().basemap);

    // Moves the workspace away from the saved set-up first; otherwise applying that profile would
    // have nothing to restore.
    st.s().applyProfile('Padrão Lapsora');
    expect(st.s()).toMatchObject({ layout: 'td', xMode: 'dist', smooth: false, panelsHidden: false });
    expect(st.m().basemap).toBe('gsat');

    st.s().applyProfile('Volta rápida');
    expect(profileSnapshot(st.s(), st.m().basemap)).toEqual(saved);
    expect(saved).toMatchObject({
      channels: ['gear', 'speed'],
      channelCfg: { speed: { alias: 'Vel', unit: 'mph', scale: [0, 200] } },
      layout: 'corners',
      xMode: 'time',
      timeCompare: 'gap',
      smooth: true,
      mapColor: 'channel',
      mapChannel: 'rpm',
      panelsHidden: true,
      basemap: 'esri',
    });
    // Layout, smoothing and hidden panels are not looked for here, because `applyProfile` puts
    // them in the state without writing a preference for them. The background is stored by the map
    // layer under its own key.
    const d = st.storage.dump();
    expect(JSON.parse(d['lps.setup.channels'])).toEqual(saved.channels);
    expect(JSON.parse(d['lps.setup.channelCfg'])).toEqual(saved.channelCfg);
    expect([d['lps.timeCompare'], d['lps.map.color'], d['lps.map.channel']]).toEqual([
      'gap',
      'channel',
      'rpm',
    ]);
    expect([d['lps.profile.active'], d['qnb.basemap']]).toEqual(['Volta rápida', 'esri']);

    // What a reload brings back comes from storage, not from the live state.
    const again = open(st.storage);
    expect(again.s()).toMatchObject({
      channels: saved.channels,
      channelCfg: saved.channelCfg,
      timeCompare: 'gap',
      mapColor: 'channel',
      mapChannel: 'rpm',
      activeProfile: 'Volta rápida',
    });
    expect(again.m().basemap).toBe('esri');
  });

  it('gives the workspace copies: editing the set-up afterwards leaves the profile as saved', () => {
    const st = open();
    customise(st);
    st.s().saveProfile('Meu');
    st.s().applyProfile('Meu');
    // Both edits target data that a shallow hand-over would share with the profile: the channel
    // array and the nested settings object of one channel.
    st.s().toggleChannel('oil');
    st.s().setChannelCfg('speed', { alias: 'Outra' });
    const mine = st.s().profiles[0].data;
    expect(mine.channels).not.toContain('oil');
    expect(mine.channelCfg.speed.alias).toBe('Vel');
  });

  it('a changed alias marks the set-up as changed, and setting it back clears the mark', () => {
    const st = open();
    st.s().applyProfile('Motor e piloto');
    expect(st.changed()).toBe(false);
    st.s().setChannelCfg('rpm', { alias: 'Giro' });
    expect(st.changed()).toBe(true);
    // Null removes the channel's entry altogether, so the settings are again the empty object that
    // the profile holds.
    st.s().setChannelCfg('rpm', null);
    expect(st.changed()).toBe(false);
  });

  it('channel settings count as equal whatever the order of their keys', () => {
    const st = open();
    st.s().setChannelCfg('speed', { unit: 'mph' });
    st.s().setChannelCfg('rpm', { dec: 0 });
    st.s().saveProfile('Meu');
    // Removing and re-adding speed moves it behind rpm, while the profile was saved with speed
    // first. A comparison of plain JSON text would see a difference here.
    st.s().setChannelCfg('speed', null);
    st.s().setChannelCfg('speed', { unit: 'mph' });
    expect(Object.keys(st.s().channelCfg)).toEqual(['rpm', 'speed']);
    expect(st.changed()).toBe(false);
  });

  it('switches the axis the way a switch by hand does: the cursor comes back to the same place', () => {
    const st = open();
    st.s().addLoaded({ sessions: [A], errors: [] });
    st.s().setCursor(500);
    st.s().setRange([300, 900]);
    st.s().setXMode('time');
    // Guards the test itself: the switch to time must really have changed the number, or finding
    // 500 again later would prove nothing.
    expect(st.s().cursor).not.toBeCloseTo(500, 0);
    st.s().applyProfile('Frenagem e curva');
    expect(st.s().xMode).toBe('dist');
    // Precision 0 accepts a deviation below 0.5, which leaves room for the rounding of a
    // conversion from distance to time and back.
    expect(st.s().cursor).toBeCloseTo(500, 0);
    expect(st.s().range?.[0]).toBeCloseTo(300, 0);
    expect(st.s().range?.[1]).toBeCloseTo(900, 0);
  });

  it('charts the profile’s channels even when the loaded sessions lack some, and keeps them over a load', () => {
    const st = open();
    st.s().addLoaded({ sessions: [A], errors: [] });
    st.s().applyProfile('Motor e piloto');
    // The same laps under another id act as a second load. Applying the profile set
    // `channelsTouched`, and the load must then leave the chosen list alone, including the
    // channels this session lacks.
    st.s().addLoaded({ sessions: [{ ...A, id: 'outra' }], errors: [] });
    expect(st.s().channels).toEqual(['speed', 'rpm', 'throttle', 'brake', 'gear', 'water', 'oil']);
  });

  it.each([
    ['a Mapbox background without a token stays out, and no dialog opens', '', 'osm', false],
    ['a Mapbox background with a stored token is selected', 'pk.abc', 'mdark', false],
  ])('%s', (_what, token, basemap, dialog) => {
    // The workspace starts on `osm`, so an unchanged background can be told from a selected one.
    // The token key is left out of storage when the row has no token.
    const st = open(memoryStorage({ 'qnb.basemap': 'osm', ...(token ? { 'qnb.mapbox': token } : {}) }));
    st.s().setTimeCompare('diff');
    st.s().saveProfile('Escuro');
    // Saved with a Mapbox background, as a profile file from another installation would be.
    const withMapbox = {
      ...st.s().profiles[0],
      name: 'Mapbox',
      data: { ...st.s().profiles[0].data, basemap: 'mdark' },
    };
    // Import is the way in for a background that this workspace could not have selected itself.
    // The new name avoids a clash with the profile it was copied from.
    st.s().importProfiles([withMapbox]);
    st.s().applyProfile('Mapbox');
    expect(st.m().basemap).toBe(basemap);
    expect(st.m().tokenDialog.open).toBe(dialog);
    // Skipping the background does not cancel the rest: the profile still becomes the active one.
    expect(st.s().activeProfile).toBe('Mapbox');
  });

  it('an unknown name changes and stores nothing', () => {
    const st = open();
    customise(st);
    const before = st.s();
    const stored = st.storage.dump();
    st.s().applyProfile('Não existe');
    // Identity is the strict check here, as any update would have produced a new state object,
    // even one with equal contents.
    expect(st.s()).toBe(before);
    expect(st.storage.dump()).toEqual(stored);
  });
});

describe('saveProfile', () => {
  it.each([
    ['an empty name', '', null],
    ['a blank name', '   ', null],
    ['a factory name', 'Padrão Lapsora', '"Padrão Lapsora" é um perfil de fábrica — guarde com outro nome'],
    [
      'a factory name with spaces around',
      '  Motor e piloto ',
      '"Motor e piloto" é um perfil de fábrica — guarde com outro nome',
    ],
  ])('refuses %s and changes nothing', (_what, name, warning) => {
    const st = open();
    // Makes a profile other than the default active, so a refused save that reset or replaced the
    // active name would be noticed.
    st.s().applyProfile('Frenagem e curva');
    const stored = st.storage.dump();
    expect(st.s().saveProfile(name, 'x')).toBe(false);
    expect(st.s().profiles).toEqual([]);
    expect(st.s().activeProfile).toBe('Frenagem e curva');
    expect(st.storage.dump()).toEqual(stored);
    // A blank name is turned down silently, while a factory name brings a warning that quotes the
    // trimmed name. The null also shows that applying a profile raises no notice.
    expect(lastNotice(st)).toEqual(warning ? ['warn', warning] : null);
  });

  it('saves under the trimmed name, makes it active, sorts the list as a Brazilian reader would', () => {
    const st = open();
    for (const n of ['Zeta', 'árvore', 'Beta']) expect(st.s().saveProfile(`  ${n} `)).toBe(true);
    // By character code the order would be Beta, Zeta, árvore, since capitals come before small
    // letters and accented ones last. Beta is active because it was saved last, not because of its
    // place.
    expect(names(st.s().profiles)).toEqual(['árvore', 'Beta', 'Zeta']);
    expect(st.s().activeProfile).toBe('Beta');
    expect(lastNotice(st)).toEqual(['info', 'perfil "Beta" guardado']);
    expect(names(JSON.parse(st.storage.dump()['lps.profiles']))).toEqual(['árvore', 'Beta', 'Zeta']);
    expect(st.storage.dump()['lps.profile.active']).toBe('Beta');
  });

  it('replaces the profile of the same name, keeping its description when none is given', () => {
    const st = open();
    st.s().saveProfile('Meu', 'chuva');
    // One minute later, so the new date shows that the entry was rewritten. A single entry in the
    // list shows that it was replaced and not added beside the old one.
    vi.setSystemTime(NOW + 60_000);
    st.s().toggleSmooth();
    st.s().saveProfile('Meu');
    expect(st.s().profiles).toEqual([
      expect.objectContaining({ name: 'Meu', description: 'chuva', updatedAt: NOW + 60_000 }),
    ]);
    expect(st.s().profiles[0].data.smooth).toBe(true);
    st.s().saveProfile('Meu', 'seco');
    expect(st.s().profiles[0].description).toBe('seco');
  });

  it('an active name without a profile shows as changed, and saving it creates that profile', () => {
    // The stored active name has no profile behind it, as nothing else is in storage. There is no
    // set-up to compare with, and that counts as changed.
    const st = open(memoryStorage({ 'lps.profile.active': 'Apagado noutro lado' }));
    expect(st.changed()).toBe(true);
    expect(st.s().saveProfile(st.s().activeProfile)).toBe(true);
    expect(names(st.s().profiles)).toEqual(['Apagado noutro lado']);
    expect(st.changed()).toBe(false);
  });
});

describe('deleteProfile and renameProfile', () => {
  // Each save makes its profile active, so Charlie is the active one when this returns. The names
  // are already in sorted order.
  function threeSaved() {
    const st = open();
    for (const n of ['Alfa', 'Bravo', 'Charlie']) st.s().saveProfile(n);
    return st;
  }

  it.each([
    ['the active one: the default becomes active', 'Charlie', ['Alfa', 'Bravo'], 'Padrão Lapsora'],
    ['another one: the active name stays', 'Alfa', ['Bravo', 'Charlie'], 'Charlie'],
  ])('deleting %s', (_what, name, left, active) => {
    const st = threeSaved();
    st.s().deleteProfile(name);
    expect(names(st.s().profiles)).toEqual(left);
    expect(st.s().activeProfile).toBe(active);
    expect(names(JSON.parse(st.storage.dump()['lps.profiles']))).toEqual(left);
    expect(st.storage.dump()['lps.profile.active']).toBe(active);
  });

  it('deleting a factory profile does nothing', () => {
    const st = threeSaved();
    // `deleteProfile` searches the user's list alone, so a factory name is not found there and the
    // action returns before it stores anything.
    st.s().deleteProfile('Motor e piloto');
    expect(names(allProfiles(st.s()))).toContain('Motor e piloto');
    expect(st.s().profiles).toHaveLength(3);
  });

  it.each([
    ['an empty new name', 'Alfa', '  ', null],
    ['the same name', 'Alfa', ' Alfa ', null],
    ['a user profile’s name', 'Alfa', 'Bravo', 'já existe um perfil "Bravo"'],
    [
      'a factory profile’s name',
      'Alfa',
      'Desempenho por trecho',
      'já existe um perfil "Desempenho por trecho"',
    ],
    ['a factory profile as the old name', 'Padrão Lapsora', 'Novo', null],
    ['a name nobody bears as the old name', 'Delta', 'Novo', null],
  ])('renaming onto %s is refused and changes nothing', (_what, from, to, warning) => {
    const st = threeSaved();
    // Held for an identity check: a refused rename must not even rebuild the list.
    const before = st.s().profiles;
    const stored = st.storage.dump();
    expect(st.s().renameProfile(from, to)).toBe(false);
    expect(st.s().profiles).toBe(before);
    expect(st.storage.dump()).toEqual(stored);
    // Where no warning is expected, the newest notice is still the one from the last save in the
    // set-up, which proves that the refusal added none.
    expect(lastNotice(st)).toEqual(warning ? ['warn', warning] : ['info', 'perfil "Charlie" guardado']);
  });

  it('renaming keeps the place in the list, dates it, and the active name follows', () => {
    const st = threeSaved();
    vi.setSystemTime(NOW + 5000);
    expect(st.s().renameProfile('Charlie', '  Aaa ')).toBe(true);
    // The renamed profile stays third although Aaa would sort first, because a rename replaces the
    // entry at its index and does not sort.
    expect(names(st.s().profiles)).toEqual(['Alfa', 'Bravo', 'Aaa']);
    expect(st.s().profiles[2].updatedAt).toBe(NOW + 5000);
    expect(st.s().activeProfile).toBe('Aaa');
    const d = st.storage.dump();
    expect(names(JSON.parse(d['lps.profiles']))).toEqual(['Alfa', 'Bravo', 'Aaa']);
    expect(d['lps.profile.active']).toBe('Aaa');

    // The next save sorts it in.
    st.s().saveProfile('Bravo');
    expect(names(st.s().profiles)).toEqual(['Aaa', 'Alfa', 'Bravo']);
  });

  it('renaming a profile that is not active leaves the active name', () => {
    const st = threeSaved();
    expect(st.s().renameProfile('Alfa', 'Eco')).toBe(true);
    expect(st.s().activeProfile).toBe('Charlie');
  });
});

describe('importProfiles', () => {
  // Wraps entries in the envelope that the reader demands, so each test lists just the profiles
  // themselves.
  const file = (profiles: unknown[]) => JSON.stringify({ kind: 'lapsora-profiles', version: 1, profiles });

  it('renames what clashes, counts what was added, sorts and stores the list', () => {
    const st = open();
    st.s().saveProfile('Meu');
    const incoming = readProfileFile(
      file([
        { name: 'Motor e piloto', updatedAt: 7, data: { smooth: true } },
        { name: 'Meu', updatedAt: 8, data: {} },
        { name: 'Meu', updatedAt: 9, data: {}, builtin: true },
        { name: 'Alfa', updatedAt: 10, data: {} },
      ]),
    );
    expect(st.s().importProfiles(incoming)).toBe(4);
    // Names are claimed one by one during the import. The first incoming Meu meets the saved one
    // and becomes (2), the second meets both and becomes (3), and the factory name counts as taken
    // too. Alfa is free and keeps its name.
    expect(names(st.s().profiles)).toEqual(['Alfa', 'Meu', 'Meu (2)', 'Meu (3)', 'Motor e piloto (2)']);
    expect(st.s().profiles.some((p) => 'builtin' in p)).toBe(false);
    expect(st.s().profiles.find((p) => p.name === 'Motor e piloto (2)')).toMatchObject({
      updatedAt: 7,
      data: { smooth: true },
    });
    // An import adds to the list without applying anything, so the earlier save remains active.
    expect(st.s().activeProfile).toBe('Meu');
    const stored = JSON.parse(st.storage.dump()['lps.profiles']);
    expect(names(stored)).toEqual(names(st.s().profiles));
    expect(stored.some((p: object) => 'builtin' in p)).toBe(false);
  });

  it('the same profile imported twice comes in as “(2)” and then “(3)”', () => {
    const st = open();
    st.s().saveProfile('Pista');
    // Holds the list as it was with one entry. The import stores a new array, so the second call
    // still brings in Pista alone and not the copy as well.
    const one = st.s().profiles;
    expect(st.s().importProfiles(one)).toBe(1);
    expect(st.s().importProfiles(one)).toBe(1);
    expect(names(st.s().profiles)).toEqual(['Pista', 'Pista (2)', 'Pista (3)']);
  });

  it('a factory profile handed back in becomes the user’s own copy', () => {
    const st = open();
    const factory = allProfiles(st.s()).filter((p) => p.name === 'Frenagem e curva');
    expect(st.s().importProfiles(factory)).toBe(1);
    expect(st.s().profiles).toEqual([expect.objectContaining({ name: 'Frenagem e curva (2)' })]);
    expect(st.s().profiles[0].builtin).toBeUndefined();
    // Alters the imported data in place, without going through an action, to show that the copy
    // shares no channel array with the factory profile. That one sits at index 1 in the factory
    // order.
    st.s().profiles[0].data.channels.push('oil');
    expect(allProfiles(st.s())[1].data.channels).not.toContain('oil');
  });

  it('nothing to import adds nothing', () => {
    const st = open();
    expect(st.s().importProfiles([])).toBe(0);
    // The key is still absent: with nothing added, the list is not written, not even as an empty
    // one.
    expect(st.storage.dump()['lps.profiles']).toBeUndefined();
  });
});

describe('profile files', () => {
  it('an entry without channel settings or background gets the defaults for them', () => {
    // The version is left out as well, and the file is still read. The name comes back trimmed,
    // and the fields given are kept while the rest are filled in.
    const [p] = readProfileFile(
      JSON.stringify({
        kind: 'lapsora-profiles',
        profiles: [{ name: ' Só canais ', updatedAt: 3, data: { channels: ['rpm'], layout: 'tech' } }],
      }),
    );
    expect(p).toEqual({
      name: 'Só canais',
      updatedAt: 3,
      data: {
        channels: ['rpm'],
        channelCfg: {},
        layout: 'tech',
        xMode: 'dist',
        timeCompare: 'off',
        smooth: false,
        mapColor: 'lap',
        mapChannel: 'speed',
        panelsHidden: false,
        basemap: 'gsat',
      },
    });
  });

  // Zero is treated like a missing date and becomes the time of reading, which the frozen clock
  // makes exact. Text that holds a number is converted, so '99' gives 99.
  it.each([
    ['0', 0, NOW],
    ['a number', 1234, 1234],
    ['a numeric text', '99', 99],
    ['not a number', 'ontem', NOW],
    ['missing', undefined, NOW],
  ])('an updatedAt that is %s reads as %s', (_what, updatedAt, want) => {
    const text = JSON.stringify({ kind: 'lapsora-profiles', profiles: [{ name: 'a', updatedAt, data: {} }] });
    expect(readProfileFile(text)[0].updatedAt).toBe(want);
  });

  it('skips entries without a usable name and keeps the description as it is', () => {
    const text = JSON.stringify({
      kind: 'lapsora-profiles',
      profiles: [{ name: 3 }, { name: '  ' }, 'x', { name: 'ok', description: ' com espaço ' }],
    });
    // Three of the four entries go: a number as name, a blank name and a bare text. The last one
    // stays although it has no data, and unlike the name its description is not trimmed.
    expect(readProfileFile(text).map((p) => [p.name, p.description])).toEqual([['ok', ' com espaço ']]);
  });

  it.each([
    ['text that is not JSON', '{"kind":', null],
    ['another kind', '{"kind":"outra","profiles":[]}', 'não é um ficheiro de perfis do Lapsora'],
    [
      'profiles that are not a list',
      '{"kind":"lapsora-profiles","profiles":{}}',
      'não é um ficheiro de perfis do Lapsora',
    ],
    ['a bare list', '[]', 'não é um ficheiro de perfis do Lapsora'],
  ])('%s is refused with a reason', (_what, text, message) => {
    // The wording of a JSON syntax error depends on the engine, so the expected text is taken from
    // the parser at run time. Rows with a message of their own hold valid JSON and leave this
    // empty.
    let parserMessage = '';
    try {
      JSON.parse(text);
    } catch (e) {
      parserMessage = (e as Error).message;
    }
    expect(() => readProfileFile(text)).toThrow(message ?? parserMessage);
  });

  it('writes the fields in file order, two-space indented, without the factory mark, and reads back', () => {
    const st = open();
    customise(st);
    st.s().saveProfile('Com nota', 'nota');
    st.s().saveProfile('Sem nota');
    // Mixes a factory profile with two of the user's, one with a description and one without, so a
    // single file covers the dropped mark and the optional field.
    const list = [allProfiles(st.s())[0], ...st.s().profiles];
    const text = writeProfileFile(list);
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['kind', 'version', 'profiles']);
    expect(doc).toMatchObject({ kind: 'lapsora-profiles', version: 1 });
    // The profile without a description has no such key at all, which is why the third list is
    // shorter.
    expect(doc.profiles.map((p: object) => Object.keys(p))).toEqual([
      ['name', 'description', 'updatedAt', 'data'],
      ['name', 'description', 'updatedAt', 'data'],
      ['name', 'updatedAt', 'data'],
    ]);
    expect(Object.keys(doc.profiles[1].data)).toEqual([
      'channels',
      'channelCfg',
      'layout',
      'xMode',
      'timeCompare',
      'smooth',
      'mapColor',
      'mapChannel',
      'panelsHidden',
      'basemap',
    ]);
    // The second line of the text is the first field, so its two leading spaces show the
    // indentation.
    expect(text.split('\n')[1]).toBe('  "kind": "lapsora-profiles",');
    // Factory profiles are dated 0, which reads back as the time of import.
    expect(readProfileFile(text)).toEqual(
      list.map(({ builtin: _, ...p }) => ({ ...p, updatedAt: p.updatedAt || NOW })),
    );
  });

  it.each([
    [
      'one profile',
      { name: 'Interlagos seco', updatedAt: 1, data: {} as ProfileData },
      'Interlagos seco.lpsprofile.json',
    ],
    ['all the user’s profiles', undefined, 'perfis-lapsora.lpsprofile.json'],
  ])('an export of %s is named %s', (_what, single, want) => {
    // Without a profile the name is the fixed one for the whole list; with one, the profile's name
    // leads.
    expect(profileFileName(single)).toBe(want);
  });
});

describe('stored profiles', () => {
  it('a reload restores the list, its order and the active name after every kind of change', () => {
    const st = open();
    customise(st);
    st.s().saveProfile('Bravo', 'b');
    st.s().saveProfile('Alfa');
    st.s().renameProfile('Bravo', 'Zulu');
    // Importing the list into itself makes each name clash, so Alfa and Zulu gain the copies Alfa
    // (2) and Zulu (2). Deleting the first copy leaves the three names expected below.
    st.s().importProfiles(readProfileFile(writeProfileFile(st.s().profiles)));
    st.s().deleteProfile('Alfa (2)');
    st.s().applyProfile('Zulu');

    const again = open(st.storage);
    // Compares complete profiles, so dates, descriptions and data must survive storage as well as
    // the names.
    expect(again.s().profiles).toEqual(st.s().profiles);
    expect(names(again.s().profiles)).toEqual(['Alfa', 'Zulu', 'Zulu (2)']);
    expect(again.s().activeProfile).toBe('Zulu');
  });

  it('stored entries that repeat a name or take a factory one are left out; missing data fields take defaults', () => {
    const storage = memoryStorage({
      'lps.profiles': JSON.stringify([
        { name: 'Meu', updatedAt: 5, data: { smooth: true } },
        { name: 'Meu', updatedAt: 6, data: {} },
        { name: 'Frenagem e curva', updatedAt: 7, data: {} },
        { name: 'Outro', updatedAt: 'x', data: { mapColor: 'arco-íris' } },
      ]),
    });
    const { profiles } = open(storage).s();
    // The first entry of a repeated name wins, hence date 5 and smoothing on. An unreadable date
    // becomes 0 here, whereas a profile file would give the current time, and an unknown map
    // colour falls back to `lap`.
    expect(profiles.map((p) => [p.name, p.updatedAt, p.data.smooth, p.data.mapColor])).toEqual([
      ['Meu', 5, true, 'lap'],
      ['Outro', 0, false, 'lap'],
    ]);
  });

  it('the list of all profiles is the same object while the user’s list is unchanged', () => {
    const st = open();
    const first = allProfiles(st.s());
    // A layout change makes a new state object but leaves the user's list alone, so the combined
    // list has to be the one built earlier.
    st.s().setLayout('tech');
    expect(allProfiles(st.s())).toBe(first);
    st.s().saveProfile('Meu');
    const second = allProfiles(st.s());
    expect(second).not.toBe(first);
    // Applying changes the active name and the set-up, not the list, so this must not rebuild it
    // either.
    st.s().applyProfile('Meu');
    expect(allProfiles(st.s())).toBe(second);
  });
});
