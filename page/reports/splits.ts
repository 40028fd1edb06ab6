// The split table: every lap of the report's sessions cut into the same pieces (sectors, or corners
// and straights), with column statistics, the theoretical best and the best rolling lap. The ideal
// lap and the coach read it too.

import type { Division } from '../analysis/segments.ts';
import { lapSpan, spanTimeAt } from '../session/laps.ts';
import { type Lap, lapKey, type Session } from '../session/model.ts';

export interface SplitRow {
  key: string;
  session: Session;
  lapIndex: number;
  lap: Lap;
  /** One per division, integer ms. */
  times: number[];
  /** One per division, metres. */
  dists: number[];
}

export interface Stats {
  best: number;
  avg: number;
  median: number;
  max: number;
  std: number;
}

export interface RollingBest {
  ms: number;
  /** The pieces of the fastest lap-long run, as row key and division index. */
  cells: { key: string; k: number }[];
}

export interface SplitTable {
  divs: Division[];
  rows: SplitRow[];
  enabled: ReadonlySet<string>;
  cols: Stats[];
  lapStats: Stats;
  bestKey: string | null;
  /** Per division, the first included row with the least time there; null when none is included. */
  theoBest: (SplitRow | null)[];
  /** Sum of the columns' best, NaN when any is missing. */
  theoretical: number;
  rolling: RollingBest | null;
}

export type CellMode = 'abs' | 'absCum' | 'vsBestSplit' | 'vsBestLap' | 'vsBestLapCum';

export const CELL_MODES: readonly CellMode[] = ['abs', 'absCum', 'vsBestSplit', 'vsBestLap', 'vsBestLapCum'];

export function isDifferenceMode(mode: CellMode): boolean {
  return mode.startsWith('vs');
}

/** Piece times (ms) and distances (m) of a lap, each piece timed between fixes from the lap's start. */
export function pieceTimes(
  session: Pick<Session, 't' | 'dist'>,
  lap: Lap,
  divisions: readonly Division[],
): { times: number[]; dists: number[] } {
  const span = lapSpan(session, lap);
  const L = span.d1 - span.d0;
  const at = (f: number) =>
    f <= 0 ? span.t0 : f >= 1 ? span.t1 : spanTimeAt(session, span, span.d0 + f * L);
  const times: number[] = [];
  const dists: number[] = [];
  let sum = 0;
  for (const d of divisions) {
    const ms = Math.round((at(d.f1) - at(d.f0)) * 1000);
    times.push(ms);
    dists.push((d.f1 - d.f0) * L);
    sum += ms;
  }
  const n = divisions.length;
  // Pieces that cover the whole lap add up to its recorded time; a lap without one has nothing to add up to.
  if (n > 0 && divisions[0].f0 === 0 && divisions[n - 1].f1 >= 0.999 && lap.ms > 0) {
    times[n - 1] += lap.ms - sum;
  }
  return { times, dists };
}

/** Least, mean, middle, greatest and population standard deviation; NaN for all when empty. */
export function statistics(values: readonly number[]): Stats {
  const n = values.length;
  if (n === 0) return { best: NaN, avg: NaN, median: NaN, max: NaN, std: NaN };
  const s = [...values].sort((a, b) => a - b);
  let sum = 0;
  for (const v of s) sum += v;
  const avg = sum / n;
  let sq = 0;
  for (const v of s) sq += (v - avg) * (v - avg);
  const mid = n >> 1;
  const median = n % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { best: s[0], avg, median, max: s[n - 1], std: Math.sqrt(sq / n) };
}

