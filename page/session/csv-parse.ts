// Field-level reading of Race Studio CSV text: delimiters, quoted fields, numbers with either decimal
// separator and lap times. The reader's bulk sample loop (csv-samples.ts) follows the same rules.

export type CsvDelimiter = ',' | ';' | '\t';

/** The delimiter of the first 40 lines: tab, semicolon (decimal comma) or comma. */
export function detectDelimiter(text: string): CsvDelimiter {
  let end = 0;
  for (let k = 0; k < 40 && end >= 0; k++) {
    end = text.indexOf('\n', end);
    if (end >= 0) end++;
  }
  const sample = end < 0 ? text : text.slice(0, end - 1);
  let semis = 0;
  let commas = 0;
  let tabs = 0;
  for (let i = 0; i < sample.length; i++) {
    const c = sample.charCodeAt(i);
    if (c === 59) semis++;
    else if (c === 44) commas++;
    else if (c === 9) tabs++;
  }
  if (tabs > semis && tabs > commas) return '\t';
  if (semis > commas / 2) return ';';
  return ',';
}

/**
 * Fields of one line. A double quote opens a quoted part anywhere in a field; inside it the delimiter is
 * plain text and two quotes stand for one. Fields are trimmed; there is always at least one.
 */
export function splitCsvLine(line: string, delimiter: string): string[] {
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"') {
        if (line[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === delimiter) {
      out.push(field.trim());
      field = '';
    } else field += ch;
  }
  out.push(field.trim());
  return out;
}

/** Plain decimal notation only: no hexadecimal, no "Infinity", no digit separators. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A sample value. With a decimal comma (semicolon exports) points are thousands separators and are
 * dropped, and the first comma is the decimal point. Empty, missing or malformed fields are NaN.
 */
export function parseCsvNumber(field: string | undefined, decimalComma = false): number {
  if (field === undefined) return Number.NaN;
  let s = field.trim();
  if (decimalComma) s = s.replaceAll('.', '').replace(',', '.');
  return DECIMAL.test(s) ? Number(s) : Number.NaN;
}

/** Seconds from "83.456", "1:23.456", "1:23,456" or "0:01:23.456"; NaN when any part is not a number. */
export function parseLapTime(text: string): number {
  const parts = text.trim().replace(',', '.').split(':');
  let value = 0;
  for (const part of parts) {
    const p = part.trim();
    if (!DECIMAL.test(p)) return Number.NaN;
    value = value * 60 + Number(p);
  }
  return value;
}
