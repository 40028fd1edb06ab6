// The rows of the chart panel, rebuilt from the workspace on every change: one per chart channel a
// loaded session offers, the time comparison row, and their grouping into charts.

import type { ChartView } from './draw.ts';

export type TimeCompare = 'off' | 'gap' | 'diff';
export type PlotMode = 'tiled' | 'overlapped' | 'mixed';

export interface ChartRow {
  key: string;
  title: string;
  unit: string;
  dec: number;
  zero: boolean;
  /** Share of the panel's height. */
  height: number;
  /** This row labels the divisions. */
  first: boolean;
}

export const TIME_COMPARE_ROWS: Record<Exclude<TimeCompare, 'off'>, Omit<ChartRow, 'zero' | 'first'>> = {
  gap: { key: 'delta', title: 'Comparação de tempo · gap', unit: 's vs referência', dec: 3, height: 110 },
  diff: {
    key: 'deltaRate',
    title: 'Comparação de tempo · diferencial',
    unit: 's/100 m · acima de 0 perde',
    dec: 2,
    height: 110,
  },
};

export function channelRows(
  channels: readonly string[],
  offered: ReadonlySet<string>,
  viewOf: (key: string) => ChartView,
  zeroLine: (key: string) => boolean,
): ChartRow[] {
  const rows: ChartRow[] = [];
  for (const key of channels) {
    if (!offered.has(key)) continue;
    const v = viewOf(key);
    rows.push({
      key,
      title: v.name,
      unit: v.unit,
      dec: v.dec,
      zero: zeroLine(key),
      height: key === 'speed' ? 170 : 124,
      first: rows.length === 0,
    });
  }
  return rows;
}

/** The time comparison row, only while more than one lap is overlaid. */
export function timeCompareRow(mode: TimeCompare, laps: number): ChartRow | null {
  if (mode === 'off' || laps < 2) return null;
  const r = TIME_COMPARE_ROWS[mode];
  if (!r) return null;
  return { ...r, zero: true, first: false };
}

export interface ChartGroup {
  rows: ChartRow[];
  /** Share of the panel's height. */
  height: number;
}

/** Charts of the rows area for the arrangement; `group` gives a row's chart number in mixed mode. */
export function arrangeRows(
  rows: readonly ChartRow[],
  mode: PlotMode,
  group: (key: string, position: number) => number,
): ChartGroup[] {
  if (rows.length === 0) return [];
  if (mode === 'overlapped') return [{ rows: [...rows], height: 400 }];
  if (mode === 'tiled') return rows.map((r) => ({ rows: [r], height: r.height }));
  const byNo = new Map<number, ChartRow[]>();
  rows.forEach((r, i) => {
    const n = group(r.key, i);
    const list = byNo.get(n) ?? [];
    list.push(r);
    byNo.set(n, list);
  });
  return [...byNo.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, list]) => ({ rows: list, height: list.length === 1 ? list[0].height : 150 }));
}
