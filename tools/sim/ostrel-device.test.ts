/*
 * Tests the fault descriptions the simulated device accepts, then the device itself over real HTTP
 * requests on the loopback address. Each device test fills its own card folder under one shared
 * temporary directory, starts a server on it and compares the replies with what was put on the
 * card. The last test runs the same device as a separate process through the command line. Servers
 * and the child process are stopped in `finally` blocks, so a failed assertion does not leave them
 * running, and the directory goes after all tests.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { writeLoggerSession } from './logger-writer.ts';
import { parseFault, startOstrelDevice, writeCardSession } from './ostrel-device.ts';
import { simulateRide } from './rider.ts';

const tmp = mkdtempSync(join(tmpdir(), 'lapsora-ostrel-sim-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('parseFault', () => {
  // A repeat count left out means the fault never wears off, hence the infinite `times`. For
  // `status` the part after the code may be a cause or a count: `status:502:1` is read as one
  // time, `status:502:io` would be a cause.
  it.each([
    ['stall-after:1000', { kind: 'stall-after', bytes: 1000, times: Number.POSITIVE_INFINITY }],
    ['drop-after:0:2', { kind: 'drop-after', bytes: 0, times: 2 }],
    ['slow:64', { kind: 'slow', kbps: 64 }],
    ['warmup:3', { kind: 'warmup', count: 3 }],
    ['recording', { kind: 'recording', after: 0 }],
    ['no-sd:2', { kind: 'no-sd', after: 2 }],
    ['status:500', { kind: 'status', code: 500, cause: undefined, times: Number.POSITIVE_INFINITY }],
    ['status:500:io', { kind: 'status', code: 500, cause: 'io', times: Number.POSITIVE_INFINITY }],
    ['status:502:1', { kind: 'status', code: 502, cause: undefined, times: 1 }],
    ['status:502:io:1', { kind: 'status', code: 502, cause: 'io', times: 1 }],
  ])('reads %s', (text, want) => {
    expect(parseFault(text)).toEqual(want);
  });
  // Missing or non-numeric arguments must throw, and so must numbers out of range: a rate of 0, a
  // count of 0, and status codes 99 and 600 on either side of the valid ones.
  it.each([
    'stall-after',
    'stall-after:x',
    'slow:0',
    'warmup',
    'status:99',
    'status:600',
    'recording:x',
    'busy',
    'drop-after:1:0',
  ])('refuses %s', (text) => {
    expect(() => parseFault(text)).toThrow(/bad fault/);
  });
});

describe('the simulated Ostrel 1', () => {
  it('lists a logger session with the facts of its session.json, serves its files and deletes it', async () => {
    const card = join(tmp, 'card');
    const ride = simulateRide({ seed: 5, laps: 2 });
    const { files, truth } = writeLoggerSession(ride, { seed: 5 });
    // A session lies two levels deep on the card, track slug then session id, and the same two
    // parts form its request path.
    const folder = join(card, ride.track.slug, '00743752');
    mkdirSync(folder, { recursive: true });
    for (const f of files) writeFileSync(join(folder, f.name), f.bytes);
    // What else lies on a card (a truth file, a loose file) is no session.
    writeFileSync(join(card, ride.track.slug, '00743752.truth.json'), '{}');
    writeFileSync(join(card, 'loose.txt'), 'x');
    const dev = await startOstrelDevice({ dir: card });
    const base = `http://127.0.0.1:${dev.port}/api/v1`;
    try {
      const { sessions } = (await (await fetch(`${base}/sessions`)).json()) as {
        sessions: Record<string, unknown>[];
      };
      const json = files.find((f) => f.name === 'session.json')!.bytes;
      const imu = files.find((f) => f.name === 'imu.bin')!.bytes;
      const doc = JSON.parse(new TextDecoder().decode(json));
      const pts = doc.locations.allPoints;
      // Comparing the whole list also proves that the loose files made no extra entries.
      // `wallEndMs` is the start in milliseconds plus the span of the fixes: a start of 1000 s
      // with fixes from 180000 to 380000 gives 1200000.
      expect(sessions).toEqual([
        {
          slug: ride.track.slug,
          started_id: '00743752',
          trackId: ride.track.slug,
          sizeBytes: json.length,
          imu_bytes: imu.length,
          bestLapMs: Math.min(...truth.laps.filter((l) => !l.partial).map((l) => l.ms)),
          lap_count: 2,
          wallEndMs: ride.startEpoch * 1000 + pts[pts.length - 1].t - pts[0].t,
          wall_start_s: ride.startEpoch,
        },
      ]);
      const res = await fetch(`${base}/sessions/${ride.track.slug}/00743752/imu.bin`);
      expect(res.headers.get('content-length')).toBe(String(imu.length));
      expect(Buffer.from(await res.arrayBuffer()).equals(imu)).toBe(true);
      expect((await fetch(`${base}/sessions/${ride.track.slug}/00743752`, { method: 'DELETE' })).status).toBe(
        204,
      );
      // Deleting has to show in both places, the listing and the file's own path.
      expect((await (await fetch(`${base}/sessions`)).json()).sessions).toEqual([]);
      expect((await fetch(`${base}/sessions/${ride.track.slug}/00743752/session.json`)).status).toBe(404);
    } finally {
      await dev.close();
    }
  });

  it('finds sessions only among the card own folders: no request path climbs out of it', async () => {
    const card = join(tmp, 'card2');
    await writeCardSession(card, 'p', '1');
    writeFileSync(join(tmp, 'outside.json'), '{}');
    // A real folder beside the card, so that the DELETE below has something it could wrongly
    // reach.
    mkdirSync(join(tmp, 'victim', 'x'), { recursive: true });
    const dev = await startOstrelDevice({ dir: card });
    const base = `http://127.0.0.1:${dev.port}/api/v1/sessions`;
    try {
      // The slashes are percent-encoded because `fetch` resolves a plain `../` in the URL before
      // sending it, and the server would never see the climb.
      for (const p of [
        '..%2F..%2Foutside.json/x/session.json',
        '..%2Fvictim/x/session.json',
        '..%2F/card2/session.json',
      ]) {
        expect((await fetch(`${base}/${p}`)).status).toBe(404);
      }
      expect((await fetch(`${base}/..%2Fvictim/x`, { method: 'DELETE' })).status).toBe(404);
      expect((await fetch(`${base}/p/1/other.txt`)).status).toBe(404);
    } finally {
      await dev.close();
    }
  });

  it('as a command prints one line with its address and serves until stopped', async () => {
    const card = join(tmp, 'card3');
    await writeCardSession(card, 'p', '1');
    // The paths are relative to the working directory, so the tests must be started from the
    // project root. Port 0 lets the system pick a free port, which is then read from the printed
    // line.
    const child = spawn(
      join(process.cwd(), 'node_modules', '.bin', 'tsx'),
      ['tools/sim/cli.ts', 'ostrel-device', '--port', '0', '--dir', card, '--fault', 'warmup:1'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const lines = createInterface({ input: child.stdout });
      const first = await new Promise<string>((resolve) => lines.once('line', resolve));
      expect(first).toMatch(/^listening on 127\.0\.0\.1:\d+$/);
      const port = first.split(':')[1];
      // `warmup:1` spends itself on the first request, which fails as a broken connection and not
      // as an HTTP status; the second request is answered normally.
      await expect(fetch(`http://127.0.0.1:${port}/api/v1/device/info`)).rejects.toThrow();
      expect((await fetch(`http://127.0.0.1:${port}/api/v1/device/info`)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // Waiting for the exit keeps the child from still using the card folder when the temporary
      // directory is removed.
      await new Promise((r) => child.once('exit', r));
    }
  });
});
