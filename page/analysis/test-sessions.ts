// Synthetic sessions for the analysis tests: a closed path of straights and arcs ridden at 25 Hz, with
// exact distance, so that the expected corners and lap times are known from the layout itself.

import type { Channel, Lap, Session } from '../session/model.ts';

export type PathElement =
  { straight: number } | { arc: number /** Signed, positive turning left. */; turnDeg: number };

export interface SyntheticOptions {
  elements: PathElement[];
  /** Speed in km/h at a distance along the lap; 100 when absent. */
  speedAt?: (s: number, lapIndex: number) => number;
  laps?: number;
  hz?: number;
  id?: string;
  name?: string;
  venue?: string;
  lat0?: number;
  lon0?: number;
  hasGps?: boolean;
}

export interface SyntheticSession {
  session: Session;
  lengthM: number;
  /** Where each arc begins and ends along the lap, with its signed turn. */
  arcs: { s0: number; s1: number; turnDeg: number }[];
}

const STEP = 0.25;

export function syntheticSession(opts: SyntheticOptions): SyntheticSession {
  const hz = opts.hz ?? 25;
  const lapCount = opts.laps ?? 1;
  const lat0 = opts.lat0 ?? -23.7;
  const lon0 = opts.lon0 ?? -46.7;
  const speedAt = opts.speedAt ?? (() => 100);

  // Centre line every STEP metres in a local east/north plane.
  const xs: number[] = [0];
  const ys: number[] = [0];
  const arcs: SyntheticSession['arcs'] = [];
  let h = 0;
  let s = 0;
  for (const el of opts.elements) {
    const len = 'straight' in el ? el.straight : (el.arc * Math.abs(el.turnDeg) * Math.PI) / 180;
    const k = 'straight' in el ? 0 : Math.sign(el.turnDeg) / el.arc;
    if ('arc' in el) arcs.push({ s0: s, s1: s + len, turnDeg: el.turnDeg });
    const n = Math.max(1, Math.round(len / STEP));
    const ds = len / n;
    for (let i = 0; i < n; i++) {
      const hMid = h + (k * ds) / 2;
      xs.push(xs[xs.length - 1] + Math.cos(hMid) * ds);
      ys.push(ys[ys.length - 1] + Math.sin(hMid) * ds);
      h += k * ds;
    }
    s += len;
  }
  const lengthM = s;
  const perM = (xs.length - 1) / lengthM;
  // Laps repeat the layout; past the last line the path runs straight on (the layout need not close).
  const at = (along: number): [number, number] => {
    const lap = Math.min(Math.floor(along / lengthM), lapCount - 1);
    const over = along - lap * lengthM;
    if (over >= lengthM) {
      const e = over - lengthM;
      return [xs[xs.length - 1] + Math.cos(h) * e, ys[ys.length - 1] + Math.sin(h) * e];
    }
    const u = over * perM;
    const i = Math.min(xs.length - 2, Math.floor(u));
    const q = u - i;
    return [xs[i] + (xs[i + 1] - xs[i]) * q, ys[i] + (ys[i + 1] - ys[i]) * q];
  };

  const t: number[] = [];
  const dist: number[] = [];
  const spd: number[] = [];
  const lapStarts: number[] = [0];
  let along = 0;
  let time = 0;
  for (let lap = 0; lap < lapCount; lap++) {
    const end = (lap + 1) * lengthM;
    while (along < end) {
      const v = speedAt(along - lap * lengthM, lap);
      t.push(time);
      dist.push(along);
      spd.push(v);
      along += v / 3.6 / hz;
      time += 1 / hz;
    }
    lapStarts.push(t.length);
  }
  // A last sample past the final line closes the last lap.
  t.push(time);
  dist.push(along);
  spd.push(speedAt(along - lapCount * lengthM, lapCount - 1));

  const n = t.length;
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const kx = Math.cos((lat0 * Math.PI) / 180) * 111320;
  for (let i = 0; i < n; i++) {
    const [x, y] = at(dist[i]);
    lat[i] = lat0 + y / 110540;
    lon[i] = lon0 + x / kx;
  }
  const laps: Lap[] = [];
  for (let i = 0; i < lapCount; i++) {
    const from = lapStarts[i];
    const to = i + 1 < lapCount ? lapStarts[i + 1] : n - 1;
    laps.push({
      n: i + 1,
      ms: Math.round((t[to] - t[from]) * 1000),
      from,
      to,
      t0: t[from],
      sect: [],
      partial: false,
    });
  }
  let best = -1;
  laps.forEach((l, i) => {
    if (best < 0 || l.ms < laps[best].ms) best = i;
  });
  const speed: Channel = {
    key: 'speed',
    name: 'Velocidade',
    unit: 'km/h',
    dec: 0,
    data: Float32Array.from(spd),
  };
  const hasGps = opts.hasGps ?? true;
  const session: Session = {
    id: opts.id ?? 'syn',
    kind: 'rdt',
    name: opts.name ?? 'Sintética',
    source: 'test',
    venue: opts.venue ?? '',
    vehicle: '',
    driver: '',
    device: '',
    date: 0,
    t: Float64Array.from(t),
    lat: hasGps ? lat : new Float64Array(n),
    lon: hasGps ? lon : new Float64Array(n),
    hasGps,
    dist: Float64Array.from(dist),
    channels: [speed],
    laps,
    bestLap: best,
    notes: [],
  };
  return { session, lengthM, arcs };
}
