/*
 * Runs the shell's Ostrel connect, download and delete calls against a simulated device that
 * serves sessions from a temporary card folder, then checks the replies, the files on disk and the
 * requests the simulator logged. Device tests first write sessions to the card, then connect,
 * because the session list they pass on comes from the connect reply. A test that needs a new
 * fault midway closes the server, starts another on the same card and connects the same shell
 * again, so earlier local copies stay in play. The folder naming and the reading of failure
 * messages are checked without a device.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type OstrelDeviceServer,
  parseFault,
  startOstrelDevice,
  writeCardSession,
} from '../../tools/sim/ostrel-device.ts';
import {
  type BridgeSessionFile,
  type DownloadProgress,
  type OstrelConnectResult,
  type OstrelDeleteResult,
  type OstrelSessionEntry,
  savedBeforeFailure,
} from '../bridge.ts';
import { Shell } from '../main.ts';
import { recordingPlatform, recordingWindow } from '../testing.ts';
import { LOOPBACK_ONLY_REFUSED } from './address.ts';
import { INCOMPLETE_COPY, localFolder, MISSING_IMU, NOT_DOWNLOADED } from './ostrel-ops.ts';
import { OSTREL_MESSAGES } from './ostrel1.ts';

let root: string;
let card: string;
/**
 * Holds the server now running. afterEach closes just this one, so a test that assigns a second
 * server has to close the first itself.
 */
let sim: OstrelDeviceServer | undefined;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'lapsora-ostrel-ops-'));
  card = path.join(root, 'card');
});
afterEach(async () => {
  // The server is closed before its card folder is removed. Clearing the variable keeps a later
  // test that starts no server from closing this one again.
  await sim?.close();
  sim = undefined;
  await rm(root, { recursive: true, force: true });
});

/** A shell whose device time-outs are a tenth of the real ones (a list waits 1.5 s, a pause is 80 ms). */
function makeShell() {
  const window = recordingWindow();
  // Both folders lie under root, so downloads land in root/docs/Lapsora/Ostrel1 and vanish with
  // the temporary folder.
  const shell = new Shell({
    platform: recordingPlatform(),
    dataDir: path.join(root, 'data'),
    documentsDir: path.join(root, 'docs'),
    tileOrigin: null,
    deviceTimeScale: 0.1,
  });
  shell.setWindow(window);
  // A function, not a list: it reads the window's events when called, so it has to be called after
  // the download under test.
  const progress = () =>
    window.events.flatMap((e) => (e.name === 'aimProgress' ? [e.progress] : [])) as DownloadProgress[];
  return { shell, progress };
}

/**
 * Sessions must be on the card before this call. The returned sim is the server started here; a
 * test that swaps servers reads the outer variable instead.
 */
async function connected(faults: string[] = []) {
  sim = await startOstrelDevice({ dir: card, faults: faults.map(parseFault) });
  const { shell, progress } = makeShell();
  const c = (await shell.call('ostrelConnect', [`127.0.0.1:${sim.port}`])) as OstrelConnectResult;
  const download = (items: OstrelSessionEntry[]) =>
    shell.call('ostrelDownload', [items]) as Promise<BridgeSessionFile[]>;
  // Takes unknown so that a test can send something that is not a list.
  const remove = (items: unknown) => shell.call('ostrelDelete', [items]) as Promise<OstrelDeleteResult>;
  return { shell, progress, sim, ...c, download, remove };
}

/**
 * Turns a rejection into a value, so one message can be checked in several ways. A call that
 * succeeds yields "no failure", which then fails the message check.
 */
const errorOf = (p: Promise<unknown>) =>
  p.then(
    () => new Error('no failure'),
    (e: Error) => e,
  );

