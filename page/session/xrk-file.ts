// An XRK file as channels, laps and metadata: the single scan, then channels that decode their
// samples only when they are brought onto the session's time base, each sample list read once.

import { SessionFormatError } from './model.ts';
import { sameTimes, type TimeBase, XrkChannel } from './xrk-channel.ts';
import {
  decodeValues,
  interpolateValues,
  unitOf,
  type ValueKind,
  valueKind,
  valueWidth,
} from './xrk-decode.ts';
import { decodeGpsFixes, GPS_RECORD, gpsChannelsOf } from './xrk-gps.ts';
import { xrkLaps } from './xrk-laps.ts';
import { SampleList, scanRecords, type XrkChannelDef, type XrkGroupDef, type XrkMeta } from './xrk-scan.ts';

export { XrkChannel } from './xrk-channel.ts';
export type { XrkMeta } from './xrk-scan.ts';

export interface XrkLap {
  num: number;
  /** Start and end in ms from the time origin. */
  start: number;
  end: number;
  type: 'full' | 'out' | 'in';
}

export interface XrkFile {
  /** By channel name: the logger's channels by index, then the GPS channels. */
  channels: Map<string, XrkChannel>;
  laps: XrkLap[];
  meta: XrkMeta;
  /** The raw timestamp that became time 0. */
  originMs: number;
}

export const XRK_NO_CHANNELS = 'ficheiro XRK sem canais (CNF/CHS) — formato desconhecido';

/**
 * Keeps only samples later than every sample before them. The scan already guarantees this except
 * across a configuration block, which restarts the comparison and may let older times back in.
 */
function keepRising(s: SampleList): void {
  if (!s.restarted) return;
  let w = 0;
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < s.n; i++) {
    const t = s.ts[i];
    if (!(t > last)) continue;
    s.ts[w] = t;
    s.pos[w] = s.pos[i];
    w++;
    last = t;
  }
  s.n = w;
}

/**
 * The group records that carry a channel whose group was defined again: the records of every
 * definition in file order, their value positions moved so that the newest layout's offset reads
 * each one's value. Channels whose offsets moved alike share one list (`cache`).
 */
function groupRecords(ch: XrkChannelDef, cache: MergedLists): SampleList {
  const group = ch.group as XrkGroupDef;
  if (ch.earlier.length === 0) return group.samples;
  const parts = [...ch.earlier, { group, offset: ch.groupOffset }];
  const idOf = (g: XrkGroupDef) => {
    if (!cache.ids.has(g)) cache.ids.set(g, cache.ids.size);
    return cache.ids.get(g);
  };
  const key = parts.map((b) => `${idOf(b.group)}:${b.offset - ch.groupOffset}`).join(',');
  const known = cache.lists.get(key);
  if (known) return known;
  let total = 0;
  for (const b of parts) total += b.group.samples.n;
  const list = new SampleList(Math.max(1, total));
  for (const b of parts) {
    const { ts, pos, n } = b.group.samples;
    const shift = b.offset - ch.groupOffset;
    for (let i = 0; i < n; i++) {
      list.ts[list.n] = ts[i];
      list.pos[list.n++] = pos[i] + shift;
    }
  }
  // Each definition restarted the comparison of times, so the later records may repeat older times.
  list.restarted = parts.length > 1;
  cache.lists.set(key, list);
  return list;
}

/** The merged lists of one file, by the definitions they join and the offsets' moves. */
interface MergedLists {
  lists: Map<string, SampleList>;
  ids: Map<XrkGroupDef, number>;
}

/** The start/finish point, when the track block gave a real one. */
function startFinish(meta: XrkMeta): { lat: number; lon: number } | null {
  const { sfLat, sfLon } = meta;
  if (sfLat === undefined || sfLon === undefined || (sfLat === 0 && sfLon === 0)) return null;
  return { lat: sfLat, lon: sfLon };
}

