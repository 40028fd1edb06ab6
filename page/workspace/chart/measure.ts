// The statistics of a measured interval: change, rate, mean and extremes of each lap's channel over
// the whole interval, whatever part of it the zoom shows. They are read from the channel's values as
// the chart shows them (smoothing, unit and correction applied), prepared over the interval itself:
// the series prepared for the visible window hold no values beyond its edges.

import type { OverlayTrace, XMode } from '../../analysis/overlay.ts';
import { fixed, plus } from './format.ts';
import { chartSeries, type SeriesView, type SpanStats, spanStats } from './series.ts';

export interface MeasuredLap {
  tr: OverlayTrace;
  st: SpanStats;
}

/** What a measurement is read from; compared entry by entry to reuse the last result. */
export interface MeasureInput {
  traces: readonly OverlayTrace[];
  key: string;
  xMode: XMode;
  /** The measured interval, smaller end first. */
  p: number;
  q: number;
  smooth: boolean;
  view: SeriesView | null;
}

/** Each lap's statistics over [p, q], the reference first; laps without a finite value are left out. */
export function measureLaps(m: MeasureInput): MeasuredLap[] {
  if (!(m.q > m.p)) return [];
  const series = chartSeries(m.traces, m.key, m.xMode, [m.p, m.q], m.smooth, m.view);
  const out: MeasuredLap[] = [];
  for (const s of series) {
    const st = spanStats(s.xs, s.data, s.offset, m.p, m.q);
    if (st) out.push({ tr: s.tr, st });
  }
  return [...out.filter((l) => l.tr.isRef), ...out.filter((l) => !l.tr.isRef)];
}

const kept = new WeakMap<object, { inputs: readonly MeasureInput[]; laps: MeasuredLap[][] }>();

function sameInput(a: MeasureInput, b: MeasureInput): boolean {
  return (
    a.traces === b.traces &&
    a.key === b.key &&
    a.xMode === b.xMode &&
    a.p === b.p &&
    a.q === b.q &&
    a.smooth === b.smooth &&
    a.view === b.view
  );
}

/**
 * `measureLaps` of each input, kept per owner (a canvas) while the inputs stay the same, so that a
 * cursor move over a measured lap does not read the interval again.
 */
export function keptMeasureLaps(owner: object, inputs: readonly MeasureInput[]): MeasuredLap[][] {
  const last = kept.get(owner);
  if (last && last.inputs.length === inputs.length && last.inputs.every((m, i) => sameInput(m, inputs[i]))) {
    return last.laps;
  }
  const laps = inputs.map(measureLaps);
  kept.set(owner, { inputs, laps });
  return laps;
}

/** The label of one lap in a single-channel chart: change, rate per second or per 100 m, mean, extremes. */
export function channelMeasureText(st: SpanStats, length: number, xMode: XMode, dec: number): string {
  const rate = xMode === 'time' ? st.delta / length : (st.delta * 100) / length;
  const per = xMode === 'time' ? '/s' : '/100 m';
  const sign = plus(st.delta);
  return (
    `Δ ${sign}${fixed(st.delta, dec)}  ·  taxa ${sign}${fixed(rate, Math.max(1, dec))}${per}` +
    `  ·  méd ${fixed(st.avg, dec)}  ·  ${fixed(st.min, dec)}…${fixed(st.max, dec)}`
  );
}

/** The label of one channel and lap in an overlapped chart. */
export function overlappedMeasureText(name: string, st: SpanStats, dec: number): string {
  return (
    `${name}: Δ ${plus(st.delta)}${fixed(st.delta, dec)} · méd ${fixed(st.avg, dec)}` +
    ` · ${fixed(st.min, dec)}…${fixed(st.max, dec)}`
  );
}

/** In an overlapped chart, only the reference's labels are written beyond this many channels × laps. */
export const OVERLAPPED_LABEL_LIMIT = 6;
