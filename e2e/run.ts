// Browser tests: npm run -s e2e [-- NAME…]. Builds the page, serves it on loopback, runs every
// e2e/*.e2e.ts in a fresh headless Chromium and prints "N passed, N failed".

import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { BASEMAPS } from '../page/map/catalogue.ts';
import { clearAnthropicEnv } from '../shell/coach-fake.ts';
import { findChromium, launchBrowser } from './browser.ts';
import { type E2ETest, simWriter } from './harness.ts';
import { serve } from './serve.ts';

// Every host and simulator these tests start inherits it: the device clients refuse any address but
// 127.0.0.1.
process.env.LAPSORA_LOOPBACK_ONLY = '1';
// Nor do they meet a real coach key or the real coach service: a host a test forgot to point at its
// stand-in finds a closed loopback port.
clearAnthropicEnv();
process.env.ANTHROPIC_BASE_URL = 'http://127.0.0.1:9';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const shots = join(here, 'screenshots');

const TILE_HOSTS = new Set(
  BASEMAPS.flatMap((b) => (b.url ? [new URL(b.url.replace(/\{\w+\}/g, '0')).host] : [])),
);

function isTileAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.pathname === '/mtile/tile/' || TILE_HOSTS.has(u.host);
  } catch {
    return false;
  }
}

function isTest(v: unknown): v is E2ETest {
  return typeof v === 'object' && v !== null && typeof (v as E2ETest).run === 'function' && 'name' in v;
}

async function loadTests(names: string[]): Promise<E2ETest[]> {
  const out: E2ETest[] = [];
  for (const f of readdirSync(here)
    .filter((n) => n.endsWith('.e2e.ts'))
    .sort()) {
    const mod: Record<string, unknown> = await import(join(here, f));
    for (const v of Object.values(mod)) {
      if (isTest(v)) out.push(v);
      else if (Array.isArray(v)) out.push(...v.filter(isTest));
    }
  }
  return names.length ? out.filter((t) => names.some((n) => t.name.includes(n))) : out;
}

async function main(): Promise<number> {
  const names = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const exe = findChromium();
  if (!exe) {
    const ci = process.env.CI === 'true';
    process.stdout.write(
      `e2e: Chromium não encontrado (defina LAPSORA_CHROMIUM ou instale chromium)${ci ? '' : '; testes ignorados'}\n`,
    );
    return ci ? 1 : 0;
  }
  const tests = await loadTests(names);
  await build({ root, logLevel: 'warn' });
  mkdirSync(shots, { recursive: true });
  const simRoot = mkdtempSync(join(tmpdir(), 'lapsora-e2e-'));
  const server = await serve(join(root, 'dist'), simRoot);
  let passed = 0;
  let failed = 0;
  try {
    // One page load before the tests: the first start of Chromium and the first reads of a page
    // just built come from a cold disk, which no test's own timing is about.
    const warm = await launchBrowser(exe);
    try {
      const page = warm.context.pages()[0] ?? (await warm.context.newPage());
      await page.goto(server.url, { waitUntil: 'load' }).catch(() => undefined);
    } finally {
      await warm.close();
    }
    for (const t of tests) {
      const browser = await launchBrowser(exe, t.viewport);
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        // The browser asks for a favicon the page does not have, and a map tile that cannot load is
        // left out of the map by design (tests never reach a tile service): no fault of the page.
        const from = m.location().url;
        if (m.type() === 'error' && !from.endsWith('/favicon.ico') && !isTileAddress(from))
          errors.push(m.text());
      });
      const t0 = Date.now();
      try {
        await t.run({
          page,
          baseUrl: server.url,
          writeSim: simWriter(simRoot),
          screenshot: async (name) => {
            const path = join(shots, `${name}.png`);
            await page.screenshot({ path });
            return path;
          },
          log: (line) => process.stdout.write(`    ${line}\n`),
        });
        if (errors.length) throw new Error(`erros na página: ${errors.join(' | ')}`);
        passed++;
        process.stdout.write(`✓ ${t.name} (${Date.now() - t0} ms)\n`);
      } catch (e) {
        failed++;
        process.stdout.write(`✗ ${t.name}: ${e instanceof Error ? e.message : String(e)}\n`);
        await page
          .screenshot({ path: join(shots, `${t.name.replace(/\W+/g, '-')}-falha.png`) })
          .catch(() => {});
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
    rmSync(simRoot, { recursive: true, force: true });
  }
  process.stdout.write(`${passed} passed, ${failed} failed\n`);
  return failed ? 1 : 0;
}

process.exit(await main());
