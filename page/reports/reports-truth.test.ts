// The reports against the simulator's truth: lap ends, pieces, the ideal lap and the diagnoses of
// mistakes ridden on purpose.

import { describe, expect, it } from 'vitest';
import { reportForInspect } from '../../tools/inspect-report.ts';
import { writeCsvExport } from '../../tools/sim/csv-writer.ts';
import { writeLoggerSession } from '../../tools/sim/logger-writer.ts';
import { simulateRide } from '../../tools/sim/rider.ts';
import { writeXrk } from '../../tools/sim/xrk-writer.ts';
import { interpolateAt } from '../analysis/axis.ts';
import { lapSegments } from '../analysis/corners.ts';
import { buildIdealLap } from '../analysis/ideal-lap.ts';
import { eligibleLaps } from '../analysis/laps-classify.ts';
import { buildOverlay, lapLength } from '../analysis/overlay.ts';
import { lapDivisions } from '../analysis/segments.ts';
import { lapKey, type Session } from '../session/model.ts';
import { readSessionFiles } from '../session/pipeline.ts';
import { buildSplitTable } from './splits.ts';

/**
 * Shared by the format and ideal-lap tests, and the mistake-free baseline for the ride with
 * mistakes below, which uses the same seed and lap count.
 */
const ride = simulateRide({ seed: 13, laps: 6 });

/**
 * Reads the files through the real pipeline and fails at once on a read error, so later checks do
 * not run on a half-read session.
 */
async function read(files: { name: string; bytes: Uint8Array }[]): Promise<Session> {
  const r = await readSessionFiles(files.map((f) => ({ name: f.name, dir: '/sim', bytes: f.bytes })));
  expect(r.errors).toEqual([]);
  return r.sessions[0];
}

/**
 * Title, GPS rate and a function that writes the files, called only inside the test. The rate in
 * the second column just feeds the title; the writer gets its own copy, so both must be changed
 * together.
 */
const FORMATS = [
  ['logger', 10, () => writeLoggerSession(ride, { seed: 13, gpsHz: 10 }).files],
  ['logger', 25, () => writeLoggerSession(ride, { seed: 13, gpsHz: 25 }).files],
  ['xrk', 10, () => [{ name: 'a.xrk', bytes: writeXrk(ride, { seed: 13, gpsHz: 10 }).bytes }]],
  ['xrk', 25, () => [{ name: 'a.xrk', bytes: writeXrk(ride, { seed: 13, gpsHz: 25 }).bytes }]],
  [
    'xrk without lap records',
    10,
    () => [{ name: 'a.xrk', bytes: writeXrk(ride, { seed: 13, gpsHz: 10, noLaps: true }).bytes }],
  ],
  ['csv', 10, () => [writeCsvExport(ride, { style: 'comma', hz: 10, seed: 13 })]],
  ['csv', 25, () => [writeCsvExport(ride, { style: 'semicolon', hz: 25, seed: 13 })]],
] as const;

describe.each(FORMATS)('a %s session at %i Hz', (_, _hz, files) => {
  it('ends every lap’s delta at its lap time minus the best lap’s, and its pieces add up to it', async () => {
    const s = await read([...files()]);
    const keys = s.laps.map((_l, i) => ({ key: lapKey(s.id, i), color: '' }));
    // The best lap is the reference, so refLen is the distance at which each full lap's delta is
    // read.
    const ov = buildOverlay([s], keys, lapKey(s.id, s.bestLap));
    const best = s.laps[s.bestLap];
    const segments = lapSegments(s, best, ov.refLen);
    let worst = 0;
    for (const tr of ov.traces) {
      if (tr.lap.partial) continue;
      // The delta is interpolated at the reference length because a sample need not fall exactly
      // there. It is in seconds and lap times are in ms: a 61000 ms lap against a best of 59500
      // must end at 1.5.
      const end = interpolateAt(tr.xDist, tr.delta, ov.refLen);
      worst = Math.max(worst, Math.abs(end - (tr.lap.ms - best.ms) / 1000));
    }
    expect(worst).toBeLessThan(0.01);
    for (const mode of ['sectors', 'track'] as const) {
      // The empty set leaves all laps out of the statistics, but the rows and their piece times
      // are still there to check.
      const table = buildSplitTable([s], lapDivisions(segments, ov.refLen, mode), new Set());
      for (const r of table.rows) {
        if (r.lap.partial) continue;
        expect(Math.abs(r.times.reduce((a, b) => a + b, 0) - r.lap.ms)).toBeLessThanOrEqual(1);
        // Each piece is real: no piece takes up the difference of a lap's first fix.
        expect(Math.min(...r.times)).toBeGreaterThan(0);
      }
    }
  });
});

