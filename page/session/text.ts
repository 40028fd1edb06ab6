// Text files come as UTF-8 from current software and as Latin-1 (Windows-1252) from older exports,
// where the degree sign is the single byte 0xB0. A text that is not valid UTF-8 is read as
// Windows-1252, every byte one character, rather than with replacement characters. The one exception
// is a file cut inside its last character: valid UTF-8 up to an incomplete sequence at the very end,
// which stays UTF-8 with one replacement character for the piece.

export type TextEncodingName = 'utf-8' | 'windows-1252';

/** Whether bytes are UTF-8: all valid, valid but for an incomplete sequence that runs to the end, or not. */
export type Utf8Status = 'valid' | 'cut' | 'invalid';

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

/**
 * Characters of the bytes 0x80 to 0x9F in Windows-1252; the five it leaves undefined stand for the
 * control character of their code, as browsers decode them. Every other byte is its own code.
 * (Node's decoder for this label reads these bytes as Latin-1 controls, so the table is our own.)
 */
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/** Windows-1252 text of bytes, every byte one character. */
export function decodeWindows1252(b: Uint8Array): string {
  const CHUNK = 8192;
  const codes = new Uint16Array(Math.min(b.length, CHUNK));
  let out = '';
  for (let start = 0; start < b.length; start += CHUNK) {
    const end = Math.min(b.length, start + CHUNK);
    for (let i = start; i < end; i++) {
      const c = b[i];
      codes[i - start] = c >= 0x80 && c < 0xa0 ? CP1252_HIGH.charCodeAt(c - 0x80) : c;
    }
    out += String.fromCharCode.apply(null, codes.subarray(0, end - start) as unknown as number[]);
  }
  return out;
}

/** Index of the first byte of 0x80 or more at or after `from`, or the length when there is none. */
function nextHighByte(b: Uint8Array, words: Int32Array, wordsAt: number, from: number): number {
  const n = b.length;
  let i = from;
  // Four bytes at a time over the aligned middle: an export is nearly all ASCII.
  while (i < n && (i < wordsAt || (i - wordsAt) & 3)) {
    if (b[i] >= 0x80) return i;
    i++;
  }
  let w = (i - wordsAt) >> 2;
  const words8 = words.length - 8;
  while (w <= words8) {
    if (
      (words[w] |
        words[w + 1] |
        words[w + 2] |
        words[w + 3] |
        words[w + 4] |
        words[w + 5] |
        words[w + 6] |
        words[w + 7]) &
      0x80808080
    )
      break;
    w += 8;
  }
  while (w < words.length && !(words[w] & 0x80808080)) w++;
  for (i = Math.max(i, wordsAt + w * 4); i < n; i++) if (b[i] >= 0x80) return i;
  return n;
}

/** Checks the whole text against the UTF-8 rules (shortest forms only, no surrogates, at most U+10FFFF). */
export function utf8Status(b: Uint8Array): Utf8Status {
  const n = b.length;
  const aligned = (4 - (b.byteOffset & 3)) & 3;
  const wordsAt = n < aligned + 4 ? n : aligned;
  const words =
    wordsAt === n ? new Int32Array(0) : new Int32Array(b.buffer, b.byteOffset + wordsAt, (n - wordsAt) >> 2);
  let i = nextHighByte(b, words, wordsAt, 0);
  while (i < n) {
    const c = b[i];
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) need = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      if (c === 0xe0) lo = 0xa0;
      else if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      if (c === 0xf0) lo = 0x90;
      else if (c === 0xf4) hi = 0x8f;
    } else return 'invalid';
    for (let k = 1; k <= need; k++) {
      if (i + k >= n) return 'cut';
      const d = b[i + k];
      if (d < lo || d > hi) return 'invalid';
      lo = 0x80;
      hi = 0xbf;
    }
    i = b[i + need + 1] >= 0x80 ? i + need + 1 : nextHighByte(b, words, wordsAt, i + need + 1);
  }
  return 'valid';
}

/** How a text file is to be read: UTF-8 when it is (or was, before a cut at its end), else Windows-1252. */
export function textEncodingOf(bytes: Uint8Array): TextEncodingName {
  return utf8Status(bytes) === 'invalid' ? 'windows-1252' : 'utf-8';
}

export function hasUtf8Bom(b: Uint8Array, at = 0): boolean {
  return b[at] === 0xef && b[at + 1] === 0xbb && b[at + 2] === 0xbf;
}

/**
 * The text of a file, UTF-8 or Windows-1252 as `textEncodingOf` decides; a leading UTF-8 byte-order
 * mark is dropped in either case.
 */
export function decodeText(bytes: Uint8Array): string {
  if (textEncodingOf(bytes) === 'utf-8') return utf8.decode(bytes);
  return decodeWindows1252(hasUtf8Bom(bytes) ? bytes.subarray(3) : bytes);
}

/** Extension of a file name: the text after its last ".", lower-cased (the whole name when it has none). */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.');
  return (at < 0 ? name : name.slice(at + 1)).toLowerCase();
}
