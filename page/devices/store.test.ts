/*
 * Drives the device store through its public actions against a fake shell bridge, in-memory
 * preferences and recorders for opened files, toasts and view changes. Tests put bridge methods in
 * place after the store exists, run an action, then compare both the new state and what the
 * recorders caught. State is read again with getState() after an action, because an object taken
 * earlier keeps its old data. Waits resolve at once, so the Wi-Fi flows run without real delays.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  AimConnectResult,
  BridgeSessionFile,
  DesktopBridge,
  OstrelConnectResult,
  OstrelDeleteResult,
  OstrelSessionEntry,
} from '../../shell/bridge.ts';
import type { LibraryFolder } from '../library/types.ts';
import { createPrefs, memoryStorage } from '../platform/prefs.ts';
import type { LoadOptions, SessionFile } from '../session/model.ts';
import { createDeviceStore, type DeviceStoreDeps, libraryFolderIn } from './store.ts';

/**
 * Local 12 May 2024, 10:00 (months count from 0), in seconds because wallStartS is in seconds. It
 * lies above the 1600000000 limit in rows.ts, so these rows get a real date.
 */
const START = new Date(2024, 4, 12, 10).getTime() / 1000;

/**
 * With the default slug, sid 'a' becomes row id "o1|interlagos|a" and shell name "interlagos/a";
 * the tests write both forms out by hand. Fields in over are spread last and win.
 */
function entry(sid: string, over: Partial<OstrelSessionEntry> = {}): OstrelSessionEntry {
  return {
    slug: 'interlagos',
    sid,
    trackId: '',
    sizeBytes: 100,
    imuBytes: 50,
    bestLapMs: 100000,
    lapCount: 5,
    wallEndMs: 0,
    wallStartS: START,
    ...over,
  };
}

/**
 * The two bytes are filler: the tests compare only the names of the files handed on.
 */
const file = (name: string): BridgeSessionFile => ({ name, dir: '/d', bytes: new Uint8Array([1, 2]) });

/**
 * What the store reads from outside and what it did to the outside, kept in one object that a test
 * can change midway.
 */
interface Fake {
  /**
   * Partial, so a test defines only the calls it expects; calling one that was not set throws a
   * TypeError inside the store's action.
   */
  bridge: Partial<DesktopBridge>;
  opened: { files: readonly SessionFile[]; options?: LoadOptions }[];
  /**
   * Message and tone of each toast, in the order they were raised.
   */
  toasts: [string, string][];
  views: string[];
  storage: ReturnType<typeof memoryStorage>;
  folders: LibraryFolder[];
}

/**
 * Anything in stored has to be there from the start: the store reads kind, address, downloaded ids
 * and library folder once, when it is created. The bridge and the library folders can change
 * later, since the functions below look them up in fake on every call.
 */
function setup(stored: Record<string, string> = {}, bridge: Partial<DesktopBridge> = {}) {
  const fake: Fake = {
    bridge,
    opened: [],
    toasts: [],
    views: [],
    storage: memoryStorage(stored),
    folders: [],
  };
  const deps: DeviceStoreDeps = {
    bridge: () => fake.bridge as DesktopBridge,
    prefs: createPrefs(fake.storage),
    opener: {
      openSessions: async (files, options) => {
        fake.opened.push({ files, options });
      },
    },
    notify: (msg, tone) => fake.toasts.push([msg, tone]),
    showWorkspace: () => fake.views.push('workspace'),
    libraryFolders: () => fake.folders,
    // Replaces the real timer. Without it, the test with four failed joins would wait 6000 + 4 ×
    // 3000 ms, which is 18 seconds.
    sleep: async () => {},
  };
  return { fake, store: createDeviceStore(deps) };
}

/**
 * Session b has one lap, too few for the 'laps' filter, yet it still belongs in the store's rows,
 * which are kept unfiltered. The sizes are powers of 1024 so that the card reads exactly 1,5 and
 * 32,0 GB.
 */
