/*
 * Drives the library store through its actions over in-memory storage and checks the state, the
 * stored text and the notices. A second store built over the same storage plays another page of
 * the same origin, and thin wrappers around the storage count writes, refuse them or serve an old
 * text. The clock is shared by all stores and moves on at each reading, so which of two changes is
 * later follows from the order of the calls in a test. The last group covers the stored name
 * fields and the titles made from them.
 */
import { describe, expect, it } from 'vitest';
import { createPrefs, memoryStorage, type StorageLike } from '../platform/prefs.ts';
import { FOLDER_COLOURS } from './fields.ts';
import { displayTitle } from './naming.ts';
import { SHELF_KEY, UNREADABLE_KEY } from './shelf.ts';
import { createLibraryStore, SAVE_FAILED, SHELF_UNREADABLE } from './store.ts';
import { fakeSession } from './test-entries.ts';

/** One clock for every page of a test, as the pages of one machine share one. */
const clock = { t: 1_000 };

/**
 * Each call builds a fresh store, as a page load does. Passing the storage of an earlier call
 * gives a second page over the same shelf; without an argument the test gets an empty one of its
 * own.
 */
function setup(storage: StorageLike = memoryStorage()) {
  const notices: { msg: string; tone: string }[] = [];
  const lib = createLibraryStore({
    storage,
    prefs: createPrefs(storage),
    notify: (msg, tone) => notices.push({ msg, tone }),
    // Moving on by one at each reading gives every stamp its own time, so a merge here never has
    // to settle a tie between two separate changes.
    now: () => clock.t++,
    random: () => Math.random(),
  });
  return { lib, storage, notices, advance: (ms: number) => (clock.t += ms) };
}

/**
 * Gives null when no shelf has been saved yet.
 */
function stored(storage: StorageLike) {
  return JSON.parse(storage.getItem(SHELF_KEY) ?? 'null');
}

describe('library store', () => {
  it('registers sessions, keeps what the user gave on a later registration, and saves the shelf', () => {
    const { lib, storage, advance } = setup();
    const s = lib.getState();
    const folder = s.createFolder('Ana');
    s.register([fakeSession('/trk/a'), fakeSession('local:1', { libKey: 'local:1' })], folder);
    // A session without a libKey is skipped by register, so the count below stays at two.
    s.register([fakeSession('', { libKey: undefined })]);
    let [a, b] = lib.getState().items;
    expect(lib.getState().items).toHaveLength(2);
    expect(a).toMatchObject({ key: '/trk/a', path: '/trk/a', laps: 2, bestMs: 81_250, folder });
    expect(b.path).toBeUndefined();
    // Kept to compare after the second registration, which must not renew the first-added time.
    const added = a.added;
    s.editMeta('/trk/a', { driver: 'Bia', comment: 'pneus novos' });
    // Values are trimmed and blank ones dropped: ' 28 ' is kept as '28' and tyreF disappears.
    s.setSheet('/trk/a', { airTemp: ' 28 ', tyreF: '  ', sky: 'Sol' });
    s.setVideo('/trk/a', { path: '/v.mp4' });
    // Moves the clock well on, so an added time wrongly taken from the second registration would
    // show.
    advance(5000);
    // Reopened: more laps now, same folder, edits, sheet, video and first-added time.
    s.register([fakeSession('/trk/a', { bestLap: 1 })]);
    [a] = lib.getState().items;
    expect(a).toMatchObject({
      added,
      folder,
      driver: 'Bia',
      comment: 'pneus novos',
      bestMs: 82_500,
      sheet: { airTemp: '28', sky: 'Sol' },
      video: { path: '/v.mp4' },
    });
    expect(stored(storage)).toMatchObject({
      v: 2,
      items: [{ key: '/trk/a', driver: 'Bia' }, { key: 'local:1' }],
    });
    // A download into a folder deleted meanwhile moves a known entry out of its folder.
    s.register([fakeSession('/trk/a')], 'f-gone');
    // A folder id that is given but unknown resolves to null, unlike an omitted one, which leaves
    // the entry where it was.
    expect(lib.getState().items[0].folder).toBeNull();
  });

  it('names folders uniquely, gives colours in turn and empties deleted folders', () => {
    const { lib } = setup();
    const s = lib.getState();
    const ids = Array.from({ length: 9 }, (_, i) =>
      s.createFolder(i === 1 ? 'PISTA' : i === 0 ? 'pista' : `p${i}`),
    );
    const folders = lib.getState().folders;
    // The clash is found ignoring letter case, but the new folder keeps its own spelling before
    // the number.
    expect(folders[1].name).toBe('PISTA 2');
    // The ninth folder has index 8 and wraps round to the first colour, which holds only while the
    // number of colours divides 8.
    expect(folders[8].color).toBe(FOLDER_COLOURS[0]);
    expect(new Set(ids).size).toBe(9);
    expect(s.createFolder('   ') && lib.getState().folders.at(-1)?.name).toBe('Nova pasta');
    // The folder's own name is left out of the comparison, so changing only its letter case adds
    // no number.
    s.renameFolder(ids[0], 'Pista');
    expect(lib.getState().folders[0].name).toBe('Pista');
    // 'Pista' and 'PISTA 2' take the plain name and number 2, so the first free one is 3.
    s.renameFolder(ids[2], 'pista');
    expect(lib.getState().folders[2].name).toBe('pista 3');
    s.register([fakeSession('/x')], ids[0]);
    // Deleting a folder keeps its entries and only takes them out of it.
    s.deleteFolder(ids[0]);
    expect(lib.getState().items[0].folder).toBeNull();
    expect(lib.getState().items).toHaveLength(1);
  });

  it('forgets entries and their open keys; setOpen only saves a different list', () => {
    const storage = memoryStorage();
    // Counts writes of the shelf key alone, since the preferences share this storage.
    let writes = 0;
    const counting: StorageLike = {
      getItem: (k) => storage.getItem(k),
      setItem: (k, v) => {
        if (k === SHELF_KEY) writes++;
        storage.setItem(k, v);
      },
    };
    const { lib } = setup(counting);
    const s = lib.getState();
    s.register([fakeSession('/a'), fakeSession('/b')]);
    s.setOpen(['/a', '/b']);
    const before = writes;
    // A new array with the same keys in the same order counts as no change, so nothing is written.
    s.setOpen(['/a', '/b']);
    expect(writes).toBe(before);
    s.forget(['/a']);
    expect(lib.getState().open).toEqual(['/b']);
    expect(stored(storage).items.map((e: { key: string }) => e.key)).toEqual(['/b']);
  });
});

