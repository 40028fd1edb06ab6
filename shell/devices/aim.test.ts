/*
 * Exercises the AiM protocol code at three levels: framing and text helpers as plain functions,
 * zlib handling on a sample log, and `AimDevice` over loopback sockets. The client tests share a
 * pattern: `sim` starts a device with optional faults, `client` points an `AimDevice` at its ports
 * with the shortened timings, and the test compares what the client returns with the device's
 * state or the sample file. `rawServer` replaces the simulator where a test scripts the replies
 * itself. Whatever opens a resource adds its closing to `closers`, which is emptied after each
 * test. An operation needs a finished `connect` first.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AimFault, startAimDevice } from '../../tools/sim/aim-device.ts';
import type { AimSettings } from '../bridge.ts';
import { isOwnBuffer } from '../bytes.ts';
import { LOOPBACK_ONLY_REFUSED } from './address.ts';
import {
  AIM_MESSAGES,
  AimDevice,
  type AimTimings,
  cleanSsid,
  cleanValue,
  cleanWifiPass,
  commandPayload,
  encodeMessage,
  HELLO,
  inflateSession,
  OP,
  parseSessionList,
  parseSettings,
  ReceiveBuffer,
  recordsText,
  userRecords,
  wifiRecords,
} from './aim.ts';
import { SHORT } from './aim-testing.ts';

const SAMPLE = 'samples/goiania-aim-xrk/autodromo-sim-goiania_20250816_1400.xrk';
const SAMPLE_DIR = 'samples/goiania-aim-xrk';

const closers: (() => unknown)[] = [];
// Newest first, so a client closes before the simulator it talks to. `splice(0)` empties the list
// before the first wait, so no closer runs again after a later test, even if one throws.
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

async function sim(faults: AimFault[] = [], dir = SAMPLE_DIR) {
  const s = await startAimDevice({ dir, faults });
  closers.push(() => s.close());
  return s;
}

/**
 * With a raw server, tests pass 1 as the UDP port: the keep-alives then reach nobody, which does
 * no harm because the client ignores errors on its UDP socket.
 */
function client(port: number, udpPort: number, timings: Partial<AimTimings> = SHORT): AimDevice {
  const d = new AimDevice(`127.0.0.1:${port}:${udpPort}`, timings);
  closers.push(() => d.close());
  return d;
}

