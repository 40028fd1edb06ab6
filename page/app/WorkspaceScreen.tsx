// The analysis workspace: header, the columns of "Tempo-Distância" or the chosen view, the footer
// with the transport and the lap chips, and the workspace's dialogs.

import { useCallback, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { ChannelSettingsDialog } from '../channels/ChannelSettingsDialog.tsx';
import { LapChips } from '../laps/LapChips.tsx';
import { LapPicker } from '../laps/LapPicker.tsx';
import { SegmentBar } from '../map/SegmentBar.tsx';
import { TimelineStrip } from '../map/TimelineStrip.tsx';
import { TrackMap } from '../map/TrackMap.tsx';
import type { Prefs } from '../platform/prefs.ts';
import { CornersReport } from '../reports/CornersReport.tsx';
import { SplitsReport } from '../reports/SplitsReport.tsx';
import type { VideoServices } from '../video/services.ts';
import { useVideoShown, VideoPanel } from '../video/VideoPanel.tsx';
import { ChartPanel } from '../workspace/panel/ChartPanel.tsx';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { AreaNav } from './AreaNav.tsx';
import { chartSource } from './chart-source.ts';
import { useWideWindow } from './hooks.ts';
import { LeftColumn, LeftRail } from './LeftColumn.tsx';
import { hasRightColumn, readLeftCollapsed, storeLeftCollapsed } from './left-column.ts';
import { MapSlot } from './MapSlot.tsx';
import { Soon } from './Soon.tsx';
import { Transport } from './Transport.tsx';
import { LAYOUTS } from './tables.ts';
import { C } from './theme.ts';
import { LayoutIcon } from './ViewTabs.tsx';
import { HEADER_STYLE, WorkspaceHeader } from './WorkspaceHeader.tsx';

/**
 * Puts the workspace together from the store: without a reference lap it shows only the area
 * buttons and a prompt, otherwise the header, a body, the timeline and the footer. Body picks the
 * view from the store's layout, and TimeDistance arranges the columns around the charts. Dialogs
 * are mounted from store flags, so a control elsewhere opens one by changing the store. Whether
 * the left column is folded lives in local state and is written to the preferences as well.
 */
export function WorkspaceScreen({
  ws,
  prefs,
  video,
}: {
  ws: WorkspaceStoreApi;
  prefs: Prefs;
  video: VideoServices;
}) {
  // Reduced to a boolean, so changing from one reference lap to another does not redraw the whole
  // screen; the parts below subscribe to what they need.
  const hasRef = useStore(ws, (s) => s.overlay.ref !== null);
  const pickerOpen = useStore(ws, (s) => s.pickerOpen);
  const channelDialog = useStore(ws, (s) => s.channelDialog !== null);
  // Has to stay below the useStore calls: React needs the same hooks in the same order on each
  // render, and hasRef can change while the screen is mounted.
  if (!hasRef) {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <header style={HEADER_STYLE}>
          <AreaNav ws={ws} />
        </header>
        <div style={{ margin: 'auto', color: C.muted, fontSize: 15 }} data-testid="no-session">
          Abra uma sessão para começar.
        </div>
      </div>
    );
  }
  // Body's main element has flex 1 1 0 with minHeight 0, so it takes the height left by the fixed
  // strips and can shrink below its content's height.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="workspace">
      <WorkspaceHeader ws={ws} video={video} />
      <Body ws={ws} prefs={prefs} video={video} />
      <div style={{ flex: '0 0 auto', borderTop: `1px solid ${C.line}`, background: C.panel }}>
        <TimelineStrip ws={ws} />
      </div>
      <footer
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          padding: '6px 12px',
          borderTop: `1px solid ${C.line}`,
          background: C.panel,
          flex: '0 0 auto',
          minHeight: 40,
        }}
      >
        <Transport ws={ws} />
        <span style={{ width: 1, alignSelf: 'stretch', background: C.line2 }} />
        <div style={{ flex: 1, minWidth: 0, overflowX: 'auto' }}>
          <LapChips ws={ws} />
        </div>
      </footer>
      {pickerOpen && <LapPicker ws={ws} />}
      {channelDialog && <ChannelSettingsDialog ws={ws} />}
    </div>
  );
}

