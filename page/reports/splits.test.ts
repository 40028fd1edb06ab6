/*
 * Checks the split table from the bottom up: statistics and piece times, then the table built on
 * them, then its CSV and cell texts. Sessions are made from piece times in seconds while the table
 * holds ms, so the expected numbers can be worked out by hand. The set of lap keys given to
 * buildSplitTable decides which laps count in the statistics; the other laps keep their rows. Keys
 * count laps from 0, so a#2 is lap 3.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { lapKey } from '../session/model.ts';
import { cellText, lapCellText } from './split-text.ts';
import { buildSplitTable, type CellMode, cellValue, pieceTimes, statistics } from './splits.ts';
import { splitsCsv, splitsCsvName } from './splits-csv.ts';
import { pieceSession, THIRDS } from './test-table.ts';

const A = pieceSession('a', [
  [10, 20, 30], // 60 s
  [11, 19, 31], // 61 s
  [9, 21, 29.5], // 59.5 s, the best lap
  [10, 18.5, 33], // 61.5 s
]);
const B = pieceSession('b', [
  [9, 22, 30], // 61 s: holds S1's best tied with A's lap 3, later in row order
  [12, 20, 29], // 61 s
]);
const all = (sessions = [A, B]) => new Set(sessions.flatMap((s) => s.laps.map((_, i) => lapKey(s.id, i))));

describe('statistics', () => {
  // The deviation divides by the number of values, not by one less: 3, 1, 2 have mean 2 and
  // squared deviations 1 + 1 + 0, giving 2/3. With an even count the median is the mean of the
  // middle two, here 2 and 3.
  it.each([
    { values: [3, 1, 2], want: { best: 1, avg: 2, median: 2, max: 3, std: Math.sqrt(2 / 3) } },
    { values: [4, 1, 3, 2], want: { best: 1, avg: 2.5, median: 2.5, max: 4, std: Math.sqrt(1.25) } },
  ])('of $values', ({ values, want }) => {
    const s = statistics(values);
    for (const [k, v] of Object.entries(want)) expect(s[k as keyof typeof s]).toBeCloseTo(v, 12);
  });

  it('are all NaN for no values', () => {
    expect(Object.values(statistics([])).every(Number.isNaN)).toBe(true);
  });
});

describe('piece times', () => {
  it('time each piece from the lap start and add up to the lap time', () => {
    expect(pieceTimes(A, A.laps[1], THIRDS).times).toEqual([11000, 19000, 31000]);
    expect(pieceTimes(A, A.laps[1], THIRDS).dists.map(Math.round)).toEqual([100, 100, 100]);
  });

  it('count from a start between fixes and let the last piece take the recorded time', () => {
    const s = pieceSession('c', [[10, 10, 10]]);
    // The lap began 2 s before its first sample at the same pace, recorded as 32 s.
    const lap = { ...s.laps[0], t0: -2, ms: 32000 };
    // One sample is put in front, 2 s and 20 m earlier, which keeps the pace at 10 m/s.
    const t = Float64Array.from([-2, ...s.t]);
    const dist = Float64Array.from([-20, ...s.dist]);
    // Both indexes move up by one for the added sample, so the lap's start lies before its first
    // own sample and has to come from t0.
    const moved = { ...lap, from: 1, to: lap.to + 1 };
    const { times } = pieceTimes({ t, dist }, moved, THIRDS);
    expect(times.reduce((a, b) => a + b, 0)).toBe(32000);
    // 320 m in thirds: the first piece runs from 20 m before the old first sample.
    expect(times[0]).toBe(10667);
  });
});

describe('the split table', () => {
  const table = buildSplitTable([A, B], THIRDS, all());

  it('finds the best lap, the column bests (the earlier row on a tie) and the theoretical best', () => {
    expect(table.rows).toHaveLength(6);
    expect(table.bestKey).toBe('a#2');
    expect(table.cols.map((c) => c.best)).toEqual([9000, 18500, 29000]);
    // S1 is 9 s in both a#2 and b#0 and the earlier row wins. With 18.5 from a#3 and 29 from b#1
    // the sum is 56.5 s.
    expect(table.theoBest.map((r) => r?.key)).toEqual(['a#2', 'a#3', 'b#1']);
    expect(table.theoretical).toBe(56500);
  });

  it('finds the fastest lap-long run of consecutive pieces, across the finish line', () => {
    // Lap 3's S3 and lap 4's S1 and S2: 29.5 + 10 + 18.5, faster than the best lap's 59.5.
    expect(table.rolling).toEqual({
      ms: 58000,
      cells: [
        { key: 'a#2', k: 2 },
        { key: 'a#3', k: 0 },
        { key: 'a#3', k: 1 },
      ],
    });
  });

  // In both cases a run over the gap would join c#0's last 5 with a later lap's 5 and 20 for 30 s.
  // As it must break there, the best left is a whole lap of 45 s.
  it.each([
    ['an excluded lap', new Set(['c#0', 'c#2'])],
    ['a change of session', new Set(['c#0', 'd#0'])],
  ])('breaks the rolling run at %s', (_, enabled) => {
    const c = pieceSession('c', [
      [20, 20, 5],
      [5, 20, 20],
      [5, 20, 20],
    ]);
    const d = pieceSession('d', [[5, 20, 20]]);
    const t = buildSplitTable([c, d], THIRDS, enabled);
    expect(t.rolling?.ms).toBe(45000);
  });

  it('changes its statistics when a lap is left out, and has none without laps', () => {
    const less = buildSplitTable([A, B], THIRDS, new Set([...all()].filter((k) => k !== 'a#2')));
    expect(less.bestKey).toBe('a#0');
    expect(less.cols[0].best).toBe(9000);
    // With a#2 left out, the tied 9 s of b#0 takes over, so the column best stays the same while
    // its holder changes.
    expect(less.theoBest[0]?.key).toBe('b#0');
    expect(less.lapStats.avg).not.toBe(table.lapStats.avg);
    const none = buildSplitTable([A], THIRDS, new Set());
    expect([none.bestKey, none.rolling, none.theoBest[0]]).toEqual([null, null, null]);
    expect(none.theoretical).toBeNaN();
    // Without a best lap there is nothing to subtract, so the cell is NaN, which cellText shows as
    // a dash.
    expect(cellValue(none, none.rows[0], 0, 'vsBestLap')).toBeNaN();
  });

  // Row 1 is 11, 19, 31. Against the column bests 9, 18.5, 29 it loses 2, 0.5 and 2; against the
  // best lap's 9, 21, 29.5 it is +2, -2 and +1.5, which accumulate to 2, 0 and 1.5.
  it.each<[CellMode, number[]]>([
    ['abs', [11000, 19000, 31000]],
    ['absCum', [11000, 30000, 61000]],
    ['vsBestSplit', [2000, 500, 2000]],
    ['vsBestLap', [2000, -2000, 1500]],
    ['vsBestLapCum', [2000, 0, 1500]],
  ])('gives the cells of mode %s', (mode, want) => {
    const row = table.rows[1];
    expect([0, 1, 2].map((k) => cellValue(table, row, k, mode))).toEqual(want);
  });
});

describe('the splits CSV', () => {
  // The name holds the separator and quotes, so the field has to be quoted and its quotes doubled.
  // The second lap is partial.
  const quoted = pieceSession(
    'q',
    [
      [10, 20, 30],
      [11, 20, 30],
    ],
    { name: 'Treino; "manhã"', source: 'q.json' },
    [1],
  );
  const table = buildSplitTable([quoted], THIRDS, new Set(['q#0']));
  const text = splitsCsv(table, 'vsBestLap');

  it('parses back to the table, with decimal commas and the statistics lines', () => {
    expect(text.endsWith('\n')).toBe(true);
    // The final newline is cut off, as the parser would otherwise return an extra empty row.
    const rows = Papa.parse<string[]>(text.trimEnd(), { delimiter: ';' }).data;
    expect(rows[0]).toEqual(['Sessão', 'Volta', 'Incluída', 'S1', 'S2', 'S3', 'Tempo de volta']);
    expect(rows[1]).toEqual([
      'Treino; "manhã" q.json',
      'Volta 1',
      'sim',
      '0,000',
      '0,000',
      '0,000',
      '60,000',
    ]);
    expect(rows[2]).toEqual([
      'Treino; "manhã" q.json',
      'Volta 2 (box)',
      'não',
      '1,000',
      '0,000',
      '0,000',
      '61,000',
    ]);
    // The statistics lines hold absolute times even though the lap lines were written as
    // differences, and they count only the included lap.
    expect(rows[3]).toEqual(['', 'Média', '', '10,000', '20,000', '30,000', '60,000']);
    expect(rows[7]).toEqual(['', 'Melhor teórica', '', '10,000', '20,000', '30,000', '60,000']);
    // With one included lap the rolling best is that lap itself; its piece fields stay empty.
    expect(rows[8]).toEqual(['', 'Melhor rolling', '', '', '', '', '60,000']);
    expect(text).toContain('"Treino; ""manhã"" q.json"');
  });

  it('writes negative numbers with a hyphen and is named after the venue', () => {
    const t = buildSplitTable([A], THIRDS, all([A]));
    // Index 2 is the second lap, after the header. The CSV uses a plain hyphen, unlike the cell
    // texts, which use the minus sign U+2212.
    expect(splitsCsv(t, 'vsBestLap').split('\n')[2]).toContain(';-2,000;');
    expect(splitsCsvName({ venue: 'Autódromo de Interlagos', name: 'x' })).toBe(
      'setores-Aut-dromo-de-Interlagos.csv',
    );
    // A blank venue falls back to the session's name.
    expect(splitsCsvName({ venue: ' ', name: 'Treino 1' })).toBe('setores-Treino-1.csv');
  });
});

describe('the cell texts', () => {
  // Session A alone, so the best S3 is 29.5 s and not the 29 s that B holds in the table above.
  const table = buildSplitTable([A], THIRDS, all([A]));
  it.each<[CellMode, number, string[], string]>([
    ['abs', 1, ['11.000', '19.000', '31.000'], '1:01.000'],
    ['absCum', 1, ['11.000', '30.000', '1:01.000'], '1:01.000'],
    ['vsBestSplit', 2, ['±0.000', '+2.500', '±0.000'], '0:59.500'],
    ['vsBestLap', 1, ['+2.000', '\u22122.000', '+1.500'], '+1.500'],
    ['vsBestLapCum', 2, ['±0.000', '±0.000', '±0.000'], '[0:59.500]'],
  ])('in mode %s', (mode, at, cells, lap) => {
    const row = table.rows[at];
    expect([0, 1, 2].map((k) => cellText(table, row, k, mode))).toEqual(cells);
    expect(lapCellText(table, row, mode)).toBe(lap);
  });
});
