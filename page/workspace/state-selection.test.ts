/*
 * Drives the selection, ideal lap and session actions through a real workspace store and checks
 * the state they leave behind. The stores are filled through addLoaded with simulated sessions, so
 * each test begins with a default lap picked unless it builds an empty store. Two things are
 * followed throughout: the order and colours of the picks, where the first pick is the main lap,
 * and the position made of cursor, range and playback, which lasts only as long as the main lap
 * does. Expected quick picks are worked out here from the lap times instead of being taken from
 * the code under test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createPrefs, memoryStorage } from '../platform/prefs.ts';
import { lapKey, type Session } from '../session/model.ts';
import { LAP_PALETTE } from './selection.ts';
import { LIMIT_WARNING, MAIN_SESSION_WARNING } from './selection-actions.ts';
import { createWorkspaceStore } from './state.ts';
import { simSession } from './test-sessions.ts';
import type { LapPick } from './types.ts';

let A: Session;
let B: Session;
let C: Session;

// Simulated once for the whole file; tests that need other ids, notes or lap times spread a copy.
beforeAll(async () => {
  [A, B, C] = [await simSession(1), await simSession(2), await simSession(3)];
});

/**
 * Filling through addLoaded means a default lap is picked, the workspace is open and a load notice
 * is already in the list. Tests therefore look at the last notices, not at all of them.
 */
function store(...sessions: Session[]) {
  const s = createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
  if (sessions.length) s.getState().addLoaded({ sessions, errors: [] });
  return s;
}

/**
 * Takes every lap, partial ones included, so an index here is the lap index within the session.
 */
const keysOf = (s: Session) => s.laps.map((_, i) => lapKey(s.id, i));
const pickKeys = (st: ReturnType<typeof store>) => st.getState().selection.map((p) => p.key);
const notices = (st: ReturnType<typeof store>) => st.getState().notices.map((n) => [n.tone, n.msg]);

/** A store with a position set: cursor, range and playback. */
function withPosition(st: ReturnType<typeof store>) {
  st.getState().setRange([100, 900]);
  st.getState().setCursor(300);
  st.getState().togglePlay(true);
  return st;
}
const position = (st: ReturnType<typeof store>) => {
  const { cursor, range, playing } = st.getState();
  return { cursor, range, playing };
};
/**
 * The position as withPosition leaves it, and the empty one expected once the main lap has
 * changed.
 */
const KEPT = { cursor: 300, range: [100, 900], playing: true };
const RESET = { cursor: null, range: null, playing: false };

/**
 * Takes lap 1 of each session in from as a source and lap 1 of base as its single lap, so its key
 * is "ideal#0". The virtual flag is what setIdeal looks for when it replaces an ideal lap;
 * idealFrom is what removeSession follows to the sources.
 */
function ideal(from: Session[], base: Session): Session {
  return {
    ...base,
    id: 'ideal',
    name: 'Volta ideal',
    virtual: true,
    idealFrom: from.map((s) => lapKey(s.id, 1)),
    laps: [{ ...base.laps[1], n: 0 }],
    bestLap: 0,
  };
}

