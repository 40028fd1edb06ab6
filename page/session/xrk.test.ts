/*
 * Round-trips AiM XRK recordings: simulated rides are written to bytes by the simulator's writer,
 * read back with `readXrk` or `scanXrk`, and compared with the ride or with the writer's own
 * truth. Damaged, cut and random bytes check what is lost and which error comes out. Towards the
 * end, small files built record by record pin single rules with exact times and values. One ride
 * is simulated at module level and shared by the first suites, which only read it; the first suite
 * also parses its file once, outside its tests.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { simulateRide } from '../../tools/sim/rider.ts';
import {
  ByteOut,
  block,
  type ChanDef,
  chan,
  chsPayload,
  grpPayload,
  Payload,
  textPayload,
  writeXrk,
  writeXrz,
} from '../../tools/sim/xrk-writer.ts';
import { interpolateAt, lowerBound } from '../analysis/axis.ts';
import { offeredUnits } from '../workspace/channels.ts';
import { channelKind, KIND_RANGES } from './damage.ts';
import { type Session, SessionFormatError } from './model.ts';
import { parseLocalDate, readXrk, resampleOnto, XRK_NO_GPS, XRK_NO_LAPS } from './xrk.ts';
import { scanXrk, XRK_NO_CHANNELS } from './xrk-file.ts';

const ride = simulateRide({ seed: 5, laps: 3 });

/**
 * Nearest ride sample to a time, without interpolation: if `dt` were 0.02 s, 0.052 s would give
 * 2.6 and so index 3. Only the upper end is clamped, so times must not be negative; session times
 * fit because they count from the first record.
 */
function rideAt(arr: ArrayLike<number>, tSec: number) {
  return arr[Math.min(arr.length - 1, Math.round(tSec / ride.dt))];
}

