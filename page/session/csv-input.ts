// A CSV export as the reader walks it: by lines for the few lines before the samples, and as one byte
// per unit for the bulk sample loop. The export comes either as its decoded text or as the bytes of
// the file. Read from the bytes, it is never decoded as a whole: only the lines the reader looks at
// as text are, in the encoding the whole file has (see text.ts). That gives the same text, because a
// line feed never occurs inside a UTF-8 sequence and is its own byte in Windows-1252, and every byte
// beyond ASCII stays beyond ASCII in either (so no number field is read differently).

import { decodeWindows1252, hasUtf8Bom, textEncodingOf } from './text.ts';

export interface CsvInput {
  /** Length in units: characters of a text, bytes of a file. */
  readonly length: number;
  /** Index of the first line feed at or after `from`, or `length` when there is none. */
  lineEnd(from: number): number;
  /** The text of the units from `a` up to `b`. */
  text(a: number, b: number): string;
  /**
   * The units from `start` to the end, one byte each, followed by a line feed that ends the last line
   * like any other: ASCII as itself, anything else as some byte of 0x80 or more.
   */
  codes(start: number): Uint8Array;
}

const encoder = new TextEncoder();
// A byte-order mark inside the file is a character like any other; only the text's own start loses it.
const utf8Lines = new TextDecoder('utf-8', { ignoreBOM: true });
/** Stands for any character beyond ASCII in the codes of a text. */
const NON_ASCII = 0xff;

function textInput(whole: string): CsvInput {
  const text = whole.charCodeAt(0) === 0xfeff ? whole.slice(1) : whole;
  return {
    length: text.length,
    lineEnd(from) {
      const at = text.indexOf('\n', from);
      return at < 0 ? text.length : at;
    },
    text: (a, b) => text.slice(a, b),
    codes(start) {
      const len = text.length - start;
      const out = new Uint8Array(len + 1);
      // The engine's encoder writes one byte per character exactly when the text is ASCII, in a fraction
      // of the time a loop over the characters takes; otherwise the loop maps them one to one.
      const { read, written } = encoder.encodeInto(
        start > 0 ? text.slice(start) : text,
        out.subarray(0, len),
      );
      if (read !== len || written !== len) {
        for (let i = 0; i < len; i++) {
          const c = text.charCodeAt(start + i);
          out[i] = c < 128 ? c : NON_ASCII;
        }
      }
      out[len] = 10;
      return out;
    },
  };
}

function bytesInput(file: Uint8Array): CsvInput {
  const encoding = textEncodingOf(file);
  const decode = encoding === 'utf-8' ? (b: Uint8Array) => utf8Lines.decode(b) : decodeWindows1252;
  // Decoding drops one mark at the start and the reader another, as it does for a text; in
  // Windows-1252 a second mark is three characters of text.
  let from = 0;
  for (let k = 0; k < (encoding === 'utf-8' ? 2 : 1) && hasUtf8Bom(file, from); k++) from += 3;
  const bytes = from > 0 ? file.subarray(from) : file;
  return {
    length: bytes.length,
    lineEnd(at) {
      const nl = bytes.indexOf(10, at);
      return nl < 0 ? bytes.length : nl;
    },
    text: (a, b) => decode(bytes.subarray(a, b)),
    codes(start) {
      // A file that ends in a line feed already ends as the codes must: no copy is needed.
      if (start < bytes.length && bytes[bytes.length - 1] === 10) return bytes.subarray(start);
      const out = new Uint8Array(bytes.length - start + 1);
      out.set(bytes.subarray(start));
      out[out.length - 1] = 10;
      return out;
    },
  };
}

/** The export as the reader walks it, from its decoded text or from the bytes of its file. */
export function csvInput(source: string | Uint8Array): CsvInput {
  return typeof source === 'string' ? textInput(source) : bytesInput(source);
}
