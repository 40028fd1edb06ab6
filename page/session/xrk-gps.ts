// The logger's raw GPS records hold earth-centred position and velocity; this turns them into
// latitude, longitude, speed, heading and the accelerations that follow from them.

import { DEG_PER_RAD } from './model.ts';
import { pick32, type TimeBase, XrkChannel } from './xrk-channel.ts';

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
  return {
    lat: 2 * Math.atan2(z, D + dz) * DEG_PER_RAD,
    lon: Math.atan2(y, x) * DEG_PER_RAD,
    h: ((k + E2 - 1) / k) * dz,
  };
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

/** Below this ratio of cross to dot product, the turn between two fixes is summed as `smallAtan`. */
const SMALL_TURN = 1e-3;

/** atan(r) for |r| < 10⁻³, to the last bit. */
function smallAtan(r: number): number {
  const r2 = r * r;
  return r * (1 - r2 * (1 / 3 - r2 / 5));
}

/**
 * Replaces the raw times in `tc` (in record order) by rising ones: each time is the one before plus
 * the step between the raw values, read as a signed 16-bit number.
 */
function rebuildTimes(tc: Float64Array): void {
  let prevRaw = tc[0];
  for (let i = 1; i < tc.length; i++) {
    const raw = tc[i];
    tc[i] = tc[i - 1] + (((raw - prevRaw) << 16) >> 16);
    prevRaw = raw;
  }
}

/** The values of one kind of GPS channel, one per record; 32-bit as a session keeps them, or 64-bit. */
interface Motion<T extends Float32Array | Float64Array> {
  speed: T;
  alt: T;
  heading: T;
  sats: T;
  pdop: T;
  posAcc: T;
  velAcc: T;
  inline: T;
  lateral: T;
  yaw: T;
}

type MotionField = keyof Motion<Float32Array>;
const MOTION_FIELDS: readonly MotionField[] = [
  'speed',
  'alt',
  'heading',
  'sats',
  'pdop',
  'posAcc',
  'velAcc',
  'inline',
  'lateral',
  'yaw',
];

function motionOf<T extends Float32Array | Float64Array>(make: () => T): Motion<T> {
  const m = {} as Motion<T>;
  for (const f of MOTION_FIELDS) m[f] = make();
  return m;
}

/**
 * The GPS records of a file, decoded in one walk: times, latitude and longitude in 64 bits, and every
 * other channel's values already in the 32 bits a session keeps, so that a session takes them over
 * without a copy. The 64-bit values of those channels are made only when asked for.
 */
export interface GpsFixes {
  bytes: Uint8Array;
  ranges: ArrayLike<number>;
  /** Times in ms from the time origin, in record order. */
  tc: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  fix: Uint8Array;
  /** Speed in m/s, height in m, heading in degrees (−180 … 180), the others as their channels say. */
  motion: Motion<Float32Array>;
  /** Whether the raw times went backwards, so that `tc` was rebuilt from 16-bit steps. */
  rebuilt: boolean;
  /** The motion channels in 64 bits, decoded again the first time their `values` are asked for. */
  motion64: Motion<Float64Array> | null;
}

/**
 * One walk over the records of `ranges` (flat: start, end, start, end…). Writes times (raw, or
 * `times` when given), position and `motion`; the accelerations and yaw rate between records use
 * `times` when given, else the raw times. Returns whether the raw times went backwards anywhere.
 */
