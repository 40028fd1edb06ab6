// The bulk of a CSV export is tens of thousands of sample lines. They are read in one pass over the
// character codes, each number built by hand straight into its column, without substrings or field
// arrays. The rare field the fast path cannot read exactly (over 15 significant digits, far exponents,
// non-ASCII characters) sends its line through splitCsvLine/parseCsvNumber, so both paths agree.

import { type CsvDelimiter, parseCsvNumber, splitCsvLine } from './csv-parse.ts';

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
 * Reads sample lines from `start` to the end of `text` into `ncols` columns of 64-bit floats; a line
 * counts when its first field is a finite number, missing fields are NaN and extra fields are ignored.
 */
export function readSamples(text: string, start: number, ncols: number, delimiter: CsvDelimiter): SampleTable {
  let capacity = 1;
  for (let at = text.indexOf('\n', start); at >= 0; at = text.indexOf('\n', at + 1)) capacity++;
  const cols: Float64Array[] = [];
  for (let c = 0; c < ncols; c++) cols.push(new Float64Array(capacity));
  const timeCol = cols[0];
  const delim = delimiter.charCodeAt(0);
  const decimalComma = delimiter === ';';
  const len = text.length;

  let rows = 0;
  let sampleLines = 0;
  let lastTime = Number.NEGATIVE_INFINITY;
  let value = 0;

  // Reads one field starting at `pos`; sets `value` and `fieldEnd` (index of the delimiter, the line
  // feed or the end of text). Written as a closure over locals so the hot loop stays in one function.
  let fieldEnd = 0;
  const readField = (pos: number): number => {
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
      const c = text.charCodeAt(i);
      if (c === 10) break;
      if (quoted) {
        if (c === 34) {
          if (text.charCodeAt(i + 1) === 34) {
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
    fieldEnd = i;
    if (state === SLOW) return SLOW;
    if (state === BAD || !anyDigit || (exp && expDigits === 0)) {
      value = Number.NaN;
      return OK;
    }
    const e10 = (expNeg ? -expVal : expVal) - fracDigits;
    let v: number;
    if (mant === 0) v = 0;
    else if (e10 >= 0) {
      if (e10 > 22) return SLOW;
      v = mant * POW10[e10];
    } else {
      if (e10 < -22) return SLOW;
      v = mant / POW10[-e10];
    }
    value = negative ? -v : v;
    return OK;
  };

  // Exact route for a line the fast path could not finish; the time was already judged rising.
  const slowLine = (lineStart: number, lineEnd: number): void => {
    const fields = splitCsvLine(text.slice(lineStart, lineEnd), delimiter);
    for (let c = 1; c < ncols; c++) cols[c][rows] = parseCsvNumber(fields[c], decimalComma);
  };
  const slowTime = (lineStart: number): number => {
    const end = text.indexOf('\n', lineStart);
    const line = text.slice(lineStart, end < 0 ? len : end);
    return parseCsvNumber(splitCsvLine(line, delimiter)[0], decimalComma);
  };

  let pos = start;
  while (pos < len) {
    const lineStart = pos;
    let t: number;
    if (readField(pos) === SLOW) t = slowTime(lineStart);
    else t = value;
    pos = fieldEnd;
    if (!Number.isFinite(t) || !(t > lastTime)) {
      if (Number.isFinite(t)) sampleLines++;
      const nl = text.indexOf('\n', pos);
      pos = nl < 0 ? len : nl + 1;
      continue;
    }
    sampleLines++;
    timeCol[rows] = t;
    let c = 1;
    let slow = false;
    while (pos < len && text.charCodeAt(pos) !== 10) {
      // pos is on a delimiter: the next field begins after it
      if (readField(pos + 1) === SLOW) {
        slow = true;
        break;
      }
      if (c < ncols) cols[c][rows] = value;
      c++;
      pos = fieldEnd;
    }
    if (slow) {
      const nl = text.indexOf('\n', pos);
      const lineEnd = nl < 0 ? len : nl;
      slowLine(lineStart, lineEnd);
      pos = lineEnd;
    } else for (; c < ncols; c++) cols[c][rows] = Number.NaN;
    rows++;
    lastTime = t;
    pos++;
  }
  return { rows, sampleLines, cols };
}
