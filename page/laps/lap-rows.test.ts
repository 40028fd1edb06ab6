/*
 * Runs the models behind the lap list, lap picker, lap chips and session switches on a real
 * workspace store filled with made-up rides. Each test opens a fresh store, changes it through its
 * own actions and then builds the model from the state read afterwards. Expected texts are mostly
 * worked out from the rides' lap times, so the tests depend on how laps rank and not on particular
 * times. A model is a snapshot: after a further action it has to be built again from a new
 * getState().
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { lapKey, type Session } from '../session/model.ts';
import { LAP_PALETTE } from '../workspace/selection.ts';
import { LIMIT_WARNING } from '../workspace/selection-actions.ts';
import { GAIN_COLOUR, LOSS_COLOUR, lapTimeText } from './format.ts';
import { lapChips, lapListModel, pickerModel, sessionSwitchModel } from './lap-rows.ts';
import { farSession, simSession, storeWith, withLaps } from './test-rides.ts';

/**
 * The tests count on A and B sharing a track, on FAR lying on another one, and on TEN having more
 * laps than can be compared at once.
 */
let A: Session;
let B: Session;
let FAR: Session;
let TEN: Session;

// The rides are built once and shared by the tests below, so a test that needs different laps goes
// through withLaps instead of editing these.
beforeAll(async () => {
  [A, B, FAR, TEN] = [
    await simSession(1, 4),
    await simSession(2, 4),
    await farSession(7, 3),
    await simSession(3, 10),
  ];
});

/**
 * Complete laps from fastest to slowest. The index is attached before filtering and sorting
 * because lapKey needs the lap's place in session.laps, which sorting would lose.
 */
const byTime = (s: Session) =>
  s.laps
    .map((l, i) => ({ l, i }))
    .filter((x) => !x.l.partial)
    .sort((a, b) => a.l.ms - b.l.ms);

describe('lap list', () => {
  it('ticks compared laps in their colours, stars the main lap and shows gaps to the best', () => {
    const ws = storeWith(A);
    const [best, second] = byTime(A);
    // The store opens with A's best lap as the main one in the first palette colour, so this
    // second lap takes the next colour.
    ws.getState().toggleLap(lapKey(A.id, second.i));
    const model = lapListModel(ws.getState());
    expect(model.groups).toHaveLength(1);
    const g = model.groups[0];
    expect(g.badge).toBe('Ostrel 1');
    expect(g.name).toBe(A.name);
    expect(g.source).toBe(A.source);
    const rows = g.laps;
    // No " · box" is expected here, which holds only while A has no out or in lap.
    expect(rows.map((r) => r.name)).toEqual(A.laps.map((l) => `Volta ${l.n}`));
    const main = rows[best.i];
    expect(main).toMatchObject({ main: true, best: true, color: LAP_PALETTE[0], gap: null });
    expect(main.time).toBe(lapTimeText(best.l.ms));
    expect(rows[second.i]).toMatchObject({ main: false, best: false, color: LAP_PALETTE[1] });
    expect(rows[second.i].gap).toBe(`+${((second.l.ms - best.l.ms) / 1000).toFixed(3)}`);
    // Laps not compared have no colour but still their gap.
    const others = rows.filter((_, i) => i !== best.i && i !== second.i);
    // Since a gap always starts with "+", this also shows that none of these laps is partial or
    // without a time.
    expect(others.every((r) => r.color === null && r.gap?.startsWith('+'))).toBe(true);
  });

  it('dims out and in laps and gives them no gap', () => {
    const S = withLaps(A, (laps) => {
      laps[0].partial = true;
    });
    const rows = lapListModel(storeWith(S).getState()).groups[0].laps;
    // The partial flag alone removes the gap; the lap still has its time.
    expect(rows[0]).toMatchObject({ partial: true, gap: null, name: `Volta ${S.laps[0].n} · box` });
  });

  it('limits the list to the reference track and counts the sessions of other tracks', () => {
    const ws = storeWith(A, B, FAR);
    let model = lapListModel(ws.getState());
    expect(model.track).toBe(A.venue);
    expect(model.hidden).toBe('1 sessão de outras pistas fora da lista');
    expect(model.groups.map((g) => g.id)).toEqual([A.id, B.id]);

    // With other tracks allowed there is no track name, and the hidden count goes with it, because
    // it is given only beside a track name.
    ws.getState().setAnyTrack(true);
    model = lapListModel(ws.getState());
    expect(model.track).toBeNull();
    expect(model.hidden).toBeNull();
    expect(model.groups.map((g) => g.id)).toEqual([A.id, B.id, FAR.id]);
  });

  it('keeps the main lap’s session listed when it is the only one of its track', () => {
    const ws = storeWith(A, B, FAR);
    // Moving the main lap moves the reference track too, so now A and B are the ones hidden and
    // the count turns plural.
    ws.getState().setMain(lapKey(FAR.id, 0));
    const model = lapListModel(ws.getState());
    expect(model.groups.map((g) => g.id)).toEqual([FAR.id]);
    expect(model.hidden).toBe('2 sessões de outras pistas fora da lista');
  });
});

