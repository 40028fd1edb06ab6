/*
 * Checks how laps are laid over a reference lap: stretching onto its length, time delta, delta
 * rate, labels, and reading a value or position at a point on the axis. Small hand-made laps with
 * round numbers give results that can be worked out by hand, while the synthetic circuit and a
 * seeded random axis cover long and uneven data. Expected values in those larger cases are
 * computed with `interpolateAt`, independently of the walking index that the overlay code uses.
 * Selections name laps as session id, `#` and a zero-based index into `laps`.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, Session } from '../session/model.ts';
import { interpolateAt } from './axis.ts';
import { buildOverlay, deltaRateSeries, positionAt, valueAt } from './overlay.ts';
import { syntheticSession } from './test-sessions.ts';

/** A one-lap session along a meridian: given distances and times, latitude following the distance. */
function line(id: string, dist: number[], t: number[], extra: Partial<Session> = {}): Session {
  const n = dist.length;
  // Speed depends on the sample's index, not on its distance: 100, 110, 120 and so on. A channel
  // reading therefore tells which samples were blended.
  const speed: Channel = {
    key: 'speed',
    name: 'Velocidade',
    unit: 'km/h',
    dec: 0,
    data: Float32Array.from(dist, (_, i) => 100 + i * 10),
  };
  // `extra` is spread last, so a test can override any field set here, such as `hasGps` or
  // `virtual`.
  return {
    id,
    kind: 'rdt',
    name: `Sessão ${id}`,
    source: '',
    venue: '',
    vehicle: '',
    driver: '',
    device: '',
    date: 0,
    t: Float64Array.from(t),
    lat: Float64Array.from(dist, (d) => -23 + d / 110540),
    lon: new Float64Array(n).fill(-46),
    hasGps: true,
    dist: Float64Array.from(dist),
    channels: [speed],
    laps: [
      {
        n: 1,
        ms: Math.round((t[n - 1] - t[0]) * 1000),
        from: 0,
        to: n - 1,
        t0: t[0],
        sect: [],
        partial: false,
      },
    ],
    bestLap: 0,
    notes: [],
    ...extra,
  };
}

const pick = (key: string, color = '#E31E24') => ({ key, color });

