import { describe, expect, it } from 'vitest';
import { isRaceStudioCsv, NOTE_NO_BEACONS, readRaceStudioCsv } from '../../page/session/csv.ts';
import { decodeText } from '../../page/session/text.ts';
import { type CsvStyle, writeCsvExport } from './csv-writer.ts';
import { simulateRide } from './rider.ts';

const ride = simulateRide({ laps: 3, seed: 11 });
const STYLES: CsvStyle[] = ['comma', 'semicolon', 'tab'];
const written = STYLES.map((style) => writeCsvExport(ride, { style, seed: 5 }));
const sessions = written.map((w) => readRaceStudioCsv(decodeText(w.bytes), w.name));

describe('writeCsvExport', () => {
  it.each(STYLES.map((s, i) => [s, i] as const))('writes a %s export the detection test accepts', (_, i) => {
    expect(isRaceStudioCsv(decodeText(written[i].bytes).slice(0, 4000))).toBe(true);
  });

  it('gives the same laps, speed and distance in every style', () => {
    const [a, ...rest] = sessions;
    for (const b of rest) {
      expect(b.laps).toEqual(a.laps);
      expect(b.t).toEqual(a.t);
      const sa = a.channels.find((c) => c.key === 'speed')!.data;
      const sb = b.channels.find((c) => c.key === 'speed')!.data;
      let worst = 0;
      for (let i = 0; i < sa.length; i++) worst = Math.max(worst, Math.abs(sa[i] - sb[i]));
      expect(worst).toBeLessThan(1e-3);
      expect(b.dist[b.dist.length - 1]).toBeCloseTo(a.dist[a.dist.length - 1], 2);
      expect(b.channels.map((c) => c.key)).toEqual(a.channels.map((c) => c.key));
    }
  });

  it.each(STYLES.map((s, i) => [s, i] as const))('%s: laps follow the segment times of the truth', (_, i) => {
    const { truth } = written[i];
    const s = sessions[i];
    expect(s.laps.map((l) => [l.n, l.ms, l.partial])).toEqual(truth.laps.map((l) => [l.n, l.ms, l.partial]));
    // a full lap's distance is one lap of the track, within what integrating the sampled speed allows
    for (const lap of s.laps.filter((l) => !l.partial)) {
      expect(Math.abs(s.dist[lap.to] - s.dist[lap.from] - truth.trackLengthM)).toBeLessThan(
        0.005 * truth.trackLengthM,
      );
    }
    expect(s.bestLap).toBe(
      truth.laps.findIndex(
        (l) => l.ms === Math.min(...truth.laps.filter((x) => !x.partial).map((x) => x.ms)),
      ),
    );
    expect(s.date).toBe(truth.dateEpoch);
    expect(s.hasGps).toBe(true);
    expect(s.notes).toEqual([]);
    expect(s.t.length).toBe(truth.samples);
  });

  it('starts near the start/finish line at the first beacon', () => {
    const s = sessions[0];
    const { startFinish } = written[0].truth;
    const i = s.laps[1].from;
    const dLat = (s.lat[i] - startFinish.lat) * 111_320;
    const dLon = (s.lon[i] - startFinish.lon) * 111_320 * Math.cos((startFinish.lat * Math.PI) / 180);
    // one sample at racing speed covers a few metres
    expect(Math.hypot(dLat, dLon)).toBeLessThan(5);
  });

  it('without laps the export is one lap with a note', () => {
    const w = writeCsvExport(ride, { style: 'tab', hz: 10, noLaps: true });
    const s = readRaceStudioCsv(decodeText(w.bytes), w.name);
    expect(s.laps.map((l) => [l.n, l.ms, l.partial])).toEqual(
      w.truth.laps.map((l) => [l.n, l.ms, l.partial]),
    );
    expect(s.notes).toContain(NOTE_NO_BEACONS);
    expect(s.t.length).toBe(w.truth.samples);
  });

  it('is the same export for the same seed', () => {
    const again = writeCsvExport(ride, { style: 'comma', seed: 5 });
    const text = decodeText(written[0].bytes);
    expect(decodeText(again.bytes) === text).toBe(true);
    expect(decodeText(writeCsvExport(ride, { style: 'comma', seed: 6 }).bytes) === text).toBe(false);
  });
});
