/*
 * Checks the GPS decoder against motion whose speed, heading and accelerations are known in
 * advance. `gpsBytes` turns a list of fixes into raw 56-byte records, the inverse of the decoding,
 * and the tests read those bytes back as named channels through `byName` or as plain arrays
 * through `decodeGpsFixes`. Tolerances leave room for the records holding whole centimetres and
 * centimetres per second. The long track at the end compares the decoder's step-by-step angles
 * with the closed form applied to the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { ByteOut } from '../../tools/sim/xrk-writer.ts';
import {
  decodeGpsFixes,
  ecefToGeodetic,
  geodeticToEcef,
  gpsChannelsFromRecords,
  gpsChannelsOf,
} from './xrk-gps.ts';

describe('earth-centred coordinates', () => {
  it.each([
    [-23.7011, -46.6972, 771],
    [51.4779, -0.0015, 45],
    [0, 0, 0],
    [0.00001, 179.99, -30],
    [-89.5, 120, 2500],
    [64.1, -21.9, 8848],
  ])('(%s, %s, %s m) survives the round trip', (lat, lon, h) => {
    const [x, y, z] = geodeticToEcef(lat, lon, h);
    const g = ecefToGeodetic(x, y, z);
    // Nine digits allow an error below 5·10⁻¹⁰ degrees, at most about 0.05 mm on the ground, which
    // matches the four digits allowed in height.
    expect(g.lat).toBeCloseTo(lat, 9);
    expect(g.lon).toBeCloseTo(lon, 9);
    expect(g.h).toBeCloseTo(h, 4);
  });

  it('puts the equator and prime meridian on the x axis at the semi-major axis', () => {
    // At latitude 0 the sine is 0, so the radius N is exactly the semi-major axis and the
    // comparison needs no tolerance.
    const [x, y, z] = geodeticToEcef(0, 0, 0);
    expect([x, y, z]).toEqual([6378137, 0, 0]);
  });
});

/**
 * One fix to be written as a record. `t` is the raw counter in ms, before any origin is taken off;
 * a missing `h` means 0 m and a missing `v` standing still.
 */
interface Fix {
  t: number;
  lat: number;
  lon: number;
  h?: number;
  /** m/s east, north, up */
  v?: [number, number, number];
}

/** GPS payload bytes of the given fixes, written from the record layout. */
function gpsBytes(fixes: Fix[]): Uint8Array {
  const o = new ByteOut();
  for (const f of fixes) {
    const [x, y, z] = geodeticToEcef(f.lat, f.lon, f.h ?? 0);
    const [e, n, u] = f.v ?? [0, 0, 0];
    const phi = (f.lat * Math.PI) / 180;
    const lam = (f.lon * Math.PI) / 180;
    // Rotates east, north, up into the earth-centred axes, the inverse of the rotation in the
    // decoder. At latitude and longitude 0 it gives vx = up, vy = east, vz = north.
    const vx = -Math.sin(lam) * e - Math.sin(phi) * Math.cos(lam) * n + Math.cos(phi) * Math.cos(lam) * u;
    const vy = Math.cos(lam) * e - Math.sin(phi) * Math.sin(lam) * n + Math.cos(phi) * Math.sin(lam) * u;
    const vz = Math.cos(phi) * n + Math.sin(phi) * u;
    const rec = new Uint8Array(56);
    const dv = new DataView(rec.buffer);
    dv.setInt32(0, f.t, true);
    rec[14] = 3;
    // Rounding to whole centimetres loses up to 5 mm per axis; 6,378,137 m becomes 637,813,700,
    // well inside a signed 32-bit field.
    dv.setInt32(16, Math.round(x * 100), true);
    dv.setInt32(20, Math.round(y * 100), true);
    dv.setInt32(24, Math.round(z * 100), true);
    // Both accuracies and pDOP are written in hundredths: 250 reads back as 2.5, 40 as 0.4 and 135
    // as 1.35.
    dv.setUint32(28, 250, true);
    dv.setInt32(32, Math.round(vx * 100), true);
    dv.setInt32(36, Math.round(vy * 100), true);
    dv.setInt32(40, Math.round(vz * 100), true);
    dv.setUint32(44, 40, true);
    dv.setUint16(48, 135, true);
    rec[51] = 14;
    o.bytes(rec);
  }
  return o.done();
}

function byName(bytes: Uint8Array, payloads: Array<[number, number]>, origin = 0) {
  return new Map(gpsChannelsFromRecords(bytes, payloads, origin).map((c) => [c.name, c]));
}

