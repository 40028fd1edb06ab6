// Reader of the Ostrel 1 logger's session folder: `session.json` (GPS points, laps, a few facts) and the
// optional `imu.bin`, turned into a Session with GPS channels, IMU channels and notes.

import { deriveGpsSeries, type GpsSeries } from '../analysis/gps.ts';
import {
  DEFAULT_IMU_HZ,
  IMU_CUTOFF_HZ,
  type ImuSession,
  lapImuAnalysis,
  matchClocks,
} from '../analysis/imu.ts';
import { medianThenLowPass } from '../analysis/imu-filters.ts';
import { splitBrakeAccel } from './channels.ts';
import { clearDamagedValues } from './damage.ts';
import { makeSessionId } from './ids.ts';
import type { ImuFile } from './imu-file.ts';
import { bestLapIndex, sectorTimes } from './laps.ts';
import { rawFromJsonValue, scanLoggerJson } from './logger-json.ts';
import { type Channel, G, type Lap, type Session, SessionFormatError } from './model.ts';
import { repairTruncatedJson } from './repair-json.ts';
import { decodeText } from './text.ts';

export const LOGGER_DEVICE = 'Ostrel 1';
export const MIN_POINTS = 10;
/** Above this accelerometer vibration (g RMS) its accelerations are aliased and not worth showing. */
export const VIBRATION_LIMIT_G = 0.35;

export interface LoggerPoints {
  n: number;
  /** Seconds on the logger's clock. */
  t: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  /** km/h */
  speed: Float32Array;
  /** degrees */
  heading: Float32Array;
  /** The logger's own lean, degrees. */
  lean: Float32Array;
  sats: Uint8Array;
}

export interface LoggerLap {
  n: number;
  ms: number;
  /** First and last point index, as the logger wrote them (`to` may lie beyond the last point). */
  from: number;
  to: number;
  /** When the lap began on the logger's clock, seconds; NaN when the file does not say. */
  start: number;
}

export interface ParsedLogger {
  pts: LoggerPoints;
  laps: LoggerLap[];
  meta: { track: string; startEpoch: number };
}

/** Largest believable move between two consecutive fixes, degrees; a number cut short is far beyond it. */
const MAX_FIX_STEP_DEG = 0.1;

/**
 * Reads a `session.json` from its decoded text, or from the bytes of the file, which reads the same and
 * mostly saves decoding it.
 */
export function parseLoggerJson(source: string | Uint8Array): ParsedLogger {
  let raw = scanLoggerJson(source);
  let repaired = false;
  if (raw === null) {
    // Files the scanner leaves alone are decided by the engine's parser, and repaired when it refuses.
    const text = typeof source === 'string' ? source : decodeText(source);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      const fixed = repairTruncatedJson(text);
      if (fixed === null) throw new SessionFormatError('session.json não é JSON válido');
      try {
        data = JSON.parse(fixed);
      } catch {
        throw new SessionFormatError('session.json não é JSON válido');
      }
      repaired = true;
    }
    raw = rawFromJsonValue(data);
  }

  const { t, lat, lon, speed, heading, lean, sats } = raw.points;
  let n = raw.points.n;
  // The point a repaired file was cut in may lack its time or position, or hold a number cut short:
  // such a fix would send the track across the globe or the clock backwards, so it is left out.
  if (repaired && n >= 2) {
    const k = n - 1;
    // A missing time or position, or a time going back, is left out below like any damaged fix.
    const whole =
      Math.abs(lat[k] - lat[k - 1]) <= MAX_FIX_STEP_DEG && Math.abs(lon[k] - lon[k - 1]) <= MAX_FIX_STEP_DEG;
    if (!whole) n = k;
  }
  // A damaged file can hold a fix without a time or position, or with a time that jumps back: such a
  // fix would break the rising time base every analysis relies on, so it is left out and the laps'
  // point indices are moved onto the fixes that remain.
  const kept = keptPoints(t, lat, lon, n);
  if (kept) {
    const m = kept.count;
    for (const arr of [t, lat, lon, speed, heading, lean, sats]) {
      for (let j = 0; j < m; j++) arr[j] = arr[kept.index[j]];
    }
    n = m;
  }
  if (n < MIN_POINTS) throw new SessionFormatError('session.json sem pontos de GPS');

  const laps: LoggerLap[] = [];
  for (const l of raw.laps) {
    const { ms, from: rawFrom, to: rawTo } = l;
    // NaN (a field missing or not a number) fails these tests too.
    if (!(ms > 0) || !(rawTo > rawFrom) || !(rawFrom < (kept ? kept.total : n))) continue;
    let from = Math.trunc(rawFrom);
    let to = Math.trunc(rawTo);
    if (kept) {
      from = kept.firstAtOrAfter(from);
      to = kept.firstAtOrAfter(to + 1) - 1;
      if (!(to > from) || !(from < n)) continue;
    }
    laps.push({ n: l.n, ms, from, to, start: l.start / 1000 });
  }

  const pts: LoggerPoints = {
    n,
    t: n < t.length ? t.slice(0, n) : t,
    lat: n < lat.length ? lat.slice(0, n) : lat,
    lon: n < lon.length ? lon.slice(0, n) : lon,
    speed: n < speed.length ? speed.slice(0, n) : speed,
    heading: n < heading.length ? heading.slice(0, n) : heading,
    lean: n < lean.length ? lean.slice(0, n) : lean,
    sats: n < sats.length ? sats.slice(0, n) : sats,
  };
  return { pts, laps, meta: { track: raw.track, startEpoch: raw.startEpoch } };
}

