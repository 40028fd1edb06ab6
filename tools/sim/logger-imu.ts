// The Ostrel 1's imu.bin: 200 Hz accelerometer and gyroscope records on the logger's clock.
//
// Frame: by default the logger's levelled road frame (x to the right of the direction of travel,
// y forward, z up, rotated about the roll axis by the logger's lean so that x and y stay
// horizontal): ax is the lateral acceleration, ay the longitudinal one, az carries gravity, gy is
// the rate of change of lean and gz the rate of change of heading. `body` gives the raw frame of a
// sensor fixed to the frame instead (ax then reads close to zero in a steady corner).

import { makeRng, subSeed } from './random.ts';
import type { Ride } from './ride.ts';
import { type At, at, lerp, rideEnd } from './sample.ts';

const G = 9.80665;
const HZ = 200;
const PERIOD_US = 1_000_000 / HZ;
const HEADER = 16;
const RECORD = 32;
const FLAG_LEVELLED = 1;

export interface ImuOptions {
  /** Logger-clock time of the ride's t = 0, seconds. */
  bootS: number;
  /** Seconds added to a GPS time to get the IMU time of the same moment. */
  offsetS: number;
  vibrationG: number;
  gyroFlip: boolean;
  frame: 'level' | 'body';
  seed: number;
}

export interface ImuWritten {
  bytes: Uint8Array;
  records: number;
  gyroBias: { gy: number; gz: number };
}

/**
 * Engine vibration as the 200 Hz sampler sees it: the frame resonance sits a few hertz above the
 * sample rate (and its second multiple), so it folds down to a slow wobble of 2 to 7 Hz. The
 * phase is taken on the logger's clock at each sample, so the folding is the sampler's own.
 */
function vibrationPhases(seed: number) {
  const rng = makeRng(subSeed(seed, 77));
  return [0, 1, 2].map(() => ({
    multiple: rng.int(1, 2),
    base: rng.uniform(3, 5.5),
    swing: rng.uniform(0.8, 1.5),
    wobbleHz: rng.uniform(0.02, 0.06),
    phase: rng.uniform(0, 2 * Math.PI),
  }));
}

export function writeImuBin(ride: Ride, o: ImuOptions): ImuWritten {
  const rng = makeRng(subSeed(o.seed, 51));
  const startUs = Math.round((o.bootS + o.offsetS) * 1e6) + rng.int(0, PERIOD_US - 1);
  if (startUs < 0) throw new Error('IMU clock would start before zero: raise the boot time');
  const endRide = rideEnd(ride);
  const count = Math.floor(((o.bootS + o.offsetS + endRide) * 1e6 - startUs) / PERIOD_US) + 1;
  const buf = new ArrayBuffer(HEADER + RECORD * count);
  const dv = new DataView(buf);
  for (let i = 0; i < 4; i++) dv.setUint8(i, 'QNBI'.charCodeAt(i));
  dv.setUint16(4, 1, true);
  dv.setUint16(6, HZ, true);
  dv.setUint32(8, o.frame === 'level' ? FLAG_LEVELLED : 0, true);
  // A MEMS gyroscope's turn-on bias, about 0.1°/s.
  const gyroBias = { gy: rng.gauss(0, 0.002), gz: rng.gauss(0, 0.002) };
  const accBias = [rng.gauss(0, 0.03), rng.gauss(0, 0.03), rng.gauss(0, 0.03)];
  const sign = o.gyroFlip ? -1 : 1;
  const vib = vibrationPhases(o.seed);
  // Every axis gets all components with phases of its own; together they make vibrationG RMS.
  const amp = o.vibrationG * G;
  const a = (amp * Math.SQRT2) / Math.sqrt(vib.length);
  const p: At = { i: 0, u: 0 };
  for (let j = 0; j < count; j++) {
    const us = startUs + j * PERIOD_US;
    const tLog = us / 1e6;
    const tRide = tLog - o.bootS - o.offsetS;
    at(ride, tRide, p);
    const aLat = lerp(ride.latAccG, p) * G;
    const aLon = lerp(ride.lonAccG, p) * G;
    const lean = (lerp(ride.leanDeg, p) * Math.PI) / 180;
    const yaw = lerp(ride.yawRate, p);
    const roll = lerp(ride.rollRate, p);
    let ax = aLat;
    let az = G;
    let gx = 0;
    let gz = yaw;
    if (o.frame === 'body') {
      const c = Math.cos(lean);
      const s = Math.sin(lean);
      ax = aLat * c - G * s;
      az = aLat * s + G * c;
      gx = yaw * s;
      gz = yaw * c;
    }
    let vx = 0;
    let vy = 0;
    let vz = 0;
    if (amp > 0) {
      for (let k = 0; k < vib.length; k++) {
        const v = vib[k];
        // Instantaneous frequency multiple × HZ + base + swing·sin(2π·wobble·t), integrated in closed form.
        const wobble =
          (v.swing / (2 * Math.PI * v.wobbleHz)) * (1 - Math.cos(2 * Math.PI * v.wobbleHz * tLog));
        const cycles = v.multiple * HZ * tLog + v.base * tLog + wobble;
        const ph = 2 * Math.PI * (cycles - Math.floor(cycles)) + v.phase;
        vx += Math.sin(ph + k);
        vy += Math.sin(ph + 2 * k + 1);
        vz += Math.sin(ph + 3 * k + 2);
      }
    }
    const rec = HEADER + j * RECORD;
    const hi = Math.floor(us / 4294967296);
    dv.setUint32(rec, us - hi * 4294967296, true);
    dv.setUint32(rec + 4, hi, true);
    dv.setFloat32(rec + 8, ax + accBias[0] + rng.gauss(0, 0.04) + a * vx, true);
    dv.setFloat32(rec + 12, aLon + accBias[1] + rng.gauss(0, 0.04) + a * vy, true);
    dv.setFloat32(rec + 16, az + accBias[2] + rng.gauss(0, 0.04) + a * vz, true);
    dv.setFloat32(rec + 20, gx + rng.gauss(0, 0.004), true);
    dv.setFloat32(rec + 24, sign * (roll + gyroBias.gy + rng.gauss(0, 0.004)), true);
    dv.setFloat32(rec + 28, gz + gyroBias.gz + rng.gauss(0, 0.004), true);
  }
  return { bytes: new Uint8Array(buf), records: count, gyroBias };
}