describe('readXrk on a simulated ride', () => {
  const { bytes, truth } = writeXrk(ride, { seed: 5, gpsHz: 25 });
  const s = readXrk(bytes, 'Sessao 1.XRK');

  it('has the laps of the lap records, with the out and in laps partial', () => {
    expect(s.laps.map((l) => [l.n, l.ms, l.partial])).toEqual(truth.laps.map((l) => [l.n, l.ms, l.partial]));
    // Checked first because `bestLap` is used as an index on the next line.
    expect(s.bestLap).toBeGreaterThanOrEqual(0);
    // Only full laps compete: a partial out or in lap can be shorter and must not win.
    expect(s.laps[s.bestLap].ms).toBe(Math.min(...truth.laps.filter((l) => !l.partial).map((l) => l.ms)));
    // Exact on purpose: sector times have to add up to the lap's whole milliseconds, with no
    // rounding remainder left over.
    for (const l of s.laps) expect(l.sect.reduce((a, b) => a + b, 0)).toBe(l.ms);
    expect(s.notes).toEqual([]);
  });

  it('round-trips position, altitude and speed through the earth-centred records', () => {
    const speed = s.channels.find((c) => c.key === 'speed')!;
    const alt = s.channels.find((c) => c.key === 'alt')!;
    // Keeps the largest error over all samples, so a single bad fix fails the test. A NaN sticks
    // in `Math.max` and fails the bounds too.
    let worst = { lat: 0, lon: 0, speed: 0, alt: 0 };
    for (let i = 0; i < s.t.length; i++) {
      worst = {
        lat: Math.max(worst.lat, Math.abs(s.lat[i] - rideAt(ride.lat, s.t[i]))),
        lon: Math.max(worst.lon, Math.abs(s.lon[i] - rideAt(ride.lon, s.t[i]))),
        speed: Math.max(worst.speed, Math.abs(speed.data[i] - rideAt(ride.speedKmh, s.t[i]))),
        alt: Math.max(worst.alt, Math.abs(alt.data[i] - rideAt(ride.altM, s.t[i]))),
      };
    }
    // A millionth of a degree of latitude is about 0.11 m on the ground.
    expect(worst.lat).toBeLessThan(1e-6);
    expect(worst.lon).toBeLessThan(1e-6);
    expect(worst.speed).toBeLessThan(0.05);
    expect(worst.alt).toBeLessThan(0.05);
    // 25 fixes a second are 1 / 25 = 0.04 s apart.
    expect(s.t[1] - s.t[0]).toBeCloseTo(0.04, 9);
  });

  it('carries the engine channels under their keys, on the GPS time base', () => {
    const byKey = new Map(s.channels.map((c) => [c.key, c]));
    const mid = Math.floor(s.t.length / 2);
    const t = s.t[mid];
    // The second argument of `toBeCloseTo` counts decimals, and a negative one widens the
    // tolerance: -1 allows a difference below 5 rpm, while 3 allows one below 0.0005.
    expect(byKey.get('rpm')!.data[mid]).toBeCloseTo(rideAt(ride.rpm, t), -1);
    expect(byKey.get('gear')!.data[mid]).toBe(rideAt(ride.gear, t));
    expect(byKey.get('throttle')!.data[mid]).toBeCloseTo(rideAt(ride.throttle, t), 3);
    expect(byKey.get('lean')!.data[mid]).toBeCloseTo(rideAt(ride.leanDeg, t), 3);
    expect(byKey.get('lean')!.unit).toBe('°');
    // A channel that gets no alias key is keyed `x:` plus its name in the file, with spaces and
    // underscores kept as they are.
    expect(byKey.get('x:InlineAcc')!.data[mid]).toBeCloseTo(rideAt(ride.lonAccG, t), 2);
    expect(byKey.get('x:Calculated_Gear')!.data[mid]).toBe(rideAt(ride.gear, t));
    expect(byKey.get('x:Battery')!.unit).toBe('V');
    expect(byKey.get('x:Battery')!.data[mid]).toBeGreaterThan(13.8);
    expect(byKey.get('x:Susp Pot')!.unit).toBe('mV');
    // units as riders write them, and still converted as before
    expect(['water', 'heading', 'x:Yaw Rate', 'x:GPS_Yaw_Rate'].map((k) => byKey.get(k)!.unit)).toEqual([
      '°C',
      '°',
      '°/s',
      '°/s',
    ]);
    expect(offeredUnits(byKey.get('water')!.unit)).toEqual(['°C', '°F']);
    expect(offeredUnits(byKey.get('heading')!.unit)).toEqual(['°', 'rad']);
    // The two GPS names are held back by `NOT_CHANNELS` in xrk.ts. The first two are not in that
    // set, so the loop in `xrkToSession` does not skip them itself.
    for (const hidden of ['x:Master Clk', 'x:Predictive', 'x:GPS Latitude', 'x:GPS_Fix'])
      expect(byKey.has(hidden)).toBe(false);
    // `xrkToSession` lists speed and `lonAcc` first; `splitBrakeAccel` then has to put its two
    // channels right behind `lonAcc`, ahead of the lateral one.
    expect(s.channels.slice(0, 4).map((c) => c.key)).toEqual(['speed', 'lonAcc', 'brakeG', 'accelG']);
    // Channels carry no times of their own: index i in each of them means `s.t[i]`, so a different
    // length would shift the data against the clock.
    for (const c of s.channels) expect(c.data.length).toBe(s.t.length);
  });

  it('fills the session fields from the metadata', () => {
    // The venue wins over the file name as the session's name; the file name still goes into
    // `source`.
    expect(s).toMatchObject({
      kind: 'aim',
      name: truth.venue,
      venue: truth.venue,
      source: 'Sessao 1.XRK',
      driver: truth.driver,
      vehicle: truth.vehicle,
      device: `AiM #${truth.loggerId}`,
      date: truth.startEpoch,
      hasGps: true,
    });
    expect(s.id.startsWith('xrk-')).toBe(true);
    expect(s.t[0]).toBe(0);
  });

  it('reads the compressed form the same after inflating', () => {
    // Needs the same ride and options as `bytes` above. `readXrk` takes bytes that are already
    // inflated, so equal bytes here are enough to prove an equal session.
    const z = writeXrz(ride, { seed: 5, gpsHz: 25 });
    // compared as buffers: a deep comparison of megabytes byte by byte takes seconds
    expect(Buffer.compare(inflateSync(z.bytes), bytes)).toBe(0);
  });
});