describe('ostrelConnect', () => {
  it('returns the info, the normalised sessions and the Ostrel 1 folder', async () => {
    await writeCardSession(card, 'pista-x', '1', { imuBytes: 2000 });
    const { info, sessions, folder, shell } = await connected();
    expect(info.name).toBe('Ostrel1-5141');
    expect(sessions).toMatchObject([{ slug: 'pista-x', sid: '1', imuBytes: 2000, lapCount: 2 }]);
    expect(folder).toBe(shell.folders.ostrel);
    expect(folder).toBe(path.join(root, 'docs', 'Lapsora', 'Ostrel1'));
  });

  it('refuses the default address and any other but 127.0.0.1, and a later download has no contact', async () => {
    // Set here too, not only by the test configuration: this test names real device addresses.
    vi.stubEnv('LAPSORA_LOOPBACK_ONLY', '1');
    const { shell } = makeShell();
    await expect(shell.call('ostrelConnect', [])).rejects.toThrow(LOOPBACK_ONLY_REFUSED('192.168.4.1'));
    await expect(shell.call('ostrelConnect', ['10.0.0.1'])).rejects.toThrow(
      LOOPBACK_ONLY_REFUSED('10.0.0.1'),
    );
    // The unreachable client is still the current one, so a download fails on it, not for want of one.
    await expect(shell.call('ostrelDownload', [[{ slug: 'a', sid: 'b' }]])).rejects.toThrow(
      LOOPBACK_ONLY_REFUSED('10.0.0.1'),
    );
  });

  it('without a connect, download and delete say there is no link', async () => {
    const { shell } = makeShell();
    // Even an empty list is refused, so having nothing to do does not hide the missing client.
    await expect(shell.call('ostrelDownload', [[]])).rejects.toThrow(OSTREL_MESSAGES.noClient);
    await expect(shell.call('ostrelDelete', [[]])).rejects.toThrow(OSTREL_MESSAGES.noClient);
  });
});

