// The header's quick lap selection ("Voltas") and the switches that leave sessions out of the
// analysis ("Sessões").

import { ChevronDown, Layers, ListChecks } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import type { QuickPickKind } from '../workspace/types.ts';
import { sessionSwitchModel } from './lap-rows.ts';
import { button, C, MENU, MENU_ITEM, useLapsState, usePressOutside } from './ui.tsx';

/**
 * Pairs of menu label and the kind sent to the store, shown in this order. The kind is also the
 * React key, so each may appear only once, and the QuickPickKind type makes a misspelt one fail to
 * compile. Rewording a label doesn't affect which laps are picked.
 */
export const QUICK_PICKS: ReadonlyArray<readonly [string, QuickPickKind]> = [
  ['Melhor volta', 'best1'],
  ['3 melhores voltas', 'best3'],
  ['5 melhores voltas', 'best5'],
  ['Voltas com o melhor setor', 'bestSector'],
  ['3 primeiras voltas', 'first3'],
  ['3 últimas voltas', 'last3'],
  ['Todas as voltas válidas', 'all'],
];

/**
 * Places the two menus side by side. Each holds its own open state, and neither knows about the
 * other.
 */
export function QuickPicks({ ws }: { ws: WorkspaceStoreApi }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
      <QuickMenu ws={ws} />
      <SessionSwitches ws={ws} />
    </span>
  );
}

/**
 * A drop-down whose open state is local; choosing an entry sends its kind to the store, and the
 * laps themselves are worked out there.
 */
function QuickMenu({ ws }: { ws: WorkspaceStoreApi }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  // The ref wraps both the button and the menu. If it held only the menu, a press on the button
  // would count as outside and close it, and the click that follows would open it again.
  usePressOutside([box], () => setOpen(false), open);
  return (
    <span ref={box} style={{ position: 'relative' }}>
      <button
        type="button"
        title="seleção rápida de voltas da sessão principal"
        aria-expanded={open}
        style={button(open)}
        onClick={() => setOpen(!open)}
      >
        <ListChecks size={13} aria-hidden />
        Voltas
        <ChevronDown size={12} aria-hidden />
      </button>
      {open && (
        <div role="menu" style={MENU} data-testid="quick-picks">
          {QUICK_PICKS.map(([label, kind]) => (
            <button
              key={kind}
              type="button"
              role="menuitem"
              style={MENU_ITEM}
              onClick={() => {
                // Picking ends the menu's job, so it closes at once, unlike the session switches,
                // which stay open for several changes.
                ws.getState().quickPick(kind);
                setOpen(false);
              }}
            >
              {label}
            </button>
          ))}
        </div>
      )}
    </span>
  );
}

/**
 * Lists the sessions with a checkbox each, ticked when the session counts in the analysis. The
 * main lap's session has its box disabled, so it can't be left out from here. Session boxes toggle
 * by id, while the other-tracks box sends the new checked value; both are drawn from lapsState, so
 * a tick moves only once the store has changed.
 */
function SessionSwitches({ ws }: { ws: WorkspaceStoreApi }) {
  const lapsState = useLapsState(ws);
  const model = useMemo(() => sessionSwitchModel(lapsState), [lapsState]);
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  usePressOutside([box], () => setOpen(false), open);
  // Has to stay below the hooks: React matches them by call order, and returning before some of
  // them would break the component when shown changes between renders.
  if (!model.shown) return null;

  // The button stays lit while sessions are left out, even with the menu closed, so that a reduced
  // analysis is noticeable. With off at 2 it reads "Sessões (2 fora)" in amber; with off at 0 it
  // reads "Sessões" and lights up only while open. The amber object is spread after button() so
  // that its border and text colours win, and spreading null adds nothing.
  return (
    <span ref={box} style={{ position: 'relative' }}>
      <button
        type="button"
        title="sessões nas contas desta análise"
        aria-expanded={open}
        style={{
          ...button(open || model.off > 0),
          ...(model.off > 0 ? { borderColor: '#b58a1f', color: '#ffd166' } : null),
        }}
        onClick={() => setOpen(!open)}
      >
        <Layers size={13} aria-hidden />
        {`Sessões${model.off > 0 ? ` (${model.off} fora)` : ''}`}
        <ChevronDown size={12} aria-hidden />
      </button>
      {open && (
        <div
          // Opened from the right end of the header: it grows leftwards so that it stays on screen.
          style={{ ...MENU, left: 'auto', right: 0, minWidth: 320, maxWidth: 420, padding: 6 }}
          data-testid="session-switches"
        >
          <div style={{ color: C.faint, fontSize: 11, padding: '2px 4px 6px' }}>
            Sessões nas contas (setores, volta ideal, curvas, comparar volta)
          </div>
          {model.rows.map((r) => (
            <label
              key={r.id}
              title={r.isRef ? 'sessão da volta principal' : undefined}
              style={{
                display: 'flex',
                alignItems: 'flex-start',
                gap: 8,
                padding: '4px',
                borderRadius: 4,
                opacity: r.counts ? 1 : 0.5,
                cursor: r.isRef ? 'default' : 'pointer',
              }}
            >
              <input
                type="checkbox"
                checked={r.counts}
                disabled={r.isRef}
                onChange={() => ws.getState().toggleSessionDisabled(r.id)}
                style={{ marginTop: 2 }}
              />
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block', color: C.text }}>{r.title}</span>
                {r.line && <span style={{ display: 'block', color: C.faint, fontSize: 11 }}>{r.line}</span>}
              </span>
              {r.isRef && <span style={{ color: '#ff6b6f', fontSize: 11 }}>principal</span>}
            </label>
          ))}
          <label
            title="para comparar trechos parecidos de pistas diferentes; as voltas são alinhadas pela fração da volta"
            style={{
              display: 'flex',
              alignItems: 'flex-start',
              gap: 8,
              padding: '6px 4px 2px',
              marginTop: 4,
              borderTop: `1px solid ${C.line}`,
              cursor: 'pointer',
            }}
          >
            <input
              type="checkbox"
              checked={lapsState.anyTrack}
              onChange={(e) => ws.getState().setAnyTrack(e.target.checked)}
              style={{ marginTop: 2 }}
            />
            <span>
              <span style={{ display: 'block', color: C.text }}>Incluir sessões de outras pistas</span>
              <span style={{ display: 'block', color: C.faint, fontSize: 11 }}>{model.note}</span>
            </span>
          </label>
        </div>
      )}
    </span>
  );
}
