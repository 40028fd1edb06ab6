/*
 * Checks corner detection at four levels: the curvature resampled from a GPS path, the runs of
 * points bending one way, the corners built from such runs, and the full list of lap segments. The
 * upper levels ride synthetic sessions whose arcs are known by design, so a found corner can be
 * compared with the arc that caused it. The middle levels skip GPS and feed hand-made curvature
 * arrays on a 2 m grid, which lets a threshold be hit exactly on either side.
 */
import { describe, expect, it } from 'vitest';
import { cornerRuns, cornersFromProfile, curvatureProfile, detectCorners, lapSegments } from './corners.ts';
import { type PathElement, syntheticSession } from './test-sessions.ts';

// A closed circuit, anticlockwise: four left-hand arcs of 90° (radii 25 to 60 m) and on the two long
// straights a chicane (right then left, 30° each at 80 m, 30 m apart).
const S_BEND: PathElement[] = [{ arc: 80, turnDeg: -30 }, { straight: 30 }, { arc: 80, turnDeg: 30 }];
/**
 * Holds eight arcs in riding order: two per chicane plus the four left-handers. Neighbouring arcs
 * that turn the same way are separated by straights far longer than the 22 m merge gap, so each
 * arc should come out as its own corner.
 */
const CIRCUIT: PathElement[] = [
  { straight: 70 },
  ...S_BEND,
  { straight: 140 },
  { arc: 40, turnDeg: 90 },
  { straight: 200 },
  { arc: 25, turnDeg: 90 },
  { straight: 145 },
  ...S_BEND,
  { straight: 135 },
  { arc: 60, turnDeg: 90 },
  { straight: 170 },
  { arc: 35, turnDeg: 90 },
  { straight: 80 },
];

/** Slower in the arcs, slowest at each arc's middle. */
function speedIn(arcs: { s0: number; s1: number }[]) {
  // For an arc from 100 to 140 m the middle is 120, giving 60 there and 60 + 0.5 × 40 = 80 at both
  // ends, against 120 on the straights. The single minimum is what gives the apex checks a
  // definite answer.
  return (s: number) => {
    for (const a of arcs) {
      if (s >= a.s0 && s <= a.s1) {
        const m = (a.s0 + a.s1) / 2;
        return 60 + (Math.abs(s - m) / (a.s1 - a.s0)) * 40;
      }
    }
    return 120;
  };
}

function circuit(laps = 1) {
  // The session is built twice because the speed function needs the arc positions, which are known
  // only once the elements have been laid out.
  const base = syntheticSession({ elements: CIRCUIT });
  return syntheticSession({ elements: CIRCUIT, laps, speedAt: speedIn(base.arcs) });
}

/** A profile on a 2 m grid from a curvature per point; speeds NaN unless given. */
function profile(curv: number[], speed?: number[]) {
  // Point k lies at 2k metres, so 200 points span 398 m; that is the lap length the tests below
  // pass in. A NaN speed fails the "slower than" comparison, which sends the apex search to its
  // curvature fallback.
  return {
    d: Float64Array.from(curv, (_, k) => 2 * k),
    curv: Float64Array.from(curv),
    speed: Float64Array.from(curv, (_, k) => speed?.[k] ?? Number.NaN),
  };
}

function bend(total: number, from: number, count: number, c: number): number[] {
  // Fills points from … from + count − 1 and leaves the rest at zero. Measured first to last, a
  // run of count points is 2 × (count − 1) metres long: 20 points make 38 m.
  const out = new Array(total).fill(0);
  for (let k = from; k < from + count; k++) out[k] = c;
  return out;
}

