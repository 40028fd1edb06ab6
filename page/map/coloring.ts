// The colourings of the main lap on the map: by a channel's value, by how each piece of the lap
// ranks among the compared laps, and by where the main lap gains or loses time. Computed once per
// change of what they read; every redraw reuses the result.

import type { Overlay, OverlayTrace } from '../analysis/overlay.ts';
import { lapDivisions, type Segment } from '../analysis/segments.ts';
import { pieceTimes } from '../reports/splits.ts';
import { findChannel, type Lap, type Session } from '../session/model.ts';
import type { MapColor } from '../workspace/types.ts';

export const NO_DATA = '#555';

export interface TrackLegend {
  kind: 'heat' | 'perf' | 'diverging';
  lo: string;
  hi: string;
  title: string;
}

export interface TrackColoring {
  /** One colour per point of the main lap; may be empty. */
  colors: string[];
  legend: TrackLegend;
  note?: string;
}

export interface ChannelLookupEntry {
  name: string;
  unit: string;
  dec: number;
}

export type ChannelLookup = (key: string) => ChannelLookupEntry | undefined;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Value at q of the finite values, sorted ascending; NaN when there is none. */
export function quantile(values: ArrayLike<number>, q: number): number {
  const finite: number[] = [];
  for (let i = 0; i < values.length; i++) if (Number.isFinite(values[i])) finite.push(values[i]);
  if (!finite.length) return Number.NaN;
  finite.sort((a, b) => a - b);
  return finite[clamp(Math.round((finite.length - 1) * q), 0, finite.length - 1)];
}

/** 0 green … 1 red. */
export function perfColour(v: number): string {
  const c = Number.isFinite(v) ? clamp(v, 0, 1) : 0;
  return `hsl(${Math.round(130 * (1 - c))}, 85%, 50%)`;
}

const GREY = [150, 150, 150];
const GAIN = [0, 230, 118];
const LOSS = [227, 30, 36];

/** −1 red … 0 grey … +1 green. */
export function divergingColour(v: number): string {
  const c = Number.isFinite(v) ? clamp(v, -1, 1) : 0;
  const to = c >= 0 ? GAIN : LOSS;
  const a = Math.abs(c);
  const ch = (i: number) => Math.round(GREY[i] + (to[i] - GREY[i]) * a);
  return `rgb(${ch(0)},${ch(1)},${ch(2)})`;
}

// A sequential ramp from deep blue through cyan, green and yellow to red: low values recede into
// the dark map, high ones stand out.
const HEAT_STOPS: ReadonlyArray<readonly [number, number, number]> = [
  [48, 63, 159],
  [0, 172, 214],
  [67, 195, 90],
  [253, 216, 53],
  [229, 57, 53],
];
/** The ramp in 256 steps, so that runs of points share one colour text (and one stroke). */
const HEAT_TABLE: readonly string[] = Array.from({ length: 256 }, (_, i) => {
  const t = (i / 255) * (HEAT_STOPS.length - 1);
  const k = Math.min(HEAT_STOPS.length - 2, Math.floor(t));
  const f = t - k;
  const a = HEAT_STOPS[k];
  const b = HEAT_STOPS[k + 1];
  const ch = (j: number) => Math.round(a[j] + (b[j] - a[j]) * f);
  return `rgb(${ch(0)},${ch(1)},${ch(2)})`;
});

export function heatColour(v: number): string {
  const c = Number.isFinite(v) ? clamp(v, 0, 1) : 0;
  return HEAT_TABLE[Math.round(c * 255)];
}

/** The legend bar's colour at s in [0, 1]. */
export function legendColour(kind: TrackLegend['kind'], s: number): string {
  if (kind === 'heat') return heatColour(s);
  if (kind === 'perf') return perfColour(s);
  return divergingColour(2 * s - 1);
}

function channelColoring(ref: OverlayTrace, key: string, lookup: ChannelLookup): TrackColoring {
  const info = lookup(key) ?? { name: key, unit: '', dec: 1 };
  const ch = findChannel(ref.session, key);
  if (!ch) {
    return {
      colors: [],
      legend: { kind: 'heat', lo: '', hi: '', title: info.name },
      note: `a volta principal não tem o canal "${info.name}"`,
    };
  }
  const n = ref.xDist.length;
  const values = ch.data.subarray(ref.from, ref.from + n);
  const lo = quantile(values, 0.02);
  const hi = quantile(values, 0.98);
  const span = hi - lo || 1;
  const colors = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const v = values[i];
    colors[i] = Number.isFinite(v) ? heatColour((v - lo) / span) : NO_DATA;
  }
  const unit = info.unit ? ` ${info.unit}` : '';
  const text = (v: number) => (Number.isFinite(v) ? `${v.toFixed(info.dec)}${unit}` : '—');
  return { colors, legend: { kind: 'heat', lo: text(lo), hi: text(hi), title: info.name } };
}

