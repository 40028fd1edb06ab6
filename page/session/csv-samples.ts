// The bulk of a CSV export is tens of thousands of sample lines. They are read in one pass over the
// character codes, each number built by hand straight into its column, without substrings or field
// arrays. The rare field the fast path cannot read exactly (over 15 significant digits, far exponents,
// non-ASCII characters) sends its line through splitCsvLine/parseCsvNumber, so both paths agree.
// The codes are read as bytes (see csv-input.ts): indexing bytes costs half of what charCodeAt costs.

import type { CsvInput } from './csv-input.ts';
import {
  type CsvDelimiter,
  csvShortRowsError,
  csvTableLimit,
  parseCsvNumber,
  splitCsvLine,
} from './csv-parse.ts';

export interface SampleTable {
  /** Rows kept: those whose time rose above every earlier kept time. */
  rows: number;
  /** Lines whose first field was a number, kept or not. */
  sampleLines: number;
  /** One column per header field, `rows` values used (the arrays may be longer). */
  cols: Float64Array[];
}

const POW10: number[] = [];
for (let k = 0; k <= 22; k++) POW10.push(10 ** k);

// Outcome of reading one field in the fast path.
const OK = 0;
const BAD = 1; // not a number: NaN
const SLOW = 2; // needs the exact string route

/**
 * The common shape, read without branching on rare cases: an optionally quoted decimal number of at
 * most 15 digits, no exponent, no padding, followed by the delimiter or a line end.
 * Writes out[at] and returns the index of what ends the field, or −1 to hand the field to `generalField`.
 */
function fastField(
  b: Uint8Array,
  i: number,
  delim: number,
  point: number,
  out: Float64Array,
  at: number,
): number {
  let c = b[i];
  let quoted = false;
  if (c === 34) {
    quoted = true;
    c = b[++i];
  }
  let negative = false;
  if (c === 45) {
    negative = true;
    c = b[++i];
  } else if (c === 43) c = b[++i];
  let mant = 0;
  let digits = 0;
  while (c >= 48 && c <= 57) {
    mant = mant * 10 + (c - 48);
    digits++;
    c = b[++i];
  }
  let frac = 0;
  if (c === point) {
    c = b[++i];
    while (c >= 48 && c <= 57) {
      mant = mant * 10 + (c - 48);
      frac++;
      c = b[++i];
    }
  }
  digits += frac;
  if (digits === 0 || digits > 15) return -1;
  if (quoted) {
    if (c !== 34) return -1;
    c = b[++i];
  }
  if (c === 13) c = b[++i];
  // The copy ends in a line feed of its own, so the last field ends like any other.
  if (c !== delim && c !== 10) return -1;
  const v = frac === 0 ? mant : mant / POW10[frac];
  out[at] = negative ? -v : v;
  return i;
}

/**
 * Any field, with the rules of splitCsvLine and parseCsvNumber: quotes anywhere, padding, exponents,
 * thousands points. Writes out[at] and returns the index of what ends the field, or −1 when only the
 * exact string route can read it.
 */
function generalField(
  b: Uint8Array,
  pos: number,
  delim: number,
  decimalComma: boolean,
  out: Float64Array,
  at: number,
): number {
  const len = b.length - 1;
  let quoted = false;
  let state = OK;
  let started = false; // some non-blank content seen
  let ended = false; // blank after content: anything more is malformed
  let signed = false; // a sign, digit or other number character seen
  let negative = false;
  let mant = 0;
  let digits = 0;
  let fracDigits = 0;
  let anyDigit = false;
  let point = false;
  let commaUsed = false;
  let exp = false;
  let expNeg = false;
  let expVal = 0;
  let expDigits = 0;
  let afterE = false;
  let i = pos;
  for (; i < len; i++) {
    const c = b[i];
    if (c === 10) break;
    if (quoted) {
      if (c === 34) {
        if (b[i + 1] === 34) {
          state = BAD; // a literal quote inside a number
          i++;
        } else quoted = false;
        continue;
      }
    } else if (c === delim) break;
    else if (c === 34) {
      quoted = true;
      continue;
    }
    if (state !== OK) continue;
    if (c === 32 || c === 9 || c === 13 || c === 11 || c === 12) {
      if (started) ended = true;
      continue;
    }
    if (c >= 128) {
      state = SLOW;
      continue;
    }
    if (ended) {
      state = BAD;
      continue;
    }
    started = true;
    // thousands points are dropped before anything else is judged
    if (decimalComma && c === 46) continue;
    const first = !signed;
    signed = true;
    if (c >= 48 && c <= 57) {
      const d = c - 48;
      afterE = false;
      if (exp) {
        expVal = expVal * 10 + d;
        if (++expDigits > 4) state = SLOW;
      } else {
        anyDigit = true;
        if (mant === 0 && d === 0) {
          if (point) fracDigits++;
        } else if (digits < 15) {
          mant = mant * 10 + d;
          digits++;
          if (point) fracDigits++;
        } else state = SLOW;
      }
    } else if (c === 46 || c === 44) {
      // "." or ",": the decimal point, or malformed
      if (c === 44 && (!decimalComma || commaUsed)) state = BAD;
      else if (point || exp) state = BAD;
      else {
        point = true;
        if (c === 44) commaUsed = true;
      }
    } else if (c === 101 || c === 69) {
      if (!anyDigit || exp) state = BAD;
      else {
        exp = true;
        afterE = true;
      }
    } else if (c === 45 || c === 43) {
      if (first) negative = c === 45;
      else if (afterE) {
        expNeg = c === 45;
        afterE = false;
      } else state = BAD;
    } else state = BAD;
  }
  if (state === SLOW) return -1;
  if (state === BAD || !anyDigit || (exp && expDigits === 0)) {
    out[at] = Number.NaN;
    return i;
  }
  const e10 = (expNeg ? -expVal : expVal) - fracDigits;
  let v: number;
  if (mant === 0) v = 0;
  else if (e10 >= 0) {
    if (e10 > 22) return -1;
    v = mant * POW10[e10];
  } else {
    if (e10 < -22) return -1;
    v = mant / POW10[-e10];
  }
  out[at] = negative ? -v : v;
  return i;
}

