// The workspace's header: areas, view tabs, "Comparar volta", the quick selection and the x axis.

import { GitCompareArrows } from 'lucide-react';
import { useStore } from 'zustand';
import { QuickPicks } from '../laps/QuickPicks.tsx';
import type { VideoServices } from '../video/services.ts';
import { VideoButton } from '../video/VideoButton.tsx';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { AreaNav } from './AreaNav.tsx';
import { button, C } from './theme.ts';
import { ViewTabs } from './ViewTabs.tsx';

/**
 * Builds the bar above the workspace from the area buttons, view tabs, video button, lap controls
 * and axis switch. The store is passed to the parts that read or change the workspace, while the
 * video button gets the video services instead. The style is exported because WorkspaceScreen uses
 * the same bar, with the area buttons alone, while there is no reference lap.
 */
export const HEADER_STYLE = {
  display: 'flex',
  alignItems: 'center',
  flexWrap: 'wrap',
  gap: 10,
  rowGap: 6,
  padding: '7px 12px',
  background: C.panel,
  borderBottom: `1px solid ${C.line}`,
  flex: '0 0 auto',
} as const;

/**
 * Each half sets a named mode rather than toggling, so pressing the lit half asks for the mode
 * already in use.
 */
function AxisSwitch({ ws }: { ws: WorkspaceStoreApi }) {
  const mode = useStore(ws, (s) => s.xMode);
  // Joins two buttons into one control: only the outer corners are rounded, and the second half
  // moves 1 px left so that the touching borders overlap instead of doubling.
  const seg = (on: boolean, first: boolean) =>
    button(on, {
      borderRadius: first ? '5px 0 0 5px' : '0 5px 5px 0',
      marginLeft: first ? 0 : -1,
    });
  return (
    <div style={{ display: 'flex' }}>
      <button
        type="button"
        data-testid="axis-dist"
        title="eixo por distância"
        aria-pressed={mode === 'dist'}
        style={seg(mode === 'dist', true)}
        onClick={() => ws.getState().setXMode('dist')}
      >
        Distância
      </button>
      <button
        type="button"
        data-testid="axis-time"
        title="eixo por tempo"
        aria-pressed={mode === 'time'}
        style={seg(mode === 'time', false)}
        onClick={() => ws.getState().setXMode('time')}
      >
        Tempo
      </button>
    </div>
  );
}

/**
 * The compare button only sets pickerOpen in the store; WorkspaceScreen watches that flag and
 * mounts the lap picker.
 */
export function WorkspaceHeader({ ws, video }: { ws: WorkspaceStoreApi; video: VideoServices }) {
  return (
    <header style={HEADER_STYLE}>
      <AreaNav ws={ws} />
      <span style={{ width: 1, height: 22, background: C.line2 }} />
      <ViewTabs ws={ws} />
      <VideoButton vs={video} />
      <span style={{ flex: 1 }} />
      {/* Wraps as one piece when the window is narrow, so the lap and axis controls stay together. */}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginLeft: 'auto' }}>
        <button
          type="button"
          data-testid="compare-lap"
          title="comparar com outras voltas"
          style={button(false)}
          onClick={() => ws.getState().setPickerOpen(true)}
        >
          <GitCompareArrows size={15} />
          Comparar volta
        </button>
        <QuickPicks ws={ws} />
        <AxisSwitch ws={ws} />
      </div>
    </header>
  );
}
