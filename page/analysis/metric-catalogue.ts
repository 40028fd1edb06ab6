// The metrics a corner and a straight are measured by, with their labels and units, for the reports
// that list them metric by metric.

import { lapSpan, spanTimeAt } from '../session/laps.ts';
import { findChannel, type Lap, type Session } from '../session/model.ts';
import { interpolateAt } from './axis.ts';
import { type CornerMetrics, cornerMetrics, type LapEntry } from './corner-metrics.ts';
import type { Division, Segment } from './segments.ts';

export interface MetricInfo<Id extends string> {
  id: Id;
  label: string;
  unit: string;
  decimals: number;
  lowerIsBetter: boolean;
}

/**
 * The switch in `cornerMetricValue` has no default, so a new id needs its own case there. A row
 * missing from `CORNER_METRICS` is not caught by the types.
 */
export type CornerMetricId =
  | 'time'
  | 'entry'
  | 'min'
  | 'exit'
  | 'brakeAt'
  | 'brakeDist'
  | 'brakeDecel'
  | 'brakePeak'
  | 'throttle'
  | 'lat'
  | 'lean';

export const CORNER_METRICS: readonly MetricInfo<CornerMetricId>[] = [
  { id: 'time', label: 'Tempo no trecho', unit: 's', decimals: 3, lowerIsBetter: true },
  { id: 'entry', label: 'Velocidade de entrada', unit: 'km/h', decimals: 1, lowerIsBetter: false },
  { id: 'min', label: 'Velocidade mínima', unit: 'km/h', decimals: 1, lowerIsBetter: false },
  { id: 'exit', label: 'Velocidade de saída', unit: 'km/h', decimals: 1, lowerIsBetter: false },
  {
    id: 'brakeAt',
    label: 'Início da frenagem (antes do ápice)',
    unit: 'm',
    decimals: 0,
    lowerIsBetter: true,
  },
  { id: 'brakeDist', label: 'Distância de frenagem', unit: 'm', decimals: 0, lowerIsBetter: true },
  {
    id: 'brakeDecel',
    label: 'Desaceleração média na frenagem',
    unit: 'g',
    decimals: 2,
    lowerIsBetter: false,
  },
  { id: 'brakePeak', label: 'Pico de frenagem', unit: 'g', decimals: 2, lowerIsBetter: false },
  {
    id: 'throttle',
    label: 'Volta ao acelerador (depois do ápice)',
    unit: 'm',
    decimals: 0,
    lowerIsBetter: true,
  },
  { id: 'lat', label: 'G lateral máximo', unit: 'g', decimals: 2, lowerIsBetter: false },
  { id: 'lean', label: 'Inclinação máxima', unit: '°', decimals: 0, lowerIsBetter: false },
];

export type StraightMetricId = 'time' | 'entry' | 'max' | 'exit' | 'accel';

export const STRAIGHT_METRICS: readonly MetricInfo<StraightMetricId>[] = [
  { id: 'time', label: 'Tempo na reta', unit: 's', decimals: 3, lowerIsBetter: true },
  { id: 'entry', label: 'Velocidade de entrada', unit: 'km/h', decimals: 1, lowerIsBetter: false },
  { id: 'max', label: 'Velocidade máxima', unit: 'km/h', decimals: 1, lowerIsBetter: false },
  { id: 'exit', label: 'Velocidade no fim da reta', unit: 'km/h', decimals: 1, lowerIsBetter: false },
  { id: 'accel', label: 'Aceleração média', unit: 'g', decimals: 2, lowerIsBetter: false },
];

/**
 * At or below this distance the mean deceleration is NaN, since dividing by a tiny distance would
 * blow it up.
 */
const MIN_DECEL_DIST_M = 5;
const MIN_ACCEL_TIME_S = 0.2;

/**
 * NaN keeps the results plain numbers, but comparisons with it are false, so callers have to test
 * for it explicitly.
 */
const orNaN = (v: number | null) => (v === null ? Number.NaN : v);

