// One chart of the panel: a single channel with its header readouts, or several channels overlapped
// with their legend.

import { ChevronDown, ChevronUp, Settings } from 'lucide-react';
import { type CSSProperties, useState } from 'react';
import { valueAt } from '../../analysis/overlay.ts';
import { ChartCanvas } from '../chart/ChartCanvas.tsx';
import { chartDivisions } from '../chart/divisions.ts';
import {
  CHANNEL_COLOURS,
  CHANNEL_DASHES,
  type ChartView,
  drawChannelChart,
  drawOverlappedChart,
} from '../chart/draw.ts';
import { formatReadout, signed } from '../chart/format.ts';
import type { ChartPointerHost } from '../chart/pointer.ts';
import type { ChartRow } from '../chart/rows.ts';
import { isTimeCompareKey } from '../chart/series.ts';
import { type ChannelSource, type PanelState, type PanelStore, readPoint, useWs, xWindow } from './port.tsx';

/**
 * Both chart kinds use this header. It stays on one line and clips what does not fit, so a long
 * set of readouts cannot push the canvas down; OverlappedChart overrides the wrapping for its
 * legend.
 */
const HEADER: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  minHeight: 18,
  padding: '2px 8px 0 58px',
  fontSize: 11,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
};

const ICON_BTN: CSSProperties = {
  background: 'transparent',
  border: 'none',
  color: '#aeb4c2',
  padding: 1,
  cursor: 'pointer',
  display: 'inline-flex',
};

/** Inputs every chart drawer shares, read from the state of this frame. */
function commonDrawInputs(s: PanelState, labelDivisions: boolean) {
  // A drag is either a range or a measurement here, so it feeds just one of the two fields. While
  // a measurement is being dragged, its live ends replace the stored one; during a range drag the
  // stored measurement stays drawn.
  const drag = s.drag;
  return {
    traces: s.overlay.traces,
    xMode: s.xMode,
    win: xWindow(s),
    cursor: s.cursor,
    hover: s.hover,
    dragRange: drag && drag.mode === 'range' ? ([drag.a, drag.b] as const) : null,
    smooth: s.smooth,
    measure: drag && drag.mode === 'measure' ? ([drag.a, drag.b] as const) : s.measure,
    peaks: s.peaks,
    divisions: chartDivisions(s),
    labelDivisions,
  };
}

interface RowProps {
  ws: PanelStore;
  host: ChartPointerHost;
  source: ChannelSource;
  style: CSSProperties;
}

/**
 * The component subscribes to the channel list alone, which it needs for the move buttons. Cursor
 * and hover are left to the drawer and to Readouts, so a cursor move does not re-render the
 * section and its buttons.
 */
export function SingleChart({
  ws,
  host,
  source,
  row,
  style,
  timeCompare,
}: RowProps & { row: ChartRow; timeCompare?: boolean }) {
  const [hovered, setHovered] = useState(false);
  const channels = useWs(ws, (s) => s.channels);
  // The state is fetched when the canvas calls this, not captured at render time. A captured state
  // would paint an old cursor, because cursor moves do not re-render this component.
  const draw = (canvas: HTMLCanvasElement) => {
    const s = ws.getState();
    // The shared inputs must be spread first: the `smooth` below overrides theirs, which keeps a
    // time-compare chart unsmoothed while the panel's smoothing is on. A time-compare key gets no
    // view, as it is not read from the source.
    return drawChannelChart(canvas, {
      ...commonDrawInputs(s, row.first),
      key: row.key,
      zero: row.zero,
      smooth: timeCompare ? false : s.smooth,
      view: isTimeCompareKey(row.key) ? null : source.viewOf(s, row.key),
      dec: row.dec,
      unit: row.unit,
    });
  };
  // This is -1 when the row's key is not in the stored list, and then both move buttons are
  // disabled. With four channels, position 0 disables the up button and position 3 the down
  // button, so the index passed to `moveChannel` stays within 0 to 3.
  const pos = channels.indexOf(row.key);
  return (
    <section
      data-chart={row.key}
      aria-label={row.title}
      style={{ display: 'flex', flexDirection: 'column', minHeight: 96, ...style }}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      <div style={HEADER}>
        <span style={{ fontWeight: 600, color: '#e6e8ee' }}>
          {row.title}
          {row.unit ? <span style={{ color: '#8a90a0', fontWeight: 400 }}> {row.unit}</span> : null}
        </span>
        <Readouts ws={ws} source={source} row={row} />
        {!timeCompare && (
          <span
            style={{
              marginLeft: 'auto',
              display: 'inline-flex',
              gap: 2,
              visibility: hovered ? 'visible' : 'hidden',
            }}
          >
            <button
              type="button"
              style={ICON_BTN}
              title="subir gráfico"
              disabled={pos <= 0}
              onClick={() => ws.getState().moveChannel(row.key, pos - 1)}
            >
              <ChevronUp size={14} />
            </button>
            <button
              type="button"
              style={ICON_BTN}
              title="descer gráfico"
              disabled={pos < 0 || pos >= channels.length - 1}
              onClick={() => ws.getState().moveChannel(row.key, pos + 1)}
            >
              <ChevronDown size={14} />
            </button>
            <button
              type="button"
              style={ICON_BTN}
              title="ajustes do canal (unidade, filtro, escala, alarmes)"
              onClick={() => ws.getState().openChannelDialog(row.key)}
            >
              <Settings size={13} />
            </button>
          </span>
        )}
      </div>
      <ChartCanvas draw={draw} host={host} testId={`chart-${row.key}`} />
    </section>
  );
}

