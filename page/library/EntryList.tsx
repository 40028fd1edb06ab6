// The searchable list of a place's entries: header, optional event headings, rows with multiple
// selection and dragging, and the bar of actions for the selection. Only the rows in view are built,
// so a library of hundreds of sessions lists and searches at once.

import { FileSpreadsheet, Folder, GripVertical, Search, SlidersHorizontal, Trophy } from 'lucide-react';
import { type CSSProperties, memo, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { button, C, ICON_BUTTON, PRIMARY } from '../app/theme.ts';
import { lapTimeText } from '../laps/format.ts';
import { type AreaApp, moveEntries, openEntry, removeEntries } from './area-actions.ts';
import { startEntryDrag } from './drag.ts';
import { filledCount } from './fields.ts';
import {
  clickSelect,
  countText,
  type ListRow,
  listRows,
  matchesSearch,
  orderEntries,
  type Place,
  parseAuto,
  placeEntries,
  searchWords,
} from './list.ts';
import { NameFieldsMenu } from './NameFieldsMenu.tsx';
import { displayTitle } from './naming.ts';
import type { LibraryEntry, LibraryFolder } from './types.ts';

/**
 * The rows' style and the offsets in EntryList both read these two heights. Rows are placed
 * absolutely from the sums, so a row whose content needs more height would run over the next one;
 * change the height here, not in the style.
 */
export const ROW_H = 54;
export const EVENT_H = 34;
/** Rows built beyond each edge of the view, in pixels, so that a quick scroll shows no gap. */
const OVERSCAN = 120;

/**
 * `key` is the library key of an entry and `tab` the side of the dialog shown first. The list only
 * sends the request up; showing the dialog is the caller's job.
 */
export interface DialogRequest {
  key: string;
  tab: 'props' | 'sheet';
}

/**
 * The search text and the event grouping belong to the caller and come back through `onSearch` and
 * `onByEvent`. The selection is the list's own state and is not reported upwards.
 */
export interface EntryListProps {
  app: AreaApp;
  place: Place;
  search: string;
  onSearch(text: string): void;
  byEvent: boolean;
  onByEvent(on: boolean): void;
  onDialog(req: DialogRequest): void;
  /** The shell's "show in the file manager", when it offers one. */
  reveal?: { label: string; run(path: string): void };
}

/**
 * The base look, which the sample, folder and open badges spread and then override. It neither
 * grows nor shrinks, so a long title gives way before a badge does.
 */
const BADGE: CSSProperties = {
  background: C.on,
  color: C.text,
  borderRadius: 4,
  padding: '0 5px',
  fontSize: 11,
  fontWeight: 600,
  flex: '0 0 auto',
};

/**
 * Cuts text only where the box has a limited width. That is why the title column sets `minWidth:
 * 0`: a flex item otherwise refuses to become narrower than its text.
 */
const ELLIPSIS: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/**
 * The fixed places are tested first, then the automatic groups, and what remains is taken as a
 * folder id. An id that matches no folder, as after a folder was deleted, gets the title of the
 * full list.
 */
function placeTitle(place: Place, folders: readonly LibraryFolder[]): string {
  if (place === 'all') return 'Todas as sessões';
  if (place === 'none') return 'Sem pasta';
  const auto = parseAuto(place);
  if (auto) return auto.value;
  return folders.find((f) => f.id === place)?.name ?? 'Todas as sessões';
}

/** Scroll position and height of the list's box, for building only the rows in view. */
function useViewport() {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  // Runs once after mounting. That is enough because the box with this ref is drawn both for the
  // rows and for the empty message, so the element stays the same.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A height of 0, as in a box that is hidden or has no layout, becomes 800, so that a screenful
    // of rows is still built.
    const update = () => setView({ top: el.scrollTop, height: el.clientHeight || 800 });
    update();
    // Scroll events alone would miss a change of size: a taller window shows more rows without any
    // scrolling.
    const ro = new ResizeObserver(update);
    ro.observe(el);
    // The listener never calls `preventDefault`, and `passive` tells the browser so, which lets it
    // scroll without waiting for the handler.
    el.addEventListener('scroll', update, { passive: true });
    return () => {
      ro.disconnect();
      el.removeEventListener('scroll', update);
    };
  }, []);
  return { ref, view };
}

/**
 * Data passes through a chain of memos: entries of the place, ordered, then searched, turned into
 * rows with headings, then into pixel offsets. Scroll position and height pick the slice of rows
 * that is built. Each step depends only on the one before and its own inputs, so scrolling
 * recomputes none of them.
 */
