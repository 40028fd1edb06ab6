// The timeline strip in the workspace's footer: drag moves the cursor, two clicks pick a range, a
// double click selects the corner, straight or sector under it.

import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { bindCanvas } from '../canvas/bind.ts';
import { setupCanvas } from '../canvas/canvas.ts';
import { convertX } from '../workspace/derived.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import {
  drawStrip,
  STRIP_H,
  stripClick,
  stripGeometry,
  stripPosition,
  stripSegmentAt,
  stripTitle,
} from './timeline.ts';

/**
 * Draws the lap's timeline on one canvas and converts pointer positions on it into cursor, hover,
 * range and segment changes in the workspace store. Drawing and hit testing build their geometry
 * from the same function and the same chart column, so a click lands on what is painted there. A
 * press is held in a ref until release, which decides between a drag and a click. This is the
 * travel in pixels that a press must exceed to count as a drag.
 */
const DRAG_PX = 4;

/**
 * The charts' column across the strip, so that the strip's axis lines up with the charts' axis; the
 * whole strip where no charts are shown.
 */
function chartColumn(canvas: HTMLCanvasElement): [number, number] {
  // With the strip spanning 0 to 1200 px and the centre 300 to 900, the result is [300, 900] in
  // strip pixels; a centre reaching past the strip is clamped to its edges.
  const r = canvas.getBoundingClientRect();
  const centre = canvas.ownerDocument.querySelector('[data-testid="centre"]')?.getBoundingClientRect();
  if (!centre || centre.width < 100) return [0, r.width];
  return [Math.max(0, centre.left - r.left), Math.min(r.width, centre.right - r.left)];
}

export function TimelineStrip({ ws }: { ws: WorkspaceStoreApi }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // A ref rather than state: pointer moves update it without rendering the component again.
  const press = useRef<{ x: number; dragged: boolean } | null>(null);
  const title = useStore(ws, stripTitle);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // The value bindCanvas returns is handed to React as the effect's cleanup.
    return bindCanvas(canvas, () => {
      const f = setupCanvas(canvas, STRIP_H);
      const s = ws.getState();
      drawStrip(f.ctx, s, f.w, stripGeometry(s, ...chartColumn(canvas)));
    });
  }, [ws]);

  // Geometry is worked out anew for each event, so a layout or zoom change since the last one is
  // taken into account.
  const position = (e: { clientX: number; currentTarget: HTMLCanvasElement }) => {
    const r = e.currentTarget.getBoundingClientRect();
    const px = e.clientX - r.left;
    const g = stripGeometry(ws.getState(), ...chartColumn(e.currentTarget));
    return { px, x: stripPosition(g, px), full: g.full };
  };

  return (
    <canvas
      ref={ref}
      data-testid="timeline-strip"
      title={title}
      style={{ display: 'block', width: '100%', height: STRIP_H, cursor: 'crosshair', touchAction: 'none' }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        const { px, x } = position(e);
        press.current = { x: px, dragged: false };
        const s = ws.getState();
        s.setDrag({ mode: 'cursor', a: x, b: x });
        s.setCursor(x);
        // Capture keeps move and release events coming here when the pointer leaves the strip
        // mid-drag.
        e.currentTarget.setPointerCapture(e.pointerId);
      }}
      onPointerMove={(e) => {
        const { px, x } = position(e);
        const s = ws.getState();
        const p = press.current;
        // With no button held, movement only previews a position as the hover.
        if (!p) {
          s.setHover(x);
          return;
        }
        // The flag stays set once raised, so dragging back to the start is still a drag. A
        // movement of exactly 4 px remains a click, and small jitter does not move the cursor.
        if (!p.dragged && Math.abs(px - p.x) > DRAG_PX) p.dragged = true;
        if (p.dragged) s.setCursor(x);
      }}
      onPointerUp={(e) => {
        const p = press.current;
        press.current = null;
        if (!p) return;
        const s = ws.getState();
        s.setDrag(null);
        if (p.dragged) {
          // A drag abandons a range whose first end was already clicked.
          s.setAnchor(null);
          return;
        }
        const { x, full } = position(e);
        // An undefined range or cursor means leave it as it is, whereas null is a real value and
        // is written. The anchor is written every time, which carries the first click over to the
        // second.
        const next = stripClick(s, x, full);
        if (next.range !== undefined) s.setRange(next.range);
        if (next.cursor !== undefined) s.setCursor(next.cursor);
        s.setAnchor(next.anchor);
      }}
      onPointerLeave={() => ws.getState().setHover(null)}
      onDoubleClick={(e) => {
        const { x } = position(e);
        const s = ws.getState();
        // Segments are looked up by distance, so a position on another x axis must be converted
        // first.
        const metres = convertX(s.overlay, x, s.xMode, 'dist');
        // The uppermost 15 px of the strip are looked up separately from the rest.
        const top = e.clientY - e.currentTarget.getBoundingClientRect().top < 15;
        const seg = stripSegmentAt(s.segments, metres, top);
        // A double click on the segment already selected, or on none, clears the range instead.
        if (seg && seg.id !== s.segmentId) s.selectSegment(seg);
        else s.setRange(null);
      }}
    />
  );
}
