/*
 * Checks the combined G and the four state channels that addUsageClasses derives from longitudinal
 * and lateral acceleration and speed. Most cases use constant signals, so one sample shows the
 * rule for the whole stretch; the smoothing case adds spikes. A helper reads the state back from
 * the channels and insists that exactly one is on, unless all four are NaN.
 */
import { describe, expect, it } from 'vitest';
import type { Channel } from '../session/model.ts';
import { addUsageClasses } from './usage.ts';

function ch(key: string, values: number[]): Channel {
  // Values are stored as 32-bit floats, so -0.15 and 0.08 are rounded just as the thresholds are
  // and still count as reaching them.
  return { key, name: key, unit: '', dec: 2, data: Float32Array.from(values) };
}

/** Ten samples 0.1 s apart holding the same values, so the 0.3 s smoothing leaves them as they are. */
function steady(lon: number, lat: number, speed?: number) {
  const n = 10;
  const channels = [ch('lonAcc', Array(n).fill(lon)), ch('latAcc', Array(n).fill(lat))];
  // Leaving speed out omits the channel altogether, which is a different case from a speed of
  // zero.
  if (speed !== undefined) channels.push(ch('speed', Array(n).fill(speed)));
  return { t: Float64Array.from({ length: n }, (_, i) => i / 10), channels };
}

const STATE_KEYS = ['x:Freando', 'x:Acelerando', 'x:Em curva', 'x:Em inércia'];

function stateOf(channels: Channel[], i: number): string | null {
  const on = STATE_KEYS.filter((k) => channels.find((c) => c.key === k)?.data[i] === 100);
  // All four must be NaN to count as no state; a mixture fails the length check below.
  const nan = STATE_KEYS.every((k) => Number.isNaN(channels.find((c) => c.key === k)?.data[i]));
  if (nan) return null;
  expect(on).toHaveLength(1);
  return on[0];
}

describe('addUsageClasses', () => {
  // Pairs on either side of each limit. Braking is tested first, then accelerating, then
  // cornering, so 0.08 g forward wins over 0.9 g sideways. The sign of the lateral value does not
  // matter.
  it.each([
    [-0.15, 0, 'x:Freando'],
    [-0.149, 0.9, 'x:Em curva'],
    [0.08, 0.9, 'x:Acelerando'],
    [0.079, 0, 'x:Em inércia'],
    [0, -0.3, 'x:Em curva'],
    [0, 0.29, 'x:Em inércia'],
  ])('lon %d g, lat %d g → %s', (lon, lat, want) => {
    expect(stateOf(addUsageClasses(steady(lon, lat, 100)), 5)).toBe(want);
  });

  it('appends combined G and the four states in order, with their names', () => {
    const out = addUsageClasses(steady(0.3, 0.4, 100));
    // slice(2) skips the two acceleration channels; speed remains to show that new channels go
    // after the existing ones.
    expect(out.slice(2).map((c) => [c.key, c.name, c.unit, c.dec])).toEqual([
      ['speed', 'speed', '', 2],
      ['x:G combinado', 'G combinado', 'g', 2],
      ['x:Freando', 'Freando (GPS)', '%', 0],
      ['x:Acelerando', 'Acelerando (GPS)', '%', 0],
      ['x:Em curva', 'Em curva (GPS)', '%', 0],
      ['x:Em inércia', 'Em inércia (GPS)', '%', 0],
    ]);
    // √(0.3² + 0.4²) = 0.5.
    expect(out[3].data[0]).toBeCloseTo(0.5, 6);
  });

  it('below 15 km/h has no state but still a combined G; without a speed channel speed is unlimited', () => {
    const slow = addUsageClasses(steady(-0.5, 0, 14.9));
    expect(stateOf(slow, 3)).toBeNull();
    expect(slow.find((c) => c.key === 'x:G combinado')?.data[3]).toBeCloseTo(0.5, 6);
    // The missing speed is taken as infinite, so the speed limit cannot suppress the state.
    expect(stateOf(addUsageClasses(steady(-0.5, 0)), 3)).toBe('x:Freando');
  });

  it('smooths over 0.3 s before classifying, but combines the raw values', () => {
    const s = steady(0, 0, 100);
    s.channels[0].data[5] = -0.4; // one braking spike among zeros: 3-sample mean is −0.133
    const out = addUsageClasses(s);
    expect(stateOf(out, 5)).toBe('x:Em inércia');
    expect(out.find((c) => c.key === 'x:G combinado')?.data[5]).toBeCloseTo(0.4, 6);
    // With two spikes in the window the mean is -0.8 / 3, about -0.267, which passes the braking
    // limit of -0.15.
    s.channels[0].data[4] = -0.4;
    expect(stateOf(addUsageClasses(s), 5)).toBe('x:Freando');
  });

  it('a missing sample gives NaN combined G, and the list is unchanged when it cannot or need not be made', () => {
    const s = steady(0.1, 0.1, 100);
    // Only the lateral value is missing, yet combined G needs both and becomes NaN.
    s.channels[1].data[2] = Number.NaN;
    expect(addUsageClasses(s).find((c) => c.key === 'x:G combinado')?.data[2]).toBeNaN();
    const noLat = { t: s.t, channels: [s.channels[0]] };
    // toBe checks that the same array is returned, not a copy.
    expect(addUsageClasses(noLat)).toBe(noLat.channels);
    // The second call recognises the combined G channel by its key and adds nothing, so repeated
    // calls do not duplicate channels.
    const once = { t: s.t, channels: addUsageClasses(s) };
    expect(addUsageClasses(once)).toBe(once.channels);
  });
});
