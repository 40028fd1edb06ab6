// The rider: leaves the pit area from standstill just before the start/finish line, rides the
// timed laps on the centre line at the grip limit with lap-to-lap scatter, rides a slow in lap
// and stops away from the line. Produces the true motion densely sampled.

import { drivetrain } from './gearbox.ts';
import { makeRng, subSeed } from './random.ts';
import type { Ride, RideLap, RideMistake } from './ride.ts';
import { GRAVITY, type PointLimits, speedProfile } from './speed-profile.ts';
import { buildTrack, type Track, trackCurvature, trackLatLon, trackPosition } from './track.ts';

export interface RideOptions {
  seed?: number;
  /** Full timed laps (default 10). */
  laps?: number;
  /** Instead of `laps`: as many full laps as fit in this many minutes of recording. */
  minutes?: number;
  /** Dense step, seconds (default 0.005). */
  dt?: number;
  track?: Track;
  /** Wall-clock start, seconds since the epoch; by default a morning in 2025 picked by the seed. */
  startEpoch?: number;
  /** Controlled mistakes, each on a full timed lap (ride lap 1 to `laps`). */
  mistakes?: Omit<RideMistake, 'costS'>[];
}

const LAT_GRIP = 1.18 * GRAVITY;
const BRAKE_GRIP = 1.03 * GRAVITY;
/** Standing still with the logger running, before and after riding. */
const PARKED_BEFORE_S = 25;
const PARKED_AFTER_S = 12;
/** The pit area: standstill this far before the line, pit-lane limit over its first part. */
const PIT_START_M = 320;
const PIT_LANE_M = 180;
const PIT_LIMIT = 60 / 3.6;
/** In lap: gentle riding, then a stop. */
const COOL_LAT = 0.6 * GRAVITY;
const COOL_BRAKE = 0.3 * GRAVITY;
const COOL_DRIVE = 0.35;
const COOL_CAP = 130 / 3.6;

let defaultTrack: Track | null = null;

function zoneOf(arcsEnd: number[], s: number): number {
  for (let z = 0; z < arcsEnd.length; z++) if (arcsEnd[z] >= s) return z;
  return arcsEnd.length;
}

/** Where the in lap ends: the middle of the first long straight past a quarter of the lap. */
function stopDistance(track: Track): number {
  const e = track.elements.find(
    (x) => x.el.kind === 'straight' && x.s0 > 0.25 * track.lengthM && x.s1 - x.s0 >= 200,
  );
  return e ? (e.s0 + e.s1) / 2 : 0.4 * track.lengthM;
}

interface Plan {
  h: number;
  /** Lap distance of grid point 0 (negative: before the line). */
  s0: number;
  v: Float64Array;
  /** Time at each grid point since the rider moved off. */
  time: Float64Array;
  /** Grid indices of the line crossings. */
  crossings: number[];
}

