/*
 * Checks the single-pass record scanner by building small byte streams by hand and comparing what
 * the scanner reports with values worked out in advance. Most cases start with a configuration
 * block holding three channels and one group, append records or damage, then read back times and
 * values. The scanner returns byte positions rather than values, so the same byte array has to be
 * kept to decode a result. Two cases use whole simulated rides instead, one for overlapping frames
 * and one for the room lists take, and another compares the checksum routine with a plain loop.
 */
import { describe, expect, it } from 'vitest';
import { sharedEndHeaders } from '../../tools/fuzz/hostile.ts';
import { simulateRide } from '../../tools/sim/rider.ts';
import {
  ByteOut,
  block,
  chan,
  chsPayload,
  grpPayload,
  Payload,
  textPayload,
  writeXrk,
} from '../../tools/sim/xrk-writer.ts';
import { byteSum16, scanRecords, tagCode } from './xrk-scan.ts';

/**
 * The last argument is the sample period in milliseconds. Speed and Acc take two bytes per value
 * and Temp one; the expected record lengths, offsets and times below all follow from these sizes
 * and periods.
 */
const SPEED = chan(1, 'Speed', 'Spd', 20, 1, 'u16', 100);
const TEMP = chan(2, 'Temp', 'T', 17, 13, 'u8', 1000);
const ACC = chan(3, 'Acc', 'A', 3, 20, 'half', 10);

/**
 * The extra callbacks write inside the same CNF block, after the standard definitions. That
 * matters because groups are laid out only when the CNF block ends, so a group redefined here
 * replaces the earlier one before either gets offsets.
 */
function config(o: ByteOut, ...extra: Array<(cnf: ByteOut) => void>) {
  const cnf = new ByteOut();
  for (const c of [SPEED, TEMP, ACC]) block(cnf, 'CHS', chsPayload(c));
  block(cnf, 'GRP', grpPayload(7, [TEMP, ACC]));
  for (const f of extra) f(cnf);
  block(o, 'CNF', cnf.done());
}

/**
 * The number of value bytes must equal the channel's size: the scanner looks for the closing
 * parenthesis at size + 8 and otherwise takes no record.
 */
const single = (o: ByteOut, ch: number, t: number, value: number[]) => {
  o.ascii('(S');
  o.i32(t);
  o.u16(ch);
  for (const b of value) o.u8(b);
  o.ascii(')');
};

/**
 * Values are written as 16-bit words, so this only suits a two-byte channel. The record holds just
 * the first time; the scanner spaces the others by the channel's period.
 */
const multi = (o: ByteOut, ch: number, t: number, values: number[]) => {
  o.ascii('(M');
  o.i32(t);
  o.u16(ch);
  o.u16(values.length);
  for (const v of values) o.u16(v);
  o.ascii(')');
};

/**
 * Pairs each time with two bytes read little-endian at the stored position. For a one-byte channel
 * the second byte is the closing parenthesis, so tests on such channels look at the times or the
 * count only.
 */
function samples(bytes: Uint8Array, channel: number) {
  const ch = scanRecords(bytes).channels.find((c) => c.index === channel)!;
  const s = ch.samples;
  // The arrays have spare room beyond n, which must be cut off or unused zeros would show up as
  // samples.
  return [...s.ts.subarray(0, s.n)].map((t, i) => [t, bytes[s.pos[i]] | (bytes[s.pos[i] + 1] << 8)]);
}

describe('tags', () => {
  it('reads a three-letter tag with a trailing space or zero as the same tag', () => {
    expect(tagCode('GPS ')).toBe(tagCode('GPS'));
    expect(tagCode('GPS\0')).toBe(tagCode('GPS'));
    expect(tagCode('GPS1')).not.toBe(tagCode('GPS'));
    for (const pad of [' ', '\0'] as const) {
      const o = new ByteOut();
      block(o, 'RCR', textPayload('  Ana '), pad);
      config(o);
      expect(scanRecords(o.done()).meta.driver).toBe('Ana');
    }
  });
});