/**
 * The fixes to keep when some lack a finite time or position or go back in time; null when all are
 * sound. `firstAtOrAfter` maps an index of the file's points to the first kept fix at or after it.
 */
function keptPoints(t: Float64Array, lat: Float64Array, lon: Float64Array, n: number) {
  let sound = true;
  for (let i = 0; i < n && sound; i++) {
    sound =
      Number.isFinite(t[i]) &&
      Number.isFinite(lat[i]) &&
      Number.isFinite(lon[i]) &&
      (i === 0 || t[i] >= t[i - 1]);
  }
  if (sound) return null;
  const index = new Int32Array(n);
  // rank[i]: how many fixes before point i are kept, so the first kept fix at or after i is rank[i].
  const rank = new Int32Array(n + 1);
  let count = 0;
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    rank[i] = count;
    if (Number.isFinite(t[i]) && Number.isFinite(lat[i]) && Number.isFinite(lon[i]) && t[i] >= last) {
      index[count++] = i;
      last = t[i];
    }
  }
  rank[n] = count;
  return {
    index,
    count,
    total: n,
    firstAtOrAfter: (i: number) => rank[Math.max(0, Math.min(n, i))],
  };
}

/** "autodromo-do-estoril" → "Do Estoril"; an empty slug → "Sessão". */
export function trackNameFromSlug(slug: string): string {
  if (!slug) return 'Sessão';
  const name = slug
    .replace(/^autodromo-/, '')
    .replace(/-/g, ' ')
    .replace(/\b\w/g, (c) => c.toUpperCase());
  return name.trim() ? name : 'Sessão';
}

/**
 * Whether the IMU file's clock moves forward: its last time after its first and most steps rising.
 * Times that stand still or run backwards match no GPS point, so every IMU channel would be empty.
 */
function imuClockAdvances(imu: ImuFile): boolean {
  const { t, n } = imu;
  if (!(t[n - 1] > t[0])) return false;
  let rising = 0;
  for (let i = 1; i < n; i++) if (t[i] > t[i - 1]) rising++;
  return 2 * rising >= n - 1;
}

export function makeImuSession(parsed: ParsedLogger, imu: ImuFile, derived?: GpsSeries): ImuSession {
  if (!imuClockAdvances(imu)) {
    throw new SessionFormatError('os tempos das amostras não avançam (iguais ou para trás)');
  }
  return {
    pts: parsed.pts,
    laps: parsed.laps,
    imu,
    clock: matchClocks(parsed.pts, imu),
    derived: derived ?? deriveGpsSeries(parsed.pts),
  };
}

function channel(key: string, name: string, unit: string, dec: number, data: Float32Array): Channel {
  return { key, name, unit, dec, data };
}

/**
 * For each point, the first IMU sample at or after its time on the IMU clock, limited to the last
 * sample; −1 for a point outside the IMU recording (more than one and a half sample steps beyond
 * either end), which would otherwise repeat the first or last sample as if it had been measured.
 */
function imuIndexOfPoints(ses: ImuSession): Int32Array {
  const { pts, imu } = ses;
  const off = ses.clock.offset;
  const last = imu.n - 1;
  const margin = (1.5 * (imu.t[last] - imu.t[0])) / last;
  const first = imu.t[0] - margin;
  const end = imu.t[last] + margin;
  const out = new Int32Array(pts.n);
  let cursor = 0;
  for (let p = 0; p < pts.n; p++) {
    const target = pts.t[p] + off;
    if (p > 0 && target < pts.t[p - 1] + off) cursor = 0; // time went back: start over
    while (cursor < last && imu.t[cursor] < target) cursor++;
    out[p] = target >= first && target <= end ? cursor : -1;
  }
  return out;
}

