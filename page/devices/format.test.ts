/*
 * Pins down the exact texts of the size, duration, clock and day helpers, mostly at the edges
 * where a unit changes or a value is absent.
 */
import { describe, expect, it } from 'vitest';
import { clockText, dayKeyOf, dayLabel, durationText, NO_DATE_LABEL, sizeText } from './format.ts';

describe('device formats', () => {
  // 59600 ms becomes 60 s before it is split into minutes, so "60 s" never appears.
  it.each([
    [0, ''],
    [-5, ''],
    [400, '0 s'],
    [59400, '59 s'],
    [59600, '1 min 00 s'],
    [119600, '2 min 00 s'],
    [125000, '2 min 05 s'],
    [3_725_000, '62 min 05 s'],
  ])('duration %d ms reads "%s"', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // The unit is chosen before rounding, which is why 1023.96 MB reads "1024,0 MB".
  it.each([
    [0, '0 KB'],
    [1536, '2 KB'],
    [1023 * 1024, '1023 KB'],
    [1024 * 1024, '1,0 MB'],
    [1.5 * 1024 * 1024, '1,5 MB'],
    [1023.96 * 1024 * 1024, '1024,0 MB'],
    [1024 ** 3, '1,0 GB'],
    [31.25 * 1024 ** 3, '31,3 GB'],
    [Number.NaN, '0 KB'],
  ])('size %d bytes reads "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('writes the day out in Portuguese with a capital first letter, and the clock as hours:minutes', () => {
    // Month 4 is May, as Date counts months from 0.
    const d = new Date(2024, 4, 12, 9, 5);
    expect(dayLabel(d)).toBe('Domingo, 12 de maio de 2024');
    expect(dayKeyOf(d)).toBe('2024-05-12');
    expect(clockText(d)).toBe('09:05');
    expect(dayLabel(null)).toBe(NO_DATE_LABEL);
    expect(clockText(null)).toBe('—');
  });
});
