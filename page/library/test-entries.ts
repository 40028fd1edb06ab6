// Small session records for the library tests: only what registration reads.

import type { Lap, Session } from '../session/model.ts';

/**
 * Builds a session whose id, name, source and libKey all derive from one key, so two different
 * keys give two distinct records; `over` is spread last and wins over the defaults.
 */
export function fakeSession(key: string, over: Partial<Session> = {}): Session {
  // Lap 0 is partial, leaving two complete laps; the quickest, 81,250 ms, is the one bestLap
  // names.
  const laps: Lap[] = [
    { n: 0, ms: 95_000, t0: 0, from: 0, to: 1, sect: [], partial: true },
    { n: 1, ms: 82_500, t0: 1, from: 1, to: 2, sect: [], partial: false },
    { n: 2, ms: 81_250, t0: 2, from: 2, to: 3, sect: [], partial: false },
  ];
  return {
    id: `id-${key}`,
    kind: 'aim',
    name: `Sessão ${key}`,
    source: key,
    venue: 'Interlagos',
    vehicle: 'R6',
    driver: 'Ana',
    device: 'Solo 2',
    date: 1_750_000_000,
    t: new Float64Array(4),
    lat: new Float64Array(4),
    lon: new Float64Array(4),
    hasGps: true,
    dist: new Float64Array(4),
    channels: [],
    laps,
    bestLap: 2,
    notes: [],
    libKey: key,
    ...(key.startsWith('/') ? { path: key } : {}),
    ...over,
  } as Session;
}
