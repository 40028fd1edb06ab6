// The segment bar above the charts: the whole lap, the sectors, then the corners and straights; a
// click selects a piece of the lap, the edit mode or the right button opens the segment menu.

import { Flag, Pencil, PencilOff, Undo2 } from 'lucide-react';
import { type CSSProperties, useState } from 'react';
import { useStore } from 'zustand';
import type { Segment } from '../analysis/segments.ts';
import { C } from '../app/theme.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { DIR_COLOURS } from './draw.ts';
import { SegmentMenu } from './SegmentMenu.tsx';
import { chipText, chipTitle, EDIT_TITLE } from './segment-text.ts';
import { mainTrackEdited } from './track-edits-state.ts';

/**
 * Draws the store's segments as rows of chips and turns a click into a selection or an open menu.
 * The segment list, the selection and the range live in the workspace store, while edit mode and
 * the menu's target are local to the bar. A chip click reads edit mode first: when it is on the
 * click opens SegmentMenu, otherwise it writes the selection to the store, and the subscriptions
 * repaint the chips. This constant is the shared base style that each chip and button spreads and
 * then overrides.
 */
const CHIP: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  padding: '2px 8px',
  borderRadius: 11,
  border: `1px solid ${C.line2}`,
  background: C.panel2,
  color: '#c9ceda',
  font: 'inherit',
  fontSize: 11,
  lineHeight: '16px',
  cursor: 'pointer',
  whiteSpace: 'nowrap',
  flex: '0 0 auto',
};

const SEPARATOR: CSSProperties = { width: 1, alignSelf: 'stretch', background: C.line2, flex: '0 0 auto' };

/**
 * Target and place of the open menu. x and y are viewport coordinates (clientX, clientY), which
 * suits a menu laid out with fixed positioning.
 */
interface MenuAt {
  segment: Segment;
  x: number;
  y: number;
}

export function SegmentBar({ ws }: { ws: WorkspaceStoreApi }) {
  const segments = useStore(ws, (s) => s.segments);
  const selected = useStore(ws, (s) => s.segmentId);
  // Lit by the absence of a range, not of a selected segment: a range that belongs to no segment
  // leaves this chip unlit as well.
  const whole = useStore(ws, (s) => s.range === null);
  const edited = useStore(ws, mainTrackEdited);
  const [editing, setEditing] = useState(false);
  const [menu, setMenu] = useState<MenuAt | null>(null);

  // Filtering keeps the store's order, so chips appear in the order the segment list has.
  const sectors = segments.filter((s) => s.kind === 'sector');
  const pieces = segments.filter((s) => s.kind !== 'sector');

  // A plain function used with map, not a component: it closes over `selected` and `editing`, so
  // each render of the bar restyles the chips.
  const chip = (s: Segment) => {
    const on = s.id === selected;
    const dirColour = s.kind === 'corner' ? DIR_COLOURS[s.dir ?? 'L'] : null;
    // A corner's direction colour fills the chip when selected and otherwise tints only text and
    // border; sectors and straights use the accent or the neutral colours instead.
    const style: CSSProperties = {
      ...CHIP,
      color: on ? '#0d0d0d' : (dirColour ?? CHIP.color),
      background: on ? (dirColour ?? C.accent) : CHIP.background,
      borderColor: on ? (dirColour ?? C.accent) : (dirColour ?? C.line2),
      borderStyle: editing ? 'dashed' : 'solid',
    };
    // The dark text set above is meant for direction colours; a selected chip filled with the
    // accent gets white.
    if (on && !dirColour) style.color = '#ffffff';
    return (
      <button
        key={s.id}
        type="button"
        data-testid={`seg-${s.id}`}
        data-kind={s.kind}
        title={chipTitle(s)}
        style={style}
        onClick={(e) => {
          // The return keeps an edit click from also changing the selection.
          if (editing) {
            setMenu({ segment: s, x: e.clientX, y: e.clientY });
            return;
          }
          // Clicking the selected chip again passes null, the same call the whole-lap chip makes.
          ws.getState().selectSegment(on ? null : s);
        }}
        onContextMenu={(e) => {
          // Stops the browser's own context menu from opening over this one; the right button
          // works with edit mode off too.
          e.preventDefault();
          setMenu({ segment: s, x: e.clientX, y: e.clientY });
        }}
      >
        {s.kind === 'corner' && (
          <Undo2 size={11} style={{ transform: s.dir === 'L' ? undefined : 'scaleX(-1)' }} aria-hidden />
        )}
        {chipText(s)}
      </button>
    );
  };

  return (
    <div
      data-testid="segment-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '5px 10px',
        borderBottom: `1px solid ${C.line}`,
        background: C.panel,
        flex: '0 0 auto',
        minWidth: 0,
      }}
    >
      <button
        type="button"
        data-testid="seg-whole"
        style={{
          ...CHIP,
          background: whole ? C.accent : CHIP.background,
          color: whole ? '#ffffff' : CHIP.color,
          borderColor: whole ? C.accent : C.line2,
        }}
        onClick={() => ws.getState().selectSegment(null)}
      >
        <Flag size={11} aria-hidden />
        Volta inteira
      </button>
      <span style={SEPARATOR} />
      {sectors.map(chip)}
      <span style={SEPARATOR} />
      <div style={{ display: 'flex', gap: 4, overflowX: 'auto', flex: '1 1 0', minWidth: 0 }}>
        {pieces.map(chip)}
      </div>
      <button
        type="button"
        data-testid="seg-edit"
        aria-pressed={editing}
        title={editing ? 'sair da edição' : EDIT_TITLE}
        style={{ ...CHIP, position: 'relative', background: editing ? C.on : CHIP.background }}
        onClick={() => setEditing(!editing)}
      >
        {editing ? <PencilOff size={12} /> : <Pencil size={12} />}
        {!editing && edited && (
          <span
            data-testid="seg-edited-dot"
            style={{
              position: 'absolute',
              top: 1,
              right: 1,
              width: 5,
              height: 5,
              borderRadius: 3,
              background: C.accent,
            }}
          />
        )}
      </button>
      {menu && (
        <SegmentMenu
          ws={ws}
          segment={menu.segment}
          x={menu.x}
          y={menu.y}
          edited={edited}
          onClose={() => setMenu(null)}
        />
      )}
    </div>
  );
}
