// A `session.json` holds tens of thousands of point objects. Building them with JSON.parse and then
// copying their fields into typed arrays took twice as long as this scanner, which checks the JSON
// grammar in one pass over the bytes and writes the point fields straight into their arrays. It
// answers only when it is certain to read what JSON.parse would: it gives null for a text that is not
// valid JSON, and for the rare valid ones it leaves to JSON.parse (a text beyond ASCII, a repeated
// `locations`, `allPoints` or `laps`, nesting deeper than MAX_DEPTH, a top level that is not an
// object); the caller then goes the JSON.parse way, which decides such texts.

import { textEncodingOf } from './text.ts';

/** The fields of the points, converted by their scales; missing time and position are NaN. */
export interface LoggerColumns {
  /** Number of elements of `allPoints`; the arrays may be longer. */
  n: number;
  t: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  speed: Float32Array;
  heading: Float32Array;
  lean: Float32Array;
  sats: Uint8Array;
}

/** A lap object of the file; NaN stands for a field that is missing or not a number. */
export interface RawLap {
  n: number;
  ms: number;
  from: number;
  to: number;
  /** When the lap began on the logger's clock, ms (the line crossing, between fixes); NaN when absent. */
  start: number;
}

export interface RawLogger {
  points: LoggerColumns;
  laps: RawLap[];
  track: string;
  startEpoch: number;
}

function emptyColumns(capacity: number): LoggerColumns {
  return {
    n: 0,
    t: new Float64Array(capacity),
    lat: new Float64Array(capacity),
    lon: new Float64Array(capacity),
    speed: new Float32Array(capacity),
    heading: new Float32Array(capacity),
    lean: new Float32Array(capacity),
    sats: new Uint8Array(capacity),
  };
}

// Field ids of a point's keys; the scale and default of each are in `setField`.
const F_OTHER = -1;
const F_T = 0;
const F_LA = 1;
const F_LO = 2;
const F_SP = 3;
const F_HG = 4;
const F_LN = 5;
const F_SA = 6;

/**
 * Stores one field of point i: a number by its scale, anything else (null, text, object…) as the
 * field's default, since the last occurrence of a key is the one that counts. The scanner's own loop
 * does the same inline; the tests compare the two routes on every kind of field.
 */
function setField(cols: LoggerColumns, i: number, field: number, v: number, isNumber: boolean): void {
  switch (field) {
    case F_T:
      cols.t[i] = isNumber ? v / 1000 : Number.NaN;
      break;
    case F_LA:
      cols.lat[i] = isNumber ? v / 1e7 : Number.NaN;
      break;
    case F_LO:
      cols.lon[i] = isNumber ? v / 1e7 : Number.NaN;
      break;
    case F_SP:
      cols.speed[i] = isNumber ? v / 1e4 : 0;
      break;
    case F_HG:
      cols.heading[i] = isNumber ? v / 1e4 : 0;
      break;
    case F_LN:
      cols.lean[i] = isNumber ? v / 10 : 0;
      break;
    case F_SA:
      cols.sats[i] = isNumber ? Math.min(255, Math.max(0, v)) : 0;
      break;
  }
}

/** Sets point i to "no field given": time and position NaN, the rest 0. */
function clearPoint(cols: LoggerColumns, i: number): void {
  cols.t[i] = Number.NaN;
  cols.lat[i] = Number.NaN;
  cols.lon[i] = Number.NaN;
  cols.speed[i] = 0;
  cols.heading[i] = 0;
  cols.lean[i] = 0;
  cols.sats[i] = 0;
}

/** The field id of a point key by its name. */
function pointField(key: string): number {
  switch (key) {
    case 't':
      return F_T;
    case 'la':
      return F_LA;
    case 'lo':
      return F_LO;
    case 'sp_e4':
      return F_SP;
    case 'hg_e4':
      return F_HG;
    case 'ln_e1':
      return F_LN;
    case 'sa':
      return F_SA;
  }
  return F_OTHER;
}

