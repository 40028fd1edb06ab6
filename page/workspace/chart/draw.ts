// The two chart drawers: one channel for every overlaid lap, or several channels overlapped on their
// own scales. Each draw reads only its options, prepared from the state of this frame.

import type { OverlayTrace, XMode } from '../../analysis/overlay.ts';
import { FONT, labelBox, setupCanvas } from '../../canvas/canvas.ts';
import { drawStillLayer } from '../../canvas/layer.ts';
import { fixed, shortest, spanDecimals } from './format.ts';
import {
  channelMeasureText,
  keptMeasureLaps,
  OVERLAPPED_LABEL_LIMIT,
  overlappedMeasureText,
} from './measure.ts';
import {
  AXIS_LABEL_COLOUR,
  type ChartDivision,
  clipBox,
  drawDivisions,
  drawGrid,
  drawMarks,
  drawMeasureSpan,
  drawPeaks,
  markStrips,
  measureLabelAnchor,
  type PlotMap,
  plotMap,
  px,
  py,
  refLast,
  traceSeries,
  type YMap,
  yMap,
} from './plot.ts';
import { type ChartSeries, chartSeries, type SeriesView, valueRange } from './series.ts';

/**
 * This list and the dashes are both read at `k % 6`, so each needs six entries; a seventh channel,
 * k = 6, looks like the first.
 */
export const CHANNEL_COLOURS = ['#FF5252', '#40C4FF', '#FFD740', '#69F0AE', '#E040FB', '#FFAB40'];
export const CHANNEL_DASHES: number[][] = [[], [7, 4], [2, 3], [10, 3, 2, 3], [4, 4], [1, 5]];

/** The channel view as a chart needs it. */
export interface ChartView extends SeriesView {
  name: string;
  unit: string;
  dec: number;
}

/**
 * `win`, `cursor`, `hover`, `dragRange` and `measure` hold x values of `xMode`, not pixels.
 * Cursor, hover, dragged range and measure are painted over the still layer; a change to another
 * field here repaints the layer.
 */
interface CommonOptions {
  traces: readonly OverlayTrace[];
  xMode: XMode;
  win: readonly [number, number];
  cursor: number | null;
  hover: number | null;
  /** The range being dragged, or null. */
  dragRange: readonly [number, number] | null;
  smooth: boolean;
  /** Measured interval (the one being dragged, else the stored one), or null. */
  measure: readonly [number, number] | null;
  peaks: boolean;
  divisions: readonly ChartDivision[];
  labelDivisions: boolean;
}

export interface ChannelChartOptions extends CommonOptions {
  key: string;
  zero: boolean;
  /** None for the time comparison rows. */
  view: ChartView | null;
  dec?: number;
  unit?: string;
}

/**
 * The place in the channel list picks the line style, so reordering changes colours or dashes.
 * Without a view the key serves as name and 1 as decimals.
 */
export interface OverlappedChannel {
  key: string;
  view: ChartView | null;
  zero: boolean;
}

export interface OverlappedChartOptions extends CommonOptions {
  channels: readonly OverlappedChannel[];
}

/** Plot box edges of a drawing, which the pointer handlers map from. */
export interface PlotEdges {
  left: number;
  right: number;
}

const ALARM_LINE = 'rgba(227,30,36,.8)';
const ALARM_FILL = 'rgba(227,30,36,.07)';

function strokeSeries(ctx: CanvasRenderingContext2D, s: ChartSeries, m: PlotMap, y: YMap): void {
  ctx.beginPath();
  traceSeries(ctx, s, m, y);
  ctx.stroke();
}

/**
 * A limit is drawn only while it lies within the y range, ends included. With a range of 0 to 100,
 * an upper limit of 80 shades from the top down to 80, and one of 120 draws nothing.
 */