describe('shelf persistence', () => {
  it('starts from the stored shelf, dropping entries without a key', () => {
    // The item without a key is dropped and an open value that is not a list becomes empty;
    // neither makes the whole shelf unreadable, hence no notice.
    const storage = memoryStorage({
      [SHELF_KEY]: JSON.stringify({
        v: 2,
        folders: [],
        items: [{ name: 'x' }, { key: '/a', name: 'A' }],
        open: 'no',
      }),
    });
    const { lib, notices } = setup(storage);
    expect(lib.getState().items.map((e) => e.key)).toEqual(['/a']);
    expect(lib.getState().open).toEqual([]);
    expect(notices).toEqual([]);
  });

  // The first text fails in JSON.parse; the second parses, but its items are an object instead of
  // a list. Both must take the same way out.
  it.each([
    ['not JSON', '{"v":2,"items":['],
    ['of the wrong shape', '{"v":2,"items":{}}'],
  ])('puts a shelf %s aside once, starts empty and says so', (_what, text) => {
    const storage = memoryStorage({ [SHELF_KEY]: text });
    const { lib, notices } = setup(storage);
    expect(lib.getState().items).toEqual([]);
    expect(storage.getItem(UNREADABLE_KEY)).toBe(text);
    expect(notices).toEqual([{ msg: SHELF_UNREADABLE, tone: 'warn' }]);
    // This save meets the unreadable text again, finds it already put aside, and may then write
    // the new shelf over it.
    lib.getState().register([fakeSession('/a')]);
    expect(stored(storage).items).toHaveLength(1);
    // A later unreadable shelf never overwrites the first one put aside.
    storage.setItem(SHELF_KEY, 'garbage 2');
    setup(storage);
    expect(storage.getItem(UNREADABLE_KEY)).toBe(text);
  });

  it('never overwrites an unreadable shelf that could not be put aside', () => {
    const data = memoryStorage({ [SHELF_KEY]: 'broken' });
    // Reading works and every write fails, so the broken text cannot be copied to its own key and
    // the store blocks saving.
    const full: StorageLike = {
      getItem: (k) => data.getItem(k),
      setItem: () => {
        throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
      },
    };
    const { lib, notices } = setup(full);
    lib.getState().register([fakeSession('/a')]);
    expect(data.getItem(SHELF_KEY)).toBe('broken');
    expect(
      notices.every(
        (n) => n.tone === 'warn' && n.msg === SAVE_FAILED('o armazenamento da página está cheio'),
      ),
    ).toBe(true);
    // One notice comes from the failed copy when the store is created, the other from the save
    // that register asks for and the block refuses.
    expect(notices.length).toBe(2);
  });

  it('keeps the previous shelf readable when a write fails, and warns', () => {
    const data = memoryStorage();
    let fail = false;
    const flaky: StorageLike = {
      getItem: (k) => data.getItem(k),
      setItem: (k, v) => {
        if (fail) throw new Error('disco cheio');
        data.setItem(k, v);
      },
    };
    const { lib, notices } = setup(flaky);
    lib.getState().register([fakeSession('/a')]);
    const before = data.getItem(SHELF_KEY);
    fail = true;
    // The state changes before the save, so a refused write loses nothing in the page; only the
    // stored text stays behind.
    lib.getState().register([fakeSession('/b')]);
    expect(data.getItem(SHELF_KEY)).toBe(before);
    expect(notices).toEqual([{ msg: SAVE_FAILED('disco cheio'), tone: 'warn' }]);
    // The page kept its change and saves it with the next one.
    expect(lib.getState().items).toHaveLength(2);
    fail = false;
    // A save writes the whole merged shelf, so creating a folder also carries '/b', left over from
    // the failed write.
    lib.getState().createFolder('x');
    expect(stored(data).items).toHaveLength(2);
    expect(
      setup(data)
        .lib.getState()
        .items.map((e) => e.key),
    ).toEqual(['/a', '/b']);
  });

  it('merges two pages of one origin by entry: additions of both kept, deletions kept, the later edit wins', () => {
    const storage = memoryStorage();
    const one = setup(storage).lib;
    one.getState().register([fakeSession('/a'), fakeSession('/b'), fakeSession('/c')]);
    const two = setup(storage).lib;
    // Both add at the same time, neither having seen the other's save.
    one.getState().register([fakeSession('/d')]);
    // The second page holds a, b, c and e while the stored shelf holds a to d; the merge keeps the
    // stored order and adds '/e' at the end.
    two.getState().register([fakeSession('/e')]);
    expect(stored(storage).items.map((e: { key: string }) => e.key)).toEqual(['/a', '/b', '/c', '/d', '/e']);
    // One deletes, the other edits something else later: the deletion stays.
    one.getState().forget(['/b']);
    // The second page still holds '/b', but its last change is older than the deletion mark in the
    // stored shelf, so the merge drops it.
    two.getState().editMeta('/c', { driver: 'Bia' });
    expect(stored(storage).items.map((e: { key: string }) => e.key)).toEqual(['/a', '/c', '/d', '/e']);
    // Two edits of one entry: the later save wins, and the other page takes it on refresh.
    one.getState().editMeta('/a', { vehicle: 'CBR' });
    // This stamp is later than the first page's, so the stored entry takes R1.
    two.getState().editMeta('/a', { vehicle: 'R1' });
    expect(stored(storage).items[0].vehicle).toBe('R1');
    one.getState().refresh();
    expect(one.getState().items.map((e) => [e.key, e.vehicle, e.driver])).toEqual([
      ['/a', 'R1', 'Ana'],
      ['/c', 'R6', 'Bia'],
      ['/d', 'R6', 'Ana'],
      ['/e', 'R6', 'Ana'],
    ]);
    // A folder deleted in one page leaves the other's entries in it without a folder.
    const f = one.getState().createFolder('Pasta');
    // The second page must know the folder before the move, because moving to an unknown id would
    // leave the entry without one.
    two.getState().refresh();
    two.getState().move(['/d'], f);
    one.getState().refresh();
    one.getState().deleteFolder(f);
    // Any change will do here: its save merges a page that still has '/d' in the deleted folder
    // with the shelf where that folder is gone.
    two.getState().createFolder('Outra');
    expect(stored(storage).items.find((e: { key: string }) => e.key === '/d').folder).toBeNull();
  });
});

