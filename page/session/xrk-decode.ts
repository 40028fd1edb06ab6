// How an XRK channel's raw bytes become numbers: the unit table and the value decoders.

/** IEEE 754 half-precision value of a 16-bit word. */
export function halfFloat(word: number): number {
  return (halfTable ??= buildHalfTable())[word & 0xffff];
}

let halfTable: Float64Array | null = null;

/** Every half-precision word decoded once: decoding then costs one lookup per sample. */
function buildHalfTable(): Float64Array {
  const t = new Float64Array(65536);
  for (let w = 0; w < 65536; w++) t[w] = halfFloatOf(w);
  return t;
}

function halfFloatOf(word: number): number {
  const sign = word & 0x8000 ? -1 : 1;
  const exp = (word >> 10) & 0x1f;
  const frac = word & 0x3ff;
  if (exp === 0) return sign * 2 ** -14 * (frac / 1024);
  if (exp === 31) return frac === 0 ? sign * Number.POSITIVE_INFINITY : Number.NaN;
  return sign * 2 ** (exp - 15) * (1 + frac / 1024);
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

/**
 * Values at `positions[i] + offset` for i < n, read by `kind` and divided by `divisor`. Positions come
 * from records that were checked to hold the value, so every read lies inside `bytes`.
 */
export function decodeValues(
  bytes: Uint8Array,
  positions: Int32Array,
  n: number,
  offset: number,
  kind: ValueKind,
  divisor: number,
): Float64Array {
  const out = new Float64Array(n);
  const b = bytes;
  switch (kind) {
    case 'i32':
      for (let i = 0; i < n; i++) {
        const p = positions[i] + offset;
        out[i] = b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24);
      }
      break;
    case 'u16':
      for (let i = 0; i < n; i++) {
        const p = positions[i] + offset;
        out[i] = b[p] | (b[p + 1] << 8);
      }
      break;
    case 'i16':
      for (let i = 0; i < n; i++) {
        const p = positions[i] + offset;
        out[i] = ((b[p] | (b[p + 1] << 8)) << 16) >> 16;
      }
      break;
    case 'f32': {
      const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
      for (let i = 0; i < n; i++) out[i] = dv.getFloat32(positions[i] + offset, true);
      break;
    }
    case 'u8':
      for (let i = 0; i < n; i++) out[i] = b[positions[i] + offset];
      break;
    case 'gearChar':
      for (let i = 0; i < n; i++) {
        const p = positions[i] + offset;
        const v = b[p] | (b[p + 1] << 8);
        out[i] = v === 78 ? 0 : v >= 49 && v <= 54 ? v - 48 : v;
      }
      break;
    case 'half': {
      const table = (halfTable ??= buildHalfTable());
      for (let i = 0; i < n; i++) {
        const p = positions[i] + offset;
        out[i] = table[b[p] | (b[p + 1] << 8)];
      }
      break;
    }
    case 'calcGear':
      for (let i = 0; i < n; i++) {
        const p = positions[i] + offset;
        const v = b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24);
        out[i] = v & (1 << 19) ? 0 : (v >>> 16) & 7;
      }
      break;
  }
  if (divisor !== 1) for (let i = 0; i < n; i++) out[i] /= divisor;
  return out;
}
