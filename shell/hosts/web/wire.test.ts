/*
 * Checks the binary frames by encoding messages and decoding them again, and by feeding `decode`
 * damaged or hand-built frames. Byte buffers are followed both ways they can travel: inside the
 * frame after the header, or stashed outside it with a parcel left in their place.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode, Parcel, parcelsIn, type ToHost, type ToPage } from './wire.ts';

describe('bridge frames', () => {
  it('carries each byte view as exactly its own bytes, in a buffer of its own', () => {
    // Small Buffers share one pool: the view's neighbours must not travel with it.
    const a = Buffer.from('first');
    const b = Buffer.from('second file');
    // Guards the test itself: if the two did not share a block, the size checks below would prove
    // nothing.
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
    // Copying the shared pool along with even one view would push the frame far beyond this limit.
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
    // The buffer's length prefix still says 10 while only 9 bytes follow, so `decode` stops before
    // copying it.
    expect(() => decode(frame.subarray(0, frame.byteLength - 1))).toThrow();
  });

  it('leaves stashed buffers out of the frame and names them, so the page can put the fetched bytes in their places', () => {
    const stashed: Uint8Array[] = [];
    const stash = (b: Uint8Array) => {
      stashed.push(b);
      return new Parcel(`p${stashed.length}`, b.byteLength);
    };
    // 1,048,576 bytes, so the limit of 300 on the frame below can hold only if the buffer stayed
    // out.
    const big = new Uint8Array(1 << 20).fill(7);
    const frame = encode(
      {
        k: 'result',
        id: 3,
        ok: true,
        value: [{ name: 'a.xrk', bytes: big }, { nested: { bytes: new Uint8Array(2) } }],
      },
      stash,
    );
    expect(frame.byteLength).toBeLessThan(300);
    expect(stashed[0]).toBe(big);
    const m = decode<ToPage>(frame) as { value: unknown };
    const places = parcelsIn(m.value);
    expect(places.map((p) => [p.parcel.id, p.parcel.size])).toEqual([
      ['p1', 1 << 20],
      ['p2', 2],
    ]);
    // Each place gets one byte made from its parcel's size: 1,048,576 & 0xff is 0 and 2 & 0xff is
    // 2. Bytes put in the wrong place would therefore show.
    for (const p of places) p.put(new Uint8Array([p.parcel.size & 0xff]));
    expect(m.value).toEqual([
      { name: 'a.xrk', bytes: new Uint8Array([0]) },
      { nested: { bytes: new Uint8Array([2]) } },
    ]);
  });

  it.each([
    ['an id that is no text', { id: 5, size: 1 }],
    ['a negative size', { id: 'x', size: -1 }],
    ['a size that is no whole number', { id: 'x', size: 1.5 }],
  ])('rejects a parcel with %s', (_what, parcel) => {
    const head = new TextEncoder().encode(
      JSON.stringify({ k: 'result', id: 1, ok: true, value: { '\u0000parcel': parcel } }),
    );
    // Built by hand, because `encode` would not write a parcel from a plain object like these. The
    // frame is the four-byte header length, big-endian as `DataView` writes by default, then the
    // header and no buffers.
    const frame = new Uint8Array(4 + head.byteLength);
    new DataView(frame.buffer).setUint32(0, head.byteLength);
    frame.set(head, 4);
    expect(() => decode(frame)).toThrow('mensagem inválida');
  });
});
