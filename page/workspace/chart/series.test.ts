import { beforeAll, describe, expect, it } from 'vitest';
import { buildOverlay, type OverlayTrace } from '../../analysis/overlay.ts';
import type { PathSink } from '../../canvas/canvas.ts';
import { lapKey, type Session } from '../../session/model.ts';
import { simSession } from '../test-sessions.ts';
import { LINE_TOLERANCE, type PlotMap, plotMap, traceSeries, type YMap, yMap } from './plot.ts';
import {
  type ChartSeries,
  chartSeries,
  movingAverage,
  type SeriesView,
  smoothingSec,
  spanStats,
  valueRange,
} from './series.ts';

/** A trace of n samples 1 m and 0.04 s apart, whose session starts `pre` samples before the lap. */
function makeTrace(
  n: number,
  channels: Record<string, (i: number) => number>,
  pre = 5,
  isRef = true,
): OverlayTrace {
  const total = pre + n + 3;
  const session = {
    id: 's',
    channels: Object.entries(channels).map(([key, fn]) => {
      const data = new Float32Array(total).fill(-999);
      for (let i = 0; i < n; i++) data[pre + i] = fn(i);
      return { key, name: key, unit: '', dec: 1, data };
    }),
  } as unknown as Session;
  const xDist = new Float32Array(n);
  const xTime = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    xDist[i] = i;
    xTime[i] = i * 0.04;
  }
  return {
    key: `s#0`,
    session,
    lap: { n: 1, ms: 0, from: pre, to: pre + n - 1, t0: 0, sect: [], partial: false },
    from: pre,
    to: pre + n - 1,
    duration: (n - 1) * 0.04,
    lapIndex: 0,
    color: '#E31E24',
    label: 'V1',
    isRef,
    xDist,
    xTime,
    delta: new Float32Array(n).map((_, i) => i / 100),
    deltaRate: new Float32Array(n),
  };
}

const view = (over: Partial<SeriesView> = {}): SeriesView => ({
  f: (v) => v,
  filterSec: 0,
  scale: null,
  alarmMin: null,
  alarmMax: null,
  ...over,
});

const at = (s: ChartSeries, i: number) => s.data[s.offset + i];

/** Plain mean of the finite values in [i-h, i+h] clipped to [0, n). */
function naiveMean(vals: number[], i: number, h: number): number {
  let sum = 0;
  let c = 0;
  for (let j = Math.max(0, i - h); j <= Math.min(vals.length - 1, i + h); j++) {
    if (Number.isFinite(vals[j])) {
      sum += vals[j];
      c++;
    }
  }
  return c ? sum / c : Number.NaN;
}

describe('movingAverage', () => {
  it('matches a plain windowed mean, skipping gaps and clipping at the trace ends', () => {
    const vals = Array.from({ length: 200 }, (_, i) =>
      i % 17 === 3 ? Number.NaN : Math.sin(i / 7) * 10 + i,
    );
    const tr = makeTrace(200, { v: (i) => vals[i] });
    const data = tr.session.channels[0].data;
    // 0.04 s interval, 0.3 s window: half-width round(3.75) = 4 samples.
    const out = movingAverage(tr, data, tr.lap.from, 0, 199, 0.3);
    for (const i of [0, 1, 3, 4, 50, 120, 195, 199]) expect(out[i]).toBeCloseTo(naiveMean(vals, i, 4), 4);
    // A sub-range is indexed from its first sample and reads the neighbours outside it.
    const part = movingAverage(tr, data, tr.lap.from, 60, 70, 0.3);
    expect(part.length).toBe(11);
    expect(part[0]).toBeCloseTo(naiveMean(vals, 60, 4), 4);
  });

  it('is NaN where the whole window is missing and uses at least one neighbour each side', () => {
    const vals = [1, Number.NaN, Number.NaN, Number.NaN, Number.NaN, 9];
    const tr = makeTrace(6, { v: (i) => vals[i] });
    const out = movingAverage(tr, tr.session.channels[0].data, tr.lap.from, 0, 5, 0.001);
    expect(Array.from(out.slice(0, 2))).toEqual([1, 1]);
    expect(out[2]).toBeNaN();
    expect(out[5]).toBe(9);
  });
});

