// Which track a session was recorded at: the key its edits are stored under, and the same-track test.

import type { Session } from '../session/model.ts';
import { EARTH_RADIUS_M, haversineDistance } from './gps.ts';
import type { TurnDir } from './segments.ts';

export interface LatLon {
  lat: number;
  lon: number;
}

/** Two track centres closer than this are the same track. */
export const SAME_TRACK_M = 1500;
/** The same-track test measures on a sphere of this radius (Earth diameter 12 742 km). */
const SAME_TRACK_RADIUS_M = 12742000 / 2;
const CENTRE_SAMPLES = 2000;
const CENTRE_MIN_POINTS = 10;

const centres = new WeakMap<Session, LatLon | null>();

function computeCentre(session: Session): LatLon | null {
  const { lat, lon } = session;
  const count = Math.min(lat.length, lon.length);
  if (!session.hasGps || count === 0) return null;
  const step = Math.max(1, Math.floor(count / CENTRE_SAMPLES));
  const lats: number[] = [];
  const lons: number[] = [];
  for (let i = 0; i < count; i += step) {
    const a = lat[i];
    const o = lon[i];
    if (!Number.isFinite(a) || !Number.isFinite(o) || (a === 0 && o === 0)) continue;
    lats.push(a);
    lons.push(o);
  }
  if (lats.length <= CENTRE_MIN_POINTS) return null;
  lats.sort((x, y) => x - y);
  lons.sort((x, y) => x - y);
  const m = lats.length >> 1;
  return { lat: lats[m], lon: lons[m] };
}

/** Median position of the session's track (robust to the pit lane and GPS spikes); null without positions. */
export function trackCentre(session: Session): LatLon | null {
  let c = centres.get(session);
  if (c === undefined) {
    c = computeCentre(session);
    centres.set(session, c);
  }
  return c;
}

/** Venue reduced to plain lower-case letters and digits, so spelling variants of one venue compare equal. */
export function venueKey(venue: string): string {
  return venue
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** The key the track's edits are stored under: venue, else rounded centre, else the session's own name. */
export function trackKey(session: Session): string {
  const venue = session.venue.trim().toLowerCase();
  if (venue) return `n:${venue}`;
  const c = trackCentre(session);
  if (c) return `c:${c.lat.toFixed(2)},${c.lon.toFixed(2)}`;
  return `s:${session.name}`;
}

export function sameTrack(a: Session, b: Session): boolean {
  if (a === b || a.id === b.id) return true;
  const ca = trackCentre(a);
  const cb = trackCentre(b);
  if (ca && cb) {
    const d = (haversineDistance(ca.lat, ca.lon, cb.lat, cb.lon) / EARTH_RADIUS_M) * SAME_TRACK_RADIUS_M;
    return d <= SAME_TRACK_M;
  }
  const ka = venueKey(a.venue);
  const kb = venueKey(b.venue);
  return ka === '' || kb === '' || ka === kb;
}

export function directionWord(dir: TurnDir | string | undefined): string {
  return dir === 'L' ? 'esq.' : dir === 'R' ? 'dir.' : '';
}
