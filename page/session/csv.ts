// Race Studio 3 CSV exports: metadata lines, a header beginning with "Time", an optional units line and
// one line per sample, in comma, semicolon (decimal comma) or tab flavour; and the older AiM layout,
// whose header comes twice and whose laps each restart time and distance at 0 (csv-legacy.ts).

import { distanceFromSpeed } from '../analysis/gps.ts';
import {
  CHANNEL_ALIASES,
  DISTANCE_NAMES,
  LATITUDE_NAMES,
  LONGITUDE_NAMES,
  normalizeChannelName,
} from './channel-alias.ts';
import { splitBrakeAccel } from './channels.ts';
import { statedFigureNotes } from './csv-check.ts';
import { type CsvInput, csvInput } from './csv-input.ts';
import { buildCsvLaps, lapBounds } from './csv-laps.ts';
import { announcedBoundaries, isLegacyLayout, layLapsOnSessionAxis } from './csv-legacy.ts';
import { detectDelimiter, parseCsvNumber, parseLapTime, splitCsvLine } from './csv-parse.ts';
import { readSamples } from './csv-samples.ts';
import { clearDamagedValues } from './damage.ts';
import { makeSessionId } from './ids.ts';
import { bestLapIndex } from './laps.ts';
import { type Channel, G, type Session, SessionFormatError } from './model.ts';
import { shownUnit } from './units.ts';

export { detectDelimiter, parseCsvNumber, parseLapTime, splitCsvLine } from './csv-parse.ts';

const DETECT_HEADER = /^"?time"?[,;\t].*(?:gps|speed)/im;

/** Whether the start of a decoded text looks like a Race Studio CSV export. */
export function isRaceStudioCsv(head: string): boolean {
  const text = head.charCodeAt(0) === 0xfeff ? head.slice(1) : head;
  return /aim csv/i.test(text) || DETECT_HEADER.test(text);
}

export const NOTE_NO_GPS = 'sem posição GPS: o traçado não pode ser desenhado';
export const NOTE_NO_BEACONS = 'sem marcas de volta no ficheiro: a sessão entra como uma volta só';

/** km/h per unit of a speed column. */
export function speedFactor(unit: string): number {
  const u = unit.toLowerCase().replace(/\s+/g, '');
  if (u === 'mph') return 1.609344;
  if (u === 'm/s') return 3.6;
  if (u === 'kn' || u === 'kt' || u === 'knots') return 1.852;
  return 1;
}

/** Metres per unit of a distance column. */
export function distanceFactor(unit: string): number {
  const u = unit.trim().toLowerCase();
  if (u === 'km') return 1000;
  if (u === 'mi' || u === 'mile' || u === 'miles') return 1609.344;
  if (u === 'ft') return 0.3048;
  return 1;
}

/** g per unit of an acceleration column. */
export function accelFactor(unit: string): number {
  return unit.toLowerCase().includes('m/s') ? 1 / G : 1;
}

interface Preamble {
  header: string[];
  units: string[];
  meta: Map<string, string[]>;
  /** The header line came a second time, word for word, as the older layout writes it. */
  repeatedHeader: boolean;
  /** Offset of the first sample line, or −1 when there is none. */
  dataStart: number;
}

function isHeader(fields: string[]): boolean {
  if (fields.length < 3 || fields[0].toLowerCase() !== 'time') return false;
  for (let i = 1; i < fields.length; i++) {
    const f = fields[i].toLowerCase();
    if (f.includes('speed') || f.includes('lat') || f.includes('rpm') || f.includes('acc')) return true;
  }
  return false;
}

function sameFields(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((f, i) => f === b[i]);
}

/** Metadata, header and units: everything before the first sample line. Null when no header. */
function readPreamble(input: CsvInput, delimiter: string): Preamble | null {
  const decimalComma = delimiter === ';';
  const meta = new Map<string, string[]>();
  let header: string[] | null = null;
  let units: string[] | null = null;
  let repeatedHeader = false;
  let pos = 0;
  while (pos < input.length) {
    const end = input.lineEnd(pos);
    const lineStart = pos;
    pos = end + 1;
    const line = input.text(lineStart, end);
    if (header === null) {
      const fields = splitCsvLine(line, delimiter);
      if (isHeader(fields)) header = fields;
      else if (fields[0] !== '') {
        const key = fields[0].toLowerCase();
        if (!meta.has(key)) meta.set(key, fields.slice(1));
      }
      continue;
    }
    if (line.trim() === '') continue;
    const fields = splitCsvLine(line, delimiter);
    if (Number.isFinite(parseCsvNumber(fields[0], decimalComma))) {
      return { header, units: units ?? [], meta, repeatedHeader, dataStart: lineStart };
    }
    if (units === null && !repeatedHeader && sameFields(fields, header)) repeatedHeader = true;
    else if (units === null) units = fields;
  }
  return header === null ? null : { header, units: units ?? [], meta, repeatedHeader, dataStart: -1 };
}

/** The first 40 lines, where the delimiter is judged. */
function headLines(input: CsvInput): string {
  let end = -1;
  for (let k = 0; k < 40 && end < input.length; k++) end = input.lineEnd(end + 1);
  return input.text(0, Math.min(end, input.length));
}