describe('curvatureProfile', () => {
  it.each([
    ['left', 1],
    ['right', -1],
  ])('reads a %s-hand circle of 100 m as 1/100 per metre of that sign', (_, sign) => {
    const { session } = syntheticSession({ elements: [{ arc: 100, turnDeg: sign * 360 }] });
    const p = curvatureProfile(session, session.laps[0]);
    const L = session.dist[session.laps[0].to] - session.dist[session.laps[0].from];
    // The circle is about 628 m round, which gives 315 points. Shortened windows can reach 4 + 5 +
    // 4 = 13 points inward through the heading, curvature and smoothing passes, so the 20 points
    // skipped below leave some margin.
    expect(p.d.length).toBe(Math.floor(L / 2) + 1);
    // Away from the ends, where the windows are cut short.
    for (let k = 20; k < p.curv.length - 20; k++) expect(p.curv[k] * sign).toBeCloseTo(0.01, 4);
    expect(p.speed[10]).toBeCloseTo(100, 5);
  });

  it('scales the distances only, never the curvature', () => {
    const { session } = syntheticSession({ elements: [{ arc: 100, turnDeg: 360 }] });
    const lap = session.laps[0];
    const a = curvatureProfile(session, lap, 1);
    const b = curvatureProfile(session, lap, 0.5);
    // Point 10 sits at 20 m unscaled and at 10 m with a scale of 0.5. The path is sampled at
    // unscaled distances in both calls, so the curvatures can be compared for exact equality.
    expect(b.d[10]).toBe(a.d[10] / 2);
    expect(Array.from(b.curv)).toEqual(Array.from(a.curv));
  });

  it('gives NaN speed without a speed channel and keeps two points for a tiny lap', () => {
    // One metre would give floor(1 / 2) + 1 = 1 point; the lower bound of two raises it.
    const { session } = syntheticSession({ elements: [{ straight: 1 }], hz: 100 });
    session.channels = [];
    const p = curvatureProfile(session, session.laps[0]);
    expect(p.d.length).toBe(2);
    expect(Number.isNaN(p.speed[0])).toBe(true);
  });
});

describe('cornerRuns', () => {
  it.each([
    ['20 m apart join', 10, 1],
    ['22 m apart stay two', 11, 2],
  ])('two left-hand runs %s', (_, gapPoints, expected) => {
    // The first run covers points 10 to 19 and the second starts at 19 + gapPoints, so the
    // distance between them is 2 × gapPoints. Joining needs strictly less than 22 m: 20 m joins,
    // exactly 22 m does not.
    const curv = bend(80, 10, 10, 0.01);
    for (let k = 0; k < 10; k++) curv[19 + gapPoints + k] = 0.01;
    const runs = cornerRuns(
      Float64Array.from(curv, (_v, k) => 2 * k),
      curv,
    );
    expect(runs.length).toBe(expected);
  });

  it('opens at 1/170, goes on above 1/300 and stops at a change of sign', () => {
    // 1/200 at index 1 is enough to continue a run but not to open one, so the first run starts at
    // index 2 and ends before 1/310. At index 9 the sign flips: the same point closes the
    // right-hand run and opens the next. The two left-hand runs lie only 10 m apart yet stay
    // separate, since merging looks at the directly preceding run.
    const curv = [0, 1 / 200, 1 / 160, 1 / 250, 1 / 290, 1 / 310, 0, -1 / 160, -1 / 100, 1 / 100, 0];
    const runs = cornerRuns(
      curv.map((_, k) => 2 * k),
      curv,
    );
    expect(runs).toEqual([
      { first: 2, last: 4, sign: 1 },
      { first: 7, last: 8, sign: -1 },
      { first: 9, last: 9, sign: 1 },
    ]);
  });

  it('does not join runs of opposite sign however close', () => {
    const curv = [...bend(20, 2, 8, 0.02), ...bend(20, 0, 8, -0.02)];
    expect(
      cornerRuns(
        curv.map((_, k) => 2 * k),
        curv,
      ).length,
    ).toBe(2);
  });
});

