/*
 * Draws synthetic laps through the two chart drawers onto a recording canvas, then checks the
 * logged texts, paths and rectangles for measurement labels, alarm lines and peak marks. The lap
 * builder makes channels from plain functions of the sample index, so the expected numbers and
 * pixels can be worked out by hand. One helper fills in chart options with the optional marks off
 * and another draws them on a new canvas, so a test states just what it changes. Tests about
 * redrawing keep one canvas across drawings and clear its log in between.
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
import { type DrawLog, type DrawnPath, recordingCanvas, view } from './test-canvas.ts';

const N = 400;
const W = 800;
const H = 120;
// Plot box of a W × H chart.
const BOX = { left: 58, top: 10, right: W - 14, bottom: H - 10 };

/** One lap of N samples one metre and 0.04 s apart, with a channel per key of `values`. */
function lap(colour: string, isRef: boolean, values: Record<string, (i: number) => number>): OverlayTrace {
  // The sample index doubles as the distance in metres, so `fn(i)` is the channel's value at i
  // metres. The values are stored as 32-bit floats, so a fraction such as 0.1 is slightly rounded,
  // which the one-decimal labels hide.
  const channels = Object.entries(values).map(([key, fn]) => ({
    key,
    name: key,
    unit: '',
    dec: 1,
    data: Float32Array.from({ length: N }, (_, i) => fn(i)),
  }));
  // The session is a bare object with an id and the channels, cast to the full type; a drawer that
  // starts to read another session field would find it undefined here. The lap's key is built from
  // its colour, so laps drawn together need different colours to have different keys.
  return {
    key: `s#${colour}`,
    session: { id: 's', channels } as unknown as Session,
    lap: { n: 1, ms: 0, from: 0, to: N - 1, t0: 0, sect: [], partial: false },
    from: 0,
    to: N - 1,
    duration: N - 1,
    lapIndex: 0,
    color: colour,
    label: colour,
    isRef,
    xDist: Float32Array.from({ length: N }, (_, i) => i),
    xTime: Float32Array.from({ length: N }, (_, i) => i * 0.04),
    delta: new Float32Array(N),
    deltaRate: new Float32Array(N),
  };
}

const RED = '#E31E24';
const BLUE = '#2979FF';
const YELLOW = '#FFEA00';

/**
 * `over` is spread last, so an entry given by a test replaces the default. The default window
 * spans the whole lap in metres; a test that switches `xMode` to time must also give `win` and
 * `measure` in seconds.
 */
function channelOptions(
  traces: OverlayTrace[],
  over: Partial<ChannelChartOptions> = {},
): ChannelChartOptions {
  return {
    traces,
    key: 'speed',
    xMode: 'dist',
    win: [0, N - 1],
    cursor: null,
    hover: null,
    dragRange: null,
    smooth: false,
    measure: null,
    peaks: false,
    divisions: [],
    labelDivisions: false,
    zero: false,
    view: view(),
    dec: 1,
    unit: 'km/h',
    ...over,
  };
}

/**
 * A new canvas for each call means that nothing kept per canvas, such as the still layer or the
 * last measurement, carries over from an earlier drawing.
 */
function drawChannel(o: ChannelChartOptions): DrawLog {
  const { canvas, log } = recordingCanvas(W, H);
  drawChannelChart(canvas, o);
  return log;
}

/**
 * The Δ sign stands in the measurement labels of both chart kinds, which separates them from grid,
 * alarm and peak texts.
 */
const measureLabels = (log: DrawLog) => log.texts.filter((t) => t.text.includes('Δ'));

