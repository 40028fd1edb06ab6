/*
 * Writes small exports as text, reads them with readRaceStudioCsv and checks the session that
 * comes out: its metadata, channels, distance, laps and notes, or the message of the failure. One
 * builder writes the newer layout and another the older one, where time restarts at every lap.
 * Both compute each cell from its column and time, so the expected figures follow by arithmetic
 * from the speed, the rate and the marks a test passes in. A separate group reads files as bytes
 * and compares the outcome with that of their decoded text.
 */
import { describe, expect, it } from 'vitest';
import { isRaceStudioCsv, NOTE_NO_BEACONS, NOTE_NO_GPS, readRaceStudioCsv } from './csv.ts';
import { type Session, SessionFormatError } from './model.ts';
import { decodeText } from './text.ts';

/**
 * What a test leaves out takes the default of `build`; the default units fit the default header,
 * so a test with other columns normally passes its own units too.
 */
interface Build {
  delimiter?: ',' | ';' | '\t';
  meta?: string[][];
  header?: string[];
  /**
   * Null leaves the units line out altogether, while undefined writes the five default units.
   */
  units?: string[] | null;
  rows?: number;
  hz?: number;
  /** Value of column c (1-based, after the time) at time t. */
  value?: (c: number, t: number, i: number) => number | string;
}

const DEFAULT_HEADER = ['Time', 'GPS Speed', 'GPS Latitude', 'GPS Longitude', 'RPM'];

/**
 * Strings go out untouched, so a test can write an empty cell or "11.234,5" exactly as it stands.
 * Numbers get a decimal comma in semicolon exports; String(v) has at most one point, so one
 * replacement is enough.
 */
function fmt(v: number | string, d: string): string {
  if (typeof v === 'string') return v;
  const s = String(v);
  return d === ';' ? s.replace('.', ',') : s;
}

