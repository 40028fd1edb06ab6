// The splits report: every lap of the track cut into the same pieces, with statistics, the
// theoretical best and the best rolling lap, the CSV export and the ideal lap.

import { Download, Info, Lightbulb, Star, Timer } from 'lucide-react';
import { type CSSProperties, type ReactNode, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { classifyLaps } from '../analysis/laps-classify.ts';
import { type DivisionMode, lapDivisions } from '../analysis/segments.ts';
import { button, C, TAG } from '../app/theme.ts';
import { lapTimeText, recorderBadge, sessionDateText } from '../laps/format.ts';
import type { Prefs } from '../platform/prefs.ts';
import { signed } from '../workspace/chart/format.ts';
import { analysisSessions, convertX } from '../workspace/derived.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { compareWithIdeal } from './ideal-compare.ts';
import { shortSessionDate } from './lap-entries.ts';
import { cellText, lapCellText } from './split-text.ts';
import {
  buildSplitTable,
  type CellMode,
  cellValue,
  isDifferenceMode,
  type SplitRow,
  secondsText,
} from './splits.ts';
import { splitsCsv, splitsCsvName } from './splits-csv.ts';

/**
 * The key under which the choice to show the guide is kept, as '1' or '0'. Renaming it would
 * forget the choice users have already made.
 */
export const GUIDE_PREF = 'lps.splits.guide';

/**
 * What a cell can show, in the order of the buttons. `id` is what the cell texts, the cell colours
 * and the CSV export work by; `label` and `title` go on the button, `help` and `use` in the guide
 * for the mode chosen. The first entry doubles as the fallback when a mode is not found.
 */
const MODES: readonly { id: CellMode; label: string; title: string; help: string; use: string }[] = [
  {
    id: 'abs',
    label: 'Absoluto',
    title: 'tempo de cada trecho, separadamente',
    help: 'Quanto tempo o piloto levou em cada trecho, do início ao fim dele. Ex.: S2 = 28,412 → levou 28,4 s no setor 2.',
    use: 'Ver em que trecho a volta foi mais rápida ou mais lenta.',
  },
  {
    id: 'absCum',
    label: 'Cumulativo',
    title: 'tempo desde o início da volta até ao fim de cada trecho',
    help: 'O cronómetro desde o início da volta até ao fim de cada trecho — como um parcial. A última coluna é o tempo de volta.',
    use: 'Saber onde o piloto estava, em tempo, a cada ponto da volta.',
  },
  {
    id: 'vsBestSplit',
    label: 'Δ melhor setor',
    title: 'diferença para o melhor tempo desse trecho entre as voltas marcadas',
    help: 'Quanto falta para o tempo mais rápido feito nesse trecho, em qualquer volta. 0,000 é o melhor; +0,350 está 0,35 s mais lento.',
    use: 'Encontrar onde o piloto perde tempo em relação ao melhor que ele próprio já fez em cada trecho.',
  },
  {
    id: 'vsBestLap',
    label: 'Δ melhor volta',
    title: 'diferença para o mesmo trecho da volta mais rápida',
    help: 'Compara cada trecho com o mesmo trecho da volta mais rápida (★). Negativo (verde) = mais rápido ali do que na melhor volta.',
    use: 'Descobrir trechos em que uma volta mais lenta foi, ainda assim, melhor do que a mais rápida.',
  },
  {
    id: 'vsBestLapCum',
    label: 'Δ melhor volta acum.',
    title: 'diferença acumulada para a volta mais rápida',
    help: 'Como o anterior, mas somado trecho a trecho: a vantagem (−) ou o atraso (+) para a melhor volta no fim de cada trecho.',
    use: 'Acompanhar a diferença a crescer ou a diminuir ao longo da volta.',
  },
];

/**
 * One text for each statistic, used twice: as the tooltip of its row in the table's foot and as a
 * line of the guide. The first four keys are also the second items of `STAT_ROWS`.
 */
const STAT_HELP = {
  avg: 'Média das voltas marcadas.',
  median:
    'O valor do meio: metade das voltas foi mais rápida, metade mais lenta. Uma volta má não a distorce — é o ritmo típico do piloto.',
  max: 'O tempo mais lento entre as voltas marcadas.',
  std: 'Desvio padrão — mede a regularidade. Pequeno (ex. 0,150) = voltas muito parecidas; grande = piloto irregular.',
  theo: 'Soma do melhor tempo de cada trecho, mesmo vindo de voltas diferentes: a volta "perfeita" que o piloto já mostrou ser capaz de fazer por partes. O número pequeno é quanto ainda há para ganhar face à melhor volta.',
  rolling:
    'O trecho mais rápido com o comprimento de uma volta, feito com trechos seguidos tal como foram corridos (pode atravessar a meta). É uma meta mais realista do que a teórica, porque aconteceu de uma só vez.',
} as const;

/**
 * The key of each pair indexes three things: the help texts, a column's statistics and those of
 * the whole laps. `as const` keeps the keys as literal types, without which these lookups would
 * not type-check.
 */
const STAT_ROWS = [
  ['Média', 'avg'],
  ['Mediana', 'median'],
  ['Máximo', 'max'],
  ['Desvio padrão', 'std'],
] as const;

/**
 * How the cells are painted, independent of what they show: 'classic' adds no background, 'color'
 * a hue from green to red, 'hist' a bar inside the cell.
 */
type Look = 'classic' | 'color' | 'hist';

/**
 * Colours the best time of a column, and in the difference modes a value below zero.
 */
const GOOD = '#00E676';
/**
 * Used in the difference modes for a value above zero; absolute and cumulative times are never
 * painted with it.
 */
const BAD = '#ff8a8d';
/**
 * The background of the cells that make up the theoretical best. It is translucent, so the cell's
 * text stays readable over it.
 */
const MAGENTA = 'rgba(224, 64, 251, 0.22)';
/**
 * Shared by the outline of the rolling lap's cells, its row in the foot and the star of the
 * fastest lap.
 */
const ROLLING = '#FFD54F';
/**
 * Looked up only for a corner whose direction is known; the heads of other pieces get no dot.
 */
const DIR_COLOUR = { L: '#4FC3F7', R: '#FFB74D' } as const;

const TH: CSSProperties = {
  padding: '5px 8px',
  fontWeight: 600,
  color: C.muted,
  whiteSpace: 'nowrap',
  textAlign: 'right',
};
/**
 * Cells spread this into a new object before changing it. Writing to it directly would restyle the
 * whole table.
 */
const TD: CSSProperties = {
  padding: '3px 8px',
  textAlign: 'right',
  fontVariantNumeric: 'tabular-nums',
  whiteSpace: 'nowrap',
};

/**
 * Saves text as a file from the page itself, with no server involved: the text becomes a blob, the
 * blob a temporary URL, and a click on a link made for the purpose starts the download.
 */
function download(name: string, text: string): void {
  // The byte order mark in front tells spreadsheet programs that the text is UTF-8; without it
  // some read accented letters in a local code page and garble them.
  const blob = new Blob(['\ufeff', text], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  // With the `download` attribute the browser saves the file under this name instead of opening
  // the URL in the page.
  a.download = name;
  // The link is put into the document for the click, since some browsers have ignored clicks on a
  // link outside it, and removed straight after.
  document.body.append(a);
  a.click();
  a.remove();
  // The URL keeps the blob in memory until it is revoked. The click merely starts the download, so
  // revoking at once could pull the data away before the browser has read it; a second's delay
  // leaves it time.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Holds buttons that belong together. The browser shows the innermost title, so a button with its
 * own tooltip wins and the group's title appears for buttons without one, such as the two
 * divisions.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <span title={title} style={{ display: 'inline-flex', gap: 3 }}>
      {children}
    </span>
  );
}

/**
 * Data goes one way: segments give `divs`, sessions give `flags`, and both together with the
 * user's ticks give `table`, from which the cells, the foot, the CSV and the ideal lap are taken.
 * Ticks, division and looks are state of this component; the laps compared and the range shown
 * belong to the workspace store, which the report changes through its actions.
 */
export function SplitsReport({ ws, prefs }: { ws: WorkspaceStoreApi; prefs: Prefs }) {
  const sessionsAll = useStore(ws, (s) => s.sessions);
  const disabled = useStore(ws, (s) => s.disabled);
  const overlay = useStore(ws, (s) => s.overlay);
  const anyTrack = useStore(ws, (s) => s.anyTrack);
  const segments = useStore(ws, (s) => s.segments);
  const selection = useStore(ws, (s) => s.selection);
  const xMode = useStore(ws, (s) => s.xMode);
  // The memos below compare this array by identity, so the table is rebuilt whenever the call
  // returns a new one.
  const sessions = analysisSessions({ sessions: sessionsAll, disabled, overlay, anyTrack });
  const refLen = overlay.refLen;

  const [division, setDivision] = useState<DivisionMode>('sectors');
  const [mode, setMode] = useState<CellMode>('abs');
  const [look, setLook] = useState<Look>('classic');
  const [stats, setStats] = useState(true);
  const [dists, setDists] = useState(false);
  // A column's index into `divs`, not an id, so it has a meaning only for the division it was
  // picked in. Read it through `sel`, which checks it.
  const [selected, setSelected] = useState<number | null>(null);
  // Anything but a stored '0' opens the guide, so a user with no stored choice sees it. The
  // function form reads the preference on the first render alone.
  const [guide, setGuide] = useState(() => prefs.get(GUIDE_PREF) !== '0');
  // Holds the laps whose tick differs from its default, not the laps that are ticked. An empty set
  // is therefore the starting point whatever laps are open, and a lap opened later gets its
  // default without any work here.
  const [toggles, setToggles] = useState<ReadonlySet<string>>(new Set());

  // The pieces the laps are cut into. The columns follow this array, and a piece is referred to by
  // its index in it throughout the report.
  const divs = useMemo(() => lapDivisions(segments, refLen, division), [segments, refLen, division]);
  // The laps to leave out by default, keyed like the rows, with the short tag and the reason shown
  // beside them.
  const flags = useMemo(() => classifyLaps(sessions, refLen), [sessions, refLen]);
  // Turns the defaults and the ticks into the set of laps that count, then builds the table from
  // it. A tick has to rebuild everything, because the column bests, the statistics, the
  // theoretical lap and the rolling one all depend on which laps are in.
  const table = useMemo(() => {
    const enabled = new Set<string>();
    for (const s of sessions)
      s.laps.forEach((_, i) => {
        // The session's id and the lap's position in it. The format must stay equal to the keys of
        // `flags` and of the table's rows, or lookups would miss without an error.
        const key = `${s.id}#${i}`;
        // A lap counts when both answers agree. Neither flagged nor toggled: in by default.
        // Flagged only: out by default. Toggled only: taken out by hand. Flagged and toggled: put
        // back by hand.
        if (flags.has(key) === toggles.has(key)) enabled.add(key);
      });
    return buildSplitTable(sessions, divs, enabled);
  }, [sessions, divs, flags, toggles]);

  // Below the hooks, which React needs to run on each render. What follows may rely on a first
  // session.
  if (sessions.length === 0) return null;
  const several = sessions.length > 1;
  const first = sessions[0];
  // Looks through the store's full list of sessions, not the filtered one, for a virtual session.
  // It changes the text of the button, from comparing to updating, and nothing else.
  const hasIdeal = sessionsAll.some((s) => s.virtual);
  // Gives the colour of a lap that is in the comparison; a lap that is not has no entry, which is
  // how the rows tell the two apart.
  const colour = new Map(selection.map((p) => [p.key, p.color]));
  // Lap key and piece index joined, so that a cell can be tested without searching the list. The
  // set is empty when there is no rolling lap.
  const rollingCells = new Set(table.rolling?.cells.map((c) => `${c.key}|${c.k}`) ?? []);
  // Segments can change in the workspace while a column is picked, leaving fewer pieces: with
  // index 5 and four pieces left, this gives null rather than a column that does not exist.
  const sel = selected !== null && selected < divs.length ? selected : null;
  // The row of the fastest lap, needed for the gap under the theoretical time: 91200 against 92000
  // ms is a difference of −0.800 s. Without such a row the gap is left out.
  const bestRow = table.rows.find((r) => r.key === table.bestKey) ?? null;
  const info = MODES.find((m) => m.id === mode) ?? MODES[0];
  // A theoretical time that is not finite means there is no sum of bests to show, and so no lap to
  // build: the toolbar button is disabled, the link in the foot is hidden and the time is a dash.
  const canIdeal = Number.isFinite(table.theoretical);

  // Flips a lap's tick relative to its default, so a second click brings the default back.
  const toggle = (key: string) =>
    setToggles((old) => {
      // A copy, because React and the table's memo compare the set by identity: changing the old
      // one in place would leave the screen and the statistics as they were.
      const next = new Set(old);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  // Picks a column and shows its stretch on the charts by setting the workspace's range.
  const pick = (k: number) => {
    // Read at the moment of the click, so the overlay used for the conversion is the current one
    // and its actions are at hand.
    const s = ws.getState();
    // A second click on the same head undoes the first: the column is released and the range
    // cleared with it.
    if (sel === k) {
      setSelected(null);
      s.setRange(null);
      return;
    }
    setSelected(k);
    const d = divs[k];
    // The ends of the range have to be in the unit of the chart's x axis, so each is scaled to the
    // reference length first and then converted from distance to the mode in use. An end of 0.25
    // on a reference of 4000 goes in as 1000.
    const x = (m: number) => convertX(s.overlay, m, 'dist', xMode);
    s.setRange([x(d.f0 * refLen), x(d.f1 * refLen)]);
  };
  // The picked index is dropped together with the old division, since in the new one the same
  // number would be a different stretch of the track.
  const changeDivision = (d: DivisionMode) => {
    setDivision(d);
    setSelected(null);
  };
  // Sets the state for this view and stores the choice for the next time the report is opened.
  const showGuide = (on: boolean) => {
    setGuide(on);
    prefs.set(GUIDE_PREF, on ? '1' : '0');
  };

  // Lays the marks of a cell over one another, and the order is the rule: a later background
  // replaces an earlier one, so the selected column gives way to the theoretical best, and both
  // give way to the 'color' and 'hist' looks. Text colour and outline are separate properties and
  // survive.
  const cellStyle = (row: SplitRow, k: number): CSSProperties => {
    const style: CSSProperties = { ...TD };
    if (sel === k) style.background = 'rgba(255,255,255,.05)';
    if (sel === k) style.fontWeight = 700;
    // A lap left out of the statistics can show that its column is selected, but gets no further
    // marks: it took no part in the bests it would be compared with.
    if (!table.enabled.has(row.key)) return style;
    const col = table.cols[k];
    // The plain time of the piece, whatever the mode. The best mark and the looks work from it, so
    // they stay on the same cells when the mode changes; `v` is the value in the mode shown.
    const t = row.times[k];
    const v = cellValue(table, row, k, mode);
    // Laps that tie for the best are all marked. In the difference modes the others are coloured
    // by sign, but a value smaller than 1 in size stays neutral, so a negligible difference does
    // not light up as a gain or a loss.
    if (t === col.best) {
      style.color = GOOD;
      style.fontWeight = 700;
    } else if (isDifferenceMode(mode) && Number.isFinite(v) && Math.abs(v) >= 1)
      style.color = v < 0 ? GOOD : BAD;
    // Compared with the one row recorded for the column, so on a tie a single cell gets the
    // background although several are green.
    if (table.theoBest[k] === row) style.background = MAGENTA;
    // An outline and not a background, so that a cell can belong to the rolling lap and to the
    // theoretical best and show both.
    if (rollingCells.has(`${row.key}|${k}`)) style.outline = `1px solid ${ROLLING}`;
    // The maximum must exceed the best: with a single lap, or equal times, the division below
    // would be by zero. A piece without a finite time is left unpainted.
    if (look !== 'classic' && col.max > col.best && Number.isFinite(t)) {
      // Where the time lies between the column's best, 0, and its slowest, 1. With a best of
      // 28000, a maximum of 30000 and a time of 28500 it is 0.25.
      const r = Math.min(1, Math.max(0, (t - col.best) / (col.max - col.best)));
      // Hue 120 is green and 0 is red, so 0.25 gives hue 90. As a bar, the same 0.25 fills 12 + 22
      // = 34% of the cell; the two equal gradient stops make its edge sharp, and the 12% base
      // leaves the best time a visible bar.
      if (look === 'color') style.background = `hsla(${Math.round(120 * (1 - r))}, 75%, 42%, 0.28)`;
      else
        style.background = `linear-gradient(90deg, rgba(255,255,255,.10) ${12 + 88 * r}%, transparent ${12 + 88 * r}%)`;
    }
    return style;
  };

  // Built in a loop and not with a map, because a heading goes in wherever the session changes,
  // which needs a memory of the row before.
  const rows: ReactNode[] = [];
  let lastSession: string | null = null;
  for (const r of table.rows) {
    // Relies on the rows of a session standing together: the heading appears when the id differs
    // from the previous row's. With one session there are no headings, as the title names it
    // already.
    if (several && r.session.id !== lastSession) {
      // Date and driver, with whichever is blank left out along with its separator; when both are
      // blank the session's name stands in.
      const who =
        [sessionDateText(r.session.date), r.session.driver].filter(Boolean).join(' · ') || r.session.name;
      // Spans the pieces and the three fixed columns: tick, lap and time. A new fixed column has
      // to be counted here as well.
      rows.push(
        <tr key={`g-${r.session.id}`}>
          <td colSpan={divs.length + 3} style={{ padding: '8px 8px 3px', borderTop: `1px solid ${C.line2}` }}>
            <span style={BADGE}>{recorderBadge(r.session)}</span> <b>{who}</b>{' '}
            <span style={{ color: C.faint }}>{r.session.source}</span>
          </td>
        </tr>,
      );
      lastSession = r.session.id;
    }
    const included = table.enabled.has(r.key);
    // Looked up apart from `included`, so a flagged lap that was ticked by hand keeps its tag and
    // the reason stays readable.
    const flag = flags.get(r.key);
    // Undefined for a lap outside the comparison. Its square is then drawn empty, and its tooltip
    // offers to add the lap rather than remove it.
    const c = colour.get(r.key);
    const isBest = r.key === table.bestKey;
    // The row has two switches that do not touch each other. The checkbox decides whether the lap
    // counts in this report; the coloured square adds it to the comparison on the charts or takes
    // it off. A dimmed row can therefore still be drawn there.
    rows.push(
      <tr
        key={r.key}
        data-testid="split-row"
        data-key={r.key}
        data-included={included ? '1' : '0'}
        style={{ opacity: included ? 1 : 0.45, background: isBest ? 'rgba(0,230,118,.06)' : undefined }}
      >
        <td style={{ ...TD, textAlign: 'left' }}>
          <input
            type="checkbox"
            checked={included}
            onChange={() => toggle(r.key)}
            aria-label={`incluir volta ${r.lap.n}`}
          />
        </td>
        <td style={{ ...TD, textAlign: 'left' }}>
          <button
            type="button"
            title={c ? 'tirar da comparação' : 'comparar esta volta'}
            onClick={() => ws.getState().toggleLap(r.key)}
            style={{
              width: 11,
              height: 11,
              padding: 0,
              marginRight: 6,
              verticalAlign: 'middle',
              border: `1px solid ${c ?? '#4a5060'}`,
              background: c ?? 'transparent',
              cursor: 'pointer',
            }}
          />
          Volta {r.lap.n}
          {flag && (
            <span title={flag.why} style={{ ...TAG, marginLeft: 6 }}>
              {flag.tag}
            </span>
          )}
          {isBest && (
            <Star size={12} color={ROLLING} fill={ROLLING} style={{ marginLeft: 5, verticalAlign: -1 }} />
          )}
        </td>
        {divs.map((d, k) => (
          <td key={d.short + String(k)} data-testid="split-cell" style={cellStyle(r, k)}>
            {cellText(table, r, k, mode)}
            {dists && <div style={{ color: C.faint, fontSize: 10 }}>{Math.round(r.dists[k])} m</div>}
          </td>
        ))}
        <td data-testid="split-lap" style={{ ...TD, fontWeight: 600 }}>
          {lapCellText(table, r, mode)}
        </td>
      </tr>,
    );
  }

  // The word under the theoretical time. A division by track that yields no corner is still called
  // "setores", since its pieces are not corners and straights.
  const divWord =
    division === 'track' && divs.some((d) => d.kind === 'corner') ? 'curvas e retas' : 'setores';

  // The CSV button exports the table in the mode on screen, while the ideal lap is built from the
  // table whatever the mode. With several sessions open, the file is named after the first. The
  // look and the distances shown are not passed to the export.
  return (
    <div
      data-testid="splits-report"
      style={{ flex: 1, minWidth: 0, overflow: 'auto', padding: '10px 14px', fontSize: 12 }}
    >
      <h2 style={{ margin: '0 0 8px', fontSize: 15, display: 'flex', alignItems: 'center', gap: 8 }}>
        <Timer size={17} />
        {several ? (
          <>
            {first.venue.trim() || first.name}
            <span
              style={TAG}
            >{`${sessions.length} sessões juntas · ${table.enabled.size} voltas nas contas`}</span>
          </>
        ) : (
          <>
            {first.name}
            <span style={BADGE}>{recorderBadge(first)}</span>
            <span style={TAG}>{first.source}</span>
          </>
        )}
      </h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center', marginBottom: 8 }}>
        <Group title="divisão da volta">
          <button
            type="button"
            style={button(division === 'sectors')}
            onClick={() => changeDivision('sectors')}
          >
            Setores
          </button>
          <button type="button" style={button(division === 'track')} onClick={() => changeDivision('track')}>
            Curvas e retas
          </button>
        </Group>
        <Group title="o que cada célula mostra">
          {MODES.map((m) => (
            <button
              key={m.id}
              type="button"
              title={m.title}
              style={button(mode === m.id)}
              onClick={() => setMode(m.id)}
            >
              {m.label}
            </button>
          ))}
        </Group>
        <Group title="aparência das células">
          {(
            [
              ['classic', 'clássico', 'Aa'],
              ['color', 'colorido: verde melhor → vermelho pior', '▦'],
              ['hist', 'histograma nas células', '▤'],
            ] as const
          ).map(([id, title, glyph]) => (
            <button
              key={id}
              type="button"
              title={title}
              style={button(look === id)}
              onClick={() => setLook(id)}
            >
              {glyph}
            </button>
          ))}
        </Group>
        <button type="button" style={button(stats)} onClick={() => setStats(!stats)}>
          estatísticas
        </button>
        <button type="button" style={button(dists)} onClick={() => setDists(!dists)}>
          distâncias
        </button>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          title="mostrar/esconder a explicação e a legenda"
          style={button(guide)}
          onClick={() => showGuide(!guide)}
        >
          Como ler
        </button>
        <button
          type="button"
          data-testid="splits-ideal"
          disabled={!canIdeal}
          title="monta a volta ideal com os dados reais dos melhores trechos e junta-a à comparação nos gráficos, no delta e no mapa"
          style={{ ...button(), opacity: canIdeal ? 1 : 0.5 }}
          onClick={() => compareWithIdeal(ws, table)}
        >
          {hasIdeal ? 'Actualizar volta ideal' : 'Comparar com a ideal'}
        </button>
        <button
          type="button"
          data-testid="splits-csv"
          style={button()}
          onClick={() => download(splitsCsvName(first), splitsCsv(table, mode))}
        >
          <Download size={13} />
          Exportar CSV
        </button>
      </div>
      {guide ? (
        <div
          style={{
            background: C.panel2,
            border: `1px solid ${C.line2}`,
            borderRadius: 6,
            padding: '8px 10px',
            marginBottom: 8,
            lineHeight: 1.5,
          }}
        >
          <div>
            <b>{info.label}</b> — {info.help}
          </div>
          <div style={{ color: C.muted }}>
            <Lightbulb size={12} style={{ verticalAlign: -1 }} /> {info.use}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, margin: '6px 0', color: C.muted }}>
            <span>
              <span style={{ color: GOOD, fontWeight: 700 }}>28.412</span> melhor tempo do trecho
            </span>
            <span>
              <span style={{ background: MAGENTA, padding: '0 3px' }}>28.412</span> trecho usado na melhor
              teórica (volta ideal)
            </span>
            <span>
              <span style={{ outline: `1px solid ${ROLLING}`, padding: '0 3px' }}>28.412</span> faz parte da
              melhor rolling
            </span>
            <span>
              <Star size={11} color={ROLLING} fill={ROLLING} /> volta mais rápida
            </span>
            <span>
              <span style={{ opacity: 0.45 }}>Volta 1</span> fora das contas (desmarque ✓ para tirar uma
              volta)
            </span>
            {isDifferenceMode(mode) && (
              <span>
                <span style={{ color: GOOD }}>−0.120</span> mais rápido ·{' '}
                <span style={{ color: BAD }}>+0.350</span> mais lento
              </span>
            )}
            <span>
              <span style={TAG}>fora do padrão</span> comprimento ou tempo muito diferente das outras voltas:
              fica de fora por padrão (passe o mouse para ver o motivo; marque ✓ para incluir)
            </span>
            {look === 'color' && (
              <span>
                <span
                  style={{
                    display: 'inline-block',
                    width: 60,
                    height: 10,
                    background: 'linear-gradient(90deg, hsla(120,75%,42%,.6), hsla(0,75%,42%,.6))',
                  }}
                />{' '}
                do melhor (verde) ao pior (vermelho) em cada coluna
              </span>
            )}
            {look === 'hist' && (
              <span>
                <span
                  style={{
                    display: 'inline-block',
                    width: 40,
                    height: 10,
                    background: 'rgba(255,255,255,.10)',
                  }}
                />{' '}
                barra maior = mais lento nesse trecho
              </span>
            )}
            {dists && <span>812 m distância percorrida no trecho (menos = traçado mais curto)</span>}
            <span>
              <span style={{ display: 'inline-block', width: 9, height: 9, background: '#E31E24' }} />{' '}
              liga/desliga a volta nos gráficos
            </span>
          </div>
          {stats && (
            <ul style={{ margin: '4px 0', paddingLeft: 18, color: C.muted }}>
              <li>Média: {STAT_HELP.avg}</li>
              <li>Mediana: {STAT_HELP.median}</li>
              <li>Máximo: {STAT_HELP.max}</li>
              <li>Desvio padrão: {STAT_HELP.std}</li>
              <li>Melhor teórica: {STAT_HELP.theo}</li>
              {table.rolling && <li>Melhor rolling: {STAT_HELP.rolling}</li>}
            </ul>
          )}
          <div style={{ color: C.muted }}>
            As estatísticas e os melhores tempos contam só as voltas marcadas (✓). Clique no título de uma
            coluna para ver o trecho no mapa e os detalhes.{' '}
            {division === 'sectors'
              ? `Setores: a volta dividida em ${divs.length} partes iguais da distância, a contar da linha de partida.`
              : 'Curvas e retas: detectadas automaticamente pela trajetória do GPS.'}{' '}
            Para juntar, dividir ou renomear trechos, ou mudar o número de setores, clique com o botão direito
            na barra de setores e curvas no Tempo-Distância. A melhor teórica por curvas e retas sai sempre um
            pouco mais rápida que a por setores: com trechos menores, junta o melhor de mais pedaços. A por
            setores é a mais realista; compare sempre ideais com a mesma divisão.
          </div>
        </div>
      ) : (
        <div style={{ color: C.muted, marginBottom: 8 }}>
          <span style={{ color: GOOD, fontWeight: 700 }}>28.412</span> melhor do trecho ·{' '}
          <span style={{ outline: `1px solid ${ROLLING}`, padding: '0 3px' }}>28.412</span> melhor rolling ·
          passe o rato sobre as opções e as estatísticas para ver o que são, ou abra <b>Como ler</b>
        </div>
      )}
      <table data-testid="splits-table" style={{ borderCollapse: 'collapse' }}>
        <thead>
          <tr style={{ borderBottom: `1px solid ${C.line2}` }}>
            <th style={{ ...TH, textAlign: 'left' }} title="incluir nas contas">
              ✓
            </th>
            <th style={{ ...TH, textAlign: 'left' }}>volta</th>
            {divs.map((d, k) => (
              <th
                key={d.short + String(k)}
                data-testid="split-head"
                title={`${d.label} — clique para ver os detalhes deste trecho`}
                onClick={() => pick(k)}
                style={{
                  ...TH,
                  cursor: 'pointer',
                  color: sel === k ? C.text : C.muted,
                  background: sel === k ? 'rgba(255,255,255,.05)' : undefined,
                }}
              >
                {d.kind === 'corner' && d.dir && (
                  <span style={{ color: DIR_COLOUR[d.dir], marginRight: 3 }}>●</span>
                )}
                {d.short}
              </th>
            ))}
            <th style={TH}>tempo</th>
          </tr>
        </thead>
        <tbody>{rows}</tbody>
        {stats && (
          <tfoot style={{ borderTop: `1px solid ${C.line2}` }}>
            {STAT_ROWS.map(([label, key]) => (
              <tr key={key} data-testid={`split-stat-${key}`}>
                <td />
                <td style={{ ...TD, textAlign: 'left', color: C.muted }} title={STAT_HELP[key]}>
                  {label} <Info size={11} style={{ verticalAlign: -1 }} />
                </td>
                {table.cols.map((c, k) => (
                  <td key={String(k)} style={{ ...TD, color: key === 'max' ? '#E31E24' : C.muted }}>
                    {secondsText(c[key])}
                  </td>
                ))}
                <td style={{ ...TD, color: key === 'max' ? '#E31E24' : C.muted }}>
                  {key === 'std' ? secondsText(table.lapStats.std) : lapTimeText(table.lapStats[key])}
                </td>
              </tr>
            ))}
            <tr data-testid="split-theoretical">
              <td />
              <td style={{ ...TD, textAlign: 'left' }} title={STAT_HELP.theo}>
                Melhor teórica
                <div style={{ color: C.faint, fontSize: 10 }}>{`por ${divs.length} ${divWord}`}</div>
              </td>
              {table.cols.map((c, k) => {
                // The lap that supplied this column's best. It names the source under the time,
                // with the session's date added when several sessions are open; without such a row
                // the time stands alone and the tooltip is empty.
                const row = table.theoBest[k];
                return (
                  <td
                    key={String(k)}
                    style={{ ...TD, color: '#f48fff' }}
                    title={row ? `${row.session.name} ${row.session.source}` : ''}
                  >
                    {secondsText(c.best)}
                    {row && (
                      <div style={{ color: C.faint, fontSize: 10 }}>
                        {`V${row.lap.n}${several ? ` · ${shortSessionDate(row.session)}` : ''}`}
                      </div>
                    )}
                  </td>
                );
              })}
              <td style={{ ...TD, fontWeight: 700 }}>
                <span data-testid="split-theoretical-time">
                  {Number.isFinite(table.theoretical) ? lapTimeText(table.theoretical) : '—'}
                </span>
                {bestRow && Number.isFinite(table.theoretical) && (
                  <div style={{ color: C.faint, fontSize: 10 }}>
                    {signed((table.theoretical - bestRow.lap.ms) / 1000, 3)}
                  </div>
                )}
                {canIdeal && (
                  <button
                    type="button"
                    onClick={() => compareWithIdeal(ws, table)}
                    style={{
                      background: 'none',
                      border: 'none',
                      color: '#7aa7ff',
                      cursor: 'pointer',
                      padding: 0,
                      fontSize: 11,
                    }}
                  >
                    comparar
                  </button>
                )}
              </td>
            </tr>
            {table.rolling && (
              <tr data-testid="split-rolling">
                <td />
                <td style={{ ...TD, textAlign: 'left' }} title={STAT_HELP.rolling}>
                  Melhor rolling
                </td>
                {table.rolling.cells.map((c) => {
                  // Cells carry just a key, so the row is searched for to get the lap's number,
                  // with "?" if it is not found. Each cell names its lap and its piece, because a
                  // rolling lap may start in the middle of one lap and end in the next: its first
                  // cell need not belong to the piece heading that column.
                  const row = table.rows.find((r) => r.key === c.key);
                  return (
                    <td key={`${c.key}|${c.k}`} style={{ ...TD, color: ROLLING, fontSize: 11 }}>
                      {`V${row?.lap.n ?? '?'}·${divs[c.k]?.short ?? ''}`}
                    </td>
                  );
                })}
                <td data-testid="split-rolling-time" style={{ ...TD, fontWeight: 700 }}>
                  {lapTimeText(table.rolling.ms)}
                </td>
              </tr>
            )}
          </tfoot>
        )}
      </table>
    </div>
  );
}

/**
 * The small label with the recorder's name, in the title and in the session headings. It can stand
 * below the component because it is read at render time, once the module has loaded.
 */
const BADGE: CSSProperties = {
  fontSize: 10,
  fontWeight: 600,
  color: '#0b0d12',
  background: '#b9bfcc',
  borderRadius: 3,
  padding: '0 4px',
};
