// An export that states figures of its own (its segment times, its duration) is checked against what
// was read from it: a lap lost, a lap made of pieces of two, or a time axis cut short must never pass
// without a word.

import type { Lap } from './model.ts';

/** A lap time read from the marks may differ from the stated one by rounding alone. */
const LAP_TOLERANCE_MS = 1;
/** The stated duration and the time read may differ by this plus one sample period. */
const DURATION_TOLERANCE_S = 1;
/** Laps whose differing times one note lists, at most. */
const LISTED_MAX = 4;

/** Minutes, colon and seconds with two integer digits and three decimals (1:05.250). */
export function lapTimeText(ms: number): string {
  const whole = Math.round(ms);
  const minutes = Math.floor(whole / 60000);
  const rest = whole - minutes * 60000;
  return `${minutes}:${String(Math.floor(rest / 1000)).padStart(2, '0')}.${String(rest % 1000).padStart(3, '0')}`;
}

export interface StatedFigures {
  /** Stated lap times, seconds, in order; empty when the export states none. */
  segmentTimes: readonly number[];
  /** Stated duration, seconds; NaN when the export states none. */
  duration: number;
}

/**
 * Notes on where the laps read disagree with the stated figures. `bounds` are the pieces' start and
 * end times (lap n spans bounds[n − 1] to bounds[n]); its first and last are the recording's own start
 * and end, measured to a sample rather than to a mark, so a lap that begins or ends there may differ by
 * up to two sample periods more.
 */
export function statedFigureNotes(
  t: Float64Array,
  laps: readonly Lap[],
  bounds: readonly number[],
  stated: StatedFigures,
): string[] {
  const notes: string[] = [];
  const n = t.length;
  const span = t[n - 1] - t[0];
  const period = n > 1 ? span / (n - 1) : 0;
  const { segmentTimes } = stated;
  if (segmentTimes.length && laps.length !== segmentTimes.length) {
    const count = segmentTimes.length;
    notes.push(`o ficheiro indica ${count} ${count === 1 ? 'volta' : 'voltas'}; foram lidas ${laps.length}`);
  } else if (segmentTimes.length) {
    const differ: string[] = [];
    laps.forEach((lap, k) => {
      const from = bounds[lap.n - 1];
      const to = bounds[lap.n];
      const read = Math.round(1000 * (to - from));
      const want = Math.round(1000 * segmentTimes[k]);
      const open = (lap.n - 1 === 0 ? 1 : 0) + (lap.n === bounds.length - 1 ? 1 : 0);
      if (Math.abs(read - want) > LAP_TOLERANCE_MS + open * 2 * period * 1000) {
        differ.push(`V${lap.n} ${lapTimeText(want)} (lida ${lapTimeText(read)})`);
      }
    });
    if (differ.length) {
      const more = differ.length > LISTED_MAX ? `, e mais ${differ.length - LISTED_MAX}` : '';
      notes.push(
        `o ficheiro indica outros tempos de volta: ${differ.slice(0, LISTED_MAX).join(', ')}${more}`,
      );
    }
  }
  if (Number.isFinite(stated.duration) && Math.abs(span - stated.duration) > DURATION_TOLERANCE_S + period) {
    notes.push(
      `o ficheiro indica uma duração de ${lapTimeText(stated.duration * 1000)}; foram lidos ${lapTimeText(span * 1000)}`,
    );
  }
  return notes;
}
