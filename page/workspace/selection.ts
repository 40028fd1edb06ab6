// Rules of the lap selection: colours, the default lap of a session and the quick picks.

import { type Lap, lapKey, parseLapKey, type Session } from '../session/model.ts';
import type { LapPick, QuickPickKind } from './types.ts';

export const LAP_PALETTE: readonly string[] = [
  '#E31E24',
  '#2979FF',
  '#FFEA00',
  '#B388FF',
  '#FF4081',
  '#00E5FF',
  '#FF9100',
  '#E0E0E0',
];
/** No more laps than colours are ever overlaid. */
export const MAX_OVERLAY = LAP_PALETTE.length;
export const MAIN_COLOR = LAP_PALETTE[0];

/** The session's best lap, else its longest by samples (the earliest on a tie); -1 without laps. */
export function defaultLapIndex(session: Session): number {
  if (session.bestLap >= 0 && session.bestLap < session.laps.length) return session.bestLap;
  let best = -1;
  let most = -1;
  session.laps.forEach((lap, i) => {
    const samples = lap.to - lap.from;
    if (samples > most) {
      most = samples;
      best = i;
    }
  });
  return best;
}

/** The default lap of the first session that has laps, as the main pick; empty when none has. */
export function defaultSelection(sessions: readonly Session[]): LapPick[] {
  for (const s of sessions) {
    const i = defaultLapIndex(s);
    if (i >= 0) return [{ key: lapKey(s.id, i), color: MAIN_COLOR }];
  }
  return [];
}

/** Colours compare without regard to case: the colour picker writes lower-case hexadecimal. */
export function sameColour(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

/** The first palette colour no pick wears; the first colour when all are worn. */
export function nextFreeColour(picks: readonly LapPick[]): string {
  const used = new Set(picks.map((p) => p.color.toUpperCase()));
  return LAP_PALETTE.find((c) => !used.has(c)) ?? MAIN_COLOR;
}

export function sessionOfKey(key: string): string | null {
  return parseLapKey(key)?.sessionId ?? null;
}

/** The lap a key names among the sessions, or null. */
export function lapOfKey(sessions: readonly Session[], key: string): { session: Session; lap: Lap } | null {
  const parsed = parseLapKey(key);
  if (!parsed) return null;
  const session = sessions.find((s) => s.id === parsed.sessionId);
  const lap = session?.laps[parsed.lapIndex];
  return session && lap ? { session, lap } : null;
}

/**
 * The key as main lap in the first colour, the other picks after it in their order; the pick that
 * wore the first colour takes the one the key had. A key that was not picked had no colour to hand
 * over, and two laps in the main lap's colour would be told apart by nobody: the previous main then
 * takes the first colour left free. A ninth lap pushes out the last compared one.
 */
export function withMain(selection: readonly LapPick[], key: string): LapPick[] {
  const previous = selection.find((p) => p.key === key);
  const others = selection.filter((p) => p.key !== key).slice(0, MAX_OVERLAY - 1);
  const out: LapPick[] = [{ key, color: MAIN_COLOR }];
  const handed = previous
    ? previous.color
    : nextFreeColour([...out, ...others.filter((p) => !sameColour(p.color, MAIN_COLOR))]);
  for (const p of others) out.push(sameColour(p.color, MAIN_COLOR) ? { key: p.key, color: handed } : p);
  return out;
}

/** Picks for the keys in order (first 8, each key once), each in the next free colour. */
export function picksFor(keys: readonly string[]): LapPick[] {
  const out: LapPick[] = [];
  for (const key of keys) {
    if (out.length >= MAX_OVERLAY) break;
    if (out.some((p) => p.key === key)) continue;
    out.push({ key, color: nextFreeColour(out) });
  }
  return out;
}

export interface QuickPickChoice {
  /** Lap keys to select, the fastest first: it becomes the main lap. */
  keys: string[];
  /** How many laps the kind chose before the cut to what can be overlaid. */
  chosen: number;
}

/**
 * The laps a quick pick chooses from a session; no keys when it has no complete lap. The fastest of
 * them goes first, so that it is the main lap every other one is measured against; the others keep
 * the kind's order. A kind that chooses more laps than can be overlaid keeps the fastest ones.
 */
export function quickPickChoice(session: Session, kind: QuickPickKind): QuickPickChoice {
  const candidates = session.laps.map((lap, index) => ({ lap, index })).filter((c) => !c.lap.partial);
  // Array sort is stable: equal times keep the order they came in.
  const byTime = (list: typeof candidates) => [...list].sort((a, b) => a.lap.ms - b.lap.ms);
  let chosen: typeof candidates;
  switch (kind) {
    case 'best1':
      chosen = byTime(candidates).slice(0, 1);
      break;
    case 'best3':
      chosen = byTime(candidates).slice(0, 3);
      break;
    case 'best5':
      chosen = byTime(candidates).slice(0, 5);
      break;
    case 'first3':
      chosen = candidates.slice(0, 3);
      break;
    case 'last3':
      chosen = candidates.slice(-3);
      break;
    case 'all':
      chosen = candidates;
      break;
    case 'bestSector': {
      if (candidates.length === 0) return { keys: [], chosen: 0 };
      chosen = byTime(candidates).slice(0, 1);
      const sectors = Math.max(...candidates.map((c) => c.lap.sect.length));
      for (let k = 0; k < sectors; k++) {
        let best = candidates[0];
        let bestMs = sectorMs(best.lap, k);
        for (const c of candidates) {
          const ms = sectorMs(c.lap, k);
          if (ms < bestMs) {
            best = c;
            bestMs = ms;
          }
        }
        if (!chosen.includes(best)) chosen.push(best);
      }
      break;
    }
  }
  const fastest = byTime(chosen).slice(0, MAX_OVERLAY);
  const kept = new Set(fastest);
  const ordered = fastest.length
    ? [fastest[0], ...chosen.filter((c) => c !== fastest[0] && kept.has(c))]
    : [];
  return { keys: ordered.map((c) => lapKey(session.id, c.index)), chosen: chosen.length };
}

function sectorMs(lap: Lap, k: number): number {
  const v = lap.sect[k];
  return typeof v === 'number' && Number.isFinite(v) ? v : Number.POSITIVE_INFINITY;
}
