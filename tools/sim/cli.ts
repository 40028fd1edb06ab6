// Writes a simulated session folder: npm run -s sim -- <format> --out DIR [options]

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type CsvStyle, writeCsvExport } from './csv-writer.ts';
import { writeLoggerSession } from './logger-writer.ts';
import { subSeed } from './random.ts';
import type { Ride, RideMistake } from './ride.ts';
import { simulateRide } from './rider.ts';
import { writeSamples } from './samples.ts';
import { DEFAULT_TRACK, trackNamed, trackNames } from './tracks.ts';
import { type SimTruth, truthBytes, truthPathFor } from './truth.ts';
import { VideoToolError, videoTruthPath, writeTestVideo } from './video.ts';
import { damage, writeXrk, writeXrz, type XrkWriteOptions } from './xrk-writer.ts';

/**
 * Holds the parsed options by name, without the dashes: `true` for a switch, a string for a valued
 * option, an array for a repeatable one. An option that was not given has no key at all, so the
 * code that reads it supplies its own default.
 */
export type Args = Record<string, string | boolean | string[]>;

interface OptionSpec {
  /** Takes a value (else a switch). */
  value: boolean;
  /** May be given more than once; its values are kept in order. */
  repeat?: boolean;
  help: string;
}

/**
 * One output format as `runCli` uses it. Its `options` are merged with the ride options for
 * parsing, `rideLapOf` converts the laps of requested mistakes before the simulation, and `write`
 * runs on the finished ride.
 */
export interface FormatEntry {
  help: string;
  options: Record<string, OptionSpec>;
  /** The ride lap (1 = first full lap) that the written file numbers `n`. */
  rideLapOf(n: number): number;
  /**
   * Returns the bytes and leaves the disk alone: `runCli` creates the folder and joins each name
   * to it. Bad option values are thrown as `UsageError`, which `runCli` turns into exit code 2.
   */
  write(ride: Ride, args: Args): { files: { name: string; bytes: Uint8Array }[]; truth: SimTruth };
}

const RIDE_OPTIONS: Record<string, OptionSpec> = {
  out: { value: true, help: 'folder to write (created)' },
  seed: { value: true, help: 'random seed (default 1)' },
  laps: { value: true, help: 'full timed laps (default 10)' },
  minutes: { value: true, help: 'ride as many laps as fit in this many minutes' },
  track: { value: true, help: `circuit (npm run -s sim -- tracks lists them; default ${DEFAULT_TRACK})` },
  'brake-early': {
    value: true,
    repeat: true,
    help: 'LAP:CORNER:METRES: that lap (as the file numbers it) brakes that much earlier into that designed corner',
  },
  'slow-corner': {
    value: true,
    repeat: true,
    help: 'LAP:CORNER:KMH: that lap carries that much less minimum speed through that designed corner',
  },
};

/** The names a format carries in its header: the rider's and the motorcycle's. */
const NAME_OPTIONS: Record<string, OptionSpec> = {
  rider: { value: true, help: 'rider name the file carries' },
  bike: { value: true, help: 'motorcycle name the file carries' },
};

/**
 * Gives undefined for a missing option and also for a switch or a repeated one, so callers can
 * chain `??`. An empty string is still a string and is returned as it is.
 */
