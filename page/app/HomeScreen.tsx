// The home screen of the sessions area, while nothing is open and the library is empty: the open
// buttons, the examples to start from and, in the desktop shell, the recently opened paths.

import { Sparkles, X } from 'lucide-react';
import { type CSSProperties, useEffect, useState } from 'react';
import type { RecentEntry } from '../../shell/bridge.ts';
import { AREA_HEADER, AreaNav } from './AreaNav.tsx';
import { OpenButtons } from './OpenButtons.tsx';
import type { AppServices } from './services.ts';
import { button, C, ICON_BUTTON } from './theme.ts';

/**
 * The rounded frame around each supported format listed under the drop hint; BADGE_SMALL marks the
 * device name inside it.
 */
const TAG: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '4px 10px',
  border: `1px solid ${C.line2}`,
  borderRadius: 14,
  color: C.muted,
  fontSize: 12,
};

const BADGE_SMALL: CSSProperties = {
  background: C.on,
  color: C.text,
  borderRadius: 4,
  padding: '0 5px',
  fontSize: 11,
  fontWeight: 600,
};

/**
 * Dragging only recolours the dashed drop hint here; no drop is handled in this component, because
 * Root installs the window hooks and passes the flag down. Opening files goes through the flow,
 * and the samples are left to the caller's onSamples. The recent list at the bottom removes itself
 * when it has no entries, so the card needs no condition for it.
 */
export function HomeScreen(props: {
  app: Pick<AppServices, 'ws' | 'flow' | 'adapter'>;
  dragging: boolean;
  onSamples(): void;
}) {
  const { app, dragging } = props;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="home">
      <header style={AREA_HEADER}>
        <AreaNav ws={app.ws} />
        <span style={{ color: C.muted }}>Ostrel 1 · Race Studio 3 · AiM Solo 2</span>
      </header>
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 24,
          overflow: 'auto',
        }}
      >
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 16,
            padding: '36px 44px',
            background: C.panel,
            border: `1px solid ${C.line}`,
            borderRadius: 12,
            maxWidth: 620,
          }}
        >
          <img src="mark.svg" alt="" width={72} height={72} />
          <div style={{ fontSize: 30, fontWeight: 800, letterSpacing: 6 }}>LAPSORA</div>
          <div style={{ color: C.muted }}>Telemetria e comparação de voltas · Rodalta · Ostrel 1</div>
          <div
            data-testid="drop-hint"
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 14,
              padding: '20px 26px',
              border: `1.5px dashed ${dragging ? C.accent : C.line2}`,
              background: dragging ? 'rgba(227,30,36,.08)' : 'transparent',
              borderRadius: 10,
              textAlign: 'center',
            }}
          >
            <div>Arraste para aqui ficheiros ou pastas de sessão — pode misturar várias.</div>
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', justifyContent: 'center' }}>
              <OpenButtons flow={app.flow} />
              <button
                type="button"
                data-testid="open-samples"
                title="sessões gravadas pelo nosso simulador: duas pistas, os três formatos"
                style={button(false, { padding: '6px 14px' })}
                onClick={props.onSamples}
              >
                <Sparkles size={15} /> Abrir sessões de exemplo
              </button>
            </div>
          </div>
          <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap', justifyContent: 'center' }}>
            <span style={TAG}>
              <span style={BADGE_SMALL}>Ostrel 1</span>
              <span>
                <b style={{ color: C.text }}>session.json</b> + imu.bin
              </span>
            </span>
            <span style={TAG}>
              <span style={BADGE_SMALL}>AiM</span>
              <span>
                .xrk · CSV do <b style={{ color: C.text }}>Race Studio 3</b>
              </span>
            </span>
          </div>
          <RecentList app={app} />
        </div>
      </div>
    </div>
  );
}

/** The shell's recently opened paths; nothing without the shell or with an empty list. */
function RecentList({ app }: { app: Pick<AppServices, 'ws' | 'adapter'> }) {
  // Starts empty, so nothing is drawn until the shell has answered, and the card grows only if
  // there are entries.
  const [list, setList] = useState<RecentEntry[]>([]);
  // Loads the list once per adapter. The bridge is read only after ready has settled, since before
  // that its absence would not yet mean that there is no shell.
  useEffect(() => {
    let live = true;
    void app.adapter.ready.then(async () => {
      const b = app.adapter.bridge;
      // In a plain browser the list stays empty and the component keeps rendering nothing.
      if (!b) return;
      try {
        const got = await b.recentSessions();
        // live is checked after the await because the user may have left the home screen
        // meanwhile. An answer that is not an array counts as empty, which keeps list.length and
        // list.map valid below.
        if (live) setList(Array.isArray(got) ? got : []);
      } catch {
        // A failed read looks the same as an empty list: recent paths are a convenience, and the
        // other ways to open sessions still work without them.
        if (live) setList([]);
      }
    });
    // Cannot stop a request already sent; it only makes a late answer go unused, including one for
    // an earlier adapter.
    return () => {
      live = false;
    };
  }, [app.adapter]);
  // This return must stay below the hooks above, because React needs the same hooks in the same
  // order on each render, whether the list is empty or not.
  if (!list.length) return null;
  // Read during render, not kept in state. Entries come only from a bridge, so it is normally set
  // by now; the click handlers still check it because its type allows none.
  const bridge = app.adapter.bridge;
  return (
    <div style={{ alignSelf: 'stretch' }} data-testid="recent-list">
      <div style={{ color: C.muted, fontSize: 12, margin: '6px 0' }}>abertas recentemente</div>
      {list.map((r) => (
        <div key={r.path} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <button
            type="button"
            title={r.path}
            style={{
              ...button(false),
              flex: 1,
              minWidth: 0,
              justifyContent: 'flex-start',
              background: 'transparent',
            }}
            onClick={() => {
              if (!bridge) return;
              // The path goes through the adapter, not straight to the bridge. The result is not
              // awaited, so the row shows no progress of its own.
              void app.adapter.openPath(r.path);
            }}
          >
            <b>{r.name}</b>
            <span style={{ color: C.faint, overflow: 'hidden', textOverflow: 'ellipsis' }}>{r.path}</span>
          </button>
          <button
            type="button"
            aria-label="tirar da lista"
            title="tirar da lista"
            style={ICON_BUTTON}
            onClick={() => {
              if (!bridge) return;
              // The shell answers with the list that remains, which replaces the one shown, so
              // there is no local removal to keep in step. If the call fails the entry simply
              // stays. The path serves as both the React key and the name of the entry to forget,
              // so paths must be unique in the list.
              bridge.forgetRecent(r.path).then(setList, () => undefined);
            }}
          >
            <X size={14} />
          </button>
        </div>
      ))}
    </div>
  );
}