describe('blocks', () => {
  // A rejected block moves the scan on by one byte, not by the block's length, which is how the
  // nested CHS and GRP blocks are still found.
  it('skips a block whose checksum does not match and still reads the blocks nested in it', () => {
    const o = new ByteOut();
    config(o);
    const bad = o.done();
    // the CNF checksum sits two bytes before the final ">"
    bad[bad.length - 3] ^= 0xff;
    const raw = scanRecords(bad);
    expect(raw.channels.map((c) => c.name)).toEqual(['Speed', 'Temp', 'Acc']);
    // no configuration block closed, so the group waits for its first record to be laid out
    expect(raw.groups[0].laidOut).toBe(false);
    const o2 = new ByteOut();
    o2.bytes(bad);
    o2.ascii('(G');
    o2.i32(500);
    o2.u16(7);
    o2.u8(88);
    o2.u16(0x3c00);
    o2.ascii(')');
    const g = scanRecords(o2.done()).groups[0];
    // The length is 9 bytes of frame, time and group index plus 1 for Temp and 2 for Acc, which
    // makes 12.
    expect([g.laidOut, g.recordLength, g.samples.n]).toEqual([true, 12, 1]);
  });

  it.each([
    ['wrong closing tag', (b: Uint8Array, end: number) => (b[end - 6] = 0x41)],
    ['missing ">"', (b: Uint8Array, end: number) => (b[end - 1] = 0x20)],
    ['negative length', (b: Uint8Array) => new DataView(b.buffer).setInt32(6, -5, true)],
    ['length past the end', (b: Uint8Array) => new DataView(b.buffer).setInt32(6, 1 << 30, true)],
  ])('rejects a block with a %s', (_, spoil) => {
    const o = new ByteOut();
    block(o, 'VEH', textPayload('R6'));
    config(o);
    const b = o.done();
    // A frame takes 20 bytes, 12 before the payload and 8 after it, and this payload takes 3. The
    // closing tag therefore starts at end - 7 and the length field is at offset 6.
    spoil(b, 20 + 3);
    expect(scanRecords(b).meta.vehicle).toBeUndefined();
  });

  it('checks blocks after a run of overlapping frames as it checks them in a plain file', () => {
    // The frames close at one shared end, so checking them costs far more than two passes over the
    // file: the blocks after them are checked against the running sums, at offsets off the pieces.
    const plain = writeXrk(simulateRide({ seed: 4, laps: 2 }), { seed: 4 }).bytes;
    const tail = new ByteOut();
    block(tail, 'RCR', textPayload('Ana'));
    block(tail, 'VEH', textPayload('R6'));
    const spoilt = tail.done();
    // One flipped bit must be enough for rejection, so the vehicle stays the one from the plain
    // file, while the intact RCR block just before it must still be accepted.
    spoilt[spoilt.length - 3] ^= 0x01; // the checksum of the VEH block
    const prefix = sharedEndHeaders(200_005);
    const o = new ByteOut();
    // The overlapping frames have to come first: they use up the allowance for direct summing, so
    // that the later blocks go through the table.
    o.bytes(prefix);
    o.bytes(plain);
    o.bytes(spoilt);
    const crafted = scanRecords(o.done());
    const expected = scanRecords(plain);
    // Positions are left out because the prefix shifts each of them; for the same reason the GPS
    // payloads are compared by count.
    const summary = (r: typeof expected) =>
      r.channels.map((c) => [c.name, c.samples.n, [...c.samples.ts.subarray(0, c.samples.n)].join()]);
    expect(summary(crafted)).toEqual(summary(expected));
    expect(crafted.groups.map((g) => [g.index, g.samples.n])).toEqual(
      expected.groups.map((g) => [g.index, g.samples.n]),
    );
    expect(crafted.lapRecords).toEqual(expected.lapRecords);
    expect(crafted.gpsPayloads.length).toBe(expected.gpsPayloads.length);
    expect([crafted.meta.driver, crafted.meta.vehicle]).toEqual(['Ana', expected.meta.vehicle]);
  });

  it('keeps the first definition of a channel and the last of a group; ignores malformed ones', () => {
    const o = new ByteOut();
    config(
      o,
      (cnf) => block(cnf, 'CHS', chsPayload({ ...SPEED, name: 'Other' })),
      (cnf) => block(cnf, 'CHS', chsPayload(chan(9, 'Short', 'S', 20, 1, 'u16', 100)).subarray(0, 100)),
      (cnf) => block(cnf, 'GRP', grpPayload(7, [ACC])),
      (cnf) => block(cnf, 'GRP', grpPayload(8, [ACC]).subarray(0, 5)),
    );
    const raw = scanRecords(o.done());
    expect(raw.channels.map((c) => c.name)).toEqual(['Speed', 'Temp', 'Acc']);
    expect(raw.groups.map((g) => [g.index, g.channels, g.recordLength])).toEqual([[7, [3], 11]]);
  });

  it('reads the metadata blocks, later ones overwriting earlier ones', () => {
    const o = new ByteOut();
    const trk = new Payload(44).text(0, 32, 'Interlagos');
    // Coordinates are stored in units of 1e-7 degree: -237011000 becomes -23.7011.
    trk.dv.setInt32(36, -237011000, true);
    trk.dv.setInt32(40, -466972000, true);
    block(o, 'TRK', trk.b);
    block(o, 'VEH', textPayload('old'));
    block(o, 'VEH', textPayload('new'));
    block(o, 'TMD', textPayload('2025-03-14'));
    block(o, 'TMT', textPayload('09:41:07'));
    const idn = new Payload(10);
    // This id is read first and then replaced by 777 from the SRC block, which counts only if it
    // starts with "i" and has at least 62 bytes.
    idn.dv.setUint32(6, 4242, true);
    block(o, 'idn', idn.b);
    const src = new Payload(62).text(0, 1, 'i');
    src.dv.setUint32(12, 777, true);
    block(o, 'SRC', src.b);
    const lap = new Payload(20);
    lap.b[1] = 0;
    lap.dv.setUint16(2, 4, true);
    lap.dv.setUint32(4, 90_000, true);
    lap.dv.setUint32(16, 150_000, true);
    block(o, 'LAP', lap.b);
    // One byte short of the 20 a lap record needs, so it must add nothing.
    block(o, 'LAP', lap.b.subarray(0, 19));
    config(o);
    const raw = scanRecords(o.done());
    expect(raw.meta).toEqual({
      venue: 'Interlagos',
      sfLat: -23.7011,
      sfLon: -46.6972,
      vehicle: 'new',
      date: '2025-03-14',
      time: '09:41:07',
      loggerId: 777,
    });
    expect(raw.lapRecords).toEqual([{ segment: 0, num: 4, durationMs: 90_000, endMs: 150_000 }]);
    // End minus duration of the first lap: 150,000 - 90,000.
    expect(raw.firstLapStart).toBe(60_000);
  });
});

