/*
 * Checks the CSV exports by a round trip: one simulated ride is written in each style, read back
 * with the program's own reader, and compared with the writer's truth and between styles. The
 * ride, the exports and the sessions read from them are built once at load and shared, with one
 * index across styles, so a test must not change them. The older layout has its own block, because
 * its times and distances restart at each lap and need wider tolerances. That block also cuts and
 * edits the text of its export to see which notes the reader gives.
 */
import { describe, expect, it } from 'vitest';
import { isRaceStudioCsv, NOTE_NO_BEACONS, readRaceStudioCsv } from '../../page/session/csv.ts';
import { decodeText } from '../../page/session/text.ts';
import { type CsvStyle, writeCsvExport } from './csv-writer.ts';
import { simulateRide } from './rider.ts';

const ride = simulateRide({ laps: 3, seed: 11 });
const STYLES: CsvStyle[] = ['comma', 'semicolon', 'tab'];
/**
 * One seed for every style means the same noise in every style, so differences between the
 * sessions come from how values are written and read.
 */
const written = STYLES.map((style) => writeCsvExport(ride, { style, seed: 5 }));
const sessions = written.map((w) => readRaceStudioCsv(decodeText(w.bytes), w.name));

describe('writeCsvExport', () => {
  // Detection gets only the first 4000 characters, so it has to decide from the start of the file.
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
    // Only these three fields are compared, because the truth's laps also carry values the file
    // does not state, such as the lean angle.
    expect(s.laps.map((l) => [l.n, l.ms, l.partial])).toEqual(truth.laps.map((l) => [l.n, l.ms, l.partial]));
    // a full lap's distance is one lap of the track, within what integrating the sampled speed allows
    for (const lap of s.laps.filter((l) => !l.partial)) {
      expect(Math.abs(s.dist[lap.to] - s.dist[lap.from] - truth.trackLengthM)).toBeLessThan(
        0.005 * truth.trackLengthM,
      );
    }
    // `bestLap` is a position in `laps`, not a lap number. The minimum skips partial laps, so a
    // short out lap can't win.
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
    // Lap index 0 is the out lap, so index 1 starts at the first beacon. At the default 20 Hz, 60
    // m/s is 3 m per sample, which fits the 5 m limit below.
    const i = s.laps[1].from;
    const dLat = (s.lat[i] - startFinish.lat) * 111_320;
    // A degree of longitude shrinks with the cosine of the latitude; without that factor the
    // east-west distance would come out too large.
    const dLon = (s.lon[i] - startFinish.lon) * 111_320 * Math.cos((startFinish.lat * Math.PI) / 180);
    // one sample at racing speed covers a few metres
    expect(Math.hypot(dLat, dLon)).toBeLessThan(5);
  });

  it('without laps the export is one lap with a note', () => {
    const w = writeCsvExport(ride, { style: 'tab', hz: 10, noLaps: true });
    const s = readRaceStudioCsv(decodeText(w.bytes), w.name);
    // Without laps the truth holds a single full lap that lasts until the last sample.
    expect(s.laps.map((l) => [l.n, l.ms, l.partial])).toEqual(
      w.truth.laps.map((l) => [l.n, l.ms, l.partial]),
    );
    expect(s.notes).toContain(NOTE_NO_BEACONS);
    expect(s.t.length).toBe(w.truth.samples);
  });

  it('is the same export for the same seed', () => {
    const again = writeCsvExport(ride, { style: 'comma', seed: 5 });
    const text = decodeText(written[0].bytes);
    // Comparing to a boolean keeps the whole export out of the failure message.
    expect(decodeText(again.bytes) === text).toBe(true);
    expect(decodeText(writeCsvExport(ride, { style: 'comma', seed: 6 }).bytes) === text).toBe(false);
  });
});

