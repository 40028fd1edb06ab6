// The user's corrections to a track's sectors and corners, kept as fractions of the lap so that they fit
// every lap of the track whatever its length.

import { cornerSel, equalSectors, type Segment, straightsBetween, type TurnDir } from './segments.ts';

/**
 * One corner in lap fractions: on a 1000 m lap, f0 0.1 and f1 0.2 mean 100 m to 200 m. Absent
 * optional fields are left out rather than stored as undefined, which withoutEmpty sees to after
 * an operation.
 */
export interface CornerEdit {
  f0: number;
  f1: number;
  dir?: TurnDir;
  /**
   * A fraction of the whole lap, not of the corner; when absent, the middle of the corner is used.
   */
  apexF?: number;
  turn?: number;
  /**
   * Present only for a name the user gave; without it the corner is called by its position in the
   * lap.
   */
  label?: string;
}

export interface TrackEdits {
  /** 2 to 5; 3 when absent. */
  sectors?: number;
  /** Sector index (0-based) → name; blank means the default name. */
  sectorLabels?: Record<string, string>;
  /** The track's complete corner list; replaces detection. Empty means no corners at all. */
  corners?: CornerEdit[];
}

/**
 * The id refers to the segments handed to editCorners along with the operation. Ids are numbered
 * by position, so after a split, merge or removal the same id may mean another corner. toCorner
 * takes a straight's id, the others a corner's.
 */
export type CornerOp =
  | { op: 'rename'; id: string; label?: string }
  | { op: 'split' | 'mergePrev' | 'mergeNext' | 'toStraight' | 'toCorner'; id: string };

export const MIN_SECTORS = 2;
export const MAX_SECTORS = 5;
const DEFAULT_SECTORS = 3;
/** An apex closer than this (as a fraction of the lap) to a corner's end is no place to cut it. */
const SPLIT_MARGIN_F = 0.002;

/** A stored sector count held to what the reports can show; 3 when unset. */
export function sectorCount(sectors: number | undefined): number {
  // Zero counts as unset, as it does in isEmptyEdits. Other finite values are rounded and then
  // limited: 3.6 gives 4, 7 gives 5 and -2 gives 2.
  if (sectors === undefined || !Number.isFinite(sectors) || sectors === 0) return DEFAULT_SECTORS;
  return Math.min(MAX_SECTORS, Math.max(MIN_SECTORS, Math.round(sectors)));
}

export function isEmptyEdits(edits: TrackEdits | null | undefined): boolean {
  if (!edits) return true;
  const hasSectors = edits.sectors !== undefined && edits.sectors !== 0;
  const hasLabels = edits.sectorLabels !== undefined && Object.keys(edits.sectorLabels).length > 0;
  // An empty corner list is still an edit, because it means the track has no corners; only an
  // absent list leaves detection in force.
  return !hasSectors && edits.corners === undefined && !hasLabels;
}

function trimmed(label: string | undefined): string {
  // The type is checked at run time because stored edits may hold something other than a string.
  return typeof label === 'string' ? label.trim() : '';
}

export function applyTrackEdits(
  segments: readonly Segment[],
  edits: TrackEdits | null | undefined,
  length: number,
): Segment[] {
  // Writing the test as !(length > 0) also catches NaN. The result is a new array holding the same
  // segment objects.
  if (!edits || isEmptyEdits(edits) || !(length > 0)) return [...segments];
  // Sectors are built anew even when only labels or corners were edited, so names from the
  // incoming sectors are not carried over.
  const sectors = equalSectors(length, sectorCount(edits.sectors));
  for (let i = 0; i < sectors.length; i++) {
    const name = trimmed(edits.sectorLabels?.[String(i)]);
    if (name) sectors[i].label = name;
  }
  let rest: Segment[];
  // An empty array is truthy, so it takes this branch and produces a lap without corners.
  if (edits.corners) {
    const corners = cornersFromEdits(edits.corners, length);
    rest = [...corners, ...straightsBetween(corners, length)];
  } else {
    rest = segments.filter((s) => s.kind !== 'sector');
  }
  // Sorting in place is harmless to the caller, since rest is a new array in both branches.
  return [...sectors, ...rest.sort((a, b) => a.d0 - b.d0)];
}

export function cornersFromEdits(list: readonly CornerEdit[], length: number): Segment[] {
  // Stored edits are read back from preferences: entries without usable bounds are skipped.
  const usable = list.filter((e) => Number.isFinite(e?.f0) && Number.isFinite(e?.f1));
  const sorted = [...usable].sort((a, b) => a.f0 - b.f0);
  return sorted.map((e, i) => {
    // Numbering happens after the sort, so ids and default names follow lap order whatever the
    // order of the stored list.
    const k = i + 1;
    const name = trimmed(e.label);
    const d0 = e.f0 * length;
    const d1 = e.f1 * length;
    const seg: Segment = {
      id: `c${k}`,
      kind: 'corner',
      label: name || `Curva ${k}`,
      short: `C${k}`,
      d0,
      d1,
      sel: cornerSel(d0, d1, length),
      apex: e.apexF !== undefined && Number.isFinite(e.apexF) ? e.apexF * length : (d0 + d1) / 2,
      custom: name !== '',
    };
    // Any other stored value is dropped, leaving the corner without a direction.
    if (e.dir === 'L' || e.dir === 'R') seg.dir = e.dir;
    if (e.turn !== undefined) seg.turn = e.turn;
    return seg;
  });
}