describe('sample records', () => {
  it('keeps only the first of two samples with the same time, and drops older ones', () => {
    const o = new ByteOut();
    config(o);
    single(o, 1, 100, [1, 0]);
    single(o, 1, 100, [2, 0]);
    single(o, 1, 50, [3, 0]);
    single(o, 1, 200, [4, 0]);
    expect(samples(o.done(), 1)).toEqual([
      [100, 1],
      [200, 4],
    ]);
  });

  it('sets aside a sample whose time jumps far from the records around it, and follows a real jump', () => {
    const o = new ByteOut();
    config(o);
    for (let k = 0; k < 5; k++) single(o, 1, 1000 + 100 * k, [k, 0]);
    single(o, 1, 1500 + (1 << 24), [99, 0]); // a damaged high byte: hours ahead
    // The two stray times lie far apart, so the second does not confirm the first and the clock
    // stays at 1400.
    single(o, 2, 1550 - (1 << 24), [98]); // and one far behind, on a channel without samples yet
    for (let k = 6; k < 9; k++) single(o, 1, 1000 + 100 * k, [k, 0]);
    // the logger wrote no samples for a minute and a half: the first record after the pause is set
    // aside, the second agrees with it and the recording goes on from there
    single(o, 2, 100_000, [50]);
    // 100,050 is within 2000 ms of the 100,000 set aside just before, so it is accepted and moves
    // the clock.
    for (let k = 0; k < 3; k++) single(o, 1, 100_050 + 100 * k, [60 + k, 0]);
    single(o, 2, 101_000, [51]);
    const got = samples(o.done(), 1);
    expect(got.map(([t]) => t)).toEqual([
      1000, 1100, 1200, 1300, 1400, 1600, 1700, 1800, 100_050, 100_150, 100_250,
    ]);
    expect(got.map(([, v]) => v)).toEqual([0, 1, 2, 3, 4, 6, 7, 8, 60, 61, 62]);
    const temp = scanRecords(o.done()).channels.find((c) => c.index === 2)!.samples;
    // The 100,000 sample is not recovered once confirmed: the first record after a pause is lost.
    expect([...temp.ts.subarray(0, temp.n)]).toEqual([101_000]);
  });

  it('takes the samples of a slow channel logged with no other around it, at its own pace', () => {
    const slow = chan(4, 'Slow', 'Sl', 6, 13, 'u8', 5000);
    const o = new ByteOut();
    config(o, (cnf) => block(cnf, 'CHS', chsPayload(slow)));
    // Steps of 5000 ms exceed the 2000 ms lead allowed over the clock; they pass because a channel
    // may follow its own last sample by three periods, here 15,000 ms.
    for (let k = 0; k < 6; k++) single(o, 4, 1000 + 5000 * k, [k]);
    expect(samples(o.done(), 4).map(([t]) => t)).toEqual([1000, 6000, 11_000, 16_000, 21_000, 26_000]);
  });

  it('takes a long run of samples written once its last one was taken', () => {
    const o = new ByteOut();
    config(o);
    // Brings the clock to 720,000. The run below ends at 1000 + 7199 × 100 = 720,900, only 900 ms
    // ahead, and that last time is the one judged.
    for (let t = 1000; t <= 720_000; t += 1000) single(o, 2, t, [t % 251]);
    // 7200 samples 0.1 s apart: the first one is twelve minutes older than the records before it
    multi(
      o,
      1,
      1000,
      Array.from({ length: 7200 }, (_, k) => k),
    );
    const got = samples(o.done(), 1);
    expect(got.length).toBe(7200);
    expect(got[7199]).toEqual([720_900, 7199]);
  });

  it('drops the samples of a multiple record that overlap what is stored and keeps the rest', () => {
    const o = new ByteOut();
    config(o);
    multi(o, 1, 1000, [10, 11, 12]); // 1000, 1100, 1200
    // The number skipped is floor((1200 - 1150) / 100) + 1 = 1. For the next record it is
    // floor((1350 - 900) / 100) + 1 = 5, more than its two values.
    multi(o, 1, 1150, [20, 21, 22]); // 1150 is not after 1200; 1250 and 1350 are
    multi(o, 1, 900, [30, 31]); // entirely old
    expect(samples(o.done(), 1)).toEqual([
      [1000, 10],
      [1100, 11],
      [1200, 12],
      [1250, 21],
      [1350, 22],
    ]);
  });

  it('reads group records at the laid-out offsets and the compact record kinds', () => {
    const o = new ByteOut();
    config(o);
    o.ascii('(G');
    o.i32(500);
    o.u16(7);
    o.u8(88); // Temp, 1 byte
    o.u16(0x3c00); // Acc, 2 bytes
    o.ascii(')');
    o.ascii('(c');
    o.bytes(Uint8Array.of(0));
    // The channel index sits above the low three bits, which must equal 4 for the record to be
    // accepted.
    o.u16((1 << 3) | 4);
    o.bytes(Uint8Array.of(0x84, 6));
    o.i32(600);
    o.u16(321);
    o.ascii(')');
    o.ascii('(c');
    // This kind and the next carry no value; they are recognised by their fixed lengths of 16 and
    // 10 bytes and stepped over.
    o.bytes(Uint8Array.of(0, 0, 0, 0x84, 8, 0, 0, 0, 0, 0, 0, 0, 0));
    o.ascii(')');
    o.ascii('(c');
    o.bytes(Uint8Array.of(1, 0, 0, 0x84, 2, 0, 0));
    o.ascii(')');
    single(o, 1, 700, [7, 0]);
    const bytes = o.done();
    const raw = scanRecords(bytes);
    const g = raw.groups[0];
    expect(g.recordLength).toBe(12);
    expect([...g.samples.ts.subarray(0, g.samples.n)]).toEqual([500]);
    const temp = raw.channels.find((c) => c.name === 'Temp')!;
    const acc = raw.channels.find((c) => c.name === 'Acc')!;
    // A group's position points at its time field, so Temp lies at 4 + 2 = 6 and Acc at 7. The
    // high byte of 0x3c00 comes second.
    expect(bytes[g.samples.pos[0] + temp.groupOffset]).toBe(88);
    expect(bytes[g.samples.pos[0] + acc.groupOffset + 1]).toBe(0x3c);
    expect(samples(bytes, 1)).toEqual([
      [600, 321],
      [700, 7],
    ]);
  });

  it('keeps the times of a channel’s samples whatever kinds of record carried them', () => {
    const compact = (o: ByteOut, t: number, v: number) => {
      o.ascii('(c');
      o.u8(0);
      o.u16((1 << 3) | 4);
      o.bytes(Uint8Array.of(0x84, 6));
      o.i32(t);
      o.u16(v);
      o.ascii(')');
    };
    const o = new ByteOut();
    config(o);
    single(o, 1, 100, [1, 0]);
    single(o, 1, 150, [2, 0]);
    compact(o, 180, 3);
    // All record kinds of a channel share one list and one last time; 200 is later than 180, so
    // nothing is skipped.
    multi(o, 1, 200, [4, 5]); // 200, 300
    single(o, 1, 400, [6, 0]);
    const bytes = o.done();
    expect(samples(bytes, 1)).toEqual([
      [100, 1],
      [150, 2],
      [180, 3],
      [200, 4],
      [300, 5],
      [400, 6],
    ]);
  });

  it('resynchronises byte by byte after garbage and damaged records', () => {
    const o = new ByteOut();
    config(o);
    single(o, 1, 100, [1, 0]);
    // Spells the openings "(S", "(G", "<h", "(M" and "(c" back to back, none of them completed, so
    // each must be given up after one byte without swallowing the next real record.
    o.bytes(Uint8Array.of(0x28, 0x53, 0x28, 0x47, 0x3c, 0x68, 0x28, 0x4d, 0x28, 0x63, 0, 0, 0x29));
    single(o, 9, 150, [9, 0]); // unknown channel
    o.ascii('(S');
    o.i32(160);
    o.u16(1);
    o.u16(5);
    o.ascii('x'); // not closed
    single(o, 1, 200, [2, 0]);
    expect(samples(o.done(), 1)).toEqual([
      [100, 1],
      [200, 2],
    ]);
  });

  it('starts no record in the last bytes of the range', () => {
    const o = new ByteOut();
    config(o);
    single(o, 2, 100, [5]);
    const whole = o.done();
    expect(samples(whole, 2)).toHaveLength(1);
    // A one-byte sample takes exactly 10 bytes, the least distance from the end at which a record
    // may start.
    expect(samples(whole.subarray(0, whole.length - 1), 2)).toHaveLength(0);
  });
});

