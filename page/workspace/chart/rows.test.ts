import { describe, expect, it } from 'vitest';
import { defaultChartGroup, zeroLineChannel } from '../chart-channels.ts';
import type { ChartView } from './draw.ts';
import { arrangeRows, type ChartRow, channelRows, timeCompareRow } from './rows.ts';

const VIEWS: Record<string, Partial<ChartView>> = {
  speed: { name: 'Velocidade', unit: 'km/h', dec: 1 },
  lean: { name: 'Inclinação', unit: '°', dec: 1 },
  latAcc: { name: 'Aceleração lateral', unit: 'g', dec: 2 },
  brakeG: { name: 'Frenagem', unit: 'g', dec: 2 },
  rpm: { name: 'Giro do motor', unit: '', dec: 0 },
  water: { name: 'Temp. água', unit: '°C', dec: 0 },
  oil: { name: 'Temp. óleo', unit: '°C', dec: 0 },
};
const viewOf = (key: string) => ({ name: key, unit: '', dec: 2, ...VIEWS[key] }) as ChartView;

describe('channel rows', () => {
  it('one row per chart channel a loaded session offers, in chart order, the first labelling the columns', () => {
    const rows = channelRows(
      ['gear', 'rpm', 'speed', 'lean'],
      new Set(['speed', 'lean', 'rpm']),
      viewOf,
      zeroLineChannel,
    );
    expect(rows).toEqual([
      { key: 'rpm', title: 'Giro do motor', unit: '', dec: 0, zero: false, height: 124, first: true },
      { key: 'speed', title: 'Velocidade', unit: 'km/h', dec: 1, zero: false, height: 170, first: false },
      { key: 'lean', title: 'Inclinação', unit: '°', dec: 1, zero: true, height: 124, first: false },
    ]);
  });

  it('none when no chart channel is offered', () => {
    expect(channelRows(['x:Nada'], new Set(['speed']), viewOf, zeroLineChannel)).toEqual([]);
  });
});

describe('time comparison row', () => {
  it.each([
    ['off', 3, null],
    ['gap', 1, null],
    ['diff', 0, null],
    [
      'gap',
      2,
      {
        key: 'delta',
        title: 'Comparação de tempo · gap',
        unit: 's vs referência',
        dec: 3,
        height: 110,
        zero: true,
        first: false,
      },
    ],
    [
      'diff',
      5,
      {
        key: 'deltaRate',
        title: 'Comparação de tempo · diferencial',
        unit: 's/100 m · acima de 0 perde',
        dec: 2,
        height: 110,
        zero: true,
        first: false,
      },
    ],
  ] as const)('%s with %i laps', (mode, laps, row) => {
    expect(timeCompareRow(mode, laps)).toEqual(row);
  });
});

describe('arrangement of the rows into charts', () => {
  const keys = ['speed', 'brakeG', 'latAcc', 'lean', 'rpm', 'water', 'oil'];
  const rows = channelRows(keys, new Set(keys), viewOf, zeroLineChannel);
  const byDefault = (key: string) => defaultChartGroup(key, keys.indexOf(key));
  const shape = (groups: ReturnType<typeof arrangeRows>) =>
    groups.map((g) => [g.rows.map((r: ChartRow) => r.key), g.height]);

  it('tiled: one chart per row with its own height share', () => {
    expect(shape(arrangeRows(rows, 'tiled', byDefault))).toEqual(
      keys.map((k) => [[k], k === 'speed' ? 170 : 124]),
    );
  });

  it('overlapped: one chart of all rows', () => {
    expect(shape(arrangeRows(rows, 'overlapped', byDefault))).toEqual([[keys, 400]]);
  });

  it('mixed without chart groups: speed, braking, lateral G and lean in charts 1 to 4, the others alternating in 5 and 6', () => {
    expect(shape(arrangeRows(rows, 'mixed', byDefault))).toEqual([
      [['speed'], 170],
      [['brakeG'], 124],
      [['latAcc'], 124],
      [['lean'], 124],
      // rpm, water and oil sit at positions 4, 5 and 6.
      [['rpm', 'oil'], 150],
      [['water'], 124],
    ]);
  });

  it('mixed with every channel in chart 2: one overlapped chart of them all, in chart order', () => {
    expect(shape(arrangeRows(rows, 'mixed', () => 2))).toEqual([[keys, 150]]);
  });

  it('mixed with groups chosen out of order: charts in increasing number, empty numbers left out', () => {
    const chosen: Record<string, number> = { speed: 6, lean: 1, latAcc: 1 };
    const group = (key: string) => chosen[key] ?? byDefault(key);
    expect(shape(arrangeRows(rows.slice(0, 4), 'mixed', group))).toEqual([
      [['latAcc', 'lean'], 150],
      [['brakeG'], 124],
      [['speed'], 170],
    ]);
  });

  it('no rows, no charts', () => {
    for (const mode of ['tiled', 'overlapped', 'mixed'] as const)
      expect(arrangeRows([], mode, byDefault)).toEqual([]);
  });
});
