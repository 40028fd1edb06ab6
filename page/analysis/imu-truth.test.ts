// The IMU and GPS analysis checked against the simulated ride's own truth, never against its own output.

import { beforeAll, describe, expect, it } from 'vitest';
import { writeLoggerSession } from '../../tools/sim/logger-writer.ts';
import type { Ride } from '../../tools/sim/ride.ts';
import { simulateRide } from '../../tools/sim/rider.ts';
import { parseImuFile } from '../session/imu-file.ts';
import { buildLoggerSession, makeImuSession, parseLoggerJson } from '../session/logger.ts';
import type { Session } from '../session/model.ts';
import { decodeText } from '../session/text.ts';
import { lapImuAnalysis, matchClocks } from './imu.ts';

type Written = ReturnType<typeof writeLoggerSession>;

let ride: Ride;
/**
 * Written sessions by key, so tests that name the same key share one.
 */
const written = new Map<string, Written>();

/**
 * `opts` counts only the first time a key is seen; afterwards the stored session comes back
 * whatever is passed. A key must therefore stand for one set of options, as 'off3.2' does wherever
 * it is used.
 */
function write(key: string, opts: Parameters<typeof writeLoggerSession>[1]): Written {
  let w = written.get(key);
  if (!w) {
    w = writeLoggerSession(ride, opts);
    written.set(key, w);
  }
  return w;
}

/**
 * Takes the first file as the session JSON and finds imu.bin by name; without it `imu` is null and
 * the session is built from GPS alone. The files are parsed anew on each call, so tests share the
 * written bytes but not the parsed results.
 */
function load(w: Written) {
  const parsed = parseLoggerJson(decodeText(w.files[0].bytes));
  const bin = w.files.find((f) => f.name === 'imu.bin');
  const imu = bin ? parseImuFile(bin.bytes) : null;
  return { parsed, imu, session: buildLoggerSession(parsed, imu, 'sim') };
}

/** True lean (degrees) at a time on the logger's GPS clock. */
function trueLean(w: Written, tGps: number): number {
  // Taking off the boot time turns the GPS clock into ride time, which starts at 0. The lean is
  // then interpolated between ride samples: x = 10.25 lies a quarter of the way from sample 10 to
  // 11.
  const rideT = tGps - (w.truth.bootMs as number) / 1000;
  const x = Math.min(Math.max(0, rideT / ride.dt), ride.t.length - 1);
  // Held to the last but one sample so that i + 1 exists; at the very end x − i is 1 and the last
  // sample's value comes out.
  const i = Math.min(ride.t.length - 2, Math.floor(x));
  return ride.leanDeg[i] + (ride.leanDeg[i + 1] - ride.leanDeg[i]) * (x - i);
}

const data = (s: Session, key: string) => s.channels.find((c) => c.key === key)?.data;

beforeAll(() => {
  // The ride is made once and shared. Tests below rely on its three laps, and the fixed seed keeps
  // the measured errors comparable with their limits.
  ride = simulateRide({ laps: 3, seed: 3 });
});

describe('clock match on the simulated logger', () => {
  it.each([3.2, -7, 0])('recovers an injected IMU offset of %d s within 0.05 s', (offset) => {
    const w = write(`off${offset}`, { imuOffsetS: offset, seed: 3 });
    const { parsed, imu } = load(w);
    // Makes sure the writer recorded the offset asked for before the match is judged against it.
    expect(w.truth.imuOffsetS).toBe(offset);
    expect(Math.abs(matchClocks(parsed.pts, imu!).offset - offset)).toBeLessThanOrEqual(0.05);
  });
});

