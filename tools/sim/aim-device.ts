// A stand-in AiM logger on loopback: the binary request/reply protocol on TCP, the keep-alive on UDP,
// the .xrk files of a folder served zlib-compressed as the device keeps them, a settings table, and
// the staging copy that writes go through. It frames and answers messages on its own and shares no
// code with the application's client, so a test of one against the other checks both.
//
//   npm run -s sim -- aim-device --port N --udp-port M --dir DIR [--fault F]…

import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';

const HOST = '127.0.0.1';
const STNC = 'STNC';
const STCP = 'STCP';
const HELLO_PAYLOAD = Buffer.from([0, 0, 0, 0, 6, 8, 0, 0]);
/** Bytes of file data per block; the device chooses it, the client follows. */
export const SIM_BLOCK_BYTES = 64 * 1024;
/** What the `garbage` fault puts before each message: bytes that are no message. */
export const GARBAGE = Buffer.from('\x00\x01lixo<x>\xff\xfe', 'latin1');

export type AimFault =
  | { kind: 'stall-after'; bytes: number }
  | { kind: 'drop-after'; bytes: number }
  | { kind: 'slow'; kbps: number }
  | { kind: 'garbage' }
  | { kind: 'keepalive-timeout'; ms: number }
  | { kind: 'busy' };

export const AIM_FAULT_HELP =
  'stall-after:BYTES, drop-after:BYTES, slow:KBPS, garbage, keepalive-timeout:MS, busy';

/** Reads one --fault value; a wrong one throws with the forms allowed. */
export function parseAimFault(text: string): AimFault {
  const [kind, arg] = text.split(':', 2);
  const n = arg !== undefined && /^\d+$/.test(arg) ? Number(arg) : Number.NaN;
  if (kind === 'garbage' && arg === undefined) return { kind };
  if (kind === 'busy' && arg === undefined) return { kind };
  if (kind === 'stall-after' && n >= 0) return { kind, bytes: n };
  if (kind === 'drop-after' && n >= 0) return { kind, bytes: n };
  if (kind === 'slow' && n > 0) return { kind, kbps: n };
  if (kind === 'keepalive-timeout' && n > 0) return { kind, ms: n };
  throw new Error(`unknown fault "${text}" (faults: ${AIM_FAULT_HELP})`);
}

export interface AimSimSetting {
  group: string;
  key: string;
  label: string;
  type: string;
  value: string;
  def: string;
  options: string[];
}

function defaultSettings(): AimSimSetting[] {
  const s = (
    group: string,
    key: string,
    label: string,
    type: string,
    value: string,
    options: string[] = [],
  ) => ({
    group,
    key,
    label,
    type,
    value,
    def: value,
    options,
  });
  return [
    s('User', 'device', 'Device name', 'S', 'Solo 2'),
    s('User', 'pilota', 'Driver', 'S', 'Piloto Sim'),
    s('User', 'veicolo', 'Vehicle', 'S', 'Moto Sim'),
    s('User', 'campionato', 'Championship', 'S', ''),
    s('User', 'venue_type', 'Venue type', 'L', 'Track', ['Track', 'Kart', 'Road']),
    s('User', 'desired_racem', 'Race mode', 'L', 'Off', ['Off', 'On']),
    s('User', 'vehicle_type', 'Vehicle type', 'L', 'Bike', ['Car', 'Bike', 'Kart']),
    s('WiFi', 'wifi_pwr', 'Wi-Fi power', 'L', 'On', ['On', 'Off']),
    s('WiFi', 'wf_ssid', 'Network name', 'S', 'AiM-SOLO2-SIM'),
    s('WiFi', 'wf_pwd', 'Network password', 'S', ''),
    s('WiFi', 'wf_apw', 'Password required', 'L', 'No', ['No', 'Yes']),
    s('WiFi', 'wf_mode', 'Wi-Fi mode', 'L', 'ap', ['ap', 'client']),
  ];
}

/** One session on the simulated card. */
export interface AimSimSession {
  /** File name in the device's memory ("1:/mem/{name}"). */
  name: string;
  /** Where it was read from. */
  source: string;
  /** The row of the session list, without name and size. */
  row: { date: string; hour: string; track_name: string; nlap: string; best: string; test_dur: string };
  /** The stored bytes (zlib, as on the card), made on first use. */
  stored?: Buffer;
}

interface TruthFacts {
  trackName?: string;
  startEpoch?: number;
  laps?: { ms: number; partial: boolean }[];
}

function readTruth(folder: string): TruthFacts | undefined {
  try {
    return JSON.parse(readFileSync(`${folder.replace(/[\\/]+$/, '')}.truth.json`, 'utf8')) as TruthFacts;
  } catch {
    return undefined;
  }
}

