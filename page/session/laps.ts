import type { Lap } from './model.ts';

/** Time at distance `d` within [from, to] by linear interpolation of `t` against `dist`. */
function timeAtDistance(t: ArrayLike<number>, dist: ArrayLike<number>, from: number, to: number, d: number) {
  if (!(d > dist[from])) return t[from];
  if (!(d < dist[to])) return t[to];
  let lo = from;
  let hi = to;
  // dist[lo] < d < dist[hi]; narrow to the bracketing pair dist[lo] <= d < dist[lo + 1]
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (dist[mid] <= d) lo = mid;
    else hi = mid;
  }
  const w = dist[lo + 1] - dist[lo];
  return w > 0 ? t[lo] + ((t[lo + 1] - t[lo]) * (d - dist[lo])) / w : t[lo];
}

/**
 * Sector times of a lap in ms, split at equal distances. The last sector absorbs rounding and any
 * difference from the lap's own time, so the sectors always add up to `lap.ms`. Empty for laps of 50 m or less.
 */
export function sectorTimes(
  series: { t: ArrayLike<number>; dist: ArrayLike<number> },
  lap: Pick<Lap, 'from' | 'to' | 'ms'>,
  count = 3,
): number[] {
  const { t, dist } = series;
  const { from, to } = lap;
  const d0 = dist[from];
  const len = dist[to] - d0;
  if (!(len > 50) || count < 1) return [];
  const bounds = [t[from]];
  for (let k = 1; k < count; k++) bounds.push(timeAtDistance(t, dist, from, to, d0 + (len * k) / count));
  bounds.push(t[to]);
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
