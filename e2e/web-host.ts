// The real web host for a browser test: started as a user starts it, on a free port, with the tile
// services replaced by a loopback stand-in.

import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { waitFor } from './harness.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BIN = join(root, 'shell/hosts/web/lapsora.mjs');

export interface RunningHost {
  /**
   * The launch file's address: the host writes the token only into that file, readable by the user
   * alone, and a browser that opens it is sent on to the page.
   */
  url: string;
  out(): string;
  stop(): Promise<void>;
}

export async function startTestHost(opts: {
  data: string;
  docs: string;
  tileOrigin: string;
  paths?: string[];
  /** A fixed port, for a test that starts the host again where the page's storage lives; else any. */
  port?: number;
  /** More environment for the host (a stand-in dialog tool on PATH, a DISPLAY for it). */
  env?: NodeJS.ProcessEnv;
}): Promise<RunningHost> {
  const port = String(opts.port ?? 0);
  const start = (paths: string[]) =>
    spawn(
      process.execPath,
      [BIN, '--no-open', '--port', port, '--data', opts.data, '--documents', opts.docs, ...paths],
      {
        cwd: root,
        env: { ...process.env, ...opts.env, LAPSORA_TILE_ORIGIN: opts.tileOrigin },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
  const child: ChildProcess = start(opts.paths ?? []);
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
      () => /^Lapsora: ficheiro de arranque (file:\/\/\S+)$/m.exec(out)?.[1] ?? '',
      'a linha "Lapsora: ficheiro de arranque <endereço>"',
      60_000,
    );
    return { url, out: () => out, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Opens the launch file and waits until its redirect has landed on the page, as a user's browser does. */
export async function gotoHost(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.url);
  await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\//, { timeout: 30_000 });
  await page.waitForLoadState('domcontentloaded');
}
