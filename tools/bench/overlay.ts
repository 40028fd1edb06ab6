// Benchmarks of lap alignment (a 25 Hz logger session and a 40 MB XRK session) and of segment
// detection on a simulated 25 Hz logger session.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { lapSegments } from '../../page/analysis/corners.ts';
import { buildOverlay } from '../../page/analysis/overlay.ts';
import { lapKey, type Session } from '../../page/session/model.ts';
import { readSessionFiles } from '../../page/session/pipeline.ts';
import { cachedSimFolder } from '../sim/cache.ts';
import { writeLoggerSession } from '../sim/logger-writer.ts';
import { simulateRide } from '../sim/rider.ts';
import type { Benchmark, BenchResult } from './measure.ts';
import { timeMedian } from './measure.ts';
import { folderFiles } from './sessions.ts';
import { xrk40mb } from './xrk.ts';

/**
 * Both values go into the simulation and into the cache folder's name, so changing either asks for
 * a different folder. The 25 Hz rate is typed separately in each place and has to change in both.
 */
const SEED = 1;
const LAPS = 8;
const RUNS = 41;

/**
 * Holds the promise rather than the session, so the overlay and segments benchmarks share one read
 * even if the second asks before the first has finished.
 */
let cached: Promise<Session> | null = null;

/** The 25 Hz logger session, simulated once and kept in the sim cache between runs. */
function loggerSession(): Promise<Session> {
  cached ??= (async () => {
    const { dir } = cachedSimFolder(`bench-logger-25hz-s${SEED}-l${LAPS}`, () =>
      writeLoggerSession(simulateRide({ seed: SEED, laps: LAPS }), { gpsHz: 25, seed: SEED }),
    );
    const files = readdirSync(dir).map((name) => ({
      name,
      dir,
      bytes: new Uint8Array(readFileSync(join(dir, name))),
    }));
    const res = await readSessionFiles(files);
    if (!res.sessions.length) throw new Error(`no session read from ${dir}: ${res.errors.join('; ')}`);
    return res.sessions[0];
  })();
  return cached;
}

/** The 40 MB XRK of the xrk benchmark, read once. */
async function xrkSession(): Promise<Session> {
  const res = await readSessionFiles(folderFiles(xrk40mb()));
  if (!res.sessions.length) throw new Error(`no session read from the XRK: ${res.errors.join('; ')}`);
  return res.sessions[0];
}

/** Eight full laps of a session laid over its best lap: ms per buildOverlay call. */
function timeOverlay(name: string, s: Session): BenchResult {
  // Keys are made before partial laps are dropped, so each keeps its index in s.laps: with ten
  // laps, of which 0 and 9 are partial, the picks are laps 1 to 8.
  const picks = s.laps
    .map((_, i) => ({ key: lapKey(s.id, i), color: '#E31E24' }))
    .filter((_, i) => !s.laps[i].partial)
    .slice(0, 8);
  // A negative bestLap falls back to lap 0.
  const refKey = lapKey(s.id, Math.max(0, s.bestLap));
  // The index is read back from after the last '#' of the key, so a '#' inside the session id does
  // not disturb it. Both ends of a lap count: from 100 to 349 is 250 samples.
  const samples = picks.reduce((n, p) => {
    const lap = s.laps[Number(p.key.slice(p.key.lastIndexOf('#') + 1))];
    return n + lap.to - lap.from + 1;
  }, 0);
  const ms = timeMedian(() => buildOverlay([s], picks, refKey), RUNS, 5);
  return { name, ms, runs: RUNS, laps: picks.length, samples };
}

export const overlayBenchmark: Benchmark = {
  name: 'overlay',
  about: 'buildOverlay: eight laps laid over their best lap (25 Hz logger session; 40 MB XRK), ms per call',
  async run(): Promise<BenchResult[]> {
    return [timeOverlay('overlay', await loggerSession()), timeOverlay('overlay-xrk', await xrkSession())];
  },
};

export const segmentsBenchmark: Benchmark = {
  name: 'segments',
  about: 'lapSegments of one lap of a 25 Hz logger session (sectors, corners, straights), ms per call',
  async run(): Promise<BenchResult[]> {
    const s = await loggerSession();
    const lap = s.laps[Math.max(0, s.bestLap)];
    let corners = 0;
    const ms = timeMedian(
      () => {
        // Keeps the count of the last run for the result; the filter is part of the timed work.
        corners = lapSegments(s, lap).filter((x) => x.kind === 'corner').length;
      },
      RUNS,
      5,
    );
    return [
      { name: 'segments', ms, runs: RUNS, lengthM: Math.round(s.dist[lap.to] - s.dist[lap.from]), corners },
    ];
  },
};
