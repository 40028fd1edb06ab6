// Test videos whose frames show the session time they stand for, made with the system's ffmpeg: the
// synchronised player and its benchmarks can then tell from a screenshot, or exactly from the frame
// code's pixels, which frame is shown.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readSessionFiles } from '../../page/session/pipeline.ts';
import { collectFiles } from '../../shell/files.ts';
import { FRAME_CODE, frameCodeCellX, VIDEO_FPS, VIDEO_HEIGHT, VIDEO_WIDTH } from './video-frame-code.ts';

/** Raise whenever the picture or the encoding changes, so that no run reuses an older video. */
export const VIDEO_VERSION = 2;

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf';
const DEFAULT_BITRATE_MBPS = 2;

export interface TestVideoOptions {
  seconds: number;
  /** Session time at the video's time 0, counted from the session's first time sample. */
  startOffsetS?: number;
  /** A session folder or file: its first time sample is where the offset counts from (else 0). */
  session?: string;
  bitrateMbps?: number;
  /** The ffmpeg command (found on PATH by default). */
  ffmpeg?: string;
}

export interface VideoTruth {
  fps: number;
  durationS: number;
  frames: number;
  /** The session time at the video's time 0: what the link's `sync` must reach. */
  syncS: number;
  startOffsetS: number;
  /** The session's first time sample (0 without a session). */
  sessionT0S: number;
  bitrateMbps: number;
  width: number;
  height: number;
  /** Frame n shows the session time syncS + n / fps; its number is in this row of cells. */
  frameCode: typeof FRAME_CODE;
}

export class VideoToolError extends Error {}

export const FFMPEG_MISSING =
  'ffmpeg not found: install it (apt-get install ffmpeg) to make test videos; the app itself does not need it';

export function videoTruthPath(file: string): string {
  return `${file}.truth.json`;
}

/** The first time sample of the session at `source`, as the app reads it. */
export async function sessionFirstTime(source: string): Promise<number> {
  let files: Awaited<ReturnType<typeof collectFiles>>['files'];
  try {
    ({ files } = await collectFiles([resolve(source)]));
  } catch (err) {
    throw new VideoToolError(`--session ${source}: ${(err as Error).message}`);
  }
  const { sessions, errors } = await readSessionFiles(files);
  const s = sessions[0];
  if (!s || s.t.length === 0)
    throw new VideoToolError(
      `--session ${source} holds no readable session${errors.length ? ` (${errors.join('; ')})` : ''}`,
    );
  return s.t[0];
}

/**
 * The filter that paints every frame: a plain background, the session time in large digits, the
 * frame number in small ones, and the frame code. The size comes from the encoder's filler (constant
 * bitrate), not from the picture: a noisy picture would hold the size too, but it makes every frame
 * costly to decode, and a seek then measures the browser's decoder on noise rather than the way the
 * file reaches the player.
 */
function pictureFilter(syncS: number): string {
  // The time is rounded to a millisecond once, so that 4.9996 shows 5.000 and not 4.000.
  const ms = `floor(abs(n/${VIDEO_FPS}+(${syncS}))*1000+0.5)`;
  const digits = `%{eif\\:floor(${ms}/1000)\\:d}.%{eif\\:mod(${ms}\\,1000)\\:d\\:3}`;
  const negative = `lt(n/${VIDEO_FPS}+(${syncS})\\,0)`;
  const big = (sign: string, enable: string) =>
    `drawtext=fontfile=${FONT}:fontsize=200:fontcolor=white:x=(w-tw)/2:y=120:text='${sign}${digits}':enable='${enable}'`;
  const codeWidth = (FRAME_CODE.bits - 1) * FRAME_CODE.step + FRAME_CODE.cell + 16;
  const parts = [
    `drawbox=x=0:y=80:w=${VIDEO_WIDTH}:h=300:color=black:t=fill`,
    big('', `not(${negative})`),
    big('-', negative),
    `drawtext=fontfile=${FONT}:fontsize=44:fontcolor=white:x=40:y=410:text='tempo da sessão (s) · quadro %{eif\\:n\\:d}'`,
    `drawbox=x=${FRAME_CODE.x - 8}:y=${FRAME_CODE.y - 8}:w=${codeWidth}:h=${FRAME_CODE.cell + 16}:color=black:t=fill`,
  ];
  for (let k = 0; k < FRAME_CODE.bits; k++)
    parts.push(
      `drawbox=x=${frameCodeCellX(k)}:y=${FRAME_CODE.y}:w=${FRAME_CODE.cell}:h=${FRAME_CODE.cell}:color=white:t=fill:enable='mod(floor(n/${2 ** k})\\,2)'`,
    );
  return parts.join(',');
}