describe('cornersFromProfile', () => {
  // 20 points of constant curvature, each counting its 2 m step from the point before.
  const turnOf = (deg: number) => deg / 57.2958 / (20 * 2);

  // The cases straddle the 15° minimum, which is tested on the unrounded turn. The run is 38 m
  // long, so the minimum length plays no part.
  it.each([
    [14, 0],
    [14.99, 0],
    [15.01, 1],
    [40, 1],
  ])('a bend of %s° makes %s corner(s)', (deg, count) => {
    const curv = bend(200, 50, 20, turnOf(deg));
    const corners = cornersFromProfile(profile(curv), 398, 398).filter((s) => s.kind === 'corner');
    expect(corners.length).toBe(count);
    if (count) expect(corners[0].turn).toBe(Math.round(deg));
  });

  it('drops runs shorter than 8 m however sharp', () => {
    // Length is measured from first to last point, while the turn also counts the step leading
    // into the first one. Four points thus give 6 m but 4 × 2 × 0.2 = 1.6 rad.
    const shortRun = bend(200, 50, 4, 0.2); // 6 m long, 92° in total
    const longRun = bend(200, 50, 5, 0.2); // 8 m long
    expect(cornersFromProfile(profile(shortRun), 398, 398).some((s) => s.kind === 'corner')).toBe(false);
    expect(cornersFromProfile(profile(longRun), 398, 398).some((s) => s.kind === 'corner')).toBe(true);
  });

  it('measures the turn on the lap itself when the distances are stretched', () => {
    const curv = bend(200, 50, 20, turnOf(30));
    // Same curvature, distances doubled for a target twice the lap: the turn must stay 30°.
    const p = profile(curv);
    // Summing over the doubled steps gives 60°; the factor L / T = 398 / 796 brings it back to
    // 30°. The start stays on the target length: point 50 moves from 100 to 200 m.
    p.d = p.d.map((v) => v * 2);
    const [corner] = cornersFromProfile(p, 398, 796).filter((s) => s.kind === 'corner');
    expect(corner.turn).toBe(30);
    expect(corner.d0).toBe(200);
  });

  it('puts the apex at the slowest point, the first of equal ones, else the sharpest', () => {
    const curv = bend(200, 50, 20, 0.02);
    // Point 63 is the sharpest but not the slowest, so the two rules give different answers: 2 ×
    // 55 = 110 with speeds, 2 × 63 = 126 without.
    curv[63] = 0.03;
    const speed = curv.map(() => 100);
    speed[55] = 70;
    speed[58] = 70;
    const slow = cornersFromProfile(profile(curv, speed), 398, 398).find((s) => s.kind === 'corner');
    expect(slow?.apex).toBe(110);
    const sharp = cornersFromProfile(profile(curv), 398, 398).find((s) => s.kind === 'corner');
    expect(sharp?.apex).toBe(126);
  });

  it('sets the selection from 70 m before to 30 m after, held within the lap', () => {
    // This run spans 20 to 58 m, so 70 m before would be negative and is held at 0. The second
    // spans 360 to 396 m, and its end is held at 398 instead of 426.
    const curv = bend(200, 10, 20, -0.02);
    for (let k = 180; k < 199; k++) curv[k] = -0.02;
    const corners = cornersFromProfile(profile(curv), 398, 398).filter((s) => s.kind === 'corner');
    expect(corners.map((c) => c.sel)).toEqual([
      [0, 88],
      [290, 398],
    ]);
    expect(corners.map((c) => c.dir)).toEqual(['R', 'R']);
  });
});

