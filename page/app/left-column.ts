// Whether the channel and lap column is folded to a rail, kept between runs.

import type { Prefs } from '../platform/prefs.ts';

export const LEFT_OFF_KEY = 'lps.left.off';

export function readLeftCollapsed(prefs: Prefs): boolean {
  return prefs.get(LEFT_OFF_KEY) === '1';
}

export function storeLeftCollapsed(prefs: Prefs, collapsed: boolean): void {
  prefs.set(LEFT_OFF_KEY, collapsed ? '1' : '0');
}

/**
 * The right column holds the video and the map: it is there when the window is wide enough, when
 * the left column (the map's other home) is folded, or when a video is shown.
 */
export function hasRightColumn(wide: boolean, leftCollapsed: boolean, videoShown: boolean): boolean {
  return wide || leftCollapsed || videoShown;
}
