// The logger's raw GPS records hold earth-centred position and velocity; this turns them into
// latitude, longitude, speed, heading and the accelerations that follow from them.

import { DEG_PER_RAD } from './model.ts';
import type { XrkChannel } from './xrk-file.ts';

/** WGS84 semi-major axis, metres. */
export const WGS84_A = 6378137;
export const WGS84_E = 0.08181919084261345;
/** 1 − e². */
export const WGS84_1_E2 = 0.99330562000986;

const E2 = WGS84_E * WGS84_E;
const E4 = E2 * E2;
const A2 = WGS84_A * WGS84_A;

/** Bytes per raw GPS record. */
export const GPS_RECORD = 56;
/** Gravity used by the logger's own derived accelerations. */
const GPS_G = 9.81;

export interface Geodetic {
  lat: number;
  lon: number;
  /** Height above the ellipsoid, metres. */
  h: number;
}

/** Earth-centred coordinates (metres) to latitude and longitude (degrees) and height, in closed form. */
export function ecefToGeodetic(x: number, y: number, z: number): Geodetic {
  const g = ecefToGeodeticInto(x, y, z, { lat: 0, lon: 0, h: 0, sinLat: 0, cosLat: 1 });
  return { lat: g.lat, lon: g.lon, h: g.h };
}

interface GeodeticTrig extends Geodetic {
  sinLat: number;
  cosLat: number;
}

/** `ecefToGeodetic` writing into `out`, with the latitude's sine and cosine for the velocity turn. */
function ecefToGeodeticInto(x: number, y: number, z: number, out: GeodeticTrig): GeodeticTrig {
  const p = (x * x + y * y) / A2;
  const q = (WGS84_1_E2 / A2) * z * z;
  const r = (p + q - E4) / 6;
  const s = (E4 * p * q) / (4 * r * r * r);
  const t = Math.cbrt(1 + s + Math.sqrt(s * (2 + s)));
  const u = r * (1 + t + 1 / t);
  const v = Math.sqrt(u * u + E4 * q);
  const w = (E2 * (u + v - q)) / (2 * v);
  const k = Math.sqrt(u + v + w * w) - w;
  const D = (k * Math.sqrt(x * x + y * y)) / (k + E2);
  const dz = Math.sqrt(D * D + z * z);
  out.lat = 2 * Math.atan2(z, D + dz) * DEG_PER_RAD;
  // The latitude is the angle of (D, z), so its sine and cosine need no further trigonometry.
  out.sinLat = dz > 0 ? z / dz : 0;
  out.cosLat = dz > 0 ? D / dz : 1;
  out.lon = Math.atan2(y, x) * DEG_PER_RAD;
  out.h = ((k + E2 - 1) / k) * dz;
  return out;
}

/** Latitude and longitude (degrees) and height (metres) to earth-centred coordinates, metres. */
export function geodeticToEcef(latDeg: number, lonDeg: number, h: number): [number, number, number] {
  const phi = latDeg / DEG_PER_RAD;
  const lam = lonDeg / DEG_PER_RAD;
  const sp = Math.sin(phi);
  const N = WGS84_A / Math.sqrt(1 - E2 * sp * sp);
  const cp = Math.cos(phi);
  return [(N + h) * cp * Math.cos(lam), (N + h) * cp * Math.sin(lam), (WGS84_1_E2 * N + h) * sp];
}

/** The raw times of the records, rebuilt from 16-bit steps when the stored counter went backwards. */
function recordTimes(raw: Int32Array): Float64Array {
  const out = new Float64Array(raw.length);
  let backwards = false;
  for (let i = 1; i < raw.length; i++) if (raw[i] < raw[i - 1]) backwards = true;
  if (!backwards) {
    out.set(raw);
    return out;
  }
  if (raw.length > 0) out[0] = raw[0];
  for (let i = 1; i < raw.length; i++) out[i] = out[i - 1] + (((raw[i] - raw[i - 1]) << 16) >> 16);
  return out;
}

function channel(name: string, units: string, decPts: number, tc: Float64Array, values: Float64Array) {
  return { name, shortName: name, units, decPts, tc, values };
}

/**
 * The GPS channels of the records in `payloads` (byte ranges of GPS blocks, in file order), on the
 * records' own times minus `originMs`. All returned channels share one time array.
 */
