// The places of the sessions area: open sessions, all, without folder, the user's folders and the
// automatic collections. Folder rows and "Sem pasta" take dropped entries.

import {
  ChevronDown,
  ChevronRight,
  Folder,
  FolderOpen,
  FolderPlus,
  Layers,
  ListChecks,
  MoreHorizontal,
  Trash2,
} from 'lucide-react';
import {
  type CSSProperties,
  type DragEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useStore } from 'zustand';
import { button, C, ICON_BUTTON } from '../app/theme.ts';
import { type AreaApp, moveEntries, removeEntries } from './area-actions.ts';
import { carriesEntries, droppedKeys } from './drag.ts';
import { FOLDER_COLOURS } from './fields.ts';
import {
  autoPlace,
  COLLECTIONS,
  type CollectionField,
  collectionValues,
  type Place,
  parseAuto,
} from './list.ts';

/**
 * The transparent border reserves its pixel from the start, so `rowStyle` can colour it for the
 * current or hovered row without shifting the layout.
 */
const ROW: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  width: '100%',
  padding: '5px 8px',
  border: '1px solid transparent',
  borderRadius: 6,
  background: 'transparent',
  color: C.text,
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

const COUNT: CSSProperties = { marginLeft: 'auto', color: C.faint, fontSize: 12 };
const HEADING: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  margin: '14px 8px 4px',
  color: C.muted,
  fontSize: 11,
  fontWeight: 700,
  letterSpacing: 0.6,
  textTransform: 'uppercase',
};

/**
 * Hover wins over current, so the row that would take the drop stands out even when it is also the
 * selected place.
 */
function rowStyle(current: boolean, hover: boolean): CSSProperties {
  return {
    ...ROW,
    background: hover ? 'rgba(41,121,255,.18)' : current ? C.on : 'transparent',
    borderColor: hover ? '#2979FF' : current ? C.onLine : 'transparent',
  };
}

/** Drop-target behaviour for one place: entries only, moved into `folder` (null: none). */
function useDropTarget(app: AreaApp, folder: string | null) {
  const [hover, setHover] = useState(false);
  const handlers = {
    onDragOver: (e: DragEvent) => {
      // Returning before `preventDefault` leaves other drags, such as files from the desktop, to
      // bubble up to whatever handles them further out.
      if (!carriesEntries(e)) return;
      // The browser allows a drop only on an element that cancels `dragover`; without this line
      // `onDrop` would not fire. Stopping propagation keeps outer handlers from also reacting to
      // an entry drag.
      e.preventDefault();
      e.stopPropagation();
      e.dataTransfer.dropEffect = 'move';
      setHover(true);
    },
    onDragLeave: () => setHover(false),
    onDrop: (e: DragEvent) => {
      // Cleared before the type check because a drop ends the drag without a `dragleave`, and the
      // highlight would otherwise remain.
      setHover(false);
      if (!carriesEntries(e)) return;
      e.preventDefault();
      e.stopPropagation();
      // The keys are read from the event's drag data, so the rows need not know where the drag
      // began: a card and a list row look the same here.
      moveEntries(app, droppedKeys(e), folder);
    },
  };
  return { hover, handlers };
}

/**
 * Without `drop` the row takes no drag handlers and its hover state is false, which is how the
 * rows for open and all sessions refuse entries.
 */
function PlaceRow(props: {
  current: boolean;
  icon: ReactNode;
  label: string;
  count: number;
  testId: string;
  onClick(): void;
  drop?: ReturnType<typeof useDropTarget>;
}) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      style={rowStyle(props.current, props.drop?.hover ?? false)}
      onClick={props.onClick}
      {...props.drop?.handlers}
    >
      {props.icon}
      <span>{props.label}</span>
      <span style={COUNT}>{props.count}</span>
    </button>
  );
}

/**
 * Reports its result once through `onDone`: the typed text when it loses focus, or null on Escape.
 * The text is passed on untrimmed and may be empty, so each caller decides what a blank name
 * means. The parent is expected to unmount the field afterwards, since a finished one reports
 * nothing more.
 */
