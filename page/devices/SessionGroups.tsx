// The device's sessions in their day groups: a header per group that selects all of it, and a
// row per session with its box, time, laps, best lap, duration, size and marks.

import { Check, Square, SquareCheck, SquareMinus, Trophy } from 'lucide-react';
import { C } from '../app/theme.ts';
import { lapTimeText } from '../laps/format.ts';
import { clockText, countWord, durationText, sizeText } from './format.ts';
import type { DayGroup, DeviceRow } from './rows.ts';
import { CARD, pill } from './ui.ts';

/**
 * Shared by the best time in a group's header and the trophy on the row that set it, so that the
 * two read as one mark.
 */
const TROPHY = '#FFC53D';

/** A check box drawn inside a row's or group's button, which does the toggling. */
function Box({ checked, mixed }: { checked: boolean; mixed?: boolean }) {
  // checked wins when both flags are set. The span is hidden from screen readers because the icon
  // is only a drawing; the enclosing button carries the action, and in a row aria-pressed carries
  // the state.
  const state = checked ? 'checked' : mixed ? 'mixed' : 'empty';
  const Icon = checked ? SquareCheck : mixed ? SquareMinus : Square;
  return (
    <span
      data-box={state}
      aria-hidden
      style={{ display: 'inline-flex', color: state === 'empty' ? C.faint : C.accent }}
    >
      <Icon size={16} />
    </span>
  );
}

/**
 * Holds no state of its own: the selection and the downloaded set come from the parent, and a
 * click only reports ids back through the two callbacks. What is drawn changes when the parent
 * passes new sets.
 */
export function SessionGroups({
  groups,
  selection,
  downloaded,
  onToggleRow,
  onToggleGroup,
}: {
  groups: readonly DayGroup[];
  selection: ReadonlySet<string>;
  downloaded: ReadonlySet<string>;
  onToggleRow(id: string): void;
  /**
   * Gets the ids of the whole group, chosen or not. Whether that selects or clears them is up to
   * the callback, since the header does not say which it wants.
   */
  onToggleGroup(ids: string[]): void;
}) {
  // The message speaks of filters because the groups arrive already filtered.
  if (!groups.length) {
    return (
      <div data-testid="device-no-rows" style={{ color: C.muted, padding: '28px 0', textAlign: 'center' }}>
        Nenhuma sessão com estes filtros.
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {groups.map((g) => {
        // Just the rows in this group as passed in, so sessions that a filter has hidden are not
        // part of a header click.
        const ids = g.rows.map((r) => r.id);
        // Counted within this group alone. For a group of three, 0 draws an empty box, 1 or 2 the
        // mixed one and 3 the checked one, so the header follows single row clicks without any
        // state of its own.
        const picked = ids.filter((id) => selection.has(id)).length;
        // The key joins day and track, as in "2024-05-12|Do Estoril", so two tracks driven on one
        // day are separate sections with separate keys.
        return (
          <section
            key={g.key}
            data-testid="device-group"
            data-key={g.key}
            style={{ ...CARD, overflow: 'hidden' }}
          >
            <button
              type="button"
              data-testid="device-group-head"
              onClick={() => onToggleGroup(ids)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                width: '100%',
                padding: '8px 12px',
                background: C.panel2,
                border: 'none',
                borderBottom: `1px solid ${C.line}`,
                color: C.text,
                font: 'inherit',
                textAlign: 'left',
                cursor: 'pointer',
              }}
            >
              <Box checked={picked === ids.length} mixed={picked > 0 && picked < ids.length} />
              <b data-testid="device-group-track">{g.track}</b>
              <span data-testid="device-group-date" style={{ color: C.muted }}>
                {g.label}
              </span>
              <span style={{ flex: 1 }} />
              <span style={{ color: C.muted }}>{countWord(g.rows.length, 'sessão', 'sessões')}</span>
              <span style={{ color: C.muted }}>{g.laps} voltas</span>
              {g.best > 0 && (
                <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: TROPHY }}>
                  <Trophy size={13} />
                  {lapTimeText(g.best)}
                </span>
              )}
            </button>
            {g.rows.map((r) => (
              <Row
                key={r.id}
                row={r}
                groupBest={g.best}
                selected={selection.has(r.id)}
                saved={downloaded.has(r.id)}
                onToggle={() => onToggleRow(r.id)}
              />
            ))}
          </section>
        );
      })}
    </div>
  );
}

/**
 * The entire row is one button, so everything inside has to stay non-interactive; a nested button
 * would be invalid HTML and its clicks would toggle the row too.
 */
function Row({
  row,
  groupBest,
  selected,
  saved,
  onToggle,
}: {
  row: DeviceRow;
  /**
   * The best time among the rows of the group, or 0 when none has one. Rows that tie on it each
   * get the trophy.
   */
  groupBest: number;
  selected: boolean;
  saved: boolean;
  onToggle(): void;
}) {
  // Twenty laps fill the bar: 8 laps give 40%, and 25 would give 125%, which is cut to 100.
  const bar = Math.min(100, (row.laps / 20) * 100);
  // A best of 0 means no complete lap. Testing it first also keeps the trophy off such rows in a
  // group whose own best is 0, where the two values would be equal.
  const best = row.best > 0;
  // Each row is a separate grid, so the columns line up only because their widths are fixed. An
  // auto width would follow each row's own content, and only the last column, with the marks, may
  // take up the rest.
  return (
    <button
      type="button"
      data-testid="device-row"
      data-id={row.id}
      aria-pressed={selected}
      onClick={onToggle}
      style={{
        display: 'grid',
        gridTemplateColumns: '18px 48px 150px 120px 90px 70px 1fr',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        padding: '7px 12px',
        background: selected ? '#1a2030' : 'transparent',
        border: 'none',
        borderTop: `1px solid ${C.line}`,
        color: C.text,
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <Box checked={selected} />
      <span style={{ fontVariantNumeric: 'tabular-nums', color: C.muted }}>{clockText(row.date)}</span>
      <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ minWidth: 64 }}>
          <b>{row.laps}</b> {row.laps === 1 ? 'volta' : 'voltas'}
        </span>
        <span style={{ flex: 1, height: 4, background: C.line2, borderRadius: 2, overflow: 'hidden' }}>
          <span style={{ display: 'block', width: `${bar}%`, height: '100%', background: C.accent }} />
        </span>
      </span>
      <span
        style={{ fontVariantNumeric: 'tabular-nums', display: 'inline-flex', alignItems: 'center', gap: 4 }}
      >
        {best ? (
          <>
            {/* The trophy keeps its place on every row, so that the times line up. */}
            <span style={{ width: 12, display: 'inline-flex' }}>
              {row.best === groupBest && <Trophy size={12} color={TROPHY} aria-label="melhor do dia" />}
            </span>
            {lapTimeText(row.best)}
          </>
        ) : (
          <span style={{ color: C.faint }}>sem volta completa</span>
        )}
      </span>
      <span style={{ color: C.muted }}>{durationText(row.durationMs)}</span>
      <span style={{ color: C.muted, fontVariantNumeric: 'tabular-nums' }}>{sizeText(row.bytes)}</span>
      <span style={{ display: 'flex', gap: 6, justifyContent: 'flex-end' }}>
        {row.tag && <span style={pill(C.muted)}>{row.tag}</span>}
        {saved && (
          <span data-testid="device-row-saved" style={pill(C.gain)}>
            <Check size={10} /> no PC
          </span>
        )}
      </span>
    </button>
  );
}