describe('chartSeries', () => {
  const tr = makeTrace(1000, { speed: (i) => i, latAcc: (i) => (i % 2 ? 1 : -1) });

  it('prepares only the window plus one sample each side', () => {
    const [s] = chartSeries([tr], 'speed', 'dist', [100.5, 200.2], false, null);
    expect([s.a, s.b]).toEqual([99, 202]);
    expect(at(s, 150)).toBe(150);
    const [whole] = chartSeries([tr], 'speed', 'dist', [-50, 5000], false, null);
    expect([whole.a, whole.b]).toEqual([0, 999]);
  });

  it.each([
    // key, smooth switch, own level, expected window
    ['speed', true, 0, 0],
    ['latAcc', true, 0, 0.3],
    ['latAcc', false, 0, 0],
    ['latAcc', false, 0.6, 0.6],
    ['speed', false, 0.15, 0.15],
    ['delta', true, 0.6, 0],
    ['deltaRate', true, 0, 0],
  ])('smoothing of %s (switch %s, own level %s s) is %s s', (key, smooth, level, want) => {
    expect(smoothingSec(key, smooth, view({ filterSec: level }))).toBe(want);
  });

  it('smooths latAcc under the switch but leaves speed as recorded', () => {
    const [lat] = chartSeries([tr], 'latAcc', 'dist', [0, 999], true, null);
    const [spd] = chartSeries([tr], 'speed', 'dist', [0, 999], true, null);
    // Alternating ±1 averages towards 0 over an odd window of 9.
    expect(Math.abs(at(lat, 500))).toBeLessThan(0.2);
    expect(at(spd, 500)).toBe(500);
  });

  it('converts channel values but never the delta channels', () => {
    const v = view({ f: (x) => x * 2 + 1 });
    const [s] = chartSeries([tr], 'speed', 'dist', [10, 20], false, v);
    expect(at(s, 15)).toBe(31);
    const [d] = chartSeries([tr], 'delta', 'dist', [10, 20], true, v);
    expect(at(d, 15)).toBeCloseTo(0.15, 6);
    expect(d.offset).toBe(0);
  });

  it('reads the time axis in mode time and leaves out traces without the channel', () => {
    const [s] = chartSeries([tr], 'speed', 'time', [4, 8], false, null);
    expect([s.a, s.b]).toEqual([99, 201]);
    expect(chartSeries([tr], 'rpm', 'dist', [0, 10], false, null)).toEqual([]);
  });
});

describe('valueRange', () => {
  const series = (vals: number[]) =>
    chartSeries([makeTrace(vals.length, { v: (i) => vals[i] })], 'v', 'dist', [0, vals.length], false, null);

  it.each([
    ['data with 8 % margins', [10, 20, 15], false, null, [9.2, 20.8]],
    ['flat channel around its value', [5, 5, 5], false, null, [4.42, 5.58]],
    ['zero line includes 0', [2, 4], true, null, [-0.32, 4.32]],
    ['no finite value', [Number.NaN, Number.NaN], false, null, [-0.08, 1.08]],
    ['fixed scale wins', [10, 20], false, view({ scale: [0, 100] }), [0, 100]],
    ['alarm above the data widens', [10, 20], false, view({ alarmMax: 30 }), [9.2, 30]],
    ['alarm below the data widens', [10, 20], false, view({ alarmMin: 2 }), [2, 20.8]],
  ] as const)('%s', (_name, vals, zero, v, want) => {
    const [lo, hi] = valueRange(series([...vals]), zero, v);
    expect(lo).toBeCloseTo(want[0], 6);
    expect(hi).toBeCloseTo(want[1], 6);
  });

  it('follows the zoom window', () => {
    const tr = makeTrace(1000, { v: (i) => i });
    const [lo, hi] = valueRange(chartSeries([tr], 'v', 'dist', [100, 200], false, null), false, null);
    // Samples 99..201 are drawn.
    expect(lo).toBeCloseTo(99 - 102 * 0.08, 4);
    expect(hi).toBeCloseTo(201 + 102 * 0.08, 4);
  });
});

