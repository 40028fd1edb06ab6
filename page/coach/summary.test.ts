/*
 * Checks the coach summary against figures worked out a second time from the same simulated
 * session. One setup run picks a main lap and derives its length, segments and comparable pool,
 * which the summary tests then share. The central test rebuilds the split table and the corner
 * metrics itself and compares them field by field, while the others pin the rounding helpers, the
 * key order and the cases with missing data. Tests that need different input spread the shared
 * objects into copies, so the shared session, lap and segments stay as the setup left them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { comparablePool, cornerMetrics, type LapEntry } from '../analysis/corner-metrics.ts';
import { lapSegments } from '../analysis/corners.ts';
import { lapDivisions, type Segment } from '../analysis/segments.ts';
import { lapEntries } from '../reports/lap-entries.ts';
import { buildSplitTable } from '../reports/splits.ts';
import { lapSpan } from '../session/laps.ts';
import type { Session } from '../session/model.ts';
import { simSession } from '../workspace/test-sessions.ts';
import { coachSummary, SUMMARY_NOTE, seconds, twoDecimals, whole } from './summary.ts';

let session: Session;
let entries: LapEntry[];
let main: LapEntry;
let L: number;
let segments: Segment[];
let pool: LapEntry[];

// The order matters: the main lap's span gives L, and both the segments and the final pool are
// computed from L. Everything here is assigned once and read by the summary tests.
beforeAll(async () => {
  session = await simSession(5, 6);
  entries = lapEntries([session]);
  pool = comparablePool(entries, 1);
  // The main lap: a complete lap that is not the fastest, so that the fastest lap's usage joins it.
  const full = entries.filter((e) => !e.lap.partial && e.lap.ms > 0);
  // The strict comparison keeps the earlier lap when two laps tie for fastest.
  const fastest = full.reduce((a, b) => (b.lap.ms < a.lap.ms ? b : a));
  // If the session had a single complete lap, the fallback would make it the main lap even though
  // it is also the fastest, and the usage list would then hold one entry instead of the two
  // expected below.
  main = full.find((e) => e !== fastest) ?? full[0];
  const span = lapSpan(session, main.lap);
  L = span.d1 - span.d0;
  segments = lapSegments(session, main.lap, L);
  pool = comparablePool(entries, L);
});

describe('rounding', () => {
  // The seconds rows show that rounding happens on milliseconds before the division: 83456.6
  // becomes 83457, then 83.457. Values that are not finite must come out as null, not as NaN or 0.
  it.each([
    [seconds, 83456.6, 83.457],
    [seconds, 1200, 1.2],
    [seconds, Number.NaN, null],
    [seconds, null, null],
    [whole, 12.5, 13],
    [whole, -3.4, -3],
    [whole, Number.POSITIVE_INFINITY, null],
    [twoDecimals, 1.234, 1.23],
    [twoDecimals, 0.456, 0.46],
    [twoDecimals, Number.NaN, null],
  ] as const)('%o(%o) = %o', (f, v, expected) => {
    expect(f(v)).toBe(expected);
  });
});

describe('coach summary', () => {
  it('holds its keys in order, and the corner metrics and usage with theirs', () => {
    const s = coachSummary('Interlagos', main, pool, segments, L);
    // Object.keys returns string keys in insertion order, so comparing arrays pins the order of
    // the object literal as well as its names. Reordering fields in the summary breaks this test.
    expect(Object.keys(s)).toEqual([
      'pista',
      'comprimento_m',
      'volta_principal',
      'voltas_comparaveis',
      'melhor_volta_s',
      'volta_ideal_teorica_s',
      'setores',
      'curvas_validas',
      'curvas',
      'soma_das_perdas_por_curva_s',
      'uso_da_volta',
      'nota',
    ]);
    expect(s.nota).toBe(SUMMARY_NOTE);
    expect(Object.keys(s.setores[0])).toEqual([
      'setor',
      'principal_s',
      'melhor_s',
      'melhor_volta',
      'desvio_padrao_s',
    ]);
    // The checks below need a corner measured on both the main lap and another one, since either
    // side may be null.
    const corner = s.curvas.find((c) => c.principal && c.melhor);
    expect(corner).toBeDefined();
    expect(Object.keys(corner ?? {})).toEqual([
      'id',
      'nome',
      'sentido',
      'graus',
      'principal',
      'melhor',
      'perde_ms',
    ]);
    const metricKeys = [
      'tempo_s',
      'freia_m_antes_do_apice',
      'entrada_kmh',
      'minima_kmh',
      'saida_kmh',
      'acelera_m_apos_apice',
      'frenagem_max_g',
      'lateral_max_g',
      'inclinacao_max_graus',
    ];
    expect(Object.keys(corner?.principal ?? {})).toEqual(metricKeys);
    expect(Object.keys(corner?.melhor ?? {})).toEqual(['volta', ...metricKeys]);
    // The main lap comes first and the fastest lap second, because the setup chose a main lap that
    // is not the fastest.
    expect(s.uso_da_volta).toHaveLength(2);
    expect(Object.keys(s.uso_da_volta[0])).toEqual([
      'volta',
      'freando_pct',
      'acelerando_pct',
      'em_curva_pct',
      'em_inercia_pct',
      'g_combinado_medio',
    ]);
  });

  it('says what the split table and the corner analysis say, rounded', () => {
    const s = coachSummary('Interlagos', main, pool, segments, L);
    const others = pool.filter((e) => e.key !== main.key);
    expect(s.comprimento_m).toBe(Math.round(L));
    // The expected value is not rounded, so this equality holds only while the lap time is a whole
    // number of milliseconds.
    expect(s.volta_principal).toEqual({ volta: main.label, tempo_s: main.lap.ms / 1000 });
    expect(s.voltas_comparaveis).toEqual(others.map((e) => ({ volta: e.label, tempo_s: e.lap.ms / 1000 })));
    expect(s.melhor_volta_s).toBe(Math.min(main.lap.ms, ...others.map((e) => e.lap.ms)) / 1000);

    const table = buildSplitTable(
      [session],
      lapDivisions(segments, L, 'sectors'),
      new Set([main.key, ...pool.map((e) => e.key)]),
    );
    const mainRow = table.rows.find((r) => r.key === main.key);
    expect(s.volta_ideal_teorica_s).toBe(table.theoretical / 1000);
    expect(s.setores.map((x) => x.setor)).toEqual(['S1', 'S2', 'S3']);
    s.setores.forEach((x, k) => {
      // NaN stands in for a missing row on purpose: the summary would give null there, which does
      // not equal NaN, so a table without the main lap fails instead of passing unnoticed.
      expect(x.principal_s).toBe((mainRow?.times[k] ?? Number.NaN) / 1000);
      expect(x.melhor_s).toBe(table.cols[k].best / 1000);
      expect(x.melhor_volta).toBe(entries.find((e) => e.key === table.theoBest[k]?.key)?.label);
      expect(x.desvio_padrao_s).toBe(Math.round(table.cols[k].std) / 1000);
    });

    const corners = segments.filter((g) => g.kind === 'corner');
    expect(s.curvas_validas).toEqual(corners.map((c) => c.short));
    expect(s.curvas_validas[0]).toBe('C1');
    let sum = 0;
    s.curvas.forEach((c, i) => {
      // Pairs by index, which relies on the summary keeping the corners in segment order.
      const seg = corners[i];
      const mine = cornerMetrics(main, seg, L);
      // Starts from null and skips laps that cannot be measured in this corner. On equal times the
      // earlier lap stays, as in the summary's own loop, so the labels agree too.
      const best = others
        .map((e) => cornerMetrics(e, seg, L))
        .reduce((a, b) => (b && (!a || b.timeMs < a.timeMs) ? b : a), null);
      expect(c.nome).toBe(seg.label);
      expect(c.sentido).toBe(seg.dir === 'L' ? 'esquerda' : 'direita');
      expect(c.graus).toBe(Math.abs(Math.round(seg.turn ?? Number.NaN)));
      expect(c.principal?.tempo_s).toBe((mine?.timeMs ?? 0) / 1000);
      expect(c.principal?.minima_kmh).toBe(Math.round(mine?.minKmh ?? Number.NaN));
      expect(c.principal?.lateral_max_g).toBe(Math.round((mine?.maxLatG ?? 0) * 100) / 100);
      expect(c.melhor?.volta).toBe(best?.label);
      // The loss is clamped at zero: a main lap of 4200 ms against a best of 4350 ms expects 0,
      // not -150.
      expect(c.perde_ms).toBe(Math.max(0, (mine?.timeMs ?? 0) - (best?.timeMs ?? 0)));
      sum += c.perde_ms;
    });
    // Guards against a run where every loss is zero, in which the total below would prove little.
    expect(sum).toBeGreaterThan(0);
    expect(s.soma_das_perdas_por_curva_s).toBe(sum / 1000);

    const [mainUse, fastUse] = s.uso_da_volta;
    expect(mainUse.volta).toBe(main.label);
    const fastest = others.reduce((a, b) => (b.lap.ms < a.lap.ms ? b : a));
    expect(fastUse.volta).toBe(fastest.label);
    for (const u of s.uso_da_volta) {
      // The cast only quiets the type checker; a null share still fails, because
      // Number.isInteger(null) is false.
      const shares = [u.freando_pct, u.acelerando_pct, u.em_curva_pct, u.em_inercia_pct] as number[];
      for (const v of shares) expect(Number.isInteger(v)).toBe(true);
      // Each of the four shares can move by up to half a point when rounded, hence a tolerance of
      // 2. For example 30.5, 30.5, 20.5 and 18.5 add up to 100 but round to 31, 31, 21 and 19,
      // which add up to 102.
      expect(Math.abs(shares.reduce((a, b) => a + b, 0) - 100)).toBeLessThanOrEqual(2);
      expect(u.g_combinado_medio).toBe(twoDecimals(u.g_combinado_medio));
    }
  });

  it('with only the main lap to compare with: no comparable lap, no best, no loss, one usage entry', () => {
    const s = coachSummary('', main, [main], segments, L);
    expect(s.voltas_comparaveis).toEqual([]);
    expect(s.melhor_volta_s).toBe(main.lap.ms / 1000);
    expect(s.curvas.every((c) => c.melhor === null && c.perde_ms === 0)).toBe(true);
    expect(s.soma_das_perdas_por_curva_s).toBe(0);
    expect(s.uso_da_volta.map((u) => u.volta)).toEqual([main.label]);
    // One lap holds every column's best.
    expect(s.setores.every((x) => x.melhor_volta === main.label && x.desvio_padrao_s === 0)).toBe(true);
  });

  it('gives a corner the main lap cannot be measured in no metrics and no loss, and no sectors no ideal lap', () => {
    const corner = segments.find((g) => g.kind === 'corner') as Segment;
    // A selection span over less than three points yields no metrics.
    const tiny: Segment = { ...corner, id: 'c99', short: 'C99', sel: [corner.d0, corner.d0 + 0.01] };
    // Dropping the sectors leaves the split table without divisions, while the added corner keeps
    // its place in the corner list.
    const withoutSectors = [...segments.filter((g) => g.kind !== 'sector'), tiny];
    const s = coachSummary('Interlagos', main, pool, withoutSectors, L);
    // The summary takes its id from the segment's short name, so the lookup uses C99 and not c99.
    const c99 = s.curvas.find((c) => c.id === 'C99');
    expect(c99?.principal).toBeNull();
    expect(c99?.perde_ms).toBe(0);
    expect(s.setores).toEqual([]);
    expect(s.volta_ideal_teorica_s).toBeNull();
    expect(s.curvas_validas).toContain('C99');
  });

  it('leaves out the usage of a lap whose session has no usage channels', () => {
    // Filters the channels on a copy, leaving the shared session with its usage channels.
    const bare: Session = { ...session, channels: session.channels.filter((c) => !c.key.startsWith('x:')) };
    // The altered lap is passed both as main lap and as pool, so the full session does not enter
    // the summary.
    const bareMain: LapEntry = { ...main, session: bare };
    const s = coachSummary('Interlagos', bareMain, [bareMain], segments, L);
    expect(s.uso_da_volta).toEqual([]);
  });
});