function walkRecords<T extends Float32Array | Float64Array>(
  b: Uint8Array,
  ranges: ArrayLike<number>,
  times: Float64Array | null,
  tc: Float64Array,
  lat: Float64Array,
  lon: Float64Array,
  fix: Uint8Array,
  out: Motion<T>,
): boolean {
  const { speed, alt, heading, sats, pdop, posAcc, velAcc, inline, lateral, yaw } = out;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // ecefToGeodetic written out in the loop, which keeps this hottest loop of the reader free of
  // calls and of the object that carries the results.
  //
  // Consecutive fixes lie metres apart, which the loop uses twice to spare the slowest functions:
  // - Latitude and longitude are the angles of (D, z) and (x, y). From one fix to the next they turn
  //   by a few millionths of a radian, and that small turn is atan(r) with r = cross / dot of the two
  //   vectors, which r − r³/3 + r⁵/5 gives to the last bit for |r| < 10⁻³ (the next term is below
  //   10⁻²²). Every 64th fix, and after any larger step, the angles are taken afresh with atan2, so
  //   rounding never adds up to more than about 10⁻¹⁴ rad (below a micrometre).
  // - The cube root t changes in about the ninth digit: one Newton step from the previous fix's
  //   root gives it to within a unit in the last place (the error squares to below 10⁻¹⁴); a root
  //   further off than 10⁻⁷ is taken with Math.cbrt.
  // Together this halves the time of the loop; the results agree with the closed form to 10⁻¹³°
  // and a few nanometres of height.
  let prevX = 0;
  let prevY = 0;
  let prevD = 0;
  let prevZ = 0;
  let latRad = 0;
  let lonRad = 0;
  let prevT = 1;
  let prevRaw = 0;
  let prevTime = 0;
  let prevSpeed = 0;
  let prevHeading = 0;
  let backwards = false;
  let i = 0;
  for (let r = 0; r < ranges.length; r += 2) {
    const end = ranges[r + 1];
    for (let p = ranges[r]; p + GPS_RECORD <= end; p += GPS_RECORD, i++) {
      const raw = dv.getInt32(p, true);
      if (i > 0 && raw < prevRaw) backwards = true;
      prevRaw = raw;
      const time = times ? times[i] : raw;
      tc[i] = time;
      const x = dv.getInt32(p + 16, true) / 100;
      const y = dv.getInt32(p + 20, true) / 100;
      const z = dv.getInt32(p + 24, true) / 100;
      const vx = dv.getInt32(p + 32, true);
      const vy = dv.getInt32(p + 36, true);
      const vz = dv.getInt32(p + 40, true);
      const rxy = Math.sqrt(x * x + y * y);
      const pp = (x * x + y * y) / A2;
      const q = (WGS84_1_E2 / A2) * z * z;
      const rr = (pp + q - E4) / 6;
      const s = (E4 * pp * q) / (4 * rr * rr * rr);
      const c = 1 + s + Math.sqrt(s * (2 + s));
      let t = prevT;
      const miss = t * t * t - c;
      if (Math.abs(miss) < 1e-7 * c) t -= miss / (3 * t * t);
      else t = Math.cbrt(c);
      prevT = t;
      const u = rr * (1 + t + 1 / t);
      const v = Math.sqrt(u * u + E4 * q);
      const w = (E2 * (u + v - q)) / (2 * v);
      const k = Math.sqrt(u + v + w * w) - w;
      const D = (k * rxy) / (k + E2);
      const dz = Math.sqrt(D * D + z * z);
      const fresh = (i & 63) === 0;
      const lonCross = prevX * y - prevY * x;
      const lonDot = prevX * x + prevY * y;
      if (!fresh && lonDot > 0 && Math.abs(lonCross) < SMALL_TURN * lonDot) {
        lonRad += smallAtan(lonCross / lonDot);
        if (lonRad > Math.PI) lonRad -= 2 * Math.PI;
        else if (lonRad < -Math.PI) lonRad += 2 * Math.PI;
      } else lonRad = Math.atan2(y, x);
      const latCross = prevD * z - prevZ * D;
      const latDot = prevD * D + prevZ * z;
      if (!fresh && latDot > 0 && Math.abs(latCross) < SMALL_TURN * latDot) {
        latRad += smallAtan(latCross / latDot);
      } else latRad = 2 * Math.atan2(z, D + dz);
      prevX = x;
      prevY = y;
      prevD = D;
      prevZ = z;
      lat[i] = latRad * DEG_PER_RAD;
      lon[i] = lonRad * DEG_PER_RAD;
      alt[i] = ((k + E2 - 1) / k) * dz;
      // The latitude is the angle of (D, z) and the longitude that of (x, y): their sines and
      // cosines need no further trigonometry. The origin (no fix) counts as latitude and longitude 0.
      const sp = dz > 0 ? z / dz : 0;
      const cp = dz > 0 ? D / dz : 1;
      const cl = rxy > 0 ? x / rxy : 1;
      const sl = rxy > 0 ? y / rxy : 0;
      const east = -sl * vx + cl * vy;
      const north = -sp * cl * vx - sp * sl * vy + cp * vz;
      const sp_ = Math.sqrt(vx * vx + vy * vy + vz * vz) / 100;
      const hd = Math.atan2(east, north) * DEG_PER_RAD;
      speed[i] = sp_;
      heading[i] = hd;
      // Inline acceleration and yaw rate from the step since the record before; lateral
      // acceleration from the speed and the yaw rate.
      let inl = 0;
      let yr = 0;
      if (i > 0) {
        const dt = (time - prevTime) / 1000;
        if (dt > 0) {
          let dh = hd - prevHeading;
          if (dh > 180) dh -= 360;
          else if (dh < -180) dh += 360;
          inl = (sp_ - prevSpeed) / dt / GPS_G;
          yr = dh / dt;
        }
      }
      inline[i] = inl;
      yaw[i] = yr;
      lateral[i] = (sp_ * yr) / DEG_PER_RAD / GPS_G;
      prevTime = time;
      prevSpeed = sp_;
      prevHeading = hd;
      fix[i] = b[p + 14];
      posAcc[i] = dv.getUint32(p + 28, true) / 100;
      velAcc[i] = dv.getUint32(p + 44, true) / 100;
      pdop[i] = dv.getUint16(p + 48, true) / 100;
      sats[i] = b[p + 51];
    }
  }
  return backwards;
}

/** Subtracts `origin` from every time; a function of its own, so that the loop is compiled once. */
function shiftTimes(tc: Float64Array, origin: number): void {
  for (let k = 0; k < tc.length; k++) tc[k] -= origin;
}

