// What the lap list, the lap picker, the lap chips and the session switches show, worked out from the
// workspace state so that the screens only lay it out.

import { sameTrack } from '../analysis/track.ts';
import type { Session } from '../session/model.ts';
import { lapKey } from '../session/model.ts';
import { pickableSessions } from '../workspace/derived.ts';
import { lapOfKey } from '../workspace/selection.ts';
import type { WorkspaceState } from '../workspace/types.ts';
import {
  bestLapMs,
  diffText,
  gapText,
  lapName,
  lapTimeText,
  listBadge,
  recorderBadge,
  sessionDateText,
  sessionWord,
  toneColour,
} from './format.ts';
import { type NameField, sessionTitle } from './session-title.ts';

export type LapsState = Pick<
  WorkspaceState,
  'sessions' | 'selection' | 'refKey' | 'overlay' | 'disabled' | 'anyTrack'
>;

export interface LapRow {
  key: string;
  name: string;
  time: string;
  /** The session's best lap: its time is shown in green. */
  best: boolean;
  partial: boolean;
  /** The pick's colour when the lap is compared, else null. */
  color: string | null;
  main: boolean;
  /** Time behind the session's best lap, for complete laps other than the best. */
  gap: string | null;
}

function lapRows(session: Session, s: Pick<LapsState, 'selection' | 'refKey'>): LapRow[] {
  const colours = new Map(s.selection.map((p) => [p.key, p.color]));
  const bestMs = bestLapMs(session);
  return session.laps.map((lap, i) => {
    const key = lapKey(session.id, i);
    const best = i === session.bestLap;
    const gapShown = !lap.partial && !best && bestMs > 0 && lap.ms > 0;
    return {
      key,
      name: lapName(session, lap),
      time: lapTimeText(lap.ms),
      best,
      partial: lap.partial,
      color: colours.get(key) ?? null,
      main: key === s.refKey,
      gap: gapShown ? gapText(lap.ms - bestMs) : null,
    };
  });
}

function hiddenCount(n: number, tail: string): string | null {
  return n > 0 ? `${n} ${sessionWord(n)} ${tail}` : null;
}

export interface LapListGroup {
  id: string;
  badge: string;
  name: string;
  /** Where the session came from, shown as the group's title. */
  source: string;
  laps: LapRow[];
}

export interface LapListModel {
  /** The reference track's name when the list is limited to it. */
  track: string | null;
  hidden: string | null;
  groups: LapListGroup[];
}

/** The left column's lap list over the sessions the lists offer. */
export function lapListModel(s: LapsState): LapListModel {
  const offer = pickableSessions(s);
  return {
    track: offer.trackName,
    hidden: offer.trackName === null ? null : hiddenCount(offer.hidden, 'de outras pistas fora da lista'),
    groups: offer.sessions.map((session) => ({
      id: session.id,
      badge: listBadge(session),
      name: session.name,
      source: session.source,
      laps: lapRows(session, s),
    })),
  };
}

export interface PickerLapRow extends LapRow {
  /** Text at the right of the button and its colour. */
  right: { text: string; colour: string | null } | null;
}

export interface PickerGroup {
  id: string;
  badge: string;
  title: string;
  line: string;
  laps: PickerLapRow[];
}

export interface PickerModel {
  /** "Só sessões de …" with the count of hidden sessions, when the list is limited to one track. */
  limit: string | null;
  groups: PickerGroup[];
  /** Laps compared with the main one. */
  compared: number;
}

const FAINT = null;

/** The "Comparar volta" dialog's sessions and lap buttons. */
export function pickerModel(s: LapsState, nameFields?: readonly NameField[]): PickerModel {
  const offer = pickableSessions(s);
  const main = s.refKey ? lapOfKey(s.sessions, s.refKey) : null;
  const mainMs = main ? main.lap.ms : 0;
  let limit: string | null = null;
  if (offer.trackName !== null) {
    const hidden = hiddenCount(
      offer.hidden,
      'de outras pistas escondidas — para as analisar, escolha uma volta delas como principal em Sessões',
    );
    limit = `Só sessões de ${offer.trackName}${hidden ? ` · ${hidden}` : ''}`;
  }
  const groups = offer.sessions.map((session) => {
    const { title, subtitle } = sessionTitle(session, nameFields);
    const line = [subtitle || sessionDateText(session.date), session.source]
      .filter((v) => v !== '')
      .join(' · ');
    const laps = lapRows(session, s).map((row, i): PickerLapRow => {
      const ms = session.laps[i].ms;
      let right: PickerLapRow['right'] = null;
      if (row.main) right = { text: 'principal', colour: FAINT };
      else if (mainMs > 0) {
        if (ms > 0) {
          const d = diffText(ms - mainMs);
          right = { text: d.text, colour: toneColour(d.tone) };
        }
      } else if (row.gap) right = { text: row.gap, colour: FAINT };
      return { ...row, right };
    });
    return { id: session.id, badge: recorderBadge(session), title, line, laps };
  });
  return { limit, groups, compared: Math.max(0, s.selection.length - 1) };
}

export interface LapChip {
  key: string;
  color: string;
  isRef: boolean;
  label: string;
  time: string;
  /** Difference to the reference lap's time, for the other laps when both have a time. */
  diff: { text: string; colour: string } | null;
}

/** One chip per overlaid lap, in overlay order. */
export function lapChips(overlay: LapsState['overlay']): LapChip[] {
  const refMs = overlay.ref ? overlay.ref.lap.ms : 0;
  return overlay.traces.map((tr) => {
    let diff: LapChip['diff'] = null;
    if (!tr.isRef && refMs > 0 && tr.lap.ms > 0) {
      const d = diffText(tr.lap.ms - refMs);
      diff = { text: d.text, colour: toneColour(d.tone) };
    }
    return {
      key: tr.key,
      color: tr.color,
      isRef: tr.isRef,
      label: tr.label,
      time: lapTimeText(tr.lap.ms),
      diff,
    };
  });
}

export interface SessionSwitchRow {
  id: string;
  title: string;
  line: string;
  counts: boolean;
  isRef: boolean;
}

export interface SessionSwitchModel {
  /** The switches appear with two real sessions open, or while one is left out. */
  shown: boolean;
  /** Sessions left out of the analysis. */
  off: number;
  rows: SessionSwitchRow[];
  /** The note under "Incluir sessões de outras pistas". */
  note: string;
}

export function sessionSwitchModel(s: LapsState, nameFields?: readonly NameField[]): SessionSwitchModel {
  const real = s.sessions.filter((x) => !x.virtual);
  const off = new Set(s.disabled);
  const offCount = s.sessions.filter((x) => off.has(x.id)).length;
  const ref = s.overlay.ref?.session ?? null;
  const listed = s.anyTrack || !ref ? real : real.filter((x) => x === ref || sameTrack(ref, x));
  const others = real.length - listed.length;
  let note: string;
  if (s.anyTrack) note = 'as voltas se alinham pela fração da volta, não pelo lugar na pista';
  else if (others > 0)
    note = `${others} ${others === 1 ? 'sessão aberta' : 'sessões abertas'} de outras pistas`;
  else note = 'nenhuma aberta agora';
  return {
    shown: real.length >= 2 || offCount > 0,
    off: offCount,
    rows: listed.map((x) => {
      const { title, subtitle } = sessionTitle(x, nameFields);
      const best = bestLapMs(x);
      return {
        id: x.id,
        title,
        line: [subtitle, best > 0 ? lapTimeText(best) : ''].filter((v) => v !== '').join(' · '),
        counts: !off.has(x.id),
        isRef: x === ref,
      };
    }),
    note,
  };
}