describe('detectCorners', () => {
  it('finds the designed corners of a circuit', () => {
    const { session, arcs } = circuit();
    const segs = detectCorners(session, session.laps[0]);
    const corners = segs.filter((s) => s.kind === 'corner');
    expect(corners.length).toBe(arcs.length);
    corners.forEach((c, i) => {
      const a = arcs[i];
      expect(c.dir).toBe(a.turnDeg > 0 ? 'L' : 'R');
      // The edges are loose because smoothing spreads an arc's curvature over its surroundings and
      // the thresholds then cut that slope somewhere near the true end.
      expect(Math.abs(c.d0 - a.s0)).toBeLessThan(25);
      expect(Math.abs(c.d1 - a.s1)).toBeLessThan(25);
      expect(Math.abs((c.turn ?? 0) - Math.abs(a.turnDeg))).toBeLessThan(Math.abs(a.turnDeg) * 0.2);
      // Slowest at the arc's middle, so the apex is there (within the 2 m grid).
      expect(Math.abs((c.apex ?? 0) - (a.s0 + a.s1) / 2)).toBeLessThan(3);
      expect(c.id).toBe(`c${i + 1}`);
      expect(c.label).toBe(`Curva ${i + 1}`);
    });
    // Corners and straights share one list ordered by start, although their ids are numbered
    // separately.
    for (let i = 1; i < segs.length; i++) expect(segs[i].d0).toBeGreaterThanOrEqual(segs[i - 1].d0);
    const straights = segs.filter((s) => s.kind === 'straight');
    expect(straights.map((s) => s.id)).toEqual(straights.map((_, i) => `r${i + 1}`));
    for (const s of straights) expect(s.d1 - s.d0).toBeGreaterThanOrEqual(40);
  });

  it('splits an S-bend without a straight between its halves where the direction reverses', () => {
    const { session, arcs } = syntheticSession({
      elements: [{ straight: 150 }, { arc: 60, turnDeg: 45 }, { arc: 60, turnDeg: -45 }, { straight: 150 }],
    });
    const corners = detectCorners(session, session.laps[0]).filter((s) => s.kind === 'corner');
    expect(corners.map((c) => c.dir)).toEqual(['L', 'R']);
    // At the junction the curvature swings from 1/60 to −1/60, so it passes both thresholds close
    // to the reversal. That is why the inner edges get a tighter tolerance than the outer ones.
    const junction = arcs[0].s1;
    expect(Math.abs(corners[0].d1 - junction)).toBeLessThan(10);
    expect(Math.abs(corners[1].d0 - junction)).toBeLessThan(10);
    expect(Math.abs(corners[0].d0 - arcs[0].s0)).toBeLessThan(25);
    expect(Math.abs(corners[1].d1 - arcs[1].s1)).toBeLessThan(25);
  });

  it('puts every distance on the target length', () => {
    const { session } = circuit();
    const lap = session.laps[0];
    const L = session.dist[lap.to] - session.dist[lap.from];
    const own = detectCorners(session, lap).filter((s) => s.kind === 'corner');
    const stretched = detectCorners(session, lap, L * 1.02).filter((s) => s.kind === 'corner');
    expect(stretched.length).toBe(own.length);
    // Both calls use the same resampled points, so a corner keeps its indices and only its
    // distances grow by 2 %. The turn is converted back to the lap's own length and must not
    // change.
    stretched.forEach((c, i) => {
      expect(c.d0).toBeCloseTo(own[i].d0 * 1.02, 6);
      expect(c.turn).toBe(own[i].turn);
    });
  });

  it('finds the same corners on every lap of a session', () => {
    const { session } = circuit(3);
    const counts = session.laps.map((lap) => detectCorners(session, lap).filter((s) => s.kind === 'corner'));
    expect(counts.map((c) => c.length)).toEqual([8, 8, 8]);
    // Distances restart at each lap's own start. A small tolerance remains because a run can open
    // a grid point earlier or later when the GPS samples fall differently.
    expect(Math.abs(counts[2][3].d0 - counts[0][3].d0)).toBeLessThan(3);
  });

  it('leaves a lap of 200 m or less, or one without GPS, with its sectors only', () => {
    // The lap measures 60 + 2π × 14 + 40, about 188 m. Its circle is far sharper than the opening
    // threshold, so only the lap length keeps it from being reported.
    const small = syntheticSession({
      elements: [{ straight: 60 }, { arc: 14, turnDeg: 360 }, { straight: 40 }],
    });
    const lapLen =
      small.session.dist[small.session.laps[0].to] - small.session.dist[small.session.laps[0].from];
    expect(lapLen).toBeLessThanOrEqual(200);
    const noGps = syntheticSession({ elements: CIRCUIT, hasGps: false });
    for (const { session } of [small, noGps]) {
      expect(detectCorners(session, session.laps[0])).toEqual([]);
      expect(lapSegments(session, session.laps[0]).map((s) => s.id)).toEqual(['s1', 's2', 's3']);
    }
  });
});

describe('lapSegments', () => {
  it('gives three equal sectors of the target followed by the corners and straights', () => {
    const { session } = circuit();
    // The designed lap is about 1419 m, so a target of 1500 shows that the sectors and the
    // detected segments both use the target rather than the lap's own length.
    const segs = lapSegments(session, session.laps[0], 1500);
    expect(segs.slice(0, 3).map((s) => [s.d0, s.d1])).toEqual([
      [0, 500],
      [500, 1000],
      [1000, 1500],
    ]);
    expect(segs.length).toBeGreaterThan(3);
    expect(Math.max(...segs.map((s) => s.d1))).toBeLessThanOrEqual(1500);
  });
});