/** One sample list of the scan: a channel's own records, or a group's, shared by its channels. */
class RawSource {
  readonly list: SampleList;
  readonly origin: number;
  readonly users: RawChannel[] = [];
  private times: Float64Array | null = null;

  constructor(list: SampleList, origin: number) {
    this.list = list;
    this.origin = origin;
  }

  tc(): Float64Array {
    if (!this.times) {
      const { ts, n } = this.list;
      const tc = new Float64Array(n);
      for (let i = 0; i < n; i++) tc[i] = ts[i] - this.origin;
      this.times = tc;
    }
    return this.times;
  }

  /** Whether the list's times are exactly `tc`. */
  sameTimes(tc: Float64Array): boolean {
    if (this.times) return sameTimes(this.times, tc);
    const { ts, n } = this.list;
    if (n !== tc.length) return false;
    for (let i = 0; i < n; i++) if (ts[i] - this.origin !== tc[i]) return false;
    return true;
  }

  release(): void {
    this.list.ts = new Int32Array(0);
    this.list.pos = new Int32Array(0);
    this.list.n = 0;
    this.times = null;
  }
}

/** The channels of one sample list in the walk, and their values on the base. */
interface Member {
  pos: Int32Array;
  chans: RawChannel[];
  outs: Float32Array[];
}

/**
 * Where a timeline stands in the walk over the base: the pair of samples around the last base time.
 * Lists whose timestamps are all equal (channels logged together at one rate) share one timeline.
 */
interface Cursor {
  ts: Int32Array;
  n: number;
  origin: number;
  members: Member[];
  same: boolean;
  j: number;
  t0: number;
  t1: number;
}

function sameTicks(a: SampleList, b: SampleList): boolean {
  if (a.n !== b.n) return false;
  const x = a.ts;
  const y = b.ts;
  for (let i = 0; i < a.n; i++) if (x[i] !== y[i]) return false;
  return true;
}

/**
 * Every sample list of a file and the channels that read them. The first channel to be brought
 * onto a time base brings all of them in one walk, and then every list's storage goes: the file
 * is read into the session once.
 *
 * The walk takes the base in blocks of `BLOCK` times. In a block, each timeline finds the two
 * samples around every base time (their indices and the interpolation weight), then every channel
 * of its lists decodes just those samples with the reading loop of its own value kind and
 * interpolates as `resampleOnto` does. A block covers a minute or two of recording, a few hundred
 * kilobytes of the file, so all lists read it while it is still in the processor's cache: the
 * file's records are fetched from memory once, however many lists and channels they carry.
 */
class RawSet {
  readonly bytes: Uint8Array;
  readonly sources: RawSource[] = [];
  released = false;
  private ready: Map<RawChannel, Float32Array> | null = null;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  onBase(ch: RawChannel, base: TimeBase): Float32Array {
    if (!this.ready) {
      if (this.released) throw new Error(RELEASED);
      this.ready = this.walk(base);
      this.released = true;
      for (const src of this.sources) src.release();
    }
    const out = this.ready.get(ch);
    if (!out) throw new Error(RELEASED);
    this.ready.delete(ch);
    return out;
  }

  private timelines(base: TimeBase, size: number): Cursor[] {
    const cursors: Cursor[] = [];
    const lists: SampleList[] = [];
    for (const src of this.sources) {
      const chans = src.users.filter((u) => !u.materialized);
      const list = src.list;
      if (chans.length === 0 || list.n === 0) continue;
      const member = { pos: list.pos, chans, outs: chans.map(() => new Float32Array(size)) };
      const at = lists.findIndex((l) => sameTicks(l, list));
      if (at >= 0) {
        cursors[at].members.push(member);
        continue;
      }
      const t0 = list.ts[0] - src.origin;
      lists.push(list);
      cursors.push({
        ts: list.ts,
        n: list.n,
        origin: src.origin,
        members: [member],
        same: src.sameTimes(base.tc),
        j: 0,
        t0,
        t1: list.n > 1 ? list.ts[1] - src.origin : t0,
      });
    }
    return cursors;
  }