const FAIL = -1;
/** Containers nested deeper than this are left to JSON.parse. */
const MAX_DEPTH = 64;
const encoder = new TextEncoder();
// Tokens are decoded one by one: a mark inside the file is a character like any other.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

// Character codes
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OBJ = 0x7b;
const OBJ_END = 0x7d;
const ARR = 0x5b;
const ARR_END = 0x5d;
const MINUS = 0x2d;

/** The value of the number last read by `readNumber`. */
let numberValue = 0;
/** Whether the scan met a byte beyond ASCII inside a text, where the file's encoding then matters. */
let beyondAscii = false;

function skipSpace(b: Uint8Array, p: number): number {
  let c = b[p];
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++p];
  return p;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46);
}

/** A JSON number at p into `numberValue`; the index after it, or FAIL. */
function readNumber(b: Uint8Array, p: number): number {
  const start = p;
  let c = b[p];
  const negative = c === MINUS;
  if (negative) c = b[++p];
  let mant = 0;
  const first = p;
  if (c === 0x30) {
    c = b[++p];
    if (isDigit(c)) return FAIL; // no leading zeros
  } else if (c >= 0x31 && c <= 0x39) {
    do {
      mant = mant * 10 + (c - 0x30);
      c = b[++p];
    } while (isDigit(c));
  } else return FAIL;
  // An integer of up to 15 digits is exact as it was summed; anything else is read by the engine.
  let exact = p - first <= 15;
  if (c === 0x2e) {
    c = b[++p];
    if (!isDigit(c)) return FAIL;
    do c = b[++p];
    while (isDigit(c));
    exact = false;
  }
  if (c === 0x65 || c === 0x45) {
    c = b[++p];
    if (c === 0x2b || c === MINUS) c = b[++p];
    if (!isDigit(c)) return FAIL;
    do c = b[++p];
    while (isDigit(c));
    exact = false;
  }
  numberValue = exact ? (negative ? -mant : mant) : Number(decoder.decode(b.subarray(start, p)));
  return p;
}

/** The index after the string that opens at p, or FAIL. */
function skipString(b: Uint8Array, p: number): number {
  p++;
  for (;;) {
    const c = b[p];
    if (c === QUOTE) return p + 1;
    if (c === BACKSLASH) {
      const e = b[p + 1];
      if (e === 0x75) {
        if (!isHex(b[p + 2]) || !isHex(b[p + 3]) || !isHex(b[p + 4]) || !isHex(b[p + 5])) return FAIL;
        p += 6;
      } else if (
        e === QUOTE ||
        e === BACKSLASH ||
        e === 0x2f ||
        e === 0x62 ||
        e === 0x66 ||
        e === 0x6e ||
        e === 0x72 ||
        e === 0x74
      )
        p += 2;
      else return FAIL;
    } else if (c < 0x20) return FAIL;
    else {
      if (c >= 0x80) beyondAscii = true;
      p++;
    }
  }
}

function skipLiteral(b: Uint8Array, p: number, word: string): number {
  for (let k = 0; k < word.length; k++) if (b[p + k] !== word.charCodeAt(k)) return FAIL;
  return p + word.length;
}

/** The index after the value at p, or FAIL. */
function skipValue(b: Uint8Array, p: number, depth: number): number {
  const c = b[p];
  if (c === QUOTE) return skipString(b, p);
  if (c === OBJ) return skipObject(b, p, depth + 1);
  if (c === ARR) return skipArray(b, p, depth + 1);
  if (c === MINUS || isDigit(c)) return readNumber(b, p);
  if (c === 0x74) return skipLiteral(b, p, 'true');
  if (c === 0x66) return skipLiteral(b, p, 'false');
  if (c === 0x6e) return skipLiteral(b, p, 'null');
  return FAIL;
}

