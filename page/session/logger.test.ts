/*
 * Checks the path from a logger's JSON text to a finished session, on made-up rides whose right
 * answers can be worked out by hand. One helper writes the JSON text and another builds a matching
 * IMU recording on the same clock, both starting at 50 s, so points and samples overlap. The text
 * goes through `parseLoggerJson` first, and its result, with the recording or null, goes into
 * `buildLoggerSession`. The tests then compare channels, laps and notes with exact figures, and
 * damage either input to see what is kept, dropped or reported.
 */
import { describe, expect, it } from 'vitest';
import { trackKey } from '../analysis/track.ts';
import type { ImuFile } from './imu-file.ts';
import { buildLoggerSession, parseLoggerJson, trackNameFromSlug } from './logger.ts';
import { rawFromJsonValue } from './logger-json.ts';
import { G } from './model.ts';

/** A logger file riding north at 72 km/h, 10 fixes a second. */
function loggerJson(count: number, laps: unknown[] = [], extra: Record<string, unknown> = {}) {
  // The figures agree with each other: 0.000018 degree of latitude is about 2 m, and 2 m per 100
  // ms is 20 m/s, the 72 km/h that `sp_e4` gives. `lat_e2` and `lon_e2` are not point fields of
  // the scanner, so each point also takes it through keys that it must skip.
  const allPoints = Array.from({ length: count }, (_, i) => ({
    t: 50000 + i * 100,
    la: Math.round((-23.7 + i * 0.000018) * 1e7),
    lo: -466500000,
    sp_e4: 720000,
    hg_e4: 0,
    ln_e1: 15,
    sa: 12,
    lat_e2: 3,
    lon_e2: -4,
  }));
  // `extra` is spread last, so it can replace a field such as `track_slug` or add one after
  // `locations`.
  return JSON.stringify({
    id: 9,
    track_slug: 'interlagos',
    wall_start_s: 1.7e9,
    locations: { allPoints, laps },
    ...extra,
  });
}

/** An IMU file on the same clock as `loggerJson`, 200 Hz, still and level unless told otherwise. */
function imu(
  seconds: number,
  opts: { hz?: number; from?: number; ax?: (t: number) => number } = {},
): ImuFile {
  // The default `from` of 50 s is the first point's `t` of 50000 ms; moving one without the other
  // breaks the overlap that the fusion tests rely on.
  const { hz = 200, from = 50, ax = () => 0 } = opts;
  // The samples lie 1/200 s apart whatever `hz` says, so `hz` changes only the rate the header
  // declares. `imu(25)` gives 5000 samples, from 50 to 74.995 s.
  const n = seconds * 200;
  const t = Float64Array.from({ length: n }, (_, j) => from + j / 200);
  return {
    hz,
    n,
    t,
    ax: Float32Array.from(t, ax),
    ay: new Float32Array(n).fill(2),
    az: new Float32Array(n).fill(G),
    gy: new Float32Array(n),
    gz: new Float32Array(n),
  };
}

