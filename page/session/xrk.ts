// An AiM XRK recording as a Session, sampled on the GPS time base.

import { lowerBound } from '../analysis/axis.ts';
import { distanceFromSpeed } from '../analysis/gps.ts';
import { channelAlias } from './channel-alias.ts';
import { splitBrakeAccel } from './channels.ts';
import { clearDamagedValues } from './damage.ts';
import { makeSessionId } from './ids.ts';
import { bestLapIndex, sectorTimes } from './laps.ts';
import { type Channel, type Lap, type Session, SessionFormatError } from './model.ts';
import { shownUnit } from './units.ts';
import type { TimeBase } from './xrk-channel.ts';
import { scanXrk, type XrkFile } from './xrk-file.ts';

export { resampleOnto } from './xrk-channel.ts';

export const XRK_NO_GPS = 'sessão sem GPS (o Lapsora precisa da posição para analisar)';
export const XRK_NO_LAPS = 'o ficheiro não traz voltas: a sessão entra como uma volta só';

/** A session needs at least this many GPS samples. */
const MIN_GPS_SAMPLES = 10;
/** Laps covering fewer samples than this are dropped. */
const MIN_LAP_SAMPLES = 5;

interface Leading {
  file: string;
  key: string;
  name: string;
  unit?: string;
  dec: number;
  scale?: number;
}

/** GPS channels that lead the list, in this order, under their well-known keys. */
const LEADING: readonly Leading[] = [
  { file: 'GPS Speed', key: 'speed', name: 'Velocidade GPS', unit: 'km/h', dec: 1, scale: 3.6 },
  { file: 'GPS_InlineAcc', key: 'lonAcc', name: 'Frenagem / aceleração (GPS)', dec: 2 },
  { file: 'GPS_LateralAcc', key: 'latAcc', name: 'Lateral (GPS)', dec: 2 },
  { file: 'GPS Heading', key: 'heading', name: 'Rumo GPS', dec: 0 },
  { file: 'GPS Altitude', key: 'alt', name: 'Altitude GPS', dec: 0 },
  { file: 'GPS_Satellites', key: 'sats', name: 'Satélites', dec: 0 },
];

/** Carried by `lat`/`lon` or meaningless once loaded. */
const NOT_CHANNELS = new Set(['GPS Latitude', 'GPS Longitude', 'GPS_Fix']);

/** Seconds since the epoch of a date (and time) text read as local time; 0 when it cannot be read. */
export function parseLocalDate(date: string | undefined, time: string | undefined): number {
  if (!date) return 0;
  let text = `${date} ${time ?? ''}`.trim();
  // A bare ISO date would otherwise be read as midnight UTC.
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) text += 'T00:00:00';
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms / 1000 : 0;
}

/** Indices of the samples later than every one before them; null when that is all of them. */
function risingIndices(tc: Float64Array): Int32Array | null {
  let rising = true;
  for (let i = 1; i < tc.length; i++) if (!(tc[i] > tc[i - 1])) rising = false;
  if (rising) return null;
  const keep: number[] = [];
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < tc.length; i++) {
    if (tc[i] > last) {
      keep.push(i);
      last = tc[i];
    }
  }
  return Int32Array.from(keep);
}

// The loops over every sample live in small functions of their own: compiled once and kept fast,
// instead of waiting inside a long function that runs once per file.

function secondsOf(ms: Float64Array): Float64Array {
  const t = new Float64Array(ms.length);
  for (let i = 0; i < ms.length; i++) t[i] = ms[i] / 1000;
  return t;
}

function scaleInPlace(data: Float32Array, factor: number): void {
  for (let i = 0; i < data.length; i++) data[i] *= factor;
}

function pick(values: Float64Array, keep: Int32Array | null): Float64Array {
  if (!keep) return values;
  const out = new Float64Array(keep.length);
  for (let i = 0; i < keep.length; i++) out[i] = values[keep[i]];
  return out;
}