describe('measurement labels of a single-channel chart', () => {
  // Speed rising 1 km/h a metre on the reference and falling on the other lap, shown in m/s.
  const rising = lap(RED, true, { speed: (i) => i });
  // At 100 m this lap reads 300 and at 300 m it reads 100, so its change is the reference's with
  // the sign turned, while mean and extremes agree.
  const falling = lap(BLUE, false, { speed: (i) => N - i });
  // The 0.3 s filter does not disturb the expected numbers: a centred average over a straight ramp
  // gives back the ramp.
  const inMs = view({ unit: 'm/s', f: (v) => v / 3.6, filterSec: 0.3 });

  const zooms: Array<[string, [number, number]]> = [
    ['the whole lap is shown', [0, N - 1]],
    ['the zoom shows only the middle of the interval', [150, 200]],
    ['the zoom shows only its start', [50, 150]],
    ['the zoom lies outside it', [320, 380]],
  ];
  // The interval is given larger end first and the reference lap second. The expected labels
  // therefore also prove that the ends are put in order, since otherwise the signs would flip or
  // no label would appear, and that the reference is moved to the top.
  it.each(zooms)('cover the whole interval when %s', (_name, win) => {
    const log = drawChannel(channelOptions([falling, rising], { view: inMs, win, measure: [300, 100] }));
    const labels = measureLabels(log);
    // 100 m and 300 m read 27.8 and 83.3 m/s; the change over 200 m is 27.8 per 100 m.
    expect(labels.map((t) => [t.text, t.colour])).toEqual([
      ['Δ +55.6  ·  taxa +27.8/100 m  ·  méd 55.6  ·  27.8…83.3', RED],
      ['Δ -55.6  ·  taxa -27.8/100 m  ·  méd 55.6  ·  27.8…83.3', BLUE],
    ]);
    // Stacked from 9 px below the top, 17 px apart.
    expect(labels.map((t) => t.y - 0.5)).toEqual([BOX.top + 9, BOX.top + 26]);
  });

  it('read the values as drawn: the channel smoothing flattens a one-sample spike', () => {
    // 50 everywhere and one sample of 1000 at 200 m: over 0.3 s (±4 samples at 25 Hz) it shows
    // as 50 + 950 / 9, and the interval's mean gains 950 over its 100 m.
    const spike = lap(RED, true, { speed: (i) => (i === 200 ? 1000 : 50) });
    const smoothed = view({ filterSec: 0.3 });
    // The second window ends at 190 m, before the smoothed spike begins at 196 m. Statistics taken
    // from the visible part would miss it and give a mean of 50.0.
    for (const win of [
      [0, N - 1],
      [150, 190],
    ] as const) {
      const log = drawChannel(channelOptions([spike], { view: smoothed, win, measure: [150, 250] }));
      expect(measureLabels(log).map((t) => t.text)).toEqual([
        'Δ 0.0  ·  taxa 0.0/100 m  ·  méd 59.5  ·  50.0…155.6',
      ]);
    }
  });

  // Samples lie 0.04 s apart, so 4 s and 12 s are samples 100 and 300: a change of 200 over 8 s is
  // 25 per second. With `dec` 0 the other values lose their decimals, but the rate keeps one.
  it('give the rate per second on a time axis, with at least one decimal', () => {
    const log = drawChannel(
      channelOptions([lap(RED, true, { speed: (i) => i })], {
        xMode: 'time',
        win: [5, 6],
        measure: [4, 12],
        dec: 0,
      }),
    );
    expect(measureLabels(log).map((t) => t.text)).toEqual([
      'Δ +200  ·  taxa +25.0/s  ·  méd 200  ·  100…300',
    ]);
  });

  // Both drawings use the same canvas, where the last measurement is kept for reuse. Traces and
  // interval are unchanged, so the new view object alone must cause the interval to be read again.
  it('follow a new view of the channel while the interval stays', () => {
    const { canvas, log } = recordingCanvas(W, H);
    const o = channelOptions([rising], { measure: [100, 300] });
    drawChannelChart(canvas, o);
    expect(measureLabels(log)[0].text).toContain('méd 200.0');
    log.clear();
    drawChannelChart(canvas, { ...o, view: inMs });
    expect(measureLabels(log)[0].text).toContain('méd 55.6');
  });

  it('sit right of the interval, or left of it when less than 160 px would remain', () => {
    const at = (measure: [number, number]) =>
      measureLabels(drawChannel(channelOptions([rising], { measure })))[0];
    // The same linear map as the plot's: 728 px for 399 m, so 80 m lies at about 204 px and 300 m
    // at about 605 px.
    const pxAt = (x: number) => BOX.left + (x * (BOX.right - BOX.left)) / (N - 1);
    const right = at([40, 80]);
    // 6 px is the gap between the interval and the label box, and 4 px the padding between the box
    // edge and its text.
    expect(right.x).toBeCloseTo(pxAt(80) + 6 + 4, 6);
    // Past 786 − 160 px the labels go left of the start, their box ending 6 px before it.
    const left = at([300, 360]);
    // Text is taken as 6 px per character, so its start plus its width plus the 4 px padding gives
    // the right edge of the box.
    expect(left.x + left.text.length * 6 + 4).toBeCloseTo(pxAt(300) - 6, 6);
  });

  it('are not written for an interval of no length', () => {
    expect(measureLabels(drawChannel(channelOptions([rising], { measure: [120, 120] })))).toEqual([]);
  });
});

