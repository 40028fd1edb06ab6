// The built page, served from dist/ and from nowhere else.
import { readdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ResourceReply } from '../../videos.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export const NOT_BUILT_PAGE = `<!doctype html>
<html lang="pt-BR" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>Lapsora</title>
<style>body{background:#0D0D0D;color:#e0e0e0;font:16px system-ui,sans-serif;display:grid;place-items:center;height:100vh;margin:0}</style>
</head><body><main><h1>Lapsora</h1><p>A página do Lapsora ainda não foi construída.</p></main></body></html>
`;

/** Written into dist/ after each build of ours: when it started and which source files went in. */
export const BUILD_STAMP = '.lapsora-build.json';

/**
 * What the page is built from besides the modules a build reports: a build made by another tool
 * (the browser tests' own) leaves no stamp, and these cover everything the page's bundle can reach.
 */
export const PAGE_SOURCES = [
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'page',
  'public',
  'shell/bridge.ts',
  'shell/hosts/web/client.ts',
  'shell/hosts/web/wire.ts',
];

interface BuildStamp {
  startedAt: number;
  modules: string[];
}

/** Builds the page into dist/ and gives the source modules that went into it. */
export type PageBuilder = (root: string) => Promise<string[]>;

export const BUILD_FAILED = (message: string) => `não consegui construir a página: ${message}`;
export const NO_PAGE = 'a página não está construída e não há Vite para a construir; corra npm ci';

const isTest = (name: string) => /\.test\.tsx?$/.test(name);

/** The newest change time among the files under each path; missing paths count as never changed. */
async function newestChange(root: string, rels: Iterable<string>): Promise<number> {
  let newest = 0;
  const visit = async (p: string): Promise<void> => {
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(p);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      const entries = await readdir(p).catch(() => [] as string[]);
      await Promise.all(entries.map((e) => visit(path.join(p, e))));
    } else if (!isTest(p)) newest = Math.max(newest, info.mtimeMs);
  };
  await Promise.all([...rels].map((r) => visit(path.join(root, r))));
  return newest;
}

async function readStamp(dist: string): Promise<BuildStamp | undefined> {
  try {
    const s = JSON.parse(await readFile(path.join(dist, BUILD_STAMP), 'utf8')) as BuildStamp;
    if (typeof s.startedAt !== 'number' || !Array.isArray(s.modules)) return undefined;
    return { startedAt: s.startedAt, modules: s.modules.filter((m) => typeof m === 'string') };
  } catch {
    return undefined;
  }
}

/** True when dist/ holds a page built after the last change of anything it is made from. */
export async function pageIsFresh(root: string): Promise<boolean> {
  const dist = path.join(root, 'dist');
  let built: number;
  try {
    const index = await stat(path.join(dist, 'index.html'));
    if (!index.isFile()) return false;
    built = index.mtimeMs;
  } catch {
    return false;
  }
  const stamp = await readStamp(dist);
  // A source saved while a build ran is newer than the build's start, so it is built again.
  if (stamp) built = Math.min(built, stamp.startedAt);
  const sources = new Set([...PAGE_SOURCES, ...(stamp?.modules ?? [])]);
  return (await newestChange(root, sources)) <= built;
}

/** The modules of a build that are the project's own files, relative to its root. */
function ownModules(root: string, ids: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const raw of ids) {
    if (raw.startsWith('\0')) continue;
    const id = raw.split('?')[0];
    if (!path.isAbsolute(id)) continue;
    const rel = path.relative(root, id);
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) continue;
    if (rel.split(path.sep).includes('node_modules')) continue;
    out.add(rel.split(path.sep).join('/'));
  }
  return [...out].sort();
}

/** A production build with the project's own Vite configuration. */
export const viteBuilder: PageBuilder = async (root) => {
  const vite = await import('vite');
  const result = await vite.build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
  });
  const outputs = Array.isArray(result) ? result : 'output' in result ? [result] : [];
  const ids: string[] = [];
  for (const o of outputs)
    for (const item of o.output) if (item.type === 'chunk') ids.push(...item.moduleIds);
  return ownModules(root, ids);
};

export interface EnsurePageOptions {
  build?: PageBuilder;
  /** Told once when a build starts, since it takes a few seconds. */
  progress?: (line: string) => void;
}

/**
 * The folder of the built page, building it first when it is missing or older than its sources, so
 * that a fresh checkout starts in one command.
 */
export async function ensurePageBuilt(root: string, opts: EnsurePageOptions = {}): Promise<string> {
  const dist = path.join(root, 'dist');
  if (await pageIsFresh(root)) return dist;
  const startedAt = Date.now();
  opts.progress?.('a construir a página…');
  let modules: string[];
  try {
    modules = await (opts.build ?? viteBuilder)(root);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const code = (err as NodeJS.ErrnoException | undefined)?.code;
    if (code === 'ERR_MODULE_NOT_FOUND' && message.includes("'vite'")) {
      // An installation without the build tools can still serve a page that was built before.
      if (await hasPage(dist)) return dist;
      throw new Error(NO_PAGE);
    }
    throw new Error(BUILD_FAILED(message.split('\n')[0]));
  }
  if (!(await hasPage(dist))) throw new Error(BUILD_FAILED('dist/index.html em falta'));
  const stamp: BuildStamp = { startedAt, modules };
  await writeFile(path.join(dist, BUILD_STAMP), `${JSON.stringify(stamp, null, 2)}\n`);
  return dist;
}

async function hasPage(dist: string): Promise<boolean> {
  try {
    return (await stat(path.join(dist, 'index.html'))).isFile();
  } catch {
    return false;
  }
}

function inside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

const notFound: ResourceReply = {
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: 'não encontrado',
};

/** One file of the page for a request path; never anything outside the page's folder, links included. */
export async function pageFile(pageDir: string | null, urlPath: string): Promise<ResourceReply> {
  const html = { 'content-type': TYPES['.html'], 'cache-control': 'no-store' };
  if (!pageDir) {
    return urlPath === '/' || urlPath === '/index.html'
      ? { status: 200, headers: html, body: NOT_BUILT_PAGE }
      : notFound;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return notFound;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return notFound;
  const rel = path.posix.normalize(decoded).replace(/^\/+/, '');
  const wanted = rel === '' ? 'index.html' : rel;
  // Hidden files of the build (its stamp) are the host's own business.
  if (wanted.split('/').some((seg) => seg.startsWith('.'))) return notFound;
  const root = await realpath(pageDir);
  const candidates = [path.join(root, wanted)];
  // Addresses of the page's own screens have no extension; they all get the page itself.
  if (!path.extname(wanted)) candidates.push(path.join(root, 'index.html'));
  for (const file of candidates) {
    if (!inside(root, file)) return notFound;
    try {
      const real = await realpath(file);
      if (!inside(root, real) || !(await stat(real)).isFile()) continue;
      const type = TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
      const headers: Record<string, string> = { 'content-type': type };
      if (type === TYPES['.html']) headers['cache-control'] = 'no-store';
      return { status: 200, headers, body: await readFile(real) };
    } catch {}
  }
  return notFound;
}
