// Looks into session files from the terminal: what the program would read from them.
// npm run -s inspect -- [--json] [--analysis] [--report splits|corners [--main N] [--divisions sectors|track]] PATH…
import type { DivisionMode } from '../page/analysis/segments.ts';
import type { Session } from '../page/session/model.ts';
import { readSessionFiles } from '../page/session/pipeline.ts';
import { collectFiles } from '../shell/files.ts';

/**
 * `main` and `divisions` stay undefined unless given, which leaves their defaults to the report.
 */
interface Options {
  json: boolean;
  analysis: boolean;
  report: 'splits' | 'corners' | null;
  main?: number;
  divisions?: DivisionMode;
  paths: string[];
}

const USAGE =
  'uso: npm run -s inspect -- [--json] [--analysis] [--report splits|corners [--main N] [--divisions sectors|track]] CAMINHO…\n';

/**
 * The `never` return type lets the checker narrow the values tested just before a call, so
 * `parseArgs` can assign them without casts. Usage errors exit with 2.
 */
function fail(text: string): never {
  process.stderr.write(`${text}\n${USAGE}`);
  process.exit(2);
}

/**
 * Options with a value take the following argument through `++i`, so the loop does not see it
 * again as a path. If that argument is missing, the value is undefined, or NaN for `--main`, and
 * the check after it fails. Options and paths may be mixed in any order.
 */
function parseArgs(argv: string[]): Options {
  const opts: Options = { json: false, analysis: false, report: null, paths: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--json') opts.json = true;
    else if (a === '--analysis') opts.analysis = true;
    else if (a === '--report') {
      const v = argv[++i];
      if (v !== 'splits' && v !== 'corners') fail('--report precisa de splits ou corners');
      opts.report = v;
    } else if (a === '--main') {
      const v = Number(argv[++i]);
      if (!Number.isInteger(v)) fail('--main precisa do número de uma volta');
      opts.main = v;
    } else if (a === '--divisions') {
      const v = argv[++i];
      if (v !== 'sectors' && v !== 'track') fail('--divisions precisa de sectors ou track');
      opts.divisions = v;
    } else if (a.startsWith('--')) fail(`opção desconhecida: ${a}`);
    else opts.paths.push(a);
  }
  if (!opts.paths.length) fail('falta o caminho');
  return opts;
}

/**
 * NaN and infinities become null, the form in which a channel without usable values reaches the
 * output.
 */
function round(v: number, digits: number): number | null {
  if (!Number.isFinite(v)) return null;
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

/**
 * Leaves out non-finite samples, so gaps don't spoil the figures: NaN, 2, 4 gives min 2, max 4 and
 * mean 3. With nothing left all three are NaN, not the infinities the search starts from.
 */
function channelSummary(data: Float32Array) {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < data.length; i++) {
    const v = data[i];
    if (!Number.isFinite(v)) continue;
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
    count++;
  }
  return count ? { min, max, mean: sum / count } : { min: Number.NaN, max: Number.NaN, mean: Number.NaN };
}

/**
 * Reduces a session to plain values that both the JSON and the table use; sample arrays are
 * summarised, not copied out. A session without samples gets 0 for duration and distance, as there
 * is no last sample to read.
 */
export function describeSession(s: Session) {
  const n = s.t.length;
  return {
    id: s.id,
    name: s.name,
    kind: s.kind,
    device: s.device,
    venue: s.venue,
    date: s.date,
    hasGps: s.hasGps,
    samples: n,
    durationS: n ? round(s.t[n - 1] - s.t[0], 3) : 0,
    distanceM: n ? round(s.dist[n - 1], 1) : 0,
    laps: s.laps.map((l) => ({
      n: l.n,
      ms: l.ms,
      from: l.from,
      to: l.to,
      partial: l.partial,
      sect: l.sect,
      lengthM: round(s.dist[l.to] - s.dist[l.from], 1),
    })),
    bestLap: s.bestLap,
    channels: s.channels.map((c) => {
      const sum = channelSummary(c.data);
      return {
        key: c.key,
        name: c.name,
        unit: c.unit,
        dec: c.dec,
        min: round(sum.min, 4),
        max: round(sum.max, 4),
        mean: round(sum.mean, 4),
      };
    }),
    notes: s.notes,
    ...(s.path ? { path: s.path } : {}),
  };
}

