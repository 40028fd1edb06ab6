// The segment menu: rename, merge, split, change kind, number of sectors, back to automatic. Every
// edit goes through the store's track-edit actions, so it holds for every session of the track.

import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { Segment } from '../analysis/segments.ts';
import { MAX_SECTORS, MIN_SECTORS } from '../analysis/track-edits.ts';
import { usePressOutside } from '../app/hooks.ts';
import { button, C } from '../app/theme.ts';
import { FIELD } from '../laps/ui.tsx';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import {
  EDIT_LABELS,
  editNotice,
  MENU_FOOTER,
  menuPlace,
  menuRange,
  RESET_NOTICE,
  type SegmentEdit,
} from './segment-text.ts';

/**
 * Offers the edits that fit the clicked segment's kind and sends each one to the workspace store,
 * then closes. Corners, straights and sectors get different items, and choosing rename swaps the
 * item list for a small form inside the same box. The segment arrives as a prop, while the full
 * segment list is read live from the store to work out neighbours and the sector count. Edits,
 * renames and resets end in onClose, so the owner must unmount the menu there.
 */
const ITEM: CSSProperties = {
  display: 'block',
  width: '100%',
  textAlign: 'left',
  background: 'transparent',
  border: 'none',
  color: C.text,
  font: 'inherit',
  fontSize: 12,
  padding: '5px 8px',
  borderRadius: 4,
  cursor: 'pointer',
};

/**
 * x and y are viewport coordinates of the click, and `edited` decides whether the way back to
 * automatic is offered.
 */
export interface SegmentMenuProps {
  ws: WorkspaceStoreApi;
  segment: Segment;
  x: number;
  y: number;
  edited: boolean;
  onClose(): void;
}

export function SegmentMenu({ ws, segment, x, y, edited, onClose }: SegmentMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Its identity follows onClose, so an owner that passes a fresh arrow on each render makes the
  // key listener below be removed and added again.
  const close = useCallback(() => onClose(), [onClose]);
  usePressOutside(ref, true, close);
  const segments = useStore(ws, (s) => s.segments);
  const [renaming, setRenaming] = useState(false);
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    // Listening on the window lets Escape close the menu wherever the focus is, since opening the
    // menu does not move focus into it.
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [close]);

  const sectors = segments.filter((s) => s.kind === 'sector');
  const corners = segments.filter((s) => s.kind === 'corner');
  // Position among the corners only, with straights skipped; -1 when the segment is no corner. It
  // disables merging at the ends: of three corners, index 0 has no previous one and index 2 no
  // next one.
  const cornerIndex = corners.findIndex((c) => c.id === segment.id);
  // The window's size goes in with the click point so that the placement can take the window's
  // edges into account.
  const place = menuPlace(x, y, window.innerWidth, window.innerHeight);

  // The notice appears only when the store reports that the edit took effect, yet the menu closes
  // either way. The label comes from the prop, so the notice names the segment as it was before
  // the edit.
  const edit = (op: SegmentEdit) => {
    const s = ws.getState();
    if (s.segmentOp({ op, id: segment.id })) s.notify(editNotice(op, segment.label), 'info');
    onClose();
  };
  // The operation's name also selects the label and the test id, so a new SegmentEdit needs an
  // entry in EDIT_LABELS to show any text.
  const item = (op: SegmentEdit, disabled = false) => (
    <button
      type="button"
      role="menuitem"
      data-testid={`menu-${op}`}
      disabled={disabled}
      style={{ ...ITEM, opacity: disabled ? 0.4 : 1, cursor: disabled ? 'default' : 'pointer' }}
      onClick={() => edit(op)}
    >
      {EDIT_LABELS[op]}
    </button>
  );

  return (
    <div
      ref={ref}
      role="menu"
      data-testid="segment-menu"
      style={{
        position: 'fixed',
        left: place.left,
        top: place.top,
        zIndex: 40,
        width: 230,
        background: C.panel,
        border: `1px solid ${C.line2}`,
        borderRadius: 7,
        padding: 6,
        boxShadow: '0 10px 30px rgba(0,0,0,.55)',
      }}
    >
      <div style={{ padding: '3px 8px 6px', borderBottom: `1px solid ${C.line}`, marginBottom: 4 }}>
        <b>{segment.label}</b> <span style={{ color: C.muted }}>{menuRange(segment)}</span>
      </div>
      {renaming ? (
        <RenameField
          ws={ws}
          segment={segment}
          sectorIndex={sectors.findIndex((s) => s.id === segment.id)}
          onDone={onClose}
        />
      ) : (
        <>
          {(segment.kind === 'corner' || segment.kind === 'sector') && (
            <button
              type="button"
              role="menuitem"
              data-testid="menu-rename"
              style={ITEM}
              onClick={() => setRenaming(true)}
            >
              Renomear…
            </button>
          )}
          {segment.kind === 'corner' && (
            <>
              {item('mergePrev', cornerIndex <= 0)}
              {item('mergeNext', cornerIndex < 0 || cornerIndex >= corners.length - 1)}
              {item('split')}
              {item('toStraight')}
            </>
          )}
          {segment.kind === 'straight' && item('toCorner')}
          {segment.kind === 'sector' && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px' }}>
              <span style={{ color: C.muted, marginRight: 4 }}>Setores</span>
              {Array.from({ length: MAX_SECTORS - MIN_SECTORS + 1 }, (_, i) => MIN_SECTORS + i).map((n) => (
                <button
                  key={n}
                  type="button"
                  data-testid={`menu-sectors-${n}`}
                  aria-pressed={n === sectors.length}
                  style={button(n === sectors.length, { padding: '1px 7px' })}
                  onClick={() => {
                    // Sets the total number of sectors for the lap, whichever sector was clicked.
                    // The choices run from MIN_SECTORS to MAX_SECTORS inclusive, hence the + 1 in
                    // the array length; the current count is shown pressed.
                    ws.getState().setSectorCount(n);
                    onClose();
                  }}
                >
                  {n}
                </button>
              ))}
            </div>
          )}
          {edited && (
            <button
              type="button"
              role="menuitem"
              data-testid="menu-reset"
              style={ITEM}
              onClick={() => {
                // One state snapshot serves both calls, because the actions are functions on the
                // state object.
                const s = ws.getState();
                s.resetTrackEdits();
                s.notify(RESET_NOTICE, 'info');
                onClose();
              }}
            >
              Voltar ao automático
            </button>
          )}
        </>
      )}
      <div
        style={{
          color: C.faint,
          fontSize: 11,
          padding: '6px 8px 2px',
          borderTop: `1px solid ${C.line}`,
          marginTop: 4,
        }}
      >
        {MENU_FOOTER}
      </div>
    </div>
  );
}