describe('measurement labels of an overlapped chart', () => {
  const keys = ['speed', 'rpm', 'lean'];
  const names = ['Velocidade', 'RPM', 'Inclinação'];
  const colours = [RED, BLUE, YELLOW];
  // The first lap is the reference. Lap k is shifted by k, which keeps the changes equal but makes
  // means and extremes tell the laps apart.
  const laps = (n: number) =>
    colours.slice(0, n).map((c, k) =>
      lap(c, k === 0, {
        speed: (i) => i + k,
        rpm: (i) => 10 * i + k,
        lean: (i) => -i / 10 - k,
      }),
    );

  function drawOverlapped(channels: number, lapCount: number, win: [number, number] = [0, N - 1]): DrawLog {
    const traces = laps(lapCount);
    // An overlapped chart takes key, view and zero per channel, so the single-channel entries are
    // dropped before the rest is reused.
    const { key: _k, zero: _z, view: _v, dec: _d, unit: _u, ...common } = channelOptions(traces);
    const o: OverlappedChartOptions = {
      ...common,
      win,
      measure: [100, 300],
      channels: keys
        .slice(0, channels)
        .map((key, k) => ({ key, view: view({ name: names[k] }), zero: false })),
    };
    const { canvas, log } = recordingCanvas(W, 200);
    drawOverlappedChart(canvas, o);
    return log;
  }

  // The products 3, 6 and 6 stay within the limit of 6 labels, so that the last two rows pin the
  // limit itself as still allowed.
  it.each([
    [1, 3, 3],
    [2, 3, 6],
    [3, 2, 6],
  ])('%i channels × %i laps: one label per channel and lap', (channels, lapCount, labels) => {
    const texts = measureLabels(drawOverlapped(channels, lapCount));
    expect(texts).toHaveLength(labels);
    expect(new Set(texts.map((t) => t.colour)).size).toBe(Math.min(lapCount, colours.length));
  });

  // 3 × 3 makes 9, beyond the limit of 6, so the labels shrink to one per channel.
  it('3 channels × 3 laps: only the reference is labelled, channel by channel', () => {
    const texts = measureLabels(drawOverlapped(3, 3));
    expect(texts.map((t) => [t.text, t.colour])).toEqual([
      ['Velocidade: Δ +200.0 · méd 200.0 · 100.0…300.0', RED],
      ['RPM: Δ +2000.0 · méd 2000.0 · 1000.0…3000.0', RED],
      ['Inclinação: Δ -20.0 · méd -20.0 · -30.0…-10.0', RED],
    ]);
  });

  it('cover the whole interval while zoomed into it', () => {
    const whole = measureLabels(drawOverlapped(2, 2)).map((t) => t.text);
    expect(measureLabels(drawOverlapped(2, 2, [180, 220])).map((t) => t.text)).toEqual(whole);
    // Labels run lap by lap within a channel, so the second one is the speed of the lap shifted by
    // 1, with its mean at 201 instead of 200.
    expect(whole[1]).toBe('Velocidade: Δ +200.0 · méd 201.0 · 101.0…301.0');
  });
});

const ALARM_LINE = 'rgba(227,30,36,.8)';
const ALARM_FILL = 'rgba(227,30,36,.07)';
const isAlarmLine = (p: DrawnPath) =>
  p.kind === 'stroke' && p.colour === ALARM_LINE && p.dash.join() === '5,4';
const alarmTexts = (log: DrawLog) => log.texts.filter((t) => t.text.startsWith('alarme'));

describe('alarm lines', () => {
  // The values run from 30 to 49 over and over, so the data stay clear of the alarms at 20 and 80.
  const flat = [lap(RED, true, { speed: (i) => 30 + (i % 20) })];
  // On a fixed scale of 0..100 over a 100 px box, value v lies at y = 110 − v.
  const fixed = (alarmMin: number | null, alarmMax: number | null) =>
    drawChannel(channelOptions(flat, { view: view({ scale: [0, 100], alarmMin, alarmMax }) }));

  it('draws each alarm as a dashed line across the box, shading the side beyond it, with its value', () => {
    const log = fixed(20, 80);
    const lines = log.paths.filter(isAlarmLine).map((p) => p.steps);
    expect(lines).toEqual([
      [
        ['M', BOX.left, 30.5],
        ['L', BOX.right, 30.5],
      ],
      [
        ['M', BOX.left, 90.5],
        ['L', BOX.right, 90.5],
      ],
    ]);
    expect(log.rects.filter((r) => r.colour === ALARM_FILL)).toEqual([
      { x: BOX.left, y: BOX.top, w: BOX.right - BOX.left, h: 20, colour: ALARM_FILL },
      { x: BOX.left, y: 90, w: BOX.right - BOX.left, h: 20, colour: ALARM_FILL },
    ]);
    // "alarme" 7 px above the upper line and 8 px below the lower one, at the right.
    expect(alarmTexts(log).map((t) => [t.text, t.x, t.y, t.align, t.colour])).toEqual([
      ['alarme 80', BOX.right - 4, 23, 'right', ALARM_LINE],
      ['alarme 20', BOX.right - 4, 98, 'right', ALARM_LINE],
    ]);
  });

  // −5 lies below the scale's 0, so one line remains.
  it('writes the value in its shortest form and leaves out an alarm outside the fixed scale', () => {
    const log = fixed(-5, 62.5);
    expect(alarmTexts(log).map((t) => t.text)).toEqual(['alarme 62.5']);
    expect(log.paths.filter(isAlarmLine)).toHaveLength(1);
  });

  // The line at the very top of the box means that the automatic range ends exactly at 200, with
  // no margin above the alarm.
  it('widens the automatic scale to show an alarm above the data', () => {
    const log = drawChannel(channelOptions(flat, { view: view({ alarmMax: 200 }) }));
    const [line] = log.paths.filter(isAlarmLine);
    expect(line.steps[0]).toEqual(['M', BOX.left, BOX.top + 0.5]);
    expect(alarmTexts(log).map((t) => t.text)).toEqual(['alarme 200']);
  });

  // The same scale and alarms would show in a single-channel chart, so their absence comes from
  // the chart kind.
  it('are not drawn in an overlapped chart', () => {
    const { key: _k, zero: _z, view: _v, dec: _d, unit: _u, ...common } = channelOptions(flat);
    const { canvas, log } = recordingCanvas(W, 200);
    drawOverlappedChart(canvas, {
      ...common,
      channels: [{ key: 'speed', view: view({ scale: [0, 100], alarmMin: 20, alarmMax: 80 }), zero: false }],
    });
    expect(log.paths.filter(isAlarmLine)).toEqual([]);
    expect(alarmTexts(log)).toEqual([]);
  });
});

