// Laps laid over one another on the reference lap's distance axis, with the time each one loses or
// gains against the reference at every point.

import { type LapSpan, lapSpan } from '../session/laps.ts';
import { findChannel, type Lap, parseLapKey, type Session } from '../session/model.ts';
import { fractionalIndex, interpolateAt } from './axis.ts';

export interface OverlayTrace {
  key: string;
  session: Session;
  lap: Lap;
  lapIndex: number;
  color: string;
  label: string;
  isRef: boolean;
  /**
   * The session samples of the trace's points: point k is sample `from + k`. They bracket the lap's
   * span, so the first may lie just before the line and the last just after it.
   */
  from: number;
  to: number;
  /** Seconds from the lap's start to its end (its recorded time). */
  duration: number;
  /**
   * Distance from the lap's start (the line crossing, between fixes), stretched so that the lap's end
   * lies at the overlay's `refLen`.
   */
  xDist: Float32Array;
  /** Seconds since the lap's start. */
  xTime: Float32Array;
  /** Seconds behind the reference at each sample (positive = behind); zeros for the reference. */
  delta: Float32Array;
  /** Seconds lost per 100 m (positive = losing); zeros for the reference. */
  deltaRate: Float32Array;
}

export interface Overlay {
  traces: OverlayTrace[];
  ref: OverlayTrace | null;
  /** Length of the reference lap in metres, at least 1. */
  refLen: number;
  /** Longest elapsed time of any trace, seconds. */
  maxTime: number;
}

/** One entry of the selection: which lap, drawn in which colour. */
export interface OverlayPick {
  key: string;
  color: string;
}

export type XMode = 'dist' | 'time';

/** Half width of the window over which the delta rate is measured, metres. */
const RATE_HALF_WINDOW_M = 15;

export function emptyOverlay(): Overlay {
  return { traces: [], ref: null, refLen: 1, maxTime: 1 };
}

/**
 * A lap's length on its own distance axis, from the point where it began to the point where it
 * ended; never under 1 m so that stretching stays finite.
 */
export function lapLength(session: Session, lap: Lap): number {
  return spanLength(lapSpan(session, lap));
}

function spanLength(span: LapSpan): number {
  return Math.max(1, span.d1 - span.d0);
}

interface Resolved {
  pick: OverlayPick;
  session: Session;
  lap: Lap;
  lapIndex: number;
}

function resolve(sessions: readonly Session[], selection: readonly OverlayPick[]): Resolved[] {
  const byId = new Map<string, Session>();
  for (const s of sessions) if (!byId.has(s.id)) byId.set(s.id, s);
  const out: Resolved[] = [];
  for (const pick of selection) {
    const parsed = parseLapKey(pick.key);
    if (!parsed) continue;
    const session = byId.get(parsed.sessionId);
    const lap = session?.laps[parsed.lapIndex];
    if (!session || !lap) continue;
    out.push({ pick, session, lap, lapIndex: parsed.lapIndex });
  }
  return out;
}

export function buildOverlay(
  sessions: readonly Session[],
  selection: readonly OverlayPick[],
  refKey: string | null | undefined,
): Overlay {
  const entries = resolve(sessions, selection);
  if (entries.length === 0) return emptyOverlay();

  let refAt = entries.findIndex((e) => e.pick.key === refKey);
  if (refAt < 0) refAt = 0;
  const spans = entries.map((e) => lapSpan(e.session, e.lap));
  const refLen = spanLength(spans[refAt]);
  const manySessions = new Set(entries.map((e) => e.session)).size > 1;

  const traces: OverlayTrace[] = entries.map((e, i) => {
    const { session, lap } = e;
    const span = spans[i];
    const first = span.first;
    const n = span.last - first + 1;
    const xDist = new Float32Array(n);
    const xTime = new Float32Array(n);
    const len = spanLength(span);
    for (let k = 0; k < n; k++) {
      // Divide before multiplying so that the lap's end lands on refLen exactly.
      xDist[k] = ((session.dist[first + k] - span.d0) / len) * refLen;
      xTime[k] = session.t[first + k] - span.t0;
    }
    const label = session.virtual
      ? 'Volta ideal'
      : manySessions
        ? `V${lap.n} · ${session.name}`
        : `V${lap.n}`;
    return {
      key: e.pick.key,
      session,
      lap,
      lapIndex: e.lapIndex,
      color: e.pick.color,
      label,
      isRef: i === refAt,
      from: first,
      to: span.last,
      duration: span.t1 - span.t0,
      xDist,
      xTime,
      delta: new Float32Array(n),
      deltaRate: new Float32Array(n),
    };
  });

  const ref = traces[refAt];
  for (const tr of traces) {
    if (tr === ref) continue;
    const { xDist, xTime, delta } = tr;
    let j = 0;
    for (let k = 0; k < xDist.length; k++) {
      j = bracket(ref.xDist, xDist[k], j);
      // interpolateAt holds the reference's end values beyond its ends: no extrapolation.
      delta[k] = xTime[k] - readNear(ref.xDist, ref.xTime, xDist[k], j);
    }
    tr.deltaRate = deltaRateSeries(xDist, delta, refLen);
  }

  let maxTime = 0;
  for (const tr of traces) maxTime = Math.max(maxTime, tr.duration);
  return { traces, ref, refLen, maxTime };
}

