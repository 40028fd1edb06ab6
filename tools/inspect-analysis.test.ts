/*
 * Builds simulated rides whose corners are known, reads them back through the real session reader,
 * and checks corner detection and the inspect analysis against that truth. The sessions are made
 * once and shared by all the tests, so a test that needs a changed session makes a copy. Later
 * cases alter lap times or lap flags to reach the slow-lap and no-best-lap paths.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { detectCorners } from '../page/analysis/corners.ts';
import type { Session } from '../page/session/model.ts';
import { readSessionFiles } from '../page/session/pipeline.ts';
import { analysisForInspect } from './inspect-analysis.ts';
import { writeLoggerSession } from './sim/logger-writer.ts';
import { simulateRide } from './sim/rider.ts';
import type { SimTruth } from './sim/truth.ts';

interface Loaded {
  seed: number;
  session: Session;
  truth: SimTruth;
}

const SEEDS = [1, 7];
const loaded: Loaded[] = [];

beforeAll(async () => {
  for (const seed of SEEDS) {
    const ride = simulateRide({ seed, laps: 5 });
    const { files, truth } = writeLoggerSession(ride, { seed });
    const res = await readSessionFiles(
      files.map((f) => ({ name: f.name, dir: `sim-${seed}`, bytes: f.bytes })),
    );
    // Checked before the session is stored, so a failed read shows up here and not as an undefined
    // session in a later test.
    expect(res.errors).toEqual([]);
    loaded.push({ seed, session: res.sessions[0], truth });
  }
}, 60_000);

describe('corners of a simulated logger session', () => {
  it('match the designed corners on every full lap', () => {
    for (const { session, truth } of loaded) {
      const full = session.laps.filter((l) => !l.partial);
      expect(full.length).toBeGreaterThanOrEqual(4);
      for (const lap of full) {
        // The truth gives corner limits as fractions of a lap, so they need the measured length of
        // this very lap to become distances.
        const L = session.dist[lap.to] - session.dist[lap.from];
        const corners = detectCorners(session, lap).filter((s) => s.kind === 'corner');
        expect(corners.map((c) => c.dir)).toEqual(truth.corners.map((c) => c.dir));
        corners.forEach((c, i) => {
          const t = truth.corners[i];
          // With `f0` 0.1 on a 4000 m lap the corner is due at 400 m, and a start between 375 m
          // and 425 m passes.
          expect(Math.abs(c.d0 - t.f0 * L)).toBeLessThan(25);
          expect(Math.abs(c.d1 - t.f1 * L)).toBeLessThan(25);
          // A missing turn counts as 0 and so fails. For a designed 90 degrees, 72 to 108 passes.
          expect(Math.abs((c.turn ?? 0) - t.turnDeg)).toBeLessThanOrEqual(0.2 * t.turnDeg);
        });
      }
    }
  });
});

describe('analysisForInspect', () => {
  it('gives the main lap segments, the track key and each lap against the best one', () => {
    for (const { session, truth } of loaded) {
      const a = analysisForInspect(session);
      expect(a.trackKey).toBe(`n:${session.venue.trim().toLowerCase()}`);
      expect(a.segments.slice(0, 3).map((s) => s.kind)).toEqual(['sector', 'sector', 'sector']);
      const corners = a.segments.filter((s) => s.kind === 'corner');
      expect(corners.length).toBe(truth.corners.length);
      expect(corners.every((c) => c.dir && c.turn && c.apex !== undefined)).toBe(true);

      expect(a.laps.length).toBe(session.laps.length);
      const best = session.laps[session.bestLap];
      session.laps.forEach((lap, i) => {
        if (lap.partial) expect(a.laps[i].tag).toBe('box');
        else expect(Math.abs(a.laps[i].deltaEndS - (lap.ms - best.ms) / 1000)).toBeLessThanOrEqual(0.05);
      });
      // Exactly 0, with no tolerance: the best lap is compared with itself.
      expect(a.laps[session.bestLap].deltaEndS).toBe(0);
      expect(a.laps[session.bestLap]).not.toHaveProperty('tag');
    }
  });

  it('marks a lap that is much slower than the best and names why', () => {
    const { session } = loaded[0];
    // Only the time of one lap that is not the best grows by a fifth; its samples stay. The spread
    // and `map` leave the shared session untouched.
    const slowed: Session = {
      ...session,
      laps: session.laps.map((l, i) => (i === 0 && session.bestLap !== 0 ? { ...l, ms: l.ms * 1.2 } : l)),
    };
    // When lap 0 is the best, slowing it would move the reference, so lap 1 takes its place.
    if (session.bestLap === 0) slowed.laps[1] = { ...slowed.laps[1], ms: slowed.laps[1].ms * 1.2 };
    const a = analysisForInspect(slowed);
    const marked = a.laps.filter((l) => l.tag === 'fora do padrão');
    expect(marked.length).toBe(1);
    expect(marked[0].why).toMatch(/mais lenta que a melhor volta/);
  });

  it('falls back to the lap with most samples without a best lap, and copes with no laps', () => {
    const { session } = loaded[0];
    const partial = session.laps.map((l) => ({ ...l, partial: true }));
    const a = analysisForInspect({ ...session, laps: partial, bestLap: -1 });
    expect(a.laps.every((l) => l.tag === 'box')).toBe(true);
    // The strict comparison keeps the first of equally long laps, the same choice the analysis
    // makes.
    let longest = 0;
    partial.forEach((l, i) => {
      if (l.to - l.from > partial[longest].to - partial[longest].from) longest = i;
    });
    expect(a.laps[longest].deltaEndS).toBe(0);
    expect(analysisForInspect({ ...session, laps: [], bestLap: -1 })).toEqual({
      segments: [],
      trackKey: a.trackKey,
      laps: [],
    });
  });
});
