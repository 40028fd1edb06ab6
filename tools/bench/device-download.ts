// device-download: a 40 MB session downloaded over loopback from a device simulator running in a
// process of its own, through the shell's operations, with no fault, one line per device kind.
// `mbps` is megabytes (10^6 bytes) as transferred per second (for AiM the compressed file the device
// keeps; `transferredMB` beside it); `peakMemX` is the shell process's peak resident memory during
// the download, less its figure just before, over the session's size as stored on the computer
// (for AiM the inflated .xrk). Goals: mbps ≥ 40 (the computer is never the limit on a real Wi-Fi
// link) and peakMemX < 2 (about one copy held).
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
import { Worker } from 'node:worker_threads';
import type { AimConnectResult, OstrelConnectResult } from '../../shell/bridge.ts';
import { Shell } from '../../shell/main.ts';
import type { PageWindow } from '../../shell/platform.ts';
import { recordingPlatform } from '../../shell/testing.ts';
import { cachedSimFolder } from '../sim/cache.ts';
import { writeLoggerSession } from '../sim/logger-writer.ts';
import { simulateRide } from '../sim/rider.ts';
import { writeXrk } from '../sim/xrk-writer.ts';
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

/**
 * Reads this process's resident memory about every millisecond on a thread of its own (so that work
 * holding the main thread, such as inflating a file, is sampled too) and whenever asked, keeping
 * the highest.
 */
export function sampleRss(): RssSampler {
  const shared = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(
    `const a = new Int32Array(require('node:worker_threads').workerData);
    const tick = () => {
      const kb = Math.round(process.memoryUsage.rss() / 1024);
      if (kb > Atomics.load(a, 1)) Atomics.store(a, 1, kb);
      if (!Atomics.load(a, 0)) setTimeout(tick, 1);
    };
    tick();`,
    { eval: true, workerData: shared.buffer },
  );
  worker.unref();
  let peak = process.memoryUsage.rss();
  const sample = () => {
    const now = process.memoryUsage.rss();
    if (now > peak) peak = now;
  };
  return {
    sample,
    stop: () => {
      sample();
      Atomics.store(shared, 0, 1);
      void worker.terminate();
      return Math.max(peak, Atomics.load(shared, 1) * 1024);
    },
  };
}

export interface DownloadRun {
  ms: number;
  /** Bytes as they travelled over the link. */
  bytes: number;
  /** Bytes kept on the computer, when they differ (an AiM file arrives compressed). */
  kept?: number;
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

/** A shell over a scratch folder whose page window reads the memory at every progress event. */
function measuringShell(work: string): { shell: Shell; watch(s: RssSampler): void } {
  const shell = new Shell({
    platform: recordingPlatform(),
    dataDir: join(work, 'data'),
    documentsDir: join(work, 'docs'),
    tileOrigin: null,
  });
  let sampler: RssSampler | undefined;
  const window: PageWindow = {
    isLoading: () => false,
    focus: () => undefined,
    send: () => sampler?.sample(),
  };
  shell.setWindow(window);
  return { shell, watch: (s) => (sampler = s) };
}

const bytesOf = (files: unknown) =>
  (files as { bytes: Uint8Array }[]).reduce((n, f) => n + f.bytes.length, 0);

/** The measuring side for each device kind: one download through a fresh shell, printed as JSON. */
export const MEASURERS: Record<string, (args: string[]) => Promise<DownloadRun>> = {
  ostrel1: async ([port, work]) => {
    const { shell, watch } = measuringShell(work);
    const { sessions } = (await shell.call('ostrelConnect', [`127.0.0.1:${port}`])) as OstrelConnectResult;
    return measureDownload(async (s) => {
      watch(s);
      return bytesOf(await shell.call('ostrelDownload', [sessions]));
    });
  },
  // Moved over the link: the compressed file as the device keeps it; kept: the .xrk inflated from it.
  aim: async ([port, work]) => {
    const { shell, watch } = measuringShell(work);
    const { sessions } = (await shell.call('aimConnect', [`127.0.0.1:${port}:${port}`])) as AimConnectResult;
    try {
      const run = await measureDownload(async (s) => {
        watch(s);
        return bytesOf(await shell.call('aimDownload', [[sessions[0].name]]));
      });
      return { ...run, bytes: Number(sessions[0].size), kept: run.bytes };
    } finally {
      await shell.call('aimDisconnect', []);
    }
  },
};

/** Runs the timed rounds of one device against its simulator; checks every round moved all of it. */
async function timedRounds(
  device: string,
  port: number,
  work: string,
  moved: number,
): Promise<DownloadRun[]> {
  const runs: DownloadRun[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const run = await measureInChild(device, [String(port), work]);
    if (run.bytes !== moved) throw new Error(`device-download: ${run.bytes} bytes baixados de ${moved}`);
    runs.push(run);
  }
  return runs;
}

async function ostrelLine(): Promise<BenchResult> {
  const session = ostrel40mb();
  const stored = ['session.json', 'imu.bin'].reduce((n, f) => n + statSync(join(session.dir, f)).size, 0);
  const work = mkdtempSync(join(tmpdir(), 'lapsora-bench-ostrel-'));
  const card = join(work, 'card', 'autodromo-bench');
  mkdirSync(card, { recursive: true });
  symlinkSync(session.dir, join(card, '00000041'));
  const sim = await startSimulatorProcess(['ostrel-device', '--port', '0', '--dir', join(work, 'card')]);
  try {
    return downloadResult('ostrel1', await timedRounds('ostrel1', sim.port, work, stored), stored);
  } finally {
    await sim.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/** 340 minutes at 25 Hz GPS: about 98 MB of .xrk, about 40 MB compressed as the device keeps it. */
export function aimCard() {
  return cachedSimFolder('bench-aim-card-340min-25hz-s41', () => {
    const { bytes, truth } = writeXrk(simulateRide({ seed: 41, minutes: 340 }), { seed: 41, gpsHz: 25 });
    return { files: [{ name: 'dl_0001.xrk', bytes }], truth };
  });
}

async function aimLine(): Promise<BenchResult> {
  const card = aimCard();
  const stored = statSync(join(card.dir, 'dl_0001.xrk')).size;
  const work = mkdtempSync(join(tmpdir(), 'lapsora-bench-aim-'));
  // The UDP port 0 puts the simulator's keep-alive on its TCP port's number.
  const sim = await startSimulatorProcess([
    'aim-device',
    '--port',
    '0',
    '--udp-port',
    '0',
    '--dir',
    card.dir,
  ]);
  try {
    // The device's list gives the compressed size, which is what crosses the link.
    const probe = await measureInChild('aim', [String(sim.port), work]);
    const runs = await timedRounds('aim', sim.port, work, probe.bytes);
    if (runs.some((r) => r.kept !== stored))
      throw new Error('device-download: o .xrk gravado não é o do aparelho');
    return downloadResult('aim', runs, stored, { transferredMB: probe.bytes / 1e6 });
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
    return [await ostrelLine(), await aimLine()];
  },
};

if (process.argv[2] === MEASURE_FLAG) {
  const [device, ...args] = process.argv.slice(3);
  const measure = MEASURERS[device];
  if (!measure) throw new Error(`device-download: aparelho desconhecido ${device}`);
  process.stdout.write(`${JSON.stringify(await measure(args))}\n`);
  process.exit(0);
}
