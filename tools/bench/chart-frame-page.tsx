// The page side of the chart-frame benchmark: the real chart panel on a workspace store, eight laps
// and eight channels tiled at the window's size, timed frame by frame through the page's own redraw
// scheduler; and uPlot drawing the same series on canvases of the same sizes, its full redraws taken
// in turn with our zoom frames.

import { createRoot } from 'react-dom/client';
import uPlot from 'uplot';
import { type OverlayTrace, valueAt } from '../../page/analysis/overlay.ts';
import { drawStats } from '../../page/canvas/bind.ts';
import { layerStats } from '../../page/canvas/layer.ts';
import { addDrawer } from '../../page/canvas/scheduler.ts';
import { createPrefs, type StorageLike } from '../../page/platform/prefs.ts';
import { lapKey } from '../../page/session/model.ts';
import { readSessionFiles } from '../../page/session/pipeline.ts';
import { type ChannelConfig, cachedChannelList, channelViewOf } from '../../page/workspace/channels.ts';
import { defaultChartGroup, zeroLineChannel } from '../../page/workspace/chart-channels.ts';
import { ChartPanel } from '../../page/workspace/panel/ChartPanel.tsx';
import type { ChannelSource, PanelStore } from '../../page/workspace/panel/port.tsx';
import { createWorkspaceStore } from '../../page/workspace/state.ts';

export interface PageConfig {
  channels: string[];
  frames: number;
  warmup: number;
}

export interface PageResult {
  ms: number[];
  coldMs: number[];
  baselineMs: number[];
  canvases: number;
  charts: number;
  laps: number;
  samplesPerLap: number;
  dpr: number;
  sizes: string[];
}

function memoryStorage(items: Record<string, string>): StorageLike {
  const m = new Map(Object.entries(items));
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

const nextFrame = () => new Promise<number>((ok) => requestAnimationFrame(ok));

/** Reading one pixel makes a canvas finish its pending drawing, so the raster time is counted. */
function flush(canvases: readonly HTMLCanvasElement[]): void {
  for (const c of canvases) c.getContext('2d')?.getImageData(0, 0, 1, 1);
}

/** Pixels of the canvas close to any of the colours: proof that lines were drawn, not only axes. */
function colourPixels(canvas: HTMLCanvasElement, colours: readonly string[]): number {
  const ctx = canvas.getContext('2d');
  if (!ctx) return 0;
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const rgb = colours.map((h) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16)));
  let n = 0;
  for (let p = 0; p < data.length; p += 4) {
    if (data[p + 3] < 160) continue;
    for (const c of rgb) {
      if (Math.abs(data[p] - c[0]) + Math.abs(data[p + 1] - c[1]) + Math.abs(data[p + 2] - c[2]) < 60) {
        n++;
        break;
      }
    }
  }
  return n;
}

async function loadSession() {
  const files = [];
  for (const name of ['session.json', 'imu.bin']) {
    const r = await fetch(`/sim/bench/${name}`);
    files.push({ name, dir: 'bench', bytes: new Uint8Array(await r.arrayBuffer()) });
  }
  const { sessions, errors } = await readSessionFiles(files);
  if (!sessions.length) throw new Error(`sem sessão: ${errors.join('; ')}`);
  return sessions;
}

