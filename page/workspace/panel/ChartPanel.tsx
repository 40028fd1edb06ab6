// The "Tempo-Distância" centre: the toolbar, the stacked charts of the chosen channels for every
// overlaid lap, the time comparison pinned under them and the x-axis strip.

import { HelpCircle, X } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useMemo, useState } from 'react';
import { ChartCanvas } from '../chart/ChartCanvas.tsx';
import {
  arrangeRows,
  type ChartRow,
  channelRows,
  type PlotMode,
  type TimeCompare,
  timeCompareRow,
} from '../chart/rows.ts';
import { drawXAxis, X_AXIS_HEIGHT } from '../chart/x-axis.ts';
import { OverlappedChart, SingleChart } from './ChartRows.tsx';
import {
  type ChannelSource,
  keptViews,
  type PanelStore,
  pointerHost,
  readPoint,
  useWs,
  xWindow,
} from './port.tsx';

/**
 * The switch for the gauges lives under its own key, read and written directly by the two helpers
 * below and not through the workspace preferences.
 */
const DASH_KEY = 'lps.dash.on';
/**
 * Up to and including this window width the chart rows get a fixed height instead of sharing the
 * room.
 */
const NARROW_PX = 1100;
/** Chart rows never shrink below this; past it the rows scroll. */
const CHART_MIN_HEIGHT = 96;
/**
 * Pixels, used both as flex basis and as height, so the pinned chart neither grows nor shrinks
 * with the rows above it.
 */
const TIME_COMPARE_HEIGHT = 130;
/**
 * The scrolling rows and the pinned parts under them keep the same room for a scroll bar, so that
 * their plot boxes, and the x-axis ticks, line up whether the rows scroll or not.
 */
const PINNED_GUTTER: CSSProperties = { overflowY: 'hidden', scrollbarGutter: 'stable' };

/**
 * Reading can throw where the browser denies storage; the gauges then start hidden, as they do
 * when nothing has been stored.
 */
function readDashPref(): boolean {
  try {
    return localStorage.getItem(DASH_KEY) === '1';
  } catch {
    return false;
  }
}

function writeDashPref(on: boolean): void {
  try {
    localStorage.setItem(DASH_KEY, on ? '1' : '0');
  } catch {
    // Storage that refuses a write loses only this preference.
  }
}

/**
 * Follows the window width: 1100 px is narrow, 1101 px is not. The initial value is computed on
 * the first render, with a guard that gives false where there is no window.
 */
function useNarrow(): boolean {
  const [narrow, setNarrow] = useState(() => typeof window !== 'undefined' && window.innerWidth <= NARROW_PX);
  useEffect(() => {
    // The state is a boolean, so resize events that stay on one side of the limit set the same
    // value and cause no lasting re-render work.
    const on = () => setNarrow(window.innerWidth <= NARROW_PX);
    window.addEventListener('resize', on);
    // Must remove the same function that was added, otherwise the listener would outlive the
    // panel.
    return () => window.removeEventListener('resize', on);
  }, []);
  return narrow;
}

const BAR: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  padding: '4px 8px',
  borderBottom: '1px solid #1d212b',
  flexWrap: 'wrap',
  fontSize: 12,
};

/**
 * Shared look of the toolbar's buttons and select boxes. It returns a new object on each call, so
 * callers may spread it and override single properties, as the small buttons do with their
 * padding.
 */
function btn(on: boolean): CSSProperties {
  return {
    background: on ? '#2a3346' : '#151922',
    color: on ? '#ffffff' : '#b9bfcc',
    border: `1px solid ${on ? '#4a5a7a' : '#262b36'}`,
    borderRadius: 4,
    padding: '2px 8px',
    font: 'inherit',
    cursor: 'pointer',
  };
}

/**
 * A controlled select: the shown entry follows value, so the caller has to store what onChange
 * reports. The DOM gives back a plain string; the cast to T holds because the entries are built
 * from options. The on flag changes only the colours.
 */
function Choice<T extends string>(props: {
  value: T;
  options: ReadonlyArray<readonly [T, string]>;
  on: boolean;
  title: string;
  onChange: (v: T) => void;
  testId?: string;
}) {
  return (
    <select
      data-testid={props.testId}
      value={props.value}
      title={props.title}
      style={btn(props.on)}
      onChange={(e) => props.onChange(e.target.value as T)}
    >
      {props.options.map(([v, label]) => (
        <option key={v} value={v}>
          {label}
        </option>
      ))}
    </select>
  );
}

/**
 * Both ws and source serve as memo keys in the panel, so the caller should pass the same objects
 * from render to render; a new source each time would rebuild the rows.
 */
