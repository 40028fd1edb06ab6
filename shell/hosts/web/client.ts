// The page's side of the web host: a DesktopBridge carried over one WebSocket. Runs in the browser
// (no Node imports); the WebSocket class is injectable so the same code runs under tests.

import type {
  BridgeCallName,
  BridgeCalls,
  DesktopBridge,
  DownloadProgress,
  OpenRequest,
} from '../../bridge.ts';
import { BRIDGE_CALLS, UNAVAILABLE, unavailable } from '../../bridge.ts';
import {
  decode,
  encode,
  PARCEL_ROUTE,
  type Parcel,
  parcelsIn,
  TOKEN_HEADER,
  type ToHost,
  type ToPage,
  type WebHostCallName,
} from './wire.ts';

export const CONNECTION_LOST = 'a ligação ao Lapsora foi interrompida';
export const TOKEN_KEY = 'lps.hostToken';
/** Where the page asks for a tile when the web host carries the bridge. */
export const WEB_TILE_PREFIX = '/mtile/tile/?u=';

export function webTileUrl(upstream: string): string {
  return `${WEB_TILE_PREFIX}${encodeURIComponent(upstream)}`;
}

export interface SocketLike {
  binaryType: string;
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

/** The part of fetch that the bridge uses to collect the bytes of a result. */
export type FetchFn = (
  url: string,
  init: { headers: Record<string, string>; cache: 'no-store' },
) => Promise<{
  ok: boolean;
  body: {
    getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };
  } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export interface ConnectOptions {
  /** The host's address, e.g. "http://127.0.0.1:41731". */
  origin: string;
  token: string;
  socket?: SocketFactory;
  /** Called when the shell asks the window to come to the front. */
  onFocus?: () => void;
  /** Ask for the tile and video cookie before the bridge is handed out; on by default in a browser. */
  authorise?: boolean;
  /** Fetches the byte buffers of results; the global fetch by default. */
  fetch?: FetchFn;
}

/**
 * The token of this tab: from the start address when it carries one, else the one kept for reloads.
 * It is kept in the tab's session storage, so other tabs and later runs never see it.
 */
export function hostToken(
  search: string,
  storage?: Pick<Storage, 'getItem' | 'setItem'>,
): string | undefined {
  const given = new URLSearchParams(search).get('t');
  try {
    if (given) storage?.setItem(TOKEN_KEY, given);
    return given ?? storage?.getItem(TOKEN_KEY) ?? undefined;
  } catch {
    return given ?? undefined;
  }
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  if (Array.isArray(data)) {
    // Fragmented frames from Node's ws: join them.
    const parts = data as Uint8Array[];
    const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  }
  throw new Error('mensagem inválida');
}

/**
 * The bytes of one parcel, read from the response body straight into a buffer of exactly their size:
 * one copy from the network's chunks, none to join them, and nothing else in the buffer.
 */
export async function fetchParcel(
  fetchFn: FetchFn,
  origin: string,
  token: string,
  parcel: Parcel,
): Promise<Uint8Array> {
  const res = await fetchFn(`${origin}${PARCEL_ROUTE}${encodeURIComponent(parcel.id)}`, {
    headers: { [TOKEN_HEADER]: token },
    cache: 'no-store',
  });
  if (!res.ok) throw new Error(CONNECTION_LOST);
  if (!res.body) {
    const whole = new Uint8Array(await res.arrayBuffer());
    if (whole.byteLength !== parcel.size) throw new Error(CONNECTION_LOST);
    return whole;
  }
  const body = res.body;
  if (typeof ReadableStream !== 'undefined' && body instanceof ReadableStream) {
    const direct = await readByteStream(body, parcel.size);
    if (direct) return direct;
  }
  const out = new Uint8Array(parcel.size);
  const reader = body.getReader();
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    if (at + value.byteLength > out.byteLength) {
      await reader.cancel().catch(() => undefined);
      throw new Error(CONNECTION_LOST);
    }
    out.set(value, at);
    at += value.byteLength;
  }
  if (at !== out.byteLength) throw new Error(CONNECTION_LOST);
  return out;
}

/** How much one read of a byte stream may fill at a time. */
const BYTE_READ = 4 << 20;

/**
 * Reads a byte stream of `size` bytes into one buffer of that size, the network writing straight
 * into it: for a file of hundreds of megabytes about a fifth faster than copying chunk by chunk.
 * Null when the stream is not a byte stream (the caller then copies the chunks).
 */
async function readByteStream(body: ReadableStream<Uint8Array>, size: number): Promise<Uint8Array | null> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
  // Each read hands the buffer over to the stream and back; `buffer` is always the latest hand.
  let buffer = new ArrayBuffer(size);
  let at = 0;
  while (at < size) {
    const { done, value } = await reader.read(new Uint8Array(buffer, at, Math.min(BYTE_READ, size - at)));
    if (!value) throw new Error(CONNECTION_LOST);
    buffer = value.buffer as ArrayBuffer;
    at += value.byteLength;
    if (done) break;
  }
  if (at < size) throw new Error(CONNECTION_LOST);
  // One byte more than announced means the answer is not the parcel asked for.
  const { done } = await reader.read(new Uint8Array(1));
  if (!done) {
    await reader.cancel().catch(() => undefined);
    throw new Error(CONNECTION_LOST);
  }
  return new Uint8Array(buffer);
}

