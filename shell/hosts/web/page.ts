// The built page, served from dist/ and from nowhere else.
import { readFile, realpath, stat } from 'node:fs/promises';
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
<html lang="pt-BR"><head><meta charset="utf-8"><title>Lapsora</title>
<style>body{background:#0D0D0D;color:#e0e0e0;font:16px system-ui,sans-serif;display:grid;place-items:center;height:100vh;margin:0}</style>
</head><body><main><h1>Lapsora</h1><p>A página do Lapsora ainda não foi construída.</p></main></body></html>
`;

/**
 * The folder of the built page, or null when there is none. This is the place to build it first
 * (a Vite build into dist/) once the page has its build.
 */
export async function ensurePageBuilt(root: string): Promise<string | null> {
  const dir = path.join(root, 'dist');
  try {
    return (await stat(path.join(dir, 'index.html'))).isFile() ? dir : null;
  } catch {
    return null;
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