describe('addLoaded', () => {
  it('a first load picks the default lap of the first session with laps and opens the workspace', () => {
    const st = store();
    st.getState().addLoaded({ sessions: [A, B], errors: ['x.xrk: falhou'] });
    const s = st.getState();
    expect(s.selection).toEqual([{ key: lapKey(A.id, A.bestLap), color: LAP_PALETTE[0] }]);
    expect(s.view).toBe('workspace');
    // Reference key, overlay and segments are not part of the patch addLoaded hands over; they
    // have to follow from the commit.
    expect(s.refKey).toBe(lapKey(A.id, A.bestLap));
    expect(s.overlay.ref?.session).toBe(A);
    expect(s.segments.length).toBeGreaterThan(3);
    expect(s.channels).toEqual(['speed', 'brakeG', 'accelG', 'latAcc', 'lean', 'x:Inclinação IMU']);
    // The error stands first because errors are reported before the sessions are added.
    expect(notices(st)).toEqual([
      ['error', 'x.xrk: falhou'],
      ['info', '2 sessões carregadas'],
    ]);
  });

  it('a later load keeps the selection; one session is announced with its lap count; notes become warnings', () => {
    const st = store(A);
    const before = st.getState().selection;
    // A copy, so the note does not stay on the session the other tests share.
    const noted = { ...B, notes: ['sem IMU'] };
    st.getState().addLoaded({ sessions: [noted], errors: [] });
    expect(st.getState().selection).toEqual(before);
    expect(st.getState().sessions).toEqual([A, noted]);
    // Only the last two notices count here: loading the first session has left one of its own.
    expect(notices(st).slice(-2)).toEqual([
      ['warn', `${B.name}: sem IMU`],
      ['info', `${B.name}: ${B.laps.length} voltas carregadas`],
    ]);
  });

  it('with stay, the main lap is picked but the area stays', () => {
    const st = store();
    st.getState().addLoaded({ sessions: [A], errors: [] }, { stay: true });
    expect(st.getState().selection).toHaveLength(1);
    // A first load would otherwise switch to the workspace, as the test above shows.
    expect(st.getState().view).toBe('sessions');
  });

  it('a load with only errors adds nothing and leaves selection and area as they were', () => {
    const st = store(A);
    // Away from the workspace first, so that a load which wrongly switched the area would show.
    st.getState().setView('sessions');
    const before = st.getState();
    st.getState().setLoading(true);
    st.getState().addLoaded({ sessions: [], errors: ['a: falhou', 'b: falhou'] });
    const after = st.getState();
    // The same references, not merely equal lists: a load without sessions returns before it
    // commits.
    expect(after.sessions).toBe(before.sessions);
    expect(after.selection).toBe(before.selection);
    expect(after.view).toBe('sessions');
    // The flag is the opener's: it clears it when its last load ends.
    expect(after.loading).toBe(true);
    expect(notices(st).slice(-2)).toEqual([
      ['error', 'a: falhou'],
      ['error', 'b: falhou'],
    ]);
  });
});

