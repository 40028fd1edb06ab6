// The sessions area: the home screen while nothing is open and the library is empty; otherwise the
// library with its side bar of places and, for the place, the open-session cards or the entry list.

import { useState } from 'react';
import { useStore } from 'zustand';
import { AREA_HEADER, AreaNav } from '../app/AreaNav.tsx';
import { HomeScreen } from '../app/HomeScreen.tsx';
import { OpenButtons } from '../app/OpenButtons.tsx';
import type { AppServices } from '../app/services.ts';
import { C } from '../app/theme.ts';
import { EntryDialog } from './EntryDialog.tsx';
import { type DialogRequest, EntryList } from './EntryList.tsx';
import { type Place, shownPlace } from './list.ts';
import { OpenCards } from './OpenCards.tsx';
import { BY_EVENT_KEY, PLACE_KEY } from './prefs-keys.ts';
import { SideBar } from './SideBar.tsx';
import { fetchSamples } from './samples.ts';

/**
 * The promise from `fetchSamples` is handed over unawaited, so waiting for the files is the
 * opener's job. The `sample` option travels with the request. The returned promise settles with
 * the opener's, and the home screen discards it.
 */
export function openSamples(app: Pick<AppServices, 'opener'>): Promise<void> {
  return app.opener.openWhenRead(fetchSamples(), { sample: true });
}

export function SessionsArea({ app, dragging }: { app: AppServices; dragging: boolean }) {
  const { ws, lib, prefs, flow } = app;
  // Counting inside the selector yields a number, so other session changes that leave the count
  // equal do not redraw the area.
  const openCount = useStore(ws, (s) => s.sessions.filter((x) => !x.virtual).length);
  const entryCount = useStore(lib, (s) => s.items.length);
  const folders = useStore(lib, (s) => s.folders);
  // The initialiser runs once, on mount; later changes go through `setPlace`, and with nothing
  // saved the area starts on the open sessions.
  const [stored, setStored] = useState<Place>(() => prefs.get(PLACE_KEY) ?? 'open');
  const [byEvent, setByEvent] = useState(() => prefs.get(BY_EVENT_KEY) === '1');
  // Held here rather than in the list because `EntryList` is keyed by place and remounts when the
  // place changes; the search text survives that.
  const [search, setSearch] = useState('');
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  // Worked out again on each render from the saved choice and the current folders, so a folder
  // change can alter what is shown without rewriting the preference.
  const place = shownPlace(stored, folders);

  // Must stay below all the hooks: React needs the same hooks in the same order on each render,
  // and this condition flips as sessions open or entries arrive.
  if (openCount === 0 && entryCount === 0) {
    return <HomeScreen app={app} dragging={dragging} onSamples={() => void openSamples(app)} />;
  }

  // Saves and updates together, so the next mount starts from the same place.
  const setPlace = (p: Place) => {
    prefs.set(PLACE_KEY, p);
    setStored(p);
  };
  const bridge = app.adapter.bridge;
  // Stays undefined when the bridge is missing or offers no `revealPath`, which tells the list
  // that it has no reveal action to use.
  const reveal =
    bridge && typeof bridge.revealPath === 'function'
      ? {
          label: bridge.platform === 'darwin' ? 'Finder' : 'Explorador',
          // The call is not awaited, so a rejection is caught here and shown as an error notice
          // instead of going unhandled.
          run: (path: string) =>
            void bridge.revealPath(path).catch((err: unknown) => {
              ws.getState().notify(err instanceof Error ? err.message : String(err), 'error');
            }),
        }
      : undefined;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="sessions-area">
      <header style={AREA_HEADER}>
        <AreaNav ws={ws} />
        <span style={{ color: C.muted }} data-testid="library-counts">
          {openCount} abertas · {entryCount} na biblioteca
        </span>
        <span style={{ flex: 1 }} />
        <OpenButtons flow={flow} />
      </header>
      <div style={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <SideBar app={app} place={place} onPlace={setPlace} openCount={openCount} />
        {place === 'open' ? (
          <OpenCards app={app} dragging={dragging} onDialog={setDialog} />
        ) : (
          <EntryList
            key={place}
            app={app}
            place={place}
            search={search}
            onSearch={setSearch}
            byEvent={byEvent}
            onByEvent={(on) => {
              // Written as '1' or '0' because the initial state compares the preference with '1';
              // both ends must keep the same form.
              prefs.set(BY_EVENT_KEY, on ? '1' : '0');
              setByEvent(on);
            }}
            onDialog={setDialog}
            reveal={reveal}
          />
        )}
      </div>
      {dialog && <EntryDialog key={dialog.key} app={app} request={dialog} onClose={() => setDialog(null)} />}
    </div>
  );
}
