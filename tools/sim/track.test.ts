/*
 * Checks the default circuit against its own design: closure, size, heading changes and corner
 * lists. Corner detection on a simulated ride must then recover the same corners. One track is
 * built at load and only read by the tests; the last one scales the ride's corner fractions by
 * this track's length, so the ride has to run on the same circuit.
 */
import { describe, expect, it } from 'vitest';
import { findCorners } from './detect-corners.ts';
import { simulateRide } from './rider.ts';
import { buildTrack, trackCurvature, trackPosition } from './track.ts';

const track = buildTrack();

describe('track geometry', () => {
  it('closes in position and heading', () => {
    const L = track.lengthM;
    // Integrate the exact headings independently of the stored centre line.
    const n = 200_000;
    // About 2 cm per step on a 4 km lap, with the heading taken at the middle of each step.
    const h = L / n;
    let e = 0;
    let no = 0;
    for (let i = 0; i < n; i++) {
      const hd = trackCurvature(track, (i + 0.5) * h).heading;
      e += h * Math.sin(hd);
      no += h * Math.cos(hd);
    }
    expect(Math.hypot(e, no)).toBeLessThan(0.01);
    // Stops just short of L because trackCurvature wraps distances: L itself would give the start
    // heading and a turn of 0. Headings are not wrapped, so a full lap shows as 2π either way
    // round.
    const turn = trackCurvature(track, L - 1e-9).heading - trackCurvature(track, 0).heading;
    expect(Math.abs(Math.abs(turn) - 2 * Math.PI)).toBeLessThan(1e-6);
    // Starts away from zero so that a call which wrote nothing would fail.
    const end = { east: 1, north: 1 };
    trackPosition(track, L - 1e-6, end);
    expect(Math.hypot(end.east, end.north)).toBeLessThan(1e-3);
  });

  it('is a 3 to 5 km circuit of straights and arcs of 20 to 300 m turning both ways', () => {
    expect(track.lengthM).toBeGreaterThan(3000);
    expect(track.lengthM).toBeLessThan(5000);
    const arcs = track.elements.filter((e) => e.el.kind === 'arc');
    for (const a of arcs) {
      if (a.el.kind !== 'arc') continue;
      expect(a.el.radiusM).toBeGreaterThanOrEqual(20);
      expect(a.el.radiusM).toBeLessThanOrEqual(300);
    }
    const dirs = new Set(track.truth.corners.map((c) => c.dir));
    expect(dirs).toEqual(new Set(['L', 'R']));
  });

  it('turns by the designed arcs between straights, and lists them as corners and sweepers', () => {
    const L = track.lengthM;
    // Midpoints lie clear of the curvature ramps: on the 22 m straight between the 58 m arcs, each
    // ramp reaches 9.9 m in and the middle is at 11 m.
    const mids = track.elements.flatMap((e) => (e.el.kind === 'straight' ? [(e.s0 + e.s1) / 2] : []));
    const designed = [...track.truth.corners, ...track.truth.sweepers];
    for (let k = 0; k + 1 < mids.length; k++) {
      const d = trackCurvature(track, mids[k + 1]).heading - trackCurvature(track, mids[k]).heading;
      // Designed turns (corners and sweepers) lying between the two straight midpoints.
      const between = designed.filter((c) => c.f0 * L > mids[k] && c.f1 * L < mids[k + 1]);
      const want = between.reduce((a, c) => a + (c.dir === 'R' ? c.turnDeg : -c.turnDeg), 0);
      expect(between.length).toBeGreaterThan(0);
      expect((d * 180) / Math.PI).toBeCloseTo(want, 6);
    }
    for (const c of designed) {
      const k = trackCurvature(track, ((c.f0 + c.f1) / 2) * L).k;
      expect(Math.sign(k)).toBe(c.dir === 'R' ? 1 : -1);
    }
    for (const c of track.truth.corners) expect(c.radiusM).toBeLessThan(170);
    // These limits repeat CORNER_MAX_RADIUS and CORNER_MIN_TURN in track.ts, which are not
    // exported, so both places must change together.
    for (const s of track.truth.sweepers) expect(s.radiusM >= 170 || s.turnDeg < 15).toBe(true);
    // Arcs of 40° at 75 m and 65° at 36 m add up to 105° with the tighter radius kept. The radius
    // matters here, as a separate 40 m corner also turns 105°.
    const merged = track.truth.corners.find((c) => c.turnDeg === 105 && c.radiusM === 36);
    expect(merged, 'two same-way arcs back to back are one corner').toBeDefined();
  });

  it('is what corner detection finds on a ridden lap', () => {
    const ride = simulateRide({ seed: 9, laps: 2 });
    const L = track.lengthM;
    for (const lap of ride.laps.filter((l) => !l.partial)) {
      const lat: number[] = [];
      const lon: number[] = [];
      const dist: number[] = [];
      // Rounding inwards keeps samples of neighbouring laps out; every eighth one is used.
      for (let i = Math.ceil(lap.t0 / ride.dt); i <= Math.floor(lap.t1 / ride.dt); i += 8) {
        lat.push(ride.lat[i]);
        lon.push(ride.lon[i]);
        dist.push(ride.distM[i]);
      }
      const found = findCorners(lat, lon, dist);
      const want = ride.track.corners;
      // Equal lists also mean equal counts, so `want[k]` exists for each corner below.
      expect(found.map((c) => c.dir)).toEqual(want.map((c) => c.dir));
      found.forEach((f, k) => {
        expect(Math.abs(f.d0 - want[k].f0 * L)).toBeLessThan(25);
        expect(Math.abs(f.d1 - want[k].f1 * L)).toBeLessThan(25);
        // Within 20 %: a 150° corner may be found as anything between 120° and 180°.
        expect(Math.abs(f.turnDeg / want[k].turnDeg - 1)).toBeLessThan(0.2);
      });
    }
  });
});
