// The real web host for a browser test: started as a user starts it, on a free port, with the tile
// services replaced by a loopback stand-in.

import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor } from './harness.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BIN = join(root, 'shell/hosts/web/lapsora.mjs');

export interface RunningHost {
  /** The page's start address, with its token. */
  url: string;
  out(): string;
  /** A second start with these paths, which hands them to the running host's page and exits. */
  handOver(paths: string[]): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestHost(opts: {
  data: string;
  docs: string;
  tileOrigin: string;
  paths: string[];
}): Promise<RunningHost> {
  const start = (paths: string[]) =>
    spawn(
      process.execPath,
      [BIN, '--no-open', '--port', '0', '--data', opts.data, '--documents', opts.docs, ...paths],
      {
        cwd: root,
        env: { ...process.env, LAPSORA_TILE_ORIGIN: opts.tileOrigin },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
  const child: ChildProcess = start(opts.paths);
  const handOver = async (paths: string[]) => {
    const again = start(paths);
    again.stdout?.resume();
    again.stderr?.resume();
    const code = await new Promise<number | null>((r) => again.once('exit', r));
    if (code !== 0) throw new Error(`o segundo arranque terminou com ${code}`);
  };
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  child.stderr?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  try {
    const url = await waitFor(
      () => /^Lapsora: (http:\/\/127\.0\.0\.1:\d+\/\S*)$/m.exec(out)?.[1] ?? '',
      'a linha "Lapsora: <endereço>"',
      60_000,
    );
    return { url, out: () => out, handOver, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
