/*
 * Checks the values derived from GPS points: heading differences, distance, lean, lateral and
 * longitudinal G, local slopes and windowed means. Expected results come from motion with a known
 * formula, such as a steady circle or constant acceleration, or from a slower direct calculation
 * over the same data. Irregular times and noise come from small seeded generators, so a failure
 * repeats identically on the next run.
 */
import { describe, expect, it } from 'vitest';
import { G } from '../session/model.ts';
import {
  deriveGpsSeries,
  distanceFromSpeed,
  type GpsPoints,
  haversineDistance,
  headingDifference,
  leanFromHeadingRate,
  localSlopes,
  timeWindowMean,
} from './gps.ts';

/** Points riding a circle of radius r at speed v (m/s), sampled at hz, heading growing (clockwise). */
function circle(r: number, v: number, hz: number, count: number): GpsPoints {
  const t = new Float64Array(count);
  const lat = new Float64Array(count);
  const lon = new Float64Array(count);
  const speed = new Float32Array(count);
  const heading = new Float32Array(count);
  // Metres per degree on a sphere of mean Earth radius, about 111195. The latitude and longitude
  // below are built with it, so distances computed on the same sphere should give back r and v.
  const mPerDeg = (6371008.8 * Math.PI) / 180;
  for (let i = 0; i < count; i++) {
    t[i] = i / hz;
    const a = (v * t[i]) / r; // angle turned, radians
    heading[i] = ((a * 180) / Math.PI) % 360;
    // Clockwise seen from above: start heading north at the circle's west point.
    const east = -r * Math.cos(a);
    // At angle 0 the point is due west of the centre and moving north, matching heading 0. As the
    // angle grows the point moves east, which makes the ride clockwise and the heading increase.
    const north = r * Math.sin(a);
    lat[i] = 45 + north / mPerDeg;
    lon[i] = 10 + east / (mPerDeg * Math.cos((45 * Math.PI) / 180));
    // The points carry speed in km/h, while v is in m/s.
    speed[i] = v * 3.6;
  }
  return { n: count, t, lat, lon, speed, heading };
}

function line(ts: number[], lats: number[], speeds: number[]): GpsPoints {
  // Longitude and heading stay at zero, so the points move along a meridian and the distance
  // between them depends on latitude alone.
  const n = ts.length;
  return {
    n,
    t: Float64Array.from(ts),
    lat: Float64Array.from(lats),
    lon: new Float64Array(n),
    speed: Float32Array.from(speeds),
    heading: new Float32Array(n),
  };
}

describe('headingDifference', () => {
  // Results lie in the half-open range from −180 up to but not including 180, so an exact half
  // turn gives −180 in both directions. Inputs may be several turns away: −600 + 720 = 120.
  it.each([
    [10, 350, 20],
    [350, 10, -20],
    [180, 0, -180],
    [0, 180, -180],
    [90, 90, 0],
    [-600, 0, 120],
    [720 + 5, 0, 5],
  ])('%d − %d wraps to %d', (a, b, want) => {
    expect(headingDifference(a, b)).toBeCloseTo(want, 9);
  });
});

describe('haversineDistance', () => {
  it('gives the mean-radius arc for one degree of latitude and 0 for the same place', () => {
    expect(haversineDistance(0, 0, 1, 0)).toBeCloseTo((6371008.8 * Math.PI) / 180, 3);
    expect(haversineDistance(38.7, -9.1, 38.7, -9.1)).toBe(0);
    // A degree of longitude shrinks with the cosine of the latitude.
    expect(haversineDistance(60, 0, 60, 1)).toBeCloseTo((6371008.8 * Math.PI) / 360, -1);
  });
});

describe('GPS lean and lateral G on a steady circle', () => {
  const r = 60;
  const v = 20;
  const pts = circle(r, v, 25, 200);
  const series = deriveGpsSeries(pts);
  // Here v² / r is 400 / 60 = 6.67 m/s², roughly 0.68 g, and the arctangent of that is a lean of
  // about 34°.
  const wantLat = (v * v) / r / G;
  const wantLean = (Math.atan(wantLat) * 180) / Math.PI;

  it('matches v²/r inside the track, with windows shrinking at the ends', () => {
    // Indices 0, 1, 198 and 199 have fewer neighbours on one side than the middle points. In the
    // results gpsLat and gpsLon are lateral and longitudinal G, not coordinates; at constant speed
    // the latter is zero.
    for (const i of [0, 1, 50, 100, 198, 199]) {
      expect(series.leanReq[i]).toBeCloseTo(wantLean, 1);
      expect(series.gpsLat[i]).toBeCloseTo(wantLat, 2);
      expect(series.gpsLon[i]).toBeCloseTo(0, 6);
    }
    expect(leanFromHeadingRate(pts, 100)).toBeCloseTo(wantLean, 1);
  });

  it('integrates distance along the arc', () => {
    expect(series.dist[199]).toBeCloseTo((v * 199) / 25, 0);
  });

  it('gives 0 when the window times do not rise', () => {
    // Every time is 0 while the headings still change, so a rate would mean dividing by a zero
    // time span. The result must be 0 rather than NaN or infinity.
    const flat = { ...pts, t: new Float64Array(pts.n) };
    expect(leanFromHeadingRate(flat, 10)).toBe(0);
    const d = deriveGpsSeries(flat);
    expect(d.gpsLat[10]).toBe(0);
    expect(d.gpsLon[10]).toBe(0);
  });
});