function drawAlarms(ctx: CanvasRenderingContext2D, m: PlotMap, y: YMap, view: ChartView): void {
  const { box } = m;
  const inRange = (v: number | null): v is number =>
    v !== null && Number.isFinite(v) && v >= y.lo && v <= y.hi;
  ctx.font = FONT;
  ctx.textAlign = 'right';
  const line = (v: number) => {
    const yy = Math.round(py(m, y, v)) + 0.5;
    ctx.strokeStyle = ALARM_LINE;
    ctx.lineWidth = 1;
    ctx.setLineDash([5, 4]);
    ctx.beginPath();
    ctx.moveTo(box.left, yy);
    ctx.lineTo(box.right, yy);
    ctx.stroke();
    ctx.setLineDash([]);
    return yy;
  };
  if (inRange(view.alarmMax)) {
    const yy = py(m, y, view.alarmMax);
    ctx.fillStyle = ALARM_FILL;
    ctx.fillRect(box.left, box.top, box.right - box.left, yy - box.top);
    line(view.alarmMax);
    ctx.fillStyle = ALARM_LINE;
    ctx.textBaseline = 'middle';
    ctx.fillText(`alarme ${shortest(view.alarmMax)}`, box.right - 4, yy - 7);
  }
  if (inRange(view.alarmMin)) {
    const yy = py(m, y, view.alarmMin);
    ctx.fillStyle = ALARM_FILL;
    ctx.fillRect(box.left, yy, box.right - box.left, box.bottom - yy);
    line(view.alarmMin);
    ctx.fillStyle = ALARM_LINE;
    ctx.textBaseline = 'middle';
    ctx.fillText(`alarme ${shortest(view.alarmMin)}`, box.right - 4, yy + 8);
  }
}

/** What the still layer of a single-channel chart hands to the marks drawn over it each frame. */
interface ChannelStill {
  /**
   * Kept with the layer, because a frame that reuses it skips the painter yet still needs the y
   * scale for the measure dots.
   */
  series: ChartSeries[];
  y: YMap;
}

/** Grid, zero line, alarms, columns, lines and peaks: everything a cursor move leaves alone. */
function paintChannelStill(ctx: CanvasRenderingContext2D, m: PlotMap, o: ChannelChartOptions): ChannelStill {
  // Whatever this painter reads from `o` must be in the key of `drawChannelChart`; otherwise a
  // change of it would leave the old picture up. Grid, alarm shading and columns come first so
  // that the lines lie over them.
  const { box } = m;
  const series = chartSeries(o.traces, o.key, o.xMode, o.win, o.smooth, o.view);
  const y = yMap(box, valueRange(series, o.zero, o.view));
  const dec = o.dec ?? 1;

  drawGrid(ctx, m, y, AXIS_LABEL_COLOUR);
  if (o.zero && y.lo < 0 && y.hi > 0) {
    const yy = Math.round(py(m, y, 0)) + 0.5;
    ctx.strokeStyle = 'rgba(255,255,255,.22)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(box.left, yy);
    ctx.lineTo(box.right, yy);
    ctx.stroke();
  }
  if (o.view) drawAlarms(ctx, m, y, o.view);
  drawDivisions(ctx, m, o.divisions, o.labelDivisions);

  const ordered = refLast(series);
  // The clip lasts until `restore`, so it bounds the lines but not the peak marks drawn
  // afterwards.
  ctx.save();
  clipBox(ctx, box, 0, 2);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  for (const s of ordered) {
    const ref = s.tr.isRef;
    ctx.strokeStyle = s.tr.color;
    ctx.lineWidth = ref ? 2 : 1.4;
    ctx.globalAlpha = ref ? 1 : 0.92;
    strokeSeries(ctx, s, m, y);
  }
  ctx.globalAlpha = 1;
  ctx.restore();

  if (o.peaks) for (const s of ordered) drawPeaks(ctx, m, y, s, o.win, s.tr.color, dec);
  return { series, y };
}

function drawChannelMeasure(
  canvas: HTMLCanvasElement,
  ctx: CanvasRenderingContext2D,
  m: PlotMap,
  y: YMap,
  o: ChannelChartOptions,
): void {
  const ends = drawMeasureSpan(ctx, m, o.measure);
  if (!ends || !o.measure) return;
  const { box } = m;
  const dec = o.dec ?? 1;
  // A drag may go leftwards: [90, 40] becomes p = 40 and q = 90, so the span q - p is 50 and not
  // negative.
  const p = Math.min(o.measure[0], o.measure[1]);
  const q = Math.max(o.measure[0], o.measure[1]);
  const input = { traces: o.traces, key: o.key, xMode: o.xMode, p, q, smooth: o.smooth, view: o.view };
  const [laps] = keptMeasureLaps(canvas, [input]);
  const anchor = measureLabelAnchor(ends, box, 160);
  // Labels stack 17 px apart, one lap per row: 9, 26 and 43 px below the top of the box.
  laps.forEach(({ tr, st }, row) => {
    const text = channelMeasureText(st, q - p, o.xMode, dec);
    labelBox(ctx, text, anchor.x, box.top + 9 + 17 * row, tr.color, box, anchor.side);
    ctx.fillStyle = tr.color;
    ctx.beginPath();
    for (const [x, v] of [
      [p, st.va],
      [q, st.vb],
    ] as const) {
      if (!Number.isFinite(v)) continue;
      const cx = px(m, x);
      const cy = py(m, y, v);
      // Begins a separate subpath at the point where the arc starts, so one fill paints both dots
      // with no line joining them.
      ctx.moveTo(cx + 3, cy);
      ctx.arc(cx, cy, 3, 0, Math.PI * 2);
    }
    ctx.fill();
  });
}

