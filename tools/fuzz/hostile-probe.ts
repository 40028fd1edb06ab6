// Reads one file through the loading pipeline in a process of its own and prints one JSON line:
// how long the read took, the process's peak resident memory, and what the pipeline answered.
// Run as: node --import tsx tools/fuzz/hostile-probe.ts FILE

import { readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { readSessionFiles } from '../../page/session/pipeline.ts';

export interface HostileProbe {
  ms: number;
  /** Peak resident memory of the whole process, in megabytes. */
  peakMB: number;
  errors: string[];
  sessions: number;
}

const path = process.argv[2];
if (!path) throw new Error('usage: hostile-probe.ts FILE');
const bytes = new Uint8Array(readFileSync(path));
const t0 = performance.now();
const r = await readSessionFiles([{ name: basename(path), dir: dirname(path), bytes }]);
const ms = performance.now() - t0;
const out: HostileProbe = {
  ms,
  peakMB: process.resourceUsage().maxRSS / 1024,
  errors: r.errors,
  sessions: r.sessions.length,
};
process.stdout.write(`${JSON.stringify(out)}\n`);
