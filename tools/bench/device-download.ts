// device-download: a 40 MB session downloaded over loopback from a device simulator running in a
// process of its own, through the shell's operations, with no fault. `mbps` is megabytes (10^6
// bytes) as transferred per second; `peakMemX` is this process's peak resident memory during the
// download, less its figure just before, over the session's size as stored. Goals: mbps ≥ 40 (the
// computer is never the limit on a real Wi-Fi link) and peakMemX < 2 (about one copy held).
//
// The harness (start a simulator and wait for its address, measure one download in a fresh shell
// process while sampling its resident memory, build the result line) is exported for the other
// device kinds' lines: add a measurer to MEASURERS and a line to the benchmark's run.
//
// Each timed download runs in a fresh process of its own holding the shell (the measuring side at
// the end of this file), so that its memory figure is the download's alone.
// LAPSORA_BENCH_ROUNDS sets the number of timed downloads per device (5).

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { OstrelConnectResult } from '../../shell/bridge.ts';
import { Shell } from '../../shell/main.ts';
import type { PageWindow } from '../../shell/platform.ts';
import { recordingPlatform } from '../../shell/testing.ts';
import { cachedSimFolder } from '../sim/cache.ts';
import { writeLoggerSession } from '../sim/logger-writer.ts';
import { simulateRide } from '../sim/rider.ts';
import { type Benchmark, type BenchResult, median } from './measure.ts';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const ROUNDS = Number(process.env.LAPSORA_BENCH_ROUNDS) || 5;
const LISTEN_TIMEOUT_MS = 30_000;

export interface RunningSimulator {
  /** The port it printed on its one line. */
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts `npm run sim -- {args}` as a process of its own (tsx directly, so that stopping it stops the
 * simulator itself) and waits for its line "listening on 127.0.0.1:N".
 */
export async function startSimulatorProcess(args: string[]): Promise<RunningSimulator> {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['tools/sim/cli.ts', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(
      () => reject(new Error(`simulador ${args[0]} não arrancou a tempo`)),
      LISTEN_TIMEOUT_MS,
    );
    lines.once('line', (l) => {
      clearTimeout(timer);
      resolve(l);
    });
    child.once('exit', (code) => reject(new Error(`simulador ${args[0]} saiu (${code}) antes de escutar`)));
  }).catch(async (err) => {
    await stop();
    throw err;
  });
  const m = /^listening on 127\.0\.0\.1:(\d+)$/.exec(line);
  if (!m) {
    await stop();
    throw new Error(`simulador ${args[0]}: linha inesperada "${line}"`);
  }
  return { port: Number(m[1]), child, stop };
}

let fullGc: (() => void) | null | undefined;

/** A full collection, so that the figure before a download holds no garbage of the previous one. */
export function collectAll(): void {
  if (fullGc === undefined) {
    fullGc = null;
    try {
      setFlagsFromString('--expose-gc');
      const gc = runInNewContext('gc') as unknown;
      if (typeof gc === 'function') fullGc = gc as () => void;
    } catch {
      // Without it the baseline may hold some garbage; the peak is then if anything underrated.
    }
  }
  fullGc?.();
}

export interface RssSampler {
  /** Takes one reading now (call it from progress callbacks too). */
  sample(): void;
  /** Stops the timer; the highest reading seen. */
  stop(): number;
}

