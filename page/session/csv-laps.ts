// Laps of a CSV export: cut at the beacon marks, timed by the export's own segment times when they fit.

import { sectorTimes } from './laps.ts';
import type { Lap } from './model.ts';

/** A lap slower than this many times the median complete lap is not a representative lap. */
export const SLOW_LAP_FACTOR = 1.35;
/** Beacon marks this close to either end of the recording are not lap boundaries. */
const MARK_MARGIN_S = 0.5;
/** Pieces shorter than this many samples make no lap. */
const MIN_LAP_SAMPLES = 5;

/** First index whose time is at or after `time` (t rises), limited to the last sample. */
function firstAtOrAfter(t: Float64Array, time: number): number {
  let lo = 0;
  let hi = t.length - 1;
  if (!(t[hi] > time)) return hi;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (t[mid] >= time) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Where the pieces of the recording begin and end: its start, the marks that count, its end. */
export function lapBounds(t: Float64Array, beaconMarks: readonly number[]): number[] {
  const last = t[t.length - 1];
  const marks = beaconMarks
    .filter((m) => m > MARK_MARGIN_S && m < last - MARK_MARGIN_S)
    .sort((a, b) => a - b);
  return [0, ...marks, last];
}

/**
 * Laps over `t`/`dist` from beacon times (seconds from the first sample) and the export's segment times.
 * Without marks the whole recording is one lap. With three laps or more the first and last are the out
 * and in laps; any lap slower than 1.35 × the median complete lap is partial as well.
 */
export function buildCsvLaps(
  t: Float64Array,
  dist: Float64Array,
  beaconMarks: readonly number[],
  segmentTimes: readonly number[],
): { laps: Lap[]; noMarks: boolean } {
  const bounds = lapBounds(t, beaconMarks);
  const marks = bounds.slice(1, -1);
  const pieces = bounds.length - 1;
  const useSegments = segmentTimes.length === pieces;
  const laps: Lap[] = [];
  for (let k = 0; k < pieces; k++) {
    const from = firstAtOrAfter(t, bounds[k]);
    const to = firstAtOrAfter(t, bounds[k + 1]);
    if (to - from < MIN_LAP_SAMPLES) continue;
    const ms = Math.round(1000 * (useSegments ? segmentTimes[k] : bounds[k + 1] - bounds[k]));
    laps.push({ n: k + 1, ms, from, to, t0: bounds[k], sect: [], partial: false });
  }
  if (laps.length >= 3) {
    laps[0].partial = true;
    laps[laps.length - 1].partial = true;
  }
  const complete = laps
    .filter((l) => !l.partial)
    .map((l) => l.ms)
    .sort((a, b) => a - b);
  if (complete.length > 0) {
    const median = complete[complete.length >> 1];
    for (const lap of laps) if (lap.ms > SLOW_LAP_FACTOR * median) lap.partial = true;
  }
  for (const lap of laps) lap.sect = sectorTimes({ t, dist }, lap);
  return { laps, noMarks: marks.length === 0 };
}
