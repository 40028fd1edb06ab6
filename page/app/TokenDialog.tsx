// The Mapbox token dialog: opened by the map when a background needs a token.

import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { MapLayerStore } from '../workspace/map-state.ts';
import { button, C, PRIMARY } from './theme.ts';
import { MAPBOX_PREFIX, tokenAcceptable } from './token.ts';

/**
 * Layer 45 lies above the notices (40) and below the drop veil (50) and the loading veil (60).
 */
export const BACKDROP: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 45,
  background: 'rgba(0,0,0,.5)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

export const DIALOG: CSSProperties = {
  background: C.panel,
  border: `1px solid ${C.line2}`,
  borderRadius: 8,
  padding: 18,
  width: 440,
  maxWidth: 'calc(100vw - 40px)',
  boxShadow: '0 12px 40px rgba(0,0,0,.6)',
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
};

/**
 * The form is mounted only while open, so each opening starts from the stored token and focuses
 * the field again, and a cancelled draft is dropped.
 */
export function TokenDialog({ map }: { map: StoreApi<MapLayerStore> }) {
  const open = useStore(map, (s) => s.tokenDialog.open);
  return open ? <TokenForm map={map} /> : null;
}

function TokenForm({ map }: { map: StoreApi<MapLayerStore> }) {
  // Follows the store while the form is open; it decides whether the remove button is offered.
  const stored = useStore(map, (s) => s.mapboxToken);
  // The stored token is only the starting value. A later change in the store does not overwrite
  // what is being typed, and nothing typed reaches the store until the save button is pressed.
  const [text, setText] = useState(stored);
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once, after mounting; running on each render would
  // pull the focus back from the buttons.
  useEffect(() => field.current?.focus(), []);
  const close = () => map.getState().closeTokenDialog();

  return (
    <div
      style={BACKDROP}
      data-testid="token-dialog"
      onPointerDown={(e) => {
        // Presses inside the dialog bubble up to here too, so only one that lands on the backdrop
        // itself closes it. Using pointer down also means that a text selection begun in the field
        // and released outside does not close the form.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="lps-token-title"
        style={DIALOG}
        onKeyDown={(e) => {
          // Key events arrive here by bubbling, so Escape works while the focus is inside the
          // dialog, which the initial focus on the field provides.
          if (e.key === 'Escape') close();
        }}
      >
        <h2 id="lps-token-title" style={{ margin: 0, fontSize: 16 }}>
          Token Mapbox
        </h2>
        <p style={{ margin: 0, color: C.muted, lineHeight: '19px' }}>
          O token público começa por <b>{MAPBOX_PREFIX}</b> e cria-se na sua conta Mapbox em{' '}
          <b>Account → Access tokens</b>. Fica guardado só neste computador.
        </p>
        <input
          ref={field}
          value={text}
          placeholder={`${MAPBOX_PREFIX}eyJ1Ijoi…`}
          spellCheck={false}
          onChange={(e) => setText(e.target.value)}
          style={{
            background: C.bg,
            color: C.text,
            border: `1px solid ${C.line2}`,
            borderRadius: 5,
            padding: '6px 8px',
            font: 'inherit',
          }}
        />
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          {stored && (
            <button type="button" style={button()} onClick={() => map.getState().setMapboxToken('')}>
              remover
            </button>
          )}
          <button type="button" style={button()} onClick={close}>
            cancelar
          </button>
          <button
            type="button"
            style={{ ...PRIMARY, opacity: tokenAcceptable(text) ? 1 : 0.45 }}
            disabled={!tokenAcceptable(text)}
            onClick={() => map.getState().setMapboxToken(text)}
          >
            guardar
          </button>
        </div>
      </div>
    </div>
  );
}
