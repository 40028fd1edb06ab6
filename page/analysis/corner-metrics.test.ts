/*
 * Checks the corner analysis on synthetic laps whose speed is a formula of distance, so each
 * expected figure can be worked out by hand. Sessions are built with time integrated from speed,
 * wrapped as lap entries and measured against one fixed corner. The reason texts are tested apart
 * from that, on hand-written metrics that differ from a baseline in chosen fields. The last group
 * runs the whole chain: laps are filtered into a pool, measured in the corner, compared and
 * explained.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, Session } from '../session/model.ts';
import {
  type CornerMetrics,
  comparablePool,
  cornerMetrics,
  diagnose,
  type LapEntry,
  opportunities,
  SPREAD_OUT,
} from './corner-metrics.ts';
import { cornerMetricValue } from './metric-catalogue.ts';
import type { Segment } from './segments.ts';

const LAP_M = 600;

/** One 600 m lap sampled every metre, riding at `kmh(d)`; its time comes from the speed. */
function lapSession(id: string, kmh: (d: number) => number, extra: Channel[] = [], scale = 1): Session {
  // One sample more than the metres, so index i stands at metre i when `scale` is 1 and the last
  // index closes the lap at 600 m. Tests that write to `data[300]` or `data[330]` rely on this.
  const n = LAP_M + 1;
  const t = new Float64Array(n);
  const dist = new Float64Array(n);
  const speed = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    // `scale` stretches the distance but not the speed profile, which still follows the index:
    // 1.035 gives a 621 m lap with the same speeds at the same samples.
    dist[i] = i * scale;
    speed[i] = kmh(i);
    // Each step lasts its length over the mean of the two end speeds, in m/s: 1 m at a steady 160
    // km/h takes 2 / (320 / 3.6) = 0.0225 s.
    if (i > 0) t[i] = t[i - 1] + (2 * scale) / ((speed[i - 1] + speed[i]) / 3.6);
  }
  return {
    id,
    kind: 'rdt',
    name: id,
    source: '',
    venue: '',
    vehicle: '',
    driver: '',
    device: '',
    date: 0,
    t,
    lat: new Float64Array(n),
    lon: new Float64Array(n),
    hasGps: false,
    dist,
    channels: [{ key: 'speed', name: 'v', unit: 'km/h', dec: 0, data: speed }, ...extra],
    laps: [{ n: 1, ms: Math.round(t[n - 1] * 1000), from: 0, to: n - 1, t0: 0, sect: [], partial: false }],
    bestLap: 0,
    notes: [],
  };
}

/**
 * The key must differ between sessions, because `opportunities` leaves the main lap out of the
 * pool by comparing keys.
 */
const entry = (s: Session, label = s.id): LapEntry => ({
  key: `${s.id}#0`,
  session: s,
  lapIndex: 0,
  lap: s.laps[0],
  label,
});

/** A corner from 300 to 360 m with its apex at 330 m, selected from 230 to 390 m. */
const CORNER: Segment = {
  id: 'c1',
  kind: 'corner',
  label: 'Curva 1',
  short: 'C1',
  d0: 300,
  d1: 360,
  sel: [230, 390],
  dir: 'L',
  apex: 330,
};

/** 160 km/h, braking from `brakeAt` to 80 km/h at 320 m, held to 340 m, then driving out. */
const ride =
  (brakeAt: number, min = 80) =>
  (d: number) => {
    if (d <= brakeAt) return 160;
    if (d < 320) return 160 - ((160 - min) * (d - brakeAt)) / (320 - brakeAt);
    if (d <= 340) return min;
    // Speed climbs 0.8 km/h per metre, well over the 0.15 the throttle rule asks for; from 80 km/h
    // it is back at 160 at 440 m, past the corner's selection.
    return Math.min(160, min + (d - 340) * 0.8);
  };