describe('buildOverlay', () => {
  const ref = line('a', [0, 200, 400, 600, 800], [0, 10, 20, 30, 40]);
  // 808 m against 800 m, so its distances are scaled by 800/808.
  const longer = line('b', [0, 404, 808], [0, 21, 42]);

  it('stretches a longer lap onto the reference length and compares at the same fraction', () => {
    const ov = buildOverlay([ref, longer], [pick('a#0'), pick('b#0', '#2979FF')], 'a#0');
    expect(ov.refLen).toBe(800);
    const b = ov.traces[1];
    // Exact equality works because each distance is divided by the lap's own length first: 404 /
    // 808 = 0.5, then 0.5 × 800 = 400.
    expect(Array.from(b.xDist)).toEqual([0, 400, 800]);
    // At 400 m on the axis (404 m of its own lap) it is 21 s in, the reference 20 s.
    expect(Array.from(b.delta)).toEqual([0, 1, 2]);
    expect(b.color).toBe('#2979FF');
    // The longest duration of the traces, here the 42 s of the other lap, not the reference's 40
    // s.
    expect(ov.maxTime).toBe(42);
    expect(ov.ref).toBe(ov.traces[0]);
    expect(ov.traces.map((t) => t.isRef)).toEqual([true, false]);
  });

  it('makes a lone lap its own reference with zero delta', () => {
    const ov = buildOverlay([ref], [pick('a#0')], 'a#0');
    expect(ov.traces.length).toBe(1);
    expect(ov.ref?.isRef).toBe(true);
    // The delta pass skips the reference, so both series keep the zeros they were allocated with.
    expect(ov.ref?.delta.every((v) => v === 0)).toBe(true);
    expect(ov.ref?.deltaRate.every((v) => v === 0)).toBe(true);
  });

  it('drops entries of closed sessions, missing laps and bad keys, and falls back to the first left', () => {
    // Three entries cannot resolve: no session `gone`, no fourth lap in `a`, and a key without an
    // index. The two that remain keep the order of the selection, not that of the sessions.
    const ov = buildOverlay(
      [ref, longer],
      [pick('gone#0'), pick('a#3'), pick('nohash'), pick('b#0'), pick('a#0')],
      'gone#0',
    );
    expect(ov.traces.map((t) => t.key)).toEqual(['b#0', 'a#0']);
    // The requested reference was itself dropped, so the first resolved entry takes over and its
    // 808 m set the axis. Lap `a` is now the stretched one: 200 / 800 × 808 = 202.
    expect(ov.ref?.key).toBe('b#0');
    expect(ov.refLen).toBe(808);
    expect(Array.from(ov.traces[1].xDist)).toEqual([0, 202, 404, 606, 808]);
  });

  it('is the empty overlay when nothing resolves', () => {
    // `refLen` and `maxTime` are 1 rather than 0, which keeps a division by either finite.
    expect(buildOverlay([ref], [pick('x#0')], 'x#0')).toEqual({
      traces: [],
      ref: null,
      refLen: 1,
      maxTime: 1,
    });
    expect(buildOverlay([], [], null)).toEqual({ traces: [], ref: null, refLen: 1, maxTime: 1 });
  });

  it('holds the reference time past its last distance instead of extrapolating', () => {
    // A reference lap of 0.5 m counts as 1 m long, so it stops short of the axis end the others reach.
    const stub = line('r', [0, 0.25, 0.5], [0, 1, 2]);
    const other = line('o', [0, 50, 100], [0, 3, 6]);
    const ov = buildOverlay([stub, other], [pick('r#0'), pick('o#0')], 'r#0');
    expect(ov.refLen).toBe(1);
    expect(Array.from(ov.traces[0].xDist)).toEqual([0, 0.25, 0.5]);
    // The other lap lands on 0, 0.5 and 1. At 0.5 the reference reads 2 s, so 3 − 2 = 1; at 1 it
    // still reads 2 s, so 6 − 2 = 4. Extrapolating would read 4 s there and give 2.
    expect(Array.from(ov.traces[1].delta)).toEqual([0, 1, 4]);
  });

  it.each([
    ['one session', [pick('a#0'), pick('a#1')], ['V1', 'V2']],
    ['two sessions', [pick('a#0'), pick('b#0')], ['V1 · Sessão a', 'V7 · Sessão b']],
    ['the ideal lap', [pick('ideal#0'), pick('a#1')], ['Volta ideal', 'V2 · Sessão a']],
  ])('labels laps of %s', (_, selection, labels) => {
    const a = line('a', [0, 100, 200], [0, 5, 10]);
    // The added lap covers the same samples and differs only in `n`. Labels print `n`, not the
    // index, which is why `a#1` becomes V2 and `b#0` becomes V7.
    a.laps.push({ ...a.laps[0], n: 2 });
    const b = line('b', [0, 100, 200], [0, 5, 10]);
    b.laps[0].n = 7;
    // A virtual session gets the fixed label, yet still counts as a session, so the real lap
    // beside it shows its session name.
    const ideal = line('ideal', [0, 100, 200], [0, 5, 10], { virtual: true, name: 'Volta ideal' });
    const ov = buildOverlay([a, b, ideal], selection, selection[0].key);
    expect(ov.traces.map((t) => t.label)).toEqual(labels);
  });

  it('ends the delta of every lap at its lap time minus the reference lap time', () => {
    const { session } = syntheticSession({
      elements: [{ straight: 300 }, { arc: 50, turnDeg: 180 }, { straight: 300 }, { arc: 50, turnDeg: 180 }],
      laps: 4,
      // Each lap is 7 km/h faster than the one before at the same distance, so the lap times
      // differ and the deltas are not trivially zero.
      speedAt: (s, lap) => 90 + lap * 7 + 20 * Math.sin(s / 40),
    });
    const best = session.laps[session.bestLap];
    const keys = session.laps.map((_, i) => pick(`syn#${i}`));
    const ov = buildOverlay([session], keys, `syn#${session.bestLap}`);
    const ref = ov.ref;
    if (!ref) throw new Error('no reference');
    ov.traces.forEach((tr) => {
      tr.xDist.forEach((x, k) => {
        // Deltas are stored in single precision, so the expected value is rounded the same way
        // before the exact comparison.
        expect(tr.delta[k]).toBe(Math.fround(tr.xTime[k] - interpolateAt(ref.xDist, ref.xTime, x)));
      });
      // Read at `refLen` rather than from the last sample, which may lie just past the line.
      const end = interpolateAt(tr.xDist, tr.delta, ov.refLen);
      expect(end).toBeCloseTo((tr.lap.ms - best.ms) / 1000, 4);
      expect(tr.duration).toBeCloseTo(tr.lap.ms / 1000, 9);
    });
  });
});