function text(args: Args, key: string): string | undefined {
  const v = args[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * This order sets the order of the result: every `brake-early` comes before every `slow-corner`,
 * however they were mixed on the command line. Each name here must be a `repeat` option, since
 * only arrays are read.
 */
const MISTAKE_KINDS = ['brake-early', 'slow-corner'] as const;

/** The mistakes asked for, with the laps as the file numbers them. */
function mistakesOf(args: Args): Omit<RideMistake, 'costS'>[] {
  const out: Omit<RideMistake, 'costS'>[] = [];
  for (const kind of MISTAKE_KINDS) {
    const given = args[kind];
    for (const text of Array.isArray(given) ? given : []) {
      // `Number('')` is 0, so blank parts become NaN first. `3:5:20` gives [3, 5, 20], while
      // `3::20` gives NaN for the corner and is refused below.
      const parts = text.split(':').map((x) => (x.trim() === '' ? Number.NaN : Number(x)));
      const [lap, corner, amount] = parts;
      // `!(amount > 0)` also catches NaN, which `amount <= 0` would let through. The lap is only
      // checked for being whole here; whether it exists depends on the ride, and `simulateRide`
      // answers that with a RangeError.
      if (
        parts.length !== 3 ||
        !Number.isInteger(lap) ||
        !Number.isInteger(corner) ||
        corner < 1 ||
        !(amount > 0)
      )
        throw new UsageError(
          `--${kind} needs LAP:CORNER:AMOUNT (whole lap and corner numbers, amount above 0)`,
        );
      out.push({ lap, corner, kind, amount });
    }
  }
  return out;
}

function num(args: Args, key: string): number | undefined {
  const v = args[key];
  if (v === undefined) return undefined;
  const x = Number(v);
  // `Number` alone is too lenient: it turns `true` into 1 and a blank string into 0, hence the
  // tests on type and trimmed text. NaN and infinities are refused too, so callers need no check
  // for them.
  if (typeof v !== 'string' || v.trim() === '' || !Number.isFinite(x))
    throw new UsageError(`--${key} needs a number`);
  return x;
}

/**
 * Marks input the user can correct. The command runners catch it, print its message with the usage
 * text and return 2; errors they don't recognise are thrown on.
 */
export class UsageError extends Error {}

/** A fraction of the bytes to overwrite: 0 up to 1. */
function damageFraction(args: Args): number {
  const f = num(args, 'damage') ?? 0;
  // Both ends are allowed: 0 leaves the bytes alone and 1 asks for as many as the file has.
  if (f < 0 || f > 1) throw new UsageError('--damage must be between 0 and 1');
  return f;
}

const AIM_OPTIONS: Record<string, OptionSpec> = {
  ...NAME_OPTIONS,
  'gps-hz': { value: true, help: 'GPS rate: 10 or 25 (default 10)' },
  damage: { value: true, help: 'fraction of the bytes overwritten at random places (default 0)' },
  'no-laps': { value: false, help: 'write no lap records: laps come from the start/finish line' },
  reconfigure: {
    value: true,
    help: 'write the configuration again S seconds in, the group redefined in another layout (xrk, xrz)',
  },
};

/**
 * Shared by xrk and xrz, so both get the same defaults and limits. Names and the reconfiguration
 * time stay undefined when not given, which leaves those cases to the writer.
 */
function xrkOptions(args: Args): XrkWriteOptions {
  const hz = num(args, 'gps-hz') ?? 10;
  if (hz !== 10 && hz !== 25) throw new UsageError('--gps-hz must be 10 or 25');
  return {
    seed: num(args, 'seed') ?? 1,
    gpsHz: hz,
    noLaps: args['no-laps'] === true,
    damage: damageFraction(args),
    driver: text(args, 'rider'),
    vehicle: text(args, 'bike'),
    reconfigureAtS: num(args, 'reconfigure'),
  };
}

/** Name of an AiM file as the logger names it: track, then the session's local date and time. */
function aimFileName(ride: Ride, ext: string): string {
  // `startEpoch` is in seconds and `Date` takes milliseconds. The getters below use the local time
  // zone, so the same ride can get another file name on a machine set to another zone.
  const d = new Date(ride.startEpoch * 1000);
  const two = (v: number) => String(v).padStart(2, '0');
  // `getMonth` counts from 0, hence the + 1. A start on 7 March 2024 at 09:05 local time gives
  // `20240307_0905`. Seconds are left out, so rides on one track within the same minute share a
  // name.
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}`;
  return `${ride.track.slug}_${stamp}.${ext}`;
}

/**
 * The `CsvStyle` type does not exist at run time, so this list is what a typed style is checked
 * against. A new style must be added here as well.
 */
const CSV_STYLES: readonly CsvStyle[] = ['comma', 'semicolon', 'tab', 'legacy'];

/**
 * The key is the word typed as the format, and the order here is the order in the usage text.
 * `writeSamples` receives this same table.
 */
export const FORMATS: Record<string, FormatEntry> = {
  logger: {
    help: 'Ostrel 1 folder: session.json, imu.bin',
    options: {
      'gps-hz': { value: true, help: 'GPS rate: 10, 20 or 25 (default 25)' },
      'imu-offset': { value: true, help: 'seconds added to GPS time to get IMU time (default 0)' },
      vibration: { value: true, help: 'engine vibration, g RMS (default 0)' },
      'gyro-flip': { value: false, help: 'roll gyro mounted the other way' },
      'no-imu': { value: false, help: 'write no imu.bin' },
    },
    // The logger numbers only the full laps, from 1.
    rideLapOf: (n) => n,
    write(ride, args) {
      const hz = num(args, 'gps-hz') ?? 25;
      if (hz !== 10 && hz !== 20 && hz !== 25) throw new UsageError('--gps-hz must be 10, 20 or 25');
      return writeLoggerSession(ride, {
        gpsHz: hz,
        imuOffsetS: num(args, 'imu-offset') ?? 0,
        vibrationG: num(args, 'vibration') ?? 0,
        gyroFlip: args['gyro-flip'] === true,
        noImu: args['no-imu'] === true,
        seed: num(args, 'seed') ?? 1,
      });
    },
  },
  xrk: {
    help: 'AiM .xrk file',
    options: AIM_OPTIONS,
    // AiM files count the out lap as lap 1.
    rideLapOf: (n) => n - 1,
    write(ride, args) {
      const { bytes, truth } = writeXrk(ride, xrkOptions(args));
      return { files: [{ name: aimFileName(ride, 'xrk'), bytes }], truth };
    },
  },
  xrz: {
    help: 'AiM .xrz file (the .xrk compressed; --damage hits the bytes before compression)',
    options: AIM_OPTIONS,
    // As for xrk, lap 1 of the file is the out lap: file lap 3 is ride lap 2, and file lap 1
    // becomes 0, which is not a full lap.
    rideLapOf: (n) => n - 1,
    write(ride, args) {
      const { bytes, truth } = writeXrz(ride, xrkOptions(args));
      // The spread must come first, so that `format` here replaces whatever the writer's truth
      // carries.
      return { files: [{ name: aimFileName(ride, 'xrz'), bytes }], truth: { ...truth, format: 'xrz' } };
    },
  },
  csv: {
    help: 'Race Studio 3 CSV export',
    options: {
      ...NAME_OPTIONS,
      'csv-style': {
        value: true,
        help: 'comma, semicolon (decimal comma), tab, or legacy (older AiM layout, Latin-1; default comma)',
      },
      hz: { value: true, help: 'sample rate of the export (default 20)' },
      damage: { value: true, help: 'fraction of the bytes overwritten at random places (default 0)' },
      'no-laps': { value: false, help: 'write no beacon markers or segment times' },
    },
    // The CSV truth numbers the ride's laps from 1 with the out lap included, so the shift is the
    // same as for the AiM files.
    rideLapOf: (n) => n - 1,
    write(ride, args) {
      // The cast checks nothing; the list test on the next line is what turns away other words.
      const style = (args['csv-style'] ?? 'comma') as CsvStyle;
      if (!CSV_STYLES.includes(style))
        throw new UsageError('--csv-style must be comma, semicolon, tab or legacy');
      const hz = num(args, 'hz') ?? 20;
      // Rates below 1 are accepted. Times are written with three decimals, so at 1000 Hz
      // neighbouring rows still differ by 0.001 s; a higher rate would give rows with equal times.
      if (!(hz > 0 && hz <= 1000)) throw new UsageError('--hz must be above 0 and at most 1000');
      const seed = num(args, 'seed') ?? 1;
      const { name, bytes, truth } = writeCsvExport(ride, {
        style,
        hz,
        seed,
        noLaps: args['no-laps'] === true,
        driver: text(args, 'rider'),
        vehicle: text(args, 'bike'),
      });
      const f = damageFraction(args);
      // Damage is applied to the finished bytes, so the truth still describes the export as it was
      // before. Its seed derives from the same `seed`, which makes the damaged file repeatable.
      const out = f > 0 ? damage(bytes, f, subSeed(seed, 0xdead)) : bytes;
      return { files: [{ name, bytes: out }], truth: { ...truth, damage: f } };
    },
  },
};

/** Splits "--key value" and "--switch" arguments, checked against the options allowed. */
export function parseArgs(argv: string[], allowed: Record<string, OptionSpec>): Args {
  const out: Args = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new UsageError(`unexpected argument "${a}"`);
    const key = a.slice(2);
    // The allowed set differs by command, so an option that one format knows is an error for
    // another.
    const spec = allowed[key];
    if (!spec) throw new UsageError(`unknown option --${key}`);
    if (!spec.value) {
      out[key] = true;
      continue;
    }
    // Moves past the value so that the loop does not read it as an option. The next word is taken
    // whatever it looks like, so a negative number such as `-1.5` works.
    const v = argv[++i];
    if (v === undefined) throw new UsageError(`--${key} needs a value`);
    const before = out[key];
    // Repeated values build up in the order given. For other options the last one wins: `--seed 1
    // --seed 2` leaves '2'.
    out[key] = spec.repeat ? [...(Array.isArray(before) ? before : []), v] : v;
  }
  return out;
}

