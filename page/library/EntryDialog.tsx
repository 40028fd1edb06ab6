// The properties and setup sheet of one library entry, edited together and saved at once.

import { X } from 'lucide-react';
import { type CSSProperties, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { button, C, ICON_BUTTON, PRIMARY } from '../app/theme.ts';
import { sessionDateText } from '../laps/format.ts';
import type { AreaApp } from './area-actions.ts';
import { openSessionOf } from './area-actions.ts';
import type { DialogRequest } from './EntryList.tsx';
import { filledCount, PROPERTY_FIELDS, type PropertyId, SHEET_SECTIONS } from './fields.ts';
import { refTime } from './list.ts';
import type { LibraryEntry } from './types.ts';

/**
 * Shared by the property inputs, the comment box and the sheet inputs. With `border-box` the
 * padding and border count inside the 100% width, so a field does not stick out of its grid cell
 * or column.
 */
const FIELD: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  padding: '6px 8px',
  background: C.bg,
  color: C.text,
  border: `1px solid ${C.line2}`,
  borderRadius: 6,
  font: 'inherit',
};

/** The sheet to copy from: another entry with a filled sheet, at the same venue first, then the newest. */
export function previousSheetSource(
  entry: LibraryEntry,
  items: readonly LibraryEntry[],
): LibraryEntry | undefined {
  // Venues are compared trimmed and in lower case, so " Interlagos" and "interlagos" count as the
  // same place. The comparator below must normalise the other side in the same way.
  const venue = entry.venue.trim().toLowerCase();
  // `filter` gives a new array, which matters because `sort` works in place: sorting `items`
  // itself would reorder the array held by the library store. The entry being edited is left out,
  // so it can't be offered as its own source.
  const candidates = items.filter((e) => e.key !== entry.key && filledCount(e.sheet) > 0);
  // The venue decides first and the time only breaks ties. With a at the same venue (0) and b
  // elsewhere (1), 0 - 1 = -1 puts a first whatever the dates. With both at the venue and times
  // 100 and 300, the first part is 0, so 300 - 100 = 200 puts b first.
  candidates.sort((a, b) => {
    const sa = a.venue.trim().toLowerCase() === venue ? 0 : 1;
    const sb = b.venue.trim().toLowerCase() === venue ? 0 : 1;
    return sa - sb || refTime(b) - refTime(a);
  });
  // Undefined when no other entry has a filled sheet; the dialog then doesn't show the copy
  // button.
  return candidates[0];
}

/** The empty fields of `sheet` filled from `source`; filled ones stay as they are. */
export function fillEmpty(
  sheet: Record<string, string>,
  source: Readonly<Record<string, string>>,
): Record<string, string> {
  // Works on a copy, because the argument is React state: the setter needs a new object to notice
  // the change.
  const out = { ...sheet };
  // A field holding only spaces counts as empty. For a sheet { a: ' ', b: '32' } and a source { a:
  // '30', b: '31', c: '5' } the result is { a: '30', b: '32', c: '5' }: a and c are taken over, b
  // is kept.
  for (const [k, v] of Object.entries(source)) if (!(out[k] ?? '').trim()) out[k] = v;
  return out;
}

/**
 * Edits live in local drafts, `meta` and `sheet`, and reach the stores only through `save`;
 * closing by the backdrop, the cross or "Cancelar" drops them. Switching tabs or sections keeps
 * them, since the drafts belong to this component and not to the inputs.
 */
