// Race Studio 3 CSV exports of a simulated ride, in the flavours the program meets: comma (every
// field quoted, CRLF), semicolon with decimal comma (quoted, CRLF, byte-order mark) and tab (bare
// fields, LF). Each flavour also writes its date the way that locale's software would. The legacy
// flavour is the older AiM layout: Latin-1 text, a delimiter at the end of every line, the header
// twice, a line of column numbers, and time and distance (in km) that restart at every lap.

import { makeRng, subSeed } from './random.ts';
import type { Ride } from './ride.ts';
import { at, lerp, lerpHeading, rideEnd } from './sample.ts';
import { makeTruth, type SimTruth, type TruthLap, truthLap } from './truth.ts';

export type CsvStyle = 'comma' | 'semicolon' | 'tab' | 'legacy';

export interface CsvWriteOptions {
  style: CsvStyle;
  /** Sample rate of the export (default 20). */
  hz?: number;
  seed?: number;
  /** Leave out the beacon markers and segment times, as an export of a session without laps. */
  noLaps?: boolean;
  /** Rider and motorcycle names of the export's header. */
  driver?: string;
  vehicle?: string;
}

export interface CsvTruth extends SimTruth {
  style: CsvStyle;
  hz: number;
  samples: number;
  /** Recording start as the export's date and time state it (whole seconds, read as local time). */
  dateEpoch: number;
  /** Beacon times written, seconds from the first sample. */
  beaconMarks: number[];
}

/** Columns as Race Studio names them, with their units and written decimals. */
export const CSV_SIM_COLUMNS: readonly { name: string; unit: string; dec: number }[] = [
  { name: 'Time', unit: 's', dec: 3 },
  { name: 'GPS Speed', unit: 'km/h', dec: 2 },
  { name: 'GPS Nsat', unit: '#', dec: 0 },
  { name: 'GPS LatAcc', unit: 'g', dec: 3 },
  { name: 'GPS LonAcc', unit: 'g', dec: 3 },
  { name: 'GPS Heading', unit: 'deg', dec: 2 },
  { name: 'GPS Altitude', unit: 'm', dec: 1 },
  { name: 'GPS Latitude', unit: 'deg', dec: 8 },
  { name: 'GPS Longitude', unit: 'deg', dec: 8 },
  { name: 'RPM', unit: 'rpm', dec: 0 },
  { name: 'Gear', unit: '', dec: 0 },
  { name: 'TPS', unit: '%', dec: 1 },
  { name: 'Water Temp', unit: 'C', dec: 1 },
];

/** The same channels as the older layout names them, after its own lap time and lap distance. */
export const CSV_LEGACY_COLUMNS: readonly { name: string; unit: string; dec: number }[] = [
  { name: 'Time', unit: 'sec', dec: 3 },
  { name: 'Distance', unit: 'km', dec: 3 },
  { name: 'GPS_Speed', unit: 'km/h', dec: 2 },
  { name: 'GPS_Nsat', unit: '#', dec: 0 },
  { name: 'GPS_LatAcc', unit: 'g', dec: 3 },
  { name: 'GPS_LonAcc', unit: 'g', dec: 3 },
  { name: 'GPS_Heading', unit: '°', dec: 2 },
  { name: 'GPS_Elevation', unit: 'm', dec: 1 },
  { name: 'GPS_Latitude', unit: '°', dec: 8 },
  { name: 'GPS_Longitude', unit: '°', dec: 8 },
  { name: 'RPM', unit: 'rpm', dec: 0 },
  { name: 'Gear', unit: '', dec: 0 },
  { name: 'TPS', unit: '%', dec: 1 },
  { name: 'Water_Temp', unit: '°C', dec: 1 },
];

const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const pad = (v: number) => String(v).padStart(2, '0');

