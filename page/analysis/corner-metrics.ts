// What a lap does in each corner (where it brakes, how fast it goes in, through and out, where the
// throttle comes back), measured in metres from the main lap's apex, and where the main lap loses
// time against the best execution of each corner.

import { type LapSpan, lapSpan } from '../session/laps.ts';
import { findChannel, type Lap, type Session } from '../session/model.ts';
import { fractionalIndex, interpolateAt } from './axis.ts';
import type { Segment } from './segments.ts';

/** A lap with its session and identity, as the reports name it. */
export interface LapEntry {
  key: string;
  session: Session;
  lapIndex: number;
  lap: Lap;
  label: string;
  color?: string;
}

export interface CornerMetrics {
  key: string;
  label: string;
  color?: string;
  timeMs: number;
  brakeBefore: number | null;
  entryKmh: number;
  minKmh: number;
  minAfter: number;
  exitKmh: number;
  throttleAfter: number | null;
  maxBrakeG: number | null;
  maxLatG: number | null;
  maxLean: number | null;
}

export interface CornerRow {
  seg: Segment;
  laps: CornerMetrics[];
  best: CornerMetrics | null;
}

export interface CornerOpportunity {
  seg: Segment;
  lossMs: number;
  me: CornerMetrics;
  best: CornerMetrics;
  reasons: string[];
}

/** Braking looks this far before the corner's selection span for the fastest point, metres. */
const BRAKE_LOOKBACK_M = 60;
const BRAKING_DROP_KMH = 3;
const THROTTLE_G = 0.08;
const THROTTLE_RISE_KMH = 0.15;
const POOL_LENGTH_TOLERANCE = 0.03;
const POOL_SLOW_FACTOR = 1.1;
export const OPPORTUNITY_MIN_MS = 30;

/** Reads one lap on the main lap's distance scale. */
interface LapScale {
  span: LapSpan;
  dist: Float64Array;
  k: number;
  L: number;
}

function scaleOf(entry: LapEntry, L: number): LapScale {
  const span = lapSpan(entry.session, entry.lap);
  return { span, dist: entry.session.dist, k: L / Math.max(1, span.d1 - span.d0), L };
}

/** The lap's own cumulative distance at main-lap distance d, held within the lap. */
function own(s: LapScale, d: number): number {
  return s.span.d0 + Math.min(s.L, Math.max(0, d)) / s.k;
}

function indexAt(s: LapScale, d: number): number {
  return fractionalIndex(s.dist, own(s, d), s.span.first, s.span.last);
}

function mainDist(s: LapScale, i: number): number {
  return (s.dist[i] - s.span.d0) * s.k;
}

function peak(data: Float32Array | undefined, a: number, b: number): number | null {
  if (!data) return null;
  let best = Number.NEGATIVE_INFINITY;
  for (let i = a; i <= b; i++) {
    const v = Math.abs(data[i]);
    if (v > best) best = v;
  }
  return Number.isFinite(best) ? best : null;
}

/** The corner as lap `entry` rode it; null without speed or when the corner covers too few points. */
export function cornerMetrics(entry: LapEntry, seg: Segment, L: number): CornerMetrics | null {
  const { session } = entry;
  const speedCh = findChannel(session, 'speed');
  if (!speedCh) return null;
  const speed = speedCh.data;
  const s = scaleOf(entry, L);
  const [g0, g1] = seg.sel;
  const a = seg.apex ?? (seg.d0 + seg.d1) / 2;
  const f = Math.round(indexAt(s, g0));
  const p = Math.round(indexAt(s, g1));
  const m = Math.round(indexAt(s, seg.d0));
  const h = Math.round(indexAt(s, seg.d1));
  if (p - f < 3) return null;

  let q = m;
  for (let i = m; i <= h; i++) if (speed[i] < speed[q] || !Number.isFinite(speed[q])) q = i;
  const from = Math.min(q, Math.round(indexAt(s, g0 - BRAKE_LOOKBACK_M)));
  let b = from;
  for (let i = from; i <= q; i++) if (speed[i] >= speed[b] || !Number.isFinite(speed[b])) b = i;
  const braking = speed[b] - speed[q] > BRAKING_DROP_KMH;

  const accel = findChannel(session, 'accelG')?.data;
  const c = Math.max(b, q - Math.round((q - b) * 0.5));
  let thr = -1;
  for (let e = Math.max(c, q - 2); e <= p - 3; e++) {
    const on = accel
      ? accel[e] >= THROTTLE_G && accel[e + 1] >= THROTTLE_G && accel[e + 2] >= THROTTLE_G
      : speed[e + 1] - speed[e] > THROTTLE_RISE_KMH &&
        speed[e + 2] - speed[e + 1] > THROTTLE_RISE_KMH &&
        speed[e + 3] - speed[e + 2] > THROTTLE_RISE_KMH;
    if (on) {
      thr = e;
      break;
    }
  }

  const timeAt = (d: number) => interpolateAt(s.dist, session.t, own(s, d), s.span.first, s.span.last);
  const exitSpeed = interpolateAt(s.dist, speed, own(s, seg.d1), s.span.first, s.span.last);
  const out: CornerMetrics = {
    key: entry.key,
    label: entry.label,
    timeMs: Math.round((timeAt(g1) - timeAt(g0)) * 1000),
    brakeBefore: braking ? a - mainDist(s, b) : null,
    entryKmh: speed[b],
    minKmh: speed[q],
    minAfter: mainDist(s, q) - a,
    exitKmh: Math.max(speed[q], exitSpeed),
    throttleAfter: thr >= 0 ? mainDist(s, thr) - a : null,
    maxBrakeG: braking ? peak(findChannel(session, 'brakeG')?.data, b, q) : null,
    maxLatG: peak(findChannel(session, 'latAcc')?.data, m, h),
    maxLean: peak(findChannel(session, 'lean')?.data, m, h),
  };
  if (entry.color !== undefined) out.color = entry.color;
  return out;
}