function recordCount(ranges: ArrayLike<number>): number {
  let n = 0;
  for (let r = 0; r < ranges.length; r += 2) n += Math.floor((ranges[r + 1] - ranges[r]) / GPS_RECORD);
  return n;
}

/**
 * The records of `ranges` (byte ranges of GPS payloads in file order, flat: start, end, start, end…);
 * null when there is none.
 */
export function decodeGpsFixes(
  bytes: Uint8Array,
  ranges: ArrayLike<number>,
  originMs: number,
): GpsFixes | null {
  const n = recordCount(ranges);
  if (n === 0) return null;
  const tc = new Float64Array(n);
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const fix = new Uint8Array(n);
  const motion = motionOf(() => new Float32Array(n));
  const rebuilt = walkRecords(bytes, ranges, null, tc, lat, lon, fix, motion);
  if (rebuilt) {
    // A clock that went backwards changes every time step: walk again with the rebuilt times, so
    // that the accelerations and yaw rates come from them.
    rebuildTimes(tc);
    walkRecords(bytes, ranges, tc.slice(), tc, lat, lon, fix, motion);
  }
  shiftTimes(tc, originMs);
  return { bytes, ranges, tc, lat, lon, fix, motion, rebuilt, motion64: null };
}

/** The 64-bit values of the motion channels, decoded again from the records the first time. */
function motion64Of(f: GpsFixes): Motion<Float64Array> {
  if (!f.motion64) {
    const n = f.tc.length;
    const m = motionOf(() => new Float64Array(n));
    // The steps between the (possibly rebuilt) times are all the walk needs of them.
    const scratch = () => new Float64Array(n);
    walkRecords(f.bytes, f.ranges, f.tc, scratch(), scratch(), scratch(), new Uint8Array(n), m);
    f.motion64 = m;
  }
  return f.motion64;
}

type Field = MotionField | 'lat' | 'lon' | 'fix';

/**
 * One channel of the GPS records. A session takes the 32-bit values decoded in the walk over
 * (latitude and longitude in 64 bits); `values` gives 64-bit values, decoded again on first use.
 */
class GpsChannel extends XrkChannel {
  readonly fixes: GpsFixes;
  readonly field: Field;
  private handedOver = false;

  constructor(name: string, units: string, decPts: number, fixes: GpsFixes, field: Field) {
    super(name, name, units, decPts);
    this.fixes = fixes;
    this.field = field;
  }

  get tc(): Float64Array {
    return this.fixes.tc;
  }

  get values(): Float64Array {
    const f = this.fixes;
    switch (this.field) {
      case 'lat':
        return f.lat;
      case 'lon':
        return f.lon;
      case 'fix':
        return Float64Array.from(f.fix);
    }
    return motion64Of(f)[this.field];
  }

  /**
   * The first time, when the base is the records' own times, the decoded array itself: the session
   * owns it from then on (and may scale it in place). Afterwards, or on another base, a new array.
   */
  override onBase(base: TimeBase): Float32Array {
    const f = this.fixes;
    const field = this.field;
    if (base.tc === f.tc && field !== 'lat' && field !== 'lon' && field !== 'fix') {
      const own = f.motion[field];
      if (base.keep) return pick32(own, base.keep);
      if (!this.handedOver) {
        this.handedOver = true;
        return own;
      }
    }
    return super.onBase(base);
  }

  /** The decoded position series themselves, handed over when the base keeps every record. */
  override onBase64(base: TimeBase): Float64Array {
    const f = this.fixes;
    const field = this.field;
    if (base.tc === f.tc && !base.keep && (field === 'lat' || field === 'lon')) return f[field];
    return super.onBase64(base);
  }
}

/** The channels of decoded GPS records, all on the records' times. */
export function gpsChannelsOf(fixes: GpsFixes): XrkChannel[] {
  const ch = (name: string, units: string, dec: number, field: Field) =>
    new GpsChannel(name, units, dec, fixes, field);
  return [
    ch('GPS Speed', 'm/s', 1, 'speed'),
    ch('GPS Latitude', 'deg', 6, 'lat'),
    ch('GPS Longitude', 'deg', 6, 'lon'),
    ch('GPS Altitude', 'm', 1, 'alt'),
    ch('GPS Heading', 'deg', 0, 'heading'),
    ch('GPS_Satellites', '', 0, 'sats'),
    ch('GPS_Fix', '', 0, 'fix'),
    ch('GPS_pDOP', '', 2, 'pdop'),
    ch('GPS_Position_Accuracy', 'm', 2, 'posAcc'),
    ch('GPS_Velocity_Accuracy', 'm/s', 2, 'velAcc'),
    ch('GPS_InlineAcc', 'g', 2, 'inline'),
    ch('GPS_LateralAcc', 'g', 2, 'lateral'),
    ch('GPS_Yaw_Rate', 'deg/s', 1, 'yaw'),
  ];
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
  const fixes = decodeGpsFixes(bytes, payloads.flat(), originMs);
  return fixes ? gpsChannelsOf(fixes) : [];
}
