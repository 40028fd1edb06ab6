import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectFiles, labelFor, NO_SESSION_FILES } from './files.ts';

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
    expect(files.map((f) => [f.bytes.byteOffset, f.bytes.buffer.byteLength])).toEqual([
      [0, 3],
      [0, 5],
    ]);
    await expect(collectFiles([path.join(root, 'x.txt')])).rejects.toThrow(NO_SESSION_FILES);
  });
});

describe('labelFor', () => {
  it.each([
    ['/home/ana/Interlagos/20251216', 'Interlagos / 20251216'],
    ['/home/ana/Interlagos/sessão 2', 'sessão 2'],
    ['C:\\corridas\\Velocitta\\3', 'Velocitta / 3'],
    ['/7', '7'],
  ])('%s → %s', (p, want) => {
    expect(labelFor(p)).toBe(want);
  });
});
