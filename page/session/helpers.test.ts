import { describe, expect, it } from 'vitest';
import { splitBrakeAccel } from './channels.ts';
import type { Channel } from './model.ts';
import { sessionPath } from './paths.ts';
import { decodeText, extensionOf } from './text.ts';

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
    expect(Array.from(out[2].data)).toEqual([0.5, Number.NaN, 0]);
    expect(Array.from(out[3].data)).toEqual([0, Number.NaN, 0.25]);
    expect(out[2].name).toBe('Frenagem (G)');
    expect(out[3].name).toBe('Aceleração (G)');
  });

  it('leaves a list that already has accelG, or has no lonAcc, unchanged', () => {
    const withAccel = [ch('lonAcc', [1]), ch('accelG', [1])];
    expect(splitBrakeAccel(withAccel)).toBe(withAccel);
    const noLon = [ch('speed', [1])];
    expect(splitBrakeAccel(noLon)).toBe(noLon);
  });
});

describe('sessionPath', () => {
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
  it('drops a leading byte-order mark and replaces malformed bytes', () => {
    const bytes = Uint8Array.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62, 0xc3, 0xa7]);
    expect(decodeText(bytes)).toBe('a\uFFFDbç');
  });

  it.each([
    ['Session.JSON', 'json'],
    ['a.b.XRZ', 'xrz'],
    ['README', 'readme'],
  ])('extension of %s is %s', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});
