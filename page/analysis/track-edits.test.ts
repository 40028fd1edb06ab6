/*
 * Checks that a user's corner and sector corrections survive conversion to lap fractions and back,
 * are laid over detected segments, and can be changed one operation at a time. Most cases start
 * from a fixed 1000 m lap with three corners, so a distance of 150 m reads as 0.15 in the
 * expectations. An operation yields a new list of edits; to see its effect on names and ids, a
 * case feeds that list through applyTrackEdits. Two cases use a synthetic session instead, so that
 * the segments come from the corner code itself.
 */
import { describe, expect, it } from 'vitest';
import { detectCorners, lapSegments } from './corners.ts';
import { equalSectors, type Segment, straightsBetween } from './segments.ts';
import { syntheticSession } from './test-sessions.ts';
import {
  applyTrackEdits,
  type CornerEdit,
  type CornerOp,
  cornersAsEdits,
  cornersFromEdits,
  editCorners,
  isEmptyEdits,
} from './track-edits.ts';

const LEN = 1000;

/** Three detected-looking corners: c1 at 100…200 (apex 150), c2 at 400…500 (apex 402), c3 at 700…800. */
function trackSegments(): Segment[] {
  // The apex of c2 is 1 m after its start, inside the 2 m margin (0.002 of 1000 m) where a split
  // avoids the apex. c3 has no turn, so splits and merges also run with that field absent.
  const corners: Segment[] = [
    {
      id: 'c1',
      kind: 'corner',
      label: 'Curva 1',
      short: 'C1',
      d0: 100,
      d1: 200,
      sel: [30, 230],
      dir: 'L',
      apex: 150,
      turn: 90,
    },
    {
      id: 'c2',
      kind: 'corner',
      label: 'Curva 2',
      short: 'C2',
      d0: 400,
      d1: 500,
      sel: [330, 530],
      dir: 'R',
      apex: 401,
      turn: 45,
    },
    {
      id: 'c3',
      kind: 'corner',
      label: 'Curva 3',
      short: 'C3',
      d0: 700,
      d1: 800,
      sel: [630, 830],
      dir: 'L',
      apex: 760,
    },
  ];
  // Sorting by start puts corners and straights in lap order, which the case that picks the last
  // straight relies on.
  const rest = [...corners, ...straightsBetween(corners, LEN)].sort((a, b) => a.d0 - b.d0);
  // Sectors go first, the same layout that applyTrackEdits returns.
  return [...equalSectors(LEN), ...rest];
}

/** Fractions rounded to 1e-9, so that expectations can be written as decimals. */
function rounded<T>(value: T): T {
  // Going through JSON also drops properties that are undefined, and null comes back as null, so a
  // refused operation can still be tested with toBeNull.
  return JSON.parse(
    JSON.stringify(value, (_k, v) => (typeof v === 'number' ? Math.round(v * 1e9) / 1e9 : v)),
  );
}

function edit(op: CornerOp): CornerEdit[] | null {
  // The segments are rebuilt for each call, so one operation cannot affect the next.
  return rounded(editCorners(trackSegments(), LEN, op));
}

