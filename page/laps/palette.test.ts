/*
 * Checks the colour picker's choices, its position beside the dot and the value handed to its
 * colour field, using plain values with no page open.
 */
import { describe, expect, it } from 'vitest';
import { LAP_PALETTE } from '../workspace/selection.ts';
import { COLOUR_CHOICES, colourFieldValue, colourPickerPlacement } from './palette.ts';

describe('colour picker', () => {
  it('offers the lap colours in their order with green and brown added, each once', () => {
    expect(COLOUR_CHOICES).toHaveLength(10);
    // Upper case makes two spellings of one colour count as a repeat.
    expect(new Set(COLOUR_CHOICES.map((c) => c.toUpperCase())).size).toBe(10);
    expect(COLOUR_CHOICES.filter((c) => LAP_PALETTE.includes(c))).toEqual(LAP_PALETTE);
    expect(COLOUR_CHOICES[3]).toBe('#00E676');
    expect(COLOUR_CHOICES[9]).toBe('#8D6E63');
  });

  it('opens at the dot, held 200 px from the right edge, its bottom 8 px above the dot', () => {
    const win = { width: 1440, height: 900 };
    expect(colourPickerPlacement({ left: 300, top: 860 }, win)).toEqual({ left: 300, bottom: 48 });
    // 1440 less the 200 px of room gives 1240, which wins over the dot's 1400; the bottom is 900 −
    // 860 + 8 = 48.
    expect(colourPickerPlacement({ left: 1400, top: 860 }, win)).toEqual({ left: 1240, bottom: 48 });
    // A window narrower than the picker keeps it on screen at the left.
    expect(colourPickerPlacement({ left: 120, top: 400 }, { width: 150, height: 500 }).left).toBe(0);
  });

  it('gives the colour field a value it can hold', () => {
    expect(colourFieldValue('#E31E24')).toBe('#e31e24');
    // Each short digit is doubled after lower-casing; a named colour matches neither form and
    // becomes black.
    expect(colourFieldValue('#AbC')).toBe('#aabbcc');
    expect(colourFieldValue('rebeccapurple')).toBe('#000000');
  });
});
