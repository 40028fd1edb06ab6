// The footer's lap chips, one per overlaid lap, and the colour picker opened from a chip's dot.

import { Star, X } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { sameColour } from '../workspace/selection.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { type LapChip, lapChips } from './lap-rows.ts';
import { COLOUR_CHOICES, colourFieldValue, colourPickerPlacement } from './palette.ts';
import { C, ICON_BUTTON, usePressOutside, useWs } from './ui.tsx';

/**
 * Draws one chip per lap in the store's overlay and keeps, in local state, which chip's colour
 * picker is open. Chips pass their dot element up through onDot, and the single ColourPicker
 * rendered here is anchored to that element. Colour changes go to the store by lap key and come
 * back through the overlay, so neither the chips nor the picker keep a colour of their own.
 */
export function LapChips({ ws }: { ws: WorkspaceStoreApi }) {
  const overlay = useWs(ws, (s) => s.overlay);
  // Rebuilt only when the overlay's identity changes, so store actions have to replace the overlay
  // instead of editing it in place, or the chips would keep showing the old laps.
  const chips = useMemo(() => lapChips(overlay), [overlay]);
  // The lap whose colour picker is open, and the dot it was opened from.
  const [picking, setPicking] = useState<{ key: string; dot: HTMLElement } | null>(null);
  // State holds only the key, and the chip is looked up again on each render. The picker therefore
  // gets the lap's current colour, and when the lap has left the overlay the lookup gives
  // undefined and no picker is drawn.
  const open = picking ? chips.find((c) => c.key === picking.key) : undefined;

  // A dot click toggles by key: with lap A's picker open, A's dot sets the state to null, while
  // B's dot stores B's key and element.
  return (
    <div data-testid="lap-chips" style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
      {chips.map((chip) => (
        <Chip
          key={chip.key}
          chip={chip}
          ws={ws}
          onDot={(dot) => setPicking(picking?.key === chip.key ? null : { key: chip.key, dot })}
        />
      ))}
      {picking && open && (
        <ColourPicker
          colour={open.color}
          dot={picking.dot}
          onPick={(c) => ws.getState().setLapColor(open.key, c)}
          onClose={() => setPicking(null)}
        />
      )}
    </div>
  );
}

/**
 * The reference lap's chip has a star and no remove button, so it can't be dropped from here. The
 * others call toggleLap, which acts as a removal because a chip exists only for a lap already in
 * the overlay. The label is a button of its own, so a double click on the dot or the cross doesn't
 * change the main lap.
 */
function Chip({
  chip,
  ws,
  onDot,
}: {
  chip: LapChip;
  ws: WorkspaceStoreApi;
  /**
   * Receives the button itself (currentTarget), since the picker measures this element and counts
   * presses on it as its own.
   */
  onDot: (dot: HTMLElement) => void;
}) {
  const title = chip.isRef ? 'volta de referência' : 'duplo clique: usar como referência';
  return (
    <div
      data-testid="lap-chip"
      data-key={chip.key}
      data-color={chip.color}
      title={title}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '1px 5px 1px 3px',
        border: `1px solid ${chip.isRef ? '#4a3035' : C.line}`,
        borderRadius: 12,
        background: C.raised,
        fontSize: 11,
        whiteSpace: 'nowrap',
        userSelect: 'none',
        flex: '0 0 auto',
      }}
    >
      <button
        type="button"
        data-testid="chip-dot"
        title="mudar a cor desta volta"
        aria-label="mudar a cor desta volta"
        onClick={(e) => onDot(e.currentTarget)}
        style={{
          width: 13,
          height: 13,
          flex: '0 0 auto',
          borderRadius: '50%',
          background: chip.color,
          border: '2px solid rgba(255,255,255,.25)',
          padding: 0,
          cursor: 'pointer',
        }}
      />
      <button
        type="button"
        title={title}
        onDoubleClick={() => ws.getState().setMain(chip.key)}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          background: 'transparent',
          border: 'none',
          padding: 0,
          font: 'inherit',
          cursor: chip.isRef ? 'default' : 'pointer',
        }}
      >
        {chip.isRef && <Star size={12} color={C.gold} fill={C.gold} aria-label="referência" />}
        <span style={{ color: C.text }}>{chip.label}</span>
        <span style={{ color: C.dim, fontVariantNumeric: 'tabular-nums' }}>{chip.time}</span>
        {chip.diff && (
          <span style={{ color: chip.diff.colour, fontVariantNumeric: 'tabular-nums' }}>
            {chip.diff.text}
          </span>
        )}
      </button>
      {!chip.isRef && (
        <button
          type="button"
          aria-label="tirar"
          title="tirar"
          style={{ ...ICON_BUTTON, padding: 0 }}
          onClick={() => ws.getState().toggleLap(chip.key)}
        >
          <X size={12} />
        </button>
      )}
    </div>
  );
}

