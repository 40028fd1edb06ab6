// The reports part of `inspect --report splits|corners`: the split table or the corner analysis of a
// session, computed by the functions the screen uses, with the main lap the screen would pick or the
// one named by --main.

import {
  type CornerMetrics,
  comparablePool,
  cornerRows,
  opportunities,
} from '../page/analysis/corner-metrics.ts';
import { lapSegments } from '../page/analysis/corners.ts';
import { eligibleLaps } from '../page/analysis/laps-classify.ts';
import { lapLength } from '../page/analysis/overlay.ts';
import { type DivisionMode, lapDivisions } from '../page/analysis/segments.ts';
import { lapEntries } from '../page/reports/lap-entries.ts';
import { buildSplitTable } from '../page/reports/splits.ts';
import type { Session } from '../page/session/model.ts';
import { defaultLapIndex } from '../page/workspace/selection.ts';

export type ReportKind = 'splits' | 'corners';

export interface ReportOptions {
  /** The lap number `n` of the main lap; the screen's default lap when absent. */
  main?: number;
  /** The pieces of the split table (the screen starts with sectors). */
  divisions?: DivisionMode;
}

/**
 * Gives null for NaN and infinities, so a value that could not be measured stays apart from a real
 * 0. For example, 12.345 with one digit goes through 123.45 and 123 to 12.3.
 */
function round(v: number, digits: number): number | null {
  if (!Number.isFinite(v)) return null;
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

/**
 * Turns a lap number into a position in `laps`; the two need not agree. A number that no lap
 * carries gives −1, which the caller turns into an error.
 */
function mainIndex(session: Session, n: number | undefined): number {
  if (n === undefined) return defaultLapIndex(session);
  return session.laps.findIndex((l) => l.n === n);
}

/**
 * Flattens one lap's corner figures for output: speeds and distances to one decimal, g values to
 * two, the time as it is. Figures that may be null are tested first because `round` takes only
 * numbers.
 */
function metricsOut(m: CornerMetrics) {
  return {
    lap: m.label,
    timeMs: m.timeMs,
    brakeBefore: m.brakeBefore === null ? null : round(m.brakeBefore, 1),
    entryKmh: round(m.entryKmh, 1),
    minKmh: round(m.minKmh, 1),
    minAfter: round(m.minAfter, 1),
    exitKmh: round(m.exitKmh, 1),
    throttleAfter: m.throttleAfter === null ? null : round(m.throttleAfter, 1),
    maxBrakeG: m.maxBrakeG === null ? null : round(m.maxBrakeG, 2),
    maxLatG: m.maxLatG === null ? null : round(m.maxLatG, 2),
    maxLean: m.maxLean === null ? null : round(m.maxLean, 1),
  };
}

/**
 * A lap that can't be found comes back as `main: null` with an error text rather than an
 * exception, so the other sessions can still be reported. The main lap's length `L` then serves as
 * the common scale for segments, divisions, eligible laps and corner metrics.
 */
export function reportForInspect(session: Session, kind: ReportKind, opts: ReportOptions = {}) {
  const at = mainIndex(session, opts.main);
  if (at < 0) return { main: null, error: opts.main === undefined ? 'sem voltas' : `sem volta ${opts.main}` };
  const lap = session.laps[at];
  const L = lapLength(session, lap);
  const segments = lapSegments(session, lap, L);
  if (kind === 'splits') {
    const divs = lapDivisions(segments, L, opts.divisions ?? 'sectors');
    const table = buildSplitTable([session], divs, eligibleLaps([session], L));
    // The table knows laps by key, while the output names them by number; a key without a row
    // gives null.
    const nOf = (key: string) => table.rows.find((r) => r.key === key)?.lap.n ?? null;
    return {
      main: lap.n,
      splits: {
        divs: divs.map((d) => d.short),
        rows: table.rows.map((r) => ({
          lap: r.lap.n,
          included: table.enabled.has(r.key),
          pieces: r.times,
          total: r.lap.ms,
        })),
        theoretical: Number.isFinite(table.theoretical) ? table.theoretical : null,
        rolling: table.rolling
          ? {
              ms: table.rolling.ms,
              cells: table.rolling.cells.map((c) => ({ lap: nOf(c.key), piece: divs[c.k].short })),
            }
          : null,
      },
    };
  }
  // Indexing with `at` relies on the entries standing in the same order as `session.laps`, one for
  // each lap.
  const entries = lapEntries([session]);
  const main = entries[at];
  const pool = comparablePool(entries, L);
  const worst = opportunities(main, pool, segments, L);
  // Corner limits leave as fractions of the main lap: a corner starting at 500 m of 4000 m gets
  // `f0` 0.125. Losses go from milliseconds to seconds, 237 becoming 0.237.
  return {
    main: lap.n,
    cornerReport: {
      pool: pool.length,
      worst: worst.map((o) => ({
        corner: o.seg.label,
        f0: round(o.seg.d0 / L, 4),
        f1: round(o.seg.d1 / L, 4),
        lossS: round(o.lossMs / 1000, 3),
        against: o.best.label,
        diagnoses: o.reasons,
      })),
      rows: cornerRows(segments, [main], pool, L).map((r) => ({
        corner: r.seg.label,
        dir: r.seg.dir ?? null,
        laps: r.laps.map(metricsOut),
        best: r.best ? metricsOut(r.best) : null,
      })),
    },
  };
}