/** One chart for one channel: every lap in its colour, the reference on top. */
export function drawChannelChart(canvas: HTMLCanvasElement, o: ChannelChartOptions): PlotEdges {
  const frame = setupCanvas(canvas, undefined, false);
  const m = plotMap(frame.w, frame.h, o.win, frame.dpr);
  // Inputs are compared by identity: the overlay, the view and the divisions are rebuilt, never
  // edited, when what they describe changes.
  const key = [
    o.traces,
    o.key,
    o.xMode,
    o.win[0],
    o.win[1],
    o.zero,
    o.smooth,
    o.view,
    o.peaks,
    o.dec,
    o.divisions,
    o.labelDivisions,
  ];
  // Cursor, hover, dragged range and measure stay out of the key since the painter does not read
  // them. Their strips go along with the layer so that the next frame can cover only the places
  // they touched.
  const marks = markStrips(m, o.dragRange, o.measure, o.hover, o.cursor);
  // The painter runs only when the layer cannot be reused; otherwise the result of the earlier
  // painting comes back. The layer must be down before the measure and the marks, or it would hide
  // them.
  const still = drawStillLayer(canvas, frame, key, (lctx) => paintChannelStill(lctx, m, o), marks);
  drawChannelMeasure(canvas, frame.ctx, m, still.y, o);
  drawMarks(frame.ctx, m, o.dragRange, o.hover, o.cursor);
  return { left: m.box.left, right: m.box.right };
}

/** Line style of channel k in an overlapped chart. */
export function overlappedStyle(
  k: number,
  lapColour: string,
  oneLap: boolean,
): { colour: string; dash: number[] } {
  // With one lap, colour is free to tell channels apart; with several, colour means the lap and
  // the dash means the channel. Channel k = 7 gets index 1: '#40C4FF' for one lap, [7, 4] for
  // more.
  if (oneLap) return { colour: CHANNEL_COLOURS[k % 6], dash: [] };
  return { colour: lapColour, dash: CHANNEL_DASHES[k % 6] };
}

interface OverlappedPart {
  k: number;
  series: ChartSeries[];
  y: YMap;
  dec: number;
  name: string;
}

function paintOverlappedStill(
  ctx: CanvasRenderingContext2D,
  m: PlotMap,
  o: OverlappedChartOptions,
): OverlappedPart[] {
  const { box } = m;
  const oneLap = o.traces.length === 1;
  const faint = AXIS_LABEL_COLOUR;

  // Each channel maps its own value range to the box, so heights compare within a channel but not
  // between channels. `k` stays the index in `o.channels`, which the measure labels rely on.
  const prepared = o.channels.map((c, k) => {
    const series = chartSeries(o.traces, c.key, o.xMode, o.win, o.smooth, c.view);
    const y = yMap(box, valueRange(series, c.zero, c.view));
    return { k, series, y, dec: c.view?.dec ?? 1, name: c.view?.name ?? c.key };
  });

  // Only the first channel's scale labels the grid; the others get just the ends of their range as
  // text. An empty channel list leaves the chart without a grid.
  if (prepared.length > 0) {
    const first = prepared[0];
    drawGrid(ctx, m, first.y, oneLap ? CHANNEL_COLOURS[0] : faint);
  }
  ctx.font = FONT;
  ctx.textAlign = 'right';
  for (const p of prepared.slice(1)) {
    const dec = spanDecimals(p.y.hi - p.y.lo);
    ctx.fillStyle = oneLap ? CHANNEL_COLOURS[p.k % 6] : faint;
    // Offsets are 2, 14 and 26 for k = 1, 2 and 3: the upper texts stack downwards and the lower
    // ones upwards.
    const off = 2 + (p.k - 1) * 12;
    ctx.textBaseline = 'top';
    ctx.fillText(`${p.name} ${fixed(p.y.hi, dec)}`, box.right - 4, box.top + off);
    ctx.textBaseline = 'bottom';
    ctx.fillText(fixed(p.y.lo, dec), box.right - 4, box.bottom - off);
  }
  drawDivisions(ctx, m, o.divisions, o.labelDivisions);

  ctx.save();
  clipBox(ctx, box, 0, 2);
  ctx.lineJoin = 'round';
  // Later channels paint over earlier ones, so the reference lap is on top only within its own
  // channel.
  for (const p of prepared) {
    for (const s of refLast(p.series)) {
      const st = overlappedStyle(p.k, s.tr.color, oneLap);
      const ref = s.tr.isRef;
      ctx.strokeStyle = st.colour;
      ctx.setLineDash(st.dash);
      ctx.lineWidth = ref ? 1.8 : 1.3;
      ctx.globalAlpha = ref ? 1 : 0.9;
      strokeSeries(ctx, s, m, p.y);
    }
  }
  ctx.setLineDash([]);
  ctx.globalAlpha = 1;
  ctx.restore();

  if (o.peaks) {
    for (const p of prepared) {
      for (const s of refLast(p.series)) {
        drawPeaks(ctx, m, p.y, s, o.win, overlappedStyle(p.k, s.tr.color, oneLap).colour, p.dec);
      }
    }
  }
  return prepared;
}

