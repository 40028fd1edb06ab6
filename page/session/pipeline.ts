// The loading pipeline: groups input files, hands each group to its reader, finishes every session
// the same way and turns each failure into one error line that names the file once.
import { addUsageClasses } from '../analysis/usage.ts';
import { isRaceStudioCsv, readRaceStudioCsv } from './csv.ts';
import { clearDamagedInto } from './damage.ts';
import { expandCompressed } from './expand.ts';
import { parseImuFile } from './imu-file.ts';
import { bestLapIndex } from './laps.ts';
import { buildLoggerSession, parseLoggerJson } from './logger.ts';
import type { LoadResult, Session, SessionFile } from './model.ts';
import { sessionPath } from './paths.ts';
import { decodeText, extensionOf } from './text.ts';
import { readXrk } from './xrk.ts';

export const NOTHING_RECOGNISED =
  'nenhum ficheiro reconhecido — use session.json (+ imu.bin), um .xrk/.xrz da AiM ou um .csv do Race Studio 3';

/** Older AiM session formats, which the program does not read but answers with what to do instead. */
export const UNREAD_AIM_EXTENSIONS: readonly string[] = ['drk', 'rrk'];

/** One error line for every older AiM session file of one open, naming them and what to do. */
export function unreadAimLine(files: readonly SessionFile[]): string {
  const names = files.map((f) => f.name).join(', ');
  const exts = [...new Set(files.map((f) => `.${extensionOf(f.name)}`))].join(' e ');
  if (files.length === 1) {
    return `${names}: sessão AiM no formato ${exts}, mais antigo, que o programa não lê — exporte-a como CSV no software da AiM (Race Studio) ou abra o .xrk dela, se o tiver`;
  }
  return `${names}: sessões AiM no formato ${exts}, mais antigo, que o programa não lê — exporte-as como CSV no software da AiM (Race Studio) ou abra os .xrk delas, se os tiver`;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

/** The last two non-empty folder names joined by " / ", or the file's name when it came without a folder. */
export function sourceLabel(dir: string, fileName: string): string {
  const parts = dir.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts.slice(-2).join(' / ') : fileName;
}

/** The IMU file that goes with a logger JSON: same folder first, else the only pair in the input. */
function imuFileFor(json: SessionFile, jsons: SessionFile[], bins: SessionFile[]): SessionFile | undefined {
  const sameDir = bins.find((b) => b.dir === json.dir);
  if (sameDir) return sameDir;
  return jsons.length === 1 && bins.length === 1 ? bins[0] : undefined;
}

/** How far a read has come: bytes of the files read so far, of all the files (after inflation). */
export type ReadProgress = (bytesRead: number, bytesTotal: number) => void;

export async function readSessionFiles(
  input: readonly SessionFile[],
  progress?: ReadProgress,
): Promise<LoadResult> {
  const result: LoadResult = { sessions: [], sources: [], errors: [] };
  // A file the shell could not read brings its own line and nothing else.
  for (const f of input) if (f.error !== undefined) result.errors.push(`${f.name}: ${f.error}`);
  let files: SessionFile[];
  try {
    files = await expandCompressed(
      input.filter((f) => f.error === undefined),
      result.errors,
    );
  } catch (err) {
    result.errors.push(`falhou: ${messageOf(err)}`);
    return result;
  }
  const total = files.reduce((sum, f) => sum + f.bytes.length, 0);
  let read = 0;
  /** A file is taken up: what came before it is read. */
  const taking = (f: SessionFile | undefined) => {
    if (!f) return;
    progress?.(read, total);
    read += f.bytes.length;
  };
  const byExt = (ext: string) => files.filter((f) => extensionOf(f.name) === ext);
  const jsons = byExt('json');
  const bins = byExt('bin');

  for (const json of jsons) {
    taking(json);
    let parsed: ReturnType<typeof parseLoggerJson>;
    try {
      parsed = parseLoggerJson(json.bytes);
    } catch (err) {
      result.errors.push(`${json.name}: ${messageOf(err)}`);
      continue;
    }
    const bin = imuFileFor(json, jsons, bins);
    taking(bin);
    let imu: ReturnType<typeof parseImuFile> | null = null;
    if (bin) {
      try {
        imu = parseImuFile(bin.bytes);
      } catch (err) {
        result.errors.push(`${bin.name}: ${messageOf(err)}`);
      }
    }
    try {
      const session = buildLoggerSession(parsed, imu, sourceLabel(json.dir, json.name));
      const path = sessionPath(json.dir);
      if (path) session.path = path;
      result.sessions.push(session);
      result.sources.push(bin && imu ? [json, bin] : [json]);
    } catch (err) {
      result.errors.push(`${json.name}: ${messageOf(err)}`);
    }
  }

  for (const file of byExt('xrk')) {
    taking(file);
    try {
      const session = readXrk(file.bytes, file.name);
      const path = sessionPath(file.dir, file.orig ?? file.name);
      if (path) session.path = path;
      result.sessions.push(session);
      result.sources.push([file]);
    } catch (err) {
      result.errors.push(`${file.orig ?? file.name}: ${messageOf(err)}`);
    }
  }

  for (const file of byExt('csv')) {
    taking(file);
    // The head is enough to recognise an export: at most 4 bytes a character, plus a byte-order mark.
    if (!isRaceStudioCsv(decodeText(file.bytes.subarray(0, 4000 * 4 + 3)).slice(0, 4000))) {
      result.errors.push(`${file.name}: CSV num formato desconhecido`);
      continue;
    }
    try {
      const session = readRaceStudioCsv(file.bytes, file.name);
      const path = sessionPath(file.dir, file.name);
      if (path) session.path = path;
      result.sessions.push(session);
      result.sources.push([file]);
    } catch (err) {
      // The CSV reader's own messages already begin with the file's name.
      const msg = messageOf(err);
      result.errors.push(msg.startsWith(file.name) ? msg : `${file.name}: ${msg}`);
    }
  }

  const unread = files.filter((f) => UNREAD_AIM_EXTENSIONS.includes(extensionOf(f.name)));
  if (unread.length) result.errors.push(unreadAimLine(unread));

  finish(result);
  progress?.(total, total);
  if (!result.sessions.length && !result.errors.length) result.errors.push(NOTHING_RECOGNISED);
  return result;
}

/** Every session read gains the combined-G and riding-state channels, whatever its format. */
function finish(result: LoadResult): void {
  for (let i = 0; i < result.sessions.length; i++) {
    const s: Session = result.sessions[i];
    dropEmptyLaps(s);
    try {
      const before = s.channels.length;
      s.channels = addUsageClasses(s);
      // The combined G of two accelerations that each lie within range may still lie beyond it.
      clearDamagedInto(s.channels.slice(before), s.notes);
    } catch (err) {
      s.notes.push(`canais de uso não calculados: ${messageOf(err)}`);
    }
  }
}

/**
 * A lap must cover at least two samples (`from` < `to`) inside the session; a reader that let another
 * through would give a lap without a time span, which could even become the best lap.
 */
export function dropEmptyLaps(s: Session): void {
  const n = s.t.length;
  const sound = s.laps.filter((l) => l.from >= 0 && l.from < l.to && l.to < n);
  if (sound.length === s.laps.length) return;
  s.laps = sound;
  s.bestLap = bestLapIndex(sound);
}
