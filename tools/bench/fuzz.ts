// The robustness harness run far longer than the CI test does, on a seed of its own, so that it
// reaches damage the test's few thousand cases never try. It runs only when asked for by name.

import { fuzzBases } from '../fuzz/bases.ts';
import { type FuzzFailure, runFuzz } from '../fuzz/harness.ts';
import { type Benchmark, median } from './measure.ts';

/** Cases per run, and the wall time after which the run stops early all the same. */
const CASES = 20_000;
const BUDGET_MS = 60_000;
/** Any fixed seed other than the CI test's, so both together cover more ground. */
const SEED = 77_031_409;
/** Cases per slice of the run; slice k runs on SEED + k. */
const SLICE = 500;
/** Failures printed in full; the rest are counted. */
const SHOWN = 20;

function firstLine(problem: string): string {
  const line = problem.split('\n', 1)[0];
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}

export const fuzzBenchmark: Benchmark = {
  name: 'fuzz',
  about: `robustness harness over damaged sim files: up to ${CASES} cases or ${BUDGET_MS / 1000} s, cases per second and failures`,
  onlyByName: true,
  async run() {
    const bases = fuzzBases();
    const failures: FuzzFailure[] = [];
    let cases = 0;
    let ms = 0;
    let slowestMs = 0;
    const msPerCase: number[] = [];
    // Slices rather than one call, so the run can stop at its time budget; each slice's seed is
    // printed with its failures, which are then replayed by runFuzz(bases, SLICE, seed).
    for (let slice = 0; cases < CASES && ms < BUDGET_MS; slice++) {
      const seed = SEED + slice;
      const count = Math.min(SLICE, CASES - cases);
      // Each slice starts at the first base, so a slice of a multiple of bases.length covers all alike.
      const report = await runFuzz(bases, count, seed);
      cases += report.cases;
      ms += report.ms;
      msPerCase.push(report.ms / report.cases);
      slowestMs = Math.max(slowestMs, report.slowestMs);
      for (const f of report.failures)
        failures.push({ ...f, problem: `${firstLine(f.problem)} [slice seed ${seed}]` });
    }
    for (const f of failures.slice(0, SHOWN)) {
      process.stderr.write(`fuzz failure: ${f.label} / ${f.mutation} (case seed ${f.seed}): ${f.problem}\n`);
    }
    if (failures.length > SHOWN) process.stderr.write(`fuzz: ${failures.length - SHOWN} more failures\n`);
    const byReader: Record<string, number> = {};
    for (const f of failures) byReader[f.label] = (byReader[f.label] ?? 0) + 1;
    return [
      {
        name: 'fuzz',
        // ms per case, the median over the slices
        ms: median(msPerCase),
        runs: msPerCase.length,
        cases,
        casesPerSecond: (cases * 1000) / ms,
        failures: failures.length,
        slowestMs,
        ...(failures.length
          ? {
              failedReaders: Object.entries(byReader)
                .map(([k, v]) => `${k}:${v}`)
                .join(','),
            }
          : {}),
      },
    ];
  },
};