describe('gpsChannelsFromRecords', () => {
  it('gives speed, heading and the stored quality fields from each record', () => {
    const bytes = gpsBytes([
      { t: 1000, lat: -23.7, lon: -46.7, h: 770, v: [10, 0, 0] },
      { t: 1100, lat: -23.7, lon: -46.7, h: 770, v: [0, -20, 0] },
      { t: 1200, lat: -23.7, lon: -46.7, h: 770, v: [-3, 4, 0] },
    ]);
    const ch = byName(bytes, [[0, bytes.length]], 1000);
    expect([...ch.get('GPS Speed')!.values].map((v) => +v.toFixed(2))).toEqual([10, 20, 5]);
    const heading = [...ch.get('GPS Heading')!.values];
    expect(heading[0]).toBeCloseTo(90, 1);
    // Due south is +180 or −180 depending on the sign of a tiny rounded east component, so only
    // the size is compared.
    expect(Math.abs(heading[1])).toBeCloseTo(180, 1);
    expect(heading[2]).toBeCloseTo(-36.87, 1);
    expect([...ch.get('GPS Speed')!.tc]).toEqual([0, 100, 200]);
    expect(ch.get('GPS Altitude')!.values[0]).toBeCloseTo(770, 1);
    expect(ch.get('GPS_Position_Accuracy')!.values[0]).toBe(2.5);
    expect(ch.get('GPS_Velocity_Accuracy')!.values[0]).toBe(0.4);
    expect(ch.get('GPS_pDOP')!.values[0]).toBe(1.35);
    expect(ch.get('GPS_Satellites')!.values[0]).toBe(14);
    expect(ch.get('GPS_Fix')!.values[0]).toBe(3);
    // every GPS channel lies on the same times
    expect(ch.get('GPS Latitude')!.tc).toBe(ch.get('GPS Speed')!.tc);
  });

  it('derives inline and lateral acceleration and yaw rate between records', () => {
    // speeding up by 9.81 m/s per second while turning right by 9° per 0.1 s
    const fixes: Fix[] = [];
    // The headings are 175°, 184°, 193° and 202°, so the decoder sees the second as −176° and has
    // to add 360 to the difference of −351.
    for (let k = 0; k < 4; k++) {
      const hd = ((175 + 9 * k) * Math.PI) / 180;
      const v = 20 + 0.981 * k;
      fixes.push({ t: 500 + 100 * k, lat: 10, lon: 20, v: [v * Math.sin(hd), v * Math.cos(hd), 0] });
    }
    const bytes = gpsBytes(fixes);
    const ch = byName(bytes, [[0, bytes.length]]);
    const inline = ch.get('GPS_InlineAcc')!.values;
    const yaw = ch.get('GPS_Yaw_Rate')!.values;
    const lat = ch.get('GPS_LateralAcc')!.values;
    // The first record has no predecessor to take a step from, so its rates are 0 rather than NaN.
    expect(inline[0]).toBe(0);
    expect(yaw[0]).toBe(0);
    for (let k = 1; k < 4; k++) {
      expect(inline[k]).toBeCloseTo(1, 2);
      // 175° → 184° crosses ±180 and still reads as +9°
      expect(Math.abs(yaw[k] - 90)).toBeLessThan(0.2);
      expect(lat[k]).toBeCloseTo((ch.get('GPS Speed')!.values[k] * yaw[k] * Math.PI) / 180 / 9.81, 9);
    }
  });

  it('keeps times rising across a wrapped time counter and joins payloads in file order', () => {
    const a = gpsBytes([
      { t: 2 ** 31 - 150, lat: 1, lon: 1 },
      { t: 2 ** 31 - 50, lat: 1, lon: 1 },
    ]);
    const b = gpsBytes([
      { t: -(2 ** 31) + 50, lat: 1, lon: 1 },
      { t: -(2 ** 31) + 150, lat: 1, lon: 1 },
    ]);
    // Each part is 112 bytes. The first payload ends 5 bytes into the gap and the second starts at
    // 122, so reading straight through the gap would misplace the later records.
    const bytes = new Uint8Array(a.length + b.length + 30);
    bytes.set(a, 0);
    bytes.set(b, a.length + 10);
    // a payload's remainder shorter than a record is ignored
    const ch = byName(bytes, [
      [0, a.length + 5],
      [a.length + 10, a.length + 10 + b.length],
    ]);
    // The raw step over the wrap is 100 − 2³², whose low 16 bits read as +100. The rebuilt times
    // go on past 2³¹, which a 64-bit float holds exactly.
    expect([...ch.get('GPS Speed')!.tc].map((t) => t - (2 ** 31 - 150))).toEqual([0, 100, 200, 300]);
  });

  it('takes the accelerations across a wrapped time counter from the rebuilt steps', () => {
    // 1 m/s faster every 100 ms, the counter wrapping between the second and third fix
    const times = [2 ** 31 - 150, 2 ** 31 - 50, -(2 ** 31) + 50, -(2 ** 31) + 150];
    const bytes = gpsBytes(
      times.map((t, k) => ({ t, lat: 1, lon: 1, v: [10 + k, 0, 0] as [number, number, number] })),
    );
    const ch = byName(bytes, [[0, bytes.length]]);
    const speed = ch.get('GPS Speed')!.values;
    // about 1 / 0.1 / 9.81 g, from steps of 100 ms (the raw times jump back by 2³²)
    const want = [0, 1, 2, 3].map((k) => (k === 0 ? 0 : (speed[k] - speed[k - 1]) / 0.1 / 9.81));
    expect(want[2]).toBeCloseTo(1.02, 2);
    // Exact equality works because `want` divides in the decoder's order, first by the step and
    // then by 9.81, and 100 / 1000 is the same double as 0.1.
    expect([...ch.get('GPS_InlineAcc')!.values]).toEqual(want);
    // what a session takes (32 bits) was made from the same steps
    expect(decodeGpsFixes(bytes, [0, bytes.length], 0)!.motion.inline).toEqual(new Float32Array(want));
  });

  it('gives nothing without records', () => {
    expect(gpsChannelsFromRecords(new Uint8Array(40), [[0, 40]], 0)).toEqual([]);
  });
});

