import { describe, expect, it } from 'vitest';
import { decode, encode, type ToHost, type ToPage } from './wire.ts';

describe('bridge frames', () => {
  it('carries each byte view as exactly its own bytes, in a buffer of its own', () => {
    // Small Buffers share one pool: the view's neighbours must not travel with it.
    const a = Buffer.from('first');
    const b = Buffer.from('second file');
    expect(a.buffer).toBe(b.buffer);
    const frame = encode({
      k: 'result',
      id: 7,
      ok: true,
      value: [
        { name: 'a', dir: '/x', bytes: a },
        { name: 'b', dir: '/x', bytes: b.subarray(7) },
        { name: 'empty', dir: '', bytes: new Uint8Array(0) },
      ],
    });
    expect(frame.byteLength).toBeLessThan(1000);
    const m = decode<ToPage>(frame) as { value: { name: string; bytes: Uint8Array }[] };
    const got = m.value.map((f) => [
      f.name,
      new TextDecoder().decode(f.bytes),
      f.bytes.byteOffset,
      f.bytes.buffer.byteLength,
    ]);
    expect(got).toEqual([
      ['a', 'first', 0, 5],
      ['b', 'file', 0, 4],
      ['empty', '', 0, 0],
    ]);
  });

  it('keeps texts, numbers and missing values as they were', () => {
    const msg: ToHost = { k: 'call', id: 1, op: 'wifiJoin', args: ['rede «ç»', null, true, 3.5] };
    expect(decode(encode(msg))).toEqual(msg);
    expect(decode(encode({ k: 'result', id: 2, ok: true }))).toEqual({ k: 'result', id: 2, ok: true });
  });

  it('rejects a truncated frame', () => {
    const frame = encode({ k: 'result', id: 1, ok: true, value: new Uint8Array(10) });
    expect(() => decode(frame.subarray(0, frame.byteLength - 1))).toThrow();
  });
});
