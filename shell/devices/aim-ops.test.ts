/*
 * Runs the AiM shell operations end to end against a simulated device on loopback, with real
 * sockets and temporary folders. Each test builds its own card, simulator and shell through setup,
 * then drives the shell by operation name as the page would. Faults given to the simulator cut or
 * stall the link at a chosen byte count, which shows what stays on disk and which message comes
 * out. The last test starts separate processes, because a leftover socket or timer shows only in
 * whether a process can end.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type AimFault, startAimDevice } from '../../tools/sim/aim-device.ts';
import type { DownloadProgress } from '../bridge.ts';
import { Shell } from '../main.ts';
import { recordingPlatform, recordingWindow } from '../testing.ts';
import { AIM_MESSAGES } from './aim.ts';
import { aimConnection, localAimName } from './aim-ops.ts';

/**
 * Resolved against the working directory, like the child script's path further down, so the tests
 * have to start from the project root.
 */
const SAMPLE = 'samples/goiania-aim-xrk/autodromo-sim-goiania_20250816_1400.xrk';
const closers: (() => unknown)[] = [];
afterEach(async () => {
  // splice empties the list, so a closer does not run again after the next test. Reverse order
  // closes what was opened last first: the shell disconnects before its simulator shuts down.
  for (const c of closers.splice(0).reverse()) await c();
});

/** A card with two copies of the sample session, and a shell whose device waits are cut short. */
async function setup(faults: AimFault[] = []) {
  const root = await mkdtemp(path.join(tmpdir(), 'lps-aim-ops-'));
  const card = path.join(root, 'card');
  mkdirSync(card);
  copyFileSync(SAMPLE, path.join(card, 'a_0001.xrk'));
  copyFileSync(SAMPLE, path.join(card, 'b_0002.xrk'));
  const sim = await startAimDevice({ dir: card, faults });
  closers.push(() => sim.close());
  const shell = new Shell({
    platform: recordingPlatform(),
    dataDir: path.join(root, 'data'),
    documentsDir: path.join(root, 'docs'),
    deviceTimeScale: 0.06,
  });
  const window = recordingWindow();
  shell.setWindow(window);
  closers.push(() => shell.call('aimDisconnect', []));
  // The address names both ports, because without the third part the client would use the default
  // UDP port instead of the simulator's.
  return { sim, shell, window, address: `127.0.0.1:${sim.port}:${sim.udpPort}` };
}

describe('localAimName', () => {
  // Backslashes split the path too, on whatever system the shell runs. A name of only dots gets
  // the fallback name, and extensions other than .xrz and .hrz stay as they are.
  it.each([
    ['a_0001.xrz', 'a_0001.xrk'],
    ['SESS.HRZ', 'SESS.xrk'],
    ['x.Xrz', 'x.xrk'],
    ['mem/sub/c.xrk', 'c.xrk'],
    ['..\\..\\evil.xrz', 'evil.xrk'],
    ['..', 'sem-nome'],
    ['notes.txt', 'notes.txt'],
  ])('%s → %s', (device, local) => {
    expect(localAimName(device)).toBe(local);
  });
});

