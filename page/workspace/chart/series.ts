// What a chart draws of each lap: the visible piece of one channel, smoothed and converted, and the
// scale and interval statistics read from it.

import { fractionalIndex } from '../../analysis/axis.ts';
import type { OverlayTrace, XMode } from '../../analysis/overlay.ts';
import { findChannel } from '../../session/model.ts';

/** The parts of a channel view that charts use: value transform, smoothing, fixed scale and alarms. */
export interface SeriesView {
  f: (v: number) => number;
  filterSec: number;
  scale: [number, number] | null;
  alarmMin: number | null;
  alarmMax: number | null;
}

export type TimeCompareKey = 'delta' | 'deltaRate';

export interface ChartSeries {
  tr: OverlayTrace;
  /** The trace's x axis in the current mode. */
  xs: ArrayLike<number>;
  /** Values; trace sample i is at `data[offset + i]`. */
  data: ArrayLike<number>;
  offset: number;
  /** First and last trace sample that is drawn, inclusive. */
  a: number;
  b: number;
}

export interface SpanStats {
  va: number;
  vb: number;
  delta: number;
  avg: number;
  min: number;
  max: number;
  xMin: number;
  xMax: number;
  /** Finite samples strictly inside the interval. */
  n: number;
}

export const DEFAULT_SMOOTH_SEC = 0.3;

export function isTimeCompareKey(key: string): key is TimeCompareKey {
  return key === 'delta' || key === 'deltaRate';
}

/**
 * Running mean over ±h samples for trace samples first..last; h follows from the trace's mean sample
 * interval. `result[k]` is the value at trace sample `first + k`; NaN where no neighbour is finite.
 */
export function movingAverage(
  tr: Pick<OverlayTrace, 'xTime'>,
  data: ArrayLike<number>,
  offset: number,
  first: number,
  last: number,
  windowSec = DEFAULT_SMOOTH_SEC,
): Float32Array {
  const n = tr.xTime.length;
  const count = Math.max(0, last - first + 1);
  const out = new Float32Array(count);
  if (count === 0) return out;
  const interval = n > 1 ? tr.xTime[n - 1] / (n - 1) : 0.05;
  const h = Math.max(1, Math.round(windowSec / 2 / Math.max(0.001, interval)));
  let sum = 0;
  let finite = 0;
  const add = (j: number, sign: 1 | -1) => {
    const v = data[offset + j];
    if (Number.isFinite(v)) {
      sum += sign * v;
      finite += sign;
    }
  };
  // Window [lo, hi] of trace samples currently in the sum.
  let lo = Math.max(0, first - h);
  let hi = Math.min(n - 1, first + h);
  for (let j = lo; j <= hi; j++) add(j, 1);
  for (let i = first; i <= last; i++) {
    const wantLo = Math.max(0, i - h);
    const wantHi = Math.min(n - 1, i + h);
    while (hi < wantHi) add(++hi, 1);
    while (lo < wantLo) add(lo++, -1);
    out[i - first] = finite > 0 ? sum / finite : Number.NaN;
  }
  return out;
}

/** First and last sample to draw for the window: one sample beyond each edge, within the trace. */
export function visibleSpan(xs: ArrayLike<number>, lo: number, hi: number): [number, number] {
  const last = xs.length - 1;
  const a = Math.max(0, Math.floor(fractionalIndex(xs, lo)) - 1);
  const b = Math.min(last, Math.ceil(fractionalIndex(xs, hi)) + 1);
  return [a, b];
}

/** Smoothing window in seconds for a key: the channel's own level first, then the global switch. */
export function smoothingSec(key: string, smooth: boolean, view: SeriesView | null): number {
  if (isTimeCompareKey(key)) return 0;
  if (view && view.filterSec > 0) return view.filterSec;
  return smooth && key !== 'speed' ? DEFAULT_SMOOTH_SEC : 0;
}

/**
 * One series per trace that carries the key, holding only the window's samples (plus one each side)
 * smoothed and converted; untouched data is passed through without a copy.
 */