describe('laps without lap records', () => {
  // At 10 Hz the fixes are 100 ms apart. Snapping both ends of a lap to the nearest fix could be
  // wrong by up to 50 ms each, 100 ms together, so the bound calls for crossings timed between
  // fixes.
  it.each([10, 25] as const)('come from the line crossings at %s Hz, within 50 ms of the truth', (gpsHz) => {
    const { bytes, truth } = writeXrk(ride, { seed: 6, gpsHz, noLaps: true });
    const s = readXrk(bytes, 'a.xrk');
    expect(s.laps.map((l) => [l.n, l.partial])).toEqual(truth.laps.map((l) => [l.n, l.partial]));
    for (const [i, l] of s.laps.entries()) expect(Math.abs(l.ms - truth.laps[i].ms)).toBeLessThanOrEqual(50);
    // `XRK_NO_LAPS` is added only when the scan found no laps, so empty notes also show that these
    // are not the single fallback lap.
    expect(s.notes).toEqual([]);
  });
});

describe('damaged and invalid files', () => {
  it('still loads a damaged file with most of its laps and channels', () => {
    const clean = readXrk(writeXrk(ride, { seed: 7 }).bytes, 'a.xrk');
    for (const seed of [7, 8, 9]) {
      const s = readXrk(writeXrk(ride, { seed, damage: 0.001 }).bytes, 'a.xrk');
      // a hit in a lap record loses that record; a single missing lap is filled in from its neighbours
      expect(s.laps.length).toBeGreaterThan(clean.laps.length / 2);
      // a hit in a channel's definition loses that channel, a hit in a GPS block that block's fixes
      expect(s.channels.length).toBeGreaterThanOrEqual(0.75 * clean.channels.length);
      expect(s.t.length).toBeGreaterThan(0.7 * clean.t.length);
      // Strictly rising times are what the binary searches on `s.t` rely on; fixes whose clock
      // stepped back must have been left out.
      for (let i = 1; i < s.t.length; i++) expect(s.t[i]).toBeGreaterThan(s.t[i - 1]);
    }
  });

  it('turns damaged values into missing ones and keeps every channel following the ride', () => {
    const r = simulateRide({ seed: 11, laps: 3 });
    const clean = readXrk(writeXrk(r, { seed: 11 }).bytes, 'a.xrk');
    // Builds a check that returns the share of samples agreeing with the undamaged session.
    // Missing values count as agreeing, so only wrong ones lower it: of 1000 samples with 30 NaN,
    // 960 within `tol` and 10 off, the share is 0.99.
    const near = (key: string, tol: number) => {
      const want = clean.channels.find((c) => c.key === key)!.data;
      return (s: Session) => {
        const got = s.channels.find((c) => c.key === key)?.data;
        if (!got) return 1; // the channel's definition was hit: nothing drawn, nothing wrong
        let ok = 0;
        for (let i = 0; i < s.t.length; i++) {
          // Matched by time and not by index, because damage can remove fixes and shift every
          // later index.
          const j = lowerBound(clean.t, s.t[i]);
          if (!Number.isFinite(got[i]) || Math.abs(got[i] - want[Math.min(j, want.length - 1)]) <= tol) ok++;
        }
        return ok / s.t.length;
      };
    };
    const checks = { rpm: near('rpm', 300), throttle: near('throttle', 5), lean: near('lean', 3) };
    // These channels share one group record. `lean` is among them, so its share is judged only
    // when all four came through.
    const GROUPED = ['lean', 'x:InlineAcc', 'x:LateralAcc', 'x:Yaw Rate'];
    let noted = 0;
    for (const seed of [3, 7, 8, 9, 12]) {
      const s = readXrk(writeXrk(r, { seed, damage: 0.001 }).bytes, 'a.xrk');
      for (const c of s.channels) {
        // Both ends of the range are allowed. NaN is passed over below, being the form a cleared
        // value takes.
        const [lo, hi] = KIND_RANGES[channelKind(c)];
        for (const v of c.data)
          if (Number.isFinite(v)) expect(v >= lo && v <= hi, `${seed} ${c.key} ${v}`).toBe(true);
      }
      // a damaged time no longer holds a channel at one value for the rest of the file
      // (unless a hit lost a group member's definition: the group's records then cannot be laid out)
      const groupWhole = GROUPED.every((k) => s.channels.some((c) => c.key === k));
      for (const [key, share] of Object.entries(checks)) {
        if (key === 'lean' && !groupWhole) continue;
        expect(share(s), `${seed} ${key}`).toBeGreaterThan(0.95);
      }
      const note = s.notes.find((n) => n.startsWith('dados danificados em: '));
      if (note) noted++;
    }
    // Counted over all the seeds, since a single seed need not hit a value in a way that leaves a
    // note.
    expect(noted).toBeGreaterThan(0);
  });

  it('fails only with its own error on truncated, garbage or heavily damaged bytes, and never hangs', () => {
    const { bytes } = writeXrk(simulateRide({ seed: 2, laps: 1 }), { seed: 2 });
    const cases: Uint8Array[] = [
      new Uint8Array(0),
      new Uint8Array(9),
      bytes.subarray(0, 300),
      bytes.subarray(0, 5000),
    ];
    // Cuts at each twelfth of the file, wherever that falls, so blocks and records may end
    // halfway.
    for (let k = 1; k < 12; k++) cases.push(bytes.subarray(0, Math.floor((bytes.length * k) / 12)));
    let x = 12345;
    // A fixed linear congruential sequence, so each run gets the same junk. `>>> 0` brings the
    // state back to 32 bits and `>>> 24` keeps its top byte: the first state is 3554416254, which
    // gives byte 211.
    const junk = new Uint8Array(200_000).map(() => (x = (x * 1103515245 + 12345) >>> 0) >>> 24);
    cases.push(junk);
    for (const frac of [0.01, 0.1, 0.5])
      cases.push(writeXrk(simulateRide({ seed: 2, laps: 1 }), { seed: 3, damage: frac }).bytes);
    // The clock starts after the cases are built, so it measures reading alone, for all the cases
    // together.
    const t0 = performance.now();
    for (const c of cases) {
      // Loading without an error is a fair result for a cut or damaged file; what fails the test
      // is an error of another class.
      try {
        readXrk(c, 'x.xrk');
      } catch (err) {
        expect(err).toBeInstanceOf(SessionFormatError);
      }
    }
    expect(performance.now() - t0).toBeLessThan(20_000);
    expect(() => readXrk(junk, 'x.xrk')).toThrow(XRK_NO_CHANNELS);
  });
});

