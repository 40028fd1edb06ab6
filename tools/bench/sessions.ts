// Large simulated sessions for the benchmarks, written once into the cache outside the repository.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionFile } from '../../page/session/model.ts';
import { type CachedFolder, cachedSimFolder } from '../sim/cache.ts';
import { writeCsvExport } from '../sim/csv-writer.ts';
import { writeLoggerSession } from '../sim/logger-writer.ts';
import { simulateRide } from '../sim/rider.ts';

/** Every session file of a cached folder, as the shell would hand it to the page. */
export function folderFiles(folder: CachedFolder): SessionFile[] {
  return readdirSync(folder.dir)
    .sort()
    .map((name) => ({ name, dir: folder.dir, bytes: new Uint8Array(readFileSync(join(folder.dir, name))) }));
}

/** A 30-minute Ostrel 1 session: 25 Hz GPS and a 200 Hz IMU. */
export function logger30min(): CachedFolder {
  return cachedSimFolder('bench-logger-30min-25hz-s11', () =>
    writeLoggerSession(simulateRide({ seed: 11, minutes: 30 }), { gpsHz: 25, seed: 11 }),
  );
}

/** A 30-minute Race Studio comma export at 20 Hz. */
export function csv30min(): CachedFolder {
  return cachedSimFolder('bench-csv-30min-20hz-s12', () => {
    const { name, bytes, truth } = writeCsvExport(simulateRide({ seed: 12, minutes: 30 }), {
      style: 'comma',
      hz: 20,
      seed: 12,
    });
    return { files: [{ name, bytes }], truth };
  });
}

/** The same 30-minute session as `csv30min`, exported in the older AiM layout (Latin-1, lap-relative time). */
export function csvLegacy30min(): CachedFolder {
  return cachedSimFolder('bench-csv-legacy-30min-20hz-s12', () => {
    const { name, bytes, truth } = writeCsvExport(simulateRide({ seed: 12, minutes: 30 }), {
      style: 'legacy',
      hz: 20,
      seed: 12,
    });
    return { files: [{ name, bytes }], truth };
  });
}
