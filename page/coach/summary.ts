// The session summary the coach reads: the main lap against the comparable laps in times and corner
// metrics only, built from the same split table and corner metrics the reports show. No position,
// trajectory or sample series goes into it.

import { type CornerMetrics, cornerMetrics, type LapEntry } from '../analysis/corner-metrics.ts';
import { lapDivisions, type Segment } from '../analysis/segments.ts';
import { buildSplitTable } from '../reports/splits.ts';
import { findChannel, type Session } from '../session/model.ts';
import { channelStat } from '../workspace/channel-stats.ts';

/**
 * The statement about the apex holds for both laps of a corner because coachSummary measures every
 * lap on the main lap's segment.
 */
export const SUMMARY_NOTE =
  'Métricas calculadas pelo Lapsora a partir de GPS (20 Hz) e IMU. Distâncias de frenagem e aceleração medidas a partir do ápice da curva na volta principal.';

/**
 * null marks a value that could not be computed. NaN is kept out because JSON has no way to write
 * it.
 */
type Num = number | null;

export interface SummaryLap {
  volta: string;
  tempo_s: Num;
}

export interface SummarySector {
  setor: string;
  principal_s: Num;
  melhor_s: Num;
  /**
   * Empty when no lap holds the best time of the sector.
   */
  melhor_volta: string;
  desvio_padrao_s: Num;
}

export interface SummaryCornerMetrics {
  tempo_s: Num;
  freia_m_antes_do_apice: Num;
  entrada_kmh: Num;
  minima_kmh: Num;
  saida_kmh: Num;
  acelera_m_apos_apice: Num;
  frenagem_max_g: Num;
  lateral_max_g: Num;
  inclinacao_max_graus: Num;
}

export interface SummaryCorner {
  id: string;
  nome: string;
  /**
   * Empty when the segment has neither a left nor a right direction.
   */
  sentido: 'esquerda' | 'direita' | '';
  graus: Num;
  principal: SummaryCornerMetrics | null;
  melhor: ({ volta: string } & SummaryCornerMetrics) | null;
  /**
   * Milliseconds, unlike the fields ending in _s, and not rounded here. Zero means either no loss
   * or nothing to compare; principal or melhor being null tells the second case apart.
   */
  perde_ms: number;
}

export interface SummaryUsage {
  volta: string;
  freando_pct: Num;
  acelerando_pct: Num;
  em_curva_pct: Num;
  em_inercia_pct: Num;
  g_combinado_medio: Num;
}

export interface SessionSummary {
  pista: string;
  comprimento_m: Num;
  volta_principal: SummaryLap;
  voltas_comparaveis: SummaryLap[];
  melhor_volta_s: Num;
  volta_ideal_teorica_s: Num;
  setores: SummarySector[];
  curvas_validas: string[];
  curvas: SummaryCorner[];
  soma_das_perdas_por_curva_s: Num;
  /**
   * Holds up to two entries, the main lap and then the fastest one. A lap without the usage
   * channels is left out.
   */
  uso_da_volta: SummaryUsage[];
  nota: string;
}

/** Milliseconds rounded to whole ones, as seconds; null when not finite. */
export function seconds(ms: number | null | undefined): Num {
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.round(ms) / 1000 : null;
}

export function whole(v: number | null | undefined): Num {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null;
}

/** A g value with two decimals. */
export function twoDecimals(v: number | null | undefined): Num {
  // Scales before rounding: 1.234 becomes 123.4, then 123, then 1.23.
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 100) / 100 : null;
}

/**
 * Used for both the main lap and the best one, so the two sides of a corner carry the same fields
 * with the same rounding and can be compared directly.
 */
function metricsOf(m: CornerMetrics): SummaryCornerMetrics {
  return {
    tempo_s: seconds(m.timeMs),
    freia_m_antes_do_apice: whole(m.brakeBefore),
    entrada_kmh: whole(m.entryKmh),
    minima_kmh: whole(m.minKmh),
    saida_kmh: whole(m.exitKmh),
    acelera_m_apos_apice: whole(m.throttleAfter),
    frenagem_max_g: twoDecimals(m.maxBrakeG),
    lateral_max_g: twoDecimals(m.maxLatG),
    inclinacao_max_graus: whole(m.maxLean),
  };
}

/**
 * These must match the session's channel keys exactly, accents included. If one is not found,
 * lapUsage gives up on the whole entry.
 */
const USAGE_KEYS = ['x:Freando', 'x:Acelerando', 'x:Em curva', 'x:Em inércia', 'x:G combinado'] as const;