/** A small file: a configuration with the given channels, then the given records. */
function tinyFile(names: string[], records: (o: ByteOut) => void = () => {}, withLapOrSf = false) {
  const o = new ByteOut();
  const cnf = new ByteOut();
  names.forEach((n, i) => {
    // Numbers start at 1 in the order of `names`, so `fval(o, 1, …)` writes to `names[0]`. The
    // four-character short name may repeat, as it does for names starting with "GPS ", so channels
    // must be told apart by the long one.
    block(cnf, 'CHS', chsPayload(chan(i + 1, n, n.slice(0, 4), 4, 6, 'f32', 100)));
  });
  block(o, 'CNF', cnf.done());
  if (withLapOrSf) {
    const trk = new Payload(44).text(0, 32, '');
    trk.dv.setInt32(36, -237000000, true);
    trk.dv.setInt32(40, -467000000, true);
    block(o, 'TRK', trk.b);
  }
  records(o);
  return o.done();
}

/** GPS block of n fixes going north along a meridian at 20 m/s, 10 Hz. */
function gpsFixes(o: ByteOut, n: number) {
  const p = new Payload(56 * n);
  for (let k = 0; k < n; k++) {
    // 2 m per fix at about 111,320 m per degree; with a fix each 100 ms that makes 20 m/s.
    const lat = -23.71 + (k * 2) / 111_320;
    const phi = (lat * Math.PI) / 180;
    const lam = (-46.7 * Math.PI) / 180;
    // Radius of curvature in the prime vertical on the WGS84 ellipsoid, from its semi-major axis
    // and squared eccentricity. The factor in the z line below is one minus that eccentricity. No
    // height is added, so the fixes lie on the ellipsoid.
    const N = 6378137 / Math.sqrt(1 - 0.00669437999014 * Math.sin(phi) ** 2);
    // Milliseconds, little-endian: fix k is at 1000 + 100k, so the last of n fixes is at 900 +
    // 100n. Tests below count on these times.
    p.dv.setInt32(56 * k, 1000 + 100 * k, true);
    // Earth-centred x, y and z in whole centimetres, hence the factor 100.
    p.dv.setInt32(56 * k + 16, Math.round(N * Math.cos(phi) * Math.cos(lam) * 100), true);
    p.dv.setInt32(56 * k + 20, Math.round(N * Math.cos(phi) * Math.sin(lam) * 100), true);
    p.dv.setInt32(56 * k + 24, Math.round(N * 0.99330562000986 * Math.sin(phi) * 100), true);
    // Velocity in cm/s: 20 m/s is 2000 along the local north unit vector, with no east or up part.
    // It has to agree with the steps in position above.
    p.dv.setInt32(56 * k + 32, Math.round(-Math.sin(phi) * Math.cos(lam) * 2000), true);
    p.dv.setInt32(56 * k + 36, Math.round(-Math.sin(phi) * Math.sin(lam) * 2000), true);
    p.dv.setInt32(56 * k + 40, Math.round(Math.cos(phi) * 2000), true);
  }
  block(o, 'GPS', p.b);
}

