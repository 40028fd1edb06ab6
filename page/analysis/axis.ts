// Numeric helpers on rising axes, shared by every part of the analysis that reads a series at a position.

type Series = ArrayLike<number>;

/** First index in [lo, hi) whose value is not below `v`; `hi` when all are below. */
export function lowerBound(a: Series, v: number, lo = 0, hi = a.length): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Fractional index of `x` on the rising axis within [lo, hi] (inclusive index bounds):
 * i + (x − a[i]) / (a[i+1] − a[i]) for the bracketing pair; the bound index at or beyond an end;
 * a zero-width bracket gives its first index.
 */
export function fractionalIndex(a: Series, x: number, lo = 0, hi = a.length - 1): number {
  if (hi <= lo) return lo;
  if (!(x > a[lo])) return lo;
  if (!(x < a[hi])) return hi;
  // a[lo] < x < a[hi]: find i with a[i] <= x < a[i+1]
  let l = lo;
  let h = hi;
  while (h - l > 1) {
    const mid = (l + h) >>> 1;
    if (a[mid] <= x) l = mid;
    else h = mid;
  }
  const w = a[l + 1] - a[l];
  return w > 0 ? l + (x - a[l]) / w : l;
}

/** Linear interpolation of `s` at a fractional index; at or beyond the last sample, the value at the whole part. */
export function valueAtIndex(s: Series, fi: number): number {
  const w = Math.floor(fi);
  if (w >= s.length - 1) return s[Math.min(w, s.length - 1)];
  if (w < 0) return s[0];
  const q = fi - w;
  return q === 0 ? s[w] : s[w] + (s[w + 1] - s[w]) * q;
}

/** `s` at position `x` of axis `a` within [lo, hi]: end values beyond the ends, NaN when hi < lo. */
export function interpolateAt(a: Series, s: Series, x: number, lo = 0, hi = a.length - 1): number {
  if (hi < lo) return Number.NaN;
  if (hi === lo || !(x > a[lo])) return s[lo];
  if (!(x < a[hi])) return s[hi];
  let l = lo;
  let h = hi;
  while (h - l > 1) {
    const mid = (l + h) >>> 1;
    if (a[mid] <= x) l = mid;
    else h = mid;
  }
  const w = a[l + 1] - a[l];
  return w > 0 ? s[l] + (s[l + 1] - s[l]) * ((x - a[l]) / w) : s[l];
}
