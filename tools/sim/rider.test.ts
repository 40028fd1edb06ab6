/*
 * Checks the simulated motorcycle ride by working its own figures out again from the dense samples
 * and comparing them with what the simulator reports. One five-lap ride is made when the module
 * loads, and most cases read it without changing it; the repeatability case makes its own rides.
 */
import { describe, expect, it } from 'vitest';
import { simulateRide } from './rider.ts';

const ride = simulateRide({ seed: 4, laps: 5 });
const L = ride.track.lengthM;

/**
 * Signed shortest turn from one angle to another: 350 to 10 gives -340, then +20. The loops,
 * rather than one correction, also take differences of more than a full turn.
 */
function unwrapDeg(prev: number, next: number): number {
  let d = next - prev;
  while (d > 180) d -= 360;
  while (d < -180) d += 360;
  return d;
}

describe('simulateRide', () => {
  it('numbers the out lap 0, the timed laps 1..N and the in lap N + 1', () => {
    expect(ride.laps.map((l) => l.n)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(ride.laps.map((l) => l.partial)).toEqual([true, false, false, false, false, false, true]);
    // Exact equality holds because neighbouring laps take their shared boundary from the same
    // number.
    for (let k = 1; k < ride.laps.length; k++) expect(ride.laps[k].t0).toBe(ride.laps[k - 1].t1);
    expect(ride.laps[0].t0).toBe(0);
  });

  it('times laps at the exact line crossings found in the dense motion', () => {
    // The ride crosses the line each time the lap distance wraps round; interpolate that moment.
    const crossings: number[] = [];
    for (let i = 1; i < ride.t.length; i++) {
      // A forward step moves the lap distance very little, so only the wrap from nearly L to
      // nearly 0 can drop it by more than half a lap.
      if (ride.lapDistM[i] < ride.lapDistM[i - 1] - L / 2) {
        const before = L - ride.lapDistM[i - 1];
        const span = before + ride.lapDistM[i];
        // Speed is taken as constant within the step: 0.2 m before the line and 0.1 m after it
        // puts the crossing two thirds of the way through.
        crossings.push(ride.t[i - 1] + (ride.dt * before) / span);
      }
    }
    const timed = ride.laps.filter((l) => !l.partial);
    // Each timed lap needs a crossing at both ends, so five laps share six, and crossing k opens
    // the timed lap that crossing k + 1 closes.
    expect(crossings).toHaveLength(timed.length + 1);
    timed.forEach((l, k) => {
      expect(Math.abs(l.t0 - crossings[k])).toBeLessThan(2e-4);
      expect(Math.abs(l.t1 - crossings[k + 1])).toBeLessThan(2e-4);
      // The reported time is rounded to whole milliseconds, hence a wider tolerance than for the
      // crossings.
      expect(Math.abs(l.ms - (crossings[k + 1] - crossings[k]) * 1000)).toBeLessThanOrEqual(1);
    });
  });

  it('keeps distance, speed, heading and lean consistent with each other', () => {
    let dist = 0;
    let heading = 0;
    let lean = ride.leanDeg[0];
    let worstDist = 0;
    let worstHeading = 0;
    let worstLean = 0;
    for (let i = 1; i < ride.t.length; i++) {
      // Trapezoid rule: the mean of the two end speeds, turned from km/h to m/s, times the step.
      dist += ((ride.speedKmh[i] + ride.speedKmh[i - 1]) / 2 / 3.6) * ride.dt;
      worstDist = Math.max(worstDist, Math.abs(dist - ride.distM[i]));
      heading += ((ride.yawRate[i] + ride.yawRate[i - 1]) / 2) * ride.dt * (180 / Math.PI);
      lean += ((ride.rollRate[i] + ride.rollRate[i - 1]) / 2) * ride.dt * (180 / Math.PI);
      worstLean = Math.max(worstLean, Math.abs(lean - ride.leanDeg[i]));
      if (i % 2000 === 0) {
        const truth = ride.headingDeg[i] - ride.headingDeg[0];
        // The summed heading keeps growing over the laps while the recorded one wraps at 360, so
        // both are compared as angles.
        worstHeading = Math.max(worstHeading, Math.abs(unwrapDeg(truth, heading % 360)));
      }
      const tanLean = Math.tan((ride.leanDeg[i] * Math.PI) / 180);
      // In a balanced turn the tangent of the lean equals the lateral acceleration in g.
      if (Math.abs(tanLean - ride.latAccG[i]) > 1e-3) throw new Error(`lean and lateral g disagree at ${i}`);
    }
    expect(worstDist).toBeLessThan(0.5);
    expect(worstHeading).toBeLessThan(1);
    expect(worstLean).toBeLessThan(1);
  });

  it('stays within the grip, braking and drive limits, with lean changing at a finite rate', () => {
    let maxLat = 0;
    let minLon = 0;
    let maxLon = 0;
    let maxKmh = 0;
    let maxRoll = 0;
    let maxLeanStep = 0;
    for (let i = 0; i < ride.t.length; i++) {
      maxLat = Math.max(maxLat, Math.abs(ride.latAccG[i]));
      minLon = Math.min(minLon, ride.lonAccG[i]);
      maxLon = Math.max(maxLon, ride.lonAccG[i]);
      maxKmh = Math.max(maxKmh, ride.speedKmh[i]);
      maxRoll = Math.max(maxRoll, Math.abs(ride.rollRate[i]));
      if (i > 0) maxLeanStep = Math.max(maxLeanStep, Math.abs(ride.leanDeg[i] - ride.leanDeg[i - 1]));
    }
    expect(maxLat).toBeGreaterThan(1.1);
    // Grip of 1.18 g with at most 3.5% scatter peaks near 1.221 g, just inside this bound.
    expect(maxLat).toBeLessThan(1.25);
    expect(minLon).toBeGreaterThan(-1.12);
    // The hardest braking must come near the 1.03 g limit, which shows that the rider uses it.
    expect(minLon).toBeLessThan(-0.95);
    expect(maxLon).toBeLessThanOrEqual(0.9 + 1e-6);
    expect(maxKmh).toBeGreaterThan(200);
    expect(maxKmh).toBeLessThan(280);
    expect((maxRoll * 180) / Math.PI).toBeLessThan(180);
    expect(maxLeanStep).toBeLessThan(1.5);
    for (const l of ride.laps.filter((x) => !x.partial)) {
      expect(l.leanMaxDeg).toBeGreaterThan(45);
      expect(l.leanMaxDeg).toBeLessThan((Math.atan(1.25) * 180) / Math.PI);
    }
  });

  it('starts and ends at a standstill away from the line, with lap times a little apart', () => {
    const last = ride.t.length - 1;
    expect(ride.speedKmh[0]).toBe(0);
    expect(ride.speedKmh[last]).toBe(0);
    // The ride starts about 320 m before the line, which wraps to about L - 320.
    expect(ride.lapDistM[0]).toBeGreaterThan(L - 400);
    expect(ride.lapDistM[last]).toBeGreaterThan(300);
    expect(ride.lapDistM[last]).toBeLessThan(L - 300);
    expect(ride.gear[0]).toBe(0);
    const times = ride.laps.filter((l) => !l.partial).map((l) => l.ms);
    const spread = Math.max(...times) - Math.min(...times);
    expect(spread).toBeGreaterThan(150);
    expect(spread).toBeLessThan(2500);
  });

  it('is repeatable from its seed and rides as many laps as fit in the minutes given', () => {
    const a = simulateRide({ seed: 7, laps: 2 });
    const b = simulateRide({ seed: 7, laps: 2 });
    const c = simulateRide({ seed: 8, laps: 2 });
    expect(a.laps.map((l) => l.ms)).toEqual(b.laps.map((l) => l.ms));
    expect(a.laps.map((l) => l.ms)).not.toEqual(c.laps.map((l) => l.ms));
    const m = simulateRide({ seed: 7, minutes: 12 });
    const end = m.t[m.t.length - 1];
    expect(end).toBeLessThanOrEqual(12 * 60);
    // Only whole laps are added, so up to about one lap of the time asked for can stay unused.
    expect(end).toBeGreaterThan(12 * 60 - 120);
  });

  it('shifts gears up and down with rpm under the limiter', () => {
    let ups = 0;
    let downs = 0;
    let maxRpm = 0;
    for (let i = 1; i < ride.t.length; i++) {
      // Leaving gear 0 when moving off is not counted as an upshift, nor is dropping into it as a
      // downshift.
      if (ride.gear[i] > ride.gear[i - 1] && ride.gear[i - 1] > 0) ups++;
      if (ride.gear[i] < ride.gear[i - 1] && ride.gear[i] > 0) downs++;
      maxRpm = Math.max(maxRpm, ride.rpm[i]);
      if (ride.lonAccG[i] < -0.3 && ride.throttle[i] !== 0) throw new Error('throttle open while braking');
    }
    expect(ups).toBeGreaterThan(20);
    expect(downs).toBeGreaterThan(20);
    expect(maxRpm).toBeLessThan(13500);
    expect(maxRpm).toBeGreaterThan(11000);
  });
});