describe('parseLoggerJson', () => {
  it('converts every point field by its scale, missing ones reading as 0', () => {
    // The nine plain points bring the count to ten, the fewest that load: the failure table below
    // shows nine being refused.
    const text = JSON.stringify({
      locations: {
        allPoints: [
          { t: 1500, la: -237000000, lo: -466500000, sp_e4: 1234567, hg_e4: 3599999, ln_e1: -423, sa: 300 },
          ...Array.from({ length: 9 }, (_, i) => ({ t: 1600 + i, la: 1, lo: 2 })),
        ],
      },
    });
    const { pts, laps, meta } = parseLoggerJson(text);
    expect(pts.n).toBe(10);
    // Time and position are held as 64-bit floats, so one division gives exactly the literal, as
    // in 1500 / 1000 = 1.5. The fields below are 32-bit and need a tolerance.
    expect([pts.t[0], pts.lat[0], pts.lon[0]]).toEqual([1.5, -23.7, -46.65]);
    expect(pts.speed[0]).toBeCloseTo(123.4567, 4);
    expect(pts.heading[0]).toBeCloseTo(359.9999, 4);
    expect(pts.lean[0]).toBeCloseTo(-42.3, 5);
    // 300 does not fit a byte: it is clamped to 255, where a plain store into a Uint8Array would
    // wrap it to 44.
    expect(pts.sats[0]).toBe(255);
    expect([pts.speed[1], pts.heading[1], pts.lean[1], pts.sats[1]]).toEqual([0, 0, 0, 0]);
    expect(laps).toEqual([]);
    expect(meta).toEqual({ track: '', startEpoch: 0 });
  });

  it('keeps only laps with a time, a forward range and a start among the points', () => {
    // Lap 5 starts on point 39, the last of 40, and is kept here; lap 6 starts one past it.
    // `buildLoggerSession` is the step that drops a lap starting on the last point, as a later
    // test shows.
    const laps = [
      { n: 1, ms: 60000, from: 0, to: 10 },
      { n: 2, ms: 0, from: 10, to: 20 },
      { n: 3, ms: 60000, from: 20, to: 20 },
      { n: 4, ms: 60000, from: 30, to: 25 },
      { n: 5, ms: 61000, from: 39, to: 999 },
      { n: 6, ms: 61000, from: 40, to: 999 },
      null,
    ];
    const parsed = parseLoggerJson(loggerJson(40, laps));
    expect(parsed.laps.map((l) => l.n)).toEqual([1, 5]);
    expect(parsed.meta).toEqual({ track: 'interlagos', startEpoch: 1.7e9 });
  });

  // The last two rows are valid JSON without points, so they must get the message about points and
  // not the one about JSON. The array at the top makes the scanner answer null, and the JSON.parse
  // way then finds no `locations` in it.
  it.each([
    ['not JSON', 'hello', 'session.json não é JSON válido'],
    ['cut right after the first brace', '{', 'session.json não é JSON válido'],
    ['fewer than 10 points', loggerJson(9), 'session.json sem pontos de GPS'],
    ['no locations', '{"track_slug":"x"}', 'session.json sem pontos de GPS'],
    ['an array at the top', '[1,2,3]', 'session.json sem pontos de GPS'],
  ])('fails on %s', (_name, text, message) => {
    expect(() => parseLoggerJson(text)).toThrow(message);
  });

  it('ignores bytes after the closing brace', () => {
    // The newline is JSON whitespace but NUL is not, so both the strict scan and JSON.parse refuse
    // this text; loading it takes a reader that tolerates a damaged end.
    expect(parseLoggerJson(`${loggerJson(12)}\n\u0000\u0000\u0000`).pts.n).toBe(12);
  });

  it('cut in the middle of a point, keeps every whole point before it', () => {
    const text = loggerJson(40);
    // The limit of 40 keeps the head and the first 39 points; joining them puts back 39
    // separators, so the length is the offset of the 40th opening brace.
    const p39 = text.split('{"t":', 40).join('{"t":').length; // start of the 40th point
    // Cut after the 40th point's speed: its time and position were written, so it stays, and its
    // satellite count, not yet written, reads as 0.
    const afterSpeed = parseLoggerJson(text.slice(0, text.indexOf('"sp_e4":720000', p39) + 14));
    // The 14 characters are 8 for the key with its quotes and colon and 6 for the digits, so the
    // speed is whole when the text ends.
    expect(afterSpeed.pts.n).toBe(40);
    expect(afterSpeed.pts.speed[39]).toBeCloseTo(72, 3);
    expect(afterSpeed.pts.sats[39]).toBe(0);
    // Cut inside its latitude: a number cut short would put the fix far away, so the point is left out.
    const inLat = parseLoggerJson(text.slice(0, text.indexOf('"la"', p39) + 8));
    // The 8 characters are `"la":` and `-23`. Read as a full number, that would be -23 / 1e7
    // degrees, almost on the equator.
    expect(inLat.pts.n).toBe(39);
    expect(inLat.pts.lat[38]).toBeCloseTo(-23.7 + 38 * 0.000018, 6);
  });

  it('cut at every offset of a small file, either loads or fails with one of its two messages', () => {
    // Fourteen points leave room for cuts that still hold ten whole ones, and `tail` adds cuts
    // inside nested containers after the points and laps.
    const text = loggerJson(14, [{ n: 1, ms: 60000, from: 0, to: 13 }], { tail: { a: [1, 2] } });
    let loaded = 0;
    for (let cut = 0; cut <= text.length; cut++) {
      try {
        const { pts } = parseLoggerJson(text.slice(0, cut));
        loaded++;
        // These checks run inside the try, so a failed one lands in the catch; it still fails the
        // test, because its message is neither of the two allowed.
        for (let i = 1; i < pts.n; i++) expect(pts.t[i]).toBeGreaterThan(pts.t[i - 1]);
        // The whole ride spans 13 × 0.000018 = 0.000234 degree, while a latitude short of one
        // digit would read about -2.37, far outside the tolerance.
        expect(Math.abs(pts.lat[pts.n - 1] + 23.7)).toBeLessThan(0.01);
      } catch (err) {
        expect(['session.json não é JSON válido', 'session.json sem pontos de GPS']).toContain(
          (err as Error).message,
        );
      }
    }
    // Without this, a parser that refused every cut would pass the loop.
    expect(loaded).toBeGreaterThan(text.length / 4);
  });
});