/**
 * Mounts one view at a time, so leaving a layout unmounts it and drops its local state.
 */
function Body({ ws, prefs, video }: { ws: WorkspaceStoreApi; prefs: Prefs; video: VideoServices }) {
  const layout = useStore(ws, (s) => s.layout);
  if (layout === 'td') return <TimeDistance ws={ws} prefs={prefs} video={video} />;
  if (layout === 'map') {
    return (
      <main style={{ flex: '1 1 0', minHeight: 0, display: 'flex' }} data-testid="view-map">
        <TrackMap ws={ws} big testId="map-big" />
      </main>
    );
  }
  if (layout === 'splits' || layout === 'corners') {
    return (
      <main style={{ flex: '1 1 0', minHeight: 0, display: 'flex' }} data-testid={`view-${layout}`}>
        {layout === 'splits' ? <SplitsReport ws={ws} prefs={prefs} /> : <CornersReport ws={ws} />}
      </main>
    );
  }
  // Takes any layout not matched above, here 'channels', 'tech', 'scatter' and 'histogram', so a
  // layout with a view of its own must be tested before this point.
  return (
    <main style={{ flex: '1 1 0', minHeight: 0, display: 'flex' }} data-testid={`view-${layout}`}>
      <Soon title={LAYOUTS[layout].label} icon={<LayoutIcon id={layout} size={40} />} />
    </main>
  );
}

function TimeDistance({ ws, prefs, video }: { ws: WorkspaceStoreApi; prefs: Prefs; video: VideoServices }) {
  const hidden = useStore(ws, (s) => s.panelsHidden);
  const wide = useWideWindow();
  // The initializer function runs on mount only, so the preference is read once per visit to this
  // layout and `collapsed` rules from then on.
  const [collapsed, setCollapsed] = useState(() => readLeftCollapsed(prefs));
  // The state redraws the columns now; the stored value is what the next mount reads back. Both
  // have to change together, or the column would return to its old form after a change of layout.
  const fold = useCallback(
    (on: boolean) => {
      setCollapsed(on);
      storeLeftCollapsed(prefs, on);
    },
    [prefs],
  );
  // chartSource builds a new object with new functions on each call, so it is memoized to give
  // ChartPanel the same source across renders.
  const source = useMemo(() => chartSource(ws), [ws]);
  const videoShown = useVideoShown(video);
  // Decides where the map goes. In a narrow window with the left column open and no video this is
  // false, and LeftColumn gets withMap true. Folding the column makes it true, and the map moves
  // to the right. Since withMap is its negation, the two columns do not both ask for the map.
  const right = hasRightColumn(wide, collapsed, videoShown);

  // panelsHidden overrides everything above: neither the left side nor the right column is drawn,
  // even with a video shown, and the centre takes the full width.
  return (
    <main style={{ flex: '1 1 0', minHeight: 0, display: 'flex' }} data-testid="view-td">
      {!hidden &&
        (collapsed ? (
          <LeftRail onOpen={() => fold(false)} />
        ) : (
          <LeftColumn ws={ws} withMap={!right} onCollapse={() => fold(true)} />
        ))}
      <section
        data-testid="centre"
        style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
      >
        <SegmentBar ws={ws} />
        <ChartPanel ws={ws} source={source} />
      </section>
      {!hidden && right && (
        <aside
          data-testid="right-column"
          style={{
            flex: '0 0 340px',
            width: 340,
            borderLeft: `1px solid ${C.line}`,
            background: C.panel,
            display: 'flex',
            flexDirection: 'column',
            minHeight: 0,
          }}
        >
          {videoShown && <VideoPanel vs={video} />}
          <MapSlot ws={ws} where="right" />
        </aside>
      )}
    </main>
  );
}
