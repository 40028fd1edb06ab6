// The two veils over the whole page: files dragged over the window, and sessions being read.

import { FolderInput, LoaderCircle } from 'lucide-react';
import type { CSSProperties } from 'react';
import { C } from './theme.ts';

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

export function LoadingVeil() {
  return (
    <div
      data-testid="loading-veil"
      role="alert"
      aria-busy="true"
      style={{ ...COVER, zIndex: 60, background: 'rgba(11,13,18,.7)', cursor: 'progress' }}
    >
      <LoaderCircle size={40} color={C.accent} style={{ animation: 'lps-spin 0.9s linear infinite' }} />
      <div>a ler as sessões…</div>
    </div>
  );
}
