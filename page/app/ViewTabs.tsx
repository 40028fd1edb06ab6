// The workspace's view tabs: "Tempo-Distância", the reports menu, scatter, histogram and map.

import {
  ChartColumn,
  ChartColumnBig,
  ChartScatter,
  ChartSpline,
  ChevronDown,
  ClipboardList,
  type LucideIcon,
  Map as MapIcon,
  Spline,
  Timer,
} from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import type { Layout } from '../workspace/types.ts';
import { usePressOutside } from './hooks.ts';
import { isReport, LAYOUTS, REPORT_SHORT, REPORTS } from './tables.ts';
import { button, C } from './theme.ts';

/**
 * Draws the toolbar that switches the workspace between its layouts. ViewTabs subscribes to the
 * store's layout and hands it down, so the tabs and the reports menu keep no copy of it. A click
 * goes back through setLayout, and the store change redraws the pressed states. The menu's open
 * flag is the one piece of local state. The icon table is keyed by the whole Layout union, so a
 * new layout does not type-check until it has an icon here.
 */
const LAYOUT_ICONS: Record<Layout, LucideIcon> = {
  td: ChartSpline,
  splits: Timer,
  corners: Spline,
  channels: ChartColumn,
  tech: ClipboardList,
  scatter: ChartScatter,
  histogram: ChartColumnBig,
  map: MapIcon,
};

export function LayoutIcon({ id, size = 15 }: { id: Layout; size?: number }) {
  const Icon = LAYOUT_ICONS[id];
  return <Icon size={size} />;
}

/**
 * Holds no state: the style and aria-pressed both come from comparing `id` with `current`, so no
 * Tab is lit while the layout is one without a tab, such as 'splits'.
 */
function Tab({ ws, id, current }: { ws: WorkspaceStoreApi; id: Layout; current: Layout }) {
  const t = LAYOUTS[id];
  return (
    <button
      type="button"
      data-testid={`tab-${id}`}
      title={t.title}
      aria-pressed={current === id}
      style={button(current === id)}
      onClick={() => ws.getState().setLayout(id)}
    >
      <LayoutIcon id={id} />
      {t.label}
    </button>
  );
}

function ReportsMenu({ ws, current }: { ws: WorkspaceStoreApi; current: Layout }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Kept stable because usePressOutside lists it among its effect's dependencies; a new function
  // per render would remove and add the document listener each time.
  const close = useCallback(() => setOpen(false), []);
  // The ref wraps the button as well as the list. A press on the button therefore counts as
  // inside, and its own click closes the menu; otherwise the press would close it and the click
  // would open it again.
  usePressOutside(box, open, close);
  const on = isReport(current);
  return (
    <div ref={box} style={{ position: 'relative' }}>
      <button
        type="button"
        data-testid="reports-menu"
        title="relatórios: setores, curvas, canais e técnico"
        aria-haspopup="menu"
        aria-expanded={open}
        style={button(on)}
        onClick={() => setOpen(!open)}
      >
        {on ? (
          <>
            <LayoutIcon id={current} />
            {`Relatório: ${REPORT_SHORT[current]}`}
          </>
        ) : (
          <>
            <ClipboardList size={15} />
            Relatórios
          </>
        )}
        <ChevronDown size={13} />
      </button>
      {open && (
        <div
          role="menu"
          style={{
            position: 'absolute',
            top: 'calc(100% + 4px)',
            left: 0,
            zIndex: 30,
            minWidth: 230,
            background: C.panel2,
            border: `1px solid ${C.line2}`,
            borderRadius: 6,
            padding: 4,
            boxShadow: '0 8px 24px rgba(0,0,0,.5)',
          }}
        >
          {REPORTS.map((id) => (
            <button
              key={id}
              type="button"
              role="menuitem"
              title={LAYOUTS[id].title}
              style={button(current === id, {
                display: 'flex',
                width: '100%',
                border: 'none',
                background: current === id ? C.on : 'transparent',
                padding: '6px 8px',
              })}
              onClick={() => {
                ws.getState().setLayout(id);
                // Choosing an item is a press inside `box`, which usePressOutside ignores, so the
                // menu has to be closed here.
                setOpen(false);
              }}
            >
              <LayoutIcon id={id} />
              {LAYOUTS[id].label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export function ViewTabs({ ws }: { ws: WorkspaceStoreApi }) {
  // Selecting the layout alone keeps other store changes from redrawing the toolbar.
  const layout = useStore(ws, (s) => s.layout);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4 }} role="toolbar" aria-label="vistas">
      <Tab ws={ws} id="td" current={layout} />
      <ReportsMenu ws={ws} current={layout} />
      <Tab ws={ws} id="scatter" current={layout} />
      <Tab ws={ws} id="histogram" current={layout} />
      <Tab ws={ws} id="map" current={layout} />
    </div>
  );
}
