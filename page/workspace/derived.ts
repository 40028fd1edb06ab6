// Values derived from the workspace state. The heavy ones (overlay, segments, default chart channels)
// are built only when the sessions, the selection or the track edits change; the light ones are
// functions that any reader may call.

import { interpolateAt } from '../analysis/axis.ts';
import { lapSegments } from '../analysis/corners.ts';
import { buildOverlay, type Overlay, type OverlayTrace } from '../analysis/overlay.ts';
import type { Segment } from '../analysis/segments.ts';
import { sameTrack, trackKey } from '../analysis/track.ts';
import { applyTrackEdits, type TrackEdits } from '../analysis/track-edits.ts';
import type { Lap, Session } from '../session/model.ts';
import { type ChannelView, channelViewOf } from './channels.ts';
import { defaultChartChannels } from './chart-channels.ts';
import { withFactoryProfiles } from './profiles.ts';
import { sessionOfKey } from './selection.ts';
import type { AnalysisProfile, LapPick, WorkspaceState, XMode, XRange } from './types.ts';

export interface SelectionDerived {
  refKey: string | null;
  overlay: Overlay;
  segments: Segment[];
  channels: string[];
}

// Corner detection depends only on the lap and the length it is laid on; a commit that keeps the main
// lap (recolouring, adding a compared lap, a track edit) reuses it.
const detected = new WeakMap<Lap, { length: number; segments: Segment[] }>();

function detectedSegments(session: Session, lap: Lap, length: number): Segment[] {
  const hit = detected.get(lap);
  if (hit && hit.length === length) return hit.segments;
  const segments = lapSegments(session, lap, length);
  detected.set(lap, { length, segments });
  return segments;
}

/** The segments of the reference lap with the edits of its track applied; empty without a reference. */
export function referenceSegments(
  overlay: Overlay,
  trackEdits: Readonly<Record<string, TrackEdits>>,
): Segment[] {
  const ref = overlay.ref;
  if (!ref) return [];
  const key = trackKey(ref.session);
  const edits = Object.hasOwn(trackEdits, key) ? trackEdits[key] : null;
  return applyTrackEdits(detectedSegments(ref.session, ref.lap, overlay.refLen), edits, overlay.refLen);
}

export function deriveSelection(
  s: Pick<WorkspaceState, 'sessions' | 'selection' | 'trackEdits' | 'channelsTouched' | 'channels'>,
): SelectionDerived {
  const refKey = s.selection[0]?.key ?? null;
  const overlay = buildOverlay(s.sessions, s.selection, refKey);
  return {
    refKey,
    overlay,
    segments: referenceSegments(overlay, s.trackEdits),
    channels: s.channelsTouched ? s.channels : defaultChartChannels(s.sessions),
  };
}

/**
 * Remembers results by the identity of the fields they were computed from. A screen may then select
 * a derived record directly: the same inputs give the same record, so it re-renders only when one of
 * those fields changed. Results are kept per first field (an object), so that several stores do not
 * push each other out.
 */
function lastBy<S, R>(fields: (s: S) => readonly [object, ...unknown[]], compute: (s: S) => R): (s: S) => R {
  const memo = new WeakMap<object, { inputs: readonly unknown[]; result: R }>();
  return (s) => {
    const inputs = fields(s);
    const hit = memo.get(inputs[0]);
    if (hit?.inputs.every((v, i) => Object.is(v, inputs[i]))) return hit.result;
    const result = compute(s);
    memo.set(inputs[0], { inputs, result });
    return result;
  };
}

type XState = Pick<WorkspaceState, 'overlay' | 'xMode'>;

/** Length of the x axis: the reference lap's length, or in time mode its duration. */
export function xExtent(s: XState): number {
  if (s.xMode === 'dist') return s.overlay.refLen;
  const ref = s.overlay.ref;
  return ref ? ref.duration : s.overlay.maxTime;
}

/** The visible x window. */
export const xWindow: (s: XState & Pick<WorkspaceState, 'range'>) => XRange = lastBy(
  (s) => [s.overlay, s.range, s.xMode],
  (s) => s.range ?? [0, xExtent(s)],
);