export function EntryList(props: EntryListProps) {
  const { app, place, search, byEvent } = props;
  const items = useStore(app.lib, (s) => s.items);
  const folders = useStore(app.lib, (s) => s.folders);
  const nameFields = useStore(app.lib, (s) => s.nameFields);
  const problems = useStore(app.lib, (s) => s.problems);
  const sessions = useStore(app.ws, (s) => s.sessions);
  const [selected, setSelected] = useState<string[]>([]);
  // Key of the row last clicked, or last dragged from outside the selection; `clickSelect`
  // receives it along with the order. It is a ref because nothing drawn depends on it, so changing
  // it needs no render.
  const last = useRef<string | null>(null);
  const { ref, view } = useViewport();

  const words = useMemo(() => searchWords(search), [search]);
  // Kept apart from the search below, so that a keystroke filters the ordered list without
  // collecting and sorting it again.
  const ordered = useMemo(() => orderEntries(placeEntries(items, place), byEvent), [items, place, byEvent]);
  // Without search words the same array is passed on, so the memos that depend on it keep their
  // results.
  const shown = useMemo(
    () => (words.length ? ordered.filter((e) => matchesSearch(e, words)) : ordered),
    [ordered, words],
  );
  const rows = useMemo(() => listRows(shown, byEvent), [shown, byEvent]);
  // The keys in the order seen on screen, without event headings and without entries the search
  // hides.
  const order = useMemo(() => shown.map((e) => e.key), [shown]);
  // Top edge of each row, plus one last value for the full height, which sizes the scrolled area.
  // A heading followed by two entries gives [0, 34, 88, 142]: the second entry starts at 88 and
  // the list is 142 pixels high. An empty list gives [0].
  const offsets = useMemo(() => {
    const o = new Array<number>(rows.length + 1);
    o[0] = 0;
    for (let i = 0; i < rows.length; i++) o[i + 1] = o[i] + (rows[i].kind === 'event' ? EVENT_H : ROW_H);
    return o;
  }, [rows]);
  // A session without a `libKey` belongs to no library entry and is skipped, so it marks no row as
  // open.
  const openKeys = useMemo(() => new Set(sessions.flatMap((s) => (s.libKey ? [s.libKey] : []))), [sessions]);
  const folderById = useMemo(() => new Map(folders.map((f) => [f.id, f])), [folders]);
  const selectedSet = useMemo(() => new Set(selected), [selected]);

  // Keys that left the library leave the selection.
  useEffect(() => {
    const known = new Set(items.map((e) => e.key));
    // Returning the same array when nothing is missing lets React skip the update. The check is
    // against the whole library and not the rows shown, so an entry hidden by a search stays
    // selected.
    setSelected((sel) => (sel.every((k) => known.has(k)) ? sel : sel.filter((k) => known.has(k))));
  }, [items]);

  // Skips rows whose bottom edge lies more than OVERSCAN above the view. With plain rows of 54, a
  // scroll of 540 and a height of 800, the limit is 540 - 120 = 420: row 6 ends at 378 and is
  // skipped, row 7 ends at 432 and is the first one built.
  let first = 0;
  while (first < rows.length && offsets[first + 1] < view.top - OVERSCAN) first++;
  // `end` is exclusive. In the same example the limit is 540 + 800 + 120 = 1460: row 27 starts at
  // 1458 and is still built, row 28 starts at 1512 and is not, so 21 rows stand for the whole
  // list.
  let end = first;
  while (end < rows.length && offsets[end] < view.top + view.height + OVERSCAN) end++;

  // The rows get one set of handlers that never changes, so that a row whose facts did not change
  // is not built again when the list around it changes (a search keystroke).
  const current = useRef({ order, items, selected });
  // Refreshed on every render, so the lasting handlers read the present order, entries and
  // selection instead of those from the render that created them.
  current.current = { order, items, selected };
  // Taken out of `props` so that the memo can depend on it alone; the `props` object itself is new
  // on every render.
  const onDialog = props.onDialog;
  // Holds only as long as `app` and `onDialog` stay the same. A caller that passes a fresh
  // `onDialog` function on each render gets new handlers each time, and every built row is drawn
  // again.
  const handlers = useMemo<RowHandlers>(
    () => ({
      click(entry, mods) {
        setSelected((sel) => clickSelect(sel, current.current.order, last.current, entry.key, mods));
        last.current = entry.key;
      },
      open: (entry) => openEntry(app, entry),
      props: (entry) => onDialog({ key: entry.key, tab: 'props' }),
      dragStart(entry, e) {
        const { selected: sel, items: all } = current.current;
        // Dragging a selected row takes the whole selection along. Dragging one outside it takes
        // that row alone and makes it the new selection, so what is highlighted matches what is
        // moved. With A and B selected, dragging B carries both, while dragging C carries C and
        // deselects A and B.
        let keys = [entry.key];
        if (sel.includes(entry.key)) keys = sel;
        else {
          setSelected(keys);
          last.current = entry.key;
        }
        // The name passed to the drag is that of the first key, which in a selection need not be
        // the row under the pointer. The dragged entry stands in if that key is not found.
        const firstEntry = all.find((x) => x.key === keys[0]) ?? entry;
        startEntryDrag(e, keys, firstEntry.name);
      },
    }),
    [app, onDialog],
  );

  // Undefined for the fixed places, which have no folder behind them. It decides both the icon in
  // the header and the hint shown for an empty folder.
  const folder = folderById.get(place);
  const title = placeTitle(place, folders);

  // Null when there is no search text, and the empty list then explains how to fill the folder or
  // the library. A search without results takes precedence over both hints.
  const empty = search.trim() ? 'Nenhuma sessão com esta procura.' : null;

  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }} data-testid="entry-list">
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '10px 14px',
          borderBottom: `1px solid ${C.line}`,
          flexWrap: 'wrap',
        }}
      >
        {folder && <Folder size={18} color={folder.color} fill={folder.color} fillOpacity={0.25} />}
        <b style={{ fontSize: 16 }} data-testid="list-title">
          {title}
        </b>
        <span style={{ color: C.muted }} data-testid="list-count">
          {countText(shown.length)}
        </span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          data-testid="by-event"
          title="agrupar as sessões por evento: mesma pista na mesma semana"
          aria-pressed={byEvent}
          style={button(byEvent)}
          onClick={() => props.onByEvent(!byEvent)}
        >
          Por evento
        </button>
        <NameFieldsMenu lib={app.lib} />
        <label style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
          <Search size={14} style={{ position: 'absolute', left: 8, color: C.faint }} />
          <input
            data-testid="library-search"
            type="search"
            value={search}
            placeholder="procurar pista, piloto, moto, comentário…"
            onChange={(e) => props.onSearch(e.currentTarget.value)}
            style={{
              width: 300,
              padding: '5px 8px 5px 28px',
              background: C.bg,
              color: C.text,
              border: `1px solid ${C.line2}`,
              borderRadius: 6,
              font: 'inherit',
            }}
          />
        </label>
      </div>
      <div
        ref={ref}
        role="listbox"
        aria-multiselectable
        style={{ flex: 1, overflow: 'auto', position: 'relative' }}
      >
        {rows.length === 0 ? (
          <div style={{ padding: 28, color: C.muted, textAlign: 'center' }} data-testid="list-empty">
            {empty ??
              (folder ? (
                <>
                  A pasta está vazia. Arraste sessões para <b style={{ color: C.text }}>{folder.name}</b> na
                  barra à esquerda.
                </>
              ) : (
                'As sessões que abrir ou descarregar do aparelho aparecem aqui.'
              ))}
          </div>
        ) : (
          <div style={{ height: offsets[rows.length], position: 'relative' }}>
            {rows.slice(first, end).map((row, i) => (
              <div
                key={row.kind === 'event' ? `ev:${row.event.key}` : row.entry.key}
                style={{ position: 'absolute', top: offsets[first + i], left: 0, right: 0 }}
              >
                {row.kind === 'event' ? (
                  <EventHeading row={row} />
                ) : (
                  <EntryRow
                    entry={row.entry}
                    nameFields={nameFields}
                    selected={selectedSet.has(row.entry.key)}
                    open={openKeys.has(row.entry.key)}
                    folder={
                      row.entry.folder && row.entry.folder !== place
                        ? folderById.get(row.entry.folder)
                        : undefined
                    }
                    problem={problems[row.entry.key]}
                    on={handlers}
                  />
                )}
              </div>
            ))}
          </div>
        )}
      </div>
      {selected.length > 0 && (
        <SelectionBar
          app={app}
          keys={selected}
          reveal={props.reveal}
          onDialog={props.onDialog}
          onClear={() => setSelected([])}
        />
      )}
    </div>
  );
}

