// Seeded pseudo-random numbers, so that every simulated session can be made again bit for bit.

export interface Rng {
  /** Uniform in [0, 1). */
  next(): number;
  /** Uniform in [lo, hi). */
  uniform(lo: number, hi: number): number;
  /** Normal with the given mean and standard deviation. */
  gauss(mean?: number, sd?: number): number;
  /** Whole number in [lo, hi], both ends included. */
  int(lo: number, hi: number): number;
}

/** mulberry32: 32 bits of state, fast, good enough for simulation noise. */
export function makeRng(seed: number): Rng {
  let state = seed >>> 0;
  let spare = Number.NaN;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
  const gauss = (mean = 0, sd = 1): number => {
    if (!Number.isNaN(spare)) {
      const v = spare;
      spare = Number.NaN;
      return mean + sd * v;
    }
    // Box–Muller; the second value of the pair is kept for the next call.
    let u = next();
    while (u <= 1e-300) u = next();
    const r = Math.sqrt(-2 * Math.log(u));
    const a = 2 * Math.PI * next();
    spare = r * Math.sin(a);
    return mean + sd * r * Math.cos(a);
  };
  return {
    next,
    uniform: (lo, hi) => lo + (hi - lo) * next(),
    gauss,
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
  };
}

/** Derives an independent seed for a named use of one session seed. */
export function subSeed(seed: number, salt: number): number {
  let h = (seed ^ Math.imul(salt + 0x9e3779b9, 0x85ebca6b)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}
