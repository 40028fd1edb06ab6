// The timeline strip under the workspace: the lap's sectors, corners and speed along the current
// axis, with the range, the anchor, the hover line and the cursor; and what its clicks do.

import type { Segment } from '../analysis/segments.ts';
import { FONT_FAMILY } from '../canvas/canvas.ts';
import { findChannel } from '../session/model.ts';
import { convertX, distToX, xExtent } from '../workspace/derived.ts';
import type { WorkspaceState, XRange } from '../workspace/types.ts';
import { DIR_COLOURS } from './draw.ts';

/**
 * Corner blocks take the top, from 2 to 14 px; sector names and the speed curve share the part
 * from 16 px down.
 */
export const STRIP_H = 40;
/** The charts' plot margins, so that the strip lines up with them. */
export const STRIP_LEFT = 58;
export const STRIP_RIGHT = 14;
const SPEED = '#00B8D4';
const ACCENT = '#E31E24';
const LEAN = '#B7FF00';

/**
 * Just the fields the strip reads, so a caller can pass less than the whole state.
 */
export type StripState = Pick<
  WorkspaceState,
  'overlay' | 'xMode' | 'segments' | 'segmentId' | 'range' | 'anchor' | 'hover' | 'cursor'
>;

/**
 * left and width are in CSS pixels; full is the length of the current axis, so it changes unit
 * with xMode.
 */
export interface StripGeometry {
  left: number;
  width: number;
  full: number;
}

/**
 * Where the plot runs across the strip: between the chart margins, measured from `from` to `to` (the
 * charts' column within the strip, in its CSS pixels; the whole strip when there is none).
 */
export function stripGeometry(s: StripState, from: number, to: number): StripGeometry {
  const left = from + STRIP_LEFT;
  // The lower limits keep the divisions by width and full finite for a very narrow strip or an
  // empty axis. A strip from 0 to 1000 gives left 58 and width 928.
  return { left, width: Math.max(1, to - STRIP_RIGHT - left), full: Math.max(1e-9, xExtent(s)) };
}

/** The axis position under a pointer x. */
export function stripPosition(g: StripGeometry, px: number): number {
  // The inverse of at, but held to the axis: a pointer in the margins gives an end of the lap.
  // With left 58, width 928 and full 4000, px 522 is halfway and gives 2000.
  return Math.min(1, Math.max(0, (px - g.left) / g.width)) * g.full;
}

/**
 * Not clamped: a value beyond the axis lands outside the plot.
 */
function at(g: StripGeometry, v: number): number {
  return g.left + (v / g.full) * g.width;
}

/**
 * Painted from back to front: segments, speed, the range's shade over both, then the anchor, hover
 * line and cursor, which the shade must not dim.
 */