/** Connects to the web host; resolves once the host has said which platform and version it is. */
export function connectBridge(opts: ConnectOptions): Promise<DesktopBridge> {
  const wsUrl = `${opts.origin.replace(/^http/, 'ws')}/bridge?t=${encodeURIComponent(opts.token)}`;
  const make: SocketFactory = opts.socket ?? ((u) => new WebSocket(u) as unknown as SocketLike);
  const ws = make(wsUrl);
  ws.binaryType = 'arraybuffer';

  let nextId = 1;
  let lost = false;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const progress = new Set<(ev: DownloadProgress) => void>();
  const menu = new Set<() => void>();
  const paths = new Set<(p: OpenRequest) => void>();
  // Events that arrive before anybody listens are kept and given to the first listener.
  let heldPath: OpenRequest | undefined;
  let heldMenu = false;

  const post = (m: ToHost) => ws.send(encode(m));
  // The cookie is asked for while the socket opens, not after: the page is ready sooner.
  const authorised =
    (opts.authorise ?? typeof document !== 'undefined')
      ? authoriseResources(opts.origin, opts.token)
      : Promise.resolve(true);
  const fetchFn: FetchFn = opts.fetch ?? ((url, init) => fetch(url, init) as unknown as ReturnType<FetchFn>);

  /** A result's value with the bytes of its parcels in their places. */
  const unpack = async (value: unknown): Promise<unknown> => {
    const holder = { value };
    const parcels = parcelsIn(holder);
    await Promise.all(
      parcels.map(async ({ parcel, put }) =>
        put(await fetchParcel(fetchFn, opts.origin, opts.token, parcel)),
      ),
    );
    return holder.value;
  };

  return new Promise<DesktopBridge>((resolve, reject) => {
    ws.onerror = () => {
      if (!lost) reject(new Error(CONNECTION_LOST));
    };
    ws.onclose = () => {
      lost = true;
      reject(new Error(CONNECTION_LOST));
      for (const w of waiting.values()) w.reject(new Error(CONNECTION_LOST));
      waiting.clear();
    };
    ws.onmessage = (ev) => {
      let m: ToPage;
      try {
        m = decode<ToPage>(toBytes(ev.data));
      } catch {
        return;
      }
      if (m.k === 'hello') {
        const bridge = makeBridge(m.platform, m.version);
        void authorised.then(() => {
          resolve(bridge);
          post({ k: 'ready' });
        });
      } else if (m.k === 'result') {
        const w = waiting.get(m.id);
        if (!w) return;
        waiting.delete(m.id);
        if (m.ok) unpack(m.value).then(w.resolve, w.reject);
        else w.reject(m.code === UNAVAILABLE ? unavailable(m.message) : new Error(m.message));
      } else if (m.k === 'event') {
        if (m.name === 'aimProgress') for (const l of progress) l(m.progress);
        else if (m.name === 'menuOpen') {
          if (menu.size) for (const l of menu) l();
          else heldMenu = true;
        } else if (m.name === 'openPath') {
          if (paths.size) for (const l of paths) l(m.path);
          else heldPath = m.path;
        }
      } else if (m.k === 'focus') opts.onFocus?.();
    };
  });

  function call(op: BridgeCallName | WebHostCallName, args: unknown[]): Promise<unknown> {
    if (lost) return Promise.reject(new Error(CONNECTION_LOST));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      post({ k: 'call', id, op, args });
    });
  }

  function subscribe<T>(set: Set<T>, listener: T): () => void {
    set.add(listener);
    return () => set.delete(listener);
  }

  function makeBridge(platform: string, version: string): DesktopBridge {
    const calls = {} as Record<BridgeCallName, (...args: unknown[]) => Promise<unknown>>;
    for (const op of BRIDGE_CALLS) calls[op] = (...args) => call(op, args);
    return {
      ...(calls as unknown as BridgeCalls),
      platform,
      version,
      // A browser never tells a page where a file lies on disk; the host's own dialog does.
      videoPathOf: () => undefined,
      chooseVideo: () => call('chooseVideo', []) as Promise<string | undefined>,
      onAimProgress: (l) => subscribe(progress, l),
      onMenuOpen: (l) => {
        const off = subscribe(menu, l);
        if (heldMenu) {
          heldMenu = false;
          l();
        }
        return off;
      },
      onOpenPath: (l) => {
        const off = subscribe(paths, l);
        if (heldPath !== undefined) {
          const p = heldPath;
          heldPath = undefined;
          l(p);
        }
        return off;
      },
    };
  }
}

/** Asks the host for the cookie that lets this tab's tile and video requests through. */
export async function authoriseResources(origin: string, token: string): Promise<boolean> {
  try {
    const res = await fetch(`${origin}/session`, { method: 'POST', headers: { [TOKEN_HEADER]: token } });
    return res.ok;
  } catch {
    return false;
  }
}
