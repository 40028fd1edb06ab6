/*
 * Checks the small helpers that session loading leans on: deriving braking and acceleration
 * channels, joining a folder with a file name, and judging and decoding text bytes. The groups
 * share no state. The decoding cases assert the verdict on the bytes as well as the text, because
 * the verdict goes with how the whole input is read.
 */
import { describe, expect, it } from 'vitest';
import { splitBrakeAccel } from './channels.ts';
import type { Channel } from './model.ts';
import { sessionPath } from './paths.ts';
import { decodeText, extensionOf, utf8Status } from './text.ts';

const ch = (key: string, values: number[]): Channel => ({
  key,
  name: key,
  unit: 'g',
  dec: 2,
  data: Float32Array.from(values),
});

describe('splitBrakeAccel', () => {
  it('inserts braking then accelerating right after lonAcc, keeping NaN', () => {
    const out = splitBrakeAccel([
      ch('speed', [1, 2, 3]),
      ch('lonAcc', [-0.5, Number.NaN, 0.25]),
      ch('lean', [0, 0, 0]),
    ]);
    expect(out.map((c) => c.key)).toEqual(['speed', 'lonAcc', 'brakeG', 'accelG', 'lean']);
    // Braking is the negated negative part: −0.5 gives 0.5 and 0.25 gives 0. A missing sample must
    // stay NaN in both channels, not become 0; toEqual counts NaN as equal to itself.
    expect(Array.from(out[2].data)).toEqual([0.5, Number.NaN, 0]);
    expect(Array.from(out[3].data)).toEqual([0, Number.NaN, 0.25]);
    expect(out[2].name).toBe('Frenagem (G)');
    expect(out[3].name).toBe('Aceleração (G)');
  });

  it('leaves a list that already has accelG, or has no lonAcc, unchanged', () => {
    const withAccel = [ch('lonAcc', [1]), ch('accelG', [1])];
    // toBe compares identity, so an unchanged list must be the same array, not an equal copy.
    expect(splitBrakeAccel(withAccel)).toBe(withAccel);
    const noLon = [ch('speed', [1])];
    expect(splitBrakeAccel(noLon)).toBe(noLon);
  });
});

describe('sessionPath', () => {
  // A separator already at the end is not doubled, and the one added follows the folder's own
  // style. Without a name the folder itself is the result; a relative or empty folder gives
  // undefined.
  it.each([
    ['/home/ana/sessões', undefined, '/home/ana/sessões'],
    ['/home/ana/aim/', 'a.xrz', '/home/ana/aim/a.xrz'],
    ['C:\\Users\\ana\\aim\\', 'a.xrk', 'C:\\Users\\ana\\aim\\a.xrk'],
    ['C:/Users/ana', 'a.csv', 'C:/Users/ana/a.csv'],
    ['\\\\nas\\share', 'a.csv', '\\\\nas\\share\\a.csv'],
    ['pasta/sub', 'a.csv', undefined],
    ['', 'a.csv', undefined],
  ])('%s + %s → %s', (dir, name, want) => {
    expect(sessionPath(dir, name)).toBe(want);
  });
});

describe('text decoding', () => {
  // Strings are encoded as UTF-8 and number arrays go in as raw bytes, so a row can place
  // malformed bytes between well-formed text.
  const bytes = (...parts: (string | number[])[]) =>
    Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)));
  const BOM = [0xef, 0xbb, 0xbf];

  // One invalid byte turns the whole text to Windows-1252, so even a good "ç" after it reads "Ã§".
  // A text that merely ends inside a character stays UTF-8, with a single U+FFFD for the
  // incomplete bytes.
  it.each<[string, Uint8Array, string, string]>([
    ['UTF-8 with a byte-order mark', bytes(BOM, 'aç°'), 'aç°', 'valid'],
    ['ASCII', bytes('Time,Speed\n'), 'Time,Speed\n', 'valid'],
    ['Latin-1: the degree sign as one byte', bytes('"', [0xb0], 'C"'), '"°C"', 'invalid'],
    ['an invalid byte in the middle, UTF-8 after it', bytes('a', [0xff], 'bç'), 'aÿbÃ§', 'invalid'],
    ['Windows-1252 beyond Latin-1', bytes([0x80, 0x93, 0x94]), '€“”', 'invalid'],
    ['a byte-order mark before Latin-1 text', bytes(BOM, 'Aut', [0xf3], 'dromo'), 'Autódromo', 'invalid'],
    ['cut inside its last character', bytes('aç', [0xe2, 0x82]), 'aç\uFFFD', 'cut'],
    ['cut, four-byte character', bytes('a', [0xf0, 0x9f, 0x98]), 'a\uFFFD', 'cut'],
    ['cut, but invalid before the cut', bytes([0xb0], 'a', [0xe2, 0x82]), '°aâ‚', 'invalid'],
    ['a lone continuation byte at the end', bytes('a', [0x80]), 'a€', 'invalid'],
    ['an overlong form', bytes([0xc0, 0xaf]), 'À¯', 'invalid'],
    ['a surrogate', bytes([0xed, 0xa0, 0x80]), 'í\u00a0€', 'invalid'],
    ['beyond U+10FFFF', bytes([0xf4, 0x90, 0x80, 0x80]), 'ô\u0090€€', 'invalid'],
  ])('%s', (_, b, text, status) => {
    expect(utf8Status(b)).toBe(status);
    expect(decodeText(b)).toBe(text);
  });

  it('judges every byte of a long text, at any alignment', () => {
    const long = new TextEncoder().encode(`${'x'.repeat(1000)}ç${'y'.repeat(1000)}`);
    // The four offsets start the text at each position within a 32-bit word.
    for (let off = 0; off < 4; off++) {
      const at = (text: Uint8Array) => {
        const buf = new Uint8Array(text.length + off);
        buf.set(text, off);
        return buf.subarray(off);
      };
      expect(utf8Status(at(long))).toBe('valid');
      // 1001 is the second byte of the "ç": a byte there makes another two-byte character
      for (const k of [0, 3, 500, 997, 1000, 1002, 1003, 2000]) {
        // 0xb0 is a continuation byte, which is invalid after a complete character. A fresh copy
        // keeps it to one bad byte per check.
        const bad = long.slice();
        bad[k] = 0xb0;
        expect(utf8Status(at(bad))).toBe('invalid');
      }
    }
  });

  it.each([
    ['Session.JSON', 'json'],
    ['a.b.XRZ', 'xrz'],
    ['README', 'readme'],
  ])('extension of %s is %s', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});