/** How the lap was spent braking, accelerating, cornering and coasting; null without the usage channels. */
export function lapUsage(entry: LapEntry): SummaryUsage | null {
  const { session, lap } = entry;
  if (!USAGE_KEYS.every((k) => findChannel(session, k))) return null;
  // The averages go out as percentages without scaling, so the four share channels have to be on a
  // 0 to 100 scale.
  const avg = (key: string) => channelStat(session, lap, key, 'avg');
  return {
    volta: entry.label,
    freando_pct: whole(avg('x:Freando')),
    acelerando_pct: whole(avg('x:Acelerando')),
    em_curva_pct: whole(avg('x:Em curva')),
    em_inercia_pct: whole(avg('x:Em inércia')),
    g_combinado_medio: twoDecimals(avg('x:G combinado')),
  };
}

/**
 * Compares sessions by reference and keeps the order of first appearance. Laps of the same session
 * would otherwise pass it to the split table several times.
 */
function distinctSessions(entries: readonly LapEntry[]): Session[] {
  const out: Session[] = [];
  for (const e of entries) if (!out.includes(e.session)) out.push(e.session);
  return out;
}

/**
 * The summary of the main lap against the pool (the comparable laps, which may hold the main lap
 * itself), on the main lap's segments and length.
 */
export function coachSummary(
  venue: string,
  main: LapEntry,
  pool: readonly LapEntry[],
  segments: readonly Segment[],
  mainLength: number,
): SessionSummary {
  const corners = segments.filter((s) => s.kind === 'corner');
  const others = pool.filter((e) => e.key !== main.key);
  const labels = new Map<string, string>();
  // The main lap goes first and the first label wins, so a pool entry with the same key cannot
  // replace the main lap's label. The keys also tell the split table which laps to use.
  for (const e of [main, ...pool]) if (!labels.has(e.key)) labels.set(e.key, e.label);

  const table = buildSplitTable(
    distinctSessions([main, ...pool]),
    lapDivisions(segments, mainLength, 'sectors'),
    new Set(labels.keys()),
  );
  const mainRow = table.rows.find((r) => r.key === main.key) ?? null;
  // The index k ties together the divisions, the columns, the best holders and the main row's
  // times, so these arrays must stay in the same order.
  const setores = table.divs.map((d, k): SummarySector => {
    const holder = table.theoBest[k];
    return {
      setor: d.short,
      principal_s: mainRow ? seconds(mainRow.times[k]) : null,
      melhor_s: seconds(table.cols[k].best),
      melhor_volta: holder ? (labels.get(holder.key) ?? '') : '',
      desvio_padrao_s: seconds(table.cols[k].std),
    };
  });

  // Filled while the corners are mapped below, so it can be read only after that. Losses are added
  // unrounded and rounded once at the end.
  let lossMs = 0;
  const curvas = corners.map((seg): SummaryCorner => {
    const mine = cornerMetrics(main, seg, mainLength);
    let best: CornerMetrics | null = null;
    for (const e of others) {
      const m = cornerMetrics(e, seg, mainLength);
      // Laps that cannot be measured in this corner are skipped, and a tie keeps the earlier lap
      // in the pool.
      if (m && (!best || m.timeMs < best.timeMs)) best = m;
    }
    // With 4200 ms against a best of 4050 ms the loss is 150. Against 4350 ms it is 0, so a corner
    // where the main lap is quicker does not offset losses elsewhere in the total.
    const perde = mine && best ? Math.max(0, mine.timeMs - best.timeMs) : 0;
    lossMs += perde;
    return {
      id: seg.short,
      nome: seg.label,
      sentido: seg.dir === 'L' ? 'esquerda' : seg.dir === 'R' ? 'direita' : '',
      graus: seg.turn === undefined ? null : whole(Math.abs(seg.turn)),
      principal: mine ? metricsOf(mine) : null,
      melhor: best ? { volta: best.label, ...metricsOf(best) } : null,
      perde_ms: perde,
    };
  });

  // Starting from the main lap with a strict comparison means a tie leaves the main lap as
  // fastest, and its usage is then listed once.
  let fastest = main;
  for (const e of others) if (e.lap.ms < fastest.lap.ms) fastest = e;
  const uso = [lapUsage(main), fastest === main ? null : lapUsage(fastest)].filter(
    (u): u is SummaryUsage => u !== null,
  );

  // The order of these keys is part of the contract: the test compares it, and serialising to JSON
  // keeps it.
  return {
    pista: venue,
    comprimento_m: whole(mainLength),
    volta_principal: { volta: main.label, tempo_s: seconds(main.lap.ms) },
    voltas_comparaveis: others.map((e) => ({ volta: e.label, tempo_s: seconds(e.lap.ms) })),
    melhor_volta_s: seconds(fastest.lap.ms),
    volta_ideal_teorica_s: seconds(table.theoretical),
    setores,
    curvas_validas: corners.map((s) => s.short),
    curvas,
    soma_das_perdas_por_curva_s: seconds(lossMs),
    uso_da_volta: uso,
    nota: SUMMARY_NOTE,
  };
}
