/*
 * Runs the session file store against an in-memory IndexedDB, then uses that store to reopen
 * library entries with a hand-made shell bridge and session opener. Each test builds its own
 * IDBFactory, so no records pass from one test to the next. The first group follows bytes into the
 * database and back, and makes an open and a write fail. The second registers three entries, marks
 * them open and stores a copy for just one of them; the restore then has to open that one and
 * report the other two through notices and the library's problems.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createPrefs, memoryStorage } from '../platform/prefs.ts';
import { createWorkspaceStore } from '../workspace/state.ts';
import { createSessionFileStore, DB_NAME, FILE_STORE } from './file-store.ts';
import { COPY_GONE, createReopener, GONE_FROM, NEEDS_DESKTOP, readEntryFiles } from './reopen.ts';
import { createLibraryStore } from './store.ts';
import { fakeSession } from './test-entries.ts';

/**
 * Different lengths and bytes make a swapped or shortened file show up, and the empty `dir` makes
 * the folder name given on reopening visible.
 */
const files = [
  { name: 'session.json', dir: '', bytes: new Uint8Array([1, 2, 3]) },
  { name: 'imu.bin', dir: '', bytes: new Uint8Array([9, 8]) },
];

describe('sessionFileStore', () => {
  it('keeps, gives back and deletes the files of a key, in database "lapsora", store "session-files"', async () => {
    const factory = new IDBFactory();
    const store = createSessionFileStore(factory);
    // The first file carries an extra `orig` property, which the cast hides from the type checker;
    // put has to leave it out of the record.
    await store.put('local:abc', [{ ...files[0], orig: 'x' } as never, files[1]]);
    const got = await store.get('local:abc');
    expect(got?.map((f) => [f.name, f.dir, Array.from(f.bytes)])).toEqual([
      ['session.json', '', [1, 2, 3]],
      ['imu.bin', '', [9, 8]],
    ]);
    expect(Object.keys(got?.[0] ?? {}).sort()).toEqual(['bytes', 'dir', 'name']);
    // A key with no record resolves to undefined and does not reject.
    expect(await store.get('local:other')).toBeUndefined();
    await store.del('local:abc');
    expect(await store.get('local:abc')).toBeUndefined();
    // The same database as another page of the origin would see it.
    const names = await new Promise<string[]>((ok) => {
      // Opens with the version the store itself uses, so no upgrade runs and the store's own
      // connection, still open, does not get in the way.
      const req = factory.open(DB_NAME, 1);
      req.onsuccess = () => {
        ok(Array.from(req.result.objectStoreNames));
        req.result.close();
      };
    });
    expect(names).toEqual([FILE_STORE]);
  });

  it('fails an operation when the database does not open, and tries again on the next one', async () => {
    const real = new IDBFactory();
    let calls = 0;
    // The store calls nothing but `open` on its factory, so this one method is enough. The first
    // call throws synchronously, and later calls go to the real factory.
    const flaky = {
      open: (name: string, version?: number) => {
        calls++;
        if (calls === 1) throw new Error('sem base de dados');
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const store = createSessionFileStore(flaky);
    await expect(store.put('k', files)).rejects.toThrow('sem base de dados');
    await store.put('k', files);
    expect((await store.get('k'))?.length).toBe(2);
    // One failed open and one that worked: the second put opens the database again, and the get
    // after it reuses that connection.
    expect(calls).toBe(2);
  });

  it("fails a write that the database refuses with the database's error", async () => {
    const store = createSessionFileStore(new IDBFactory());
    // A function cannot be cloned into the database.
    await expect(store.put('k', [{ name: 'a', dir: '', bytes: (() => 0) as never }])).rejects.toThrow();
    // The refused write leaves no record behind, and the connection still serves the next
    // operation.
    expect(await store.get('k')).toBeUndefined();
  });
});

describe('reopening entries', () => {
  it('reads a path through the shell and a stored copy from the database; says which no longer opens', async () => {
    const store = createSessionFileStore(new IDBFactory());
    await expect(
      readEntryFiles({ key: '/a', path: '/a' }, { files: store, bridge: () => undefined }),
    ).rejects.toThrow(NEEDS_DESKTOP);
    await expect(
      readEntryFiles({ key: 'local:x' }, { files: store, bridge: () => undefined }),
    ).rejects.toThrow(COPY_GONE);
    // An empty list is still a record, so the store gives back [] here, not undefined. Reopening
    // has to treat both as a copy that is gone.
    await store.put('local:y', []);
    await expect(
      readEntryFiles({ key: 'local:y' }, { files: store, bridge: () => undefined }),
    ).rejects.toThrow(COPY_GONE);

    // The library and the workspace share one `prefs`, and the library's notify goes to the
    // workspace, so messages from either end up in the one `notices` list checked below.
    const storage = memoryStorage();
    const prefs = createPrefs(storage);
    const ws = createWorkspaceStore({ prefs, requestRedraw: () => {} });
    const lib = createLibraryStore({ storage, prefs, notify: (m, t) => ws.getState().notify(m, t) });
    lib
      .getState()
      .register([
        fakeSession('local:gone', { name: 'Perdida' }),
        fakeSession('local:kept', { name: 'Guardada' }),
        fakeSession('/disk/s', { name: 'No disco' }),
      ]);
    // Marks all three entries as open, which is what restoreOpenSessions works from; only
    // 'local:kept' gets a stored copy on the next line.
    lib.getState().setOpen(['local:gone', 'local:kept', '/disk/s']);
    await store.put('local:kept', files);
    const opened: { files: { name: string; dir: string }[]; options: unknown }[] = [];
    const bridge = {
      // Stands for the shell: the path of the third entry fails with a message that must reappear
      // inside the GONE_FROM text.
      openPath: async (p: string | string[]) => {
        if (p === '/disk/s') throw new Error('nenhum ficheiro de sessão (.json, .bin ou .csv) encontrado');
        return [];
      },
    };
    const reopener = createReopener({
      lib,
      ws,
      files: store,
      bridge: () => bridge,
      opener: {
        // Records what it is handed and adds no session to the workspace, which is why the open
        // list ends up empty.
        openSessions: async (f, options) => {
          opened.push({ files: f.map((x) => ({ name: x.name, dir: x.dir })), options });
        },
      },
    });
    await reopener.restoreOpenSessions();
    // The copy that is still there opens, its files paired again under the entry's key.
    expect(opened).toEqual([
      {
        files: [
          { name: 'session.json', dir: 'local:kept' },
          { name: 'imu.bin', dir: 'local:kept' },
        ],
        options: { restore: true, stay: true },
      },
    ]);
    // Two failures give two notices in the order of the open list, each led by the entry's name
    // and not its key.
    const msgs = ws.getState().notices.map((n) => `${n.tone}: ${n.msg}`);
    expect(msgs).toEqual([
      `error: Perdida: ${COPY_GONE}`,
      `error: No disco: ${GONE_FROM('/disk/s', 'nenhum ficheiro de sessão (.json, .bin ou .csv) encontrado')}`,
    ]);
    // The same texts are kept under the entry's key; 'local:kept' has no problem because its files
    // were found.
    expect(lib.getState().problems).toEqual({
      'local:gone': COPY_GONE,
      '/disk/s': GONE_FROM('/disk/s', 'nenhum ficheiro de sessão (.json, .bin ou .csv) encontrado'),
    });
    // Nothing opened in the analysis state here, so the open list follows it: empty; the entries stay.
    expect(lib.getState().open).toEqual([]);
    // Failing to open an entry does not take it out of the library.
    expect(lib.getState().items).toHaveLength(3);
  });
});
