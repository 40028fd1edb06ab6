// The channel registry: which channels the loaded sessions offer, under which names and units, and
// the view of a channel after the user's settings that every chart, readout and report uses.

import { CANONICAL_NAMES, type Session } from '../session/model.ts';

export interface ChannelInfo {
  key: string;
  name: string;
  unit: string;
  dec: number;
}

/** Display names that replace a recorder's own name for the common channels. */
export const CHANNEL_NAMES: Readonly<Record<string, string>> = CANONICAL_NAMES;

export interface UnitConversion {
  unit: string;
  f: (v: number) => number;
}

const fahrenheit = (v: number) => (v * 9) / 5 + 32;

/** For each source unit, the units a channel in it can be shown in. */
export const UNIT_CONVERSIONS: Readonly<Record<string, readonly UnitConversion[]>> = {
  'km/h': [
    { unit: 'mph', f: (v) => v * 0.621371 },
    { unit: 'm/s', f: (v) => v / 3.6 },
    { unit: 'kn', f: (v) => v / 1.852 },
  ],
  g: [{ unit: 'm/s²', f: (v) => v * 9.80665 }],
  '°': [{ unit: 'rad', f: (v) => (v * Math.PI) / 180 }],
  '°C': [{ unit: '°F', f: fahrenheit }],
  C: [{ unit: '°F', f: fahrenheit }],
  m: [
    { unit: 'ft', f: (v) => v / 0.3048 },
    { unit: 'km', f: (v) => v / 1000 },
  ],
  bar: [
    { unit: 'psi', f: (v) => v * 14.5038 },
    { unit: 'kPa', f: (v) => v * 100 },
  ],
  V: [{ unit: 'mV', f: (v) => v * 1000 }],
};

/** The channel's own unit followed by the units it converts to. */
export function offeredUnits(unit: string): string[] {
  const targets = Object.hasOwn(UNIT_CONVERSIONS, unit) ? UNIT_CONVERSIONS[unit] : [];
  return [unit, ...targets.map((c) => c.unit)];
}

function conversionTo(from: string, to: string | undefined): UnitConversion | null {
  if (!to || to === from || !Object.hasOwn(UNIT_CONVERSIONS, from)) return null;
  return UNIT_CONVERSIONS[from].find((c) => c.unit === to) ?? null;
}

export interface SmoothingLevel {
  level: 0 | 1 | 2 | 3;
  /** Moving-average window, seconds; 0 for none. */
  windowSec: number;
  label: string;
}

export const SMOOTHING_LEVELS: readonly SmoothingLevel[] = [
  { level: 0, windowSec: 0, label: 'nenhum' },
  { level: 1, windowSec: 0.15, label: 'leve (0,15 s)' },
  { level: 2, windowSec: 0.3, label: 'médio (0,3 s)' },
  { level: 3, windowSec: 0.6, label: 'forte (0,6 s)' },
];

/** The user's settings of one channel key; only what differs from the defaults is present. */
export interface ChannelSettings {
  alias?: string;
  unit?: string;
  dec?: number;
  filter?: number;
  scale?: [number, number];
  gain?: number;
  offset?: number;
  alarmMin?: number;
  alarmMax?: number;
}

export type ChannelConfig = Record<string, ChannelSettings>;

export interface ChannelView {
  name: string;
  unit: string;
  dec: number;
  /** Value transform: correction, then unit conversion; `identity` when nothing applies. */
  f: (v: number) => number;
  filterSec: number;
  scale: [number, number] | null;
  alarmMin: number | null;
  alarmMax: number | null;
  custom: boolean;
}

export const identity = (v: number): number => v;

/**
 * The channels the sessions offer, each key once: the first session that has a key gives its unit
 * and decimals; the common keys take their display names.
 */
