import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { hostileFiles, sharedEndHeaders } from './hostile.ts';
import type { HostileProbe } from './hostile-probe.ts';

/** Each crafted file of up to 5 MB: at most this long, and this much resident memory for the process. */
const TIME_MS = 2000;
const MEMORY_MB = 512;
/** The overlapping-frames XRK per megabyte; the scan of an ordinary file spends a few ms per MB. */
const SCAN_MS_PER_MB = 100;

const dir = mkdtempSync(join(tmpdir(), 'lapsora-hostile-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const probeScript = fileURLToPath(new URL('./hostile-probe.ts', import.meta.url));

/** Reads one file with the loading pipeline in a process that does nothing else. */
function probe(name: string, bytes: Uint8Array): Promise<HostileProbe> {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return new Promise((ok, fail) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', probeScript, path],
      { encoding: 'utf8', timeout: 60_000 },
      (err, stdout, stderr) => {
        if (err) fail(new Error(`${name}: ${err.message}\n${stderr}`));
        else ok(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as HostileProbe);
      },
    );
  });
}

describe('hostile files', () => {
  const cases = hostileFiles();

  it.each(cases.map((c) => [c.label, c] as const))(
    '%s: one error line naming the file, in bounded time and memory',
    async (_, c) => {
      expect(c.bytes.length).toBeLessThanOrEqual(5 * 1024 * 1024);
      const r = await probe(c.name, c.bytes);
      expect(r.sessions).toBe(0);
      expect(r.errors).toHaveLength(1);
      expect(r.errors[0].startsWith(`${c.name}: `), r.errors[0]).toBe(true);
      expect(r.errors[0]).toMatch(c.error);
      expect(r.ms, `${c.label}: ${r.ms.toFixed(0)} ms`).toBeLessThan(TIME_MS);
      expect(r.peakMB, `${c.label}: ${r.peakMB.toFixed(0)} MB`).toBeLessThan(MEMORY_MB);
    },
  );

  it('scans an XRK of overlapping frames in time that grows with its size, not its square', async () => {
    const perMB: number[] = [];
    for (const mb of [1, 4]) {
      const r = await probe(`fim-comum-${mb}.xrk`, sharedEndHeaders(mb * 1024 * 1024));
      expect(r.errors[0]).toMatch(/sem canais/);
      perMB.push(r.ms / mb);
    }
    expect(Math.max(...perMB), `ms por MB: ${perMB.map((v) => v.toFixed(1)).join(', ')}`).toBeLessThan(
      SCAN_MS_PER_MB,
    );
  });
});
