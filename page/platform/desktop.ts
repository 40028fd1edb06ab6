// The page's side of the desktop shell: finds the bridge when the page runs inside a host, hands
// the files the host sends (a path given at start, a second start's hand-over, the menu's open
// command) to the opener, and offers the host's own file dialogs and tile cache. Without a bridge
// every operation answers "use the browser's".

import { type DesktopBridge, isUnavailable, type OpenRequest } from '../../shell/bridge.ts';
import { connectBridge, hostToken, webTileUrl } from '../../shell/hosts/web/client.ts';
import type { SessionFile } from '../session/model.ts';
import type { ReadingOpener } from './open.ts';

/** The name under which a desktop host places its bridge on the page's global object. */
export const BRIDGE_GLOBAL = 'lapsora';
/** The tile scheme of a desktop host that injects its bridge. */
export const TILE_SCHEME_PREFIX = 'mtile://tile/?u=';

export type PickMode = 'files' | 'folder';

export interface DesktopAdapter {
  /** True once a host bridge was found and answered. */
  readonly connected: boolean;
  /** Settles when the search for a bridge is over: true when one answered. */
  readonly ready: Promise<boolean>;
  /** The bridge itself, for the screens that use its other operations (recent list, devices). */
  readonly bridge: DesktopBridge | undefined;
  /**
   * The host's own dialog: the chosen files, `null` when the user cancelled, `undefined` when there is
   * no bridge or the host offers no dialog (the caller then opens the hidden browser picker). A
   * failure of the host rejects with its message unchanged.
   */
  pickFiles(mode: PickMode): Promise<SessionFile[] | null | undefined>;
  /** Opens the sessions under a path through the host (a recent entry); nothing without a host. */
  openPath(path: OpenRequest): Promise<void>;
  /** The address to load for a map tile's upstream address: through the host's cache when there is a host. */
  tileUrl(address: string): string;
  /** Ends the subscriptions to the host's events. */
  close(): void;
}

