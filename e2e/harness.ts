// What every browser test gets: a fresh page on the served build, a place for simulated sessions
// that the page can open, and screenshots kept for a person to look at.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export interface E2EContext {
  page: Page;
  /** Address of the served build, without a trailing "/". */
  baseUrl: string;
  /** Writes a session folder under the run's temporary folder; returns the value for ?dir=. */
  writeSim(name: string, files: ReadonlyArray<{ name: string; bytes: Uint8Array }>): string;
  /** Saves a screenshot of the page under e2e/screenshots/{name}.png and returns its path. */
  screenshot(name: string): Promise<string>;
  log(line: string): void;
}

export interface E2ETest {
  name: string;
  viewport?: { width: number; height: number };
  run(ctx: E2EContext): Promise<void>;
}

export function simWriter(simRoot: string): E2EContext['writeSim'] {
  return (name, files) => {
    if (!/^[\w.-]+$/.test(name)) throw new Error(`nome de pasta inválido: ${name}`);
    const dir = join(simRoot, name);
    mkdirSync(dir, { recursive: true });
    for (const f of files) writeFileSync(join(dir, f.name), f.bytes);
    return `/sim/${name}`;
  };
}

export function check(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/** Polls until `fn` gives a truthy value or the time runs out. */
export async function waitFor<T>(fn: () => Promise<T> | T, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
      last = v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`esperou demais por: ${what} (último: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
