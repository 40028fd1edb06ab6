/*
 * Checks the drop veil's counting by folding short lists of drag phases through dropStep, and
 * checks which drags count as carrying files. The state is plain data, so no DOM or real drag
 * event is needed.
 */
import { describe, expect, it } from 'vitest';
import { carriesFiles, type DragPhase, dropStep, NO_DROP } from './drop.ts';

const run = (phases: DragPhase[]) => {
  const seen: boolean[] = [];
  let s = NO_DROP;
  for (const p of phases) {
    s = dropStep(s, p);
    seen.push(s.active);
  }
  return { s, seen };
};

describe('drop veil depth', () => {
  it('stays on while the drag crosses inner elements and goes when it leaves the window', () => {
    // The browser enters the child before it leaves the parent.
    const { s, seen } = run(['enter', 'over', 'enter', 'leave', 'over', 'enter', 'leave', 'leave']);
    // The depth after each phase runs 1, 1, 2, 1, 1, 2, 1, 0, so only the last leave turns the
    // veil off.
    expect(seen).toEqual([true, true, true, true, true, true, true, false]);
    expect(s.depth).toBe(0);
  });

  it('never counts below zero, so a stray leave does not hide the next drag early', () => {
    const { s } = run(['leave', 'leave', 'enter', 'enter']);
    // Both stray leaves stop at 0; without that floor the two enters would end at depth 0 instead
    // of 2.
    expect(s).toEqual({ depth: 2, active: true });
    expect(dropStep(dropStep(s, 'leave'), 'leave')).toEqual({ depth: 0, active: false });
  });

  it('a drop resets the count from any depth', () => {
    const { s } = run(['enter', 'enter', 'enter', 'drop']);
    expect(s).toEqual(NO_DROP);
    expect(dropStep(s, 'enter')).toEqual({ depth: 1, active: true });
  });

  it('only drags carrying files count', () => {
    expect(carriesFiles(['text/plain', 'text/uri-list'])).toBe(false);
    expect(carriesFiles(['Files'])).toBe(true);
    expect(carriesFiles(['text/plain', 'Files'])).toBe(true);
    expect(carriesFiles(null)).toBe(false);
    expect(carriesFiles([])).toBe(false);
  });
});
