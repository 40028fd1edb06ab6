/*
 * Drives the `Shell` with a recording platform and window in place of a real host. The first group
 * follows a path request from the command line, the system or a second start, either straight to a
 * loaded page or through the single pending slot that `pageLoaded` empties. The second group runs
 * bridge operations through `shell.call`, as a page would, and looks at the answers, the recent
 * list and what the platform was asked to do.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGE_CALLS } from './bridge.ts';
import { NO_SESSION_FILES } from './files.ts';
import { NOT_YET, Shell, UNKNOWN_CALL } from './main.ts';
import { recordingPlatform, recordingWindow } from './testing.ts';

/**
 * Each call makes a new temporary folder, so recent lists and tile caches never carry over between
 * tests. The system name matters where macOS behaves differently, such as in dialogs and recent
 * documents.
 */
async function setup(os = 'linux') {
  const root = await mkdtemp(path.join(tmpdir(), 'lps-shell-'));
  const platform = recordingPlatform(os);
  const shell = new Shell({
    platform,
    dataDir: path.join(root, 'data'),
    documentsDir: path.join(root, 'docs'),
  });
  return { root, platform, shell };
}

describe('pending open path', () => {
  it('holds the argument of the own command line until the page has loaded', async () => {
    const { shell } = await setup();
    // The option and the "." are dropped, and the remaining argument is resolved against the
    // folder given here, not the one the tests run in. Nothing has to exist there: a failed early
    // read stays silent until the page asks.
    shell.startup(['--inspect', '.', 'tracks/a'], '/home/ana');
    const w = recordingWindow(true);
    shell.setWindow(w);
    expect(w.events).toEqual([]);
    w.loading = false;
    shell.pageLoaded();
    // The first call empties the slot, so a page that reloads is not told to open the same path
    // again.
    shell.pageLoaded();
    expect(w.events).toEqual([{ name: 'openPath', path: path.resolve('/home/ana', 'tracks/a') }]);
  });

  it('holds several path arguments as one request, opened together, so a newer request replaces all of them', async () => {
    const { root, shell } = await setup();
    for (const n of ['a', 'b']) {
      await mkdir(path.join(root, n));
      await writeFile(path.join(root, n, `${n}.csv`), n);
    }
    shell.startup(['a', '--no-open', 'b'], root);
    const request = [path.join(root, 'a'), path.join(root, 'b')];
    expect(shell.pendingPath()).toEqual(request);
    // The list equals the waiting request, so this open takes the files that `startup` began to
    // read.
    const files = (await shell.call('openPath', [request])) as { name: string }[];
    expect(files.map((f) => f.name)).toEqual(['a.csv', 'b.csv']);
    expect(((await shell.call('recentSessions', [])) as { name: string }[]).map((e) => e.name)).toEqual([
      'b',
      'a',
    ]);
    // With no window the new request goes into the slot and replaces both earlier paths. A single
    // path is held as plain text, not as a list of one.
    shell.requestOpen('/c');
    expect(shell.pendingPath()).toBe('/c');
    // An empty list is no request, one bad member spoils the whole list, and the bare 7 is treated
    // as a list of one before it is refused.
    for (const bad of [[], [''], ['/x', 3], 7])
      await expect(shell.call('openPath', [bad])).rejects.toThrow('caminho inválido');
  });

  it('reads the files of a waiting request ahead, for the one open that asks for them', async () => {
    const { root, shell } = await setup();
    const file = path.join(root, 'longa.xrk');
    await writeFile(file, 'lida no arranque');
    // Reading starts here, with no window and no page yet.
    shell.startup([file], root);
    // Read before the page asks: what the file holds afterwards is not what the first open gets.
    await new Promise((r) => setTimeout(r, 50));
    await writeFile(file, 'lida depois');
    const text = async () =>
      new TextDecoder().decode(((await shell.call('openPath', [file])) as { bytes: Uint8Array }[])[0].bytes);
    // The first open uses up the files read ahead, so the second goes back to the disk and finds
    // the newer text.
    expect(await text()).toBe('lida no arranque');
    expect(await text()).toBe('lida depois');
    expect(((await shell.call('recentSessions', [])) as { path: string }[]).map((e) => e.path)).toEqual([
      file,
    ]);
  });

  it('opens nothing when the command line has only options and "."', async () => {
    const { shell } = await setup();
    // Without any path left there is no request, so the slot stays empty and `pageLoaded` has
    // nothing to send.
    shell.startup(['.', '--no-open']);
    const w = recordingWindow();
    shell.setWindow(w);
    shell.pageLoaded();
    expect(w.events).toEqual([]);
  });

  it('delivers at once to a ready page, and only the later of two paths that arrive while loading', async () => {
    const { shell } = await setup();
    const w = recordingWindow();
    shell.setWindow(w);
    // The window is not loading, so this path is sent directly and never enters the slot.
    shell.requestOpen('/now');
    w.loading = true;
    shell.requestOpen('/first');
    // The slot holds one request, so this one overwrites `/first`, which the page never hears of.
    shell.requestOpen('/second');
    expect(w.events).toEqual([{ name: 'openPath', path: '/now' }]);
    w.loading = false;
    shell.pageLoaded();
    expect(w.events.at(-1)).toEqual({ name: 'openPath', path: '/second' });
    expect(w.events).toHaveLength(2);
  });

  it('keeps a path that arrives without a window for the next one', async () => {
    const { shell } = await setup();
    shell.requestOpen('/later');
    const w = recordingWindow();
    // Setting the window sends nothing by itself; the path waits for `pageLoaded`.
    shell.setWindow(w);
    shell.pageLoaded();
    expect(w.events).toEqual([{ name: 'openPath', path: '/later' }]);
  });

  it('brings the window forward for a second start and opens its path from its own folder', async () => {
    const { shell } = await setup();
    const w = recordingWindow();
    shell.setWindow(w);
    shell.secondInstance(['-psn_0_1', 'pista'], '/home/ana');
    // A start without paths still brings the window forward, which makes the second focus, but
    // sends no event.
    shell.secondInstance([], '/home/ana');
    expect(w.focused).toBe(2);
    expect(w.events).toEqual([{ name: 'openPath', path: path.resolve('/home/ana', 'pista') }]);
  });
});

