/*
 * Starts a real web host over a temporary samples folder and asks for its files through plain HTTP
 * on the loopback address. The setup places two files that must be served beside entries that must
 * be refused, and the one host serves the whole suite. The host is closed before its folder is
 * deleted.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingPlatform } from '../../testing.ts';
import { startWebHost, type WebHost } from './server.ts';

let root = '';
let host: WebHost;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'lps-samples-'));
  const samples = path.join(root, 'samples');
  await mkdir(path.join(samples, 'paulista-ostrel1'), { recursive: true });
  await writeFile(path.join(samples, 'index.json'), '{"sessions":[]}');
  await writeFile(path.join(samples, 'paulista-ostrel1', 'session.json'), '{"v":1}');
  await writeFile(path.join(samples, '.hidden.json'), 'x');
  await writeFile(path.join(root, 'secret.txt'), 'segredo');
  // The link has an extension, so it passes the first test in sampleFile; the refusal has to come
  // from pageFile.
  await symlink(path.join(root, 'secret.txt'), path.join(samples, 'leak.txt'));
  // A directory whose name looks like a file, again to get past the extension test.
  await mkdir(path.join(samples, 'folder.json'));
  host = await startWebHost({
    platform: recordingPlatform(),
    dataDir: path.join(root, 'data'),
    documentsDir: path.join(root, 'docs'),
    port: 0,
    pageDir: null,
    samplesDir: samples,
  });
});

afterAll(async () => {
  await host.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Uses http.request because it sends the path as written. A URL parser would turn
 * /samples/../secret.txt into /secret.txt before the request left, and the samples route would go
 * untested.
 */
function get(p: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: p, method }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => {
        body += c.toString('utf8');
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('samples route', () => {
  it('serves the files of the samples folder and nothing else', async () => {
    expect(await get('/samples/index.json')).toEqual({ status: 200, body: '{"sessions":[]}' });
    expect(await get('/samples/paulista-ostrel1/session.json')).toEqual({ status: 200, body: '{"v":1}' });
    for (const p of [
      '/samples/',
      '/samples/paulista-ostrel1',
      '/samples/.hidden.json',
      '/samples/leak.txt',
      '/samples/folder.json',
      '/samples/../secret.txt',
      '/samples/%2e%2e/secret.txt',
      '/samples/..%2fsecret.txt',
      '/samples/nope.json',
    ]) {
      const r = await get(p);
      expect(r.status, p).toBe(404);
      expect(r.body).not.toContain('segredo');
    }
    // The file exists, so 405 shows that the method is refused and not the path.
    expect((await get('/samples/index.json', 'POST')).status).toBe(405);
  });
});
