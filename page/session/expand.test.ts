import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { expandCompressed, inflateTolerant } from './expand.ts';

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
});
