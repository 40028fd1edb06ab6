// The corner analysis, "Onde está o tempo": the three corners where the main lap loses most against
// the best execution of each, with the reasons, and every corner with every overlaid lap's metrics.

import { Route, Target, Trophy } from 'lucide-react';
import { type CSSProperties, useContext, useMemo } from 'react';
import { useStore } from 'zustand';
import {
  type CornerMetrics,
  comparablePool,
  cornerRows,
  type LapEntry,
  opportunities,
} from '../analysis/corner-metrics.ts';
import { button, C, PRIMARY, TAG } from '../app/theme.ts';
import { CoachPanel } from '../coach/CoachPanel.tsx';
import { MapServicesContext } from '../map/context.ts';
import { signed } from '../workspace/chart/format.ts';
import { analysisSessions } from '../workspace/derived.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { goToCorner } from './go-to-corner.ts';
import { lapEntries } from './lap-entries.ts';

/**
 * Keyed by a segment's `dir`, which can be missing, so the lookups below test it first and fall
 * back to the muted colour. The splits report holds the same two values, so a corner's dot looks
 * alike in both reports; change them together.
 */
const DIR_COLOUR = { L: '#4FC3F7', R: '#FFB74D' } as const;
/**
 * Marks the fastest time among the overlaid laps of a corner, and a negative difference to the
 * reference line.
 */
const GOOD = '#00E676';
/**
 * Used for a positive difference alone: a time is never coloured as bad on its own, since it needs
 * a reference to be slow against.
 */
const BAD = '#ff8a8d';
const TROPHY = '#FFD54F';

/**
 * The box around both sections of the report. The notice for a lap without corners spreads it and
 * adds its own flex layout, so a change here reaches that notice too.
 */
const PANEL: CSSProperties = {
  background: C.panel,
  border: `1px solid ${C.line}`,
  borderRadius: 8,
  padding: '10px 12px',
  marginBottom: 12,
};
/**
 * Right-aligned to sit over the numbers; the lap column overrides `textAlign` to the left.
 */
const TH: CSSProperties = {
  padding: '4px 8px',
  color: C.muted,
  fontWeight: 600,
  textAlign: 'right',
  whiteSpace: 'nowrap',
};
/**
 * `tabular-nums` gives the digits one width, so that with right alignment the decimals of a column
 * line up from lap to lap.
 */
const TD: CSSProperties = {
  padding: '3px 8px',
  textAlign: 'right',
  fontVariantNumeric: 'tabular-nums',
  whiteSpace: 'nowrap',
};

/**
 * Speeds are typed as plain numbers, so a missing one shows itself as NaN or an infinity rather
 * than null, and becomes a dash. 87.6 gives "88".
 */
const whole = (v: number) => (Number.isFinite(v) ? String(Math.round(v)) : '—');
/**
 * Here null is the mark of a missing value. The test is against null and not for truthiness,
 * because 0 is a real distance (braking right at the apex) and has to print as "0 m".
 */
const metresText = (v: number | null) => (v === null ? '—' : `${Math.round(v)} m`);
/**
 * The same null rule as for distances, with two decimals kept: 1.204 gives "1.20 g".
 */
const gText = (v: number | null) => (v === null ? '—' : `${v.toFixed(2)} g`);
/**
 * The sign carries the meaning here: plus is after the apex, minus before it, so a positive value
 * gets its plus written out, unlike in `metresText`.
 */
function throttleText(v: number | null): string {
  if (v === null) return '—';
  // Rounding comes before the sign is chosen, so that a value that rounds to nothing gets no sign:
  // 12.3 gives "+12 m" and −7.6 gives "−8 m", but −0.4 gives "0 m" and not "−0 m".
  const r = Math.round(v);
  return `${r > 0 ? '+' : r < 0 ? '−' : ''}${Math.abs(r)} m`;
}

