/*
 * Exercises connectDesktop against a fake host bridge and the page's opener over a real workspace
 * store, with a reader that parses nothing. Host events go from the fake's listener sets through
 * the adapter to the opener, and the tests read back the recorded files, the store's loading flag
 * and the notices. The cases cover a page without a bridge, an injected bridge and a web host
 * reached with a token. The adapter subscribes only once `ready` has settled, so a test awaits it
 * before firing an event and calls `settle` afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  type BridgeSessionFile,
  type DesktopBridge,
  type OpenRequest,
  unavailable,
} from '../../shell/bridge.ts';
import type { SessionFile } from '../session/model.ts';
import { createWorkspaceStore } from '../workspace/state.ts';
import { connectDesktop, type DesktopOptions } from './desktop.ts';
import { createOpener } from './open.ts';
import { createPrefs, memoryStorage } from './prefs.ts';

/** Files whose bytes are views into one shared block, as a pooled transport would hand them over. */
function pooledFiles(dir: string): BridgeSessionFile[] {
  // Each byte holds its own index, so a file's content tells where it came from: subarray(8, 12)
  // must read 8, 9, 10, 11, and a copy of the whole block would show 64 bytes.
  const pool = new Uint8Array(64).map((_, i) => i);
  return [
    { name: 'session.json', dir, bytes: pool.subarray(8, 12) },
    { name: 'imu.bin', dir, bytes: pool.subarray(20, 23) },
  ];
}

/** A bridge that answers from what the test sets and lets it fire the host's events. */
function fakeBridge() {
  const pathListeners = new Set<(p: OpenRequest) => void>();
  const menuListeners = new Set<() => void>();
  const asked: string[] = [];
  const state = {
    asked,
    openPath: async (p: OpenRequest): Promise<BridgeSessionFile[]> => {
      // The template string joins an array of paths with commas, so two paths are logged as one
      // entry such as "openPath /pistas/a,/pistas/b".
      asked.push(`openPath ${p}`);
      if (String(p).endsWith('vazia'))
        throw new Error('nenhum ficheiro de sessão (.json, .bin ou .csv) encontrado');
      return pooledFiles(String(p));
    },
    openFiles: async (mode: string): Promise<BridgeSessionFile[] | undefined> => {
      asked.push(`openFiles ${mode}`);
      // No files is what the adapter takes for a cancelled dialog, so a test that wants files
      // replaces this method.
      return undefined;
    },
    firePath: (p: OpenRequest) => {
      for (const l of pathListeners) l(p);
    },
    fireMenu: () => {
      for (const l of menuListeners) l();
    },
    listeners: () => pathListeners.size + menuListeners.size,
  };
  const bridge = {
    platform: 'linux',
    version: '1.0.0',
    // The call looks the method up on `state` each time, so a test can replace `state.openPath` or
    // `state.openFiles` after the adapter has connected. Passing the functions themselves would
    // pin the first ones.
    openPath: (p: OpenRequest) => state.openPath(p),
    openFiles: (m: string) => state.openFiles(m),
    onOpenPath: (l: (p: OpenRequest) => void) => {
      pathListeners.add(l);
      // The returned function unsubscribes this listener, and the adapter keeps it for `close`;
      // `listeners` counts what is left in both sets.
      return () => pathListeners.delete(l);
    },
    onMenuOpen: (l: () => void) => {
      menuListeners.add(l);
      return () => menuListeners.delete(l);
    },
  } as unknown as DesktopBridge;
  return { bridge, state };
}