describe('pages with an older copy of the stored shelf', () => {
  it('lose nothing when one writes from its older copy: the other puts its later versions back', () => {
    const real = memoryStorage();
    const one = setup(real).lib;
    one.getState().register([fakeSession('/a'), fakeSession('/b')]);
    // The second page's copy of the stored text lags behind, as another tab's may.
    let lag: string | null = null;
    const lagging: StorageLike = {
      getItem: (k) => (k === SHELF_KEY && lag !== null ? lag : real.getItem(k)),
      setItem: (k, v) => real.setItem(k, v),
    };
    const two = setup(lagging).lib;
    // From here the second page keeps reading the shelf with only '/a' and '/b', while its writes
    // reach the real storage.
    lag = real.getItem(SHELF_KEY);
    one.getState().editMeta('/a', { comment: 'pneus novos' });
    one.getState().register([fakeSession('/c')]);
    one.getState().forget(['/b']);
    // The merge sees neither the edit, nor '/c', nor the mark on '/b', so this write replaces the
    // first page's work in storage.
    two.getState().register([fakeSession('/d')]);
    // What the second page wrote knows nothing of the first page's changes…
    expect(stored(real).items.map((e: { key: string }) => e.key)).toEqual(['/a', '/b', '/d']);
    // …until the first page hears of that write and puts them back; then the second catches up.
    one.getState().refresh();
    // Ends the lag, so the second page's refresh reads what the first page has just put back.
    lag = null;
    two.getState().refresh();
    // '/d' comes before '/c' because the first page's refresh keeps the stored order and appends
    // the entry that only it held.
    for (const items of [stored(real).items, one.getState().items, two.getState().items]) {
      expect(items.map((e: { key: string; comment?: string }) => [e.key, e.comment])).toEqual([
        ['/a', 'pneus novos'],
        ['/d', undefined],
        ['/c', undefined],
      ]);
    }
    // Nothing more to write once both agree: a refresh on either side leaves the stored text alone.
    const text = real.getItem(SHELF_KEY);
    one.getState().refresh();
    two.getState().refresh();
    expect(real.getItem(SHELF_KEY)).toBe(text);
  });

  it('reopening an entry is no change: an older page reopening it does not undo a later edit', () => {
    const storage = memoryStorage();
    const one = setup(storage).lib;
    one.getState().register([fakeSession('/a')]);
    const two = setup(storage).lib;
    one.getState().editMeta('/a', { vehicle: 'CBR' });
    // The second page has not taken in the edit and reopens the entry with its older facts.
    two.getState().register([fakeSession('/a')]);
    expect(stored(storage).items[0].vehicle).toBe('CBR');
  });
});