/** The IMU channels of a logger session (fused lean, and the accelerations unless vibration spoils them) with their notes. */
export function imuChannels(ses: ImuSession): { channels: Channel[]; notes: string[] } {
  const { pts, imu } = ses;
  const n = pts.n;
  const lastPoint = n - 1;
  const idx = imuIndexOfPoints(ses);

  const fused = new Float32Array(n).fill(Number.NaN);
  let vibration = 0;
  for (let li = 0; li < ses.laps.length; li++) {
    const lap = ses.laps[li];
    const a = lapImuAnalysis(ses, li);
    vibration = Math.max(vibration, a.gate.lat, a.gate.lon);
    const len = a.leanFused.length;
    for (let p = Math.max(0, lap.from), end = Math.min(lastPoint, lap.to); p <= end; p++) {
      if (idx[p] < 0) continue;
      const k = idx[p] - a.iFrom;
      if (k >= 0 && k < len) fused[p] = a.leanFused[k];
    }
  }

  const channels = [channel('x:Inclinação IMU', 'Inclinação (giroscópio + GPS)', '°', 1, fused)];
  const notes: string[] = [];
  if (vibration > VIBRATION_LIMIT_G) {
    notes.push(
      `acelerómetro com ${vibration.toFixed(2)} g RMS de vibração (aliasing do sensor): frenagem e lateral vêm do GPS`,
    );
    return { channels, notes };
  }

  const fs = imu.hz || DEFAULT_IMU_HZ;
  const atPoints = (raw: Float32Array): Float32Array => {
    const filtered = medianThenLowPass(raw, 0, imu.n, IMU_CUTOFF_HZ, fs);
    const out = new Float32Array(n);
    for (let p = 0; p < n; p++) out[p] = idx[p] < 0 ? Number.NaN : filtered[idx[p]] / G;
    return out;
  };
  channels.push(
    channel('x:Frenagem IMU', 'Frenagem / aceleração (IMU)', 'g', 2, atPoints(imu.ay)),
    channel('x:Lateral IMU', 'Lateral (IMU)', 'g', 2, atPoints(imu.ax)),
    channel('x:Vertical IMU', 'Vertical (IMU)', 'g', 2, atPoints(imu.az)),
  );
  return { channels, notes };
}

/** The Session of a parsed logger folder; `path` and the usage channels are the pipeline's to add. */
export function buildLoggerSession(parsed: ParsedLogger, imu: ImuFile | null, sourceLabel: string): Session {
  const { pts } = parsed;
  const n = pts.n;
  const derived = deriveGpsSeries(pts);
  const t = new Float64Array(n);
  const t0Logger = pts.t[0];
  for (let i = 0; i < n; i++) t[i] = pts.t[i] - t0Logger;

  let channels: Channel[] = [
    channel('speed', 'Velocidade GPS', 'km/h', 1, pts.speed),
    channel('lonAcc', 'Frenagem / aceleração (GPS)', 'g', 2, derived.gpsLon),
    channel('latAcc', 'Lateral pela curva (GPS)', 'g', 2, derived.gpsLat),
    channel('lean', 'Inclinação pela trajectória', '°', 1, derived.leanReq),
    channel('x:Inclinação gravada', 'Inclinação gravada', '°', 1, pts.lean),
    channel('heading', 'Rumo GPS', '°', 0, pts.heading),
    channel('sats', 'Satélites', '#', 0, Float32Array.from(pts.sats)),
  ];

  const series = { t, dist: derived.dist };
  const laps: Lap[] = [];
  for (const l of parsed.laps) {
    const from = Math.max(0, l.from);
    // Older files give no start: the lap then begins at its first fix.
    const t0 = Number.isFinite(l.start) ? l.start - t0Logger : t[from];
    const lap = { n: l.n, ms: l.ms, from, to: Math.min(l.to, n - 1), t0 };
    // A lap that starts at the last point is left with no samples once its end is limited.
    if (lap.from >= lap.to) continue;
    laps.push({ ...lap, sect: sectorTimes(series, lap), partial: false });
  }

  const notes: string[] = [];
  if (imu) {
    try {
      const extra = imuChannels(makeImuSession(parsed, imu, derived));
      channels = channels.concat(extra.channels);
      notes.push(...extra.notes);
    } catch (err) {
      notes.push(`imu.bin não aproveitado: ${err instanceof Error ? err.message : String(err)}`);
    }
  } else {
    notes.push('sem imu.bin: análise pelo GPS (sem os canais do IMU)');
  }

  const damaged = clearDamagedValues(channels);
  if (damaged) notes.push(damaged);

  const name = trackNameFromSlug(parsed.meta.track);
  // Without a slug the name is the generic "Sessão": as a venue it would put every such session on
  // one track, so the venue stays empty and the track is told by its position.
  const venue = name === trackNameFromSlug('') ? '' : name;
  return {
    id: makeSessionId('rdt'),
    kind: 'rdt',
    name,
    source: sourceLabel,
    venue,
    vehicle: '',
    driver: '',
    device: LOGGER_DEVICE,
    date: parsed.meta.startEpoch,
    t,
    lat: pts.lat,
    lon: pts.lon,
    hasGps: true,
    dist: derived.dist,
    channels: splitBrakeAccel(channels),
    laps,
    bestLap: bestLapIndex(laps),
    notes,
  };
}
