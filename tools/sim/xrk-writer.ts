// Writes a simulated ride as an AiM .xrk file, byte by byte from the file format: configuration
// blocks with channel and group definitions, metadata blocks, raw earth-centred GPS records, lap
// records and an interleaved run of every kind of sample record. Optional seeded damage.

import { deflateSync } from 'node:zlib';
import { makeRng, subSeed } from './random.ts';
import type { Ride } from './ride.ts';
import { makeTruth, type SimTruth, truthLap } from './truth.ts';

export interface XrkWriteOptions {
  seed?: number;
  /** Rider and vehicle names the logger records. */
  driver?: string;
  vehicle?: string;
  gpsHz?: 10 | 25;
  /** Write no lap records: the reader must find the laps from the start/finish line. */
  noLaps?: boolean;
  /** Fraction of the bytes overwritten with random values at random places after writing. */
  damage?: number;
  /**
   * Seconds into the recording at which the logger writes its configuration again, as real loggers
   * do: the channels once more and the group redefined with its channels in another order, which
   * the group records follow from then on.
   */
  reconfigureAtS?: number;
}

/** The common truth plus what the XRK file itself carries. */
export interface XrkTruth extends SimTruth {
  /** Start and end of each lap as the reader should find it, seconds from the recording's start. */
  lapTimes: Array<[number, number]>;
  venue: string;
  driver: string;
  vehicle: string;
  loggerId: number;
  gpsHz: number;
  /** Logger clock of the recording's first sample, ms. */
  clockStartMs: number;
  noLaps: boolean;
  /** Fraction of the bytes overwritten after writing (0 for a clean file). */
  damage: number;
}

// ---- WGS84, for the earth-centred GPS records ----
const A = 6378137;
const E2 = 0.08181919084261345 ** 2;
const RAD = Math.PI / 180;

function toEcef(latDeg: number, lonDeg: number, h: number): [number, number, number] {
  const phi = latDeg * RAD;
  const lam = lonDeg * RAD;
  const N = A / Math.sqrt(1 - E2 * Math.sin(phi) ** 2);
  return [
    (N + h) * Math.cos(phi) * Math.cos(lam),
    (N + h) * Math.cos(phi) * Math.sin(lam),
    ((1 - E2) * N + h) * Math.sin(phi),
  ];
}

/** East/north/up velocity at a position to earth-centred velocity. */
function enuToEcef(
  latDeg: number,
  lonDeg: number,
  e: number,
  n: number,
  u: number,
): [number, number, number] {
  const sp = Math.sin(latDeg * RAD);
  const cp = Math.cos(latDeg * RAD);
  const sl = Math.sin(lonDeg * RAD);
  const cl = Math.cos(lonDeg * RAD);
  return [-sl * e - sp * cl * n + cp * cl * u, cl * e - sp * sl * n + cp * sl * u, cp * n + sp * u];
}

/** Nearest IEEE 754 half-precision word of a number (normal range; tiny values flush to zero). */
export function toHalf(v: number): number {
  if (Number.isNaN(v)) return 0x7e00;
  const sign = v < 0 || Object.is(v, -0) ? 0x8000 : 0;
  const a = Math.abs(v);
  if (a >= 65520) return sign | 0x7c00;
  if (a < 2 ** -14) return sign | Math.round(a / 2 ** -24);
  let exp = Math.floor(Math.log2(a));
  let frac = Math.round((a / 2 ** exp - 1) * 1024);
  if (frac === 1024) {
    frac = 0;
    exp++;
  }
  return sign | ((exp + 15) << 10) | frac;
}

// ---- byte output ----
/** Growable little-endian byte output. */
export class ByteOut {
  buf = new Uint8Array(1 << 16);
  n = 0;

  need(k: number): void {
    if (this.n + k <= this.buf.length) return;
    let cap = this.buf.length * 2;
    while (cap < this.n + k) cap *= 2;
    const b = new Uint8Array(cap);
    b.set(this.buf.subarray(0, this.n));
    this.buf = b;
  }
  u8(v: number): void {
    this.need(1);
    this.buf[this.n++] = v & 0xff;
  }
  u16(v: number): void {
    this.need(2);
    this.buf[this.n++] = v & 0xff;
    this.buf[this.n++] = (v >>> 8) & 0xff;
  }
  i32(v: number): void {
    this.need(4);
    for (let i = 0; i < 4; i++) this.buf[this.n++] = (v >>> (8 * i)) & 0xff;
  }
  f32(v: number): void {
    this.need(4);
    new DataView(this.buf.buffer).setFloat32(this.n, v, true);
    this.n += 4;
  }
  bytes(b: Uint8Array): void {
    this.need(b.length);
    this.buf.set(b, this.n);
    this.n += b.length;
  }
  ascii(s: string): void {
    for (let i = 0; i < s.length; i++) this.u8(s.charCodeAt(i));
  }
  done(): Uint8Array {
    return this.buf.slice(0, this.n);
  }
}