/**
 * One sample of one channel: marker, time in ms, channel number, value, closing bracket. The field
 * order is the record's layout and cannot be changed.
 */
const fval = (o: ByteOut, ch: number, t: number, v: number) => {
  o.ascii('(S');
  o.i32(t);
  o.u16(ch);
  o.f32(v);
  o.ascii(')');
};

describe('small files', () => {
  it('without lap records or start/finish point loads as one lap, with the note', () => {
    const s = readXrk(
      tinyFile(['Lean Angle', 'Roll'], (o) => {
        gpsFixes(o, 30);
        // Only channel 1, Lean Angle, gets samples. Roll is defined but stays empty, and the key
        // check at the end expects no channel by that name.
        for (let k = 0; k < 30; k++) fval(o, 1, 1000 + 100 * k, k);
      }),
      'Treino.xrz',
    );
    // 30 fixes make 29 steps of 100 ms, hence 2900 ms; `to` is the index of the last sample. This
    // fallback lap is not marked partial.
    expect(s.laps).toEqual([
      { n: 1, ms: 2900, from: 0, to: 29, t0: 0, sect: expect.any(Array), partial: false },
    ]);
    expect(s.notes).toEqual([XRK_NO_LAPS]);
    // Without a venue the name comes from the file name, less its extension.
    expect(s.name).toBe('Treino');
    expect(s.device).toBe('AiM');
    expect(s.date).toBe(0);
    // a channel named like `lean` in any case takes the key; a second alias of it does not
    const lean = s.channels.filter((c) => c.name === 'Lean Angle' || c.name === 'Roll').map((c) => c.key);
    expect(lean).toEqual(['lean']);
  });

  it('fails without GPS, or with fewer than 10 fixes', () => {
    expect(() =>
      readXrk(
        tinyFile(['A'], (o) => fval(o, 1, 5, 1)),
        'a.xrk',
      ),
    ).toThrow(XRK_NO_GPS);
    // Nine fixes are one short of the minimum in xrk.ts.
    expect(() =>
      readXrk(
        tinyFile(['A'], (o) => gpsFixes(o, 9)),
        'a.xrk',
      ),
    ).toThrow(XRK_NO_GPS);
    expect(() =>
      readXrk(
        tinyFile(['A'], (o) => gpsFixes(o, 9)),
        'a.xrk',
      ),
    ).toThrow(SessionFormatError);
  });

  it('fails without any channel definition', () => {
    const o = new ByteOut();
    block(o, 'RCR', textPayload('Ana'));
    // Enough fixes for a session, so the missing definitions are the only reason to fail: channels
    // derived from GPS do not stand in for them.
    gpsFixes(o, 20);
    expect(() => scanXrk(o.done())).toThrow(XRK_NO_CHANNELS);
  });

  it('measures every time from the earliest record', () => {
    const f = scanXrk(
      tinyFile(['A'], (o) => {
        // Earlier than the first fix at 1000, so it becomes the origin and that fix lands at 1000
        // - 400 = 600.
        fval(o, 1, 400, 1);
        gpsFixes(o, 12);
      }),
    );
    expect(f.originMs).toBe(400);
    expect(f.channels.get('GPS Speed')!.tc[0]).toBe(600);
  });
});

