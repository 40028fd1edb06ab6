// Platform services for the web host, from the tools the operating system already has. Every tool is
// started with an argument list, never through a shell, so no path or address can change the command.
import { execFile, spawn } from 'node:child_process';
import { homedir } from 'node:os';
import path from 'node:path';
import { unavailable } from '../../bridge.ts';
import type { OpenDialogRequest, Platform, QuestionRequest, SecretStore } from '../../platform.ts';
import { KeyringSecretStore } from '../../secrets.ts';

export const NO_DIALOG = 'não há diálogo de ficheiros neste sistema; arraste os ficheiros para a janela';

export interface RunResult {
  code: number | null;
  stdout: string;
  missing: boolean;
}

/** Runs a tool with an argument list and its output; `missing` when the tool is not installed. */
export type RunTool = (cmd: string, args: string[]) => Promise<RunResult>;

const runTool: RunTool = (cmd, args) =>
  new Promise((resolve) => {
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

/** A PowerShell literal: single quotes expand nothing, and a quote inside is doubled. */
function psQuoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

interface DialogEnv {
  run: RunTool;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** What a dialog tool's exit says: the chosen paths, a cancel, or a tool that cannot show itself here. */
function chosenPaths(r: RunResult): string[] | undefined {
  if (r.code === 0) return lines(r.stdout);
  if (r.code === 1) return undefined;
  throw unavailable(NO_DIALOG);
}

/**
 * The name patterns of a filter's extensions. GTK matches patterns case-sensitively, so a name in
 * mixed case (Volta.Mp4) needs every letter as a bracket of both cases.
 */
function globsOf(extensions: readonly string[]): string {
  return extensions
    .map((e) =>
      e === '*'
        ? '*'
        : `*.${[...e].map((c) => (c.toLowerCase() !== c.toUpperCase() ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c)).join('')}`,
    )
    .join(' ');
}

function zenityArgs(req: OpenDialogRequest): string[] {
  const args = [
    '--file-selection',
    ...(req.single ? [] : ['--multiple', '--separator=\n']),
    `--title=${req.title}`,
  ];
  if (req.folders) args.push('--directory');
  else for (const f of req.filters) args.push(`--file-filter=${f.name} | ${globsOf(f.extensions)}`);
  return args;
}

function kdialogArgs(req: OpenDialogRequest, home: string): string[] {
  if (req.folders) return ['--title', req.title, '--getexistingdirectory', home];
  const filter = req.filters.map((f) => `${globsOf(f.extensions)}|${f.name}`).join('\n');
  return [
    '--title',
    req.title,
    '--getopenfilename',
    home,
    filter,
    ...(req.single ? [] : ['--multiple', '--separate-output']),
  ];
}

async function openDialog(os: string, req: OpenDialogRequest, d: DialogEnv): Promise<string[] | undefined> {
  if (os === 'darwin') {
    const what = req.folders ? 'folder' : 'file';
    const script = [
      // A single choice comes back as one item, not a list: it is put into one for the loop below.
      req.single
        ? `set chosen to {(choose ${what} with prompt ${quoted(req.title)})}`
        : `set chosen to choose ${what} with prompt ${quoted(req.title)} with multiple selections allowed`,
      'set out to ""',
      'repeat with f in chosen',
      'set out to out & POSIX path of f & linefeed',
      'end repeat',
      'return out',
    ].join('\n');
    const r = await d.run('osascript', ['-e', script]);
    if (r.missing) throw unavailable(NO_DIALOG);
    // AppleScript reports a cancel and its own failures alike, with exit status 1.
    return r.code === 0 ? lines(r.stdout).map((p) => (p.length > 1 ? p.replace(/\/$/, '') : p)) : undefined;
  }
  if (os === 'win32') {
    // Paths with accents come back intact only when the console writes UTF-8.
    const utf8 = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ';
    const script =
      utf8 +
      (req.folders
        ? `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${psQuoted(req.title)}; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`
        : `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${psQuoted(req.title)}; $d.Multiselect = $${req.single ? 'false' : 'true'}; $d.Filter = ${psQuoted(req.filters.map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|'))}; if ($d.ShowDialog() -eq 'OK') { $d.FileNames }`);
    const r = await d.run('powershell.exe', ['-NoProfile', '-STA', '-Command', script]);
    if (r.missing) throw unavailable(NO_DIALOG);
    if (r.code !== 0) throw unavailable(NO_DIALOG);
    // A cancelled dialog prints nothing.
    const out = lines(r.stdout);
    return out.length ? out : undefined;
  }
  // Without a display no dialog can appear; the page then offers the browser's own picker.
  if (!d.env.DISPLAY && !d.env.WAYLAND_DISPLAY) throw unavailable(NO_DIALOG);
  const zenity = await d.run('zenity', zenityArgs(req));
  if (!zenity.missing) return chosenPaths(zenity);
  const kdialog = await d.run('kdialog', kdialogArgs(req, d.home));
  if (!kdialog.missing) return chosenPaths(kdialog);
  throw unavailable(NO_DIALOG);
}

async function question(os: string, req: QuestionRequest, run: RunTool): Promise<number> {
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

export interface WebPlatformOptions {
  run?: RunTool;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

export function webPlatform(
  secrets: SecretStore = new KeyringSecretStore(),
  os: string = process.platform,
  opts: WebPlatformOptions = {},
): Platform {
  const dialogs: DialogEnv = {
    run: opts.run ?? runTool,
    env: opts.env ?? process.env,
    home: opts.home ?? homedir(),
  };
  const opener = os === 'darwin' ? 'open' : os === 'win32' ? 'explorer.exe' : 'xdg-open';
  return {
    os,
    showOpenDialog: (req) => openDialog(os, req, dialogs),
    askQuestion: (req) => question(os, req, dialogs.run),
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
