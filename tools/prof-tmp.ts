/*
 * Times fifteen reads of one session whose bytes are already in memory, so disk access stays out
 * of the printed milliseconds.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readSessionFiles } from '../page/session/pipeline.ts';
import { logger30min } from './bench/sessions.ts';

const f = logger30min();
const files = ['session.json', 'imu.bin'].map((name) => ({
  name,
  dir: f.dir,
  bytes: new Uint8Array(readFileSync(join(f.dir, name))),
}));
const ts: number[] = [];
for (let i = 0; i < 15; i++) {
  // Exists only when Node runs with `--expose-gc`; otherwise the call is skipped.
  (globalThis as any).gc?.();
  const t0 = performance.now();
  await readSessionFiles(files);
  ts.push(performance.now() - t0);
}
console.log(ts.map((t) => t.toFixed(0)).join(' '));
