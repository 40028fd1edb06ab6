/*
 * Checks how laps are sorted into pit laps, laps of the wrong length, slow laps and eligible ones.
 * Small helpers build sessions whose lap lengths follow from sample indices, so each limit can be
 * hit exactly or missed by one metre or one millisecond. The expected texts are compared
 * literally, so rewording a reason in the classifier means editing them here too.
 */
import { describe, expect, it } from 'vitest';
import type { Lap } from '../session/model.ts';
import { classifyLaps, eligibleLaps } from './laps-classify.ts';

function lap(ms: number, from: number, to: number, partial = false): Lap {
  return { n: 0, ms, from, to, t0: from, sect: [], partial };
}

/** A session whose dist axis is simply the sample index times `step` metres. */
function session(id: string, laps: Lap[], step = 1, samples = 20000) {
  // With the default step a lap from 1000 to 2030 is 1030 m long. Keep every `to` below `samples`:
  // an index past the end makes the length NaN, which slips through the length test.
  return { id, laps, dist: Float64Array.from({ length: samples }, (_, i) => i * step) };
}

describe('classifyLaps', () => {
  it('marks pit laps, laps off the reference length and laps over 10 % slower, with their reasons', () => {
    const s = session('a', [
      lap(90000, 0, 1000, true), // out lap
      lap(60000, 1000, 2030), // 3 % longer: fine
      lap(61000, 2030, 3061), // 3.1 % longer
      lap(66000, 3061, 4061), // exactly 10 % slower than the best: fine
      lap(66001, 4061, 5061), // just over
      lap(0, 5061, 6061), // no time
      lap(62000, 6061, 7031), // 3 % shorter: fine
      lap(62000, 7031, 7991), // 4 % shorter
    ]);
    const out = classifyLaps([s], 1000);
    // The best time is the 60000 ms of lap 1, so the limit is 66000 ms: lap 3 meets it and lap 4
    // exceeds it by 1 ms, yet its text still rounds to 10%.
    expect(Object.fromEntries(out)).toEqual({
      'a#0': { tag: 'box', why: 'volta de saída/entrada das boxes' },
      'a#2': {
        tag: 'fora do padrão',
        why:
          '3% mais longa que a volta principal (1031 m contra 1000 m): tráfego, saída de pista ou outro traçado. ' +
          'Ao comparar no mesmo ponto da pista, os trechos ficariam fora do lugar.',
      },
      'a#4': {
        tag: 'fora do padrão',
        why: '10% mais lenta que a melhor volta: provavelmente uma volta de aquecimento, de tráfego ou de bandeira.',
      },
      'a#5': { tag: 'box', why: 'volta de saída/entrada das boxes' },
      'a#7': {
        tag: 'fora do padrão',
        why:
          '4% mais curta que a volta principal (960 m contra 1000 m): tráfego, saída de pista ou outro traçado. ' +
          'Ao comparar no mesmo ponto da pista, os trechos ficariam fora do lugar.',
      },
    });
    expect([...eligibleLaps([s], 1000)]).toEqual(['a#1', 'a#3', 'a#6']);
  });

  it('takes the best time across sessions and names laps with the given function', () => {
    const a = session('a', [lap(100000, 0, 1000)]);
    const b = session('b', [lap(80000, 0, 1000)]);
    const out = classifyLaps([a, b], 1000, (s, i) => `${s.id}:${i}`);
    expect([...out.keys()]).toEqual(['a:0']);
    expect(out.get('a:0')?.why).toMatch(/^25% mais lenta/);
  });

  it('ignores the length test without a reference length', () => {
    // The times are equal so that the slowness test cannot mark either lap.
    const s = session('a', [lap(60000, 0, 5000), lap(60000, 5000, 5100)]);
    expect(classifyLaps([s], 0).size).toBe(0);
  });

  it('with every lap partial, marks all of them and leaves none eligible', () => {
    // No lap is left to supply a best time, so the slowness step must be skipped.
    const s = session('a', [lap(60000, 0, 1000, true), lap(60000, 1000, 2000, true)]);
    expect([...classifyLaps([s], 1000).values()].map((c) => c.tag)).toEqual(['box', 'box']);
    expect(eligibleLaps([s], 1000).size).toBe(0);
  });
});
