// The simulated circuit: straights and circular arcs joined by short smooth curvature ramps
// (so that a rider's lean changes at a finite rate), closed exactly in position and heading.
// Distances run along the centre line from the start/finish line; heading is a compass
// heading in radians (0 north, growing clockwise), curvature is positive turning right.

import { type LocalFrame, localFrame, toLatLon } from './geo.ts';
import type { DesignedCorner, TrackTruth } from './ride.ts';

export type TrackElement =
  | { kind: 'straight'; lengthM: number; solve?: boolean }
  | { kind: 'arc'; radiusM: number /** Signed, positive turning right. */; turnDeg: number };

export interface TrackLayout {
  name: string;
  slug: string;
  /** Start/finish line position and heading (degrees, compass). */
  lat: number;
  lon: number;
  headingDeg: number;
  /** Starts right after the line and ends at it; exactly two straights carry `solve`. */
  elements: TrackElement[];
}

export interface Track {
  layout: TrackLayout;
  /** Elements with the solved lengths, and where each begins and ends along the lap. */
  elements: { el: TrackElement; s0: number; s1: number; curvature: number }[];
  lengthM: number;
  frame: LocalFrame;
  /** Centre line every `stepM` metres, index 0 and the last both at the line. */
  stepM: number;
  east: Float64Array;
  north: Float64Array;
  truth: TrackTruth;
  /** Curvature-ramp knots: distance and curvature; constant outside the ramps. */
  knotS: Float64Array;
  knotK: Float64Array;
  /** Heading (rad) at every knot, integrated exactly. */
  knotH: Float64Array;
  heading0: number;
}

/** Corners start where curvature exceeds 1/170 m and must turn at least this much. */
const CORNER_MAX_RADIUS = 170;
const CORNER_MIN_TURN = 15;
const CORNER_MERGE_GAP = 22;

export const SIM_PAULISTA: TrackLayout = {
  name: 'Autódromo Sim Paulista',
  slug: 'autodromo-sim-paulista',
  lat: -23.7012,
  lon: -46.6985,
  headingDeg: 250,
  elements: [
    { kind: 'straight', lengthM: 530 },
    { kind: 'arc', radiusM: 42, turnDeg: -95 },
    { kind: 'straight', lengthM: 320 },
    { kind: 'arc', radiusM: 90, turnDeg: 55 },
    { kind: 'straight', lengthM: 240 },
    { kind: 'arc', radiusM: 28, turnDeg: -125 },
    { kind: 'straight', lengthM: 250 },
    { kind: 'arc', radiusM: 260, turnDeg: -28 },
    { kind: 'straight', lengthM: 190 },
    { kind: 'arc', radiusM: 75, turnDeg: -40 },
    { kind: 'arc', radiusM: 36, turnDeg: -65 },
    { kind: 'straight', lengthM: 100 },
    { kind: 'arc', radiusM: 58, turnDeg: 62 },
    { kind: 'straight', lengthM: 22 },
    { kind: 'arc', radiusM: 58, turnDeg: -62 },
    { kind: 'straight', lengthM: 160 },
    { kind: 'arc', radiusM: 24, turnDeg: 150 },
    { kind: 'straight', lengthM: 300 },
    { kind: 'arc', radiusM: 125, turnDeg: -70 },
    { kind: 'straight', lengthM: 181, solve: true },
    { kind: 'arc', radiusM: 230, turnDeg: 24 },
    { kind: 'straight', lengthM: 160 },
    { kind: 'arc', radiusM: 40, turnDeg: -105 },
    { kind: 'straight', lengthM: 90 },
    { kind: 'arc', radiusM: 85, turnDeg: -61 },
    { kind: 'straight', lengthM: 456, solve: true },
  ],
};

function elementCurvature(el: TrackElement): number {
  return el.kind === 'arc' ? Math.sign(el.turnDeg) / el.radiusM : 0;
}

function elementLength(el: TrackElement): number {
  return el.kind === 'arc' ? (Math.abs(el.turnDeg) * Math.PI * el.radiusM) / 180 : el.lengthM;
}

/**
 * Length of the curvature ramp centred on a joint: about 0.75 s of riding at the grip-limited
 * speed of the tighter side, longer where the bike flicks from one lean to the other.
 */
function rampLength(ka: number, kb: number): number {
  const k = Math.max(Math.abs(ka), Math.abs(kb));
  if (k === 0) return 0;
  const base = 2.6 * Math.sqrt(1 / k);
  return ka * kb < 0 ? Math.min(45, base * 1.6) : Math.min(36, base);
}

