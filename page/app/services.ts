// What the shell's screens share: the two state objects, the preferences, the loading door, the
// desktop adapter and the open flow. Made once when the page starts.

import type { StoreApi } from 'zustand/vanilla';
import { connectDesktop, type DesktopAdapter } from '../platform/desktop.ts';
import { createOpener, type OpenControl, type ReadingOpener } from '../platform/open.ts';
import { createPrefs, type Prefs, pageStorage } from '../platform/prefs.ts';
import { createSessionReader, type SessionReader } from '../platform/session-reader.ts';
import { createMapLayerStore, type MapLayerStore } from '../workspace/map-state.ts';
import { createWorkspaceStore, type WorkspaceStoreApi } from '../workspace/state.ts';
import { createPickerSlots, type PickerSlots } from './HiddenPickers.tsx';
import { createOpenFlow, type OpenFlow } from './open-flow.ts';

export interface AppServices {
  ws: WorkspaceStoreApi;
  map: StoreApi<MapLayerStore>;
  prefs: Prefs;
  opener: ReadingOpener & OpenControl;
  /** Where the opener reads: a worker, or the page's own thread where there is none. */
  reader: SessionReader;
  adapter: DesktopAdapter;
  pickers: PickerSlots;
  flow: OpenFlow;
}

export function createServices(): AppServices {
  const prefs = createPrefs(pageStorage());
  // A profile carries the map background, so the workspace store reaches the map layer store.
  const map = createMapLayerStore({ prefs });
  const ws = createWorkspaceStore({ prefs, mapLayer: map });
  const reader = createSessionReader();
  const opener = createOpener({ ws, read: reader.read });
  const pickers = createPickerSlots();
  // The host's menu command runs the same open flow as the button; the flow exists by the time the
  // host can send it.
  let flow: OpenFlow | null = null;
  const adapter = connectDesktop(opener, {
    notify: (msg, tone) => ws.getState().notify(msg, tone),
    onMenuOpen: () => void flow?.openFiles('files'),
  });
  flow = createOpenFlow({ ws, opener, adapter, pickers });
  return { ws, map, prefs, opener, reader, adapter, pickers, flow };
}