/**
 * Shows the count carried by the row, and the best time only when it is above 0, so an event
 * without a timed lap has no trophy.
 */
function EventHeading({ row }: { row: Extract<ListRow, { kind: 'event' }> }) {
  return (
    <div
      data-testid="event-heading"
      style={{
        height: EVENT_H,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 14px',
        background: C.bg,
        color: C.muted,
        fontSize: 12,
        borderBottom: `1px solid ${C.line}`,
      }}
    >
      <b style={{ color: C.text }}>{row.event.venue}</b>
      <span>{row.event.label}</span>
      <span>{countText(row.count)}</span>
      {row.bestMs > 0 && (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: '#FFD54F' }}>
          <Trophy size={12} /> {lapTimeText(row.bestMs)}
        </span>
      )}
    </div>
  );
}

/**
 * Each handler takes the entry as an argument, so one object can serve all rows. Closures made per
 * row would be new on each render and defeat the `memo` on EntryRow.
 */
interface RowHandlers {
  click(entry: LibraryEntry, mods: { shift: boolean; toggle: boolean }): void;
  open(entry: LibraryEntry): void;
  props(entry: LibraryEntry): void;
  dragStart(entry: LibraryEntry, e: React.DragEvent): void;
}

/**
 * `memo` compares these one by one by identity, so pass plain values or objects that stay the same
 * between renders. `selected` and `open` are booleans for this reason: handing over the sets would
 * redraw each built row on any selection change. `folder` is given only when the entry lies in a
 * folder other than the place on show.
 */