export function drawStrip(ctx: CanvasRenderingContext2D, s: StripState, w: number, g: StripGeometry): void {
  const h = STRIP_H;
  // Segments are stored in metres and go through distToX first. Range, anchor, hover and cursor
  // are already on the current axis and use at directly.
  const ax = (d: number) => at(g, distToX(s, d));
  ctx.clearRect(0, 0, w, h);
  ctx.textBaseline = 'middle';
  // Sectors.
  ctx.font = `600 9px ${FONT_FAMILY}`;
  for (const seg of s.segments) {
    if (seg.kind !== 'sector') continue;
    const x0 = ax(seg.d0);
    const on = seg.id === s.segmentId;
    if (on) {
      ctx.fillStyle = 'rgba(227,30,36,0.18)';
      ctx.fillRect(x0, 0, ax(seg.d1) - x0, h);
    }
    ctx.fillStyle = 'rgba(255,255,255,0.18)';
    ctx.fillRect(x0, 16, 1, h - 16);
    ctx.fillStyle = on ? '#ffffff' : 'rgba(255,255,255,0.45)';
    ctx.textAlign = 'left';
    ctx.fillText(seg.short, x0 + 4, 28);
  }
  // Corners and straights.
  for (const seg of s.segments) {
    const on = seg.id === s.segmentId;
    const x0 = ax(seg.d0);
    const x1 = ax(seg.d1);
    if (seg.kind === 'corner') {
      // At least 2 px, so a very short corner doesn't vanish.
      const bw = Math.max(2, x1 - x0);
      // The transparency is for the block alone; it goes back to 1 before the number is written.
      ctx.globalAlpha = on ? 0.75 : 0.32;
      ctx.fillStyle = DIR_COLOURS[seg.dir ?? 'L'];
      ctx.beginPath();
      ctx.roundRect(x0, 2, bw, 12, 4);
      ctx.fill();
      ctx.globalAlpha = 1;
      // Narrower blocks have no room for the number. The C is dropped from it, so C12 shows as 12.
      if (bw > 16) {
        ctx.fillStyle = on ? '#0d0d0d' : '#ffffff';
        ctx.textAlign = 'center';
        ctx.fillText(seg.short.replace(/^C/, ''), x0 + bw / 2, 8.5);
      }
    } else if (seg.kind === 'straight' && on) {
      ctx.fillStyle = 'rgba(255,255,255,0.18)';
      ctx.fillRect(x0, 7, x1 - x0, 2);
    }
  }
  drawSpeed(ctx, s, g, h);
  if (s.range) drawRange(ctx, s.range, g, w, h);
  if (s.anchor !== null) {
    const x = at(g, s.anchor);
    ctx.strokeStyle = LEAN;
    ctx.lineWidth = 1.5;
    ctx.setLineDash([4, 3]);
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
    ctx.stroke();
    // The dash pattern stays on the context, so without this reset the next drawing's speed line
    // would be dashed.
    ctx.setLineDash([]);
    ctx.fillStyle = LEAN;
    ctx.beginPath();
    ctx.roundRect(x - 7, 0, 14, 12, 3);
    ctx.fill();
    ctx.fillStyle = '#0d0d0d';
    ctx.textAlign = 'center';
    ctx.font = `bold 9px ${FONT_FAMILY}`;
    ctx.fillText('A', x, 6.5);
  }
  if (s.hover !== null) {
    ctx.fillStyle = 'rgba(255,255,255,0.35)';
    ctx.fillRect(at(g, s.hover) - 0.5, 0, 1, h);
  }
  if (s.cursor !== null) {
    const x = at(g, s.cursor);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(x - 1, 0, 2, h);
    ctx.beginPath();
    ctx.arc(x, h - 3, 3, 0, Math.PI * 2);
    ctx.fill();
  }
}

/**
 * Draws nothing without a main lap or a speed channel. Samples are indexed from ref.from, as the
 * channel covers the session and the axis just the lap.
 */
function drawSpeed(ctx: CanvasRenderingContext2D, s: StripState, g: StripGeometry, h: number): void {
  const ref = s.overlay.ref;
  const ch = ref ? findChannel(ref.session, 'speed') : undefined;
  if (!ref || !ch) return;
  const axis = s.xMode === 'time' ? ref.xTime : ref.xDist;
  const n = axis.length;
  // Starting at 1 avoids a division by zero for a lap at standstill; a NaN sample fails the
  // comparison and is passed over.
  let top = 1;
  for (let i = 0; i < n; i++) {
    const v = ch.data[ref.from + i];
    if (v > top) top = v;
  }
  // The lap's top speed reaches y = 16, and zero, negative or missing values sit on the bottom
  // edge. Half the top speed gives 40 − 0.5 × 24 = 28.
  const y = (v: number) => h - (Number.isFinite(v) ? Math.max(0, v) / top : 0) * (h - 16);
  // One point per pixel column is all the strip can show.
  const step = Math.max(1, Math.floor(n / g.width));
  ctx.beginPath();
  ctx.moveTo(at(g, axis[0]), h);
  for (let i = 0; i < n; i += step) ctx.lineTo(at(g, axis[i]), y(ch.data[ref.from + i]));
  // The stepping may jump over the last sample, so it is added by hand to let the fill reach the
  // lap's end.
  ctx.lineTo(at(g, axis[n - 1]), y(ch.data[ref.from + n - 1]));
  ctx.lineTo(at(g, axis[n - 1]), h);
  ctx.closePath();
  const grad = ctx.createLinearGradient(0, 16, 0, h);
  grad.addColorStop(0, 'rgba(0,184,212,0.35)');
  grad.addColorStop(1, 'rgba(0,184,212,0.04)');
  ctx.fillStyle = grad;
  ctx.fill();
  // A second path for the line: stroking the filled one would also draw its sides and bottom.
  ctx.beginPath();
  for (let i = 0; i < n; i += step) {
    const px = at(g, axis[i]);
    const py = y(ch.data[ref.from + i]);
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  }
  ctx.strokeStyle = SPEED;
  ctx.globalAlpha = 0.9;
  ctx.lineWidth = 1.2;
  ctx.stroke();
  ctx.globalAlpha = 1;
}

