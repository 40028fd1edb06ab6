/*
 * Checks the steps that turn raw XRK bytes into numbers: the unit and divisor behind a code, the
 * sample kind chosen from decoder number and channel name, the decoding of each kind, and
 * interpolation between two samples. Decoding is tested against hand-written bytes, and then
 * serves as the reference for `interpolateValues`, so a decoding fault can show up in both groups.
 * The half-float conversion is compared with its arithmetic definition over all 65536 words.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeValues,
  halfFloat,
  interpolateValues,
  unitOf,
  type ValueKind,
  valueKind,
} from './xrk-decode.ts';

describe('halfFloat', () => {
  // 0x3555 has exponent 13 and fraction 341, so it is 2^−2 × (1 + 341/1024) = 0.333251953125. The
  // words 0x0400, 0x03ff and 0x0001 sit on both sides of the step from normal to subnormal
  // numbers. `toBe` tells −0 from 0, so 0x8000 must keep its sign.
  it.each([
    [0x3c00, 1],
    [0xc000, -2],
    [0x3555, 0.333251953125],
    [0x7bff, 65504],
    [0x0400, 2 ** -14],
    [0x0001, 2 ** -24],
    [0x03ff, 2 ** -14 * (1023 / 1024)],
    [0x8000, -0],
    [0x7c00, Number.POSITIVE_INFINITY],
    [0xfc00, Number.NEGATIVE_INFINITY],
  ])('word %s is %s', (word, value) => {
    expect(halfFloat(word)).toBe(value);
  });

  it('agrees with the definition for every word', () => {
    const definition = (w: number) => {
      const sign = w & 0x8000 ? -1 : 1;
      const exp = (w >> 10) & 0x1f;
      const frac = w & 0x3ff;
      if (exp === 0) return sign * 2 ** -14 * (frac / 1024);
      if (exp === 31) return frac === 0 ? sign * Number.POSITIVE_INFINITY : Number.NaN;
      return sign * 2 ** (exp - 15) * (1 + frac / 1024);
    };
    const wrong: number[] = [];
    // `Object.is` counts NaN as equal to NaN and keeps −0 apart from 0; `===` would get both
    // wrong. Collecting the words first makes a failure list them all.
    for (let w = 0; w < 65536; w++) if (!Object.is(halfFloat(w), definition(w))) wrong.push(w);
    expect(wrong).toEqual([]);
  });

  it('reads an all-ones exponent with a fraction as NaN', () => {
    expect(halfFloat(0x7e00)).toBeNaN();
    expect(halfFloat(0xfc01)).toBeNaN();
  });
});

describe('unitOf', () => {
  // With bit 7 set, code 21 changes from mV to V with a divisor of 1000, while code 15 with that
  // bit still divides by 1. An unknown code gives an empty unit, not an error.
  it.each([
    [20, 'km/h', 0, 1],
    [21, 'mV', 1, 1],
    [21 | 0x80, 'V', 1, 1000],
    [15 | 0x80, 'rpm', 0, 1],
    [43, 'kg', 3, 1],
    [99, '', 0, 1],
  ])('code %s', (code, units, decPts, divisor) => {
    expect(unitOf(code)).toEqual({ units, decPts, divisor });
  });
});

describe('valueKind', () => {
  // The name can overrule the decoder: 0 and 6 normally give `i32` and `f32`, but null for
  // `StrtRec` and `Master Clk`, and a computed gear is recognised by name even under the unknown
  // decoder 99.
  it.each([
    [0, 'RPM', 'i32'],
    [39, 'X', 'i32'],
    [1, 'X', 'u16'],
    [11, 'X', 'i16'],
    [6, 'X', 'f32'],
    [13, 'X', 'u8'],
    [15, 'X', 'gearChar'],
    [20, 'X', 'half'],
    [2, 'X', null],
    [0, 'StrtRec', null],
    [6, 'Master Clk', null],
    [99, 'Calculated_Gear', 'calcGear'],
    [0, 'PreCalcGear', 'calcGear'],
  ])('decoder %s named %s', (decoder, name, kind) => {
    expect(valueKind(decoder, name)).toBe(kind);
  });
});

describe('decodeValues', () => {
  const bytes = new Uint8Array(32);
  const dv = new DataView(bytes.buffer);
  dv.setInt32(0, -123456, true);
  dv.setFloat32(4, 2.5, true);
  // Little-endian puts 0xfe at 8 and 0xff at 9, so these two bytes serve the `u16`, `i16` and `u8`
  // cases.
  dv.setUint16(8, 0xfffe, true);
  dv.setUint16(10, 78, true); // 'N'
  dv.setUint16(12, 52, true); // '4'
  dv.setUint16(14, 70, true); // anything else stays as it is
  dv.setUint32(16, 3 << 16, true);
  // The 5 in bits 16 to 18 must be ignored because bit 19 is set.
  dv.setUint32(20, (1 << 19) | (5 << 16), true);
  dv.setInt32(24, 13800, true);

  it.each([
    ['i32', [0], -123456],
    ['f32', [4], 2.5],
    ['u16', [8], 0xfffe],
    ['i16', [8], -2],
    ['u8', [9], 0xff],
  ] as const)('%s', (kind, positions, value) => {
    expect(decodeValues(bytes, Int32Array.from(positions), 1, 0, kind, 1)[0]).toBe(value);
  });

  it('maps gear characters to gear numbers, neutral to 0', () => {
    expect([...decodeValues(bytes, Int32Array.of(10, 12, 14), 3, 0, 'gearChar', 1)]).toEqual([0, 4, 70]);
  });

  it('unpacks computed gears, with bit 19 meaning neutral', () => {
    expect([...decodeValues(bytes, Int32Array.of(16, 20), 2, 0, 'calcGear', 1)]).toEqual([3, 0]);
  });

  it('applies the offset and the divisor', () => {
    // Position 20 plus offset 4 reads the 13800 stored at 24. Nine decimals also require 64-bit
    // results, as 13.8 held in 32 bits is off by about 2e-7.
    expect(decodeValues(bytes, Int32Array.of(20), 1, 4, 'i32', 1000)[0]).toBeCloseTo(13.8, 9);
  });
});

describe('interpolateValues', () => {
  // Random bytes read as every kind, at random sample positions and weights, must give what decoding
  // both samples and interpolating between them gives.
  let seed = 99;
  // The fixed seed makes every run use the same data. All the arrays below draw from this one
  // sequence, so reordering them changes their contents.
  const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const bytes = new Uint8Array(4096).map(() => Math.floor(rand() * 256));
  const m = 400;
  // Staying below 4000 leaves room for the offset of 3 and a four-byte read within the 4096 bytes.
  const pos = Int32Array.from({ length: m }, () => Math.floor(rand() * 4000));
  const count = 300;
  // The first five point at the last sample, which has no successor; their weight of −1 keeps the
  // sample after it from being needed.
  const idx = Int32Array.from({ length: count }, (_, k) => (k < 5 ? m - 1 : Math.floor(rand() * (m - 1))));
  // −1 takes one sample's value (as at the ends of a list), 0 the first of the two exactly
  const frac = Float64Array.from({ length: count }, (_, k) => (k < 10 ? -1 : k < 15 ? 0 : rand()));
  const kinds: ValueKind[] = ['i32', 'u16', 'i16', 'f32', 'u8', 'gearChar', 'half', 'calcGear'];

  it.each(kinds)('%s matches decoding and interpolating', (kind) => {
    const values = decodeValues(bytes, pos, m, 3, kind, 1);
    // Writing starts at index 7, and the seven slots before it must stay zero.
    const out = new Float32Array(count + 7);
    interpolateValues(bytes, pos, idx, frac, count, 3, kind, 1, out, 7);
    const want = new Float32Array(count);
    for (let k = 0; k < count; k++) {
      const a = values[idx[k]];
      want[k] = frac[k] < 0 ? a : a + (values[idx[k] + 1] - a) * frac[k];
    }
    expect(out.subarray(7)).toEqual(want);
    expect(out.subarray(0, 7)).toEqual(new Float32Array(7));
  });

  it('divides by the divisor, to within the last bit of a 32-bit value', () => {
    const out = new Float32Array(count);
    interpolateValues(bytes, pos, idx, frac, count, 0, 'u16', 1000, out, 0);
    const values = decodeValues(bytes, pos, m, 0, 'u16', 1000);
    let worst = 0;
    for (let k = 0; k < count; k++) {
      const a = values[idx[k]];
      const want = frac[k] < 0 ? a : a + (values[idx[k] + 1] - a) * frac[k];
      // The floor of 1e-3 avoids 0/0 when the expected value is 0, which would turn `worst` into
      // NaN.
      worst = Math.max(worst, Math.abs(out[k] - want) / Math.max(Math.abs(want), 1e-3));
    }
    expect(worst).toBeLessThan(2 ** -23);
  });
});
