// The single pass over an AiM XRK byte stream. It recognises every record kind, resynchronises one
// byte at a time after anything that does not check out, and keeps per sample only its timestamp and
// the byte position of its value: values are decoded later, once per channel (see xrk-file.ts).

/** A tag read as four ASCII characters in one little-endian word; a trailing space counts as a zero. */
export function tagCode(tag: string): number {
  let v = 0;
  for (let i = 0; i < 4; i++) v |= (i < tag.length ? tag.charCodeAt(i) : 0) << (8 * i);
  return normalizeTag(v >>> 0);
}

function normalizeTag(raw: number): number {
  return (raw >>> 24 === 0x20 ? raw & 0x00ffffff : raw) >>> 0;
}

const TAG = {
  CNF: tagCode('CNF'),
  CHS: tagCode('CHS'),
  GRP: tagCode('GRP'),
  GPS: tagCode('GPS'),
  GPS1: tagCode('GPS1'),
  LAP: tagCode('LAP'),
  TRK: tagCode('TRK'),
  RCR: tagCode('RCR'),
  VEH: tagCode('VEH'),
  TMD: tagCode('TMD'),
  TMT: tagCode('TMT'),
  idn: tagCode('idn'),
  SRC: tagCode('SRC'),
};

/** The room of every list made empty: growing never writes into it. */
const NO_SAMPLES = new Int32Array(0);

/** Growable list of (timestamp, byte position) pairs; `last` is the newest timestamp accepted. */
export class SampleList {
  ts: Int32Array;
  pos: Int32Array;
  n = 0;
  last = Number.NEGATIVE_INFINITY;
  /**
   * Set when a configuration block restarted the comparison while samples were stored: older times
   * may follow. Without it the times rise strictly.
   */
  restarted = false;

  constructor(capacity = 64) {
    this.ts = capacity > 0 ? new Int32Array(capacity) : NO_SAMPLES;
    this.pos = capacity > 0 ? new Int32Array(capacity) : NO_SAMPLES;
  }

  /** Adds a sample whose record lies at byte `p` of a file of `size` bytes. */
  push(t: number, p: number, size: number): void {
    if (this.n === this.ts.length) this.grow(this.n + 1, p, size);
    this.ts[this.n] = t;
    this.pos[this.n] = p;
    this.n++;
  }

  /**
   * Room for at least `need` samples, the list being full at byte `at` of a file of `size` bytes.
   * A channel's records lie spread over the file, so by the end the list will hold about
   * n × size / at samples: the new room is that and a tenth more, at least a quarter more than the
   * old room and at most one sample per byte left. Most lists then grow two or three times in a
   * whole file instead of twenty, which spares both the copies and the memory they leave behind.
   */
  grow(need: number, at = 0, size = 0): void {
    const old = this.ts.length;
    let cap = Math.max(need, old * 2);
    if (at > 0 && size > at) {
      const guess = Math.max(Math.ceil(this.n * (size / at) * 1.1), old + (old >> 2));
      cap = Math.max(need, Math.min(guess, need + size - at));
    }
    const ts = new Int32Array(cap);
    ts.set(this.ts.subarray(0, this.n));
    const pos = new Int32Array(cap);
    pos.set(this.pos.subarray(0, this.n));
    this.ts = ts;
    this.pos = pos;
  }
}

export interface XrkChannelDef {
  index: number;
  /** Raw unit byte: low 7 bits the unit, bit 7 turns millivolts into volts. */
  unitCode: number;
  decoder: number;
  shortName: string;
  name: string;
  /** Sample period in whole milliseconds (0 when unknown). */
  periodMs: number;
  /** Bytes per value. */
  size: number;
  /** Samples from this channel's own "(S", "(M" and "(c" records. */
  samples: SampleList;
  /**
   * The group whose records carry this channel, once a group holding it is laid out; after a later
   * configuration block redefines that group, the newest definition.
   */
  group: XrkGroupDef | null;
  /** Offset of the value from the group record's timestamp field. */
  groupOffset: number;
  /** Earlier definitions of `group` that carried the channel before it was redefined, oldest first. */
  earlier: Array<{ group: XrkGroupDef; offset: number }>;
}

export interface XrkGroupDef {
  index: number;
  channels: number[];
  laidOut: boolean;
  /** Whole record length, from "(" to ")". */
  recordLength: number;
  /** Timestamps and positions of the records' timestamp fields. */
  samples: SampleList;
}

