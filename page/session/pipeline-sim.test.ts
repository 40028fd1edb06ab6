/*
 * Writes one simulated two-lap ride as logger, XRK, XRZ and CSV files with varied rates and
 * options, loads each case through readSessionFiles and expects a single session that passes
 * sessionProblems. The ride is shared by the whole table, and each row holds a function, so its
 * bytes are written only when that case runs.
 */
import { describe, expect, it } from 'vitest';
import { sessionProblems } from '../../tools/fuzz/invariants.ts';
import { type CsvStyle, writeCsvExport } from '../../tools/sim/csv-writer.ts';
import { type LoggerOptions, writeLoggerSession } from '../../tools/sim/logger-writer.ts';
import { simulateRide } from '../../tools/sim/rider.ts';
import { writeXrk, writeXrz, type XrkWriteOptions } from '../../tools/sim/xrk-writer.ts';
import type { SessionFile } from './model.ts';
import { readSessionFiles } from './pipeline.ts';

const ride = simulateRide({ seed: 21, laps: 2 });
const file = (name: string, bytes: Uint8Array): SessionFile => ({ name, dir: '/sim', bytes });

/**
 * The options are spread after the seed, so a row could replace the seed of 21, while rows that
 * leave it out stay repeatable.
 */
const logger = (opts: LoggerOptions) => () => writeLoggerSession(ride, { seed: 21, ...opts }).files;
const xrk = (opts: XrkWriteOptions) => () => [file('a.xrk', writeXrk(ride, { seed: 21, ...opts }).bytes)];
const csv = (style: CsvStyle, hz: number) => () => {
  const c = writeCsvExport(ride, { style, hz, seed: 21 });
  return [file(c.name, c.bytes)];
};

describe('every undamaged simulated file', () => {
  it.each([
    ['logger at 10 Hz', logger({ gpsHz: 10 })],
    ['logger at 25 Hz with a shaking engine', logger({ gpsHz: 25, vibrationG: 0.6 })],
    ['logger without imu.bin', logger({ gpsHz: 20, noImu: true })],
    ['xrk at 10 Hz', xrk({ gpsHz: 10 })],
    ['xrk at 25 Hz without lap records', xrk({ gpsHz: 25, noLaps: true })],
    ['xrk configured twice', xrk({ reconfigureAtS: 50 })],
    ['xrz', () => [file('a.xrz', writeXrz(ride, { seed: 21 }).bytes)]],
    ['csv with commas', csv('comma', 20)],
    ['csv with semicolons', csv('semicolon', 10)],
    ['csv with tabs', csv('tab', 20)],
    ['csv in the older layout', csv('legacy', 20)],
    ['csv in the older layout at 10 Hz', csv('legacy', 10)],
  ])('%s loads as a sound session without a damage or disagreement note', async (_what, files) => {
    const r = await readSessionFiles(files().map((f) => ({ ...f, dir: '/sim' })));
    expect(r.errors).toEqual([]);
    expect(r.sessions).toHaveLength(1);
    const s = r.sessions[0];
    expect(sessionProblems(s)).toEqual([]);
    // Only these two prefixes fail a case. Other notes are legitimate: a logger session without
    // imu.bin, for one, carries a note saying so, so expecting an empty list would reject sound
    // sessions.
    expect(
      s.notes.filter((n) => n.startsWith('dados danificados') || n.startsWith('o ficheiro indica')),
    ).toEqual([]);
  });
});