/** A small export in the shape Race Studio writes, every field quoted. */
function build(b: Build = {}): string {
  const d = b.delimiter ?? ',';
  const header = b.header ?? DEFAULT_HEADER;
  const hz = b.hz ?? 10;
  const q = (s: string) => `"${s}"`;
  const lines: string[] = ['"Format","AiM CSV File"'.replaceAll(',', d)];
  for (const m of b.meta ?? []) lines.push(m.map(q).join(d));
  lines.push('');
  lines.push(header.map(q).join(d));
  if (b.units !== null) lines.push((b.units ?? ['s', 'km/h', 'deg', 'deg', 'rpm']).map(q).join(d));
  lines.push('');
  const value =
    b.value ??
    ((c: number, t: number) => (c === 1 ? 100 : c === 2 ? 45 + t * 1e-5 : c === 3 ? -8 + t * 1e-5 : 9000));
  for (let i = 0; i < (b.rows ?? 100); i++) {
    const t = i / hz;
    // Number drops the trailing zeros of toFixed, so row 15 at 10 Hz starts with "1.5" and row 20
    // with "2". Several tests below find and replace rows by exactly that text.
    const cells = [fmt(Number(t.toFixed(3)), d)];
    for (let c = 1; c < header.length; c++) cells.push(fmt(value(c, t, i), d));
    lines.push(cells.map(q).join(d));
  }
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * Gives the message of a read that must fail, after checking that the error is the reader's own
 * type and not some accidental exception.
 */
function failure(text: string): string {
  try {
    readRaceStudioCsv(text, 'ride.csv');
  } catch (e) {
    expect(e).toBeInstanceOf(SessionFormatError);
    return (e as Error).message;
  }
  // This stands outside the try, otherwise the catch would take it for an error of the reader.
  throw new Error('read without failing');
}

// In the accepted heads the Time line may come after others, follow a byte-order mark, be quoted
// or be in lower case, but a speed or GPS column comes right after Time. "Time,RPM,Throttle" has
// none and is refused.
describe('isRaceStudioCsv', () => {
  it.each([
    ['"Format","AiM CSV File"\n', true],
    ['Session,x\n"Time","GPS Speed","RPM"\n', true],
    ['\ufeffTime;Speed;Rpm\n', true],
    ['junk\ntime\tgps lat\tx\n', true],
    ['Time ,GPS Speed\n', false], // the delimiter must follow directly
    ['Timestamp,GPS Speed\n', false],
    ['Time,RPM,Throttle\n', false],
    [' Time,GPS Speed\n', false],
    ['{"laps": []}', false],
  ])('%j → %s', (head, want) => {
    expect(isRaceStudioCsv(head)).toBe(want);
  });
});

describe('readRaceStudioCsv failures', () => {
  // In the case of one time, the pattern matches only lines that begin with a quoted number, so
  // the header and units stay. All 12 samples then carry time 5, and a single row is left once
  // times must rise.
  it.each([
    ['no header', 'a,b,c\n1,2,3\n', 'ride.csv: não parece um CSV do Race Studio (falta a linha "Time", …)'],
    [
      'a metadata "Time" line is not the header',
      '"Time","11:49 AM"\n"Speed","x"\n1,2\n',
      'ride.csv: não parece um CSV do Race Studio (falta a linha "Time", …)',
    ],
    ['header without samples', build({ rows: 0 }), 'ride.csv: CSV sem amostras'],
    ['nine samples', build({ rows: 9 }), 'ride.csv: CSV sem amostras'],
    [
      'ten lines but one time',
      build({ rows: 12, value: () => 1, header: ['Time', 'GPS Speed', 'x'] }).replace(/\n"[\d.]+"/g, '\n"5"'),
      'ride.csv: CSV sem amostras',
    ],
    [
      'no speed column',
      build({ header: ['Time', 'RPM', 'Lat Acc'], units: ['s', 'rpm', 'g'] }),
      'ride.csv: o CSV não traz canal de velocidade',
    ],
  ])('%s', (_, text, message) => {
    expect(failure(text)).toBe(message);
  });
});

describe('readRaceStudioCsv', () => {
  it('reads the same session from comma, semicolon and tab exports', () => {
    const value = (c: number, t: number) =>
      c === 1 ? 234.5 + t : c === 2 ? 45.5 + t * 1e-4 : c === 3 ? -8.25 : 9000;
    const sessions = (['', ';', '\t'] as const).map((d) =>
      readRaceStudioCsv(build({ delimiter: d === '' ? ',' : d, value }), 'ride.csv'),
    );
    // Row 10 is at 1.0 s, hence 234.5 + 1 for the speed and 45.5 + 0.0001 for the latitude. The
    // longitude −8.25 has an exact binary form, so it can be compared with toBe.
    for (const s of sessions) {
      expect(s.t.length).toBe(100);
      expect(s.t[99]).toBeCloseTo(9.9, 9);
      expect(s.channels[0].data[10]).toBeCloseTo(235.5, 3);
      expect(s.lat[10]).toBeCloseTo(45.5001, 9);
      expect(s.lon[3]).toBe(-8.25);
      expect(s.hasGps).toBe(true);
    }
  });

  it('reads a thousands point and a decimal comma in semicolon exports', () => {
    const s = readRaceStudioCsv(
      build({
        delimiter: ';',
        header: ['Time', 'GPS Speed', 'RPM', 'Other'],
        units: ['s', 'km/h', 'rpm', ''],
        // The point is a thousands mark here: "11.234,5" is 11234.5 and "12.5" is 125, not twelve
        // and a half.
        value: (c) => (c === 1 ? '234,5' : c === 2 ? '11.234,5' : '12.5'),
      }),
      'ride.csv',
    );
    expect(s.channels.find((c) => c.key === 'speed')!.data[0]).toBe(234.5);
    expect(s.channels.find((c) => c.key === 'rpm')!.data[0]).toBe(11234.5);
    expect(s.channels.find((c) => c.key === 'x:Other')!.data[0]).toBe(125);
  });

  // The metadata holds eight commas, but each table line brings four tabs, so the tabs win the
  // count. Recognition gets just the first 4,000 characters, which may end in the middle of a
  // line.
  it('recognises a tab export whose texts carry commas', () => {
    const text = build({
      delimiter: '\t',
      meta: [
        ['Venue', 'Autódromo, Circuito Sul'],
        ['Comment', 'wet, then dry, then wet, again, and again, commas, everywhere, really'],
      ],
    });
    expect(isRaceStudioCsv(text.slice(0, 4000))).toBe(true);
    const s = readRaceStudioCsv(text, 'ride.csv');
    expect(s.venue).toBe('Autódromo, Circuito Sul');
    expect(s.t.length).toBe(100);
  });

  // Without a Venue line the Session text serves as both venue and name, and User wins over
  // Driver. With no metadata at all the name is the file name without its extension, whatever the
  // case of ".CSV".
  it('fills the session fields from the metadata', () => {
    const s = readRaceStudioCsv(
      build({
        meta: [
          ['Session', 'Treino 2'],
          ['Vehicle', 'R6', ''],
          ['User', 'Ana'],
          ['Driver', 'Bia'],
          ['Logger', 'Solo 2 DL'],
        ],
      }),
      'Ride.CSV',
    );
    expect(s).toMatchObject({
      kind: 'aim',
      venue: 'Treino 2',
      name: 'Treino 2',
      source: 'Ride.CSV',
      vehicle: 'R6',
      driver: 'Ana',
      device: 'Solo 2 DL',
      date: 0,
    });
    expect(s.id.startsWith('aim-')).toBe(true);
    const bare = readRaceStudioCsv(build(), 'Ride.CSV');
    expect(bare).toMatchObject({ venue: '', name: 'Ride', vehicle: '', driver: '', device: 'AiM' });
  });

  // A date alone means midnight, and 12/16/2025 is read month first. A time without a readable
  // date gives 0, the same value as no date at all.
  it.each([
    [
      [
        ['Date', 'Tuesday, December 16, 2025'],
        ['Time', '11:49 AM'],
      ],
      new Date(2025, 11, 16, 11, 49),
    ],
    [
      [
        ['Date', '12/16/2025'],
        ['Time', '11:49:30'],
      ],
      new Date(2025, 11, 16, 11, 49, 30),
    ],
    [[['Date', '2025-12-16']], new Date(2025, 11, 16)],
    [
      [
        ['Date', '2025-12-16'],
        ['Time', '08:05'],
      ],
      new Date(2025, 11, 16, 8, 5),
    ],
    [
      [
        ['Date', 'quinta-feira'],
        ['Time', '08:05'],
      ],
      null,
    ],
    [[['Time', '08:05']], null],
  ])('reads the date %j as local time', (meta, want) => {
    const s = readRaceStudioCsv(build({ meta }), 'ride.csv');
    // Both sides build local time, so the test holds in any time zone; the session keeps seconds
    // where Date counts milliseconds.
    expect(s.date).toBe(want === null ? 0 : want.getTime() / 1000);
  });

  it('joins a date that an unquoted comma export split into fields', () => {
    // A string pattern replaces the first match only, so the two lines land right after the format
    // line. The unquoted date splits into "Tuesday", "December 16" and "2025", which must be
    // joined again.
    const text = build().replace('\r\n', '\r\nDate,Tuesday, December 16, 2025\r\nTime,11:49 AM\r\n');
    expect(readRaceStudioCsv(text, 'ride.csv').date).toBe(new Date(2025, 11, 16, 11, 49).getTime() / 1000);
  });

  it('drops rows whose time does not rise', () => {
    // Rows 20 and 21 now carry 1.5 and 1.9 after row 19 at 1.9. Neither is greater than 1.9, an
    // equal time being no rise, so 38 of the 40 rows stay.
    const text = build({ rows: 40 }).replace('\n"2",', '\n"1.5",').replace('\n"2.1",', '\n"1.9",');
    const s = readRaceStudioCsv(text, 'ride.csv');
    expect(s.t.length).toBe(38);
    for (let i = 1; i < s.t.length; i++) expect(s.t[i]).toBeGreaterThan(s.t[i - 1]);
    expect(s.t[0]).toBe(0);
  });

  it('starts the time axis at zero', () => {
    // Moves each sample 100 s later; the header and units lines do not begin with a number and are
    // left alone. Row 19 is written as 101.9 and must come out as 1.9.
    const text = build({ rows: 20 }).replace(/\n"(\d+(?:\.\d+)?)"/g, (_, v) => `\n"${Number(v) + 100}"`);
    const s = readRaceStudioCsv(text, 'ride.csv');
    expect(s.t[0]).toBe(0);
    expect(s.t[19]).toBeCloseTo(1.9, 9);
  });

  // The factors are 3.6 for m/s, 1.609344 for mph and 1.852 for knots, and 9.80665 m/s² make 1 g,
  // so −19.6133 becomes −2. Unit names match in either case.
  it.each([
    ['m/s', 'm/s²', 10, 9.80665, 36, 1],
    ['mph', 'g', 10, 0.5, 16.09344, 0.5],
    ['kn', 'G', 10, 0.5, 18.52, 0.5],
    ['km/h', 'M/S^2', 10, -19.6133, 10, -2],
  ])('speed in %s and acceleration in %s', (su, au, sv, av, kmh, g) => {
    const s = readRaceStudioCsv(
      build({
        header: ['Time', 'GPS Speed', 'GPS LatAcc', 'Inline Acc'],
        units: ['s', su, au, au],
        value: (c) => (c === 1 ? sv : av),
      }),
      'ride.csv',
    );
    const speed = s.channels.find((c) => c.key === 'speed')!;
    expect(speed.unit).toBe('km/h');
    expect(speed.name).toBe('GPS Speed');
    expect(speed.data[5]).toBeCloseTo(kmh, 4);
    for (const key of ['latAcc', 'lonAcc']) {
      const ch = s.channels.find((c) => c.key === key)!;
      expect(ch.unit).toBe('g');
      expect(ch.data[5]).toBeCloseTo(g, 5);
    }
    // braking and accelerating follow the longitudinal channel
    expect(s.channels.map((c) => c.key)).toEqual(['speed', 'latAcc', 'lonAcc', 'brakeG', 'accelG']);
  });

  // "GPS Speed" takes the speed channel although "Speed" comes earlier in the header; the loser
  // stays as an extra channel. The unnamed column, the one with nothing but zeros and NaN, and the
  // distance give no channel.
  it('maps aliases once, in table order, and keeps other columns as extra channels', () => {
    const s = readRaceStudioCsv(
      build({
        header: [
          'Time',
          'Speed',
          'Water Temp',
          'GPS Speed',
          'Empty',
          '',
          'Lambda',
          'RPM',
          'Distance',
          'Pitch Rate',
        ],
        units: ['s', 'km/h', 'C', 'km/h', 'x', 'y', 'l', '', 'm', 'deg/s'],
        value: (c, t) => (c === 4 ? (t > 5 ? Number.NaN : 0) : c === 5 ? 3 : c === 8 ? t * 10 : c * 10 + t),
      }),
      'ride.csv',
    );
    expect(s.channels.map((c) => [c.key, c.name, c.unit, c.dec])).toEqual([
      ['speed', 'GPS Speed', 'km/h', 1],
      ['rpm', 'RPM', '', 0],
      ['water', 'Water Temp', '°C', 0],
      ['x:Speed', 'Speed', 'km/h', 2],
      ['x:Lambda', 'Lambda', 'l', 2],
      ['x:Pitch Rate', 'Pitch Rate', '°/s', 2],
    ]);
    expect(s.notes).toEqual([NOTE_NO_GPS, NOTE_NO_BEACONS]);
    expect(s.hasGps).toBe(false);
    expect(s.lat.every((v) => v === 0)).toBe(true);
  });

  it('fills missing fields with NaN and a lost fix with the previous position', () => {
    const text = build({
      rows: 30,
      // Rows 0 and 10 put 0 in latitude and longitude, which stands for a lost fix, and row 11
      // leaves just the latitude empty. The speed is decided first, so it stays 100 throughout.
      value: (c, _t, i) =>
        c === 1
          ? 100
          : i === 0 || i === 10
            ? 0
            : i === 11 && c === 2
              ? ''
              : c === 2
                ? 45 + i * 1e-4
                : c === 3
                  ? -8
                  : 7,
    }).replace(/\n"1\.5",[^\r]*/, '\n"1.5","100"');
    // Row 15 was cut down to time and speed. Its position is carried over from row 14, but its RPM
    // stays NaN: gaps are filled for the position, not for a channel.
    const s = readRaceStudioCsv(text, 'ride.csv');
    // the first sample had no fix: it takes the first real one
    expect([s.lat[0], s.lon[0]]).toEqual([45 + 1e-4, -8]);
    expect(s.lat[10]).toBe(s.lat[9]);
    expect(s.lat[11]).toBe(s.lat[9]);
    expect(s.lat[12]).toBeCloseTo(45 + 12e-4, 9);
    expect(s.lat[15]).toBe(s.lat[14]);
    const rpm = s.channels.find((c) => c.key === 'rpm')!.data;
    expect([rpm[14], rpm[15], rpm[16]]).toEqual([7, Number.NaN, 7]);
  });

  // Unlike the extra column "Empty" above, a column that matches a known channel is kept, so the
  // channel exists with NaN in every sample.
  it('keeps an alias column even when it holds nothing', () => {
    const s = readRaceStudioCsv(build({ value: (c) => (c === 4 ? '' : c === 1 ? 50 : 1) }), 'ride.csv');
    expect(s.channels.find((c) => c.key === 'rpm')!.data.every(Number.isNaN)).toBe(true);
  });

  it('takes distance from a distance column in its unit, never going back', () => {
    const s = readRaceStudioCsv(
      build({
        header: ['Time', 'GPS Speed', 'Distance'],
        units: ['s', 'km/h', 'km'],
        // The column starts at 2.001 km in row 1, because row 0 is empty. Row 2 is then 1 m on and
        // row 99, at 2.099 km, 98 m on. Row 50 falls back and row 51 is no number, so both hold
        // the distance of row 49.
        value: (c, t, i) => (c === 1 ? 36 : i === 0 ? '' : i === 50 ? 0.001 : i === 51 ? 'x' : 2 + t * 0.01),
      }),
      'ride.csv',
    );
    expect(s.dist[0]).toBe(0);
    expect(s.dist[1]).toBe(0);
    expect(s.dist[2]).toBeCloseTo(1, 6);
    expect(s.dist[50]).toBe(s.dist[49]);
    expect(s.dist[51]).toBe(s.dist[49]);
    expect(s.dist[99]).toBeCloseTo(98, 6);
  });

  // 36 km/h is 10 m/s, so 9.9 s give 99 m. The position never moves, which shows that the distance
  // comes from the speed.
  it('integrates distance from speed without a distance column', () => {
    const s = readRaceStudioCsv(
      build({ value: (c) => (c === 1 ? 36 : c === 2 ? 45 : c === 3 ? -8 : 0) }),
      'ride.csv',
    );
    expect(s.dist[99]).toBeCloseTo(99, 6);
  });
});

describe('readRaceStudioCsv laps', () => {
  /** 20 Hz, 300 s, 10 m/s. */
  function laps(markers: string | null, segments: string | null = null) {
    const meta: string[][] = [];
    // The bar separates fields of the metadata line, so "60|120" writes two fields while commas
    // and spaces stay inside one.
    if (markers !== null) meta.push(['Beacon Markers', ...markers.split('|')]);
    if (segments !== null) meta.push(['Segment Times', ...segments.split('|')]);
    // 6001 rows, because both ends count: 0 s and 300 s.
    return readRaceStudioCsv(
      build({ meta, hz: 20, rows: 6001, value: (c) => (c === 1 ? 36 : c === 2 ? 45 : c === 3 ? -8 : 0) }),
      'ride.csv',
    );
  }
  const view = (s: ReturnType<typeof laps>) => s.laps.map((l) => [l.n, l.ms, l.partial]);

  // Each 60 s piece spans 1,200 samples at 20 Hz. The end of a lap is the start of the next, and
  // the last lap ends at index 6000, the last sample.
  it('cuts laps at the beacon marks, with out and in laps partial', () => {
    const s = laps('60|120|180|240');
    expect(view(s)).toEqual([
      [1, 60000, true],
      [2, 60000, false],
      [3, 60000, false],
      [4, 60000, false],
      [5, 60000, true],
    ]);
    expect(s.laps.map((l) => [l.from, l.to])).toEqual([
      [0, 1200],
      [1200, 2400],
      [2400, 3600],
      [3600, 4800],
      [4800, 6000],
    ]);
    // This is an index into the laps, not a lap number: 1 is lap 2, the first of three equal laps
    // that are not partial.
    expect(s.bestLap).toBe(1);
    // The three sectors must add up to the lap's milliseconds exactly, so rounding each sector on
    // its own would not do.
    for (const lap of s.laps) {
      expect(lap.sect.length).toBe(3);
      expect(lap.sect.reduce((a, b) => a + b, 0)).toBe(lap.ms);
    }
    expect(s.notes).not.toContain(NOTE_NO_BEACONS);
  });

  // The marks are 60, 120.25 and 180.5 once sorted, which gives pieces of 60, 60.25, 60.25 and
  // 119.5 s.
  it('reads marks with a decimal comma, unsorted, several to a field', () => {
    expect(view(laps('180,5 60|120,25'))).toEqual([
      [1, 60000, true],
      [2, 60250, false],
      [3, 60250, false],
      [4, 119500, true],
    ]);
  });

  // 0.4 s is too close to the start and 299.6 s too close to the end at 300 s, so only the mark at
  // 150 s cuts.
  it('ignores marks within half a second of either end', () => {
    expect(view(laps('0.4|150|299.6'))).toEqual([
      [1, 150000, false],
      [2, 150000, false],
    ]);
  });

  // The piece from 60 to 60.15 s holds three samples at 20 Hz. It yields no lap but uses up number
  // 2, so the next lap is 3 and runs 59.85 s from the second mark.
  it('skips a piece shorter than five samples and keeps counting', () => {
    expect(view(laps('60|60.15|120|180'))).toEqual([
      [1, 60000, true],
      [3, 59850, false],
      [4, 60000, false],
      [5, 120000, true],
    ]);
  });

  // Five marks' pieces take five stated times, in any of the written forms. Two times for five
  // pieces cannot be matched up, so the laps keep the 60 s measured between marks.
  it('uses the segment times only when there is one per piece', () => {
    const s = laps('60|120|180|240', '1:00.5|0:59.123|59,9|1:01.001|1:00');
    expect(view(s).map((l) => l[1])).toEqual([60500, 59123, 59900, 61001, 60000]);
    expect(view(laps('60|120|180|240', '1:00.5|0:59.123')).map((l) => l[1])).toEqual([
      60000, 60000, 60000, 60000, 60000,
    ]);
  });

  // The first and last pieces are partial by position. Among the inner laps of 30, 30, 30 and 50 s
  // the median is 30 s, so the limit is 40.5 s and the 50 s lap exceeds it.
  it('marks a lap slower than 1.35 × the median as partial', () => {
    expect(view(laps('100|130|160|190|240'))).toEqual([
      [1, 100000, true],
      [2, 30000, false],
      [3, 30000, false],
      [4, 30000, false],
      [5, 50000, true],
      [6, 60000, true],
    ]);
  });

  // With 200 s as the median the limit is 270 s and both laps pass; with 100 s it would be 135 s
  // and the second would be partial.
  it('with two laps neither is partial: the median is the slower of the two', () => {
    expect(view(laps('100'))).toEqual([
      [1, 100000, false],
      [2, 200000, false],
    ]);
  });

  it('makes the whole recording one lap without marks', () => {
    const s = laps(null);
    expect(view(s)).toEqual([[1, 300000, false]]);
    expect(s.notes).toContain(NOTE_NO_BEACONS);
    expect(s.bestLap).toBe(0);
  });
});

describe('readRaceStudioCsv from the bytes of the file', () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);
  const join = (...parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  /** The outcome of reading a source: the session without its random id, or the failure's message. */
  function outcome(source: string | Uint8Array): unknown {
    try {
      const { id: _, ...rest } = readRaceStudioCsv(source, 'ride.csv');
      return rest;
    } catch (e) {
      return (e as Error).message;
    }
  }
  const meta = [
    ['Venue', 'Autódromo Internacional'],
    ['Racer', 'João'],
    ['Beacon Markers', '3.05', '6.1'],
  ];
  const base = build({ rows: 100, meta, header: [...DEFAULT_HEADER, 'Temp. Água'], units: null });
  // The match starts at the line end before the first sample; adding 2 skips the carriage return
  // and line feed, so this is the index of the sample's opening quote.
  const samplesAt = base.indexOf('\r\n"0"') + 2;
  const bom = new Uint8Array([0xef, 0xbb, 0xbf]);

  // Several cases leave the fast byte route on purpose: characters beyond ASCII, and an exponent
  // of −30, which lies below the −22 it can divide by. In the malformed case the byte 0x22 after
  // the broken sequence is a real quote and must still act as one.
  it.each<[string, Uint8Array]>([
    ['accents in the metadata and the header', utf8(base)],
    ['each delimiter', utf8(build({ delimiter: ';', meta, rows: 40 }))],
    ['tabs and line feeds only', utf8(build({ delimiter: '\t', meta, rows: 40 }).replaceAll('\r\n', '\n'))],
    ['a byte-order mark', join(bom, utf8(base))],
    ['two byte-order marks', join(bom, bom, utf8(base))],
    ['three byte-order marks', join(bom, bom, bom, utf8(base))],
    [
      'a mark in the middle of a line',
      utf8(`${base.slice(0, samplesAt + 8)}\ufeff${base.slice(samplesAt + 8)}`),
    ],
    [
      'characters beyond ASCII in sample lines',
      utf8(base.replace('"1.5","100"', '"1.5","1\u00a000"').replace('"2.5","100"', '"2.5","1°0"')),
    ],
    [
      'malformed UTF-8 in a sample line and in the metadata',
      join(
        utf8(base.slice(0, 30)),
        new Uint8Array([0xc3]),
        utf8(base.slice(30, samplesAt + 20)),
        new Uint8Array([0xe2, 0x82, 0x22]),
        utf8(base.slice(samplesAt + 20)),
      ),
    ],
    ['no line feed at the end, last field read the exact way', utf8(`${base}"10.1","1e-30","45","-8","1"`)],
    ['the failure of a file without samples', utf8(build({ rows: 3, meta }))],
    ['the failure of a file without header', utf8('Autódromo\na,b,c\n1,2,3\n')],
  ])('reads as its decoded text: %s', (_, bytes) => {
    // Only agreement between the two sources is checked; what the values should be is the business
    // of the other groups.
    expect(outcome(bytes)).toEqual(outcome(decodeText(bytes)));
  });

  it('reads damaged files as their decoded text, byte for byte', () => {
    // Small deterministic generator, so that a failure reproduces.
    let seed = 99;
    const rand = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const int = (n: number) => Math.floor(rand() * n);
    const files = [utf8(base), utf8(build({ delimiter: ';', meta, rows: 30 }))];
    for (let k = 0; k < 400; k++) {
      // The copy matters: damage written into the shared array would pile up from one round to the
      // next.
      const bytes = files[k % 2].slice();
      // Overwrites one to eight bytes. About a third become values from 0x80 up, mostly broken
      // UTF-8, and the rest become ASCII, which can hit quotes, delimiters and line feeds.
      for (let m = 1 + int(8); m > 0; m--)
        bytes[int(bytes.length)] = int(3) === 0 ? 0x80 + int(128) : int(128);
      // About one file in five also ends at a random byte, possibly before its first sample.
      const cut = int(5) === 0 ? bytes.subarray(0, int(bytes.length)) : bytes;
      expect(outcome(cut)).toEqual(outcome(decodeText(cut)));
    }
  });

  it('reads every row when later lines are far shorter than the first', () => {
    // The first sample line takes 77 characters and the later ones about 23, so room for rows
    // judged by the first line would fall short by about three times and the columns have to grow
    // without losing a row.
    const long = build({ rows: 1, value: () => '123456.78901234' });
    const text = `${long}${Array.from({ length: 3000 }, (_, i) => `"${(i + 1) / 10}","1","2","3","4"`).join('\n')}`;
    for (const source of [text, utf8(text)]) {
      const { t } = readRaceStudioCsv(source, 'ride.csv');
      expect(t.length).toBe(3001);
      expect(t.every((v, i) => i === 0 || v > t[i - 1])).toBe(true);
      expect(t[3000]).toBeCloseTo(300, 9);
    }
  });
});