export function chartSeries(
  traces: readonly OverlayTrace[],
  key: string,
  xMode: XMode,
  win: readonly [number, number],
  smooth: boolean,
  view: SeriesView | null,
): ChartSeries[] {
  const out: ChartSeries[] = [];
  const delta = isTimeCompareKey(key);
  const windowSec = smoothingSec(key, smooth, view);
  for (const tr of traces) {
    let data: ArrayLike<number>;
    let offset: number;
    if (delta) {
      data = tr[key];
      offset = 0;
    } else {
      const ch = findChannel(tr.session, key);
      if (!ch) continue;
      data = ch.data;
      offset = tr.from;
    }
    if (!data) continue;
    const xs = xMode === 'dist' ? tr.xDist : tr.xTime;
    if (xs.length === 0) continue;
    const [a, b] = visibleSpan(xs, win[0], win[1]);
    const f = delta ? null : (view?.f ?? null);
    if (windowSec > 0) {
      const sm = movingAverage(tr, data, offset, a, b, windowSec);
      if (f) for (let k = 0; k < sm.length; k++) sm[k] = f(sm[k]);
      data = sm;
      offset = -a;
    } else if (f) {
      const conv = new Float32Array(b - a + 1);
      for (let i = a; i <= b; i++) conv[i - a] = f(data[offset + i]);
      data = conv;
      offset = -a;
    }
    out.push({ tr, xs, data, offset, a, b });
  }
  return out;
}

/** The y scale of a chart: the drawn values with margins, zero line, fixed scale and alarms applied. */
export function valueRange(
  series: readonly ChartSeries[],
  zero: boolean,
  view: SeriesView | null,
): [number, number] {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const s of series) {
    const { data, offset } = s;
    for (let i = s.a; i <= s.b; i++) {
      const v = data[offset + i];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  // NaN never passes a comparison, so only finite values reach lo and hi.
  if (!(lo <= hi) || !Number.isFinite(lo) || !Number.isFinite(hi)) {
    lo = 0;
    hi = 1;
  }
  if (zero) {
    lo = Math.min(lo, 0);
    hi = Math.max(hi, 0);
  }
  if (hi - lo < 1e-6) {
    lo -= 0.5;
    hi += 0.5;
  }
  const pad = (hi - lo) * 0.08;
  lo -= pad;
  hi += pad;
  if (view) {
    if (view.scale && view.scale[1] > view.scale[0]) return [view.scale[0], view.scale[1]];
    if (view.alarmMax != null && Number.isFinite(view.alarmMax)) hi = Math.max(hi, view.alarmMax);
    if (view.alarmMin != null && Number.isFinite(view.alarmMin)) lo = Math.min(lo, view.alarmMin);
  }
  return [lo, hi];
}

/** The value at x between its neighbouring samples; a non-finite neighbour gives way to the other. */
export function valueOnAxis(
  xs: ArrayLike<number>,
  data: ArrayLike<number>,
  offset: number,
  x: number,
): number {
  const n = xs.length;
  if (n === 0) return Number.NaN;
  if (!(x > xs[0])) return data[offset];
  if (!(x < xs[n - 1])) return data[offset + n - 1];
  let l = 0;
  let h = n - 1;
  while (h - l > 1) {
    const mid = (l + h) >>> 1;
    if (xs[mid] <= x) l = mid;
    else h = mid;
  }
  const v0 = data[offset + l];
  const v1 = data[offset + h];
  if (!Number.isFinite(v0)) return v1;
  if (!Number.isFinite(v1)) return v0;
  const w = xs[h] - xs[l];
  return w > 0 ? v0 + (v1 - v0) * ((x - xs[l]) / w) : v0;
}

/** Change, mean and extremes of a series over [p, q]; null when nothing finite lies there. */
export function spanStats(
  xs: ArrayLike<number>,
  data: ArrayLike<number>,
  offset: number,
  p: number,
  q: number,
): SpanStats | null {
  const len = xs.length;
  if (len === 0 || !(q > p)) return null;
  const va = valueOnAxis(xs, data, offset, p);
  const vb = valueOnAxis(xs, data, offset, q);
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let xMin = p;
  let xMax = p;
  const consider = (x: number, v: number) => {
    if (!Number.isFinite(v)) return;
    if (v < min) {
      min = v;
      xMin = x;
    }
    if (v > max) {
      max = v;
      xMax = x;
    }
  };
  consider(p, va);
  let area = 0;
  let covered = 0;
  let px = p;
  let pv = va;
  const step = (x: number, v: number) => {
    if (Number.isFinite(pv) && Number.isFinite(v)) {
      area += ((pv + v) / 2) * (x - px);
      covered += x - px;
    }
    px = x;
    pv = v;
  };
  // First sample strictly after p.
  let lo = 0;
  let hi = len;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (xs[mid] <= p) lo = mid + 1;
    else hi = mid;
  }
  let n = 0;
  for (let i = lo; i < len && xs[i] < q; i++) {
    const v = data[offset + i];
    if (Number.isFinite(v)) n++;
    consider(xs[i], v);
    step(xs[i], v);
  }
  consider(q, vb);
  step(q, vb);
  if (!Number.isFinite(min)) return null;
  const avg = covered > 0 ? area / covered : (va + vb) / 2;
  return { va, vb, delta: vb - va, avg, min, max, xMin, xMax, n };
}
