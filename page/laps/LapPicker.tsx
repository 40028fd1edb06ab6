// The "Comparar volta" dialog: laps of this session or others to lay over the main one.

import { Check, Star } from 'lucide-react';
import { useMemo, useSyncExternalStore } from 'react';
import { requestOpen } from '../app/open-entry.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { compareWithIdealEntry, subscribeCompareWithIdeal } from './entry-points.ts';
import { GAIN_COLOUR } from './format.ts';
import { type PickerLapRow, pickerModel } from './lap-rows.ts';
import { BADGE, button, C, Dialog, ICON_BUTTON, useLapsState, useWs } from './ui.tsx';

/**
 * Split from the dialog so that the lap subscription and the model exist only while it is open.
 * Returning early inside one component would not do this, because its hooks would have to run
 * before the return.
 */
export function LapPicker({ ws }: { ws: WorkspaceStoreApi }) {
  const open = useWs(ws, (s) => s.pickerOpen);
  return open ? <PickerDialog ws={ws} /> : null;
}

/**
 * Builds the dialog from the picker model, with the footer prepared first and handed to Dialog as
 * a prop. Laps are compared or made main at once through the store, and the count and the cards
 * are then drawn from the new state, so there is nothing to confirm at the end.
 */
function PickerDialog({ ws }: { ws: WorkspaceStoreApi }) {
  const lapsState = useLapsState(ws);
  // The entry lives outside the workspace store and can come and go, so it is read as an external
  // store; the button is disabled while there is none. The snapshot is the function itself, and it
  // must keep the same identity between notifications, or React would see a change on each read
  // and render again.
  const compareWithIdeal = useSyncExternalStore(
    subscribeCompareWithIdeal,
    compareWithIdealEntry,
    compareWithIdealEntry,
  );
  const model = useMemo(() => pickerModel(lapsState), [lapsState]);
  // Only lowers the flag in the store, which makes LapPicker unmount this dialog. Dialog's own
  // close and "Feito" share it, so both leave the chosen laps as they are; neither is a cancel.
  const close = () => ws.getState().setPickerOpen(false);

  // Opening another session and comparing with the ideal lap don't call close here, so this
  // component leaves the dialog's flag alone on both. "Feito" is the one footer button that lowers
  // it.
  const foot = (
    <>
      <button type="button" style={button()} onClick={() => requestOpen('files')}>
        Abrir outra sessão…
      </button>
      <button
        type="button"
        style={{ ...button(), opacity: compareWithIdeal ? 1 : 0.5 }}
        disabled={!compareWithIdeal}
        title="junta os melhores setores de todas as voltas desta pista numa volta, e compara-a com a principal"
        onClick={() => compareWithIdeal?.()}
      >
        Comparar com a volta ideal
      </button>
      <span data-testid="picker-count" style={{ marginLeft: 'auto', color: C.dim, fontSize: 12 }}>
        {model.compared} em comparação
      </span>
      <button type="button" style={button(true)} onClick={close}>
        Feito
      </button>
    </>
  );

  // The explanation stays in place while the groups scroll in their own box below it. The cards
  // fill as many columns of at least 196px as fit, so the number of columns follows the width that
  // is left.
  return (
    <Dialog title="Comparar volta" onClose={close} foot={foot} width={640} testId="lap-picker">
      <div style={{ padding: '0 12px 8px', color: C.dim, fontSize: 12, lineHeight: 1.45 }}>
        <p style={{ margin: 0 }}>
          Escolha voltas desta sessão ou de outras para sobrepor à principal. O delta mede-se contra a
          principal.
        </p>
        {model.limit && <p style={{ margin: '4px 0 0', color: C.faint }}>{model.limit}</p>}
      </div>
      <div style={{ overflowY: 'auto', padding: '0 12px 10px', borderTop: `1px solid ${C.line}` }}>
        {model.groups.map((g) => (
          <section key={g.id} style={{ marginTop: 10 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <span style={BADGE}>{g.badge}</span>
              <span style={{ fontWeight: 600 }}>{g.title}</span>
            </div>
            {g.line && <div style={{ color: C.faint, fontSize: 11, margin: '2px 0 6px' }}>{g.line}</div>}
            <div
              style={{
                display: 'grid',
                gridTemplateColumns: 'repeat(auto-fill, minmax(196px, 1fr))',
                gap: 6,
              }}
            >
              {g.laps.map((row) => (
                <PickerLap key={row.key} row={row} ws={ws} />
              ))}
            </div>
          </section>
        ))}
      </div>
    </Dialog>
  );
}

/**
 * A lap card in one of three states: main, compared (it has a colour) or neither. For the main lap
 * the large button is disabled and the star button is left out, so this dialog can't take the main
 * lap out of the comparison, only replace it by starring another. Partial laps are dimmed but stay
 * selectable.
 */
function PickerLap({ row, ws }: { row: PickerLapRow; ws: WorkspaceStoreApi }) {
  // Main is tested before colour because a main lap can carry a colour too: main with '#ff0000'
  // reads "volta principal", the same colour without main reads "tirar da comparação", and no
  // colour reads "comparar com a principal". The round mark below tests in the same order (star,
  // check, empty), so the two have to be changed together.
  const title = row.main ? 'volta principal' : row.color ? 'tirar da comparação' : 'comparar com a principal';
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'stretch',
        border: `1px solid ${row.color ?? C.line}`,
        borderRadius: 5,
        background: row.color ? 'rgba(255,255,255,.04)' : C.raised,
        opacity: row.partial ? 0.55 : 1,
      }}
    >
      <button
        type="button"
        data-testid="picker-lap"
        data-key={row.key}
        data-picked={row.color ? '1' : '0'}
        disabled={row.main}
        title={title}
        onClick={() => ws.getState().toggleLap(row.key)}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 5,
          background: 'transparent',
          border: 'none',
          color: C.text,
          font: 'inherit',
          fontSize: 12,
          padding: '5px 4px',
          cursor: row.main ? 'default' : 'pointer',
          textAlign: 'left',
          // Where a long name ("Volta 1 · box") leaves no room, the gap to the main lap gives way
          // instead of running over the star beside it.
          overflow: 'hidden',
        }}
      >
        <span
          aria-hidden
          style={{
            width: 14,
            height: 14,
            flex: '0 0 auto',
            borderRadius: '50%',
            border: `1.5px solid ${row.color ?? '#4a5060'}`,
            background: row.color ?? 'transparent',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {row.main ? (
            <Star size={9} color="#0b0d12" fill="#0b0d12" />
          ) : row.color ? (
            <Check size={10} color="#0b0d12" strokeWidth={3} />
          ) : null}
        </span>
        <span style={{ flex: '0 0 auto', whiteSpace: 'nowrap' }}>{row.name}</span>
        <span
          style={{
            flex: '0 0 auto',
            whiteSpace: 'nowrap',
            fontVariantNumeric: 'tabular-nums',
            color: row.best ? GAIN_COLOUR : C.dim,
          }}
        >
          {row.time}
        </span>
        {row.right && (
          <span
            style={{
              marginLeft: 'auto',
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              fontSize: 11,
              fontVariantNumeric: 'tabular-nums',
              color: row.right.colour ?? C.faint,
            }}
          >
            {row.right.text}
          </span>
        )}
      </button>
      {!row.main && (
        <button
          type="button"
          title="tornar principal"
          aria-label="tornar principal"
          style={{ ...ICON_BUTTON, padding: '0 4px' }}
          onClick={() => ws.getState().setMain(row.key)}
        >
          <Star size={12} />
        </button>
      )}
    </div>
  );
}
