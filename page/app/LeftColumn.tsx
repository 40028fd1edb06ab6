// The left column of "Tempo-Distância": the channel and lap lists in two tabs, or a narrow rail
// when folded; the map sits below the lists when there is no right column.

import { PanelLeftClose, PanelLeftOpen } from 'lucide-react';
import { useState } from 'react';
import { ChannelList } from '../channels/ChannelList.tsx';
import { LapList } from '../laps/LapList.tsx';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { MapSlot } from './MapSlot.tsx';
import { C, ICON_BUTTON } from './theme.ts';

/**
 * Names the two lists that share the column; exactly one of them is mounted at a time.
 */
type LeftTab = 'channels' | 'laps';

/**
 * The folded form of the column, 34 px wide. It holds no state: whether the column is folded
 * belongs to the caller, which swaps this rail for LeftColumn when onOpen fires.
 */
export function LeftRail({ onOpen }: { onOpen(): void }) {
  return (
    <aside
      data-testid="left-rail"
      style={{
        flex: '0 0 34px',
        borderRight: `1px solid ${C.line}`,
        background: C.panel,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 10,
        paddingTop: 6,
      }}
    >
      <button
        type="button"
        title="reabrir a coluna de canais e voltas"
        aria-label="reabrir a coluna de canais e voltas"
        style={ICON_BUTTON}
        onClick={onOpen}
      >
        <PanelLeftOpen size={16} />
      </button>
      <span style={{ writingMode: 'vertical-rl', color: C.muted, letterSpacing: 1, fontSize: 12 }}>
        Canais · Voltas
      </span>
    </aside>
  );
}

/**
 * The column is 268 px wide and splits its height between the active list and, if withMap is set,
 * the map. The list area has a zero basis and minHeight 0, so a long list scrolls inside it
 * instead of pushing the tabs or the map out of view. Folding is only reported through onCollapse.
 */
export function LeftColumn(props: { ws: WorkspaceStoreApi; withMap: boolean; onCollapse(): void }) {
  // Lives as long as this mounted column: after an unmount it starts again on the channels.
  // Switching tabs also unmounts the other list, so anything that must survive belongs in the
  // workspace store.
  const [tab, setTab] = useState<LeftTab>('channels');
  // The underline is 2px in both states and merely transparent when off, so changing tabs does not
  // move the layout. fontWeight has to come after font, because the font shorthand resets the
  // weight.
  const tabStyle = (on: boolean) => ({
    flex: 1,
    background: 'transparent',
    color: on ? C.text : C.muted,
    border: 'none',
    borderBottom: `2px solid ${on ? C.accent : 'transparent'}`,
    padding: '8px 4px 6px',
    font: 'inherit',
    fontWeight: on ? 600 : 400,
    cursor: 'pointer',
  });
  return (
    <aside
      data-testid="left-column"
      style={{
        flex: '0 0 268px',
        width: 268,
        minWidth: 0,
        borderRight: `1px solid ${C.line}`,
        background: C.panel,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', borderBottom: `1px solid ${C.line}` }}>
        <div role="tablist" style={{ display: 'flex', flex: 1 }}>
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'channels'}
            data-testid="left-tab-channels"
            style={tabStyle(tab === 'channels')}
            onClick={() => setTab('channels')}
          >
            Canais
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'laps'}
            data-testid="left-tab-laps"
            style={tabStyle(tab === 'laps')}
            onClick={() => setTab('laps')}
          >
            Voltas
          </button>
        </div>
        <button
          type="button"
          title="recolher esta coluna"
          aria-label="recolher esta coluna"
          style={{ ...ICON_BUTTON, margin: '0 4px' }}
          onClick={props.onCollapse}
        >
          <PanelLeftClose size={16} />
        </button>
      </div>
      <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto' }}>
        {tab === 'channels' ? <ChannelList ws={props.ws} /> : <LapList ws={props.ws} />}
      </div>
      {props.withMap && <MapSlot ws={props.ws} where="left" />}
    </aside>
  );
}
