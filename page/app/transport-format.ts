// Texts of the footer's transport: the read point and the playback rates.

import type { XMode } from '../analysis/overlay.ts';

export const RATES: readonly number[] = [0.25, 0.5, 1, 2, 4];

/** The read point: whole metres, or seconds with two decimals; "—" when there is none. */
export function readPointText(mode: XMode, x: number | null): string {
  if (x === null || !Number.isFinite(x)) return '—';
  if (mode === 'dist') return `${Math.round(x)} m`;
  return `${x.toFixed(2)} s`;
}

/** A rate as the list shows it: decimal comma and "×" (0,25×, 1×). */
export function rateLabel(rate: number): string {
  return `${String(rate).replace('.', ',')}×`;
}

export function playTitle(playing: boolean): string {
  return playing ? 'pausar (Enter ou P)' : 'reproduzir (Enter ou P)';
}
