/*
 * Checks the Portuguese texts for laps and sessions against fixed inputs, calling the text
 * functions directly without a workspace store. The first group covers times, signed differences,
 * names, badges and dates; the second covers how a session's facts are shared out between title
 * and subtitle. The machine's time zone shifts the date text, so the date expectations leave room
 * for it.
 */
import { describe, expect, it } from 'vitest';
import type { Lap } from '../session/model.ts';
import {
  diffText,
  gapText,
  lapName,
  lapTimeText,
  listBadge,
  recorderBadge,
  sessionDateText,
  sessionWord,
} from './format.ts';
import { sessionTitle } from './session-title.ts';

/**
 * lapName reads only the number and the partial flag, so the other values are fillers.
 */
const lap = (n: number, partial = false): Lap => ({
  n,
  ms: 100000,
  from: 0,
  to: 10,
  t0: 0,
  sect: [],
  partial,
});

describe('lap texts', () => {
  it('writes lap times as m:ss.mmm and laps without a time as a dash', () => {
    // 65250 ms is one whole minute with 5250 ms over, hence 5 seconds, padded to two digits, and
    // 250 thousandths.
    expect(lapTimeText(65250)).toBe('1:05.250');
    expect(lapTimeText(105080)).toBe('1:45.080');
    expect(lapTimeText(5007)).toBe('0:05.007');
    expect(lapTimeText(600000)).toBe('10:00.000');
    // Rounding to the millisecond carries into the minutes.
    expect(lapTimeText(59999.6)).toBe('1:00.000');
    expect(lapTimeText(0)).toBe('—');
    expect(lapTimeText(Number.NaN)).toBe('—');
  });

  it('signs differences as loss or gain, a rounded zero being a gain', () => {
    expect(diffText(250)).toEqual({ text: '+0.250', tone: 'loss' });
    expect(diffText(-1200)).toEqual({ text: '\u22121.200', tone: 'gain' });
    expect(diffText(0)).toEqual({ text: '±0.000', tone: 'gain' });
    // 0.4 ms is positive but shows as zero at three decimals, and the tone follows the sign in the
    // text, not the number.
    expect(diffText(0.4)).toEqual({ text: '±0.000', tone: 'gain' });
    expect(diffText(61500).text).toBe('+61.500');
    expect(gapText(1200)).toBe('+1.200');
  });

  it('names laps, out and in laps and the ideal lap', () => {
    expect(lapName({}, lap(3))).toBe('Volta 3');
    expect(lapName({}, lap(1, true))).toBe('Volta 1 · box');
    expect(lapName({}, undefined)).toBe('Volta ?');
    // The virtual flag is looked at before the lap, so the number 0 never reaches the text.
    expect(lapName({ virtual: true }, lap(0))).toBe('Volta ideal');
  });

  it('badges the recorder, the lap list knowing only the logger and AiM', () => {
    expect(recorderBadge({ kind: 'rdt', device: 'qualquer' })).toBe('Ostrel 1');
    expect(recorderBadge({ kind: 'aim', device: 'Solo 2 DL' })).toBe('Solo 2 DL');
    expect(recorderBadge({ kind: 'aim', device: '  ' })).toBe('AiM');
    expect(listBadge({ kind: 'aim' })).toBe('AiM');
    expect(listBadge({ kind: 'rdt' })).toBe('Ostrel 1');
    expect([sessionWord(1), sessionWord(2)]).toEqual(['sessão', 'sessões']);
  });

  it('dates a session in the Brazilian form, and not at all without a date', () => {
    expect(sessionDateText(0)).toBe('');
    // 2025-11-01 12:00 UTC: whatever the zone, it is that day or the next, in November 2025.
    const text = sessionDateText(1761998400);
    // The full stop after the month is optional and the clock time is checked for shape alone,
    // since locale data and time zone differ between machines.
    expect(text).toMatch(/^0[12] de nov\.? de 2025/);
    expect(text).toMatch(/\d{2}:\d{2}$/);
  });
});

describe('sessionTitle', () => {
  const base = {
    name: 'sessao_07.json',
    venue: 'Interlagos',
    date: 0,
    driver: 'Ana',
    vehicle: 'Ninja 400 #27',
    device: 'Ostrel 1',
    championship: 'Copa',
  };

  it('titles by the track and puts the other facts in the subtitle', () => {
    // A date of 0 gives an empty text, which is dropped with its separator; the device is not one
    // of the subtitle's fields.
    expect(sessionTitle(base)).toEqual({ title: 'Interlagos', subtitle: 'Ana · Ninja 400 #27 · Copa' });
  });

  it('falls back to the name when the chosen fields are empty, the subtitle keeping date and championship', () => {
    const s = { ...base, driver: '', vehicle: '', date: 1761998400 };
    const t = sessionTitle(s, ['driver', 'vehicle']);
    expect(t.title).toBe('sessao_07.json');
    expect(t.subtitle).toBe(`${sessionDateText(s.date)} · Copa`);
  });

  it('leaves a chosen field out of the subtitle and reads an empty choice as the track', () => {
    expect(sessionTitle(base, ['driver', 'file'])).toEqual({
      title: 'Ana · sessao_07.json',
      subtitle: 'Ninja 400 #27 · Copa',
    });
    expect(sessionTitle({ ...base, venue: '' }, []).title).toBe('sessao_07.json');
  });
});
