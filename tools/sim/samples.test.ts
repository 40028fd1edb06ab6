/*
 * Drives the simulator's command line in-process, lets it write into a temporary folder and reads
 * the results back through the page's own session reader, so writers and reader are checked
 * against each other. The last test also compares a fresh build of the example set with the copy
 * kept in the repository. Tests share the temporary root but write to separate subfolders, so none
 * depends on another having run.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readSessionFiles } from '../../page/session/pipeline.ts';
import { runCli } from './cli.ts';
import { TRACKS, trackNamed } from './tracks.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const tmp = mkdtempSync(join(tmpdir(), 'lapsora-sim-samples-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Works for synchronous calls only: if `fn` returned a promise, console.log would be restored
 * before the work had finished.
 */
function quiet<T>(fn: () => T): { result: T; lines: string[] } {
  const lines: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
  try {
    return { result: fn(), lines };
  } finally {
    // Restored even when `fn` throws, otherwise later tests would run with a silenced console.
    log.mockRestore();
  }
}

describe('circuits', () => {
  it('lists the circuits, the default first, and refuses an unknown one', () => {
    const { result, lines } = quiet(() => runCli(['tracks']));
    expect(result).toBe(0);
    expect(lines).toEqual(['paulista', 'goiania']);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(runCli(['csv', '--out', join(tmp, 'x'), '--track', 'monza'])).toBe(2);
    expect(String(err.mock.calls[0]?.[0])).toContain('unknown track "monza"');
    err.mockRestore();
  });

  it('the second circuit differs in length and corner count, on real coordinates', () => {
    const a = trackNamed('paulista');
    const b = trackNamed('goiania');
    expect(a && b).toBeTruthy();
    expect(Math.abs((a?.lengthM ?? 0) - (b?.lengthM ?? 0))).toBeGreaterThan(500);
    expect(a?.truth.corners.length).not.toBe(b?.truth.corners.length);
    // One digit of precision means within 0.05 degrees, so about -16.77 to -16.67 passes.
    expect(TRACKS.goiania.lat).toBeCloseTo(-16.72, 1);
  });

  it('writes the rider and bike names into the AiM and CSV files of the chosen circuit', async () => {
    for (const format of ['xrk', 'csv'] as const) {
      const out = join(tmp, format);
      const { result } = quiet(() =>
        runCli([
          format,
          '--out',
          out,
          '--laps',
          '1',
          '--track',
          'goiania',
          '--rider',
          'Zé Lima',
          '--bike',
          'CB 500F',
        ]),
      );
      expect(result).toBe(0);
      const files = readdirSync(out).map((name) => ({
        name,
        dir: out,
        bytes: new Uint8Array(readFileSync(join(out, name))),
      }));
      const { sessions, errors } = await readSessionFiles(files);
      expect(errors).toEqual([]);
      expect(sessions[0]).toMatchObject({
        venue: 'Autódromo Sim Goiânia',
        driver: 'Zé Lima',
        vehicle: 'CB 500F',
      });
    }
  });
});

describe('example sessions', () => {
  it('rebuilds samples/ exactly as kept, small, both circuits and all three formats, each one readable', async () => {
    const out = join(tmp, 'samples');
    expect(quiet(() => runCli(['samples', '--out', out])).result).toBe(0);
    const index = JSON.parse(readFileSync(join(out, 'index.json'), 'utf8')) as {
      sessions: { dir: string; files: string[] }[];
    };
    // Compared as text, so session order, indentation and the final newline count too.
    expect(readFileSync(join(root, 'samples', 'index.json'), 'utf8')).toBe(
      readFileSync(join(out, 'index.json'), 'utf8'),
    );
    let total = 0;
    const all = [];
    for (const s of index.sessions) {
      for (const name of s.files) {
        const fresh = readFileSync(join(out, s.dir, name));
        const kept = readFileSync(join(root, 'samples', s.dir, name));
        // Any change to the simulation or a writer that alters a single byte fails here until the
        // kept files are written again.
        expect(kept.equals(fresh), `${s.dir}/${name} differs from what the simulator writes`).toBe(true);
        total += fresh.length;
        // Reading the fresh bytes also covers the kept ones, which were just shown to be equal.
        all.push({ name, dir: `exemplos/${s.dir}`, bytes: new Uint8Array(fresh) });
      }
    }
    expect(total).toBeLessThan(8e6);
    const { sessions, errors } = await readSessionFiles(all);
    expect(errors).toEqual([]);
    // One session per entry of SAMPLE_SET, however many files its writer returned.
    expect(sessions).toHaveLength(6);
    // The logger names its track by a slug, the AiM files and exports by the full name.
    expect(sessions.map((s) => s.venue)).toEqual([
      'Sim Paulista',
      'Sim Goiania',
      'Autódromo Sim Paulista',
      'Autódromo Sim Goiânia',
      'Autódromo Sim Paulista',
      'Autódromo Sim Goiânia',
    ]);
    expect(new Set(sessions.map((s) => s.kind))).toEqual(new Set(['rdt', 'aim']));
    // Two kinds cover three id prefixes, so the prefix is what shows that all three formats came
    // through.
    expect(new Set(sessions.map((s) => s.id.split('-')[0]))).toEqual(new Set(['rdt', 'xrk', 'aim']));
    // Partial laps do not count towards the two; the specs ask for 2 to 4 laps.
    for (const s of sessions) expect(s.laps.filter((l) => !l.partial).length).toBeGreaterThanOrEqual(2);
  });
});
