// The cards of the open sessions (place "Abertas agora"): figures, notes and the ways into the
// analysis; a card with a library entry drags that entry into a folder.

import {
  AlertTriangle,
  ChartSpline,
  FileSpreadsheet,
  MessageSquare,
  SlidersHorizontal,
  Timer,
  X,
} from 'lucide-react';
import type { CSSProperties } from 'react';
import { useStore } from 'zustand';
import { button, C, ICON_BUTTON, PRIMARY } from '../app/theme.ts';
import { lapTimeText, recorderBadge } from '../laps/format.ts';
import { lapKey, type Session } from '../session/model.ts';
import { defaultLapIndex } from '../workspace/selection.ts';
import type { AreaApp } from './area-actions.ts';
import { startEntryDrag } from './drag.ts';
import type { DialogRequest } from './EntryList.tsx';
import { filledCount } from './fields.ts';
import { displayTitle } from './naming.ts';

const FIGURE: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 2 };
const FIGURE_LABEL: CSSProperties = {
  color: C.faint,
  fontSize: 11,
  textTransform: 'uppercase',
  letterSpacing: 0.5,
};

/** The up to three fastest complete laps, fastest first; else the default lap. */
export function bestThree(s: Session): string[] {
  // The original index is paired with each lap before filtering, because `lapKey` needs the
  // position in `s.laps`, not the position among the survivors. Equal times keep recording order
  // through the index tie-break. With times 95000, 93000 (partial), 94000, 94000 and 96000, the
  // partial lap drops out and the keys come back for indexes 2, 3, 0.
  const fast = s.laps
    .map((lap, i) => ({ lap, i }))
    .filter(({ lap }) => !lap.partial && lap.ms > 0)
    .sort((a, b) => a.lap.ms - b.lap.ms || a.i - b.i)
    .slice(0, 3)
    .map(({ i }) => lapKey(s.id, i));
  // Fewer than three usable laps is fine: one or two keys are returned as they are, without
  // padding. The default lap comes in when no lap is complete with a time above zero.
  if (fast.length) return fast;
  const d = defaultLapIndex(s);
  // A negative index means there is no default lap, so the result can be an empty list and callers
  // must accept that.
  return d >= 0 ? [lapKey(s.id, d)] : [];
}

/**
 * `dragging` only changes the look of the strip at the top; this component handles no drop itself.
 * Card requests for the sheet or properties dialog go up through `onDialog`, since the dialog is
 * rendered by the parent.
 */
