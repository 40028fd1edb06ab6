// The head of every area: the program's mark and one button per area.

import { ChartSpline, FolderOpen, Wifi } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { useStore } from 'zustand';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import type { View } from '../workspace/types.ts';
import { areaCounts } from './nav.ts';
import { AREAS, areaTitle } from './tables.ts';
import { BADGE, button, C } from './theme.ts';

/** The bar that holds the navigation at the top of every area. */
export const AREA_HEADER: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  padding: '8px 12px',
  borderBottom: `1px solid ${C.line}`,
  background: C.panel,
  flex: '0 0 auto',
};

/**
 * Keyed by every View, so adding a view to the type fails to compile until it has an icon here.
 */
const ICONS: Record<View, ReactNode> = {
  sessions: <FolderOpen size={16} />,
  workspace: <ChartSpline size={16} />,
  device: <Wifi size={16} />,
};

/**
 * The workspace button depends on the session count, not on its own badge: with 2 sessions and no
 * selected laps it can be clicked and shows no badge, while with 0 sessions it is disabled and
 * dimmed. Only the current area shows its label; the others rely on the title and aria-label.
 */
export function AreaNav({ ws }: { ws: WorkspaceStoreApi }) {
  const view = useStore(ws, (s) => s.view);
  // Picking the number out inside the selector matters: zustand compares results with Object.is,
  // so store changes that leave the count alone do not re-render the bar.
  const sessions = useStore(ws, (s) => areaCounts(s).sessions);
  const laps = useStore(ws, (s) => s.selection.length);
  // The workspace badge counts selected laps. The device area has nothing to count, and its 0
  // keeps the badge hidden because only n > 0 draws one.
  const count: Record<View, number> = { sessions, workspace: laps, device: 0 };
  return (
    <nav style={{ display: 'flex', alignItems: 'center', gap: 4, flex: '0 0 auto' }} aria-label="áreas">
      <img src="mark.svg" alt="Lapsora" title="Lapsora" width={24} height={24} style={{ marginRight: 6 }} />
      {AREAS.map((a) => {
        const current = a.id === view;
        const n = count[a.id];
        return (
          <button
            key={a.id}
            type="button"
            data-testid={`area-${a.id}`}
            title={areaTitle(a)}
            aria-label={a.label}
            aria-current={current ? 'page' : undefined}
            disabled={a.id === 'workspace' && sessions === 0}
            style={button(current, {
              padding: current ? '4px 9px' : '4px 7px',
              opacity: a.id === 'workspace' && sessions === 0 ? 0.4 : 1,
              cursor: a.id === 'workspace' && sessions === 0 ? 'default' : 'pointer',
              borderColor: current ? C.onLine : 'transparent',
              background: current ? C.on : 'transparent',
            })}
            onClick={() => ws.getState().setView(a.id)}
          >
            {ICONS[a.id]}
            {current && <span>{a.label}</span>}
            {n > 0 && <span style={BADGE}>{n}</span>}
          </button>
        );
      })}
    </nav>
  );
}
