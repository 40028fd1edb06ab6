/*
 * Checks which files collectFiles picks from real folders, in what order, and what it returns for
 * those it cannot read. Its tests build fresh temporary trees with tree(), some adding links,
 * named pipes, an oversized file or changed modes. A refused file stays in the result with its
 * error, whereas one that is never picked leaves no trace, and the expected lists depend on that
 * difference. labelFor is checked from a table, without touching the disk.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  collectFiles,
  FILE_NOT_READABLE,
  FILE_TOO_LARGE,
  labelFor,
  MAX_FILE_BYTES,
  NO_SESSION_FILES,
  NOT_A_FILE,
} from './files.ts';

/**
 * Keys are paths below a new temporary folder, and parent folders are made on the way. An empty
 * record gives an empty folder.
 */
async function tree(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'lps-files-'));
  for (const [rel, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), text);
  }
  return root;
}

describe('collectFiles', () => {
  it('takes a folder’s own session files, case-insensitively, and nothing else', async () => {
    const root = await tree({ 'session.json': '{}', 'imu.BIN': 'x', 'notes.txt': 'n' });
    const { files } = await collectFiles([root]);
    expect(files.map((f) => f.name).sort()).toEqual(['imu.BIN', 'session.json']);
    expect(files.every((f) => f.dir === root)).toBe(true);
  });

  it('opens a folder’s own files and its session folders one level down together, never two levels', async () => {
    const root = await tree({
      'Sessao 1.xrk': 'k',
      'Sessao 2.XRZ': 'z',
      'ostrel/session.json': '{}',
      'ostrel/imu.bin': 'x',
      'ostrel/old/session.json': '{}',
      'fotos/a.jpg': 'j',
    });
    const { files } = await collectFiles([root]);
    // The order counts here: the folder's own files come first, then each subfolder's by name.
    // ostrel/old is dropped because the inner listing skips folders, and a.jpg in fotos fails the
    // extension check.
    expect(files.map((f) => path.relative(root, path.join(f.dir, f.name)))).toEqual([
      'Sessao 1.xrk',
      'Sessao 2.XRZ',
      'ostrel/imu.bin',
      'ostrel/session.json',
    ]);
  });

  it('goes one level down into subfolders but never two', async () => {
    const root = await tree({
      'Interlagos/1/session.json': '{}',
      'Interlagos/1/imu.bin': 'x',
      'Interlagos/2/session.json': '{}',
      'a/b.xrk': 'k',
    });
    const { files } = await collectFiles([path.join(root, 'Interlagos')]);
    expect(files.map((f) => path.relative(root, path.join(f.dir, f.name))).sort()).toEqual([
      'Interlagos/1/imu.bin',
      'Interlagos/1/session.json',
      'Interlagos/2/session.json',
    ]);
    // Seen from root, Interlagos is one level down and holds only folders, so it adds nothing.
    // toMatchObject also compares array lengths, so b.xrk must be the single file.
    await expect(collectFiles([root])).resolves.toMatchObject({ files: [{ name: 'b.xrk' }] });
  });

  it('collects older AiM session files, alone or in a folder, so that the page can answer them', async () => {
    const root = await tree({ 'old/Treino.DRK': 'd', 'old/raw.rrk': 'r', 'old/x.txt': '' });
    const { files } = await collectFiles([path.join(root, 'old')]);
    expect(files.map((f) => f.name)).toEqual(['Treino.DRK', 'raw.rrk']);
    await expect(collectFiles([path.join(root, 'old', 'raw.rrk')])).resolves.toMatchObject({
      files: [{ name: 'raw.rrk' }],
    });
    // the message lists every extension the program opens
    for (const ext of ['.json', '.bin', '.csv', '.xrk', '.xrz']) expect(NO_SESSION_FILES).toContain(ext);
  });

  it('hands each file its own exact bytes and fails with the user’s message when nothing is found', async () => {
    const root = await tree({ 'a.csv': 'abc', 'b.csv': 'defgh', 'x.txt': '' });
    const { files } = await collectFiles([path.join(root, 'a.csv'), path.join(root, 'b.csv')]);
    // An offset of 0 and a buffer as long as the file (3 and 5 bytes) show that neither array is a
    // view into a larger shared buffer.
    expect(files.map((f) => [f.bytes.byteOffset, f.bytes.buffer.byteLength])).toEqual([
      [0, 3],
      [0, 5],
    ]);
    await expect(collectFiles([path.join(root, 'x.txt')])).rejects.toThrow(NO_SESSION_FILES);
  });
});

