/*
 * Drives the open dialog of webPlatform against a table of canned tool results, so no process
 * starts and no window opens. A test builds a runner with tools, hands its run to webPlatform
 * together with a fixed env and home, and calls showOpenDialog. It then checks the outcome and, in
 * many cases, the command lines recorded in calls. The operating system is passed as a string, so
 * the Linux, macOS and Windows branches can run on one machine. Requests come from openDialogFor
 * and VIDEO_DIALOG, so the Portuguese titles and filter names expected here must change together
 * with those.
 */
import { describe, expect, it } from 'vitest';
import { isUnavailable } from '../../bridge.ts';
import { openDialogFor } from '../../main.ts';
import type { SecretStore } from '../../platform.ts';
import { VIDEO_DIALOG } from '../../videos.ts';
import { NO_DIALOG, type RunResult, webPlatform } from './platform.ts';

/**
 * The dialog code does not touch the secret store, so an empty object will do. Passing one also
 * keeps the default KeyringSecretStore from being constructed.
 */
const noSecrets = {} as SecretStore;

/** A tool runner that answers from a table and records every command line it was given. */
function tools(answers: Record<string, RunResult | undefined>) {
  // Calls are kept in the order they were made, which lets a test prove that zenity was tried
  // before kdialog.
  const calls: { cmd: string; args: string[] }[] = [];
  const run = async (cmd: string, args: string[]): Promise<RunResult> => {
    calls.push({ cmd, args });
    // A command left out of the table gets the result runTool gives for ENOENT, so an omitted
    // entry means a tool that is not installed.
    return answers[cmd] ?? { code: null, stdout: '', missing: true };
  };
  return { calls, run };
}

const ok = (stdout: string): RunResult => ({ code: 0, stdout, missing: false });
const cancelled: RunResult = { code: 1, stdout: '', missing: false };

