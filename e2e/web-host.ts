// The real web host for a browser test: started as a user starts it, on a free port, with the tile
// services replaced by a loopback stand-in.

import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './browser.ts';
import { fakeTiles } from './fake-tiles.ts';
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
  /** More environment for the host (the device clients' time scale, the coach stand-in's address, a key, a stand-in dialog tool on PATH and a DISPLAY for it); no inherited ANTHROPIC_* ever passes. */
  env?: Record<string, string | undefined>;
}): Promise<RunningHost> {
  const port = String(opts.port ?? 0);
  const env: Record<string, string | undefined> = { ...process.env, LAPSORA_TILE_ORIGIN: opts.tileOrigin };
  for (const name of Object.keys(env)) if (name.startsWith('ANTHROPIC_')) delete env[name];
  Object.assign(env, opts.env);
  const start = (paths: string[]) =>
    spawn(
      process.execPath,
      [BIN, '--no-open', '--port', port, '--data', opts.data, '--documents', opts.docs, ...paths],
      {
        cwd: root,
        env,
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

type HostOptions = Parameters<typeof startTestHost>[0];

/** The host with the tile services replaced by a loopback stand-in that closes with it. */
export async function startHostWithTiles(opts: Omit<HostOptions, 'tileOrigin'>): Promise<RunningHost> {
  const tiles = await fakeTiles();
  const host = await startTestHost({ ...opts, tileOrigin: tiles.origin });
  return {
    ...host,
    async stop() {
      await host.stop();
      await tiles.close();
    },
  };
}

/** A loopback port free right now: a host restarted on it keeps the page's origin and its storage. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
  });
}

export interface PersistentBrowser {
  context: BrowserContext;
  page: Page;
  /** The page's uncaught errors and console errors (not the favicon's, nor a tile's). */
  errors: string[];
}

/** Chromium on a profile folder of its own, so that a restart finds the page's storage again. */
export async function openPersistentBrowser(
  profile: string,
  viewport = { width: 1440, height: 900 },
): Promise<PersistentBrowser> {
  const exe = findChromium();
  if (!exe) throw new Error('Chromium não encontrado');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: exe,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport,
    deviceScaleFactor: 1,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    const from = m.location().url;
    if (m.type() === 'error' && !from.endsWith('/favicon.ico') && !from.includes('/tile'))
      errors.push(m.text());
  });
  return { context, page, errors };
}