function NameField(props: { initial: string; placeholder?: string; onDone(name: string | null): void }) {
  const ref = useRef<HTMLInputElement>(null);
  // A ref rather than state, because it must be readable at once, before the next render. After
  // Escape the field is removed, and a blur arriving at that point would otherwise turn the
  // cancelled edit into a saved one.
  const done = useRef(false);
  // Runs on mount only. Selecting the text lets the first keystroke replace the old name when
  // renaming.
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  const finish = (v: string | null) => {
    if (done.current) return;
    done.current = true;
    props.onDone(v);
  };
  return (
    <input
      ref={ref}
      data-testid="folder-name"
      defaultValue={props.initial}
      placeholder={props.placeholder}
      maxLength={60}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        padding: '5px 8px',
        background: C.bg,
        color: C.text,
        border: `1px solid ${C.onLine}`,
        borderRadius: 6,
        font: 'inherit',
      }}
      onKeyDown={(e) => {
        // Enter goes through blur instead of calling `finish`, so pressing it and clicking
        // elsewhere share one path.
        if (e.key === 'Enter') e.currentTarget.blur();
        if (e.key === 'Escape') finish(null);
      }}
      onBlur={(e) => finish(e.currentTarget.value)}
    />
  );
}

/**
 * Looks up its own folder by id, so the parent passes no folder data. The row has two forms: the
 * normal button with its menu, and a name field that replaces it entirely while renaming.
 */