describe('cornersAsEdits and cornersFromEdits', () => {
  it('give back the corners they started from', () => {
    const { session } = syntheticSession({
      elements: [
        { straight: 300 },
        { arc: 40, turnDeg: 120 },
        { straight: 200 },
        { arc: 30, turnDeg: -60 },
        { straight: 200 },
        { arc: 50, turnDeg: 300 },
      ],
    });
    const detected = detectCorners(session, session.laps[0]).filter((s) => s.kind === 'corner');
    expect(detected.length).toBe(3);
    // The length need not be the session's own: dividing by it and multiplying by it again cancel
    // out, whatever its value.
    const L = 1234.5;
    const back = cornersFromEdits(cornersAsEdits(detected, L), L);
    expect(back.length).toBe(detected.length);
    back.forEach((c, i) => {
      // The distances are compared apart because they have gone through floating-point division.
      // sel is left out because it is recomputed for the length given here, not copied from the
      // detected corner.
      const { custom, d0, d1, apex, sel, ...rest } = c;
      const orig = detected[i];
      expect(custom).toBe(false);
      expect(rest).toEqual({
        id: orig.id,
        kind: 'corner',
        label: orig.label,
        short: orig.short,
        dir: orig.dir,
        turn: orig.turn,
      });
      expect(d0).toBeCloseTo(orig.d0, 9);
      expect(d1).toBeCloseTo(orig.d1, 9);
      expect(apex).toBeCloseTo(orig.apex ?? Number.NaN, 9);
    });
  });

  it('keep a user name and sort by start', () => {
    const list: CornerEdit[] = [
      { f0: 0.5, f1: 0.6, label: '  Bico de Pato ' },
      { f0: 0.1, f1: 0.2, dir: 'R', turn: 30, apexF: 0.12 },
      { f0: 0.3, f1: 0.4, label: '   ' },
    ];
    const c = cornersFromEdits(list, LEN);
    // Numbers follow the start, not the order of the list: the entry at 0.5 comes first in the
    // list but becomes c3. The apex is 0.12 × 1000 = 120 where stored, and otherwise the middle,
    // as in (300 + 400) / 2 = 350. A label of spaces counts as no name.
    expect(c.map((x) => [x.id, x.label, x.short, x.custom, x.d0, x.apex])).toEqual([
      ['c1', 'Curva 1', 'C1', false, 100, 120],
      ['c2', 'Curva 2', 'C2', false, 300, 350],
      ['c3', 'Bico de Pato', 'C3', true, 500, 550],
    ]);
    // The selection is wider than the corner: it starts 70 m before 100 and ends 30 m after 200.
    expect(c[0].sel).toEqual([30, 230]);
    expect(c[0].dir).toBe('R');
    expect(c[1].dir).toBeUndefined();
    const again = cornersAsEdits(c, LEN);
    expect(again[2].label).toBe('Bico de Pato');
    // A default name is not written back, so it can follow the corner's number when the list
    // changes.
    expect(again[1]).not.toHaveProperty('label');
  });
});

describe('applyTrackEdits', () => {
  const segs = trackSegments();

  // The last row has a real edit, four sectors, so there it is the length check alone that returns
  // the segments unchanged.
  it.each([
    ['no edits', undefined, LEN],
    ['empty edits', {}, LEN],
    ['zero sectors and no labels', { sectors: 0, sectorLabels: {} }, LEN],
    ['a length that is not positive', { sectors: 4 }, 0],
  ])('leaves the segments as they are with %s', (_, edits, length) => {
    expect(applyTrackEdits(segs, edits, length)).toEqual(segs);
  });

  // Counts outside 2 to 5 are moved to the nearer limit, so 7 gives 5 and 1 gives 2.
  it.each([
    [7, 5],
    [1, 2],
    [4, 4],
  ])('holds %s sectors to %s', (sectors, count) => {
    const out = applyTrackEdits(segs, { sectors }, LEN);
    expect(out.filter((s) => s.kind === 'sector').length).toBe(count);
    // Without a corner list the detected corners and straights stay as they are.
    expect(out.filter((s) => s.kind !== 'sector')).toEqual(segs.filter((s) => s.kind !== 'sector'));
  });

  it('names sectors from the labels that are not blank', () => {
    // No sector count is given, so the default three are built. The name is trimmed, and the blank
    // second label leaves the default in place.
    const out = applyTrackEdits(segs, { sectorLabels: { 0: ' Reta dos boxes ', 1: '  ' } }, LEN);
    expect(out.slice(0, 3).map((s) => s.label)).toEqual(['Reta dos boxes', 'Setor 2', 'Setor 3']);
    expect(isEmptyEdits({ sectorLabels: { 1: 'x' } })).toBe(false);
  });

  it('replaces detection by the corner list; an empty list leaves one straight over the lap', () => {
    const none = applyTrackEdits(segs, { corners: [] }, LEN);
    expect(none.map((s) => s.id)).toEqual(['s1', 's2', 's3', 'r1']);
    expect([none[3].d0, none[3].d1]).toEqual([0, LEN]);
    // The corner ends at 970 m, and the 30 m left before the end of the lap yield no straight, so
    // c1 comes last.
    const one = applyTrackEdits(segs, { corners: [{ f0: 0.5, f1: 0.97 }] }, LEN);
    expect(one.map((s) => s.id)).toEqual(['s1', 's2', 's3', 'r1', 'c1']);
    expect(one[4].d0).toBe(500);
  });

  it('stays off detection for a short lap when the track has a corner list', () => {
    const { session } = syntheticSession({ elements: [{ straight: 100 }] });
    // Whatever lapSegments finds on this 100 m lap, its corners and straights are discarded
    // because a corner list is present, even an empty one.
    const out = applyTrackEdits(lapSegments(session, session.laps[0]), { corners: [] }, 100);
    expect(out.map((s) => s.kind)).toEqual(['sector', 'sector', 'sector', 'straight']);
  });
});

