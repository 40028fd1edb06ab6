// An AiM XRK recording as a Session, sampled on the GPS time base.

import { lowerBound } from '../analysis/axis.ts';
import { distanceFromSpeed } from '../analysis/gps.ts';
import { channelAlias } from './channel-alias.ts';
import { splitBrakeAccel } from './channels.ts';
import { makeSessionId } from './ids.ts';
import { bestLapIndex, sectorTimes } from './laps.ts';
import { type Channel, type Lap, type Session, SessionFormatError } from './model.ts';
import { scanXrk, type XrkChannel, type XrkFile } from './xrk-file.ts';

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

const SHOWN_UNIT: Readonly<Record<string, string>> = { deg: '°', 'deg/s': '°/s' };

/**
 * `values` (on times `tc`) at each of the rising times `at`, linearly interpolated and held at the
 * ends. One forward walk instead of a search per sample: both axes rise.
 */
export function resampleOnto(at: ArrayLike<number>, tc: ArrayLike<number>, values: ArrayLike<number>) {
  const out = new Float32Array(at.length);
  const m = Math.min(tc.length, values.length);
  if (m === 0) return out.fill(Number.NaN);
  const first = tc[0];
  const last = tc[m - 1];
  let j = 0;
  for (let i = 0; i < at.length; i++) {
    const x = at[i];
    if (m === 1 || !(x > first)) out[i] = values[0];
    else if (!(x < last)) out[i] = values[m - 1];
    else {
      while (tc[j + 1] <= x) j++;
      const w = tc[j + 1] - tc[j];
      out[i] = w > 0 ? values[j] + (values[j + 1] - values[j]) * ((x - tc[j]) / w) : values[j];
    }
  }
  return out;
}

/** Seconds since the epoch of a date (and time) text read as local time; 0 when it cannot be read. */
export function parseLocalDate(date: string | undefined, time: string | undefined): number {
  if (!date) return 0;
  let text = `${date} ${time ?? ''}`.trim();
  // A bare ISO date would otherwise be read as midnight UTC.
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) text += 'T00:00:00';
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms / 1000 : 0;
}

function sameTimes(a: Float64Array, b: Float64Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
  const t = new Float64Array(n);
  for (let i = 0; i < n; i++) t[i] = baseMs[i] / 1000;

  const onBase = (ch: XrkChannel): Float32Array =>
    ch.tc === speedCh.tc || sameTimes(ch.tc, speedCh.tc)
      ? new Float32Array(pick(ch.values, keep))
      : resampleOnto(baseMs, ch.tc, ch.values);
  const onBase64 = (ch: XrkChannel): Float64Array =>
    ch.tc === speedCh.tc || sameTimes(ch.tc, speedCh.tc)
      ? pick(ch.values, keep).slice()
      : new Float64Array(resampleOnto(baseMs, ch.tc, ch.values));

  const channels: Channel[] = [];
  const taken = new Set<string>();
  const used = new Set<string>(NOT_CHANNELS);
  for (const lead of LEADING) {
    const ch = file.channels.get(lead.file);
    if (!ch) continue;
    const data = onBase(ch);
    if (lead.scale) for (let i = 0; i < n; i++) data[i] *= lead.scale;
    channels.push({ key: lead.key, name: lead.name, unit: lead.unit ?? ch.units, dec: lead.dec, data });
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
      unit: SHOWN_UNIT[ch.units] ?? ch.units,
      dec: alias ? alias.dec : Math.max(1, ch.decPts),
      data: onBase(ch),
    });
  }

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
      sect: [],
      partial: false,
    };
    lap.sect = sectorTimes(series, lap);
    laps.push(lap);
  }

  const meta = file.meta;
  const venue = meta.venue ?? '';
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
    lat: onBase64(latCh),
    lon: onBase64(lonCh),
    hasGps: true,
    dist,
    channels: splitBrakeAccel(channels),
    laps,
    bestLap: bestLapIndex(laps),
    notes: file.laps.length === 0 ? [XRK_NO_LAPS] : [],
  };
}

/** Reads an XRK file's bytes (already inflated when it came as XRZ) into a Session. */
export function readXrk(bytes: Uint8Array, fileName: string): Session {
  return xrkToSession(scanXrk(bytes), fileName);
}
