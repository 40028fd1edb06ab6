/*
 * Checks when the two chart drawers paint their lines afresh and when they put a kept layer back.
 * Fake canvases record the 2D calls, and the layers a drawer makes through `ownerDocument` collect
 * in an array, so strokes on a layer can be told from copies onto the visible canvas. A typical
 * test draws once, notes the strokes, draws again with one option changed and compares the two
 * counts.
 */
import { describe, expect, it } from 'vitest';
import type { OverlayTrace } from '../../analysis/overlay.ts';
import type { Session } from '../../session/model.ts';
import {
  type ChannelChartOptions,
  drawChannelChart,
  drawOverlappedChart,
  type OverlappedChartOptions,
} from './draw.ts';
import { type ChartDivision, plotMap } from './plot.ts';
import { view } from './test-canvas.ts';

/** A 2D context that accepts every call and counts them by name. */
function countingContext() {
  const calls = new Map<string, number>();
  const log: Array<[string, unknown[]]> = [];
  const target: Record<string, unknown> = {};
  const ctx = new Proxy(target, {
    get(t, name: string) {
      // A property that was assigned reads back as its value; any other name reads as a function
      // that records its call, so no list of context methods is needed.
      if (name in t) return t[name];
      return (...args: unknown[]) => {
        calls.set(name, (calls.get(name) ?? 0) + 1);
        log.push([name, args]);
        // Text measures 6 px per character, so 'C1' is 12 px wide; the other calls return
        // undefined.
        if (name === 'measureText') return { width: String(args[0]).length * 6 };
        return undefined;
      };
    },
    // A set trap must return true, or assigning a style would throw a TypeError in module code.
    set(t, name: string, v) {
      t[name] = v;
      return true;
    },
  });
  return { ctx, calls, log };
}

interface FakeCanvas {
  width: number;
  height: number;
  clientWidth: number;
  clientHeight: number;
  style: Record<string, string>;
  isConnected: boolean;
  ownerDocument: { createElement(): FakeCanvas };
  getContext(): unknown;
  calls: Map<string, number>;
  log: Array<[string, unknown[]]>;
}

/** A canvas laid out at w × h whose still layers are made from the same fake document. */
function fakeCanvas(w: number, h: number, made: FakeCanvas[] = []): FakeCanvas {
  // The context is made once per canvas, outside `getContext`, so counts add up over all frames
  // drawn on it.
  const { ctx, calls, log } = countingContext();
  const c: FakeCanvas = {
    width: 0,
    height: 0,
    clientWidth: w,
    clientHeight: h,
    style: {},
    isConnected: true,
    ownerDocument: {
      createElement: () => {
        // The same `made` array is passed down, so a layer created from another layer would be
        // listed too.
        const layer = fakeCanvas(0, 0, made);
        made.push(layer);
        return layer;
      },
    },
    getContext: () => ctx,
    calls,
    log,
  };
  return c;
}

/**
 * A lap of 400 samples whose distance equals the sample index, 0 to 399, and whose time runs to
 * 15.96 in steps of 0.04. Both laps carry the same values, between -10 and 10.
 */
function trace(isRef: boolean, colour: string): OverlayTrace {
  const n = 400;
  const data = new Float32Array(n).map((_, i) => Math.sin(i / 9) * 10);
  const session = { id: 's', channels: [{ key: 'speed', name: 'speed', unit: '', dec: 1, data }] };
  return {
    key: `s#${isRef ? 0 : 1}`,
    session: session as unknown as Session,
    lap: { n: 1, ms: 0, from: 0, to: n - 1, t0: 0, sect: [], partial: false },
    from: 0,
    to: n - 1,
    duration: n - 1,
    lapIndex: 0,
    color: colour,
    label: 'V1',
    isRef,
    xDist: new Float32Array(n).map((_, i) => i),
    xTime: new Float32Array(n).map((_, i) => i * 0.04),
    delta: new Float32Array(n),
    deltaRate: new Float32Array(n),
  };
}

/**
 * Shared by all tests, because the layer key compares these arrays by identity; a copy such as
 * `[...traces]` counts as a change.
 */
const traces = [trace(true, '#E31E24'), trace(false, '#2979FF')];
const divisions: ChartDivision[] = [{ a: 100, b: 200, label: 'C1', kind: 'corner' }];

