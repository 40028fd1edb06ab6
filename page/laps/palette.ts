// The colours a lap can be given from its chip, and where the colour picker opens.

/** The eight lap colours with a green and a brown added, so that a lap can leave the default set. */
export const COLOUR_CHOICES: readonly string[] = [
  '#E31E24',
  '#2979FF',
  '#FFEA00',
  '#00E676',
  '#B388FF',
  '#FF4081',
  '#00E5FF',
  '#FF9100',
  '#E0E0E0',
  '#8D6E63',
];

/** Space the picker keeps to its right, so that it never leaves the window. */
export const PICKER_WIDTH_ROOM = 200;
/** Gap between the picker's bottom and the top of the dot that opened it. */
export const PICKER_GAP = 8;

/**
 * Fixed position of the colour picker: its left edge at the dot's left, but no further right than
 * 200 px from the window's right edge, and its bottom 8 px above the dot.
 */
export function colourPickerPlacement(
  dot: { left: number; top: number },
  window: { width: number; height: number },
): { left: number; bottom: number } {
  return {
    left: Math.max(0, Math.min(dot.left, window.width - PICKER_WIDTH_ROOM)),
    bottom: window.height - dot.top + PICKER_GAP,
  };
}

/**
 * The value a colour field can hold: it only takes "#rrggbb" in lower case, so "#abc" is widened and
 * anything it cannot show (a named or functional colour) starts it at black.
 */
export function colourFieldValue(colour: string): string {
  const c = colour.trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(c)) return c;
  const m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(c);
  if (m) return `#${m[1]}${m[1]}${m[2]}${m[2]}${m[3]}${m[3]}`;
  return '#000000';
}
