// How an XRK channel's raw bytes become numbers: the unit table and the value decoders.

/**
 * 2^(e − 25) for each exponent field e of a half-precision word: a normal value is
 * (1024 + fraction) × 2^(e − 25), a subnormal one (e = 0) fraction × 2^−24. Both products are exact.
 */
const HALF_SCALE = Float64Array.from({ length: 32 }, (_, e) => 2 ** (e === 0 ? -24 : e - 25));

/** IEEE 754 half-precision value of a 16-bit word. */
export function halfFloat(word: number): number {
  const w = word & 0xffff;
  const e = (w >> 10) & 0x1f;
  const f = w & 0x3ff;
  const v =
    e === 31 ? (f === 0 ? Number.POSITIVE_INFINITY : Number.NaN) : (e === 0 ? f : f + 1024) * HALF_SCALE[e];
  return w & 0x8000 ? -v : v;
}

const UNITS: Readonly<Record<number, readonly [string, number]>> = {
  1: ['%', 2],
  3: ['g', 2],
  4: ['deg', 1],
  5: ['deg/s', 1],
  6: ['', 0],
  9: ['Hz', 0],
  11: ['', 0],
  12: ['mm', 0],
  14: ['bar', 2],
  15: ['rpm', 0],
  16: ['km/h', 0],
  17: ['C', 1],
  18: ['ms', 0],
  19: ['Nm', 0],
  20: ['km/h', 0],
  21: ['mV', 1],
  22: ['l', 1],
  24: ['l/s', 0],
  27: ['A', 0],
  30: ['lambda', 2],
  31: ['gear', 0],
  33: ['%', 2],
  43: ['kg', 3],
};

export interface XrkUnit {
  units: string;
  decPts: number;
  /** Values are divided by this (the logger stores volts as millivolts). */
  divisor: number;
}

/** Unit of a channel's raw unit byte; a millivolt channel with bit 7 set is shown in volts. */
export function unitOf(code: number): XrkUnit {
  const [units, decPts] = UNITS[code & 0x7f] ?? ['', 0];
  if (units === 'mV' && code & 0x80) return { units: 'V', decPts, divisor: 1000 };
  return { units, decPts, divisor: 1 };
}

const INT32_DECODERS = new Set([0, 3, 8, 12, 22, 24, 26, 27, 31, 32, 33, 37, 38, 39]);

/** How values are read: a fixed width and one reading rule. */
export type ValueKind = 'i32' | 'u16' | 'i16' | 'f32' | 'u8' | 'gearChar' | 'half' | 'calcGear';

/** Channels the logger keeps for itself and that never become session data. */
const HIDDEN = new Set(['StrtRec', 'Master Clk']);
/** Computed-gear channels pack the gear into bits 16–18 of a 32-bit word, with bit 19 meaning neutral. */
const PACKED_GEAR = new Set(['Calculated_Gear', 'PreCalcGear']);

const WIDTH: Readonly<Record<ValueKind, number>> = {
  i32: 4,
  u16: 2,
  i16: 2,
  f32: 4,
  u8: 1,
  gearChar: 2,
  half: 2,
  calcGear: 4,
};

/** The reading rule for a channel, or null when the channel is not loaded. */
export function valueKind(decoder: number, name: string): ValueKind | null {
  if (HIDDEN.has(name)) return null;
  if (PACKED_GEAR.has(name)) return 'calcGear';
  if (INT32_DECODERS.has(decoder)) return 'i32';
  switch (decoder) {
    case 1:
      return 'u16';
    case 4:
    case 11:
      return 'i16';
    case 6:
      return 'f32';
    case 13:
      return 'u8';
    case 15:
      return 'gearChar';
    case 20:
      return 'half';
  }
  return null;
}

export function valueWidth(kind: ValueKind): number {
  return WIDTH[kind];
}

type Reader = (b: Uint8Array, positions: Int32Array, n: number, offset: number, out: Float64Array) => void;