describe('roll axis and fused lean on the simulated logger', () => {
  it.each([false, true])('gyroFlip %s: every lap finds the sign the logger was mounted with', (gyroFlip) => {
    const w = write(`flip${gyroFlip}`, { imuOffsetS: -7, gyroFlip, seed: 3 });
    const { parsed, imu } = load(w);
    const ses = makeImuSession(parsed, imu!);
    // Without this check a parse that found no laps would let the loop below pass without testing
    // anything.
    expect(parsed.laps.length).toBe(3);
    for (let li = 0; li < parsed.laps.length; li++) {
      // The sign is worked out for each lap separately, so a single lap that gets it wrong fails
      // the test.
      expect(lapImuAnalysis(ses, li).sign).toBe(w.truth.gyroSign);
    }
  });

  it('fused lean follows the true lean within 2° RMS over each full lap', () => {
    const w = write('off3.2', { imuOffsetS: 3.2, seed: 3 });
    const { parsed, session } = load(w);
    const fused = data(session, 'x:Inclinação IMU')!;
    // A lap's IMU samples end just before its last point, which the next lap starts on: only the
    // session's very last lap point is left without a fused value.
    const missing = parsed.laps.flatMap((l) =>
      Array.from(fused.subarray(l.from, l.to + 1)).map((v, k) => [l.from + k, v]),
    );
    // Exactly one point may lack a value. A gap at a point two laps share would be listed twice,
    // and any other gap would add its own index.
    expect(missing.filter(([, v]) => Number.isNaN(v)).map(([p]) => p)).toEqual([parsed.laps[2].to]);
    for (const lap of parsed.laps) {
      let sum = 0;
      let n = 0;
      for (let p = lap.from; p <= lap.to; p++) {
        // A single NaN would make the whole sum NaN, so points without a value stay out of both
        // the sum and the count.
        if (Number.isNaN(fused[p])) continue;
        const e = fused[p] - trueLean(w, parsed.pts.t[p]);
        sum += e * e;
        n++;
      }
      // Measured 1.2° on this ride; the trajectory lean alone is about 9° RMS, point by point.
      expect(Math.sqrt(sum / n)).toBeLessThan(2);
    }
  });

  it('trajectory lean at the corner apexes is within a few degrees of the true peak lean', () => {
    const w = write('off3.2', { imuOffsetS: 3.2, seed: 3 });
    const { parsed, session } = load(w);
    const lean = data(session, 'lean')!;
    const bootS = (w.truth.bootMs as number) / 1000;
    const L = ride.track.lengthM;
    let apexes = 0;
    let sumAbs = 0;
    for (const lap of ride.laps.filter((l) => !l.partial)) {
      for (const c of ride.track.corners) {
        // The apex is the ride sample with the largest absolute lean inside the corner, so left
        // and right corners are treated alike; −1 means none found yet.
        let apex = -1;
        // Lap times are turned into sample indices by dividing by the ride's step.
        for (let k = Math.round(lap.t0 / ride.dt); k < Math.round(lap.t1 / ride.dt); k++) {
          const f = ride.lapDistM[k] / L;
          if (
            f >= c.f0 &&
            f <= c.f1 &&
            (apex < 0 || Math.abs(ride.leanDeg[k]) > Math.abs(ride.leanDeg[apex]))
          )
            apex = k;
        }
        // The mean over the fixes within 0.2 s of the apex: single fixes carry the heading noise.
        const tApex = apex * ride.dt + bootS;
        // With no fix near the apex, n stays 0 and s / n is NaN, which fails the limit below
        // instead of passing unnoticed.
        let s = 0;
        let n = 0;
        for (let p = 0; p < parsed.pts.n; p++) {
          if (Math.abs(parsed.pts.t[p] - tApex) <= 0.2) {
            s += lean[p];
            n++;
          }
        }
        // The difference is signed before its size is taken, so a lean to the wrong side shows up
        // as about twice the peak.
        const err = s / n - ride.leanDeg[apex];
        expect(Math.abs(err)).toBeLessThan(5);
        sumAbs += Math.abs(err);
        apexes++;
      }
    }
    // The mean error below says little if it rests on a handful of corners.
    expect(apexes).toBeGreaterThan(10);
    expect(sumAbs / apexes).toBeLessThan(2.5);
  });
});

describe('accelerometer vibration on the simulated logger', () => {
  it('above 0.35 g gives the note with the measured level and drops the accelerometer channels', () => {
    const w = write('vib0.5', { vibrationG: 0.5, seed: 3 });
    const { session } = load(w);
    expect(session.notes).toHaveLength(1);
    // The whole note is matched, and its level, written with two decimals, is captured to be
    // compared with the vibration the writer recorded.
    const m =
      /^acelerómetro com (\d+\.\d\d) g RMS de vibração \(aliasing do sensor\): frenagem e lateral vêm do GPS$/.exec(
        session.notes[0],
      );
    expect(m).not.toBeNull();
    expect(Math.abs(Number(m?.[1]) - (w.truth.vibrationG as number))).toBeLessThan(0.15);
    for (const key of ['x:Frenagem IMU', 'x:Lateral IMU', 'x:Vertical IMU'])
      expect(data(session, key)).toBeUndefined();
    // Vibration costs the session its accelerometer channels but not the fused lean.
    expect(data(session, 'x:Inclinação IMU')).toBeDefined();
  });

  it('a smooth logger keeps the accelerometer channels, which follow the true accelerations', () => {
    const w = write('off0', { imuOffsetS: 0, seed: 3 });
    const { parsed, session } = load(w);
    expect(session.notes).toEqual([]);
    const lon = data(session, 'x:Frenagem IMU')!;
    const bootS = (w.truth.bootMs as number) / 1000;
    let sum = 0;
    let n = 0;
    for (let p = parsed.laps[0].from; p <= parsed.laps[0].to; p++) {
      // Index of the ride sample nearest in time to the GPS point; no interpolation here.
      const k = Math.round((parsed.pts.t[p] - bootS) / ride.dt);
      sum += (lon[p] - ride.lonAccG[k]) ** 2;
      n++;
    }
    // The 8 Hz low-pass delays a little; a wrong axis or scale would be off by tenths of a g.
    expect(Math.sqrt(sum / n)).toBeLessThan(0.1);
  });

  it('without imu.bin the session says so and has the GPS channels only', () => {
    const { session } = load(write('noimu', { noImu: true, seed: 3 }));
    expect(session.notes).toEqual(['sem imu.bin: análise pelo GPS (sem os canais do IMU)']);
    // Checks by the key's ending, so an IMU channel not named in these tests would be caught too.
    expect(session.channels.some((c) => c.key.endsWith(' IMU'))).toBe(false);
  });
});