export interface XrkLapRecord {
  segment: number;
  num: number;
  durationMs: number;
  endMs: number;
}

export interface XrkMeta {
  venue?: string;
  sfLat?: number;
  sfLon?: number;
  driver?: string;
  vehicle?: string;
  date?: string;
  time?: string;
  loggerId?: number;
}

export interface XrkRawScan {
  /** Channel definitions in the order they were first defined. */
  channels: XrkChannelDef[];
  groups: XrkGroupDef[];
  /** Byte ranges of the GPS payloads in file order, flat: start, end (exclusive), start, end… */
  gpsPayloads: number[];
  lapRecords: XrkLapRecord[];
  /** Start of the first lap (its end minus its duration), when a lap record was read. */
  firstLapStart: number | null;
  meta: XrkMeta;
}

/** Latin-1 text up to the first zero byte or the end of the field, trimmed. */
export function latin1Text(bytes: Uint8Array, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end; i++) {
    const c = bytes[i];
    if (c === 0) break;
    s += String.fromCharCode(c);
  }
  return s.trim();
}

function restart(s: SampleList): void {
  if (s.n > 0) s.restarted = true;
  s.last = Number.NEGATIVE_INFINITY;
}

/**
 * A sample record's time may lead the latest time of the records before it by this much, and lag it
 * by the longer span below (a logger may hold some records back for a while). The records follow
 * each other in time, so a time beyond that is a damaged one: taken as it stands, a time hours
 * ahead would hold its channel at one value for the rest of the file, since every later sample
 * would count as older, and one hours behind, as a channel's first sample, would move the origin.
 */
const LEAD_MS = 2000;
const LAG_MS = 600_000;
/** A channel's sample may follow its previous one by this many of its sample periods. */
const OWN_PACE = 3;

/** Deep nesting of configuration blocks only happens in crafted files; the depth bounds the recursion. */
const MAX_CNF_DEPTH = 8;
/** A record needs at least this many bytes, so no record starts closer than this to the range's end. */
const MIN_RECORD = 10;

const OPEN = 0x28; // (
const CLOSE = 0x29; // )
const LT = 0x3c; // <
const GT = 0x3e; // >

/**
 * The sum of bytes[a … z) modulo 65536. Four bytes at a time: the two masked halves of a 32-bit word
 * add its bytes pairwise into two 16-bit lanes, and a lane is emptied every 64 words, before it can
 * overflow (64 × 510 < 65536), so that the sums stay small integers.
 */
export function byteSum16(b: Uint8Array, dv: DataView, a: number, z: number): number {
  let total = 0;
  let i = a;
  while (z - i >= 4) {
    const stop = Math.min(z - 3, i + 256);
    let acc = 0;
    for (; i < stop; i += 4) {
      const w = dv.getUint32(i, true);
      acc += (w & 0x00ff00ff) + ((w >>> 8) & 0x00ff00ff);
    }
    total += (acc & 0xffff) + (acc >>> 16);
  }
  for (; i < z; i++) total += b[i];
  return total & 0xffff;
}

/** Bytes per piece of the table of running sums (`Scanner.blockSum`). */
const SUM_PIECE = 64;
/**
 * Checksums summed byte by byte may cost this many passes over the file before the table of running
 * sums is made; an ordinary file never comes near (its valid blocks do not overlap).
 */
const DIRECT_SUM_PASSES = 2;

class Scanner {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  readonly chan: (XrkChannelDef | null)[] = new Array(65536).fill(null);
  readonly group: (XrkGroupDef | null)[] = new Array(65536).fill(null);
  /** Position of each group index's definition in `out.groups`. */
  readonly groupSlot = new Int32Array(65536);
  /** Groups defined since the last lay-out, which the next configuration block's end lays out. */
  pending: XrkGroupDef[] = [];
  /** Sample lists holding a last time, which the next configuration block restarts. */
  live: SampleList[] = [];
  /**
   * Running byte sums modulo 65536 at every SUM_PIECE-th byte, made once the checksums summed
   * directly have cost DIRECT_SUM_PASSES passes over the file. Frames that check out up to their
   * checksum may overlap (many headers closing at one shared end), and summing each payload anew
   * would then cost time that grows with the square of the file's size.
   */
  sums: Uint16Array | null = null;
  directSummed = 0;
  readonly out: XrkRawScan = {
    channels: [],
    groups: [],
    gpsPayloads: [],
    lapRecords: [],
    firstLapStart: null,
    meta: {},
  };

