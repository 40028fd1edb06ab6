// Helpers for tests of the web host: a host on a free port in a fresh folder, plain requests, a page.
import { mkdtemp } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { DesktopBridge } from '../../bridge.ts';
import { recordingPlatform } from '../../testing.ts';
import { connectBridge, type SocketFactory } from './client.ts';
import { startWebHost, type WebHost, type WebHostOptions } from './server.ts';

export interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A host on a free port, with its data folder at `root/data`; `track` collects it for closing. */
export async function startTestHost(
  track: WebHost[],
  extra: Partial<WebHostOptions> = {},
): Promise<{ root: string; dataDir: string; host: WebHost }> {
  const root = await mkdtemp(path.join(tmpdir(), 'lps-web-'));
  const dataDir = path.join(root, 'data');
  const host = await startWebHost({
    platform: recordingPlatform(),
    dataDir,
    documentsDir: path.join(root, 'docs'),
    port: 0,
    pageDir: null,
    ...extra,
  });
  track.push(host);
  return { root, dataDir, host };
}

export function request(
  host: WebHost,
  p: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: p, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A page's bridge, connected as the host's own page connects. */
export function pageBridge(host: WebHost): Promise<DesktopBridge> {
  const socket: SocketFactory = (u) =>
    new WebSocket(u, { origin: host.origin }) as unknown as ReturnType<SocketFactory>;
  return connectBridge({ origin: host.origin, token: host.token, socket, authorise: false });
}

/** The tile and video cookie, as the start address hands it to the tab. */
export async function resourceCookie(host: WebHost): Promise<string> {
  const r = await request(host, `/?t=${host.token}`);
  return String(r.headers['set-cookie']?.[0]).split(';')[0];
}

/** What must hold after anything a stranger sends: the page is served and a bridge call answers. */
export async function stillServes(host: WebHost): Promise<boolean> {
  const page = await request(host, '/');
  if (page.status !== 200) return false;
  const bridge = await pageBridge(host);
  return Array.isArray(await bridge.recentSessions());
}