function plan(
  track: Track,
  laps: number,
  seed: number,
  mistakes: readonly Omit<RideMistake, 'costS'>[] = [],
): Plan {
  const L = track.lengthM;
  // A grid step that divides the lap puts every line crossing exactly on a grid point.
  const perLap = Math.round(L / 0.5);
  const h = L / perLap;
  const pitN = Math.round(PIT_START_M / h);
  const stopN = Math.round(stopDistance(track) / h);
  const n = pitN + laps * perLap + stopN + 1;
  const lim: PointLimits = {
    absK: new Float64Array(n),
    latAcc: new Float64Array(n),
    brakeAcc: new Float64Array(n),
    drive: new Float64Array(n),
    vCap: new Float64Array(n),
  };
  const arcs = track.elements.filter((e) => e.el.kind === 'arc');
  const arcsEnd = arcs.map((e) => e.s1);
  const rng = makeRng(subSeed(seed, 11));
  // Per lap and per corner: the rider's grip use in it and how hard he brakes for it.
  const latF: Float64Array[] = [];
  const brkF: Float64Array[] = [];
  for (let l = 0; l <= laps + 1; l++) {
    const a = new Float64Array(arcs.length);
    const b = new Float64Array(arcs.length);
    for (let z = 0; z < arcs.length; z++) {
      a[z] = 1 + Math.max(-0.035, Math.min(0.035, rng.gauss(0, 0.014)));
      b[z] = 1 + Math.max(-0.07, Math.min(0.07, rng.gauss(0, 0.035)));
    }
    latF.push(a);
    brkF.push(b);
  }
  for (let i = 0; i < n; i++) {
    const g = i - pitN;
    const lap = Math.floor(g / perLap);
    const s = (g - lap * perLap) * h;
    lim.absK[i] = Math.abs(trackCurvature(track, s).k);
    lim.vCap[i] = Number.POSITIVE_INFINITY;
    lim.drive[i] = 1;
    if (lap >= laps) {
      lim.latAcc[i] = COOL_LAT;
      lim.brakeAcc[i] = COOL_BRAKE;
      lim.drive[i] = COOL_DRIVE;
      lim.vCap[i] = COOL_CAP;
      continue;
    }
    let z = zoneOf(arcsEnd, s);
    let zl = lap + 1;
    if (z === arcs.length) {
      z = 0;
      zl++;
    }
    lim.latAcc[i] = LAT_GRIP * latF[zl][z];
    lim.brakeAcc[i] = BRAKE_GRIP * brkF[zl][z];
    if (i < Math.round(PIT_LANE_M / h)) lim.vCap[i] = PIT_LIMIT;
  }
  let v = speedProfile(lim, h, 0, 0);
  if (mistakes.length > 0) v = withMistakes(track, v, lim, { h, pitN, perLap }, laps, mistakes);
  const time = new Float64Array(n);
  for (let i = 1; i < n; i++) time[i] = time[i - 1] + (2 * h) / (v[i - 1] + v[i]);
  const crossings: number[] = [];
  for (let k = 0; k <= laps; k++) crossings.push(pitN + k * perLap);
  return { h, s0: -pitN * h, v, time, crossings };
}

interface Grid {
  h: number;
  pitN: number;
  perLap: number;
}

/** Grid points of designed corner `corner` (from 1) on ride lap `lap` (1 = the first full lap). */
function cornerPoints(track: Track, g: Grid, lap: number, corner: number): [number, number] {
  const c = track.truth.corners[corner - 1];
  if (!c) throw new RangeError(`the track has no corner ${corner}`);
  const base = g.pitN + (lap - 1) * g.perLap;
  return [base + Math.round(c.f0 * g.perLap), base + Math.round(c.f1 * g.perLap)];
}

/** The slowest of a corner's grid points (the first of equal ones). */
function slowestPoint(v: Float64Array, a: number, b: number): number {
  let q = a;
  for (let i = a; i <= b; i++) if (v[i] < v[q]) q = i;
  return q;
}

/** The highest slowest speed of a corner over the other full laps. */
function othersBestMin(
  track: Track,
  v: Float64Array,
  g: Grid,
  laps: number,
  m: Omit<RideMistake, 'costS'>,
): number {
  let bestMin = Number.NEGATIVE_INFINITY;
  for (let lap = 1; lap <= laps; lap++) {
    if (lap === m.lap) continue;
    const [a, b] = cornerPoints(track, g, lap, m.corner);
    bestMin = Math.max(bestMin, v[slowestPoint(v, a, b)]);
  }
  return bestMin;
}

/**
 * The profile with the mistakes ridden. A slow corner caps the speed through the corner that much
 * under the best slowest speed of the other full laps there (the corner analysis compares with the
 * best execution, so it sees the mistake's own size); the rider brakes for it and drives out from it.
 * An early braking is the lap's own braking moved that many metres back, rolling on at the
 * corner's speed until the corner.
 */