export function cornersAsEdits(segments: readonly Segment[], length: number): CornerEdit[] {
  return sortedCorners(segments).map((c) => {
    const e: CornerEdit = { f0: c.d0 / length, f1: c.d1 / length };
    if (c.dir) e.dir = c.dir;
    if (c.apex !== undefined) e.apexF = c.apex / length;
    if (c.turn !== undefined) e.turn = c.turn;
    // Default names are left out; otherwise "Curva 3" would stay as a fixed name after an earlier
    // corner was removed.
    if (c.custom) e.label = c.label;
    return e;
  });
}

function sortedCorners(segments: readonly Segment[]): Segment[] {
  // filter makes a new array, so the caller's order is kept, but the elements are the same
  // objects, which lets editCorners find a segment by identity.
  return segments.filter((s) => s.kind === 'corner').sort((a, b) => a.d0 - b.d0);
}

function middleApex(e: CornerEdit): CornerEdit {
  return { ...e, apexF: (e.f0 + e.f1) / 2 };
}

function halfTurn(turn: number | undefined): number | undefined {
  // Both halves get the same rounded value, so 45 becomes 23 and 23. Zero or absent gives
  // undefined.
  return turn ? Math.round(turn / 2) : undefined;
}

function withoutEmpty(e: CornerEdit): CornerEdit {
  const out: CornerEdit = { f0: e.f0, f1: e.f1 };
  if (e.dir !== undefined) out.dir = e.dir;
  if (e.apexF !== undefined) out.apexF = e.apexF;
  if (e.turn !== undefined) out.turn = e.turn;
  if (e.label !== undefined) out.label = e.label;
  return out;
}

/** The track's new corner list after one operation on a segment; null when the operation does not apply. */
export function editCorners(segments: readonly Segment[], length: number, op: CornerOp): CornerEdit[] | null {
  if (!(length > 0)) return null;
  const seg = segments.find((s) => s.id === op.id);
  if (!seg) return null;
  // This list has the order of sortedCorners, so an index found there is valid here too. Its
  // entries are new objects, and changing them leaves the segments alone.
  const list = cornersAsEdits(segments, length);

  // Handled before the index lookup, because a straight has no place in the corner list and would
  // be refused there.
  if (op.op === 'toCorner') {
    if (seg.kind !== 'straight') return null;
    const f0 = seg.d0 / length;
    const f1 = seg.d1 / length;
    list.push({ f0, f1, apexF: (f0 + f1) / 2 });
    return list.sort((a, b) => a.f0 - b.f0);
  }

  const at = sortedCorners(segments).indexOf(seg);
  if (at < 0) return null;
  const c = list[at];

  switch (op.op) {
    case 'rename': {
      const name = trimmed(op.label);
      // A blank name becomes undefined, overriding the old label, and withoutEmpty then removes
      // the field.
      const next: CornerEdit = { ...c, label: name || undefined };
      list[at] = withoutEmpty(next);
      return list;
    }
    case 'toStraight':
      list.splice(at, 1);
      return list;
    case 'split': {
      const a = c.apexF;
      // The apex is used only when it is more than the margin from both ends. With f0 0.4, f1 0.5
      // and apexF 0.401 the distance is 0.001, so the cut is at 0.45.
      const cut =
        a !== undefined && a - c.f0 > SPLIT_MARGIN_F && c.f1 - a > SPLIT_MARGIN_F ? a : (c.f0 + c.f1) / 2;
      const turn = halfTurn(c.turn);
      // The label is not passed on, so both halves return to default names.
      const first = withoutEmpty(middleApex({ f0: c.f0, f1: cut, dir: c.dir, turn }));
      const second = withoutEmpty(middleApex({ f0: cut, f1: c.f1, dir: c.dir, turn }));
      list.splice(at, 1, first, second);
      return list;
    }
    case 'mergePrev':
    case 'mergeNext': {
      // i0 is the earlier corner of the pair, so both merges share the code below. A first corner
      // merged back gives -1 and is refused.
      const i0 = op.op === 'mergePrev' ? at - 1 : at;
      if (i0 < 0 || i0 + 1 >= list.length) return null;
      const early = list[i0];
      const late = list[i0 + 1];
      // The turns are added without regard to direction: 90 to the left and 45 to the right make
      // 135. A sum of 0 is stored as no turn.
      const turn = (early.turn ?? 0) + (late.turn ?? 0);
      const merged = withoutEmpty({
        f0: early.f0,
        f1: late.f1,
        dir: early.dir,
        apexF: early.apexF ?? late.apexF,
        turn: turn || undefined,
        label: early.label ?? late.label,
      });
      list.splice(i0, 2, merged);
      return list;
    }
  }
}