describe('the ideal lap of a session', () => {
  it('takes as long as the theoretical best, to its last sample, and never runs backwards', async () => {
    const s = await read(writeLoggerSession(ride, { seed: 13, gpsHz: 10 }).files);
    const main = s.laps[s.bestLap];
    // The main lap's own length serves both to cut the divisions and to pick the eligible laps.
    const L = lapLength(s, main);
    for (const mode of ['sectors', 'track'] as const) {
      const table = buildSplitTable(
        [s],
        lapDivisions(lapSegments(s, main, L), L, mode),
        eligibleLaps([s], L),
      );
      const ideal = buildIdealLap(table);
      if (!ideal) throw new Error('no ideal lap');
      expect(ideal.laps[0].ms).toBe(table.theoretical);
      // The samples are in seconds, so the last one is rounded to whole ms before it is compared
      // with the theoretical best.
      expect(Math.round(ideal.t[ideal.t.length - 1] * 1000)).toBe(table.theoretical);
      // Strictly greater also rules out a repeated distance, which could arise where pieces of two
      // laps join.
      for (let i = 1; i < ideal.dist.length; i++) expect(ideal.dist[i]).toBeGreaterThan(ideal.dist[i - 1]);
      expect(ideal.laps[0].sect.reduce((a, b) => a + b, 0)).toBe(table.theoretical);
    }
  });
});

// The amount's unit depends on the kind: 15 is metres of earlier braking, 5 is km/h lost in the
// corner, as the diagnoses checked below show.
describe('mistakes ridden on purpose', () => {
  // XRK numbers the out lap 1: file lap 3 is the second full lap, file lap 5 the fourth.
  const mistaken = simulateRide({
    seed: 13,
    laps: 6,
    mistakes: [
      { lap: 2, corner: 9, kind: 'brake-early', amount: 15 },
      { lap: 4, corner: 2, kind: 'slow-corner', amount: 5 },
    ],
  });

  it('cost the lap time the truth gives them', () => {
    // Each mistake has to cost over 50 ms, or the piece losses checked at the end could not show
    // it.
    expect(mistaken.mistakes.map((m) => m.costS > 0.05)).toEqual([true, true]);
    const clean = ride.laps[2].ms;
    // Lap 2 of both rides is compared, so the gap should be the cost of the mistake alone; costS
    // is in seconds, hence the factor of 1000.
    expect(Math.abs(mistaken.laps[2].ms - clean - mistaken.mistakes[0].costS * 1000)).toBeLessThan(2);
  });

  it('are named among the three costliest corners, with the right figures', async () => {
    const s = await read([{ name: 'a.xrk', bytes: writeXrk(mistaken, { seed: 13, gpsHz: 10 }).bytes }]);
    // main takes the file's lap number, one more than the lap given to the simulator: 3 for its
    // lap 2, and 5 for its lap 4.
    const late = reportForInspect(s, 'corners', { main: 3 }).cornerReport;
    const slow = reportForInspect(s, 'corners', { main: 5 }).cornerReport;
    if (!late || !slow) throw new Error('no corner report');
    const c9 = late.worst.find((w) => w.corner === 'Curva 9');
    const c2 = slow.worst.find((w) => w.corner === 'Curva 2');
    if (!c9 || !c2) throw new Error('a mistake is not among the three corners');
    const brakes = c9.diagnoses.map((d) => /^freia (\d+) m antes$/.exec(d)).find(Boolean);
    // Without a matching diagnosis the number is NaN and the check fails, so a missing text cannot
    // pass as a right figure.
    expect(Math.abs(Number(brakes?.[1]) - 15)).toBeLessThanOrEqual(3);
    const slower = c2.diagnoses
      .map((d) => /^passa (\d+) km\/h mais lento no ponto mais lento da curva$/.exec(d))
      .find(Boolean);
    expect(Math.abs(Number(slower?.[1]) - 5)).toBeLessThanOrEqual(1);
    // The corners' own pieces of the split table show the loss.
    const splits = reportForInspect(s, 'splits', { divisions: 'track' }).splits;
    if (!splits) throw new Error('no split table');
    // An unknown name gives -1; others() then comes out as NaN and the comparison fails instead of
    // passing unnoticed.
    const at = (name: string) => splits.divs.indexOf(name);
    const piece = (n: number, name: string) => splits.rows.find((r) => r.lap === n)?.pieces[at(name)] ?? 0;
    // The fastest piece among the other included laps, the strictest reference: the faulty lap
    // must lose over 50 ms even to that one.
    const others = (name: string, n: number) =>
      Math.min(...splits.rows.filter((r) => r.included && r.lap !== n).map((r) => r.pieces[at(name)]));
    expect(piece(3, 'C9') - others('C9', 3)).toBeGreaterThan(50);
    expect(piece(5, 'C2') - others('C2', 5)).toBeGreaterThan(50);
  });
});