/** A fixed-size payload under construction. */
export class Payload {
  readonly b: Uint8Array;
  readonly dv: DataView;
  constructor(size: number) {
    this.b = new Uint8Array(size);
    this.dv = new DataView(this.b.buffer);
  }
  text(at: number, len: number, s: string): this {
    for (let i = 0; i < Math.min(len, s.length); i++) this.b[at + i] = s.charCodeAt(i) & 0xff;
    return this;
  }
}

export function textPayload(s: string): Uint8Array {
  const p = new Payload(s.length + 1);
  return p.text(0, s.length, s).b;
}

/** Three-letter tags are written with either a trailing space or a trailing zero; loggers do both. */
export function block(o: ByteOut, tag: string, payload: Uint8Array, pad: ' ' | '\0' = '\0'): void {
  const t = tag.length === 3 ? tag + pad : tag;
  o.ascii('<h');
  o.ascii(t);
  o.i32(payload.length);
  o.u8(0);
  o.ascii('>');
  o.bytes(payload);
  o.ascii('<');
  o.ascii(t);
  let sum = 0;
  for (const v of payload) sum += v;
  o.u16(sum & 0xffff);
  o.ascii('>');
}

// ---- the channel layout of the simulated logger ----
export type Enc = 'u16' | 'i32' | 'f32' | 'u8' | 'half' | 'gearChar' | 'packedGear';
export interface ChanDef {
  index: number;
  name: string;
  short: string;
  unit: number;
  decoder: number;
  size: number;
  periodMs: number;
  enc: Enc;
}

const SIZE: Record<Enc, number> = { u16: 2, i32: 4, f32: 4, u8: 1, half: 2, gearChar: 2, packedGear: 4 };

export function chan(
  index: number,
  name: string,
  short: string,
  unit: number,
  decoder: number,
  enc: Enc,
  periodMs: number,
): ChanDef {
  return { index, name, short, unit, decoder, size: SIZE[enc], periodMs, enc };
}

/** Channel definitions; the indices are the logger's. */
export const XRK_SIM_CHANNELS = {
  masterClk: chan(0, 'Master Clk', 'MClk', 18, 0, 'i32', 1000),
  rpm: chan(1, 'RPM', 'RPM', 15, 1, 'u16', 20),
  gear: chan(2, 'Gear', 'Gear', 31, 15, 'gearChar', 100),
  throttle: chan(3, 'Throttle', 'TPS', 1, 6, 'f32', 20),
  water: chan(4, 'Water Temp', 'WT', 17, 13, 'u8', 1000),
  battery: chan(5, 'Battery', 'Batt', 21 | 0x80, 0, 'i32', 500),
  sensor: chan(6, 'Susp Pot', 'SPot', 21, 0, 'i32', 100),
  inline: chan(7, 'InlineAcc', 'InAc', 3, 20, 'half', 10),
  lateral: chan(8, 'LateralAcc', 'LaAc', 3, 20, 'half', 10),
  lean: chan(9, 'Lean Angle', 'Lean', 4, 6, 'f32', 10),
  yaw: chan(10, 'Yaw Rate', 'Yaw', 5, 6, 'f32', 10),
  calcGear: chan(11, 'Calculated_Gear', 'CGear', 31, 0, 'packedGear', 100),
  /** A value type the reader does not know: it must stay out of the session. */
  unknown: chan(12, 'Predictive', 'Pred', 18, 2, 'i32', 1000),
};
const GROUP_INDEX = 3;
const GROUP: ChanDef[] = [
  XRK_SIM_CHANNELS.inline,
  XRK_SIM_CHANNELS.lateral,
  XRK_SIM_CHANNELS.lean,
  XRK_SIM_CHANNELS.yaw,
];
/** The same group as a second configuration block defines it: every value at another offset. */
const GROUP_AGAIN: ChanDef[] = [
  XRK_SIM_CHANNELS.lean,
  XRK_SIM_CHANNELS.yaw,
  XRK_SIM_CHANNELS.inline,
  XRK_SIM_CHANNELS.lateral,
];