describe('trackNameFromSlug', () => {
  // Only the `autodromo-` prefix is dropped, and when nothing is left the name falls back as for
  // an empty slug. Hyphens become spaces; underscores stay.
  it.each([
    ['', 'Sessão'],
    ['interlagos', 'Interlagos'],
    ['autodromo-velo-citta', 'Velo Citta'],
    ['circuito-do-estoril', 'Circuito Do Estoril'],
    ['aut-2_x9', 'Aut 2_x9'],
    ['autodromo-', 'Sessão'],
  ])('%j → %j', (slug, name) => {
    expect(trackNameFromSlug(slug)).toBe(name);
  });
});

describe('buildLoggerSession', () => {
  // Lap 2 ends at 500, far beyond the 200 points, to exercise the clipping to 199.
  const laps = [
    { n: 1, ms: 10000, from: 0, to: 100 },
    { n: 2, ms: 9500, from: 100, to: 500 },
  ];
  // A function, so that each test builds from its own parsed arrays and cannot affect another.
  const parsed = () => parseLoggerJson(loggerJson(200, laps));

  it('without an IMU file: GPS channels in order, laps limited to the points, and a note', () => {
    const s = buildLoggerSession(parsed(), null, 'cartao / sessao1');
    expect(s.channels.map((c) => c.key)).toEqual([
      'speed',
      'lonAcc',
      'brakeG',
      'accelG',
      'latAcc',
      'lean',
      'x:Inclinação gravada',
      'heading',
      'sats',
    ]);
    expect(s.channels.map((c) => c.name).slice(0, 2)).toEqual([
      'Velocidade GPS',
      'Frenagem / aceleração (GPS)',
    ]);
    expect(s.notes).toEqual(['sem imu.bin: análise pelo GPS (sem os canais do IMU)']);
    // `bestLap` is an index into `laps`, not a lap number: 1 is the second lap, with 9500 ms
    // against 10000.
    expect(s).toMatchObject({
      kind: 'rdt',
      name: 'Interlagos',
      venue: 'Interlagos',
      source: 'cartao / sessao1',
      device: 'Ostrel 1',
      vehicle: '',
      driver: '',
      date: 1.7e9,
      hasGps: true,
      bestLap: 1,
    });
    expect(s.id).toMatch(/^rdt-/);
    expect(s.t[0]).toBe(0);
    expect(s.t[199]).toBeCloseTo(19.9, 9);
    // Zero digits allows half a metre of error, needed because a step is only about 2 m.
    expect(s.dist[199]).toBeCloseTo(199 * 2, 0);
    expect(s.laps[1]).toMatchObject({ n: 2, from: 100, to: 199, partial: false });
    // The sectors add up to the logger's lap time, not to the 9.9 s between points 100 and 199.
    expect(s.laps[1].sect.reduce((a, b) => a + b, 0)).toBe(9500);
    expect(s.channels.find((c) => c.key === 'sats')?.data[5]).toBe(12);
  });

  it('starts a lap where the logger says it crossed the line, between fixes, or at its first fix', () => {
    // Points every 100 ms from 50 000 ms on the logger's clock; the second lap began 40 ms before point 100.
    const withStart = [laps[0], { ...laps[1], start: 50000 + 100 * 100 - 40 }];
    const s = buildLoggerSession(parseLoggerJson(loggerJson(200, withStart)), null, 'x');
    // The start is 59960 ms on the logger's clock, and session time counts from the first point at
    // 50 s, which leaves 9.96.
    expect(s.laps[1].t0).toBeCloseTo(9.96, 9);
    expect(s.laps[0].t0).toBe(0);
    // The scanner and the engine's parser read the field alike.
    const text = loggerJson(200, withStart);
    // The parsed lap holds seconds, still on the logger's clock; the raw lap below holds the
    // file's milliseconds.
    expect(parseLoggerJson(text).laps[1].start).toBeCloseTo(9.96 + 50, 9);
    expect(rawFromJsonValue(JSON.parse(text)).laps[1].start).toBe(50000 + 100 * 100 - 40);
  });

  it('with an IMU file: fused lean and the filtered accelerations in g at each point', () => {
    const s = buildLoggerSession(parsed(), imu(25), 'x');
    expect(s.notes).toEqual([]);
    expect(s.channels.map((c) => c.key).slice(-4)).toEqual([
      'x:Inclinação IMU',
      'x:Frenagem IMU',
      'x:Lateral IMU',
      'x:Vertical IMU',
    ]);
    const get = (k: string) => s.channels.find((c) => c.key === k)?.data as Float32Array;
    // Point 150 lies at 65 s, well inside the recording. The constant 2 in `ay` comes out as
    // braking in g, and `az` of G as 1 g.
    expect(get('x:Frenagem IMU')[150]).toBeCloseTo(2 / G, 5);
    expect(get('x:Vertical IMU')[150]).toBeCloseTo(1, 5);
    expect(get('x:Inclinação IMU')[150]).toBeCloseTo(0, 3);
  });

  it('without laps, the fused lean is NaN everywhere and the accelerations are made', () => {
    const s = buildLoggerSession(parseLoggerJson(loggerJson(200)), imu(25), 'x');
    // If the channel were absent this would be undefined, so the check also requires the channel
    // to exist.
    expect(s.channels.find((c) => c.key === 'x:Inclinação IMU')?.data.every(Number.isNaN)).toBe(true);
    expect(s.channels.some((c) => c.key === 'x:Lateral IMU')).toBe(true);
  });

  it('drops the accelerometer channels with a note when vibration exceeds 0.35 g', () => {
    // A sine with an amplitude of 1 g has an RMS of about 0.71 g before any filtering, twice the
    // limit.
    const shaky = imu(25, { ax: (t) => G * Math.sin(2 * Math.PI * 4 * t) });
    const s = buildLoggerSession(parsed(), shaky, 'x');
    expect(s.channels.some((c) => c.key === 'x:Lateral IMU' || c.key === 'x:Frenagem IMU')).toBe(false);
    expect(s.channels.some((c) => c.key === 'x:Inclinação IMU')).toBe(true);
    expect(s.notes).toHaveLength(1);
    const m =
      /^acelerómetro com (\d+\.\d\d) g RMS de vibração \(aliasing do sensor\): frenagem e lateral vêm do GPS$/.exec(
        s.notes[0],
      );
    expect(Number(m?.[1])).toBeGreaterThan(0.35);
  });

  it('filters as at 200 Hz when the header gives no rate', () => {
    // A constant would come through a low-pass filter the same at any rate; a step 10 s into the
    // ride makes the rate show. The comparison with 50 Hz proves that it does.
    const step = (t: number) => (t > 60 ? 5 : 0);
    const lateral = (hz: number) =>
      buildLoggerSession(parsed(), imu(25, { hz, ax: step }), 'x').channels.find(
        (c) => c.key === 'x:Lateral IMU',
      )?.data;
    expect(lateral(0)).toEqual(lateral(200));
    expect(lateral(0)).not.toEqual(lateral(50));
  });

  it('leaves points outside the IMU recording without IMU values', () => {
    // The samples end at 54.995 s: point 10, at 51 s, is covered and point 150, at 65 s, is not.
    const s = buildLoggerSession(parsed(), imu(5), 'x'); // covers the first 5 s of 20
    const lon = s.channels.find((c) => c.key === 'x:Frenagem IMU')?.data as Float32Array;
    expect(lon[10]).toBeCloseTo(2 / G, 5);
    expect(lon[150]).toBeNaN();
    expect(s.channels.find((c) => c.key === 'x:Inclinação IMU')?.data[150]).toBeNaN();
  });

  it('drops a lap that starts at the last point, so that it can never be the best lap', () => {
    // 30 points; the second lap begins on the last point and its end lies beyond it
    const json = loggerJson(30, [
      { n: 1, ms: 2500, from: 0, to: 25 },
      { n: 2, ms: 900, from: 29, to: 40 },
    ]);
    const s = buildLoggerSession(parseLoggerJson(json), null, 'x');
    expect(s.laps.map((l) => [l.n, l.from, l.to])).toEqual([[1, 0, 25]]);
    // Lap 2 at 900 ms would beat the 2500 ms of lap 1 if it were kept.
    expect(s.bestLap).toBe(0);
  });

  it.each([
    ['interlagos', 'Interlagos', 'Interlagos'],
    ['', 'Sessão', ''],
    ['autodromo-', 'Sessão', ''],
  ])('slug %j: name %j, venue %j', (slug, name, venue) => {
    const s = buildLoggerSession(parseLoggerJson(loggerJson(40, [], { track_slug: slug })), null, 'x');
    // The venue stays empty where the name falls back to a placeholder, so that the placeholder
    // never identifies a track.
    expect([s.name, s.venue]).toEqual([name, venue]);
    // without a venue the track is known by where it lies, not shared by every slug-less session
    expect(trackKey(s)).toMatch(venue ? /^n:interlagos$/ : /^c:-23\.70,-46\.65$/);
  });

  it.each([
    ['all equal', () => 60],
    ['running backwards', (j: number) => 80 - j / 200],
  ])('says the IMU file cannot be used when its times are %s', (_, time) => {
    const stuck = imu(25);
    stuck.t = stuck.t.map((_, j) => time(j));
    const s = buildLoggerSession(parsed(), stuck, 'x');
    expect(s.notes).toEqual([
      'imu.bin não aproveitado: os tempos das amostras não avançam (iguais ou para trás)',
    ]);
    expect(s.channels.at(-1)?.key).toBe('sats');
  });

  it('keeps the GPS session with a note when the IMU analysis fails', () => {
    // The times still advance here, unlike in the test above, so the failure comes from the
    // missing `gy` and only the start of the note is fixed.
    const broken = { ...imu(25), gy: undefined } as unknown as ImuFile;
    const s = buildLoggerSession(parsed(), broken, 'x');
    expect(s.notes).toHaveLength(1);
    expect(s.notes[0]).toMatch(/^imu\.bin não aproveitado: /);
    expect(s.channels.at(-1)?.key).toBe('sats');
  });
});