function metaValue(meta: Map<string, string[]>, ...keys: string[]): string {
  for (const key of keys) {
    const fields = meta.get(key);
    const v = fields?.find((f) => f !== '');
    if (v !== undefined) return v;
  }
  return '';
}

/** Date-only ISO text is read as UTC by the platform; the export means local midnight. */
const ISO_DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

function parseLocalDate(text: string): number {
  const s = text.trim();
  if (s === '') return 0;
  const ms = Date.parse(ISO_DATE_ONLY.test(s) ? `${s}T00:00` : s);
  return Number.isFinite(ms) ? ms / 1000 : 0;
}

/**
 * Recording start in seconds since the epoch, 0 when unknown. Unquoted comma exports split a date like
 * "Tuesday, December 16, 2025" into several fields, so when the first field alone does not read as a
 * date, the fields are joined back.
 */
function sessionDate(meta: Map<string, string[]>): number {
  const date = metaValue(meta, 'date');
  const time = metaValue(meta, 'time');
  const strict = parseLocalDate([date, time].filter((s) => s !== '').join(' '));
  if (strict !== 0) return strict;
  const joined = (meta.get('date') ?? []).filter((f) => f !== '').join(', ');
  if (joined === date) return 0;
  return parseLocalDate([joined, time].filter((s) => s !== '').join(' '));
}

/** Items of a metadata line, separated by fields or by `separators`. */
function metaItems(meta: Map<string, string[]>, key: string, separators = /\s+/): string[] {
  const out: string[] = [];
  for (const f of meta.get(key) ?? [])
    for (const item of f.split(separators)) if (item !== '') out.push(item);
  return out;
}

/**
 * Beacon times, seconds. Marks written with a decimal comma are separated by blanks; marks written
 * with a decimal point may also be separated by commas, all in one field ("156.036, 274.506").
 */
function beaconMarks(meta: Map<string, string[]>): number[] {
  const decimalPoint = (meta.get('beacon markers') ?? []).some((f) => f.includes('.'));
  const items = decimalPoint
    ? metaItems(meta, 'beacon markers', /[\s,]+/)
    : metaItems(meta, 'beacon markers');
  return items.map((s) => Number(s.replace(',', '.'))).filter((v) => Number.isFinite(v));
}

/** Column finder over the header: the first listed name some free column carries wins. */
class Columns {
  private readonly names: string[];
  private readonly taken: boolean[];
  constructor(header: string[]) {
    this.names = header.map(normalizeChannelName);
    this.taken = header.map((_, i) => i === 0);
  }
  find(candidates: readonly string[]): number {
    for (const name of candidates) {
      const at = this.names.indexOf(normalizeChannelName(name), 1);
      if (at > 0 && !this.taken[at]) return at;
    }
    return -1;
  }
  take(at: number): void {
    if (at >= 0) this.taken[at] = true;
  }
  isTaken(at: number): boolean {
    return this.taken[at];
  }
}

function toFloat32(src: Float64Array, rows: number, scale: number): Float32Array {
  // The typed-array constructor converts several times faster than a loop does.
  if (scale === 1) return new Float32Array(src.subarray(0, rows));
  const out = new Float32Array(rows);
  for (let i = 0; i < rows; i++) out[i] = src[i] * scale;
  return out;
}

/**
 * Reads a Race Studio CSV export, from its decoded text or from the bytes of its file (which reads the
 * same and saves decoding the whole file); failures carry a message that begins with the file name.
 */
