import { describe, expect, it } from 'vitest';
import type { ImuFile } from '../session/imu-file.ts';
import { DEG_PER_RAD, G } from '../session/model.ts';
import { deriveGpsSeries } from './gps.ts';
import { gyroSign, type ImuSession, lapImuAnalysis, matchClocks } from './imu.ts';

/**
 * A small ride written from its true motion: a random sequence of corners and straights, lean
 * shaped as sin², speed falling with lean, heading rate g·tan(lean)/v. GPS at `gpsHz` on the ride's
 * clock; IMU at 200 Hz on a clock `offset` seconds ahead.
 */
function ride(opts: {
  seconds?: number;
  offset?: number;
  gyroFlip?: boolean;
  gyroBias?: number;
  speedScale?: number;
  seed?: number;
}) {
  const { seconds = 120, offset = 0, gyroFlip = false, gyroBias = 0, speedScale = 1, seed = 1 } = opts;
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  // Segments of lean: [start, end, peak lean degrees]
  const segs: [number, number, number][] = [];
  for (let t = -200; t < seconds + 200; ) {
    const straight = 2 + rnd() * 4;
    const corner = 3 + rnd() * 5;
    const peak = (15 + rnd() * 35) * (rnd() < 0.5 ? -1 : 1);
    segs.push([t + straight, t + straight + corner, peak]);
    t += straight + corner;
  }
  let seg = 0;
  const leanAt = (t: number) => {
    while (seg > 0 && segs[seg][0] > t) seg--;
    while (seg < segs.length - 1 && segs[seg][1] < t) seg++;
    const [a, b, peak] = segs[seg];
    if (t < a || t > b) return 0;
    return peak * Math.sin((Math.PI * (t - a)) / (b - a)) ** 2;
  };
  const speedAt = (lean: number) => speedScale * (40 - 0.4 * Math.abs(lean)); // m/s

  // Dense truth from −200 s, heading integrated on a 1 ms step.
  const dt = 0.001;
  const t0 = -200;
  const count = Math.round((seconds + 400) / dt);
  const heading = new Float64Array(count);
  const lean = new Float32Array(count);
  for (let k = 0; k < count; k++) {
    const t = t0 + k * dt;
    lean[k] = leanAt(t);
    const w = (G * Math.tan(lean[k] / DEG_PER_RAD)) / speedAt(lean[k]);
    heading[k] = k === 0 ? 0 : heading[k - 1] + w * dt * DEG_PER_RAD;
  }
  const at = (t: number) => Math.min(count - 1, Math.max(0, Math.round((t - t0) / dt)));

  const gpsHz = 25;
  const n = seconds * gpsHz;
  const pts = {
    n,
    t: new Float64Array(n),
    lat: new Float64Array(n),
    lon: new Float64Array(n),
    speed: new Float32Array(n),
    heading: new Float32Array(n),
  };
  for (let i = 0; i < n; i++) {
    const t = i / gpsHz;
    const k = at(t);
    pts.t[i] = 1000 + t;
    pts.speed[i] = speedAt(lean[k]) * 3.6;
    pts.heading[i] = ((heading[k] % 360) + 360) % 360;
  }

  const imuN = (seconds + 40) * 200;
  const imu: ImuFile = {
    hz: 200,
    n: imuN,
    t: new Float64Array(imuN),
    ax: new Float32Array(imuN),
    ay: new Float32Array(imuN),
    az: new Float32Array(imuN).fill(G),
    gy: new Float32Array(imuN),
    gz: new Float32Array(imuN),
  };
  for (let j = 0; j < imuN; j++) {
    const tRide = -20 + j / 200; // ride time of the sample
    imu.t[j] = 1000 + tRide + offset;
    const k = at(tRide);
    const dLean = (lean[Math.min(count - 1, k + 1)] - lean[Math.max(0, k - 1)]) / (2 * dt);
    imu.gy[j] = (gyroFlip ? -1 : 1) * (dLean / DEG_PER_RAD) + gyroBias;
    imu.gz[j] = (G * Math.tan(lean[k] / DEG_PER_RAD)) / speedAt(lean[k]);
  }
  const trueLeanAtGps = (tGps: number) => lean[at(tGps - 1000)];
  return { pts, imu, trueLeanAtGps };
}

function imuSession(
  r: ReturnType<typeof ride>,
  offset: number,
  laps = [{ from: 0, to: r.pts.n - 1 }],
): ImuSession {
  return { pts: r.pts, laps, imu: r.imu, clock: { offset, score: 1 }, derived: deriveGpsSeries(r.pts) };
}

