/*
 * Checks that a written logger session agrees with the simulated ride it was made from. One ride
 * serves the whole file; `write` turns it into output files and parses their bytes again, so the
 * assertions see what a reader of the recording would. Comparing the two means moving between
 * three time scales: ride time in seconds, the logger's clock (ride time plus `bootMs`) and the
 * IMU clock, which adds the requested offset to that. The truth returned with the files supplies
 * the boot time and the gyro bias this needs, and `base` is the plain recording that several tests
 * reuse.
 */
import { describe, expect, it } from 'vitest';
import { writeLoggerSession } from './logger-writer.ts';
import { simulateRide } from './rider.ts';

const G = 9.80665;
const ride = simulateRide({ seed: 12, laps: 3 });

interface Imu {
  hz: number;
  t: Float64Array;
  ax: Float32Array;
  ay: Float32Array;
  gy: Float32Array;
  gz: Float32Array;
}

/**
 * Expects a 16-byte header followed by whole 32-byte little-endian records. The floats at offsets
 * 16 and 20 (az and gx) are left out because no test here uses them.
 */
function parseImu(b: Uint8Array): Imu {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  expect(String.fromCharCode(b[0], b[1], b[2], b[3])).toBe('QNBI');
  expect((b.length - 16) % 32).toBe(0);
  const n = (b.length - 16) / 32;
  const out: Imu = {
    hz: dv.getUint16(6, true),
    t: new Float64Array(n),
    ax: new Float32Array(n),
    ay: new Float32Array(n),
    gy: new Float32Array(n),
    gz: new Float32Array(n),
  };
  for (let j = 0; j < n; j++) {
    const o = 16 + 32 * j;
    // Microseconds as a 64-bit count, low word first. Multiplying by 2 ** 32 rather than shifting
    // matters, as JavaScript shifts work on 32 bits; a high word of 1 with a low word of 0 is
    // 4294.967296 s.
    out.t[j] = (dv.getUint32(o + 4, true) * 2 ** 32 + dv.getUint32(o, true)) / 1e6;
    out.ax[j] = dv.getFloat32(o + 8, true);
    out.ay[j] = dv.getFloat32(o + 12, true);
    out.gy[j] = dv.getFloat32(o + 24, true);
    out.gz[j] = dv.getFloat32(o + 28, true);
  }
  return out;
}

function write(opts: Parameters<typeof writeLoggerSession>[1]) {
  const { files, truth } = writeLoggerSession(ride, opts);
  // session.json has to be there, while imu.bin may be absent: `imu` is then null, so tests using
  // `imu!` must not pass `noImu`.
  const json = JSON.parse(new TextDecoder().decode(files.find((f) => f.name === 'session.json')!.bytes));
  const imuFile = files.find((f) => f.name === 'imu.bin');
  return { files, truth, json, imu: imuFile ? parseImu(imuFile.bytes) : null };
}

/** First IMU sample at or after time t. */
function lowerBound(t: Float64Array, x: number): number {
  // Needs `t` in ascending order. The answer stays within [lo, hi], so when every sample is
  // earlier than x the result is t.length, one past the last valid index.
  let lo = 0;
  let hi = t.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (t[m] < x) lo = m + 1;
    else hi = m;
  }
  return lo;
}

/**
 * Second-order Butterworth low-pass with cutoff `fc` at sample rate `fs`, using the bilinear
 * transform and two state variables.
 */
function lowPass2(x: Float32Array, fc: number, fs: number): Float64Array {
  const K = Math.tan((Math.PI * fc) / fs);
  const N = 1 / (1 + Math.SQRT2 * K + K * K);
  const b0 = K * K * N;
  const b1 = 2 * b0;
  const a1 = 2 * (K * K - 1) * N;
  const a2 = (1 - Math.SQRT2 * K + K * K) * N;
  const y = new Float64Array(x.length);
  // The state starts as if x[0] had been the input forever, so the first output equals x[0].
  // Starting from zero would add a step transient that the RMS would count as vibration.
  let z2 = (b0 - a2) * x[0];
  let z1 = (b1 - a1) * x[0] + z2;
  for (let k = 0; k < x.length; k++) {
    const v = x[k];
    const o = b0 * v + z1;
    z1 = b1 * v - a1 * o + z2;
    z2 = b0 * v - a2 * o;
    y[k] = o;
  }
  return y;
}

/** Vibration the way the analysis measures it: median of 3, 8 Hz low-pass, RMS above a 1.5 Hz pole. */
function vibrationLevel(x: Float32Array, fs: number): number {
  const med = new Float32Array(x.length);
  for (let k = 0; k < x.length; k++) {
    // The median of the current and two previous samples drops a lone spike: 0.1, 5, 0.2 gives
    // 0.2. The first two samples lack that history and pass unchanged.
    med[k] = k < 2 ? x[k] : [x[k - 2], x[k - 1], x[k]].sort((a, b) => a - b)[1];
  }
  const f = lowPass2(med, 8, fs);
  const alpha = 1 - Math.exp((-2 * Math.PI * 1.5) / fs);
  let r = f[0] / G;
  let sum = 0;
  for (let k = 0; k < f.length; k++) {
    const v = f[k] / G;
    // `r` tracks the slow part of the signal, such as braking or cornering, and only what departs
    // from it enters the sum. At 200 Hz alpha is about 0.046.
    r += alpha * (v - r);
    sum += (v - r) ** 2;
  }
  return Math.sqrt(sum / f.length);
}