function skipObject(b: Uint8Array, p: number, depth: number): number {
  if (depth > MAX_DEPTH) return FAIL;
  p = skipSpace(b, p + 1);
  if (b[p] === OBJ_END) return p + 1;
  for (;;) {
    if (b[p] !== QUOTE) return FAIL;
    p = skipString(b, p);
    if (p < 0) return FAIL;
    p = skipSpace(b, p);
    if (b[p] !== COLON) return FAIL;
    p = skipValue(b, skipSpace(b, p + 1), depth);
    if (p < 0) return FAIL;
    p = skipSpace(b, p);
    if (b[p] === COMMA) p = skipSpace(b, p + 1);
    else if (b[p] === OBJ_END) return p + 1;
    else return FAIL;
  }
}

function skipArray(b: Uint8Array, p: number, depth: number): number {
  if (depth > MAX_DEPTH) return FAIL;
  p = skipSpace(b, p + 1);
  if (b[p] === ARR_END) return p + 1;
  for (;;) {
    p = skipValue(b, p, depth);
    if (p < 0) return FAIL;
    p = skipSpace(b, p);
    if (b[p] === COMMA) p = skipSpace(b, p + 1);
    else if (b[p] === ARR_END) return p + 1;
    else return FAIL;
  }
}

/** The key that opens at p, or null when it is not a valid string; `keyEnd` is set to the index after it. */
let keyEnd = 0;
function keyAt(b: Uint8Array, p: number): string | null {
  let q = p + 1;
  for (;;) {
    const c = b[q];
    if (c === QUOTE) break;
    if (c === BACKSLASH) {
      // Escapes are rare in keys: the engine decodes the whole token.
      const end = skipString(b, p);
      if (end < 0) return null;
      keyEnd = end;
      return JSON.parse(decoder.decode(b.subarray(p, end))) as string;
    }
    if (c < 0x20) return null;
    if (c >= 0x80) beyondAscii = true;
    q++;
  }
  keyEnd = q + 1;
  return decoder.decode(b.subarray(p + 1, q));
}

/** The field id of the point key at p (setting `keyEnd`), or −2 when it is not a valid string. */
function pointKey(b: Uint8Array, p: number): number {
  // The seven keys that matter are told apart by where their closing quote lies and by their letters,
  // without a loop or a string; a key that is none of them is then only checked.
  const c0 = b[p + 1];
  const c1 = b[p + 2];
  if (c1 === QUOTE) {
    if (c0 === 0x74) {
      keyEnd = p + 3;
      return F_T; // t
    }
  } else if (b[p + 3] === QUOTE) {
    let field = F_OTHER;
    if (c0 === 0x6c)
      field = c1 === 0x61 ? F_LA : c1 === 0x6f ? F_LO : F_OTHER; // la, lo
    else if (c0 === 0x73 && c1 === 0x61) field = F_SA; // sa
    if (field !== F_OTHER) {
      keyEnd = p + 4;
      return field;
    }
  } else if (b[p + 6] === QUOTE && b[p + 3] === 0x5f && b[p + 4] === 0x65) {
    const c4 = b[p + 5];
    let field = F_OTHER;
    if (c0 === 0x73 && c1 === 0x70 && c4 === 0x34)
      field = F_SP; // sp_e4
    else if (c0 === 0x68 && c1 === 0x67 && c4 === 0x34)
      field = F_HG; // hg_e4
    else if (c0 === 0x6c && c1 === 0x6e && c4 === 0x31) field = F_LN; // ln_e1
    if (field !== F_OTHER) {
      keyEnd = p + 7;
      return field;
    }
  }
  let q = p + 1;
  let c = b[q];
  while (c !== QUOTE) {
    if (c === BACKSLASH) {
      const key = keyAt(b, p);
      return key === null ? -2 : pointField(key);
    }
    if (c < 0x20) return -2;
    if (c >= 0x80) beyondAscii = true;
    c = b[++q];
  }
  keyEnd = q + 1;
  return F_OTHER;
}

