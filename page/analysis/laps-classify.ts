// Marks the laps that reports and the ideal lap leave out: pit laps, laps whose length does not match the
// main lap, and laps much slower than the best of the rest.

import { lapKey, type Session } from '../session/model.ts';

export interface LapClass {
  tag: 'box' | 'fora do padrão';
  why: string;
}

export type LapNamer = (session: ClassifiedSession, lapIndex: number) => string;

export type ClassifiedSession = Pick<Session, 'id' | 'laps' | 'dist'>;

const LENGTH_TOLERANCE = 0.03;
const SLOW_FACTOR_TENTHS = 11; // 1.1 × the best, kept in integers so a lap exactly 10 % slower stays in

const defaultNamer: LapNamer = (s, i) => lapKey(s.id, i);

/** Laps absent from the result are eligible. `refLength` is the reference lap's distance in metres. */
export function classifyLaps(
  sessions: readonly ClassifiedSession[],
  refLength: number,
  name: LapNamer = defaultNamer,
): Map<string, LapClass> {
  const out = new Map<string, LapClass>();
  const candidates: { key: string; ms: number }[] = [];
  for (const s of sessions) {
    for (let i = 0; i < s.laps.length; i++) {
      const lap = s.laps[i];
      const key = name(s, i);
      if (lap.partial || !(lap.ms > 0)) {
        out.set(key, { tag: 'box', why: 'volta de saída/entrada das boxes' });
        continue;
      }
      const D = s.dist[lap.to] - s.dist[lap.from];
      // Compared as a difference of lengths, so that a lap exactly 3 % off is not pushed over by rounding.
      const off = refLength > 0 ? D - refLength : 0;
      if (Math.abs(off) > LENGTH_TOLERANCE * refLength) {
        const pct = Math.round((Math.abs(off) / refLength) * 100);
        const which = off > 0 ? 'mais longa' : 'mais curta';
        out.set(key, {
          tag: 'fora do padrão',
          why:
            `${pct}% ${which} que a volta principal (${Math.round(D)} m contra ${Math.round(refLength)} m): ` +
            'tráfego, saída de pista ou outro traçado. Ao comparar no mesmo ponto da pista, os trechos ficariam fora do lugar.',
        });
        continue;
      }
      candidates.push({ key, ms: lap.ms });
    }
  }
  if (candidates.length > 0) {
    let best = candidates[0].ms;
    for (const c of candidates) if (c.ms < best) best = c.ms;
    for (const c of candidates) {
      if (c.ms * 10 <= best * SLOW_FACTOR_TENTHS) continue;
      const pct = Math.round((c.ms / best - 1) * 100);
      out.set(c.key, {
        tag: 'fora do padrão',
        why: `${pct}% mais lenta que a melhor volta: provavelmente uma volta de aquecimento, de tráfego ou de bandeira.`,
      });
    }
  }
  return out;
}

/** Keys of the laps `classifyLaps` leaves unmarked. */
export function eligibleLaps(sessions: readonly ClassifiedSession[], refLength: number): Set<string> {
  const marked = classifyLaps(sessions, refLength);
  const out = new Set<string>();
  for (const s of sessions) {
    for (let i = 0; i < s.laps.length; i++) {
      const key = lapKey(s.id, i);
      if (!marked.has(key)) out.add(key);
    }
  }
  return out;
}