/** Track and start from a name the simulator writes, "{slug}_{YYYYMMDD}_{HHMM}.xrk", for a file without truth. */
function factsFromName(file: string): TruthFacts | undefined {
  const m = /^(.+)_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})\.xr[kz]$/i.exec(file);
  if (!m) return undefined;
  const [, slug, y, mo, d, h, mi] = m;
  const trackName = slug
    .split('-')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
  return { trackName, startEpoch: new Date(+y, +mo - 1, +d, +h, +mi).getTime() / 1000 };
}

function listRow(truth: TruthFacts | undefined): AimSimSession['row'] {
  const two = (v: number) => String(v).padStart(2, '0');
  const laps = truth?.laps ?? [];
  const full = laps.filter((l) => !l.partial);
  const best = full.length ? Math.min(...full.map((l) => l.ms)) : 0;
  const dur = laps.reduce((n, l) => n + l.ms, 0);
  const start = truth?.startEpoch;
  const d = start ? new Date(start * 1000) : undefined;
  return {
    date: d ? `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}` : '',
    hour: d ? `${two(d.getHours())}:${two(d.getMinutes())}` : '',
    track_name: truth?.trackName ?? '',
    nlap: String(full.length),
    best: String(Math.round(best)),
    test_dur: String(Math.round(dur)),
  };
}

const MAX_NAME = 32 - '1:/mem/'.length;

/** "autodromo-sim-goiania_20250816_1400.xrz" → "goiania_250816_1400.xrz"; other long names keep their start and a number. */
function shortName(name: string, n: number): string {
  const m = /(?:^|-)([^-_]+)_\d{2}(\d{6})_(\d{4})\.xrz$/.exec(name);
  const short = m ? `${m[1].slice(0, 10)}_${m[2]}_${m[3]}.xrz` : '';
  return short && short.length <= MAX_NAME
    ? short
    : `${name.slice(0, MAX_NAME - 9)}_${String(n).padStart(4, '0')}.xrz`;
}

/** The .xrk and .xrz files under `dir`, all levels down, each with facts from its folder's truth file. */
export function findSessions(dir: string): AimSimSession[] {
  const out: AimSimSession[] = [];
  const walk = (folder: string) => {
    const entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    for (const e of entries) {
      const p = join(folder, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && /\.(xrk|xrz)$/i.test(e.name)) {
        // The card keeps sessions compressed, under the .xrz name, short enough for a command's
        // 32-byte path ("1:/mem/" and 25 more).
        let name = e.name.replace(/\.xrk$/i, '.xrz');
        if (name.length > MAX_NAME) name = shortName(name, out.length + 1);
        if (!out.some((s) => s.name === name))
          out.push({ name, source: p, row: listRow(readTruth(dirname(p)) ?? factsFromName(e.name)) });
      }
    }
  };
  walk(dir);
  return out;
}

/** The file as the card stores it: one zlib stream with the 78 01 header (the device's fast setting). */
function storedBytes(session: AimSimSession): Buffer {
  if (!session.stored) {
    const raw = readFileSync(session.source);
    const plain = /\.xrz$/i.test(session.source) ? inflateSync(raw) : raw;
    session.stored = deflateSync(plain, { level: 1 });
  }
  return session.stored;
}

export function frame(tag: string, payload: Uint8Array): Buffer {
  const n = payload.length;
  const out = Buffer.alloc(20 + n);
  out.write('<h', 0, 'latin1');
  out.write(tag, 2, 'latin1');
  out.writeUInt32LE(n, 6);
  out[11] = 0x3e;
  out.set(payload, 12);
  out[12 + n] = 0x3c;
  out.write(tag, 13 + n, 'latin1');
  let sum = 0;
  for (let i = 0; i < n; i++) sum += payload[i];
  out.writeUInt16LE(sum & 0xffff, 17 + n);
  out[19 + n] = 0x3e;
  return out;
}

/** Framed data blocks of the stored files, by offset: the simulator must never be what limits a transfer. */
const framedBlocks = new WeakMap<Buffer, Map<number, Buffer>>();

function blockMessage(file: Buffer, offset: number, blockBytes: number): Buffer {
  let byOffset = framedBlocks.get(file);
  if (!byOffset) framedBlocks.set(file, (byOffset = new Map()));
  let m = byOffset.get(offset);
  if (!m) {
    m = frame(STCP, offsetPayload(offset, file.subarray(offset, offset + blockBytes)));
    byOffset.set(offset, m);
  }
  return m;
}