function FolderRow(props: { app: AreaApp; id: string; current: boolean; onPlace(p: Place): void }) {
  const { app, id } = props;
  const folder = useStore(app.lib, (s) => s.folders.find((f) => f.id === id));
  // Reduces to a number, so entries moving between other folders do not redraw this row. Three
  // entries with folders A, B and A give 2 for folder A.
  const count = useStore(app.lib, (s) => s.items.reduce((n, e) => n + (e.folder === id ? 1 : 0), 0));
  const drop = useDropTarget(app, id);
  const [renaming, setRenaming] = useState(false);
  const [menu, setMenu] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  // The listener exists only while the menu is open, and the cleanup removes it on close or
  // unmount. It listens in the capture phase, so a press is seen even if an element further in
  // stops propagation. Presses inside the menu are ignored, which lets the colour buttons be tried
  // one after another.
  useEffect(() => {
    if (!menu) return;
    const close = (e: PointerEvent) => {
      if (!menuRef.current?.contains(e.target as Node)) setMenu(false);
    };
    window.addEventListener('pointerdown', close, true);
    return () => window.removeEventListener('pointerdown', close, true);
  }, [menu]);
  // The folder can vanish from the store while the row is still mounted, for instance right after
  // a delete. This return has to follow the hooks, as their order may not vary between renders.
  if (!folder) return null;
  if (renaming)
    return (
      <NameField
        initial={folder.name}
        onDone={(name) => {
          // Leaves the editing form whatever the outcome. Only null, from Escape, skips the store;
          // an empty text is passed to `renameFolder` as it stands.
          setRenaming(false);
          if (name !== null) app.lib.getState().renameFolder(id, name);
        }}
      />
    );
  const Icon = drop.hover ? FolderOpen : Folder;
  return (
    <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
      <button
        type="button"
        data-testid="folder-row"
        data-folder={folder.name}
        style={{ ...rowStyle(props.current, drop.hover), paddingRight: 30 }}
        onClick={() => props.onPlace(id)}
        onDoubleClick={() => setRenaming(true)}
        {...drop.handlers}
      >
        <Icon size={15} color={folder.color} fill={folder.color} fillOpacity={0.25} />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {folder.name}
        </span>
        <span style={COUNT}>{count}</span>
      </button>
      <button
        type="button"
        aria-label="opções da pasta"
        title="opções da pasta"
        style={{ ...ICON_BUTTON, position: 'absolute', right: 2 }}
        onClick={() => setMenu((m) => !m)}
      >
        <MoreHorizontal size={14} />
      </button>
      {menu && (
        <div
          ref={menuRef}
          role="menu"
          style={{
            position: 'absolute',
            right: 0,
            top: '100%',
            zIndex: 20,
            padding: 6,
            background: C.panel2,
            border: `1px solid ${C.line2}`,
            borderRadius: 8,
            boxShadow: '0 8px 24px rgba(0,0,0,.5)',
            display: 'flex',
            flexDirection: 'column',
            gap: 6,
            minWidth: 170,
          }}
        >
          <button
            type="button"
            style={button(false)}
            onClick={() => {
              // The menu must be closed explicitly: `menu` belongs to this row and outlives the
              // switch to the name field, so it would reappear once the renaming ended.
              setMenu(false);
              setRenaming(true);
            }}
          >
            Mudar o nome
          </button>
          <div style={{ display: 'flex', gap: 4, flexWrap: 'wrap' }}>
            {FOLDER_COLOURS.map((c) => (
              <button
                key={c}
                type="button"
                aria-label={`cor ${c}`}
                aria-pressed={c === folder.color}
                onClick={() => app.lib.getState().recolorFolder(id, c)}
                style={{
                  width: 18,
                  height: 18,
                  borderRadius: 9,
                  background: c,
                  border: c === folder.color ? '2px solid #fff' : '2px solid transparent',
                  cursor: 'pointer',
                  padding: 0,
                }}
              />
            ))}
          </div>
          <button
            type="button"
            style={button(false, { color: '#ff8a80' })}
            onClick={() => {
              // The menu closes whichever answer is given. The folder is deleted only after a
              // confirmed prompt, and the row then disappears through its own missing-folder
              // check.
              setMenu(false);
              const q = `Apagar a pasta "${folder.name}"? As sessões ficam na biblioteca, sem pasta. Nenhum ficheiro é apagado.`;
              if (window.confirm(q)) app.lib.getState().deleteFolder(id);
            }}
          >
            <Trash2 size={14} /> Apagar pasta
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Whether it is unfolded is decided by the parent, which keeps a single open field for all
 * collections; this component only reports the click.
 */
function Collection(props: {
  app: AreaApp;
  field: CollectionField;
  label: string;
  open: boolean;
  place: Place;
  onToggle(): void;
  onPlace(p: Place): void;
}) {
  const items = useStore(props.app.lib, (s) => s.items);
  // Recomputed when the items array or the field changes, not when a collection is folded or
  // another place is picked.
  const values = useMemo(() => collectionValues(items, props.field), [items, props.field]);
  // A field with no values shows no heading at all, so one collection can be hidden while others
  // remain.
  if (!values.length) return null;
  return (
    <div>
      <button type="button" style={ROW} onClick={props.onToggle} data-testid={`collection-${props.field}`}>
        {props.open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        <span>{props.label}</span>
      </button>
      {props.open &&
        values.map((v) => {
          // The same place value serves for the highlight and for the click, so the row lights up
          // exactly when the parent hands back what it was given.
          const p = autoPlace(props.field, v.value);
          return (
            <button
              key={v.value}
              type="button"
              data-testid="collection-value"
              style={{ ...rowStyle(props.place === p, false), paddingLeft: 28 }}
              onClick={() => props.onPlace(p)}
            >
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {v.value}
              </span>
              <span style={COUNT}>{v.count}</span>
            </button>
          );
        })}
    </div>
  );
}

/**
 * The current place belongs to the parent; clicks only report through `onPlace`. Local state
 * covers just the new-folder field and the unfolded collection. The counts come from the library
 * store, except the open one, which is passed in.
 */
export function SideBar(props: { app: AreaApp; place: Place; onPlace(p: Place): void; openCount: number }) {
  const { app, place, onPlace } = props;
  // Joining the ids gives a string that zustand compares by value; a mapped array would be new on
  // each call. The string changes when folders are added, removed or reordered, but not when one
  // is renamed or recoloured, which `FolderRow` follows itself. Ids must not contain a line break,
  // since it is the separator.
  const folderIds = useStore(app.lib, (s) => s.folders.map((f) => f.id).join('\n'));
  const total = useStore(app.lib, (s) => s.items.length);
  // Counts entries whose folder is unset, so this number drops when one is dragged into a folder.
  const loose = useStore(app.lib, (s) => s.items.reduce((n, e) => n + (e.folder ? 0 : 1), 0));
  // The removal button appears only when this is above zero. Its click handler reads the store
  // afresh, so it works on the entries present at that moment rather than at the last render.
  const samples = useStore(app.lib, (s) => s.items.filter((e) => e.sample).length);
  const items = useStore(app.lib, (s) => s.items);
  const [naming, setNaming] = useState(false);
  // Read once on mount, so returning to a saved collection place finds its group unfolded. Later
  // place changes do not move it. Since it holds one field, opening a group folds the previous
  // one, and clicking the open group sets it back to null.
  const [openField, setOpenField] = useState<CollectionField | null>(() => parseAuto(place)?.field ?? null);
  // Dropping on this row passes null as the folder, which takes the entries out of whichever
  // folder they were in.
  const noneDrop = useDropTarget(app, null);
  // Splitting an empty join would yield one blank id and so a row for no folder; the check gives a
  // truly empty list, which the hint to create folders also relies on.
  const ids = folderIds ? folderIds.split('\n') : [];
  // Decides on the shared heading. Values made only of spaces count as unset, and one filled field
  // on one entry is enough.
  const anyCollection = COLLECTIONS.some((c) => items.some((e) => (e[c.field] ?? '').trim() !== ''));

  return (
    <aside
      data-testid="library-sidebar"
      style={{
        width: 240,
        flex: '0 0 auto',
        borderRight: `1px solid ${C.line}`,
        background: C.panel,
        padding: 8,
        overflow: 'auto',
      }}
    >
      <PlaceRow
        testId="place-open"
        current={place === 'open'}
        icon={<Layers size={15} />}
        label="Abertas agora"
        count={props.openCount}
        onClick={() => onPlace('open')}
      />
      <PlaceRow
        testId="place-all"
        current={place === 'all'}
        icon={<ListChecks size={15} />}
        label="Todas as sessões"
        count={total}
        onClick={() => onPlace('all')}
      />
      <PlaceRow
        testId="place-none"
        current={place === 'none'}
        icon={<Folder size={15} color={C.muted} />}
        label="Sem pasta"
        count={loose}
        onClick={() => onPlace('none')}
        drop={noneDrop}
      />
      <div style={HEADING}>
        <span>Pastas</span>
        <button
          type="button"
          data-testid="new-folder"
          title="nova pasta"
          aria-label="nova pasta"
          style={{ ...ICON_BUTTON, marginLeft: 'auto' }}
          onClick={() => setNaming(true)}
        >
          <FolderPlus size={15} />
        </button>
      </div>
      {ids.map((id) => (
        <FolderRow key={id} app={app} id={id} current={place === id} onPlace={onPlace} />
      ))}
      {naming && (
        <NameField
          initial=""
          placeholder="nome da pasta (ex. piloto)"
          onDone={(name) => {
            // The field closes first in every case. A cancelled or blank name creates nothing;
            // otherwise the id returned by `createFolder` goes straight to `onPlace`, so the new
            // folder becomes the current place.
            setNaming(false);
            if (name?.trim()) onPlace(app.lib.getState().createFolder(name));
          }}
        />
      )}
      {!ids.length && !naming && (
        <button
          type="button"
          style={{
            ...ROW,
            color: C.muted,
            fontSize: 12,
            whiteSpace: 'normal',
            border: `1px dashed ${C.line2}`,
          }}
          onClick={() => setNaming(true)}
        >
          Crie pastas para arrumar as sessões — por exemplo, uma por piloto.
        </button>
      )}
      {anyCollection && (
        <>
          <div style={HEADING}>Coleções automáticas</div>
          {COLLECTIONS.map((c) => (
            <Collection
              key={c.field}
              app={app}
              field={c.field}
              label={c.label}
              place={place}
              open={openField === c.field}
              onToggle={() => setOpenField((f) => (f === c.field ? null : c.field))}
              onPlace={onPlace}
            />
          ))}
        </>
      )}
      {samples > 0 && (
        <button
          type="button"
          data-testid="remove-samples"
          title="tirar da biblioteca as sessões de exemplo"
          style={button(false, { marginTop: 16, width: '100%', justifyContent: 'center' })}
          onClick={() =>
            removeEntries(
              app,
              app.lib
                .getState()
                .items.filter((e) => e.sample)
                .map((e) => e.key),
            )
          }
        >
          <Trash2 size={14} /> Tirar os exemplos ({samples})
        </button>
      )}
    </aside>
  );
}