describe('deltaRateSeries', () => {
  it('gives the slope per 100 m everywhere on a steady loss, with the window cut at both ends', () => {
    const x = [0, 5, 10, 20, 40, 60, 70, 80];
    // 0.002 s lost per metre is 0.2 s per 100 m. At 0 m the window is only 0…15, but the change is
    // divided by the actual width, so the slope stays the same.
    const delta = x.map((v) => v * 0.002);
    const rate = deltaRateSeries(x, delta, 80);
    for (const r of rate) expect(r).toBeCloseTo(0.2, 5);
  });

  it('measures over ±15 m: a step of 0.3 s seen from 10 m away counts over the 30 m window', () => {
    const x = [0, 20, 30, 40, 60, 100];
    const delta = [0, 0, 0, 0.3, 0.3, 0.3];
    const rate = deltaRateSeries(x, delta, 100);
    // At 30 m: window 15…45, delta rises from 0 to 0.3 → 1 s per 100 m.
    expect(rate[2]).toBeCloseTo(1, 5);
    // At 0 m: window 0…15, flat.
    expect(rate[0]).toBe(0);
  });

  it('reads the window ends exactly as interpolation does, over repeated and uneven axis values', () => {
    // A rising axis with stops (repeated values) and steps from 0.1 m to 9 m.
    let seed = 7;
    // A fixed seed makes the sequence repeat on each run. The products stay far below 2^53, so the
    // remainder is exact.
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const x: number[] = [0];
    while (x.length < 400) x.push(x[x.length - 1] + (rand() < 0.1 ? 0 : 0.1 + rand() * 9));
    const delta = x.map(() => rand() * 2 - 1);
    const refLen = x[x.length - 1];
    const rate = deltaRateSeries(x, delta, refLen);
    x.forEach((v, k) => {
      const lo = Math.max(0, v - 15);
      const hi = Math.min(refLen, v + 15);
      // Searches the axis afresh for both ends, whereas `deltaRateSeries` carries its two indices
      // forward from sample to sample. A walk that stopped on the wrong sample among the repeats
      // would show up here.
      const want = ((interpolateAt(x, delta, hi) - interpolateAt(x, delta, lo)) / (hi - lo)) * 100;
      expect(rate[k]).toBeCloseTo(want, 4);
    });
  });

  it('is 0 where the window has no width', () => {
    // With `refLen` 0 both window ends are clamped to 0, and the sample is skipped before the
    // division by the width.
    expect(Array.from(deltaRateSeries([0, 1, 2], [0, 1, 2], 0))).toEqual([0, 0, 0]);
    // Here the window is inverted: it starts at 50 − 15 = 35 but ends at `refLen`, 20.
    expect(Array.from(deltaRateSeries([50], [3], 20))).toEqual([0]);
  });
});