function usage(): string {
  const lines = [
    'usage: npm run -s sim -- <format> --out DIR [options]',
    '       npm run -s sim -- tracks              (the circuits, the default first)',
    '       npm run -s sim -- samples [--out DIR] (the example sessions, samples/ by default)',
    '       npm run -s sim -- video --out FILE --seconds N [--start-offset S] [--session DIR] [--bitrate-mbps B]',
    '                                             (an MP4 whose frames show the session time; needs ffmpeg)',
    'formats:',
  ];
  for (const [name, f] of Object.entries(FORMATS)) lines.push(`  ${name}: ${f.help}`);
  return lines.join('\n');
}

function rideTrack(args: Args) {
  const name = text(args, 'track') ?? DEFAULT_TRACK;
  const track = trackNamed(name);
  if (!track) throw new UsageError(`unknown track "${name}" (tracks: ${trackNames().join(', ')})`);
  return track;
}

const VIDEO_OPTIONS: Record<string, OptionSpec> = {
  out: { value: true, help: 'video file to write (.mp4); its truth goes beside it in FILE.truth.json' },
  seconds: { value: true, help: 'length of the video, seconds' },
  'start-offset': {
    value: true,
    help: "session time at the video's time 0, counted from the session's first time sample (default 0)",
  },
  session: { value: true, help: 'session folder or file whose time axis the frames show' },
  'bitrate-mbps': { value: true, help: 'constant bitrate, Mbit/s (default 2)' },
};

