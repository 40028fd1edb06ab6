/*
 * Checks how the map layer store picks its starting background, when it asks for a Mapbox token
 * and what it writes to storage. Each case opens a store on its own in-memory storage, then
 * compares the state with a dump of that storage, because the two differ on purpose in some cases.
 */
import { describe, expect, it } from 'vitest';
import { createPrefs, memoryStorage } from '../platform/prefs.ts';
import { createMapLayerStore } from './map-state.ts';

/**
 * s() reads the state anew on each call, so an assertion after an action sees its result.
 */
function open(initial: Record<string, string> = {}) {
  const storage = memoryStorage(initial);
  const store = createMapLayerStore({ prefs: createPrefs(storage), requestRedraw: () => {} });
  return { store, storage, s: () => store.getState() };
}

describe('map layer state', () => {
  it.each([
    [{}, 'gsat'],
    [{ 'qnb.mapbox': 'pk.x' }, 'msat'],
    [{ 'qnb.basemap': 'osm' }, 'osm'],
    [{ 'qnb.basemap': 'mdark' }, 'gsat'],
    [{ 'qnb.basemap': 'mdark', 'qnb.mapbox': 'pk.x' }, 'mdark'],
    [{ 'qnb.basemap': 'bing', 'qnb.mapbox': 'pk.x' }, 'msat'],
    [{ 'qnb.basemap': 'bing' }, 'gsat'],
  ])('stored %j starts on %s', (stored, basemap) => {
    // An unknown stored id such as 'bing' is treated as no choice at all, so the token alone
    // decides: msat with one, gsat without.
    expect(open(stored).s().basemap).toBe(basemap);
  });

  it('a background that needs a token opens the dialog first and is selected once a token comes', () => {
    const { s, storage } = open();
    s().setBasemap('mhyb');
    expect(s()).toMatchObject({ basemap: 'gsat', tokenDialog: { open: true, pending: 'mhyb' } });
    // A background still waiting for its token must not be stored.
    expect(storage.dump()['qnb.basemap']).toBeUndefined();
    s().setMapboxToken('  pk.abc  ');
    expect(s()).toMatchObject({
      basemap: 'mhyb',
      mapboxToken: 'pk.abc',
      tokenDialog: { open: false, pending: null },
    });
    expect(storage.dump()).toEqual({ 'qnb.mapbox': 'pk.abc', 'qnb.basemap': 'mhyb' });
    // With a token, Mapbox backgrounds are selected at once.
    s().setBasemap('mdark');
    expect(s().basemap).toBe('mdark');
  });

  it('clearing the token leaves a Mapbox background for the free one without storing that', () => {
    const { s, storage } = open({ 'qnb.mapbox': 'pk.x', 'qnb.basemap': 'msat' });
    s().setMapboxToken('   ');
    expect(s()).toMatchObject({ basemap: 'gsat', mapboxToken: '' });
    // The stored background stays msat while gsat is shown, so the choice survives the loss of the
    // token.
    expect(storage.dump()).toEqual({ 'qnb.mapbox': '', 'qnb.basemap': 'msat' });
  });

  it('closing the dialog drops the pending background; unknown backgrounds are ignored', () => {
    const { s } = open();
    s().setBasemap('msat');
    s().closeTokenDialog();
    expect(s()).toMatchObject({ basemap: 'gsat', tokenDialog: { open: false, pending: null } });
    // Nothing is pending any more, so the token is taken without a change of background.
    s().setMapboxToken('pk.y');
    expect(s().basemap).toBe('gsat');
    s().setBasemap('nowhere');
    expect(s().basemap).toBe('gsat');
  });
});
