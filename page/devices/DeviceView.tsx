// The connected device: its header, five figures, the tools that filter the list, the sessions by
// day and track, and the selection bar.

import { Cpu, FolderOpen, Search, Timer, Unplug } from 'lucide-react';
import { useMemo } from 'react';
import { useStore } from 'zustand';
import { AREA_HEADER, AreaNav } from '../app/AreaNav.tsx';
import { button, C, TAG } from '../app/theme.ts';
import type { LibraryStoreApi } from '../library/store.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { kindInfo } from './kinds.ts';
import { dayGroups, figures, type ListFilter, trackCounts, visibleRows } from './rows.ts';
import { SelectionBar } from './SelectionBar.tsx';
import { SessionGroups } from './SessionGroups.tsx';
import type { DeviceStoreApi } from './store.ts';
import { CARD } from './ui.ts';

/**
 * The order here is the order of the buttons. The id goes to setListFilter, into the test id and
 * into the pressed check, so renaming one touches the store's filter too, while the label is only
 * what is shown.
 */
const FILTERS: { id: ListFilter; label: string }[] = [
  { id: 'laps', label: 'Com voltas' },
  { id: 'new', label: 'Por descarregar' },
  { id: 'all', label: 'Todas' },
];

/**
 * One tile of the top row. minWidth 0 lets the tile shrink with its grid column, as a long label
 * would otherwise hold it at the width of its text.
 */
function Figure({ value, label, testId }: { value: string | number; label: string; testId: string }) {
  return (
    <div data-testid={testId} style={{ ...CARD, padding: '10px 14px', minWidth: 0 }}>
      <div style={{ fontSize: 22, fontWeight: 700, color: C.text, lineHeight: 1.2 }}>{value}</div>
      <div style={{ color: C.muted, fontSize: 12 }}>{label}</div>
    </div>
  );
}

/**
 * Values that get drawn are read with one selector each, so a store change redraws this view only
 * when one of those slices is a new value. Download progress is left out on purpose of that rule:
 * it is read inside SelectionBar, and its steps don't run the list's render from here.
 */