describe('readRaceStudioCsv: the older AiM layout', () => {
  interface Legacy {
    /** Lap times, seconds; each lap's samples run from 0 below its time. */
    laps?: number[];
    hz?: number;
    format?: string;
    /** Write the header a second time. */
    repeat?: boolean;
    /**
     * Null leaves the line out, a string replaces the marks, and undefined writes the end of each
     * lap, as for `segments` below with the lap times.
     */
    marks?: string | null;
    segments?: string[] | null;
    duration?: string;
    /** Lap-relative time of each row, when the laps' own times are not wanted. */
    rows?: (lap: number, i: number, t: number) => number;
  }
  const SPEED = 72; // km/h: 20 m/s
  /** Every line ends with a delimiter; time and distance (km) restart at every lap. */
  function legacy(o: Legacy = {}): string {
    const laps = o.laps ?? [10, 12, 11];
    const hz = o.hz ?? 10;
    // The comma after the last quote gives each line one more, empty, field than the header has
    // names.
    const line = (f: string[]) => `${f.map((x) => `"${x}"`).join(',')},`;
    const header = [
      'Time',
      'Distance',
      'GPS_Speed',
      'GPS_Latitude',
      'GPS_Longitude',
      'GPS_Elevation',
      'Water_Temp',
    ];
    const ends: number[] = [];
    // Running totals, so laps of 10, 12 and 11 s end at 10, 22 and 33 s; the first has no
    // predecessor and adds to 0.
    for (const l of laps) ends.push((ends[ends.length - 1] ?? 0) + l);
    const out = [
      line(['Format', o.format ?? 'AIM CSV File']),
      line(['Venue', 'Circuito']),
      line(['Date', '01/11/07']),
    ];
    out.push(line(['Time', '17:27:21']), line(['Duration', o.duration ?? ends[ends.length - 1].toFixed(3)]));
    if (o.marks !== null)
      out.push(line(['Beacon Markers', o.marks ?? ends.map((e) => e.toFixed(3)).join(', ')]));
    if (o.segments !== null)
      out.push(line(['Segment Times', ...(o.segments ?? laps.map((l) => `0:${l.toFixed(3)}`))]));
    out.push('', line(header));
    if (o.repeat !== false) out.push(line(header));
    // The second of these lines numbers the columns. Its first field is empty, so it does not pass
    // for a sample.
    out.push(line(['sec', 'km', 'km/h', '°', '°', 'm', '°C']), line(['', '', '1', '2', '3', '4', '5']));
    laps.forEach((lap, j) => {
      // A lap stops below its own time: 10 s at 10 Hz gives rows 0 to 9.9, a hundred of them. The
      // instant of 10 s is row 0 of the next lap.
      for (let i = 0; i / hz < lap; i++) {
        const t = o.rows ? o.rows(j, i, i / hz) : i / hz;
        out.push(
          line([t.toFixed(3), ((t * SPEED) / 3600).toFixed(4), String(SPEED), '45.1', '7.6', '300', '80']),
        );
      }
    });
    return `${out.join('\r\n')}\r\n`;
  }
  // One byte per character works because every character used has a code below 256. The degree
  // sign becomes the single byte 0xB0, which is not valid UTF-8 on its own.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const view = (s: Session) => s.laps.map((l) => [l.n, l.ms, l.from, l.to]);

  it('lays each lap after the previous one, with its distance, from the Latin-1 bytes', () => {
    const s = readRaceStudioCsv(latin1(legacy()), 'old.csv');
    // 100 + 120 + 110 rows. Lap 2 starts at 10.0 s, right after 9.9 s, so the step stays 0.1 s
    // across the boundary as well.
    expect(s.t.length).toBe(330);
    for (let i = 1; i < s.t.length; i++) expect(s.t[i] - s.t[i - 1]).toBeCloseTo(0.1, 9);
    // The last lap keeps its stated 11 s although its last sample, index 329, lies at 32.9 s, a
    // tenth before the end.
    expect(view(s)).toEqual([
      [1, 10000, 0, 100],
      [2, 12000, 100, 220],
      [3, 11000, 220, 329],
    ]);
    // 20 m/s all the way: the distance runs on through every lap boundary
    for (let i = 1; i < s.dist.length; i++) expect(s.dist[i] - s.dist[i - 1]).toBeCloseTo(2, 6);
    expect(s.hasGps).toBe(true);
    expect(s.channels.map((c) => [c.key, c.name, c.unit])).toEqual([
      ['speed', 'GPS_Speed', 'km/h'],
      ['alt', 'GPS_Elevation', 'm'],
      ['water', 'Water_Temp', '°C'],
    ]);
    expect(s.date).toBe(new Date(2007, 0, 11, 17, 27, 21).getTime() / 1000);
    expect(s.notes).toEqual([]);
  });

  // Either sign of the older layout is enough alone: "AIM" in capitals on the format line, or the
  // header written twice. Without marks the segment times tell where the laps end.
  it.each<[string, Legacy]>([
    ['by its format line alone', { repeat: false }],
    ['by its repeated header alone', { format: 'AiM CSV File' }],
    ['with laps announced by segment times only', { marks: null }],
  ])('is recognised %s', (_, o) => {
    const s = readRaceStudioCsv(legacy(o), 'old.csv');
    expect(s.t.length).toBe(330);
    expect(s.laps.map((l) => l.ms)).toEqual([10000, 12000, 11000]);
  });

  it('reads the units from the units line, not from the repeated header', () => {
    // The first "km/h" in the text is the one on the units line. Read as m/s, 72 becomes 259.2
    // km/h.
    const text = legacy().replace('"km/h"', '"m/s"');
    expect(readRaceStudioCsv(text, 'old.csv').channels[0].data[5]).toBeCloseTo(SPEED * 3.6, 3);
  });

  it('drops the rows of a time that falls back anywhere else', () => {
    // the second lap's time falls back 3 s in: not at a boundary the export announces
    const s = readRaceStudioCsv(legacy({ rows: (j, _i, t) => (j === 1 && t >= 3 ? t - 3 : t) }), 'old.csv');
    // as in every export, the fallen rows count again once they rise above the greatest time used:
    // lap 1 (100 rows), lap 2 to 3 s (30), its rows from 6 s (59), lap 3 from 9 s (21)
    expect(s.t.length).toBe(210);
    for (let i = 1; i < s.t.length; i++) expect(s.t[i]).toBeGreaterThan(s.t[i - 1]);
    expect(s.notes).toContain('o ficheiro indica 3 voltas; foram lidas 2');
  });

  it('keeps the rule of the newer exports there: a time that falls back at a mark drops its rows', () => {
    const newer = legacy({ format: 'AiM CSV File', repeat: false });
    const s = readRaceStudioCsv(newer, 'new.csv');
    // the second lap's rows from 10 s on still rise above the first lap's
    expect(s.t.length).toBe(120);
    // The rows end at 11.9 s, so of the marks at 10, 22 and 33 s only the first falls inside and
    // makes two laps.
    expect(s.notes).toContain('o ficheiro indica 3 voltas; foram lidas 2');
  });

  it('gives the laps a cut file holds, with the note that the file states more', () => {
    const text = legacy({ laps: [10, 12, 11, 12] });
    // Finds the last row of lap 2, then the restart at 0 after it, and cuts there; adding 2 keeps
    // the line end, so the file stops between two whole rows.
    const cut = text.slice(0, text.indexOf('\r\n"0.000"', text.indexOf('"11.900"')) + 2);
    const s = readRaceStudioCsv(cut, 'old.csv');
    // Lap 2 ends at its last sample, 21.9 s, and measures 11.9 s instead of the stated 12 s,
    // because the recording never reaches its mark.
    expect(view(s)).toEqual([
      [1, 10000, 0, 100],
      [2, 11900, 100, 219],
    ]);
    expect(s.notes).toEqual([
      'o ficheiro indica 4 voltas; foram lidas 2',
      'o ficheiro indica uma duração de 0:45.000; foram lidos 0:21.900',
    ]);
  });
});