  private walk(base: TimeBase): Map<RawChannel, Float32Array> {
    const keep = base.keep;
    const size = keep ? keep.length : base.tc.length;
    const cursors = this.timelines(base, size);
    const idx = new Int32Array(BLOCK);
    const frac = new Float64Array(BLOCK);
    for (let i0 = 0; i0 < size; i0 += BLOCK) {
      const count = Math.min(BLOCK, size - i0);
      for (const c of cursors) {
        if (!c.same) bracket(c, base.ms, i0, count, idx, frac);
        else {
          // On the base's own times every value is one sample's.
          for (let k = 0; k < count; k++) idx[k] = keep ? keep[i0 + k] : i0 + k;
          frac.fill(-1, 0, count);
        }
        for (const m of c.members) {
          for (let q = 0; q < m.chans.length; q++) {
            const ch = m.chans[q];
            interpolateValues(
              this.bytes,
              m.pos,
              idx,
              frac,
              count,
              ch.offset,
              ch.kind,
              ch.divisor,
              m.outs[q],
              i0,
            );
          }
        }
      }
    }
    const ready = new Map<RawChannel, Float32Array>();
    for (const c of cursors) {
      for (const m of c.members) for (let q = 0; q < m.chans.length; q++) ready.set(m.chans[q], m.outs[q]);
    }
    return ready;
  }
}

/**
 * For the base times `at[i0 … i0 + count)`, the index of the sample at or before each (`idx`) and
 * the weight towards the next one (`frac`, −1 where one sample's value is taken: at or before the
 * first sample, at or after the last), moving the cursor on. The list's times rise strictly, so the
 * two samples around a time are never at the same time.
 */
function bracket(
  c: Cursor,
  at: Float64Array,
  i0: number,
  count: number,
  idx: Int32Array,
  frac: Float64Array,
): void {
  const { ts, n: m, origin } = c;
  const first = ts[0] - origin;
  const last = ts[m - 1] - origin;
  let k = 0;
  if (m === 1) {
    idx.fill(0, 0, count);
    frac.fill(-1, 0, count);
    return;
  }
  for (; k < count && !(at[i0 + k] > first); k++) {
    idx[k] = 0;
    frac[k] = -1;
  }
  let { j, t0, t1 } = c;
  let w = t1 - t0;
  for (; k < count; k++) {
    const x = at[i0 + k];
    if (!(x < last)) break;
    if (t1 <= x) {
      do {
        j++;
        t0 = t1;
        t1 = ts[j + 1] - origin;
      } while (t1 <= x);
      w = t1 - t0;
    }
    idx[k] = j;
    frac[k] = (x - t0) / w;
  }
  for (; k < count; k++) {
    idx[k] = m - 1;
    frac[k] = -1;
  }
  c.j = j;
  c.t0 = t0;
  c.t1 = t1;
}

const RELEASED = 'XRK channel read after its samples went into the session';
/** Base times handled per block: the records they need stay in the processor's cache meanwhile. */
const BLOCK = 1024;

/** A channel read from its records: decoded only when it is asked for, from the byte positions. */
class RawChannel extends XrkChannel {
  readonly set: RawSet;
  readonly src: RawSource;
  readonly offset: number;
  readonly kind: ValueKind;
  readonly divisor: number;
  private ownTc: Float64Array | null = null;
  private cached: Float64Array | null = null;

  constructor(def: XrkChannelDef, set: RawSet, src: RawSource, offset: number, kind: ValueKind) {
    const unit = unitOf(def.unitCode);
    super(def.name, def.shortName, unit.units, unit.decPts);
    this.set = set;
    this.src = src;
    this.offset = offset;
    this.kind = kind;
    this.divisor = unit.divisor;
  }

  /** Whether the times and values were asked for as arrays (they then outlive the list). */
  get materialized(): boolean {
    return this.cached !== null;
  }