describe('editCorners', () => {
  // Each row is stopped by a different check or input: no such id, a segment that is not a corner,
  // a segment that is not a straight, or no neighbour on the side asked for.
  it.each<[string, CornerOp]>([
    ['an unknown id', { op: 'rename', id: 'c9', label: 'x' }],
    ['a sector', { op: 'toStraight', id: 's1' }],
    ['a straight renamed', { op: 'rename', id: 'r1', label: 'x' }],
    ['a straight split', { op: 'split', id: 'r2' }],
    ['a corner made a corner', { op: 'toCorner', id: 'c1' }],
    ['the first corner merged with the previous', { op: 'mergePrev', id: 'c1' }],
    ['the last corner merged with the next', { op: 'mergeNext', id: 'c3' }],
  ])('gives no result for %s', (_, op) => {
    expect(edit(op)).toBeNull();
  });

  it('renames the first corner without touching the others', () => {
    const out = edit({ op: 'rename', id: 'c1', label: 'S do Senna' });
    expect(out?.map((c) => c.label)).toEqual(['S do Senna', undefined, undefined]);
    // Ids are numbered again by position when edits are applied. A rename moves nothing, so the
    // corner is still c1.
    const segs = applyTrackEdits(trackSegments(), { corners: out ?? [] }, LEN);
    expect(segs.find((s) => s.id === 'c1')).toMatchObject({ label: 'S do Senna', custom: true, short: 'C1' });
  });

  it('renames with the trimmed text and clears the name with a blank one', () => {
    const named = edit({ op: 'rename', id: 'c3', label: '  Junção ' });
    expect(named?.[2]).toEqual({ f0: 0.7, f1: 0.8, dir: 'L', apexF: 0.76, label: 'Junção' });
    // The name has to be applied to the segments first, because editCorners reads current names
    // from them. Only then does the blank rename have a name to clear.
    const segs = applyTrackEdits(trackSegments(), { corners: named ?? [] }, LEN);
    const cleared = rounded(editCorners(segs, LEN, { op: 'rename', id: 'c3', label: '   ' }));
    expect(cleared?.[2]).not.toHaveProperty('label');
    expect(cleared?.[2]).toEqual({ f0: 0.7, f1: 0.8, dir: 'L', apexF: 0.76 });
  });

  it('removes a corner with toStraight, first or last', () => {
    // The corner is simply taken out of the list; the straight in its place appears when the edits
    // are applied.
    expect(edit({ op: 'toStraight', id: 'c1' })?.map((c) => c.f0)).toEqual([0.4, 0.7]);
    expect(edit({ op: 'toStraight', id: 'c3' })?.map((c) => c.f0)).toEqual([0.1, 0.4]);
  });

  it('splits at the apex when it lies inside, at the middle when it hugs an end', () => {
    // The cut falls at 0.15, each half gets its own middle as apex, such as (0.1 + 0.15) / 2 =
    // 0.125, and the 90° turn is shared as 45 and 45.
    const atApex = edit({ op: 'split', id: 'c1' });
    expect(atApex?.slice(0, 2)).toEqual([
      { f0: 0.1, f1: 0.15, dir: 'L', apexF: 0.125, turn: 45 },
      { f0: 0.15, f1: 0.2, dir: 'L', apexF: 0.175, turn: 45 },
    ]);
    // c2's apex is 0.001 from its start: cut at 0.45; 45° halves round to 23.
    const atMiddle = edit({ op: 'split', id: 'c2' });
    expect(atMiddle?.map((c) => [c.f0, c.f1, c.turn])).toEqual([
      [0.1, 0.2, 90],
      [0.4, 0.45, 23],
      [0.45, 0.5, 23],
      [0.7, 0.8, undefined],
    ]);
    // A corner without a turn stays without one after splitting.
    const last = edit({ op: 'split', id: 'c3' });
    // Index 3 is the second half of c3, since c1, c2 and the first half come before it. The cut is
    // at the apex, 0.76, and the new apex is (0.76 + 0.8) / 2 = 0.78.
    expect(last?.[3]).toEqual({ f0: 0.76, f1: 0.8, dir: 'L', apexF: 0.78 });
  });

  it("merges with the neighbour, keeping the earlier one's direction and apex and summing the turns", () => {
    // Both operations name the same pair from opposite sides, so they must give the same list.
    const next = edit({ op: 'mergeNext', id: 'c1' });
    const prev = edit({ op: 'mergePrev', id: 'c2' });
    expect(next).toEqual(prev);
    expect(next).toEqual([
      { f0: 0.1, f1: 0.5, dir: 'L', apexF: 0.15, turn: 135 },
      { f0: 0.7, f1: 0.8, dir: 'L', apexF: 0.76 },
    ]);
    // A missing turn counts as 0, so 45 + 0 keeps c2's 45.
    const tail = edit({ op: 'mergePrev', id: 'c3' });
    expect(tail?.[1]).toEqual({ f0: 0.4, f1: 0.8, dir: 'R', apexF: 0.401, turn: 45 });
  });

  it('takes the later name when the earlier has none, and drops a turn summing to zero', () => {
    // Neither corner has a turn, so the sum is 0 and the field is left out. The apex of 0.15 is
    // the middle that cornersFromEdits filled in for the first corner.
    const segs = cornersFromEdits(
      [
        { f0: 0.1, f1: 0.2 },
        { f0: 0.3, f1: 0.4, label: 'Laranja', apexF: 0.35 },
      ],
      LEN,
    );
    expect(rounded(editCorners(segs, LEN, { op: 'mergeNext', id: 'c1' }))).toEqual([
      { f0: 0.1, f1: 0.4, apexF: 0.15, label: 'Laranja' },
    ]);
  });

  it('turns a straight into a corner with its apex at the middle, in order', () => {
    const segs = trackSegments();
    // The straight is found by where it starts, so the case does not depend on how straights are
    // numbered.
    const r = segs.find((s) => s.kind === 'straight' && s.d0 === 200);
    const out = edit({ op: 'toCorner', id: r?.id ?? '' });
    expect(out?.map((c) => c.f0)).toEqual([0.1, 0.2, 0.4, 0.7]);
    expect(out?.[1]).toEqual({ f0: 0.2, f1: 0.4, apexF: 0.3 });
    // The last straight runs from 800 m to the end of the lap, so the new corner's end is exactly
    // 1.
    const lastStraight = segs.filter((s) => s.kind === 'straight').at(-1);
    const end = edit({ op: 'toCorner', id: lastStraight?.id ?? '' });
    expect(end?.at(-1)).toMatchObject({ f0: 0.8, f1: 1 });
  });
});
