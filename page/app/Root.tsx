// The root screen: one of the three areas, and above them the notices, the token dialog, the veils
// and the hidden pickers. It owns the page-wide listeners and the playback clock while it lives.

import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { SessionsArea } from '../library/SessionsArea.tsx';
import { MapServicesContext } from '../map/context.ts';
import { DeviceArea } from './DeviceArea.tsx';
import { HiddenPickers } from './HiddenPickers.tsx';
import { Notices } from './Notices.tsx';
import { setOpenHandler } from './open-entry.ts';
import { startPlaybackClock } from './playback.ts';
import type { AppServices } from './services.ts';
import { TokenDialog } from './TokenDialog.tsx';
import { DropVeil, LoadingVeil } from './Veils.tsx';
import { WorkspaceScreen } from './WorkspaceScreen.tsx';
import { installWindowHooks } from './window-hooks.ts';

export function Root({ app }: { app: AppServices }) {
  const { ws, flow } = app;
  const view = useStore(ws, (s) => s.view);
  const loading = useStore(ws, (s) => s.loading);
  // Set by the window hooks, not by a component's own drag events; it feeds both the sessions area
  // and the drop veil.
  const [dragging, setDragging] = useState(false);
  // Memoised because a new context value re-renders every consumer, and Root renders again
  // whenever a drag starts or ends. The bridge is a function so that a bridge arriving later is
  // still found through the same value.
  const mapServices = useMemo(
    () => ({ map: app.map, tiles: app.tiles, bridge: () => app.adapter.bridge }),
    [app],
  );

  // The hooks, the clock and the open handler are set up together and undone together. If ws or
  // flow changes, the old set is removed before the new one starts, so there are never two clocks
  // running on one page from here.
  useEffect(() => {
    const unhook = installWindowHooks({ ws, flow, onDrop: (d) => setDragging(d.active) });
    const stopClock = startPlaybackClock(ws);
    setOpenHandler((mode) => void flow.openFiles(mode));
    return () => {
      unhook();
      stopClock();
      setOpenHandler(null);
    };
  }, [ws, flow]);

  // The sessions and workspace screens are mounted only while shown and lose local state on
  // leaving. The loading veil is mounted anew for each load, which restarts its cancel timer.
  return (
    <MapServicesContext.Provider value={mapServices}>
      <div style={{ height: '100%', position: 'relative' }}>
        {view === 'sessions' && <SessionsArea app={app} dragging={dragging} />}
        {view === 'workspace' && <WorkspaceScreen ws={ws} prefs={app.prefs} video={app.video} />}
        <div style={{ display: view === 'device' ? 'block' : 'none', height: '100%' }}>
          <DeviceArea app={app} />
        </div>
        <HiddenPickers slots={app.pickers} onPicked={(files, mode) => void flow.openPicked(files, mode)} />
        <Notices ws={ws} />
        <TokenDialog map={app.map} />
        {dragging && <DropVeil />}
        {loading && <LoadingVeil opener={app.opener} />}
      </div>
    </MapServicesContext.Provider>
  );
}