export interface ChartPanelProps {
  ws: PanelStore;
  source: ChannelSource;
  /** The gauges above the charts, when shown. */
  gauges?: ReactNode;
}

/**
 * Turns the chosen channels into rows, the rows into groups, and draws each group as a single or
 * an overlapped chart. The time comparison and the x axis sit outside the scrolling box, so they
 * stay visible while the rows scroll. Cursor, pointer and range are not selected here, so the
 * panel itself does not subscribe to them.
 */
export function ChartPanel({ ws, source: given, gauges }: ChartPanelProps) {
  // One pointer host per store, handed to every chart, so the charts share it and it survives
  // re-renders.
  const host = useMemo(() => pointerHost(ws), [ws]);
  // The wrapper is kept as long as the given source stays. A new one on each render would change a
  // dependency of both memos below and rebuild rows and groups every time.
  const source = useMemo(() => keptViews(given), [given]);
  const narrow = useNarrow();
  // The function itself is passed, not its result, so storage is read only when the state is
  // initialised.
  const [dashOn, setDashOn] = useState(readDashPref);
  const sessions = useWs(ws, (s) => s.sessions);
  const channels = useWs(ws, (s) => s.channels);
  const channelCfg = useWs(ws, (s) => s.channelCfg);
  // Selects the number of traces, which is all that the toolbar and the time comparison need from
  // the overlay here.
  const laps = useWs(ws, (s) => s.overlay.traces.length);
  const timeCompare = useWs(ws, (s) => s.timeCompare);
  const plotMode = useWs(ws, (s) => s.plotMode);
  const chartGroups = useWs(ws, (s) => s.chartGroups);

  const rows = useMemo(() => {
    // Sessions and channelCfg are used only through getState() below. Naming them here ties them
    // to the dependency list; without them in that list the rows would keep old views after a load
    // or a change of channel settings.
    void sessions;
    void channelCfg;
    const s = ws.getState();
    return channelRows(channels, source.offered(s), (k) => source.viewOf(s, k), source.zeroLine);
  }, [ws, source, sessions, channels, channelCfg]);
  // A group the user has set wins; otherwise the source gives a default from the channel's
  // position in the chosen list, which is why channels is a dependency too.
  const groups = useMemo(
    () =>
      arrangeRows(
        rows,
        plotMode,
        (key) => chartGroups[key] ?? source.defaultGroup(key, channels.indexOf(key)),
      ),
    [rows, plotMode, chartGroups, channels, source],
  );
  // May give no row, in which case the pinned chart is left out below.
  const tcRow = timeCompareRow(timeCompare, laps);

  // Both calls use the dashOn of this render, which setDashOn does not change, so the state and
  // the stored value agree.
  const toggleDash = () => {
    setDashOn(!dashOn);
    writeDashPref(!dashOn);
  };

  // On a wide window the height is shared by weight from a basis of 0: groups of share 2 and 1 in
  // 600 px get 400 and 200. On a narrow one each chart is 150 px high and does not shrink, so the
  // stack scrolls sooner.
  const chartHeight = (share: number): CSSProperties =>
    narrow ? { height: 150, flex: '0 0 auto' } : { flex: `${share} 1 0`, minHeight: CHART_MIN_HEIGHT };

  return (
    <div
      data-testid="chart-panel"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <Toolbar ws={ws} source={source} rows={rows} laps={laps} dashOn={dashOn} onToggleDash={toggleDash} />
      {dashOn && gauges}
      <div
        data-testid="chart-rows"
        style={{
          flex: '1 1 0',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          // Rows shrink to their minimum height and then the stack scrolls, so every chart stays
          // reachable however many there are.
          overflowY: 'auto',
          scrollbarGutter: 'stable',
        }}
      >
        {rows.length === 0 ? (
          <div style={{ margin: 'auto', color: '#8a90a0' }}>
            Escolha canais na aba <b>Canais</b> do painel à esquerda.
          </div>
        ) : (
          groups.map((g, i) =>
            g.rows.length === 1 ? (
              <SingleChart
                key={g.rows[0].key}
                ws={ws}
                host={host}
                source={source}
                row={{ ...g.rows[0], first: i === 0 }}
                style={chartHeight(g.height)}
              />
            ) : (
              <OverlappedChart
                key={g.rows.map((r: ChartRow) => r.key).join(',')}
                ws={ws}
                host={host}
                source={source}
                rows={g.rows}
                first={i === 0}
                style={chartHeight(g.height)}
              />
            ),
          )
        )}
      </div>
      {tcRow && (
        <SingleChart
          key={tcRow.key}
          ws={ws}
          host={host}
          source={source}
          row={tcRow}
          timeCompare
          style={{
            flex: `0 0 ${TIME_COMPARE_HEIGHT}px`,
            height: TIME_COMPARE_HEIGHT,
            background: 'rgba(124,77,255,.06)',
            borderTop: '1px solid #1d212b',
            ...PINNED_GUTTER,
          }}
        />
      )}
      <div
        style={{
          flex: `0 0 ${X_AXIS_HEIGHT}px`,
          height: X_AXIS_HEIGHT,
          display: 'flex',
          ...PINNED_GUTTER,
        }}
      >
        <ChartCanvas
          testId="x-axis"
          draw={(c) => {
            // The state is read when the canvas draws, not when React renders, so the axis shows
            // the current window and read position without a render of this panel.
            const s = ws.getState();
            drawXAxis(c, s.xMode, xWindow(s), readPoint(s));
            return undefined;
          }}
        />
      </div>
    </div>
  );
}