describe('parseLoggerJson with damaged fixes', () => {
  it('leaves out fixes without a time or position, or going back in time, and moves the laps onto the rest', () => {
    const data = JSON.parse(
      loggerJson(40, [
        { n: 1, ms: 1500, from: 2, to: 17 },
        { n: 2, ms: 1400, from: 17, to: 39 },
      ]),
    );
    const pts = data.locations.allPoints;
    delete pts[5].t; // a flipped key: no time
    pts[9].la = 'x'; // no position
    // Only point 17 goes: point 18 is later than point 16, the last one kept, so it stays.
    pts[17].t = 1000; // back in time
    pts[30].lo = null;
    const { pts: p, laps } = parseLoggerJson(JSON.stringify(data));
    // Points 5, 9, 17 and 30 are lost. A new index is the old one less the losses before it: 16
    // becomes 14, 18 becomes 15 and 39 becomes 35.
    expect(p.n).toBe(36);
    for (let i = 1; i < p.n; i++) expect(p.t[i]).toBeGreaterThan(p.t[i - 1]);
    // Lap 1 ran over points 2..17: 2 is now 2, and 17 (dropped) ends it at the kept fix before it, old 16.
    expect(laps[0]).toMatchObject({ from: 2, to: 14 });
    expect(p.t[14]).toBeCloseTo(51.6, 9);
    // Lap 2 began on the dropped point 17: it starts at the next kept fix, old 18, and ends at old 39.
    expect(laps[1]).toMatchObject({ from: 15, to: 35 });
    expect(p.t[15]).toBeCloseTo(51.8, 9);
  });
});
