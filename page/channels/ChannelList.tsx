// The "Canais" tab of the left column: the chart channels in chart order (dragged to reorder), then
// the other channels the sessions offer; a click puts a channel on the charts or takes it off.

import { GripVertical, Settings, SlidersHorizontal } from 'lucide-react';
import { type DragEvent, type ReactNode, useMemo, useState } from 'react';
import { C, ICON_BUTTON, useWs } from '../laps/ui.tsx';
import { readPoint } from '../workspace/derived.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { type ChannelRow, channelListModel, channelValueText, dropIndex } from './channel-rows.ts';

/**
 * The type under which a dragged row's key travels in the drag data. Data of other types reads
 * back as an empty string under it, which the drop treats as nothing to move.
 */
const DRAG_TYPE = 'application/x-lapsora-channel';

/**
 * Shows the rows that channelListModel builds, and holds the search text and the drag in progress
 * as local state. Changes to the channels go through the store's own actions, and the list follows
 * by reading the store again. The two groups use the same Row, but only chart rows get drag
 * handlers, so the available ones can be neither dragged nor dropped on.
 */
export function ChannelList({ ws }: { ws: WorkspaceStoreApi }) {
  const sessions = useWs(ws, (s) => s.sessions);
  const channels = useWs(ws, (s) => s.channels);
  const cfg = useWs(ws, (s) => s.channelCfg);
  const [query, setQuery] = useState('');
  // `dragged` is the key of the row being moved and `over` the key of the row under the pointer;
  // both are null when no drag is going on.
  const [dragged, setDragged] = useState<string | null>(null);
  const [over, setOver] = useState<string | null>(null);
  // Rebuilt only when one of these four inputs changes. Drag state is not among them, so moving a
  // row over the list re-renders it without working out the rows again.
  const model = useMemo(
    () => channelListModel(sessions, channels, cfg, query),
    [sessions, channels, cfg, query],
  );

  // Ends a drag on the row `target`. The browser's own handling of the drop is stopped first,
  // since it may open or navigate to what was dropped.
  const drop = (target: string, e: DragEvent) => {
    e.preventDefault();
    // The local state comes first and the drag data is the fallback for when it is null. Clearing
    // the state on the next lines does not affect `key`, which is already read.
    const key = dragged ?? e.dataTransfer.getData(DRAG_TYPE);
    setDragged(null);
    setOver(null);
    // The position is worked out from the channel order in the store at the moment of the drop,
    // not from the order last rendered. A null position means that there is no move to make, and 0
    // is a valid one, hence the comparison with null below instead of a truth test.
    const at = key ? dropIndex(ws.getState().channels, key, target) : null;
    if (key && at !== null) ws.getState().moveChannel(key, at);
  };

  return (
    <div data-testid="channel-list" style={{ fontSize: 12, padding: '4px 0' }}>
      <div style={{ padding: '2px 8px 6px' }}>
        <input
          type="search"
          placeholder="procurar canal"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            background: '#0f1218',
            border: `1px solid ${C.line}`,
            borderRadius: 4,
            color: C.text,
            font: 'inherit',
            padding: '4px 6px',
          }}
        />
      </div>
      {model.chart.length > 0 && (
        <>
          <Heading>
            no gráfico · arraste para ordenar
            <button
              type="button"
              title="voltar ao setup padrão"
              onClick={() => ws.getState().resetChannels()}
              style={{
                marginLeft: 'auto',
                background: 'none',
                border: 'none',
                color: C.accent,
                font: 'inherit',
                fontSize: 11,
                cursor: 'pointer',
                padding: 0,
                textDecoration: 'underline',
              }}
            >
              padrão
            </button>
          </Heading>
          {model.chart.map((row) => (
            <Row
              key={row.key}
              row={row}
              onChart
              ws={ws}
              highlighted={over === row.key && dragged !== row.key}
              drag={{
                onDragStart: (e) => {
                  setDragged(row.key);
                  e.dataTransfer.effectAllowed = 'move';
                  // Puts the key in the drag data as well, where `drop` looks for it when
                  // `dragged` is not set.
                  e.dataTransfer.setData(DRAG_TYPE, row.key);
                },
                // The browser sends this to the source row at the end of a drag, also when it was
                // cancelled or released outside the list, where no drop handler runs. Without it
                // the highlight could stay behind.
                onDragEnd: () => {
                  setDragged(null);
                  setOver(null);
                },
                onDragOver: (e) => {
                  // An element refuses drops unless its dragover is cancelled, so without this
                  // line onDrop would not fire.
                  e.preventDefault();
                  e.dataTransfer.dropEffect = 'move';
                  // dragover repeats for as long as the pointer stays on the row, so the state is
                  // set only on a change.
                  if (over !== row.key) setOver(row.key);
                },
                // Clears the mark only while it is still this row's, so that a late leave cannot
                // wipe the mark of the row just entered. Crossing between the row's inner elements
                // also sends a leave; the next dragover sets the mark again.
                onDragLeave: () => setOver((o) => (o === row.key ? null : o)),
                onDrop: (e) => drop(row.key, e),
              }}
            />
          ))}
        </>
      )}
      {model.available.length > 0 && (
        <>
          <Heading>disponíveis</Heading>
          {model.available.map((row) => (
            <Row key={row.key} row={row} onChart={false} ws={ws} highlighted={false} />
          ))}
        </>
      )}
    </div>
  );
}

