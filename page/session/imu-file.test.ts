/*
 * Writes imu.bin images byte by byte and checks what the parser reads back from them. The builder
 * and the record maker supply nearly all inputs, which then vary in rate, trailing bytes, magic
 * and position within a larger buffer. That position matters because the parser has two reading
 * loops, one for aligned data and one for the rest.
 */
import { describe, expect, it } from 'vitest';
import { parseImuFile } from './imu-file.ts';

interface Rec {
  us: number;
  ax: number;
  ay: number;
  az: number;
  gx: number;
  gy: number;
  gz: number;
}

/**
 * `extra` appends zero bytes after the last record, as a file cut inside its next record would
 * have.
 */
function imuBytes(records: Rec[], hz = 200, extra = 0, magic = 'QNBI'): Uint8Array {
  const bytes = new Uint8Array(16 + 32 * records.length + extra);
  const v = new DataView(bytes.buffer);
  for (let k = 0; k < 4; k++) bytes[k] = magic.charCodeAt(k);
  v.setUint16(4, 3, true);
  v.setUint16(6, hz, true);
  v.setUint32(8, 0xffffffff, true);
  records.forEach((r, i) => {
    const o = 16 + 32 * i;
    // The 64-bit timestamp is written as two words by remainder and division, because bitwise
    // operators would cut it to 32 bits.
    v.setUint32(o, r.us % 2 ** 32, true);
    v.setUint32(o + 4, Math.floor(r.us / 2 ** 32), true);
    [r.ax, r.ay, r.az, r.gx, r.gy, r.gz].forEach((x, j) => {
      v.setFloat32(o + 8 + 4 * j, x, true);
    });
  });
  return bytes;
}

/**
 * Each channel gets its own pattern, so a read from the wrong word shows. The 99 in gx has no
 * field in the result.
 */
const rec = (us: number, k: number): Rec => ({
  us,
  ax: k,
  ay: k + 0.5,
  az: -9.5,
  gx: 99,
  gy: -k / 10,
  gz: k / 4,
});

describe('parseImuFile', () => {
  it('reads the header rate and every record, timestamps above 32 bits included', () => {
    const big = 2 ** 32 * 3 + 5000;
    // 96 bytes of records plus 31 make 127, and 127 / 32 rounds down to 3, so the tail is ignored.
    const f = parseImuFile(imuBytes([rec(big, 1), rec(big + 5000, 2), rec(big + 10000, 3)], 250, 31));
    expect(f.hz).toBe(250);
    expect(f.n).toBe(3);
    expect(Array.from(f.t)).toEqual([big / 1e6, (big + 5000) / 1e6, (big + 10000) / 1e6]);
    expect(Array.from(f.ax)).toEqual([1, 2, 3]);
    expect(Array.from(f.ay)).toEqual([1.5, 2.5, 3.5]);
    expect(Array.from(f.az)).toEqual([-9.5, -9.5, -9.5]);
    // −0.2 has no exact 32-bit float, unlike the halves and quarters compared exactly around it.
    expect(f.gy[1]).toBeCloseTo(-0.2, 6);
    expect(Array.from(f.gz)).toEqual([0.25, 0.5, 0.75]);
  });

  it('reads a view that does not start at the beginning of its buffer', () => {
    const inner = imuBytes([rec(0, 1), rec(5000, 2)]);
    const outer = new Uint8Array(inner.length + 3);
    // Records then start at byte 19, not a multiple of 4, which selects the DataView loop.
    outer.set(inner, 3);
    expect(Array.from(parseImuFile(outer.subarray(3)).ax)).toEqual([1, 2]);
  });

  // At least two whole records are required: 32 + 31 bytes hold just one.
  it.each([
    ['shorter than the header', new Uint8Array(15), 'imu.bin vazio ou truncado'],
    ['a wrong magic', imuBytes([rec(0, 1), rec(1, 2)], 200, 0, 'QNBX'), 'imu.bin sem a marca QNBI'],
    ['only a header', imuBytes([]), 'imu.bin sem amostras'],
    ['one record and 31 bytes of the next', imuBytes([rec(0, 1)], 200, 31), 'imu.bin sem amostras'],
  ])('fails on %s', (_name, bytes, message) => {
    expect(() => parseImuFile(bytes)).toThrow(message);
  });

  it('loads two whole records (16 + 64 bytes)', () => {
    expect(parseImuFile(imuBytes([rec(0, 1), rec(5000, 2)])).n).toBe(2);
  });
});

describe('parseImuFile on a buffer that does not start on a word boundary', () => {
  it('reads the same samples as from an aligned buffer', () => {
    const recs: Rec[] = Array.from({ length: 5 }, (_, i) => ({
      us: 2 ** 32 + 1_000_000 + i * 5000,
      ax: 0.5 * i,
      ay: -1.25,
      az: 9.81,
      gx: 7,
      gy: 0.01 * i,
      gz: -0.2,
    }));
    const aligned = imuBytes(recs);
    const pool = new Uint8Array(aligned.length + 1);
    pool.set(aligned, 1);
    const a = parseImuFile(aligned);
    const b = parseImuFile(pool.subarray(1));
    expect(b).toEqual(a);
    expect(a.t[1]).toBeCloseTo(4294.967296 + 1.005, 9);
    expect(Array.from(a.gy)).toEqual(recs.map((r) => Math.fround(r.gy)));
  });
});
