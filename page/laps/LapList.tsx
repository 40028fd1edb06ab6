// The "Voltas" tab of the left column: every lap of the sessions on offer, ticked when compared, with
// a star to make a lap the main one.

import { MapPin, Star } from 'lucide-react';
import { useMemo } from 'react';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { GAIN_COLOUR } from './format.ts';
import { type LapRow, lapListModel } from './lap-rows.ts';
import { BADGE, C, ICON_BUTTON, PickBox, useLapsState } from './ui.tsx';

/**
 * Renders the lap list model top to bottom: the track heading, then one section per session group
 * with its lap rows. The note about hidden laps sits inside the track block, so it appears only
 * when the model names a track. No selection is kept here: rows write to the store, and the ticks,
 * star and times come back through the next model.
 */
export function LapList({ ws }: { ws: WorkspaceStoreApi }) {
  const lapsState = useLapsState(ws);
  // The memo compares lapsState by identity, so the grouping runs again only when useLapsState
  // hands over a different object, not on each render of the parent.
  const model = useMemo(() => lapListModel(lapsState), [lapsState]);

  return (
    <div data-testid="lap-list" style={{ fontSize: 12, padding: '4px 0' }}>
      {model.track !== null && (
        <div style={{ padding: '2px 8px 6px', color: C.dim }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <MapPin size={12} color={C.accent} aria-hidden />
            <span style={{ fontWeight: 600 }}>{model.track}</span>
          </div>
          {model.hidden && <div style={{ color: C.faint, fontSize: 11, marginTop: 2 }}>{model.hidden}</div>}
        </div>
      )}
      {model.groups.map((g) => (
        <section key={g.id} style={{ marginBottom: 6 }}>
          <div
            title={g.source}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              padding: '4px 8px',
              color: C.text,
              fontWeight: 600,
              borderTop: `1px solid ${C.line}`,
            }}
          >
            <span style={BADGE}>{g.badge}</span>
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {g.name}
            </span>
          </div>
          {g.laps.map((row) => (
            <LapListRow key={row.key} row={row} ws={ws} />
          ))}
        </section>
      ))}
    </div>
  );
}

/**
 * The colour doubles as the "compared" flag: a row with colour '#ff0000', main false and partial
 * true gives data-picked '1', data-main '0' and opacity 0.5. Ticking and starring are two sibling
 * buttons, since HTML doesn't allow a button inside another, and this way pressing the star
 * doesn't also toggle the lap.
 */
function LapListRow({ row, ws }: { row: LapRow; ws: WorkspaceStoreApi }) {
  // A partial lap is only dimmed and explained in the tooltip; it can still be ticked or made
  // main. Neither button is disabled for the main lap, so toggleLap and setMain are called for
  // that row too, and what happens then is decided in the store.
  return (
    <div
      data-testid="lap-row"
      data-key={row.key}
      data-picked={row.color ? '1' : '0'}
      data-main={row.main ? '1' : '0'}
      title={row.partial ? 'volta de saída/entrada (não conta para a melhor)' : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '2px 8px 2px 12px',
        opacity: row.partial ? 0.5 : 1,
        background: row.main ? 'rgba(227,30,36,.08)' : undefined,
      }}
    >
      <button
        type="button"
        onClick={() => ws.getState().toggleLap(row.key)}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          background: 'transparent',
          border: 'none',
          color: C.text,
          font: 'inherit',
          padding: '2px 0',
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        <PickBox color={row.color} />
        <span style={{ whiteSpace: 'nowrap' }}>{row.name}</span>
        {row.gap && <span style={{ color: C.faint, fontSize: 11 }}>{row.gap}</span>}
        <span
          style={{
            marginLeft: 'auto',
            fontVariantNumeric: 'tabular-nums',
            color: row.best ? GAIN_COLOUR : C.dim,
          }}
        >
          {row.time}
        </span>
      </button>
      <button
        type="button"
        title={row.main ? 'volta de referência' : 'usar como referência'}
        aria-label={row.main ? 'volta de referência' : 'usar como referência'}
        aria-pressed={row.main}
        style={ICON_BUTTON}
        onClick={() => ws.getState().setMain(row.key)}
      >
        <Star size={13} color={row.main ? C.gold : '#4a5060'} fill={row.main ? C.gold : 'none'} />
      </button>
    </div>
  );
}