export interface DesktopOptions {
  /** Shows a failure of a host event's open to the user; the page passes its error notice. */
  notify?(msg: string, tone: 'error'): void;
  /**
   * The page's open-files flow, run for the menu's open command. Without it the adapter runs its own:
   * the host's dialog, the files to the opener, and nothing more where the host has no dialog.
   */
  onMenuOpen?(): void;
  /** Where a host may have injected its bridge; the page's global object by default. */
  global?: Record<string, unknown>;
  /** The page's start address parts and tab storage; the page's own by default. */
  location?: { search: string; origin: string };
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Takes the host's token out of the visible address once it is kept for reloads. */
  forgetTokenInAddress?(search: string): void;
  /** Connects to the web host; the WebSocket client by default. */
  connect?(origin: string, token: string): Promise<DesktopBridge>;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

/** A bridge the host placed on the page, if the value looks like one. */
function injectedBridge(global: Record<string, unknown> | undefined): DesktopBridge | undefined {
  const b = global?.[BRIDGE_GLOBAL] as Partial<DesktopBridge> | undefined;
  return b && typeof b === 'object' && typeof b.openPath === 'function' ? (b as DesktopBridge) : undefined;
}

/**
 * Every file as a buffer holding exactly its bytes. A transport that handed over a view into a larger
 * block would let the neighbouring bytes travel along with the session and into its hash.
 */
export function ownFiles(
  files: readonly { name: string; dir: string; bytes: Uint8Array; error?: string }[],
): SessionFile[] {
  return files.map((f) => {
    const b = f.bytes;
    const own =
      b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer
        ? b
        : b.slice();
    const file: SessionFile = { name: String(f.name), dir: String(f.dir), bytes: own };
    // A file the shell could not read keeps its reason, which becomes its error line.
    if (typeof f.error === 'string') file.error = f.error;
    return file;
  });
}

function pageDefaults(): Pick<DesktopOptions, 'global' | 'location' | 'storage' | 'forgetTokenInAddress'> {
  if (typeof window === 'undefined') return {};
  let storage: Storage | undefined;
  try {
    storage = window.sessionStorage;
  } catch {
    storage = undefined;
  }
  return {
    global: globalThis as unknown as Record<string, unknown>,
    location: window.location,
    storage,
    forgetTokenInAddress: (search) => {
      const q = new URLSearchParams(search);
      q.delete('t');
      const rest = q.toString();
      try {
        history.replaceState(
          history.state,
          '',
          `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`,
        );
      } catch {
        // An address that cannot be rewritten only keeps showing the token.
      }
    },
  };
}

/** Finds the bridge (a host's injected one, else the web host of the start address) and wires its events. */
export function connectDesktop(opener: ReadingOpener, options: DesktopOptions = {}): DesktopAdapter {
  const o = { ...pageDefaults(), ...options };
  const notify = (msg: string) => {
    if (o.notify) o.notify(msg, 'error');
    else console.error(msg);
  };

  let bridge: DesktopBridge | undefined;
  let closed = false;
  const offs: (() => void)[] = [];
  // Tiles go through the host from the first frame on: the host that served the page also serves its tiles.
  let tilesThroughHost = false;
  let tilePrefix = TILE_SCHEME_PREFIX;

  const injected = injectedBridge(o.global);
  let found: Promise<DesktopBridge | undefined>;
  if (injected) {
    tilesThroughHost = true;
    found = Promise.resolve(injected);
  } else {
    const search = o.location?.search ?? '';
    const token = hostToken(search, o.storage);
    if (token && o.location) {
      tilesThroughHost = true;
      tilePrefix = '';
      if (new URLSearchParams(search).has('t')) o.forgetTokenInAddress?.(search);
      const connect =
        o.connect ??
        ((origin: string, t: string) =>
          connectBridge({ origin, token: t, onFocus: () => globalThis.focus?.() }));
      found = connect(o.location.origin, token).catch((err: unknown) => {
        // The page still works as in a plain browser; the user learns why the host's services are gone.
        tilesThroughHost = false;
        notify(messageOf(err));
        return undefined;
      });
    } else found = Promise.resolve(undefined);
  }

  // The veil goes up as the path arrives, while the host still reads and hands over the files; a
  // failure of the host is reported by the opener as "falhou: {message}", like any failed open.
  const openPath = (p: OpenRequest) => {
    const b = bridge;
    if (!b) return Promise.resolve();
    return opener.openWhenRead(b.openPath(p).then(ownFiles));
  };

  const pickFiles = async (mode: PickMode): Promise<SessionFile[] | null | undefined> => {
    const b = await ready.then(() => bridge);
    if (!b || typeof b.openFiles !== 'function') return undefined;
    try {
      const files = await b.openFiles(mode);
      return files?.length ? ownFiles(files) : null;
    } catch (err) {
      if (isUnavailable(err)) return undefined;
      throw new Error(messageOf(err));
    }
  };

  const menuOpen = async () => {
    if (o.onMenuOpen) {
      o.onMenuOpen();
      return;
    }
    try {
      const files = await pickFiles('files');
      if (files) await opener.openSessions(files);
    } catch (err) {
      notify(`falhou: ${messageOf(err)}`);
    }
  };

  const ready = found.then((b) => {
    if (!b || closed) return false;
    bridge = b;
    offs.push(b.onOpenPath((p) => void openPath(p)));
    offs.push(b.onMenuOpen(() => void menuOpen()));
    return true;
  });

  return {
    get connected() {
      return bridge !== undefined;
    },
    ready,
    get bridge() {
      return bridge;
    },
    pickFiles,
    openPath,
    tileUrl: (address) => {
      if (!tilesThroughHost) return address;
      return tilePrefix ? `${tilePrefix}${encodeURIComponent(address)}` : webTileUrl(address);
    },
    close() {
      closed = true;
      for (const off of offs.splice(0)) off();
    },
  };
}