describe('operations', () => {
  it('opens a path, remembers it under its label, and hands each file its own bytes', async () => {
    const { root, shell } = await setup();
    const dir = path.join(root, 'pista-x', '00743752');
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'session.json'), '{"a":1}');
    await writeFile(path.join(dir, 'imu.bin'), Buffer.from([1, 2, 3]));
    const files = (await shell.call('openPath', [dir])) as { name: string; dir: string; bytes: Uint8Array }[];
    // The files come back ordered by name, although `session.json` was written first.
    expect(files.map((f) => [f.name, f.dir, [...f.bytes]])).toEqual([
      ['imu.bin', dir, [1, 2, 3]],
      ['session.json', dir, [...Buffer.from('{"a":1}')]],
    ]);
    // A buffer longer than its view would mean the file still shares memory with other data.
    for (const f of files) expect(f.bytes.buffer.byteLength).toBe(f.bytes.byteLength);
    expect(await shell.call('recentSessions', [])).toMatchObject([{ path: dir, name: 'pista-x / 00743752' }]);
  });

  it('remembers several chosen paths in order, so the last ends on top, and nothing when nothing was found', async () => {
    const { root, platform, shell } = await setup('darwin');
    for (const n of ['a', 'b']) {
      await mkdir(path.join(root, n));
      await writeFile(path.join(root, n, 'x.csv'), 'c');
    }
    await mkdir(path.join(root, 'empty'));
    platform.nextChoice = [path.join(root, 'a'), path.join(root, 'b')];
    await shell.call('openFiles', ['files']);
    // On macOS one dialog can offer files and folders together, so `alsoFolders` is set there when
    // the mode is not `folder`.
    expect(platform.dialogs[0]).toMatchObject({ title: 'Abrir sessões', alsoFolders: true, folders: false });
    expect(((await shell.call('recentSessions', [])) as { name: string }[]).map((e) => e.name)).toEqual([
      'b',
      'a',
    ]);
    // The system's recent documents receive the paths in the order chosen, while the shell's own
    // list above shows the newest first.
    expect(platform.recentDocs).toEqual(platform.nextChoice);
    // The failure comes before anything is remembered, so the recent list keeps its two entries.
    await expect(shell.call('openPath', [path.join(root, 'empty')])).rejects.toThrow(NO_SESSION_FILES);
    expect(await shell.call('recentSessions', [])).toHaveLength(2);
  });

  it('returns nothing for a cancelled or empty dialog', async () => {
    const { platform, shell } = await setup();
    for (const choice of [undefined, []]) {
      platform.nextChoice = choice;
      expect(await shell.call('openFiles', ['folder'])).toBeUndefined();
    }
    expect(platform.dialogs[0].title).toBe('Abrir pasta de sessões');
  });

  it('hands over pooled buffers of any operation as buffers of their own', async () => {
    const { shell } = await setup();
    const pooled = Buffer.from('abc');
    // Makes sure the buffer really lies in a larger block; otherwise the check for a length of 3
    // would pass without any copy.
    expect(pooled.buffer.byteLength).toBeGreaterThan(3);
    // `provide` replaces the built-in operation, and the result still goes through the same
    // hand-over of bytes in `call`.
    shell.provide({ aimDownload: async () => [{ name: 'a.xrk', dir: '/d', bytes: pooled }] });
    const [file] = (await shell.call('aimDownload', [['a.xrk']])) as { bytes: Uint8Array }[];
    expect(file.bytes.buffer.byteLength).toBe(3);
    expect(new TextDecoder().decode(file.bytes)).toBe('abc');
  });

  it('reveals only absolute paths and opens the device folders after creating them', async () => {
    const { platform, shell } = await setup();
    // Values that are not absolute paths are ignored without an error, so all four calls resolve
    // and only the last reaches the platform.
    for (const p of ['relative/x', 42, undefined, '/abs/file.csv']) await shell.call('revealPath', [p]);
    expect(platform.revealed).toEqual(['/abs/file.csv']);
    await shell.call('aimOpenFolder', []);
    await shell.call('ostrelOpenFolder', []);
    expect(platform.opened).toEqual([shell.folders.aim, shell.folders.ostrel]);
  });

  it('answers every bridge call by name, the unbuilt ones with their message', async () => {
    const { shell } = await setup();
    const expected = (op: string) => (op.startsWith('aim') ? NOT_YET.aim : NOT_YET.wifi);
    const built = ['aimConnect', 'aimDownload', 'aimDisconnect'];
    const unbuilt = BRIDGE_CALLS.filter(
      (n) => /^(aim|wifi)/.test(n) && !n.endsWith('OpenFolder') && !built.includes(n),
    );
    // Five `aim` and four `wifi` operations. When one of them is built, it has to be added to
    // `built` and this number lowered.
    expect(unbuilt).toHaveLength(9);
    for (const op of unbuilt) await expect(shell.call(op, [])).rejects.toThrow(expected(op));
    // Every plain object inherits a `constructor`, so looking the name up in the table alone would
    // find a function. The check against `BRIDGE_CALLS` is what refuses it.
    await expect(shell.call('constructor', [])).rejects.toThrow(UNKNOWN_CALL);
  });

  it('reports an empty cache in the dialog and clears only on "Limpar"', async () => {
    const { platform, shell } = await setup();
    expect(await shell.clearTileCacheDialog()).toBe(false);
    expect(platform.questions[0].detail).toBe(
      '0 azulejos, 0.0 MB. Sem rede, o traçado fica sem fundo até ser visto de novo online.',
    );
    await mkdir(path.join(shell.tiles.dir, 'ab'), { recursive: true });
    // 1,572,864 bytes, shown as 1.5 MB because the dialog counts 1,048,576 bytes to the megabyte.
    await writeFile(path.join(shell.tiles.dir, 'ab', 'abcd'), Buffer.alloc(1048576 * 1.5));
    expect(await shell.clearTileCacheDialog()).toBe(false);
    expect(platform.questions[1].detail).toMatch(/^1 azulejos, 1\.5 MB/);
    // Only the answer 0 removes the tiles; the two questions before were answered otherwise and
    // left the cache alone.
    platform.nextAnswer = 0;
    expect(await shell.clearTileCacheDialog()).toBe(true);
    expect(await shell.call('tileCacheInfo', [])).toEqual({ files: 0, bytes: 0 });
    // The cache is already empty here, and clearing it again must still succeed.
    await expect(shell.call('clearTileCache', [])).resolves.toBeUndefined();
  });
});