  get tc(): Float64Array {
    if (!this.ownTc) {
      if (this.set.released) throw new Error(RELEASED);
      this.ownTc = this.src.tc();
    }
    return this.ownTc;
  }

  get values(): Float64Array {
    if (!this.cached) {
      if (this.set.released) throw new Error(RELEASED);
      const { pos, n } = this.src.list;
      this.ownTc ??= this.src.tc();
      this.cached = decodeValues(this.set.bytes, pos, n, this.offset, this.kind, this.divisor);
    }
    return this.cached;
  }

  override onBase(base: TimeBase): Float32Array {
    return this.cached ? super.onBase(base) : this.set.onBase(this, base);
  }
}

export function scanXrk(bytes: Uint8Array): XrkFile {
  const raw = scanRecords(bytes);
  if (raw.channels.length === 0) throw new SessionFormatError(XRK_NO_CHANNELS);

  let origin = Number.POSITIVE_INFINITY;
  if (raw.firstLapStart !== null) origin = raw.firstLapStart;
  for (const ch of raw.channels) if (ch.samples.n > 0) origin = Math.min(origin, ch.samples.ts[0]);
  for (const g of raw.groups) if (g.samples.n > 0) origin = Math.min(origin, g.samples.ts[0]);
  // Records of a group before it was defined again are read too, so they count for the origin.
  for (const ch of raw.channels) {
    for (const b of ch.earlier) if (b.group.samples.n > 0) origin = Math.min(origin, b.group.samples.ts[0]);
  }
  const gpsRanges = raw.gpsPayloads;
  for (let k = 0; k < gpsRanges.length; k += 2) {
    if (gpsRanges[k + 1] - gpsRanges[k] < GPS_RECORD) continue;
    const p = gpsRanges[k];
    origin = Math.min(origin, bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16) | (bytes[p + 3] << 24));
    break;
  }
  if (!Number.isFinite(origin)) origin = 0;

  // Each loaded channel reads one sample list: its group's when it belongs to one, else its own.
  const set = new RawSet(bytes);
  const sources = new Map<SampleList, RawSource>();
  const merged: MergedLists = { lists: new Map(), ids: new Map() };
  const channels = new Map<string, XrkChannel>();
  for (const ch of [...raw.channels].sort((a, b) => a.index - b.index)) {
    const kind = valueKind(ch.decoder, ch.name);
    if (kind === null || valueWidth(kind) > ch.size) continue;
    const list = ch.group ? groupRecords(ch, merged) : ch.samples;
    let src = sources.get(list);
    if (!src) {
      keepRising(list);
      src = new RawSource(list, origin);
      sources.set(list, src);
      set.sources.push(src);
    }
    if (list.n === 0) continue;
    const rc = new RawChannel(ch, set, src, ch.group ? ch.groupOffset : 0, kind);
    src.users.push(rc);
    channels.set(ch.name, rc);
  }
  // Lists that no loaded channel reads are not needed beyond this point.
  for (const ch of raw.channels) {
    if (sources.has(ch.samples)) continue;
    ch.samples.ts = new Int32Array(0);
    ch.samples.pos = new Int32Array(0);
    ch.samples.n = 0;
  }

  const fixes = decodeGpsFixes(bytes, raw.gpsPayloads, origin);
  if (fixes) {
    for (const g of gpsChannelsOf(fixes)) {
      const old = channels.get(g.name);
      if (old instanceof RawChannel) old.src.users.splice(old.src.users.indexOf(old), 1);
      channels.set(g.name, g);
    }
  }

  const latCh = channels.get('GPS Latitude');
  const lonCh = channels.get('GPS Longitude');
  const gps =
    latCh && lonCh
      ? { tc: latCh.tc.length <= lonCh.tc.length ? latCh.tc : lonCh.tc, lat: latCh.values, lon: lonCh.values }
      : null;
  const laps = xrkLaps(raw.lapRecords, origin, gps, startFinish(raw.meta));
  return { channels, laps, meta: raw.meta, originMs: origin };
}
