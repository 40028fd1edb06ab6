/*
 * Checks how channels are listed, shown and spread over charts. Bare sessions with empty sample
 * arrays are enough, because the listing, the view and the grouping are tested on keys, names,
 * units and settings. The view cases run from no settings, through unit conversion and correction,
 * to stored values that must be ignored; number parsing and the default chart layout follow.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, Session } from '../session/model.ts';
import { channelList, channelView, channelViewOf, identity, offeredUnits, parseDecimal } from './channels.ts';
import {
  DEFAULT_CHART_CHANNELS,
  defaultChartChannels,
  defaultChartGroup,
  groupChannels,
  zeroLineChannel,
} from './chart-channels.ts';

/**
 * The data stays empty: these tests look at a channel's description and never at its samples.
 */
function channel(key: string, name: string, unit: string, dec = 1): Channel {
  return { key, name, unit, dec, data: new Float32Array(0) };
}

function session(id: string, channels: Channel[]): Session {
  return {
    id,
    kind: 'aim',
    name: id,
    source: '',
    venue: '',
    vehicle: '',
    driver: '',
    device: '',
    date: 0,
    t: new Float64Array(0),
    lat: new Float64Array(0),
    lon: new Float64Array(0),
    hasGps: false,
    dist: new Float64Array(0),
    channels,
    laps: [],
    bestLap: -1,
    notes: [],
  };
}

/**
 * The base channel of the view tests; cases for other units copy it and replace only the unit.
 */
const kmh = { key: 'speed', name: 'Velocidade', unit: 'km/h', dec: 1 };

describe('channelList', () => {
  it('lists each key once, the first session giving unit and decimals, common keys their display names', () => {
    // Both sessions offer speed with different units and decimals, so the result shows which one
    // wins: km/h with 1 decimal from the first, while mph with 2 is dropped.
    const a = session('a', [channel('speed', 'GPS Speed', 'km/h', 1), channel('x:Water', 'Water', '°C', 0)]);
    const b = session('b', [channel('speed', 'Speed', 'mph', 2), channel('rpm', 'Engine', 'rpm', 0)]);
    expect(channelList([a, b])).toEqual([
      { key: 'speed', name: 'Velocidade', unit: 'km/h', dec: 1 },
      { key: 'x:Water', name: 'Water', unit: '°C', dec: 0 },
      { key: 'rpm', name: 'RPM', unit: 'rpm', dec: 0 },
    ]);
  });

  it('the default chart channels follow what the sessions offer, in the default order', () => {
    const s = session('a', [
      channel('rpm', 'r', ''),
      channel('lean', 'l', '°'),
      channel('speed', 's', 'km/h'),
    ]);
    // The session lists rpm, lean, speed, so a result in session order would fail here.
    expect(defaultChartChannels([s])).toEqual(['speed', 'lean', 'rpm']);
    expect(defaultChartChannels([])).toEqual([]);
    expect(DEFAULT_CHART_CHANNELS).toHaveLength(8);
  });
});