/**
 * Turns a rejection into a value, so that a test can check both isUnavailable and the message of
 * the same error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  // Thrown outside the try block; inside it, the catch would hand this error back as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

describe('open dialog of the web host on Linux', () => {
  const display = { DISPLAY: ':0' };

  it('uses zenity when it is there and returns one path a line, keeping spaces and accents', async () => {
    // The final newline leaves an empty last piece, which lines filters out. Splitting happens at
    // line breaks alone, so the space in "Pista X" survives.
    const t = tools({ zenity: ok('/home/ana/Pista X/00743752\n/home/ana/Café.csv\n') });
    const p = webPlatform(noSecrets, 'linux', { run: t.run, env: display, home: '/home/ana' });
    const chosen = await p.showOpenDialog(openDialogFor('files', 'linux'));
    expect(chosen).toEqual(['/home/ana/Pista X/00743752', '/home/ana/Café.csv']);
    expect(t.calls.map((c) => c.cmd)).toEqual(['zenity']);
    expect(t.calls[0].args).toContain('--title=Abrir sessões');
    expect(t.calls[0].args).toContain(
      '--file-filter=Sessões (Ostrel 1, AiM .xrk/.xrz, Race Studio 3 .csv) | *.[jJ][sS][oO][nN] *.[bB][iI][nN] *.[cC][sS][vV] *.[xX][rR][kK] *.[xX][rR][zZ] *.[dD][rR][kK] *.[rR][rR][kK]',
    );
    expect(t.calls[0].args).toContain('--multiple');
  });

  it('asks for one video, in any letter case of the video extensions', async () => {
    const z = tools({ zenity: ok('/home/ana/Volta Rápida.Mp4\n') });
    const p = webPlatform(noSecrets, 'linux', { run: z.run, env: display, home: '/home/ana' });
    expect(await p.showOpenDialog(VIDEO_DIALOG)).toEqual(['/home/ana/Volta Rápida.Mp4']);
    // A character without case stays as it is: in mp4 the letters become [mM] and [pP], while 4 is
    // the same in both cases and gets no bracket.
    const globs = '*.[mM][pP]4 *.[mM]4[vV] *.[mM][oO][vV] *.[wW][eE][bB][mM] *.[mM][kK][vV]';
    // Comparing the whole list also shows that --multiple and --separator are left out for a
    // single choice.
    expect(z.calls[0].args).toEqual([
      '--file-selection',
      '--title=Escolher o vídeo da sessão',
      `--file-filter=Vídeos (MP4, MOV, M4V, WebM, MKV) | ${globs}`,
    ]);
    const k = tools({ kdialog: ok('/home/ana/a.mov\n') });
    const q = webPlatform(noSecrets, 'linux', { run: k.run, env: display, home: '/home/ana' });
    expect(await q.showOpenDialog(VIDEO_DIALOG)).toEqual(['/home/ana/a.mov']);
    // Index 1, because call 0 is the zenity attempt that came back missing. The filter has the
    // patterns before the name, the reverse of the zenity order.
    expect(k.calls[1].args).toEqual([
      '--title',
      'Escolher o vídeo da sessão',
      '--getopenfilename',
      '/home/ana',
      `${globs}|Vídeos (MP4, MOV, M4V, WebM, MKV)`,
    ]);
  });

  it('falls back to kdialog, a folder dialog starting at home', async () => {
    const t = tools({ kdialog: ok('/home/ana/pista\n') });
    const p = webPlatform(noSecrets, 'linux', { run: t.run, env: display, home: '/home/ana' });
    expect(await p.showOpenDialog(openDialogFor('folder', 'linux'))).toEqual(['/home/ana/pista']);
    expect(t.calls.map((c) => c.cmd)).toEqual(['zenity', 'kdialog']);
    expect(t.calls[1].args).toEqual([
      '--title',
      'Abrir pasta de sessões',
      '--getexistingdirectory',
      '/home/ana',
    ]);
  });

  it('gives nothing for a cancel', async () => {
    // Exit status 1 from an installed tool becomes undefined, not an empty list or an error, and
    // kdialog is not tried after it.
    const t = tools({ zenity: cancelled });
    const p = webPlatform(noSecrets, 'linux', { run: t.run, env: display, home: '/h' });
    expect(await p.showOpenDialog(openDialogFor('files', 'linux'))).toBeUndefined();
  });

  it('reports the dialog as unavailable without a tool, without a display, or when the tool cannot show itself', async () => {
    const none = tools({});
    const noTool = webPlatform(noSecrets, 'linux', { run: none.run, env: display, home: '/h' });
    const e1 = await failure(noTool.showOpenDialog(openDialogFor('files', 'linux')));
    expect(isUnavailable(e1)).toBe(true);
    expect((e1 as Error).message).toBe(NO_DIALOG);

    // zenity would answer here, so the failure can come only from the empty env. The display check
    // runs before any tool, which is why calls stays empty.
    const headless = tools({ zenity: ok('/x\n') });
    const noDisplay = webPlatform(noSecrets, 'linux', { run: headless.run, env: {}, home: '/h' });
    expect(isUnavailable(await failure(noDisplay.showOpenDialog(openDialogFor('files', 'linux'))))).toBe(
      true,
    );
    expect(headless.calls).toEqual([]);

    // Status 255 is neither a choice (0) nor a cancel (1), so chosenPaths throws. As zenity was
    // found, kdialog gets no turn.
    const broken = tools({ zenity: { code: 255, stdout: '', missing: false } });
    const cannot = webPlatform(noSecrets, 'linux', { run: broken.run, env: display, home: '/h' });
    expect(isUnavailable(await failure(cannot.showOpenDialog(openDialogFor('files', 'linux'))))).toBe(true);
  });
});

describe('open dialog of the web host on macOS and Windows', () => {
  it('runs AppleScript for folders and drops the trailing slash of each folder', async () => {
    const t = tools({ osascript: ok('/Users/ana/pista/\n/Users/ana/outra/\n') });
    // The empty env is harmless here: the display check belongs to the Linux branch, and macOS
    // returns before it.
    const p = webPlatform(noSecrets, 'darwin', { run: t.run, env: {}, home: '/Users/ana' });
    expect(await p.showOpenDialog(openDialogFor('folder', 'darwin'))).toEqual([
      '/Users/ana/pista',
      '/Users/ana/outra',
    ]);
    expect(t.calls[0].args[1]).toMatch(/^set chosen to choose folder with prompt "Abrir pasta de sessões"/);
  });

  it('asks AppleScript and PowerShell for one file when one video is wanted', async () => {
    const mac = tools({ osascript: ok('/Users/ana/volta.mov\n') });
    const p = webPlatform(noSecrets, 'darwin', { run: mac.run, env: {}, home: '/Users/ana' });
    expect(await p.showOpenDialog(VIDEO_DIALOG)).toEqual(['/Users/ana/volta.mov']);
    // The newline right after the closing brace proves that no "with multiple selections allowed"
    // follows the prompt.
    expect(mac.calls[0].args[1]).toMatch(
      /^set chosen to \{\(choose file with prompt "Escolher o vídeo da sessão"\)\}\n/,
    );
    const win = tools({ 'powershell.exe': ok('C:\\v\\volta.mp4\r\n') });
    const w = webPlatform(noSecrets, 'win32', { run: win.run, env: {}, home: 'C:\\' });
    expect(await w.showOpenDialog(VIDEO_DIALOG)).toEqual(['C:\\v\\volta.mp4']);
    // The script is the last argument, after -Command, so at(-1) finds it whatever switches come
    // before.
    expect(win.calls[0].args.at(-1)).toContain('$d.Multiselect = $false;');
  });

  it('runs PowerShell with single-quoted literals and reads its UTF-8 output', async () => {
    const t = tools({ 'powershell.exe': ok('C:\\Users\\Ana\\Café.csv\r\n') });
    const p = webPlatform(noSecrets, 'win32', { run: t.run, env: {}, home: 'C:\\Users\\Ana' });
    expect(await p.showOpenDialog(openDialogFor('files', 'win32'))).toEqual(['C:\\Users\\Ana\\Café.csv']);
    const script = t.calls[0].args.at(-1) ?? '';
    // The encoding has to be set before the dialog prints a path, hence the anchor at the start of
    // the script.
    expect(script).toMatch(/^\[Console\]::OutputEncoding = \[System\.Text\.Encoding\]::UTF8; /);
    expect(script).toContain("$d.Title = 'Abrir sessões'");
    expect(script).not.toMatch(/\$d\.Title = "/);
  });

  it('treats an empty PowerShell answer as a cancel and a missing PowerShell as no dialog', async () => {
    // On Windows a cancel is told by the missing output, not by the exit status: code 0 with no
    // lines gives undefined.
    const empty = tools({ 'powershell.exe': ok('') });
    const p = webPlatform(noSecrets, 'win32', { run: empty.run, env: {}, home: 'C:\\' });
    expect(await p.showOpenDialog(openDialogFor('files', 'win32'))).toBeUndefined();
    const none = tools({});
    const q = webPlatform(noSecrets, 'win32', { run: none.run, env: {}, home: 'C:\\' });
    expect(isUnavailable(await failure(q.showOpenDialog(openDialogFor('folder', 'win32'))))).toBe(true);
  });
});