  /** The latest believable record time so far. */
  clock = Number.NEGATIVE_INFINITY;
  /** The time of the last record set aside as out of step, NaN after a record in step. */
  aside = Number.NaN;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * Whether a sample time `t`, later than the last of its list `s`, is in step with the records
   * before it: with the latest record time, or with its own list when that list is logged at its
   * own pace (`periodMs` apart, 0 when unknown), as a slow channel with few others around it is.
   * One out of step is set aside; a second that agrees with it means the recording really went on
   * from there (after a pause of the sample records, or a clock set anew), and the clock follows.
   */
  inStep(t: number, s: SampleList, periodMs: number): boolean {
    const c = this.clock;
    if (t <= c + LEAD_MS && t >= c - LAG_MS) {
      if (t > c) this.clock = t;
      this.aside = Number.NaN;
      return true;
    }
    if (t - s.last <= Math.max(LEAD_MS, OWN_PACE * periodMs)) {
      if (t > c) this.clock = t;
      return true;
    }
    if (c === Number.NEGATIVE_INFINITY || Math.abs(t - this.aside) <= LEAD_MS) {
      this.clock = t;
      this.aside = Number.NaN;
      return true;
    }
    this.aside = t;
    return false;
  }

  i32(p: number): number {
    const b = this.bytes;
    return b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24);
  }

  u16(p: number): number {
    return this.bytes[p] | (this.bytes[p + 1] << 8);
  }

  u32(p: number): number {
    return this.i32(p) >>> 0;
  }

  scan(start: number, end: number, depth: number): void {
    const b = this.bytes;
    const chan = this.chan;
    const group = this.group;
    const dv = this.view;
    const limit = end - MIN_RECORD;
    let p = start;
    // The sample records make up nearly all of a file, so "(G", "(S" and the compact value record are
    // handled inline here; everything else goes through its own method.
    while (p <= limit) {
      const c0 = b[p];
      if (c0 === OPEN) {
        const k = b[p + 1];
        if (k === 0x47 || k === 0x53) {
          const id = dv.getUint16(p + 6, true);
          let len = 0;
          let s: SampleList | null = null;
          let at = 0;
          let period = 0;
          if (k === 0x47) {
            const g = group[id];
            // A group whose configuration block was damaged is never laid out at the block's end;
            // laying it out at its first record keeps its channels instead of losing them all.
            if (g !== null && !g.laidOut) this.layOut(g);
            if (g !== null) {
              len = g.recordLength;
              s = g.samples;
              at = p + 2;
            }
          } else {
            const ch = chan[id];
            if (ch !== null) {
              len = ch.size + 9;
              s = ch.samples;
              at = p + 8;
              period = ch.periodMs;
            }
          }
          if (s !== null && p + len <= end && b[p + len - 1] === CLOSE) {
            const t = dv.getInt32(p + 2, true);
            if (t > s.last && this.inStep(t, s, period)) {
              if (s.n === s.ts.length) s.grow(s.n + 1, p, b.length);
              s.ts[s.n] = t;
              s.pos[s.n++] = at;
              if (s.last === Number.NEGATIVE_INFINITY) this.live.push(s);
              s.last = t;
            }
            p += len;
            continue;
          }
        } else if (k === 0x63) {
          const len = this.compact(p, end);
          if (len > 0) {
            p += len;
            continue;
          }
        } else if (k === 0x4d) {
          const len = this.multiSample(p, end);
          if (len > 0) {
            p += len;
            continue;
          }
        }
      } else if (c0 === LT && b[p + 1] === 0x68) {
        const len = this.block(p, end, depth);
        if (len > 0) {
          p += len;
          continue;
        }
      }
      p++;
    }
  }

  /** "(M": `count` values of one channel, one sample period apart. */
  multiSample(p: number, end: number): number {
    const ch = this.chan[this.u16(p + 6)];
    if (ch === null || ch.periodMs === 0) return 0;
    const count = this.u16(p + 8);
    const closeAt = p + 10 + count * ch.size;
    if (closeAt >= end || this.bytes[closeAt] !== CLOSE) return 0;
    const first = this.i32(p + 2);
    const period = ch.periodMs;
    const s = ch.samples;
    // Samples already covered by what is stored are dropped; the rest keep their place in the run.
    const skip = first <= s.last ? Math.floor((s.last - first) / period) + 1 : 0;
    // A run is written once its last sample is taken, so that is the time in step with the records.
    if (skip < count && this.inStep(first + (count - 1) * period, s, period)) {
      const size = this.bytes.length;
      if (s.n + count - skip > s.ts.length) s.grow(s.n + count - skip, p, size);
      for (let k = skip; k < count; k++) s.push(first + k * period, p + 10 + k * ch.size, size);
      if (s.last === Number.NEGATIVE_INFINITY) this.live.push(s);
      s.last = first + (count - 1) * period;
    }
    return closeAt + 1 - p;
  }

  /** "(c": the compact kinds; only kind 0 / sub-kind 6 carries a value. */
  compact(p: number, end: number): number {
    const b = this.bytes;
    if (b[p + 5] !== 0x84) return 0;
    const kind = b[p + 2];
    const sub = b[p + 6];
    if (kind === 0 && sub === 6) {
      const word = this.u16(p + 3);
      if ((word & 7) !== 4) return 0;
      const ch = this.chan[word >> 3];
      if (ch === null) return 0;
      const len = ch.size + 12;
      if (p + len > end || b[p + len - 1] !== CLOSE) return 0;
      const t = this.i32(p + 7);
      const s = ch.samples;
      if (t > s.last && this.inStep(t, s, ch.periodMs)) {
        s.push(t, p + 11, b.length);
        if (s.last === Number.NEGATIVE_INFINITY) this.live.push(s);
        s.last = t;
      }
      return len;
    }
    if (kind === 0 && sub === 8) return p + 16 <= end && b[p + 15] === CLOSE ? 16 : 0;
    if (kind === 1 && sub === 2) return p + 10 <= end && b[p + 9] === CLOSE ? 10 : 0;
    return 0;
  }

  /** "<h": a tagged block; returns its whole length when every frame check holds. */
  block(p: number, end: number, depth: number): number {
    const b = this.bytes;
    const L = this.i32(p + 6);
    if (L < 0 || L > end - p - 20) return 0;
    const q = p + 12 + L;
    if (b[p + 11] !== GT || b[q] !== LT || b[q + 7] !== GT) return 0;
    if (b[q + 1] !== b[p + 2] || b[q + 2] !== b[p + 3] || b[q + 3] !== b[p + 4] || b[q + 4] !== b[p + 5]) {
      return 0;
    }
    if (this.blockSum(p + 12, q) !== this.u16(q + 5)) return 0;
    this.onBlock(normalizeTag(this.u32(p + 2)), p + 12, q, depth);
    return 20 + L;
  }

  /** The sum of bytes[a … z) modulo 65536: directly, or from the running sums once they exist. */
  blockSum(a: number, z: number): number {
    const b = this.bytes;
    if (this.sums === null) {
      this.directSummed += z - a;
      if (this.directSummed <= DIRECT_SUM_PASSES * b.length) return byteSum16(b, this.view, a, z);
      this.sums = this.runningSums();
    }
    const ka = Math.ceil(a / SUM_PIECE);
    const kz = Math.floor(z / SUM_PIECE);
    if (ka >= kz) return byteSum16(b, this.view, a, z);
    const head = byteSum16(b, this.view, a, ka * SUM_PIECE);
    const tail = byteSum16(b, this.view, kz * SUM_PIECE, z);
    return (head + this.sums[kz] - this.sums[ka] + tail) & 0xffff;
  }

  /** sums[k] = the sum of bytes[0 … k × SUM_PIECE) modulo 65536. */
  runningSums(): Uint16Array {
    const b = this.bytes;
    const pieces = Math.floor(b.length / SUM_PIECE);
    const sums = new Uint16Array(pieces + 1);
    for (let k = 0; k < pieces; k++) {
      sums[k + 1] = sums[k] + byteSum16(b, this.view, k * SUM_PIECE, (k + 1) * SUM_PIECE);
    }
    return sums;
  }

  onBlock(tag: number, a: number, z: number, depth: number): void {
    const b = this.bytes;
    const n = z - a;
    const meta = this.out.meta;
    switch (tag) {
      case TAG.GPS:
      case TAG.GPS1:
        this.out.gpsPayloads.push(a, z);
        return;
      case TAG.CNF:
        // Only lists holding a time need a restart: visiting every channel and group at every
        // configuration block would cost their count times the blocks'.
        for (const s of this.live) restart(s);
        this.live = [];
        if (depth < MAX_CNF_DEPTH) this.scan(a, z, depth + 1);
        this.layOutGroups();
        return;
      case TAG.CHS:
        this.defineChannel(a, n);
        return;
      case TAG.GRP:
        this.defineGroup(a, n);
        return;
      case TAG.LAP:
        if (n >= 20) {
          const rec: XrkLapRecord = {
            segment: b[a + 1],
            num: this.u16(a + 2),
            durationMs: this.u32(a + 4),
            endMs: this.u32(a + 16),
          };
          if (this.out.lapRecords.length === 0) this.out.firstLapStart = rec.endMs - rec.durationMs;
          this.out.lapRecords.push(rec);
        }
        return;
      case TAG.TRK:
        if (n >= 44) {
          meta.venue = latin1Text(b, a, a + 32);
          meta.sfLat = this.i32(a + 36) / 1e7;
          meta.sfLon = this.i32(a + 40) / 1e7;
        }
        return;
      case TAG.RCR:
        meta.driver = latin1Text(b, a, z);
        return;
      case TAG.VEH:
        meta.vehicle = latin1Text(b, a, z);
        return;
      case TAG.TMD:
        meta.date = latin1Text(b, a, z);
        return;
      case TAG.TMT:
        meta.time = latin1Text(b, a, z);
        return;
      case TAG.idn:
        if (n >= 10) meta.loggerId = this.u32(a + 6);
        return;
      case TAG.SRC:
        if (n >= 62 && b[a] === 0x69) meta.loggerId = this.u32(a + 12);
        return;
    }
  }

  defineChannel(a: number, n: number): void {
    if (n < 112) return;
    const b = this.bytes;
    const index = this.u16(a);
    if (this.chan[index] !== null) return;
    const ch: XrkChannelDef = {
      index,
      unitCode: b[a + 12],
      decoder: b[a + 20],
      shortName: latin1Text(b, a + 24, a + 32),
      name: latin1Text(b, a + 32, a + 56),
      periodMs: Math.floor(this.u32(a + 64) / 1000),
      size: b[a + 72],
      samples: new SampleList(),
      group: null,
      groupOffset: 0,
      earlier: [],
    };
    this.chan[index] = ch;
    this.out.channels.push(ch);
  }

  defineGroup(a: number, n: number): void {
    if (n < 4) return;
    const count = this.u16(a + 2);
    if (n !== (count + 2) * 2) return;
    const index = this.u16(a);
    const channels: number[] = [];
    for (let i = 0; i < count; i++) channels.push(this.u16(a + 4 + 2 * i));
    // Room for samples comes with the first record: a file may define a group again and again.
    const g: XrkGroupDef = { index, channels, laidOut: false, recordLength: 0, samples: new SampleList(0) };
    if (this.group[index] !== null) this.out.groups[this.groupSlot[index]] = g;
    else {
      this.groupSlot[index] = this.out.groups.length;
      this.out.groups.push(g);
    }
    this.group[index] = g;
    this.pending.push(g);
  }

  /**
   * Groups get their value offsets once the configuration that defines their channels is complete,
   * in the order of `out.groups` (a channel that two groups carry goes to the first).
   */
  layOutGroups(): void {
    if (this.pending.length === 0) return;
    const slot = this.groupSlot;
    const waiting = this.pending.filter((g) => !g.laidOut && this.group[g.index] === g);
    this.pending = [];
    waiting.sort((x, y) => slot[x.index] - slot[y.index]);
    for (const g of waiting) this.layOut(g);
  }

  layOut(g: XrkGroupDef): void {
    let offset = 6;
    for (const ci of g.channels) {
      const ch = this.chan[ci];
      if (ch === null) continue;
      if (ch.group === null) {
        ch.group = g;
        ch.groupOffset = offset;
      } else if (ch.group !== g && ch.group.index === g.index) {
        // The group was defined again: its records from here on follow the new layout, while the
        // records before keep the old one.
        ch.earlier.push({ group: ch.group, offset: ch.groupOffset });
        ch.group = g;
        ch.groupOffset = offset;
      }
      offset += ch.size;
    }
    g.recordLength = 9 + offset - 6;
    g.laidOut = true;
  }
}

/** Scans a whole XRK byte stream once. */
export function scanRecords(bytes: Uint8Array): XrkRawScan {
  const s = new Scanner(bytes);
  s.scan(0, bytes.length, 0);
  return s.out;
}