describe('spanStats', () => {
  const xs = [0, 10, 20, 30, 40];

  it('interpolates the ends and integrates with trapezoids', () => {
    const st = spanStats(xs, [0, 10, 20, 10, 0], 0, 5, 35);
    expect(st).not.toBeNull();
    expect(st!.va).toBe(5);
    expect(st!.vb).toBe(5);
    expect(st!.delta).toBe(0);
    expect(st!.max).toBe(20);
    expect(st!.xMax).toBe(20);
    expect(st!.min).toBe(5);
    expect(st!.n).toBe(3);
    const area = ((5 + 10) / 2) * 5 + ((10 + 20) / 2) * 10 + ((20 + 10) / 2) * 10 + ((10 + 5) / 2) * 5;
    expect(st!.avg).toBeCloseTo(area / 30, 9);
  });

  it('reads the offset, skips trapezoids next to gaps and lets a finite neighbour stand in', () => {
    const data = [99, 99, 4, Number.NaN, 8, 8, 8];
    const st = spanStats(xs, data, 2, 5, 40)!;
    // Between 4 (x=0) and NaN (x=10) the finite neighbour's value is used.
    expect(st.va).toBe(4);
    expect(st.n).toBe(2);
    expect(st.min).toBe(4);
    expect(st.max).toBe(8);
    // Only the trapezoids from x=20 to 40 are covered.
    expect(st.avg).toBe(8);
  });

  it.each([
    ['empty axis', [], [], 0, 1],
    ['q not after p', xs, [1, 2, 3, 4, 5], 20, 20],
    ['nothing finite', xs, [Number.NaN, Number.NaN, Number.NaN, Number.NaN, Number.NaN], 0, 40],
  ])('is none for %s', (_n, x, d, p, q) => {
    expect(spanStats(x, d, 0, p, q)).toBeNull();
  });

  it('holds the end values outside the axis', () => {
    const st = spanStats(xs, [1, 2, 3, 4, 5], 0, -10, 100)!;
    expect([st.va, st.vb, st.min, st.max]).toEqual([1, 5, 1, 5]);
  });
});

describe('line decimation', () => {
  class Recorder implements PathSink {
    pts: Array<[number, number, boolean]> = [];
    moveTo(x: number, y: number) {
      this.pts.push([x, y, true]);
    }
    lineTo(x: number, y: number) {
      this.pts.push([x, y, false]);
    }
  }

  it('keeps at most one point per half pixel and always the last sample', () => {
    const n = 50_000;
    const tr = makeTrace(n, { v: (i) => Math.sin(i / 100) });
    const m = plotMap(272, 100, [0, n - 1]);
    const [s] = chartSeries([tr], 'v', 'dist', [0, n - 1], false, null);
    const rec = new Recorder();
    // No tolerance: only the half-pixel rule drops points.
    const added = traceSeries(rec, s, m, yMap(m.box, [-1, 1]), 0);
    const width = m.box.right - m.box.left;
    expect(added).toBeLessThanOrEqual(width * 2 + 2);
    expect(added).toBeGreaterThan(width * 2 - 2);
    for (let k = 1; k < rec.pts.length - 1; k++)
      expect(rec.pts[k][0] - rec.pts[k - 1][0]).toBeGreaterThanOrEqual(0.5);
    expect(rec.pts.at(-1)![0]).toBeCloseTo(m.box.right, 6);
  });

  /** The polyline's y at x, between its neighbouring points, and the length of that piece. */
  function lineAt(pts: Array<[number, number, boolean]>, x: number): [number, number] {
    let k = 1;
    while (k < pts.length - 1 && pts[k][0] < x) k++;
    const [x0, y0] = pts[k - 1];
    const [x1, y1] = pts[k];
    return [x1 > x0 ? y0 + ((y1 - y0) * (x - x0)) / (x1 - x0) : y1, x1 - x0];
  }

  it('draws a straight run as its two ends, and keeps a one-sample spike', () => {
    const n = 3000;
    const flat = makeTrace(n, { v: (i) => i / 100 });
    const m = plotMap(1072, 100, [0, n - 1]);
    const y = yMap(m.box, [0, 30]);
    const rec = new Recorder();
    traceSeries(rec, chartSeries([flat], 'v', 'dist', [0, n - 1], false, null)[0], m, y);
    expect(rec.pts).toHaveLength(2);

    const spiky = makeTrace(n, { v: (i) => (i === 1500 ? 20 : 10) });
    const rec2 = new Recorder();
    traceSeries(rec2, chartSeries([spiky], 'v', 'dist', [0, n - 1], false, null)[0], m, y);
    const top = Math.min(...rec2.pts.map((p) => p[1]));
    expect(top).toBeCloseTo(m.box.bottom - 20 * y.ky, 6);
    expect(rec2.pts.length).toBeLessThanOrEqual(5);
  });

  it.each([
    ['smooth', (i: number) => Math.sin(i / 40) * 8 + Math.sin(i / 7)],
    ['noisy', (i: number) => Math.sin(i / 40) * 8 + ((i * 7919) % 13) / 13],
  ])('passes over %s points only where the drawn line stays within the tolerance of its length', (_n, fn) => {
    const n = 2000;
    const tr = makeTrace(n, { v: fn });
    // 0.6 px per sample, as a 25 Hz lap on a wide chart, so the half-pixel rule alone drops nothing.
    const m = plotMap(1272, 90, [0, n - 1]);
    const y = yMap(m.box, [-10, 10]);
    const [s] = chartSeries([tr], 'v', 'dist', [0, n - 1], false, null);
    const rec = new Recorder();
    const added = traceSeries(rec, s, m, y);
    const all = new Recorder();
    expect(traceSeries(all, s, m, y, 0)).toBe(n);
    expect(added).toBeLessThan(n);
    const { near, far, reach } = LINE_TOLERANCE;
    for (const [x, yy] of all.pts) {
      const [drawn, length] = lineAt(rec.pts, x);
      expect(Math.abs(drawn - yy)).toBeLessThanOrEqual((length <= reach ? near : far) + 1e-9);
    }
    expect(rec.pts[0]).toEqual(all.pts[0]);
    expect(rec.pts.at(-1)).toEqual(all.pts.at(-1));
  });

  it('breaks the line at missing values', () => {
    const vals = [1, 2, Number.NaN, 4, 5];
    const tr = makeTrace(5, { v: (i) => vals[i] });
    const m = plotMap(472, 100, [0, 4]);
    const [s] = chartSeries([tr], 'v', 'dist', [0, 4], false, null);
    const rec = new Recorder();
    traceSeries(rec, s, m, yMap(m.box, [0, 5]));
    expect(rec.pts.map((p) => p[2])).toEqual([true, false, true, false]);
  });
});