describe('writeLoggerSession', () => {
  const base = write({ seed: 5, gpsHz: 25 });

  it('writes session.json points with the scaled integer fields at the GPS rate', () => {
    const pts = base.json.locations.allPoints;
    expect(base.json.track_slug).toBe('autodromo-sim-paulista');
    expect(base.json.wall_start_s).toBe(ride.startEpoch);
    expect(pts[0].t).toBeGreaterThan(1000);
    for (let k = 0; k < pts.length; k++) {
      const p = pts[k];
      for (const f of ['t', 'la', 'lo', 'sp_e4', 'hg_e4', 'ln_e1', 'sa', 'lat_e2', 'lon_e2']) {
        if (!Number.isInteger(p[f])) throw new Error(`point ${k} field ${f} = ${p[f]}`);
      }
      if (k > 0 && p.t - pts[k - 1].t !== 40) throw new Error(`point ${k} is not 40 ms after the last`);
      // The upper bound on the heading is exclusive: 359.99997° rounds to 3,600,000, which the
      // writer has to wrap to 0.
      if (p.sa < 10 || p.sa > 18 || p.hg_e4 < 0 || p.hg_e4 >= 3_600_000)
        throw new Error(`point ${k} out of range`);
    }
    // Position noise stays within a couple of metres of the true path.
    const bootMs = base.truth.bootMs as number;
    let worst = 0;
    for (let k = 0; k < pts.length; k += 50) {
      // Subtracting the boot time gives ride time, and dividing by `dt` gives the nearest sample
      // of the true path. The factors below turn degrees into metres.
      const i = Math.round((pts[k].t - bootMs) / 1000 / ride.dt);
      const dn = (pts[k].la / 1e7 - ride.lat[i]) * 110_770;
      const de = (pts[k].lo / 1e7 - ride.lon[i]) * 101_950;
      worst = Math.max(worst, Math.hypot(dn, de));
    }
    // The lower bound proves that noise was added at all; an exact copy of the path would fail
    // here.
    expect(worst).toBeGreaterThan(0.3);
    expect(worst).toBeLessThan(4);
  });

  it('times the full timed laps between its fixes, numbered from 1', () => {
    const pts = base.json.locations.allPoints;
    const laps = base.json.locations.laps;
    const bootMs = base.truth.bootMs as number;
    const timed = ride.laps.filter((l) => !l.partial);
    expect(laps.map((l: { n: number }) => l.n)).toEqual(timed.map((_, k) => k + 1));
    laps.forEach((l: { from: number; to: number; ms: number; start: number; s: number[] }, k: number) => {
      const fixT = (i: number) => (pts[i].t - bootMs) / 1000;
      expect(fixT(l.from)).toBeGreaterThanOrEqual(timed[k].t0 - 1e-9);
      expect(fixT(l.from - 1)).toBeLessThan(timed[k].t0);
      expect(fixT(l.to)).toBeGreaterThanOrEqual(timed[k].t1 - 1e-9);
      expect(fixT(l.to - 1)).toBeLessThan(timed[k].t1);
      // Start and end are the crossings themselves, to the ms, not the fixes around them.
      expect(Math.abs(l.start - bootMs - timed[k].t0 * 1000)).toBeLessThanOrEqual(0.5);
      // Each crossing is rounded to a whole millisecond by up to 0.5 ms, so their difference can
      // be off by up to 1 ms.
      expect(Math.abs(l.ms - (timed[k].t1 - timed[k].t0) * 1000)).toBeLessThanOrEqual(1);
      // This holds because `ms` is the difference of two rounded crossings, not a rounded
      // duration. Crossings at 10000.4 and 110000.6 become 10000 and 110001, so the lap is 100001
      // ms and the next one starts exactly at 110001.
      if (k > 0) expect(l.start).toBe(laps[k - 1].start + laps[k - 1].ms);
      expect(l.s.reduce((a, b) => a + b, 0)).toBe(l.ms);
    });
    expect(base.truth.laps.map((l) => [l.n, l.ms, l.partial])).toEqual(
      laps.map((l: { n: number; ms: number }) => [l.n, l.ms, false]),
    );
  });

  it.each([10, 20] as const)('samples at %i Hz', (hz) => {
    const { json } = write({ seed: 5, gpsHz: hz, noImu: true });
    const pts = json.locations.allPoints;
    expect(pts[1].t - pts[0].t).toBe(1000 / hz);
  });

  it('writes no imu.bin when asked not to', () => {
    const { files, truth } = write({ seed: 5, noImu: true });
    expect(files.map((f) => f.name)).toEqual(['session.json']);
    expect(truth.noImu).toBe(true);
  });

  it('writes 200 Hz IMU records whose rates add up to the heading and lean changes', () => {
    const imu = base.imu!;
    expect(imu.hz).toBe(200);
    for (let j = 1; j < imu.t.length; j += 997) expect(imu.t[j] - imu.t[j - 1]).toBeCloseTo(0.005, 9);
    const bootS = (base.truth.bootMs as number) / 1000;
    for (const l of ride.laps.filter((x) => !x.partial)) {
      const i0 = lowerBound(imu.t, bootS + l.t0);
      const i1 = lowerBound(imu.t, bootS + l.t1);
      const bias = (base.truth.gyroBias as { gz: number }).gz;
      let yaw = 0;
      // Each record stands for 5 ms of turning. The bias has to come off first: 0.002 rad/s over
      // 100 s would add 0.2 rad, about 11.5°, which is more than the 2% allowed.
      for (let j = i0; j < i1; j++) yaw += (imu.gz[j] - bias) * 0.005;
      // A full lap of a counter-clockwise circuit turns the heading by −360°.
      expect((yaw * 180) / Math.PI).toBeGreaterThan(-360 * 1.02);
      expect((yaw * 180) / Math.PI).toBeLessThan(-360 * 0.98);
    }
    // Over a corner entry the integrated roll rate follows the true lean.
    const tA = ride.laps[1].t0 + 2;
    for (const span of [3, 6, 9]) {
      const i0 = lowerBound(imu.t, bootS + tA);
      const i1 = lowerBound(imu.t, bootS + tA + span);
      let roll = 0;
      const bias = (base.truth.gyroBias as { gy: number }).gy;
      for (let j = i0; j < i1; j++) roll += (imu.gy[j] - bias) * 0.005;
      // Integrating a rate gives only the change since `tA`, so it is compared with a difference
      // of leans and not with the lean itself.
      const want = ride.leanDeg[Math.round((tA + span) / ride.dt)] - ride.leanDeg[Math.round(tA / ride.dt)];
      expect(Math.abs((roll * 180) / Math.PI - want)).toBeLessThan(1.5);
    }
    // Lateral and longitudinal accelerations follow the path.
    const tB = ride.laps[2].t0 + 30;
    let err = 0;
    for (let s = 0; s < 20; s += 0.25) {
      const j = lowerBound(imu.t, bootS + tB + s);
      const i = Math.round((tB + s) / ride.dt);
      err = Math.max(
        err,
        Math.abs(imu.ax[j] / G - ride.latAccG[i]),
        Math.abs(imu.ay[j] / G - ride.lonAccG[i]),
      );
    }
    expect(err).toBeLessThan(0.05);
  });

  it('shifts the IMU clock by the offset and flips the roll gyro on request', () => {
    const shifted = write({ seed: 5, imuOffsetS: -7.5, gyroFlip: true });
    expect(shifted.truth.imuOffsetS).toBe(-7.5);
    expect(shifted.truth.gyroSign).toBe(-1);
    const imu = shifted.imu!;
    const a = base.imu!;
    const bootA = (base.truth.bootMs as number) / 1000;
    const bootB = (shifted.truth.bootMs as number) / 1000;
    // The same moment of the ride: GPS time + offset on the shifted file's IMU clock.
    let yawErr = 0;
    let rollSum = 0;
    for (let s = 60; s < 300; s += 0.5) {
      const ja = lowerBound(a.t, bootA + s);
      // The IMU clock reads 7.5 s less than GPS time here. The writer also raises the boot time by
      // 8 s for this offset, which is why each recording needs its own boot time.
      const jb = lowerBound(imu.t, bootB + s - 7.5);
      yawErr = Math.max(yawErr, Math.abs(imu.gz[jb] - a.gz[ja]));
      // Samples of the same moment with opposite signs give negative products, so the sum falls
      // below zero only if the roll axis is reversed on the whole.
      rollSum += imu.gy[jb] * a.gy[ja];
    }
    expect(yawErr).toBeLessThan(0.08);
    expect(rollSum).toBeLessThan(0);
  });

  it.each([
    // With no engine vibration only the ride's own changes of acceleration remain.
    [0, 0, 0.2],
    [0.3, 0.2, 0.4],
    [0.6, 0.45, 0.75],
  ])('puts %f g of engine vibration where the analysis measures it', (vib, lo, hi) => {
    const { imu, truth } = write({ seed: 5, vibrationG: vib });
    const bootS = (truth.bootMs as number) / 1000;
    for (const l of ride.laps.filter((x) => !x.partial)) {
      const i0 = lowerBound(imu!.t, bootS + l.t0);
      const i1 = lowerBound(imu!.t, bootS + l.t1);
      // The writer gives every axis the full RMS level, but the filters remove part of it, hence a
      // band around the requested value instead of equality.
      const level = Math.max(
        vibrationLevel(imu!.ax.subarray(i0, i1), 200),
        vibrationLevel(imu!.ay.subarray(i0, i1), 200),
      );
      expect(level).toBeGreaterThanOrEqual(lo);
      expect(level).toBeLessThanOrEqual(hi);
    }
  });
});