describe('AiM shell operations', () => {
  it('connects, downloads two sessions into the AiM folder with progress, and disconnects', async () => {
    const { sim, shell, window, address } = await setup();
    const connected = (await shell.call('aimConnect', [address])) as {
      sessions: { name: string }[];
      settings: Record<string, { value: string }>;
      folder: string;
    };
    // The card holds .xrk files, but the device lists them as .xrz. Downloads ask for the listed
    // name and save under the .xrk one.
    expect(connected.sessions.map((s) => s.name)).toEqual(['a_0001.xrz', 'b_0002.xrz']);
    expect(connected.settings.wf_ssid.value).toBe('AiM-SOLO2-SIM');
    expect(connected.folder).toBe(shell.folders.aim);
    const files = (await shell.call('aimDownload', [['a_0001.xrz', 'b_0002.xrz']])) as {
      name: string;
      dir: string;
      bytes: Uint8Array;
    }[];
    const want = readFileSync(SAMPLE);
    expect(files.map((f) => [f.name, f.dir])).toEqual([
      ['a_0001.xrk', shell.folders.aim],
      ['b_0002.xrk', shell.folders.aim],
    ]);
    for (const f of files) {
      expect(Buffer.from(f.bytes).equals(want)).toBe(true);
      expect((await readFile(path.join(f.dir, f.name))).equals(want)).toBe(true);
    }
    const progress = window.events.flatMap((e) => (e.name === 'aimProgress' ? [e.progress] : []));
    const last = (i: number) => progress.filter((p) => p.index === i).at(-1) as DownloadProgress;
    // The expected total is the length the simulator stores for the session, not the size of the
    // .xrk file written to disk.
    const total = Number(sim.state.sessions[0].stored?.length);
    expect(last(0)).toEqual({ name: 'a_0001.xrz', got: total, total, index: 0, count: 2 });
    expect(last(1)).toMatchObject({ name: 'b_0002.xrz', index: 1, count: 2 });
    await shell.call('aimDisconnect', []);
    // Disconnecting removes the shell's client, so the download is refused before any transfer
    // starts.
    await expect(shell.call('aimDownload', [['a_0001.xrz']])).rejects.toThrow(AIM_MESSAGES.noConnection);
  });

  it('keeps the sessions saved before a failure, names them, and never replaces a good copy with part of one', async () => {
    // The first session is about 350 kB as stored; the link drops inside the second.
    const { shell, address } = await setup([{ kind: 'drop-after', bytes: 500_000 }]);
    await shell.call('aimConnect', [address]);
    mkdirSync(shell.folders.aim, { recursive: true });
    // This file stands for an earlier good download under the name the failing session would take;
    // its text must survive the dropped link.
    writeFileSync(path.join(shell.folders.aim, 'b_0002.xrk'), 'earlier copy');
    await expect(shell.call('aimDownload', [['a_0001.xrz', 'b_0002.xrz']])).rejects.toThrow(
      `${AIM_MESSAGES.closedByDevice}; já gravadas: a_0001.xrk`,
    );
    expect((await readFile(path.join(shell.folders.aim, 'a_0001.xrk'))).equals(readFileSync(SAMPLE))).toBe(
      true,
    );
    expect(await readFile(path.join(shell.folders.aim, 'b_0002.xrk'), 'utf8')).toBe('earlier copy');
    // The exact listing also proves that no partial or temporary file stays in the folder.
    expect((await readdir(shell.folders.aim)).sort()).toEqual(['a_0001.xrk', 'b_0002.xrk']);
  });

  it('a failure on the first session gives the protocol message alone', async () => {
    const { shell, address } = await setup([{ kind: 'stall-after', bytes: 1000 }]);
    await shell.call('aimConnect', [address]);
    // A plain string would match any message containing it. The anchored pattern rules out an
    // added list of saved sessions, and the parentheses are escaped because the message is used as
    // a regular expression.
    await expect(shell.call('aimDownload', [['a_0001.xrz']])).rejects.toThrow(
      new RegExp(`^${AIM_MESSAGES.noAnswer.replace(/[()]/g, '\\$&')}$`),
    );
  });

  it('holds one connection: a new connect closes the earlier one first', async () => {
    const { sim, shell, address } = await setup();
    await shell.call('aimConnect', [address]);
    // Taken before the second connect, since afterwards aimConnection returns the new client and
    // the old one could not be checked.
    const first = aimConnection(shell);
    await shell.call('aimConnect', [address]);
    expect(first?.connected).toBe(false);
    expect(aimConnection(shell)?.connected).toBe(true);
    // The client's own flag changes with the close, but the simulator learns of it over the
    // socket, so its count is read after a short wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(sim.state.open).toBe(1);
    await shell.call('aimDisconnect', []);
    await new Promise((r) => setTimeout(r, 50));
    expect(sim.state.open).toBe(0);
    expect(aimConnection(shell)).toBeUndefined();
  });

  it('forgets a client whose connect failed, and refuses a real device address under test', async () => {
    const { shell } = await setup();
    // An empty host falls back to the default device address, which the guard refuses. This relies
    // on LAPSORA_LOOPBACK_ONLY=1 in the test environment.
    await expect(shell.call('aimConnect', [''])).rejects.toThrow('só se liga a 127.0.0.1');
    await expect(shell.call('aimConnect', ['127.0.0.1:1'])).rejects.toThrow(
      /não consegui ligar ao aparelho em 127\.0\.0\.1/,
    );
    expect(aimConnection(shell)).toBeUndefined();
  });
});

/** Runs the child script and resolves with its output once it ends by itself; fails if it does not. */
function runChild(mode: string, address: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'shell/devices/aim-exit-child.ts', mode, address],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    // The limit turns a hanging child into a failure with its output so far. The exit that follows
    // the kill calls resolve too, which has no effect on a promise already rejected.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the process did not end by itself (${out.trim()})`));
    }, 15_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out: out.trim() });
    });
  });
}

describe('nothing left behind', () => {
  it('a process ends by itself after aimDisconnect and after failed connects', async () => {
    const { sim, address } = await setup();
    // Reads and answers nothing, like a device that never greets.
    const silent = createServer((s: Socket) => s.on('error', () => undefined).resume());
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    closers.push(() => new Promise((r) => silent.close(r)));
    const silentPort = (silent.address() as { port: number }).port;
    // The three children cover a normal disconnect, a connection that gets no answer and one that
    // cannot be made. They run side by side, so the waits do not add up.
    const runs = await Promise.all([
      runChild('disconnect', address),
      runChild('connect', `127.0.0.1:${silentPort}:${silentPort}`),
      runChild('connect', '127.0.0.1:1:1'),
    ]);
    // A failed connect also exits with 0, because the child catches the error and prints it; the
    // output lines below tell the cases apart.
    expect(runs.map((r) => r.code)).toEqual([0, 0, 0]);
    expect(runs[0].out).toBe('connected 2');
    expect(runs[1].out).toBe(`failed ${AIM_MESSAGES.noAnswer}`);
    expect(runs[2].out).toMatch(/^failed não consegui ligar/);
    // Only the first child is given the simulator's address, so a count above one would mean that
    // it connected again.
    expect(sim.state.accepted).toBe(1);
  });
});
