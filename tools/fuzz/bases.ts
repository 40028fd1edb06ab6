// Small, real-looking session files from the simulator, to be damaged by the fuzz harness.
import type { SessionFile } from '../../page/session/model.ts';
import { writeCsvExport } from '../sim/csv-writer.ts';
import { writeLoggerSession } from '../sim/logger-writer.ts';
import { simulateRide } from '../sim/rider.ts';
import { writeXrk } from '../sim/xrk-writer.ts';
import type { FuzzCase } from './harness.ts';

/**
 * Builds six cases from one simulated ride. `runFuzz` takes them in rotation, so of 2000 runs the
 * first two cases get 334 each and the other four 333.
 */
export function fuzzBases(): FuzzCase[] {
  // Two short laps keep every case fast while still holding laps, sectors and every record kind.
  const ride = simulateRide({ seed: 5, laps: 2 });
  const logger = writeLoggerSession(ride, { gpsHz: 10, seed: 5 }).files;
  const file = (name: string, bytes: Uint8Array): SessionFile => ({ name, dir: '/sim', bytes });
  // The `!` here and on the next line holds only while the logger writer emits both names; if one
  // were absent, reading `bytes` would throw before any case ran.
  const json = file('session.json', logger.find((f) => f.name === 'session.json')!.bytes);
  const bin = file('imu.bin', logger.find((f) => f.name === 'imu.bin')!.bytes);
  const csv = writeCsvExport(ride, { style: 'semicolon', hz: 10, seed: 5 });
  const legacy = writeCsvExport(ride, { style: 'legacy', hz: 10, seed: 5 });
  const xrk = writeXrk(ride, { seed: 5, gpsHz: 10 });
  const xrkTwice = writeXrk(ride, { seed: 5, gpsHz: 25, reconfigureAtS: 60 });
  // `target` is an index into `files`: the first two cases share one pair, damaging `session.json`
  // beside an intact `imu.bin` and then the reverse.
  return [
    { label: 'session.json', files: [json, bin], target: 0 },
    { label: 'imu.bin', files: [json, bin], target: 1 },
    { label: 'csv', files: [file(csv.name, csv.bytes)], target: 0 },
    { label: 'csv, older layout', files: [file(legacy.name, legacy.bytes)], target: 0 },
    { label: 'xrk', files: [file('sim.xrk', xrk.bytes)], target: 0 },
    { label: 'xrk configured twice', files: [file('twice.xrk', xrkTwice.bytes)], target: 0 },
  ];
}