describe('minimum and maximum marks', () => {
  // 20 everywhere but a peak and a dip: the reference at 100 m and 300 m, the other lap at 120 and 250.
  const shaped = (hi: [number, number], lo: [number, number]) => (i: number) =>
    i === hi[0] ? hi[1] : i === lo[0] ? lo[1] : 20;
  const traces = [
    lap(BLUE, false, { speed: shaped([120, 30], [250, 5]) }),
    lap(RED, true, { speed: shaped([100, 42.5], [300, -3.25]) }),
  ];
  // Both triangles of a lap are filled as one path: a move and two lines each, six steps in all.
  const triangles = (log: DrawLog, colour: string) =>
    log.paths.filter((p) => p.kind === 'fill' && p.colour === colour && p.steps.length === 6);

  it('mark each lap’s visible extremes with a triangle and its value in the lap colour', () => {
    const log = drawChannel(channelOptions(traces, { peaks: true, dec: 2 }));
    // With `dec` 2 the peak values have two decimals, while grid labels have none on a span of 20
    // or more, so the pattern picks out the peaks.
    const values = log.texts.filter((t) => /^-?\d+\.\d\d$/.test(t.text));
    expect(values.map((t) => [t.text, t.colour])).toEqual([
      ['30.00', BLUE],
      ['5.00', BLUE],
      ['42.50', RED],
      ['-3.25', RED],
    ]);
    for (const t of values) {
      expect(t.x).toBeGreaterThanOrEqual(BOX.left + 2);
      expect(t.x + t.text.length * 6).toBeLessThanOrEqual(BOX.right - 2);
      expect(t.y).toBeGreaterThanOrEqual(BOX.top + 2);
      expect(t.y).toBeLessThanOrEqual(BOX.bottom - 2);
    }
    // The reference's triangles: one pointing down onto the maximum from above, one up at the minimum.
    const [tri] = triangles(log, RED);
    const xAt = (x: number) => BOX.left + (x * (BOX.right - BOX.left)) / (N - 1);
    // Steps 0 and 3 are the tips at the maximum and the minimum. Each step holds the operation, x
    // and y, and y grows downwards, so a smaller y at step 1 puts the base above the tip.
    const [max0, , , min0] = tri.steps;
    expect(max0[1]).toBeCloseTo(xAt(100), 6);
    expect(tri.steps[1][2]).toBeLessThan(tri.steps[0][2]);
    expect(min0[1]).toBeCloseTo(xAt(300), 6);
    expect(tri.steps[4][2]).toBeGreaterThan(tri.steps[3][2]);
  });

  // The maxima at 100 m and 120 m lie left of the window, while the minima at 250 m and 300 m stay
  // inside it.
  it('follow the zoom: a peak outside the window is not marked', () => {
    const log = drawChannel(channelOptions(traces, { peaks: true, dec: 2, win: [150, N - 1] }));
    const texts = log.texts.map((t) => t.text);
    expect(texts).toContain('-3.25');
    expect(texts).toContain('5.00');
    expect(texts).not.toContain('42.50');
    expect(texts).not.toContain('30.00');
  });

  it('are not drawn when switched off', () => {
    const log = drawChannel(channelOptions(traces, { dec: 2 }));
    expect(triangles(log, RED)).toEqual([]);
    expect(log.texts.map((t) => t.text)).not.toContain('42.50');
  });
});