/**
 * A flex line, so that a child with an automatic left margin, such as the "padrão" button, goes to
 * the right edge.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 8px 3px',
        color: C.faint,
        fontSize: 11,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The drag events of one row, made by the list because they share its `dragged` and `over` state;
 * Row only spreads them on its outer element.
 */
interface DragHandlers {
  onDragStart(e: DragEvent): void;
  onDragEnd(): void;
  onDragOver(e: DragEvent): void;
  onDragLeave(): void;
  onDrop(e: DragEvent): void;
}

/**
 * One channel line with two separate buttons: the wide one puts the channel on the charts or takes
 * it off, the gear opens its settings. They sit side by side because a button may not contain
 * another.
 */
function Row({
  row,
  onChart,
  ws,
  highlighted,
  drag,
}: {
  row: ChannelRow;
  onChart: boolean;
  ws: WorkspaceStoreApi;
  highlighted: boolean;
  /**
   * Left out for rows that are not on the chart; spreading undefined adds no props.
   */
  drag?: DragHandlers;
}) {
  // Looks the action up in the store at the click, so the row needs no subscription for it.
  const toggle = () => ws.getState().toggleChannel(row.key);
  return (
    <div
      data-testid="channel-row"
      data-key={row.key}
      data-on-chart={onChart ? '1' : '0'}
      draggable={onChart}
      {...drag}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '1px 6px',
        background: highlighted ? 'rgba(122,167,255,.16)' : undefined,
        outline: highlighted ? `1px solid ${C.accent}` : undefined,
        borderRadius: 3,
      }}
    >
      {onChart ? (
        <GripVertical size={12} color="#4a5060" style={{ cursor: 'grab', flex: '0 0 auto' }} aria-hidden />
      ) : (
        <span style={{ width: 12, flex: '0 0 auto' }} />
      )}
      <button
        type="button"
        title={onChart ? 'tirar do gráfico · arraste para mudar a ordem' : 'mostrar no gráfico'}
        aria-pressed={onChart}
        onClick={toggle}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          background: 'transparent',
          border: 'none',
          color: onChart ? C.text : C.dim,
          font: 'inherit',
          padding: '3px 0',
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        <TickBox on={onChart} />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{row.name}</span>
        {row.view.custom && (
          <span title="canal com ajustes" style={{ display: 'inline-flex', flex: '0 0 auto' }}>
            <SlidersHorizontal size={11} color={C.accent} aria-label="canal com ajustes" />
          </span>
        )}
        <span
          style={{
            marginLeft: 'auto',
            paddingLeft: 6,
            color: C.dim,
            fontVariantNumeric: 'tabular-nums',
            whiteSpace: 'nowrap',
          }}
        >
          <ChannelValue ws={ws} row={row} />
          {row.view.unit && <span style={{ color: C.faint, marginLeft: 3 }}>{row.view.unit}</span>}
        </span>
      </button>
      <button
        type="button"
        title="ajustes do canal"
        aria-label="ajustes do canal"
        style={ICON_BUTTON}
        onClick={() => ws.getState().openChannelDialog(row.key)}
      >
        <Settings size={13} />
      </button>
    </div>
  );
}

/** A check box drawn inside the row's button (a real one may not sit inside a button). */
function TickBox({ on }: { on: boolean }) {
  // Hidden from assistive technology, because the button around it already tells its state through
  // aria-pressed.
  return (
    <span
      aria-hidden
      style={{
        width: 11,
        height: 11,
        flex: '0 0 auto',
        borderRadius: 2,
        border: `1px solid ${on ? C.accent : '#4a5060'}`,
        background: on ? C.accent : 'transparent',
        color: '#0b0d12',
        fontSize: 9,
        fontWeight: 700,
        lineHeight: '11px',
        textAlign: 'center',
      }}
    >
      {on ? '✓' : ''}
    </span>
  );
}

/** The value at the read point; only this cell follows the pointer, not the whole list. */
function ChannelValue({ ws, row }: { ws: WorkspaceStoreApi; row: ChannelRow }) {
  // Selects the finished text and not the read point, so two pointer positions that format to the
  // same text give an equal result. A null text renders no element at all, while an empty one
  // would still render the span.
  const text = useWs(ws, (s) => channelValueText(s.overlay.ref, row.key, row.view, s.xMode, readPoint(s)));
  return text === null ? null : <span data-testid="channel-value">{text}</span>;
}