describe('lap selection', () => {
  it('toggleLap appends in the next free colour and refuses a ninth lap', () => {
    const st = store(A, B, C);
    const all = [...keysOf(A), ...keysOf(B), ...keysOf(C)];
    // More keys than colours are passed, so this also covers the cut to the first eight.
    st.getState().selectOnly(all);
    expect(st.getState().selection.map((p) => p.color)).toEqual(LAP_PALETTE);
    expect(pickKeys(st)).toEqual(all.slice(0, 8));
    const before = st.getState().selection;
    st.getState().toggleLap(all[8]);
    // The refusal leaves the very same list, so no commit took place.
    expect(st.getState().selection).toBe(before);
    expect(notices(st).at(-1)).toEqual(['warn', LIMIT_WARNING]);
    expect(LIMIT_WARNING).toBe('no máximo 8 voltas sobrepostas');

    // A freed colour is the next one handed out.
    st.getState().toggleLap(all[2]);
    st.getState().toggleLap(all[8]);
    // The third pick gave up its colour, and the new lap wears it although it stands last: colour
    // and place are handed out separately.
    expect(st.getState().selection.at(-1)).toEqual({ key: all[8], color: LAP_PALETTE[2] });
  });

  it('removing the only pick does nothing; removing the main lap makes the next one main and resets the position', () => {
    const st = store(A);
    const [k0, k1, k2] = keysOf(A);
    st.getState().selectOnly([k0]);
    // The only pick is toggled and has to stay.
    st.getState().toggleLap(k0);
    expect(pickKeys(st)).toEqual([k0]);

    st.getState().selectOnly([k0, k1, k2]);
    withPosition(st);
    st.getState().toggleLap(k0);
    // The new main lap keeps its second palette colour. Toggling does not recolour, unlike
    // setMain, which always gives the first colour.
    expect(st.getState().selection).toEqual([
      { key: k1, color: LAP_PALETTE[1] },
      { key: k2, color: LAP_PALETTE[2] },
    ]);
    expect(st.getState().refKey).toBe(k1);
    expect(position(st)).toEqual(RESET);
  });

  it('a commit that keeps the main lap keeps cursor, range and playback', () => {
    const st = store(A, B);
    const [k0, k1] = keysOf(A);
    st.getState().selectOnly([k0]);
    withPosition(st);
    // A lap joins, is recoloured, the main lap is made main once more, and the lap leaves. All
    // four steps commit, and none of them changes the first pick.
    const steps = [
      () => st.getState().toggleLap(k1),
      () => st.getState().setLapColor(k1, '#00ff00'),
      () => st.getState().setMain(k0),
      () => st.getState().toggleLap(k1),
    ];
    for (const step of steps) {
      step();
      expect(position(st)).toEqual(KEPT);
    }
    // A track edit moves the segments under the range, so the range goes; the cursor and playback stay.
    st.getState().setSectorCount(4);
    expect(position(st)).toEqual({ ...KEPT, range: null });
    expect(st.getState().segments.filter((g) => g.kind === 'sector')).toHaveLength(4);
  });

  it('session changes keep the position while the main lap stays, and reset it when it goes', () => {
    type St = ReturnType<typeof store>;
    // Each row holds a name, the action and the position expected after it. What decides is
    // whether the first pick, lap 0 of the first session, is still the same afterwards.
    const cases: [string, (st: St) => void, typeof KEPT | typeof RESET][] = [
      ['a later load', (st) => st.getState().addLoaded({ sessions: [C], errors: [] }), KEPT],
      ['closing a compared lap’s session', (st) => st.getState().removeSession(B.id), KEPT],
      ['closing the main lap’s session', (st) => st.getState().removeSession(A.id), RESET],
      ['adding the ideal lap to the comparison', (st) => st.getState().setIdeal(ideal([A], A), true), KEPT],
      ['leaving out a compared lap’s session', (st) => st.getState().toggleSessionDisabled(B.id), KEPT],
      ['picking laps anew, main first', (st) => st.getState().selectOnly([lapKey(A.id, 0)]), KEPT],
      ['picking laps anew, another main', (st) => st.getState().selectOnly([lapKey(B.id, 0)]), RESET],
      ['a quick pick whose first lap is another', (st) => st.getState().quickPick('last3'), RESET],
    ];
    for (const [what, act, expected] of cases) {
      // A new store for every row, so no action builds on the one before. The selection always has
      // one lap from each session, the main one first.
      const st = store(A, B);
      st.getState().selectOnly([lapKey(A.id, 0), lapKey(B.id, 1)]);
      withPosition(st);
      act(st);
      expect(position(st), what).toEqual(expected);
    }
  });

  it('the ideal lap as main lap: replacing it hands the main lap to the next pick', () => {
    const st = store(A, B);
    st.getState().selectOnly([lapKey(A.id, 0), lapKey(B.id, 1)]);
    st.getState().setIdeal(ideal([A], A), true);
    // The ideal lap stood third, so the previous main lap takes the third colour from it.
    st.getState().setMain('ideal#0');
    withPosition(st);
    const next = { ...ideal([B], B), id: 'ideal2' };
    st.getState().setIdeal(next, true);
    // The first colour came free with the old ideal lap, so the new one wears it although it
    // stands last. The main lap is the one in first place, whatever its colour.
    expect(st.getState().selection).toEqual([
      { key: lapKey(A.id, 0), color: LAP_PALETTE[2] },
      { key: lapKey(B.id, 1), color: LAP_PALETTE[1] },
      { key: 'ideal2#0', color: LAP_PALETTE[0] },
    ]);
    expect(st.getState().sessions.map((s) => s.id)).toEqual([A.id, B.id, 'ideal2']);
    expect(position(st)).toEqual(RESET);
    // Closing the ideal lap itself takes its pick with it.
    st.getState().removeSession('ideal2');
    // Removing a virtual session goes by its id like any other, and the remaining picks keep their
    // order.
    expect(pickKeys(st)).toEqual([lapKey(A.id, 0), lapKey(B.id, 1)]);
  });

  it('setMain puts the key first in the main colour and hands its old colour to the previous main', () => {
    const st = store(A);
    const [k0, k1, k2] = keysOf(A);
    st.getState().selectOnly([k0, k1, k2]);
    withPosition(st);
    st.getState().setMain(k2);
    // The lap made main had the third colour, which goes to the previous main; the second lap
    // keeps its own colour and only moves back one place.
    expect(st.getState().selection).toEqual([
      { key: k2, color: LAP_PALETTE[0] },
      { key: k0, color: LAP_PALETTE[2] },
      { key: k1, color: LAP_PALETTE[1] },
    ]);
    expect(st.getState().overlay.ref?.key).toBe(k2);
    expect(position(st)).toEqual(RESET);
  });

  it('setMain of a lap not picked gives the previous main a free colour, never a second main colour', () => {
    const st = store(A, B, C);
    const all = [...keysOf(A), ...keysOf(B), ...keysOf(C)];
    const P = LAP_PALETTE;
    // Turns pairs of lap number and colour into picks; the number counts through the laps of all
    // three sessions in order.
    const picks = (...list: [number, string][]) => list.map(([i, color]) => ({ key: all[i], color }));
    // Each row gives a name, the picks before and the picks after lap 9 becomes main. In the
    // first, colours 0 to 2 are worn, so the previous main lap moves to colour 3.
    const cases: [string, LapPick[], LapPick[]][] = [
      [
        'three picked',
        picks([0, P[0]], [1, P[1]], [2, P[2]]),
        picks([9, P[0]], [0, P[3]], [1, P[1]], [2, P[2]]),
      ],
      // A colour freed in the middle of the palette is the one handed over.
      [
        'a gap in the palette',
        picks([0, P[0]], [1, P[1]], [3, P[3]]),
        picks([9, P[0]], [0, P[2]], [1, P[1]], [3, P[3]]),
      ],
      // Eight picked: the last compared lap makes room, and its colour goes to the previous main.
      [
        'eight picked',
        picks(...[0, 1, 2, 3, 4, 5, 6, 7].map((i): [number, string] => [i, P[i]])),
        picks([9, P[0]], [0, P[7]], ...[1, 2, 3, 4, 5, 6].map((i): [number, string] => [i, P[i]])),
      ],
    ];
    for (const [what, before, after] of cases) {
      // The picks are written straight into the state, because a gap in the colours is easier to
      // set than to reach through actions.
      st.setState({ selection: before });
      st.getState().setMain(all[9]);
      expect(st.getState().selection, what).toEqual(after);
    }
  });

  it('actions on keys that are not there change nothing', () => {
    const st = store(A);
    const before = st.getState();
    // This lap exists but is not picked, so it has no colour to change.
    st.getState().setLapColor(lapKey(A.id, 2), '#fff000');
    // The next three cover a session that is not loaded, an index past the last lap, and a list
    // without a single valid key.
    st.getState().setMain('nope#1');
    st.getState().toggleLap(lapKey(A.id, 99));
    st.getState().selectOnly(['x#0']);
    // The whole state object must be the same one, which also rules out a notice.
    expect(st.getState()).toBe(before);
  });

  it('clearCompare keeps only the main pick', () => {
    const st = store(A);
    st.getState().selectOnly(keysOf(A));
    st.getState().clearCompare();
    expect(pickKeys(st)).toEqual([keysOf(A)[0]]);
  });
});