describe('heading rate from a local cubic fit', () => {
  /** Times from 3000 s in irregular steps, with repeated times, a 0.5 s and a 100 s gap. */
  function irregularTimes(): Float64Array {
    let seed = 11;
    // Yields values from 0 up to but not including 1, in an order fixed by the seed. Changing the
    // seed or the number of calls per step moves all the later times.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const t: number[] = [];
    let now = 3000;
    for (let i = 0; i < 1500; i++) {
      t.push(now);
      // The 0.5 s step leaves neighbours within reach of a window of ±0.6 s; the 100 s step does
      // not, so it cuts the series into two independent parts.
      if (i === 400) now += 0.5;
      else if (i === 900) now += 100;
      else now += rnd() < 0.03 ? 0 : 0.02 + rnd() * 0.1;
    }
    return Float64Array.from(t);
  }

  it('gives the exact slope of a cubic wherever the window reaches both ways, across repeats and missing values', () => {
    const t = irregularTimes();
    // A different cubic on each side of the long gap, and values in the thousands, as an unwrapped
    // heading has after many laps.
    const cubic = (x: number) => (x < 3100 ? [5000, 30, -4, 0.8] : [-2000, -12, 2.5, -0.3]);
    const y = Float64Array.from(t, (x) => {
      const [a, b, c, d] = cubic(x);
      // The offset is taken from a centre inside each part, which keeps the cubic's terms moderate
      // although the times are around 3000 s.
      const u = x - (x < 3100 ? 3050 : 3150);
      return a + b * u + c * u * u + d * u * u * u;
    });
    // A missing value must not spoil its neighbours' slopes. These three points are not skipped in
    // the loop either, so their own slope has to come from the values around them.
    for (const i of [30, 500, 1300]) y[i] = Number.NaN;
    const slopes = localSlopes(t, y, 1.2);
    let checked = 0;
    for (let i = 0; i < t.length; i++) {
      // At the ends and beside the gaps the window is lopsided and a line is fitted instead.
      const before = t.filter((x) => x >= t[i] - 0.6 && x <= t[i] - 0.3).length;
      const after = t.filter((x) => x <= t[i] + 0.6 && x >= t[i] + 0.3).length;
      if (!before || !after) continue;
      // The expected slope is the cubic's derivative, b + 2cu + 3du², with the constant term
      // dropped.
      const [, b, c, d] = cubic(t[i]);
      const u = t[i] - (t[i] < 3100 ? 3050 : 3150);
      expect(slopes[i]).toBeCloseTo(b + 2 * c * u + 3 * d * u * u, 5);
      checked++;
    }
    // Guards against the skip above growing until the loop checks almost nothing.
    expect(checked).toBeGreaterThan(1400);
  });

  it('agrees with the window summed directly for each point, on a noisy heading that wraps', () => {
    // The rider turns 18 / 25 = 0.72 rad/s, about 41° per second, so in 60 s the heading passes
    // north several times and has to be unwrapped before any fit.
    const pts = circle(25, 18, 10, 600);
    let seed = 5;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < pts.n; i++)
      (pts.heading as Float32Array)[i] = (pts.heading[i] + rnd() - 0.5 + 360) % 360;
    (pts.t as Float64Array)[300] = pts.t[299]; // a repeated time
    const series = deriveGpsSeries(pts);
    for (let i = 0; i < pts.n; i++) expect(series.leanReq[i]).toBeCloseTo(leanFromHeadingRate(pts, i), 3);
  });

  it.each([
    [10, 1.2],
    [25, 0.8],
  ])('averages the heading noise down at %d Hz instead of multiplying it', (hz, most) => {
    // 0.2° of heading noise per fix at 100 km/h on a straight: the faster the GPS, the quieter the lean.
    let seed = 9;
    // The sum of twelve uniform values has mean 6 and variance 12 × 1/12 = 1, so subtracting 6
    // gives nearly normal noise of unit spread.
    const gauss = () => {
      let s = 0;
      for (let k = 0; k < 12; k++) s += (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      return s - 6;
    };
    const n = 30 * hz;
    const pts = {
      ...line(
        Array.from({ length: n }, (_, i) => i / hz),
        Array.from({ length: n }, () => 45),
        Array.from({ length: n }, () => 100),
      ),
      heading: Float32Array.from({ length: n }, () => 90 + 0.2 * gauss()),
    };
    const lean = deriveGpsSeries(pts).leanReq;
    // The heading is constant apart from noise, so the true lean is zero and this RMS is pure
    // error. Differencing neighbouring fixes at 25 Hz would give 0.2 × √2 / 0.04, about 7° per
    // second, which at 100 km/h is a lean of roughly 19°.
    const rms = Math.sqrt(lean.reduce((a, v) => a + v * v, 0) / n);
    expect(rms).toBeLessThan(most);
  });
});