const DIVS_TITLE =
  'colunas nos gráficos, como no RS3: por setor (o número vale para esta pista) ou por curvas e retas';

/**
 * The gauge switch comes in as a value and a callback because the panel owns it: it also decides
 * whether the gauges are shown.
 */
interface ToolbarProps {
  ws: PanelStore;
  source: ChannelSource;
  rows: readonly ChartRow[];
  laps: number;
  dashOn: boolean;
  onToggleDash: () => void;
}

/**
 * The chart settings are read from the store and changed through its actions, so the charts and
 * the toolbar follow the same values. The time comparison is offered only with more than one lap,
 * and the organise menu only in mixed mode.
 */
function Toolbar({ ws, source, rows, laps, dashOn, onToggleDash }: ToolbarProps) {
  const smooth = useWs(ws, (s) => s.smooth);
  const timeCompare = useWs(ws, (s) => s.timeCompare);
  const plotMode = useWs(ws, (s) => s.plotMode);
  const chartDivs = useWs(ws, (s) => s.chartDivs);
  // Counted inside the selector, so the toolbar receives a number and not a new filtered array on
  // each read.
  const sectorCount = useWs(ws, (s) => s.segments.filter((g) => g.kind === 'sector').length);
  const measureOn = useWs(ws, (s) => s.measureOn);
  const measure = useWs(ws, (s) => s.measure);
  const peaks = useWs(ws, (s) => s.peaks);
  const xMode = useWs(ws, (s) => s.xMode);
  // Fetches the state at the moment of the click, so a handler does not act on a state captured by
  // an earlier render.
  const st = () => ws.getState();

  // One select covers two settings, the kind of columns and the number of sectors. The number is
  // held within the entries offered, so that the select has a matching one: no sectors gives 3, 1
  // gives 2 and 8 gives 5.
  const divsValue = chartDivs === 'sectors' ? String(Math.min(5, Math.max(2, sectorCount || 3))) : chartDivs;
  const divsOptions: Array<readonly [string, string]> = [
    ['none', 'Sem colunas'],
    ...[2, 3, 4, 5].map((n) => [String(n), `${n} setores`] as const),
    ['track', 'Curvas e retas'],
  ];

  return (
    <div style={BAR} data-testid="chart-toolbar">
      <button
        type="button"
        style={btn(smooth)}
        title="média móvel de 0,3 s nos canais (a velocidade e a comparação de tempo ficam como estão)"
        onClick={() => st().toggleSmooth()}
      >
        suavizar
      </button>
      {laps > 1 && (
        <Choice<TimeCompare>
          testId="time-compare"
          value={timeCompare}
          on={timeCompare !== 'off'}
          title="comparação de tempo contra a volta de referência: gap = diferença acumulada em segundos; diferencial = quanto se ganha ou perde a cada 100 m"
          options={[
            ['off', 'Tempo: oculto'],
            ['gap', 'Tempo: gap'],
            ['diff', 'Tempo: diferencial'],
          ]}
          onChange={(v) => st().setTimeCompare(v)}
        />
      )}
      <Choice<PlotMode>
        testId="plot-mode"
        value={plotMode}
        on={false}
        title="disposição dos gráficos, como no RS3: lado a lado = um gráfico por canal; sobreposto = todos num gráfico, cada um na sua escala; misto = até 6 gráficos com os canais que escolher"
        options={[
          ['tiled', 'Lado a lado'],
          ['overlapped', 'Sobrepostos'],
          ['mixed', 'Misto'],
        ]}
        onChange={(v) => st().setPlotMode(v)}
      />
      <Choice<string>
        testId="chart-divs"
        value={divsValue}
        on={chartDivs !== 'none'}
        title={DIVS_TITLE}
        options={divsOptions}
        onChange={(v) => {
          // Apart from these two, the entries are the digits 2 to 5, so Number(v) below yields a
          // valid count. Such a choice sets both the column kind and the count; 'none' and 'track'
          // leave the count alone.
          if (v === 'none' || v === 'track') st().setChartDivs(v);
          else {
            st().setChartDivs('sectors');
            st().setSectorCount(Number(v));
          }
        }}
      />
      {plotMode === 'mixed' && <OrganiseMenu ws={ws} source={source} rows={rows} />}
      <button
        type="button"
        style={btn(dashOn)}
        title="mostradores: o valor de cada canal no cursor, em número, barra ou ponteiro, com os alarmes"
        onClick={onToggleDash}
      >
        mostradores
      </button>
      <button
        type="button"
        data-testid="measure-toggle"
        style={btn(measureOn)}
        title="modo Delta: arraste entre dois pontos para ver a variação, a taxa, a média e os extremos de cada canal no intervalo (tecla D)"
        onClick={() => st().setMeasureOn(!measureOn)}
      >
        medir
      </button>
      <button
        type="button"
        style={btn(peaks)}
        title="marcar o máximo e o mínimo de cada volta no trecho visível"
        onClick={() => st().setPeaks(!peaks)}
      >
        mín/máx
      </button>
      {measure && (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: '#7aa7ff' }}>
          {xMode === 'dist'
            ? `${Math.round(Math.abs(measure[1] - measure[0]))} m`
            : `${Math.abs(measure[1] - measure[0]).toFixed(2)} s`}
          <button
            type="button"
            style={{ ...btn(false), padding: '0 3px' }}
            title="apagar a medida"
            onClick={() => st().setMeasure(null)}
          >
            <X size={12} />
          </button>
        </span>
      )}
      <span
        style={{ marginLeft: 'auto', color: '#6f7687', display: 'inline-flex' }}
        title={
          measureOn
            ? 'arraste para medir · clique apaga a medida · roda do mouse amplia'
            : 'clique lê · arraste ou roda do mouse amplia · duplo clique volta · espaço esconde painéis · D liga o modo medir'
        }
      >
        <HelpCircle size={14} />
      </span>
    </div>
  );
}