/** Where values are read: the pointer when it is over a chart, else the cursor. */
export function readPoint(s: Pick<WorkspaceState, 'hover' | 'cursor'>): number | null {
  return s.hover ?? s.cursor;
}

function axis(trace: OverlayTrace, mode: XMode): Float32Array {
  return mode === 'dist' ? trace.xDist : trace.xTime;
}

/** An x position moved between axis modes along the reference lap; unchanged without a reference. */
export function convertX(overlay: Overlay, x: number, from: XMode, to: XMode): number {
  const ref = overlay.ref;
  if (from === to || !ref) return x;
  return interpolateAt(axis(ref, from), axis(ref, to), x);
}

/** Metres on the reference lap as an x position of the current mode. */
export function distToX(s: XState, metres: number): number {
  return convertX(s.overlay, metres, 'dist', s.xMode);
}

export function xToTime(s: XState, x: number): number {
  return convertX(s.overlay, x, s.xMode, 'time');
}

export function timeToX(s: XState, seconds: number): number {
  return convertX(s.overlay, seconds, 'time', s.xMode);
}

/** The view of a channel under the current sessions and settings. */
export function channelViewFor(s: Pick<WorkspaceState, 'sessions' | 'channelCfg'>, key: string): ChannelView {
  return channelViewOf(s.sessions, s.channelCfg, key);
}

/** Every profile the user can apply: the factory ones followed by the user's. */
export const allProfiles: (s: Pick<WorkspaceState, 'profiles'>) => AnalysisProfile[] = lastBy(
  (s) => [s.profiles],
  (s) => withFactoryProfiles(s.profiles),
);

type SessionsState = Pick<WorkspaceState, 'sessions' | 'disabled' | 'overlay' | 'anyTrack'>;

const sessionsInputs = (s: SessionsState): [object, ...unknown[]] => [
  s.sessions,
  s.disabled,
  s.overlay,
  s.anyTrack,
];

/** The sessions the reports and the ideal lap count. */
export const analysisSessions: (s: SessionsState) => Session[] = lastBy(sessionsInputs, countedSessions);

function countedSessions(s: SessionsState): Session[] {
  const off = new Set(s.disabled);
  const counted = s.sessions.filter((x) => !x.virtual && !off.has(x.id));
  const ref = s.overlay.ref;
  if (!ref || s.anyTrack) return counted;
  let base: Session | undefined = ref.session;
  if (ref.session.virtual) {
    const sources = new Set((ref.session.idealFrom ?? []).map(sessionOfKey));
    base = counted.find((x) => sources.has(x.id)) ?? counted[0];
    if (!base) return [];
  }
  const track = base;
  return counted.filter((x) => sameTrack(track, x));
}

export interface PickableSessions {
  sessions: Session[];
  /** Sessions of other tracks left out. */
  hidden: number;
  /** The reference track's name, null when every track is offered. */
  trackName: string | null;
}

/** The sessions the lap lists offer. */
export const pickableSessions: (s: SessionsState) => PickableSessions = lastBy(
  sessionsInputs,
  offeredSessions,
);

function offeredSessions(s: SessionsState): PickableSessions {
  const off = new Set(s.disabled);
  const refSession = s.overlay.ref?.session ?? null;
  const offered = s.sessions.filter((x) => !off.has(x.id) || x === refSession);
  if (!refSession || s.anyTrack) return { sessions: offered, hidden: 0, trackName: null };
  const same = offered.filter((x) => x === refSession || sameTrack(refSession, x));
  return {
    sessions: same,
    hidden: offered.length - same.length,
    trackName: refSession.venue.trim() || refSession.name,
  };
}

/** The picks whose lap belongs to one of the sessions. */
export function picksIn(selection: readonly LapPick[], sessions: readonly Session[]): LapPick[] {
  const ids = new Set(sessions.map((x) => x.id));
  return selection.filter((p) => {
    const id = sessionOfKey(p.key);
    return id !== null && ids.has(id);
  });
}
