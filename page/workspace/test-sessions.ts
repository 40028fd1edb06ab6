// Real sessions for the workspace tests and benchmarks: simulated rides written as logger folders and
// read back through the loading pipeline, so that laps, sectors and channels are what users get.

import { writeLoggerSession } from '../../tools/sim/logger-writer.ts';
import { simulateRide } from '../../tools/sim/rider.ts';
import type { Session } from '../session/model.ts';
import { readSessionFiles } from '../session/pipeline.ts';

type Written = ReturnType<typeof writeLoggerSession>;
const written = new Map<string, Written>();

function folder(seed: number, laps: number): Written {
  const key = `${seed}:${laps}`;
  let w = written.get(key);
  if (!w) {
    w = writeLoggerSession(simulateRide({ seed, laps }), { seed, gpsHz: 25 });
    written.set(key, w);
  }
  return w;
}

/** A fresh session (new id, own arrays) of a simulated ride at 25 Hz. */
export async function simSession(seed = 1, laps = 4): Promise<Session> {
  const w = folder(seed, laps);
  const r = await readSessionFiles(
    w.files.map((f) => ({ name: f.name, dir: `/sim/${seed}-${laps}`, bytes: f.bytes })),
  );
  if (r.sessions.length !== 1) throw new Error(`simulated session did not load: ${r.errors.join('; ')}`);
  return r.sessions[0];
}

/** The true lap times of the ride behind `simSession(seed, laps)`. */
export function simTruth(seed = 1, laps = 4): Written['truth'] {
  return folder(seed, laps).truth;
}