/**
 * The store's overlay supplies the laps drawn now and the main lap; the open sessions supply the
 * pool those laps are judged against. From these come two results: `worst`, the cards at the top,
 * and `rows`, the table below. A click goes back to the store, through `goToCorner` or
 * `selectSegment`, and the report keeps no state of its own.
 */
export function CornersReport({ ws }: { ws: WorkspaceStoreApi }) {
  const sessionsAll = useStore(ws, (s) => s.sessions);
  const disabled = useStore(ws, (s) => s.disabled);
  const overlay = useStore(ws, (s) => s.overlay);
  const anyTrack = useStore(ws, (s) => s.anyTrack);
  const segments = useStore(ws, (s) => s.segments);
  // Called on each render, outside a memo. The pool below is memoised on the identity of this
  // result, so that memo saves work only while the call gives back the same array for unchanged
  // input.
  const sessions = analysisSessions({ sessions: sessionsAll, disabled, overlay, anyTrack });
  // The host's bridge, which the coach needs; the root screen gives it to every screen with the map's services.
  const services = useContext(MapServicesContext);
  // One reference length goes to the pool, the table and the opportunities, and to the coach as
  // `mainLength`. They have to share it, or laps would be picked on one length and measured on
  // another.
  const L = overlay.refLen;
  const ref = overlay.ref;

  // Reduces the chart traces to the entry shape the analysis takes. The memo on `overlay` matters
  // beyond the copying: a new array on each render would make `rows`, `main` and `worst` be worked
  // out again each time.
  const overlaid: LapEntry[] = useMemo(
    () =>
      overlay.traces.map((t) => ({
        key: t.key,
        session: t.session,
        lapIndex: t.lapIndex,
        lap: t.lap,
        label: t.label,
        color: t.color,
      })),
    [overlay],
  );
  // The candidates for "best execution", taken from the analysed sessions and not just from the
  // overlaid laps, so a card may name a lap that is not on the charts yet.
  const pool = useMemo(() => comparablePool(lapEntries(sessions), L), [sessions, L]);
  // Both lists are needed: the overlaid laps become the lines of a corner, and the pool supplies
  // the `best` that may be added under them.
  const rows = useMemo(() => cornerRows(segments, overlaid, pool, L), [segments, overlaid, pool, L]);
  // The main lap as an entry of `overlaid`, found by key. It is null when there is no reference,
  // or when the reference has no trace in the overlay.
  const main = overlaid.find((e) => e.key === ref?.key) ?? null;
  // The session of an ideal lap is marked virtual. Such a lap has no cards and no coach, and the
  // texts ask for a recorded lap as the main one instead.
  const ideal = ref?.session.virtual === true;
  // Hooks cannot be skipped, so the two cases without an answer, no main lap and an ideal one, are
  // settled inside the memo with an empty list. The section then shows its explanatory text.
  const worst = useMemo(
    () => (main && !ideal ? opportunities(main, pool, segments, L) : []),
    [main, ideal, pool, segments, L],
  );

  // This has to stay below the hooks: React needs the same hooks in the same order on each render,
  // and the main lap can come and go while the report is open. From here on `ref` and `main` are
  // known to be set.
  if (!ref || !main) return null;
  // Serves the empty notice and the count in the heading; the analysis calls above are given the
  // full segment list, straights included.
  const corners = segments.filter((s) => s.kind === 'corner');
  if (corners.length === 0) {
    return (
      <div data-testid="corners-report" style={{ padding: 14 }}>
        <div style={{ ...PANEL, display: 'flex', gap: 8, alignItems: 'center', color: C.muted }}>
          <Route size={16} />
          Nenhuma curva detectada nesta volta (é preciso GPS).
        </div>
      </div>
    );
  }
  // Adds up just the listed cards, in milliseconds. Losses of 210, 140 and 95 make 445, shown as
  // "0.445 s".
  const total = worst.reduce((a, o) => a + o.lossMs, 0);
  // Tells whether a card's best lap is already on the charts, which decides the wording of its
  // second button.
  const overlaidKeys = new Set(overlaid.map((e) => e.key));

  return (
    <div
      data-testid="corners-report"
      style={{ flex: 1, minWidth: 0, overflow: 'auto', padding: '10px 14px', fontSize: 12 }}
    >
      <section style={PANEL} data-testid="where-time">
        <h2 style={{ margin: '0 0 8px', fontSize: 15, display: 'flex', gap: 8, alignItems: 'center' }}>
          <Target size={17} />
          Onde está o tempo
          <span style={TAG}>
            {ideal
              ? 'escolha uma volta gravada como principal'
              : `${main.label} contra a melhor execução de cada curva em ${pool.length} voltas`}
          </span>
        </h2>
        {!ideal && pool.length > 0 && (
          <CoachPanel
            main={main}
            pool={pool}
            segments={segments}
            mainLength={L}
            venue={ref.session.venue || ref.session.name}
            goToCorner={(id) => {
              // The coach hands back an id, not a segment, so it is looked up in the current list;
              // an id that is no longer there does nothing.
              const seg = segments.find((g) => g.id === id);
              if (seg) goToCorner(ws, seg);
            }}
            bridge={() => services?.bridge()}
          />
        )}
        {worst.length > 0 ? (
          <>
            <p style={{ margin: '0 0 8px', color: C.muted }}>
              {`Juntando as ${worst.length} curvas abaixo, há `}
              <b style={{ color: C.text }}>{`${(total / 1000).toFixed(3)} s`}</b>
              {' para ganhar. Cada comparação é feita com a volta que fez aquela curva mais rápido.'}
            </p>
            <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
              {worst.map((o, i) => {
                // The part before the first " · ", to keep the button short. A label without that
                // separator stays whole.
                const bestShort = o.best.label.split(' · ')[0];
                // Changes the button's text and nothing else: in both cases the click passes the
                // best lap's key on to `goToCorner`.
                const shown = overlaidKeys.has(o.best.key);
                // The loss appears twice with opposite signs: negated beside the corner's name, as
                // time given away, and positive in the sentence, where "perde" already says so.
                // The first button goes to the corner alone, the second also names the lap to
                // compare with.
                return (
                  <div
                    key={o.seg.id}
                    data-testid="corner-card"
                    style={{
                      flex: '1 1 240px',
                      background: C.panel2,
                      border: `1px solid ${C.line2}`,
                      borderRadius: 6,
                      padding: 10,
                    }}
                  >
                    <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 6 }}>
                      <span style={RANK}>{i + 1}</span>
                      <span style={{ color: o.seg.dir ? DIR_COLOUR[o.seg.dir] : C.muted }}>●</span>
                      <b data-testid="corner-card-name">{o.seg.label}</b>
                      <span style={{ marginLeft: 'auto', color: '#E31E24', fontWeight: 700 }}>
                        {signed(-o.lossMs / 1000, 3)}
                      </span>
                    </div>
                    <div>
                      Aqui a <b>{o.me.label}</b> perde {(o.lossMs / 1000).toFixed(3)} s para a{' '}
                      <b>{o.best.label}</b>. Ela:
                    </div>
                    <ul data-testid="corner-reasons" style={{ margin: '4px 0 8px', paddingLeft: 18 }}>
                      {o.reasons.map((r) => (
                        <li key={r}>{r}</li>
                      ))}
                    </ul>
                    <div style={{ display: 'flex', gap: 6 }}>
                      <button type="button" style={button()} onClick={() => goToCorner(ws, o.seg)}>
                        Ver a curva
                      </button>
                      <button type="button" style={PRIMARY} onClick={() => goToCorner(ws, o.seg, o.best.key)}>
                        {shown ? 'Ver lado a lado' : `Comparar com ${bestShort}`}
                      </button>
                    </div>
                  </div>
                );
              })}
            </div>
          </>
        ) : (
          <p data-testid="where-time-none" style={{ margin: 0, color: C.muted }}>
            {ideal
              ? 'A volta ideal não tem onde perder. Use uma volta gravada como principal para ver onde está o tempo.'
              : pool.length < 2
                ? 'Abra mais voltas desta pista para comparar curva a curva.'
                : 'Esta volta já é a mais rápida, ou fica a menos de 0,03 s da melhor, em todas as curvas.'}
          </p>
        )}
      </section>
      <section style={PANEL}>
        <h2 style={{ margin: '0 0 8px', fontSize: 15, display: 'flex', gap: 8, alignItems: 'center' }}>
          <Route size={17} />
          Curva a curva
          <span style={TAG}>{`${corners.length} curvas · voltas em comparação`}</span>
        </h2>
        <table data-testid="corner-table" style={{ borderCollapse: 'collapse' }}>
          <thead>
            <tr style={{ borderBottom: `1px solid ${C.line2}` }}>
              <th style={{ ...TH, textAlign: 'left' }}>volta</th>
              <th style={TH} title="tempo no trecho da curva, da frenagem à saída">
                tempo
              </th>
              <th style={TH} title="diferença para a volta principal neste trecho">
                Δ
              </th>
              <th style={TH} title="onde começa a frenagem, em metros antes do ápice">
                freia
              </th>
              <th style={TH} title="velocidade no início da frenagem">
                entrada
              </th>
              <th style={TH} title="velocidade mínima na curva">
                mínima
              </th>
              <th style={TH} title="velocidade no fim da curva">
                saída
              </th>
              <th style={TH} title="onde volta a acelerar, em metros depois do ápice (negativo = antes)">
                acelera
              </th>
              <th style={TH} title="pico de frenagem">
                frenagem
              </th>
              <th style={TH} title="pico de aceleração lateral">
                lateral
              </th>
              <th style={TH} title="inclinação máxima">
                inclinação
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.flatMap((row) => {
              // Differences are taken against the main lap; if it has no metrics for this corner,
              // the first lap that has them stands in. Null means that the corner has no overlaid
              // lap at all.
              const refLine = row.laps.find((m) => m.key === main.key) ?? row.laps[0] ?? null;
              // With one lap there is nothing to be faster than, so no time is highlighted. The
              // strict comparison keeps the earlier lap on a tie: of 9100, 8900 and 8900 ms, the
              // second is marked.
              const fastestLap =
                row.laps.length > 1 ? row.laps.reduce((a, b) => (b.timeMs < a.timeMs ? b : a)) : null;
              // The best lap gets a line of its own only when it is not among the overlaid laps,
              // which would otherwise show it twice.
              const showBest = row.best && !row.laps.some((m) => m.key === row.best?.key);
              // Builds a lap's line and the extra "melhor" line alike, so the two cannot drift
              // apart in their columns. The eleven cells must keep the order of the headings, and
              // the group row's `colSpan` their number. The fastest time is matched by object
              // identity, and the extra line is kept out of it.
              const line = (m: CornerMetrics, best: boolean) => (
                <tr
                  key={`${row.seg.id}-${best ? 'best' : m.key}`}
                  data-testid={best ? 'corner-best' : 'corner-lap'}
                  style={best ? { color: C.faint, fontStyle: 'italic' } : undefined}
                >
                  <td style={{ ...TD, textAlign: 'left', paddingLeft: 18 }}>
                    {best ? (
                      <>
                        <Trophy size={11} color={TROPHY} style={{ verticalAlign: -1 }} /> melhor: {m.label}
                      </>
                    ) : (
                      <>
                        <span
                          style={{
                            display: 'inline-block',
                            width: 9,
                            height: 9,
                            background: m.color,
                            marginRight: 6,
                          }}
                        />
                        {m.label}
                      </>
                    )}
                  </td>
                  <td style={{ ...TD, color: !best && m === fastestLap ? GOOD : undefined }}>
                    {(m.timeMs / 1000).toFixed(3)}
                  </td>
                  <td style={{ ...TD, color: deltaColour(m, refLine, best) }}>
                    {deltaText(m, refLine, best)}
                  </td>
                  <td style={TD}>{metresText(m.brakeBefore)}</td>
                  <td style={TD}>{whole(m.entryKmh)}</td>
                  <td style={TD}>{whole(m.minKmh)}</td>
                  <td style={TD}>{whole(m.exitKmh)}</td>
                  <td style={TD}>{throttleText(m.throttleAfter)}</td>
                  <td style={TD}>{gText(m.maxBrakeG)}</td>
                  <td style={TD}>{gText(m.maxLatG)}</td>
                  <td style={TD}>{m.maxLean === null ? '—' : `${Math.round(m.maxLean)}°`}</td>
                </tr>
              );
              // A flat list, since table rows cannot be nested: the corner's name, its laps, then
              // the best line if there is one. The keys of the lap lines begin with the segment's
              // id because a lap returns under each corner. The turn is shown without its sign,
              // −87.6 as "88°".
              return [
                <tr
                  key={row.seg.id}
                  data-testid="corner-group"
                  title="mostrar esta curva no mapa e nos gráficos"
                  onClick={() => ws.getState().selectSegment(row.seg)}
                  style={{ cursor: 'pointer', borderTop: `1px solid ${C.line2}` }}
                >
                  <td colSpan={11} style={{ padding: '6px 8px 2px' }}>
                    <span style={{ color: row.seg.dir ? DIR_COLOUR[row.seg.dir] : C.muted }}>●</span>{' '}
                    <b>{row.seg.label}</b>{' '}
                    <span style={{ color: C.muted }}>
                      {row.seg.dir === 'L' ? 'esquerda' : 'direita'}
                      {row.seg.turn !== undefined ? ` · ${Math.abs(Math.round(row.seg.turn))}°` : ''}
                    </span>
                  </td>
                </tr>,
                ...row.laps.map((m) => line(m, false)),
                ...(showBest && row.best ? [line(row.best, true)] : []),
              ];
            })}
          </tbody>
        </table>
        <p style={{ color: C.faint, margin: '8px 0 0' }}>
          km/h · distâncias em metros a partir do ápice da curva na volta principal · a linha{' '}
          <Trophy size={11} color={TROPHY} style={{ verticalAlign: -1 }} /> é a volta que fez a curva mais
          rápido entre as voltas comparáveis desta pista · clique no nome da curva para a ver no mapa
        </p>
      </section>
    </div>
  );
}