export function readRaceStudioCsv(source: string | Uint8Array, fileName: string): Session {
  const input = csvInput(source);
  const delimiter = detectDelimiter(headLines(input));
  const pre = readPreamble(input, delimiter);
  if (pre === null) {
    throw new SessionFormatError(`${fileName}: não parece um CSV do Race Studio (falta a linha "Time", …)`);
  }
  const { header, units, meta } = pre;
  const legacy = isLegacyLayout(metaValue(meta, 'format'), pre.repeatedHeader);
  const table =
    pre.dataStart < 0
      ? { rows: 0, sampleLines: 0, cols: [] as Float64Array[] }
      : readSamples(input, pre.dataStart, header.length, delimiter, legacy);
  const marks = beaconMarks(meta);
  const segmentTimes = metaItems(meta, 'segment times')
    .map(parseLapTime)
    .filter((v) => Number.isFinite(v));
  if (legacy && table.rows > 0) {
    const distCol = new Columns(header).find(DISTANCE_NAMES);
    table.rows = layLapsOnSessionAxis(
      table.cols,
      table.rows,
      announcedBoundaries(marks, segmentTimes),
      distCol,
    );
  }
  // Rows dropped for a time that does not rise are not samples either: too few left is no session.
  if (table.sampleLines < 10 || table.rows < 10)
    throw new SessionFormatError(`${fileName}: CSV sem amostras`);
  const n = table.rows;
  const cols = table.cols;
  const t = new Float64Array(n);
  const t0 = cols[0][0];
  for (let i = 0; i < n; i++) t[i] = cols[0][i] - t0;

  const columns = new Columns(header);
  const notes: string[] = [];
  const unitOf = (at: number) => shownUnit(units[at] ?? '');

  // Position
  const latAt = columns.find(LATITUDE_NAMES);
  columns.take(latAt);
  const lonAt = columns.find(LONGITUDE_NAMES);
  columns.take(lonAt);
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  let hasGps = false;
  if (latAt > 0 && lonAt > 0) {
    const la = cols[latAt];
    const lo = cols[lonAt];
    let firstFix = -1;
    for (let i = 0; i < n; i++) {
      const a = la[i];
      const b = lo[i];
      const fix = Number.isFinite(a) && Number.isFinite(b) && (a !== 0 || b !== 0);
      if (fix) {
        lat[i] = a;
        lon[i] = b;
        if (firstFix < 0) firstFix = i;
        hasGps ||= a !== 0 && b !== 0;
      } else if (i > 0) {
        lat[i] = lat[i - 1];
        lon[i] = lon[i - 1];
      }
    }
    // Samples before the first fix take its position instead of NaN or the origin of the globe.
    for (let i = 0; i < firstFix; i++) {
      lat[i] = la[firstFix];
      lon[i] = lo[firstFix];
    }
    if (!hasGps) {
      lat.fill(0);
      lon.fill(0);
    }
  }
  if (!hasGps) notes.push(NOTE_NO_GPS);

  // Channels known by name, in the alias table's order.
  const channels: Channel[] = [];
  for (const entry of CHANNEL_ALIASES) {
    const at = columns.find(entry.names);
    if (at < 0) continue;
    columns.take(at);
    let unit = unitOf(at);
    let scale = 1;
    if (entry.key === 'speed') {
      scale = speedFactor(unit);
      unit = 'km/h';
    } else if (entry.key === 'latAcc' || entry.key === 'lonAcc') {
      scale = accelFactor(unit);
      unit = 'g';
    }
    channels.push({
      key: entry.key,
      name: header[at],
      unit,
      dec: entry.dec,
      data: toFloat32(cols[at], n, scale),
    });
  }

  const distAt = columns.find(DISTANCE_NAMES);
  columns.take(distAt);

  for (let at = 1; at < header.length; at++) {
    if (columns.isTaken(at) || header[at] === '') continue;
    const src = cols[at];
    let used = false;
    for (let i = 0; i < n && !used; i++) used = src[i] !== 0 && Number.isFinite(src[i]);
    if (!used) continue;
    channels.push({
      key: `x:${header[at]}`,
      name: header[at],
      unit: unitOf(at),
      dec: 2,
      data: toFloat32(src, n, 1),
    });
  }

  const speed = channels.find((c) => c.key === 'speed');
  if (!speed) throw new SessionFormatError(`${fileName}: o CSV não traz canal de velocidade`);
  // Before the distance may be integrated from the speed.
  const damaged = clearDamagedValues(channels);

  let dist: Float64Array;
  if (distAt > 0) {
    dist = new Float64Array(n);
    const src = cols[distAt];
    const f = distanceFactor(unitOf(distAt));
    // The origin is the first readable value, so a blank first cell does not zero the whole column.
    let origin = Number.NaN;
    for (let i = 0; i < n && !Number.isFinite(origin); i++) origin = src[i];
    let prev = 0;
    for (let i = 0; i < n; i++) {
      const d = (src[i] - origin) * f;
      const v = Number.isFinite(d) ? d : 0;
      prev = i === 0 ? Math.max(0, v) : Math.max(prev, v);
      dist[i] = prev;
    }
  } else dist = distanceFromSpeed(t, speed.data);

  // The older layout's laps are where its time restarts, which its segment times announce as well.
  const lapMarks = legacy ? announcedBoundaries(marks, segmentTimes) : marks;
  const laps = buildCsvLaps(t, dist, lapMarks, segmentTimes);
  if (laps.noMarks) notes.push(NOTE_NO_BEACONS);
  notes.push(
    ...statedFigureNotes(t, laps.laps, lapBounds(t, lapMarks), {
      segmentTimes,
      duration: parseLapTime(metaValue(meta, 'duration')),
    }),
  );
  if (damaged) notes.push(damaged);

  const venue = metaValue(meta, 'venue', 'track', 'session');
  return {
    id: makeSessionId('aim'),
    kind: 'aim',
    name: venue !== '' ? venue : fileName.replace(/\.csv$/i, ''),
    source: fileName,
    venue,
    vehicle: metaValue(meta, 'vehicle'),
    driver: metaValue(meta, 'racer', 'user', 'driver'),
    device: metaValue(meta, 'data source', 'logger') || 'AiM',
    date: sessionDate(meta),
    t,
    lat,
    lon,
    hasGps,
    dist,
    channels: splitBrakeAccel(channels),
    laps: laps.laps,
    bestLap: bestLapIndex(laps.laps),
    notes,
  };
}

/** The names the loading pipeline knows these by. */
export const isRs3Csv = isRaceStudioCsv;
export const readRs3Csv = readRaceStudioCsv;
