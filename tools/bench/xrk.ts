// A 40 MB AiM XRK file read from its bytes by the loading pipeline, against one plain pass over the
// same buffer that sums every byte: the least any reader that looks at every byte must spend.
// Every figure comes from fresh processes (xrk-probe.ts says why, and how memory is measured); the
// figures of several processes show how noisy the machine was.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CachedFolder, cachedSimFolder } from '../sim/cache.ts';
import { simulateRide } from '../sim/rider.ts';
import { writeXrk } from '../sim/xrk-writer.ts';
import { type Benchmark, median } from './measure.ts';
import type { XrkProbeResult } from './xrk-probe.ts';

/** Warm loads timed in each process, each beside a byte sum. */
const RUNS = 9;
/** Fresh processes: each gives one cold load and its memory peak. */
const PROCESSES = 5;

/** 140 minutes at 25 Hz GPS: 41 MB, about the largest file a day's riding leaves on a logger. */
export function xrk40mb(): CachedFolder & { file: string } {
  const folder = cachedSimFolder('bench-xrk-140min-25hz-s21', () => {
    const ride = simulateRide({ seed: 21, minutes: 140 });
    const { bytes, truth } = writeXrk(ride, { seed: 21, gpsHz: 25 });
    return { files: [{ name: 'sessao-longa.xrk', bytes }], truth };
  });
  return { ...folder, file: join(folder.dir, 'sessao-longa.xrk') };
}

function probe(path: string): XrkProbeResult {
  const script = fileURLToPath(new URL('./xrk-probe.ts', import.meta.url));
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, path, String(RUNS)], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as XrkProbeResult;
}

const spread = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;

export const xrkBenchmark: Benchmark = {
  name: 'xrk',
  about: '40 MB AiM XRK read by readSessionFiles against a byte-sum pass; cold load and peak memory',
  async run() {
    const { file } = xrk40mb();
    const probes: XrkProbeResult[] = [];
    for (let i = 0; i < PROCESSES; i++) probes.push(probe(file));
    const size = probes[0].fileBytes;
    const warm = probes.map((p) => p.warmMs);
    const base = probes.map((p) => p.baselineMs);
    const cold = probes.map((p) => p.coldMs);
    const peaks = probes.map((p) => p.peakBytes / size);
    const ms = median(warm);
    const baselineMs = median(base);
    // Each process's ratio comes from loads and sums taken in turns; their median is the figure.
    const ratios = probes.map((p) => p.warmMs / p.baselineMs);
    return [
      {
        name: 'xrk',
        ms,
        runs: RUNS * PROCESSES,
        baselineMs,
        ratio: median(ratios),
        ratios: ratios.map((r) => r.toFixed(2)).join('/'),
        warmRangeMs: spread(warm),
        coldMs: median(cold),
        coldRangeMs: spread(cold),
        peakMemX: median(peaks),
        peakMemMaxX: Math.max(...peaks),
        peakMB: median(probes.map((p) => p.peakBytes)) / 1e6,
        peakMethod: probes[0].peakMethod,
        typedArraysAfterMB: median(probes.map((p) => p.arrayBuffersAfter)) / 1e6,
        sizeMB: size / 1e6,
      },
    ];
  },
};