function grow(cols: LoggerColumns): LoggerColumns {
  const bigger = emptyColumns(cols.t.length * 2);
  bigger.t.set(cols.t);
  bigger.lat.set(cols.lat);
  bigger.lon.set(cols.lon);
  bigger.speed.set(cols.speed);
  bigger.heading.set(cols.heading);
  bigger.lean.set(cols.lean);
  bigger.sats.set(cols.sats);
  bigger.n = cols.n;
  return bigger;
}

/** The points array at p into `out.points`; the index after it, or FAIL. */
function scanPoints(b: Uint8Array, p: number, out: RawLogger): number {
  // The arrays are kept in locals: this loop runs once per field of every point, and going through
  // `out.points` each time costs a fifth of the scan.
  let cols = out.points;
  let { t, lat, lon, speed, heading, lean, sats } = cols;
  p = skipSpace(b, p + 1);
  if (b[p] === ARR_END) return p + 1;
  for (let i = 0; ; i++) {
    if (i === t.length) {
      cols = out.points = grow(cols);
      ({ t, lat, lon, speed, heading, lean, sats } = cols);
    }
    // Fresh arrays hold 0, the default of the other fields, and each point is written once.
    t[i] = Number.NaN;
    lat[i] = Number.NaN;
    lon[i] = Number.NaN;
    cols.n = i + 1;
    if (b[p] !== OBJ) {
      // Not an object: a point with no fields.
      p = skipValue(b, p, 2);
      if (p < 0) return FAIL;
    } else {
      p = skipSpace(b, p + 1);
      if (b[p] === OBJ_END) p++;
      else {
        for (;;) {
          if (b[p] !== QUOTE) return FAIL;
          const field = pointKey(b, p);
          if (field === -2) return FAIL;
          // The logger writes no whitespace: look for it only where the expected character is not.
          p = keyEnd;
          if (b[p] !== COLON) {
            p = skipSpace(b, p);
            if (b[p] !== COLON) return FAIL;
          }
          p++;
          if (b[p] <= 0x20) p = skipSpace(b, p);
          const c = b[p];
          const isNumber = c === MINUS || isDigit(c);
          p = isNumber ? readNumber(b, p) : skipValue(b, p, 3);
          if (p < 0) return FAIL;
          // The last occurrence of a key counts; a value that is not a number reads as the default.
          const v = numberValue;
          switch (field) {
            case F_T:
              t[i] = isNumber ? v / 1000 : Number.NaN;
              break;
            case F_LA:
              lat[i] = isNumber ? v / 1e7 : Number.NaN;
              break;
            case F_LO:
              lon[i] = isNumber ? v / 1e7 : Number.NaN;
              break;
            case F_SP:
              speed[i] = isNumber ? v / 1e4 : 0;
              break;
            case F_HG:
              heading[i] = isNumber ? v / 1e4 : 0;
              break;
            case F_LN:
              lean[i] = isNumber ? v / 10 : 0;
              break;
            case F_SA:
              sats[i] = isNumber ? Math.min(255, Math.max(0, v)) : 0;
              break;
          }
          if (b[p] <= 0x20) p = skipSpace(b, p);
          if (b[p] === COMMA) {
            p++;
            if (b[p] <= 0x20) p = skipSpace(b, p);
          } else if (b[p] === OBJ_END) {
            p++;
            break;
          } else return FAIL;
        }
      }
    }
    p = skipSpace(b, p);
    if (b[p] === COMMA) p = skipSpace(b, p + 1);
    else if (b[p] === ARR_END) return p + 1;
    else return FAIL;
  }
}

const LAP_FIELDS = ['n', 'ms', 'from', 'to', 'start'] as const;

