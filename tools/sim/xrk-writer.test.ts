/*
 * Checks the simulated logger writer by parsing its output again with a small independent reader
 * and comparing the result with the ride and the returned truth. One seeded ride feeds the file
 * tests, and walk steps through a stream by computing each record's length, failing on a bad frame
 * or checksum. Further tests cover repeatability by seed, byte damage, the zlib form and the
 * half-float conversion.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { simulateRide } from './rider.ts';
import { damage, toHalf, writeXrk, writeXrz, XRK_SIM_CHANNELS } from './xrk-writer.ts';

const ride = simulateRide({ seed: 4, laps: 2 });
/**
 * Sample records carry a channel index but no value width, so the walker needs this lookup to find
 * where a record ends.
 */
const SIZE = new Map(Object.values(XRK_SIM_CHANNELS).map((c) => [c.index, c.size]));
/**
 * Opener, time, group index and closer take 9 bytes; two half floats and two 32-bit floats follow,
 * 21 in all. The sum does not depend on member order.
 */
const GROUP_LEN = 9 + 2 + 2 + 4 + 4;
/** Equal bytes; a deep comparison of megabytes byte by byte takes seconds. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;

/** Walks the stream record by record from the format's layout; any byte out of place fails. */
function walk(b: Uint8Array) {
  // The offset matters because the nested call passes a subarray, which shares the whole file's
  // buffer.
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const tags = new Map<string, number>();
  const kinds = new Map<string, number>();
  const rawTags = new Set<string>();
  let gpsRecords = 0;
  let p = 0;
  const count = (m: Map<string, number>, k: string, by = 1) => m.set(k, (m.get(k) ?? 0) + by);
  while (p < b.length) {
    const two = String.fromCharCode(b[p], b[p + 1]);
    let len: number;
    if (two === '<h') {
      const L = dv.getInt32(p + 6, true);
      // 12 header bytes before the payload and 8 after it: '<', four tag bytes, a 16-bit sum and
      // '>'.
      len = 20 + L;
      const raw = String.fromCharCode(...b.subarray(p + 2, p + 6));
      rawTags.add(raw);
      const tag = raw.replace(/[ \0]$/, '');
      let sum = 0;
      for (let i = p + 12; i < p + 12 + L; i++) sum += b[i];
      expect(b[p + 11]).toBe(0x3e);
      expect(String.fromCharCode(...b.subarray(p + 12 + L, p + 17 + L))).toBe(`<${raw}`);
      expect(dv.getUint16(p + 17 + L, true)).toBe(sum & 0xffff);
      expect(b[p + 19 + L]).toBe(0x3e);
      count(tags, tag);
      if (tag === 'CNF') {
        // A CNF payload is itself a run of blocks, so the same walk applies and its tags are added
        // to the outer counts.
        const inner = walk(b.subarray(p + 12, p + 12 + L));
        for (const [k, v] of inner.tags) count(tags, k, v);
        for (const r of inner.rawTags) rawTags.add(r);
      }
      if (tag === 'GPS' || tag === 'GPS1') {
        expect(L % 56).toBe(0);
        gpsRecords += L / 56;
      }
    } else if (two === '(G') len = GROUP_LEN;
    else if (two === '(S') len = 9 + SIZE.get(dv.getUint16(p + 6, true))!;
    else if (two === '(M') len = 11 + dv.getUint16(p + 8, true) * SIZE.get(dv.getUint16(p + 6, true))!;
    else if (two === '(c') {
      const kind = `${b[p + 2]}/${b[p + 6]}`;
      expect(b[p + 5]).toBe(0x84);
      // The channel index sits above three flag bits: gear, index 2, is stored as 20, and 20 >> 3
      // gives 2. Its two-byte value makes the record 14 bytes long.
      len = kind === '0/6' ? 12 + SIZE.get(dv.getUint16(p + 3, true) >> 3)! : kind === '0/8' ? 16 : 10;
      count(kinds, `c${kind}`);
    } else throw new Error(`no record at ${p}: ${two}`);
    if (two[0] === '(') {
      expect(b[p + len - 1]).toBe(0x29);
      count(kinds, two);
    }
    p += len;
  }
  // Catches a last record whose computed length runs past the end.
  expect(p).toBe(b.length);
  return { tags, kinds, rawTags, gpsRecords };
}