/** A TCP server of our own on loopback, for replies the simulator never gives. */
async function rawServer(onConnection: (s: Socket) => void): Promise<number> {
  const server: Server = createServer(onConnection);
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    // A client that leaves abruptly can make this socket emit 'error', which Node throws as an
    // uncaught exception when nobody listens for it.
    s.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port. Its number can be read only once the server listens,
  // hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  closers.push(
    () =>
      new Promise<void>((r) => {
        // `server.close` calls back only when every connection has ended, so the open ones are
        // destroyed first; otherwise the cleanup could hang.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return (server.address() as { port: number }).port;
}

describe('framing', () => {
  it('writes the greeting byte for byte as the device expects it', () => {
    // 28 bytes: 20 of framing and 8 of payload. The length is little-endian (08 00 00 00), and the
    // checksum 0E 00 is the sum of the payload bytes, 6 + 8 = 14.
    const want = '3C 68 53 54 43 50 08 00 00 00 00 3E 00 00 00 00 06 08 00 00 3C 53 54 43 50 0E 00 3E';
    expect(
      [...encodeMessage('STCP', HELLO)].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '),
    ).toBe(want);
  });

  it('lays out a command: operation, sub-code, argument, the 1, and a path cut at 32 bytes', () => {
    // 513 is 0x0201, so a wrong byte order would show. The path has 7 + 40 = 47 characters; the
    // field holds 32, which leaves 25 of the x.
    const p = commandPayload(OP.readFile, 513, `1:/mem/${'x'.repeat(40)}`);
    expect(p.length).toBe(64);
    expect([p.readUInt16LE(8), p.readUInt16LE(10), p.readUInt32LE(16), p[24]]).toEqual([2, 4, 513, 1]);
    expect(p.toString('latin1', 32, 64)).toBe(`1:/mem/${'x'.repeat(25)}`);
  });

  it('takes a message sent in pieces, skips bytes before "<h", and waits for a late trailer', () => {
    const one = encodeMessage('STNC', Buffer.from('abcdef'));
    const two = encodeMessage('STCP', Buffer.from([1, 2, 3, 4]));
    const rb = new ReceiveBuffer();
    // The stray bytes end in "<", half of the start mark. `take` must keep that byte, and then
    // drop it when the real "<h" turns out to begin one byte later.
    rb.append(Buffer.from('junk<'));
    // The header takes 12 bytes and the payload 6, so the body ends at 18. After these 15 bytes
    // half the payload is still missing, and `take` answers undefined, not "wait".
    for (const b of one.subarray(0, 15)) {
      expect(rb.take(true)).toBeUndefined();
      rb.append(Buffer.from([b]));
    }
    // The payload is whole but the trailer is still on its way.
    rb.append(one.subarray(15, 18));
    expect(rb.take(true)).toBe('wait');
    rb.append(one.subarray(18));
    rb.append(two);
    // The payload is a view into the buffer, so it is checked before any further append could
    // overwrite it. Taking it also drops the 8 trailer bytes, which leaves the second message at
    // the front.
    const a = rb.take(true);
    expect(a !== 'wait' && a && [a.tag, a.payload.toString()]).toEqual(['STNC', 'abcdef']);
    const b = rb.take(true);
    expect(b !== 'wait' && b && [b.tag, [...b.payload]]).toEqual(['STCP', [1, 2, 3, 4]]);
    expect(rb.length).toBe(0);
  });

  it('gives up waiting for a trailer that never comes, and keeps what follows', () => {
    const rb = new ReceiveBuffer();
    const m = encodeMessage('STCP', Buffer.from([9, 9, 9, 9]));
    // 12 header bytes and 4 of payload, without a trailer. The client passes false in this way
    // once its deadline has passed, so a missing trailer costs time but not the message.
    rb.append(m.subarray(0, 16));
    const got = rb.take(false);
    expect(got !== 'wait' && got?.payload.length).toBe(4);
    rb.append(encodeMessage('STNC', Buffer.from('zz')));
    const next = rb.take(false);
    expect(next !== 'wait' && next?.payload.toString()).toBe('zz');
  });

  it('grows for a block larger than its buffer', () => {
    const rb = new ReceiveBuffer();
    const big = Buffer.alloc(300_000, 7);
    const m = encodeMessage('STCP', big);
    // Nothing is taken in between, so compaction cannot help and the buffer must grow: from 65,536
    // bytes to 132,000, then 266,000, then 534,000. Each step must carry over the bytes already
    // received.
    for (let i = 0; i < m.length; i += 1000) rb.append(m.subarray(i, i + 1000));
    const got = rb.take(true);
    expect(got !== 'wait' && got?.payload.equals(big)).toBe(true);
  });
});

describe('device texts', () => {
  it('parses the settings table after its preamble', () => {
    // Rows with fewer than five cells or an empty key are skipped, empty options are dropped, and
    // the second `pilota` row replaces the first. The last line ends without a carriage return,
    // which must not matter.
    const text =
      'Solo 2\r\nfw x\r\nGRP,KEY,TXT,TYPE,VAL,DEF,VALS\r\nUser,pilota,Driver,S,Ana,,\r\n' +
      'WiFi,wf_mode,Mode,L,ap,ap,ap,,client,\r\nshort,line,x,y\r\n,,no key,S,v\r\nUser,pilota,Driver,S,Bia,,\n';
    expect(parseSettings(text)).toEqual({
      pilota: { group: 'User', label: 'Driver', type: 'S', value: 'Bia', def: '', options: [] },
      wf_mode: { group: 'WiFi', label: 'Mode', type: 'L', value: 'ap', def: 'ap', options: ['ap', 'client'] },
    });
    expect(parseSettings('KEY,VAL\nx,y,z,w,v')).toEqual({});
  });

  it('parses the session list by its header names, short lines padded with empty cells', () => {
    // Header names are trimmed too, so "date " becomes `date`. A cell beyond the last header, here
    // "extra", is dropped, and lines of white space give no row.
    const text =
      'mem\r\nname,size,date , hour\r\na.xrz, 10 ,1/2/2025\r\n\r\n  \r\nb.hrz,20,3/4/2025,10:05,extra\r\n';
    expect(parseSessionList(text)).toEqual([
      { name: 'a.xrz', size: '10', date: '1/2/2025', hour: '' },
      { name: 'b.hrz', size: '20', date: '3/4/2025', hour: '10:05' },
    ]);
    // An unknown header throws instead of giving an empty list, so a caller can tell an unreadable
    // answer from a device without sessions.
    expect(() => parseSessionList('nome,tamanho\na,1')).toThrow(AIM_MESSAGES.badList);
  });

  const settings: AimSettings = Object.fromEntries(
    [
      ['pilota', 'Ana'],
      ['campionato', 'Copa'],
      ['wf_ssid', 'AiM-1'],
      ['wf_mode', 'ap'],
      ['wifi_pwr', 'On'],
    ].map(([k, v]) => [k, { group: 'g', label: k, type: 'S', value: v, def: '', options: [] }]),
  );

  it('writes the whole user block, changing only the editable keys asked for', () => {
    // `device` belongs to the block but not to the editable keys, so "outro" is ignored and the
    // key is written empty, as the settings hold no value for it. `pilota` was not asked for and
    // keeps "Ana".
    const records = userRecords(settings, { veicolo: 'Ninja 400 #27', device: 'outro' });
    expect(recordsText(records).toString('latin1')).toBe(
      'device=|\npilota=Ana|\nveicolo=Ninja 400 #27|\ncampionato=Copa|\nvenue_type=|\ndesired_racem=|\nvehicle_type=|\n',
    );
  });

  it('writes the whole Wi-Fi block with the new name and password', () => {
    const records = wifiRecords(settings, { ssid: ' Pista 1 ', password: '' });
    expect(records).toEqual([
      ['wifi_pwr', 'On'],
      ['wf_ssid', 'Pista 1'],
      ['wf_pwd', ''],
      ['wf_apw', ''],
      ['wf_mode', 'ap'],
    ]);
    // In Latin-1 "é" is one byte; UTF-8 would write two.
    expect(recordsText([['pilota', 'José']])).toEqual(Buffer.from('pilota=José|\n', 'latin1'));
  });

  const M = AIM_MESSAGES;
  const cleaning: [string, string | undefined, string | Error, (t: string | undefined) => string][] = [
    ['cleanValue', '  Ana   Maria\t\n ', 'Ana Maria', cleanValue],
    ['cleanValue', undefined, '', cleanValue],
    ['cleanValue', 'a,b', new Error(M.valueChars), cleanValue],
    ['cleanValue', 'x=1', new Error(M.valueChars), cleanValue],
    ['cleanValue', 'moto 🏍', new Error(M.valueNotLatin1), cleanValue],
    ['cleanValue', 'a'.repeat(31), new Error(M.valueTooLong), cleanValue],
    ['cleanValue', 'é'.repeat(30), 'é'.repeat(30), cleanValue],
    ['cleanSsid', '  ', new Error(M.ssidEmpty), cleanSsid],
    ['cleanSsid', 'a'.repeat(32), new Error(M.ssidTooLong), cleanSsid],
    ['cleanSsid', 'Pistão', new Error(M.ssidChars), cleanSsid],
    ['cleanSsid', 'a  b', new Error(M.ssidChars), cleanSsid],
    ['cleanSsid', 'a|b', new Error(M.ssidChars), cleanSsid],
    ['cleanSsid', ' AiM-Solo_2.x y ', 'AiM-Solo_2.x y', cleanSsid],
    ['cleanWifiPass', '', '', cleanWifiPass],
    ['cleanWifiPass', undefined, '', cleanWifiPass],
    ['cleanWifiPass', '1234567', new Error(M.passLength), cleanWifiPass],
    ['cleanWifiPass', 'x'.repeat(64), new Error(M.passLength), cleanWifiPass],
    ['cleanWifiPass', 'abcd efgh', new Error(M.passChars), cleanWifiPass],
    ['cleanWifiPass', 'abcd,efgh', new Error(M.passChars), cleanWifiPass],
    ['cleanWifiPass', 'senhaçãoo', new Error(M.passChars), cleanWifiPass],
    ['cleanWifiPass', ' s3nha!#$ ', new Error(M.passChars), cleanWifiPass],
    ['cleanWifiPass', 's3nha!#$%', 's3nha!#$%', cleanWifiPass],
  ];
  // The rows sit on the limits: 30 characters pass and 31 fail for a value, 32 fail for a network
  // name, 7 and 64 fail for a password. Names and values are trimmed, but a password with outer
  // spaces is refused, since trimming would silently change it.
  it.each(cleaning)('%s(%j)', (_name, input, want, fn) => {
    if (want instanceof Error) expect(() => fn(input)).toThrow(want.message);
    else expect(fn(input)).toBe(want);
  });

  it('refuses a bad text in a user change before anything is built', () => {
    expect(() => userRecords(settings, { pilota: 'a|b' })).toThrow(M.valueChars);
  });
});

describe('inflateSession', () => {
  const plain = Buffer.from(readFileSync(SAMPLE).subarray(0, 200_000));
  // Level 1 makes zlib write the header 78 01, the marker searched for first; level 6 writes 78
  // 9C.
  const stream = deflateSync(plain, { level: 1 });

  it('inflates from the first 78 01, after any preamble, into a buffer of its own when the size is known', () => {
    const stored = Buffer.concat([Buffer.from('AIMHDR'), stream]);
    expect(Buffer.from(inflateSession(stored)).equals(plain)).toBe(true);
    const exact = inflateSession(stored, plain.length);
    expect(Buffer.from(exact).equals(plain)).toBe(true);
    expect(isOwnBuffer(exact)).toBe(true);
  });

  it('falls back to 78 9C when there is no 78 01', () => {
    const def = deflateSync(Buffer.from('x'.repeat(1000)), { level: 6 });
    expect(def.subarray(0, 2)).toEqual(Buffer.from([0x78, 0x9c]));
    expect(Buffer.from(inflateSession(def)).toString()).toBe('x'.repeat(1000));
  });

  it('keeps the first part of a stream cut short', () => {
    // The plain inflation throws on the missing end, and the second try with a sync flush returns
    // what was decoded so far. How much that is depends on zlib, so only bounds and the matching
    // prefix are checked.
    const cut = inflateSession(stream.subarray(0, stream.length >> 1));
    expect(cut.length).toBeGreaterThan(10_000);
    expect(cut.length).toBeLessThan(plain.length);
    expect(Buffer.from(cut).equals(plain.subarray(0, cut.length))).toBe(true);
  });

  it('returns data without a zlib marker unchanged', () => {
    const raw = Buffer.from('no stream in here, only text');
    // `toBe` compares identity: the very same buffer comes back, not a copy.
    expect(inflateSession(raw)).toBe(raw);
  });
});

describe('AimDevice against the simulated device', () => {
  it('lists, reads the settings and downloads a session equal to the file', async () => {
    const s = await sim();
    const d = client(s.port, s.udpPort);
    await d.connect();
    const [row] = await d.listSessions();
    expect(row).toMatchObject({ date: '16/8/2025', hour: '14:00', track_name: 'Autodromo Sim Goiania' });
    expect(Number(row.size)).toBe(s.state.sessions[0].stored?.length);
    expect((await d.readSettings()).wf_mode.value).toBe('ap');
    const seen: number[] = [];
    const bytes = await d.download(row.name, (got, total) => {
      // Progress counts the stored, compressed bytes, so the total equals the listed size and not
      // the length of the returned session.
      expect(total).toBe(Number(row.size));
      seen.push(got);
    });
    expect(Buffer.from(bytes).equals(readFileSync(SAMPLE))).toBe(true);
    expect(isOwnBuffer(bytes)).toBe(true);
    expect(seen.at(-1)).toBe(Number(row.size));
    expect(seen.length).toBeGreaterThan(5);
    expect(s.state.keepAlives).toBeGreaterThan(0);
  });

  it.each([
    ['a stream cut short', (z: Buffer) => z.subarray(0, z.length >> 1)],
    // Without a 78 01 anywhere in it: the search takes the first 78 01 before any 78 9C.
    ['a stream starting at 78 9C', () => deflateSync(Buffer.from('volta '.repeat(5000)), { level: 6 })],
    ['data without a stream', () => Buffer.from('plain bytes, no zlib in them')],
    ['a stream after a preamble', (z: Buffer) => Buffer.concat([Buffer.from('HDR\x78'), z])],
  ])('downloads %s into a file as download gives it', async (_label, store) => {
    const s = await sim();
    const stored = store(deflateSync(readFileSync(SAMPLE), { level: 1 }));
    // Replaces what the simulated device sends for this session, so the name is taken from its
    // state and no list is needed.
    s.state.sessions[0].stored = stored;
    const d = client(s.port, s.udpPort);
    await d.connect();
    const dir = mkdtempSync(path.join(tmpdir(), 'lps-aim-dl-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 's.xrk');
    // The expected bytes come from `inflateSession` itself: this test proves that the ways of
    // downloading agree, while the tests above check the inflation. Only a stream with a whole 78
    // 01 part goes through the side file; the other cases fall back.
    const want = Buffer.from(inflateSession(stored));
    expect(Buffer.from(await d.downloadTo(s.state.sessions[0].name, file)).equals(want)).toBe(true);
    expect(readFileSync(file).equals(want)).toBe(true);
    expect(Buffer.from(await d.download(s.state.sessions[0].name)).equals(want)).toBe(true);
    // No side file may remain, whether it was renamed into place or its inflation failed.
    expect(readdirSync(dir)).toEqual(['s.xrk']);
  });

  it('runs operations asked together one after the other', async () => {
    const s = await sim();
    const d = client(s.port, s.udpPort);
    await d.connect();
    // Replies carry no mark of the request they answer and share one receive buffer, so
    // overlapping transfers would take each other's blocks. The client's queue prevents that.
    const [list, settings, raw] = await Promise.all([
      d.listSessions(),
      d.readSettings(),
      d.readSettingsRaw(),
    ]);
    expect(list).toHaveLength(1);
    expect(settings.pilota.value).toBe('Piloto Sim');
    expect(raw.startsWith('GRP,KEY')).toBe(true);
  });

  it('writes settings and files through the staging copy', async () => {
    const s = await sim();
    const d = client(s.port, s.udpPort);
    await d.connect();
    const log = await d.writeSettings([['pilota', 'Zé Ninguém']]);
    // A 64-byte message whose value at offset 16 is 0 has the form that `upload` accepts as
    // confirmation.
    expect(log).toContain('STNC:64:0');
    expect((await d.readSettings()).pilota.value).toBe('Zé Ninguém');
    const image = Buffer.from('BM fake image');
    // With `finalize` false the file stays in the staging folder "lgo.N"; it appears under "lgo"
    // only after `finalizeCommit`.
    await d.writeFile('0:/lgo.N/splash.bmp', image, false);
    expect(s.state.files.has('0:/lgo/splash.bmp')).toBe(false);
    await d.finalizeCommit('0:/lgo.N/splash.bmp');
    expect(Buffer.from(await d.readFile('0:/lgo/splash.bmp')).equals(image)).toBe(true);
    await expect(d.writeFile('0:/lgo/splash.bmp', image)).rejects.toThrow(AIM_MESSAGES.badStaging);
    // One byte over the limit of 60,000. Like the bad path above, it is refused before anything is
    // sent, so the connection stays in step.
    await expect(d.writeFile('0:/lgo.N/splash.bmp', Buffer.alloc(60001))).rejects.toThrow(
      AIM_MESSAGES.tooLarge,
    );
  });

  // Every fault ends in the protocol's message, in well under the test's time.
  const faults: [string, AimFault[], Partial<AimTimings>, string | null][] = [
    ['stall mid-file', [{ kind: 'stall-after', bytes: 100_000 }], SHORT, AIM_MESSAGES.noAnswer],
    ['drop mid-file', [{ kind: 'drop-after', bytes: 100_000 }], SHORT, AIM_MESSAGES.closedByDevice],
    ['bytes between messages', [{ kind: 'garbage' }], SHORT, null],
    ['a slow link', [{ kind: 'slow', kbps: 4000 }], SHORT, null],
    ['keep-alive kept up', [{ kind: 'keepalive-timeout', ms: 400 }], SHORT, null],
    [
      'keep-alive stopped',
      [{ kind: 'keepalive-timeout', ms: 150 }],
      { ...SHORT, keepAlive: 60_000 },
      AIM_MESSAGES.closedByDevice,
    ],
  ];
  // A null message means the download must succeed despite the fault. Pings every 40 ms satisfy a
  // 400 ms limit; with `keepAlive` at 60,000 only the ping sent on connecting goes out, and the
  // 300 ms pause outlasts the 150 ms limit.
  it.each(faults)('%s', async (_label, list, timings, message) => {
    const s = await sim(list);
    const d = client(s.port, s.udpPort, timings);
    const t0 = performance.now();
    // A device that drops a silent client may do so at any step, the greeting included.
    const result = (async () => {
      await d.connect();
      const [row] = await d.listSessions();
      // Long enough for such a device to have dropped a silent client.
      await new Promise((r) => setTimeout(r, 300));
      return d.download(row.name);
    })();
    if (message === null) expect(Buffer.from(await result).equals(readFileSync(SAMPLE))).toBe(true);
    else {
      // A timeout is thrown without being stored in the client, whereas a close by the device is
      // stored and rethrown by later operations. That is why the stalled case is left out of the
      // second check.
      await expect(result).rejects.toThrow(message);
      // A failed connection fails every later operation the same way, at once.
      if (message !== AIM_MESSAGES.noAnswer) await expect(d.listSessions()).rejects.toThrow(message);
    }
    expect(performance.now() - t0).toBeLessThan(5000);
  });

  it('cannot connect to a busy device', async () => {
    const s = await sim([{ kind: 'busy' }]);
    // Another program (Race Studio, say) holds the device's one connection.
    const other = await new Promise<Socket>((resolve) => {
      const sock: Socket = connect(s.port, '127.0.0.1', () => resolve(sock));
    });
    closers.push(() => other.destroy());
    // The device accepts the TCP connection and then closes it, so the error is the one for a
    // closed link and not `connectFailed`.
    await expect(client(s.port, s.udpPort).connect()).rejects.toThrow(AIM_MESSAGES.closedByDevice);
    expect(s.state.refused).toBe(1);
  });

  it('fails to connect where nothing listens, and when the device never greets', async () => {
    // The server accepts but never writes, so the TCP connection succeeds and it is the 600 ms
    // wait for the greeting that runs out.
    const silent = await rawServer(() => undefined);
    const d = client(silent, 1);
    const t0 = performance.now();
    await expect(d.connect()).rejects.toThrow(AIM_MESSAGES.noAnswer);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(550);
    // Listening and closing again yields a port number on which nothing listens any more.
    const closed = await new Promise<number>((resolve) => {
      const srv = createServer();
      srv.listen(0, '127.0.0.1', () => {
        const port = (srv.address() as { port: number }).port;
        srv.close(() => resolve(port));
      });
    });
    await expect(client(closed, 1).connect()).rejects.toThrow(
      AIM_MESSAGES.connectFailed('127.0.0.1', 'ECONNREFUSED'),
    );
  });

  it('takes a greeting whose trailer comes late, with bytes before it', async () => {
    const port = await rawServer((sock) => {
      sock.once('data', () => {
        // The greeting has 28 bytes. The first piece ends 2 bytes into the payload, the second
        // completes the payload at 20 and brings one trailer byte, so the client has to wait for
        // the last 7.
        const m = encodeMessage('STCP', HELLO);
        sock.write(Buffer.concat([Buffer.from('xx'), m.subarray(0, 14)]));
        setTimeout(() => sock.write(m.subarray(14, 21)), 30);
        setTimeout(() => sock.write(m.subarray(21)), 60);
      });
    });
    const d = client(port, 1);
    await d.connect();
    expect(d.connected).toBe(true);
  });

  it('refuses any address but 127.0.0.1 before opening a socket', async () => {
    // Set here too, not only by the test configuration: this test names real device addresses.
    vi.stubEnv('LAPSORA_LOOPBACK_ONLY', '1');
    const d = new AimDevice('10.0.0.1', SHORT);
    // The address check comes first in `connect`, so the refusal is immediate and no socket is
    // ever stored.
    await expect(d.connect()).rejects.toThrow(LOOPBACK_ONLY_REFUSED('10.0.0.1'));
    expect(d.connected).toBe(false);
  });
});
