// device-download, AiM line: a session of about 40 MB as the device stores it (zlib, as transferred)
// downloaded from the AiM simulator, which runs in a process of its own, through the shell's
// operations into a temporary documents folder, over loopback and without faults. Figures: MB/s
// of bytes as transferred, and this process's peak resident memory above its figure before the
// download, sampled from a worker thread (so that the inflation, which holds the main thread, is
// sampled too), against the .xrk as the shell stores it.
//
// LAPSORA_BENCH_ROUNDS sets the number of timed downloads (5).

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { aimConnect, aimDisconnect, aimDownload } from '../../shell/devices/aim-ops.ts';
import { Shell } from '../../shell/main.ts';
import { recordingPlatform } from '../../shell/testing.ts';
import { cachedSimFolder } from '../sim/cache.ts';
import { simulateRide } from '../sim/rider.ts';
import { writeXrk } from '../sim/xrk-writer.ts';
import { type Benchmark, type BenchResult, median } from './measure.ts';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const ROUNDS = Number(process.env.LAPSORA_BENCH_ROUNDS) || 5;
const MB = 1024 * 1024;

export interface AimDownloadResult extends BenchResult {
  name: 'device-download';
  device: 'aim';
  /** Compressed megabytes per second, as transferred. */
  mbps: number;
  /** Peak resident memory above the figure before the download, over the .xrk's size as stored. */
  peakMemX: number;
  /** The session as the device stores it (and sends it), MB. */
  storedMB: number;
  /** The .xrk written into the AiM folder, MB. */
  inflatedMB: number;
  /** Peak resident memory above the figure before, MB (median of the runs). */
  peakMB: number;
}

/** 340 minutes at 25 Hz GPS: about 98 MB of .xrk, about 40 MB compressed as the device keeps it. */
function benchCard(): string {
  const folder = cachedSimFolder('bench-aim-card-340min-25hz-s41', () => {
    const { bytes, truth } = writeXrk(simulateRide({ seed: 41, minutes: 340 }), { seed: 41, gpsHz: 25 });
    return { files: [{ name: 'dl_0001.xrk', bytes }], truth };
  });
  return folder.dir;
}

/** The simulator in a process of its own; resolves with its address once it prints its line. */
function spawnSimulator(dir: string): Promise<{ child: ChildProcess; address: string }> {
  return new Promise((resolveStart, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'tools/sim/cli.ts'),
        'aim-device',
        '--port',
        '0',
        '--udp-port',
        '0',
        '--dir',
        dir,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], cwd: root },
    );
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolveStart({ child, address: `127.0.0.1:${m[1]}:${m[1]}` });
    });
    child.once('exit', (code) => reject(new Error(`the AiM simulator ended (${code}): ${out}`)));
  });
}

/** Samples this process's resident memory every millisecond on a thread of its own. */
function rssSampler(): { reset(): void; peak(): number; stop(): Promise<number> } {
  const shared = new Int32Array(new SharedArrayBuffer(8));
  const code = `
    const { workerData } = require('node:worker_threads');
    const a = new Int32Array(workerData);
    const tick = () => {
      const kb = Math.round(process.memoryUsage.rss() / 1024);
      if (kb > Atomics.load(a, 1)) Atomics.store(a, 1, kb);
      if (!Atomics.load(a, 0)) setTimeout(tick, 1);
    };
    tick();`;
  const worker = new Worker(code, { eval: true, workerData: shared.buffer });
  return {
    reset: () => Atomics.store(shared, 1, 0),
    peak: () => Atomics.load(shared, 1) * 1024,
    stop: () => {
      Atomics.store(shared, 0, 1);
      return worker.terminate();
    },
  };
}

function fullGc(): () => void {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    if (typeof gc === 'function') return () => (gc as () => void)();
  } catch {
    // Without it the baseline holds some garbage of the run before.
  }
  return () => undefined;
}

export async function measureAimDownload(rounds = ROUNDS): Promise<AimDownloadResult> {
  const card = benchCard();
  const { child, address } = await spawnSimulator(card);
  const docs = mkdtempSync(join(tmpdir(), 'lps-bench-aim-'));
  const shell = new Shell({
    platform: recordingPlatform(),
    dataDir: join(docs, 'data'),
    documentsDir: docs,
  });
  const sampler = rssSampler();
  const gc = fullGc();
  try {
    const { sessions } = await aimConnect(shell, address);
    const name = sessions[0].name;
    const storedBytes = Number(sessions[0].size);
    // One download not counted: the first pays for the simulator compressing the file and for warm-up.
    await aimDownload(shell, [name]);
    const times: number[] = [];
    const peaks: number[] = [];
    let inflatedBytes = 0;
    for (let r = 0; r < rounds; r++) {
      gc();
      await new Promise((w) => setTimeout(w, 50));
      const before = process.memoryUsage.rss();
      sampler.reset();
      const t0 = performance.now();
      const files = await aimDownload(shell, [name]);
      times.push(performance.now() - t0);
      peaks.push(Math.max(sampler.peak(), process.memoryUsage.rss()) - before);
      inflatedBytes = files[0].bytes.length;
    }
    const written = statSync(join(shell.folders.aim, 'dl_0001.xrk')).size;
    if (written !== inflatedBytes)
      throw new Error(`the file written has ${written} bytes, not ${inflatedBytes}`);
    const ms = median(times);
    const peak = median(peaks);
    return {
      name: 'device-download',
      device: 'aim',
      ms,
      runs: rounds,
      mbps: storedBytes / MB / (ms / 1000),
      peakMemX: peak / inflatedBytes,
      storedMB: storedBytes / MB,
      inflatedMB: inflatedBytes / MB,
      peakMB: peak / MB,
    };
  } finally {
    aimDisconnect(shell);
    await sampler.stop();
    child.kill('SIGTERM');
    rmSync(docs, { recursive: true, force: true });
  }
}

/** Until it joins the device-download benchmark: `npm run -s bench -- device-download-aim`. */
export const deviceDownloadAim: Benchmark = {
  name: 'device-download-aim',
  about:
    'AiM: a 40 MB session (compressed) from the simulator in its own process, through the shell operations',
  onlyByName: true,
  run: async () => [await measureAimDownload()],
};