// One function per value kind, each with a single loop: every loop is compiled for its one kind,
// and a file that mixes kinds never sends a shared loop back to the interpreter.
const READERS: Readonly<Record<ValueKind, Reader>> = {
  i32(b, positions, n, offset, out) {
    for (let i = 0; i < n; i++) {
      const p = positions[i] + offset;
      out[i] = b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24);
    }
  },
  u16(b, positions, n, offset, out) {
    for (let i = 0; i < n; i++) {
      const p = positions[i] + offset;
      out[i] = b[p] | (b[p + 1] << 8);
    }
  },
  i16(b, positions, n, offset, out) {
    for (let i = 0; i < n; i++) {
      const p = positions[i] + offset;
      out[i] = ((b[p] | (b[p + 1] << 8)) << 16) >> 16;
    }
  },
  f32(b, positions, n, offset, out) {
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    for (let i = 0; i < n; i++) out[i] = dv.getFloat32(positions[i] + offset, true);
  },
  u8(b, positions, n, offset, out) {
    for (let i = 0; i < n; i++) out[i] = b[positions[i] + offset];
  },
  gearChar(b, positions, n, offset, out) {
    for (let i = 0; i < n; i++) {
      const p = positions[i] + offset;
      const v = b[p] | (b[p + 1] << 8);
      out[i] = v === 78 ? 0 : v >= 49 && v <= 54 ? v - 48 : v;
    }
  },
  half(b, positions, n, offset, out) {
    for (let i = 0; i < n; i++) {
      const p = positions[i] + offset;
      out[i] = halfFloat(b[p] | (b[p + 1] << 8));
    }
  },
  calcGear(b, positions, n, offset, out) {
    for (let i = 0; i < n; i++) {
      const p = positions[i] + offset;
      const v = b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24);
      out[i] = v & (1 << 19) ? 0 : (v >>> 16) & 7;
    }
  },
};

function divide(out: Float64Array, n: number, divisor: number): void {
  for (let i = 0; i < n; i++) out[i] /= divisor;
}

/**
 * Values at `positions[i] + offset` for i < n, read by `kind` and divided by `divisor`, into `out`
 * (a new array unless given; its first n elements are written). Positions come from records that
 * were checked to hold the value, so every read lies inside `bytes`.
 */
export function decodeValues(
  bytes: Uint8Array,
  positions: Int32Array,
  n: number,
  offset: number,
  kind: ValueKind,
  divisor: number,
  out: Float64Array = new Float64Array(n),
): Float64Array {
  READERS[kind](bytes, positions, n, offset, out);
  if (divisor !== 1) divide(out, n, divisor);
  return out;
}

/** A gear character: "N" is neutral (0), "1" … "6" the gears, anything else its own number. */
function gearOf(v: number): number {
  return v === 78 ? 0 : v >= 49 && v <= 54 ? v - 48 : v;
}

/** A computed gear packed in a 32-bit word: bit 19 set means neutral, else bits 16–18. */
function packedGearOf(v: number): number {
  return v & (1 << 19) ? 0 : (v >>> 16) & 7;
}

type Interpolator = (
  b: Uint8Array,
  pos: Int32Array,
  idx: Int32Array,
  frac: Float64Array,
  count: number,
  offset: number,
  scale: number,
  out: Float32Array,
  at: number,
) => void;