/**
 * Resolves to the exit code: 0 when written, 2 for a bad command line, 1 when the video tool
 * fails. It catches its own errors because `runCli` returns this promise without awaiting it.
 */
async function runVideo(argv: string[]): Promise<number> {
  try {
    const args = parseArgs(argv, VIDEO_OPTIONS);
    const out = text(args, 'out');
    if (!out) throw new UsageError('--out FILE is required');
    const seconds = num(args, 'seconds');
    if (seconds === undefined) throw new UsageError('--seconds N is required');
    // Options not given are passed on as undefined, so their defaults are up to `writeTestVideo`.
    const truth = await writeTestVideo(out, {
      seconds,
      startOffsetS: num(args, 'start-offset'),
      session: text(args, 'session'),
      bitrateMbps: num(args, 'bitrate-mbps'),
    });
    console.log(
      `video: ${out} (${truth.durationS} s at ${truth.fps} fps, sync ${truth.syncS} s); truth in ${videoTruthPath(out)}`,
    );
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`${e.message}\n${usage()}`);
      return 2;
    }
    if (e instanceof VideoToolError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  }
}

/**
 * Returns a plain number except for `video`, which gives a promise; a caller that awaits the
 * result handles both. The words `video`, `tracks` and `samples` are matched before the format
 * table, so a format with one of those names could not be reached.
 */
