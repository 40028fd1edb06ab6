// Which channels the charts show by default, which of them centre on zero, and how they are
// gathered into charts in the mixed layout.

import type { Session } from '../session/model.ts';
import { cachedChannelList } from './channels.ts';

export const DEFAULT_CHART_CHANNELS: readonly string[] = [
  'speed',
  'brakeG',
  'accelG',
  'latAcc',
  'lean',
  'x:Inclinação IMU',
  'rpm',
  'throttle',
];

export const MIN_CHART_GROUP = 1;
export const MAX_CHART_GROUP = 6;

/** The default chart channels that some loaded session offers, in the default order. */
export function defaultChartChannels(sessions: readonly Session[]): string[] {
  const offered = new Set(cachedChannelList(sessions).map((c) => c.key));
  return DEFAULT_CHART_CHANNELS.filter((k) => offered.has(k));
}

const ZERO_LINE_KEYS = new Set(['latAcc', 'lonAcc', 'brakeG', 'accelG', 'lean']);

/** Channels whose charts always include 0 and draw a zero line. */
export function zeroLineChannel(key: string): boolean {
  return ZERO_LINE_KEYS.has(key) || key.startsWith('x:Inclina') || key.endsWith('IMU');
}

/** The chart (1 to 6) a channel goes to in the mixed layout when the user has not placed it. */
export function defaultChartGroup(key: string, position: number): number {
  if (key === 'speed') return 1;
  if (key === 'brakeG' || key === 'accelG' || key === 'lonAcc') return 2;
  if (key === 'latAcc') return 3;
  if (key === 'lean' || key.startsWith('x:Inclina')) return 4;
  return position % 2 === 0 ? 5 : 6;
}

/** A chart number held to 1..6; null when it is no number at all. */
export function clampChartGroup(n: number): number | null {
  if (!Number.isFinite(n)) return null;
  return Math.min(MAX_CHART_GROUP, Math.max(MIN_CHART_GROUP, Math.round(n)));
}

export interface ChartGroup {
  n: number;
  keys: string[];
}

/** The charts of the mixed layout in increasing number, each with its keys in chart-channel order. */
export function groupChannels(
  keys: readonly string[],
  chartGroups: Readonly<Record<string, number>>,
): ChartGroup[] {
  const byNumber = new Map<number, string[]>();
  keys.forEach((key, position) => {
    const stored = Object.hasOwn(chartGroups, key) ? clampChartGroup(chartGroups[key]) : null;
    const n = stored ?? defaultChartGroup(key, position);
    const list = byNumber.get(n);
    if (list) list.push(key);
    else byNumber.set(n, [key]);
  });
  return [...byNumber.entries()].sort((a, b) => a[0] - b[0]).map(([n, list]) => ({ n, keys: list }));
}

/** Stored chart groups with the entries that are no usable number left out. */
export function cleanChartGroups(v: Record<string, unknown>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, n] of Object.entries(v)) {
    const g = typeof n === 'number' ? clampChartGroup(n) : null;
    if (g !== null) out[k] = g;
  }
  return out;
}