// The readings of READERS, fused with linear interpolation: with j = idx[k], out[at + k] is the value
// of sample j when frac[k] is negative, else that value + (value of sample j + 1 − that value) ×
// frac[k], sample i's value being read at byte pos[i] + offset and multiplied by `scale`. One loop per
// kind, as above. Consecutive base times often fall between the same two samples (a channel logged
// slower than the GPS), so the two values are read again only when j changes.
const INTERPOLATORS: Readonly<Record<ValueKind, Interpolator>> = {
  i32(b, pos, idx, frac, count, offset, sc, out, at) {
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    let last = -1;
    let a = 0;
    let d = 0;
    let haveNext = false;
    for (let k = 0; k < count; k++) {
      const j = idx[k];
      if (j !== last) {
        last = j;
        a = dv.getInt32(pos[j] + offset, true) * sc;
        haveNext = false;
      }
      const f = frac[k];
      if (f < 0) out[at + k] = a;
      else {
        if (!haveNext) {
          d = dv.getInt32(pos[j + 1] + offset, true) * sc - a;
          haveNext = true;
        }
        out[at + k] = a + d * f;
      }
    }
  },
  u16(b, pos, idx, frac, count, offset, sc, out, at) {
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    let last = -1;
    let a = 0;
    let d = 0;
    let haveNext = false;
    for (let k = 0; k < count; k++) {
      const j = idx[k];
      if (j !== last) {
        last = j;
        a = dv.getUint16(pos[j] + offset, true) * sc;
        haveNext = false;
      }
      const f = frac[k];
      if (f < 0) out[at + k] = a;
      else {
        if (!haveNext) {
          d = dv.getUint16(pos[j + 1] + offset, true) * sc - a;
          haveNext = true;
        }
        out[at + k] = a + d * f;
      }
    }
  },
  i16(b, pos, idx, frac, count, offset, sc, out, at) {
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    let last = -1;
    let a = 0;
    let d = 0;
    let haveNext = false;
    for (let k = 0; k < count; k++) {
      const j = idx[k];
      if (j !== last) {
        last = j;
        a = dv.getInt16(pos[j] + offset, true) * sc;
        haveNext = false;
      }
      const f = frac[k];
      if (f < 0) out[at + k] = a;
      else {
        if (!haveNext) {
          d = dv.getInt16(pos[j + 1] + offset, true) * sc - a;
          haveNext = true;
        }
        out[at + k] = a + d * f;
      }
    }
  },
  f32(b, pos, idx, frac, count, offset, sc, out, at) {
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    let last = -1;
    let a = 0;
    let d = 0;
    let haveNext = false;
    for (let k = 0; k < count; k++) {
      const j = idx[k];
      if (j !== last) {
        last = j;
        a = dv.getFloat32(pos[j] + offset, true) * sc;
        haveNext = false;
      }
      const f = frac[k];
      if (f < 0) out[at + k] = a;
      else {
        if (!haveNext) {
          d = dv.getFloat32(pos[j + 1] + offset, true) * sc - a;
          haveNext = true;
        }
        out[at + k] = a + d * f;
      }
    }
  },
  u8(b, pos, idx, frac, count, offset, sc, out, at) {
    let last = -1;
    let a = 0;
    let d = 0;
    let haveNext = false;
    for (let k = 0; k < count; k++) {
      const j = idx[k];
      if (j !== last) {
        last = j;
        a = b[pos[j] + offset] * sc;
        haveNext = false;
      }
      const f = frac[k];
      if (f < 0) out[at + k] = a;
      else {
        if (!haveNext) {
          d = b[pos[j + 1] + offset] * sc - a;
          haveNext = true;
        }
        out[at + k] = a + d * f;
      }
    }
  },
  gearChar(b, pos, idx, frac, count, offset, sc, out, at) {
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    let last = -1;
    let a = 0;
    let d = 0;
    let haveNext = false;
    for (let k = 0; k < count; k++) {
      const j = idx[k];
      if (j !== last) {
        last = j;
        a = gearOf(dv.getUint16(pos[j] + offset, true)) * sc;
        haveNext = false;
      }
      const f = frac[k];
      if (f < 0) out[at + k] = a;
      else {
        if (!haveNext) {
          d = gearOf(dv.getUint16(pos[j + 1] + offset, true)) * sc - a;
          haveNext = true;
        }
        out[at + k] = a + d * f;
      }
    }
  },
  half(b, pos, idx, frac, count, offset, sc, out, at) {
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    let last = -1;
    let a = 0;
    let d = 0;
    let haveNext = false;
    for (let k = 0; k < count; k++) {
      const j = idx[k];
      if (j !== last) {
        last = j;
        a = halfFloat(dv.getUint16(pos[j] + offset, true)) * sc;
        haveNext = false;
      }
      const f = frac[k];
      if (f < 0) out[at + k] = a;
      else {
        if (!haveNext) {
          d = halfFloat(dv.getUint16(pos[j + 1] + offset, true)) * sc - a;
          haveNext = true;
        }
        out[at + k] = a + d * f;
      }
    }
  },
  calcGear(b, pos, idx, frac, count, offset, sc, out, at) {
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    let last = -1;
    let a = 0;
    let d = 0;
    let haveNext = false;
    for (let k = 0; k < count; k++) {
      const j = idx[k];
      if (j !== last) {
        last = j;
        a = packedGearOf(dv.getUint32(pos[j] + offset, true)) * sc;
        haveNext = false;
      }
      const f = frac[k];
      if (f < 0) out[at + k] = a;
      else {
        if (!haveNext) {
          d = packedGearOf(dv.getUint32(pos[j + 1] + offset, true)) * sc - a;
          haveNext = true;
        }
        out[at + k] = a + d * f;
      }
    }
  },
};

/**
 * For k < count, with j = idx[k]: the value of sample j (read by `kind` at byte pos[j] + offset and
 * divided by `divisor`) when frac[k] is negative, else the linear interpolation from it towards the
 * value of sample j + 1 by frac[k]; written to out[at + k]. The division is a multiplication by the
 * reciprocal, exact for the usual divisor 1; a divided value may differ from `decodeValues`' in its
 * last bit.
 */
export function interpolateValues(
  bytes: Uint8Array,
  pos: Int32Array,
  idx: Int32Array,
  frac: Float64Array,
  count: number,
  offset: number,
  kind: ValueKind,
  divisor: number,
  out: Float32Array,
  at: number,
): void {
  INTERPOLATORS[kind](bytes, pos, idx, frac, count, offset, 1 / divisor, out, at);
}
