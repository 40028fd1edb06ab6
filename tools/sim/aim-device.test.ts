/*
 * Tests the simulated device at three levels: its pure helpers, a device started inside the test
 * process, and the command run as a child process. Sockets, devices and children register a closer
 * when they are made, and a hook after each test runs them, so a failed assertion leaves no port
 * or process behind.
 */
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type AimFault, findSessions, livePathOf, parseAimFault, startAimDevice } from './aim-device.ts';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no closer runs twice. Reversed, the
  // sockets close before the device they are connected to.
  for (const c of closers.splice(0).reverse()) await c();
});

describe('parseAimFault', () => {
  it.each<[string, AimFault]>([
    ['stall-after:100', { kind: 'stall-after', bytes: 100 }],
    ['drop-after:0', { kind: 'drop-after', bytes: 0 }],
    ['slow:64', { kind: 'slow', kbps: 64 }],
    ['garbage', { kind: 'garbage' }],
    ['keepalive-timeout:3000', { kind: 'keepalive-timeout', ms: 3000 }],
    ['busy', { kind: 'busy' }],
  ])('%s', (text, want) => {
    expect(parseAimFault(text)).toEqual(want);
  });
  it.each(['slow:0', 'stall-after', 'drop-after:x', 'busy:1', 'warmup:3'])('refuses %s', (text) => {
    expect(() => parseAimFault(text)).toThrow(/unknown fault/);
  });
});

describe('the simulated card', () => {
  it('names sessions short enough for a command path and keeps .xrz names', () => {
    const names = findSessions('samples').map((s) => s.name);
    expect(names).toEqual(['goiania_250816_1400.xrz', 'paulista_250607_1340.xrz']);
    // The `1:/mem/` prefix takes 7 of the 32 characters, leaving 25 for the name; the longer of
    // the two names here has 24.
    for (const n of names) expect(`1:/mem/${n}`.length).toBeLessThanOrEqual(32);
  });

  it('maps a staging path to its live path', () => {
    expect(livePathOf('0:/lgo.N/splash.bmp')).toBe('0:/lgo/splash.bmp');
    expect(livePathOf('0:/lgo/splash.bmp')).toBeUndefined();
  });
});

const opened = (port: number) =>
  new Promise<Socket>((resolve) => {
    const s: Socket = connect(port, '127.0.0.1', () => resolve(s));
    // A socket error without a listener would be thrown as an uncaught exception, and these tests
    // have the device drop connections on purpose.
    s.on('error', () => undefined);
    closers.push(() => s.destroy());
  });
/**
 * The `destroyed` test comes first because `close` fires only once; waiting for it after the event
 * would never end.
 */
const closed = (s: Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once('close', () => r())));

describe('one connection at a time', () => {
  it('a new connection takes over from a stale one; when busy, the new one is refused', async () => {
    const sim = await startAimDevice({ dir: 'samples/goiania-aim-xrk' });
    closers.push(() => sim.close());
    expect(sim.udpPort).toBe(sim.port);
    const first = await opened(sim.port);
    await opened(sim.port);
    await closed(first);

    // With the `busy` fault the roles turn round: the holder keeps its connection and the newcomer
    // is closed and counted as refused.
    const busy = await startAimDevice({ dir: 'samples/goiania-aim-xrk', faults: [{ kind: 'busy' }] });
    closers.push(() => busy.close());
    const holder = await opened(busy.port);
    await closed(await opened(busy.port));
    expect(holder.destroyed).toBe(false);
    expect(busy.state.refused).toBe(1);
  });
});

describe('aim-device command', () => {
  it('prints one line with its loopback address and runs until stopped', async () => {
    // Port 0 lets the system pick free ports, so the test must learn the real one from the printed
    // line.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'tools/sim/cli.ts',
        'aim-device',
        '--port',
        '0',
        '--udp-port',
        '0',
        '--dir',
        'samples',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // SIGKILL can't be handled by the child, so it ends even if the test fails before its own
    // SIGTERM.
    closers.push(() => child.kill('SIGKILL'));
    let out = '';
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (d) => {
        // Output may arrive in pieces, so they are joined until a whole line is there.
        out += d;
        if (out.includes('\n')) resolve();
      }),
    );
    expect(out).toMatch(/^listening on 127\.0\.0\.1:\d+\n$/);
    const port = Number(out.trim().split(':')[1]);
    const s = await opened(port);
    expect(s.remoteAddress).toBe('127.0.0.1');
    expect(child.exitCode).toBeNull();
    const ended = await new Promise<string>((r) => {
      // Listening starts before the signal is sent, so the exit can't be missed. A process ended
      // by a signal has a null code, and `??` then picks the signal's name.
      child.once('exit', (code, signal) => r(`${code ?? signal}`));
      child.kill('SIGTERM');
    });
    // Its own handler ends it with 0; the loader's, when it runs first, by the signal itself.
    expect(['0', 'SIGTERM']).toContain(ended);
  });

  it('refuses an unknown fault with the faults it knows', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'tools/sim/cli.ts', 'aim-device', '--dir', 'samples', '--fault', 'nope'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).toBe(2);
    expect(err).toContain('stall-after:BYTES');
  });
});