describe('readRaceStudioCsv: the export’s own figures', () => {
  /** 20 Hz, 300 s; marks every 60 s. */
  function read(meta: string[][]) {
    return readRaceStudioCsv(
      build({ meta, hz: 20, rows: 6001, value: (c) => (c === 1 ? 36 : c === 2 ? 45 : c === 3 ? -8 : 0) }),
      'ride.csv',
    ).notes;
  }
  const MARKS = ['Beacon Markers', '60', '120', '180', '240'];
  // The cases sit close to each tolerance. A lap may differ by 1 ms, but 2 ms is reported; the
  // last lap may differ by two samples, 100 ms at 20 Hz, so 90 ms passes and 200 ms does not. The
  // duration may be off by 1 s plus one sample: 301.04 s against 300 s stays within 1.05 s.
  it.each<[string, string[][], string[]]>([
    [
      'figures that agree',
      [MARKS, ['Segment Times', '1:00', '1:00.001', '0:59.999', '1:00', '1:00'], ['Duration', '300']],
      [],
    ],
    [
      'marks in one field, separated by commas',
      [
        ['Beacon Markers', '60.000, 120.000, 180.000, 240.000'],
        ['Segment Times', '1:00', '1:00', '1:00', '1:00', '1:00'],
      ],
      [],
    ],
    [
      'fewer laps than stated',
      [['Segment Times', '1:00', '1:00', '1:00', '1:00']],
      ['o ficheiro indica 4 voltas; foram lidas 1'],
    ],
    [
      'one lap stated, more read',
      [MARKS, ['Segment Times', '5:00']],
      ['o ficheiro indica 1 volta; foram lidas 5'],
    ],
    [
      'other lap times',
      [MARKS, ['Segment Times', '1:00', '0:58.500', '1:01.500', '1:00.002', '1:00']],
      [
        'o ficheiro indica outros tempos de volta: V2 0:58.500 (lida 1:00.000), V3 1:01.500 (lida 1:00.000), V4 1:00.002 (lida 1:00.000)',
      ],
    ],
    // the in lap ends with the recording, somewhere after its last sample
    [
      'an in lap within two samples',
      [MARKS, ['Segment Times', '1:00', '1:00', '1:00', '1:00', '1:00.090']],
      [],
    ],
    [
      'an in lap beyond two samples',
      [MARKS, ['Segment Times', '1:00', '1:00', '1:00', '1:00', '1:00.200']],
      ['o ficheiro indica outros tempos de volta: V5 1:00.200 (lida 1:00.000)'],
    ],
    ['a duration within 1 s and a sample', [['Duration', '301,04']], []],
    [
      'another duration',
      [['Duration', '5:10.5']],
      ['o ficheiro indica uma duração de 5:10.500; foram lidos 5:00.000'],
    ],
  ])('%s', (_, meta, notes) => {
    // Cases without marks also bring the general note about beacons, which other tests cover, so
    // it is taken out before the comparison.
    expect(read(meta).filter((n) => n !== NOTE_NO_BEACONS && n !== NOTE_NO_GPS)).toEqual(notes);
  });
});