function drawOverlappedMeasure(
  canvas: HTMLCanvasElement,
  ctx: CanvasRenderingContext2D,
  m: PlotMap,
  prepared: readonly OverlappedPart[],
  o: OverlappedChartOptions,
): void {
  const ends = drawMeasureSpan(ctx, m, o.measure);
  if (!ends || !o.measure) return;
  const { box } = m;
  const oneLap = o.traces.length === 1;
  const p = Math.min(o.measure[0], o.measure[1]);
  const q = Math.max(o.measure[0], o.measure[1]);
  // Built in channel order, so that `measured[part.k]` belongs to the channel of that part.
  const inputs = o.channels.map((c) => ({
    traces: o.traces,
    key: c.key,
    xMode: o.xMode,
    p,
    q,
    smooth: o.smooth,
    view: c.view,
  }));
  const measured = keptMeasureLaps(canvas, inputs);
  const anchor = measureLabelAnchor(ends, box, 200);
  // Labelling each lap of each channel takes a row apiece: 3 channels and 4 laps make 12. Above
  // the limit only reference laps are labelled, and `row` does not advance for the skipped ones.
  const onlyRef = o.channels.length * o.traces.length > OVERLAPPED_LABEL_LIMIT;
  let row = 0;
  for (const part of prepared) {
    for (const { tr, st } of measured[part.k]) {
      if (onlyRef && !tr.isRef) continue;
      const text = overlappedMeasureText(part.name, st, part.dec);
      const colour = overlappedStyle(part.k, tr.color, oneLap).colour;
      labelBox(ctx, text, anchor.x, box.top + 9 + 17 * row, colour, box, anchor.side);
      row++;
    }
  }
}

/** Several channels in one chart, each on its own scale. */
export function drawOverlappedChart(canvas: HTMLCanvasElement, o: OverlappedChartOptions): PlotEdges {
  const frame = setupCanvas(canvas, undefined, false);
  const m = plotMap(frame.w, frame.h, o.win, frame.dpr);
  const key: unknown[] = [
    o.traces,
    o.xMode,
    o.win[0],
    o.win[1],
    o.smooth,
    o.peaks,
    o.divisions,
    o.labelDivisions,
    o.channels.length,
  ];
  // Channels enter by field, so a new list or new channel objects with the same key, view and zero
  // flag reuse the layer.
  for (const c of o.channels) key.push(c.key, c.view, c.zero);
  const marks = markStrips(m, o.dragRange, o.measure, o.hover, o.cursor);
  // On a reused layer `prepared` dates from an earlier frame; it still matches `o.channels`, as an
  // equal key means the same channels in the same order.
  const prepared = drawStillLayer(canvas, frame, key, (lctx) => paintOverlappedStill(lctx, m, o), marks);
  drawOverlappedMeasure(canvas, frame.ctx, m, prepared, o);
  drawMarks(frame.ctx, m, o.dragRange, o.hover, o.cursor);
  return { left: m.box.left, right: m.box.right };
}