function drawRange(ctx: CanvasRenderingContext2D, r: XRange, g: StripGeometry, w: number, h: number): void {
  // The ends are sorted here, so a range given backwards is drawn the same.
  const x0 = at(g, Math.min(r[0], r[1]));
  const x1 = at(g, Math.max(r[0], r[1]));
  ctx.fillStyle = 'rgba(11,11,12,0.62)';
  // The shade starts at the strip's edges, so it covers the margins too.
  ctx.fillRect(0, 0, x0, h);
  ctx.fillRect(x1, 0, w - x1, h);
  ctx.strokeStyle = ACCENT;
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  // The inset of 0.75 is half the line width and keeps the whole stroke within the strip.
  ctx.roundRect(x0, 0.75, x1 - x0, h - 1.5, 4);
  ctx.stroke();
}

/** What a click (a release without a drag) at axis position x does to the anchor and the range. */
export function stripClick(
  s: Pick<WorkspaceState, 'anchor' | 'range'>,
  x: number,
  full: number,
): { anchor: number | null; range?: XRange | null; cursor?: number } {
  // With no anchor, a click on an existing range clears it and sets nothing; the next click then
  // places the anchor. Leaving range out of the result is not the same as null, which removes it.
  if (s.anchor === null) {
    if (s.range) return { anchor: null, range: null };
    return { anchor: x };
  }
  const a = s.anchor;
  // A second click within 0.5 % of the axis, 20 on a length of 4000, is too close to make a range
  // and just takes the anchor away.
  if (Math.abs(x - a) > full * 0.005) {
    // The order of the two clicks doesn't matter: 3000 then 1000 gives [1000, 3000], with the
    // cursor at 1000.
    const lo = Math.min(a, x);
    return { anchor: null, range: [lo, Math.max(a, x)], cursor: lo };
  }
  return { anchor: null };
}

/** The segment a double-click picks: a corner or straight in the top row, else a sector; null for none. */
export function stripSegmentAt(
  segments: readonly Segment[],
  metres: number,
  topRow: boolean,
): Segment | null {
  const wanted = (seg: Segment) => (topRow ? seg.kind !== 'sector' : seg.kind === 'sector');
  // Both ends count as inside, so on a shared border, such as 220 between a corner and a straight,
  // the earlier one in the list wins.
  return segments.find((seg) => wanted(seg) && metres >= seg.d0 && metres <= seg.d1) ?? null;
}

export function stripTitle(
  s: Pick<WorkspaceState, 'anchor' | 'range' | 'segmentId' | 'segments' | 'overlay' | 'xMode'>,
): string {
  // A pending anchor comes first, even if a range is set, because the next click then means point
  // B.
  if (s.anchor !== null) return 'ponto A marcado: clique no ponto B para escolher o trecho (Esc cancela)';
  let piece = 'Volta inteira';
  if (s.range) {
    // The selected segment lends its label to the range; with no match the piece gets a general
    // word.
    const seg = s.segments.find((x) => x.id === s.segmentId);
    // On the time axis the range is in time, so each end is converted to distance before
    // subtracting; the same time span covers different metres along the lap.
    const toDist = (v: number) => convertX(s.overlay, v, s.xMode, 'dist');
    const metres = Math.round(Math.abs(toDist(s.range[1]) - toDist(s.range[0])));
    piece = `${seg?.label ?? 'Trecho'} · ${metres} m`;
  }
  return `${piece} — arraste move o cursor · clique em dois pontos escolhe o trecho, um terceiro tira-o · duplo clique numa curva ou setor amplia`;
}
