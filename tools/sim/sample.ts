// Reading the dense ride at any time: every writer samples the same true motion this way.

import type { Ride } from './ride.ts';

export interface At {
  i: number;
  /** Fraction of the way from sample i to sample i + 1. */
  u: number;
}

/** Position of time t (seconds, ride clock) among the dense samples, held within the ride. */
export function at(ride: Ride, t: number, out: At = { i: 0, u: 0 }): At {
  const n = ride.t.length;
  const x = Math.min(Math.max(0, t / ride.dt), n - 1);
  const i = Math.min(n - 2, Math.floor(x));
  out.i = i;
  out.u = x - i;
  return out;
}

export function lerp(a: ArrayLike<number>, p: At): number {
  return a[p.i] + (a[p.i + 1] - a[p.i]) * p.u;
}

/** Interpolates a compass heading in degrees the short way round, result in [0, 360). */
export function lerpHeading(a: ArrayLike<number>, p: At): number {
  let d = a[p.i + 1] - a[p.i];
  if (d > 180) d -= 360;
  else if (d < -180) d += 360;
  const h = a[p.i] + d * p.u;
  return ((h % 360) + 360) % 360;
}

/** Duration of the recording, seconds. */
export function rideEnd(ride: Ride): number {
  return ride.t[ride.t.length - 1];
}
