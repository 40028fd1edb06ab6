/*
 * Runs the opener, the content key and the start-up query against real workspace stores, mostly
 * with the opener's default reader over simulated logger files. Files pass from an open call
 * through the reader into the store, and the tests read the result back from its sessions, notices
 * and loading flag, which is the veil. Tests of failure, cancelling and progress inject their own
 * reader to control when it ends. The logger files are generated once and shared, while each case
 * that opens files builds its own store, so sessions and notices do not carry over.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { writeLoggerSession } from '../../tools/sim/logger-writer.ts';
import { simulateRide } from '../../tools/sim/rider.ts';
import type { Session, SessionFile } from '../session/model.ts';
import { createWorkspaceStore } from '../workspace/state.ts';
import {
  createOpener,
  fetchStartupFiles,
  isSessionFileName,
  type LibraryHooks,
  localSessionKey,
  openStartupQuery,
  startupRequests,
} from './open.ts';
import { createPrefs, memoryStorage } from './prefs.ts';

let logger: { name: string; bytes: Uint8Array }[];

beforeAll(() => {
  logger = writeLoggerSession(simulateRide({ seed: 3, laps: 3 }), { seed: 3, gpsHz: 25 }).files;
});

/**
 * Copies each entry but shares its `bytes` with every other call, so nothing here may write into
 * them. Two calls with the same folder give equal files in different objects.
 */
const inDir = (dir: string): SessionFile[] => logger.map((f) => ({ ...f, dir }));

function setup(library?: LibraryHooks) {
  const ws = createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
  // No `read` is given, so the opener uses its own reader and the sessions are really parsed;
  // `pause` resolves at once to keep the tests from waiting.
  const opener = createOpener({ ws, library, pause: async () => {} });
  const notices = () => ws.getState().notices.map((n) => `${n.tone}: ${n.msg}`);
  return { ws, opener, notices };
}