describe('quickPick', () => {
  // The order expected of the picks by time: complete laps only, the earlier one first on equal
  // times, which matches the stable sort in quickPickChoice.
  const byTime = (s: Session) =>
    s.laps
      .map((lap, i) => ({ lap, i }))
      .filter((c) => !c.lap.partial)
      .sort((a, b) => a.lap.ms - b.lap.ms || a.i - b.i)
      .map((c) => lapKey(s.id, c.i));

  it('picks by time or by order from the main lap’s session, the fastest picked lap as main', () => {
    const st = store(A, B);
    // The main lap moves to the second session, so the picks must come from there and not from the
    // first session in the list.
    st.getState().setMain(lapKey(B.id, 0));
    const complete = keysOf(B).filter((_, i) => !B.laps[i].partial);
    // Moves the fastest of the given keys to the front and leaves the others in lap order, as the
    // kinds that pick by order require.
    const fastestFirst = (keys: string[]) => {
      const fastest = byTime(B).find((k) => keys.includes(k)) as string;
      return [fastest, ...keys.filter((k) => k !== fastest)];
    };
    const cases: [Parameters<ReturnType<typeof st.getState>['quickPick']>[0], string[]][] = [
      ['best1', byTime(B).slice(0, 1)],
      ['best3', byTime(B).slice(0, 3)],
      ['best5', byTime(B).slice(0, 5)],
      ['first3', fastestFirst(complete.slice(0, 3))],
      ['last3', fastestFirst(complete.slice(-3))],
      ['all', fastestFirst(complete)],
    ];
    // All kinds run on one store. That works because each pick leaves a main lap of the same
    // session, which is then the source for the next.
    for (const [kind, expected] of cases) {
      st.getState().quickPick(kind);
      expect(pickKeys(st), kind).toEqual(expected);
      expect(st.getState().refKey, kind).toBe(expected[0]);
    }
  });

  it('the fastest picked lap is the main one; "all" keeps the eight fastest of more and says so', () => {
    // An out lap, ten complete laps getting faster (the slowest first), and a short in lap.
    const times = [99500, 97000, 95000, 96000, 93000, 94000, 92000, 91000, 90500, 90000];
    // Laps 1 to 10 are complete, while 0 and 11 are partial. The last one, at 60000, would win
    // every pick by time if partial laps were not left out. Lap 5 at 93000 beats lap 6 at 94000,
    // so the five fastest are not simply the last five.
    const base = A.laps[1];
    const laps = [
      { ...base, partial: true, ms: 120000 },
      ...times.map((ms, i) => ({ ...base, n: i + 2, partial: false, ms })),
      { ...base, partial: true, ms: 60000 },
    ];
    const S = { ...A, id: 'ten', laps, bestLap: 10 };
    const keys = (...idx: number[]) => idx.map((i) => lapKey(S.id, i));
    // The notice counts the complete laps the kind chose, ten, and not the twelve of the session.
    const cut = ['info', '8 de 10 voltas: as mais rápidas'];
    const cases: [Parameters<ReturnType<ReturnType<typeof store>['getState']>['quickPick']>[0], string[]][] =
      [
        ['best1', keys(10)],
        ['best5', keys(10, 9, 8, 7, 5)],
        ['first3', keys(3, 1, 2)],
        ['last3', keys(10, 8, 9)],
        // Laps 1 and 2, the two slowest, make room; lap 10 leads the rest in lap order.
        ['all', keys(10, 3, 4, 5, 6, 7, 8, 9)],
      ];
    for (const [kind, expected] of cases) {
      const st = store(S);
      // Starts from the slowest complete lap, so every kind has to move the main lap to get its
      // expected result.
      st.getState().setMain(lapKey(S.id, 1));
      st.getState().quickPick(kind);
      expect(pickKeys(st), kind).toEqual(expected);
      expect(st.getState().overlay.ref?.key, kind).toBe(expected[0]);
      expect(st.getState().selection[0].color, kind).toBe(LAP_PALETTE[0]);
      // Only "all" chooses more laps than fit. The five of "best5" are everything that kind chose,
      // so nothing was cut and nothing is said.
      expect(
        notices(st).some(([tone, msg]) => tone === cut[0] && msg === cut[1]),
        kind,
      ).toBe(kind === 'all');
    }
  });

  it('bestSector: the fastest lap first, then each sector’s best lap, each lap once', () => {
    const st = store(A);
    st.getState().quickPick('bestSector');
    const keys = pickKeys(st);
    expect(keys[0]).toBe(byTime(A)[0]);
    expect(new Set(keys).size).toBe(keys.length);
    const sectors = Math.max(...A.laps.map((l) => l.sect.length));
    // The best lap of each sector, worked out apart from the code. Partial laps and missing times
    // count as infinite, and indexOf takes the earlier lap on a tie, as the strict comparison in
    // quickPickChoice does.
    const bestIn = new Set(
      Array.from({ length: sectors }, (_, k) => {
        const times = A.laps.map((l) =>
          l.partial ? Number.POSITIVE_INFINITY : (l.sect[k] ?? Number.POSITIVE_INFINITY),
        );
        return lapKey(A.id, times.indexOf(Math.min(...times)));
      }),
    );
    // Compared as sets, so the order of the sector winners is left open. The fastest lap is taken
    // out on both sides, since it may win sectors as well.
    expect(new Set(keys.slice(1))).toEqual(new Set([...bestIn].filter((k) => k !== keys[0])));
  });

  it('bestSector lists a lap that wins two sectors once, after the fastest lap', () => {
    // Lap 1 fastest overall; lap 2 wins sectors 0 and 1; lap 0 wins sector 2.
    const laps = A.laps.slice(0, 3).map((l, i) => ({
      ...l,
      partial: false,
      ms: [100, 90, 95][i],
      sect: [
        [40, 30, 28],
        [31, 30, 29],
        [30, 29, 36],
      ][i],
    }));
    const S = { ...A, id: 'sect', laps };
    const st = store(S);
    st.getState().quickPick('bestSector');
    // After the fastest lap the winners come in sector order: lap 2 for sector 0, nothing new for
    // sector 1, then lap 0 for sector 2 with 28 against 29 and 36.
    expect(pickKeys(st)).toEqual(['sect#1', 'sect#2', 'sect#0']);
  });

  it('does nothing when the session has only partial laps, or nothing is loaded', () => {
    // Partial laps are still laps, so loading picks one of them; it is the quick pick that finds
    // no candidate and leaves that selection alone.
    const P = { ...A, id: 'partial', laps: A.laps.map((l) => ({ ...l, partial: true })) };
    const st = store(P);
    const before = st.getState().selection;
    st.getState().quickPick('best3');
    expect(st.getState().selection).toBe(before);
    // With nothing loaded there is neither a main lap nor a first session to pick from.
    const empty = store();
    empty.getState().quickPick('all');
    expect(empty.getState().selection).toEqual([]);
  });
});