describe('ostrelDownload', () => {
  it('saves each session under its slug and sid, returns the files in order and reports progress over both files', async () => {
    const a = await writeCardSession(card, 'pista-x', '7', { imuBytes: 600_000 });
    // Both names need cleaning for the disk: the accent and the space each become "_", and the
    // leading dot is dropped, giving Caf__1/x__. Without imuBytes the session yields session.json
    // alone.
    const b = await writeCardSession(card, 'Café 1', '.x é');
    const { sessions, download, progress, folder } = await connected();
    const files = await download(sessions);
    const dirA = path.join(folder, 'pista-x', '7');
    expect(files.map((f) => [f.dir, f.name, f.bytes.length])).toEqual([
      [path.join(folder, 'Caf__1', 'x__'), 'session.json', b.json.length],
      [dirA, 'session.json', a.json.length],
      [dirA, 'imu.bin', 600_000],
    ]);
    expect((await readFile(path.join(dirA, 'imu.bin'))).equals(a.imu!)).toBe(true);
    // Progress carries the raw slug and sid, not the cleaned folder names.
    const last = progress().filter((p) => p.name === 'pista-x/7');
    const total = a.json.length + 600_000;
    expect(last.every((p) => p.total === total && p.index === 1 && p.count === 2)).toBe(true);
    expect(last.at(-1)?.got).toBe(total);
    // Some report must fall inside imu.bin with session.json's bytes already counted, so the count
    // runs on across the two files instead of starting again at zero.
    expect(last.some((p) => p.got > a.json.length && p.got < total)).toBe(true);
    expect(progress()[0]).toMatchObject({ name: 'Café 1/.x é', index: 0 });
  });

  // An empty slug becomes sem-pista, while a slug of dots alone is stripped to nothing and becomes
  // sem-nome. In "../x" the dots go and the slash turns into "_", so the result stays one folder
  // level below the slug.
  it.each([
    ['', 's', 'sem-pista/s'],
    ['Café 1', '../x', 'Caf__1/_x'],
    ['...', 'a b', 'sem-nome/a_b'],
  ])('keeps slug %j, sid %j under %s', (slug, sid, want) => {
    expect(localFolder('/o', { slug, sid })).toBe(path.join('/o', want));
  });

  it('goes on without an imu.bin that cannot be downloaded, and gives no error', async () => {
    const a = await writeCardSession(card, 'p', '1', { imuBytes: 40_000 });
    // session.json is a few hundred bytes; every imu.bin reply is cut after 10 kB.
    const { sessions, download, sim } = await connected(['drop-after:10000']);
    const files = await download(sessions);
    expect(files.map((f) => f.name)).toEqual(['session.json']);
    expect(files[0].bytes.length).toBe(a.json.length);
    // Three requests for the one imu.bin: a cut reply is tried again twice before the file is left
    // out.
    expect(sim.requests.filter((r) => r.path.endsWith('/imu.bin'))).toHaveLength(3);
  });

  it('a failure after earlier sessions leaves them on disk and names them; a cut download keeps the good copy', async () => {
    for (const sid of ['1', '2', '3']) await writeCardSession(card, 'p', sid, { imuBytes: 30_000 });
    const good = await connected();
    // Saves session 2 alone, to have a good earlier copy that the two failing downloads below
    // could damage.
    await good.download(good.sessions.slice(1, 2));
    const copy = path.join(good.folder, 'p', '2', 'imu.bin');
    const before = await readFile(copy);
    await sim?.close();
    // The rider starts recording once the first session's two files are through.
    sim = await startOstrelDevice({ dir: card, faults: [parseFault('recording:2')] });
    await good.shell.call('ostrelConnect', [`127.0.0.1:${sim.port}`]);
    const err = await errorOf(good.shell.call('ostrelDownload', [good.sessions]));
    // The cause comes first, then the ids saved during this call. p/2 is not named, although its
    // older copy is on disk.
    expect(err.message).toBe(`${OSTREL_MESSAGES.recording}; já gravadas: p/1`);
    const ids = good.sessions.map((s) => `${s.slug}/${s.sid}`);
    expect(savedBeforeFailure(err.message, ids)).toEqual(['p/1']);
    expect(await readdir(path.join(good.folder, 'p', '1'))).toEqual(['imu.bin', 'session.json']);
    // Session 2's earlier copy is untouched and no side file is left.
    expect(await readFile(copy)).toEqual(before);
    expect(await readdir(path.join(good.folder, 'p', '2'))).toEqual(['imu.bin', 'session.json']);

    // A connection cut mid-file, on every attempt: the earlier copy stays whole.
    await sim.close();
    sim = await startOstrelDevice({ dir: card, faults: [parseFault('drop-after:100')] });
    await good.shell.call('ostrelConnect', [`127.0.0.1:${sim.port}`]);
    const cut = await errorOf(good.shell.call('ostrelDownload', [good.sessions.slice(1, 2)]));
    // Here the cut hits session.json, which fails the whole download, whereas a cut imu.bin is
    // merely left out. Nothing was saved in this call, so the message has no list of saved
    // sessions.
    expect(cut.message).toMatch(/^download incompleto \(100\/\d+ bytes\)$/);
    expect(await readFile(copy)).toEqual(before);
    expect(await readdir(path.join(good.folder, 'p', '2'))).toEqual(['imu.bin', 'session.json']);
  });

  it('a copy that cannot be written names its file, after the sessions already saved', async () => {
    await writeCardSession(card, 'a', '1');
    await writeCardSession(card, 'b', '1');
    const { sessions, download, folder } = await connected();
    // Something that is no folder stands where the second session's track folder would go.
    await mkdir(folder, { recursive: true });
    // A plain file named b makes creating b/1 fail. Session a comes first and is written normally.
    await writeFile(path.join(folder, 'b'), 'x');
    const err = await errorOf(download(sessions));
    expect(err.message).toMatch(
      /^não consegui gravar .*\/b\/1\/session\.json \((ENOTDIR|EEXIST)\); já gravadas: a\/1$/,
    );
    expect(await readdir(path.join(folder, 'a', '1'))).toEqual(['session.json']);
  });

  it('a first session that fails carries its message alone', async () => {
    await writeCardSession(card, 'p', '1');
    const { sessions, download } = await connected(['no-sd']);
    expect((await errorOf(download(sessions))).message).toBe(OSTREL_MESSAGES.sdNotMounted);
  });
});

describe('savedBeforeFailure', () => {
  // Ids are matched against the known ones, not split at commas: "a, b/1" is a single id in the
  // second row. An id that was not asked for, such as z/9, is dropped.
  it.each([
    ['x; já gravadas: a/1, b/2', ['a/1', 'b/2', 'c/3'], ['a/1', 'b/2']],
    ['x; já gravadas: a, b/1', ['a, b/1', 'c/2'], ['a, b/1']],
    ['o aparelho deixou de responder', ['a/1'], []],
    ['x; já gravadas: z/9', ['a/1'], []],
  ])('%s of %j', (message, ids, want) => {
    expect(savedBeforeFailure(message, ids)).toEqual(want);
  });
});