const OSTREL: OstrelConnectResult = {
  info: {
    name: 'Ostrel1-7F2A',
    fwVersion: '1.4.2',
    sdTotalBytes: 32 * 1024 ** 3,
    sdFreeBytes: 1.5 * 1024 ** 3,
  },
  sessions: [entry('a'), entry('b', { lapCount: 1 }), entry('c')],
  folder: '/home/r/Documentos/Lapsora/Ostrel 1',
};

describe('device screen start', () => {
  // The cases settle which preference wins: with nothing stored the kind is ostrel1,
  // 'lps.aim.host' serves an AiM device until 'lps.device.host.aim' exists, and a kind in the
  // wrong case counts as none, so the AiM address beside it goes unused.
  it.each([
    [{}, 'ostrel1', '192.168.4.1'],
    [{ 'lps.device.kind': 'aim' }, 'aim', '10.0.0.1'],
    [{ 'lps.device.kind': 'aim', 'lps.aim.host': '127.0.0.1:2100' }, 'aim', '127.0.0.1:2100'],
    [
      { 'lps.device.kind': 'aim', 'lps.aim.host': 'x', 'lps.device.host.aim': '127.0.0.1' },
      'aim',
      '127.0.0.1',
    ],
    [{ 'lps.device.kind': 'AIM', 'lps.aim.host': '127.0.0.1' }, 'ostrel1', '192.168.4.1'],
  ])('prefs %o start on %s at %s', (stored, kind, address) => {
    const { store } = setup(stored);
    expect(store.getState()).toMatchObject({ kind, address, phase: 'idle' });
  });

  // 'lps.aim.downloaded' is read only while 'lps.device.downloaded' is absent. Once that key
  // exists it decides alone: broken JSON or a value that is not a list gives no ids and does not
  // fall back to the AiM key.
  it.each([
    [{}, []],
    [{ 'lps.aim.downloaded': '["x|1|2"]' }, ['x|1|2']],
    [{ 'lps.device.downloaded': '["o1|a|b"]', 'lps.aim.downloaded': '["x"]' }, ['o1|a|b']],
    [{ 'lps.device.downloaded': '{not json', 'lps.aim.downloaded': '["x"]' }, []],
    [{ 'lps.device.downloaded': '{"a":1}' }, []],
  ])('downloaded ids from %o are %o', (stored, ids) => {
    expect([...setup(stored).store.getState().downloaded]).toEqual(ids);
  });

  it('choosing a kind stores it and takes its address', () => {
    const { store, fake } = setup({ 'lps.aim.host': '127.0.0.1:2001' });
    // An error is planted first, so that the null expected below proves choosing a kind clears it.
    store.setState({ error: 'x' });
    store.getState().chooseKind('aim');
    expect(store.getState()).toMatchObject({ kind: 'aim', address: '127.0.0.1:2001', error: null });
    expect(fake.storage.dump()['lps.device.kind']).toBe('aim');
  });
});

