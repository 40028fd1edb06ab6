// The page a browser is started with: a small local file that sends it on to the start address. The
// token then lives in a file only its user can read, and the browser's command line, which every
// user of the machine can list, shows only that file's path.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensurePrivateDir, writePrivateFile } from '../../folders.ts';

export const LAUNCH_DIR = 'launch';
export const LAUNCH_FILE = 'abrir.html';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A redirect without script, so that no page policy can stop it, and a link for a browser that waits. */
export function launchPage(startUrl: string): string {
  const to = escapeHtml(startUrl);
  return `<!doctype html>
<html lang="pt-BR" translate="no"><head><meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${to}">
<title>Lapsora</title></head>
<body style="background:#0D0D0D;color:#e0e0e0;font:16px system-ui,sans-serif">
<p><a style="color:#e0e0e0" href="${to}">Abrir o Lapsora</a></p>
</body></html>
`;
}

export function launchFilePath(dataDir: string): string {
  return path.join(dataDir, LAUNCH_DIR, LAUNCH_FILE);
}

/** Writes the launch page (0600, in a 0700 folder of the data folder) and gives its file address. */
export async function writeLaunchFile(dataDir: string, startUrl: string): Promise<string> {
  const file = launchFilePath(dataDir);
  await ensurePrivateDir(path.dirname(file));
  await writePrivateFile(file, launchPage(startUrl));
  return pathToFileURL(file).href;
}

/** Removes the launch page while it is still the one for this start address. */
export async function removeLaunchFile(dataDir: string, address: string, startUrl: string): Promise<void> {
  if (!address || fileURLToPath(address) !== launchFilePath(dataDir)) return;
  const file = launchFilePath(dataDir);
  try {
    if ((await readFile(file, 'utf8')) === launchPage(startUrl)) await rm(file, { force: true });
  } catch {
    // Gone already, or never written.
  }
}