export function runCli(argv: string[]): number | Promise<number> {
  const [format, ...rest] = argv;
  if (format === 'video') return runVideo(rest);
  if (format === 'tracks') {
    for (const name of trackNames()) console.log(name);
    return 0;
  }
  if (format === 'samples') {
    try {
      // Only `--out` is allowed here; a ride option such as `--seed` is refused as unknown.
      const args = parseArgs(rest, { out: RIDE_OPTIONS.out });
      const out = text(args, 'out') ?? 'samples';
      const written = writeSamples(out, FORMATS);
      // `f.bytes` is a size here, not the byte array that a format's `write` returns. The total is
      // shown in units of a million bytes: 2,345,678 prints as 2.35 MB.
      const bytes = written.reduce((n, f) => n + f.bytes, 0);
      console.log(`samples: ${written.length} files, ${(bytes / 1e6).toFixed(2)} MB in ${out}`);
      return 0;
    } catch (e) {
      if (e instanceof UsageError) {
        console.error(`${e.message}\n${usage()}`);
        return 2;
      }
      throw e;
    }
  }
  const entry = format ? FORMATS[format] : undefined;
  if (!entry) {
    console.error(format ? `unknown format "${format}"\n${usage()}` : usage());
    return 2;
  }
  try {
    // The format's options are spread last, so they would replace a ride option of the same name.
    const args = parseArgs(rest, { ...RIDE_OPTIONS, ...entry.options });
    if (typeof args.out !== 'string') throw new UsageError('--out DIR is required');
    // The formats read `--seed` again with the same default of 1, so the ride and the file's own
    // noise follow from one number.
    const seed = num(args, 'seed') ?? 1;
    const laps = num(args, 'laps');
    const minutes = num(args, 'minutes');
    if (laps !== undefined && (!Number.isInteger(laps) || laps < 1))
      throw new UsageError('--laps must be 1 or more');
    // Keeps the file's lap numbers; they are needed again when the truth is written.
    const asked = mistakesOf(args);
    let ride: Ride;
    try {
      // Mistakes go in with ride lap numbers. For xrk, `4:2:15` asks for file lap 4 and reaches
      // the simulator as lap 3.
      ride = simulateRide({
        seed,
        laps,
        minutes,
        track: rideTrack(args),
        mistakes: asked.map((m) => ({ ...m, lap: entry.rideLapOf(m.lap) })),
      });
    } catch (e) {
      // A RangeError is reported as a bad mistake. The `UsageError` for an unknown track also
      // starts inside this try; it is thrown on unchanged and handled by the outer catch.
      if (e instanceof RangeError)
        throw new UsageError(
          `a mistake names a lap that is not a full timed lap, or a corner the track lacks (${e.message})`,
        );
      throw e;
    }
    const written = entry.write(ride, args);
    const { files } = written;
    // Puts the file's lap numbers back, so the truth matches what a reader of the file sees. The
    // pairing is by index, so `ride.mistakes` must have the same order and length as `asked`.
    const truth: SimTruth = {
      ...written.truth,
      mistakes: ride.mistakes.map((m, i) => ({ ...m, lap: asked[i].lap })),
    };
    // `recursive` creates missing parent folders and accepts a folder that exists; files of the
    // same name are overwritten. The options have been checked by now, so a usage error leaves no
    // folder behind.
    mkdirSync(args.out, { recursive: true });
    for (const f of files) writeFileSync(join(args.out, f.name), f.bytes);
    const truthPath = truthPathFor(args.out);
    writeFileSync(truthPath, truthBytes(truth));
    // Partial laps are left out of the printed count.
    const timed = truth.laps.filter((l) => !l.partial).length;
    console.log(
      `${format}: ${files.map((f) => f.name).join(', ')} in ${args.out} (${timed} laps); truth in ${truthPath}`,
    );
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`${e.message}\n${usage()}`);
      return 2;
    }
    throw e;
  }
}

// Runs only when this module is the program itself, so importing `FORMATS` or `runCli` starts
// nothing. `slice(2)` drops the paths of node and of the script.
if (import.meta.url === `file://${process.argv[1]}`) process.exit(await runCli(process.argv.slice(2)));
