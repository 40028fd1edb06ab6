// The sessions area until the library takes it over: the home screen with the open buttons and,
// once something is open, the open sessions.

import { ChartSpline, X } from 'lucide-react';
import type { CSSProperties } from 'react';
import { useStore } from 'zustand';
import type { Session } from '../session/model.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { AreaNav } from './AreaNav.tsx';
import { OpenButtons } from './OpenButtons.tsx';
import type { OpenFlow } from './open-flow.ts';
import { button, C, ICON_BUTTON } from './theme.ts';

const HEAD: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  padding: '8px 12px',
  borderBottom: `1px solid ${C.line}`,
  background: C.panel,
  flex: '0 0 auto',
};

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

export function recorderBadge(s: Session): string {
  return s.kind === 'rdt' ? 'Ostrel 1' : s.device || 'AiM';
}

export function HomeScreen(props: { ws: WorkspaceStoreApi; flow: OpenFlow; dragging: boolean }) {
  const { ws, flow, dragging } = props;
  const sessions = useStore(ws, (s) => s.sessions);
  const real = sessions.filter((s) => !s.virtual);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="home">
      <header style={HEAD}>
        <AreaNav ws={ws} />
        {real.length === 0 ? (
          <span style={{ color: C.muted }}>Ostrel 1 · Race Studio 3 · AiM Solo 2</span>
        ) : (
          <>
            <span style={{ color: C.muted }}>
              {real.length === 1 ? '1 sessão aberta' : `${real.length} sessões abertas`}
            </span>
            <span style={{ flex: 1 }} />
            <OpenButtons flow={flow} />
          </>
        )}
      </header>
      {real.length === 0 ? (
        <Welcome flow={flow} dragging={dragging} />
      ) : (
        <OpenSessions ws={ws} sessions={real} dragging={dragging} />
      )}
    </div>
  );
}

function Welcome({ flow, dragging }: { flow: OpenFlow; dragging: boolean }) {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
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
          <OpenButtons flow={flow} />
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
      </div>
    </div>
  );
}

function OpenSessions(props: { ws: WorkspaceStoreApi; sessions: Session[]; dragging: boolean }) {
  const { ws, sessions, dragging } = props;
  return (
    <div style={{ flex: 1, overflow: 'auto', padding: 16 }}>
      <div
        style={{
          padding: '8px 12px',
          marginBottom: 14,
          border: `1px dashed ${dragging ? C.accent : C.line2}`,
          borderRadius: 8,
          color: C.muted,
        }}
      >
        Largue ficheiros em qualquer sítio da janela
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(280px, 1fr))', gap: 12 }}>
        {sessions.map((s) => (
          <div
            key={s.id}
            data-testid="session-card"
            title={s.source}
            style={{
              background: C.panel,
              border: `1px solid ${C.line}`,
              borderRadius: 8,
              padding: 12,
              display: 'flex',
              flexDirection: 'column',
              gap: 6,
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={BADGE_SMALL}>{recorderBadge(s)}</span>
              <b style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {s.name}
              </b>
              <button
                type="button"
                title="fechar a sessão"
                aria-label="fechar a sessão"
                style={ICON_BUTTON}
                onClick={() => ws.getState().removeSession(s.id)}
              >
                <X size={14} />
              </button>
            </div>
            <div style={{ color: C.muted, fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {s.source}
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ color: C.muted }}>{s.laps.length} voltas</span>
              <span style={{ flex: 1 }} />
              <button type="button" style={button(false)} onClick={() => ws.getState().setView('workspace')}>
                <ChartSpline size={14} /> Analisar
              </button>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}
