import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumLauncher } from './browser.ts';

describe('app window', () => {
  it('switches the sandbox off only for root, where Chromium refuses to start with it', () => {
    expect(chromiumArgs('file:///d/launch/abrir.html', '/p', true)).toContain('--no-sandbox');
    expect(chromiumArgs('file:///d/launch/abrir.html', '/p', false)).not.toContain('--no-sandbox');
    expect(chromiumArgs('file:///d/launch/abrir.html', '/p', false).slice(0, 2)).toEqual([
      '--app=file:///d/launch/abrir.html',
      '--user-data-dir=/p',
    ]);
  });

  it.each([
    ['ends at once with a failure (no display, a refused start)', 'exit 1', false],
    ['hands the address to a running copy of itself and ends well', 'exit 0', true],
    ['is still running when the grace time is over', 'sleep 2', true],
  ])('counts the window as opened or not when the browser %s', async (_what, script, opened) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lps-browser-'));
    const binary = path.join(dir, 'chromium');
    await writeFile(binary, `#!/bin/sh\n${script}\n`);
    await chmod(binary, 0o755);
    expect(await chromiumLauncher(path.join(dir, 'profile'), binary, 300)('http://127.0.0.1:1/')).toBe(
      opened,
    );
  });

  it('says no window opened when the browser cannot be started', async () => {
    expect(await chromiumLauncher('/p', '/nonexistent/chromium', 300)('http://127.0.0.1:1/')).toBe(false);
  });
});