interface Profile {
  elements: Track['elements'];
  lengthM: number;
  knotS: Float64Array;
  knotK: Float64Array;
  knotH: Float64Array;
}

function buildProfile(elements: TrackElement[], heading0: number): Profile {
  const placed: Track['elements'] = [];
  let s = 0;
  for (const el of elements) {
    const len = elementLength(el);
    placed.push({ el, s0: s, s1: s + len, curvature: elementCurvature(el) });
    s += len;
  }
  const ks: number[] = [0];
  const kk: number[] = [placed[0].curvature];
  for (let i = 0; i + 1 < placed.length; i++) {
    const a = placed[i];
    const b = placed[i + 1];
    const ramp = rampLength(a.curvature, b.curvature);
    if (ramp === 0 && a.curvature === b.curvature) continue;
    if (ramp / 2 > a.s1 - a.s0 - 1e-9 || ramp / 2 > b.s1 - b.s0 - 1e-9) {
      throw new Error(`curvature ramp longer than an element at ${a.s1.toFixed(1)} m`);
    }
    ks.push(a.s1 - ramp / 2, a.s1 + ramp / 2);
    kk.push(a.curvature, b.curvature);
  }
  ks.push(s);
  kk.push(placed[placed.length - 1].curvature);
  const knotH = new Float64Array(ks.length);
  knotH[0] = heading0;
  for (let i = 1; i < ks.length; i++)
    knotH[i] = knotH[i - 1] + ((kk[i - 1] + kk[i]) / 2) * (ks[i] - ks[i - 1]);
  return { elements: placed, lengthM: s, knotS: Float64Array.from(ks), knotK: Float64Array.from(kk), knotH };
}

