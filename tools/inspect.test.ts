/*
 * Runs the inspect command in a child process on a simulated logger folder and compares the JSON
 * it prints with the simulator's truth, which covers argument parsing, reading and the merging of
 * the analysis.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { cachedSimFolder } from './sim/cache.ts';
import { writeLoggerSession } from './sim/logger-writer.ts';
import { simulateRide } from './sim/rider.ts';

const run = promisify(execFile);

describe('inspect --json --analysis', () => {
  it('adds the analysis to each lap and keeps the lap, ignoring the sim answer key', async () => {
    const { dir, truth } = cachedSimFolder('inspect-cli-logger-s4-l3', () =>
      writeLoggerSession(simulateRide({ seed: 4, laps: 3 }), { seed: 4, noImu: true }),
    );
    // Rejects if the command exits with anything but 0, so a crash fails the test here.
    const { stdout } = await run('npx', ['tsx', 'tools/inspect.ts', '--json', '--analysis', dir]);
    const out = JSON.parse(stdout);
    expect(out.errors).toEqual([]);
    expect(out.sessions).toHaveLength(1);
    const laps = out.sessions[0].laps as { n: number; ms: number; deltaEndS: number }[];
    expect(laps.map((l) => [l.n, l.ms])).toEqual(truth.laps.map((l) => [l.n, l.ms]));
    const best = Math.min(...laps.map((l) => l.ms));
    // One decimal of closeness means a difference below 0.05 s.
    for (const l of laps) expect(l.deltaEndS).toBeCloseTo((l.ms - best) / 1000, 1);
    expect(out.sessions[0].segments.length).toBeGreaterThan(0);
  }, 60_000);
});
