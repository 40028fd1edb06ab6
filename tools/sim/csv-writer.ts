// Race Studio 3 CSV exports of a simulated ride, in the three flavours the program meets: comma
// (every field quoted, CRLF), semicolon with decimal comma (quoted, CRLF, byte-order mark) and tab
// (bare fields, LF). Each flavour also writes its date the way that locale's software would.

import { makeRng, subSeed } from './random.ts';
import type { Ride } from './ride.ts';
import { at, lerp, lerpHeading, rideEnd } from './sample.ts';
import { makeTruth, type SimTruth, type TruthLap, truthLap } from './truth.ts';

export type CsvStyle = 'comma' | 'semicolon' | 'tab';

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
  return [`${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`, hms12];
}

/** Lap time as Race Studio lists segment times: minutes, colon, seconds with three decimals. */
function lapTimeText(ms: number): string {
  const m = Math.floor(ms / 60000);
  const s = (ms - m * 60000) / 1000;
  return `${m}:${s.toFixed(3).padStart(6, '0')}`;
}

export function writeCsvExport(
  ride: Ride,
  opts: CsvWriteOptions,
): { name: string; bytes: Uint8Array; truth: CsvTruth } {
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
  const samples = Math.floor(end * hz + 1e-9) + 1;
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

  const rng = makeRng(subSeed(seed, 41));
  const p = { i: 0, u: 0 };
  let sats = rng.int(11, 15);
  let water = 62 + rng.uniform(-3, 3);
  const cols = CSV_SIM_COLUMNS;
  const row = new Array<string>(cols.length);
  for (let k = 0; k < samples; k++) {
    const t = k / hz;
    at(ride, t, p);
    const rpm = lerp(ride.rpm, p);
    if (rng.next() < 0.002) sats = Math.min(18, Math.max(8, sats + (rng.next() < 0.5 ? -1 : 1)));
    // The coolant warms towards a level set by engine load and cools slowly when parked.
    const target = rpm > 2500 ? 84 + (rpm / 14000) * 10 : 70;
    water += (target - water) / (90 * hz);
    const values = [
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
    for (let c = 0; c < cols.length; c++) row[c] = num(values[c], cols[c].dec);
    out.push(line(row));
  }

  const text = (style === 'semicolon' ? '\ufeff' : '') + out.join('');
  const lastT = (samples - 1) / hz;
  let truthLaps: TruthLap[];
  if (opts.noLaps) {
    const leanMaxDeg = ride.laps.reduce((m, l) => Math.max(m, l.leanMaxDeg), 0);
    truthLaps = [{ n: 1, ms: Math.round(lastT * 1000), partial: false, leanMaxDeg, trueMs: end * 1000 }];
  } else {
    truthLaps = ride.laps.map((l, i) => truthLap(ride, i, i + 1, l.ms));
  }
  const truth: CsvTruth = {
    ...makeTruth(ride, { format: 'csv', seed, laps: truthLaps }),
    style,
    hz,
    samples,
    dateEpoch: startEpoch,
    beaconMarks: marks,
  };
  const name = `${ride.track.slug}_${date.replace(/\W+/g, '-')}_${style}.csv`;
  return { name, bytes: new TextEncoder().encode(text), truth };
}
