// Field-level reading of Race Studio CSV text: delimiters, quoted fields, numbers with either decimal
// separator and lap times. The reader's bulk sample loop (csv-samples.ts) follows the same rules.

import { SessionFormatError } from './model.ts';

export type CsvDelimiter = ',' | ';' | '\t';

/**
 * Bounds far above any export (its lines run to a few kilobytes, its columns to hundreds), so that
 * a file made of one endless line or of an endless header costs time and memory in proportion to
 * its size and ends in a clear message instead of an exhausted page.
 */
export const CSV_MAX_LINE = 1024 * 1024;
export const CSV_MAX_COLUMNS = 4096;

const LINE_TOO_LONG = `uma linha passa de ${CSV_MAX_LINE.toLocaleString('pt-BR')} caracteres: não parece um CSV do Race Studio`;
const TOO_MANY_COLUMNS = `uma linha passa de ${CSV_MAX_COLUMNS.toLocaleString('pt-BR')} colunas: não parece um CSV do Race Studio`;

/**
 * The most values a table of sample lines may hold for `units` characters of sample lines under
 * `columns` columns. Every value of an export takes at least one character (its delimiter or the line
 * end), and the table grows by doubling, so an export never needs more than twice its characters;
 * lines that leave most of a wide header's columns out would need far more, a multiple of the file.
 */
export function csvTableLimit(units: number, columns: number): number {
  return 2 * units + 64 * columns;
}

export function csvShortRowsError(columns: number): SessionFormatError {
  return new SessionFormatError(
    `as linhas de amostras trazem muito menos campos que as ${columns} colunas do cabeçalho: não parece um CSV do Race Studio`,
  );
}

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
 * plain text and two quotes stand for one. Fields are trimmed; there is always at least one. A field
 * is put together from slices of the line, never a character at a time, so a long one stays one string.
 * A line past CSV_MAX_LINE characters or CSV_MAX_COLUMNS fields throws a SessionFormatError.
 */
export function splitCsvLine(line: string, delimiter: string): string[] {
  if (line.length > CSV_MAX_LINE) throw new SessionFormatError(LINE_TOO_LONG);
  const delim = delimiter.charCodeAt(0);
  const out: string[] = [];
  let field = '';
  let quoted = false;
  // Start of the characters of the current field not yet added to `field`.
  let run = 0;
  for (let i = 0; i < line.length; i++) {
    const ch = line.charCodeAt(i);
    if (ch === 34) {
      field += line.slice(run, i);
      if (quoted && line.charCodeAt(i + 1) === 34) {
        field += '"';
        i++;
      } else quoted = !quoted;
      run = i + 1;
    } else if (ch === delim && !quoted) {
      out.push((field + line.slice(run, i)).trim());
      if (out.length === CSV_MAX_COLUMNS) throw new SessionFormatError(TOO_MANY_COLUMNS);
      field = '';
      run = i + 1;
    }
  }
  out.push((field + line.slice(run)).trim());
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