/**
 * Padding to six characters keeps the seconds two digits wide: 65004 ms leaves 5.004 s after one
 * minute and prints as 1:05.004.
 */
function lapTime(ms: number): string {
  const m = Math.floor(ms / 60000);
  const s = (ms - m * 60000) / 1000;
  return `${m}:${s.toFixed(3).padStart(6, '0')}`;
}

function printTable(sessions: ReturnType<typeof describeSession>[], errors: string[]): void {
  const out: string[] = [];
  for (const s of sessions) {
    out.push(`${s.name} — ${s.device || s.kind} (${s.id})`);
    out.push(
      `  ${s.samples} amostras, ${s.durationS} s, ${s.distanceM} m${s.date ? `, ${new Date(s.date * 1000).toISOString()}` : ''}`,
    );
    for (const [i, l] of s.laps.entries()) {
      // `bestLap` is a position in the list, so it is compared with `i` and not with the lap
      // number `l.n`.
      const best = i === s.bestLap ? ' *' : '';
      const part = l.partial ? ' (parcial)' : '';
      out.push(`  V${l.n}  ${lapTime(l.ms)}  ${l.lengthM} m  [${l.sect.join(', ')}]${part}${best}`);
    }
    for (const c of s.channels) {
      out.push(
        `  ${c.key.padEnd(22)} ${c.name.padEnd(32)} ${c.unit.padEnd(5)} ${c.min} … ${c.max} (média ${c.mean})`,
      );
    }
    for (const note of s.notes) out.push(`  nota: ${note}`);
  }
  for (const e of errors) out.push(`erro: ${e}`);
  process.stdout.write(`${out.join('\n')}\n`);
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const errors: string[] = [];
  const files = [];
  for (const p of opts.paths) {
    // Each path is collected by itself, so one that fails becomes an error line while the rest are
    // still read.
    try {
      files.push(...(await collectFiles([p])).files);
    } catch (err) {
      errors.push(`${p}: ${(err as Error).message}`);
    }
  }
  // The files of all paths go to the reader in one call.
  const result = files.length ? await readSessionFiles(files) : { sessions: [], errors: [] };
  errors.push(...result.errors);
  // Keeps the order of `result.sessions`; the loops below rely on the same index meaning the same
  // session in both lists.
  const sessions = result.sessions.map(describeSession);
  if (opts.analysis) {
    // Loaded only on request, so a plain run does without the analysis modules.
    const { analysisForInspect } = await import('./inspect-analysis.ts');
    for (const [i, s] of result.sessions.entries()) {
      // The analysis adds fields to each lap; the lap's own fields stay.
      const { laps, ...rest } = analysisForInspect(s);
      // `laps` was split off first because assigning it here would replace the described laps,
      // losing their numbers and times.
      Object.assign(sessions[i], rest);
      for (const [j, extra] of laps.entries()) Object.assign(sessions[i].laps[j], extra);
    }
  }
  if (opts.report) {
    const { reportForInspect } = await import('./inspect-report.ts');
    const kind = opts.report;
    for (const [i, s] of result.sessions.entries()) {
      // For an unknown lap number this adds the report's `error` text to the session and the run
      // goes on.
      Object.assign(sessions[i], reportForInspect(s, kind, { main: opts.main, divisions: opts.divisions }));
    }
  }
  if (opts.json) process.stdout.write(`${JSON.stringify({ sessions, errors })}\n`);
  else printTable(sessions, errors);
}

await main();
