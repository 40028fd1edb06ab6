// The example sessions that come with the program (samples/): both circuits, the three recorder
// formats, a few laps each, written by the same writers as any simulated session. The page lists
// them through samples/index.json.

import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Args, FormatEntry } from './cli.ts';
import { simulateRide } from './rider.ts';
import { trackNamed } from './tracks.ts';

export interface SampleSpec {
  dir: string;
  track: string;
  format: 'logger' | 'xrk' | 'xrz' | 'csv';
  seed: number;
  laps: number;
  /** Start of the recording, ISO time: each circuit's sessions make one track weekend. */
  start: string;
  args: Args;
}

const ANA = { rider: 'Ana Souza', bike: 'Yamaha R6' };
const BRUNO = { rider: 'Bruno Lima', bike: 'Kawasaki Ninja 400' };

export const SAMPLE_SET: readonly SampleSpec[] = [
  {
    dir: 'paulista-ostrel1',
    track: 'paulista',
    format: 'logger',
    seed: 41,
    laps: 2,
    start: '2025-06-07T12:10:00Z',
    args: { 'gps-hz': '10' },
  },
  {
    dir: 'paulista-aim-xrz',
    track: 'paulista',
    format: 'xrz',
    seed: 42,
    laps: 3,
    start: '2025-06-07T13:40:00Z',
    args: { ...ANA },
  },
  {
    dir: 'paulista-rs3-csv',
    track: 'paulista',
    format: 'csv',
    seed: 43,
    laps: 3,
    start: '2025-06-08T17:20:00Z',
    args: { ...BRUNO, hz: '10' },
  },
  {
    dir: 'goiania-ostrel1',
    track: 'goiania',
    format: 'logger',
    seed: 44,
    laps: 2,
    start: '2025-08-16T12:30:00Z',
    args: { 'gps-hz': '10' },
  },
  {
    dir: 'goiania-aim-xrk',
    track: 'goiania',
    format: 'xrk',
    seed: 45,
    laps: 2,
    start: '2025-08-16T14:00:00Z',
    args: { ...BRUNO },
  },
  {
    dir: 'goiania-rs3-csv',
    track: 'goiania',
    format: 'csv',
    seed: 46,
    laps: 4,
    start: '2025-08-17T13:15:00Z',
    args: { ...ANA, hz: '10' },
  },
];

export interface WrittenSample {
  path: string;
  bytes: number;
}

/** Writes the set into `out` (its own folders and index only; nothing else there is touched). */
export function writeSamples(out: string, formats: Record<string, FormatEntry>): WrittenSample[] {
  // The writers put the recording's local time into file names and headers; the kept set is the
  // same on every machine only when that local time is UTC.
  const zone = process.env.TZ;
  process.env.TZ = 'UTC';
  try {
    return writeSet(out, formats);
  } finally {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
}

function writeSet(out: string, formats: Record<string, FormatEntry>): WrittenSample[] {
  mkdirSync(out, { recursive: true });
  const index: { sessions: { dir: string; files: string[] }[] } = { sessions: [] };
  const written: WrittenSample[] = [];
  for (const spec of SAMPLE_SET) {
    const track = trackNamed(spec.track);
    if (!track) throw new Error(`unknown track ${spec.track}`);
    const startEpoch = Date.parse(spec.start) / 1000;
    const ride = simulateRide({ seed: spec.seed, laps: spec.laps, track, startEpoch });
    const { files } = formats[spec.format].write(ride, { seed: String(spec.seed), ...spec.args });
    const dir = join(out, spec.dir);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    for (const f of files) {
      const path = join(dir, f.name);
      writeFileSync(path, f.bytes);
      written.push({ path, bytes: statSync(path).size });
    }
    index.sessions.push({ dir: spec.dir, files: files.map((f) => f.name) });
  }
  const indexPath = join(out, 'index.json');
  writeFileSync(indexPath, `${JSON.stringify(index, null, 2)}\n`);
  written.push({ path: indexPath, bytes: statSync(indexPath).size });
  return written;
}