describe('connecting', () => {
  it('keeps the address before the attempt, and fills rows and card from an Ostrel 1', async () => {
    // Takes the stored address as it stands while the bridge call runs, then the host passed to
    // it. Equal values show the address was saved before the device answered.
    const seen: (string | undefined)[] = [];
    const { store, fake } = setup();
    fake.bridge.ostrelConnect = async (host) => {
      seen.push(fake.storage.dump()['lps.device.host.ostrel1'], host);
      return OSTREL;
    };
    // Changes only the state; the preference is written by connect.
    store.getState().setAddress('127.0.0.1:8080');
    // Leftovers of an earlier connection, planted so that the reset checked at the end has
    // something to clear.
    store.setState({ selection: new Set(['old']), trackFilter: 'X', justDownloaded: 2 });
    await store.getState().connect();
    expect(seen).toEqual(['127.0.0.1:8080', '127.0.0.1:8080']);
    const s = store.getState();
    expect(s.phase).toBe('connected');
    // Same order as in the device's answer, since rowsOf maps the sessions without sorting them.
    expect(s.rows.map((r) => r.id)).toEqual(['o1|interlagos|a', 'o1|interlagos|b', 'o1|interlagos|c']);
    expect(s.card).toEqual({ title: 'Ostrel1-7F2A', lines: ['firmware 1.4.2', '1,5 GB livres de 32,0 GB'] });
    expect(s.folder).toBe(OSTREL.folder);
    expect([s.selection.size, s.trackFilter, s.justDownloaded]).toEqual([0, null, 0]);
  });

  // A total that is missing or not a number counts as 0 and drops the storage line. With a total
  // of 2048 and no free figure, the free part counts as 0, which gives "0 KB livres de 2 KB".
  it.each([
    [{}, { title: 'Ostrel 1', lines: [] }],
    [{ sdTotalBytes: 'x' as unknown as number }, { title: 'Ostrel 1', lines: [] }],
    [{ sdTotalBytes: 2048 }, { title: 'Ostrel 1', lines: ['0 KB livres de 2 KB'] }],
  ])('an Ostrel 1 that says %o gets the card %o', async (info, card) => {
    const { store, fake } = setup();
    fake.bridge.ostrelConnect = async () => ({ ...OSTREL, info });
    await store.getState().connect();
    expect(store.getState().card).toEqual(card);
  });

  // The card reads only value; the other fields are there to satisfy the type.
  const setting = (value: string) => ({ group: '', label: '', type: '', value, def: '', options: [] });
  // The cases walk down the fallbacks: an empty championship is left out of the lines, the network
  // name appears when there is neither vehicle nor championship, and the address stands in when
  // there is no network name either.
  it.each([
    [
      { pilota: setting('Rita'), veicolo: setting('R6'), campionato: setting('') },
      { title: 'Rita', lines: ['R6'] },
    ],
    [{ wf_ssid: setting('SOLO2-1234') }, { title: 'Solo 2', lines: ['SOLO2-1234'] }],
    [{}, { title: 'Solo 2', lines: ['127.0.0.1:2000'] }],
  ])('an AiM device with settings %o gets the card %o', async (settings, card) => {
    const { store, fake } = setup({ 'lps.device.kind': 'aim', 'lps.device.host.aim': '127.0.0.1:2000' });
    const result: AimConnectResult = {
      sessions: [{ name: 'a.xrk', date: '1/1/2024', hour: '10:00' }],
      settings,
      folder: '/f',
    };
    fake.bridge.aimConnect = async () => result;
    await store.getState().connect();
    expect(store.getState().card).toEqual(card);
    // toBe checks identity: the store keeps the settings object the bridge returned.
    expect(store.getState().aimSettings).toBe(settings);
  });

  it('a failed connect shows the shell message unchanged and goes back to idle', async () => {
    const { store, fake } = setup();
    fake.bridge.ostrelConnect = async () => {
      throw new Error('o Ostrel 1 não respondeu em 127.0.0.1 (ECONNREFUSED)');
    };
    // The promise resolves even though the bridge throws, because connect turns the failure into
    // state.
    await store.getState().connect();
    expect(store.getState()).toMatchObject({
      phase: 'idle',
      error: 'o Ostrel 1 não respondeu em 127.0.0.1 (ECONNREFUSED)',
    });
  });

  it('disconnecting an AiM device closes its link and empties the list', async () => {
    const { store, fake } = setup({ 'lps.device.kind': 'aim' });
    const aimDisconnect = vi.fn(async () => {});
    fake.bridge.aimConnect = async () => ({ sessions: [{ name: 'a.xrk' }], settings: {}, folder: '' });
    fake.bridge.aimDisconnect = aimDisconnect;
    await store.getState().connect();
    await store.getState().disconnect();
    expect(aimDisconnect).toHaveBeenCalledOnce();
    expect(store.getState()).toMatchObject({ phase: 'idle', rows: [], justDownloaded: 0 });
  });
});

/**
 * Starts a test from phase 'connected' with rows a, b and c, which download requires. Preferences
 * go in here, as they are read when the store is created.
 */
