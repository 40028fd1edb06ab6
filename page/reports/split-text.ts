// The texts of the split table's cells, as the splits report writes them.

import { lapTimeText } from '../laps/format.ts';
import { signed } from '../workspace/chart/format.ts';
import {
  type CellMode,
  cellValue,
  isDifferenceMode,
  type SplitRow,
  type SplitTable,
  secondsText,
} from './splits.ts';

/** A division cell: signed seconds in the difference modes, the lap time in the last cumulative cell. */
export function cellText(table: SplitTable, row: SplitRow, k: number, mode: CellMode): string {
  const v = cellValue(table, row, k, mode);
  if (!Number.isFinite(v)) return '—';
  if (isDifferenceMode(mode)) return signed(v / 1000, 3);
  if (mode === 'absCum' && k === table.divs.length - 1) return lapTimeText(v);
  return secondsText(v);
}

/** The lap-time cell: against the best lap in the two lap-difference modes, else the lap time. */
export function lapCellText(table: SplitTable, row: SplitRow, mode: CellMode): string {
  if (mode === 'vsBestLap' || mode === 'vsBestLapCum') {
    const best = table.rows.find((r) => r.key === table.bestKey);
    if (!best) return '—';
    if (best === row) return `[${lapTimeText(row.lap.ms)}]`;
    return signed((row.lap.ms - best.lap.ms) / 1000, 3);
  }
  return lapTimeText(row.lap.ms);
}