/**
 * Index of the last axis value not above `x`, searched from the previous answer `j` (the positions read
 * along a trace only move forward, so each walk is short); 0 at or before the first value, which is
 * where interpolateAt holds the first value even when the axis starts with repeats.
 */
function bracket(a: ArrayLike<number>, x: number, j: number): number {
  if (!(x > a[0])) return 0;
  const last = a.length - 1;
  while (j < last && a[j + 1] <= x) j++;
  while (j > 0 && a[j] > x) j--;
  return j;
}

/** `s` at `x` of axis `a`, with the bracket starting at `j` (see `bracket`). */
function readNear(a: ArrayLike<number>, s: ArrayLike<number>, x: number, j: number): number {
  return interpolateAt(a, s, x, j, Math.min(j + 1, a.length - 1));
}

/**
 * Seconds lost per 100 m at each sample: the change of delta over a ±15 m window, shortened at the
 * lap's ends (never before 0 nor past `refLen`); 0 where the window has no width.
 */
export function deltaRateSeries(
  x: ArrayLike<number>,
  delta: ArrayLike<number>,
  refLen: number,
): Float32Array {
  const n = x.length;
  const out = new Float32Array(n);
  let jLo = 0;
  let jHi = 0;
  for (let k = 0; k < n; k++) {
    const lo = Math.max(0, x[k] - RATE_HALF_WINDOW_M);
    const hi = Math.min(refLen, x[k] + RATE_HALF_WINDOW_M);
    if (!(hi > lo)) continue;
    jLo = bracket(x, lo, jLo);
    jHi = bracket(x, hi, jHi);
    out[k] = ((readNear(x, delta, hi, jHi) - readNear(x, delta, lo, jLo)) / (hi - lo)) * 100;
  }
  return out;
}

function axisOf(trace: OverlayTrace, mode: XMode): Float32Array {
  return mode === 'time' ? trace.xTime : trace.xDist;
}

/** Whole part and fraction of a position on the axis; null outside the axis (or for NaN). */
function place(axis: Float32Array, pos: number): { w: number; q: number } | null {
  const n = axis.length;
  if (n === 0 || !(pos >= axis[0] && pos <= axis[n - 1])) return null;
  const fi = fractionalIndex(axis, pos);
  const w = Math.floor(fi);
  return { w, q: fi - w };
}

/** Sample `s` of the session's series, moved towards the next sample of the lap by fraction `q`. */
function between(data: ArrayLike<number>, s: number, to: number, q: number): number {
  const a = data[s];
  // With no fraction the neighbour must not leak in (a missing next sample would turn this into NaN).
  if (q === 0) return a;
  return a + (data[Math.min(to, s + 1)] - a) * q;
}

/** A channel, `delta` or `deltaRate` of the trace at an x position; NaN outside the axis or when missing. */
export function valueAt(trace: OverlayTrace, key: string, mode: XMode, pos: number): number {
  const axis = axisOf(trace, mode);
  const at = place(axis, pos);
  if (!at) return Number.NaN;
  if (key === 'delta' || key === 'deltaRate') {
    const series = key === 'delta' ? trace.delta : trace.deltaRate;
    if (!series || series.length !== axis.length) return Number.NaN;
    return interpolateAt(axis, series, pos);
  }
  const ch = findChannel(trace.session, key);
  if (!ch) return Number.NaN;
  return between(ch.data, trace.from + at.w, trace.to, at.q);
}

/** Latitude and longitude of the trace at an x position; null outside the axis or without GPS. */
export function positionAt(
  trace: OverlayTrace,
  mode: XMode,
  pos: number,
): { lat: number; lon: number } | null {
  if (!trace.session.hasGps) return null;
  const at = place(axisOf(trace, mode), pos);
  if (!at) return null;
  const s = trace.from + at.w;
  const { lat, lon } = trace.session;
  return { lat: between(lat, s, trace.to, at.q), lon: between(lon, s, trace.to, at.q) };
}