/**
 * Room for the rows of `len` units of lines like the first one, with some to spare. A first line
 * shorter than a full row of one-digit fields (a damaged file) counts as that long, so that it cannot
 * make the columns far larger than the file.
 */
function estimateRows(b: Uint8Array, len: number, ncols: number): number {
  let first = 0;
  while (first < len && b[first] !== 10) first++;
  return Math.ceil((len / Math.max(first + 1, 2 * ncols)) * 1.1) + 16;
}

/**
 * Reads sample lines from `start` to the end of the input into `ncols` columns of 64-bit floats; a
 * line counts when its first field is a finite number, missing fields are NaN and extra fields are
 * ignored. Rows whose time does not rise are dropped, unless `keepBackward` keeps every row for a
 * caller that places times of its own (lap-relative exports).
 */
export function readSamples(
  input: CsvInput,
  start: number,
  ncols: number,
  delimiter: CsvDelimiter,
  keepBackward = false,
): SampleTable {
  const b = input.codes(start);
  const len = b.length - 1;
  // Counting the lines first would cost a pass of its own; the columns grow in the rare case that
  // later lines are much shorter than the first.
  let capacity = estimateRows(b, len, ncols);
  const cols: Float64Array[] = [];
  for (let c = 0; c < ncols; c++) cols.push(new Float64Array(capacity));
  let timeCol = cols[0];
  const grow = () => {
    if (capacity * 2 * ncols > csvTableLimit(len, ncols)) throw csvShortRowsError(ncols);
    capacity *= 2;
    for (let c = 0; c < ncols; c++) {
      const bigger = new Float64Array(capacity);
      bigger.set(cols[c]);
      cols[c] = bigger;
    }
    timeCol = cols[0];
  };
  const delim = delimiter.charCodeAt(0);
  const decimalComma = delimiter === ';';
  const point = decimalComma ? 44 : 46;
  const scratch = new Float64Array(1);

  let rows = 0;
  let sampleLines = 0;
  let lastTime = Number.NEGATIVE_INFINITY;

  // The codes end in a line feed, so every line has one.
  const nextLine = (from: number): number => {
    let at = from;
    while (b[at] !== 10) at++;
    return at + 1;
  };
  // Exact route for a line the fast paths cannot read: judges and stores it whole.
  const slowLine = (lineStart: number): number => {
    const next = nextLine(lineStart);
    const fields = splitCsvLine(input.text(start + lineStart, start + next - 1), delimiter);
    const t = parseCsvNumber(fields[0], decimalComma);
    if (!Number.isFinite(t)) return next;
    sampleLines++;
    if (!(t > lastTime)) return next;
    if (rows === capacity) grow();
    timeCol[rows] = t;
    for (let c = 1; c < ncols; c++) cols[c][rows] = parseCsvNumber(fields[c], decimalComma);
    rows++;
    if (!keepBackward) lastTime = t;
    return next;
  };

  let pos = 0;
  while (pos < len) {
    const lineStart = pos;
    let end = fastField(b, pos, delim, point, scratch, 0);
    if (end < 0) end = generalField(b, pos, delim, decimalComma, scratch, 0);
    if (end < 0) {
      pos = slowLine(lineStart);
      continue;
    }
    const t = scratch[0];
    if (!Number.isFinite(t)) {
      pos = nextLine(end);
      continue;
    }
    sampleLines++;
    if (!(t > lastTime)) {
      pos = nextLine(end);
      continue;
    }
    if (rows === capacity) grow();
    timeCol[rows] = t;
    pos = end;
    let c = 1;
    let slow = false;
    while (b[pos] !== 10) {
      // pos is on a delimiter: the next field begins after it
      const col = c < ncols ? cols[c] : scratch;
      const at = c < ncols ? rows : 0;
      end = fastField(b, pos + 1, delim, point, col, at);
      if (end < 0) end = generalField(b, pos + 1, delim, decimalComma, col, at);
      if (end < 0) {
        slow = true;
        break;
      }
      c++;
      pos = end;
    }
    if (slow) {
      sampleLines--;
      pos = slowLine(lineStart);
      continue;
    }
    for (; c < ncols; c++) cols[c][rows] = Number.NaN;
    rows++;
    if (!keepBackward) lastTime = t;
    pos++;
  }
  return { rows, sampleLines, cols };
}
