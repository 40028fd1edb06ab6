import { interpolateAt } from '../analysis/axis.ts';
import type { Lap } from './model.ts';

type Series = { t: ArrayLike<number>; dist: ArrayLike<number> };
type LapBounds = Pick<Lap, 'from' | 'to' | 'ms' | 't0'>;

/**
 * Where a lap begins and ends between fixes: session times and distances of its start (`t0`) and end
 * (`t0` + `ms`), and the samples that bracket them (`first` is the fix before the start when the
 * lap's first fix lies after it, `last` the fix after the end when its last fix lies before it).
 */
export interface LapSpan {
  t0: number;
  t1: number;
  d0: number;
  d1: number;
  first: number;
  last: number;
}

/** Times this close count as equal: sample times summed from a rate carry rounding of this order. */
const SAME_TIME_S = 1e-6;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * The lap's span. A start is believed within the fix before the lap's first fix and that fix, an end
 * within a fix of its last fix, so a record that disagrees with its own samples stays within them;
 * a lap without a time ends at its last fix.
 */
export function lapSpan(series: Series, lap: LapBounds): LapSpan {
  const { t, dist } = series;
  const n = t.length;
  const { from, to } = lap;
  const t0 = clamp(Number.isFinite(lap.t0) ? lap.t0 : t[from], t[Math.max(0, from - 1)], t[from]);
  const end = lap.ms > 0 ? t0 + lap.ms / 1000 : t[to];
  const t1 = clamp(end, t[Math.max(from, to - 1)], t[Math.min(n - 1, to + 1)]);
  const first = from > 0 && t[from] > t0 + SAME_TIME_S ? from - 1 : from;
  const last = to < n - 1 && t[to] < t1 - SAME_TIME_S ? to + 1 : to;
  return {
    t0,
    t1,
    d0: interpolateAt(t, dist, t0, first, last),
    d1: interpolateAt(t, dist, t1, first, last),
    first,
    last,
  };
}

/** Session time at distance `d` within the span, by linear interpolation; the span's ends beyond it. */
export function spanTimeAt(series: Series, span: LapSpan, d: number): number {
  if (!(d > span.d0)) return span.t0;
  if (!(d < span.d1)) return span.t1;
  return interpolateAt(series.dist, series.t, d, span.first, span.last);
}

/**
 * Sector times of a lap in ms, split at equal distances of the lap from its start to its end. The last
 * sector absorbs rounding and any difference from the lap's own time, so the sectors always add up
 * to `lap.ms`. Empty for laps of 50 m or less.
 */
export function sectorTimes(series: Series, lap: LapBounds, count = 3): number[] {
  const span = lapSpan(series, lap);
  const len = span.d1 - span.d0;
  if (!(len > 50) || count < 1) return [];
  const bounds = [span.t0];
  for (let k = 1; k < count; k++) bounds.push(spanTimeAt(series, span, span.d0 + (len * k) / count));
  bounds.push(span.t1);
  const out: number[] = [];
  let sum = 0;
  for (let k = 0; k < count; k++) {
    const ms = Math.round((bounds[k + 1] - bounds[k]) * 1000);
    out.push(ms);
    sum += ms;
  }
  out[count - 1] += lap.ms - sum;
  return out;
}

/** Index of the fastest complete lap (earliest on a tie), −1 when none qualifies. */
export function bestLapIndex(laps: readonly Lap[]): number {
  let best = -1;
  for (let i = 0; i < laps.length; i++) {
    const lap = laps[i];
    if (lap.partial || !(lap.ms > 0)) continue;
    if (best < 0 || lap.ms < laps[best].ms) best = i;
  }
  return best;
}