/**
 * The list is mounted only while open, so its store subscriptions exist only then. The relative
 * span is what the absolutely placed list is positioned against.
 */
function OrganiseMenu({
  ws,
  source,
  rows,
}: {
  ws: PanelStore;
  source: ChannelSource;
  rows: readonly ChartRow[];
}) {
  const [open, setOpen] = useState(false);
  return (
    <span style={{ position: 'relative' }}>
      <button
        type="button"
        style={btn(open)}
        title="em que gráfico fica cada canal (até 6 gráficos)"
        onClick={() => setOpen(!open)}
      >
        organizar
      </button>
      {open && <OrganiseList ws={ws} source={source} rows={rows} onLeave={() => setOpen(false)} />}
    </span>
  );
}

/**
 * Choosing a number does not close the list, so several channels can be moved in one visit; it
 * closes when the mouse leaves it, or by the button that opened it.
 */
function OrganiseList({
  ws,
  source,
  rows,
  onLeave,
}: {
  ws: PanelStore;
  source: ChannelSource;
  rows: readonly ChartRow[];
  onLeave: () => void;
}) {
  const channels = useWs(ws, (s) => s.channels);
  const groups = useWs(ws, (s) => s.chartGroups);
  return (
    <div
      role="menu"
      onMouseLeave={onLeave}
      style={{
        position: 'absolute',
        top: '100%',
        left: 0,
        zIndex: 20,
        background: '#151922',
        border: '1px solid #2a3040',
        borderRadius: 6,
        padding: 8,
        minWidth: 240,
        boxShadow: '0 6px 20px rgba(0,0,0,.5)',
      }}
    >
      <div style={{ fontWeight: 600, marginBottom: 6 }}>Gráfico de cada canal</div>
      {rows.map(({ key, title }) => {
        // Must use the same fallback as the groups in ChartPanel, otherwise the highlighted number
        // would not be the chart in which the channel is drawn.
        const current = groups[key] ?? source.defaultGroup(key, channels.indexOf(key));
        return (
          <div key={key} style={{ display: 'flex', alignItems: 'center', gap: 4, marginBottom: 3 }}>
            <span style={{ flex: 1 }}>{title}</span>
            {[1, 2, 3, 4, 5, 6].map((n) => (
              <button
                key={n}
                type="button"
                style={{ ...btn(n === current), padding: '0 6px' }}
                onClick={() => ws.getState().setChartGroup(key, n)}
              >
                {n}
              </button>
            ))}
          </div>
        );
      })}
    </div>
  );
}
