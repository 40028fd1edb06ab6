// The AiM loggers' own protocol (Solo 2, MyChron 5 and their kin): framed request/reply messages on
// TCP, kept alive by a UDP datagram, block transfers acknowledged one by one, and single-block
// uploads through the device's staging copy.
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { type Socket, connect as tcpConnect } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { createInflate, inflateSync, constants as zc } from 'node:zlib';
import type { AimSessionRow, AimSetting, AimSettings } from '../bridge.ts';
import { writeFileAtomic } from '../folders.ts';
import { assertAddressAllowed, type DeviceAddress, parseDeviceAddress } from './address.ts';

export const DEFAULT_HOST = '10.0.0.1';
export const TCP_PORT = 2000;
export const UDP_PORT = 36002;
export const KEEPALIVE = 'aim-ka';
/** The largest file `writeFile` sends, in its one block. */
export const LARGEST_SINGLE_BLOCK = 60000;

/** Every wait and pause of the protocol, in milliseconds; tests and the web host scale them. */
export const AIM_TIMINGS = {
  connect: 5000,
  message: 10000,
  keepAlive: 1000,
  /** The first answer to an upload's command. */
  uploadAnswer: 5000,
  uploadDrainQuiet: 400,
  uploadDrainLimit: 2000,
  /** How long an upload waits for its closing header, and the least wait for one message meanwhile. */
  uploadConfirm: 8000,
  uploadConfirmMin: 200,
  /** After FINALIZE and COMMIT, which need not answer. */
  commitDrainQuiet: 800,
  commitDrainLimit: 4000,
  /** The shortest sleep while waiting for data. */
  minSleep: 10,
};
export type AimTimings = typeof AIM_TIMINGS;

export const AIM_MESSAGES = {
  connectFailed: (host: string, reason: string) =>
    `não consegui ligar ao aparelho em ${host} (${reason}). Ligue o computador ao Wi-Fi do aparelho e configure o IP manual 10.0.0.2 / 255.255.0.0 / router 10.0.0.1. O Race Studio não pode estar ligado ao aparelho ao mesmo tempo.`,
  lost: 'ligação ao aparelho perdida',
  closedByDevice: 'o aparelho fechou a ligação',
  noAnswer: 'o aparelho deixou de responder (desligue-o e volte a ligar)',
  shortReply: 'resposta curta do aparelho',
  shortBlock: 'bloco curto do aparelho',
  badList: 'lista de sessões ilegível',
  notConfirmed: 'o aparelho não confirmou o envio; nada foi aplicado',
  badStaging: 'caminho de preparação inválido',
  tooLarge: 'ficheiro grande demais para um envio de um bloco',
  noConnection: 'não há ligação ao aparelho',
  valueChars: 'o texto não pode ter | = , nem quebras de linha',
  valueNotLatin1: 'o texto tem caracteres que o aparelho não aceita (use letras sem emoji)',
  valueTooLong: 'máximo de 30 caracteres',
  ssidEmpty: 'o nome da rede não pode ficar vazio',
  ssidTooLong: 'o nome da rede tem no máximo 31 caracteres',
  ssidChars: 'use só letras, números e - _ . no nome da rede (sem acentos, | = ou vírgula)',
  passLength: 'a senha do Wi-Fi tem de 8 a 63 caracteres (ou fica vazia para rede aberta)',
  passChars: 'a senha só pode ter letras, números e símbolos comuns, sem espaço, | = ou vírgula',
} as const;

/** A failure with a message for the rider. */
export class AimError extends Error {
  override name = 'AimError';
}

// Framing -------------------------------------------------------------------------------------------

export const TAG_COMMAND = 'STNC';
export const TAG_DATA = 'STCP';
const START = Buffer.from('<h', 'latin1');
export const HELLO = Buffer.from([0, 0, 0, 0, 6, 8, 0, 0]);