describe('decodeGpsFixes', () => {
  it('gives the closed-form position of every fix along a track, across the antimeridian and after jumps', () => {
    const fixes: Fix[] = [];
    let lat = 64.1;
    let lon = 179.995;
    for (let k = 0; k < 1500; k++) {
      // The jumps land at records 700 and, after the inserted one, 1101. Neither is a multiple of
      // 64, so it is the size of the step, not the regular refresh, that makes the decoder call
      // atan2.
      if (k === 700) [lat, lon] = [-33.9, 18.4]; // another place: a step far beyond the small-turn range
      if (k === 1100) [lat, lon] = [-89.9, -120]; // near the pole
      lat += 0.00002 * Math.sin(k / 50);
      // Longitude passes 180° at k = 16, between two refreshes, so the summed angle itself has to
      // be brought back by a full turn.
      lon += 0.0003;
      if (lon > 180) lon -= 360;
      fixes.push({
        t: 1000 + 40 * k,
        lat,
        lon,
        h: 700 + 30 * Math.sin(k / 80),
        v: [30, 5 * Math.cos(k / 30), 0],
      });
    }
    const one = gpsBytes(fixes);
    // a record of zeros (no fix) in the middle
    const bytes = new Uint8Array(one.length + 56);
    // Fixes 0 to 899 stay in place, record 900 remains all zeros and the later fixes move up by
    // one record.
    bytes.set(one.subarray(0, 56 * 900), 0);
    bytes.set(one.subarray(56 * 900), 56 * 901);
    // The ranges are flat here (start, end), unlike the list of pairs that
    // `gpsChannelsFromRecords` takes.
    const f = decodeGpsFixes(bytes, [0, bytes.length], 0)!;
    const alt = gpsChannelsOf(f).find((c) => c.name === 'GPS Altitude')!.values;
    const dv = new DataView(bytes.buffer);
    let worst = { lat: 0, lon: 0, h: 0 };
    for (let i = 0; i < f.lat.length; i++) {
      const p = 56 * i;
      // The reference is computed from the stored centimetres, not from `fixes`, so the rounding
      // in `gpsBytes` is not counted as a decoding error.
      const g = ecefToGeodetic(
        dv.getInt32(p + 16, true) / 100,
        dv.getInt32(p + 20, true) / 100,
        dv.getInt32(p + 24, true) / 100,
      );
      // the record of zeros has no height in either (both NaN)
      const off = (a: number, b: number) => (Number.isNaN(a) && Number.isNaN(b) ? 0 : Math.abs(a - b));
      // Math.max passes NaN on, so a value that is NaN on one side only makes the limits below
      // fail.
      worst = {
        lat: Math.max(worst.lat, off(f.lat[i], g.lat)),
        lon: Math.max(worst.lon, off(f.lon[i], g.lon)),
        h: Math.max(worst.h, off(alt[i], g.h)),
      };
    }
    expect(f.lat.length).toBe(1501);
    // 10⁻¹¹ degrees is about a micrometre on the ground, far finer than the centimetres stored.
    expect(worst.lat).toBeLessThan(1e-11);
    expect(worst.lon).toBeLessThan(1e-11);
    expect(worst.h).toBeLessThan(1e-6);
    // what a session takes: the same heights in 32 bits
    expect(f.motion.alt).toEqual(new Float32Array(alt));
    // the track did cross the antimeridian
    expect(Math.max(...f.lon.subarray(0, 700))).toBeGreaterThan(179.99);
    expect(Math.min(...f.lon.subarray(0, 700))).toBeLessThan(-179.99);
  });
});
