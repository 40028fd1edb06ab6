/*
 * Runs compareWithIdeal and goToCorner against a real workspace store whose preferences live in
 * memory and whose redraw callback does nothing. Sessions made from piece times in seconds go in
 * through addLoaded, then the action runs. The outcome is read from a fresh getState(), since an
 * earlier snapshot does not show later changes.
 */
import { describe, expect, it } from 'vitest';
import { createPrefs, memoryStorage } from '../platform/prefs.ts';
import { createWorkspaceStore } from '../workspace/state.ts';
import { goToCorner } from './go-to-corner.ts';
import { compareWithIdeal, IDEAL_FAILED } from './ideal-compare.ts';
import { pieceSession } from './test-table.ts';

function store() {
  return createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
}

describe('compareWithIdeal', () => {
  it('adds the ideal lap of the sector table to the comparison, once, with its notice', () => {
    const ws = store();
    const a = pieceSession('a', [
      [10, 20, 30],
      [11, 19, 31],
    ]);
    const b = pieceSession('b', [[12, 21, 29]]);
    ws.getState().addLoaded({ sessions: [a, b], errors: [] });
    // No table is passed, so compareWithIdeal builds the sector table itself from the eligible
    // laps.
    expect(compareWithIdeal(ws)).toBe(true);
    let s = ws.getState();
    const ideals = s.sessions.filter((x) => x.virtual);
    expect(ideals).toHaveLength(1);
    // 10 + 19 + 29 from three laps of two sessions.
    expect(ideals[0].laps[0].ms).toBe(58000);
    // The source laps: a#0 gave the 10 s piece, a#1 the 19 s and b#0 the 29 s.
    expect(ideals[0].idealFrom).toEqual(['a#0', 'a#1', 'b#0']);
    expect(s.selection.map((p) => p.key)).toContain('ideal#0');
    expect(s.notices.at(-1)).toMatchObject({
      msg: 'Volta ideal 0:58.000 (por setores · melhores 3 trechos de 3 voltas) junta à comparação',
      tone: 'info',
    });
    // Built again, it replaces the first; closing a session it was built from closes it.
    expect(compareWithIdeal(ws)).toBe(true);
    s = ws.getState();
    expect(s.sessions.filter((x) => x.virtual)).toHaveLength(1);
    // b#0 supplied the third piece, so the ideal lap cannot outlive session b.
    s.removeSession('b');
    expect(ws.getState().sessions.some((x) => x.virtual)).toBe(false);
  });

  it('warns when no complete lap is left to build it from', () => {
    const ws = store();
    // The last argument marks lap 0 as partial, which leaves the session without an eligible lap.
    ws.getState().addLoaded({ sessions: [pieceSession('a', [[10, 20, 30]], {}, [0])], errors: [] });
    expect(compareWithIdeal(ws)).toBe(false);
    const s = ws.getState();
    expect(s.sessions.some((x) => x.virtual)).toBe(false);
    expect(s.notices.at(-1)).toMatchObject({ msg: IDEAL_FAILED, tone: 'warn' });
  });
});

describe('goToCorner', () => {
  it('overlays the lap, switches to the charts and selects the corner', () => {
    const ws = store();
    const a = pieceSession('a', [
      [10, 20, 30],
      [11, 19, 31],
    ]);
    ws.getState().addLoaded({ sessions: [a], errors: [] });
    ws.getState().setLayout('corners');
    const seg = ws.getState().segments[1];
    // a#1 is not yet selected, so it gets toggled on; toggling a selected lap would take it off.
    goToCorner(ws, seg, 'a#1');
    const s = ws.getState();
    expect(s.layout).toBe('td');
    expect(s.selection.map((p) => p.key)).toEqual(['a#0', 'a#1']);
    expect(s.segmentId).toBe(seg.id);
    expect(s.range).toEqual([seg.sel[0], seg.sel[1]]);
    expect(s.cursor).toBe(seg.sel[0]);
  });
});