describe('matchClocks', () => {
  it.each([3.2, -7, 42.5, 0.3, 0])('recovers an IMU clock %d s ahead of the GPS', (offset) => {
    const r = ride({ offset });
    const m = matchClocks(r.pts, r.imu);
    // Shifts under half a second count as the clocks agreeing.
    const want = Math.abs(offset) < 0.5 ? 0 : offset;
    expect(Math.abs(m.offset - want)).toBeLessThan(0.051);
    expect(m.score).toBeGreaterThan(0.9);
  });

  it('keeps 0 with too few GPS windows or a yaw rate that does not follow the heading', () => {
    const short = ride({ seconds: 10, offset: 5 }); // 250 points: 49 windows
    expect(matchClocks(short.pts, short.imu).offset).toBe(0);
    // A yaw rate of pure noise, recorded long enough that every shift tried sees all the windows.
    const r = ride({});
    const imuN = 520 * 200;
    let seed = 3;
    const noise: ImuFile = {
      ...r.imu,
      n: imuN,
      t: Float64Array.from({ length: imuN }, (_, j) => 800 + j / 200),
      gz: Float32Array.from(
        { length: imuN },
        () => (seed = (seed * 69069 + 1) % 4294967296) / 4294967296 - 0.5,
      ),
    };
    const m = matchClocks(r.pts, noise);
    expect(m.score).toBeLessThan(0.2);
    expect(m.offset).toBe(0);
  });

  it('keeps 0 when GPS points are more than 2 s apart', () => {
    const r = ride({ offset: 5 });
    const sparse = { ...r.pts, t: r.pts.t.map((t) => t * 6) };
    expect(matchClocks(sparse, r.imu).offset).toBe(0);
  });
});

describe('gyroSign and the fused lean', () => {
  it('finds the roll axis either way round and fuses the same lean from both', () => {
    const straight = imuSession(ride({ offset: 3.2 }), 3.2);
    const flipped = imuSession(ride({ offset: 3.2, gyroFlip: true }), 3.2);
    const n = straight.pts.n;
    const last = straight.imu.n - 1;
    expect(gyroSign(straight, 0, n - 1, 0, last)).toBe(1);
    expect(gyroSign(flipped, 0, n - 1, 0, last)).toBe(-1);
    const a = lapImuAnalysis(straight, 0);
    const b = lapImuAnalysis(flipped, 0);
    expect(b.sign).toBe(-1);
    expect(b.leanFused).toEqual(a.leanFused);
  });

  it('tracks the true lean within 2° RMS and learns a roll-rate bias', () => {
    const r = ride({ offset: -7, gyroBias: 0.03 });
    const ses = imuSession(r, -7);
    const a = lapImuAnalysis(ses, -1);
    expect(a.fs).toBeCloseTo(200, 0);
    let sum = 0;
    let count = 0;
    for (let k = 200 * 10; k < a.m; k++) {
      const e = a.leanFused[k] - r.trueLeanAtGps(r.imu.t[a.iFrom + k] + 7);
      sum += e * e;
      count++;
    }
    expect(Math.sqrt(sum / count)).toBeLessThan(2);
  });

  it('covers the lap from its first IMU sample and measures no vibration on a smooth ride', () => {
    const r = ride({ offset: 3.2 });
    const ses = imuSession(r, 3.2, [{ from: 250, to: 500 }]);
    const a = lapImuAnalysis(ses, 0);
    expect(r.imu.t[a.iFrom]).toBeGreaterThanOrEqual(r.pts.t[250] + 3.2);
    expect(r.imu.t[a.iFrom - 1]).toBeLessThan(r.pts.t[250] + 3.2);
    expect(a.m).toBe(2000);
    expect(a.leanFused).toHaveLength(2000);
    expect(a.gate.lat).toBeLessThan(0.05);
    expect(a.gate.lon).toBeLessThan(0.05);
    expect(a.leanFused[0]).toBeCloseTo(ses.derived.leanReq[250], 0);
  });

  it('gives no vibration level and an empty lean for a lap with too few IMU samples', () => {
    const r = ride({});
    const few = lapImuAnalysis(imuSession(r, 0, [{ from: 100, to: 101 }]), 0);
    expect(few.m).toBe(8);
    expect(few.gate).toEqual({ lat: 0, lon: 0 });
    const outside = lapImuAnalysis(imuSession(r, 500, [{ from: 100, to: 200 }]), 0);
    expect(outside.m).toBe(0);
    expect(outside.leanFused).toHaveLength(0);
  });

  it('below 30 km/h leans on the gyroscope and less on a poor GPS lean', () => {
    // A GPS lean 10° off from 2 s on: at speed the fusion is pulled to it within a second or so,
    // slowly it stays with the gyroscope. The pull is the mean over the 2 s after the offset starts,
    // against the same fusion without the offset: the offset's effect alone, whatever the GPS lean's
    // own small errors.
    const meanPull = (speedScale: number) => {
      const r = ride({ speedScale });
      const ses = imuSession(r, 0, [{ from: 0, to: 250 }]);
      const clean = lapImuAnalysis(ses, 0);
      const gpsLean = ses.derived.leanReq;
      ses.derived = { ...ses.derived, leanReq: gpsLean.map((v, i) => (i < 50 ? v : v + 10)) };
      const a = lapImuAnalysis(ses, 0);
      let s = 0;
      const from = Math.round(a.fs * 2); // the offset starts at point 50, 2 s into the lap
      const to = Math.round(a.fs * 4);
      for (let k = from; k < to; k++) s += a.leanFused[k] - clean.leanFused[k];
      return s / (to - from);
    };
    const fast = meanPull(1); // 70 to 144 km/h
    const slow = meanPull(0.15); // 11 to 22 km/h
    // A first-order pull with a 1 s time constant averages 5.7° of the 10° over its first 2 s.
    expect(fast).toBeGreaterThan(5);
    expect(slow).toBeLessThan(fast / 2);
  });
});
