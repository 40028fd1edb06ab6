// What the rider model produces: the true motion of the motorcycle, densely sampled, from which every
// format writer samples its own channels. Writers never compute physics of their own.

export interface DesignedCorner {
  /** Start and end as fractions of the lap (measured from the start/finish line along the racing line). */
  f0: number;
  f1: number;
  dir: 'L' | 'R';
  turnDeg: number;
  /** Smallest radius of the arcs that make it, metres. */
  radiusM: number;
}

export interface TrackTruth {
  name: string;
  /** Lower case words joined by "-", as the logger writes it. */
  slug: string;
  lengthM: number;
  corners: DesignedCorner[];
  /** Gentler arcs (radius 170 m or more, or turning under 15°). */
  sweepers: DesignedCorner[];
  startFinish: { lat: number; lon: number; headingDeg: number };
}

export interface RideLap {
  /**
   * 0 for the out lap (recording start to the first line crossing), 1..N for the full timed laps,
   * N + 1 for the in lap (last crossing to the end of the recording).
   */
  n: number;
  /** Time of the lap's start and end on the ride's clock, seconds. */
  t0: number;
  t1: number;
  ms: number;
  partial: boolean;
  /** Largest absolute true lean over the lap, degrees. */
  leanMaxDeg: number;
}

/** A mistake ridden on purpose, so that the corner analysis can be checked against it. */
export interface RideMistake {
  /** Ride lap index: 1 for the first full lap. */
  lap: number;
  /** Designed corner, counted from 1. */
  corner: number;
  kind: 'brake-early' | 'slow-corner';
  /** Metres earlier, or km/h slower. */
  amount: number;
  /** Seconds that lap lost against the same lap ridden without it. */
  costS: number;
}

export interface Ride {
  /** Fixed step of the dense samples, seconds. */
  dt: number;
  /** Seconds from the start of the recording, rising, one per dense sample. */
  t: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  altM: Float32Array;
  speedKmh: Float32Array;
  /** Compass heading, degrees in [0, 360). */
  headingDeg: Float32Array;
  /** True lean, degrees, positive leaning towards a heading that grows (a right-hand turn). */
  leanDeg: Float32Array;
  /** Longitudinal acceleration, g, positive speeding up. */
  lonAccG: Float32Array;
  /** Lateral acceleration, g, positive when the heading grows. */
  latAccG: Float32Array;
  /** Yaw rate (rate of change of heading), rad/s. */
  yawRate: Float32Array;
  /** Roll rate (rate of change of lean), rad/s. */
  rollRate: Float32Array;
  /** Distance ridden from the start, metres. */
  distM: Float64Array;
  /** Distance along the lap from the start/finish line, metres, 0 to the lap length. */
  lapDistM: Float64Array;
  /** Engine: revolutions per minute, gear, throttle opening in %. */
  rpm: Float32Array;
  gear: Float32Array;
  throttle: Float32Array;
  laps: RideLap[];
  mistakes: RideMistake[];
  /** Wall-clock start of the recording, seconds since the epoch (UTC). */
  startEpoch: number;
  track: TrackTruth;
}