describe('a simulated session.json cut short', () => {
  it('cut at a sweep of byte offsets, loads every whole point or fails with one of its two messages', () => {
    const short = simulateRide({ laps: 1, seed: 9 });
    const w = writeLoggerSession(short, { gpsHz: 10, noImu: true, seed: 9 });
    const text = decodeText(w.files[0].bytes);
    const full = parseLoggerJson(text);
    // Where each point's text ends, from the writer's own layout (JSON.stringify of each point).
    const raw = JSON.parse(text).locations.allPoints as unknown[];
    const pointEnds: number[] = [];
    // Starts just after the opening bracket of the point list; from there the end of each point is
    // found by adding up text lengths.
    let at = text.indexOf('"allPoints":[') + '"allPoints":['.length;
    for (const p of raw) {
      at += JSON.stringify(p).length;
      pointEnds.push(at);
      // Steps over the comma between points. After the last point it steps over the closing
      // bracket instead, which is why the check below looks at `at - 1`.
      at += 1;
    }
    // Proves that the offsets summed up here match the real text; if the writer spaced its JSON
    // differently, the count of whole points would be wrong.
    expect(text.slice(at - 1, at + 1)).toBe('],');

    // Every offset near the start and the end, where the structure around the points is cut, and a
    // coarse step between them to limit the number of parses. The last cut is the full text.
    const cuts: number[] = [];
    for (let c = 0; c < 600; c++) cuts.push(c);
    for (let c = 600; c < text.length; c += 1499) cuts.push(c);
    for (let c = text.length - 150; c <= text.length; c++) cuts.push(c);
    let loaded = 0;
    let mustLoad = 0;
    for (const cut of cuts) {
      let whole = 0;
      // A point is whole when its text ends at or before the cut, since the slice holds the
      // characters before that offset.
      while (whole < pointEnds.length && pointEnds[whole] <= cut) whole++;
      // From ten whole points on, loading is required: an error there fails the check in the catch
      // block. With fewer, either outcome is accepted.
      if (whole >= 10) mustLoad++;
      let result: ReturnType<typeof parseLoggerJson> | null = null;
      try {
        result = parseLoggerJson(text.slice(0, cut));
      } catch (err) {
        expect(whole).toBeLessThan(10);
        expect(['session.json não é JSON válido', 'session.json sem pontos de GPS']).toContain(
          (err as Error).message,
        );
        continue;
      }
      loaded++;
      const { pts } = result;
      // The extra one is a point cut part way that still had enough text to be used.
      expect(pts.n === whole || pts.n === whole + 1).toBe(true);
      for (const i of [0, whole - 1, pts.n - 1]) {
        // Times must be exact even for such a last point, while the latitude is allowed a
        // difference of up to 0.1°.
        expect(pts.t[i]).toBe(full.pts.t[i]);
        expect(Math.abs(pts.lat[i] - full.pts.lat[i])).toBeLessThan(0.1);
      }
      expect(result.laps.length).toBeLessThanOrEqual(full.laps.length);
    }
    // Guards the sweep itself: if few cuts left ten whole points, the checks above would prove
    // little.
    expect(mustLoad).toBeGreaterThan(300);
    // May be more than required, as a cut with fewer than ten whole points is free to load.
    expect(loaded).toBeGreaterThanOrEqual(mustLoad);
    // One character alone must be reported as invalid JSON, not as a session without points.
    expect(() => parseLoggerJson(text.slice(0, 1))).toThrow('session.json não é JSON válido');
  });
});