/** "ref." on the reference line, else the signed difference to it; the best line without a reference shows "—". */
function deltaText(m: CornerMetrics, ref: CornerMetrics | null, best: boolean): string {
  // No reference line means that the corner has no overlaid laps, so there is nothing to subtract.
  if (!ref) return '—';
  if (m === ref && !best) return 'ref.';
  // Times are in milliseconds and the text in seconds: 8412 against 8300 gives a difference of
  // 0.112, positive because the lap is slower.
  return signed((m.timeMs - ref.timeMs) / 1000, 3);
}

/**
 * Follows the same cases as `deltaText`, so that a cell reading "—" or "ref." keeps the default
 * text colour. A change to one of the two needs the other.
 */
function deltaColour(m: CornerMetrics, ref: CornerMetrics | null, best: boolean): string | undefined {
  if (!ref || (m === ref && !best)) return undefined;
  const d = m.timeMs - ref.timeMs;
  // Less time is better, so a negative difference is the good one; an exact tie gets no colour.
  return d > 0 ? BAD : d < 0 ? GOOD : undefined;
}

/**
 * Declared below the component that uses it. That works because it is read when the component
 * renders, after the module has finished loading; reading it while the module loads would throw.
 */
const RANK: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 18,
  height: 18,
  borderRadius: '50%',
  background: '#E31E24',
  color: '#fff',
  fontSize: 11,
  fontWeight: 700,
};