async function connectedOstrel(stored: Record<string, string> = {}) {
  const { store, fake } = setup(stored);
  fake.bridge.ostrelConnect = async () => OSTREL;
  await store.getState().connect();
  return { store, fake };
}

describe('selecting', () => {
  it('a group selects all its rows unless all are chosen, and both reset the success bar', async () => {
    const { store } = await connectedOstrel();
    // Actions taken from this object keep working later because they read the current state
    // themselves; only its data fields grow old.
    const s = store.getState();
    const ids = s.rows.map((r) => r.id);
    // Leaves the group partly chosen, so the next toggleRows has to add the missing rows and must
    // not flip the one already picked.
    s.toggleRow(ids[0]);
    store.setState({ justDownloaded: 3 });
    s.toggleRows(ids);
    expect([...store.getState().selection].sort()).toEqual([...ids].sort());
    expect(store.getState().justDownloaded).toBe(0);
    s.toggleRows(ids);
    expect(store.getState().selection.size).toBe(0);
  });

  it('a track chip filters, and the same chip again clears it', async () => {
    const { store } = await connectedOstrel();
    store.getState().toggleTrack('Interlagos');
    expect(store.getState().trackFilter).toBe('Interlagos');
    store.getState().toggleTrack('Interlagos');
    expect(store.getState().trackFilter).toBeNull();
  });
});

describe('downloading', () => {
  it('sends the chosen entries in list order, marks them, and opens them staying here in the library folder', async () => {
    const { store, fake } = await connectedOstrel({ 'lps.device.folder': 'f1' });
    // The store started with folder id 'f1' before the library listed it; the id is looked up when
    // the files are opened, so listing it now is enough.
    fake.folders = [{ id: 'f1', name: 'Interlagos 2024', color: '#fff', created: 0 }];
    const sent: string[] = [];
    fake.bridge.ostrelDownload = async (items) => {
      sent.push(...items.map((i) => i.sid));
      // Sent from inside the bridge call because progress is accepted only while the phase is
      // 'downloading'.
      store.getState().receiveProgress({ name: 'interlagos/c', got: 1, total: 2, index: 0, count: 2 });
      expect(store.getState().progress?.name).toBe('interlagos/c');
      return [file('session.json'), file('imu.bin')];
    };
    const ids = store.getState().rows.map((r) => r.id);
    // Row c is picked before row a, yet a is sent first: download walks the rows, not the
    // selection.
    store.getState().toggleRow(ids[2]);
    store.getState().toggleRow(ids[0]);
    await store.getState().download();
    expect(sent).toEqual(['a', 'c']);
    const s = store.getState();
    expect([...s.downloaded]).toEqual([ids[0], ids[2]]);
    expect(JSON.parse(fake.storage.dump()['lps.device.downloaded'])).toEqual([ids[0], ids[2]]);
    expect(s).toMatchObject({ phase: 'connected', progress: null, justDownloaded: 2, error: null });
    expect(s.selection.size).toBe(0);
    expect(fake.opened).toHaveLength(1);
    expect(fake.opened[0].files.map((f) => f.name)).toEqual(['session.json', 'imu.bin']);
    expect(fake.opened[0].options).toEqual({ stay: true, folder: 'f1' });
    expect(fake.toasts).toEqual([['2 sessão(ões) descarregada(s) e prontas a analisar', 'info']]);
    store.getState().openInAnalysis();
    expect(fake.views).toEqual(['workspace']);
    expect(store.getState().justDownloaded).toBe(0);
  });

  // An id the library does not have and no id at all both come out as null.
  it.each([
    ['f1', 'f1'],
    ['gone', null],
    [null, null],
  ])('the chooser and the download take the stored folder %s as %s', (stored, shown) => {
    const folders = [{ id: 'f1', name: 'Interlagos', color: '#fff', created: 0 }];
    expect(libraryFolderIn(folders, stored)).toBe(shown);
  });

  // The folder key is left out of the options; the stored id 'gone' is not passed on.
  it('a library folder deleted since it was chosen files nothing into it', async () => {
    const { store, fake } = await connectedOstrel({ 'lps.device.folder': 'gone' });
    fake.bridge.ostrelDownload = async () => [file('session.json')];
    store.getState().toggleRow(store.getState().rows[0].id);
    await store.getState().download();
    expect(fake.opened[0].options).toEqual({ stay: true });
  });

  it('after a failure the sessions already saved show as on the computer, the rest do not', async () => {
    const { store, fake } = await connectedOstrel();
    fake.bridge.ostrelDownload = async () => {
      // The message names c as the session that stopped and a as already saved. Only names in the
      // saved part may mark a row, so c must stay unmarked.
      throw new Error('o Ostrel 1 deixou de enviar dados (interlagos/c); já gravadas: interlagos/a');
    };
    const ids = store.getState().rows.map((r) => r.id);
    store.getState().toggleRows([ids[0], ids[2]]);
    await store.getState().download();
    const s = store.getState();
    expect(s.error).toBe('o Ostrel 1 deixou de enviar dados (interlagos/c); já gravadas: interlagos/a');
    expect([...s.downloaded]).toEqual([ids[0]]);
    expect(s).toMatchObject({ phase: 'connected', progress: null, justDownloaded: 0 });
    // Session a is on the computer, but a failed download opens nothing in the analysis.
    expect(fake.opened).toEqual([]);
  });

  it('an AiM download sends the names of the chosen rows', async () => {
    const { store, fake } = setup({ 'lps.device.kind': 'aim' });
    fake.bridge.aimConnect = async () => ({
      sessions: [
        { name: 'a_1.xrk', nlap: '3' },
        { name: 'a_2.xrz', nlap: '4' },
      ],
      settings: {},
      folder: '',
    });
    // The returned file ends in .xrk while the row was listed as .xrz. The request must carry the
    // name as the device lists it.
    const aimDownload = vi.fn(async (_names: string[]) => [file('a_2.xrk')]);
    fake.bridge.aimDownload = aimDownload;
    await store.getState().connect();
    store.getState().toggleRow(store.getState().rows[1].id);
    await store.getState().download();
    expect(aimDownload).toHaveBeenCalledWith(['a_2.xrz']);
  });

  it('does nothing with nothing chosen', async () => {
    const { store, fake } = await connectedOstrel();
    const ostrelDownload = vi.fn();
    fake.bridge.ostrelDownload = ostrelDownload;
    await store.getState().download();
    expect(ostrelDownload).not.toHaveBeenCalled();
  });
});