describe('channels read from their records', () => {
  it.each([10, 25] as const)(
    'come onto the GPS times as resampling their decoded arrays does (GPS at %s Hz)',
    (gpsHz) => {
      const { bytes } = writeXrk(simulateRide({ seed: 9, laps: 1 }), { seed: 9, gpsHz });
      // Scanned twice because bringing channels onto a base uses up the scan: one copy goes
      // through `onBase`, the other hands over its decoded arrays.
      const walked = scanXrk(bytes);
      const decoded = scanXrk(bytes);
      const speed = walked.channels.get('GPS Speed')!;
      // `keep` is null because the speed times of an undamaged file already rise, so every fix
      // stays and `ms` can be the same array.
      const base = { tc: speed.tc, keep: null, ms: speed.tc };
      const names = [...walked.channels.keys()].filter((n) => !n.startsWith('GPS'));
      expect(names.length).toBeGreaterThan(8);
      for (const name of names) {
        const ref = decoded.channels.get(name)!;
        const want = resampleOnto(speed.tc, ref.tc, ref.values);
        const got = walked.channels.get(name)!.onBase(base);
        expect(got, name).toEqual(want);
      }
      // the records went into the session once; the scanned file is used up
      expect(() => walked.channels.get(names[0])!.values).toThrow();
    },
  );

  it('copy the values of samples taken at the GPS times, without interpolating', () => {
    const bytes = tinyFile(['A'], (o) => {
      gpsFixes(o, 30);
      // an infinite value beside finite ones: interpolating even at a sample's own time would spoil
      // its neighbour (finite + (∞ − finite) × 0 is NaN)
      for (let k = 0; k < 30; k++) fval(o, 1, 1000 + 100 * k, k === 5 ? Number.POSITIVE_INFINITY : k);
    });
    const a = readXrk(bytes, 'a.xrk').channels.find((c) => c.name === 'A')!;
    // the infinite value itself is a missing value in the session
    expect([...a.data.subarray(3, 8)]).toEqual([3, 4, Number.NaN, 6, 7]);
  });

  it('make a session from logged position and speed channels when the file has no GPS records', () => {
    // The order matters: it gives the channel numbers 1 to 4 used by the records below.
    const names = ['GPS Speed', 'GPS Latitude', 'GPS Longitude', 'A'];
    const bytes = tinyFile(names, (o) => {
      for (let k = 0; k < 20; k++) {
        const t = 1000 + 100 * k;
        fval(o, 1, t, 20);
        fval(o, 2, t, -23.7 + k * 1e-5);
        fval(o, 3, t, -46.7);
        if (k % 2 === 0) fval(o, 4, t + 50, k); // A at half the rate, between the fixes
      }
    });
    const s = readXrk(bytes, 'a.xrk');
    expect(s.t.length).toBe(20);
    expect(s.t[1] - s.t[0]).toBeCloseTo(0.1, 9);
    // Logged in m/s and shown in km/h: 20 × 3.6 = 72.
    expect(s.channels.find((c) => c.key === 'speed')!.data[3]).toBeCloseTo(72, 4);
    // Coordinates went through 32-bit floats, whose steps near 46.7 are about 0.000004 degrees, so
    // five decimals is as tight as this can be.
    expect(s.lat[10]).toBeCloseTo(-23.7 + 10e-5, 5);
    expect(s.lon[10]).toBeCloseTo(-46.7, 5);
    // A at 1050, 1250, …: the fix at 1100 lies a quarter of the way from A = 0 to A = 2
    const a = s.channels.find((c) => c.name === 'A')!.data;
    // The first fix, at 1000, comes before any sample of A and holds its first value. The one at
    // 1200 is three quarters of the way from 0 to 2, giving 1.5.
    expect([a[0], a[1], a[2], a[3]]).toEqual([0, 0.5, 1.5, 2.5]);
  });

  it('drop samples older than stored ones after a second configuration block', () => {
    const o = new ByteOut();
    const cnf = new ByteOut();
    block(cnf, 'CHS', chsPayload(chan(1, 'A', 'A', 4, 6, 'f32', 100)));
    block(o, 'CNF', cnf.done());
    for (const t of [100, 200, 300, 400, 500]) fval(o, 1, t, t);
    block(o, 'CNF', cnf.done());
    // Negative values mark what was written after the second block. The sample at 300 is older
    // than the stored 500 and goes; the one at 600 stays.
    for (const t of [300, 600]) fval(o, 1, t, -t);
    const a = scanXrk(o.done()).channels.get('A')!;
    expect([...a.tc]).toEqual([0, 100, 200, 300, 400, 500]);
    expect([...a.values]).toEqual([100, 200, 300, 400, 500, -600]);
  });
});

