// The loopback web host: serves the page, the tile and video routes, and the bridge over one WebSocket.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline, Readable } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { isUnavailable, type ShellEvent, UNAVAILABLE } from '../../bridge.ts';
import { deviceTimeScale } from '../../devices/address.ts';
import { Shell } from '../../main.ts';
import type { PageWindow, Platform } from '../../platform.ts';
import type { UpstreamFetch } from '../../tiles.ts';
import { type ResourceReply, VIDEO_DIALOG } from '../../videos.ts';
import type { Launcher } from './browser.ts';
import {
  ACK_HEADER,
  ackFor,
  answerFor,
  CHALLENGE_HEADER,
  HANDOVER_ROUTE,
  handOverMessage,
  isChallenge,
  newSecret,
  PROOF_HEADER,
  proofFor,
  removeInstanceFile,
  sameText,
  writeInstanceFile,
} from './instance.ts';
import { removeLaunchFile, writeLaunchFile } from './launch-file.ts';
import { pageFile } from './page.ts';
import { SAMPLES_ROUTE, sampleFile } from './samples.ts';
import {
  encode,
  hostMessage,
  PARCEL_ROUTE,
  Parcel,
  TOKEN_HEADER,
  type ToPage,
  WEB_HOST_CALLS,
  type WebHostCallName,
} from './wire.ts';

export const DEFAULT_PORT = 41731;
export const IDLE_MS = 60_000;
/** How long a host waits for its first page before it ends: nobody opened the address. */
export const FIRST_PAGE_MS = 10 * 60_000;
export const BRIDGE_ROUTE = '/bridge';
export const SESSION_ROUTE = '/session';
export const TILE_ROUTE = '/mtile/tile/';
export const VIDEO_ROUTE = '/lpsvideo/v/';
export { PARCEL_ROUTE, TOKEN_HEADER };
/** How long the bytes of a result wait for the page to fetch them before they are let go. */
export const PARCEL_MS = 120_000;
const MAX_HANDOVER_BODY = 64 * 1024;

export interface WebHostOptions {
  platform: Platform;
  dataDir: string;
  documentsDir: string;
  /** 0 picks a free port (tests); the default keeps the page's origin, and so its storage, stable. */
  port?: number;
  /** The built page's folder, or null for the placeholder page. */
  pageDir: string | null;
  /** The example sessions' folder, served under /samples/. */
  samplesDir?: string | null;
  /** Command-line arguments after the program; the path among them opens once the page has loaded. */
  args?: string[];
  cwd?: string;
  /** Opens the page's address in an app window; absent means only print it. */
  launcher?: Launcher;
  fetchTile?: UpstreamFetch;
  idleMs?: number;
  /** How long to wait for a first page before ending; FIRST_PAGE_MS when not given. */
  firstPageMs?: number;
  /** Told when the host ends because no page ever connected. */
  onNoPage?: () => void;
  version?: string;
}

export interface WebHost {
  readonly shell: Shell;
  readonly port: number;
  readonly origin: string;
  /** The page's start address, carrying the token. */
  readonly url: string;
  /**
   * The file address a browser is started with: a small page, readable by the user alone, that
   * sends the browser on to the start address. A browser's command line can be read by every user of
   * the machine; this address names only a file that nobody else can open.
   */
  readonly launchAddress: string;
  readonly token: string;
  /** Resolves when the host has shut down, by close() or after the last page left. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

interface PageLink {
  socket: WebSocket;
  ready: boolean;
  /** Puts a byte buffer of a result aside for this page to fetch. */
  stash: (bytes: Uint8Array) => Parcel;
}

function send(link: PageLink, message: ToPage): void {
  if (link.socket.readyState === WebSocket.OPEN) link.socket.send(encode(message, link.stash));
}

