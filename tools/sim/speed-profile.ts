// Quasi-steady speed profile over a distance grid: the fastest speed that respects, at every
// point, the lateral grip (a friction ellipse shared with braking and drive), the braking limit
// and the engine's drive, found by one forward (accelerating) and one backward (braking) pass.

export const GRAVITY = 9.80665;

export interface PointLimits {
  /** |curvature| at each grid point, 1/m. */
  absK: Float64Array;
  /** Lateral grip, m/s². */
  latAcc: Float64Array;
  /** Braking grip, m/s². */
  brakeAcc: Float64Array;
  /** Share of the engine's drive the rider uses, 0..1. */
  drive: Float64Array;
  /** Hard speed caps, m/s (pit lane, cool-down). */
  vCap: Float64Array;
}

const TOP_SPEED = 280 / 3.6;
/** Drive limited by traction (wheelie) at low speed and by power above it. */
const TRACTION = 0.9 * GRAVITY;
const POWER_PER_MASS = 220;
const DRAG = POWER_PER_MASS / TOP_SPEED ** 3;

/** Net forward acceleration at full throttle, m/s², falling to 0 at top speed. */
export function fullDrive(v: number): number {
  return Math.min(TRACTION, POWER_PER_MASS / Math.max(v, 0.1)) - DRAG * v * v;
}

/** Aerodynamic and rolling drag, m/s², that a steady speed has to overcome. */
export function dragDecel(v: number): number {
  return DRAG * v * v;
}

/** Share of grip left for braking or drive once cornering uses `lat` of it. */
function ellipse(v: number, absK: number, latAcc: number): number {
  const f = (v * v * absK) / latAcc;
  return f >= 1 ? 0 : Math.sqrt(1 - f * f);
}

/**
 * Speed (m/s) at every point of a grid of step `h` metres, starting and ending at the given
 * speeds.
 */
export function speedProfile(lim: PointLimits, h: number, vStart: number, vEnd: number): Float64Array {
  const n = lim.absK.length;
  const cap = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const corner = lim.absK[i] > 1e-9 ? Math.sqrt(lim.latAcc[i] / lim.absK[i]) : Number.POSITIVE_INFINITY;
    cap[i] = Math.min(lim.vCap[i], corner, TOP_SPEED);
  }
  const v = new Float64Array(n);
  v[0] = Math.min(vStart, cap[0]);
  for (let i = 0; i + 1 < n; i++) {
    const vi = v[i];
    const grip = TRACTION * ellipse(vi, lim.absK[i], lim.latAcc[i]);
    const a = Math.min(grip, lim.drive[i] * (fullDrive(vi) + dragDecel(vi))) - dragDecel(vi);
    v[i + 1] = Math.min(cap[i + 1], Math.sqrt(Math.max(0, vi * vi + 2 * a * h)));
  }
  v[n - 1] = Math.min(v[n - 1], vEnd);
  for (let i = n - 1; i > 0; i--) {
    const vj = v[i];
    // Braking grip is the whole deceleration (drag included): the stoppie limit does not care why.
    const a = lim.brakeAcc[i] * ellipse(vj, lim.absK[i], lim.latAcc[i]);
    const back = Math.sqrt(vj * vj + 2 * a * h);
    if (back < v[i - 1]) v[i - 1] = back;
  }
  return v;
}
