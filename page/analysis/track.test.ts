/*
 * Checks how a session is matched to a track: the reduced venue name, the median position, the
 * storage key and the same-track decision built on them. A helper makes sessions with positions on
 * a small ellipse around a given centre, or with no positions at all. Because centres are
 * remembered per session object, a case that spoils positions does so before the first call to
 * trackCentre, except the one that tests the remembering.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from '../session/model.ts';
import { directionWord, sameTrack, trackCentre, trackKey, venueKey } from './track.ts';

/** A session with `n` positions scattered around a centre (or none), a venue and a name. */
function session(
  id: string,
  opts: { venue?: string; name?: string; at?: [number, number]; n?: number } = {},
): Session {
  // Without a centre there are no positions and hasGps is false, whatever n was asked for.
  const n = opts.at ? (opts.n ?? 500) : 0;
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const a = (i / n) * 2 * Math.PI;
    // The offsets reach at most 0.003° in latitude and 0.004° in longitude, so any median of these
    // points lies within the 0.005 tolerance of a two-digit toBeCloseTo.
    lat[i] = (opts.at?.[0] ?? 0) + 0.003 * Math.sin(a);
    lon[i] = (opts.at?.[1] ?? 0) + 0.004 * Math.cos(a);
  }
  return {
    id,
    kind: 'aim',
    name: opts.name ?? id,
    source: '',
    venue: opts.venue ?? '',
    vehicle: '',
    driver: '',
    device: '',
    date: 0,
    t: Float64Array.from(lat, (_, i) => i),
    lat,
    lon,
    hasGps: n > 0,
    dist: new Float64Array(n),
    channels: [],
    laps: [],
    bestLap: -1,
    notes: [],
  };
}

describe('venueKey', () => {
  // Accents are split from their letters and removed, then everything except letters and digits
  // goes, including spaces. Digits stay, so numbered venues remain distinct.
  it.each([
    ['Autódromo José Carlos Pace', 'autodromojosecarlospace'],
    ['  AUTODROMO  jose-carlos, pace! ', 'autodromojosecarlospace'],
    ['Velo Città', 'velocitta'],
    ['Curitiba 2', 'curitiba2'],
    ['', ''],
  ])('%j → %j', (venue, key) => {
    expect(venueKey(venue)).toBe(key);
  });
});

describe('trackCentre', () => {
  it('is the median of the positions, ignoring zeros and non-finite ones', () => {
    const s = session('a', { at: [-23.7, -46.7] });
    // Most samples have no fix: counted, they would drag the median to 0.
    for (let i = 0; i < 300; i++) {
      s.lat[i] = 0;
      s.lon[i] = 0;
    }
    // One bad coordinate is enough to drop a sample, so together with the 300 zeros 198 of the 500
    // positions remain.
    s.lat[301] = Number.NaN;
    s.lon[302] = Number.POSITIVE_INFINITY;
    const c = trackCentre(s);
    expect(c?.lat).toBeCloseTo(-23.7, 2);
    expect(c?.lon).toBeCloseTo(-46.7, 2);
  });

  it('is remembered per session', () => {
    const s = session('a', { at: [-23.7, -46.7] });
    const first = trackCentre(s);
    // The first result is kept for this session object, so later changes to its positions have no
    // effect, and toBe checks that the very same object comes back.
    s.lat.fill(10);
    expect(trackCentre(s)).toBe(first);
  });

  it.each([
    ['no GPS', session('a')],
    ['ten usable positions', session('b', { at: [-23.7, -46.7], n: 10 })],
  ])('is none with %s', (_, s) => {
    expect(trackCentre(s)).toBeNull();
  });

  it('needs more than ten usable positions among every s-th sample', () => {
    // Eleven is the smallest number that passes, since ten or fewer give null.
    expect(trackCentre(session('c', { at: [-23.7, -46.7], n: 11 }))).not.toBeNull();
    // Of 4400 samples every second one is read, and those are all zeros here.
    const s = session('d', { at: [-23.7, -46.7], n: 4400 });
    for (let i = 0; i < 4400; i += 2) {
      s.lat[i] = 0;
      s.lon[i] = 0;
    }
    expect(trackCentre(s)).toBeNull();
  });
});

describe('trackKey', () => {
  // The rows follow the order of preference: a venue wins even when positions exist, then the
  // centre rounded to two decimals, then the name. Unlike venueKey, this key keeps the space
  // inside the venue.
  it.each([
    ['the venue', session('a', { venue: '  Interlagos SP ', at: [-23.7, -46.7] }), 'n:interlagos sp'],
    ['the centre', session('b', { at: [-23.70111, -46.69777] }), 'c:-23.70,-46.70'],
    ['the name', session('c', { name: 'Sessão 3' }), 's:Sessão 3'],
  ])('is made of %s', (_, s, key) => {
    expect(trackKey(s)).toBe(key);
  });
});

// When both sessions have a centre, distance alone decides. Otherwise the venues are compared, and
// a blank one on either side counts as a match. Equal ids match at once, so the pairs use
// different ids.
describe('sameTrack', () => {
  // 0.0135° of latitude is about 1501 m; 0.0130° about 1446 m.
  it.each([
    ['the same session', session('a', { venue: 'X' }), null, true],
    [
      'centres 1446 m apart whatever the venues',
      session('a', { venue: 'X', at: [-23.7, -46.7] }),
      session('b', { venue: 'Y', at: [-23.713, -46.7] }),
      true,
    ],
    [
      'centres 1501 m apart with equal venues',
      session('a', { venue: 'X', at: [-23.7, -46.7] }),
      session('b', { venue: 'X', at: [-23.7135, -46.7] }),
      false,
    ],
    [
      'no GPS, venues that differ in accents and punctuation',
      session('a', { venue: 'Autódromo de Goiânia' }),
      session('b', { venue: 'autodromo de goiania.' }),
      true,
    ],
    [
      'no GPS, different venues',
      session('a', { venue: 'Goiânia' }),
      session('b', { venue: 'Interlagos' }),
      false,
    ],
    ['one without venue', session('a', { venue: '' }), session('b', { venue: 'Interlagos' }), true],
    [
      'GPS on one only, venues decide',
      session('a', { venue: 'Goiânia', at: [-16.7, -49.2] }),
      session('b', { venue: 'Interlagos' }),
      false,
    ],
  ])('%s → %s', (_, a, b, same) => {
    // A null second session stands for the first one itself, which tests the identity shortcut.
    expect(sameTrack(a, b ?? a)).toBe(same);
  });
});

describe('directionWord', () => {
  // Anything other than L or R gives an empty word.
  it.each([
    ['L', 'esq.'],
    ['R', 'dir.'],
    [undefined, ''],
  ])('%s → %j', (dir, word) => {
    expect(directionWord(dir)).toBe(word);
  });
});
