// The part of the workspace state the chart panel reads and the actions it calls, and the small
// derived values it needs; the panel sees the workspace only through this.

import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Overlay, XMode } from '../../analysis/overlay.ts';
import type { Segment } from '../../analysis/segments.ts';
import type { Session } from '../../session/model.ts';
import type { ChartDivsMode } from '../chart/divisions.ts';
import type { ChartView } from '../chart/draw.ts';
import type { ChartPointerHost, DragState } from '../chart/pointer.ts';
import type { PlotMode, TimeCompare } from '../chart/rows.ts';

export interface PanelState {
  sessions: readonly Session[];
  overlay: Overlay;
  segments: readonly Segment[];
  channels: readonly string[];
  channelCfg: Readonly<Record<string, unknown>>;
  smooth: boolean;
  timeCompare: TimeCompare;
  measureOn: boolean;
  measure: [number, number] | null;
  peaks: boolean;
  xMode: XMode;
  plotMode: PlotMode;
  chartGroups: Readonly<Record<string, number>>;
  chartDivs: ChartDivsMode;
  cursor: number | null;
  hover: number | null;
  range: [number, number] | null;
  drag: DragState | null;

  toggleSmooth(): void;
  setTimeCompare(v: TimeCompare): void;
  setPlotMode(v: PlotMode): void;
  setChartDivs(v: ChartDivsMode): void;
  setSectorCount(n: number): void;
  setChartGroup(key: string, n: number): void;
  setMeasureOn(on: boolean): void;
  setMeasure(m: [number, number] | null): void;
  setPeaks(on: boolean): void;
  moveChannel(key: string, index: number): void;
  openChannelDialog(key: string | null): void;
  setCursor(x: number | null): void;
  setHover(x: number | null): void;
  setRange(r: [number, number] | null, segmentId?: string | null): void;
  setDrag(d: DragState | null): void;
  togglePlay(force?: boolean): void;
}

/** Any store holding at least the panel's state (a Zustand vanilla store fits). */
export interface PanelStore {
  getState(): PanelState;
  subscribe(listener: (state: PanelState, prev: PanelState) => void): () => void;
}

/** Re-renders only when the selected value changes (by `Object.is`). */
export function useWs<T>(ws: PanelStore, select: (s: PanelState) => T): T {
  const sel = useRef(select);
  sel.current = select;
  const subscribe = useCallback((fn: () => void) => ws.subscribe(fn), [ws]);
  const get = useCallback(() => sel.current(ws.getState()), [ws]);
  return useSyncExternalStore(subscribe, get, get);
}

export function xExtent(s: PanelState): number {
  const { overlay } = s;
  if (s.xMode === 'dist') return overlay.refLen;
  const ref = overlay.ref;
  return ref ? ref.duration : overlay.maxTime;
}

export function xWindow(s: PanelState): [number, number] {
  return s.range ?? [0, xExtent(s)];
}

export function readPoint(s: PanelState): number | null {
  return s.hover ?? s.cursor;
}

/** The gestures' view of the workspace. */
export function pointerHost(ws: PanelStore): ChartPointerHost {
  return {
    view: () => {
      const s = ws.getState();
      return {
        xWindow: xWindow(s),
        xExtent: xExtent(s),
        xMode: s.xMode,
        measureOn: s.measureOn,
        drag: s.drag,
      };
    },
    setDrag: (d) => ws.getState().setDrag(d),
    setCursor: (x) => ws.getState().setCursor(x),
    setHover: (x) => ws.getState().setHover(x),
    setRange: (r) => ws.getState().setRange(r, null),
    setMeasure: (m) => ws.getState().setMeasure(m),
    stopPlayback: () => ws.getState().togglePlay(false),
  };
}

/** Channel views, keys offered by the loaded sessions, zero-line test and default chart group. */
export interface ChannelSource {
  /** The view of a key; it depends only on the state's `sessions` and `channelCfg`. */
  viewOf(s: PanelState, key: string): ChartView;
  offered(s: PanelState): ReadonlySet<string>;
  zeroLine(key: string): boolean;
  defaultGroup(key: string, position: number): number;
}

/**
 * The source with each view kept while `sessions` and `channelCfg` stay the same objects: the charts
 * keep their drawn lines while their view is the same object, and a cursor move changes neither.
 */
export function keptViews(source: ChannelSource): ChannelSource {
  let sessions: unknown = null;
  let cfg: unknown = null;
  const views = new Map<string, ChartView>();
  return {
    ...source,
    viewOf(s, key) {
      if (s.sessions !== sessions || s.channelCfg !== cfg) {
        views.clear();
        sessions = s.sessions;
        cfg = s.channelCfg;
      }
      let v = views.get(key);
      if (!v) {
        v = source.viewOf(s, key);
        views.set(key, v);
      }
      return v;
    },
  };
}