/** The laps fit to hold a corner's best: complete, timed, within 3 % of the main length, within 10 % of the fastest. */
export function comparablePool(entries: readonly LapEntry[], L: number): LapEntry[] {
  const fit = entries.filter((e) => {
    if (e.lap.partial || !(e.lap.ms > 0)) return false;
    const len = lapSpan(e.session, e.lap);
    return Math.abs((len.d1 - len.d0) / L - 1) <= POOL_LENGTH_TOLERANCE;
  });
  if (fit.length === 0) return [];
  let least = fit[0].lap.ms;
  for (const e of fit) if (e.lap.ms < least) least = e.lap.ms;
  return fit.filter((e) => e.lap.ms <= POOL_SLOW_FACTOR * least);
}

function fastest(list: readonly (CornerMetrics | null)[]): CornerMetrics | null {
  let best: CornerMetrics | null = null;
  for (const m of list) if (m && (!best || m.timeMs < best.timeMs)) best = m;
  return best;
}

/** Every corner with the overlaid laps' metrics and the pool's best execution. */
export function cornerRows(
  segments: readonly Segment[],
  overlaid: readonly LapEntry[],
  pool: readonly LapEntry[],
  L: number,
): CornerRow[] {
  return segments
    .filter((s) => s.kind === 'corner')
    .map((seg) => ({
      seg,
      laps: overlaid.map((e) => cornerMetrics(e, seg, L)).filter((m): m is CornerMetrics => m !== null),
      best: fastest(pool.map((e) => cornerMetrics(e, seg, L))),
    }));
}

/** The corners where the main lap loses most against the best other lap of the pool. */
export function opportunities(
  main: LapEntry,
  pool: readonly LapEntry[],
  segments: readonly Segment[],
  L: number,
  count = 3,
  threshold = OPPORTUNITY_MIN_MS,
): CornerOpportunity[] {
  const others = pool.filter((e) => e.key !== main.key);
  const out: CornerOpportunity[] = [];
  for (const seg of segments) {
    if (seg.kind !== 'corner') continue;
    const me = cornerMetrics(main, seg, L);
    if (!me) continue;
    const best = fastest(others.map((e) => cornerMetrics(e, seg, L)));
    if (!best) continue;
    const lossMs = me.timeMs - best.timeMs;
    if (lossMs >= threshold) out.push({ seg, lossMs, me, best, reasons: diagnose(me, best) });
  }
  // Sorting is stable: equal losses keep the corners' order.
  return out.sort((x, y) => y.lossMs - x.lossMs).slice(0, count);
}

const metres = (v: number) => `${Math.round(Math.abs(v))} m`;
const kmh = (v: number) => `${Math.round(Math.abs(v))} km/h`;
export const SPREAD_OUT = 'a diferença está espalhada pelo trecho, sem um ponto único';

/** Up to three plain reasons why my execution of a corner is slower than the best one. */
export function diagnose(me: CornerMetrics, best: CornerMetrics): string[] {
  const found: { w: number; text: string }[] = [];
  if (me.brakeBefore !== null && best.brakeBefore !== null) {
    const r = me.brakeBefore - best.brakeBefore;
    if (r > 6) found.push({ w: r, text: `freia ${metres(r)} antes` });
    else if (r < -6) found.push({ w: -0.5 * r, text: `freia ${metres(r)} mais tarde` });
  }
  const slow = me.minKmh - best.minKmh;
  if (slow < -1.5)
    found.push({ w: -4 * slow, text: `passa ${kmh(slow)} mais lento no ponto mais lento da curva` });
  if (me.throttleAfter !== null && best.throttleAfter !== null) {
    const r = me.throttleAfter - best.throttleAfter;
    if (r > 6) found.push({ w: r, text: `volta ao acelerador ${metres(r)} mais tarde` });
  }
  const exit = me.exitKmh - best.exitKmh;
  if (exit < -1.5) found.push({ w: -4 * exit, text: `sai ${kmh(exit)} mais lento` });
  const entry = me.entryKmh - best.entryKmh;
  if (entry < -3)
    found.push({ w: -2 * entry, text: `chega ${kmh(entry)} mais lento à frenagem (vem da curva anterior)` });
  if (found.length === 0) return [SPREAD_OUT];
  return found
    .sort((x, y) => y.w - x.w)
    .slice(0, 3)
    .map((f) => f.text);
}
