// The ideal lap: the fastest piece of every division, taken from the laps that rode it, joined into
// one virtual session that is compared like any other lap.

import { lapSpan } from '../session/laps.ts';
import type { Channel, Lap, Session } from '../session/model.ts';
import { fractionalIndex, valueAtIndex } from './axis.ts';
import type { Division } from './segments.ts';

export const IDEAL_ID = 'ideal';
const MIN_POINTS = 10;

/** What the ideal lap needs of a split table: its divisions and the row holding each one's best. */
export interface IdealSource {
  divs: readonly Division[];
  theoBest: readonly ({ key: string; session: Session; lap: Lap; times: readonly number[] } | null)[];
  theoretical: number;
}

/**
 * Cuts each division's stretch out of the lap that was best there, by lap fraction, and lays the
 * stretches end to end on one time and distance axis. Gives null when there are no divisions, when
 * the bests do not pair up one to one with them, when a division has no best, or when fewer than
 * MIN_POINTS points come out.
 */
export function buildIdealLap(table: IdealSource): Session | null {
  const { divs } = table;
  if (divs.length === 0 || divs.length !== table.theoBest.length) return null;
  const pieces = table.theoBest;
  if (pieces.some((p) => p === null)) return null;
  const rows = pieces as NonNullable<IdealSource['theoBest'][number]>[];

  const sessions: Session[] = [];
  for (const r of rows) if (!sessions.includes(r.session)) sessions.push(r.session);
  const first = sessions[0];
  // Only channels found in all contributing sessions are kept, because a joined channel needs data
  // for every piece; this is also what makes the cast in `channelOf` hold for these keys.
  const common = first.channels.filter((c) => sessions.every((s) => s.channels.some((x) => x.key === c.key)));
  const channelOf = (s: Session, key: string) => s.channels.find((c) => c.key === key) as Channel;

  const spans = rows.map((r) => lapSpan(r.session, r.lap));
  const cover = divs[divs.length - 1].f1 - divs[0].f0;
  // Lap length of the result: the mean of the source laps' lengths, weighted by the share each
  // division covers. Divisions 0–0.4 from a 1000 m lap and 0.4–1 from a 1010 m lap give 400 + 606
  // = 1006 m.
  let D = 0;
  divs.forEach((d, k) => {
    D += (d.f1 - d.f0) * (spans[k].d1 - spans[k].d0);
  });
  D /= cover > 0 ? cover : 1;

  const t: number[] = [];
  const dist: number[] = [];
  const lat: number[] = [];
  const lon: number[] = [];
  const data: number[][] = common.map(() => []);
  let T = 0;
  divs.forEach((div, k) => {
    const { session, times } = rows[k];
    const span = spans[k];
    const L = span.d1 - span.d0;
    // Fractions become distances on the source session's own axis: a lap starting at 500 m and
    // 1000 m long has f0 = 0.2 at 700 m.
    const g0 = span.d0 + div.f0 * L;
    const g1 = span.d0 + div.f1 * L;
    const v = fractionalIndex(session.dist, g0, span.first, span.last);
    const w = fractionalIndex(session.dist, g1, span.first, span.last);
    const tv = valueAtIndex(session.t, v);
    const raw = valueAtIndex(session.t, w) - tv;
    // Each piece is laid on its time in the table, so the joined lap ends on the theoretical best to
    // the millisecond; the stretch is the piece's own rounding, under a millisecond.
    const stretch = raw > 0 ? times[k] / 1000 / raw : 1;
    // The two fractional ends with the whole samples strictly between them: v = 12.4 and w = 15.2
    // give 12.4, 13, 14, 15, 15.2.
    const positions = [v];
    for (let i = Math.floor(v) + 1; i < w; i++) positions.push(i);
    positions.push(w);
    const chans = common.map((c) => channelOf(session, c.key).data);
    // Later pieces skip their first position, since the previous piece already ended on that join.
    for (let j = k > 0 ? 1 : 0; j < positions.length; j++) {
      const e = positions[j];
      const along = g1 > g0 ? (valueAtIndex(session.dist, e) - g0) / (g1 - g0) : 0;
      // Progress within the piece is mapped to the division's share of D: halfway through 0.25–0.5
      // of 1000 m is 375 m.
      const x = (div.f0 + along * (div.f1 - div.f0)) * D;
      // Distance must strictly rise. A point that fails this is left out of all the arrays, so
      // they stay equally long.
      if (dist.length > 0 && !(x > dist[dist.length - 1])) continue;
      t.push(T + (valueAtIndex(session.t, e) - tv) * stretch);
      dist.push(x);
      lat.push(valueAtIndex(session.lat, e));
      lon.push(valueAtIndex(session.lon, e));
      for (let ci = 0; ci < chans.length; ci++) data[ci].push(valueAtIndex(chans[ci], e));
    }
    // Advances by the table's time, not by the last point pushed, so a dropped point cannot shift
    // later pieces.
    T += times[k] / 1000;
  });
  if (t.length < MIN_POINTS) return null;

  // A lap that holds several bests counts once.
  const lapsUsed = new Set(rows.map((r) => r.key)).size;
  const method = divs.some((d) => d.kind === 'corner') ? 'por curvas e retas' : 'por setores';
  const drivers = new Set(sessions.map((s) => s.driver));
  const last = t.length - 1;
  return {
    id: IDEAL_ID,
    kind: first.kind,
    name: 'Volta ideal',
    source: `${method} · melhores ${divs.length} trechos de ${lapsUsed} ${lapsUsed === 1 ? 'volta' : 'voltas'}`,
    venue: first.venue,
    vehicle: '',
    driver: drivers.size === 1 ? first.driver : '',
    device: 'Lapsora',
    date: 0,
    t: Float64Array.from(t),
    lat: Float64Array.from(lat),
    lon: Float64Array.from(lon),
    hasGps: sessions.every((s) => s.hasGps),
    dist: Float64Array.from(dist),
    channels: common.map((c, ci) => ({
      key: c.key,
      name: c.name,
      unit: c.unit,
      dec: c.dec,
      data: Float32Array.from(data[ci]),
    })),
    laps: [
      {
        n: 0,
        ms: Math.round(table.theoretical),
        from: 0,
        to: last,
        t0: 0,
        sect: rows.map((r, k) => r.times[k]),
        partial: false,
      },
    ],
    bestLap: 0,
    notes: [],
    virtual: true,
    idealFrom: rows.map((r) => r.key),
  };
}