/** The page's own opener over a real store, with a reader that only records what it was given. */
function recordingOpener() {
  const opened: SessionFile[][] = [];
  const ws = createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
  const opener = createOpener({
    ws,
    pause: async () => {},
    // The empty result adds no session to the store, so `opened` is the evidence that files
    // arrived, while the loading flag and the notices still come from the opener itself.
    read: async (files) => {
      opened.push([...files]);
      return { sessions: [], sources: [], errors: [] };
    },
  });
  const failures = () => ws.getState().notices.flatMap((n) => (n.tone === 'error' ? [n.msg] : []));
  return { opener, opened, ws, failures };
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a chain of resolved promises has run to its end by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * `extra` is spread last, so a test can add `onMenuOpen` or replace the defaults given here.
 */
function setup(extra: DesktopOptions = {}) {
  const { bridge, state } = fakeBridge();
  const { opener, opened, ws, failures } = recordingOpener();
  const notices: string[] = [];
  const adapter = connectDesktop(opener, {
    global: { lapsora: bridge },
    notify: (m) => notices.push(m),
    ...extra,
  });
  return { adapter, state, opened, notices, bridge, ws, failures };
}

describe('desktop adapter without a host', () => {
  it('is not connected, lets the browser pick, and loads tiles from their own address', async () => {
    const { opener } = recordingOpener();
    // The address has a `dir` but no token, and the global object is empty, so neither way of
    // finding a host applies.
    const adapter = connectDesktop(opener, { global: {}, location: { search: '?dir=/sim/a', origin: 'x' } });
    expect(await adapter.ready).toBe(false);
    expect(adapter.connected).toBe(false);
    expect(await adapter.pickFiles('files')).toBeUndefined();
    expect(adapter.tileUrl('https://tile.example/3/4/5.png')).toBe('https://tile.example/3/4/5.png');
  });

  it('ignores a global of that name that is no bridge', async () => {
    const { opener } = recordingOpener();
    // The value is an object, but it has no `openPath` function, which is what the adapter checks
    // before it accepts a bridge.
    const adapter = connectDesktop(opener, { global: { lapsora: { ws: {} } } });
    expect(await adapter.ready).toBe(false);
  });
});

describe('desktop adapter with an injected bridge', () => {
  it('opens a path the host hands over, each file in a buffer holding exactly its bytes', async () => {
    const { adapter, state, opened } = setup();
    expect(await adapter.ready).toBe(true);
    expect(adapter.connected).toBe(true);
    state.firePath('/pistas/braga/00743752');
    await settle();
    expect(state.asked).toEqual(['openPath /pistas/braga/00743752']);
    expect(opened).toHaveLength(1);
    const [json, imu] = opened[0];
    expect(json.dir).toBe('/pistas/braga/00743752');
    for (const [file, bytes] of [
      [json, [8, 9, 10, 11]],
      [imu, [20, 21, 22]],
    ] as const) {
      // A view passed on unchanged would fail here with offset 8 and a 64-byte buffer for
      // session.json. The content check then shows that the copy took the right 4 bytes.
      expect(file.bytes.byteOffset).toBe(0);
      expect(file.bytes.buffer.byteLength).toBe(bytes.length);
      expect([...new Uint8Array(file.bytes.buffer)]).toEqual(bytes);
    }
  });

  it('puts the veil up as the path arrives, before the host has handed the files over', async () => {
    const { adapter, state, opened, ws } = setup();
    await adapter.ready;
    // Assigned inside the promise executor, which runs when the adapter calls `openPath`, so it
    // may only be called after the path has been fired.
    let handOver!: (files: BridgeSessionFile[]) => void;
    state.openPath = (p) => {
      state.asked.push(`openPath ${p}`);
      return new Promise((resolve) => {
        handOver = resolve;
      });
    };
    state.firePath(['/pistas/a', '/pistas/b']);
    await settle();
    // The host has been asked but has not answered: the veil is already up and the reader has been
    // given nothing.
    expect([state.asked, ws.getState().loading, opened.length]).toEqual([
      ['openPath /pistas/a,/pistas/b'],
      true,
      0,
    ]);
    handOver(pooledFiles('/pistas/a'));
    await settle();
    expect([ws.getState().loading, opened.length]).toEqual([false, 1]);
  });

  it('shows a failed open of a handed-over path and opens nothing', async () => {
    const { adapter, state, opened, failures, ws } = setup();
    await adapter.ready;
    state.firePath('/pistas/vazia');
    await settle();
    expect(opened).toEqual([]);
    // This failure reaches the store through the opener, because the adapter hands it the host's
    // promise; the menu's failures go through `notify` instead.
    expect(failures()).toEqual(['falhou: nenhum ficheiro de sessão (.json, .bin ou .csv) encontrado']);
    expect(ws.getState().loading).toBe(false);
  });

  it('answers the open buttons with the files, null for a cancel, undefined where the host has no dialog', async () => {
    const { adapter, state, notices } = setup();
    // The fake's default answer is undefined, yet the adapter returns null, since undefined would
    // make the caller open the browser's picker after a cancel.
    expect(await adapter.pickFiles('folder')).toBeNull();
    expect(state.asked).toEqual(['openFiles folder']);

    state.openFiles = async () => pooledFiles('/escolhida');
    const files = await adapter.pickFiles('files');
    expect(files?.map((f) => [f.name, f.dir, [...f.bytes], f.bytes.buffer.byteLength])).toEqual([
      ['session.json', '/escolhida', [8, 9, 10, 11], 4],
      ['imu.bin', '/escolhida', [20, 21, 22], 3],
    ]);

    // An error made by `unavailable` means that the host has no dialog, so it turns into undefined
    // and raises no notice. The plain Error further down is rethrown with its message unchanged.
    state.openFiles = async () => {
      throw unavailable('não há diálogo de ficheiros neste sistema');
    };
    expect(await adapter.pickFiles('files')).toBeUndefined();
    expect(notices).toEqual([]);

    state.openFiles = async () => {
      throw new Error('nenhum ficheiro de sessão (.json, .bin ou .csv) encontrado');
    };
    await expect(adapter.pickFiles('files')).rejects.toThrow(
      new Error('nenhum ficheiro de sessão (.json, .bin ou .csv) encontrado'),
    );
  });

  it('runs the menu’s open command through the host’s dialog and shows its failure', async () => {
    const { adapter, state, opened, notices } = setup();
    await adapter.ready;
    state.openFiles = async () => pooledFiles('/menu');
    state.fireMenu();
    await settle();
    expect(opened.map((o) => o[0].dir)).toEqual(['/menu']);

    // The dialog fails before there are files to give to the opener, so the adapter reports the
    // failure itself, with the "falhou: " prefix that `pickFiles` leaves out.
    state.openFiles = async () => {
      throw new Error('nenhum ficheiro de sessão (.json, .bin ou .csv) encontrado');
    };
    state.fireMenu();
    await settle();
    expect(opened).toHaveLength(1);
    expect(notices).toEqual(['falhou: nenhum ficheiro de sessão (.json, .bin ou .csv) encontrado']);
  });

  it('hands the menu’s open command to the page’s own open flow when it has one', async () => {
    let flows = 0;
    const { adapter, state, opened } = setup({ onMenuOpen: () => flows++ });
    await adapter.ready;
    // The host's dialog would deliver files if it were asked, so an empty `opened` shows that the
    // adapter's own menu flow did not run as well.
    state.openFiles = async () => pooledFiles('/menu');
    state.fireMenu();
    await settle();
    expect([flows, opened.length]).toEqual([1, 0]);
  });

  it('asks the host’s tile scheme for the whole upstream address, token and query included', async () => {
    const { adapter } = setup();
    const upstream =
      'https://api.mapbox.example/styles/v1/mapbox/satellite-v9/tiles/256/15/1/2@2x?access_token=pk.a&b=1';
    const url = adapter.tileUrl(upstream);
    // The upstream address has its own "?" and "&". Unencoded, "&b=1" would become a second
    // parameter of the tile address and be lost from `u`.
    expect(url).toBe(`mtile://tile/?u=${encodeURIComponent(upstream)}`);
    expect(new URL(url).searchParams.get('u')).toBe(upstream);
  });

  it('stops listening once closed', async () => {
    const { adapter, state, opened } = setup();
    await adapter.ready;
    // One subscription is for handed-over paths and one for the menu command; `close` must drop
    // both.
    expect(state.listeners()).toBe(2);
    adapter.close();
    expect(state.listeners()).toBe(0);
    state.firePath('/depois');
    await settle();
    expect(opened).toEqual([]);
  });
});

describe('desktop adapter with the web host', () => {
  function memory() {
    const m = new Map<string, string>();
    // A missing key gives null, as the browser's Storage does.
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
  }

  it('connects with the start address’s token, keeps it for reloads and takes it out of the address', async () => {
    const storage = memory();
    const { bridge } = fakeBridge();
    const connects: string[] = [];
    const rewritten: string[] = [];
    const { opener } = recordingOpener();
    // The two connections share this storage and differ only in their search string, which is how
    // a reload is imitated.
    const options = (search: string): DesktopOptions => ({
      global: {},
      location: { search, origin: 'http://127.0.0.1:41731' },
      storage,
      // The callback gets the whole search string, token included; removing the token is left to
      // the callback.
      forgetTokenInAddress: (s) => rewritten.push(s),
      connect: async (origin, token) => {
        connects.push(`${origin} ${token}`);
        return bridge;
      },
    });
    const first = connectDesktop(opener, options('?t=segredo&dir=/sim/a'));
    expect(await first.ready).toBe(true);
    expect(rewritten).toEqual(['?t=segredo&dir=/sim/a']);
    // Tiles go to the host's route on the same origin, with the address as one parameter.
    const upstream = 'https://tile.example/15/1/2.png?k=v';
    expect(first.tileUrl(upstream)).toBe(`/mtile/tile/?u=${encodeURIComponent(upstream)}`);

    // With no `t` in the address, the token can only come from the storage. The address is not
    // rewritten a second time, because that happens only when `t` is present.
    const reload = connectDesktop(opener, options(''));
    expect(await reload.ready).toBe(true);
    expect(connects).toEqual(['http://127.0.0.1:41731 segredo', 'http://127.0.0.1:41731 segredo']);
    expect(rewritten).toHaveLength(1);
  });

  it('falls back to the browser when the host does not answer, and says so', async () => {
    const notices: string[] = [];
    const { opener } = recordingOpener();
    const adapter = connectDesktop(opener, {
      global: {},
      location: { search: '?t=x', origin: 'http://127.0.0.1:41731' },
      notify: (m) => notices.push(m),
      connect: async () => {
        throw new Error('a ligação ao Lapsora foi interrompida');
      },
    });
    expect(await adapter.ready).toBe(false);
    expect(adapter.connected).toBe(false);
    expect(await adapter.pickFiles('files')).toBeUndefined();
    // Tiles are routed through the host as soon as a token is found, so the failed connection has
    // to switch that back or the map would keep asking a host that is not there.
    expect(adapter.tileUrl('https://tile.example/1/0/0.png')).toBe('https://tile.example/1/0/0.png');
    // The message carries no "falhou: " prefix, because the connection failed and not an open.
    expect(notices).toEqual(['a ligação ao Lapsora foi interrompida']);
  });
});
