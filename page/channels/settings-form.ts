// The channel settings dialog's fields: filled from the stored settings (or the defaults), and turned
// back into the settings to store, keeping only what differs from the channel as recorded.

import { recorderBadge } from '../laps/format.ts';
import { findChannel, type Session } from '../session/model.ts';
import {
  type ChannelInfo,
  type ChannelSettings,
  channelView,
  offeredUnits,
  parseDecimal,
  SMOOTHING_LEVELS,
} from '../workspace/channels.ts';

export interface ChannelForm {
  alias: string;
  unit: string;
  dec: number;
  /** Smoothing level, 0 to 3. */
  filter: number;
  scaleMode: 'auto' | 'fixed';
  scaleMin: string;
  scaleMax: string;
  gain: string;
  offset: string;
  alarmMin: string;
  alarmMax: string;
}

const DECIMALS = [0, 1, 2, 3];

/** The decimals offered: 0 to 3, and the channel's own when a recorder gave more. */
export function decimalChoices(info: ChannelInfo): number[] {
  return DECIMALS.includes(info.dec) ? DECIMALS : [...DECIMALS, info.dec].sort((a, b) => a - b);
}

const numberText = (v: number | null | undefined): string =>
  typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/**
 * The fields for a channel. Stored settings are read through the channel view, so a value the view
 * would ignore (a unit it cannot convert to, a scale with max not above min) shows as the default.
 */
export function formOf(info: ChannelInfo, settings: ChannelSettings | null | undefined): ChannelForm {
  const s = settings ?? {};
  const view = channelView(info, s);
  const level = SMOOTHING_LEVELS.findIndex((l) => l.windowSec === view.filterSec);
  return {
    alias: typeof s.alias === 'string' ? s.alias : '',
    unit: view.unit,
    dec: view.dec,
    filter: Math.max(0, level),
    scaleMode: view.scale ? 'fixed' : 'auto',
    scaleMin: view.scale ? String(view.scale[0]) : '',
    scaleMax: view.scale ? String(view.scale[1]) : '',
    gain: typeof s.gain === 'number' && Number.isFinite(s.gain) ? String(s.gain) : '1',
    offset: typeof s.offset === 'number' && Number.isFinite(s.offset) ? String(s.offset) : '0',
    alarmMin: numberText(view.alarmMin),
    alarmMax: numberText(view.alarmMax),
  };
}

/** The settings the fields describe; null when nothing differs from the channel as recorded. */
export function settingsOf(info: ChannelInfo, form: ChannelForm): ChannelSettings | null {
  const out: ChannelSettings = {};
  const alias = form.alias.trim();
  if (alias !== '') out.alias = alias;
  if (form.unit !== '' && form.unit !== info.unit && offeredUnits(info.unit).includes(form.unit)) {
    out.unit = form.unit;
  }
  if (form.dec !== info.dec) out.dec = form.dec;
  if (form.filter >= 1 && form.filter <= 3) out.filter = form.filter;
  if (form.scaleMode === 'fixed') {
    const lo = parseDecimal(form.scaleMin);
    const hi = parseDecimal(form.scaleMax);
    if (lo !== null && hi !== null && hi > lo) out.scale = [lo, hi];
  }
  const gain = parseDecimal(form.gain);
  if (gain !== null && gain !== 1) out.gain = gain;
  const offset = parseDecimal(form.offset);
  if (offset !== null && offset !== 0) out.offset = offset;
  const alarmMin = parseDecimal(form.alarmMin);
  if (alarmMin !== null) out.alarmMin = alarmMin;
  const alarmMax = parseDecimal(form.alarmMax);
  if (alarmMax !== null) out.alarmMax = alarmMax;
  return Object.keys(out).length > 0 ? out : null;
}

/** How a unit is shown in the unit list: an empty unit as "—". */
export function unitLabel(unit: string): string {
  return unit === '' ? '—' : unit;
}

/**
 * One line per loaded session that has the channel: which recorder wrote it, under what name and
 * unit, and at what rate.
 */
export function originLines(
  sessions: readonly Session[],
  key: string,
): { sessionId: string; text: string }[] {
  const out: { sessionId: string; text: string }[] = [];
  for (const s of sessions) {
    const ch = findChannel(s, key);
    if (!ch) continue;
    let line = `${s.name} (${recorderBadge(s)}): "${ch.name}" em ${ch.unit || 'sem unidade'}`;
    const n = s.t.length;
    // Measured from the first sample, so a time base that does not start at 0 gives the same rate.
    const interval = n > 1 ? (s.t[n - 1] - s.t[0]) / (n - 1) : 0;
    if (interval > 0) line += ` · ${Math.round(1 / interval)} Hz`;
    out.push({ sessionId: s.id, text: line });
  }
  return out;
}
