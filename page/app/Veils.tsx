// The two veils over the whole page: files dragged over the window, and sessions being read.

import { FolderInput, LoaderCircle } from 'lucide-react';
import { type CSSProperties, useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { OpenControl } from '../platform/open.ts';
import { button, C } from './theme.ts';

/** A read that runs this long is offered a way out. */
export const CANCEL_OFFER_MS = 2000;

function megabytes(bytes: number): string {
  return (bytes / 1e6).toLocaleString('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
}

const COVER: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexDirection: 'column',
  gap: 14,
  fontSize: 16,
};

const CARD: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 12,
  minWidth: 240,
  padding: '22px 30px',
  background: C.panel,
  border: `1px solid ${C.line2}`,
  borderRadius: 10,
  boxShadow: '0 8px 30px rgba(0,0,0,.45)',
};

const CANCEL: CSSProperties = button(false, { marginTop: 6, padding: '6px 16px', fontSize: 14 });

export function DropVeil() {
  return (
    <div
      data-testid="drop-veil"
      style={{
        ...COVER,
        zIndex: 50,
        // The veil never takes the drop itself: the events keep reaching the document underneath.
        pointerEvents: 'none',
        background: 'rgba(11,13,18,.82)',
        border: `2px dashed ${C.accent}`,
        margin: 10,
        borderRadius: 12,
      }}
    >
      <FolderInput size={44} color={C.accent} />
      <div>Largue os ficheiros ou pastas de sessão para os abrir</div>
    </div>
  );
}

export function LoadingVeil({ opener }: { opener: OpenControl }) {
  const read = useStore(opener.progress, (p) => p.bytesRead);
  const total = useStore(opener.progress, (p) => p.bytesTotal);
  const [long, setLong] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLong(true), CANCEL_OFFER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div
      data-testid="loading-veil"
      role="alert"
      aria-busy="true"
      style={{ ...COVER, zIndex: 60, background: 'rgba(11,13,18,.7)', cursor: 'progress' }}
    >
      {/* A card of its own, so that the texts never run over the screen underneath. */}
      <div style={CARD}>
        <LoaderCircle size={40} color={C.accent} style={{ animation: 'lps-spin 0.9s linear infinite' }} />
        <div>a ler as sessões…</div>
        {total > 0 && (
          <div
            data-testid="loading-bytes"
            style={{ color: C.muted, fontSize: 13, fontVariantNumeric: 'tabular-nums' }}
          >
            {megabytes(read)} de {megabytes(total)} MB
          </div>
        )}
        {long && (
          <button type="button" data-testid="loading-cancel" onClick={() => opener.cancel()} style={CANCEL}>
            cancelar
          </button>
        )}
      </div>
    </div>
  );
}