/** A 64-byte header announcing `size` at offset 16, shaped as the device's own. */
function header(op: number, sub: number, size: number): Buffer {
  const p = Buffer.alloc(64);
  p.writeUInt16LE(op, 8);
  p.writeUInt16LE(sub, 10);
  p.writeUInt32LE(size, 16);
  p[24] = 1;
  return p;
}

function offsetPayload(offset: number, data: Uint8Array = Buffer.alloc(0)): Buffer {
  const p = Buffer.alloc(4 + data.length);
  p.writeUInt32LE(offset >>> 0, 0);
  p.set(data, 4);
  return p;
}

/** Messages whole in `buf` from `start`, and where the unread rest begins. Bytes before "<h" are skipped. */
function takeMessages(buf: Buffer): { messages: { tag: string; payload: Buffer }[]; rest: Buffer } {
  const messages: { tag: string; payload: Buffer }[] = [];
  let at = 0;
  for (;;) {
    const start = buf.indexOf('<h', at, 'latin1');
    if (start < 0) return { messages, rest: buf.subarray(Math.max(at, buf.length - 1)) };
    if (buf.length - start < 12) return { messages, rest: buf.subarray(start) };
    const n = buf.readUInt32LE(start + 6);
    if (buf.length - start < 20 + n) return { messages, rest: buf.subarray(start) };
    messages.push({
      tag: buf.toString('latin1', start + 2, start + 6),
      payload: buf.subarray(start + 12, start + 12 + n),
    });
    at = start + 20 + n;
  }
}

/** The live path a staging path stands for: "0:/lgo.N/splash.bmp" → "0:/lgo/splash.bmp". */
export function livePathOf(staging: string): string | undefined {
  const m = /^(\d:\/[A-Za-z0-9_]+)\.N\/([A-Za-z0-9_.]+)$/.exec(staging);
  return m ? `${m[1]}/${m[2]}` : undefined;
}

export interface AimDeviceOptions {
  dir: string;
  port?: number;
  udpPort?: number;
  faults?: AimFault[];
  blockBytes?: number;
}

export interface AimSimState {
  sessions: AimSimSession[];
  settings: AimSimSetting[];
  /** Files written by the client, by device path; FINALIZE copies a staging file to its live path. */
  files: Map<string, Buffer>;
  /** Every command received, as "op/sub path arg" in hexadecimal op and sub. */
  commands: string[];
  /** Keep-alive datagrams received. */
  keepAlives: number;
  /** Connections accepted, open now, and the most that were ever open at once. */
  accepted: number;
  open: number;
  peakOpen: number;
  /** Connections turned away (busy) or dropped by the simulator. */
  refused: number;
  dropped: number;
}

export interface AimDeviceSim {
  port: number;
  udpPort: number;
  state: AimSimState;
  /** Closes every socket; resolves once they are gone. */
  close(): Promise<void>;
}

function settingsText(settings: AimSimSetting[]): Buffer {
  const lines = ['AiM Solo 2 sim', 'fw 1.00.00', 'GRP,KEY,TXT,TYPE,VAL,DEF,VALS'];
  for (const s of settings)
    lines.push([s.group, s.key, s.label, s.type, s.value, s.def, ...s.options].join(','));
  return Buffer.from(`${lines.join('\r\n')}\r\n`, 'latin1');
}