describe('writeXrk', () => {
  it.each([10, 25] as const)(
    'writes a stream of well-formed records of every kind (GPS at %s Hz)',
    (gpsHz) => {
      const { bytes, truth } = writeXrk(ride, { seed: 1, gpsHz });
      const w = walk(bytes);
      for (const tag of [
        'CNF',
        'CHS',
        'GRP',
        'GPS',
        'GPS1',
        'LAP',
        'TRK',
        'RCR',
        'VEH',
        'TMD',
        'TMT',
        'idn',
      ]) {
        expect(w.tags.get(tag), tag).toBeGreaterThan(0);
      }
      expect(w.tags.get('LAP')).toBe(ride.laps.length);
      expect(w.tags.get('CHS')).toBe(Object.keys(XRK_SIM_CHANNELS).length);
      for (const kind of ['(G', '(S', '(M', '(c', 'c0/6', 'c0/8', 'c1/2'])
        expect(w.kinds.get(kind), kind).toBeGreaterThan(0);
      // three-letter tags appear with both a trailing space and a trailing zero
      expect(w.rawTags.has('GPS ') && w.rawTags.has('CNF\0')).toBe(true);
      const seconds = ride.t[ride.t.length - 1];
      // Fixes start at time zero, so there can be one more than duration times rate.
      expect(Math.abs(w.gpsRecords - seconds * gpsHz)).toBeLessThanOrEqual(1);
      expect(truth.gpsHz).toBe(gpsHz);
      expect(truth.laps.map((l) => l.n)).toEqual(ride.laps.map((_, i) => i + 1));
      expect(truth.laps.map((l) => l.partial)).toEqual(ride.laps.map((l) => l.partial));
      for (const [i, [t0, t1]] of truth.lapTimes.entries())
        expect(truth.laps[i].ms).toBe(Math.round((t1 - t0) * 1000));
    },
  );

  it('writes no lap records when asked, and ends the truth’s last lap at the last GPS fix', () => {
    const { bytes, truth } = writeXrk(ride, { noLaps: true, gpsHz: 10 });
    expect(walk(bytes).tags.has('LAP')).toBe(false);
    const last = truth.lapTimes[truth.lapTimes.length - 1][1];
    expect(ride.t[ride.t.length - 1] - last).toBeLessThan(0.1 + 1e-9);
    // At 10 Hz the last fix must fall on a multiple of 0.1 s.
    expect(Math.round(last * 10)).toBeCloseTo(last * 10, 6);
  });

  it('is the same file for the same seed', () => {
    expect(same(writeXrk(ride, { seed: 3 }).bytes, writeXrk(ride, { seed: 3 }).bytes)).toBe(true);
  });
});

describe('damage', () => {
  const clean = writeXrk(ride, { seed: 1 }).bytes;

  it.each([0.001, 0.01])('overwrites about %s of the bytes, the same way for the same seed', (fraction) => {
    const a = damage(clean, fraction, 9);
    let changed = 0;
    for (let i = 0; i < a.length; i++) if (a[i] !== clean[i]) changed++;
    expect(changed).toBeLessThanOrEqual(Math.round(clean.length * fraction));
    // Hits may land twice on one byte or write the value already there, so slightly fewer bytes
    // change than were hit: about 99% at a fraction of 0.01.
    expect(changed).toBeGreaterThan(0.95 * clean.length * fraction);
    expect(same(damage(clean, fraction, 9), a)).toBe(true);
    expect(same(damage(clean, fraction, 10), a)).toBe(false);
    expect(a.length).toBe(clean.length);
  });
});

describe('writeXrz', () => {
  it('is the same bytes compressed as a zlib stream', () => {
    const z = writeXrz(ride, { seed: 1 }).bytes;
    expect(z[0]).toBe(0x78);
    expect(same(inflateSync(z), writeXrk(ride, { seed: 1 }).bytes)).toBe(true);
  });
});

describe('toHalf', () => {
  it.each([
    [1, 0x3c00],
    [-2, 0xc000],
    [65504, 0x7bff],
    [1e6, 0x7c00],
    [2 ** -24, 0x0001],
    [2 ** -14, 0x0400],
    [0.333251953125, 0x3555],
    [0, 0],
  ])('%s → %s', (v, word) => {
    // The rows cover sign, the largest finite value, overflow to infinity, and the smallest
    // subnormal and normal values. For 0.333251953125 the exponent is -2 and the fraction 341,
    // giving 13 << 10 | 341 = 0x3555.
    expect(toHalf(v)).toBe(word);
  });
});
