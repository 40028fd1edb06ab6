// Values that damaged bytes produced: a flipped byte in a float or an integer gives a number no
// sensor can report (a throttle of 1e35 %, a battery at 900 000 V). Such values become missing
// values, so that charts, scales and statistics see a gap instead of a spike.

import type { Channel } from './model.ts';

/** What a channel measures, as far as it bounds the values it can take. */
export type ChannelKind =
  | 'speed'
  | 'rpm'
  | 'percent'
  | 'temperature'
  | 'acceleration'
  | 'lean'
  | 'angle'
  | 'gear'
  | 'voltage'
  | 'other';

/** The values each kind can physically take, in the unit the kind is recognised by. */
export const KIND_RANGES: Readonly<Record<ChannelKind, readonly [number, number]>> = {
  speed: [-1, 600], // km/h
  rpm: [-1, 30_000],
  percent: [-20, 120],
  temperature: [-60, 1500], // °C
  acceleration: [-20, 20], // g
  lean: [-90, 90], // °
  angle: [-720, 720], // °, a heading or any other angle
  gear: [-1, 20],
  voltage: [-100, 1000], // V
  other: [-1e6, 1e6],
};

/**
 * The kind of a channel: its unit says what it measures when the unit is one of the bounded ones;
 * a channel without a unit is known by its key (CSV exports often leave the units line empty).
 */
export function channelKind(ch: Pick<Channel, 'key' | 'unit'>): ChannelKind {
  // A lean angle is known by its key, its unit being that of every other angle.
  switch (ch.unit) {
    case 'km/h':
      return 'speed';
    case 'rpm':
      return 'rpm';
    case '%':
      return 'percent';
    case '°C':
      return 'temperature';
    case 'g':
      return 'acceleration';
    case '°':
      return ch.key === 'lean' || ch.key.startsWith('x:Inclina') ? 'lean' : 'angle';
    case 'gear':
      return 'gear';
    case 'V':
      return 'voltage';
    case '':
      break;
    default:
      return 'other';
  }
  switch (ch.key) {
    case 'speed':
      return 'speed';
    case 'rpm':
      return 'rpm';
    case 'throttle':
      return 'percent';
    case 'water':
    case 'oil':
      return 'temperature';
    case 'gear':
      return 'gear';
    default:
      return 'other';
  }
}

/** A channel that loses more than this share of its samples to damage is named in the session's note. */
export const DAMAGE_NOTE_SHARE = 0.001;

/**
 * Makes every value that is infinite or outside the range of its channel's kind a missing value, in
 * place, and returns the note naming the channels that lost more than 0.1 % of their samples this
 * way ("dados danificados em: …"), or null.
 */
export function clearDamagedValues(channels: readonly Channel[]): string | null {
  const named = damagedChannels(channels);
  return named.length ? `${DAMAGE_NOTE}${named.join(', ')}` : null;
}

export const DAMAGE_NOTE = 'dados danificados em: ';

/** As `clearDamagedValues`, for channels added later: their names join the session's one note. */
export function clearDamagedInto(channels: readonly Channel[], notes: string[]): void {
  const named = damagedChannels(channels);
  if (!named.length) return;
  const at = notes.findIndex((n) => n.startsWith(DAMAGE_NOTE));
  if (at < 0) notes.push(`${DAMAGE_NOTE}${named.join(', ')}`);
  else notes[at] = `${notes[at]}, ${named.join(', ')}`;
}

function damagedChannels(channels: readonly Channel[]): string[] {
  const named: string[] = [];
  for (const ch of channels) {
    const [lo, hi] = KIND_RANGES[channelKind(ch)];
    const lost = clearOutside(ch.data, lo, hi);
    if (lost > DAMAGE_NOTE_SHARE * ch.data.length) named.push(ch.name);
  }
  return named;
}

/** Sets values outside [lo, hi] (infinities included) to NaN; returns how many it set. */
function clearOutside(data: Float32Array, lo: number, hi: number): number {
  let lost = 0;
  const n = data.length;
  // Undamaged channels are the rule: a scan that writes nothing runs about a third faster, so the
  // writing loop starts only at the first value outside.
  let i = 0;
  while (i < n && !(data[i] < lo || data[i] > hi)) i++;
  for (; i < n; i++) {
    const v = data[i];
    // NaN fails both tests and stays as it is, uncounted: it was missing already.
    if (v < lo || v > hi) {
      data[i] = Number.NaN;
      lost++;
    }
  }
  return lost;
}
