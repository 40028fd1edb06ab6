// What the "Canais" tab lists: the chart channels in chart order, then the other channels the loaded
// sessions offer, both narrowed by the search text, and the value each shows at the read point.

import { type OverlayTrace, valueAt, type XMode } from '../analysis/overlay.ts';
import type { Session } from '../session/model.ts';
import {
  type ChannelConfig,
  type ChannelView,
  cachedChannelList,
  channelView,
} from '../workspace/channels.ts';
import { fixed } from '../workspace/chart/format.ts';

export interface ChannelRow {
  key: string;
  /** The name the charts use (the alias when one is set). */
  name: string;
  view: ChannelView;
  /** Position in the chart channel list, -1 for a channel that is not on the charts. */
  index: number;
}

export interface ChannelListModel {
  chart: ChannelRow[];
  available: ChannelRow[];
}

function normalise(text: string): string {
  return text.toLocaleLowerCase('pt-BR');
}

/**
 * The rows of both groups. The search matches the display name as a substring without regard to
 * case; it also matches an alias, so that a renamed channel is found under the name the user sees.
 * Chart channels that no loaded session offers are left out.
 */
export function channelListModel(
  sessions: readonly Session[],
  channels: readonly string[],
  cfg: ChannelConfig,
  query: string,
): ChannelListModel {
  const list = cachedChannelList(sessions);
  const byKey = new Map(list.map((c) => [c.key, c]));
  const q = normalise(query.trim());
  const onChart = new Set(channels);
  const row = (key: string, index: number): ChannelRow | null => {
    const info = byKey.get(key);
    if (!info) return null;
    const view = channelView(info, Object.hasOwn(cfg, key) ? cfg[key] : null);
    if (q !== '' && !normalise(info.name).includes(q) && !normalise(view.name).includes(q)) return null;
    return { key, name: view.name, view, index };
  };
  const chart: ChannelRow[] = [];
  channels.forEach((key, i) => {
    const r = row(key, i);
    if (r) chart.push(r);
  });
  const available: ChannelRow[] = [];
  for (const info of list) {
    if (onChart.has(info.key)) continue;
    const r = row(info.key, -1);
    if (r) available.push(r);
  }
  return { chart, available };
}

/**
 * The channel's value on the reference lap at the read point, transformed and with the view's
 * decimals; null without a read point, without a reference or where the value is missing.
 */
export function channelValueText(
  ref: OverlayTrace | null,
  key: string,
  view: ChannelView,
  xMode: XMode,
  point: number | null,
): string | null {
  if (!ref || point === null) return null;
  const v = view.f(valueAt(ref, key, xMode, point));
  return Number.isFinite(v) ? fixed(v, view.dec) : null;
}

/**
 * Where a dragged chart channel goes when dropped on another chart row: the target's place in the
 * chart list; null for a drop on itself or on a row that is not a chart channel.
 */
export function dropIndex(channels: readonly string[], dragged: string, target: string): number | null {
  if (dragged === target) return null;
  if (!channels.includes(dragged)) return null;
  const at = channels.indexOf(target);
  return at < 0 ? null : at;
}