function refuse(socket: import('node:stream').Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The request's target as an address of this host, or undefined when it cannot be read as one. */
function targetOf(req: http.IncomingMessage, origin: string): URL | undefined {
  try {
    return new URL(req.url ?? '/', origin);
  } catch {
    return undefined;
  }
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function reply(res: http.ServerResponse, r: ResourceReply, head = false): void {
  res.writeHead(r.status, r.headers);
  const body = r.body;
  if (head || body === undefined || typeof body === 'string' || body instanceof Uint8Array) {
    if (body instanceof Readable) body.destroy();
    res.end(head ? undefined : body);
    return;
  }
  // The pipeline ends the body with the response, also when the browser has already gone: a player
  // drops its range request at every seek, often while the file is still being opened, and the body
  // then holds an open file that only the pipeline closes.
  pipeline(body, res, () => undefined);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

export async function startWebHost(opts: WebHostOptions): Promise<WebHost> {
  const token = randomBytes(32).toString('base64url');
  // The tile and video cookie is a secret of its own: a cookie reaches every server on 127.0.0.1,
  // whatever its port, so it must never be worth more than those two routes.
  const resourceSecret = randomBytes(32).toString('base64url');
  const instanceSecret = newSecret();
  const idleMs = opts.idleMs ?? IDLE_MS;
  const pages = new Set<PageLink>();
  let everConnected = false;
  let idleTimer: NodeJS.Timeout | undefined;
  let origin = '';
  let hostHeader = '';
  let cookieName = '';
  let startUrl = '';
  let launchAddress = '';

  // Byte buffers of results waiting for their page, under ids that work once.
  const parcels = new Map<string, { bytes: Uint8Array; link: PageLink; timer: NodeJS.Timeout }>();
  const stashFor =
    (link: PageLink) =>
    (bytes: Uint8Array): Parcel => {
      const id = randomBytes(24).toString('base64url');
      const timer = setTimeout(() => parcels.delete(id), PARCEL_MS);
      timer.unref?.();
      parcels.set(id, { bytes, link, timer });
      return new Parcel(id, bytes.byteLength);
    };
  const dropParcels = (link?: PageLink) => {
    for (const [id, p] of parcels) {
      if (link && p.link !== link) continue;
      clearTimeout(p.timer);
      parcels.delete(id);
    }
  };

  const latestReady = (): PageLink | undefined => [...pages].filter((p) => p.ready).pop();

  const pageWindow: PageWindow = {
    isLoading: () => !latestReady(),
    send: (event: ShellEvent) => {
      const message: ToPage =
        event.name === 'openPath'
          ? { k: 'event', name: 'openPath', path: event.path }
          : event.name === 'menuOpen'
            ? { k: 'event', name: 'menuOpen' }
            : { k: 'event', name: 'aimProgress', progress: event.progress };
      // Progress goes to every page; an open request to one page only, the most recent, so it opens once.
      if (event.name === 'aimProgress') for (const p of pages) send(p, message);
      else {
        const target = latestReady();
        if (target) send(target, message);
      }
    },
    focus: () => {
      const target = [...pages].pop();
      if (target) send(target, { k: 'focus' });
      else if (launchAddress) void opts.launcher?.(launchAddress);
    },
  };

  const shell = new Shell({
    platform: opts.platform,
    dataDir: opts.dataDir,
    documentsDir: opts.documentsDir,
    version: opts.version,
    fetchTile: opts.fetchTile,
    videoAddress: (v) => `${VIDEO_ROUTE}${v.id}${v.ext}`,
    deviceTimeScale: deviceTimeScale(process.env),
  });
  shell.setWindow(pageWindow);
  shell.startup(opts.args ?? [], opts.cwd);

  /** The host's own operations, answered here rather than by the shell's table. */
  const hostCalls: Record<WebHostCallName, () => Promise<unknown>> = {
    chooseVideo: async () => (await opts.platform.showOpenDialog(VIDEO_DIALOG))?.[0],
  };
  const isHostCall = (op: string): op is WebHostCallName =>
    (WEB_HOST_CALLS as readonly string[]).includes(op);
  const run = (op: string, args: unknown[]): Promise<unknown> =>
    isHostCall(op) ? hostCalls[op]() : shell.call(op, args);

  /**
   * A tile or video request of the host's own page: the tab's cookie, and the browser's word that the
   * request comes from a page of this very origin. Any local server can receive the cookie and replay
   * it, but not with that header, which scripts cannot set and browsers send on every request.
   */
  const authorised = (req: http.IncomingMessage) =>
    req.headers['sec-fetch-site'] === 'same-origin' &&
    sameText(cookieValue(req.headers.cookie, cookieName), resourceSecret);

  const server = http.createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A page of another site that reaches us through a name pointing at 127.0.0.1 sends its own Host.
    if (req.headers.host !== hostHeader) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('endereço não permitido');
      return;
    }
    const url = targetOf(req, origin);
    if (!url) return plain(res, 400, 'pedido inválido');
    const method = req.method ?? 'GET';
    if (url.pathname === HANDOVER_ROUTE && method === 'POST') return handOverRequest(req, res);
    if (url.pathname === SESSION_ROUTE && method === 'POST') {
      const given = req.headers[TOKEN_HEADER];
      const ok =
        sameText(typeof given === 'string' ? given : undefined, token) && req.headers.origin === origin;
      res.writeHead(ok ? 204 : 403, ok ? { 'set-cookie': sessionCookie() } : {});
      res.end();
      return;
    }
    if (url.pathname.startsWith(PARCEL_ROUTE)) return parcelRequest(req, res, url, method);
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const head = method === 'HEAD';
    if (url.pathname === TILE_ROUTE || url.pathname.startsWith(VIDEO_ROUTE)) {
      if (!authorised(req)) {
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('acesso recusado');
        return;
      }
      if (url.pathname === TILE_ROUTE)
        return reply(res, await shell.tiles.serve(url.searchParams.get('u')), head);
      const range = req.headers.range;
      return reply(res, await shell.videos.serve(url.pathname.slice(VIDEO_ROUTE.length - 1), range), head);
    }
    if (url.pathname.startsWith(SAMPLES_ROUTE))
      return reply(res, await sampleFile(opts.samplesDir, url.pathname), head);
    const r = await pageFile(opts.pageDir, url.pathname);
    r.headers['x-content-type-options'] = 'nosniff';
    // The start address carries the token: never let it travel to another site as a referrer.
    r.headers['referrer-policy'] = 'no-referrer';
    if (sameText(url.searchParams.get('t') ?? undefined, token)) r.headers['set-cookie'] = sessionCookie();
    reply(res, r, head);
  }

  /** Hands the page the bytes of a result, once, to the holder of the token. */
  function parcelRequest(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    method: string,
  ): void {
    if (method !== 'GET') {
      res.writeHead(405, { allow: 'GET' });
      res.end();
      return;
    }
    const given = req.headers[TOKEN_HEADER];
    if (!sameText(typeof given === 'string' ? given : undefined, token)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('acesso recusado');
      return;
    }
    const id = url.pathname.slice(PARCEL_ROUTE.length);
    const waiting = parcels.get(id);
    if (!waiting) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('não encontrado');
      return;
    }
    parcels.delete(id);
    clearTimeout(waiting.timer);
    const { bytes } = waiting;
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.byteLength),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    // Written from the buffer the shell read, without a copy.
    res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  function sessionCookie(): string {
    return `${cookieName}=${resourceSecret}; Path=/; HttpOnly; SameSite=Strict`;
  }

  async function handOverRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const challenge = req.headers[CHALLENGE_HEADER];
    if (challenge !== undefined) {
      req.resume();
      if (!isChallenge(challenge)) {
        res.writeHead(400);
        res.end();
        return;
      }
      res.writeHead(200, { [ACK_HEADER]: answerFor(instanceSecret, challenge) });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req as AsyncIterable<Buffer>) {
      size += c.byteLength;
      if (size > MAX_HANDOVER_BODY) {
        res.writeHead(413);
        res.end();
        return;
      }
      chunks.push(c);
    }
    const body = Buffer.concat(chunks).toString('utf8');
    const proof = req.headers[PROOF_HEADER];
    if (!sameText(typeof proof === 'string' ? proof : undefined, proofFor(instanceSecret, body))) {
      res.writeHead(403);
      res.end();
      return;
    }
    const msg = handOverMessage(body);
    if (!msg) {
      res.writeHead(400);
      res.end();
      return;
    }
    res.writeHead(200, { [ACK_HEADER]: ackFor(instanceSecret, body) });
    res.end();
    shell.secondInstance(msg.args, msg.cwd);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024 * 1024 });

  server.on('upgrade', (req, socket, head) => {
    // Node leaves an upgraded socket without an error listener: a peer that resets it must not end us.
    socket.on('error', () => socket.destroy());
    try {
      const url = targetOf(req, origin);
      if (!url) return refuse(socket, 400, 'Bad Request');
      if (req.headers.host !== hostHeader || url.pathname !== BRIDGE_ROUTE)
        return refuse(socket, 403, 'Forbidden');
      if (req.headers.origin !== origin) return refuse(socket, 403, 'Forbidden');
      if (!sameText(url.searchParams.get('t') ?? undefined, token))
        return refuse(socket, 401, 'Unauthorized');
      wss.handleUpgrade(req, socket, head, (ws) => connected(ws));
    } catch {
      socket.destroy();
    }
  });

  function connected(socket: WebSocket): void {
    const link = { socket, ready: false } as PageLink;
    link.stash = stashFor(link);
    pages.add(link);
    everConnected = true;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = undefined;
    send(link, { k: 'hello', platform: opts.platform.os, version: shell.version });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const frame = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data as ArrayBuffer);
      // Anything that is not a well-formed message is dropped; the page's socket stays open.
      const msg = hostMessage(frame);
      if (!msg) return;
      if (msg.k === 'ready') {
        // Reorder so this page counts as the most recent one.
        pages.delete(link);
        link.ready = true;
        pages.add(link);
        shell.pageLoaded();
      } else {
        run(msg.op, msg.args).then(
          (value) => send(link, { k: 'result', id: msg.id, ok: true, value }),
          (err: Error) =>
            send(link, {
              k: 'result',
              id: msg.id,
              ok: false,
              message: err.message,
              ...(isUnavailable(err) ? { code: UNAVAILABLE } : {}),
            }),
        );
      }
    });
    socket.on('close', () => {
      pages.delete(link);
      dropParcels(link);
      if (!pages.size && everConnected) {
        idleTimer = setTimeout(() => void close(), idleMs);
        idleTimer.unref?.();
      }
    });
    socket.on('error', () => undefined);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? DEFAULT_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  hostHeader = `127.0.0.1:${port}`;
  cookieName = `lps_${port}`;
  startUrl = `${origin}/?t=${token}`;
  try {
    launchAddress = await writeLaunchFile(opts.dataDir, startUrl);
    await writeInstanceFile(opts.dataDir, { port, pid: process.pid, secret: instanceSecret });
  } catch (err) {
    // A host that cannot record itself is no instance: it gives the port back and says why.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    await removeLaunchFile(opts.dataDir, launchAddress, startUrl);
    throw err;
  }

  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => {
    resolveClosed = r;
  });
  // Nobody may ever open the address (no window could be opened, and nobody typed it in).
  const firstPageTimer = setTimeout(() => {
    if (everConnected) return;
    opts.onNoPage?.();
    void close();
  }, opts.firstPageMs ?? FIRST_PAGE_MS);
  firstPageTimer.unref?.();
  let closing: Promise<void> | undefined;
  function close(): Promise<void> {
    closing ??= (async () => {
      if (idleTimer) clearTimeout(idleTimer);
      clearTimeout(firstPageTimer);
      dropParcels();
      for (const p of pages) p.socket.terminate();
      wss.close();
      const done = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await done;
      await shell.tiles.idle();
      await removeInstanceFile(opts.dataDir, instanceSecret).catch(() => undefined);
      await removeLaunchFile(opts.dataDir, launchAddress, startUrl);
      resolveClosed();
    })();
    return closing;
  }

  return {
    shell,
    port,
    origin,
    url: startUrl,
    launchAddress,
    token,
    closed,
    close,
  };
}

/** The profile folder of the app window, inside the data folder. */
export function browserProfileDir(dataDir: string): string {
  return path.join(dataDir, 'browser-profile');
}