interface RowProps {
  entry: LibraryEntry;
  nameFields: Parameters<typeof displayTitle>[1];
  selected: boolean;
  open: boolean;
  folder?: LibraryFolder;
  problem?: string;
  on: RowHandlers;
}

/**
 * Holds no state of its own; clicks, double clicks and drags go to `on` with the entry. The
 * platform's command key toggles just as Ctrl does.
 */
const EntryRow = memo(function EntryRow(p: RowProps) {
  const { entry, on } = p;
  const { title, subtitle } = displayTitle(entry, p.nameFields);
  // Second line of the row: the subtitle, or the entry's name when there is none, followed by the
  // comment. With no subtitle, the name "treino" and the comment "chuva" it reads "treino ·
  // chuva". A problem with the entry replaces this text.
  const below = `${subtitle || entry.name}${entry.comment ? ` · ${entry.comment}` : ''}`;
  return (
    <div
      role="option"
      tabIndex={0}
      data-testid="entry-row"
      data-key={entry.key}
      aria-selected={p.selected}
      draggable
      onDragStart={(e) => on.dragStart(entry, e)}
      onClick={(e) => on.click(entry, { shift: e.shiftKey, toggle: e.ctrlKey || e.metaKey })}
      onDoubleClick={() => on.open(entry)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') on.open(entry);
      }}
      style={{
        height: ROW_H,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 14px 0 6px',
        borderBottom: `1px solid ${C.line}`,
        background: p.selected ? 'rgba(41,121,255,.16)' : 'transparent',
        boxShadow: p.selected ? 'inset 3px 0 0 #2979FF' : undefined,
        cursor: 'default',
        userSelect: 'none',
      }}
    >
      <GripVertical size={14} color={C.faint} style={{ flex: '0 0 auto', cursor: 'grab' }} />
      <span style={BADGE}>{entry.kind === 'rdt' ? 'Ostrel 1' : 'AiM'}</span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...ELLIPSIS, fontWeight: 700 }} data-testid="entry-title">
          {title}
        </div>
        <div style={{ ...ELLIPSIS, color: C.muted, fontSize: 12 }} title={entry.comment || undefined}>
          {p.problem ? <span style={{ color: C.warn }}>não abriu: {p.problem}</span> : below}
        </div>
      </div>
      {entry.sample && <span style={{ ...BADGE, background: '#3b2f12', color: '#FFD54F' }}>exemplo</span>}
      {p.folder && (
        <span
          style={{
            ...BADGE,
            background: 'transparent',
            border: `1px solid ${p.folder.color}`,
            color: p.folder.color,
            maxWidth: 120,
            ...ELLIPSIS,
          }}
        >
          {p.folder.name}
        </span>
      )}
      {p.open && <span style={{ ...BADGE, background: '#0f3d24', color: '#69F0AE' }}>aberta</span>}
      {filledCount(entry.sheet) > 0 && (
        <span title="tem ficha preenchida" style={{ color: C.muted, display: 'inline-flex' }}>
          <FileSpreadsheet size={14} />
        </span>
      )}
      <span style={{ color: C.muted, width: 64, textAlign: 'right', fontSize: 12 }}>{entry.laps} voltas</span>
      <span style={{ width: 70, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>
        {entry.bestMs > 0 ? lapTimeText(entry.bestMs) : '—'}
      </span>
      <button
        type="button"
        title="propriedades: piloto, moto, pista, campeonato, comentário"
        aria-label="propriedades"
        style={ICON_BUTTON}
        onClick={(e) => {
          // Keeps the click from reaching the row, whose own handler would change the selection.
          e.stopPropagation();
          on.props(entry);
        }}
      >
        <SlidersHorizontal size={14} />
      </button>
      <button
        type="button"
        data-testid="entry-open"
        style={button(p.open, { minWidth: 78, justifyContent: 'center' })}
        onClick={(e) => {
          // As above: opening an entry by its button leaves a multiple selection as it was.
          e.stopPropagation();
          on.open(entry);
        }}
      >
        {p.open ? 'Analisar' : 'Abrir'}
      </button>
    </div>
  );
});