describe('distance caps', () => {
  const mPerDegLat = (6371008.8 * Math.PI) / 180;
  it.each([
    ['identical positions add nothing', [0, 0.1], [0, 0], [100, 100], 0],
    [
      'a 100 m jump at 100 km/h over 0.1 s counts 1.5 × 2.78 m + 0.5 m',
      [0, 0.1],
      [0, 100],
      [100, 100],
      4.6667,
    ],
    ['a standing bike advances at most 1 m', [0, 0.1], [0, 30], [0, 0], 1],
    ['an honest move counts in full', [0, 1], [0, 20], [72, 72], 20],
  ])('%s', (_name, ts, metres, speeds, want) => {
    // In the third case 1.5 × 0 + 0.5 would allow just 0.5 m, so the expected 1 shows that the cap
    // has a floor of 1 m. In the last case the cap is 1.5 × 20 + 0.5 = 30.5 m and the 20 m move
    // stays below it.
    const d = deriveGpsSeries(
      line(
        ts,
        metres.map((m) => 45 + m / mPerDegLat),
        speeds,
      ),
    );
    expect(d.dist[1]).toBeCloseTo(want, 3);
  });

  it('gives longitudinal G from a steady change of speed', () => {
    const ts = Array.from({ length: 30 }, (_, i) => i * 0.1);
    // The position never changes here, so the expected 2 / G can come only from the speeds. The
    // first and last points must reach it too, with neighbours on one side only.
    const speeds = ts.map((t) => 3.6 * (10 + 2 * t)); // 2 m/s²
    const d = deriveGpsSeries(
      line(
        ts,
        ts.map(() => 45),
        speeds,
      ),
    );
    for (const i of [0, 15, 29]) expect(d.gpsLon[i]).toBeCloseTo(2 / G, 5);
  });
});

describe('distanceFromSpeed', () => {
  it('integrates by trapezoids and skips gaps, backward steps and missing speeds', () => {
    // In m/s the speeds are 10, 20, 20, 10, 10, 10, missing, 10, 10. The first step adds (10 + 20)
    // / 2 = 15 m, the 3 s gap and the repeated time add nothing, and both steps touching the
    // missing speed are skipped, so only the last one brings 45 to 55.
    const t = [0, 1, 2, 5, 6, 6, 7, 8, 9];
    const v = [36, 72, 72, 36, 36, 36, Number.NaN, 36, 36]; // km/h
    const d = distanceFromSpeed(t, v);
    expect(Array.from(d)).toEqual([0, 15, 35, 35, 45, 45, 45, 45, 55]);
  });
});

describe('timeWindowMean', () => {
  function bruteForce(t: number[], v: number[], w: number): number[] {
    return t.map((ti) => {
      // The reference rescans all values for each point: half the window on either side, both
      // limits included, missing values left out of sum and count. With nothing left the mean is
      // NaN, not 0.
      const inside = v.filter((x, j) => Number.isFinite(x) && t[j] >= ti - w / 2 && t[j] <= ti + w / 2);
      return inside.length ? inside.reduce((a, b) => a + b, 0) / inside.length : Number.NaN;
    });
  }

  it('agrees with a direct computation on irregular times with gaps and missing values', () => {
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const t: number[] = [];
    const v: number[] = [];
    let now = 0;
    for (let i = 0; i < 400; i++) {
      // A 1 s step is wider than the 0.3 s window, so some points can stand nearly alone; if such
      // a point's value is missing as well, its window is empty.
      now += rnd() < 0.05 ? 1 : rnd() * 0.1;
      t.push(now);
      v.push(rnd() < 0.1 ? Number.NaN : rnd() * 4 - 2);
    }
    const got = timeWindowMean(t, v, 0.3);
    const want = bruteForce(t, v, 0.3);
    for (let i = 0; i < t.length; i++) {
      if (Number.isNaN(want[i])) expect(got[i]).toBeNaN();
      else expect(got[i]).toBeCloseTo(want[i], 5);
    }
  });

  it('includes both ends of the window', () => {
    // Half the window is 0.25 s, so the neighbours sit exactly on the limits. Counting them gives
    // (1 + 2) / 2, (1 + 2 + 3) / 3 and (2 + 3) / 2; these times are exact in binary, so rounding
    // cannot push a point outside.
    expect(Array.from(timeWindowMean([0, 0.25, 0.5], [1, 2, 3], 0.5))).toEqual([1.5, 2, 2.5]);
  });
});