/** The laps array at p into `out.laps`; the index after it, or FAIL. */
function scanLaps(b: Uint8Array, p: number, out: RawLogger): number {
  p = skipSpace(b, p + 1);
  if (b[p] === ARR_END) return p + 1;
  for (let i = 0; ; i++) {
    if (b[p] !== OBJ) {
      // Not an object: not a lap, though it still counts in the numbering.
      p = skipValue(b, p, 2);
      if (p < 0) return FAIL;
    } else {
      const lap = { n: Number.NaN, ms: Number.NaN, from: Number.NaN, to: Number.NaN, start: Number.NaN };
      p = skipSpace(b, p + 1);
      if (b[p] === OBJ_END) p++;
      else {
        for (;;) {
          if (b[p] !== QUOTE) return FAIL;
          const key = keyAt(b, p);
          if (key === null) return FAIL;
          p = skipSpace(b, keyEnd);
          if (b[p] !== COLON) return FAIL;
          p = skipSpace(b, p + 1);
          const c = b[p];
          const isNumber = c === MINUS || isDigit(c);
          p = isNumber ? readNumber(b, p) : skipValue(b, p, 3);
          if (p < 0) return FAIL;
          if ((LAP_FIELDS as readonly string[]).includes(key)) {
            lap[key as (typeof LAP_FIELDS)[number]] = isNumber ? numberValue : Number.NaN;
          }
          p = skipSpace(b, p);
          if (b[p] === COMMA) p = skipSpace(b, p + 1);
          else if (b[p] === OBJ_END) {
            p++;
            break;
          } else return FAIL;
        }
      }
      if (Number.isNaN(lap.n)) lap.n = i + 1;
      out.laps.push(lap);
    }
    p = skipSpace(b, p);
    if (b[p] === COMMA) p = skipSpace(b, p + 1);
    else if (b[p] === ARR_END) return p + 1;
    else return FAIL;
  }
}

/** The `locations` object at p; the index after it, or FAIL. */
function scanLocations(b: Uint8Array, p: number, out: RawLogger): number {
  let seenPoints = false;
  let seenLaps = false;
  p = skipSpace(b, p + 1);
  if (b[p] === OBJ_END) return p + 1;
  for (;;) {
    if (b[p] !== QUOTE) return FAIL;
    const key = keyAt(b, p);
    if (key === null) return FAIL;
    p = skipSpace(b, keyEnd);
    if (b[p] !== COLON) return FAIL;
    p = skipSpace(b, p + 1);
    if (key === 'allPoints' || key === 'laps') {
      // A repeated key would replace what was read; rare enough to leave to JSON.parse.
      if (key === 'allPoints' ? seenPoints : seenLaps) return FAIL;
      if (key === 'allPoints') seenPoints = true;
      else seenLaps = true;
      if (b[p] === ARR) p = key === 'allPoints' ? scanPoints(b, p, out) : scanLaps(b, p, out);
      else p = skipValue(b, p, 2);
    } else p = skipValue(b, p, 2);
    if (p < 0) return FAIL;
    p = skipSpace(b, p);
    if (b[p] === COMMA) p = skipSpace(b, p + 1);
    else if (b[p] === OBJ_END) return p + 1;
    else return FAIL;
  }
}

/**
 * One byte per unit of the file and a 0 after the end, which no token accepts: the bytes of the file
 * less the mark a decoder drops, or a text's characters when they are all ASCII; null otherwise.
 */
function codesOf(source: string | Uint8Array): Uint8Array | null {
  if (typeof source !== 'string') {
    const from = source[0] === 0xef && source[1] === 0xbb && source[2] === 0xbf ? 3 : 0;
    const b = new Uint8Array(source.length - from + 1);
    b.set(from > 0 ? source.subarray(from) : source);
    return b;
  }
  const len = source.length;
  const b = new Uint8Array(len + 1);
  const { read, written } = encoder.encodeInto(source, b.subarray(0, len));
  return read === len && written === len ? b : null;
}

/**
 * The fields of a `session.json` that is valid JSON with an object at the top, read in one pass from
 * its text or from the bytes of the file (the same as from its decoded text, since the tokens that
 * matter are ASCII and texts are decoded one by one); null for any other file, and for the files
 * this scanner leaves to JSON.parse (see the head of this file).
 */