export const OP = {
  readFile: [0x0002, 0x0004],
  readSettings: [0x0023, 0x0006],
  listSessions: [0x0024, 0x0002],
  writeSettings: [0x0027, 0x0006],
  writeFile: [0x0001, 0x0004],
  finalize: [0x0101, 0x0006],
  commit: [0x0009, 0x0000],
} as const satisfies Record<string, readonly [number, number]>;

/** One message as sent: "<h", tag, length, flag 0, ">", payload, "<", tag, checksum, ">". */
export function encodeMessage(tag: string, payload: Uint8Array): Buffer {
  const n = payload.length;
  const out = Buffer.allocUnsafe(20 + n);
  out.write('<h', 0, 'latin1');
  out.write(tag, 2, 'latin1');
  out.writeUInt32LE(n, 6);
  out[10] = 0;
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

/** The 64-byte command: operation, sub-code, argument, the constant 1, and the path in Latin-1 (cut at 32 bytes). */
export function commandPayload(op: readonly [number, number], arg = 0, path = ''): Buffer {
  const p = Buffer.alloc(64);
  p.writeUInt16LE(op[0], 8);
  p.writeUInt16LE(op[1], 10);
  p.writeUInt32LE(arg >>> 0, 16);
  p[24] = 1;
  Buffer.from(path, 'latin1').subarray(0, 32).copy(p, 32);
  return p;
}

export interface AimMessage {
  tag: string;
  payload: Buffer;
}

/**
 * Received bytes not yet taken, in one buffer that grows when needed and is compacted instead of
 * being joined again on every piece: a large block arrives in many pieces.
 */
export class ReceiveBuffer {
  private buf = Buffer.allocUnsafe(64 * 1024);
  private start = 0;
  private end = 0;

  get length(): number {
    return this.end - this.start;
  }

  append(chunk: Uint8Array): void {
    if (this.end + chunk.length > this.buf.length) {
      const need = this.length + chunk.length;
      if (need <= this.buf.length / 2) this.buf.copy(this.buf, 0, this.start, this.end);
      else {
        const bigger = Buffer.allocUnsafe(Math.max(need * 2, this.buf.length * 2));
        this.buf.copy(bigger, 0, this.start, this.end);
        this.buf = bigger;
      }
      this.end -= this.start;
      this.start = 0;
    }
    this.buf.set(chunk, this.end);
    this.end += chunk.length;
  }

  /**
   * The first whole message, with its trailer dropped when it follows; bytes before "<h" are skipped.
   * `waitTrailer` true: a message whose trailer may still be on its way is left for later ("wait").
   * The payload is a view that holds until the next append.
   */
  take(waitTrailer: boolean): AimMessage | 'wait' | undefined {
    const at = this.buf.subarray(0, this.end).indexOf(START, this.start);
    if (at < 0) {
      // Keep a last "<": it may be the start of "<h".
      this.start = this.end > this.start && this.buf[this.end - 1] === 0x3c ? this.end - 1 : this.end;
      return undefined;
    }
    this.start = at;
    if (at >= this.end || this.end - at < 12) return undefined;
    const n = this.buf.readUInt32LE(at + 6);
    const bodyEnd = at + 12 + n;
    if (bodyEnd > this.end) return undefined;
    const tag = this.buf.toString('latin1', at + 2, at + 6);
    const after = this.end - bodyEnd;
    let next = bodyEnd;
    if (after >= 8) {
      if (this.buf[bodyEnd] === 0x3c && this.buf.toString('latin1', bodyEnd + 1, bodyEnd + 5) === tag)
        next += 8;
    } else if (waitTrailer) return 'wait';
    const payload = this.buf.subarray(at + 12, bodyEnd);
    this.start = next;
    if (this.start === this.end) this.start = this.end = 0;
    return { tag, payload };
  }
}

/** "{tag}:{payload length}", with ":{value at 16}" when the payload has at least 20 bytes. */
export function logEntry(m: AimMessage): string {
  return m.payload.length >= 20
    ? `${m.tag}:${m.payload.length}:${m.payload.readUInt32LE(16)}`
    : `${m.tag}:${m.payload.length}`;
}

// Texts of the device ------------------------------------------------------------------------------

function lines(text: string): string[] {
  return text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
}

/** The settings text from its "GRP,KEY" line on, or the whole text when that is missing. */
export function settingsTable(text: string): string {
  const at = text.indexOf('GRP,KEY');
  return at < 0 ? text : text.slice(at);
}

/** The settings by KEY; a later line with the same KEY replaces an earlier one. */
export function parseSettings(text: string): AimSettings {
  const out: AimSettings = {};
  const at = text.indexOf('GRP,KEY');
  if (at < 0) return out;
  const rows = lines(text.slice(at));
  for (const row of rows.slice(1)) {
    const cells = row.split(',');
    if (cells.length < 5 || !cells[1]) continue;
    const setting: AimSetting = {
      group: cells[0],
      label: cells[2],
      type: cells[3],
      value: cells[4],
      def: cells[5] ?? '',
      options: cells.slice(6).filter((c) => c !== ''),
    };
    out[cells[1]] = setting;
  }
  return out;
}

/** The session list's rows, each header name (trimmed) to its cell (trimmed; empty when missing). */
export function parseSessionList(text: string): AimSessionRow[] {
  const all = lines(text);
  const h = all.findIndex((l) => l.startsWith('name,size,'));
  if (h < 0) throw new AimError(AIM_MESSAGES.badList);
  const names = all[h].split(',').map((c) => c.trim());
  const rows: AimSessionRow[] = [];
  for (const line of all.slice(h + 1)) {
    if (!line.trim()) continue;
    const cells = line.split(',');
    const row: AimSessionRow = {};
    names.forEach((name, i) => {
      row[name] = (cells[i] ?? '').trim();
    });
    rows.push(row);
  }
  return rows;
}

export type AimRecord = readonly [key: string, value: string];

/** "{key}={value}|" and a line feed per record, in Latin-1. */
export function recordsText(records: readonly AimRecord[]): Buffer {
  return Buffer.from(records.map(([k, v]) => `${k}=${v}|\n`).join(''), 'latin1');
}

export const USER_KEYS = [
  'device',
  'pilota',
  'veicolo',
  'campionato',
  'venue_type',
  'desired_racem',
  'vehicle_type',
];
export const EDITABLE = ['pilota', 'veicolo', 'campionato'];
export const WIFI_KEYS = ['wifi_pwr', 'wf_ssid', 'wf_pwd', 'wf_apw', 'wf_mode'];

const current = (settings: AimSettings, key: string) => settings[key]?.value ?? '';

/** A text for a user setting: white space folded to single spaces and trimmed, then checked. */
export function cleanValue(text: string | null | undefined): string {
  const v = (text ?? '').replace(/\s+/g, ' ').trim();
  if (/[|=,\n\r]/.test(v)) throw new AimError(AIM_MESSAGES.valueChars);
  for (const ch of v) if (ch.codePointAt(0)! > 255) throw new AimError(AIM_MESSAGES.valueNotLatin1);
  if (v.length > 30) throw new AimError(AIM_MESSAGES.valueTooLong);
  return v;
}

export function cleanSsid(text: string | null | undefined): string {
  const v = (text ?? '').trim();
  if (!v) throw new AimError(AIM_MESSAGES.ssidEmpty);
  if (v.length > 31) throw new AimError(AIM_MESSAGES.ssidTooLong);
  if (!/^[\x21-\x7e]+( [\x21-\x7e]+)*$/.test(v) || /[|=,]/.test(v))
    throw new AimError(AIM_MESSAGES.ssidChars);
  return v;
}

export function cleanWifiPass(text: string | null | undefined): string {
  const v = text ?? '';
  if (v === '') return v;
  if (v.length < 8 || v.length > 63) throw new AimError(AIM_MESSAGES.passLength);
  if (!/^[\x21-\x7e]+$/.test(v) || /[|=,]/.test(v)) throw new AimError(AIM_MESSAGES.passChars);
  return v;
}

/** The whole user block: editable keys take a cleaned new value when one is given, the rest stay. */
export function userRecords(settings: AimSettings, changes: Record<string, string | undefined>): AimRecord[] {
  return USER_KEYS.map((key) => {
    const change = EDITABLE.includes(key) && Object.hasOwn(changes, key) ? changes[key] : undefined;
    return [key, change !== undefined ? cleanValue(change) : current(settings, key)] as const;
  });
}

/** The whole Wi-Fi block with the new network name and password. */
export function wifiRecords(
  settings: AimSettings,
  request: { ssid?: string; password?: string },
): AimRecord[] {
  const ssid = cleanSsid(request.ssid);
  const pass = cleanWifiPass(request.password);
  return WIFI_KEYS.map(
    (key) => [key, key === 'wf_ssid' ? ssid : key === 'wf_pwd' ? pass : current(settings, key)] as const,
  );
}

/** A staging path: digit, ":/", a folder of letters, digits or "_", ".N/", a file of those or ".". */
export const STAGING_PATH = /^\d:\/[A-Za-z0-9_]+\.N\/[A-Za-z0-9_.]+$/;

// Decompression -------------------------------------------------------------------------------------

const ZLIB_FAST = Buffer.from([0x78, 0x01]);
const ZLIB_DEFAULT = Buffer.from([0x78, 0x9c]);

/** Where a session's zlib stream starts: the first 78 01, else the first 78 9C; -1 when neither. */
export function zlibStart(data: Uint8Array): number {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const fast = buf.indexOf(ZLIB_FAST);
  return fast >= 0 ? fast : buf.indexOf(ZLIB_DEFAULT);
}

/**
 * The session's data inflated from its zlib stream on, or as it came without one. A damaged or cut
 * stream gives what could be decompressed. `size`, when known, is the inflated length: the output is
 * then one buffer of exactly that size instead of pieces joined at the end.
 */
export function inflateSession(data: Uint8Array, size?: number): Uint8Array {
  const at = zlibStart(data);
  if (at < 0) return data;
  const stream = data.subarray(at);
  try {
    return inflateSync(stream, size ? { chunkSize: Math.max(64, size) } : {});
  } catch {
    try {
      return inflateSync(stream, { finishFlush: zc.Z_SYNC_FLUSH });
    } catch (err) {
      throw new AimError((err as Error).message);
    }
  }
}

/**
 * Counts the inflated bytes of a stream fed while it arrives, on zlib's own thread, so that the
 * inflation after the transfer can write into one buffer of the right size. Any trouble makes the
 * count unknown; the inflation then finds its own way.
 */
class InflatedCounter implements StreamSink {
  private readonly inflater = createInflate({ chunkSize: 1024 * 1024 });
  private bytes = 0;
  private failed = false;
  private readonly done: Promise<void>;

  constructor() {
    this.inflater.on('data', (c: Buffer) => {
      this.bytes += c.length;
    });
    this.done = new Promise<void>((resolve) => {
      this.inflater.once('end', resolve);
      this.inflater.once('error', () => {
        this.failed = true;
        resolve();
      });
    });
  }

  feed(chunk: Uint8Array): void {
    if (!this.failed) this.inflater.write(chunk);
  }

  async finish(): Promise<number | undefined> {
    if (!this.failed) this.inflater.end();
    await this.done;
    this.inflater.destroy();
    return this.failed ? undefined : this.bytes;
  }

  stop(): void {
    this.failed = true;
    this.inflater.destroy();
  }
}

/** A sink for a session's zlib stream as it arrives. */
interface StreamSink {
  feed(chunk: Uint8Array): void;
}

/** What zlib's stream takes in one write: it inflates blocks of 1 MB much faster than blocks of 64 kB. */
const FEED_BYTES = 1024 * 1024;

/**
 * Passes a session's blocks, from the first 78 01 on (where `inflateSession` starts too), to a sink
 * made when that start arrives; a start split between two blocks is found as well. Blocks that lie
 * side by side in the transfer's buffer are passed on together, a megabyte at a time; `flush` passes
 * the rest. Blocks must stay valid after the call: they are views into the transfer's own buffer.
 */
function fromZlibStart(make: () => StreamSink): { onBlock: (data: Uint8Array) => void; flush: () => void } {
  let sink: StreamSink | undefined;
  let last = -1;
  let pending: Uint8Array | undefined;
  const flush = () => {
    if (pending && sink) sink.feed(pending);
    pending = undefined;
  };
  const feed = (data: Uint8Array) => {
    if (pending && pending.buffer === data.buffer && pending.byteOffset + pending.length === data.byteOffset)
      pending = new Uint8Array(data.buffer, pending.byteOffset, pending.length + data.length);
    else {
      flush();
      pending = data;
    }
    if (pending.length >= FEED_BYTES) flush();
  };
  const onBlock = (data: Uint8Array) => {
    if (sink) return feed(data);
    const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    if (last === 0x78 && buf[0] === 0x01) {
      sink = make();
      sink.feed(Buffer.from([0x78]));
      feed(buf);
    } else {
      const i = buf.indexOf(ZLIB_FAST);
      if (i >= 0) {
        sink = make();
        feed(buf.subarray(i));
      }
    }
    if (buf.length) last = buf[buf.length - 1];
  };
  return { onBlock, flush };
}

/** Inflates a stream as it arrives, on zlib's thread, into a side file created new. */
class InflateToFile implements StreamSink {
  private readonly inflater = createInflate({ chunkSize: 1024 * 1024 });
  private readonly done: Promise<boolean>;
  private ended = false;

  constructor(side: string) {
    this.done = pipeline(this.inflater, createWriteStream(side, { flags: 'wx' })).then(
      () => true,
      () => false,
    );
  }

  feed(chunk: Uint8Array): void {
    if (!this.inflater.destroyed) this.inflater.write(chunk);
  }

  /** True when the whole stream was inflated and written. */
  async finish(): Promise<boolean> {
    this.ended = true;
    this.inflater.end();
    return this.done;
  }

  async abort(): Promise<void> {
    if (!this.ended) this.inflater.destroy();
    await this.done;
  }
}

const sessionPath = (name: string) => `1:/mem/${name}`;

/** A file into one buffer of its size, in as few reads as the system allows (readFile reads 512 kB at a time). */
async function readWhole(file: string): Promise<Buffer> {
  const fh = await open(file, 'r');
  try {
    const size = (await fh.stat()).size;
    const out = Buffer.allocUnsafe(size);
    let at = 0;
    while (at < size) {
      const { bytesRead } = await fh.read(out, at, size - at, at);
      if (bytesRead === 0) return out.subarray(0, at);
      at += bytesRead;
    }
    return out;
  } finally {
    await fh.close();
  }
}

// The client ----------------------------------------------------------------------------------------

export type Progress = (got: number, total: number) => void;

export class AimDevice {
  readonly address: DeviceAddress;
  private readonly times: AimTimings;
  private socket: Socket | undefined;
  private udp: UdpSocket | undefined;
  private keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  private received = new ReceiveBuffer();
  private readonly waiters = new Set<() => void>();
  private error: AimError | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private closing = false;

  /** `address` is the address field's text ("host", "host:port", "host:port:udpPort"). */
  constructor(address: string = DEFAULT_HOST, timings: Partial<AimTimings> = {}) {
    this.address = parseDeviceAddress('aim', address || DEFAULT_HOST);
    this.times = { ...AIM_TIMINGS, ...timings };
  }

  // Connection --------------------------------------------------------------------------------------

  async connect(): Promise<void> {
    const { host, port } = this.address;
    assertAddressAllowed(host);
    this.closing = false;
    this.error = undefined;
    this.received = new ReceiveBuffer();
    const socket = await new Promise<Socket>((resolve, reject) => {
      let open = false;
      const s = tcpConnect({ host, port });
      const timer = setTimeout(() => {
        s.destroy();
        reject(new AimError(AIM_MESSAGES.connectFailed(host, 'ETIMEDOUT')));
      }, this.times.connect);
      s.on('error', (err: NodeJS.ErrnoException) => {
        if (open) return this.socket === s && this.fail(AIM_MESSAGES.lost);
        clearTimeout(timer);
        s.destroy();
        reject(new AimError(AIM_MESSAGES.connectFailed(host, err.code || err.message)));
      });
      s.once('connect', () => {
        clearTimeout(timer);
        open = true;
        resolve(s);
      });
    });
    if (this.closing) {
      // Closed while the connection was being set up.
      socket.destroy();
      throw this.error ?? new AimError(AIM_MESSAGES.noConnection);
    }
    this.socket = socket;
    socket.setNoDelay(true);
    // A socket closed earlier by this client may still report; only the current one counts.
    socket.on('data', (chunk: Buffer) => {
      if (this.socket !== socket) return;
      this.received.append(chunk);
      this.wake();
    });
    socket.on('close', () => this.socket === socket && this.fail(AIM_MESSAGES.closedByDevice));
    this.startKeepAlive();
    try {
      await this.run(async () => {
        this.send(TAG_DATA, HELLO);
        await this.receive();
      });
    } catch (err) {
      this.close();
      throw err;
    }
  }

  private startKeepAlive(): void {
    const { host, udpPort } = this.address;
    const udp = createSocket('udp4');
    udp.on('error', () => undefined);
    udp.on('message', () => undefined);
    const ping = () => udp.send(KEEPALIVE, udpPort ?? UDP_PORT, host, () => undefined);
    this.udp = udp;
    ping();
    this.keepAliveTimer = setInterval(ping, this.times.keepAlive);
  }

  /** Stops the keep-alive and closes both sockets; what goes wrong while closing does not matter. */
  close(): void {
    this.closing = true;
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
    try {
      this.udp?.close();
    } catch {
      // Already closed.
    }
    this.udp = undefined;
    this.socket?.destroy();
    this.socket = undefined;
    this.error ??= new AimError(AIM_MESSAGES.noConnection);
    this.wake();
  }

  /** True while the connection stands and has not failed. */
  get connected(): boolean {
    return this.socket !== undefined && this.error === undefined;
  }

  private fail(message: string): void {
    if (!this.closing) this.error ??= new AimError(message);
    this.wake();
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  /** Runs one operation after the previous one has ended, whatever its outcome. */
  private run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.queue.then(op, op);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private send(tag: string, payload: Uint8Array): void {
    if (this.error) throw this.error;
    this.socket?.write(encodeMessage(tag, payload));
  }

  private command(op: readonly [number, number], arg = 0, path = ''): void {
    this.send(TAG_COMMAND, commandPayload(op, arg, path));
  }

  // Receiving ---------------------------------------------------------------------------------------

  /** Sleeps until data arrives or `ms` pass (at least the shortest sleep). */
  private waitForData(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(this.times.minSleep, ms));
      this.waiters.add(done);
    });
  }

  /** One message within `timeout` ms. The payload is a view, valid until more data arrives. */
  private async receiveView(timeout = this.times.message): Promise<AimMessage> {
    const deadline = performance.now() + timeout;
    for (;;) {
      if (this.error) throw this.error;
      const left = deadline - performance.now();
      const got = this.received.take(left > 0);
      if (got && got !== 'wait') return got;
      if (left <= 0) throw new AimError(AIM_MESSAGES.noAnswer);
      await this.waitForData(got === 'wait' ? Math.min(left, this.times.minSleep) : left);
    }
  }

  private async receive(timeout?: number): Promise<AimMessage> {
    const m = await this.receiveView(timeout);
    return { tag: m.tag, payload: Buffer.from(m.payload) };
  }

  /** Messages the device still sends, until one read waits `quiet` ms in vain or `limit` ms pass. */
  private async drain(quiet: number, limit: number): Promise<AimMessage[]> {
    const kept: AimMessage[] = [];
    const end = performance.now() + limit;
    while (performance.now() < end) {
      try {
        kept.push(await this.receive(quiet));
      } catch (err) {
        if (this.error) throw this.error;
        if (err instanceof AimError && err.message === AIM_MESSAGES.noAnswer) break;
        throw err;
      }
    }
    return kept;
  }

  // Block transfer ----------------------------------------------------------------------------------

  /**
   * A block transfer: the command, two headers (the second announcing the size), then one
   * acknowledgement per block. The data lands in one buffer of the announced size; `onBlock` sees
   * each block's data as it arrives.
   */
  private async transfer(
    op: readonly [number, number],
    path: string,
    onProgress?: Progress,
    onBlock?: (data: Uint8Array) => void,
  ): Promise<Buffer> {
    this.command(op, 0, path);
    await this.receiveView();
    const second = await this.receiveView();
    if (second.payload.length < 20) throw new AimError(AIM_MESSAGES.shortReply);
    const total = second.payload.readUInt32LE(16);
    const out = Buffer.allocUnsafe(total);
    let got = 0;
    // Blocks without data do not advance; a device that sends only those has stopped answering.
    let empty = 0;
    while (got < total) {
      const ack = Buffer.allocUnsafe(4);
      ack.writeUInt32LE(got >>> 0, 0);
      this.send(TAG_DATA, ack);
      const block = await this.receiveView();
      if (block.payload.length < 4) throw new AimError(AIM_MESSAGES.shortBlock);
      const data = block.payload.subarray(4, 4 + Math.min(block.payload.length - 4, total - got));
      if (data.length === 0 && ++empty > 100) throw new AimError(AIM_MESSAGES.noAnswer);
      out.set(data, got);
      onBlock?.(out.subarray(got, got + data.length));
      got += block.payload.length - 4;
      onProgress?.(Math.min(got, total), total);
    }
    return out;
  }

  // Operations --------------------------------------------------------------------------------------

  listSessions(): Promise<AimSessionRow[]> {
    return this.run(async () =>
      parseSessionList((await this.transfer(OP.listSessions, '')).toString('latin1')),
    );
  }

  readSettingsRaw(): Promise<string> {
    return this.run(async () => settingsTable((await this.transfer(OP.readSettings, '')).toString('latin1')));
  }

  async readSettings(): Promise<AimSettings> {
    return parseSettings(await this.readSettingsRaw());
  }

  readFile(path: string, onProgress?: Progress): Promise<Uint8Array> {
    return this.run(() => this.transfer(OP.readFile, path, onProgress));
  }

  /**
   * The session "1:/mem/{name}", inflated. While it arrives, its zlib stream (from the first 78 01)
   * is counted on zlib's thread, so that the inflation afterwards fills one buffer of the right size:
   * the compressed data and the session are then the only large buffers held.
   */
  download(name: string, onProgress?: Progress): Promise<Uint8Array> {
    return this.run(async () => {
      let counter: InflatedCounter | undefined;
      const { onBlock, flush } = fromZlibStart(() => {
        counter = new InflatedCounter();
        return counter;
      });
      let data: Buffer;
      try {
        data = await this.transfer(OP.readFile, sessionPath(name), onProgress, onBlock);
        flush();
      } catch (err) {
        counter?.stop();
        throw err;
      }
      return inflateSession(data, await counter?.finish());
    });
  }

  /**
   * `download` straight into `file`: the stream is inflated on zlib's thread while the blocks
   * arrive and written into a side file that replaces `file` once whole, so that the inflation
   * costs no time after the transfer; the session is then read back into a buffer of its own.
   * A stream that fails so (damaged, cut, or starting only at 78 9C) takes the path of `download`.
   */
  downloadTo(name: string, file: string, onProgress?: Progress): Promise<Uint8Array> {
    return this.run(async () => {
      const side = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      let sink: InflateToFile | undefined;
      const { onBlock, flush } = fromZlibStart(() => {
        sink = new InflateToFile(side);
        return sink;
      });
      try {
        const data = await this.transfer(OP.readFile, sessionPath(name), onProgress, onBlock);
        flush();
        if (sink && (await sink.finish())) {
          await rename(side, file);
          return await readWhole(file);
        }
        const bytes = inflateSession(data);
        await writeFileAtomic(file, bytes);
        return bytes;
      } finally {
        await sink?.abort();
        await rm(side, { force: true });
      }
    });
  }

  /** Writes records and commits; the log lists every message the device sent. */
  writeSettings(records: readonly AimRecord[]): Promise<string[]> {
    return this.run(async () => {
      const text = recordsText(records);
      const log = await this.upload(OP.writeSettings, '', text);
      this.command(OP.commit);
      log.push(...(await this.drain(this.times.commitDrainQuiet, this.times.commitDrainLimit)).map(logEntry));
      return log;
    });
  }

  /** Uploads a small file to a staging path; with `finalize`, then moves it live and commits. */
  writeFile(stagingPath: string, data: Uint8Array, finalize = true): Promise<string[]> {
    return this.run(async () => {
      if (!STAGING_PATH.test(stagingPath)) throw new AimError(AIM_MESSAGES.badStaging);
      if (data.length > LARGEST_SINGLE_BLOCK) throw new AimError(AIM_MESSAGES.tooLarge);
      const log = await this.upload(OP.writeFile, stagingPath, data);
      if (finalize) log.push(...(await this.finalizeAndCommit(stagingPath, 0)));
      return log;
    });
  }

  finalizeCommit(path: string, arg = 0): Promise<string[]> {
    return this.run(() => this.finalizeAndCommit(path, arg));
  }

  private async finalizeAndCommit(path: string, arg: number): Promise<string[]> {
    const { commitDrainQuiet: quiet, commitDrainLimit: limit } = this.times;
    this.command(OP.finalize, arg, path);
    const log = (await this.drain(quiet, limit)).map(logEntry);
    this.command(OP.commit);
    log.push(...(await this.drain(quiet, limit)).map(logEntry));
    return log;
  }

  /** One-block upload: command, its answer, a drain, the block, then the closing header (size 0). */
  private async upload(op: readonly [number, number], path: string, data: Uint8Array): Promise<string[]> {
    const t = this.times;
    const log: string[] = [];
    this.command(op, data.length, path);
    log.push(logEntry(await this.receive(t.uploadAnswer)));
    log.push(...(await this.drain(t.uploadDrainQuiet, t.uploadDrainLimit)).map(logEntry));
    const block = Buffer.alloc(4 + data.length);
    block.set(data, 4);
    this.send(TAG_DATA, block);
    const end = performance.now() + t.uploadConfirm;
    let confirmed = false;
    while (!confirmed && performance.now() < end) {
      let m: AimMessage;
      try {
        m = await this.receive(Math.max(t.uploadConfirmMin, end - performance.now()));
      } catch (err) {
        if (this.error) throw this.error;
        if (err instanceof AimError && err.message === AIM_MESSAGES.noAnswer) break;
        throw err;
      }
      log.push(logEntry(m));
      confirmed = m.payload.length >= 20 && m.payload.readUInt32LE(16) === 0;
    }
    if (!confirmed) throw new AimError(AIM_MESSAGES.notConfirmed);
    return log;
  }
}