function listText(sessions: AimSimSession[]): Buffer {
  const lines = ['AiM mem list', 'name,size,date,hour,track_name,nlap,best,test_dur'];
  for (const s of sessions) {
    const r = s.row;
    lines.push(
      [s.name, storedBytes(s).length, r.date, r.hour, r.track_name, r.nlap, r.best, r.test_dur].join(','),
    );
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n`, 'latin1');
}

/** Applies a records text ("key=value|" lines) to the settings table; unknown keys are added. */
function applyRecords(settings: AimSimSetting[], text: string): void {
  for (const line of text.split('\n')) {
    const m = /^([^=]+)=(.*)\|$/.exec(line);
    if (!m) continue;
    const found = settings.find((s) => s.key === m[1]);
    if (found) found.value = m[2];
    else
      settings.push({ group: 'Other', key: m[1], label: m[1], type: 'S', value: m[2], def: '', options: [] });
  }
}

/**
 * Starts the simulated device on loopback. Port 0 picks a free one; UDP port 0 takes the TCP port's
 * number, so that the address "127.0.0.1:N:N" reaches both (another TCP port is tried when that
 * number is taken for UDP).
 */
export async function startAimDevice(opts: AimDeviceOptions): Promise<AimDeviceSim> {
  for (let tries = 0; ; tries++) {
    try {
      return await startOnce(opts);
    } catch (err) {
      const udpTaken = (err as NodeJS.ErrnoException).code === 'EADDRINUSE' && !opts.port && !opts.udpPort;
      if (!udpTaken || tries >= 20) throw err;
    }
  }
}

async function startOnce(opts: AimDeviceOptions): Promise<AimDeviceSim> {
  const faults = opts.faults ?? [];
  const fault = <K extends AimFault['kind']>(kind: K) =>
    faults.find((f) => f.kind === kind) as Extract<AimFault, { kind: K }> | undefined;
  const blockBytes = opts.blockBytes ?? SIM_BLOCK_BYTES;
  const state: AimSimState = {
    sessions: findSessions(opts.dir),
    settings: defaultSettings(),
    files: new Map(),
    commands: [],
    keepAlives: 0,
    accepted: 0,
    open: 0,
    peakOpen: 0,
    refused: 0,
    dropped: 0,
  };
  // File data sent over the simulator's whole life: stall-after and drop-after fire once, when it passes.
  let fileBytesSent = 0;
  let stallFired = false;
  let dropFired = false;
  let lastKeepAlive = Date.now();
  const open = new Set<Socket>();

  const server: Server = createServer({ noDelay: true }, (sock) => serve(sock));
  const udp: UdpSocket = createSocket('udp4');
  udp.on('message', (msg) => {
    if (msg.toString('latin1') === 'aim-ka') {
      state.keepAlives++;
      lastKeepAlive = Date.now();
    }
  });
  udp.on('error', () => undefined);

  function serve(sock: Socket): void {
    if (open.size > 0 && fault('busy')) {
      state.refused++;
      sock.destroy();
      return;
    }
    // The device serves one connection: a new one takes over from a stale one.
    for (const other of open) other.destroy();
    open.add(sock);
    state.open = open.size;
    state.accepted++;
    state.peakOpen = Math.max(state.peakOpen, open.size);
    lastKeepAlive = Date.now();
    let buf: Buffer = Buffer.alloc(0);
    let held = false;
    let upload: { op: number; path: string; length: number } | undefined;
    let transfer: { data: Buffer; file: boolean } | undefined;
    const ka = fault('keepalive-timeout');
    const kaTimer = ka
      ? setInterval(
          () => {
            if (Date.now() - lastKeepAlive > ka.ms) {
              state.dropped++;
              sock.destroy();
            }
          },
          Math.max(10, Math.min(250, ka.ms / 4)),
        )
      : undefined;
    sock.on('close', () => {
      open.delete(sock);
      state.open = open.size;
      if (kaTimer) clearInterval(kaTimer);
    });
    sock.on('error', () => undefined);
    // Like the device, each message leaves at once: no waiting to coalesce a block's last bytes.
    sock.setNoDelay(true);

    const slow = fault('slow');
    let sendChain: Promise<void> = Promise.resolve();
    const send = (tag: string, payload: Uint8Array, framed?: Buffer) => {
      const bytes = framed ?? frame(tag, payload);
      const out = fault('garbage') ? Buffer.concat([GARBAGE, bytes]) : bytes;
      if (!slow) {
        sock.write(out);
        return;
      }
      // Paced so that the link carries no more than the asked kilobytes per second.
      sendChain = sendChain.then(
        () =>
          new Promise<void>((resolve) =>
            setTimeout(
              () => {
                if (!sock.destroyed) sock.write(out);
                resolve();
              },
              (out.length / (slow.kbps * 1024)) * 1000,
            ),
          ),
      );
    };

    const sendBlock = (offset: number) => {
      if (!transfer) return;
      const data = transfer.data.subarray(offset, offset + blockBytes);
      if (transfer.file) {
        const stall = fault('stall-after');
        const drop = fault('drop-after');
        if (drop && !dropFired && fileBytesSent + data.length > drop.bytes) {
          dropFired = true;
          state.dropped++;
          sock.destroy();
          return;
        }
        if (stall && !stallFired && fileBytesSent + data.length > stall.bytes) {
          // Holds the connection and answers nothing more.
          stallFired = true;
          held = true;
          return;
        }
        fileBytesSent += data.length;
      }
      if (transfer.file) send(STCP, data, blockMessage(transfer.data, offset, blockBytes));
      else send(STCP, offsetPayload(offset, data));
      if (offset + data.length >= transfer.data.length) transfer = undefined;
    };

    const startTransfer = (op: number, sub: number, data: Buffer, file: boolean) => {
      transfer = data.length ? { data, file } : undefined;
      send(STNC, header(op, sub, 0));
      send(STNC, header(op, sub, data.length));
    };

    const command = (p: Buffer) => {
      const op = p.readUInt16LE(8);
      const sub = p.readUInt16LE(10);
      const arg = p.readUInt32LE(16);
      const rawPath = p.subarray(32, 64);
      const end = rawPath.indexOf(0);
      const path = rawPath.toString('latin1', 0, end < 0 ? 32 : end);
      state.commands.push(`${op.toString(16)}/${sub.toString(16)} ${path} ${arg}`);
      if (op === 0x0002 && sub === 0x0004) {
        const m = /^1:\/mem\/(.+)$/.exec(path);
        const session = m ? state.sessions.find((s) => s.name === m[1]) : undefined;
        const data = session ? storedBytes(session) : (state.files.get(path) ?? Buffer.alloc(0));
        startTransfer(op, sub, data, session !== undefined);
      } else if (op === 0x0023 && sub === 0x0006) startTransfer(op, sub, settingsText(state.settings), false);
      else if (op === 0x0024 && sub === 0x0002) startTransfer(op, sub, listText(state.sessions), false);
      else if ((op === 0x0027 && sub === 0x0006) || (op === 0x0001 && sub === 0x0004)) {
        upload = { op, path, length: arg };
        send(STNC, header(op, sub, arg));
      } else if (op === 0x0101) {
        const live = livePathOf(path);
        const staged = state.files.get(path);
        if (live && staged) state.files.set(live, staged);
      }
      // COMMIT and anything unknown get no answer, as on the device.
    };

    const message = (tag: string, payload: Buffer) => {
      if (tag === STCP && payload.length === 8 && payload.equals(HELLO_PAYLOAD)) send(STCP, HELLO_PAYLOAD);
      else if (tag === STNC && payload.length >= 64) command(payload);
      else if (tag === STCP && upload && payload.length >= 4) {
        const data = Buffer.from(payload.subarray(4));
        const up = upload;
        upload = undefined;
        send(STCP, offsetPayload(data.length));
        if (up.op === 0x0027) applyRecords(state.settings, data.toString('latin1'));
        else if (livePathOf(up.path)) state.files.set(up.path, data);
        // The closing header: 0 left to receive.
        send(STNC, header(up.op, 0, 0));
      } else if (tag === STCP && payload.length === 4 && transfer) sendBlock(payload.readUInt32LE(0));
    };

    sock.on('data', (chunk: Buffer) => {
      if (held) return;
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      const { messages, rest } = takeMessages(buf);
      buf = Buffer.from(rest);
      for (const m of messages) {
        if (held || sock.destroyed) break;
        message(m.tag, m.payload);
      }
    });
  }

  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, HOST, () => {
      server.off('error', reject);
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : 0);
    });
  });
  const udpPort = await new Promise<number>((resolve, reject) => {
    udp.once('error', reject);
    udp.bind(opts.udpPort || port, HOST, () => {
      udp.off('error', reject);
      resolve(udp.address().port);
    });
  }).catch(async (err) => {
    await new Promise<void>((r) => server.close(() => r()));
    throw err;
  });

  return {
    port,
    udpPort,
    state,
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
      await new Promise<void>((r) => udp.close(() => r()));
    },
  };
}

/** The command line: runs until killed and prints one line once it listens. */
export async function runAimDeviceCli(argv: string[]): Promise<number> {
  const usage =
    'usage: npm run -s sim -- aim-device --port N --udp-port M --dir DIR [--fault F]…\n' +
    `  port 0 picks a free one; UDP port 0 takes the TCP port's number; faults: ${AIM_FAULT_HELP}`;
  let port = 0;
  let udpPort = 0;
  let dir: string | undefined;
  const faults: AimFault[] = [];
  try {
    for (let i = 0; i < argv.length; i++) {
      const key = argv[i];
      const value = argv[++i];
      if (value === undefined) throw new Error(`${key} needs a value`);
      if (key === '--port' || key === '--udp-port') {
        const n = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
        if (!(n >= 0 && n <= 65535)) throw new Error(`${key} needs a port number`);
        if (key === '--port') port = n;
        else udpPort = n;
      } else if (key === '--dir') dir = value;
      else if (key === '--fault') faults.push(parseAimFault(value));
      else throw new Error(`unknown option ${key}`);
    }
    if (!dir) throw new Error('--dir DIR is required');
    if (!statSync(dir).isDirectory()) throw new Error(`${dir} is not a folder`);
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    return 2;
  }
  const sim = await startAimDevice({ dir, port, udpPort, faults });
  console.log(`listening on ${HOST}:${sim.port}`);
  const stop = () => void sim.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  return new Promise<number>(() => undefined);
}
