// The page's desktop adapter against the real web host, over a real WebSocket.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectDesktop, type DesktopAdapter } from '../../../page/platform/desktop.ts';
import type { ReadingOpener } from '../../../page/platform/open.ts';
import type { SessionFile } from '../../../page/session/model.ts';
import { unavailable } from '../../bridge.ts';
import { recordingPlatform } from '../../testing.ts';
import { connectBridge, type SocketFactory } from './client.ts';
import { launch } from './launch.ts';
import { startWebHost, type WebHost } from './server.ts';

const hosts: WebHost[] = [];
const adapters: DesktopAdapter[] = [];

// splice(0) empties each list as its items are taken, so the next test starts with none. Adapters
// close first, while their host is still running.
afterEach(async () => {
  for (const a of adapters.splice(0)) a.close();
  for (const h of hosts.splice(0)) await h.close();
});

/**
 * The seed goes into both files, so two sessions differ in their bytes; the returned folder is
 * what the tests compare with each file's dir.
 */
async function sessionFolder(root: string, name: string, seed: number): Promise<string> {
  const dir = path.join(root, name);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'session.json'), JSON.stringify({ seed }));
  await writeFile(path.join(dir, 'imu.bin'), Buffer.from([0x51, 0x4e, 0x42, 0x49, seed]));
  return dir;
}

/**
 * An opener that records each batch of files instead of showing it, plus next(count), which
 * resolves once that many batches have arrived.
 */
function waitingOpener() {
  const opened: SessionFile[][] = [];
  const waiters: (() => void)[] = [];
  const openSessions = async (files: readonly SessionFile[]) => {
    opened.push([...files]);
    // The list is emptied before the checks run, so a check that is still short can queue itself
    // again without being run twice in this pass.
    for (const w of waiters.splice(0)) w();
  };
  const opener: ReadingOpener = {
    openSessions,
    openWhenRead: async (files) => openSessions(await files),
  };
  const next = (count: number) =>
    new Promise<void>((resolve) => {
      // A batch that came before the call counts too: with one batch recorded, next(1) resolves at
      // once and next(2) waits for another.
      const check = () => (opened.length >= count ? resolve() : waiters.push(check));
      check();
    });
  return { opener, opened, next };
}

function pageOf(host: WebHost, opener: ReadingOpener, notices: string[] = []): DesktopAdapter {
  // Outside a browser the ws client sends no Origin header unless it is given one, so the host's
  // own origin is passed here.
  const socket: SocketFactory = (u) =>
    new WebSocket(u, { origin: host.origin }) as unknown as ReturnType<SocketFactory>;
  const adapter = connectDesktop(opener, {
    global: {},
    location: { search: new URL(host.url).search, origin: host.origin },
    notify: (m) => notices.push(m),
    connect: (origin, token) => connectBridge({ origin, token, socket, authorise: false }),
  });
  adapters.push(adapter);
  return adapter;
}

describe('desktop adapter on the web host', () => {
  it('opens the start path, then a second start’s path, and both are recent, newest first', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'lps-adapter-'));
    const first = await sessionFolder(root, 'pista-a', 1);
    const second = await sessionFolder(root, 'pista-b', 2);
    const common = {
      platform: recordingPlatform(),
      dataDir: path.join(root, 'data'),
      documentsDir: path.join(root, 'docs'),
      port: 0,
      pageDir: null,
      cwd: root,
    };
    // The start path is relative and cwd is root, so the files must come back with the absolute
    // folder held in first as their dir.
    const host = await startWebHost({ ...common, args: ['--no-open', 'pista-a'] });
    hosts.push(host);
    const { opener, opened, next } = waitingOpener();
    const adapter = pageOf(host, opener);
    expect(await adapter.ready).toBe(true);
    await next(1);
    expect(opened[0].map((f) => [f.name, f.dir])).toEqual([
      ['imu.bin', first],
      ['session.json', first],
    ]);
    for (const f of opened[0]) {
      const onDisk = await readFile(path.join(f.dir, f.name));
      expect(f.bytes.buffer.byteLength).toBe(onDisk.byteLength);
      expect(Buffer.from(f.bytes).equals(onDisk)).toBe(true);
    }

    // This start shares dataDir with the running host and must hand its path over; the page
    // already connected then receives it as a second batch.
    const again = await launch({ ...common, args: [second] });
    expect(again.handedOver).toBe(true);
    await next(2);
    expect(opened[1][0].dir).toBe(second);
    const recent = await adapter.bridge?.recentSessions();
    expect(recent?.map((r) => r.path)).toEqual([second, first]);
  });

  it('lets the page use its own picker where the host has no dialog, and passes other failures on unchanged', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'lps-adapter-'));
    const platform = recordingPlatform();
    // Held in a variable that showOpenDialog reads at each call, so the same running host can
    // first lack a dialog and later return a folder.
    let dialog: () => Promise<string[] | undefined> = async () => {
      throw unavailable('não há diálogo de ficheiros neste sistema');
    };
    platform.showOpenDialog = () => dialog();
    const host = await startWebHost({
      platform,
      dataDir: path.join(root, 'data'),
      documentsDir: path.join(root, 'docs'),
      port: 0,
      pageDir: null,
    });
    hosts.push(host);
    const notices: string[] = [];
    const adapter = pageOf(host, waitingOpener().opener, notices);
    expect(await adapter.pickFiles('files')).toBeUndefined();
    const empty = await mkdtemp(path.join(tmpdir(), 'lps-adapter-empty-'));
    dialog = async () => [empty];
    // Given an Error, toThrow compares the whole message, where a string would match a part, so
    // text added to the host's line on the way would fail here.
    await expect(adapter.pickFiles('folder')).rejects.toThrow(
      new Error('nenhum ficheiro de sessão (.json, .bin, .csv, .xrk ou .xrz) encontrado'),
    );
    expect(notices).toEqual([]);
  });
});