describe('corner metrics', () => {
  it('place the braking, slowest and throttle points from the apex', () => {
    const m = cornerMetrics(entry(lapSession('a', ride(250))), CORNER, LAP_M);
    if (!m) throw new Error('no metrics');
    // The last of the equal fastest points is the braking point; the first of the slowest ones the slowest.
    expect(m.brakeBefore).toBe(80);
    expect(m.entryKmh).toBe(160);
    expect(m.minKmh).toBe(80);
    expect(m.minAfter).toBe(-10);
    // The speed rule: three rises of more than 0.15 km/h, from 340 m on, never before q − 2.
    expect(m.throttleAfter).toBe(10);
    // The corner ends at 360 m, 20 m after the drive begins: 80 + 20 × 0.8 = 96.
    expect(m.exitKmh).toBeCloseTo(96, 5);
    expect([m.maxBrakeG, m.maxLatG, m.maxLean]).toEqual([null, null, null]);
    // Braking runs from 250 m to the slowest point at 320 m, hence 70 m; the deceleration below
    // divides by twice that length and by 9.81, about 1.08 g.
    expect(cornerMetricValue(m, 'brakeDist')).toBe(70);
    expect(cornerMetricValue(m, 'brakeDecel')).toBeCloseTo(
      ((160 / 3.6) ** 2 - (80 / 3.6) ** 2) / 140 / 9.81,
      9,
    );
  });

  it('find no braking where the speed drops 3 km/h or less, and keep the exit at least the slowest speed', () => {
    const m = cornerMetrics(
      entry(lapSession('a', (d) => (d < 330 ? 100 - d / 330 : 99 - (d - 330) / 30))),
      CORNER,
      LAP_M,
    );
    if (!m) throw new Error('no metrics');
    expect(m.brakeBefore).toBeNull();
    expect(m.maxBrakeG).toBeNull();
    expect(Number.isNaN(cornerMetricValue(m, 'brakeDecel'))).toBe(true);
    // The search for the fastest point starts 60 m before the selection, at 170 m. Speed falls all
    // the way from there, so that first sample wins, at about 99.5 km/h; the slowest is 98 at 360
    // m, a drop of about 1.5.
    expect(m.entryKmh).toBeCloseTo(100 - 170 / 330, 4);
    expect(m.exitKmh).toBeGreaterThanOrEqual(m.minKmh);
    expect(m.exitKmh).toBeCloseTo(m.minKmh, 3);
  });

  it('read the peaks of the channels the session has, and none without speed', () => {
    const n = LAP_M + 1;
    const brakeG: Channel = {
      key: 'brakeG',
      name: 'b',
      unit: 'g',
      dec: 2,
      data: new Float32Array(n).fill(0.5),
    };
    // The brake peak is sought between the braking point (250 m) and the slowest point (320 m), so
    // the spike has to lie in that stretch.
    brakeG.data[300] = 1.2;
    const lean: Channel = {
      key: 'lean',
      name: 'l',
      unit: '°',
      dec: 0,
      data: new Float32Array(n).fill(Number.NaN),
    };
    // The peak is taken on absolute values and NaN never wins a comparison, so this single
    // negative sample yields 48.
    lean.data[330] = -48;
    const m = cornerMetrics(entry(lapSession('a', ride(250), [brakeG, lean])), CORNER, LAP_M);
    // The data is stored in 32-bit floats, so 1.2 comes back as its rounded form.
    expect([m?.maxBrakeG, m?.maxLean, m?.maxLatG]).toEqual([Math.fround(1.2), 48, null]);
    const bare = lapSession('b', ride(250));
    bare.channels = [];
    expect(cornerMetrics(entry(bare), CORNER, LAP_M)).toBeNull();
  });
});

/**
 * The same defaults serve both sides of a comparison, so a field that isn't overridden differs by
 * zero and triggers no reason. Small overrides stay silent too: 4 m of braking is within the 6 m
 * limit, and 1 km/h within the 1.5 km/h one.
 */