export function buildSplitTable(
  sessions: readonly Session[],
  divs: readonly Division[],
  enabled: ReadonlySet<string>,
): SplitTable {
  const rows: SplitRow[] = [];
  for (const session of sessions) {
    session.laps.forEach((lap, lapIndex) => {
      const { times, dists } = pieceTimes(session, lap, divs);
      rows.push({ key: lapKey(session.id, lapIndex), session, lapIndex, lap, times, dists });
    });
  }
  const included = rows.filter((r) => enabled.has(r.key));
  const cols = divs.map((_, k) => statistics(included.map((r) => r.times[k])));
  const lapStats = statistics(included.map((r) => r.lap.ms));
  const theoBest = divs.map((_, k) => {
    let best: SplitRow | null = null;
    for (const r of included) if (!best || r.times[k] < best.times[k]) best = r;
    return best;
  });
  let bestRow: SplitRow | null = null;
  for (const r of included) if (!bestRow || r.lap.ms < bestRow.lap.ms) bestRow = r;
  let theoretical = 0;
  for (const c of cols) theoretical += c.best;
  if (cols.length === 0 || !Number.isFinite(theoretical)) theoretical = NaN;
  return {
    divs: [...divs],
    rows,
    enabled,
    cols,
    lapStats,
    bestKey: bestRow?.key ?? null,
    theoBest,
    theoretical,
    rolling: rollingBest(rows, enabled, divs.length),
  };
}

interface RunEntry {
  key: string;
  k: number;
  ms: number;
}

/**
 * The fastest run of `n` consecutive pieces as they were ridden: runs go on over laps that follow one
 * another in the same session and break at an excluded lap, a gap in the laps or a new session.
 */
function rollingBest(rows: readonly SplitRow[], enabled: ReadonlySet<string>, n: number): RollingBest | null {
  if (n === 0) return null;
  let kept: { ms: number; run: RunEntry[]; at: number } | null = null;
  let run: RunEntry[] = [];
  const close = () => {
    if (run.length >= n) {
      let sum = 0;
      for (let i = 0; i < n; i++) sum += run[i].ms;
      for (let start = 0; start + n <= run.length; start++) {
        if (start > 0) sum += run[start + n - 1].ms - run[start - 1].ms;
        if (!kept || sum < kept.ms) kept = { ms: sum, run, at: start };
      }
    }
    run = [];
  };
  let prev: SplitRow | null = null;
  for (const r of rows) {
    if (!enabled.has(r.key)) {
      close();
      prev = null;
      continue;
    }
    const follows = prev !== null && prev.session === r.session && prev.lapIndex === r.lapIndex - 1;
    if (!follows) close();
    for (let k = 0; k < r.times.length; k++) run.push({ key: r.key, k, ms: r.times[k] });
    prev = r;
  }
  close();
  const best = kept as { ms: number; run: RunEntry[]; at: number } | null;
  if (!best || !Number.isFinite(best.ms)) return null;
  return {
    ms: best.ms,
    cells: best.run.slice(best.at, best.at + n).map((e) => ({ key: e.key, k: e.k })),
  };
}

function bestRowOf(table: SplitTable): SplitRow | null {
  return table.bestKey === null ? null : (table.rows.find((r) => r.key === table.bestKey) ?? null);
}

function sumTo(times: readonly number[], k: number): number {
  let s = 0;
  for (let i = 0; i <= k; i++) s += times[i];
  return s;
}

/** What cell k of a row holds in a mode, in ms; NaN where there is nothing to compare with. */
export function cellValue(table: SplitTable, row: SplitRow, k: number, mode: CellMode): number {
  const t = row.times[k];
  switch (mode) {
    case 'abs':
      return t;
    case 'absCum':
      return sumTo(row.times, k);
    case 'vsBestSplit':
      return t - table.cols[k].best;
    case 'vsBestLap': {
      const best = bestRowOf(table);
      return best ? t - best.times[k] : NaN;
    }
    case 'vsBestLapCum': {
      const best = bestRowOf(table);
      return best ? sumTo(row.times, k) - sumTo(best.times, k) : NaN;
    }
  }
}

/** Seconds with three decimals and a decimal point; "—" when not finite. */
export function secondsText(ms: number): string {
  return Number.isFinite(ms) ? (ms / 1000).toFixed(3) : '—';
}
