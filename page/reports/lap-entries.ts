// The laps of the report's sessions as entries the corner analysis measures, named as the reports name them.

import type { LapEntry } from '../analysis/corner-metrics.ts';
import { lapKey, type Session } from '../session/model.ts';

const SHORT_DATE = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/** Day/month hour:minute in Brazilian Portuguese, or the session's name when it has no date. */
export function shortSessionDate(session: Pick<Session, 'date' | 'name'>): string {
  if (!Number.isFinite(session.date) || session.date === 0) return session.name;
  return SHORT_DATE.format(new Date(session.date * 1000)).replace(',', '');
}

/** "V{n}", followed by " · {date}" when the report holds several sessions. */
export function poolLabel(session: Session, n: number, several: boolean): string {
  return several ? `V${n} · ${shortSessionDate(session)}` : `V${n}`;
}

/** Every lap of the sessions, in session order then lap order. */
export function lapEntries(sessions: readonly Session[]): LapEntry[] {
  const several = sessions.length > 1;
  return sessions.flatMap((session) =>
    session.laps.map((lap, lapIndex) => ({
      key: lapKey(session.id, lapIndex),
      session,
      lapIndex,
      lap,
      label: poolLabel(session, lap.n, several),
    })),
  );
}
