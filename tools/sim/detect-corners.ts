// An independent rendering of how the analysis finds corners in a lap's GPS path, kept here so
// that the simulator's tests can show its designed corners are what the analysis will find.
// Only tests use it.

export interface FoundCorner {
  /**
   * Metres from the lap's first sample, not values of the caller's `dist`: they are grid indices
   * times 2.
   */
  d0: number;
  d1: number;
  dir: 'L' | 'R';
  turnDeg: number;
}

/** Corners of a lap given by positions and their distances along the lap (metres). */
export function findCorners(
  lat: ArrayLike<number>,
  lon: ArrayLike<number>,
  dist: ArrayLike<number>,
): FoundCorner[] {
  const n0 = dist.length;
  const D0 = dist[0];
  const L = dist[n0 - 1] - D0;
  if (L <= 200) return [];
  const N = Math.max(2, Math.floor(L / 2) + 1);
  const x = new Float64Array(N);
  const y = new Float64Array(N);
  const lat0 = lat[0];
  const lon0 = lon[0];
  const c0 = Math.cos((lat0 * Math.PI) / 180);
  let j = 0;
  for (let k = 0; k < N; k++) {
    const d = D0 + 2 * k;
    // The targets rise by 2 m a step, so `j` only moves forward; this needs `dist` in
    // non-decreasing order. Stopping at n0 - 2 keeps `j + 1` a valid index.
    while (j < n0 - 2 && dist[j + 1] < d) j++;
    const span = dist[j + 1] - dist[j];
    const u = span > 0 ? Math.min(1, Math.max(0, (d - dist[j]) / span)) : 0;
    const la = lat[j] + (lat[j + 1] - lat[j]) * u;
    const lo = lon[j] + (lon[j + 1] - lon[j]) * u;
    x[k] = (lo - lon0) * c0 * 111320;
    y[k] = (la - lat0) * 110540;
  }
  const dir = new Float64Array(N);
  for (let k = 0; k < N; k++) {
    const a = Math.max(0, k - 4);
    const b = Math.min(N - 1, k + 4);
    let v = Math.atan2(y[b] - y[a], x[b] - x[a]);
    if (k > 0) {
      // Unwrapping keeps each heading within half a turn of the one before. Without it a step from
      // 179° to -179° would count as -358° of turning instead of 2°.
      while (v - dir[k - 1] > Math.PI) v -= 2 * Math.PI;
      while (v - dir[k - 1] < -Math.PI) v += 2 * Math.PI;
    }
    dir[k] = v;
  }
  const raw = new Float64Array(N);
  for (let k = 0; k < N; k++) {
    const a = Math.max(0, k - 5);
    const b = Math.min(N - 1, k + 5);
    raw[k] = a === b ? 0 : (dir[b] - dir[a]) / ((b - a) * 2);
  }
  const curv = new Float64Array(N);
  for (let k = 0; k < N; k++) {
    let s = 0;
    let c = 0;
    for (let m = Math.max(0, k - 4); m <= Math.min(N - 1, k + 4); m++) {
      s += raw[m];
      c++;
    }
    curv[k] = s / c;
  }
  type Run = { a: number; b: number; sign: number };
  const runs: Run[] = [];
  let open: Run | null = null;
  for (let k = 0; k < N; k++) {
    const c = curv[k];
    const sg = Math.sign(c);
    // A run opens where the radius is tighter than 170 m and lasts while it stays under 300 m with
    // the same sign, so a small dip in curvature does not split a corner. After a sign change the
    // same sample may open the next run.
    if (open && Math.abs(c) > 1 / 300 && sg === open.sign) {
      open.b = k;
      continue;
    }
    if (open) {
      runs.push(open);
      open = null;
    }
    if (Math.abs(c) > 1 / 170) open = { a: k, b: k, sign: sg };
  }
  if (open) runs.push(open);
  const merged: Run[] = [];
  for (const r of runs) {
    const last = merged[merged.length - 1];
    if (last && last.sign === r.sign && (r.a - last.b) * 2 < 22) last.b = r.b;
    else merged.push({ ...r });
  }
  const out: FoundCorner[] = [];
  for (const r of merged) {
    let turn = 0;
    // Radians per metre times 2 m a sample: 25 samples at 1/100 give 0.5 rad, about 28.6°.
    for (let k = r.a; k <= r.b; k++) turn += curv[k] * (k > 0 ? 2 : 0);
    const turnDeg = Math.abs(turn) * 57.2958;
    if (turnDeg >= 15 && (r.b - r.a) * 2 >= 8) {
      // x runs east and y north, so headings grow counter-clockwise and positive curvature is a
      // left turn.
      out.push({ d0: r.a * 2, d1: r.b * 2, dir: r.sign > 0 ? 'L' : 'R', turnDeg });
    }
  }
  return out;
}
