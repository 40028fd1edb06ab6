// What the shell's screens share: the two state objects, the library, the preferences, the loading
// door, the desktop adapter and the open flow. Made once when the page starts.

import type { StoreApi } from 'zustand/vanilla';
import { requestRedraw } from '../canvas/scheduler.ts';
import { createSessionFileStore, type SessionFileStore } from '../library/file-store.ts';
import { applyEdits } from '../library/naming.ts';
import { createReopener, type Reopener } from '../library/reopen.ts';
import { createLibraryStore, type LibraryStoreApi } from '../library/store.ts';
import { imageLoader, TileStore } from '../map/tiles.ts';
import { connectDesktop, type DesktopAdapter } from '../platform/desktop.ts';
import { createOpener, type OpenControl, type ReadingOpener } from '../platform/open.ts';
import { createPrefs, type Prefs, pageStorage } from '../platform/prefs.ts';
import { createSessionReader, type SessionReader } from '../platform/session-reader.ts';
import { createVideoServices, type VideoServices } from '../video/services.ts';
import { createMapLayerStore, type MapLayerStore } from '../workspace/map-state.ts';
import { createWorkspaceStore, type WorkspaceStoreApi } from '../workspace/state.ts';
import { createPickerSlots, type PickerSlots } from './HiddenPickers.tsx';
import { createOpenFlow, type OpenFlow } from './open-flow.ts';

export interface AppServices {
  ws: WorkspaceStoreApi;
  map: StoreApi<MapLayerStore>;
  /** The page's memory cache of map tiles, in front of the host's disk cache. */
  tiles: TileStore;
  lib: LibraryStoreApi;
  files: SessionFileStore;
  reopener: Reopener;
  prefs: Prefs;
  opener: ReadingOpener & OpenControl;
  /** Where the opener reads: a worker, or the page's own thread where there is none. */
  reader: SessionReader;
  adapter: DesktopAdapter;
  pickers: PickerSlots;
  flow: OpenFlow;
  video: VideoServices;
}

export function createServices(): AppServices {
  const storage = pageStorage();
  const prefs = createPrefs(storage);
  // A profile carries the map background, so the workspace store reaches the map layer store.
  const map = createMapLayerStore({ prefs });
  const ws = createWorkspaceStore({ prefs, mapLayer: map });
  const lib = createLibraryStore({ storage, prefs, notify: (msg, tone) => ws.getState().notify(msg, tone) });
  const files = createSessionFileStore();
  const reader = createSessionReader();
  const opener = createOpener({
    ws,
    read: reader.read,
    library: {
      storeCopy: (key, sources) => files.put(key, sources),
      applyEdits: (key, session) => {
        const entry = lib.getState().items.find((e) => e.key === key);
        if (entry?.edits) applyEdits(session, entry.edits);
      },
      register: (sessions, folder, options) => lib.getState().register(sessions, folder, options),
    },
  });
  const pickers = createPickerSlots();
  // The host's menu command runs the same open flow as the button; the flow exists by the time the
  // host can send it.
  let flow: OpenFlow | null = null;
  const adapter = connectDesktop(opener, {
    notify: (msg, tone) => ws.getState().notify(msg, tone),
    onMenuOpen: () => void flow?.openFiles('files'),
  });
  flow = createOpenFlow({ ws, opener, adapter, pickers });
  const tiles = new TileStore(
    imageLoader((address) => adapter.tileUrl(address)),
    requestRedraw,
  );
  const reopener = createReopener({
    lib,
    ws,
    opener,
    files,
    bridge: () => adapter.bridge,
    ready: adapter.ready,
  });
  const video = createVideoServices({ ws, lib, prefs, bridge: () => adapter.bridge, ready: adapter.ready });
  return { ws, map, tiles, lib, files, reopener, prefs, opener, reader, adapter, pickers, flow, video };
}