describe('byteSum16', () => {
  // Four bytes at a time in two 16-bit lanes: lengths and offsets around the word size and around the
  // point where a lane is emptied, and bytes of 255 that fill the lanes fastest.
  let seed = 5;
  // The fixed seed yields the same bytes on each run, so a failure can be repeated.
  const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const noise = new Uint8Array(3000).map(() => Math.floor(rand() * 256));
  const full = new Uint8Array(3000).fill(255);
  it.each([
    ['random bytes', noise],
    ['all 255', full],
  ])('equals the plain sum modulo 65536 (%s)', (_, bytes) => {
    const dv = new DataView(bytes.buffer);
    const wrong: string[] = [];
    for (const start of [0, 1, 2, 3, 7]) {
      // Lanes are emptied every 256 bytes, hence the lengths on both sides of 256 and 1024. The
      // longest, 2990 from offset 7, still ends inside the 3000 bytes.
      for (const len of [0, 1, 3, 4, 5, 255, 256, 257, 259, 260, 1023, 1024, 1025, 2990]) {
        let sum = 0;
        for (let i = start; i < start + len; i++) sum += bytes[i];
        if (byteSum16(bytes, dv, start, start + len) !== sum % 65536) wrong.push(`${start}+${len}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('sample lists', () => {
  it('grow to about the samples of the whole file, without doubling their room', () => {
    const bytes = writeXrk(simulateRide({ seed: 3, laps: 2 }), { seed: 3 }).bytes;
    const raw = scanRecords(bytes);
    const lists = [...raw.channels.map((c) => c.samples), ...raw.groups.map((g) => g.samples)].filter(
      (s) => s.n > 2000,
    );
    // Without this the loop below could pass with no list to check.
    expect(lists.length).toBeGreaterThan(3);
    // Doubling could leave almost twice the room needed; the estimate from the position in the
    // file adds about a tenth.
    for (const s of lists) expect(s.pos.length / s.n).toBeLessThan(1.3);
  });
});