/** Date and time fields of the metadata block, in local time as the exporting PC writes them. */
function dateFields(epoch: number, style: CsvStyle): [string, string] {
  const d = new Date(epoch * 1000);
  const h = d.getHours();
  const hms12 = `${h % 12 === 0 ? 12 : h % 12}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ${h < 12 ? 'AM' : 'PM'}`;
  const hms24 = `${pad(h)}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  if (style === 'comma') {
    return [`${DAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`, hms12];
  }
  if (style === 'semicolon')
    return [`${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, hms24];
  if (style === 'legacy')
    return [`${pad(d.getMonth() + 1)}/${pad(d.getDate())}/${pad(d.getFullYear() % 100)}`, hms24];
  return [`${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`, hms12];
}

/** Lap time as Race Studio lists segment times: minutes, colon, seconds with three decimals. */
function lapTimeText(ms: number): string {
  const m = Math.floor(ms / 60000);
  const s = (ms - m * 60000) / 1000;
  return `${m}:${s.toFixed(3).padStart(6, '0')}`;
}

/**
 * The channel values of every sample k at time k / hz, in CSV_SIM_COLUMNS order, the time first;
 * the same values, noise included, whatever the flavour.
 */
function* sampleValues(ride: Ride, hz: number, seed: number): Generator<number[]> {
  const samples = sampleCount(ride, hz);
  const rng = makeRng(subSeed(seed, 41));
  const p = { i: 0, u: 0 };
  let sats = rng.int(11, 15);
  let water = 62 + rng.uniform(-3, 3);
  for (let k = 0; k < samples; k++) {
    const t = k / hz;
    at(ride, t, p);
    const rpm = lerp(ride.rpm, p);
    if (rng.next() < 0.002) sats = Math.min(18, Math.max(8, sats + (rng.next() < 0.5 ? -1 : 1)));
    // The coolant warms towards a level set by engine load and cools slowly when parked.
    const target = rpm > 2500 ? 84 + (rpm / 14000) * 10 : 70;
    water += (target - water) / (90 * hz);
    yield [
      t,
      lerp(ride.speedKmh, p) + (lerp(ride.speedKmh, p) > 1 ? rng.gauss(0, 0.08) : 0),
      sats,
      lerp(ride.latAccG, p) + rng.gauss(0, 0.015),
      lerp(ride.lonAccG, p) + rng.gauss(0, 0.015),
      lerpHeading(ride.headingDeg, p),
      lerp(ride.altM, p) + rng.gauss(0, 0.3),
      lerp(ride.lat, p),
      lerp(ride.lon, p),
      rpm,
      Math.round(lerp(ride.gear, p)),
      lerp(ride.throttle, p),
      water,
    ];
  }
}

function sampleCount(ride: Ride, hz: number): number {
  return Math.floor(rideEnd(ride) * hz + 1e-9) + 1;
}

function csvTruth(
  ride: Ride,
  style: CsvStyle,
  hz: number,
  seed: number,
  noLaps: boolean,
  marks: number[],
): CsvTruth {
  const samples = sampleCount(ride, hz);
  const end = rideEnd(ride);
  const lastT = (samples - 1) / hz;
  let truthLaps: TruthLap[];
  if (noLaps) {
    const leanMaxDeg = ride.laps.reduce((m, l) => Math.max(m, l.leanMaxDeg), 0);
    truthLaps = [{ n: 1, ms: Math.round(lastT * 1000), partial: false, leanMaxDeg, trueMs: end * 1000 }];
  } else {
    truthLaps = ride.laps.map((l, i) => truthLap(ride, i, i + 1, l.ms));
  }
  return {
    ...makeTruth(ride, { format: 'csv', seed, laps: truthLaps }),
    style,
    hz,
    samples,
    dateEpoch: Math.floor(ride.startEpoch),
    beaconMarks: marks,
  };
}

export function writeCsvExport(
  ride: Ride,
  opts: CsvWriteOptions,
): { name: string; bytes: Uint8Array; truth: CsvTruth } {
  if (opts.style === 'legacy') return writeLegacyExport(ride, opts);
  const style = opts.style;
  const hz = opts.hz ?? 20;
  const seed = opts.seed ?? 1;
  const delim = style === 'comma' ? ',' : style === 'semicolon' ? ';' : '\t';
  const quoted = style !== 'tab';
  const eol = style === 'tab' ? '\n' : '\r\n';
  const num = (v: number, dec: number): string => {
    const s = v.toFixed(dec);
    return style === 'semicolon' ? s.replace('.', ',') : s;
  };
  const line = (fields: string[]): string =>
    (quoted ? fields.map((f) => `"${f}"`) : fields).join(delim) + eol;

  const end = rideEnd(ride);
  const startEpoch = Math.floor(ride.startEpoch);
  const laps = opts.noLaps ? [] : ride.laps;
  const marks = laps.slice(0, -1).map((l) => l.t1);
  const [date, time] = dateFields(startEpoch, style);

  const out: string[] = [];
  out.push(line(['Format', 'AiM CSV File']));
  out.push(line(['Venue', ride.track.name]));
  out.push(line(['Vehicle', opts.vehicle ?? 'Yamaha R6']));
  out.push(line(['User', opts.driver ?? 'Piloto Sim']));
  out.push(line(['Data Source', 'AiM Solo 2 DL']));
  out.push(line(['Comment', '']));
  out.push(line(['Date', date]));
  out.push(line(['Time', time]));
  out.push(line(['Sample Rate', String(hz)]));
  out.push(line(['Duration', num(end, 3)]));
  out.push(line(['Segment', 'Session']));
  if (!opts.noLaps) {
    out.push(line(['Beacon Markers', ...marks.map((m) => num(m, 3))]));
    out.push(
      line([
        'Segment Times',
        ...laps.map((l) => lapTimeText(l.ms)).map((s) => (style === 'semicolon' ? s.replace('.', ',') : s)),
      ]),
    );
  }
  out.push(eol);
  out.push(line(CSV_SIM_COLUMNS.map((c) => c.name)));
  out.push(line(CSV_SIM_COLUMNS.map((c) => c.unit)));
  out.push(eol);

  const cols = CSV_SIM_COLUMNS;
  const row = new Array<string>(cols.length);
  for (const values of sampleValues(ride, hz, seed)) {
    for (let c = 0; c < cols.length; c++) row[c] = num(values[c], cols[c].dec);
    out.push(line(row));
  }

  const text = (style === 'semicolon' ? '\ufeff' : '') + out.join('');
  const truth = csvTruth(ride, style, hz, seed, opts.noLaps === true, marks);
  const name = `${ride.track.slug}_${date.replace(/\W+/g, '-')}_${style}.csv`;
  return { name, bytes: new TextEncoder().encode(text), truth };
}

/** Latin-1 bytes of a text whose every character is below U+0100. */
function latin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) throw new Error(`not Latin-1: U+${c.toString(16)}`);
    out[i] = c;
  }
  return out;
}

