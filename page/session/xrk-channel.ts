// A channel of a scanned XRK file, and how it is brought onto the session's GPS time base. Channels
// hold their samples in whatever form is cheapest (raw byte positions, decoded GPS fixes) and
// produce times and values on request; `onBase` gives the session's 32-bit samples directly, so a
// long file is never held as 64-bit arrays of every channel at once.

export interface TimeBase {
  /** Times (ms) of the channel that sets the base, as that channel holds them. */
  tc: Float64Array;
  /** Indices of the times the base keeps (they must rise), or null when it keeps all. */
  keep: Int32Array | null;
  /** The base's own times, ms. */
  ms: Float64Array;
}

export function sameTimes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** `values` at the indices `keep` (all of them when it is null), as 32-bit floats. */
export function pick32(values: ArrayLike<number>, keep: Int32Array | null): Float32Array {
  const m = keep ? keep.length : values.length;
  const out = new Float32Array(m);
  if (keep) for (let i = 0; i < m; i++) out[i] = values[keep[i]];
  else for (let i = 0; i < m; i++) out[i] = values[i];
  return out;
}

/**
 * `values` (on times `tc`) at each of the rising times `at`, linearly interpolated and held at the
 * ends. One forward walk instead of a search per sample: both axes rise.
 */
export function resampleOnto(at: ArrayLike<number>, tc: ArrayLike<number>, values: ArrayLike<number>) {
  const out = new Float32Array(at.length);
  const m = Math.min(tc.length, values.length);
  if (m === 0) return out.fill(Number.NaN);
  const first = tc[0];
  const last = tc[m - 1];
  let j = 0;
  for (let i = 0; i < at.length; i++) {
    const x = at[i];
    if (m === 1 || !(x > first)) out[i] = values[0];
    else if (!(x < last)) out[i] = values[m - 1];
    else {
      while (tc[j + 1] <= x) j++;
      const w = tc[j + 1] - tc[j];
      out[i] = w > 0 ? values[j] + (values[j + 1] - values[j]) * ((x - tc[j]) / w) : values[j];
    }
  }
  return out;
}

export abstract class XrkChannel {
  readonly name: string;
  readonly shortName: string;
  readonly units: string;
  readonly decPts: number;

  constructor(name: string, shortName: string, units: string, decPts: number) {
    this.name = name;
    this.shortName = shortName;
    this.units = units;
    this.decPts = decPts;
  }

  /** Times in ms from the file's time origin, rising. */
  abstract readonly tc: Float64Array;
  abstract readonly values: Float64Array;

  /** The values on the base as 32-bit floats: copied when the times are the base's, else interpolated. */
  onBase(base: TimeBase): Float32Array {
    const tc = this.tc;
    if (sameTimes(tc, base.tc)) return pick32(this.values, base.keep);
    return resampleOnto(base.ms, tc, this.values);
  }

  /** As `onBase`, for the position series, which the session keeps in 64-bit floats. */
  onBase64(base: TimeBase): Float64Array {
    const tc = this.tc;
    if (!sameTimes(tc, base.tc)) return new Float64Array(resampleOnto(base.ms, tc, this.values));
    const v = this.values;
    const keep = base.keep;
    if (!keep) return v.slice();
    const out = new Float64Array(keep.length);
    for (let i = 0; i < keep.length; i++) out[i] = v[keep[i]];
    return out;
  }
}

/** A channel whose times and values are already arrays. */
export class ArrayChannel extends XrkChannel {
  readonly tc: Float64Array;
  readonly values: Float64Array;

  constructor(name: string, units: string, decPts: number, tc: Float64Array, values: Float64Array) {
    super(name, name, units, decPts);
    this.tc = tc;
    this.values = values;
  }
}
