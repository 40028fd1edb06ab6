import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { cachedSimFolder } from './cache.ts';
import { FORMATS, parseArgs, runCli, UsageError } from './cli.ts';
import { writeLoggerSession } from './logger-writer.ts';
import { simulateRide } from './rider.ts';

const tmp = mkdtempSync(join(tmpdir(), 'lapsora-sim-cli-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('parseArgs', () => {
  const allowed = { out: { value: true, help: '' }, 'gyro-flip': { value: false, help: '' } };
  it.each([
    [['--out', 'd'], { out: 'd' }],
    [['--gyro-flip', '--out', 'x'], { 'gyro-flip': true, out: 'x' }],
  ])('reads %j', (argv, want) => {
    expect(parseArgs(argv, allowed)).toEqual(want);
  });
  it.each([[['--nope']], [['--out']], [['stray']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, allowed)).toThrow(UsageError);
  });
});

describe('runCli', () => {
  it('writes a logger folder with its truth', () => {
    const out = join(tmp, 'a', 'b');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(
      runCli(['logger', '--out', out, '--laps', '1', '--gps-hz', '10', '--imu-offset', '3', '--gyro-flip']),
    ).toBe(0);
    log.mockRestore();
    const truth = JSON.parse(readFileSync(join(out, 'truth.json'), 'utf8'));
    expect(truth).toMatchObject({ format: 'logger', gpsHz: 10, imuOffsetS: 3, gyroSign: -1 });
    expect(truth.laps).toHaveLength(1);
    expect(existsSync(join(out, 'imu.bin'))).toBe(true);
    expect(Object.keys(FORMATS)).toContain('logger');
  });

  it.each([
    [['xrq', '--out', 'x']],
    [['logger']],
    [['logger', '--out', 'x', '--gps-hz', '12']],
    [['logger', '--out', 'x', '--seed', 'abc']],
    [['logger', '--out', 'x', '--wat']],
  ])('exits with 2 on %j', (argv) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(runCli(argv)).toBe(2);
    err.mockRestore();
  });
});

describe('cachedSimFolder', () => {
  it('makes a folder once and then reuses it', () => {
    const key = `test-${process.pid}-${Date.now()}`;
    const make = vi.fn(() =>
      writeLoggerSession(simulateRide({ seed: 2, laps: 1 }), { seed: 2, noImu: true }),
    );
    const a = cachedSimFolder(key, make);
    const b = cachedSimFolder(key, make);
    expect(make).toHaveBeenCalledTimes(1);
    expect(b).toEqual(a);
    expect(existsSync(join(a.dir, 'session.json'))).toBe(true);
    rmSync(a.dir, { recursive: true, force: true });
  });
});
