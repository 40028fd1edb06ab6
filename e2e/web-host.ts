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
  stop(): Promise<void>;
}

export async function startTestHost(opts: {
  data: string;
  docs: string;
  tileOrigin: string;
  paths: string[];
}): Promise<RunningHost> {
  const child: ChildProcess = spawn(
    process.execPath,
    [BIN, '--no-open', '--port', '0', '--data', opts.data, '--documents', opts.docs, ...opts.paths],
    {
      cwd: root,
      env: { ...process.env, LAPSORA_TILE_ORIGIN: opts.tileOrigin },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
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
    return { url, out: () => out, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