describe('sessions', () => {
  it('removing a session keeps the picks of the others; the main lap’s session gives way to the next default lap', () => {
    const st = store(A, B);
    st.getState().selectOnly([lapKey(A.id, 0), lapKey(B.id, 1), lapKey(A.id, 2)]);
    st.getState().removeSession(B.id);
    expect(pickKeys(st)).toEqual([lapKey(A.id, 0), lapKey(A.id, 2)]);
    // The last session goes, so no default lap can be found and the view returns to the session
    // list.
    st.getState().removeSession(A.id);
    expect(st.getState().sessions).toEqual([]);
    expect(st.getState().selection).toEqual([]);
    expect(st.getState().overlay.ref).toBeNull();
    expect(st.getState().view).toBe('sessions');

    // Here the closed session held the only pick, but another one is left. Its default lap takes
    // over and the workspace stays open.
    const again = store(A, B);
    again.getState().removeSession(A.id);
    expect(again.getState().selection).toEqual([{ key: lapKey(B.id, B.bestLap), color: LAP_PALETTE[0] }]);
    expect(again.getState().view).toBe('workspace');
  });

  it('closing a session whose laps built the ideal lap closes the ideal lap too', () => {
    const st = store(A, B, C);
    st.getState().setIdeal(ideal([A, B], A), true);
    expect(pickKeys(st)).toContain('ideal#0');
    // Not one of the sources, so the ideal lap has to outlive it.
    st.getState().removeSession(C.id);
    expect(st.getState().sessions.some((s) => s.virtual)).toBe(true);
    // One of the two sources goes while the other stays loaded, and the ideal lap goes with it.
    st.getState().removeSession(B.id);
    expect(st.getState().sessions.map((s) => s.id)).toEqual([A.id]);
    expect(pickKeys(st)).not.toContain('ideal#0');
  });

  it('setIdeal on a full selection drops the eighth pick; a new ideal lap replaces the old one', () => {
    const st = store(A, B, C);
    const all = [...keysOf(A), ...keysOf(B), ...keysOf(C)];
    st.getState().selectOnly(all);
    st.getState().setIdeal(ideal([A], A), true);
    const sel = st.getState().selection;
    expect(sel.map((p) => p.key)).toEqual([...all.slice(0, 7), 'ideal#0']);
    // The dropped pick wore the eighth colour, the only one free, so the ideal lap takes it.
    expect(sel[7].color).toBe(LAP_PALETTE[7]);

    const second = ideal([B], B);
    // The new ideal lap has the same id as the old one but is not to be compared: its session is
    // loaded, while the old pick under that key must be gone.
    st.getState().setIdeal(second, false);
    expect(st.getState().sessions.filter((s) => s.virtual)).toEqual([second]);
    expect(pickKeys(st)).toEqual(all.slice(0, 7));

    st.getState().setIdeal(null, false);
    expect(st.getState().sessions.some((s) => s.virtual)).toBe(false);
  });

  it('removing the ideal lap that was the main lap falls back to the default lap', () => {
    const st = store(A);
    st.getState().setIdeal(ideal([A], A), true);
    st.getState().setMain('ideal#0');
    // Leaves the ideal lap as the only pick, so removing it empties the selection and the default
    // lap has to step in.
    st.getState().clearCompare();
    st.getState().setIdeal(null, false);
    expect(st.getState().selection).toEqual([{ key: lapKey(A.id, A.bestLap), color: LAP_PALETTE[0] }]);
  });

  it('the main lap’s session cannot be left out; another one can, taking its picks with it', () => {
    const st = store(A, B);
    st.getState().selectOnly([lapKey(A.id, 0), lapKey(B.id, 0)]);
    // The refusal is checked by its effect as well as its notice: the disabled list must stay
    // empty.
    st.getState().toggleSessionDisabled(A.id);
    expect(st.getState().disabled).toEqual([]);
    expect(notices(st).at(-1)).toEqual(['warn', MAIN_SESSION_WARNING]);

    withPosition(st);
    st.getState().toggleSessionDisabled(B.id);
    expect(st.getState().disabled).toEqual([B.id]);
    // The picks of the session go with it, while the main lap and so the position stay.
    expect(pickKeys(st)).toEqual([lapKey(A.id, 0)]);
    expect(position(st)).toEqual(KEPT);

    st.getState().toggleSessionDisabled(B.id);
    expect(st.getState().disabled).toEqual([]);

    // Left out and then closed: the id must not remain in the disabled list after its session is
    // gone.
    st.getState().toggleSessionDisabled(B.id);
    st.getState().removeSession(B.id);
    expect(st.getState().disabled).toEqual([]);
  });

  it('setSessionMeta edits the record in place and hands out a new list', () => {
    const st = store(A);
    const before = st.getState().sessions;
    st.getState().setSessionMeta(A.id, { driver: 'Ana' });
    // A new list lets a reader that compares references notice the edit; the overlay has to show
    // the new driver through its own reference to the session.
    expect(st.getState().sessions).not.toBe(before);
    expect(st.getState().overlay.ref?.session.driver).toBe('Ana');
  });
});