function perfColoring(
  overlay: Overlay,
  ref: OverlayTrace,
  segments: readonly Segment[],
): TrackColoring | null {
  const pieces = lapDivisions(segments, overlay.refLen, 'track');
  if (!pieces.length) return null;
  // One lap alone is scored against the session's other full laps; several against each other.
  const several = overlay.traces.length > 1;
  const set: { session: Session; lap: Lap }[] = several
    ? overlay.traces
    : ref.session.laps.filter((lap) => !lap.partial).map((lap) => ({ session: ref.session, lap }));
  const main = pieceTimes(ref.session, ref.lap, pieces).times;
  const others = set.map((e) => pieceTimes(e.session, e.lap, pieces).times);
  const scores = pieces.map((_, k) => {
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (const times of others) {
      const v = times[k];
      if (!Number.isFinite(v)) continue;
      lo = Math.min(lo, v);
      hi = Math.max(hi, v);
    }
    return hi > lo ? (main[k] - lo) / (hi - lo) : 0;
  });
  const piecesColour = scores.map(perfColour);
  const n = ref.xDist.length;
  const colors = new Array<string>(n);
  // Points and pieces both run along the lap: one pass over each.
  let k = 0;
  for (let i = 0; i < n; i++) {
    const f = ref.xDist[i] / overlay.refLen;
    while (k < pieces.length && f > pieces[k].f1) k++;
    let hit = -1;
    for (let j = k; j < pieces.length && pieces[j].f0 <= f; j++) {
      if (f <= pieces[j].f1) {
        hit = j;
        break;
      }
    }
    colors[i] = hit >= 0 ? piecesColour[hit] : NO_DATA;
  }
  return {
    colors,
    legend: {
      kind: 'perf',
      lo: 'melhor',
      hi: 'pior',
      title: several ? 'vs voltas mostradas' : 'vs voltas da sessão',
    },
  };
}

function deltaColoring(overlay: Overlay, ref: OverlayTrace): TrackColoring {
  const other = overlay.traces.find((t) => !t.isRef);
  if (!other || other.deltaRate.length !== other.xDist.length || other.xDist.length === 0) {
    return {
      colors: [],
      legend: { kind: 'diverging', lo: '', hi: '', title: '' },
      note: 'escolha uma volta para comparar (botão Comparar volta)',
    };
  }
  const n = ref.xDist.length;
  const rates = new Float64Array(n);
  const xs = other.xDist;
  const m = xs.length;
  // The main lap's distances rise, so the bracket on the compared lap only moves forward.
  let j = 0;
  for (let i = 0; i < n; i++) {
    const d = ref.xDist[i];
    if (d <= xs[0]) rates[i] = other.deltaRate[0];
    else if (d >= xs[m - 1]) rates[i] = other.deltaRate[m - 1];
    else {
      while (j < m - 2 && xs[j + 1] < d) j++;
      while (j > 0 && xs[j] > d) j--;
      const span = xs[j + 1] - xs[j];
      const q = span > 0 ? (d - xs[j]) / span : 0;
      rates[i] = other.deltaRate[j] + (other.deltaRate[j + 1] - other.deltaRate[j]) * q;
    }
  }
  const abs = rates.map(Math.abs);
  let s = quantile(abs, 0.95);
  if (!(s > 0)) s = 0.05;
  const colors = new Array<string>(n);
  for (let i = 0; i < n; i++) colors[i] = divergingColour(rates[i] / s);
  const st = s.toFixed(2);
  return {
    colors,
    legend: {
      kind: 'diverging',
      lo: `perde ${st} s/100 m`,
      hi: `ganha ${st} s/100 m`,
      title: `vs ${other.label}`,
    },
  };
}

export function coloring(
  overlay: Overlay,
  mode: MapColor,
  channelKey: string,
  segments: readonly Segment[],
  lookup: ChannelLookup,
): TrackColoring | null {
  const ref = overlay.ref;
  if (!ref || mode === 'lap') return null;
  if (mode === 'channel') return channelColoring(ref, channelKey, lookup);
  if (mode === 'perf') return perfColoring(overlay, ref, segments);
  return deltaColoring(overlay, ref);
}