/**
 * Each call makes a new view object, which would repaint the layer, so tests build one base and
 * spread their change over it.
 */
function options(): ChannelChartOptions {
  return {
    traces,
    key: 'speed',
    xMode: 'dist',
    win: [0, 399],
    cursor: 120,
    hover: 130,
    dragRange: null,
    smooth: false,
    measure: null,
    peaks: false,
    divisions,
    labelDivisions: true,
    zero: false,
    view: view(),
    dec: 1,
    unit: 'km/h',
  };
}

/** Strokes the line layer received in one drawing: two laps mean two line strokes at least. */
function strokes(layers: FakeCanvas[]): number {
  return layers.reduce((n, l) => n + (l.calls.get('stroke') ?? 0), 0);
}

describe('still layer of a single-channel chart', () => {
  // Options the layer key leaves out, plus a window with equal ends, which the key holds instead
  // of the array.
  const marksOnly: Array<[string, Partial<ChannelChartOptions>]> = [
    ['cursor', { cursor: 300 }],
    ['hover', { hover: null }],
    ['range being dragged', { dragRange: [50, 80] }],
    ['measured interval', { measure: [40, 90] }],
    ['the same window in a new array', { win: [0, 399] }],
    ['unit text', { unit: 'mph' }],
  ];
  it.each(marksOnly)('a change of the %s keeps the lines as drawn', (_name, change) => {
    const layers: FakeCanvas[] = [];
    const canvas = fakeCanvas(800, 120, layers);
    const base = options();
    drawChannelChart(canvas as unknown as HTMLCanvasElement, base);
    const painted = strokes(layers);
    // Guards the comparison below: two drawings that stroked nothing would also have equal counts.
    expect(painted).toBeGreaterThanOrEqual(2);
    const copiesBefore = canvas.calls.get('drawImage') ?? 0;
    drawChannelChart(canvas as unknown as HTMLCanvasElement, { ...base, ...change });
    expect(strokes(layers)).toBe(painted);
    // The kept layer is put back on the canvas, under the marks of the last frame at least.
    expect(canvas.calls.get('drawImage')).toBeGreaterThan(copiesBefore);
  });

  it('puts the layer back only under the last hover and cursor lines, and whole after labels', () => {
    const canvas = fakeCanvas(800, 120);
    const c = canvas as unknown as HTMLCanvasElement;
    const m = plotMap(800, 120, [0, 399]);
    /** The layer copies and clears of one drawing, as [x, width] of the canvas they touch. */
    const frame = (o: ChannelChartOptions) => {
      // Emptied in place, because the context keeps writing to this same array.
      canvas.log.length = 0;
      drawChannelChart(c, o);
      // `drawImage` with nine arguments has its target x and width at indexes 5 and 7; a shorter
      // call counts as the full 800 px. `clearRect` has them at 0 and 2.
      const touched = (name: string) =>
        canvas.log
          .filter(([n]) => n === name)
          .map(([, a]) => (a.length === 9 ? [a[5], a[7]] : name === 'clearRect' ? [a[0], a[2]] : [0, 800]));
      return { copies: touched('drawImage'), clears: touched('clearRect') };
    };
    // The strip takes one pixel on either side of the line: a line at pixel 200 gives [199, 3].
    const strip = (v: number) => {
      const x = Math.round(m.box.left + (v - m.lo) * m.kx);
      return [x - 1, 3];
    };
    const base = options();
    frame(base);
    // The cursor moves and the hover leaves: the old cursor and hover lines are covered again.
    const moved = frame({ ...base, cursor: 300, hover: null });
    // Hover comes before cursor, the order in which `drawChannelChart` passes them to
    // `markStrips`. The strips are those of the earlier frame, not of the new cursor at 300.
    expect(moved.copies).toEqual([strip(130), strip(120)]);
    expect(moved.clears).toEqual(moved.copies);
    // A measurement paints labels and shading anywhere: the frame after it copies the whole layer.
    frame({ ...base, cursor: 300, hover: null, measure: [40, 90] });
    const after = frame({ ...base, cursor: 310, hover: null });
    expect(after.copies).toEqual([[0, 800]]);
    expect(after.clears[0]).toEqual([0, 800]);
    // A new window paints the layer again and copies it whole.
    const zoomed = frame({ ...base, cursor: 310, hover: null, win: [5, 399] });
    expect(zoomed.copies).toEqual([[0, 800]]);
  });

  // Each entry changes something the layer key holds. The time window ends at 15 because the laps
  // last 15.96, far less than the 399 of the distance axis.
  const stillInputs: Array<[string, Partial<ChannelChartOptions>]> = [
    ['window', { win: [10, 399] }],
    ['x mode', { xMode: 'time', win: [0, 15] }],
    ['overlay', { traces: [...traces] }],
    ['channel', { key: 'delta', view: null }],
    ['zero flag', { zero: true }],
    ['smooth switch', { smooth: true }],
    ['view', { view: view({ scale: [0, 100] }) }],
    ['peaks', { peaks: true }],
    ['decimals', { dec: 2 }],
    ['divisions', { divisions: [...divisions] }],
    ['division labels', { labelDivisions: false }],
  ];
  it.each(stillInputs)('a change of the %s draws the lines again', (_name, change) => {
    const layers: FakeCanvas[] = [];
    const canvas = fakeCanvas(800, 120, layers);
    const base = options();
    drawChannelChart(canvas as unknown as HTMLCanvasElement, base);
    const painted = strokes(layers);
    drawChannelChart(canvas as unknown as HTMLCanvasElement, { ...base, ...change });
    expect(strokes(layers)).toBeGreaterThan(painted);
    // One layer per canvas, reused across repaints.
    expect(layers).toHaveLength(1);
  });

  it('draws everything again at a new size, and keeps a layer per canvas', () => {
    const layers: FakeCanvas[] = [];
    const a = fakeCanvas(800, 120, layers);
    const b = fakeCanvas(800, 120, layers);
    const o = options();
    drawChannelChart(a as unknown as HTMLCanvasElement, o);
    drawChannelChart(b as unknown as HTMLCanvasElement, o);
    expect(layers).toHaveLength(2);
    const painted = strokes(layers);
    drawChannelChart(a as unknown as HTMLCanvasElement, o);
    // Drawing `b` in between must not have displaced the layer of `a`, although both used the same
    // options.
    expect(strokes(layers)).toBe(painted);
    a.clientHeight = 140;
    drawChannelChart(a as unknown as HTMLCanvasElement, o);
    expect(strokes(layers)).toBeGreaterThan(painted);
    expect([a.width, a.height]).toEqual([800, 140]);
    expect([layers[0].width, layers[0].height]).toEqual([800, 140]);
  });
});

