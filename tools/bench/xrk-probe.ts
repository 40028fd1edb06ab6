// The XRK benchmark's measurements, taken in a fresh process that imports nothing but the reader.
//
// Why a process of its own: once anything in a process has detached an ArrayBuffer (a transfer to
// a worker or a message port), V8 checks for detached buffers on every typed-array access from then
// on, and the plain byte loop runs about twice as slow. In the benchmark runner that happens as soon
// as tsx has loaded a CommonJS package for another benchmark (papaparse, uplot, vite): the ratio
// would depend on which benchmarks were imported. Here the baseline is always the fast loop.
//
// Order: the first load is timed on its own (cold: nothing compiled or optimised yet) and its
// memory is measured; then byte sums and warm loads in turns.
//
// Memory method: the file's bytes are read and every module is imported first; two full garbage
// collections then leave the resident set at what the process needs with the file already in
// memory (the baseline). The kernel's peak-resident mark is reset to that level through
// /proc/self/clear_refs, the file is loaded once, and the new peak (VmHWM) minus the baseline is the
// load's peak memory: everything the load touched at its worst moment, the session it returns,
// the scan's bookkeeping and any garbage not yet collected, as the operating system counts it.
// `arrayBuffers` right after the load shows how much of that is typed arrays (the session's
// series and garbage not yet collected).
//
// Run as: node --expose-gc --import tsx tools/bench/xrk-probe.ts FILE RUNS. Prints one JSON line.

import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { median } from './measure.ts';

/** Rounds of byte sum and load that are run first and not counted. */
const WARMUP = 3;

export interface XrkProbeResult {
  coldMs: number;
  peakBytes: number;
  /** `VmHWM` when the kernel's peak mark could be reset, else `rss-after` (a lower bound). */
  peakMethod: string;
  arrayBuffersAfter: number;
  baselineMs: number;
  warmMs: number;
  fileBytes: number;
}

function peakResident(): number | null {
  try {
    const m = /VmHWM:\s+(\d+)\s+kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

export function byteSum(b: Uint8Array): number {
  let s = 0;
  for (let i = 0; i < b.length; i++) s += b[i];
  return s;
}

async function main(): Promise<void> {
  const [path, runsText] = process.argv.slice(2);
  const runs = Number(runsText ?? 11);
  if (!path || !(runs > 0)) throw new Error('usage: xrk-probe.ts FILE RUNS');
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('xrk-probe needs --expose-gc');
  const bytes = new Uint8Array(readFileSync(path));
  const { readSessionFiles } = await import('../../page/session/pipeline.ts');
  const files = [{ name: basename(path), dir: dirname(path), bytes }];
  const load = async () => {
    const r = await readSessionFiles(files);
    if (r.errors.length || r.sessions.length !== 1) {
      throw new Error(`the file did not load: ${r.errors.join('; ') || 'no session'}`);
    }
    return r;
  };

  gc();
  gc();
  const before = process.memoryUsage();
  const canReset = resetPeak();
  const t0 = performance.now();
  await load();
  const coldMs = performance.now() - t0;
  const peak = canReset ? peakResident() : null;
  const after = process.memoryUsage();

  // The byte sum and the load take turns, so that a slow spell of the machine (it is shared) falls
  // on both alike; each sum is compared, so the loop's result is used and cannot be optimised away.
  const expected = byteSum(bytes);
  const sums: number[] = [];
  const loads: number[] = [];
  for (let r = 0; r < WARMUP + runs; r++) {
    const s0 = performance.now();
    if (byteSum(bytes) !== expected) throw new Error('the byte sum changed between runs');
    const l0 = performance.now();
    await load();
    const loadMs = performance.now() - l0;
    const sumMs = l0 - s0;
    if (r < WARMUP) continue;
    sums.push(sumMs);
    loads.push(loadMs);
  }
  const baselineMs = median(sums);
  const warmMs = median(loads);

  const result: XrkProbeResult = {
    coldMs,
    peakBytes: (peak ?? after.rss) - before.rss,
    peakMethod: peak !== null ? 'VmHWM' : 'rss-after',
    arrayBuffersAfter: after.arrayBuffers - before.arrayBuffers,
    baselineMs,
    warmMs,
    fileBytes: bytes.length,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
