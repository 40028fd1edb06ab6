// The named pieces of the reference lap (sectors, corners, straights) and the divisions split times use.

export type SegmentKind = 'sector' | 'corner' | 'straight';
export type TurnDir = 'L' | 'R';

/** A named piece of the reference lap; distances in metres on the reference lap's axis. */
export interface Segment {
  id: string;
  kind: SegmentKind;
  label: string;
  short: string;
  d0: number;
  d1: number;
  /** The x range that selecting the segment sets; a corner's reaches back over its braking and on over its exit. */
  sel: [number, number];
  /** Corners: L turns counter-clockwise. */
  dir?: TurnDir;
  apex?: number;
  /** Corners: total change of direction, whole degrees. */
  turn?: number;
  /** Corners from edits: the user named it. */
  custom?: boolean;
}

/** One piece of the lap for split times, as fractions of the lap. */
export interface Division {
  label: string;
  short: string;
  kind: SegmentKind;
  dir?: TurnDir;
  f0: number;
  f1: number;
}

export type DivisionMode = 'sectors' | 'track';

export const APPROACH_M = 70;
export const EXIT_M = 30;
export const MIN_STRAIGHT_M = 40;
/** Gaps between corners shorter than this get no straight division of their own. */
const MIN_DIVISION_GAP_M = 1;

/** Selection range of a corner: from the braking before it to its exit, held within the lap. */
export function cornerSel(d0: number, d1: number, length: number): [number, number] {
  return [Math.max(0, d0 - APPROACH_M), Math.min(length, d1 + EXIT_M)];
}

export function equalSectors(length: number, count = 3): Segment[] {
  const out: Segment[] = [];
  for (let k = 1; k <= count; k++) {
    const d0 = (length * (k - 1)) / count;
    const d1 = (length * k) / count;
    out.push({ id: `s${k}`, kind: 'sector', label: `Setor ${k}`, short: `S${k}`, d0, d1, sel: [d0, d1] });
  }
  return out;
}

function byStart(a: Segment, b: Segment): number {
  return a.d0 - b.d0;
}

/** The straights in the gaps of at least 40 m before, between and after the corners. */
export function straightsBetween(corners: readonly Segment[], length: number): Segment[] {
  const sorted = [...corners].sort(byStart);
  const out: Segment[] = [];
  const add = (d0: number, d1: number) => {
    if (!(d1 - d0 >= MIN_STRAIGHT_M)) return;
    const k = out.length + 1;
    out.push({ id: `r${k}`, kind: 'straight', label: `Reta ${k}`, short: `R${k}`, d0, d1, sel: [d0, d1] });
  };
  // The furthest end so far, so that a corner lying inside another never opens a straight over it.
  let end = 0;
  for (const c of sorted) {
    add(end, c.d0);
    end = Math.max(end, c.d1);
  }
  add(end, length);
  return out;
}

/** Divisions for split times: the sectors, or (mode `track`) the corners with the straights between them. */
export function lapDivisions(segments: readonly Segment[], refLen: number, mode: DivisionMode): Division[] {
  if (!(refLen > 0)) return [];
  const corners = segments.filter((s) => s.kind === 'corner').sort(byStart);
  if (mode === 'sectors' || corners.length === 0) {
    return segments
      .filter((s) => s.kind === 'sector')
      .map((s) => ({ label: s.label, short: s.short, kind: 'sector', f0: s.d0 / refLen, f1: s.d1 / refLen }));
  }
  const out: Division[] = [];
  let straights = 0;
  const gap = (d0: number, d1: number) => {
    if (!(d1 - d0 >= MIN_DIVISION_GAP_M)) return;
    straights++;
    out.push({
      label: `Reta ${straights}`,
      short: `R${straights}`,
      kind: 'straight',
      f0: d0 / refLen,
      f1: d1 / refLen,
    });
  };
  let end = 0;
  for (const c of corners) {
    gap(end, c.d0);
    const div: Division = {
      label: c.label,
      short: c.short,
      kind: 'corner',
      f0: c.d0 / refLen,
      f1: c.d1 / refLen,
    };
    if (c.dir) div.dir = c.dir;
    out.push(div);
    end = Math.max(end, c.d1);
  }
  gap(end, refLen);
  return out;
}
