// Small sessions for the report tests: laps of three 100 m pieces whose times are given, so that every
// piece time, statistic and best is known in advance.

import type { Division } from '../analysis/segments.ts';
import type { Lap, Session } from '../session/model.ts';

export const THIRDS: Division[] = [1, 2, 3].map((k) => ({
  label: `Setor ${k}`,
  short: `S${k}`,
  kind: 'sector',
  f0: (k - 1) / 3,
  f1: k / 3,
}));

/** A session whose lap i takes `pieces[i][k]` seconds over its k-th 100 m; `partial` marks laps. */
export function pieceSession(
  id: string,
  pieces: number[][],
  opts: Partial<Session> = {},
  partial: number[] = [],
) {
  const t: number[] = [0];
  const dist: number[] = [0];
  const laps: Lap[] = [];
  for (const [i, lap] of pieces.entries()) {
    const from = t.length - 1;
    for (const secs of lap) {
      // A sample every 10 m at the piece's own pace.
      const t0 = t[t.length - 1];
      const d0 = dist[dist.length - 1];
      for (let j = 1; j <= 10; j++) {
        t.push(t0 + (secs * j) / 10);
        dist.push(d0 + 10 * j);
      }
    }
    const to = t.length - 1;
    const ms = Math.round((t[to] - t[from]) * 1000);
    laps.push({ n: i + 1, ms, from, to, t0: t[from], sect: [], partial: partial.includes(i) });
  }
  const n = t.length;
  const session: Session = {
    id,
    kind: 'rdt',
    name: `Sessão ${id}`,
    source: `${id}.json`,
    venue: 'Pista Teste',
    vehicle: '',
    driver: '',
    device: '',
    date: 0,
    t: Float64Array.from(t),
    lat: new Float64Array(n),
    lon: new Float64Array(n),
    hasGps: false,
    dist: Float64Array.from(dist),
    channels: [],
    laps,
    bestLap: 0,
    notes: [],
    ...opts,
  };
  return session;
}