describe('still layer of an overlapped chart', () => {
  const base = (): OverlappedChartOptions => {
    const { key: _k, zero: _z, view: _v, dec: _d, unit: _u, ...common } = options();
    return {
      ...common,
      channels: [
        { key: 'speed', view: view(), zero: false },
        { key: 'delta', view: null, zero: true },
      ],
    };
  };

  // The last element says whether the lines are painted again. A new `view()` with equal contents
  // is enough, since views are compared by identity.
  it.each<[string, (o: OverlappedChartOptions) => OverlappedChartOptions, boolean]>([
    ['cursor', (o) => ({ ...o, cursor: 10 }), false],
    ['measured interval', (o) => ({ ...o, measure: [5, 50] }), false],
    ['window', (o) => ({ ...o, win: [5, 300] }), true],
    [
      'view of one channel',
      (o) => ({ ...o, channels: [{ ...o.channels[0], view: view() }, o.channels[1]] }),
      true,
    ],
    [
      'zero flag of one channel',
      (o) => ({ ...o, channels: [o.channels[0], { ...o.channels[1], zero: false }] }),
      true,
    ],
    ['channel list', (o) => ({ ...o, channels: o.channels.slice(0, 1) }), true],
  ])('a change of the %s repaints the lines: %s', (_name, change, repaints) => {
    const layers: FakeCanvas[] = [];
    const canvas = fakeCanvas(800, 200, layers);
    const o = base();
    drawOverlappedChart(canvas as unknown as HTMLCanvasElement, o);
    const painted = strokes(layers);
    drawOverlappedChart(canvas as unknown as HTMLCanvasElement, change(o));
    expect(strokes(layers) > painted).toBe(repaints);
  });
});