/** The value of every lap at the read point, and each lap's difference to the reference. */
function Readouts({ ws, source, row }: { ws: PanelStore; source: ChannelSource; row: ChartRow }) {
  // Being a component of its own, this can follow the read point on each pointer move without
  // re-rendering the chart section around it.
  const at = useWs(ws, readPoint);
  const overlay = useWs(ws, (s) => s.overlay);
  const xMode = useWs(ws, (s) => s.xMode);
  // The result is dropped on purpose; the call is there for its subscription. The view below is
  // fetched through `getState`, so without this line a new unit would not show until some other
  // selected value changed.
  useWs(ws, (s) => s.channelCfg);
  // The test is against null because 0, the start of the axis, is a valid read point. It has to
  // stay below the hooks, which React needs called in the same order on each render.
  if (at === null) return null;
  const delta = isTimeCompareKey(row.key);
  const f = delta ? null : source.viewOf(ws.getState(), row.key).f;
  // Falls back to the first trace when none is marked as reference. With no traces at all this is
  // undefined, and the reference value below becomes NaN without being shown.
  const ref = overlay.traces.find((t) => t.isRef) ?? overlay.traces[0];
  // Converts to the displayed unit before differences are taken, so they come out in that unit
  // too: readings that convert to 104.5 and a reference of 100 give 4.5. Time-compare keys have no
  // conversion and keep the raw value.
  const value = (tr: (typeof overlay.traces)[number]) => {
    const v = valueAt(tr, row.key, xMode, at);
    return f ? f(v) : v;
  };
  const refValue = ref ? value(ref) : Number.NaN;
  return (
    <span data-readouts={row.key} style={{ display: 'inline-flex', gap: 10 }}>
      {overlay.traces.map((tr) => {
        // The reference lap shows its value alone, since its difference would be 0. Time-compare
        // rows show no difference for any lap.
        const v = value(tr);
        return (
          <span key={tr.key} style={{ color: tr.color, fontVariantNumeric: 'tabular-nums' }}>
            {formatReadout(row.key, v, row.dec)}
            {!delta && tr !== ref && (
              <span title={`diferença para a ${ref?.label ?? ''}`} style={{ opacity: 0.75, marginLeft: 4 }}>
                dif {signed(v - refValue, row.dec)}
              </span>
            )}
          </span>
        );
      })}
    </span>
  );
}

export function OverlappedChart({
  ws,
  host,
  source,
  rows,
  first,
  style,
}: RowProps & { rows: readonly ChartRow[]; first: boolean }) {
  const overlay = useWs(ws, (s) => s.overlay);
  const at = useWs(ws, readPoint);
  const xMode = useWs(ws, (s) => s.xMode);
  // Subscribes without using the value, as in Readouts: the legend's names, units and decimals
  // come from views fetched through `getState`.
  useWs(ws, (s) => s.channelCfg);
  // With one lap, colour is free to tell the channels apart. With several, colour identifies the
  // lap, so legend lines turn grey and the dash pattern identifies the channel.
  const oneLap = overlay.traces.length === 1;
  const draw = (canvas: HTMLCanvasElement) => {
    const s = ws.getState();
    return drawOverlappedChart(canvas, {
      ...commonDrawInputs(s, first),
      channels: rows.map((r) => ({ key: r.key, view: source.viewOf(s, r.key), zero: r.zero })),
    });
  };
  // Kept in step with `rows`, so the legend can look a view up by row index. The drawer fetches
  // its own views from the state current at drawing time.
  const views: ChartView[] = rows.map((r) => source.viewOf(ws.getState(), r.key));
  return (
    <div
      data-chart={rows.map((r) => r.key).join(',')}
      style={{ display: 'flex', flexDirection: 'column', minHeight: 96, ...style }}
    >
      <div style={{ ...HEADER, flexWrap: 'wrap', whiteSpace: 'normal' }}>
        {rows.map((r, k) => {
          const v = views[k];
          // Colours and dashes repeat after six rows: the seventh, k = 6, looks like the first. An
          // empty dash list joins to an empty text, which becomes undefined so that the line is
          // drawn solid.
          const colour = CHANNEL_COLOURS[k % 6];
          return (
            <span key={r.key} title={v.name} style={{ display: 'inline-flex', alignItems: 'center', gap: 5 }}>
              <svg width={18} height={6} aria-hidden="true">
                <line
                  x1={0}
                  y1={3}
                  x2={18}
                  y2={3}
                  stroke={oneLap ? colour : '#c8ccd4'}
                  strokeWidth={2}
                  strokeDasharray={oneLap ? undefined : CHANNEL_DASHES[k % 6].join(' ') || undefined}
                />
              </svg>
              <span style={{ color: '#e6e8ee' }}>
                {v.name}
                {v.unit ? <span style={{ color: '#8a90a0' }}> {v.unit}</span> : null}
              </span>
              {at !== null &&
                overlay.traces.map((tr) => (
                  <span
                    key={tr.key}
                    style={{ color: oneLap ? colour : tr.color, fontVariantNumeric: 'tabular-nums' }}
                  >
                    {formatReadout(r.key, v.f(valueAt(tr, r.key, xMode, at)), v.dec)}
                  </span>
                ))}
            </span>
          );
        })}
      </div>
      <ChartCanvas draw={draw} host={host} testId={`chart-${rows.map((r) => r.key).join('-')}`} />
    </div>
  );
}