describe('what collectFiles reads', () => {
  it('reads only regular files after resolving links, up to 2 GiB, each refusal with its own line', async () => {
    const root = await tree({ 'a.csv': 'abc', 'alvo.txt': 'linked' });
    await symlink('/dev/zero', path.join(root, 'zero.xrk'));
    execFileSync('mkfifo', [path.join(root, 'fila.csv')]);
    // A sparse file: its size is past the limit, its blocks are not on the disk.
    await writeFile(path.join(root, 'grande.xrk'), '');
    // One byte over the limit is the smallest size refused, since the check is size >
    // MAX_FILE_BYTES.
    await truncate(path.join(root, 'grande.xrk'), MAX_FILE_BYTES + 1);
    await symlink(path.join(root, 'alvo.txt'), path.join(root, 'ligada.csv'));
    await mkdir(path.join(root, 'dentro'));
    // The listing reports a link as a link, not as a folder, so pasta.json passes the extension
    // filter and only the stat in isCandidate drops it. The broken link partida.csv is dropped
    // there too, because its stat fails.
    await symlink(path.join(root, 'dentro'), path.join(root, 'pasta.json'));
    await symlink(path.join(root, 'nada'), path.join(root, 'partida.csv'));
    const { files } = await collectFiles([root]);
    expect(files.map((f) => [f.name, f.error ?? Buffer.from(f.bytes).toString()])).toEqual([
      ['a.csv', 'abc'],
      ['fila.csv', NOT_A_FILE],
      ['grande.xrk', FILE_TOO_LARGE],
      ['ligada.csv', 'linked'],
      ['zero.xrk', NOT_A_FILE],
    ]);
    for (const f of files) if (f.error) expect(f.bytes.byteLength).toBe(0);
  });

  it('does not wait on a named pipe given as the path itself', async () => {
    const root = await tree({});
    const pipe = path.join(root, 'sessao.xrk');
    // Nothing writes to this pipe, so a plain blocking open would hang; the stat in readWhole
    // refuses it before any open.
    execFileSync('mkfifo', [pipe]);
    const { files } = await collectFiles([pipe]);
    expect(files.map((f) => [f.name, f.error])).toEqual([['sessao.xrk', NOT_A_FILE]]);
  });

  // Root can read a file whatever its mode, so the refusal would not occur. The optional call
  // covers platforms without getuid.
  it.skipIf(process.getuid?.() === 0)('gives a file it may not read its own line', async () => {
    const root = await tree({ 'a.csv': 'abc', 'b.csv': 'def' });
    // Mode 0 stops open but not stat, so b.csv is still picked and fails only when it is read.
    await chmod(path.join(root, 'b.csv'), 0);
    const { files } = await collectFiles([root]);
    expect(files.map((f) => f.error)).toEqual([undefined, FILE_NOT_READABLE]);
  });

  it('leaves out the files of a private folder, and links into it', async () => {
    const root = await tree({ 'dados/instance.json': '{"secret":"s"}', 'pista/session.json': '{}' });
    // The link's own path lies in pista; only its resolved path falls inside dados, and that is
    // the one compared.
    await symlink(path.join(root, 'dados', 'instance.json'), path.join(root, 'pista', 'x.json'));
    const options = { privateDirs: [path.join(root, 'dados')] };
    const { files } = await collectFiles([path.join(root, 'pista')], options);
    expect(files.map((f) => f.name)).toEqual(['session.json']);
    await expect(collectFiles([path.join(root, 'dados')], options)).rejects.toThrow(NO_SESSION_FILES);
  });
});

describe('labelFor', () => {
  // Only a last part made wholly of digits takes its parent's name: '3' becomes 'Velocitta / 3',
  // 'sessão 2' stays alone, and '7' has no parent to show.
  it.each([
    ['/home/ana/Interlagos/20251216', 'Interlagos / 20251216'],
    ['/home/ana/Interlagos/sessão 2', 'sessão 2'],
    ['C:\\corridas\\Velocitta\\3', 'Velocitta / 3'],
    ['/7', '7'],
  ])('%s → %s', (p, want) => {
    expect(labelFor(p)).toBe(want);
  });
});
