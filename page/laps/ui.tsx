// Small pieces shared by the lap and channel screens: reading one field of the workspace, closing on
// a press outside, the dialog frame and the dark, compact look.

import { X } from 'lucide-react';
import { type CSSProperties, type ReactNode, type RefObject, useEffect, useMemo, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useStore } from 'zustand';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import type { WorkspaceStore } from '../workspace/types.ts';
import type { LapsState } from './lap-rows.ts';

/** One field (or a value compared by `Object.is`) of the workspace; re-renders only when it changes. */
export function useWs<T>(ws: WorkspaceStoreApi, select: (s: WorkspaceStore) => T): T {
  return useStore(ws, select);
}

/** The fields the lap models read, as one record that is new only when one of them changes. */
export function useLapsState(ws: WorkspaceStoreApi): LapsState {
  const sessions = useWs(ws, (s) => s.sessions);
  const selection = useWs(ws, (s) => s.selection);
  const refKey = useWs(ws, (s) => s.refKey);
  const overlay = useWs(ws, (s) => s.overlay);
  const disabled = useWs(ws, (s) => s.disabled);
  const anyTrack = useWs(ws, (s) => s.anyTrack);
  return useMemo(
    () => ({ sessions, selection, refKey, overlay, disabled, anyTrack }),
    [sessions, selection, refKey, overlay, disabled, anyTrack],
  );
}

/** Calls `onOutside` on a press anywhere outside the given elements, while `active`. */
export function usePressOutside(
  refs: ReadonlyArray<RefObject<HTMLElement | null>>,
  onOutside: () => void,
  active = true,
): void {
  const cb = useRef(onOutside);
  cb.current = onOutside;
  const held = useRef(refs);
  held.current = refs;
  useEffect(() => {
    if (!active) return;
    const on = (e: PointerEvent) => {
      const t = e.target as Node | null;
      if (t && held.current.some((r) => r.current?.contains(t))) return;
      cb.current();
    };
    document.addEventListener('pointerdown', on, true);
    return () => document.removeEventListener('pointerdown', on, true);
  }, [active]);
}

/** Calls `onEscape` when Escape is pressed, while `active`; the key goes no further. */
export function useEscape(onEscape: () => void, active = true): void {
  const cb = useRef(onEscape);
  cb.current = onEscape;
  useEffect(() => {
    if (!active) return;
    const on = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      cb.current();
    };
    window.addEventListener('keydown', on, true);
    return () => window.removeEventListener('keydown', on, true);
  }, [active]);
}

export const C = {
  bg: '#0b0d12',
  panel: '#11141b',
  raised: '#171b24',
  line: '#262b36',
  text: '#e6e8ee',
  dim: '#b9bfcc',
  faint: '#7d8494',
  accent: '#7aa7ff',
  gold: '#FFC107',
} as const;

export function button(on = false): CSSProperties {
  return {
    background: on ? '#2a3346' : '#151922',
    color: on ? '#ffffff' : C.dim,
    border: `1px solid ${on ? '#4a5a7a' : C.line}`,
    borderRadius: 4,
    padding: '2px 8px',
    font: 'inherit',
    fontSize: 12,
    cursor: 'pointer',
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    whiteSpace: 'nowrap',
  };
}

/** A text, number or choice field of a form. */
export const FIELD: CSSProperties = {
  background: '#0f1218',
  border: `1px solid ${C.line}`,
  borderRadius: 4,
  color: C.text,
  font: 'inherit',
  fontSize: 12,
  padding: '3px 6px',
  boxSizing: 'border-box',
};

export const ICON_BUTTON: CSSProperties = {
  background: 'transparent',
  border: 'none',
  color: C.faint,
  padding: 2,
  cursor: 'pointer',
  display: 'inline-flex',
  alignItems: 'center',
  borderRadius: 3,
};

export const BADGE: CSSProperties = {
  fontSize: 10,
  lineHeight: '14px',
  padding: '0 5px',
  borderRadius: 3,
  background: '#222838',
  color: '#9fb4ff',
  border: '1px solid #2f3850',
  whiteSpace: 'nowrap',
  flex: '0 0 auto',
};

export const MENU: CSSProperties = {
  position: 'absolute',
  top: 'calc(100% + 4px)',
  left: 0,
  zIndex: 40,
  background: C.raised,
  border: `1px solid ${C.line}`,
  borderRadius: 6,
  boxShadow: '0 8px 24px rgba(0,0,0,.5)',
  padding: 4,
  minWidth: 200,
  fontSize: 12,
};

export const MENU_ITEM: CSSProperties = {
  display: 'block',
  width: '100%',
  textAlign: 'left',
  background: 'transparent',
  border: 'none',
  color: C.text,
  font: 'inherit',
  padding: '5px 8px',
  borderRadius: 4,
  cursor: 'pointer',
};

/** A square filled with the pick colour and ticked when the lap is compared. */
export function PickBox({ color }: { color: string | null }) {
  return (
    <span
      aria-hidden
      style={{
        width: 12,
        height: 12,
        flex: '0 0 auto',
        borderRadius: 2,
        border: `1px solid ${color ?? '#4a5060'}`,
        background: color ?? 'transparent',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#0b0d12',
        fontSize: 10,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      {color ? '✓' : ''}
    </span>
  );
}

export interface DialogProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  foot?: ReactNode;
  width?: number;
  testId?: string;
}

/**
 * A dialog over a dimmed page. Escape, the close button and a press on the dimmed page close it; the
 * page's own shortcuts stay quiet while it is open.
 */
export function Dialog({ title, onClose, children, foot, width = 520, testId }: DialogProps) {
  useEscape(onClose);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.focus();
  }, []);
  return createPortal(
    <div
      style={{
        position: 'fixed',
        inset: 0,
        // Under the notices, so that a warning raised from the dialog is seen.
        zIndex: 30,
        background: 'rgba(4,6,10,.6)',
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'center',
        paddingTop: '8vh',
      }}
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        data-testid={testId}
        style={{
          width,
          maxWidth: 'calc(100vw - 32px)',
          maxHeight: '84vh',
          display: 'flex',
          flexDirection: 'column',
          background: C.panel,
          color: C.text,
          border: `1px solid ${C.line}`,
          borderRadius: 8,
          boxShadow: '0 16px 48px rgba(0,0,0,.6)',
          outline: 'none',
          fontSize: 13,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', padding: '10px 12px 4px', gap: 8 }}>
          <h2 style={{ margin: 0, fontSize: 15, fontWeight: 600, flex: 1 }}>{title}</h2>
          <button type="button" aria-label="fechar" title="fechar" style={ICON_BUTTON} onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        {children}
        {foot && (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '8px 12px',
              borderTop: `1px solid ${C.line}`,
              flexWrap: 'wrap',
            }}
          >
            {foot}
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}
