// Combined G and the four riding states (braking, accelerating, cornering, coasting), as channels whose
// mean over any stretch is the share of that stretch spent in each state, in percent.

import type { Channel, Session } from '../session/model.ts';
import { timeWindowMean } from './gps.ts';

const SMOOTH_S = 0.3;
const MIN_SPEED_KMH = 15;
// The smoothed values are 32-bit floats, so the thresholds are compared at that precision: a sample
// stored as 0.08 g counts as accelerating.
const BRAKING_G = Math.fround(-0.15);
const ACCEL_G = Math.fround(0.08);
const CORNER_G = Math.fround(0.3);

export const USAGE_CHANNELS = [
  { key: 'x:G combinado', name: 'G combinado', unit: 'g', dec: 2 },
  { key: 'x:Freando', name: 'Freando (GPS)', unit: '%', dec: 0 },
  { key: 'x:Acelerando', name: 'Acelerando (GPS)', unit: '%', dec: 0 },
  { key: 'x:Em curva', name: 'Em curva (GPS)', unit: '%', dec: 0 },
  { key: 'x:Em inércia', name: 'Em inércia (GPS)', unit: '%', dec: 0 },
] as const;

/** The session's channels with combined G and the state channels appended; unchanged when they cannot be made or exist. */
export function addUsageClasses(session: Pick<Session, 't' | 'channels'>): Channel[] {
  const channels = session.channels;
  const lat = channels.find((c) => c.key === 'latAcc');
  const lon = channels.find((c) => c.key === 'lonAcc');
  if (!lat || !lon || channels.some((c) => c.key === 'x:G combinado')) return channels;
  const speed = channels.find((c) => c.key === 'speed')?.data;
  const t = session.t;
  const n = Math.min(t.length, lat.data.length, lon.data.length);

  const smoothLon = timeWindowMean(t, lon.data, SMOOTH_S);
  const smoothLat = timeWindowMean(t, lat.data, SMOOTH_S);
  const combined = new Float32Array(n);
  // States in channel order: braking, accelerating, cornering, coasting.
  const states = [new Float32Array(n), new Float32Array(n), new Float32Array(n), new Float32Array(n)];

  for (let i = 0; i < n; i++) {
    const la = lat.data[i];
    const lo = lon.data[i];
    combined[i] = Number.isFinite(la) && Number.isFinite(lo) ? Math.sqrt(la * la + lo * lo) : Number.NaN;

    const L = smoothLon[i];
    const A = Math.abs(smoothLat[i]);
    const v = speed ? speed[i] : Number.POSITIVE_INFINITY;
    if (!Number.isFinite(L) || !Number.isFinite(A) || !(v >= MIN_SPEED_KMH)) {
      for (const s of states) s[i] = Number.NaN;
      continue;
    }
    const state = L <= BRAKING_G ? 0 : L >= ACCEL_G ? 1 : A >= CORNER_G ? 2 : 3;
    states[state][i] = 100; // the others stay 0
  }

  const data = [combined, ...states];
  return [...channels, ...USAGE_CHANNELS.map((c, k) => ({ ...c, data: data[k] }))];
}
