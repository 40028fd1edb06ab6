// The device area. It is always built and only hidden, so that a connection and a running
// download survive a visit to another area; when it is torn down it closes the AiM link.

import { MonitorSmartphone } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { ConnectPanel } from '../devices/ConnectPanel.tsx';
import { DeviceView } from '../devices/DeviceView.tsx';
import { createDeviceStore, type DeviceStoreApi } from '../devices/store.ts';
import { AREA_HEADER, AreaNav } from './AreaNav.tsx';
import type { AppServices } from './services.ts';
import { C } from './theme.ts';

export const BROWSER_ONLY_TEXT =
  'Descarregar do Ostrel 1 ou do Solo 2 pelo Wi-Fi só existe no aplicativo de desktop (macOS e Windows). No navegador, abra os ficheiros pela área Sessões.';

/**
 * While 'pending' only the navigation header is drawn; 'none' adds the browser-only text below it,
 * and 'ready' hands the whole area to DeviceScreen.
 */
type BridgeState = 'pending' | 'none' | 'ready';

export function DeviceArea({ app }: { app: AppServices }) {
  const { ws, lib, adapter } = app;
  // The initializer runs once per mount, so one device store lasts as long as the area and
  // re-renders never replace it.
  const [store] = useState<DeviceStoreApi>(() =>
    createDeviceStore({
      // Passed as a function so that the bridge is looked up at each call: it may still be absent
      // when the store is created and appear once the adapter is ready.
      bridge: () => adapter.bridge,
      prefs: app.prefs,
      opener: app.opener,
      notify: (msg, tone) => ws.getState().notify(msg, tone),
      showWorkspace: () => ws.getState().setView('workspace'),
      libraryFolders: () => lib.getState().folders,
    }),
  );
  // A bridge that is already there skips 'pending', so the first render shows the device screen at
  // once.
  const [bridgeState, setBridgeState] = useState<BridgeState>(adapter.bridge ? 'ready' : 'pending');

  useEffect(() => {
    let live = true;
    let off: (() => void) | undefined;
    void adapter.ready.then((found) => {
      // The promise can settle after the cleanup has run. Subscribing then would leave a progress
      // listener that nobody removes.
      if (!live) return;
      const b = adapter.bridge;
      setBridgeState(found && b ? 'ready' : 'none');
      if (found && b) off = b.onAimProgress((p) => store.getState().receiveProgress(p));
    });
    // off is still undefined when the adapter never became ready or had no bridge, hence the
    // optional call. A failed disconnect is swallowed, since no screen is left to report it.
    return () => {
      live = false;
      off?.();
      // The device takes one connection at a time: a screen that is gone must not keep it.
      adapter.bridge?.aimDisconnect().catch(() => {});
    };
  }, [adapter, store]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="device-area">
      {bridgeState === 'ready' ? (
        <DeviceScreen app={app} store={store} />
      ) : (
        <>
          <header style={AREA_HEADER}>
            <AreaNav ws={ws} />
          </header>
          {bridgeState === 'none' && <BrowserOnly />}
        </>
      )}
    </div>
  );
}

/**
 * Connected and downloading share one branch, so DeviceView stays mounted when a download starts
 * or ends. In every other phase the connect panel is shown under the navigation header.
 */
function DeviceScreen({ app, store }: { app: AppServices; store: DeviceStoreApi }) {
  const phase = useStore(store, (s) => s.phase);
  if (phase === 'connected' || phase === 'downloading') {
    // Tests for the method itself, not just for the bridge: a bridge without ostrelDelete, or no
    // bridge at all, gives false instead of throwing.
    const canDelete = typeof app.adapter.bridge?.ostrelDelete === 'function';
    return <DeviceView store={store} ws={app.ws} lib={app.lib} canDelete={canDelete} />;
  }
  return (
    <>
      <header style={AREA_HEADER}>
        <AreaNav ws={app.ws} />
      </header>
      <ConnectPanel store={store} />
    </>
  );
}

function BrowserOnly() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '48px 16px' }}>
      <div
        data-testid="device-browser-only"
        style={{
          width: 520,
          maxWidth: '100%',
          background: C.panel,
          border: `1px solid ${C.line}`,
          borderRadius: 8,
          padding: '22px 24px',
          display: 'flex',
          gap: 14,
          alignItems: 'flex-start',
          color: C.text,
          lineHeight: 1.5,
        }}
      >
        <MonitorSmartphone size={28} color={C.muted} style={{ flex: '0 0 auto' }} />
        <div>{BROWSER_ONLY_TEXT}</div>
      </div>
    </div>
  );
}
