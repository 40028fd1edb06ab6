import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectFiles, NO_SESSION_FILES } from './files.ts';
import { readRequest } from './read.ts';

async function tree() {
  const root = await mkdtemp(path.join(tmpdir(), 'lps-read-'));
  await mkdir(path.join(root, 'pasta'));
  await writeFile(path.join(root, 'a.xrk'), Buffer.from([1, 2, 3]));
  await writeFile(path.join(root, 'b.CSV'), 'tempo;vel');
  await writeFile(path.join(root, 'notas.txt'), 'x');
  await writeFile(path.join(root, 'pasta', 'c.csv'), 'c');
  return root;
}

const shape = (r: Awaited<ReturnType<typeof collectFiles>>) => ({
  paths: r.paths,
  files: r.files.map((f) => [f.name, f.dir, [...f.bytes], f.bytes.byteOffset, f.bytes.buffer.byteLength]),
});

describe('reading a request', () => {
  it.each([
    ['one session file', ['a.xrk']],
    ['several session files, in the order given', ['b.CSV', 'a.xrk']],
    ['a folder', ['pasta']],
    ['a file beside a folder', ['a.xrk', 'pasta']],
  ])('gives what the collection gives for %s, each file in a buffer of its own', async (_what, rel) => {
    const root = await tree();
    const paths = rel.map((p) => path.join(root, p));
    const got = shape(await readRequest(paths));
    expect(got).toEqual(shape(await collectFiles(paths)));
    for (const [, , bytes, offset, size] of got.files)
      expect([offset, size]).toEqual([0, (bytes as number[]).length]);
  });

  it.each([
    ['a file of another kind', ['notas.txt']],
    ['a path that is not there', ['falta.xrk']],
  ])('fails as the collection does for %s', async (_what, rel) => {
    const root = await tree();
    await expect(readRequest(rel.map((p) => path.join(root, p)))).rejects.toThrow(NO_SESSION_FILES);
  });
});
