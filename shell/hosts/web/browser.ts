// The app window: the installed Chromium or Chrome in app mode with a profile folder of its own.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from '../../folders.ts';

/** Opens the page's launch address; false when no browser could be started. */
export type Launcher = (url: string) => boolean | Promise<boolean>;

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env = process.env, os = process.platform): string | undefined {
  if (env.LAPSORA_CHROMIUM) return executable(env.LAPSORA_CHROMIUM) ? env.LAPSORA_CHROMIUM : undefined;
  const fixed: string[] = [];
  if (os === 'darwin') {
    fixed.push(
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    );
  } else if (os === 'win32') {
    for (const base of [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]) {
      if (base) fixed.push(path.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    }
  } else {
    const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      for (const d of dirs) fixed.push(path.join(d, name));
    }
  }
  return fixed.find(executable);
}

/** How long a started browser has to fail before its window counts as open. */
export const LAUNCH_GRACE_MS = 3000;

/**
 * The app window's command line. Chromium refuses to start as root without its sandbox switched
 * off, so only then is it switched off.
 */
export function chromiumArgs(url: string, profileDir: string, asRoot = process.getuid?.() === 0): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=1600,1000',
    '--no-first-run',
    '--no-default-browser-check',
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

/**
 * A launcher for the app window with its own profile, so the page's storage stays apart from the
 * user's browsing. It answers false when there is no browser, or when the browser ends with a failure
 * within the grace time (no display, a refused start); a browser still running then, or one that
 * handed the address to a running copy of itself and ended well, opened the window.
 */
export function chromiumLauncher(
  profileDir: string,
  binary = findChromium(),
  graceMs = LAUNCH_GRACE_MS,
): Launcher {
  return async (url) => {
    if (!binary) return false;
    // The profile holds the page's storage, the token of its tab included: it is the user's alone,
    // made so before the browser can make it with its own mode.
    try {
      await ensurePrivateDir(profileDir);
    } catch {
      return false;
    }
    return new Promise<boolean>((resolve) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(binary, chromiumArgs(url, profileDir), { detached: true, stdio: 'ignore' });
      } catch {
        resolve(false);
        return;
      }
      const timer = setTimeout(() => resolve(true), graceMs);
      const settle = (ok: boolean) => {
        clearTimeout(timer);
        resolve(ok);
      };
      child.once('error', () => settle(false));
      child.once('exit', (code) => settle(code === 0));
      child.unref();
    });
  };
}