function ColourPicker({
  colour,
  dot,
  onPick,
  onClose,
}: {
  colour: string;
  dot: HTMLElement;
  onPick: (c: string) => void;
  onClose: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // The press check takes refs, while the dot arrives as a plain element, so it is wrapped in one
  // and reassigned on each render to match the current prop.
  const dotRef = useRef<HTMLElement | null>(dot);
  dotRef.current = dot;
  // A press on the dot toggles the picker through the dot's own click; it is not "outside".
  usePressOutside([box, dotRef], onClose);
  // Measured in the initialiser, so the box has its position on the first paint; the dot is
  // already in the page, having just been clicked.
  const [place, setPlace] = useState(() => placement(dot));
  // The box is fixed to the viewport and doesn't follow the dot by itself, so a window resize
  // measures again. The cleanup passes the same function, which removeEventListener needs to find
  // the listener.
  useLayoutEffect(() => {
    const on = () => setPlace(placement(dot));
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, [dot]);

  // Rendered under body, outside the footer's own clipping and stacking. The box is then no DOM
  // descendant of the chips, which is why the press check needs its ref as well as the dot's.
  return createPortal(
    <div
      ref={box}
      data-testid="colour-picker"
      style={{
        position: 'fixed',
        left: place.left,
        bottom: place.bottom,
        zIndex: 60,
        background: C.raised,
        border: `1px solid ${C.line}`,
        borderRadius: 6,
        boxShadow: '0 8px 24px rgba(0,0,0,.5)',
        padding: 8,
        fontSize: 12,
        color: C.dim,
      }}
    >
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 22px)', gap: 6 }}>
        {COLOUR_CHOICES.map((c) => {
          const current = sameColour(c, colour);
          return (
            <button
              key={c}
              type="button"
              data-colour={c}
              aria-label={c}
              aria-pressed={current}
              title={c}
              onClick={() => {
                // A swatch is a final choice and closes the picker. The free colour field below
                // only calls onPick, because it can report many values while the user drags, and
                // closing on the first would take the field away.
                onPick(c);
                onClose();
              }}
              style={{
                width: 22,
                height: 22,
                borderRadius: 4,
                background: c,
                padding: 0,
                cursor: 'pointer',
                border: current ? '2px solid #ffffff' : '2px solid transparent',
                boxShadow: current ? '0 0 0 1px #000 inset' : undefined,
              }}
            />
          );
        })}
      </div>
      <label style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8 }}>
        outra cor
        <input
          type="color"
          value={colourFieldValue(colour)}
          onChange={(e) => onPick(e.target.value)}
          style={{ width: 40, height: 22, padding: 0, border: 'none', background: 'transparent' }}
        />
      </label>
    </div>,
    document.body,
  );
}

/**
 * Turns the dot's viewport rectangle into CSS offsets. The result is a bottom offset, not a top
 * one, so the box's lower edge stays put and its height extends upwards, away from the footer.
 */
function placement(dot: HTMLElement): { left: number; bottom: number } {
  const r = dot.getBoundingClientRect();
  return colourPickerPlacement(
    { left: r.left, top: r.top },
    { width: window.innerWidth, height: window.innerHeight },
  );
}