describe('name fields and titles', () => {
  it('reads the stored name fields, dropping unknown ids, and the default when absent', () => {
    expect(
      setup(memoryStorage({ 'lps.session.names': '["driver","nope","file"]' })).lib.getState().nameFields,
    ).toEqual(['driver', 'file']);
    // A stored value that is not a list counts as absent and gives the default fields.
    expect(setup(memoryStorage({ 'lps.session.names': '{}' })).lib.getState().nameFields).toEqual(['venue']);
    const { lib, storage } = setup();
    lib.getState().setNameFields(['vehicle', 'date']);
    expect(storage.getItem('lps.session.names')).toBe('["vehicle","date"]');
  });

  it('titles by the chosen fields, falls back to the name, and puts the other facts below', () => {
    const s = fakeSession('/a', { driver: '', vehicle: '', championship: 'Copa', date: 0 });
    // Both chosen fields are empty, so the title falls back to the name; the date of 0 adds no
    // text to the subtitle.
    expect(displayTitle(s, ['driver', 'vehicle'])).toEqual({ title: 'Sessão /a', subtitle: 'Copa' });
    // An empty choice of fields uses the default, which here gives the venue.
    expect(displayTitle(s, [])).toEqual({ title: 'Interlagos', subtitle: 'Copa' });
    const dated = fakeSession('/b', { date: 1_750_000_000 });
    const t = displayTitle(dated, ['venue', 'driver']);
    expect(t.title).toBe('Interlagos · Ana');
    // The driver is already in the title, so the subtitle holds only the date and the vehicle. The
    // pattern leaves the day, the month and whatever follows the year open.
    expect(t.subtitle).toMatch(/^\d{2} de [a-z]+\.? de 2025.* · R6$/);
  });
});
