/*
 * Checks readSessionFiles from raw bytes to sessions, sources and error lines, using small files
 * built in memory. The helpers make a logger JSON, a matching imu.bin and the SessionFile wrapper;
 * the cases then vary folders, order and damage to pin down how files are paired, how one failure
 * leaves the others standing and how messages are worded. Lap clean-up and source labels are
 * tested directly at the end.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { SessionFile } from './model.ts';
import { dropEmptyLaps, NOTHING_RECOGNISED, readSessionFiles, sourceLabel } from './pipeline.ts';

const enc = new TextEncoder();

/** A small logger session: a straight run north at 90 km/h, 25 Hz, with two laps. */
function loggerJson(points = 60): string {
  // The numbers agree with each other: 0.000009° of latitude is about 1 m, and 1 m every 40 ms is
  // 25 m/s, or 90 km/h. Changing the step, the interval or the speed alone would make the
  // positions contradict the recorded speed.
  const pts = Array.from({ length: points }, (_, i) => ({
    t: 1000 + i * 40,
    la: Math.round((-23.7 + i * 0.000009) * 1e7),
    lo: Math.round(-46.7 * 1e7),
    sp_e4: 90 * 1e4,
    hg_e4: 0,
    sa: 12,
  }));
  // Lap times follow from the 40 ms step: 30 steps give 1200 ms and, with the default 60 points,
  // the 29 steps from 30 to 59 give 1160 ms. The second lap is therefore the faster one, which the
  // best-lap test below relies on.
  const laps = [
    { n: 1, ms: 1200, from: 0, to: 30 },
    { n: 2, ms: 1160, from: 30, to: points - 1 },
  ];
  return JSON.stringify({
    track_slug: 'autodromo-teste',
    wall_start_s: 1766000000,
    locations: { allPoints: pts, laps },
  });
}

/**
 * Lays out a 16-byte header that opens with the QNBI mark, then 32 bytes per record, with numbers
 * in little-endian order. Bytes not set here stay zero, as a new ArrayBuffer starts out cleared.
 */
function imuBin(records: number): Uint8Array {
  const buf = new ArrayBuffer(16 + records * 32);
  const v = new DataView(buf);
  for (let i = 0; i < 4; i++) v.setUint8(i, 'QNBI'.charCodeAt(i));
  v.setUint16(6, 200, true);
  for (let r = 0; r < records; r++) {
    const at = 16 + r * 32;
    v.setUint32(at, 1_000_000 + r * 5000, true);
    v.setFloat32(at + 16, 9.8, true);
  }
  return new Uint8Array(buf);
}

const file = (name: string, dir: string, bytes: Uint8Array | string): SessionFile => ({
  name,
  dir,
  bytes: typeof bytes === 'string' ? enc.encode(bytes) : bytes,
});