function withMistakes(
  track: Track,
  v0: Float64Array,
  lim: PointLimits,
  g: Grid,
  laps: number,
  mistakes: readonly Omit<RideMistake, 'costS'>[],
): Float64Array {
  let v = v0;
  const slow = mistakes.filter((m) => m.kind === 'slow-corner');
  if (slow.length > 0) {
    for (const m of slow) {
      const [a, b] = cornerPoints(track, g, m.lap, m.corner);
      const own = v[slowestPoint(v, a, b)];
      const bestMin = othersBestMin(track, v0, g, laps, m);
      const cap = Math.max(2, Math.min(own, (Number.isFinite(bestMin) ? bestMin : own) - m.amount / 3.6));
      for (let i = a; i <= b; i++) lim.vCap[i] = Math.min(lim.vCap[i], cap);
    }
    v = speedProfile(lim, g.h, 0, 0);
  }
  for (const m of mistakes) {
    if (m.kind !== 'brake-early') continue;
    const [a, b] = cornerPoints(track, g, m.lap, m.corner);
    const q = slowestPoint(v, a, b);
    // Back over the braking (and any stretch held at the corner's speed) to where the rider was
    // still gaining speed; a stretch held at top speed ends at its last point.
    let brake = q;
    while (brake > 0 && v[brake - 1] >= v[brake]) brake--;
    while (brake < q && v[brake + 1] === v[brake]) brake++;
    // The same braking, moved that far back; the rider then rolls on at the corner's speed.
    const shift = Math.round(m.amount / g.h);
    for (let i = Math.max(0, brake - shift); i < q; i++) {
      const ahead = v[Math.min(q, i + shift)];
      if (ahead < v[i]) v[i] = ahead;
    }
  }
  return v;
}

function lapTimeOf(p: Plan, lap: number): number {
  return p.time[p.crossings[lap]] - p.time[p.crossings[lap - 1]];
}

function ridesFor(track: Track, minutes: number, seed: number): number {
  const probe = plan(track, 2, seed);
  const lapS = probe.time[probe.crossings[2]] - probe.time[probe.crossings[1]];
  const extra = probe.time[probe.crossings[0]] + PARKED_BEFORE_S + PARKED_AFTER_S + 0.8 * lapS;
  return Math.max(1, Math.floor((minutes * 60 - extra) / lapS));
}

