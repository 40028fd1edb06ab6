// Shared timing helpers for the benchmarks: medians of repeated runs, after a warm-up.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface BenchResult {
  name: string;
  /** Median milliseconds of one run. */
  ms: number;
  runs: number;
  baselineMs?: number;
  ratio?: number;
  [extra: string]: unknown;
}

export interface Benchmark {
  name: string;
  /** One line on what is measured. */
  about: string;
  /** Long-running benchmarks (such as fuzzing) run only when named. */
  onlyByName?: boolean;
  run(): Promise<BenchResult[]>;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The 90th percentile, to show the spread next to the median. */
export function p90(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.9))];
}

/** Median wall time of `fn` over `runs` runs, after `warmup` runs that are not counted. */
export function timeMedian(fn: () => unknown, runs = 7, warmup = 2): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** As `timeMedian`, for work that returns a promise. */
export async function timeMedianAsync(fn: () => Promise<unknown>, runs = 7, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** One of several pieces of work timed side by side by `timeInterleaved`. */
export interface Contender {
  name: string;
  fn: () => unknown;
  /** Runs only every `every`-th round, for work much slower than the rest (1 when not given). */
  every?: number;
}

export interface Timing {
  /** Median milliseconds of one run. */
  ms: number;
  runs: number;
  minMs: number;
  /** Interquartile range over the median, a figure of how noisy the runs were. */
  spread: number;
}

function quantile(sorted: number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.min(sorted.length - 1, lo + 1);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

let youngGc: (() => void) | null | undefined;

/**
 * A collection of the young generation only, when the engine lets one be asked for (tsx starts node
 * without --expose-gc, but the flag still works for contexts made after it is set); null otherwise.
 */
function collectYoung(): (() => void) | null {
  if (youngGc !== undefined) return youngGc;
  youngGc = null;
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    if (typeof gc === 'function') youngGc = () => (gc as (o: { type: string }) => void)({ type: 'minor' });
  } catch {
    // Without it the runs still count, only with some of each other's garbage in them.
  }
  return youngGc;
}

/**
 * Times several pieces of work in alternation: every round runs each once, in an order that rotates
 * from round to round, so a slow spell of the machine falls on all of them alike instead of on
 * whichever was measured at that moment. Each run starts with the young generation collected, so
 * that none pays for the short-lived garbage another left behind. (A full collection instead shrinks
 * the heap, and every run of a reader then pays for growing it again, which no load in the app does.)
 * The first `warmup` rounds are not counted; every figure is the median of its runs, the same
 * statistic for all.
 */
export async function timeInterleaved(
  contenders: readonly Contender[],
  opts: { rounds: number; warmup?: number },
): Promise<Record<string, Timing>> {
  const { rounds, warmup = 3 } = opts;
  const gc = collectYoung();
  const times = contenders.map(() => [] as number[]);
  const k = contenders.length;
  for (let r = 0; r < warmup + rounds; r++) {
    for (let j = 0; j < k; j++) {
      const c = (r + j) % k;
      const { fn, every = 1 } = contenders[c];
      if (r >= warmup && (r - warmup) % every !== 0) continue;
      gc?.();
      const t0 = performance.now();
      const out = fn();
      if (out instanceof Promise) await out;
      const took = performance.now() - t0;
      if (r >= warmup) times[c].push(took);
    }
  }
  const result: Record<string, Timing> = {};
  contenders.forEach((c, i) => {
    const s = times[i].sort((a, b) => a - b);
    const ms = median(s);
    result[c.name] = {
      ms,
      runs: s.length,
      minMs: s[0],
      spread: ms > 0 ? (quantile(s, 0.75) - quantile(s, 0.25)) / ms : 0,
    };
  });
  return result;
}
