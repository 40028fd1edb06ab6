// Feeds damaged copies of real-looking session files to the loading pipeline and checks that each
// case ends in sound sessions or in error lines, and never in an escaped exception or a long stall.
import type { SessionFile } from '../../page/session/model.ts';
import { readSessionFiles } from '../../page/session/pipeline.ts';
import { sessionProblems } from './invariants.ts';
import { MUTATIONS, mutate, seededRandom } from './mutate.ts';

export interface FuzzCase {
  /** The files of one session; one of them is damaged per case. */
  files: SessionFile[];
  /** Which file to damage (index into `files`). */
  target: number;
  label: string;
}

export interface FuzzFailure {
  label: string;
  mutation: string;
  seed: number;
  problem: string;
}

export interface FuzzReport {
  cases: number;
  ms: number;
  failures: FuzzFailure[];
  slowestMs: number;
}

export const CASE_LIMIT_MS = 1000;

export async function runFuzz(bases: FuzzCase[], count: number, seed: number): Promise<FuzzReport> {
  const rand = seededRandom(seed);
  const failures: FuzzFailure[] = [];
  let slowestMs = 0;
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const base = bases[i % bases.length];
    const kind = MUTATIONS[Math.floor(rand() * MUTATIONS.length)];
    const caseSeed = Math.floor(rand() * 2 ** 31);
    const files = base.files.map((f, k) =>
      k === base.target ? { ...f, bytes: mutate(f.bytes, kind, seededRandom(caseSeed)) } : f,
    );
    const fail = (problem: string) =>
      failures.push({ label: base.label, mutation: kind, seed: caseSeed, problem });
    const c0 = performance.now();
    try {
      const result = await readSessionFiles(files);
      for (const s of result.sessions) {
        const problems = sessionProblems(s);
        if (problems.length) fail(problems.join('; '));
      }
      if (!result.sessions.length && result.errors.length !== 1) {
        fail(`no session and ${result.errors.length} error lines`);
      }
      if (result.errors.some((e) => typeof e !== 'string' || !e.length)) fail('an empty error line');
    } catch (err) {
      fail(`escaped: ${(err as Error)?.stack ?? err}`);
    }
    const took = performance.now() - c0;
    slowestMs = Math.max(slowestMs, took);
    if (took > CASE_LIMIT_MS) fail(`took ${took.toFixed(0)} ms`);
  }
  return { cases: count, ms: performance.now() - t0, failures, slowestMs };
}