/**
 * The older layout. Each lap's samples carry the lap's own time (from 0) and distance (from 0, in
 * km); the marks are the laps' cumulative ends, the last of them the stated duration, so that the
 * segment times add up to it as in real exports. The samples are those of the other flavours (the
 * same instants k / hz, the same values), each given to the lap it falls in.
 */
function writeLegacyExport(
  ride: Ride,
  opts: CsvWriteOptions,
): { name: string; bytes: Uint8Array; truth: CsvTruth } {
  const hz = opts.hz ?? 20;
  const seed = opts.seed ?? 1;
  const line = (fields: string[]): string => `${fields.map((f) => `"${f}"`).join(',')},\r\n`;
  const laps = opts.noLaps ? [] : ride.laps;
  // Lap starts on the export's own clock: the sums of the stated lap times.
  const starts = [0];
  for (const l of laps) starts.push(starts[starts.length - 1] + l.ms / 1000);
  const marks = starts.slice(1);
  const duration = laps.length ? marks[marks.length - 1] : rideEnd(ride);
  const [date, time] = dateFields(Math.floor(ride.startEpoch), 'legacy');

  const out: string[] = [];
  out.push(line(['Format', 'AIM CSV File']));
  out.push(line(['Venue', ride.track.name]));
  out.push(line(['Vehicle', 'Yamaha R6']));
  out.push(line(['User', 'Piloto Sim']));
  out.push(line(['Data Source', 'AiM EVO4']));
  out.push(line(['Comment', '']));
  out.push(line(['Date', date]));
  out.push(line(['Time', time]));
  out.push(line(['Sample Rate', String(hz)]));
  out.push(line(['Duration', duration.toFixed(3)]));
  out.push(line(['Segment', 'Session']));
  if (!opts.noLaps) {
    out.push(line(['Beacon Markers', marks.map((m) => m.toFixed(3)).join(', ')]));
    out.push(line(['Segment Times', ...laps.map((l) => lapTimeText(l.ms))]));
  }
  out.push('\r\n');
  const cols = CSV_LEGACY_COLUMNS;
  out.push(line(cols.map((c) => c.name)));
  out.push(line(cols.map((c) => c.name)));
  out.push(line(cols.map((c) => c.unit)));
  out.push(line(cols.map((_, i) => (i < 2 ? '' : String(i - 1)))));

  const p = { i: 0, u: 0 };
  const distAt = (t: number) => lerp(ride.distM, at(ride, t, p));
  let lap = 0;
  const row = new Array<string>(cols.length);
  for (const values of sampleValues(ride, hz, seed)) {
    const t = values[0];
    while (lap + 1 < laps.length && t >= starts[lap + 1] - 1e-9) lap++;
    const start = laps.length ? starts[lap] : 0;
    row[0] = Math.max(0, t - start).toFixed(3);
    row[1] = ((distAt(t) - distAt(start)) / 1000).toFixed(cols[1].dec);
    for (let c = 1; c < values.length; c++) row[c + 1] = values[c].toFixed(cols[c + 1].dec);
    out.push(line(row));
  }

  const truth = csvTruth(ride, 'legacy', hz, seed, opts.noLaps === true, marks);
  const name = `${ride.track.slug}_${date.replace(/\W+/g, '-')}_legacy.csv`;
  return { name, bytes: latin1(out.join('')), truth };
}