export function xrkToSession(file: XrkFile, fileName: string): Session {
  const speedCh = file.channels.get('GPS Speed');
  const latCh = file.channels.get('GPS Latitude');
  const lonCh = file.channels.get('GPS Longitude');
  if (!speedCh || !latCh || !lonCh || speedCh.tc.length < MIN_GPS_SAMPLES) {
    throw new SessionFormatError(XRK_NO_GPS);
  }
  // The time base must rise; a GPS clock that stepped back leaves those fixes out.
  const keep = risingIndices(speedCh.tc);
  const baseMs = pick(speedCh.tc, keep);
  if (baseMs.length < MIN_GPS_SAMPLES) throw new SessionFormatError(XRK_NO_GPS);
  const n = baseMs.length;
  const t = secondsOf(baseMs);

  // Every channel is brought onto the base once: the GPS channels hand over what they decoded, the
  // channels read from records are all brought in one walk, after which their samples go. The
  // scanned file is used up by this call.
  const base: TimeBase = { tc: speedCh.tc, keep, ms: baseMs };

  const channels: Channel[] = [];
  const taken = new Set<string>();
  const used = new Set<string>(NOT_CHANNELS);
  for (const lead of LEADING) {
    const ch = file.channels.get(lead.file);
    if (!ch) continue;
    const data = ch.onBase(base);
    if (lead.scale) scaleInPlace(data, lead.scale);
    channels.push({
      key: lead.key,
      name: lead.name,
      unit: lead.unit ?? shownUnit(ch.units),
      dec: lead.dec,
      data,
    });
    taken.add(lead.key);
    used.add(lead.file);
  }
  for (const ch of file.channels.values()) {
    if (used.has(ch.name)) continue;
    const alias = channelAlias(ch.name);
    const key = alias && !taken.has(alias.key) ? alias.key : `x:${ch.name}`;
    taken.add(key);
    channels.push({
      key,
      name: ch.name,
      unit: shownUnit(ch.units),
      dec: alias ? alias.dec : Math.max(1, ch.decPts),
      data: ch.onBase(base),
    });
  }

  // Before the distance is integrated from the speed: a damaged speed would otherwise add kilometres.
  const damaged = clearDamagedValues(channels);
  const speedKmh = channels[0].data;
  const dist = distanceFromSpeed(t, speedKmh);
  const series = { t, dist };
  const laps: Lap[] = [];
  for (const l of file.laps) {
    const from = Math.min(lowerBound(t, l.start / 1000), n - 1);
    const to = Math.min(lowerBound(t, l.end / 1000), n - 1);
    if (to - from < MIN_LAP_SAMPLES) continue;
    const lap: Lap = {
      n: l.num + 1,
      ms: Math.round(l.end - l.start),
      from,
      to,
      t0: l.start / 1000,
      sect: [],
      partial: l.type !== 'full',
    };
    lap.sect = sectorTimes(series, lap);
    laps.push(lap);
  }
  if (laps.length === 0) {
    const lap: Lap = {
      n: 1,
      ms: Math.round((t[n - 1] - t[0]) * 1000),
      from: 0,
      to: n - 1,
      t0: t[0],
      sect: [],
      partial: false,
    };
    lap.sect = sectorTimes(series, lap);
    laps.push(lap);
  }

  const meta = file.meta;
  const venue = meta.venue ?? '';
  const notes = file.laps.length === 0 ? [XRK_NO_LAPS] : [];
  if (damaged) notes.push(damaged);
  return {
    id: makeSessionId('xrk'),
    kind: 'aim',
    name: venue || fileName.replace(/\.(xrk|xrz)$/i, ''),
    source: fileName,
    venue,
    vehicle: meta.vehicle ?? '',
    driver: meta.driver ?? '',
    device: meta.loggerId ? `AiM #${meta.loggerId}` : 'AiM',
    date: parseLocalDate(meta.date, meta.time),
    t,
    lat: latCh.onBase64(base),
    lon: lonCh.onBase64(base),
    hasGps: true,
    dist,
    channels: splitBrakeAccel(channels),
    laps,
    bestLap: bestLapIndex(laps),
    notes,
  };
}

/** Reads an XRK file's bytes (already inflated when it came as XRZ) into a Session. */
export function readXrk(bytes: Uint8Array, fileName: string): Session {
  return xrkToSession(scanXrk(bytes), fileName);
}