export function chsPayload(c: ChanDef): Uint8Array {
  const p = new Payload(112);
  p.dv.setUint16(0, c.index, true);
  p.b[12] = c.unit;
  p.b[20] = c.decoder;
  p.text(24, 8, c.short);
  p.text(32, 24, c.name);
  p.dv.setUint32(64, c.periodMs * 1000, true);
  p.b[72] = c.size;
  return p.b;
}

export function grpPayload(index: number, members: ChanDef[]): Uint8Array {
  const p = new Payload(4 + 2 * members.length);
  p.dv.setUint16(0, index, true);
  p.dv.setUint16(2, members.length, true);
  for (const [i, m] of members.entries()) p.dv.setUint16(4 + 2 * i, m.index, true);
  return p.b;
}

function putValue(o: ByteOut, enc: Enc, v: number): void {
  switch (enc) {
    case 'u16':
      o.u16(Math.max(0, Math.min(65535, Math.round(v))));
      return;
    case 'i32':
      o.i32(Math.round(v));
      return;
    case 'f32':
      o.f32(v);
      return;
    case 'u8':
      o.u8(Math.max(0, Math.min(255, Math.round(v))));
      return;
    case 'half':
      o.u16(toHalf(v));
      return;
    case 'gearChar':
      o.u16(v < 0.5 ? 78 : 48 + Math.round(v));
      return;
    case 'packedGear':
      o.i32(v < 0.5 ? 1 << 19 : Math.round(v) << 16);
      return;
  }
}

function two(v: number): string {
  return String(v).padStart(2, '0');
}