/**
 * Drawn only while something is selected, so `keys` holds at least one. Moving, opening and a
 * removal that went through end with `onClear`, which empties the selection and so takes the bar
 * away.
 */
function SelectionBar(props: {
  app: AreaApp;
  keys: string[];
  reveal?: EntryListProps['reveal'];
  onDialog(req: DialogRequest): void;
  onClear(): void;
}) {
  const { app, keys } = props;
  const folders = useStore(app.lib, (s) => s.folders);
  const items = useStore(app.lib, (s) => s.items);
  // Set only when exactly one entry is selected. Properties, sheet and the file manager button
  // work on a single entry and are hidden without it.
  const one = keys.length === 1 ? items.find((e) => e.key === keys[0]) : undefined;
  return (
    <div
      data-testid="selection-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 14px',
        borderTop: `1px solid ${C.line2}`,
        background: C.panel2,
        flexWrap: 'wrap',
      }}
    >
      <b>{countText(keys.length)}</b>
      <span style={{ color: C.muted }}>arraste para uma pasta, ou</span>
      <select
        data-testid="move-to"
        value=""
        style={button(false, { padding: '4px 6px' })}
        onChange={(e) => {
          const v = e.currentTarget.value;
          // The prompt at the top of the list is no destination. The select is held on that
          // prompt, so it works as a menu and shows it again after each choice.
          if (!v) return;
          // '-' is the menu's mark for "no folder" and is passed on as null; the other values are
          // folder ids.
          moveEntries(app, keys, v === '-' ? null : v);
          props.onClear();
        }}
      >
        <option value="">Mover para…</option>
        <option value="-">Sem pasta</option>
        {folders.map((f) => (
          <option key={f.id} value={f.id}>
            {f.name}
          </option>
        ))}
      </select>
      {one?.path && props.reveal && (
        <button type="button" style={button(false)} onClick={() => props.reveal?.run(one.path as string)}>
          Mostrar no {props.reveal.label}
        </button>
      )}
      {one && (
        <>
          <button
            type="button"
            data-testid="bar-props"
            style={button(false)}
            onClick={() => props.onDialog({ key: one.key, tab: 'props' })}
          >
            Propriedades
          </button>
          <button
            type="button"
            data-testid="bar-sheet"
            style={button(false)}
            onClick={() => props.onDialog({ key: one.key, tab: 'sheet' })}
          >
            Ficha
          </button>
        </>
      )}
      <span style={{ flex: 1 }} />
      <button
        type="button"
        data-testid="bar-remove"
        style={button(false)}
        onClick={() => {
          // The selection is cleared only if `removeEntries` reports success; otherwise it stays
          // and the user can go on with the same entries.
          if (removeEntries(app, keys)) props.onClear();
        }}
      >
        Tirar da biblioteca
      </button>
      <button
        type="button"
        data-testid="bar-open"
        style={PRIMARY}
        onClick={() => {
          // Filtering `items` hands the entries over in library order, not in the order they were
          // selected, and skips keys no longer found. The set saves searching the key list once
          // per entry.
          const wanted = new Set(keys);
          // Not awaited: the bar closes at once while the entries are being opened.
          void app.reopener.reopenEntries(items.filter((e) => wanted.has(e.key)));
          props.onClear();
        }}
      >
        {keys.length > 1 ? 'Abrir todas' : 'Abrir'}
      </button>
    </div>
  );
}
