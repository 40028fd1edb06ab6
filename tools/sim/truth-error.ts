// How far a loaded session's lean and lateral acceleration lie from the simulator's truth, sample by
// sample over the full laps (out and in laps left out, as the reports leave them out).
// npx tsx tools/sim/truth-error.ts DIR…   (folders written by `npm run -s sim`)
// npx tsx tools/sim/truth-error.ts --logger [--seed 23] [--laps 4] [--gps-hz 25]

import { readFileSync } from 'node:fs';
import type { Session, SessionFile } from '../../page/session/model.ts';
import { readSessionFiles } from '../../page/session/pipeline.ts';
import { writeLoggerSession } from './logger-writer.ts';
import { simulateRide } from './rider.ts';
import { type SimTruth, type TruthSeries, truthPathFor } from './truth.ts';

export interface TruthError {
  /** RMS of `lean` − true lean, degrees. */
  leanDeg: number;
  /** RMS of `latAcc` − true lateral acceleration, g. */
  latG: number;
  /** Session samples compared. */
  samples: number;
}

/** The series' value at time t (seconds, session clock), linear between its samples; NaN outside it. */
function seriesAt(series: TruthSeries, values: number[], t: number, hint: { k: number }): number {
  const ts = series.t;
  if (!(t >= ts[0] && t <= ts[ts.length - 1])) return Number.NaN;
  let k = hint.k;
  if (k >= ts.length - 1 || ts[k] > t) k = 0;
  while (k < ts.length - 2 && ts[k + 1] <= t) k++;
  hint.k = k;
  const span = ts[k + 1] - ts[k];
  const u = span > 0 ? (t - ts[k]) / span : 0;
  return values[k] + (values[k + 1] - values[k]) * u;
}

/** RMS errors of the session's `lean` and `latAcc` channels at its own samples within full laps. */
export function truthError(session: Session, series: TruthSeries): TruthError {
  const lean = session.channels.find((c) => c.key === 'lean')?.data;
  const lat = session.channels.find((c) => c.key === 'latAcc')?.data;
  if (!lean || !lat) throw new Error(`${session.name}: no lean or latAcc channel`);
  let leanSum = 0;
  let latSum = 0;
  let samples = 0;
  const hint = { k: 0 };
  for (const lap of session.laps) {
    if (lap.partial) continue;
    for (let i = lap.from; i <= lap.to; i++) {
      const wantLean = seriesAt(series, series.leanDeg, session.t[i], hint);
      const wantLat = seriesAt(series, series.latG, session.t[i], hint);
      const dLean = lean[i] - wantLean;
      const dLat = lat[i] - wantLat;
      if (!Number.isFinite(dLean) || !Number.isFinite(dLat)) continue;
      leanSum += dLean * dLean;
      latSum += dLat * dLat;
      samples++;
    }
  }
  return { leanDeg: Math.sqrt(leanSum / samples), latG: Math.sqrt(latSum / samples), samples };
}

/** A simulated logger session, loaded as the program loads it, with its truth. */
export async function loadSimLogger(opts: {
  seed: number;
  laps: number;
  gpsHz: 10 | 20 | 25;
}): Promise<{ session: Session; truth: SimTruth }> {
  const ride = simulateRide({ seed: opts.seed, laps: opts.laps });
  const { files, truth } = writeLoggerSession(ride, { seed: opts.seed, gpsHz: opts.gpsHz });
  const loaded = await readSessionFiles(files.map((f) => ({ ...f, dir: 'sim' })));
  if (loaded.sessions.length !== 1)
    throw new Error(`sim logger loaded as ${loaded.sessions.length} sessions`);
  return { session: loaded.sessions[0], truth };
}

async function main(argv: string[]): Promise<void> {
  const rows: Array<{ what: string } & TruthError> = [];
  if (argv[0] === '--logger') {
    const opt = (key: string, fallback: number) => {
      const i = argv.indexOf(`--${key}`);
      return i > 0 ? Number(argv[i + 1]) : fallback;
    };
    const gpsHz = opt('gps-hz', 25) as 10 | 20 | 25;
    const seed = opt('seed', 23);
    const laps = opt('laps', 4);
    const { session, truth } = await loadSimLogger({ seed, laps, gpsHz });
    rows.push({
      what: `logger seed ${seed}, ${laps} laps, ${gpsHz} Hz`,
      ...truthError(session, truth.series),
    });
  } else {
    for (const dir of argv) {
      const truth = JSON.parse(readFileSync(truthPathFor(dir), 'utf8')) as SimTruth;
      const { collectFiles } = await import('../../shell/files.ts');
      const files: SessionFile[] = (await collectFiles([dir])).files;
      for (const s of (await readSessionFiles(files)).sessions)
        rows.push({ what: `${dir}: ${s.name}`, ...truthError(s, truth.series) });
    }
  }
  for (const r of rows)
    console.log(
      `${r.what}: lean ${r.leanDeg.toFixed(2)}° RMS, latAcc ${r.latG.toFixed(3)} g RMS (${r.samples} samples)`,
    );
}

if (import.meta.url === `file://${process.argv[1]}`) await main(process.argv.slice(2));
