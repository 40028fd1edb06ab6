// The page side of the map-frame benchmark: the full-size track map on a workspace store, eight laps
// of a 25 Hz session coloured by a channel, its tiles loaded and decoded beforehand; timed frame by
// frame through the page's own redraw scheduler, after a pan or zoom and after a cursor move.

import { createRoot } from 'react-dom/client';
import { addDrawer } from '../../page/canvas/scheduler.ts';
import { MapServicesContext } from '../../page/map/context.ts';
import { mapDrawStats } from '../../page/map/map-canvas.ts';
import { TrackMap } from '../../page/map/TrackMap.tsx';
import { TileStore } from '../../page/map/tiles.ts';
import { createPrefs, type StorageLike } from '../../page/platform/prefs.ts';
import { lapKey } from '../../page/session/model.ts';
import { readSessionFiles } from '../../page/session/pipeline.ts';
import { createMapLayerStore } from '../../page/workspace/map-state.ts';
import { createWorkspaceStore } from '../../page/workspace/state.ts';
import type { MapCamera } from '../../page/workspace/types.ts';

export interface MapPageConfig {
  frames: number;
  warmup: number;
}

export interface MapPageResult {
  ms: number[];
  cursorMs: number[];
  laps: number;
  samplesPerLap: number;
  tiles: number;
  distinctColours: number;
  size: string;
  dpr: number;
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

export async function runMapFrame(cfg: MapPageConfig): Promise<MapPageResult> {
  const sessions = await loadSession();
  const s = sessions[0];
  const prefs = createPrefs(
    memoryStorage({ 'lps.map.color': 'channel', 'lps.map.channel': 'speed', 'qnb.basemap': 'gsat' }),
  );
  const map = createMapLayerStore({ prefs });
  const ws = createWorkspaceStore({ prefs, mapLayer: map });
  ws.getState().addLoaded({ sessions, errors: [] });
  const keys = s.laps.flatMap((l, i) => (l.partial ? [] : [lapKey(s.id, i)])).slice(0, 8);
  ws.getState().selectOnly(keys);
  ws.getState().setLayout('map');
  const overlay = ws.getState().overlay;
  if (overlay.traces.length !== 8) throw new Error(`esperava 8 voltas, há ${overlay.traces.length}`);

  let frameStart = 0;
  addDrawer(() => {
    frameStart = performance.now();
  });

  // Every tile address loads the same small image served beside the page.
  const tiles = new TileStore(
    (_address, done) => {
      const img = new Image();
      img.onload = () => done(true);
      img.onerror = () => done(false);
      img.src = '/tile.png';
      return img;
    },
    () => undefined,
  );
  const host = document.createElement('div');
  host.style.cssText =
    'position:fixed;inset:0;display:flex;background:#0b0d12;color:#e6e8ee;font:12px system-ui';
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(
    <MapServicesContext.Provider value={{ map, tiles, bridge: () => undefined }}>
      <TrackMap ws={ws} big />
    </MapServicesContext.Provider>,
  );
  for (let i = 0; i < 5; i++) await nextFrame();
  const canvases = [...host.querySelectorAll('canvas')];
  const base = canvases[0];
  const start = mapDrawStats.cam;
  if (!start) throw new Error('o mapa não enquadrou as voltas');

  // A round of cameras: panned each way and zoomed in and out. Visited until every tile they show
  // has loaded, so that the timed frames draw decoded tiles only.
  const w = base.clientWidth;
  const cams: MapCamera[] = [
    { ...start, wx0: start.wx0 + w / start.sc / 5 },
    { ...start, sc: start.sc * 1.3 },
    { ...start, wx0: start.wx0 - w / start.sc / 5 },
    { ...start, sc: start.sc / 1.3 },
  ];
  for (let round = 0; round < 50; round++) {
    for (const c of cams) {
      ws.getState().setMapCam(c);
      await nextFrame();
    }
    const entries = [...tiles.entries.values()];
    if (entries.every((e) => e.ok !== 0)) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  for (const e of tiles.entries.values()) if (e.ok !== 1) throw new Error('um azulejo não carregou');
  for (const e of tiles.entries.values()) await (e.img as HTMLImageElement).decode();

  const timedFrame = async (change: () => void, full: boolean): Promise<number> => {
    const before = mapDrawStats.base;
    change();
    await nextFrame();
    flush(canvases);
    const dt = performance.now() - frameStart;
    if (mapDrawStats.base - before !== (full ? 1 : 0))
      throw new Error(`${mapDrawStats.base - before} redesenhos completos num quadro`);
    return dt;
  };
  const total = cfg.frames + cfg.warmup;
  const ms: number[] = [];
  for (let f = 0; f < total; f++) {
    const dt = await timedFrame(() => ws.getState().setMapCam(cams[f % cams.length]), true);
    if (f >= cfg.warmup) ms.push(dt);
  }
  const cursorMs: number[] = [];
  for (let f = 0; f < total; f++) {
    const x = overlay.refLen * (0.1 + (0.8 * f) / total);
    const dt = await timedFrame(() => ws.getState().setCursor(x), false);
    if (f >= cfg.warmup) cursorMs.push(dt);
  }
  // Proof that the coloured line was drawn: many distinct saturated colours on the map.
  const { data } = base.getContext('2d')!.getImageData(0, 0, base.width, base.height);
  const seen = new Set<number>();
  for (let p = 0; p < data.length; p += 4) {
    const r = data[p];
    const g = data[p + 1];
    const b = data[p + 2];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 90) seen.add(((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4));
  }
  const result: MapPageResult = {
    ms,
    cursorMs,
    laps: overlay.traces.length,
    samplesPerLap: Math.round(overlay.traces.reduce((a, t) => a + t.xDist.length, 0) / overlay.traces.length),
    tiles: tiles.entries.size,
    distinctColours: seen.size,
    size: `${base.clientWidth}x${base.clientHeight}`,
    dpr: window.devicePixelRatio,
  };
  root.unmount();
  host.remove();
  return result;
}

(window as unknown as { runBench: typeof runMapFrame }).runBench = runMapFrame;
