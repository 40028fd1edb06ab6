/*
 * Checks how device text becomes one path segment, how a folder tree is totalled and where
 * downloads go. Only the dirStats test touches the disk, in a new temporary folder; the others
 * compare returned strings.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceFolders, dirStats, safeSeg } from './folders.ts';

describe('safeSeg', () => {
  // '../x' first becomes '.._x', then loses its leading dots to give '_x'. Where nothing is left,
  // as with '...', the fallback 'sem-nome' is used.
  it.each([
    ['', 'sem-nome'],
    [undefined, 'sem-nome'],
    [null, 'sem-nome'],
    ['...', 'sem-nome'],
    ['../x', '_x'],
    ['Café 1', 'Caf__1'],
    ['.hidden', 'hidden'],
    ['a/b\\c', 'a_b_c'],
    ['ok_name-1.2', 'ok_name-1.2'],
    [42, '42'],
  ])('%j → %s', (value, want) => {
    expect(safeSeg(value)).toBe(want);
  });
});

describe('dirStats', () => {
  it('counts files and bytes at every depth and treats a missing folder as empty', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'lps-stats-'));
    await mkdir(path.join(root, 'ab', 'cd'), { recursive: true });
    await writeFile(path.join(root, 'top'), 'x'.repeat(10));
    await writeFile(path.join(root, 'ab', 'one'), 'y'.repeat(5));
    await writeFile(path.join(root, 'ab', 'cd', 'two'), 'z'.repeat(7));
    // 10 + 5 + 7 bytes; the folders themselves add to neither total.
    expect(await dirStats(root)).toEqual({ files: 3, bytes: 22 });
    expect(await dirStats(path.join(root, 'nope'))).toEqual({ files: 0, bytes: 0 });
  });
});

it('places the device folders under Lapsora in the documents folder', () => {
  expect(deviceFolders('/home/ana/Documents')).toEqual({
    aim: path.join('/home/ana/Documents', 'Lapsora', 'AiM'),
    ostrel: path.join('/home/ana/Documents', 'Lapsora', 'Ostrel1'),
  });
});
