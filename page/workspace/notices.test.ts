/*
 * Checks the length of the notice list, its ids and the timed closing through a workspace store.
 * Fake timers are installed before each case, so the lifetimes pass only when a case advances the
 * clock, and the real ones return afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPrefs, memoryStorage } from '../platform/prefs.ts';
import { createWorkspaceStore } from './state.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function board() {
  const st = createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
  return { st, list: () => st.getState().notices };
}

describe('notices', () => {
  it('keep the last five, with ids that only grow', () => {
    const { st, list } = board();
    // Errors set no timer, so n1 can only leave the list by being pushed out by the sixth.
    for (let i = 1; i <= 6; i++) st.getState().notify(`n${i}`, 'error');
    expect(list().map((t) => [t.id, t.msg])).toEqual([
      [2, 'n2'],
      [3, 'n3'],
      [4, 'n4'],
      [5, 'n5'],
      [6, 'n6'],
    ]);
    st.getState().dismiss(4);
    // The dismissal left four notices, so n7 fits without dropping one; it takes id 7, not the
    // freed 4.
    st.getState().notify('n7');
    expect(list().map((t) => t.id)).toEqual([2, 3, 5, 6, 7]);
    expect(list().at(-1)).toEqual({ id: 7, msg: 'n7', tone: 'info' });
  });

  it('information closes after 4 s, warnings after 9 s, errors stay', () => {
    const { st, list } = board();
    st.getState().notify('i', 'info');
    st.getState().notify('w', 'warn');
    st.getState().notify('e', 'error');
    vi.advanceTimersByTime(3999);
    expect(list().map((t) => t.msg)).toEqual(['i', 'w', 'e']);
    vi.advanceTimersByTime(1);
    expect(list().map((t) => t.msg)).toEqual(['w', 'e']);
    // Together with the 4000 ms already passed this makes 9000, the exact lifetime of a warning.
    vi.advanceTimersByTime(5000);
    expect(list().map((t) => t.msg)).toEqual(['e']);
    vi.advanceTimersByTime(60_000);
    expect(list().map((t) => t.msg)).toEqual(['e']);
  });

  it('a notice closed early or pushed out is left alone by its timer', () => {
    const { st, list } = board();
    st.getState().notify('a', 'warn');
    st.getState().dismiss(1);
    st.getState().notify('b', 'error');
    const before = list();
    vi.advanceTimersByTime(10_000);
    // The warning's timer has fired by now. The same array must still be there: a dismissal that
    // finds no such id writes nothing.
    expect(list()).toBe(before);
    st.getState().dismiss(99);
    expect(list()).toBe(before);
  });
});