describe('deleting from the Ostrel 1', () => {
  // Only a and c are marked as downloaded. The store still sends b and leaves it to the bridge to
  // refuse it and say why.
  it('sends every chosen entry; deleted rows go, the skipped reason is a warning', async () => {
    const { store, fake } = await connectedOstrel({
      'lps.device.downloaded': JSON.stringify(['o1|interlagos|a', 'o1|interlagos|c']),
    });
    let sent: string[] = [];
    fake.bridge.ostrelDelete = async (items): Promise<OstrelDeleteResult> => {
      sent = items.map((i) => i.sid);
      expect(store.getState().deleting).toBe(true);
      // Deleted sessions come back as shell names, "slug/sid", which differ from the row ids; the
      // store has to match them on shellName.
      return {
        deleted: ['interlagos/a', 'interlagos/c'],
        skipped: [{ id: 'interlagos/b', reason: 'a sessão ainda não foi baixada para este computador' }],
      };
    };
    const ids = store.getState().rows.map((r) => r.id);
    store.getState().toggleRows(ids);
    store.getState().openDeleteConfirm();
    expect(store.getState().confirmDelete).toBe(true);
    await store.getState().deleteSelected();
    expect(sent).toEqual(['a', 'b', 'c']);
    const s = store.getState();
    expect(s.rows.map((r) => r.id)).toEqual(['o1|interlagos|b']);
    expect(s).toMatchObject({ deleting: false, confirmDelete: false });
    expect(s.selection.size).toBe(0);
    expect(fake.toasts).toEqual([
      ['2 sessões apagadas do Ostrel 1', 'info'],
      ['1 sessão ficou no aparelho: a sessão ainda não foi baixada para este computador', 'warn'],
    ]);
  });

  // Nothing is marked as downloaded here, so choosing a row is not enough to open the dialog.
  it('the confirmation needs a chosen row already on the computer', async () => {
    const { store } = await connectedOstrel();
    store.getState().toggleRow(store.getState().rows[0].id);
    store.getState().openDeleteConfirm();
    expect(store.getState().confirmDelete).toBe(false);
  });

  // Three skipped sessions with reasons x, r2 and r2 give a count of 3 but name r2 once.
  // deleteSelected runs here without the dialog having been opened, as it does not check
  // confirmDelete.
  it('joins distinct reasons and keeps rows when the delete fails', async () => {
    const { store, fake } = await connectedOstrel({ 'lps.device.downloaded': '["o1|interlagos|a"]' });
    fake.bridge.ostrelDelete = async () => ({
      deleted: [],
      skipped: [
        { id: 'interlagos/a', reason: 'o Ostrel 1 está a gravar' },
        { id: 'interlagos/b', reason: 'r2' },
        { id: 'interlagos/c', reason: 'r2' },
      ],
    });
    store.getState().toggleRows(store.getState().rows.map((r) => r.id));
    await store.getState().deleteSelected();
    expect(fake.toasts).toEqual([['3 sessões ficaram no aparelho: o Ostrel 1 está a gravar; r2', 'warn']]);
    expect(store.getState().rows).toHaveLength(3);

    fake.bridge.ostrelDelete = async () => {
      throw new Error('não há ligação ao Ostrel 1');
    };
    // The first delete emptied the selection even though it removed no rows, so one has to be
    // chosen again.
    store.getState().toggleRow(store.getState().rows[0].id);
    await store.getState().deleteSelected();
    expect(store.getState()).toMatchObject({ error: 'não há ligação ao Ostrel 1', deleting: false });
    expect(store.getState().rows).toHaveLength(3);
  });
});

