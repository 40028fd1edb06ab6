// Page entry: creates the workspace state, opens the sessions named by the start-up query (?dir=)
// and shows the chart panel. The full application shell grows around this; until the workspace
// store with all its actions is in place, this root carries the actions the chart panel uses.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore } from 'zustand/vanilla';
import { createPrefs, pageStorage } from './platform/prefs.ts';
import type { SessionFile } from './session/model.ts';
import { readSessionFiles } from './session/pipeline.ts';
import { cachedChannelList } from './workspace/channels.ts';
import { finishDrag } from './workspace/chart/pointer.ts';
import { defaultChartGroup, zeroLineChannel } from './workspace/chart-channels.ts';
import { commitPatch } from './workspace/commit.ts';
import { channelViewFor, convertX } from './workspace/derived.ts';
import { initialWorkspaceState } from './workspace/initial.ts';
import { ChartPanel } from './workspace/panel/ChartPanel.tsx';
import {
  type ChannelSource,
  type PanelState,
  type PanelStore,
  pointerHost,
} from './workspace/panel/port.tsx';
import { requestRedraw } from './workspace/scheduler.ts';
import { defaultSelection, picksFor } from './workspace/selection.ts';
import type { WorkspaceState } from './workspace/types.ts';

const prefs = createPrefs(pageStorage());

type RootState = WorkspaceState &
  PanelState & {
    addSessions(files: SessionFile[]): Promise<void>;
    selectOnly(keys: readonly string[]): void;
    setXMode(mode: WorkspaceState['xMode']): void;
  };

const ws = createStore<RootState>()((set, get) => {
  const commit = (patch: Partial<WorkspaceState>) => set(commitPatch(get(), patch) as Partial<RootState>);
  return {
    ...initialWorkspaceState(prefs),
    async addSessions(files) {
      const res = await readSessionFiles(files);
      if (!res.sessions.length) return;
      const sessions = [...get().sessions, ...res.sessions];
      const selection = get().selection.length ? get().selection : defaultSelection(sessions);
      commit({ sessions, selection, view: 'workspace' });
    },
    selectOnly: (keys) => commit({ selection: picksFor(keys) }),
    setXMode(mode) {
      const s = get();
      const c = (x: number) => convertX(s.overlay, x, s.xMode, mode);
      const pair = (r: [number, number] | null): [number, number] | null => (r ? [c(r[0]), c(r[1])] : null);
      set({
        xMode: mode,
        anchor: null,
        range: pair(s.range),
        measure: pair(s.measure),
        cursor: s.cursor === null ? null : c(s.cursor),
        hover: null,
        drag: null,
      });
    },
    toggleSmooth: () => set({ smooth: !get().smooth }),
    setTimeCompare: (timeCompare) => {
      prefs.set('lps.timeCompare', timeCompare);
      set({ timeCompare });
    },
    setPlotMode: (plotMode) => {
      prefs.set('lps.chart.mode', plotMode);
      set({ plotMode });
    },
    setChartDivs: (chartDivs) => {
      prefs.set('lps.chart.divs', chartDivs);
      set({ chartDivs });
    },
    setSectorCount: () => {},
    setChartGroup: (key, n) =>
      set({ chartGroups: { ...get().chartGroups, [key]: Math.min(6, Math.max(1, Math.round(n))) } }),
    setMeasureOn: (on) => set(on ? { measureOn: true } : { measureOn: false, measure: null }),
    setMeasure: (measure) => set({ measure }),
    setPeaks: (peaks) => {
      prefs.set('lps.chart.peaks', peaks ? '1' : '0');
      set({ peaks });
    },
    moveChannel: (key, index) => {
      const rest = get().channels.filter((k) => k !== key);
      rest.splice(Math.max(0, Math.min(rest.length, index)), 0, key);
      set({ channels: rest, channelsTouched: true });
    },
    openChannelDialog: (channelDialog) => set({ channelDialog }),
    setCursor: (cursor) => set({ cursor }),
    setHover: (hover) => set({ hover }),
    setRange: (range, segmentId = null) => set({ range, segmentId, mapCam: null }),
    setDrag: (drag) => set({ drag }),
    togglePlay: (force) => set({ playing: force ?? !get().playing, hover: null }),
  } as RootState;
});
ws.subscribe(() => requestRedraw());

const source: ChannelSource = {
  viewOf: (s, key) => channelViewFor(s as unknown as WorkspaceState, key),
  offered: (s) => new Set(cachedChannelList(s.sessions).map((c) => c.key)),
  zeroLine: zeroLineChannel,
  defaultGroup: defaultChartGroup,
};

// Chart drags end wherever the pointer is released.
const host = pointerHost(ws as unknown as PanelStore);
window.addEventListener('pointerup', () => finishDrag(host));
window.addEventListener('pointercancel', () => finishDrag(host));

/** Opens each ?dir= folder's session.json and imu.bin; a missing file is skipped. */
async function openStartupQuery(): Promise<void> {
  const dirs = new URLSearchParams(location.search).getAll('dir');
  const files: SessionFile[] = [];
  for (const raw of dirs) {
    const dir = raw.replace(/\/$/, '');
    for (const name of ['session.json', 'imu.bin']) {
      const r = await fetch(`${dir}/${name}`);
      if (r.ok) files.push({ name, dir, bytes: new Uint8Array(await r.arrayBuffer()) });
    }
  }
  if (files.length) await ws.getState().addSessions(files);
}

(window as unknown as { __lapsora: unknown }).__lapsora = { ws };

const el = document.getElementById('root');
if (el) {
  createRoot(el).render(
    <StrictMode>
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <ChartPanel ws={ws as unknown as PanelStore} source={source} />
      </div>
    </StrictMode>,
  );
}
void openStartupQuery();