describe('a second configuration block', () => {
  it('moves the redefined group’s channels onto the new layout and keeps the records before it', () => {
    const r = simulateRide({ seed: 4, laps: 2 });
    const s = readXrk(writeXrk(r, { seed: 4, gpsHz: 25, reconfigureAtS: 40 }).bytes, 'a.xrk');
    const clean = readXrk(writeXrk(r, { seed: 4, gpsHz: 25 }).bytes, 'a.xrk');
    expect(s.t).toEqual(clean.t);
    for (const key of ['lean', 'x:InlineAcc', 'x:LateralAcc', 'x:Yaw Rate']) {
      const got = s.channels.find((c) => c.key === key)!.data;
      // read at every sample as in the file written with one configuration: before and after the
      // redefinition, never held at the last value of the old layout
      expect(got, key).toEqual(clean.channels.find((c) => c.key === key)!.data);
      // A window wholly after the change at 40 s. A channel stuck at its last old value would have
      // no spread here.
      const after = got.filter((_, i) => s.t[i] > 45 && s.t[i] < 75);
      expect(Math.max(...after) - Math.min(...after), key).toBeGreaterThan(0.05);
    }
  });

  it('measures times from group records older than every other record, so none is negative', () => {
    const A = chan(1, 'A', 'A', 6, 6, 'f32', 100);
    const B = chan(2, 'B', 'B', 6, 6, 'f32', 100);
    // The definitions stay in the same order; only the member order in the group changes, and with
    // it which float of a record belongs to which channel.
    const config = (order: ChanDef[]) => {
      const cnf = new ByteOut();
      for (const c of [A, B]) block(cnf, 'CHS', chsPayload(c));
      block(cnf, 'GRP', grpPayload(5, order));
      return cnf.done();
    };
    const groupRecord = (o: ByteOut, t: number, a: number, b: number) => {
      o.ascii('(G');
      o.i32(t);
      o.u16(5);
      o.f32(a);
      o.f32(b);
      o.ascii(')');
    };
    const o = new ByteOut();
    block(o, 'CNF', config([A, B]));
    for (let t = 200; t < 1000; t += 100) groupRecord(o, t, t, -t);
    block(o, 'CNF', config([B, A]));
    // With the order now B, A, the first float is B's. Read with the new layout, A is still t and
    // B still -t; with the old one, their signs would swap.
    for (let t = 1000; t < 3000; t += 100) groupRecord(o, t, -t, t);
    gpsFixes(o, 20); // from 1000 on
    const f = scanXrk(o.done());
    expect(f.originMs).toBe(200);
    const a = f.channels.get('A')!;
    expect(a.tc[0]).toBe(0);
    expect([...a.values.subarray(0, 3)]).toEqual([200, 300, 400]);
    expect([...a.values.subarray(-2)]).toEqual([2800, 2900]);
    // The first fix is at 1000 and the origin at 200, the first group record.
    expect(Math.min(...f.channels.get('GPS Speed')!.tc)).toBe(800);
    const s = readXrk(o.done(), 'a.xrk');
    expect(s.t[0]).toBeGreaterThanOrEqual(0);
    // Fix 5 is at 1500, where a group record holds B = -1500.
    expect(s.channels.find((c) => c.name === 'B')!.data[5]).toBeCloseTo(-1500, 3);
  });
});

describe('resampleOnto', () => {
  it('matches interpolateAt, held at the ends', () => {
    const tc = Float64Array.of(0, 10, 20, 35, 50);
    const v = Float64Array.of(1, 3, -2, 8, 8.5);
    // Covers times before the first sample, exactly on samples, between them and after the last:
    // at 4 the value is 1 + 0.4 × 2 = 1.8, at -5 it stays 1 and at 70 it stays 8.5.
    const at = Float64Array.of(-5, 0, 4, 10, 19.9, 20, 34, 49, 50, 70);
    const got = resampleOnto(at, tc, v);
    for (let i = 0; i < at.length; i++) expect(got[i]).toBeCloseTo(interpolateAt(tc, v, at[i]), 5);
  });
});

describe('parseLocalDate', () => {
  // Expected values use the local-time `Date` constructor, whose months count from 0, so they hold
  // in whatever zone the tests run. The row without a time catches a bare ISO date being read as
  // UTC, and a time without a readable date still gives 0.
  it.each([
    ['2025-03-14', '09:41:07', new Date(2025, 2, 14, 9, 41, 7).getTime() / 1000],
    ['2025-03-14', undefined, new Date(2025, 2, 14).getTime() / 1000],
    ['03/14/2025', '09:41', new Date(2025, 2, 14, 9, 41).getTime() / 1000],
    ['não é data', '10:00', 0],
    [undefined, '10:00', 0],
  ])('%s %s', (date, time, want) => {
    expect(parseLocalDate(date, time)).toBe(want);
  });
});
