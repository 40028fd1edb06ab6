// The circuits the simulator can ride, by the name given to --track; the first is the default.

import { buildTrack, SIM_PAULISTA, type Track, type TrackLayout } from './track.ts';

/** A shorter circuit with fewer corners than the default: a long back straight into a hairpin. */
export const SIM_GOIANIA: TrackLayout = {
  name: 'Autódromo Sim Goiânia',
  slug: 'autodromo-sim-goiania',
  lat: -16.7193,
  lon: -49.1932,
  headingDeg: 20,
  elements: [
    { kind: 'straight', lengthM: 620, solve: true },
    { kind: 'arc', radiusM: 35, turnDeg: 90 },
    { kind: 'straight', lengthM: 250 },
    { kind: 'arc', radiusM: 60, turnDeg: 60 },
    { kind: 'straight', lengthM: 150 },
    { kind: 'arc', radiusM: 45, turnDeg: -45 },
    { kind: 'straight', lengthM: 120 },
    { kind: 'arc', radiusM: 45, turnDeg: 95 },
    { kind: 'straight', lengthM: 300, solve: true },
    { kind: 'arc', radiusM: 25, turnDeg: 120 },
    { kind: 'straight', lengthM: 200 },
    { kind: 'arc', radiusM: 80, turnDeg: -30 },
    { kind: 'straight', lengthM: 150 },
    { kind: 'arc', radiusM: 50, turnDeg: 70 },
    { kind: 'straight', lengthM: 250 },
  ],
};

export const TRACKS: Readonly<Record<string, TrackLayout>> = {
  paulista: SIM_PAULISTA,
  goiania: SIM_GOIANIA,
};

export const DEFAULT_TRACK = 'paulista';

export function trackNames(): string[] {
  return Object.keys(TRACKS);
}

const built = new Map<string, Track>();

/** The built circuit of a name, or undefined for a name the catalogue does not have. */
export function trackNamed(name: string): Track | undefined {
  const layout = TRACKS[name];
  if (!layout) return undefined;
  let t = built.get(name);
  if (!t) {
    t = buildTrack(layout);
    built.set(name, t);
  }
  return t;
}