describe('openSessions', () => {
  it('opens a folder once; the second time it is reported as already open', async () => {
    const { ws, opener, notices } = setup();
    await opener.openSessions(inDir('/rides/2024/7'));
    const first = ws.getState().sessions;
    expect(first).toHaveLength(1);
    // Files that come with a folder use its path as the session's key, and the second open is
    // recognised by it.
    expect(first[0].libKey).toBe('/rides/2024/7');
    expect(ws.getState().view).toBe('workspace');
    expect(notices().at(-1)).toBe(`info: ${first[0].name}: ${first[0].laps.length} voltas carregadas`);

    await opener.openSessions(inDir('/rides/2024/7'));
    expect(ws.getState().sessions).toHaveLength(1);
    expect(notices().at(-1)).toBe(`info: ${first[0].name} já está aberta`);
    expect(ws.getState().loading).toBe(false);
  });

  it('keys files without a folder by their content, keeps a copy and registers them', async () => {
    const stored: string[] = [];
    const registered: Array<[string[], string | undefined]> = [];
    const edited: string[] = [];
    const { ws, opener } = setup({
      storeCopy: async (key, files) => {
        stored.push(`${key}:${files.map((f) => f.name).join('+')}`);
      },
      // The hook writes on the session it is handed, and the name must then show on the session in
      // the store.
      applyEdits: (key, s) => {
        edited.push(key);
        s.driver = 'Ana';
      },
      register: (sessions, folder) => registered.push([sessions.map((s) => s.libKey ?? '?'), folder]),
    });
    // An empty `dir` leaves no path to use as a key, so the content key takes over. `stay` keeps
    // the sessions view, where a plain open switches to the workspace.
    await opener.openSessions(inDir(''), { folder: 'f1', stay: true });
    const s = ws.getState().sessions[0];
    // Computed from fresh file objects, so the match rests on names and bytes and not on object
    // identity.
    const key = localSessionKey(inDir(''));
    expect(s.libKey).toBe(key);
    expect(s.driver).toBe('Ana');
    expect(stored).toEqual([`${key}:session.json+imu.bin`]);
    expect(edited).toEqual([key]);
    expect(registered).toEqual([[[key], 'f1']]);
    expect(ws.getState().view).toBe('sessions');
  });

  it('does not copy restored files, and a failed copy only warns', async () => {
    let copies = 0;
    // `void` discards the counter's value so that the hook resolves to nothing.
    const restoring = setup({ storeCopy: async () => void copies++ });
    await restoring.opener.openSessions(inDir(''), { restore: true });
    expect(copies).toBe(0);
    expect(restoring.ws.getState().sessions).toHaveLength(1);

    const failing = setup({
      storeCopy: async () => {
        throw new Error('disco cheio');
      },
    });
    await failing.opener.openSessions(inDir(''));
    // Reading the name from the store also proves that the session was opened although its copy
    // failed.
    const name = failing.ws.getState().sessions[0].name;
    expect(failing.notices()).toContain(`warn: não consegui guardar ${name} na aplicação: disco cheio`);
  });

  it('opens the good files of a mixed set and names the broken one', async () => {
    const { ws, opener, notices } = setup();
    // Four arbitrary bytes under a known extension: the file is accepted by name and fails when it
    // is read.
    const broken: SessionFile = { name: 'volta.xrk', dir: '', bytes: new Uint8Array([1, 2, 3, 4]) };
    await opener.openSessions([...inDir('/a/b'), broken]);
    expect(ws.getState().sessions).toHaveLength(1);
    // Only the start is compared, because the rest of the text is the reader's own message.
    expect(notices().some((n) => n.startsWith('error: volta.xrk: '))).toBe(true);
  });

  it('turns an unexpected failure into one error notice and always lowers the veil', async () => {
    const ws = createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
    const seen: boolean[] = [];
    const opener = createOpener({
      ws,
      // `pause` doubles as a probe that records the loading flag when the opener yields. A single
      // `true` means that the veil was already up and that it yielded once.
      pause: async () => void seen.push(ws.getState().loading),
      read: async () => {
        throw new Error('sem memória');
      },
    });
    await opener.openSessions(inDir(''));
    expect(seen).toEqual([true]);
    expect(ws.getState().loading).toBe(false);
    expect(ws.getState().notices.map((n) => [n.tone, n.msg])).toEqual([['error', 'falhou: sem memória']]);
  });

  it('raises the veil before files still being read arrive, and reports a failed read', async () => {
    const { ws, opener, notices } = setup();
    // The executor runs synchronously, so `arrive` is already the real resolver when the promise
    // is passed on; the empty function only gives the variable a first value.
    let arrive: (files: SessionFile[]) => void = () => {};
    const opening = opener.openWhenRead(new Promise<SessionFile[]>((ok) => (arrive = ok)));
    // Checked without an await in between: the veil must go up during the call itself, not in a
    // later callback.
    expect(ws.getState().loading).toBe(true);
    arrive(inDir('pasta/7'));
    await opening;
    expect(ws.getState().loading).toBe(false);
    expect(ws.getState().sessions).toHaveLength(1);

    // The failed read becomes a notice and the returned promise still resolves; the session opened
    // before stays.
    await opener.openWhenRead(Promise.reject(new Error('permissão negada')));
    expect(notices().at(-1)).toBe('error: falhou: permissão negada');
    expect(ws.getState().loading).toBe(false);
    expect(ws.getState().sessions).toHaveLength(1);
  });

  it('overlapping opens keep the veil up until the last one ends, whichever ends first', async () => {
    // A different seed and a different folder, so the second open counts as a new session and not
    // as one already open.
    const other = writeLoggerSession(simulateRide({ seed: 4, laps: 2 }), { seed: 4, gpsHz: 25 }).files;
    for (const order of ['first ends first', 'last ends first'] as const) {
      const { ws, opener } = setup();
      const seen: boolean[] = [];
      // Records the flag at each store notification, so the same value can repeat; the filter at
      // the end keeps only the changes, turning true, true, false into true, false.
      ws.subscribe((s) => seen.push(s.loading));
      let arriveA: (files: SessionFile[]) => void = () => {};
      let arriveB: (files: SessionFile[]) => void = () => {};
      const a = opener.openWhenRead(new Promise<SessionFile[]>((ok) => (arriveA = ok)));
      const b = opener.openWhenRead(new Promise<SessionFile[]>((ok) => (arriveB = ok)));
      const [early, late] = order === 'first ends first' ? [arriveA, arriveB] : [arriveB, arriveA];
      const [earlyDone, lateDone] = order === 'first ends first' ? [a, b] : [b, a];
      early(inDir('/a/1'));
      await earlyDone;
      expect(ws.getState().sessions, order).toHaveLength(1);
      // One open has ended and the other still waits for its files. A plain flag lowered by
      // whichever ends first would already be false here.
      expect(ws.getState().loading, order).toBe(true);
      late(other.map((f) => ({ ...f, dir: '/a/2' })));
      await lateDone;
      expect(ws.getState().sessions, order).toHaveLength(2);
      expect(ws.getState().loading, order).toBe(false);
      // Up once, down once: the veil never blinks between the two.
      expect(
        seen.filter((v, i) => i === 0 || v !== seen[i - 1]),
        order,
      ).toEqual([true, false]);
    }
  });

  it('cancelled, shows nothing of the open, whether its files were still arriving or being read', async () => {
    const ws = createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
    const started: string[] = [];
    // A read that only ends when cancelled, as a worker that is terminated.
    const opener = createOpener({
      ws,
      pause: async () => {},
      read: (files, control) =>
        new Promise((_, fail) => {
          started.push(files.map((f) => f.name).join('+'));
          // The abort signal is the only way this promise ends, so the test would hang if `cancel`
          // did not reach the reader.
          control?.signal?.addEventListener('abort', () => fail(new Error('terminado')));
        }),
    });
    const reading = opener.openSessions(inDir('/a/1'));
    // These files never arrive, so this open can only end because `cancel` stops the waiting.
    const arriving = opener.openWhenRead(new Promise<SessionFile[]>(() => {}));
    // Gives the first open time to reach its reader; the second has no files yet, so just one read
    // is listed.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(started).toEqual(['session.json+imu.bin']);
    expect(ws.getState().loading).toBe(true);
    opener.cancel();
    // Both opens must resolve, since a rejection would fail the test here. The reader's
    // "terminado" must not turn into a notice either.
    await Promise.all([reading, arriving]);
    expect(ws.getState().loading).toBe(false);
    expect(ws.getState().sessions).toEqual([]);
    expect(ws.getState().notices).toEqual([]);
    expect(opener.progress.getState()).toEqual({ bytesRead: 0, bytesTotal: 0 });
    // Later opens are not touched by an earlier cancel.
    const later = setup();
    // Cancelling with nothing under way must leave no mark that would abort the next open.
    later.opener.cancel();
    await later.opener.openSessions(inDir('/a/2'));
    expect(later.ws.getState().sessions).toHaveLength(1);
  });

  it('shows the bytes of the files once they arrive, then as the reader reads them', async () => {
    const ws = createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
    const seen: string[] = [];
    let arrive: (files: SessionFile[]) => void = () => {};
    let report: (read: number, total: number) => void = () => {};
    let finish: () => void = () => {};
    const opener = createOpener({
      ws,
      pause: async () => {},
      read: (_files, control) =>
        new Promise((ok) => {
          // `report` and `finish` are bound only when the reader starts, so the test waits one
          // timeout after `arrive` before it uses them.
          report = (r, t) => control?.progress?.(r, t);
          finish = () => ok({ sessions: [], sources: [], errors: [] });
        }),
    });
    opener.progress.subscribe((p) => seen.push(`${p.bytesRead}/${p.bytesTotal}`));
    const opening = opener.openWhenRead(new Promise<SessionFile[]>((ok) => (arrive = ok)));
    const files = inDir('/a/1');
    const size = files.reduce((sum, f) => sum + f.bytes.length, 0);
    arrive(files);
    await new Promise((ok) => setTimeout(ok, 0));
    // The reader's total differs from the sum of the file sizes by 5, which shows that its own
    // figure replaces the first one.
    report(100, size + 5);
    finish();
    await opening;
    // Nothing is reported while the files are still on their way, and the last entry is the reset
    // at the end of the open.
    expect(seen).toEqual([`0/${size}`, `100/${size + 5}`, '0/0']);
  });

  it('two overlapping opens of the same files add the session once', async () => {
    const { ws, opener } = setup();
    // Both opens start while the store is empty, so comparing keys only at the start would let
    // both add the session.
    await Promise.all([opener.openSessions(inDir('/x/1')), opener.openSessions(inDir('/x/1'))]);
    expect(ws.getState().sessions.map((s: Session) => s.libKey)).toEqual(['/x/1']);
  });
});