export function simulateRide(opts: RideOptions = {}): Ride {
  const seed = opts.seed ?? 1;
  const dt = opts.dt ?? 0.005;
  const track = opts.track ?? (defaultTrack ??= buildTrack());
  const laps = opts.minutes !== undefined ? ridesFor(track, opts.minutes, seed) : (opts.laps ?? 10);
  const asked = opts.mistakes ?? [];
  for (const m of asked) {
    if (!(Number.isInteger(m.lap) && m.lap >= 1 && m.lap <= laps))
      throw new RangeError(`lap ${m.lap} is not a full lap`);
  }
  const p = plan(track, laps, seed, asked);
  // What each mistake cost: the lap with only that mistake against the lap ridden cleanly.
  const clean = asked.length > 0 ? plan(track, laps, seed) : p;
  const mistakes: RideMistake[] = asked.map((m) => ({
    ...m,
    costS: lapTimeOf(plan(track, laps, seed, [m]), m.lap) - lapTimeOf(clean, m.lap),
  }));
  const L = track.lengthM;
  const last = p.v.length - 1;
  const moveEnd = PARKED_BEFORE_S + p.time[last];
  const total = moveEnd + PARKED_AFTER_S;
  const n = Math.floor(total / dt) + 1;
  const t = new Float64Array(n);
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const altM = new Float32Array(n);
  const speedKmh = new Float32Array(n);
  const headingDeg = new Float32Array(n);
  const leanDeg = new Float32Array(n);
  const lonAccG = new Float32Array(n);
  const latAccG = new Float32Array(n);
  const yawRate = new Float32Array(n);
  const rollRate = new Float32Array(n);
  const distM = new Float64Array(n);
  const lapDistM = new Float64Array(n);
  const pos = { east: 0, north: 0 };
  let seg = 0;
  for (let k = 0; k < n; k++) {
    const tk = k * dt;
    t[k] = tk;
    const tm = Math.min(Math.max(0, tk - PARKED_BEFORE_S), p.time[last]);
    while (seg < last - 1 && p.time[seg + 1] <= tm) seg++;
    // Constant acceleration within a grid step: speed linear in time, distance quadratic.
    const span = p.time[seg + 1] - p.time[seg];
    const a = tk < PARKED_BEFORE_S || tk > moveEnd ? 0 : (p.v[seg + 1] - p.v[seg]) / span;
    const tau = tm - p.time[seg];
    const v = Math.max(0, p.v[seg] + ((p.v[seg + 1] - p.v[seg]) / span) * tau);
    const d = seg * p.h + p.v[seg] * tau + 0.5 * ((p.v[seg + 1] - p.v[seg]) / span) * tau * tau;
    const sLap = (((p.s0 + d) % L) + L) % L;
    const c = trackCurvature(track, sLap);
    trackPosition(track, sLap, pos);
    const ll = trackLatLon(track, pos.east, pos.north);
    lat[k] = ll.lat;
    lon[k] = ll.lon;
    altM[k] = 771 + 7 * Math.sin((2 * Math.PI * sLap) / L) + 2.5 * Math.sin((6 * Math.PI * sLap) / L + 1);
    speedKmh[k] = v * 3.6;
    const hd = (c.heading * 180) / Math.PI;
    headingDeg[k] = ((hd % 360) + 360) % 360;
    const q = (v * v * c.k) / GRAVITY;
    leanDeg[k] = (Math.atan(q) * 180) / Math.PI;
    latAccG[k] = q;
    lonAccG[k] = a / GRAVITY;
    yawRate[k] = v * c.k;
    // d/dt atan(v²k/g), with dk/dt = v dk/ds.
    rollRate[k] = (2 * v * a * c.k + v * v * v * c.dk) / GRAVITY / (1 + q * q);
    distM[k] = d;
    lapDistM[k] = sLap;
  }
  const crossT = p.crossings.map((i) => PARKED_BEFORE_S + p.time[i]);
  const bounds = [0, ...crossT, t[n - 1]];
  const rideLaps: RideLap[] = [];
  for (let j = 0; j + 1 < bounds.length; j++) {
    const t0 = bounds[j];
    const t1 = bounds[j + 1];
    const partial = j === 0 || j === bounds.length - 2;
    rideLaps.push({
      n: j,
      t0,
      t1,
      ms: Math.round((t1 - t0) * 1000),
      partial,
      leanMaxDeg: leanMax(leanDeg, dt, t0, t1),
    });
  }
  const { rpm, gear, throttle } = drivetrain(speedKmh, scaleG(lonAccG));
  const rng = makeRng(subSeed(seed, 3));
  const startEpoch = opts.startEpoch ?? Math.round(Date.UTC(2025, 2, 1, 12) / 1000 + rng.int(0, 300) * 86400);
  return {
    dt,
    t,
    lat,
    lon,
    altM,
    speedKmh,
    headingDeg,
    leanDeg,
    lonAccG,
    latAccG,
    yawRate,
    rollRate,
    distM,
    lapDistM,
    rpm,
    gear,
    throttle,
    laps: rideLaps,
    mistakes,
    startEpoch,
    track: track.truth,
  };
}

function scaleG(g: Float32Array): Float32Array {
  const out = new Float32Array(g.length);
  for (let i = 0; i < g.length; i++) out[i] = g[i] * GRAVITY;
  return out;
}

/** Largest |lean| of the dense samples within [t0, t1], degrees. */
export function leanMax(leanDeg: Float32Array, dt: number, t0: number, t1: number): number {
  let m = 0;
  const i1 = Math.min(leanDeg.length - 1, Math.floor(t1 / dt));
  for (let i = Math.ceil(t0 / dt); i <= i1; i++) m = Math.max(m, Math.abs(leanDeg[i]));
  return m;
}