function metrics(over: Partial<CornerMetrics>): CornerMetrics {
  return {
    key: 'k',
    label: 'V1',
    timeMs: 6000,
    brakeBefore: 100,
    entryKmh: 150,
    minKmh: 80,
    minAfter: 0,
    exitKmh: 100,
    throttleAfter: 10,
    maxBrakeG: 1,
    maxLatG: 1.2,
    maxLean: 50,
    ...over,
  };
}

describe('diagnose', () => {
  const best = metrics({});
  it.each([
    ['braking earlier', { brakeBefore: 115 }, ['freia 15 m antes']],
    ['braking later', { brakeBefore: 80 }, ['freia 20 m mais tarde']],
    ['a slower apex', { minKmh: 75 }, ['passa 5 km/h mais lento no ponto mais lento da curva']],
    ['late throttle', { throttleAfter: 22 }, ['volta ao acelerador 12 m mais tarde']],
    ['a slower exit', { exitKmh: 96 }, ['sai 4 km/h mais lento']],
    ['a slower entry', { entryKmh: 140 }, ['chega 10 km/h mais lento à frenagem (vem da curva anterior)']],
    ['nothing that stands out', { brakeBefore: 104, minKmh: 79, exitKmh: 99 }, [SPREAD_OUT]],
    // Weights 20 (apex) > 15 (braking) > 12 (throttle); the exit's 8 is the fourth and is dropped.
    [
      'four reasons',
      { brakeBefore: 115, minKmh: 75, throttleAfter: 22, exitKmh: 98 },
      [
        'passa 5 km/h mais lento no ponto mais lento da curva',
        'freia 15 m antes',
        'volta ao acelerador 12 m mais tarde',
      ],
    ],
    // Equal weights (16 each) keep the order of the rules.
    ['two equal weights', { brakeBefore: 116, exitKmh: 96 }, ['freia 16 m antes', 'sai 4 km/h mais lento']],
  ])('names %s', (_, mine, want) => {
    expect(diagnose(metrics(mine), best)).toEqual(want);
  });
});

describe('the pool and the opportunities', () => {
  const main = lapSession('main', ride(260));
  const later = lapSession('late', ride(275));
  // At 621 m this lap is 3.5 % too long, just past the 3 % tolerance.
  const long = lapSession('long', ride(290), [], 1.035);
  // Every speed is cut by 15 %, which makes the lap about 17 % slower than `later`, beyond the 10
  // % limit.
  const slowLap = lapSession('slow', (d) => ride(290)(d) * 0.85);
  const partial = lapSession('part', ride(290));
  // Braking at 290 m would make this lap quicker than `later`, so it would become the reference if
  // the flag didn't exclude it.
  partial.laps[0].partial = true;
  const all = [main, later, long, slowLap, partial].map((s) => entry(s));

  it('keeps complete laps within 3 % of the length and 10 % of the fastest time', () => {
    expect(comparablePool(all, LAP_M).map((e) => e.key)).toEqual(['main#0', 'late#0']);
  });

  it('ranks the corners the main lap loses in against the best other lap, never itself', () => {
    const pool = comparablePool(all, LAP_M);
    const worst = opportunities(entry(main), pool, [CORNER], LAP_M);
    expect(worst).toHaveLength(1);
    expect(worst[0].best.key).toBe('late#0');
    // Main brakes 70 m before the apex and `later` 55 m, with the rest of the corner alike; those
    // 15 m cost about 130 ms, above the default 30 ms threshold.
    expect(worst[0].reasons[0]).toBe('freia 15 m antes');
    // The fastest lap has nothing to find: the other lap is slower there.
    expect(opportunities(entry(later), pool, [CORNER], LAP_M)).toEqual([]);
    // A loss under the threshold is no opportunity.
    expect(opportunities(entry(main), pool, [CORNER], LAP_M, 3, worst[0].lossMs + 1)).toEqual([]);
  });
});
