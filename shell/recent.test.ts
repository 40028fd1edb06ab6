import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RECENT_MAX, RecentList } from './recent.ts';

async function list(): Promise<{ recent: RecentList; tick: () => void }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lps-recent-'));
  let t = 1000;
  return { recent: new RecentList(path.join(dir, 'data'), () => t), tick: () => t++ };
}

describe('recent list', () => {
  it('drops every stored entry that is not an absolute path with a label and a moment', async () => {
    const { recent } = await list();
    const good = { path: '/pistas/a', name: 'a', openedAt: 5 };
    await mkdir(recent.dataDir, { recursive: true });
    await writeFile(
      recent.file,
      JSON.stringify([
        good,
        null,
        'texto',
        [good],
        { path: 'relativo/b', name: 'b', openedAt: 1 },
        { path: '/pistas/c', name: 3, openedAt: 1 },
        { path: '/pistas/d', name: 'd' },
        { path: '/pistas/e', name: 'e', openedAt: '1' },
        { path: '/pistas/f', name: 'f', openedAt: 1.5 },
        { path: '/pistas/g', name: 'g', openedAt: -1 },
        { ...good, path: '/pistas/h', extra: { muito: 'grande' } },
      ]),
    );
    expect(await recent.list()).toEqual([good, { path: '/pistas/h', name: 'a', openedAt: 5 }]);
  });

  it('writes its file readable by its user alone', async () => {
    const { recent } = await list();
    await recent.remember('/pistas/a', 'a');
    expect((await stat(recent.file)).mode & 0o777).toBe(0o600);
  });

  it('keeps the newest first, one entry per path, with the newer time', async () => {
    const { recent, tick } = await list();
    await recent.remember('/a', 'a');
    tick();
    await recent.remember('/b', 'b');
    tick();
    await recent.remember('/a', 'a');
    const got = await recent.list();
    expect(got.map((e) => [e.path, e.openedAt])).toEqual([
      ['/a', 1002],
      ['/b', 1001],
    ]);
    const stored = await readFile(recent.file, 'utf8');
    expect(stored).toContain('\n  {');
  });

  it('drops the oldest past the maximum', async () => {
    const { recent, tick } = await list();
    for (let i = 0; i <= RECENT_MAX; i++) {
      await recent.remember(`/p${i}`, `p${i}`);
      tick();
    }
    const got = await recent.list();
    expect(got).toHaveLength(RECENT_MAX);
    expect(got[0].path).toBe(`/p${RECENT_MAX}`);
    expect(got.some((e) => e.path === '/p0')).toBe(false);
  });

  it('keeps both of two rememberings made at the same moment', async () => {
    const { recent } = await list();
    const other = new RecentList(recent.dataDir);
    await Promise.all([recent.remember('/x', 'x'), other.remember('/y', 'y'), recent.remember('/z', 'z')]);
    expect((await recent.list()).map((e) => e.path).sort()).toEqual(['/x', '/y', '/z']);
  });

  it.each([
    ['not json', '{oops'],
    ['not an array', '{"path":"/a"}'],
  ])('reads %s as empty and overwrites it at the next remembering', async (_what, content) => {
    const { recent } = await list();
    await recent.remember('/seed', 'seed');
    await writeFile(recent.file, content);
    expect(await recent.list()).toEqual([]);
    await recent.remember('/a', 'a');
    expect((await recent.list()).map((e) => e.path)).toEqual(['/a']);
  });

  it('forgets every entry of a path and returns what is left', async () => {
    const { recent } = await list();
    await recent.remember('/a', 'a');
    await recent.remember('/b', 'b');
    expect((await recent.forget('/a')).map((e) => e.path)).toEqual(['/b']);
    expect((await recent.list()).map((e) => e.path)).toEqual(['/b']);
  });
});
