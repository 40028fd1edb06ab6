/*
 * Reads the simulated base files undamaged first, which shows that the bases themselves are sound,
 * and then puts them through 2000 seeded mutations.
 */
import { describe, expect, it } from 'vitest';
import { readSessionFiles } from '../../page/session/pipeline.ts';
import { fuzzBases } from './bases.ts';
import { runFuzz } from './harness.ts';
import { sessionProblems } from './invariants.ts';

describe('damaged session files', () => {
  const bases = fuzzBases();

  it('load soundly when undamaged', async () => {
    for (const base of bases) {
      const r = await readSessionFiles(base.files);
      expect(r.errors, base.label).toEqual([]);
      expect(r.sessions, base.label).toHaveLength(1);
      expect(sessionProblems(r.sessions[0]), base.label).toEqual([]);
    }
  });

  it('end in sound sessions or one error line, never in an exception or a stall', async () => {
    const report = await runFuzz(bases, 2000, 20261222);
    // Label, mutation and seed together are enough to rebuild a failing file with `mutate` and
    // `seededRandom`; only five are shown.
    const shown = report.failures.slice(0, 5).map((f) => `${f.label}/${f.mutation}/${f.seed}: ${f.problem}`);
    expect(shown).toEqual([]);
  }, 240_000);
});
