/*
 * Checks which sessions count for analysis and which are offered in the lap lists, that derived
 * records keep their identity, and how x positions convert between distance and time. The
 * simulated sessions are built once and shared, so a case must not alter them. Cases that need
 * state open a fresh store on in-memory preferences, change it through its actions and pass
 * getState() to the derived functions.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createPrefs, memoryStorage } from '../platform/prefs.ts';
import { lapKey, type Session } from '../session/model.ts';
import { analysisSessions, convertX, pickableSessions, readPoint, xWindow } from './derived.ts';
import { createWorkspaceStore } from './state.ts';
import { simSession } from './test-sessions.ts';

/**
 * Filled in by beforeAll, so these can be read inside a test but not while the describe bodies are
 * being collected.
 */
let A: Session;
let B: Session;
/** A ride on a track a degree further north. */
let Far: Session;

// Far is a spread copy of the third session with a new lat array and venue; its id and laps stay
// those of that session.
beforeAll(async () => {
  A = await simSession(1);
  B = await simSession(2);
  const f = await simSession(3);
  Far = { ...f, venue: 'Outra Pista', lat: f.lat.map((v) => v + 1) };
});

/**
 * The cases rely on the first session given supplying the main lap: store(A, Far, B) starts on A's
 * track.
 */
function store(...sessions: Session[]) {
  const st = createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
  st.getState().addLoaded({ sessions, errors: [] });
  return st;
}

const ids = (list: Session[]) => list.map((s) => s.id);

/**
 * The lap key in idealFrom is what leads from this virtual session back to the real one, and so to
 * its track.
 */
function idealOf(source: Session): Session {
  return {
    ...source,
    id: 'ideal',
    virtual: true,
    idealFrom: [lapKey(source.id, 0)],
    laps: [source.laps[0]],
    bestLap: 0,
  };
}

describe('sessions counted and offered', () => {
  it('count only the main lap’s track unless any track is allowed, never the disabled or the ideal lap', () => {
    const st = store(A, Far, B);
    expect(ids(analysisSessions(st.getState()))).toEqual([A.id, B.id]);
    st.getState().toggleSessionDisabled(B.id);
    expect(ids(analysisSessions(st.getState()))).toEqual([A.id]);
    // This lifts the track filter but not the disabled one, so Far comes back while B stays out.
    st.getState().setAnyTrack(true);
    expect(ids(analysisSessions(st.getState()))).toEqual([A.id, Far.id]);
    st.getState().setIdeal(idealOf(A), true);
    expect(ids(analysisSessions(st.getState()))).toEqual([A.id, Far.id]);
  });

  it('with the ideal lap as main lap, the track is that of the session its pieces came from', () => {
    const st = store(Far, A);
    st.getState().setIdeal(idealOf(A), true);
    // The reference session is now virtual, so the track comes from A through idealFrom, although
    // Far was loaded first.
    st.getState().setMain('ideal#0');
    expect(ids(analysisSessions(st.getState()))).toEqual([A.id]);
  });

  it('offer the main lap’s track with the others counted as hidden, and the main session even when disabled', () => {
    const st = store(A, Far, B);
    expect(pickableSessions(st.getState())).toEqual({ sessions: [A, B], hidden: 1, trackName: A.venue });
    // With the main lap on Far the count turns round: A and B are now the two hidden sessions.
    st.getState().setMain(lapKey(Far.id, 0));
    expect(pickableSessions(st.getState())).toEqual({ sessions: [Far], hidden: 2, trackName: 'Outra Pista' });
    st.getState().setAnyTrack(true);
    expect(pickableSessions(st.getState())).toEqual({ sessions: [A, Far, B], hidden: 0, trackName: null });
    st.getState().toggleSessionDisabled(A.id);
    expect(ids(pickableSessions(st.getState()).sessions)).toEqual([Far.id, B.id]);
    // A disabled session that holds the main lap is still offered.
    st.getState().setMain(lapKey(A.id, 1));
    expect(ids(pickableSessions(st.getState()).sessions)).toEqual([A.id, Far.id, B.id]);
  });

  it('give the same record while their fields stay, so a screen can select them directly', () => {
    const st = store(A, Far, B);
    const derived = [analysisSessions, pickableSessions, xWindow] as const;
    const first = derived.map((f) => f(st.getState()));
    // The cursor is not an input of any of the three functions, so the same objects must come
    // back; toBe below checks identity, which toEqual alone would not.
    st.getState().setCursor(12);
    expect(derived.map((f) => f(st.getState()))).toEqual(first);
    for (const [i, f] of derived.entries()) expect(f(st.getState())).toBe(first[i]);
    // Another store's state in between does not confuse them.
    analysisSessions(store(B).getState());
    expect(analysisSessions(st.getState())).toBe(first[0]);

    st.getState().toggleSessionDisabled(B.id);
    expect(analysisSessions(st.getState())).not.toBe(first[0]);
    expect(pickableSessions(st.getState()).sessions.map((s) => s.id)).toEqual([A.id]);
    st.getState().setRange([5, 9]);
    expect(xWindow(st.getState())).toEqual([5, 9]);
  });

  it('without a reference everything is offered', () => {
    // No reference exists here, so nothing is hidden and no track is named although anyTrack is
    // off.
    const st = store();
    expect(pickableSessions(st.getState())).toEqual({ sessions: [], hidden: 0, trackName: null });
    expect(analysisSessions(st.getState())).toEqual([]);
  });
});

describe('positions', () => {
  it('converts along the reference lap and holds the ends outside it', () => {
    const { overlay } = store(A).getState();
    const ref = overlay.ref!;
    const end = ref.xTime[ref.xTime.length - 1];
    expect(convertX(overlay, 0, 'dist', 'time')).toBeCloseTo(0, 6);
    // The lap ends at its length after its recorded time; beyond the trace's last fix the end holds.
    expect(convertX(overlay, overlay.refLen, 'dist', 'time')).toBeCloseTo(ref.duration, 4);
    expect(convertX(overlay, overlay.refLen + 500, 'dist', 'time')).toBeCloseTo(end, 5);
    expect(convertX(overlay, 42, 'time', 'time')).toBe(42);
    // A round trip: 1000 m becomes seconds, and those seconds must lead back to within 0.005 m.
    const mid = convertX(overlay, 1000, 'dist', 'time');
    expect(convertX(overlay, mid, 'time', 'dist')).toBeCloseTo(1000, 2);
  });

  it('reads at the pointer when there is one, else at the cursor', () => {
    // The pointer wins whenever it is not null, so a pointer at position 0 would count too.
    expect(readPoint({ hover: 3, cursor: 9 })).toBe(3);
    expect(readPoint({ hover: null, cursor: 9 })).toBe(9);
    expect(readPoint({ hover: null, cursor: null })).toBeNull();
  });
});