export function OpenCards(props: { app: AreaApp; dragging: boolean; onDialog(req: DialogRequest): void }) {
  const { app } = props;
  const sessions = useStore(app.ws, (s) => s.sessions);
  // Filtered outside the selector on purpose. `filter` returns a new array on each call, and
  // zustand compares selector results by reference, so filtering inside would look like a change
  // every time.
  const real = sessions.filter((s) => !s.virtual);
  return (
    <div style={{ flex: 1, overflow: 'auto', padding: 16 }}>
      <div
        data-testid="drop-strip"
        style={{
          padding: '8px 12px',
          marginBottom: 14,
          border: `1px dashed ${props.dragging ? C.accent : C.line2}`,
          background: props.dragging ? 'rgba(227,30,36,.08)' : 'transparent',
          borderRadius: 8,
          color: C.muted,
        }}
      >
        Largue ficheiros em qualquer sítio da janela · arraste os cartões para uma pasta
      </div>
      {real.length === 0 ? (
        <div style={{ color: C.muted, padding: 20, textAlign: 'center' }}>
          Nenhuma sessão aberta. Abra uma em <b style={{ color: C.text }}>Todas as sessões</b> ou numa pasta.
        </div>
      ) : (
        <div
          style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(300px, 1fr))', gap: 12 }}
        >
          {real.map((s) => (
            <Card key={s.id} app={app} session={s} onDialog={props.onDialog} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Joins two stores: the session comes from the workspace, its entry and folder from the library. A
 * session without a matching entry still gets a card, but without the sheet and properties
 * buttons, the folder tag and the sample mark. Dragging depends on `libKey` alone, and the drag
 * label falls back to the session's own name when the entry is not found.
 */
function Card({
  app,
  session: s,
  onDialog,
}: {
  app: AreaApp;
  session: Session;
  onDialog(r: DialogRequest): void;
}) {
  const nameFields = useStore(app.lib, (l) => l.nameFields);
  // `find` returns the stored object itself, so the card redraws when this entry is replaced and
  // not for changes to other entries. Without a `libKey` the list is not searched at all.
  const entry = useStore(app.lib, (l) => (s.libKey ? l.items.find((e) => e.key === s.libKey) : undefined));
  // Depends on the entry selected just above, so the order of these two matters. An entry without
  // a folder, or with a folder id that matches nothing, gives undefined and the tag is left out.
  const folder = useStore(app.lib, (l) =>
    entry?.folder ? l.folders.find((f) => f.id === entry.folder) : undefined,
  );
  const { title, subtitle } = displayTitle(s, nameFields);
  // Shown in front of the total: five laps of which two are partial read as "3 / 5".
  const complete = s.laps.filter((l) => !l.partial).length;
  // A negative `bestLap` stands for no best lap; the time and the track length then both show a
  // dash.
  const best = s.bestLap >= 0 ? s.laps[s.bestLap] : undefined;
  // `from` and `to` are indexes into the session's distance samples, so the lap length is the
  // difference between the two readings, divided by 1000 for kilometres. Readings of 1200 and 5700
  // give 4.5, shown as "4.50 km". NaN marks the case without a best lap, and the `Number.isFinite`
  // check below turns it, or a reading that yields no finite number, into a dash.
  const bestKm = best ? (s.dist[best.to] - s.dist[best.from]) / 1000 : Number.NaN;
  // Shown beside the sheet icon only when above zero, so an empty sheet leaves the bare icon.
  const filled = filledCount(entry?.sheet);
  // A snapshot without a subscription, used only to reach the store's actions from the click
  // handlers. Anything that must redraw the card has to come through props or `useStore` instead.
  const ws = app.ws.getState();
  // Disables both analysis buttons, as there would be no lap to select.
  const noLaps = s.laps.length === 0;
  return (
    <article
      aria-label={title}
      data-testid="session-card"
      draggable={Boolean(s.libKey)}
      onDragStart={(e) => s.libKey && startEntryDrag(e, [s.libKey], entry?.name ?? s.name)}
      title={s.source}
      style={{
        background: C.panel,
        border: `1px solid ${C.line}`,
        borderRadius: 8,
        padding: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {title}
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
            {subtitle || s.source}
          </div>
        </div>
        {entry && (
          <>
            <button
              type="button"
              data-testid="card-sheet"
              title="ficha da sessão: pneus, clima, suspensão, combustível, relação"
              aria-label="ficha da sessão"
              style={{ ...ICON_BUTTON, gap: 3, fontSize: 11 }}
              onClick={() => onDialog({ key: entry.key, tab: 'sheet' })}
            >
              <FileSpreadsheet size={14} />
              {filled > 0 && <span>{filled}</span>}
            </button>
            <button
              type="button"
              data-testid="card-props"
              title="propriedades: piloto, moto, pista, campeonato, comentário"
              aria-label="propriedades"
              style={ICON_BUTTON}
              onClick={() => onDialog({ key: entry.key, tab: 'props' })}
            >
              <SlidersHorizontal size={14} />
            </button>
          </>
        )}
        <button
          type="button"
          title="fechar (continua na biblioteca)"
          aria-label="fechar (continua na biblioteca)"
          style={ICON_BUTTON}
          onClick={() => ws.removeSession(s.id)}
        >
          <X size={14} />
        </button>
      </div>
      {
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            fontSize: 12,
            color: C.muted,
            flexWrap: 'wrap',
          }}
        >
          <span
            style={{
              background: C.on,
              borderRadius: 4,
              padding: '0 5px',
              fontSize: 11,
              fontWeight: 600,
              flex: '0 0 auto',
            }}
          >
            {recorderBadge(s)}
          </span>
          {s.comment && (
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
              <MessageSquare size={12} /> {s.comment}
            </span>
          )}
          {folder && (
            <span
              style={{
                border: `1px solid ${folder.color}`,
                color: folder.color,
                borderRadius: 4,
                padding: '0 5px',
              }}
            >
              {folder.name}
            </span>
          )}
          {entry?.sample && <span style={{ color: '#FFD54F' }}>exemplo</span>}
        </div>
      }
      <div style={{ display: 'flex', gap: 18 }}>
        <div style={FIGURE}>
          <span style={FIGURE_LABEL}>voltas</span>
          <b>
            {complete} / {s.laps.length}
          </b>
        </div>
        <div style={FIGURE}>
          <span style={FIGURE_LABEL}>melhor</span>
          <b style={{ fontVariantNumeric: 'tabular-nums' }}>{best ? lapTimeText(best.ms) : '—'}</b>
        </div>
        <div style={FIGURE}>
          <span style={FIGURE_LABEL}>pista</span>
          <b>{Number.isFinite(bestKm) ? `${bestKm.toFixed(2)} km` : '—'}</b>
        </div>
      </div>
      {s.notes.map((n) => (
        <div key={n} style={{ display: 'flex', gap: 6, color: C.warn, fontSize: 12 }}>
          <AlertTriangle size={13} style={{ flex: '0 0 auto' }} /> {n}
        </div>
      ))}
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
        <button
          type="button"
          data-testid="card-best3"
          disabled={noLaps}
          style={PRIMARY}
          onClick={() => {
            // The selection is set before the view changes, so the workspace opens with these laps
            // already chosen.
            ws.selectOnly(bestThree(s));
            ws.setView('workspace');
          }}
        >
          <ChartSpline size={14} /> Analisar 3 melhores
        </button>
        <button
          type="button"
          disabled={noLaps}
          style={button(false)}
          onClick={() => {
            // Uses the session's default lap here, not the three fastest as the other button does.
            const d = defaultLapIndex(s);
            // With a negative index the current selection is left alone, while the layout and view
            // still change. The check keeps `lapKey` from being built with an index that points at
            // no lap.
            if (d >= 0) ws.selectOnly([lapKey(s.id, d)]);
            ws.setLayout('splits');
            ws.setView('workspace');
          }}
        >
          <Timer size={14} /> Setores
        </button>
      </div>
    </article>
  );
}