function knotIndex(knotS: Float64Array, s: number): number {
  let lo = 0;
  let hi = knotS.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (knotS[mid] <= s) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function profileAt(
  p: Pick<Profile, 'knotS' | 'knotK' | 'knotH'>,
  s: number,
): { heading: number; k: number; dk: number } {
  const i = knotIndex(p.knotS, s);
  const span = p.knotS[i + 1] - p.knotS[i];
  const u = s - p.knotS[i];
  const k0 = p.knotK[i];
  const dk = p.knotK[i + 1] - k0;
  if (span <= 0 || dk === 0) return { heading: p.knotH[i] + k0 * u, k: k0, dk: 0 };
  // Smoothstep ramp: curvature and its rate are continuous, so lean and roll rate are too.
  const x = u / span;
  return {
    heading: p.knotH[i] + k0 * u + dk * span * (x * x * x - 0.5 * x * x * x * x),
    k: k0 + dk * x * x * (3 - 2 * x),
    dk: (dk * 6 * x * (1 - x)) / span,
  };
}

/** Integrates the centre line with Simpson's rule on exact headings. */
function integrate(p: Profile, stepTarget: number) {
  const n = Math.max(2, Math.ceil(p.lengthM / stepTarget));
  const h = p.lengthM / n;
  const east = new Float64Array(n + 1);
  const north = new Float64Array(n + 1);
  let h0 = profileAt(p, 0).heading;
  for (let i = 0; i < n; i++) {
    const hm = profileAt(p, (i + 0.5) * h).heading;
    const h1 = profileAt(p, Math.min(p.lengthM, (i + 1) * h)).heading;
    east[i + 1] = east[i] + (h / 6) * (Math.sin(h0) + 4 * Math.sin(hm) + Math.sin(h1));
    north[i + 1] = north[i] + (h / 6) * (Math.cos(h0) + 4 * Math.cos(hm) + Math.cos(h1));
    h0 = h1;
  }
  return { east, north, stepM: h };
}

/** Designed corners: tight arcs of a real turn, same-direction arcs closer than the merge gap as one. */
function designedCorners(elements: Track['elements'], lengthM: number) {
  const corners: DesignedCorner[] = [];
  const sweepers: DesignedCorner[] = [];
  let last: DesignedCorner | null = null;
  let lastEndS = -1e9;
  for (const e of elements) {
    if (e.el.kind !== 'arc') continue;
    const dir = e.el.turnDeg > 0 ? 'R' : 'L';
    const c: DesignedCorner = {
      f0: e.s0 / lengthM,
      f1: e.s1 / lengthM,
      dir,
      turnDeg: Math.abs(e.el.turnDeg),
      radiusM: e.el.radiusM,
    };
    if (e.el.radiusM >= CORNER_MAX_RADIUS || c.turnDeg < CORNER_MIN_TURN) {
      sweepers.push(c);
      continue;
    }
    if (last && last.dir === dir && e.s0 - lastEndS < CORNER_MERGE_GAP) {
      last.f1 = c.f1;
      last.turnDeg += c.turnDeg;
      last.radiusM = Math.min(last.radiusM, c.radiusM);
    } else {
      last = c;
      corners.push(c);
    }
    lastEndS = e.s1;
  }
  return { corners, sweepers };
}

/** Adjusts the two `solve` straights so the line closes on itself; heading closes by design. */
function solveClosure(layout: TrackLayout, heading0: number): TrackElement[] {
  const els = layout.elements.map((e) => ({ ...e }));
  const solved = els.flatMap((e, i) => (e.kind === 'straight' && e.solve ? [i] : []));
  if (solved.length !== 2) throw new Error('a layout needs exactly two straights to solve');
  const turn = els.reduce((a, e) => a + (e.kind === 'arc' ? e.turnDeg : 0), 0);
  if (Math.abs(Math.abs(turn) - 360) > 1e-9) throw new Error(`layout turns ${turn}°, not ±360°`);
  for (let iter = 0; iter < 4; iter++) {
    const p = buildProfile(els, heading0);
    const line = integrate(p, 0.5);
    const gx = line.east[line.east.length - 1];
    const gy = line.north[line.north.length - 1];
    // The end moves along each solved straight's own direction as it grows: a 2×2 linear system.
    const dirs = solved.map((i) => profileAt(p, (p.elements[i].s0 + p.elements[i].s1) / 2).heading);
    const [ax, ay] = [Math.sin(dirs[0]), Math.cos(dirs[0])];
    const [bx, by] = [Math.sin(dirs[1]), Math.cos(dirs[1])];
    const det = ax * by - bx * ay;
    if (Math.abs(det) < 0.2) throw new Error('solved straights are too close to parallel');
    const d1 = (-gx * by + bx * gy) / det;
    const d2 = (-ax * gy + gx * ay) / det;
    const e1 = els[solved[0]] as { lengthM: number };
    const e2 = els[solved[1]] as { lengthM: number };
    e1.lengthM += d1;
    e2.lengthM += d2;
    if (e1.lengthM < 60 || e2.lengthM < 60) throw new Error('layout cannot close with positive straights');
  }
  return els;
}

export function buildTrack(layout: TrackLayout = SIM_PAULISTA): Track {
  const heading0 = (layout.headingDeg * Math.PI) / 180;
  const elements = solveClosure(layout, heading0);
  const p = buildProfile(elements, heading0);
  const line = integrate(p, 0.5);
  const n = line.east.length - 1;
  // What remains of the closing gap is integration round-off, far below a millimetre.
  line.east[n] = 0;
  line.north[n] = 0;
  const frame = localFrame(layout.lat, layout.lon);
  const { corners, sweepers } = designedCorners(p.elements, p.lengthM);
  const truth: TrackTruth = {
    name: layout.name,
    slug: layout.slug,
    lengthM: p.lengthM,
    corners,
    sweepers,
    startFinish: { lat: layout.lat, lon: layout.lon, headingDeg: layout.headingDeg },
  };
  return {
    layout,
    elements: p.elements,
    lengthM: p.lengthM,
    frame,
    stepM: line.stepM,
    east: line.east,
    north: line.north,
    truth,
    knotS: p.knotS,
    knotK: p.knotK,
    knotH: p.knotH,
    heading0,
  };
}

/**
 * Heading (compass radians, not wrapped), curvature (1/m, positive right) and its rate of change
 * along the line (1/m²) at a lap distance.
 */
export function trackCurvature(track: Track, s: number): { heading: number; k: number; dk: number } {
  const L = track.lengthM;
  const sl = ((s % L) + L) % L;
  return profileAt(track, sl);
}

/** Position at a lap distance, east/north metres from the line, interpolated along the centre line. */
export function trackPosition(track: Track, s: number, out: { east: number; north: number }): void {
  const L = track.lengthM;
  const sl = ((s % L) + L) % L;
  const x = sl / track.stepM;
  const n = track.east.length - 1;
  const i = Math.min(n - 1, Math.floor(x));
  const u = x - i;
  out.east = track.east[i] + (track.east[i + 1] - track.east[i]) * u;
  out.north = track.north[i] + (track.north[i + 1] - track.north[i]) * u;
}

export function trackLatLon(track: Track, east: number, north: number): { lat: number; lon: number } {
  return toLatLon(track.frame, east, north);
}