describe('readSessionFiles', () => {
  it('reads a logger folder into one session with both files as sources and the folder as path', async () => {
    const json = file('session.json', '/home/ana/Interlagos/12', loggerJson());
    const bin = file('imu.bin', '/home/ana/Interlagos/12', imuBin(400));
    // The IMU file is passed first on purpose: the sources must still come back with the JSON
    // ahead of it.
    const r = await readSessionFiles([bin, json]);
    expect(r.errors).toEqual([]);
    expect(r.sessions).toHaveLength(1);
    const s = r.sessions[0];
    expect(s).toMatchObject({
      kind: 'rdt',
      device: 'Ostrel 1',
      path: '/home/ana/Interlagos/12',
      source: 'Interlagos / 12',
    });
    expect(r.sources[0]).toEqual([json, bin]);
    // An IMU file that cannot be used during the build leaves only a note, not an error, so the
    // empty error list does not prove it was used; this channel does.
    expect(s.channels.map((c) => c.key)).toContain('x:Inclinação IMU');
    // The finishing step appends the riding-state channels to every session.
    expect(s.channels.slice(-5).map((c) => c.key)).toEqual([
      'x:G combinado',
      'x:Freando',
      'x:Acelerando',
      'x:Em curva',
      'x:Em inércia',
    ]);
  });

  it('pairs each JSON with the IMU file of its own folder, and a lone dropped pair with each other', async () => {
    // The IMU files come in the opposite order to the JSONs, so pairing by position instead of by
    // folder would fail here.
    const r = await readSessionFiles([
      file('session.json', '/a', loggerJson()),
      file('session.json', '/b', loggerJson()),
      file('imu.bin', '/b', imuBin(400)),
      file('imu.bin', '/a', imuBin(400)),
    ]);
    expect(r.sources.map((src) => src.map((f) => `${f.dir}/${f.name}`))).toEqual([
      ['/a/session.json', '/a/imu.bin'],
      ['/b/session.json', '/b/imu.bin'],
    ]);
    // The two folders differ ('x' and empty), so no folder match exists; they are paired because
    // there is just one of each.
    const dropped = await readSessionFiles([
      file('imu.bin', 'x', imuBin(400)),
      file('session.json', '', loggerJson()),
    ]);
    expect(dropped.sources[0].map((f) => f.name)).toEqual(['session.json', 'imu.bin']);
    expect(dropped.sessions[0].path).toBeUndefined();
    // With two JSONs and one unrelated IMU file, neither JSON takes it.
    const two = await readSessionFiles([
      file('session.json', '/a', loggerJson()),
      file('session.json', '/b', loggerJson()),
      file('imu.bin', '/c', imuBin(400)),
    ]);
    expect(two.sources.map((s) => s.length)).toEqual([1, 1]);
  });

  it('keeps the GPS session when its IMU file is broken, with the IMU file’s error line', async () => {
    // Only the fourth letter of the mark is wrong, so the whole mark has to be compared for this
    // file to be refused.
    const r = await readSessionFiles([
      file('session.json', '/a', loggerJson()),
      file('imu.bin', '/a', 'QNBX0000000000000000'),
    ]);
    expect(r.errors).toEqual(['imu.bin: imu.bin sem a marca QNBI']);
    expect(r.sessions).toHaveLength(1);
    expect(r.sessions[0].notes).toContain('sem imu.bin: análise pelo GPS (sem os canais do IMU)');
    // the session was built without the IMU file, so it is not one of its sources
    expect(r.sources[0].map((f) => f.name)).toEqual(['session.json']);
  });

  it('names each failed file once and goes on with the others, in group order', async () => {
    // The input runs CSV, XRK, logger, while the errors are expected as logger, XRK, CSV: the
    // order comes from the kind of file, not from the list. The text file adds no line of its own.
    const r = await readSessionFiles([
      file('dados.csv', '/a', 'isto não é um csv do Race Studio'),
      file('b.xrk', '/a', 'lixo'),
      file('session.json', '/x', '{"locations":{"allPoints":[]}}'),
      file('session.json', '/y', loggerJson()),
      file('notas.txt', '/a', 'ignorado'),
    ]);
    expect(r.sessions).toHaveLength(1);
    expect(r.errors).toHaveLength(3);
    expect(r.errors[0]).toBe('session.json: session.json sem pontos de GPS');
    expect(r.errors[1]).toMatch(/^b\.xrk: /);
    expect(r.errors[2]).toBe('dados.csv: CSV num formato desconhecido');
    // split keeps the captured extension, so one "name.ext:" prefix yields three pieces; a prefix
    // added twice would yield five.
    for (const e of r.errors) expect(e.split(/\.(json|xrk|csv):/).length).toBe(3);
  });

  it('gives a file the shell could not read its own line and opens the others', async () => {
    const unread: SessionFile = { ...file('imu.bin', '/y', ''), error: 'não é um ficheiro comum' };
    const r = await readSessionFiles([file('session.json', '/y', loggerJson()), unread]);
    expect(r.errors).toEqual(['imu.bin: não é um ficheiro comum']);
    expect(r.sessions).toHaveLength(1);
    expect(r.sources[0].map((f) => f.name)).toEqual(['session.json']);
  });

  it('says nothing was recognised only when nothing was read and nothing failed', async () => {
    // An imu.bin without any session.json makes no session and no error of its own, so the general
    // message is the only line.
    expect((await readSessionFiles([file('imu.bin', '', imuBin(4)), file('a.txt', '', 'x')])).errors).toEqual(
      [NOTHING_RECOGNISED],
    );
    expect((await readSessionFiles([])).errors).toEqual([NOTHING_RECOGNISED]);
    for (const ext of ['.json', '.bin', '.csv', '.xrk', '.xrz']) expect(NOTHING_RECOGNISED).toContain(ext);
  });

  it('answers older AiM session files with one line that names them all and what to do', async () => {
    const alone = await readSessionFiles([file('Treino.DRK', '', 'x')]);
    expect(alone.errors).toEqual([
      'Treino.DRK: sessão AiM no formato .drk, mais antigo, que o programa não lê — exporte-a como CSV no software da AiM (Race Studio) ou abra o .xrk dela, se o tiver',
    ]);
    // Two .drk files and one .rrk share a single line: every file is named, but each extension is
    // listed once.
    const several = await readSessionFiles([
      file('a.drk', '/aim', 'x'),
      file('session.json', '/y', loggerJson()),
      file('b.rrk', '/aim', 'y'),
      file('c.drk', '/aim', 'z'),
    ]);
    expect(several.sessions).toHaveLength(1);
    expect(several.errors).toEqual([
      'a.drk, b.rrk, c.drk: sessões AiM no formato .drk e .rrk, mais antigo, que o programa não lê — exporte-as como CSV no software da AiM (Race Studio) ou abra os .xrk delas, se os tiver',
    ]);
  });

  it('names the .xrz as it lies on disk in the path and in its error line', async () => {
    // The data inflates correctly but holds no XRK, so the failure comes after decompression and
    // must still be reported under the .xrz name.
    const r = await readSessionFiles([
      file('Volta.xrz', '/home/ana/aim', zlibSync(enc.encode('não é um xrk'))),
    ]);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatch(/^Volta\.xrz: /);
  });

  it('leaves out a lap that covers no stretch, whichever reader made it, and picks the best lap again', async () => {
    const r = await readSessionFiles([file('session.json', '/a', loggerJson())]);
    const s = r.sessions[0];
    const n = s.t.length;
    // The lap is added after loading because the logger reader already drops laps whose start is
    // not before their end. Its 100 ms would also make it the best lap if it stayed.
    s.laps.push({ n: 3, ms: 100, from: n - 1, to: n - 1, t0: s.t[n - 1], sect: [], partial: false });
    s.bestLap = 2;
    dropEmptyLaps(s);
    expect(s.laps.map((l) => l.n)).toEqual([1, 2]);
    // bestLap is an index into laps, not a lap number: 1 is the lap numbered 2, whose 1160 ms
    // beats 1200 ms.
    expect(s.bestLap).toBe(1);
  });
});

describe('sourceLabel', () => {
  // The label takes the last two folder names, ignoring a trailing separator; a single folder
  // stands alone, and the file name serves when there is no folder.
  it.each([
    ['/home/ana/Interlagos/12', 'session.json', 'Interlagos / 12'],
    ['C:\\dados\\Velocitta\\3\\', 'session.json', 'Velocitta / 3'],
    ['sessao', 'session.json', 'sessao'],
    ['', 'session.json', 'session.json'],
  ])('%s → %s', (dir, name, want) => {
    expect(sourceLabel(dir, name)).toBe(want);
  });
});