describe('localSessionKey', () => {
  const f = (name: string, bytes: number[]): SessionFile => ({
    name,
    dir: '',
    bytes: Uint8Array.from(bytes),
  });

  it('is stable and depends on names, lengths, content and order', () => {
    const a = [f('session.json', [1, 2, 3]), f('imu.bin', [9])];
    const key = localSessionKey(a);
    // The digits are base 36, hence 0-9 and a-z.
    expect(key).toMatch(/^local:[0-9a-z]+$/);
    expect(localSessionKey([f('session.json', [1, 2, 3]), f('imu.bin', [9])])).toBe(key);
    // In turn: one letter's case in a name, one changed byte, one extra zero byte, and the same
    // files in reverse order.
    const variants = [
      [f('Session.json', [1, 2, 3]), f('imu.bin', [9])],
      [f('session.json', [1, 2, 4]), f('imu.bin', [9])],
      [f('session.json', [1, 2, 3, 0]), f('imu.bin', [9])],
      [f('imu.bin', [9]), f('session.json', [1, 2, 3])],
    ];
    for (const v of variants) expect(localSessionKey(v)).not.toBe(key);
  });

  it('matches FNV-1a of a one-byte file worked by hand', () => {
    // Name "a" (0x61), length 1 as four bytes, then the byte 0x00.
    let h = 2166136261;
    // The length goes in low byte first. XOR yields a signed 32-bit number, so `>>> 0` makes it
    // unsigned; the product can pass 2^53, beyond what a Number holds exactly, so it is taken in
    // BigInt and reduced modulo 2^32.
    for (const b of [0x61, 1, 0, 0, 0, 0]) h = Number((BigInt((h ^ b) >>> 0) * 16777619n) % 2n ** 32n);
    expect(localSessionKey([f('a', [0])])).toBe(`local:${(h >>> 0).toString(36)}`);
  });
});

