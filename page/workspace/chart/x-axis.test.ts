/*
 * Checks the pure helpers of the x axis, tick spacing, label text and flag placement, with plain
 * numbers and no canvas.
 */
import { describe, expect, it } from 'vitest';
import { flagBox, readPointLabel, tickLabel, tickLabelShown, tickStep } from './x-axis.ts';

describe('x-axis ticks', () => {
  // The wanted step is span / (width / 90), rounded up to a listed step: 4000 over 1000 px wants
  // 360 and gets 500, over 1528 px about 236 and gets 250. Spans too long for the list fall back
  // to its last step.
  it.each([
    // mode, window span, plot width, step
    ['dist', 4000, 1000, 500],
    ['dist', 4000, 1528, 250],
    ['dist', 30, 1000, 5],
    ['dist', 1_000_000, 1000, 2000],
    ['time', 100, 1000, 10],
    ['time', 2, 1000, 0.2],
    ['time', 10_000, 1000, 60],
  ] as const)('in mode %s a span of %s over %s px steps by %s', (mode, span, width, step) => {
    expect(tickStep(mode, span, width)).toBe(step);
  });

  // Kilometres appear when either the step reaches 1000 or the value reaches 10000, so 12000
  // switches even at step 500.
  it.each([
    ['dist', 1500, 500, '1500 m'],
    ['dist', 2000, 1000, '2.0 km'],
    ['dist', 12000, 500, '12.0 km'],
    ['time', 1.5, 0.5, '1.5 s'],
    ['time', 30, 5, '30 s'],
  ] as const)('labels %s %s (step %s) as %s', (mode, v, step, text) => {
    expect(tickLabel(mode, v, step)).toBe(text);
  });

  it('writes the read point in whole metres or in seconds with two decimals', () => {
    expect(readPointLabel('dist', 1317.6)).toBe('1318 m');
    expect(readPointLabel('time', 34.244)).toBe('34.24 s');
  });
});

describe('tick labels next to the read-point flag', () => {
  const left = 58;
  const right = 1586;

  it('keeps the flag inside the plot, centred where there is room', () => {
    // The box is the text width plus 10, so 40 gives 50, centred from 575 to 625.
    expect(flagBox(600, 40, left, right)).toEqual([575, 50]);
    expect(flagBox(60, 40, left, right)).toEqual([58, 50]);
    expect(flagBox(1585, 40, left, right)).toEqual([1536, 50]);
  });

  it.each([
    ['shown without a read point', 700, 36, null, true],
    ['hidden within 30 px of it', 625, 10, 600, false],
    ['hidden when a wide label runs into the flag', 637, 36, 600, false],
    ['shown when a wide label clears the flag', 650, 36, 600, true],
    ['shown left of the flag', 540, 36, 600, true],
    ['hidden next to a flag pushed in from the left edge', 120, 36, 60, false],
  ] as const)('a tick label is %s', (_name, x, width, readPx, shown) => {
    // At 600 the flag ends at 625; with a 4 px gap, a 36 px label at 637 starts at 615 and is
    // hidden, at 650 it starts at 628 and is shown.
    const flag = readPx === null ? null : flagBox(readPx, 40, left, right);
    expect(tickLabelShown(x, width, readPx, flag)).toBe(shown);
  });
});