/** Writes `ride` as an XRK file; `truth` holds what a reader should find in it. */
export function writeXrk(ride: Ride, opts: XrkWriteOptions = {}): { bytes: Uint8Array; truth: XrkTruth } {
  const seed = opts.seed ?? 1;
  const gpsHz = opts.gpsHz ?? 10;
  const rng = makeRng(subSeed(seed, 0x58524b));
  const o = new ByteOut();
  const C = XRK_SIM_CHANNELS;
  const clock0 = 40_000 + rng.int(0, 20_000);
  const loggerId = 4_000_000 + rng.int(0, 99_999);
  const venue = ride.track.name;
  const driver = opts.driver ?? 'Piloto Simulado';
  const vehicle = opts.vehicle ?? 'Moto 600';
  const date = new Date(ride.startEpoch * 1000);
  const dateText = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const timeText = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  const sf = ride.track.startFinish;

  // Metadata first, then the configuration, as the logger does.
  block(o, 'TMD', textPayload(dateText), ' ');
  block(o, 'TMT', textPayload(timeText), '\0');
  block(o, 'RCR', textPayload(driver), ' ');
  block(o, 'VEH', textPayload(vehicle), '\0');
  block(o, 'VTY', textPayload('Practice'), ' ');
  block(o, 'CMP', textPayload('Track day'), '\0');
  block(o, 'NDV', textPayload('Solo 2 DL'), ' ');
  const trk = new Payload(48).text(0, 32, venue);
  trk.dv.setInt32(36, Math.round(sf.lat * 1e7), true);
  trk.dv.setInt32(40, Math.round(sf.lon * 1e7), true);
  block(o, 'TRK', trk.b, ' ');
  const idn = new Payload(12);
  idn.dv.setUint32(6, loggerId, true);
  block(o, 'idn', idn.b, '\0');

  const configuration = (group: ChanDef[]) => {
    const cnf = new ByteOut();
    for (const c of Object.values(C)) block(cnf, 'CHS', chsPayload(c), c.index % 2 ? ' ' : '\0');
    block(cnf, 'GRP', grpPayload(GROUP_INDEX, group), ' ');
    block(o, 'CNF', cnf.done(), '\0');
  };
  configuration(GROUP);
  let group = GROUP;
  // On a tick of the record loop below (10 ms).
  const reconfigureAtMs = opts.reconfigureAtS === undefined ? -1 : Math.round(opts.reconfigureAtS * 100) * 10;

  const n = ride.t.length;
  const tEnd = ride.t[n - 1];
  const at = (arr: ArrayLike<number>, ts: number) =>
    arr[Math.min(n - 1, Math.max(0, Math.round(ts / ride.dt)))];
  const stamp = (ts: number) => clock0 + Math.round(ts * 1000);

  // Lap records go in at the moment each lap ends.
  const lapEnds = ride.laps.map((l) => Math.round(l.t1 * 1000));
  const lapStarts = ride.laps.map((l) => Math.round(l.t0 * 1000));
  const lapBase = 1;
  let nextLap = 0;
  const writeLap = (k: number, segment: number, durMs: number, endMs: number) => {
    const p = new Payload(20);
    p.b[1] = segment;
    p.dv.setUint16(2, k + lapBase, true);
    p.dv.setUint32(4, durMs, true);
    p.dv.setUint32(16, clock0 + endMs, true);
    block(o, 'LAP', p.b, ' ');
  };

  const gpsStepMs = 1000 / gpsHz;
  let gpsPending = new ByteOut();
  let gpsBlocks = 0;
  let lastGpsT = 0;
  let throttleRuns = 0;
  const flushGps = () => {
    if (gpsPending.n === 0) return;
    block(o, gpsBlocks++ % 2 ? 'GPS1' : 'GPS', gpsPending.done(), ' ');
    gpsPending = new ByteOut();
  };
  const gpsRecord = (ts: number) => {
    const lat = at(ride.lat, ts);
    const lon = at(ride.lon, ts);
    const [x, y, z] = toEcef(lat, lon, at(ride.altM, ts));
    const v = at(ride.speedKmh, ts) / 3.6;
    const h = at(ride.headingDeg, ts) * RAD;
    const [vx, vy, vz] = enuToEcef(lat, lon, v * Math.sin(h), v * Math.cos(h), 0);
    const p = new Payload(56);
    p.dv.setInt32(0, stamp(ts), true);
    p.b[14] = 3;
    p.dv.setInt32(16, Math.round(x * 100), true);
    p.dv.setInt32(20, Math.round(y * 100), true);
    p.dv.setInt32(24, Math.round(z * 100), true);
    p.dv.setUint32(28, 120 + rng.int(0, 60), true);
    p.dv.setInt32(32, Math.round(vx * 100), true);
    p.dv.setInt32(36, Math.round(vy * 100), true);
    p.dv.setInt32(40, Math.round(vz * 100), true);
    p.dv.setUint32(44, 20 + rng.int(0, 20), true);
    p.dv.setUint16(48, 90 + rng.int(0, 60), true);
    p.b[51] = 11 + rng.int(0, 4);
    gpsPending.bytes(p.b);
    lastGpsT = ts;
  };
  const groupValue = (c: ChanDef, ts: number) =>
    c === C.inline
      ? at(ride.lonAccG, ts)
      : c === C.lateral
        ? at(ride.latAccG, ts)
        : c === C.lean
          ? at(ride.leanDeg, ts)
          : (at(ride.yawRate, ts) * 180) / Math.PI;
  const single = (c: ChanDef, ts: number, v: number) => {
    o.ascii('(S');
    o.i32(stamp(ts));
    o.u16(c.index);
    putValue(o, c.enc, v);
    o.ascii(')');
  };
  const compactSample = (c: ChanDef, ts: number, v: number) => {
    o.ascii('(c');
    o.u8(0);
    o.u16((c.index << 3) | 4);
    o.u8(0x84);
    o.u8(6);
    o.i32(stamp(ts));
    putValue(o, c.enc, v);
    o.ascii(')');
  };
  const fillers = () => {
    o.ascii('(c');
    o.bytes(Uint8Array.of(0, 0, 0, 0x84, 8, 0, 0, 0, 0, 0, 0, 0, 0));
    o.ascii(')');
    o.ascii('(c');
    o.bytes(Uint8Array.of(1, 0, 0, 0x84, 2, 0, 0));
    o.ascii(')');
  };
  // Throttle goes out in runs of ten samples; every seventh run repeats the two samples before it,
  // as a logger does when it re-sends after a buffer switch.
  const throttleRun = (tsMs: number) => {
    const overlap = throttleRuns++ % 7 === 6 && tsMs >= 40 ? 2 : 0;
    const first = tsMs - overlap * C.throttle.periodMs;
    const count = 10 + overlap;
    o.ascii('(M');
    o.i32(clock0 + first);
    o.u16(C.throttle.index);
    o.u16(count);
    for (let k = 0; k < count; k++)
      putValue(o, 'f32', at(ride.throttle, (first + k * C.throttle.periodMs) / 1000));
    o.ascii(')');
  };

  const tickMs = 10;
  const lastTick = Math.floor((tEnd * 1000) / tickMs);
  for (let tick = 0; tick <= lastTick; tick++) {
    const ms = tick * tickMs;
    const ts = ms / 1000;
    if (ms === reconfigureAtMs) {
      flushGps();
      configuration(GROUP_AGAIN);
      group = GROUP_AGAIN;
    }
    // group: 100 Hz acceleration, lean and yaw
    o.ascii('(G');
    o.i32(stamp(ts));
    o.u16(GROUP_INDEX);
    for (const c of group) putValue(o, c.enc, groupValue(c, ts));
    o.ascii(')');
    if (ms % C.rpm.periodMs === 0) {
      single(C.rpm, ts, at(ride.rpm, ts));
      // now and then the logger repeats a sample with the same time; only the first counts
      if (ms % 5000 === 0) single(C.rpm, ts, 0);
    }
    if (ms % (C.throttle.periodMs * 10) === 0) throttleRun(ms);
    if (ms % C.gear.periodMs === 0) {
      compactSample(C.gear, ts, at(ride.gear, ts));
      single(C.calcGear, ts, at(ride.gear, ts));
      single(C.sensor, ts, 1500 + 400 * Math.tanh(at(ride.lonAccG, ts)));
    }
    if (ms % C.battery.periodMs === 0) single(C.battery, ts, 13_800 + at(ride.rpm, ts) / 50);
    if (ms % 1000 === 0) {
      single(C.water, ts, 60 + 30 * (1 - Math.exp(-ts / 300)));
      single(C.masterClk, ts, ms);
      single(C.unknown, ts, 7);
      fillers();
    }
    if (Math.abs(ms / gpsStepMs - Math.round(ms / gpsStepMs)) < 1e-9) gpsRecord(ts);
    // Short GPS blocks: one damaged byte costs only the few fixes of its block.
    if (ms % 100 === 90) flushGps();
    while (!opts.noLaps && nextLap < lapEnds.length && lapEnds[nextLap] <= ms + tickMs / 2) {
      flushGps();
      const k = nextLap++;
      writeLap(k, 0, lapEnds[k] - lapStarts[k], lapEnds[k]);
    }
  }
  flushGps();
  while (!opts.noLaps && nextLap < lapEnds.length) {
    const k = nextLap++;
    writeLap(k, 0, lapEnds[k] - lapStarts[k], lapEnds[k]);
  }

  let bytes = o.done();
  if (opts.damage && opts.damage > 0) bytes = damage(bytes, opts.damage, subSeed(seed, 0xdead));

  const lapTimes: Array<[number, number]> = ride.laps.map((_, k) => {
    // Without lap records the reader ends the last lap at the last GPS fix.
    const t1 = opts.noLaps && k === ride.laps.length - 1 ? lastGpsT : lapEnds[k] / 1000;
    return [lapStarts[k] / 1000, t1];
  });
  const truth: XrkTruth = {
    ...makeTruth(ride, {
      format: opts.noLaps ? 'xrk-nolaps' : 'xrk',
      seed,
      laps: ride.laps.map((_, k) =>
        truthLap(ride, k, k + 1, Math.round((lapTimes[k][1] - lapTimes[k][0]) * 1000)),
      ),
    }),
    lapTimes,
    venue,
    driver,
    vehicle,
    loggerId,
    gpsHz,
    clockStartMs: clock0,
    noLaps: !!opts.noLaps,
    damage: opts.damage ?? 0,
  };
  return { bytes, truth };
}

/** Overwrites `fraction` of the bytes at seeded random places with random values. */
export function damage(bytes: Uint8Array, fraction: number, seed: number): Uint8Array {
  const out = bytes.slice();
  const rng = makeRng(seed);
  const hits = Math.round(out.length * fraction);
  for (let i = 0; i < hits; i++) out[rng.int(0, out.length - 1)] = rng.int(0, 255);
  return out;
}

/** The same file as AiM's compressed `.xrz`. */
export function writeXrz(ride: Ride, opts: XrkWriteOptions = {}): { bytes: Uint8Array; truth: XrkTruth } {
  const { bytes, truth } = writeXrk(ride, opts);
  return { bytes: new Uint8Array(deflateSync(bytes)), truth };
}