export async function runChartFrame(cfg: PageConfig): Promise<PageResult> {
  const sessions = await loadSession();
  const s = sessions[0];
  const offered = new Set(s.channels.map((c) => c.key));
  const missing = cfg.channels.filter((k) => !offered.has(k));
  if (missing.length) throw new Error(`canais ausentes na sessão simulada: ${missing.join(', ')}`);

  const ws = createWorkspaceStore({
    prefs: createPrefs(
      memoryStorage({
        'lps.setup.channels': JSON.stringify(cfg.channels),
        'lps.timeCompare': 'gap',
        'lps.chart.mode': 'tiled',
      }),
    ),
  });
  ws.getState().addLoaded({ sessions, errors: [] });
  const keys = s.laps.flatMap((l, i) => (l.partial ? [] : [lapKey(s.id, i)])).slice(0, 8);
  ws.getState().selectOnly(keys);
  const st = ws.getState();
  if (st.overlay.traces.length !== 8) throw new Error(`esperava 8 voltas, há ${st.overlay.traces.length}`);

  // The first drawer of every frame marks when the frame's drawing starts.
  let frameStart = 0;
  addDrawer(() => {
    frameStart = performance.now();
  });

  const source: ChannelSource = {
    viewOf: (state, key) => channelViewOf(state.sessions, state.channelCfg as ChannelConfig, key),
    offered: (state) => new Set(cachedChannelList(state.sessions).map((c) => c.key)),
    zeroLine: zeroLineChannel,
    defaultGroup: defaultChartGroup,
  };
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;background:#0b0d12;color:#e6e8ee;font:12px system-ui';
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(<ChartPanel ws={ws as unknown as PanelStore} source={source} />);
  for (let i = 0; i < 10; i++) await nextFrame();

  const canvases = [...host.querySelectorAll('canvas')];
  const charts = canvases.filter((c) => c.dataset.testid !== 'x-axis');
  if (charts.length !== cfg.channels.length + 1)
    throw new Error(`esperava ${cfg.channels.length + 1} gráficos, há ${charts.length}`);
  const overlay = ws.getState().overlay;
  const lapColours = overlay.traces.map((t) => t.color);
  const refLen = overlay.refLen;

  /** One frame: the change, then the scheduler's drawing and the finished raster of every canvas. */
  const timedFrame = async (change: () => void, repaints: number): Promise<number> => {
    const before = drawStats().draws;
    const painted = layerStats.painted;
    change();
    await nextFrame();
    flush(canvases);
    const dt = performance.now() - frameStart;
    const drawn = drawStats().draws - before;
    if (drawn !== canvases.length)
      throw new Error(`${drawn} desenhos num quadro de ${canvases.length} canvases`);
    const lines = layerStats.painted - painted;
    if (lines !== repaints)
      throw new Error(`linhas refeitas em ${lines} gráficos num quadro, não ${repaints}`);
    return dt;
  };

  const total = cfg.frames + cfg.warmup;
  const ms: number[] = [];
  for (let f = 0; f < total; f++) {
    const x = refLen * (0.2 + (0.6 * f) / total);
    const dt = await timedFrame(() => ws.getState().setCursor(x), 0);
    if (f >= cfg.warmup) ms.push(dt);
  }
  const ours = colourPixels(charts[0], lapColours);
  if (ours < 500) throw new Error(`linhas das voltas não desenhadas (${ours} pixels)`);

  // uPlot needs one x axis per chart: every lap is read at the reference lap's samples.
  const chartKeys = [...cfg.channels, 'delta'];
  const series = chartKeys.map((key) => {
    const view = key === 'delta' ? null : channelViewOf(sessions, {}, key);
    return { key, f: view ? view.f : (v: number) => v };
  });
  const size = charts.map((c) => ({ w: c.clientWidth, h: c.clientHeight }));
  const ref = overlay.ref as OverlayTrace;
  const xs = Array.from(ref.xDist);
  const theirs = document.createElement('div');
  document.body.appendChild(theirs);
  const plots = series.map(({ key, f }, i) => {
    // A lap's points reach a fix past the line on each side, so another lap may have no value at
    // the ends of the reference's axis: uPlot takes null as a gap, where a NaN spoils the whole line.
    const ys = overlay.traces.map((tr) =>
      xs.map((x) => {
        const v = f(valueAt(tr, key, 'dist', x));
        return Number.isFinite(v) ? v : null;
      }),
    );
    const el = document.createElement('div');
    theirs.appendChild(el);
    return new uPlot(
      {
        width: size[i].w,
        height: size[i].h,
        pxAlign: 0,
        legend: { show: false },
        cursor: { show: false },
        scales: { x: { time: false } },
        series: [
          {},
          ...overlay.traces.map((tr) => ({
            stroke: tr.color,
            width: tr.isRef ? 2 : 1.4,
            points: { show: false },
          })),
        ],
        axes: [
          { show: false },
          { size: 58, stroke: 'rgba(255,255,255,.3)', grid: { stroke: 'rgba(255,255,255,.05)' } },
        ],
      },
      [xs, ...ys],
      el,
    );
  });
  // uPlot finishes its set-up in a microtask; a redraw before that keeps the x scale empty and draws
  // no line at all.
  await nextFrame();
  const theirCanvases = plots.map((u) => u.ctx.canvas);

  // A zoom change: every series prepared and every line rasterised again, each frame followed by
  // uPlot's full redraw of the same lines, so that a busy machine slows both alike.
  const coldMs: number[] = [];
  const baselineMs: number[] = [];
  for (let f = 0; f < total; f++) {
    const lo = refLen * 0.001 * (f % 3);
    const hi = refLen * (0.999 - 0.0005 * f);
    const dt = await timedFrame(() => ws.getState().setRange([lo, hi]), charts.length);
    const t0 = performance.now();
    for (const u of plots) u.batch(() => u.redraw(true, true));
    flush(theirCanvases);
    const baseline = performance.now() - t0;
    if (f >= cfg.warmup) {
      coldMs.push(dt);
      baselineMs.push(baseline);
    }
  }
  const oursZoomed = colourPixels(charts[0], lapColours);
  if (oursZoomed < 500)
    throw new Error(`linhas das voltas não desenhadas após o zoom (${oursZoomed} pixels)`);
  const theirPixels = colourPixels(theirCanvases[0], lapColours);
  if (theirPixels < 500 || plots[0].scales.x.min == null)
    throw new Error(`uPlot não desenhou as linhas (${theirPixels} pixels)`);
  const sizes = charts.map((c) => `${c.clientWidth}x${c.clientHeight}`);
  for (const u of plots) u.destroy();
  theirs.remove();
  root.unmount();
  host.remove();

  return {
    ms,
    coldMs,
    baselineMs,
    canvases: canvases.length,
    charts: charts.length,
    laps: overlay.traces.length,
    samplesPerLap: Math.round(overlay.traces.reduce((a, t) => a + t.xDist.length, 0) / overlay.traces.length),
    dpr: window.devicePixelRatio,
    sizes,
  };
}

(window as unknown as { runBench: typeof runChartFrame }).runBench = runChartFrame;
