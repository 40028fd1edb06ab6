/*
 * Builds small compressed and plain files in memory and checks how session archives are opened:
 * renaming, recovery of a stream that was cut, and the bound on how far a stream may inflate. Some
 * cases go through the file list, others call the inflater or its limit directly.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zeroBomb } from '../../tools/fuzz/hostile.ts';
import { expandCompressed, INFLATE_RATIO_MAX, inflateLimit, inflateTolerant } from './expand.ts';

const enc = new TextEncoder();

describe('expandCompressed', () => {
  const payload = enc.encode('<hCNF>'.repeat(500));

  it('inflates a zlib .xrz into an .xrk that remembers its name', async () => {
    const [f] = await expandCompressed([{ name: 'Volta.XRZ', dir: '/d', bytes: zlibSync(payload) }]);
    expect(f.name).toBe('Volta.xrk');
    expect(f.orig).toBe('Volta.XRZ');
    expect(f.bytes).toEqual(payload);
  });

  it('passes an uncompressed .hrz on unchanged and leaves other files alone', async () => {
    const plain = { name: 'a.hrz', dir: '', bytes: payload };
    const other = { name: 'session.json', dir: '', bytes: payload };
    const [a, b] = await expandCompressed([plain, other]);
    expect(a).toMatchObject({ name: 'a.xrk', orig: 'a.hrz' });
    // The payload starts with "<" and not with the zlib byte 0x78, so the very same array must
    // come back, not a copy.
    expect(a.bytes).toBe(payload);
    expect(b).toBe(other);
  });

  it('keeps the first part of a stream that was cut short', () => {
    const big = new Uint8Array(400_000);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251;
    const z = zlibSync(big, { level: 1 });
    const cut = inflateTolerant(z.subarray(0, Math.floor(z.length / 2)));
    expect(cut.length).toBeGreaterThan(50_000);
    expect(cut.length).toBeLessThan(big.length);
    expect(cut).toEqual(big.subarray(0, cut.length));
  });

  it('inflates up to its limit and stops with an error past it', () => {
    const big = new Uint8Array(100_000);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) % 7;
    const z = zlibSync(big);
    expect(inflateTolerant(z, big.length)).toEqual(big);
    // The limit itself is still allowed: 100,000 bytes pass, and a limit of 99,999 throws instead
    // of returning a shortened result.
    expect(() => inflateTolerant(z, big.length - 1)).toThrow(/descomprimido passaria de/);
  });

  it('bounds a stream by its own size, with room for small files', () => {
    // 1000 × 16 is 16,000 bytes, so the floor applies; 10,000,000 × 16 lies between the bounds;
    // 1e12 × 16 meets the ceiling.
    expect(inflateLimit(1000)).toBe(16 * 1024 * 1024);
    expect(inflateLimit(10_000_000)).toBe(10_000_000 * INFLATE_RATIO_MAX);
    expect(inflateLimit(1e12)).toBe(2 * 1024 * 1024 * 1024);
  });

  it('leaves out a stream of zeros inflating past its bound, with one line naming it, and opens the rest', async () => {
    // The bomb comes first, so the second file also shows that a failure does not end the loop.
    const bomb = { name: 'zeros.xrz', dir: '/d', bytes: zeroBomb(256 * 1024) };
    const good = { name: 'Volta.xrz', dir: '/d', bytes: zlibSync(payload) };
    const errors: string[] = [];
    const out = await expandCompressed([bomb, good], errors);
    expect(out.map((f) => f.name)).toEqual(['Volta.xrk']);
    expect(errors).toEqual([
      `zeros.xrz: descomprimido passaria de 16 MB (mais de ${INFLATE_RATIO_MAX} vezes o ficheiro): não parece uma sessão da AiM`,
    ]);
  });
});