describe('writeCsvExport in the older layout', () => {
  const legacy = writeCsvExport(ride, { style: 'legacy', seed: 5 });
  // Takes raw bytes, not decoded text as above, so the reader has to work out the encoding itself.
  const read = (bytes: Uint8Array) => readRaceStudioCsv(bytes, legacy.name);
  const s = read(legacy.bytes);
  const text = decodeText(legacy.bytes);

  it('writes Latin-1 text that the detection test accepts', () => {
    // 0xB0 is the degree sign in Latin-1; it comes from the units line.
    expect(legacy.bytes.includes(0xb0)).toBe(true);
    expect(text.startsWith('"Format","AIM CSV File",\r\n')).toBe(true);
    expect(text).toContain('°C');
    expect(isRaceStudioCsv(text.slice(0, 4000))).toBe(true);
  });

  it('reads as the other styles do: the same laps, speed and distance per lap', () => {
    const lapsOf = (x: typeof s) => x.laps.map((l) => [l.n, l.ms, l.partial]);
    for (const other of sessions) {
      expect(lapsOf(s)).toEqual(lapsOf(other));
      expect(s.t.length).toBe(other.t.length);
      let worstT = 0;
      // The file holds times within each lap, so the reader has to add the lap starts back.
      // Rounding in that sum rules out exact equality.
      for (let i = 0; i < s.t.length; i++) worstT = Math.max(worstT, Math.abs(s.t[i] - other.t[i]));
      expect(worstT).toBeLessThan(1e-6);
      const sa = s.channels.find((c) => c.key === 'speed')!.data;
      const sb = other.channels.find((c) => c.key === 'speed')!.data;
      let worst = 0;
      for (let i = 0; i < sa.length; i++) worst = Math.max(worst, Math.abs(sa[i] - sb[i]));
      expect(worst).toBeLessThan(0.01);
      s.laps.forEach((lap, k) => {
        const o = other.laps[k];
        // the export's own lap starts are the sums of its lap times, a few ms off the marks of the others
        expect(Math.abs(lap.from - o.from)).toBeLessThanOrEqual(1);
        // Compares the length of each lap, not the running total, so small differences don't add
        // up over the session.
        const len = s.dist[lap.to] - s.dist[lap.from];
        const otherLen = other.dist[o.to] - other.dist[o.from];
        expect(Math.abs(len - otherLen)).toBeLessThan(0.005 * otherLen);
      });
      expect(s.channels.map((c) => c.key)).toEqual(other.channels.map((c) => c.key));
    }
    expect(s.laps.map((l) => [l.n, l.ms, l.partial])).toEqual(
      legacy.truth.laps.map((l) => [l.n, l.ms, l.partial]),
    );
    expect(s.date).toBe(legacy.truth.dateEpoch);
    expect(s.hasGps).toBe(true);
    expect(s.notes).toEqual([]);
    expect(s.channels.find((c) => c.key === 'water')!.unit).toBe('°C');
  });

  const lines = text.split('\r\n');
  // Turns each character into one byte, which is right only for characters below U+0100.
  const latin1 = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0));

  it('cut after the second lap, gives the laps it holds and says the file states more', () => {
    // the third lap begins where the time falls back for the second time
    const time = lines.map((l) => Number(l.split(',')[0]?.replaceAll('"', '') || Number.NaN));
    // Comparisons with NaN are false, so header lines never count as a restart. Times 89.95,
    // 90.00, 0.02 give the index of 0.02, the first row of a new lap.
    const restarts = time.flatMap((v, i) => (i > 0 && v < time[i - 1] ? [i] : []));
    // Index 0 is where lap 2 starts, so index 1 is where lap 3 starts; the slice below stops just
    // before that row.
    const at = restarts[1];
    const cut = read(latin1(`${lines.slice(0, at).join('\r\n')}\r\n`));
    expect(cut.laps.map((l) => l.n)).toEqual([1, 2]);
    expect(cut.laps[0].ms).toBe(legacy.truth.laps[0].ms);
    // The first lap must match exactly, but the second may be 50 ms off, which is one sample at 20
    // Hz.
    expect(Math.abs(cut.laps[1].ms - legacy.truth.laps[1].ms)).toBeLessThanOrEqual(50);
    expect(cut.notes[0]).toBe(`o ficheiro indica ${legacy.truth.laps.length} voltas; foram lidas 2`);
  });

  it('says so when the header states other lap times than the data holds', () => {
    const k = lines.findIndex((l) => l.startsWith('"Segment Times"'));
    const fields = lines[k].split(',');
    // Field 0 is the label and field 1 the first lap, so this changes lap 2, which the note then
    // calls V2.
    fields[2] = '"1:00.000"';
    const edited = [...lines];
    edited[k] = fields.join(',');
    const notes = read(latin1(edited.join('\r\n'))).notes;
    // The number of laps in the header is still right, so the changed time must be the only
    // complaint.
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(
      /^o ficheiro indica outros tempos de volta: V2 1:00\.000 \(lida \d:\d\d\.\d{3}\)$/,
    );
  });
});
