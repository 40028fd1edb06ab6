/*
 * Checks when ensurePageBuilt builds and when it trusts the existing dist/, using real files in
 * temporary folders and a fake builder in place of Vite. Each test lays out a small project whose
 * sources all carry the time T0, then moves single files to chosen seconds after it. Whether a
 * build ran is read from the fake builder's run list. The last two tests cover the error text of a
 * failed build and what pageFile refuses to serve.
 */
import { mkdir, mkdtemp, readFile, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_FAILED, BUILD_STAMP, ensurePageBuilt, type PageBuilder, pageFile } from './page.ts';

const T0 = new Date('2026-01-01T10:00:00Z');
const later = (s: number) => new Date(T0.getTime() + s * 1000);

async function project(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'lps-page-'));
  const files = ['index.html', 'vite.config.ts', 'page/main.tsx', 'page/map/tiles.ts', 'tools/shared.ts'];
  for (const f of files) {
    await mkdir(path.dirname(path.join(root, f)), { recursive: true });
    await writeFile(path.join(root, f), f);
    // Without a fixed time the sources would carry the real clock and could look newer than a page
    // stamped at T0 + 100 s.
    await utimes(path.join(root, f), T0, T0);
  }
  return root;
}

async function touch(root: string, rel: string, at: Date): Promise<void> {
  await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
  await writeFile(path.join(root, rel), `${rel} ${at.toISOString()}`);
  // Must follow the write, which sets the modification time to now.
  await utimes(path.join(root, rel), at, at);
}

/** A stand-in for Vite: writes dist/index.html stamped at a given moment, reports the given modules. */
function fakeBuild(modules: string[] = ['page/main.tsx']) {
  const runs: number[] = [];
  const build: PageBuilder = async (root) => {
    // Pushing first makes the count start at 1, so the first build stamps the page T0 + 100 s and
    // the second T0 + 200 s.
    runs.push(runs.length);
    await touch(root, 'dist/index.html', later(100 * runs.length));
    return modules;
  };
  return { runs, build };
}

describe('building the page when needed', () => {
  it('builds a missing page once, and not again while nothing changed', async () => {
    const root = await project();
    const b = fakeBuild();
    const progress: string[] = [];
    expect(await ensurePageBuilt(root, { build: b.build, progress: (l) => progress.push(l) })).toBe(
      path.join(root, 'dist'),
    );
    expect(b.runs).toHaveLength(1);
    expect(progress).toEqual(['a construir a página…']);
    const stamp = JSON.parse(await readFile(path.join(root, 'dist', BUILD_STAMP), 'utf8'));
    expect(stamp.modules).toEqual(['page/main.tsx']);
    await ensurePageBuilt(root, { build: b.build });
    expect(b.runs).toHaveLength(1);
  });

  it('builds again after a page source changed, but not for a changed test file', async () => {
    const root = await project();
    await touch(root, 'dist/index.html', later(10));
    const b = fakeBuild();
    // At 20 s this is newer than the page at 10 s, so only the skipping of test files keeps the
    // run count at 0.
    await touch(root, 'page/map/tiles.test.ts', later(20));
    await ensurePageBuilt(root, { build: b.build });
    expect(b.runs).toHaveLength(0);
    await touch(root, 'page/map/tiles.ts', later(30));
    await ensurePageBuilt(root, { build: b.build });
    expect(b.runs).toHaveLength(1);
  });

  it('follows the modules the last build reported, also outside the page folder', async () => {
    const root = await project();
    const b = fakeBuild(['page/main.tsx', 'tools/shared.ts']);
    await ensurePageBuilt(root, { build: b.build });
    // The real build start would leave the page's 100 s as the limit, hiding a change at 60 s.
    // With a start of 50 s the limit is 50, and tools/shared.ts is looked at only because the
    // stamp lists it.
    await writeFile(
      path.join(root, 'dist', BUILD_STAMP),
      JSON.stringify({ startedAt: later(50).getTime(), modules: ['page/main.tsx', 'tools/shared.ts'] }),
    );
    await touch(root, 'tools/shared.ts', later(60));
    await ensurePageBuilt(root, { build: b.build });
    expect(b.runs).toHaveLength(2);
  });

  it('builds again when a source was saved while the last build ran', async () => {
    const root = await project();
    await touch(root, 'dist/index.html', later(40));
    await writeFile(
      path.join(root, 'dist', BUILD_STAMP),
      JSON.stringify({ startedAt: later(30).getTime(), modules: [] }),
    );
    // Older than the finished page (40 s) but newer than the build's start (30 s); the smaller of
    // the two decides.
    await touch(root, 'page/main.tsx', later(35));
    const b = fakeBuild();
    await ensurePageBuilt(root, { build: b.build });
    expect(b.runs).toHaveLength(1);
  });

  it('reports a failed build in one sentence', async () => {
    const root = await project();
    const failing: PageBuilder = async () => {
      throw new Error('page/main.tsx (3:1): Unexpected token\n    at parse (...)');
    };
    // An Error passed to toThrow has its whole message compared, so the stack line after the line
    // break must be gone.
    await expect(ensurePageBuilt(root, { build: failing })).rejects.toThrow(
      new Error(BUILD_FAILED('page/main.tsx (3:1): Unexpected token')),
    );
  });

  it('never serves the build stamp', async () => {
    const root = await project();
    await ensurePageBuilt(root, { build: fakeBuild().build });
    const dist = path.join(root, 'dist');
    expect((await pageFile(dist, `/${BUILD_STAMP}`)).status).toBe(404);
    expect((await pageFile(dist, '/')).status).toBe(200);
  });
});