describe('channelView', () => {
  it('without settings shows the channel as it is', () => {
    const v = channelView(kmh, null);
    expect(v).toMatchObject({
      name: 'Velocidade',
      unit: 'km/h',
      dec: 1,
      filterSec: 0,
      scale: null,
      custom: false,
    });
    // Compared by reference: an untouched channel gets the shared identity function itself, not
    // merely one that behaves the same.
    expect(v.f).toBe(identity);
  });

  it.each([
    ['km/h to m/s after gain 2', kmh, { unit: 'm/s', gain: 2 }, 36, 20, 'm/s'],
    ['km/h to mph', kmh, { unit: 'mph' }, 100, 62.1371, 'mph'],
    ['km/h to knots', kmh, { unit: 'kn' }, 1.852, 1, 'kn'],
    ['g to m/s²', { ...kmh, unit: 'g' }, { unit: 'm/s²' }, 2, 19.6133, 'm/s²'],
    ['degrees to radians', { ...kmh, unit: '°' }, { unit: 'rad' }, 180, Math.PI, 'rad'],
    ['°C to °F with offset', { ...kmh, unit: '°C' }, { unit: '°F', offset: 10 }, 90, 212, '°F'],
    ['C to °F', { ...kmh, unit: 'C' }, { unit: '°F' }, 0, 32, '°F'],
    ['m to ft', { ...kmh, unit: 'm' }, { unit: 'ft' }, 0.3048, 1, 'ft'],
    ['bar to kPa', { ...kmh, unit: 'bar' }, { unit: 'kPa' }, 2, 200, 'kPa'],
    ['V to mV', { ...kmh, unit: 'V' }, { unit: 'mV' }, 1.5, 1500, 'mV'],
    ['a correction alone', kmh, { gain: 0.5, offset: -1 }, 10, 4, 'km/h'],
    ['a unit without a conversion from km/h', kmh, { unit: 'psi' }, 36, 36, 'km/h'],
  ])('%s', (_what, info, settings, input, shown, unit) => {
    // The correction comes before the unit conversion: 36 km/h with gain 2 is 72 km/h, which is 20
    // m/s, and 90 °C with offset 10 is 100 °C, which is 212 °F. Gain comes before offset: 10 × 0.5
    // − 1 = 4, where the other order would give 4.5. A target with no conversion leaves both the
    // value and the unit alone.
    const v = channelView(info, settings);
    expect(v.f(input)).toBeCloseTo(shown, 4);
    expect(v.unit).toBe(unit);
  });

  it('marks a channel custom exactly when a setting changes it', () => {
    const custom = (s: object) => channelView(kmh, s).custom;
    // No conversion leads from km/h to psi, so this setting changes nothing and does not count.
    expect(custom({ unit: 'psi' })).toBe(false);
    // Each value repeats what the channel already has, and an alias of blanks counts as none.
    expect(custom({ unit: 'km/h', dec: 1, gain: 1, offset: 0, alias: '  ' })).toBe(false);
    for (const s of [
      { alias: 'Vel' },
      { unit: 'mph' },
      { dec: 3 },
      { filter: 2 },
      { scale: [0, 300] },
      { gain: 1.1 },
      { offset: 2 },
      { alarmMax: 250 },
    ]) {
      // The setting is passed as the message so that a failure names the entry of the loop that
      // broke.
      expect(custom(s), JSON.stringify(s)).toBe(true);
    }
  });

  it('takes alias, decimals, smoothing window, scale and alarms from the settings', () => {
    // The filter setting is a level, not a duration: level 3 gives a window of 0.6 s. The alias
    // loses its outer blanks, and the alarm that was not set comes back as null.
    const v = channelView(kmh, { alias: ' Vel GPS ', dec: 0, filter: 3, scale: [0, 320], alarmMin: 5 });
    expect(v).toMatchObject({
      name: 'Vel GPS',
      dec: 0,
      filterSec: 0.6,
      scale: [0, 320],
      alarmMin: 5,
      alarmMax: null,
    });
  });

  it('ignores stored settings that make no sense', () => {
    const junk = {
      alias: 3,
      dec: 9,
      filter: 7,
      scale: [5, 5],
      gain: 'x',
      offset: null,
      alarmMin: Number.NaN,
    };
    // Values out of range are dropped, not clamped: decimals of 9 fall back to the channel's own
    // 1, and filter 7 to no smoothing. A scale from 5 to 5 has no height and becomes null. The
    // cast lets the wrong types past the compiler.
    const v = channelView(kmh, junk as never);
    expect(v).toMatchObject({
      name: 'Velocidade',
      dec: 1,
      filterSec: 0,
      scale: null,
      alarmMin: null,
      custom: false,
    });
    expect(v.f(7)).toBe(7);
  });

  it('the workspace form takes a key; a key no session offers shows as itself with two decimals', () => {
    const s = session('a', [channel('speed', 'GPS Speed', 'km/h', 1)]);
    expect(channelViewOf([s], { speed: { alias: 'V' } }, 'speed').name).toBe('V');
    // The raw key stands in for the name, so a chart can still label a channel that the loaded
    // sessions lack.
    expect(channelViewOf([s], {}, 'x:Oil')).toMatchObject({ name: 'x:Oil', unit: '', dec: 2 });
  });

  it('offers the own unit first, then the targets in table order', () => {
    expect(offeredUnits('km/h')).toEqual(['km/h', 'mph', 'm/s', 'kn']);
    expect(offeredUnits('rpm')).toEqual(['rpm']);
    // A channel without a unit still gets one entry, the empty unit, so the list is not empty.
    expect(offeredUnits('')).toEqual(['']);
  });
});

describe('parseDecimal', () => {
  it.each([
    ['1,5', 1.5],
    ['1.5', 1.5],
    [' -2 ', -2],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['1,5,2', null],
    ['Infinity', null],
  ])('%j reads as %s', (text, value) => {
    // Comma and point both work as the decimal mark, but two commas make the text invalid. Blank
    // text gives null rather than the 0 that Number would return for it.
    expect(parseDecimal(text)).toBe(value);
  });
});

describe('chart groups', () => {
  it('zero-line channels', () => {
    const yes = [
      'latAcc',
      'lonAcc',
      'brakeG',
      'accelG',
      'lean',
      'x:Inclinação IMU',
      'x:Inclinação gravada',
      'x:Lateral IMU',
    ];
    const no = ['speed', 'rpm', 'x:Freando', 'heading'];
    // Filtering and comparing whole lists makes a failure show which key was judged wrongly.
    expect(yes.filter(zeroLineChannel)).toEqual(yes);
    expect(no.filter(zeroLineChannel)).toEqual([]);
  });

  it('without placements: speed, braking, lateral and lean in charts 1 to 4, the rest alternately 5 and 6', () => {
    // The position in the whole list decides between 5 and 6: rpm at index 6 is even and goes to
    // 5, throttle at index 7 is odd and goes to 6. In the second list gear at index 2 therefore
    // joins rpm in chart 5; counted among the leftovers alone it would be index 1 and land in
    // chart 6.
    const keys = ['speed', 'brakeG', 'accelG', 'latAcc', 'lean', 'x:Inclinação IMU', 'rpm', 'throttle'];
    expect(groupChannels(keys, {})).toEqual([
      { n: 1, keys: ['speed'] },
      { n: 2, keys: ['brakeG', 'accelG'] },
      { n: 3, keys: ['latAcc'] },
      { n: 4, keys: ['lean', 'x:Inclinação IMU'] },
      { n: 5, keys: ['rpm'] },
      { n: 6, keys: ['throttle'] },
    ]);
    // Positions count among all chart channels, not among the leftovers.
    expect(groupChannels(['rpm', 'speed', 'gear', 'water', 'oil'], {})).toEqual([
      { n: 1, keys: ['speed'] },
      { n: 5, keys: ['rpm', 'gear', 'oil'] },
      { n: 6, keys: ['water'] },
    ]);
    expect(defaultChartGroup('rpm', 0)).toBe(5);
  });

  it('the user placements win, and empty charts are left out', () => {
    // By default rpm would go to chart 6 and lean to chart 4; both move to chart 1, and those
    // charts vanish from the result. Within the chart the keys keep the order of the channel list.
    expect(groupChannels(['speed', 'rpm', 'lean'], { rpm: 1, lean: 1 })).toEqual([
      { n: 1, keys: ['speed', 'rpm', 'lean'] },
    ]);
  });
});
