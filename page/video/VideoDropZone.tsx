// Where a video file is dropped or, with a click, chosen. Its drags stay here: the page's own drop
// of session files never sees them.

import { Film } from 'lucide-react';
import { useState } from 'react';
import { C } from '../app/theme.ts';

/**
 * Holds no file itself: it passes on what was dropped and leaves type checks and errors to the
 * caller. A click only asks the caller to open its chooser.
 */
export function VideoDropZone(props: {
  testId: string;
  title: string;
  hint?: string;
  onFile(file: File): void;
  onClick(): void;
}) {
  const [over, setOver] = useState(false);
  // Browsers deliver a drop only where the drag's default action was cancelled, and would
  // otherwise handle the file themselves. All four drag handlers therefore go through this first.
  const hold = (e: React.DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
  };
  return (
    <button
      type="button"
      data-testid={props.testId}
      data-over={over ? '1' : '0'}
      onClick={props.onClick}
      onDragEnter={(e) => {
        hold(e);
        setOver(true);
      }}
      onDragOver={(e) => {
        hold(e);
        e.dataTransfer.dropEffect = 'copy';
      }}
      onDragLeave={(e) => {
        hold(e);
        setOver(false);
      }}
      onDrop={(e) => {
        hold(e);
        setOver(false);
        // Only the first of several files counts. Dragged text or a link carries no file and just
        // ends the highlight.
        const file = e.dataTransfer.files[0];
        if (file) props.onFile(file);
      }}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        width: '100%',
        padding: '18px 12px',
        border: `1px dashed ${over ? C.onLine : C.line2}`,
        borderRadius: 8,
        background: over ? C.on : C.panel2,
        color: C.muted,
        font: 'inherit',
        fontSize: 12,
        textAlign: 'center',
        cursor: 'pointer',
      }}
    >
      <Film size={22} />
      <span style={{ color: C.text, fontSize: 13 }}>{props.title}</span>
      {props.hint && <span>{props.hint}</span>}
    </button>
  );
}