export function DeviceView({
  store,
  ws,
  lib,
  canDelete,
}: {
  store: DeviceStoreApi;
  ws: WorkspaceStoreApi;
  lib: LibraryStoreApi;
  /**
   * Passed straight to SelectionBar, which also requires the kind to be 'ostrel1' before it offers
   * deletion. True alone is therefore not enough to show the delete button for an AiM logger.
   */
  canDelete: boolean;
}) {
  // Picks the badge through kindInfo, the icon in the device card, and the text of the pill: an
  // 'aim' device gets a fixed name there, while the other kind shows the card's own title.
  const kind = useStore(store, (s) => s.kind);
  // Needed here just to lock the disconnect button during a download. The filters, the search and
  // the row toggles stay usable in that phase.
  const phase = useStore(store, (s) => s.phase);
  const card = useStore(store, (s) => s.card);
  const folder = useStore(store, (s) => s.folder);
  const rows = useStore(store, (s) => s.rows);
  // Feeds three things that have to agree: the "por descarregar" figure, the 'new' filter and the
  // "no PC" mark on each row. All take the same set, so a session that enters it changes all three
  // in one render.
  const downloaded = useStore(store, (s) => s.downloaded);
  const selection = useStore(store, (s) => s.selection);
  const listFilter = useStore(store, (s) => s.listFilter);
  // null stands for all tracks. The first chip passes null to toggleTrack and is pressed when the
  // filter is null; the others pass their track name and compare against it.
  const trackFilter = useStore(store, (s) => s.trackFilter);
  // The text lives in the store and the input is controlled by it, so each keystroke goes through
  // setSearch and comes back here before it is visible, and the groups below are worked out again
  // with it.
  const search = useStore(store, (s) => s.search);
  // A plain snapshot that does not subscribe to anything, used just to reach the actions. Take
  // values to be drawn from useStore instead, since reading them off this object would not cause a
  // redraw when they change.
  const act = store.getState();
  const info = kindInfo(kind);

  // Counted over all rows, not the filtered ones, so the tiles hold still while the user searches.
  // Sessions of 1, 9 and 4 laps on two tracks, with the 9-lap one downloaded, give 3 sessions, 2
  // with laps, 2 to download and 2 tracks. The memo compares rows and downloaded by identity, so a
  // change has to arrive as a new array or set.
  const counts = useMemo(() => figures(rows, downloaded), [rows, downloaded]);
  // Built from all rows as well. Counting the visible ones would make the other chips vanish as
  // soon as one track was chosen, leaving no direct way to switch between tracks.
  const tracks = useMemo(() => trackCounts(rows), [rows]);
  // Filtering comes before grouping, so a group's laps, best time and session count cover just the
  // rows on show, and its header toggles only those. With a 1-lap and a 9-lap session on one day
  // and track, the 'laps' filter drops the first and the header reads 9 laps instead of 10.
  const groups = useMemo(
    () => dayGroups(visibleRows(rows, { list: listFilter, track: trackFilter, search, downloaded })),
    [rows, listFilter, trackFilter, search, downloaded],
  );

  // The column fills the height it is given and only its middle part scrolls, which keeps the
  // header and the selection bar in view however long the list gets.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <header style={{ ...AREA_HEADER, flexWrap: 'wrap' }}>
        <AreaNav ws={ws} />
        <span
          data-testid="device-pill"
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            border: `1px solid ${C.line2}`,
            borderRadius: 12,
            padding: '2px 10px',
            color: C.text,
          }}
        >
          <span style={{ width: 8, height: 8, borderRadius: 4, background: C.gain }} />
          {kind === 'aim' ? 'Solo 2' : card.title}
        </span>
        <span style={TAG}>{info.badge}</span>
        <span style={{ flex: 1 }} />
        {/* The AiM settings toggle belongs here once the device can be written to. */}
        <button type="button" title={folder} style={button()} onClick={() => void act.openFolder()}>
          <FolderOpen size={14} />
          Pasta das sessões
        </button>
        <button
          type="button"
          data-testid="device-disconnect"
          disabled={phase === 'downloading'}
          style={button(false, { opacity: phase === 'downloading' ? 0.5 : 1 })}
          onClick={() => void act.disconnect()}
        >
          <Unplug size={14} />
          Desligar
        </button>
      </header>

      <div
        style={{
          flex: 1,
          overflow: 'auto',
          padding: '14px 16px',
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(4, minmax(0, 1fr)) minmax(0, 2fr)',
            gap: 10,
          }}
        >
          <Figure testId="device-fig-sessions" value={counts.sessions} label="sessões no aparelho" />
          <Figure testId="device-fig-laps" value={counts.withLaps} label="com voltas" />
          <Figure testId="device-fig-new" value={counts.toDownload} label="por descarregar" />
          <Figure testId="device-fig-tracks" value={counts.tracks} label="pistas" />
          <div
            data-testid="device-card"
            style={{
              ...CARD,
              padding: '10px 14px',
              display: 'flex',
              gap: 10,
              alignItems: 'center',
              minWidth: 0,
            }}
          >
            <span style={{ color: C.accent }}>
              {kind === 'aim' ? <Cpu size={26} /> : <Timer size={26} />}
            </span>
            <div style={{ minWidth: 0 }}>
              <div
                style={{
                  fontWeight: 700,
                  color: C.text,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {card.title}
              </div>
              <div
                style={{
                  color: C.muted,
                  fontSize: 12,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {card.lines.join(' · ')}
              </div>
            </div>
          </div>
        </div>

        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <label
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              ...CARD,
              padding: '3px 8px',
              borderRadius: 5,
            }}
          >
            <Search size={14} color={C.muted} />
            <input
              data-testid="device-search"
              placeholder="procurar pista ou data"
              value={search}
              onChange={(e) => act.setSearch(e.target.value)}
              style={{
                background: 'transparent',
                border: 'none',
                outline: 'none',
                color: C.text,
                font: 'inherit',
                width: 170,
              }}
            />
          </label>
          <fieldset aria-label="filtro" style={{ border: 0, margin: 0, padding: 0, display: 'flex', gap: 4 }}>
            {FILTERS.map((f) => (
              <button
                key={f.id}
                type="button"
                data-testid={`device-filter-${f.id}`}
                aria-pressed={listFilter === f.id}
                style={button(listFilter === f.id)}
                onClick={() => act.setListFilter(f.id)}
              >
                {f.label}
              </button>
            ))}
          </fieldset>
          <fieldset
            aria-label="pistas"
            style={{ border: 0, margin: 0, padding: 0, display: 'flex', gap: 4, flexWrap: 'wrap' }}
          >
            <button
              type="button"
              aria-pressed={trackFilter === null}
              style={button(trackFilter === null, { borderRadius: 12 })}
              onClick={() => act.toggleTrack(null)}
            >
              Todas as pistas
            </button>
            {tracks.map((t) => (
              <button
                key={t.track}
                type="button"
                data-testid="device-track-chip"
                aria-pressed={trackFilter === t.track}
                style={button(trackFilter === t.track, { borderRadius: 12 })}
                onClick={() => act.toggleTrack(t.track)}
              >
                {t.track} <span style={{ color: C.muted }}>{t.count}</span>
              </button>
            ))}
          </fieldset>
        </div>

        <SessionGroups
          groups={groups}
          selection={selection}
          downloaded={downloaded}
          onToggleRow={act.toggleRow}
          onToggleGroup={act.toggleRows}
        />
      </div>

      <SelectionBar store={store} lib={lib} canDelete={canDelete} />
    </div>
  );
}