describe('the decimated line against every half-pixel point', () => {
  type Pt = [number, number, boolean];
  class Recorder implements PathSink {
    pts: Pt[] = [];
    moveTo(x: number, y: number) {
      this.pts.push([x, y, true]);
    }
    lineTo(x: number, y: number) {
      this.pts.push([x, y, false]);
    }
  }

  /** The line through a point every half pixel (and the last sample), broken at missing values. */
  function halfPixelLine(s: ChartSeries, m: PlotMap, y: YMap): Pt[] {
    const pts: Pt[] = [];
    let last = Number.NEGATIVE_INFINITY;
    let open = false;
    for (let i = s.a; i <= s.b; i++) {
      const v = s.data[s.offset + i];
      if (!Number.isFinite(v)) {
        open = false;
        continue;
      }
      const x = m.box.left + (s.xs[i] - m.lo) * m.kx;
      if (open && x < last + 0.5 && i !== s.b) continue;
      pts.push([x, m.box.bottom - (v - y.lo) * y.ky, !open]);
      last = x;
      open = true;
    }
    return pts;
  }

  /**
   * Where the line lies in each column of screen pixels: the lowest and highest y it reaches there
   * (its points and its crossings of the column edges), in screen pixels; NaN for a column it misses.
   */
  function columnExtents(pts: readonly Pt[], dpr: number, columns: number): [Float64Array, Float64Array] {
    const lo = new Float64Array(columns).fill(Number.NaN);
    const hi = new Float64Array(columns).fill(Number.NaN);
    const put = (c: number, v: number) => {
      if (c < 0 || c >= columns) return;
      if (!(lo[c] <= v)) lo[c] = v;
      if (!(hi[c] >= v)) hi[c] = v;
    };
    for (let k = 0; k < pts.length; k++) {
      const x = pts[k][0] * dpr;
      const yy = pts[k][1] * dpr;
      put(Math.floor(x), yy);
      if (pts[k][2] || k === 0) continue;
      const x0 = pts[k - 1][0] * dpr;
      const y0 = pts[k - 1][1] * dpr;
      for (let c = Math.floor(x0) + 1; c <= Math.floor(x); c++) {
        const v = y0 + ((yy - y0) * (c - x0)) / (x - x0);
        put(c - 1, v);
        put(c, v);
      }
    }
    return [lo, hi];
  }

  /** The largest move of a column's top or bottom; Infinity when one line reaches a column the other misses. */
  function worstColumnShift(a: readonly Pt[], b: readonly Pt[], dpr: number, width: number): number {
    const columns = Math.ceil(width * dpr) + 1;
    const [alo, ahi] = columnExtents(a, dpr, columns);
    const [blo, bhi] = columnExtents(b, dpr, columns);
    let worst = 0;
    for (let c = 0; c < columns; c++) {
      if (Number.isNaN(alo[c]) !== Number.isNaN(blo[c])) return Number.POSITIVE_INFINITY;
      if (Number.isNaN(alo[c])) continue;
      worst = Math.max(worst, Math.abs(alo[c] - blo[c]), Math.abs(ahi[c] - bhi[c]));
    }
    return worst;
  }

  function compare(series: readonly ChartSeries[], m: PlotMap, y: (s: ChartSeries) => YMap, width: number) {
    let worst = 0;
    let drawn = 0;
    let full = 0;
    for (const s of series) {
      const rec = new Recorder();
      drawn += traceSeries(rec, s, m, y(s));
      const plain = halfPixelLine(s, m, y(s));
      full += plain.length;
      worst = Math.max(worst, worstColumnShift(plain, rec.pts, m.dpr, width));
    }
    return { worst, drawn, full };
  }

  let laps: OverlayTrace[] = [];
  beforeAll(async () => {
    const session = await simSession(3, 4);
    const picks = session.laps.flatMap((l, i) =>
      l.partial ? [] : [{ key: lapKey(session.id, i), color: '#fff' }],
    );
    laps = buildOverlay([session], picks, picks[0].key).traces;
  });

  // Smooth and noisy channels of a simulated 25 Hz ride, on a wide chart (about 1.3 samples per
  // pixel) and a narrow one, on plain and double-density screens.
  it.each([
    ['speed', 1600, 1],
    ['lean', 1600, 1],
    ['latAcc', 1600, 1],
    ['lonAcc', 1600, 2],
    ['x:Inclinação IMU', 700, 2],
    ['delta', 1600, 1],
  ] as const)(
    '%s at %i px, %i screen pixels per px: no column moves by a pixel, with far fewer points',
    (key, w, dpr) => {
      const win: [number, number] = [0, laps[0].xDist[laps[0].xDist.length - 1]];
      const series = chartSeries(laps, key, 'dist', win, false, null);
      expect(series.length).toBe(laps.length);
      const m = plotMap(w, 110, win, dpr);
      const y = yMap(m.box, valueRange(series, false, null));
      const { worst, drawn, full } = compare(series, m, () => y, w);
      expect(worst).toBeLessThanOrEqual(1);
      expect(drawn).toBeLessThan(full);
    },
  );

  it('draws the simulated laps in less than half the points, wherever a trace is smooth', () => {
    const win: [number, number] = [0, laps[0].xDist[laps[0].xDist.length - 1]];
    const m = plotMap(1600, 110, win);
    let drawn = 0;
    let full = 0;
    for (const key of ['speed', 'x:Inclinação IMU', 'x:Lateral IMU', 'delta']) {
      const series = chartSeries(laps, key, 'dist', win, false, null);
      const y = yMap(m.box, valueRange(series, false, null));
      const r = compare(series, m, () => y, 1600);
      drawn += r.drawn;
      full += r.full;
    }
    expect(drawn).toBeLessThan(full / 2);
  });

  const spike = (i: number) => (i % 97 === 0 ? 9 : 0);
  const step = (i: number) => (i < 700 ? -5 : 5);
  const gaps = (i: number) => (i % 200 < 7 ? Number.NaN : Math.sin(i / 30) * 6);
  it.each([
    ['one-sample spikes', spike, 1500],
    ['a step', step, 1500],
    ['missing stretches', gaps, 1500],
    ['a wave of a few pixels per period', (i: number) => Math.sin(i / 2.3) * 4, 1500],
    ['a slow wave under noise', (i: number) => Math.sin(i / 90) * 8 + ((i * 7919) % 13) / 26, 1500],
    ['many samples per pixel', (i: number) => Math.sin(i / 40) * 8 + ((i * 7919) % 13) / 13, 9000],
  ])('%s: no column moves by a pixel', (_name, fn, n) => {
    const tr = makeTrace(n, { v: fn });
    const m = plotMap(1072, 100, [0, n - 1]);
    const series = chartSeries([tr], 'v', 'dist', [0, n - 1], false, null);
    const y = yMap(m.box, [-10, 10]);
    expect(compare(series, m, () => y, 1072).worst).toBeLessThanOrEqual(1);
  });
});