describe('ostrelDelete', () => {
  // Downloads through a server without faults, then swaps in the faulty one, so the faults meet
  // the deletes and not the downloads that prepare them.
  async function threeSaved(faults: string[]) {
    for (const sid of ['1', '2', '3']) await writeCardSession(card, 'p', sid, { imuBytes: 1000 });
    const c = await connected();
    await c.download(c.sessions);
    await sim?.close();
    sim = await startOstrelDevice({ dir: card, faults: faults.map(parseFault) });
    await c.shell.call('ostrelConnect', [`127.0.0.1:${sim.port}`]);
    return { ...c, sim };
  }

  it('deletes only sessions whose local copy matches the device, and says why the others stay', async () => {
    for (const sid of ['ok', 'none', 'short', 'noimu', 'jsononly']) {
      // jsononly has no IMU data on the device, so its lack of a local imu.bin must not block the
      // delete, unlike noimu, whose file is removed below.
      await writeCardSession(card, 'p', sid, { imuBytes: sid === 'jsononly' ? 0 : 1000 });
    }
    const { sessions, download, remove, folder, sim } = await connected();
    await download(sessions.filter((s) => s.sid !== 'none'));
    await truncate(path.join(folder, 'p', 'short', 'session.json'), 10);
    await rm(path.join(folder, 'p', 'noimu', 'imu.bin'));
    // Marks where the log stands, so that the connect and download requests are left out of the
    // check below.
    const before = sim.requests.length;
    const result = await remove(sessions);
    expect(result.deleted.sort()).toEqual(['p/jsononly', 'p/ok']);
    expect(result.skipped).toEqual([
      { id: 'p/noimu', reason: MISSING_IMU },
      { id: 'p/none', reason: NOT_DOWNLOADED },
      { id: 'p/short', reason: INCOMPLETE_COPY },
    ]);
    // Nothing was sent for the sessions kept.
    expect(
      sim.requests
        .slice(before)
        .map((r) => `${r.method} ${r.path}`)
        .sort(),
    ).toEqual(['DELETE /api/v1/sessions/p/jsononly', 'DELETE /api/v1/sessions/p/ok']);
    expect(await readdir(path.join(card, 'p'))).toEqual(['noimu', 'none', 'short']);
  });

  // Zero bytes gives NOT_DOWNLOADED, while the file cut to 10 bytes in the test above gives
  // INCOMPLETE_COPY.
  it('an empty local session.json counts as not downloaded', async () => {
    await writeCardSession(card, 'p', '1');
    const { sessions, download, remove, folder } = await connected();
    await download(sessions);
    await writeFile(path.join(folder, 'p', '1', 'session.json'), '');
    expect((await remove(sessions)).skipped).toEqual([{ id: 'p/1', reason: NOT_DOWNLOADED }]);
  });

  it.each([
    ['recording:1', OSTREL_MESSAGES.recording, ['p/1'], ['2', '3']],
    ['no-sd:1', OSTREL_MESSAGES.sdNotMounted, ['p/1'], ['2', '3']],
    ['status:500:io', OSTREL_MESSAGES.cardRead, [], ['1', '2', '3']],
  ])(
    '%s: the deletes stop at the failing one, nothing is said of the rest',
    async (fault, message, deleted, left) => {
      const { sessions, remove } = await threeSaved([fault]);
      // The failing session follows the deleted ones: with p/1 deleted it is p/2, with none
      // deleted it is p/1. Sessions after it appear in neither list and stay on the card.
      const failing = `p/${deleted.length + 1}`;
      expect(await remove(sessions)).toEqual({ deleted, skipped: [{ id: failing, reason: message }] });
      expect(await readdir(path.join(card, 'p'))).toEqual(left);
    },
  );

  it('a delete that fails for another cause skips that session and goes on', async () => {
    // The fault hits the first delete alone. A 409 concerns that one session, so p/2 and p/3 are
    // still tried, unlike the card and recording failures above.
    const { sessions, remove } = await threeSaved(['status:409:x:1']);
    const result = await remove(sessions);
    expect(result.skipped).toEqual([
      { id: 'p/1', reason: 'O aparelho respondeu 409 a /api/v1/sessions/p/1.' },
    ]);
    expect(result.deleted).toEqual(['p/2', 'p/3']);
  });

  it('a request that is no list deletes nothing', async () => {
    const { remove } = await threeSaved([]);
    // A string has a length and can be iterated, yet it is not taken as a list; the call resolves
    // with empty results instead of rejecting.
    expect(await remove('p/1')).toEqual({ deleted: [], skipped: [] });
  });
});