describe('start-up query', () => {
  it('asks for each folder pair first, then the csv and file addresses', () => {
    // The query mixes the order on purpose: `file` comes first but is asked for last, the two
    // folders keep their own order, and "/sim/a/" loses its trailing slash.
    const q = '?file=/d/x.xrk&dir=/sim/a/&csv=/e/ride.csv&dir=/sim/b';
    expect(startupRequests(q)).toEqual([
      { url: '/sim/a/session.json', name: 'session.json', dir: '/sim/a' },
      { url: '/sim/a/imu.bin', name: 'imu.bin', dir: '/sim/a' },
      { url: '/sim/b/session.json', name: 'session.json', dir: '/sim/b' },
      { url: '/sim/b/imu.bin', name: 'imu.bin', dir: '/sim/b' },
      { url: '/e/ride.csv', name: 'ride.csv', dir: '' },
      { url: '/d/x.xrk', name: 'x.xrk', dir: '' },
    ]);
  });

  const answer = (ok: boolean, bytes: number[] = []) => ({
    ok,
    arrayBuffer: async () => Uint8Array.from(bytes).buffer,
  });

  it('skips answers that are not a success and stops at a fetch that fails outright', async () => {
    const asked: string[] = [];
    // The refused imu.bin is skipped and the search goes on, but the throw at /c.csv ends it, so
    // /f.xrk is not asked for. The file fetched earlier is still returned beside the error.
    const res = await fetchStartupFiles('?dir=/a&csv=/c.csv&file=/f.xrk', async (url) => {
      asked.push(url);
      if (url === '/a/imu.bin') return answer(false);
      if (url === '/c.csv') throw new Error('ligação recusada');
      return answer(true, [7]);
    });
    expect(asked).toEqual(['/a/session.json', '/a/imu.bin', '/c.csv']);
    expect(res.files.map((x) => [x.name, x.dir, [...x.bytes]])).toEqual([['session.json', '/a', [7]]]);
    expect(res.error).toBe('falhou: ligação recusada');
  });

  it('opens what was fetched and shows the failure', async () => {
    const { ws, opener, notices } = setup();
    const byUrl = new Map(logger.map((f) => [`/sim/r/${f.name}`, f.bytes]));
    // The folder's two files are answered and /nada.xrk throws, so one call must give both a
    // session and an error notice.
    await openStartupQuery('?dir=/sim/r&file=/nada.xrk', opener, ws, async (url) => {
      const bytes = byUrl.get(url);
      if (!bytes) throw new Error('sem resposta');
      // `slice` copies the bytes into a buffer of exactly their length; the `buffer` of a view
      // would expose the whole block behind it.
      return { ok: true, arrayBuffer: async () => bytes.slice().buffer };
    });
    expect(ws.getState().sessions).toHaveLength(1);
    expect(notices()).toContain('error: falhou: sem resposta');
  });
});

describe('isSessionFileName', () => {
  // Older AiM files are taken from a dropped folder too, so that the pipeline can say what to do with them.
  it.each([
    ['session.json', true],
    ['imu.bin', true],
    ['Volta.CSV', true],
    ['a.xrk', true],
    ['a.hrz', true],
    ['antiga.DRK', true],
    ['antiga.rrk', true],
    ['camera.mp4', false],
    ['notas.txt', false],
  ])('%s → %s', (name, taken) => {
    // Extensions match in any letter case, as "Volta.CSV" and "antiga.DRK" show.
    expect(isSessionFileName(name)).toBe(taken);
  });
});
