// The notices above every area, oldest at the top, each closable.

import { CircleCheck, CircleX, TriangleAlert, X } from 'lucide-react';
import { useStore } from 'zustand';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import type { ToastTone } from '../workspace/types.ts';
import { C, ICON_BUTTON } from './theme.ts';

/**
 * Covers every ToastTone, so the lookups below need no fallback. The colour is used twice per
 * notice, for the left edge and for the icon.
 */
const TONE: Record<ToastTone, { colour: string; icon: React.ReactNode }> = {
  info: { colour: C.gain, icon: <CircleCheck size={16} /> },
  warn: { colour: C.warn, icon: <TriangleAlert size={16} /> },
  error: { colour: C.accent, icon: <CircleX size={16} /> },
};

/**
 * The container is rendered even with no notices, so that the live region already exists when a
 * message arrives and screen readers can announce it. It ignores the pointer while each notice
 * takes it back, which leaves the gaps between them clickable through. The width is 380px, or the
 * window less 14px on both sides: a 375px window gives 347px. Its zIndex of 40 puts it below the
 * token dialog (45) and the veils (50 and 60).
 */
export function Notices({ ws }: { ws: WorkspaceStoreApi }) {
  // Drawn in the store's order and keyed by id, so dismissing one notice leaves the others'
  // elements in place.
  const notices = useStore(ws, (s) => s.notices);
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="notices"
      style={{
        // Bottom right, over the footer's line: the header wraps on narrow windows and its controls
        // must stay reachable while an error waits to be closed.
        position: 'fixed',
        bottom: 52,
        right: 14,
        zIndex: 40,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        width: 380,
        maxWidth: 'calc(100vw - 28px)',
        pointerEvents: 'none',
      }}
    >
      {notices.map((n) => (
        <div
          key={n.id}
          data-tone={n.tone}
          data-testid="notice"
          style={{
            pointerEvents: 'auto',
            display: 'flex',
            alignItems: 'flex-start',
            gap: 8,
            padding: '8px 8px 8px 10px',
            background: '#171b25',
            border: `1px solid ${C.line2}`,
            borderLeft: `3px solid ${TONE[n.tone].colour}`,
            borderRadius: 6,
            boxShadow: '0 6px 20px rgba(0,0,0,.45)',
            lineHeight: '18px',
          }}
        >
          <span style={{ color: TONE[n.tone].colour, display: 'inline-flex', paddingTop: 1 }}>
            {TONE[n.tone].icon}
          </span>
          <span style={{ flex: 1, wordBreak: 'break-word' }}>{n.msg}</span>
          <button
            type="button"
            aria-label="fechar"
            title="fechar"
            style={{ ...ICON_BUTTON, padding: 1 }}
            onClick={() => ws.getState().dismiss(n.id)}
          >
            <X size={14} />
          </button>
        </div>
      ))}
    </div>
  );
}