export function channelList(sessions: readonly Session[]): ChannelInfo[] {
  const seen = new Set<string>();
  const out: ChannelInfo[] = [];
  for (const s of sessions) {
    for (const c of s.channels) {
      if (seen.has(c.key)) continue;
      seen.add(c.key);
      const name = Object.hasOwn(CHANNEL_NAMES, c.key) ? CHANNEL_NAMES[c.key] : c.name;
      out.push({ key: c.key, name, unit: c.unit, dec: c.dec });
    }
  }
  return out;
}

const listCache = new WeakMap<readonly Session[], ChannelInfo[]>();

/** `channelList` kept per sessions list: the state replaces the list on every change of it. */
export function cachedChannelList(sessions: readonly Session[]): ChannelInfo[] {
  let list = listCache.get(sessions);
  if (!list) {
    list = channelList(sessions);
    listCache.set(sessions, list);
  }
  return list;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function validScale(v: unknown): [number, number] | null {
  if (!Array.isArray(v) || v.length !== 2 || !finite(v[0]) || !finite(v[1]) || !(v[1] > v[0])) return null;
  return [v[0], v[1]];
}

function validDec(v: unknown): number | null {
  return finite(v) && Number.isInteger(v) && v >= 0 && v <= 3 ? v : null;
}

function validLevel(v: unknown): number {
  return finite(v) && Number.isInteger(v) && v >= 1 && v <= 3 ? v : 0;
}

/**
 * The channel as it is shown under its settings. Settings come from stored preferences, so every
 * field is checked; one that does not make sense has no effect.
 */
export function channelView(info: ChannelInfo, settings?: ChannelSettings | null): ChannelView {
  const s = settings ?? {};
  const alias = typeof s.alias === 'string' ? s.alias.trim() : '';
  const conv = conversionTo(info.unit, typeof s.unit === 'string' ? s.unit : undefined);
  const gain = finite(s.gain) ? s.gain : 1;
  const offset = finite(s.offset) ? s.offset : 0;
  const corrected = gain !== 1 || offset !== 0;
  const dec = validDec(s.dec) ?? info.dec;
  const level = validLevel(s.filter);
  const scale = validScale(s.scale);
  const alarmMin = finite(s.alarmMin) ? s.alarmMin : null;
  const alarmMax = finite(s.alarmMax) ? s.alarmMax : null;

  let f = identity;
  if (conv) {
    const to = conv.f;
    f = corrected ? (v) => to(v * gain + offset) : to;
  } else if (corrected) {
    f = (v) => v * gain + offset;
  }

  return {
    name: alias || info.name,
    unit: conv ? conv.unit : info.unit,
    dec,
    f,
    filterSec: SMOOTHING_LEVELS[level].windowSec,
    scale,
    alarmMin,
    alarmMax,
    custom:
      alias !== '' ||
      conv !== null ||
      dec !== info.dec ||
      level !== 0 ||
      scale !== null ||
      corrected ||
      alarmMin !== null ||
      alarmMax !== null,
  };
}

/** The entry of a key in the list, or a bare one (key as name, no unit, 2 decimals) when no session has it. */
export function channelInfoOf(list: readonly ChannelInfo[], key: string): ChannelInfo {
  return list.find((c) => c.key === key) ?? { key, name: key, unit: '', dec: 2 };
}

/** The workspace form of `channelView`: by key, over the loaded sessions and the stored settings. */
export function channelViewOf(sessions: readonly Session[], cfg: ChannelConfig, key: string): ChannelView {
  const settings = Object.hasOwn(cfg, key) ? cfg[key] : null;
  return channelView(channelInfoOf(cachedChannelList(sessions), key), settings);
}

/** A number typed by the user, with a decimal comma or point; null for empty or unreadable text. */
export function parseDecimal(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** Stored channel settings with the entries that are not records left out. */
export function cleanChannelConfig(v: Record<string, unknown>): ChannelConfig {
  const out: ChannelConfig = {};
  for (const [k, s] of Object.entries(v)) {
    if (typeof s === 'object' && s !== null && !Array.isArray(s)) out[k] = s as ChannelSettings;
  }
  return out;
}