export function EntryDialog(props: { app: AreaApp; request: DialogRequest; onClose(): void }) {
  const { app, request, onClose } = props;
  const items = useStore(app.lib, (s) => s.items);
  // Looked up again on each render, so the heading and the copy source follow the library while
  // the dialog is open.
  const entry = items.find((e) => e.key === request.key);
  // The request sets just the starting tab; afterwards the tab buttons own this state.
  const [tab, setTab] = useState(request.tab);
  // The initialiser runs on the first render only, so a later change of the entry in the library
  // does not overwrite what is being typed. Each property gets a string, '' when the entry has
  // none, which keeps the inputs controlled from the start and lets `save` call `trim` without a
  // check.
  const [meta, setMeta] = useState<Record<PropertyId, string>>(() => {
    const m = {} as Record<PropertyId, string>;
    for (const f of PROPERTY_FIELDS) m[f.id] = entry?.[f.id] ?? '';
    return m;
  });
  // Spreading an undefined sheet gives {}, so an entry without a sheet starts blank. The copy
  // keeps the draft apart from the object in the store.
  const [sheet, setSheet] = useState<Record<string, string>>(() => ({ ...entry?.sheet }));
  // Needs at least one section in SHEET_SECTIONS; with an empty list, reading `.id` here would
  // throw.
  const [section, setSection] = useState(SHEET_SECTIONS[0].id);
  // Stands before the early return on purpose: React needs the same hooks in the same order on
  // every render, also on the one where the entry is gone.
  const source = useMemo(() => (entry ? previousSheetSource(entry, items) : undefined), [entry, items]);
  // The entry can leave the library while the dialog is mounted. Nothing is drawn then, and the
  // code below can rely on `entry` being there.
  if (!entry) return null;

  // Writes the library entry first, then the open session, and closes last. The sheet goes to the
  // library alone; only the properties are passed on to the workspace.
  const save = () => {
    const fields = {} as Record<PropertyId, string>;
    // Trimming happens here and not while typing, otherwise a space could not be typed between two
    // words. The sheet values are saved as typed.
    for (const f of PROPERTY_FIELDS) fields[f.id] = meta[f.id].trim();
    app.lib.getState().editMeta(entry.key, fields);
    app.lib.getState().setSheet(entry.key, sheet);
    // The entry may also be open for analysis. Its session then gets the same trimmed fields, so
    // both places agree; without an open session the library edit is enough.
    const session = openSessionOf(app, entry.key);
    if (session) app.ws.getState().setSessionMeta(session.id, fields);
    onClose();
  };
  // Attached to the single-line inputs of both tabs. The comment box goes without it, because
  // Enter has to start a new line there. Saving from one tab also stores the draft of the other.
  const enterSaves = (e: React.KeyboardEvent) => {
    if (e.key === 'Enter') save();
  };
  const date = sessionDateText(entry.date);
  // Falls back to the first section if the stored id matches none, so the fields below have a
  // section to draw.
  const current = SHEET_SECTIONS.find((s) => s.id === section) ?? SHEET_SECTIONS[0];
  // Used in the tooltip of the copy button, which leaves out the separator when the text is empty.
  const sourceDate = source ? sessionDateText(source.date) : '';

  return (
    <div
      data-testid="entry-dialog-backdrop"
      onPointerDown={(e) => {
        // Presses inside the dialog bubble up to this handler too; only one that lands on the
        // backdrop itself closes. Since it is the press that counts, selecting text in a field and
        // letting go over the backdrop does not lose the edits.
        if (e.target === e.currentTarget) onClose();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 50,
        background: 'rgba(0,0,0,.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="dialog"
        aria-label="Sessão"
        data-testid="entry-dialog"
        style={{
          width: 640,
          maxHeight: '86vh',
          display: 'flex',
          flexDirection: 'column',
          background: C.panel,
          border: `1px solid ${C.line2}`,
          borderRadius: 10,
          boxShadow: '0 20px 60px rgba(0,0,0,.6)',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10, padding: '14px 16px 8px' }}>
          <div style={{ flex: 1 }}>
            <div style={{ fontSize: 16, fontWeight: 700 }}>Sessão</div>
            <div style={{ color: C.muted, fontSize: 12, marginTop: 2 }}>
              {entry.name}
              {date ? ` · ${date}` : ''}. Tudo fica na biblioteca, o arquivo da sessão não muda.
            </div>
          </div>
          <button type="button" aria-label="fechar" style={ICON_BUTTON} onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        <div style={{ display: 'flex', gap: 6, padding: '0 16px 10px', borderBottom: `1px solid ${C.line}` }}>
          <button
            type="button"
            data-testid="tab-props"
            style={button(tab === 'props')}
            onClick={() => setTab('props')}
          >
            Propriedades
          </button>
          <button
            type="button"
            data-testid="tab-sheet"
            style={button(tab === 'sheet')}
            onClick={() => setTab('sheet')}
          >
            Ficha {filledCount(sheet) > 0 && <span style={{ color: C.muted }}>{filledCount(sheet)}</span>}
          </button>
        </div>
        <div style={{ padding: 16, overflow: 'auto', flex: 1 }}>
          {tab === 'props' ? (
            <div
              style={{
                display: 'grid',
                gridTemplateColumns: '120px 1fr',
                gap: '10px 12px',
                alignItems: 'center',
              }}
            >
              {PROPERTY_FIELDS.map((f) => (
                <div key={f.id} style={{ display: 'contents' }}>
                  <span style={{ color: C.muted, alignSelf: f.id === 'comment' ? 'start' : 'center' }}>
                    {f.label}
                  </span>
                  {f.id === 'comment' ? (
                    <textarea
                      data-testid={`prop-${f.id}`}
                      aria-label={f.label}
                      rows={4}
                      value={meta[f.id]}
                      placeholder={f.placeholder}
                      style={{ ...FIELD, resize: 'vertical' }}
                      onChange={(e) => setMeta({ ...meta, [f.id]: e.currentTarget.value })}
                    />
                  ) : (
                    <input
                      data-testid={`prop-${f.id}`}
                      aria-label={f.label}
                      maxLength={60}
                      value={meta[f.id]}
                      placeholder={f.placeholder}
                      style={FIELD}
                      onKeyDown={enterSaves}
                      onChange={(e) => setMeta({ ...meta, [f.id]: e.currentTarget.value })}
                    />
                  )}
                </div>
              ))}
            </div>
          ) : (
            <div style={{ display: 'flex', gap: 14 }}>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 4, width: 170, flex: '0 0 auto' }}>
                {SHEET_SECTIONS.map((s) => {
                  // Passes the ids of this section, so the number beside its name is for these
                  // fields, while the one on the tab is for the sheet as a whole. It counts the
                  // draft, so it moves while typing.
                  const n = filledCount(
                    sheet,
                    s.fields.map((f) => f.id),
                  );
                  return (
                    <button
                      key={s.id}
                      type="button"
                      data-testid={`section-${s.id}`}
                      style={button(s.id === current.id, { justifyContent: 'space-between' })}
                      onClick={() => setSection(s.id)}
                    >
                      <span>{s.label}</span>
                      {n > 0 && <span style={{ color: C.muted }}>{n}</span>}
                    </button>
                  );
                })}
              </div>
              <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 10 }}>
                {current.fields.map((f) => (
                  <label key={f.id} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
                    <span style={{ color: C.muted, fontSize: 12 }}>
                      {f.label}
                      {f.unit ? ` (${f.unit})` : ''}
                    </span>
                    <input
                      data-testid={`sheet-${f.id}`}
                      value={sheet[f.id] ?? ''}
                      list={f.suggestions?.length ? `sug-${f.id}` : undefined}
                      inputMode={f.numeric ? 'decimal' : undefined}
                      style={FIELD}
                      onKeyDown={enterSaves}
                      onChange={(e) => setSheet({ ...sheet, [f.id]: e.currentTarget.value })}
                    />
                    {f.suggestions?.length ? (
                      <datalist id={`sug-${f.id}`}>
                        {f.suggestions.map((v) => (
                          <option key={v} value={v} />
                        ))}
                      </datalist>
                    ) : null}
                  </label>
                ))}
              </div>
            </div>
          )}
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '10px 16px',
            borderTop: `1px solid ${C.line}`,
          }}
        >
          <span style={{ color: C.faint, fontSize: 12, flex: 1 }}>
            {tab === 'props'
              ? 'Os campos entram na busca da biblioteca e no nome das sessões.'
              : 'A ficha aparece no relatório técnico, para comparar as sessões.'}
          </span>
          {tab === 'sheet' && source?.sheet && (
            <button
              type="button"
              data-testid="copy-previous"
              title={`preenche os campos vazios com a ficha de ${source.venue || source.name}${sourceDate ? ` · ${sourceDate}` : ''}`}
              style={button(false)}
              onClick={() => setSheet(fillEmpty(sheet, source.sheet ?? {}))}
            >
              Copiar da anterior
            </button>
          )}
          <button type="button" style={button(false)} onClick={onClose}>
            Cancelar
          </button>
          <button type="button" data-testid="dialog-save" style={PRIMARY} onClick={save}>
            Salvar
          </button>
        </div>
      </div>
    </div>
  );
}
