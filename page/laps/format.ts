// The texts with which laps and sessions are named wherever the user picks what to compare.

import type { Lap, Session } from '../session/model.ts';
import { signed } from '../workspace/chart/format.ts';

/** Gains are green, losses red: the same two colours as the delta trace. */
export const GAIN_COLOUR = '#00E676';
export const LOSS_COLOUR = '#E31E24';

/**
 * A lap time as minutes, a colon and seconds with two integer digits and three decimals (1:05.250).
 * A lap without a time (0 ms, as readers write for laps they could not time) reads "—".
 */
export function lapTimeText(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '—';
  const whole = Math.round(ms);
  const minutes = Math.floor(whole / 60000);
  const rest = whole - minutes * 60000;
  const seconds = Math.floor(rest / 1000);
  const millis = rest - seconds * 1000;
  return `${minutes}:${String(seconds).padStart(2, '0')}.${String(millis).padStart(3, '0')}`;
}

/** Time behind the session's best lap: "+" and seconds with three decimals. */
export function gapText(ms: number): string {
  return `+${(Math.max(0, ms) / 1000).toFixed(3)}`;
}

export type DiffTone = 'gain' | 'loss';

/** A signed lap-time difference in seconds ("+", "−" or "±"), and whether it is a loss or a gain. */
export function diffText(ms: number): { text: string; tone: DiffTone } {
  const text = signed(ms / 1000, 3);
  // Rounded to the shown milliseconds, a zero difference is no loss.
  return { text, tone: text.startsWith('+') ? 'loss' : 'gain' };
}

export function toneColour(tone: DiffTone): string {
  return tone === 'loss' ? LOSS_COLOUR : GAIN_COLOUR;
}

/** "Volta ideal", else "Volta {n}" ("?" for a missing lap), with " · box" for an out or in lap. */
export function lapName(session: Pick<Session, 'virtual'>, lap: Lap | undefined): string {
  if (session.virtual) return 'Volta ideal';
  if (!lap) return 'Volta ?';
  return `Volta ${lap.n}${lap.partial ? ' · box' : ''}`;
}

/** Which recorder made the session. */
export function recorderBadge(session: Pick<Session, 'kind' | 'device'>): string {
  if (session.kind === 'rdt') return 'Ostrel 1';
  return session.device.trim() || 'AiM';
}

/** The shorter badge of the lap list: the maker's logger or AiM. */
export function listBadge(session: Pick<Session, 'kind'>): string {
  return session.kind === 'rdt' ? 'Ostrel 1' : 'AiM';
}

/** "sessão" or "sessões" after a count. */
export function sessionWord(n: number): string {
  return n === 1 ? 'sessão' : 'sessões';
}

const DATE_FORMAT = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** The recording's start in the Brazilian form (day, abbreviated month, year, hour, minute); empty for 0. */
export function sessionDateText(date: number): string {
  if (!Number.isFinite(date) || date === 0) return '';
  return DATE_FORMAT.format(new Date(date * 1000));
}

/** The time of the session's best lap in ms; 0 when it has none. */
export function bestLapMs(session: Pick<Session, 'laps' | 'bestLap'>): number {
  const lap = session.bestLap >= 0 ? session.laps[session.bestLap] : undefined;
  return lap ? lap.ms : 0;
}
