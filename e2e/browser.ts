// Finds the installed Chromium and starts it headless with a profile of its own that is thrown away
// afterwards; nothing it does reaches beyond the machine.

import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';

/** Keeps the browser from calling home: no updates, sync, field trials or QUIC. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // No page under test may reach a real host (a map tile service above all): names never resolve.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** LAPSORA_CHROMIUM when set, else the first Chromium or Chrome on PATH; null when there is none. */
export function findChromium(): string | null {
  const forced = process.env.LAPSORA_CHROMIUM;
  if (forced) return executable(forced) ? forced : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      if (executable(p)) return p;
    }
  }
  return null;
}

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

export async function launchBrowser(
  executablePath: string,
  viewport: { width: number; height: number } = { width: 1440, height: 900 },
): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'lapsora-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport,
    deviceScaleFactor: 1,
  });
  return {
    context,
    async close() {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
