/*
 * Runs the simulator's command line in-process and checks what it leaves on disk: the session
 * files, and the truth file beside each folder that records what was simulated. Argument parsing
 * is tried first on a small option table, then whole runs per format, the reuse of cached folders,
 * and riding mistakes placed on chosen laps. Runs that write do so in separate subfolders of one
 * temporary folder, which is removed at the end. The console is muted around each run, and exit
 * codes tell success (0) from refused arguments (2).
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { cachedSimFolder } from './cache.ts';
import { FORMATS, parseArgs, runCli, UsageError } from './cli.ts';
import { writeLoggerSession } from './logger-writer.ts';
import { simulateRide } from './rider.ts';
import { truthPathFor } from './truth.ts';

const tmp = mkdtempSync(join(tmpdir(), 'lapsora-sim-cli-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('parseArgs', () => {
  // One option takes the next argument as its value, the other is a bare switch that reads as
  // true.
  const allowed = { out: { value: true, help: '' }, 'gyro-flip': { value: false, help: '' } };
  it.each([
    [['--out', 'd'], { out: 'd' }],
    [['--gyro-flip', '--out', 'x'], { 'gyro-flip': true, out: 'x' }],
  ])('reads %j', (argv, want) => {
    expect(parseArgs(argv, allowed)).toEqual(want);
  });
  // An unknown option, an option whose value is missing, and a word that belongs to no option.
  it.each([[['--nope']], [['--out']], [['stray']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, allowed)).toThrow(UsageError);
  });
});

describe('runCli', () => {
  it('writes a logger folder with its truth', () => {
    // Neither "a" nor "b" exists yet, so the run has to create the parent folder too.
    const out = join(tmp, 'a', 'b');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(
      runCli(['logger', '--out', out, '--laps', '1', '--gps-hz', '10', '--imu-offset', '3', '--gyro-flip']),
    ).toBe(0);
    log.mockRestore();
    const truth = JSON.parse(readFileSync(truthPathFor(out), 'utf8'));
    expect(truth).toMatchObject({ format: 'logger', gpsHz: 10, imuOffsetS: 3, gyroSign: -1 });
    expect(truth.laps).toHaveLength(1);
    expect(existsSync(join(out, 'imu.bin'))).toBe(true);
    expect(Object.keys(FORMATS)).toContain('logger');
  });

  // The first bytes that identify each format: a tagged block, a zlib header, the CSV header line.
  it.each([
    ['xrk', [], '.xrk', 'xrk', '<h'],
    ['xrk', ['--no-laps', '--gps-hz', '25'], '.xrk', 'xrk-nolaps', '<h'],
    ['xrz', ['--damage', '0.001'], '.xrz', 'xrz', '\x78\x9c'],
    ['csv', [], '_comma.csv', 'csv', '"Time","GPS Speed"'],
    ['csv', ['--csv-style', 'semicolon'], '_semicolon.csv', 'csv', '"Time";"GPS Speed"'],
    ['csv', ['--csv-style', 'tab', '--no-laps'], '_tab.csv', 'csv', 'Time\tGPS Speed'],
    ['csv', ['--csv-style', 'legacy'], '_legacy.csv', 'csv', '"Time","Distance","GPS_Speed"'],
  ])('writes %s %j with its truth', (format, extra, suffix, truthFormat, marker) => {
    // The extra options go into the folder name, so the two xrk rows get "xrk" and
    // "xrk--no-laps--gps-hz25". Sharing a folder would break the single-file check below.
    const out = join(tmp, `${format}${extra.join('')}`);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(runCli([format, '--out', out, '--laps', '1', '--seed', '4', ...extra])).toBe(0);
    log.mockRestore();
    // The folder holds the session alone; its answer key stands beside it.
    const names = readdirSync(out);
    const file = names[0];
    expect(names).toHaveLength(1);
    expect(file?.endsWith(suffix)).toBe(true);
    // latin1 turns each byte into one character, so the zlib marker compares byte for byte; as
    // UTF-8, 0x9c would not survive decoding.
    const text = readFileSync(join(out, file!), 'latin1');
    expect(format === 'csv' ? text.includes(marker) : text.startsWith(marker)).toBe(true);
    const truth = JSON.parse(readFileSync(truthPathFor(out), 'utf8'));
    expect(truth).toMatchObject({ format: truthFormat, seed: 4 });
    expect(truth.startFinish).toEqual({
      lat: expect.any(Number),
      lon: expect.any(Number),
      headingDeg: expect.any(Number),
    });
    // --laps counts full laps, so partial ones are left out of the count. This holds for the
    // --no-laps rows as well.
    expect(truth.laps.filter((l: { partial: boolean }) => !l.partial)).toHaveLength(1);
    expect(truth.damage).toBe(extra.includes('--damage') ? 0.001 : 0);
  });

  it.each([
    [['xrq', '--out', 'x']],
    [['xrk', '--out', 'x', '--gps-hz', '20']],
    [['xrz', '--out', 'x', '--damage', '2']],
    [['csv', '--out', 'x', '--csv-style', 'pipe']],
    [['csv', '--out', 'x', '--gps-hz', '10']],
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
    // The cache outlives a run, so the process id and time make a key that no earlier run has
    // filled; otherwise make might not be called at all.
    const key = `test-${process.pid}-${Date.now()}`;
    const make = vi.fn(() =>
      writeLoggerSession(simulateRide({ seed: 2, laps: 1 }), { seed: 2, noImu: true }),
    );
    const a = cachedSimFolder(key, make);
    const b = cachedSimFolder(key, make);
    // The second call finds the truth file and returns before reaching make.
    expect(make).toHaveBeenCalledTimes(1);
    expect(b).toEqual(a);
    expect(existsSync(join(a.dir, 'session.json'))).toBe(true);
    rmSync(a.dir, { recursive: true, force: true });
  });
});

describe('controlled mistakes', () => {
  it.each([
    // The logger numbers the full laps from 1, AiM files count the out lap as lap 1.
    ['logger', 2, 2],
    ['xrk', 3, 2],
  ])(
    'are ridden on the %s lap the file numbers %i and listed in the truth with their cost',
    (format, n, rideLap) => {
      const out = join(tmp, `mistakes-${format}`);
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const args = [
        format,
        '--out',
        out,
        '--laps',
        '3',
        '--brake-early',
        `${n}:9:15`,
        '--slow-corner',
        `${n}:2:5`,
      ];
      expect(runCli(args)).toBe(0);
      log.mockRestore();
      const truth = JSON.parse(readFileSync(truthPathFor(out), 'utf8'));
      // Only the requested fields are compared, in the order of the arguments: corner 9 stays
      // ahead of corner 2. The cost is computed, so it gets a lower bound instead.
      expect(
        truth.mistakes.map((m: { lap: number; corner: number; kind: string; amount: number }) => [
          m.lap,
          m.corner,
          m.kind,
          m.amount,
        ]),
      ).toEqual([
        [n, 9, 'brake-early', 15],
        [n, 2, 'slow-corner', 5],
      ]);
      for (const m of truth.mistakes) expect(m.costS).toBeGreaterThan(0.05);
      // The lap is the one the file numbers n: slower than the same lap ridden cleanly by about the costs.
      const clean = simulateRide({ seed: 1, laps: 3 }).laps[rideLap].ms;
      const lap = truth.laps.find((l: { n: number }) => l.n === n);
      // In milliseconds: two mistakes of more than 0.05 s each come to over 100.
      expect(lap.ms - clean).toBeGreaterThan(100);
    },
  );

  // In order: no amount, a lap that is no number, corner 0, a negative amount, the out lap (lap 1
  // in an xrk file), and a corner the track lacks.
  it.each([
    [['--brake-early', '3:9']],
    [['--slow-corner', 'x:2:5']],
    [['--slow-corner', '3:0:5']],
    [['--brake-early', '3:9:-4']],
    [['--brake-early', '1:9:15']],
    [['--slow-corner', '3:99:5']],
  ])('refuses %j', (extra) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(runCli(['xrk', '--out', join(tmp, 'bad'), '--laps', '3', ...extra])).toBe(2);
    err.mockRestore();
  });
});