/** Braking distance: from the braking point to the slowest point; NaN without braking. */
export function brakeDistance(m: CornerMetrics): number {
  // Braking 80 m before the apex with the slowest point 5 m after it gives 85 m.
  return m.brakeBefore === null ? Number.NaN : m.brakeBefore + m.minAfter;
}

export function cornerMetricValue(m: CornerMetrics, id: CornerMetricId): number {
  switch (id) {
    case 'time':
      return m.timeMs / 1000;
    case 'entry':
      return m.entryKmh;
    case 'min':
      return m.minKmh;
    case 'exit':
      return m.exitKmh;
    case 'brakeAt':
      return orNaN(m.brakeBefore);
    case 'brakeDist':
      return brakeDistance(m);
    case 'brakeDecel': {
      const D = brakeDistance(m);
      // Written as a negated comparison so that a NaN distance, meaning no braking, is turned away
      // as well.
      if (!(D > MIN_DECEL_DIST_M)) return Number.NaN;
      const ve = m.entryKmh / 3.6;
      const vm = m.minKmh / 3.6;
      // Constant deceleration from v² differences: 180 to 90 km/h is 50 to 25 m/s, and over 100 m
      // that gives (2500 − 625) / 200 = 9.375 m/s², about 0.96 g.
      return (ve * ve - vm * vm) / (2 * D) / 9.81;
    }
    case 'brakePeak':
      return orNaN(m.maxBrakeG);
    case 'throttle':
      return orNaN(m.throttleAfter);
    case 'lat':
      return orNaN(m.maxLatG);
    case 'lean':
      return orNaN(m.maxLean);
  }
}

/** One value per entry; NaN where the entry yields no metrics. */
export function cornerMetricValues(
  entries: readonly LapEntry[],
  corner: Segment,
  L: number,
  id: CornerMetricId,
): number[] {
  // Entries without metrics keep their place as NaN, so index i of the result still belongs to
  // entry i.
  return entries.map((e) => {
    const m = cornerMetrics(e, corner, L);
    return m ? cornerMetricValue(m, id) : Number.NaN;
  });
}

/** A straight's metric on a lap, the piece given as fractions of the lap. */
export function straightMetricValue(
  session: Session,
  lap: Lap,
  piece: Pick<Division, 'f0' | 'f1'>,
  id: StraightMetricId,
): number {
  const span = lapSpan(session, lap);
  const L = span.d1 - span.d0;
  // Fractions are clamped to the lap, then scaled by its length: on a 4000 m lap, 0.25 lands 1000
  // m after the lap's start.
  const d0 = span.d0 + Math.min(1, Math.max(0, piece.f0)) * L;
  const d1 = span.d0 + Math.min(1, Math.max(0, piece.f1)) * L;
  const time = spanTimeAt(session, span, d1) - spanTimeAt(session, span, d0);
  // Returned before the channel lookup, so a session without a speed channel still gets its time.
  if (id === 'time') return time;
  const speed = findChannel(session, 'speed')?.data;
  if (!speed) return Number.NaN;
  const at = (d: number) => interpolateAt(session.dist, speed, d, span.first, span.last);
  switch (id) {
    case 'entry':
      return at(d0);
    case 'exit':
      return at(d1);
    case 'max': {
      // Starting from NaN lets the first sample inside the piece set the maximum whatever its
      // value, and NaN samples are passed over. Only recorded samples count, not the interpolated
      // ends, so a piece that falls between two samples gives NaN.
      let max = Number.NaN;
      for (let i = span.first; i <= span.last; i++) {
        const d = session.dist[i];
        if (d >= d0 && d <= d1 && (speed[i] > max || Number.isNaN(max))) max = speed[i];
      }
      return max;
    }
    case 'accel':
      // Mean over the whole piece from its end speeds: 100 to 190 km/h in 5 s is 25 m/s over 5 s,
      // about 0.51 g. A piece that brakes overall comes out negative, and one of 0.2 s or less
      // gives NaN.
      return time > MIN_ACCEL_TIME_S ? (at(d1) - at(d0)) / 3.6 / time / 9.81 : Number.NaN;
  }
}
