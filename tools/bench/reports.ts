// Benchmarks of the reports: the split table over three 20-lap sessions cut into corners and
// straights, and the corner analysis (every corner × every pool lap, the ranking and diagnoses).

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { comparablePool, cornerRows, opportunities } from '../../page/analysis/corner-metrics.ts';
import { lapSegments } from '../../page/analysis/corners.ts';
import { eligibleLaps } from '../../page/analysis/laps-classify.ts';
import { lapLength } from '../../page/analysis/overlay.ts';
import { lapDivisions } from '../../page/analysis/segments.ts';
import { lapEntries } from '../../page/reports/lap-entries.ts';
import { buildSplitTable } from '../../page/reports/splits.ts';
import type { Session } from '../../page/session/model.ts';
import { readSessionFiles } from '../../page/session/pipeline.ts';
import { cachedSimFolder } from '../sim/cache.ts';
import { writeLoggerSession } from '../sim/logger-writer.ts';
import { simulateRide } from '../sim/rider.ts';
import type { Benchmark } from './measure.ts';
import { timeMedian } from './measure.ts';

const LAPS = 20;
/**
 * Order matters: the first seed's session supplies the reference lap for both benchmarks.
 */
const SEEDS = [31, 32, 33];
const RUNS = 31;

let cached: Promise<Session[]> | null = null;

/** Three 20-lap 25 Hz logger sessions of one track, simulated once and kept in the sim cache. */
function sessions(): Promise<Session[]> {
  // Promise.all gives its results in the order of SEEDS whichever read ends first, so index 0 is
  // the session of seed 31. One session that cannot be read rejects the whole set.
  cached ??= Promise.all(
    SEEDS.map(async (seed) => {
      const { dir } = cachedSimFolder(`bench-reports-s${seed}-l${LAPS}`, () =>
        writeLoggerSession(simulateRide({ seed, laps: LAPS }), { gpsHz: 25, seed, noImu: true }),
      );
      const files = readdirSync(dir).map((name) => ({
        name,
        dir,
        bytes: new Uint8Array(readFileSync(join(dir, name))),
      }));
      const r = await readSessionFiles(files);
      if (!r.sessions.length) throw new Error(`no session read from ${dir}: ${r.errors.join('; ')}`);
      return r.sessions[0];
    }),
  );
  return cached;
}

/**
 * Common input of both benchmarks, prepared outside their timed calls. The best lap of the first
 * session gives one length L and one list of segments, which then serve the laps of all three
 * sessions. bestLap is used directly as an index, so that session must have a best lap.
 */
async function setting() {
  const all = await sessions();
  const main = all[0].laps[all[0].bestLap];
  const L = lapLength(all[0], main);
  return { all, main, L, segments: lapSegments(all[0], main, L) };
}

export const splitsBenchmark: Benchmark = {
  name: 'splits',
  about: 'the split table over 3 sessions of 20 laps, by corners and straights, ms per table',
  async run() {
    const { all, L, segments } = await setting();
    // Divisions and eligible laps are worked out once here, so the figure covers buildSplitTable
    // alone.
    const divs = lapDivisions(segments, L, 'track');
    const enabled = eligibleLaps(all, L);
    let rows = 0;
    const ms = timeMedian(
      () => {
        rows = buildSplitTable(all, divs, enabled).rows.length;
      },
      RUNS,
      5,
    );
    return [{ name: 'splits', ms, runs: RUNS, rows, divisions: divs.length }];
  },
};

export const cornersBenchmark: Benchmark = {
  name: 'corners',
  about:
    'corner metrics of every corner × every pool lap of 3 sessions of 20 laps, with ranking and diagnoses',
  async run() {
    const { all, L, segments } = await setting();
    const entries = lapEntries(all);
    // bestLap indexes the first session's laps; it finds the same lap here only while lapEntries
    // puts that session first, with one entry per lap in order.
    const mainEntry = entries[all[0].bestLap];
    let pool = 0;
    let worst = 0;
    const ms = timeMedian(
      () => {
        // The pool is rebuilt in every run, so its cost is in the figure, and both calls below
        // work on that same pool. The rows from cornerRows are dropped, as only their cost counts.
        const p = comparablePool(entries, L);
        cornerRows(segments, [mainEntry], p, L);
        worst = opportunities(mainEntry, p, segments, L).length;
        pool = p.length;
      },
      RUNS,
      5,
    );
    const corners = segments.filter((s) => s.kind === 'corner').length;
    return [{ name: 'corners', ms, runs: RUNS, corners, pool, worst }];
  },
};
