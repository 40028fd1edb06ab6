// Filters for the raw IMU stream: a backward-looking median of three against single-sample spikes, a
// second-order Butterworth low-pass, and the vibration level that decides whether the accelerometer is usable.

import { G } from '../session/model.ts';

/** Corner of the one-pole low-pass whose residual counts as vibration, Hz. */
const VIBRATION_CORNER_HZ = 1.5;

/** x[start + k] for k < 2, then the median of each sample and the two before it (no look-ahead). */
export function medianOf3(x: ArrayLike<number>, start: number, count: number): Float32Array {
  const m = Math.max(0, Math.min(count, x.length - start));
  const out = new Float32Array(m);
  if (m === 0) return out;
  if (x instanceof Float32Array) {
    median3Bits(x, start, m, out);
    return out;
  }
  let a = x[start];
  let b = m > 1 ? x[start + 1] : a;
  out[0] = a;
  if (m > 1) out[1] = b;
  for (let k = 2; k < m; k++) {
    const c = x[start + k];
    let med: number;
    if (a < b) {
      if (b < c) med = b;
      else if (a < c) med = c;
      else med = a;
    } else if (a < c) med = a;
    else if (b < c) med = c;
    else med = b;
    out[k] = med;
    a = b;
    b = c;
  }
  return out;
}

/** Maps the bits of a 32-bit float to an integer that orders like the float (an involution). */
const orderKey = (bits: number) => bits ^ ((bits >> 31) & 0x7fffffff);

/**
 * Median of three over 32-bit floats without branches. Sensor noise makes the comparisons of the
 * plain form unpredictable, and the mispredictions cost three times the work; comparing the floats'
 * ordered bit patterns with masks avoids them and gives the same values for every ordinary number.
 */
function median3Bits(x: Float32Array, start: number, m: number, out: Float32Array): void {
  const xi = new Int32Array(x.buffer, x.byteOffset, x.length);
  const oi = new Int32Array(out.buffer, out.byteOffset, m);
  oi[0] = xi[start];
  if (m < 2) return;
  oi[1] = xi[start + 1];
  let a = orderKey(xi[start]);
  let b = orderKey(xi[start + 1]);
  for (let k = 2; k < m; k++) {
    const c = orderKey(xi[start + k]);
    let mask = -(a < b);
    const lo = b ^ ((a ^ b) & mask);
    const hi = a ^ ((a ^ b) & mask);
    mask = -(hi < c);
    const upper = c ^ ((hi ^ c) & mask);
    mask = -(lo > upper);
    oi[k] = orderKey(upper ^ ((lo ^ upper) & mask));
    a = b;
    b = c;
  }
}

/**
 * Second-order Butterworth low-pass (bilinear transform, transposed direct form II), started at the
 * steady state of the first sample so a constant input passes without a transient. Returns `x` itself
 * when there is nothing to filter (≤ 2 samples, no positive cut-off, or a cut-off at or above Nyquist).
 */
export function lowPass2(x: Float32Array, fc: number, fs: number): Float32Array {
  const n = x.length;
  if (n <= 2 || !(fc > 0) || !(fs > 2 * fc)) return x;
  return lowPass2Into(x, new Float32Array(n), fc, fs);
}

/** The low-pass of `x` written into `out`, which may be `x` itself: each sample is read before it is written. */
function lowPass2Into(x: Float32Array, out: Float32Array, fc: number, fs: number): Float32Array {
  const n = x.length;
  const K = Math.tan((Math.PI * fc) / fs);
  const K2 = K * K;
  const N = 1 / (1 + Math.SQRT2 * K + K2);
  const b0 = K2 * N;
  const b1 = 2 * b0;
  const b2 = b0;
  const a1 = 2 * (K2 - 1) * N;
  const a2 = (1 - Math.SQRT2 * K + K2) * N;
  const x0 = x[0];
  let z2 = (b2 - a2) * x0;
  let z1 = (b1 - a1) * x0 + z2;
  for (let k = 0; k < n; k++) {
    const v = x[k];
    const y = b0 * v + z1;
    z1 = b1 * v - a1 * y + z2;
    z2 = b2 * v - a2 * y;
    out[k] = y;
  }
  return out;
}

/** `medianOf3` over the stretch, then `lowPass2` when a cut-off is given, filtering the median in place. */
export function medianThenLowPass(
  x: ArrayLike<number>,
  start: number,
  count: number,
  fc: number | null | undefined,
  fs: number,
): Float32Array {
  const med = medianOf3(x, start, count);
  if (fc == null || med.length <= 2 || !(fc > 0) || !(fs > 2 * fc)) return med;
  return lowPass2Into(med, med, fc, fs);
}

/** RMS in g of what a 1.5 Hz one-pole low-pass leaves out of `x` (m/s²); 0 for fewer than 8 samples. */
export function vibrationLevel(x: ArrayLike<number>, fs: number): number {
  const n = x.length;
  if (n < 8) return 0;
  const alpha = 1 - Math.exp((-2 * Math.PI * VIBRATION_CORNER_HZ) / Math.max(1, fs));
  let r = x[0] / G;
  let sum = 0;
  for (let k = 0; k < n; k++) {
    const v = x[k] / G;
    r += alpha * (v - r);
    const res = v - r;
    sum += res * res;
  }
  return Math.sqrt(sum / n);
}