export function gpsChannelsFromRecords(
  bytes: Uint8Array,
  payloads: ReadonlyArray<readonly [number, number]>,
  originMs: number,
): XrkChannel[] {
  let n = 0;
  for (const [a, z] of payloads) n += Math.floor((z - a) / GPS_RECORD);
  if (n === 0) return [];
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = new Int32Array(n);
  let k = 0;
  for (const [a, z] of payloads) {
    for (let p = a; p + GPS_RECORD <= z; p += GPS_RECORD) at[k++] = p;
  }
  const rawTimes = new Int32Array(n);
  for (let i = 0; i < n; i++) rawTimes[i] = dv.getInt32(at[i], true);
  const tc = recordTimes(rawTimes);
  for (let i = 0; i < n; i++) tc[i] -= originMs;

  const speed = new Float64Array(n);
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const alt = new Float64Array(n);
  const heading = new Float64Array(n);
  const sats = new Float64Array(n);
  const fix = new Float64Array(n);
  const pdop = new Float64Array(n);
  const posAcc = new Float64Array(n);
  const velAcc = new Float64Array(n);
  const g: GeodeticTrig = { lat: 0, lon: 0, h: 0, sinLat: 0, cosLat: 1 };
  for (let i = 0; i < n; i++) {
    const p = at[i];
    const x = dv.getInt32(p + 16, true) / 100;
    const y = dv.getInt32(p + 20, true) / 100;
    ecefToGeodeticInto(x, y, dv.getInt32(p + 24, true) / 100, g);
    const vx = dv.getInt32(p + 32, true);
    const vy = dv.getInt32(p + 36, true);
    const vz = dv.getInt32(p + 40, true);
    const sp = g.sinLat;
    const cp = g.cosLat;
    // cos λ and sin λ straight from the position; the origin (no fix) counts as longitude 0.
    const rxy = Math.sqrt(x * x + y * y);
    const cl = rxy > 0 ? x / rxy : 1;
    const sl = rxy > 0 ? y / rxy : 0;
    const east = -sl * vx + cl * vy;
    const north = -sp * cl * vx - sp * sl * vy + cp * vz;
    lat[i] = g.lat;
    lon[i] = g.lon;
    alt[i] = g.h;
    speed[i] = Math.sqrt(vx * vx + vy * vy + vz * vz) / 100;
    heading[i] = Math.atan2(east, north) * DEG_PER_RAD;
    fix[i] = bytes[p + 14];
    posAcc[i] = dv.getUint32(p + 28, true) / 100;
    velAcc[i] = dv.getUint32(p + 44, true) / 100;
    pdop[i] = dv.getUint16(p + 48, true) / 100;
    sats[i] = bytes[p + 51];
  }

  const inline = new Float64Array(n);
  const yaw = new Float64Array(n);
  const lateral = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    const dt = (tc[i] - tc[i - 1]) / 1000;
    if (!(dt > 0)) continue;
    let dh = heading[i] - heading[i - 1];
    if (dh > 180) dh -= 360;
    else if (dh < -180) dh += 360;
    inline[i] = (speed[i] - speed[i - 1]) / dt / GPS_G;
    yaw[i] = dh / dt;
  }
  for (let i = 0; i < n; i++) lateral[i] = (speed[i] * yaw[i]) / DEG_PER_RAD / GPS_G;

  return [
    channel('GPS Speed', 'm/s', 1, tc, speed),
    channel('GPS Latitude', 'deg', 6, tc, lat),
    channel('GPS Longitude', 'deg', 6, tc, lon),
    channel('GPS Altitude', 'm', 1, tc, alt),
    channel('GPS Heading', 'deg', 0, tc, heading),
    channel('GPS_Satellites', '', 0, tc, sats),
    channel('GPS_Fix', '', 0, tc, fix),
    channel('GPS_pDOP', '', 2, tc, pdop),
    channel('GPS_Position_Accuracy', 'm', 2, tc, posAcc),
    channel('GPS_Velocity_Accuracy', 'm/s', 2, tc, velAcc),
    channel('GPS_InlineAcc', 'g', 2, tc, inline),
    channel('GPS_LateralAcc', 'g', 2, tc, lateral),
    channel('GPS_Yaw_Rate', 'deg/s', 1, tc, yaw),
  ];
}
