// "Nome das sessões": which fields form a session's title, and in which order.

import { ArrowDown, ArrowUp, Tag } from 'lucide-react';
import { useState } from 'react';
import { useStore } from 'zustand';
import { button, C, ICON_BUTTON } from '../app/theme.ts';
import { NAME_FIELDS, type NameFieldId } from './fields.ts';
import type { LibraryStoreApi } from './store.ts';

/**
 * The order lives in the library store, and only the open flag is local. Every edit builds a
 * complete new list and hands it to `setNameFields`; the store change then redraws the menu.
 * Checked rows come first in title order, unchecked ones after them in `NAME_FIELDS` order.
 */
export function NameFieldsMenu({ lib }: { lib: LibraryStoreApi }) {
  const chosen = useStore(lib, (s) => s.nameFields);
  const [open, setOpen] = useState(false);
  const set = (ids: NameFieldId[]) => lib.getState().setNameFields(ids);
  // Works on a copy because `chosen` is the store's own array, and swapping in place would change
  // state without a new reference for subscribers to notice. Both indexes must be inside the list;
  // the arrow buttons ensure this by being disabled at the ends. With [a, b, c], moving c up calls
  // swap(2, 1) and stores [a, c, b].
  const swap = (i: number, j: number) => {
    const next = [...chosen];
    [next[i], next[j]] = [next[j], next[i]];
    set(next);
  };
  // Ticking one of these appends its id, so a newly added field becomes the last part of the title
  // until it is moved up.
  const rest = NAME_FIELDS.filter((f) => !chosen.includes(f.id));
  // An id that `NAME_FIELDS` does not list still gets a row, labelled with the raw id, so it can
  // be moved or unticked like the others.
  const label = (id: NameFieldId) => NAME_FIELDS.find((f) => f.id === id)?.label ?? id;
  return (
    <div style={{ position: 'relative' }}>
      <button
        type="button"
        title="escolher os campos que formam o nome das sessões"
        style={button(open)}
        onClick={() => setOpen((o) => !o)}
      >
        <Tag size={14} /> Nome das sessões
      </button>
      {open && (
        <div
          onPointerLeave={() => setOpen(false)}
          style={{
            position: 'absolute',
            right: 0,
            top: '100%',
            marginTop: 4,
            zIndex: 30,
            width: 240,
            padding: 10,
            background: C.panel2,
            border: `1px solid ${C.line2}`,
            borderRadius: 8,
            boxShadow: '0 8px 24px rgba(0,0,0,.5)',
          }}
        >
          <div style={{ color: C.muted, fontSize: 12, marginBottom: 6 }}>Campos do nome, nesta ordem:</div>
          {chosen.map((id, i) => (
            <div key={id} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <label style={{ flex: 1, display: 'flex', gap: 6, alignItems: 'center' }}>
                <input type="checkbox" checked onChange={() => set(chosen.filter((x) => x !== id))} />
                {label(id)}
              </label>
              <button
                type="button"
                aria-label="subir"
                disabled={i === 0}
                style={ICON_BUTTON}
                onClick={() => swap(i, i - 1)}
              >
                <ArrowUp size={13} />
              </button>
              <button
                type="button"
                aria-label="descer"
                disabled={i === chosen.length - 1}
                style={ICON_BUTTON}
                onClick={() => swap(i, i + 1)}
              >
                <ArrowDown size={13} />
              </button>
            </div>
          ))}
          {rest.map((f) => (
            <label key={f.id} style={{ display: 'flex', gap: 6, alignItems: 'center', color: C.muted }}>
              <input type="checkbox" checked={false} onChange={() => set([...chosen, f.id])} />
              {f.label}
            </label>
          ))}
        </div>
      )}
    </div>
  );
}
