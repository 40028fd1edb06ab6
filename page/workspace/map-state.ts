// The map layer state: which background the map draws and the Mapbox token it may need.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { requestRedraw as pageRedraw } from '../canvas/scheduler.ts';
import { createPrefs, type Prefs, pageStorage } from '../platform/prefs.ts';

/** The map backgrounds the layer state knows, and which of them need a Mapbox token. */
export const BASEMAP_NEEDS_TOKEN: Readonly<Record<string, boolean>> = {
  msat: true,
  mhyb: true,
  mdark: true,
  gsat: false,
  ghyb: false,
  esri: false,
  otopo: false,
  osm: false,
  none: false,
};

/** Where the background without a token goes. */
export const FREE_BASEMAP = 'gsat';
/** The first choice of a user who has a token. */
export const TOKEN_BASEMAP = 'msat';

export const MAP_PREF = { basemap: 'qnb.basemap', token: 'qnb.mapbox' } as const;

export interface MapLayerState {
  basemap: string;
  mapboxToken: string;
  tokenDialog: { open: boolean; pending: string | null };
}

export interface MapLayerActions {
  setBasemap(id: string): void;
  setMapboxToken(text: string): void;
  closeTokenDialog(): void;
}

export type MapLayerStore = MapLayerState & MapLayerActions;

export function knownBasemap(id: string): boolean {
  return Object.hasOwn(BASEMAP_NEEDS_TOKEN, id);
}

export function needsToken(id: string): boolean {
  return knownBasemap(id) && BASEMAP_NEEDS_TOKEN[id];
}

export function initialMapLayerState(prefs: Prefs): MapLayerState {
  const mapboxToken = prefs.get(MAP_PREF.token) ?? '';
  const stored = prefs.get(MAP_PREF.basemap);
  let basemap: string;
  if (stored !== null && knownBasemap(stored))
    basemap = needsToken(stored) && !mapboxToken ? FREE_BASEMAP : stored;
  else basemap = mapboxToken ? TOKEN_BASEMAP : FREE_BASEMAP;
  return { basemap, mapboxToken, tokenDialog: { open: false, pending: null } };
}

export interface MapLayerOptions {
  prefs?: Prefs;
  requestRedraw?: () => void;
}

export function createMapLayerStore(options: MapLayerOptions = {}): StoreApi<MapLayerStore> {
  const prefs = options.prefs ?? createPrefs(pageStorage());
  const redraw = options.requestRedraw ?? pageRedraw;
  const closed = { open: false, pending: null };
  const store = createStore<MapLayerStore>()((write, get) => {
    // As in the workspace state: an action that changes nothing does not wake the readers.
    const set = (patch: Partial<MapLayerState>) => {
      const cur = get();
      const same = (Object.keys(patch) as (keyof MapLayerState)[]).every((k) =>
        k === 'tokenDialog'
          ? patch.tokenDialog?.open === cur.tokenDialog.open &&
            patch.tokenDialog?.pending === cur.tokenDialog.pending
          : Object.is(patch[k], cur[k]),
      );
      if (!same) write(patch);
    };
    return {
      ...initialMapLayerState(prefs),

      setBasemap(id) {
        if (!knownBasemap(id)) return;
        if (needsToken(id) && !get().mapboxToken) {
          set({ tokenDialog: { open: true, pending: id } });
          return;
        }
        prefs.set(MAP_PREF.basemap, id);
        set({ basemap: id });
      },

      setMapboxToken(text) {
        const mapboxToken = text.trim();
        prefs.set(MAP_PREF.token, mapboxToken);
        const { tokenDialog, basemap } = get();
        const pending = tokenDialog.pending;
        if (mapboxToken && pending) {
          prefs.set(MAP_PREF.basemap, pending);
          set({ mapboxToken, tokenDialog: closed, basemap: pending });
        } else if (!mapboxToken && needsToken(basemap)) {
          // Not stored: the user's choice comes back once a token is given again.
          set({ mapboxToken, tokenDialog: closed, basemap: FREE_BASEMAP });
        } else {
          set({ mapboxToken, tokenDialog: closed });
        }
      },

      closeTokenDialog: () => set({ tokenDialog: closed }),
    };
  });
  store.subscribe(() => redraw());
  return store;
}
