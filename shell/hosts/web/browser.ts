// The app window: the installed Chromium or Chrome in app mode with a profile folder of its own.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Opens the page's address; false when no browser could be started. */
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

/** A launcher for the app window with its own profile, so the page's storage stays apart from the user's browsing. */
export function chromiumLauncher(profileDir: string, binary = findChromium()): Launcher {
  return (url) => {
    if (!binary) return false;
    const args = [
      `--app=${url}`,
      `--user-data-dir=${profileDir}`,
      '--window-size=1600,1000',
      '--no-first-run',
      '--no-default-browser-check',
    ];
    try {
      const child = spawn(binary, args, { detached: true, stdio: 'ignore' });
      child.on('error', () => undefined);
      child.unref();
      return true;
    } catch {
      return false;
    }
  };
}