describe('lap picker', () => {
  it('shows "principal" on the main lap and every other lap’s difference to it', () => {
    const ws = storeWith(A, B);
    const mainMs = A.laps[A.bestLap].ms;
    const model = pickerModel(ws.getState());
    expect(model.limit).toBe(`Só sessões de ${A.venue}`);
    expect(model.groups.map((g) => g.id)).toEqual([A.id, B.id]);
    // Rows are paired with their laps by position, which relies on the group order checked just
    // above.
    const all = model.groups.flatMap((g, gi) => g.laps.map((row, i) => ({ row, lap: [A, B][gi].laps[i] })));
    for (const { row, lap } of all) {
      if (row.main) {
        expect(row.right).toEqual({ text: 'principal', colour: null });
        continue;
      }
      const d = lap.ms - mainMs;
      // No lap may tie with the main one here: a difference of zero is written with "±", which the
      // expected text below does not allow for.
      expect(row.right?.colour).toBe(d > 0 ? LOSS_COLOUR : GAIN_COLOUR);
      expect(row.right?.text).toBe(`${d > 0 ? '+' : '\u2212'}${(Math.abs(d) / 1000).toFixed(3)}`);
    }
    // The best lap of another session is compared against the main lap too, and its time is green.
    expect(model.groups[1].laps[B.bestLap].best).toBe(true);
    expect(model.compared).toBe(0);
  });

  it('falls back to the gap to each session’s best when the main lap has no time', () => {
    // The slowest lap loses its time rather than the best, so the session keeps a best time from
    // which the other gaps can be measured.
    const slow = byTime(A)[byTime(A).length - 1].i;
    const S = withLaps(A, (laps) => {
      laps[slow].ms = 0;
    });
    const ws = storeWith(S);
    ws.getState().setMain(lapKey(S.id, slow));
    const rows = pickerModel(ws.getState()).groups[0].laps;
    const bestMs = S.laps[S.bestLap].ms;
    rows.forEach((row, i) => {
      // The main lap is recognised before any time is looked at, so it reads "principal" even
      // without one. The best lap has no gap to fall back on and shows nothing.
      if (i === slow) expect(row.right?.text).toBe('principal');
      else if (i === S.bestLap) expect(row.right).toBeNull();
      else
        expect(row.right).toEqual({ text: `+${((S.laps[i].ms - bestMs) / 1000).toFixed(3)}`, colour: null });
    });
  });

  it('names the hidden sessions of other tracks in the head', () => {
    const ws = storeWith(A, FAR, B);
    ws.getState().setMain(lapKey(FAR.id, 0));
    expect(pickerModel(ws.getState()).limit).toBe(
      `Só sessões de ${FAR.venue} · 2 sessões de outras pistas escondidas — para as analisar, escolha uma volta delas como principal em Sessões`,
    );
  });

  it('gives each session its title, subtitle line and recorder, and counts the compared laps', () => {
    const ws = storeWith(A, B);
    ws.getState().toggleLap(lapKey(B.id, 0));
    ws.getState().toggleLap(lapKey(B.id, 1));
    const model = pickerModel(ws.getState());
    const g = model.groups[0];
    expect(g.badge).toBe('Ostrel 1');
    expect(g.title).toBe(A.venue);
    expect(g.line.endsWith(` · ${A.source}`)).toBe(true);
    // The separator takes three characters, so a longer line proves that a subtitle or date stands
    // before the source.
    expect(g.line.length).toBeGreaterThan(A.source.length + 3);
    // Three laps are selected, and the main one is not counted as compared with itself.
    expect(model.compared).toBe(2);
    expect(model.groups[1].laps.slice(0, 2).map((r) => r.color)).toEqual([LAP_PALETTE[1], LAP_PALETTE[2]]);
  });

  it('stops at eight laps with the limit warning', () => {
    const ws = storeWith(TEN);
    const others = TEN.laps.map((_, i) => lapKey(TEN.id, i)).filter((k) => k !== ws.getState().refKey);
    // The main lap and seven others fill the eight places, so at least eight others are needed to
    // run into the limit.
    expect(others.length).toBeGreaterThanOrEqual(8);
    for (const k of others) ws.getState().toggleLap(k);
    // Every lap was asked for; only eight are compared and the ninth brought the warning.
    expect(pickerModel(ws.getState()).compared).toBe(7);
    expect(ws.getState().notices.map((n) => n.msg)).toContain(LIMIT_WARNING);
    const colours = pickerModel(ws.getState())
      .groups[0].laps.map((r) => r.color)
      .filter((c) => c !== null);
    // Sets are compared because the colours follow the order in which laps were added, not their
    // order in the list.
    expect(new Set(colours)).toEqual(new Set(LAP_PALETTE));
  });
});

