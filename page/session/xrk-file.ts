// An XRK file as channels, laps and metadata: the single scan, then one decoding pass per channel.

import { SessionFormatError } from './model.ts';
import { decodeValues, unitOf, valueKind, valueWidth } from './xrk-decode.ts';
import { GPS_RECORD, gpsChannelsFromRecords } from './xrk-gps.ts';
import { xrkLaps } from './xrk-laps.ts';
import { type SampleList, scanRecords, type XrkMeta } from './xrk-scan.ts';

export type { XrkMeta } from './xrk-scan.ts';

export interface XrkChannel {
  name: string;
  shortName: string;
  units: string;
  decPts: number;
  /** Times in ms from the file's time origin, rising. */
  tc: Float64Array;
  values: Float64Array;
}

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

/** The start/finish point, when the track block gave a real one. */
function startFinish(meta: XrkMeta): { lat: number; lon: number } | null {
  const { sfLat, sfLon } = meta;
  if (sfLat === undefined || sfLon === undefined || (sfLat === 0 && sfLon === 0)) return null;
  return { lat: sfLat, lon: sfLon };
}

export function scanXrk(bytes: Uint8Array): XrkFile {
  const raw = scanRecords(bytes);
  if (raw.channels.length === 0) throw new SessionFormatError(XRK_NO_CHANNELS);

  let origin = Number.POSITIVE_INFINITY;
  if (raw.firstLapStart !== null) origin = raw.firstLapStart;
  for (const ch of raw.channels) if (ch.samples.n > 0) origin = Math.min(origin, ch.samples.ts[0]);
  for (const g of raw.groups) if (g.samples.n > 0) origin = Math.min(origin, g.samples.ts[0]);
  const firstGps = raw.gpsPayloads.find(([a, z]) => z - a >= GPS_RECORD);
  if (firstGps) {
    const p = firstGps[0];
    origin = Math.min(origin, bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16) | (bytes[p + 3] << 24));
  }
  if (!Number.isFinite(origin)) origin = 0;

  // Which sample list feeds each loaded channel, so each list's times are converted once and its
  // memory can go as soon as its last channel is decoded.
  const plan: Array<{ ch: (typeof raw.channels)[number]; list: SampleList; offset: number }> = [];
  const users = new Map<SampleList, number>();
  for (const ch of [...raw.channels].sort((a, b) => a.index - b.index)) {
    const kind = valueKind(ch.decoder, ch.name);
    if (kind === null || valueWidth(kind) > ch.size) continue;
    const list = ch.group ? ch.group.samples : ch.samples;
    const offset = ch.group ? ch.groupOffset : 0;
    plan.push({ ch, list, offset });
    users.set(list, (users.get(list) ?? 0) + 1);
  }
  for (const list of users.keys()) keepRising(list);

  const channels = new Map<string, XrkChannel>();
  const times = new Map<SampleList, Float64Array>();
  for (const { ch, list, offset } of plan) {
    if (list.n > 0) {
      let tc = times.get(list);
      if (!tc) {
        tc = new Float64Array(list.n);
        for (let i = 0; i < list.n; i++) tc[i] = list.ts[i] - origin;
        times.set(list, tc);
      }
      const kind = valueKind(ch.decoder, ch.name)!;
      const unit = unitOf(ch.unitCode);
      const values = decodeValues(bytes, list.pos, list.n, offset, kind, unit.divisor);
      channels.set(ch.name, {
        name: ch.name,
        shortName: ch.shortName,
        units: unit.units,
        decPts: unit.decPts,
        tc,
        values,
      });
    }
    const left = users.get(list)! - 1;
    users.set(list, left);
    if (left === 0) {
      list.ts = new Int32Array(0);
      list.pos = new Int32Array(0);
    }
  }

  for (const g of gpsChannelsFromRecords(bytes, raw.gpsPayloads, origin)) channels.set(g.name, g);

  const latCh = channels.get('GPS Latitude');
  const lonCh = channels.get('GPS Longitude');
  const gps =
    latCh && lonCh
      ? { tc: latCh.tc.length <= lonCh.tc.length ? latCh.tc : lonCh.tc, lat: latCh.values, lon: lonCh.values }
      : null;
  const laps = xrkLaps(raw.lapRecords, origin, gps, startFinish(raw.meta));
  return { channels, laps, meta: raw.meta, originMs: origin };
}