/**
 * Edits a label in local state and writes it to the store only on submit, so closing the menu
 * midway discards the text.
 */
function RenameField({
  ws,
  segment,
  sectorIndex,
  onDone,
}: {
  ws: WorkspaceStoreApi;
  segment: Segment;
  /**
   * Index within the sector list; -1 for a corner, where it is not read.
   */
  sectorIndex: number;
  onDone(): void;
}) {
  const isSector = segment.kind === 'sector';
  // A sector or a custom name starts in the field for correction. An automatic corner label is
  // left out, so the placeholder shows and the user need not delete it first.
  const [text, setText] = useState(isSector || segment.custom ? segment.label : '');
  const apply = () => {
    const s = ws.getState();
    // Sectors are renamed by their place in the list, other segments by id through the general
    // edit operation. The text is passed on exactly as typed, an empty field included.
    if (isSector) s.renameSector(sectorIndex, text);
    else s.segmentOp({ op: 'rename', id: segment.id, label: text });
    onDone();
  };
  return (
    <form
      style={{ display: 'flex', gap: 6, padding: '4px 8px' }}
      onSubmit={(e) => {
        // Without this the browser would submit the form and reload the page. Enter and the OK
        // button both arrive here.
        e.preventDefault();
        apply();
      }}
    >
      <input
        data-testid="menu-rename-field"
        // biome-ignore lint/a11y/noAutofocus: the field is what the user just asked for
        autoFocus
        maxLength={24}
        value={text}
        placeholder={isSector ? 'ex. Miolo' : 'ex. S do Lago'}
        onChange={(e) => setText(e.target.value)}
        style={{ ...FIELD, flex: 1, minWidth: 0 }}
      />
      <button type="submit" data-testid="menu-rename-ok" style={button()}>
        OK
      </button>
    </form>
  );
}