describe('valueAt and positionAt', () => {
  const ref = line('a', [0, 200, 400, 600, 800], [0, 10, 20, 30, 40]);
  const b = line('b', [0, 404, 808], [0, 21, 42]);
  const ov = buildOverlay([ref, b], [pick('a#0'), pick('b#0')], 'a#0');
  const [ta, tb] = ov.traces;

  // Lap `a` has speeds 100 to 140. At 300 m it is halfway between 110 and 120, giving 115; at 35 s
  // halfway between 130 and 140, giving 135. Both ends of the axis are included, and the smallest
  // step outside gives NaN instead of the end value.
  it.each([
    ['first value', 'dist', 0, 100],
    ['between samples', 'dist', 300, 115],
    ['exactly the last value', 'dist', 800, 140],
    ['a hair beyond the end', 'dist', 800.00001, Number.NaN],
    ['a hair before the start', 'dist', -1e-9, Number.NaN],
    ['NaN', 'dist', Number.NaN, Number.NaN],
    ['time mode', 'time', 35, 135],
    ['past the last time', 'time', 40.001, Number.NaN],
  ] as const)('reads a channel at %s', (_, mode, pos, expected) => {
    const v = valueAt(ta, 'speed', mode, pos);
    if (Number.isNaN(expected)) expect(v).toBeNaN();
    else expect(v).toBeCloseTo(expected, 5);
  });

  it('reads delta and delta rate on either axis, and NaN for a channel the session lacks', () => {
    expect(valueAt(tb, 'delta', 'dist', 200)).toBeCloseTo(0.5, 6);
    expect(valueAt(tb, 'delta', 'time', 42)).toBeCloseTo(2, 6);
    // Lap `b` loses 1 s per 400 m. The window 385…415 holds 0.075 s over 30 m, which is 0.25 s per
    // 100 m.
    expect(valueAt(tb, 'deltaRate', 'dist', 400)).toBeCloseTo(0.25, 5);
    expect(valueAt(tb, 'rpm', 'dist', 200)).toBeNaN();
  });

  it('does not let a missing next sample spoil a value read exactly on a sample', () => {
    const s = line('n', [0, 100, 200], [0, 5, 10]);
    s.channels[0].data[2] = Number.NaN;
    const tr = buildOverlay([s], [pick('n#0')], 'n#0').traces[0];
    // The fraction is 0 here, and 0 × NaN would still be NaN, so the neighbour must not enter the
    // sum. At 150 m it is needed, and the result is NaN.
    expect(valueAt(tr, 'speed', 'dist', 100)).toBe(110);
    expect(valueAt(tr, 'speed', 'dist', 150)).toBeNaN();
  });

  it('gives the position between samples, and none outside the axis or without GPS', () => {
    const p = positionAt(ta, 'dist', 300);
    expect(p?.lat).toBeCloseTo(-23 + 300 / 110540, 9);
    expect(p?.lon).toBe(-46);
    expect(positionAt(ta, 'dist', 800)?.lat).toBeCloseTo(-23 + 800 / 110540, 9);
    expect(positionAt(ta, 'dist', 800.001)).toBeNull();
    expect(positionAt(ta, 'time', -0.001)).toBeNull();
    // This session still carries coordinates, so the null comes from `hasGps` alone.
    const blind = line('g', [0, 100, 200], [0, 5, 10], { hasGps: false });
    const tr = buildOverlay([blind], [pick('g#0')], 'g#0').traces[0];
    expect(positionAt(tr, 'dist', 100)).toBeNull();
  });

  it('reads inside a lap that does not start at the session start', () => {
    const { session } = syntheticSession({
      elements: [{ straight: 500 }, { arc: 60, turnDeg: 360 }],
      laps: 3,
    });
    const tr = buildOverlay([session], [pick('syn#1')], 'syn#1').traces[0];
    const lap = session.laps[1];
    const mid = Math.floor((lap.from + lap.to) / 2);
    // Trace arrays count from the trace's first sample, session arrays from the session's start,
    // hence the subtraction. Leaving `from` out when reading a channel or position would return
    // samples of the first lap.
    const x = tr.xDist[mid - lap.from];
    expect(valueAt(tr, 'speed', 'dist', x)).toBeCloseTo(session.channels[0].data[mid], 4);
    expect(positionAt(tr, 'dist', x)?.lat).toBeCloseTo(session.lat[mid], 7);
  });
});
