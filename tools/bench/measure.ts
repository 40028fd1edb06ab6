// Shared timing helpers for the benchmarks: medians of repeated runs, after a warm-up.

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
