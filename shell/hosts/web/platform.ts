// Platform services for the web host, from the tools the operating system already has. Every tool is
// started with an argument list, never through a shell, so no path or address can change the command.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import type { OpenDialogRequest, Platform, QuestionRequest, SecretStore } from '../../platform.ts';
import { KeyringSecretStore } from '../../secrets.ts';

export const NO_DIALOG = 'não há diálogo de ficheiros neste sistema; arraste os ficheiros para a janela';

interface RunResult {
  code: number | null;
  stdout: string;
  missing: boolean;
}

function run(cmd: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', maxBuffer: 4 << 20 }, (err, stdout) => {
      const e = err as (NodeJS.ErrnoException & { code?: unknown }) | null;
      if (e && e.code === 'ENOENT') resolve({ code: null, stdout: '', missing: true });
      else
        resolve({
          code: e ? (typeof e.code === 'number' ? e.code : 1) : 0,
          stdout: stdout ?? '',
          missing: false,
        });
    });
  });
}

function detached(cmd: string, args: string[]): void {
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // A missing file manager is not worth a failure of the operation.
  }
}

function lines(out: string): string[] {
  return out
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

/** Dialog titles and filter names are our own constants; only they are placed in the scripts. */
function quoted(text: string): string {
  return `"${text.replace(/["\\]/g, '')}"`;
}

async function openDialog(os: string, req: OpenDialogRequest): Promise<string[] | undefined> {
  if (os === 'darwin') {
    const what = req.folders ? 'folder' : 'file';
    const script = [
      `set chosen to choose ${what} with prompt ${quoted(req.title)} with multiple selections allowed`,
      'set out to ""',
      'repeat with f in chosen',
      'set out to out & POSIX path of f & linefeed',
      'end repeat',
      'return out',
    ].join('\n');
    const r = await run('osascript', ['-e', script]);
    if (r.missing) throw new Error(NO_DIALOG);
    return r.code === 0 ? lines(r.stdout).map((p) => (p.length > 1 ? p.replace(/\/$/, '') : p)) : undefined;
  }
  if (os === 'win32') {
    const script = req.folders
      ? `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${quoted(req.title)}; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`
      : `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${quoted(req.title)}; $d.Multiselect = $true; $d.Filter = ${quoted(req.filters.map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|'))}; if ($d.ShowDialog() -eq 'OK') { $d.FileNames }`;
    const r = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script]);
    if (r.missing) throw new Error(NO_DIALOG);
    return r.code === 0 ? lines(r.stdout) : undefined;
  }
  const args = ['--file-selection', '--multiple', '--separator=\n', `--title=${req.title}`];
  if (req.folders) args.push('--directory');
  else {
    for (const f of req.filters) {
      const globs = f.extensions.map((e) => (e === '*' ? '*' : `*.${e} *.${e.toUpperCase()}`)).join(' ');
      args.push(`--file-filter=${f.name} | ${globs}`);
    }
  }
  const r = await run('zenity', args);
  if (r.missing) throw new Error(NO_DIALOG);
  return r.code === 0 ? lines(r.stdout) : undefined;
}

async function question(os: string, req: QuestionRequest): Promise<number> {
  if (os !== 'linux') return req.cancelId;
  const r = await run('zenity', [
    '--question',
    `--text=${req.message}\n\n${req.detail}`,
    `--ok-label=${req.buttons[0]}`,
    `--cancel-label=${req.buttons[1]}`,
    '--default-cancel',
  ]);
  return r.code === 0 ? 0 : req.cancelId;
}

export function webPlatform(
  secrets: SecretStore = new KeyringSecretStore(),
  os = process.platform,
): Platform {
  const opener = os === 'darwin' ? 'open' : os === 'win32' ? 'explorer.exe' : 'xdg-open';
  return {
    os,
    showOpenDialog: (req) => openDialog(os, req),
    askQuestion: (req) => question(os, req),
    revealInFileManager: async (p) => {
      if (os === 'darwin') detached('open', ['-R', p]);
      else if (os === 'win32') detached('explorer.exe', [`/select,${p}`]);
      else detached('xdg-open', [path.dirname(p)]);
    },
    openFolder: async (p) => detached(opener, [p]),
    openExternal: async (url) => {
      if (url.startsWith('https://') && URL.canParse(url)) detached(opener, [new URL(url).href]);
    },
    // The browser sizes and zooms its own window; there is nothing for the host to measure.
    displays: () => [],
    addRecentDocument: () => undefined,
    secrets,
  };
}