export function scanLoggerJson(source: string | Uint8Array): RawLogger | null {
  const b = codesOf(source);
  if (b === null) return null;
  const len = b.length - 1;
  beyondAscii = false;

  const out: RawLogger = {
    // About one point per hundred bytes in the logger's files; grown when there are more.
    points: emptyColumns(Math.max(16, Math.ceil(len / 96))),
    laps: [],
    track: '',
    startEpoch: 0,
  };
  let p = skipSpace(b, 0);
  if (b[p] !== OBJ) return null;
  let seenLocations = false;
  p = skipSpace(b, p + 1);
  if (b[p] === OBJ_END) p++;
  else {
    for (;;) {
      if (b[p] !== QUOTE) return null;
      const key = keyAt(b, p);
      if (key === null) return null;
      p = skipSpace(b, keyEnd);
      if (b[p] !== COLON) return null;
      p = skipSpace(b, p + 1);
      const c = b[p];
      if (key === 'locations') {
        if (seenLocations) return null;
        seenLocations = true;
        p = c === OBJ ? scanLocations(b, p, out) : skipValue(b, p, 1);
      } else if (key === 'track_slug') {
        const end = skipValue(b, p, 1);
        // The last occurrence counts, and one that is not a text reads as empty.
        out.track = c === QUOTE && end > 0 ? (JSON.parse(decoder.decode(b.subarray(p, end))) as string) : '';
        p = end;
      } else if (key === 'wall_start_s') {
        const isNumber = c === MINUS || isDigit(c);
        p = isNumber ? readNumber(b, p) : skipValue(b, p, 1);
        out.startEpoch = isNumber ? numberValue : 0;
      } else p = skipValue(b, p, 1);
      if (p < 0) return null;
      p = skipSpace(b, p);
      if (b[p] === COMMA) p = skipSpace(b, p + 1);
      else if (b[p] === OBJ_END) {
        p++;
        break;
      } else return null;
    }
  }
  if (skipSpace(b, p) !== len) return null;
  // A file that is not UTF-8 is Windows-1252 as a whole, which the texts decoded above were not.
  if (beyondAscii && typeof source !== 'string' && textEncodingOf(source) !== 'utf-8') return null;
  return out;
}

const POINT_KEYS = ['t', 'la', 'lo', 'sp_e4', 'hg_e4', 'ln_e1', 'sa'] as const;

type Json = Record<string, unknown>;

function asObject(v: unknown): Json | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
}

/** A field as a number, NaN when it is missing or not a number. */
function numOrNaN(v: unknown): number {
  return typeof v === 'number' ? v : Number.NaN;
}

/** The same fields from a value JSON.parse made, for the texts the scanner leaves to it. */
export function rawFromJsonValue(data: unknown): RawLogger {
  const root = asObject(data);
  const locations = asObject(root?.locations);
  const rawPoints = Array.isArray(locations?.allPoints) ? (locations.allPoints as unknown[]) : [];
  const rawLaps = Array.isArray(locations?.laps) ? (locations.laps as unknown[]) : [];

  const n = rawPoints.length;
  const points = emptyColumns(n);
  points.n = n;
  for (let i = 0; i < n; i++) {
    clearPoint(points, i);
    const p = asObject(rawPoints[i]);
    if (!p) continue;
    for (const key of POINT_KEYS) {
      if (key in p) setField(points, i, pointField(key), numOrNaN(p[key]), typeof p[key] === 'number');
    }
  }
  const laps: RawLap[] = [];
  for (let i = 0; i < rawLaps.length; i++) {
    const l = asObject(rawLaps[i]);
    if (!l) continue;
    laps.push({
      n: typeof l.n === 'number' ? l.n : i + 1,
      ms: numOrNaN(l.ms),
      from: numOrNaN(l.from),
      to: numOrNaN(l.to),
      start: numOrNaN(l.start),
    });
  }
  return {
    points,
    laps,
    track: typeof root?.track_slug === 'string' ? root.track_slug : '',
    startEpoch: typeof root?.wall_start_s === 'number' ? root.wall_start_s : 0,
  };
}