describe('Wi-Fi flows', () => {
  // The store starts on the AiM kind, so the stored Ostrel 1 address reaching the bridge proves
  // that the switch happened before the connection.
  it('joining an Ostrel 1 network switches kind, waits for the address and connects', async () => {
    const { store, fake } = setup({ 'lps.device.kind': 'aim', 'lps.device.host.ostrel1': '127.0.0.1:81' });
    const hosts: (string | undefined)[] = [];
    fake.bridge.ostrelConnect = async (h) => {
      hosts.push(h);
      return OSTREL;
    };
    await store.getState().joined('ostrel', 'Ostrel1-7F2A');
    expect(hosts).toEqual(['127.0.0.1:81']);
    expect(store.getState()).toMatchObject({ kind: 'ostrel1', phase: 'connected' });
    expect(fake.toasts).toEqual([['Conectado à rede Ostrel1-7F2A', 'info']]);
  });

  it('a new AiM network that cannot be joined in four tries leaves the reason', async () => {
    const { store, fake } = setup({ 'lps.device.kind': 'aim' });
    // Asks for a password on every try, so the loop runs to its limit.
    const wifiJoin = vi.fn(async () => ({ needPassword: true }));
    fake.bridge.wifiJoin = wifiJoin;
    await store.getState().wifiChanged('SOLO2-NOVA', '');
    expect(wifiJoin).toHaveBeenCalledTimes(4);
    // An empty password is passed as undefined, not as an empty text.
    expect(wifiJoin).toHaveBeenCalledWith('SOLO2-NOVA', undefined, true);
    expect(store.getState()).toMatchObject({
      phase: 'idle',
      error:
        'não consegui entrar na rede nova "SOLO2-NOVA": a rede SOLO2-NOVA pediu outra senha. Entre nela pelos ajustes de Wi-Fi e conecte de novo.',
    });
    // The name is stored before the first try, so it is kept even though no join succeeded.
    expect(fake.storage.dump()['lps.wifi.last.aim']).toBe('SOLO2-NOVA');
  });
});
