// Reader of the logger's `imu.bin`: a 16-byte header ("QNBI", version, rate, flags) and 32-byte
// little-endian records of a 64-bit microsecond timestamp and six float channels.

import { SessionFormatError } from './model.ts';

export const IMU_HEADER_BYTES = 16;
export const IMU_RECORD_BYTES = 32;

export interface ImuFile {
  /** Nominal sample rate from the header; 0 when the file does not give one. */
  hz: number;
  n: number;
  /** Seconds on the logger's clock. */
  t: Float64Array;
  /** Lateral, longitudinal (positive speeding up) and vertical acceleration, m/s². */
  ax: Float32Array;
  ay: Float32Array;
  az: Float32Array;
  /** Roll rate and yaw rate, rad/s. */
  gy: Float32Array;
  gz: Float32Array;
}

const MAGIC = [0x51, 0x4e, 0x42, 0x49]; // "QNBI"

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export function parseImuFile(bytes: Uint8Array): ImuFile {
  if (bytes.length < IMU_HEADER_BYTES) throw new SessionFormatError('imu.bin vazio ou truncado');
  for (let k = 0; k < 4; k++) {
    if (bytes[k] !== MAGIC[k]) throw new SessionFormatError('imu.bin sem a marca QNBI');
  }
  const n = Math.floor((bytes.length - IMU_HEADER_BYTES) / IMU_RECORD_BYTES);
  if (n < 2) throw new SessionFormatError('imu.bin sem amostras');

  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const hz = view.getUint16(6, true);
  const t = new Float64Array(n);
  const ax = new Float32Array(n);
  const ay = new Float32Array(n);
  const az = new Float32Array(n);
  const gy = new Float32Array(n);
  const gz = new Float32Array(n);
  const start = bytes.byteOffset + IMU_HEADER_BYTES;
  if (LITTLE_ENDIAN && start % 4 === 0) {
    // Records are eight 32-bit words: read them through aligned views, several times faster than DataView.
    const words = new Uint32Array(bytes.buffer, start, n * 8);
    const floats = new Float32Array(bytes.buffer, start, n * 8);
    for (let i = 0, w = 0; i < n; i++, w += 8) {
      t[i] = (words[w + 1] * 4294967296 + words[w]) / 1e6;
      ax[i] = floats[w + 2];
      ay[i] = floats[w + 3];
      az[i] = floats[w + 4];
      // Word 5 holds the pitch rate, which nothing uses.
      gy[i] = floats[w + 6];
      gz[i] = floats[w + 7];
    }
  } else {
    for (let i = 0, o = IMU_HEADER_BYTES; i < n; i++, o += IMU_RECORD_BYTES) {
      t[i] = (view.getUint32(o + 4, true) * 4294967296 + view.getUint32(o, true)) / 1e6;
      ax[i] = view.getFloat32(o + 8, true);
      ay[i] = view.getFloat32(o + 12, true);
      az[i] = view.getFloat32(o + 16, true);
      gy[i] = view.getFloat32(o + 24, true);
      gz[i] = view.getFloat32(o + 28, true);
    }
  }
  return { hz, n, t, ax, ay, az, gy, gz };
}
