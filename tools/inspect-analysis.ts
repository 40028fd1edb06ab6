// The analysis part of `inspect --analysis`: the segments of a session's main lap, its track key, and per
// lap the time difference to the best lap at the finish and why a lap is left out of the reports.

import { interpolateAt } from '../page/analysis/axis.ts';
import { lapSegments } from '../page/analysis/corners.ts';
import { classifyLaps } from '../page/analysis/laps-classify.ts';
import { buildOverlay, lapLength } from '../page/analysis/overlay.ts';
import type { TurnDir } from '../page/analysis/segments.ts';
import { trackKey } from '../page/analysis/track.ts';
import { lapKey, type Session } from '../page/session/model.ts';

export interface InspectSegment {
  id: string;
  kind: string;
  label: string;
  d0: number;
  d1: number;
  dir?: TurnDir;
  apex?: number;
  turn?: number;
}

export interface InspectLap {
  deltaEndS: number;
  tag?: string;
  why?: string;
}

export interface InspectAnalysis {
  segments: InspectSegment[];
  trackKey: string;
  laps: InspectLap[];
}

function round(v: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

/** The best lap, else the lap with the most samples; −1 without laps. */
function mainLapIndex(session: Session): number {
  if (session.bestLap >= 0 && session.bestLap < session.laps.length) return session.bestLap;
  let at = -1;
  for (let i = 0; i < session.laps.length; i++) {
    const l = session.laps[i];
    if (at < 0 || l.to - l.from > session.laps[at].to - session.laps[at].from) at = i;
  }
  return at;
}

export function analysisForInspect(session: Session): InspectAnalysis {
  const main = mainLapIndex(session);
  if (main < 0) return { segments: [], trackKey: trackKey(session), laps: [] };
  const lap = session.laps[main];

  const segments = lapSegments(session, lap).map((s) => {
    const out: InspectSegment = {
      id: s.id,
      kind: s.kind,
      label: s.label,
      d0: round(s.d0, 1),
      d1: round(s.d1, 1),
    };
    if (s.dir) out.dir = s.dir;
    if (s.apex !== undefined) out.apex = round(s.apex, 1);
    if (s.turn !== undefined) out.turn = s.turn;
    return out;
  });

  const keys = session.laps.map((_, i) => lapKey(session.id, i));
  const overlay = buildOverlay(
    [session],
    keys.map((key) => ({ key, color: '' })),
    keys[main],
  );
  const refLength = lapLength(session, lap);
  const classes = classifyLaps([session], refLength);
  const laps = overlay.traces.map((tr) => {
    // At the finish: the lap's last fix may lie just past it.
    const out: InspectLap = { deltaEndS: round(interpolateAt(tr.xDist, tr.delta, overlay.refLen), 4) };
    const c = classes.get(tr.key);
    if (c) {
      out.tag = c.tag;
      out.why = c.why;
    }
    return out;
  });
  return { segments, trackKey: trackKey(session), laps };
}
