// The question asked before the tile cache is emptied from the map's menu: the desktop menu's own
// question, since the web host has no native menu.

import { useEffect, useState } from 'react';
import type { DesktopBridge } from '../../shell/bridge.ts';
import { cacheQuestion } from '../../shell/tile-question.ts';
import { BACKDROP, DIALOG } from '../app/TokenDialog.tsx';
import { button, C, PRIMARY } from '../app/theme.ts';

export function ClearCacheDialog({
  bridge,
  onClose,
  onError,
}: {
  bridge: () => DesktopBridge | undefined;
  onClose(): void;
  /** A failure of the host, shown unchanged. */
  onError(message: string): void;
}) {
  const [question, setQuestion] = useState<ReturnType<typeof cacheQuestion> | null>(null);
  useEffect(() => {
    let live = true;
    const b = bridge();
    if (!b) return;
    void b.tileCacheInfo().then(
      ({ files, bytes }) => live && setQuestion(cacheQuestion(files, bytes)),
      () => live && setQuestion(cacheQuestion(0, 0)),
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  if (!question) return null;
  const [clear, cancel] = question.buttons;
  return (
    <div
      style={BACKDROP}
      data-testid="clear-cache-dialog"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="lps-cache-title"
        style={DIALOG}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onClose();
        }}
      >
        <h2 id="lps-cache-title" style={{ margin: 0, fontSize: 16 }}>
          {question.message}
        </h2>
        <p style={{ margin: 0, color: C.muted, lineHeight: '19px' }}>{question.detail}</p>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          <button
            type="button"
            style={PRIMARY}
            onClick={() => {
              void bridge()
                ?.clearTileCache()
                .catch((err: unknown) => onError(err instanceof Error ? err.message : String(err)));
              onClose();
            }}
          >
            {clear}
          </button>
          {/* The safe answer has the focus, as in the desktop question. */}
          <button type="button" style={button()} onClick={onClose} ref={(el) => el?.focus()}>
            {cancel}
          </button>
        </div>
      </div>
    </div>
  );
}