function checked(opts: TestVideoOptions): { seconds: number; offset: number; mbps: number } {
  const seconds = opts.seconds;
  const offset = opts.startOffsetS ?? 0;
  const mbps = opts.bitrateMbps ?? DEFAULT_BITRATE_MBPS;
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 3600)
    throw new VideoToolError('--seconds must be above 0 and at most 3600');
  if (!Number.isFinite(offset)) throw new VideoToolError('--start-offset needs a number');
  if (!Number.isFinite(mbps) || mbps < 0.1 || mbps > 100)
    throw new VideoToolError('--bitrate-mbps must be between 0.1 and 100');
  return { seconds, offset, mbps };
}

function runFfmpeg(cmd: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString('utf8');
    });
    child.on('error', (e: NodeJS.ErrnoException) =>
      fail(e.code === 'ENOENT' ? new VideoToolError(FFMPEG_MISSING) : e),
    );
    child.on('exit', (code, signal) => {
      if (code === 0) done();
      else
        fail(new VideoToolError(`ffmpeg failed (${signal ?? `exit ${code}`}): ${err.trim().slice(-2000)}`));
    });
  });
}

/**
 * Writes the video to `file` and its truth beside it. H.264 in MP4 at 30 frames per second, a
 * keyframe every second (so that a seek decodes at most a second of frames), yuv420p, the index at the
 * front; constant bitrate with filler data, so that the size is the bitrate times the duration.
 */
export async function writeTestVideo(file: string, opts: TestVideoOptions): Promise<VideoTruth> {
  const { seconds, offset, mbps } = checked(opts);
  const t0 = opts.session ? await sessionFirstTime(opts.session) : 0;
  const syncS = t0 + offset;
  const frames = Math.round(seconds * VIDEO_FPS);
  const durationS = frames / VIDEO_FPS;
  const rate = `${mbps}M`;
  mkdirSync(resolve(file, '..'), { recursive: true });
  // Encoded aside and renamed: a run cut short leaves no half file under the real name.
  const tmp = `${file}.tmp-${process.pid}-${Date.now()}.mp4`;
  try {
    await runFfmpeg(opts.ffmpeg ?? 'ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=0x305070:s=${VIDEO_WIDTH}x${VIDEO_HEIGHT}:r=${VIDEO_FPS}:d=${durationS}`,
      '-vf',
      pictureFilter(syncS),
      '-frames:v',
      String(frames),
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-g',
      String(VIDEO_FPS),
      '-keyint_min',
      String(VIDEO_FPS),
      '-sc_threshold',
      '0',
      '-b:v',
      rate,
      '-minrate',
      rate,
      '-maxrate',
      rate,
      '-bufsize',
      rate,
      '-x264-params',
      'nal-hrd=cbr',
      '-movflags',
      '+faststart',
      tmp,
    ]);
    renameSync(tmp, file);
  } finally {
    rmSync(tmp, { force: true });
  }
  const truth: VideoTruth = {
    fps: VIDEO_FPS,
    durationS,
    frames,
    syncS,
    startOffsetS: offset,
    sessionT0S: t0,
    bitrateMbps: mbps,
    width: VIDEO_WIDTH,
    height: VIDEO_HEIGHT,
    frameCode: FRAME_CODE,
  };
  writeFileSync(videoTruthPath(file), `${JSON.stringify(truth, null, 2)}\n`);
  return truth;
}

export interface CachedVideo {
  file: string;
  truth: VideoTruth;
  bytes: number;
}

/**
 * The video for these options, made the first time and kept under the temporary folder for later
 * tests and benchmarks. The key covers every option and, for a session, its path and first time.
 */
export async function cachedTestVideo(opts: TestVideoOptions): Promise<CachedVideo> {
  const { seconds, offset, mbps } = checked(opts);
  const t0 = opts.session ? await sessionFirstTime(opts.session) : 0;
  const key = createHash('sha1')
    .update(JSON.stringify([seconds, offset, mbps, opts.session ? resolve(opts.session) : null, t0]))
    .digest('hex')
    .slice(0, 12);
  const dir = join(tmpdir(), 'lapsora-sim-cache', `video-v${VIDEO_VERSION}`);
  const file = join(dir, `${seconds}s-${mbps}mbps-${key}.mp4`);
  const truthPath = videoTruthPath(file);
  // The truth is written last, so a video with its truth beside it is complete.
  if (!existsSync(file) || !existsSync(truthPath)) await writeTestVideo(file, opts);
  return {
    file,
    truth: JSON.parse(readFileSync(truthPath, 'utf8')) as VideoTruth,
    bytes: statSync(file).size,
  };
}