describe('lap chips', () => {
  it('follow the overlay, with differences to the reference lap as loss or gain', () => {
    const ws = storeWith(A);
    const order = byTime(A);
    const fast = order[0];
    const slow = order[order.length - 1];
    // The first key becomes the reference. Taking the second fastest lap leaves one slower and one
    // faster lap, so both tones appear; this needs at least three complete laps in A.
    ws.getState().selectOnly([order[1].i, slow.i, fast.i].map((i) => lapKey(A.id, i)));
    const chips = lapChips(ws.getState().overlay);
    expect(chips.map((c) => c.key)).toEqual([order[1].i, slow.i, fast.i].map((i) => lapKey(A.id, i)));
    expect(chips[0]).toMatchObject({ isRef: true, diff: null, label: `V${A.laps[order[1].i].n}` });
    expect(chips[1].diff?.colour).toBe(LOSS_COLOUR);
    expect(chips[2].diff?.colour).toBe(GAIN_COLOUR);
    expect(chips[1].diff?.text).toBe(`+${((slow.l.ms - order[1].l.ms) / 1000).toFixed(3)}`);
    expect(chips.map((c) => c.time)).toEqual(
      chips.map((_, k) => lapTimeText([order[1], slow, fast][k].l.ms)),
    );
  });

  it('lose the laps of a session that is left out, and take a new colour at once', () => {
    const ws = storeWith(A, B);
    ws.getState().toggleLap(lapKey(B.id, 0));
    ws.getState().toggleLap(lapKey(B.id, 1));
    expect(lapChips(ws.getState().overlay)).toHaveLength(3);
    // The chips carry the colour held in the overlay, so the new one must show there without a
    // further action.
    ws.getState().setLapColor(lapKey(B.id, 1), '#8d6e63');
    expect(lapChips(ws.getState().overlay)[2].color).toBe('#8d6e63');
    ws.getState().toggleSessionDisabled(B.id);
    expect(lapChips(ws.getState().overlay).map((c) => c.key)).toEqual([lapKey(A.id, A.bestLap)]);
  });
});

describe('session switches', () => {
  it('appear with two real sessions, not with one and its ideal lap', () => {
    expect(sessionSwitchModel(storeWith(A).getState()).shown).toBe(false);
    const ws = storeWith(A);
    // The ideal lap is a session flagged virtual, and those are left out when real sessions are
    // counted.
    ws.getState().setIdeal({ ...A, id: 'ideal', virtual: true, laps: [A.laps[0]], bestLap: 0 }, true);
    expect(sessionSwitchModel(ws.getState()).shown).toBe(false);
    expect(sessionSwitchModel(storeWith(A, B).getState()).shown).toBe(true);
  });

  it('list only the reference track’s sessions and count the others', () => {
    const ws = storeWith(A, FAR, B);
    let m = sessionSwitchModel(ws.getState());
    // Rows keep the order in which the sessions were opened, with FAR skipped from between the
    // other two.
    expect(m.rows.map((r) => r.id)).toEqual([A.id, B.id]);
    expect(m.rows[0]).toMatchObject({ isRef: true, counts: true, title: A.venue });
    expect(m.rows[0].line.endsWith(` · ${lapTimeText(A.laps[A.bestLap].ms)}`)).toBe(true);
    expect(m.note).toBe('1 sessão aberta de outras pistas');

    ws.getState().setAnyTrack(true);
    m = sessionSwitchModel(ws.getState());
    expect(m.rows.map((r) => r.id)).toEqual([A.id, FAR.id, B.id]);
    // This note takes precedence over the count of other sessions, which would be zero anyway once
    // they are listed.
    expect(m.note).toBe('as voltas se alinham pela fração da volta, não pelo lugar na pista');
  });

  it('count the sessions left out and keep showing while one is', () => {
    const ws = storeWith(A, B);
    expect(sessionSwitchModel(ws.getState()).note).toBe('nenhuma aberta agora');
    ws.getState().toggleSessionDisabled(B.id);
    let m = sessionSwitchModel(ws.getState());
    expect(m.off).toBe(1);
    expect(m.rows.find((r) => r.id === B.id)?.counts).toBe(false);
    // The main lap's session cannot be left out.
    ws.getState().toggleSessionDisabled(A.id);
    expect(sessionSwitchModel(ws.getState()).off).toBe(1);
    // With one session left, the switches stay while it is left out, so that it can be taken back.
    ws.getState().removeSession(A.id);
    m = sessionSwitchModel(ws.getState());
    expect([m.shown, m.off]).toEqual([true, 1]);
    // Taking B back leaves one real session and none left out, so neither reason for showing the
    // switches remains.
    ws.getState().toggleSessionDisabled(B.id);
    expect(sessionSwitchModel(ws.getState()).shown).toBe(false);
  });
});