/** Reads this process's resident memory every `everyMs` and whenever asked, keeping the highest. */
export function sampleRss(everyMs = 2): RssSampler {
  let peak = process.memoryUsage.rss();
  const sample = () => {
    const now = process.memoryUsage.rss();
    if (now > peak) peak = now;
  };
  const timer = setInterval(sample, everyMs);
  return {
    sample,
    stop: () => {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

export interface DownloadRun {
  ms: number;
  /** Bytes as they travelled over the link. */
  bytes: number;
  rssBefore: number;
  rssPeak: number;
}

/** One line of the benchmark from its timed runs: median speed, and the worst memory of any run. */
export function downloadResult(
  device: string,
  runs: DownloadRun[],
  storedBytes: number,
  extra: Record<string, unknown> = {},
): BenchResult {
  const mbps = runs.map((r) => r.bytes / 1e6 / (r.ms / 1000));
  const memX = runs.map((r) => (r.rssPeak - r.rssBefore) / storedBytes);
  return {
    name: 'device-download',
    ms: median(runs.map((r) => r.ms)),
    runs: runs.length,
    device,
    mbps: median(mbps),
    mbpsMin: Math.min(...mbps),
    peakMemX: Math.max(...memX),
    storedMB: storedBytes / 1e6,
    ...extra,
  };
}

/** About 40 MB as stored: a logger session of 73 minutes, session.json and its 200 Hz imu.bin. */
export function ostrel40mb() {
  return cachedSimFolder('bench-ostrel-73min-s41', () =>
    writeLoggerSession(simulateRide({ seed: 41, minutes: 73 }), { seed: 41 }),
  );
}

/**
 * Times one download and follows this process's resident memory through it. `download` returns the
 * bytes it moved; `sampler` is live while it runs, for progress callbacks to read the memory too.
 */
export async function measureDownload(
  download: (sampler: RssSampler) => Promise<number>,
): Promise<DownloadRun> {
  collectAll();
  const rssBefore = process.memoryUsage.rss();
  const sampler = sampleRss();
  const t0 = performance.now();
  const bytes = await download(sampler);
  const ms = performance.now() - t0;
  return { ms, bytes, rssBefore, rssPeak: sampler.stop() };
}

const MEASURE_FLAG = '--measure';

/**
 * Runs `{device} {args…}` of this file's measuring side in a fresh process: the shell's memory is
 * then the download's alone, not what earlier rounds or other work left free in this one.
 */
export async function measureInChild(device: string, args: string[]): Promise<DownloadRun> {
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [fileURLToPath(import.meta.url), MEASURE_FLAG, device, ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`device-download: a medição de ${device} falhou (${code})`);
  return JSON.parse(out.trim().split('\n').pop() ?? '') as DownloadRun;
}

/** The measuring side for each device kind: one download through a fresh shell, printed as JSON. */
export const MEASURERS: Record<string, (args: string[]) => Promise<DownloadRun>> = {
  ostrel1: async ([port, work]) => {
    const shell = new Shell({
      platform: recordingPlatform(),
      dataDir: join(work, 'data'),
      documentsDir: join(work, 'docs'),
      tileOrigin: null,
    });
    let sampler: RssSampler | undefined;
    // The page's window: every progress event is also a moment to read the memory.
    const window: PageWindow = {
      isLoading: () => false,
      focus: () => undefined,
      send: () => sampler?.sample(),
    };
    shell.setWindow(window);
    const { sessions } = (await shell.call('ostrelConnect', [`127.0.0.1:${port}`])) as OstrelConnectResult;
    return measureDownload(async (s) => {
      sampler = s;
      const files = (await shell.call('ostrelDownload', [sessions])) as { bytes: Uint8Array }[];
      return files.reduce((n, f) => n + f.bytes.length, 0);
    });
  },
};

async function ostrelLine(): Promise<BenchResult> {
  const session = ostrel40mb();
  const stored = ['session.json', 'imu.bin'].reduce((n, f) => n + statSync(join(session.dir, f)).size, 0);
  const work = mkdtempSync(join(tmpdir(), 'lapsora-bench-ostrel-'));
  const card = join(work, 'card', 'autodromo-bench');
  mkdirSync(card, { recursive: true });
  symlinkSync(session.dir, join(card, '00000041'));
  const sim = await startSimulatorProcess(['ostrel-device', '--port', '0', '--dir', join(work, 'card')]);
  try {
    const runs: DownloadRun[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const run = await measureInChild('ostrel1', [String(sim.port), work]);
      if (run.bytes !== stored) throw new Error(`device-download: ${run.bytes} bytes baixados de ${stored}`);
      runs.push(run);
    }
    return downloadResult('ostrel1', runs, stored);
  } finally {
    await sim.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export const deviceDownload: Benchmark = {
  name: 'device-download',
  about:
    '40 MB session from each device simulator (own process) through a fresh shell process: MB/s, peak memory / size',
  async run() {
    return [await ostrelLine()];
  },
};

if (process.argv[2] === MEASURE_FLAG) {
  const [device, ...args] = process.argv.slice(3);
  const measure = MEASURERS[device];
  if (!measure) throw new Error(`device-download: aparelho desconhecido ${device}`);
  process.stdout.write(`${JSON.stringify(await measure(args))}\n`);
  process.exit(0);
}
