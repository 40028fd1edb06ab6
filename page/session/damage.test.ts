/*
 * Checks how channels are sorted into kinds by unit and key, and how samples outside their kind's
 * limits become NaN. Channels are built in memory and cleaned in place, so the tests read the same
 * arrays or note list again after the call. The note texts are compared word for word, in
 * Portuguese, so rewording them in the module breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { channelKind, clearDamagedInto, clearDamagedValues } from './damage.ts';
import type { Channel } from './model.ts';

/**
 * Samples are stored as 32-bit floats, so expected values that must survive need an exact float
 * form, as 599.5 has; 0.1 would come back changed.
 */
const channel = (key: string, unit: string, values: number[], name = key): Channel => ({
  key,
  name,
  unit,
  dec: 1,
  data: Float32Array.from(values),
});

describe('channelKind', () => {
  // Rows with an empty unit show the key deciding, as for "oil"; the "x:" rows show the unit
  // deciding for keys taken from a file's own column names.
  it.each([
    ['speed', 'km/h', 'speed'],
    ['x:Speed', 'km/h', 'speed'],
    ['rpm', '', 'rpm'],
    ['x:Engine', 'rpm', 'rpm'],
    ['throttle', '', 'percent'],
    ['x:Freando', '%', 'percent'],
    ['water', '°C', 'temperature'],
    ['oil', '', 'temperature'],
    ['latAcc', 'g', 'acceleration'],
    ['lean', '°', 'lean'],
    ['x:Inclinação IMU', '°', 'lean'],
    ['heading', '°', 'angle'],
    ['gear', 'gear', 'gear'],
    ['x:Battery', 'V', 'voltage'],
    // a unit that bounds nothing wins over a key that would
    ['rpm', 'Hz', 'other'],
    ['x:Susp Pot', 'mV', 'other'],
    ['x:Lambda', '', 'other'],
  ])('%s in "%s" is %s', (key, unit, kind) => {
    expect(channelKind({ key, unit })).toBe(kind);
  });
});

describe('clearDamagedValues', () => {
  it('makes values outside their kind’s range and infinities missing, and keeps the rest', () => {
    const speed = channel('speed', 'km/h', [-1, 0, 599.5, 600.5, -1.5, Number.NaN]);
    const rpm = channel('rpm', '', [-1, 30_000, 30_001, 1300]);
    const pct = channel('throttle', '%', [-20, 120, 1.6e35, -21]);
    const temp = channel('water', '°C', [-60, 1500, 1501, -61]);
    const other = channel('x:A', 'mV', [1e6, -1e6, 1.01e6, Number.NEGATIVE_INFINITY]);
    clearDamagedValues([speed, rpm, pct, temp, other]);
    // `toEqual` counts NaN as equal to NaN, so cleared samples can be compared directly.
    expect([...speed.data]).toEqual([-1, 0, 599.5, Number.NaN, Number.NaN, Number.NaN]);
    expect([...rpm.data]).toEqual([-1, 30_000, Number.NaN, 1300]);
    expect([...pct.data]).toEqual([-20, 120, Number.NaN, Number.NaN]);
    expect([...temp.data]).toEqual([-60, 1500, Number.NaN, Number.NaN]);
    expect([...other.data]).toEqual([1e6, -1e6, Number.NaN, Number.NaN]);
  });

  it('names in one note the channels that lost more than 0.1 % of their samples', () => {
    const n = 2000;
    // The first `count` samples get 1e30, beyond even the limit for channels of kind "other"; the
    // rest stay at 50.
    const lose = (count: number) => Array.from({ length: n }, (_, i) => (i < count ? 1e30 : 50));
    const channels = [
      channel('throttle', '%', lose(3), 'TPS'), // 0.15 %
      channel('x:A', '', lose(2), 'A'), // exactly 0.1 %: not named
      channel('rpm', 'rpm', lose(40), 'RPM'),
      // values missing before are not counted as lost
      channel(
        'x:B',
        '',
        Array.from({ length: n }, (_, i) => (i < 100 ? Number.NaN : 1)),
        'B',
      ),
    ];
    expect(clearDamagedValues(channels)).toBe('dados danificados em: TPS, RPM');
    // One NaN in three samples is far above 0.1 %, yet nothing was cleared, so the result is null.
    expect(clearDamagedValues([channel('x:B', '', [1, 2, Number.NaN])])).toBeNull();
  });

  it('adds the names of channels made later to the session’s one note', () => {
    const notes = ['sem imu.bin', 'dados danificados em: TPS'];
    // 25 g is out of range, and one sample in three passes the threshold.
    clearDamagedInto([channel('x:G', 'g', [1, 25, 2], 'G combinado')], notes);
    expect(notes).toEqual(['sem imu.bin', 'dados danificados em: TPS, G combinado']);
    const fresh: string[] = [];
    clearDamagedInto([channel('x:G', 'g', [1, 25, 2], 'G combinado')], fresh);
    // H loses nothing, so the list must stay as the first call left it.
    clearDamagedInto([channel('x:H', 'g', [1, 2, 3], 'H')], fresh);
    expect(fresh).toEqual(['dados danificados em: G combinado']);
  });
});
