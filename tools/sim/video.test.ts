/*
 * Makes real videos with the system's ffmpeg and checks them from outside: ffprobe reads the
 * stream facts, and decoded pixels give back the frame numbers through readFrameCode. The cases go
 * in through the command line, through writeTestVideo or through the cache. They need both ffmpeg
 * and ffprobe on the PATH, apart from those that expect a refusal or a missing tool.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { runCli } from './cli.ts';
import { writeLoggerSession } from './logger-writer.ts';
import { simulateRide } from './rider.ts';
import { cachedTestVideo, FFMPEG_MISSING, type VideoTruth, videoTruthPath, writeTestVideo } from './video.ts';
import { readFrameCode, VIDEO_HEIGHT, VIDEO_WIDTH } from './video-frame-code.ts';

/**
 * Holds what the cases write by name and goes away at the end; videos from cachedTestVideo lie in
 * a separate cache folder that this removal does not touch.
 */
const tmp = mkdtempSync(join(tmpdir(), 'lapsora-sim-video-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Runs ffprobe on the video stream and returns bare comma-separated values. `entries` is split at
 * spaces, so it carries an option and its value together.
 */
function probe(file: string, entries: string): string {
  const r = spawnSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v', '-of', 'csv=p=0', ...entries.split(' '), file],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout.trim();
}

/** The frames numbered `ns` (rising), decoded to RGBA at the video's own size, in one pass. */
function framesAt(file: string, ns: readonly number[]): Buffer[] {
  // Adds one test per wanted frame, so the sum is nonzero just for those: 0 and 17 give
  // eq(n\,0)+eq(n\,17). The commas are escaped because a bare one would end the filter.
  const pick = ns.map((n) => `eq(n\\,${n})`).join('+');
  const r = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      file,
      '-vf',
      `select=${pick}`,
      '-vsync',
      '0',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-',
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  if (r.status !== 0) throw new Error(r.stderr.toString());
  // 1280 × 720 × 4 = 3,686,400 bytes a frame, so seven frames take about 26 MB of the 64 MiB that
  // maxBuffer allows.
  const size = VIDEO_WIDTH * VIDEO_HEIGHT * 4;
  // ffmpeg emits the frames in video order, so the k-th picture belongs to ns[k] only while `ns`
  // rises without repeats.
  return ns.map((_, k) => r.stdout.subarray(k * size, (k + 1) * size));
}

describe('test videos', () => {
  it('writes H.264 at 30 fps, a keyframe every second, the index first, each frame numbered, and a truth beside it', async () => {
    const file = join(tmp, 'a.mp4');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await runCli(['video', '--out', file, '--seconds', '1.5', '--start-offset', '-1.25'])).toBe(0);
    log.mockRestore();
    expect(probe(file, '-show_entries stream=codec_name,pix_fmt,r_frame_rate,nb_frames,width,height')).toBe(
      `h264,${VIDEO_WIDTH},${VIDEO_HEIGHT},yuv420p,30/1,45`,
    );
    const keyframes = probe(file, '-show_entries packet=pts,flags')
      .split('\n')
      .map((l) => l.split(','))
      .filter(([, flags]) => flags.startsWith('K'))
      .map(([pts]) => Number(pts));
    const timeBase = probe(file, '-show_entries stream=time_base').split('/').map(Number);
    // Turns each pts into a frame number: with a time base of 1/15360, pts 15360 is 1 s, hence
    // frame 30.
    expect(keyframes.map((pts) => Math.round((pts * timeBase[0] * 30) / timeBase[1]))).toEqual([0, 30]);
    // Faststart: the index comes before the media, so the player can start before reading the end.
    const head = readFileSync(file)
      .subarray(0, 64 * 1024)
      .toString('latin1');
    // indexOf gives -1 for a missing box, which would otherwise pass the order check below.
    expect(head.indexOf('moov')).toBeGreaterThan(0);
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat'));
    const truth = JSON.parse(readFileSync(videoTruthPath(file), 'utf8')) as VideoTruth;
    expect(truth).toMatchObject({ fps: 30, durationS: 1.5, frames: 45, syncS: -1.25, sessionT0S: 0 });
    // Takes in the first and last of the 45 frames and both sides of the second keyframe, 29 and
    // 30.
    const ns = [0, 1, 2, 17, 29, 30, 44];
    expect(framesAt(file, ns).map((f) => readFrameCode(f, VIDEO_WIDTH))).toEqual(ns);
  });

  it('keeps the bitrate asked for: the encoder fills a plain picture up to it', async () => {
    const file = join(tmp, 'rate.mp4');
    await writeTestVideo(file, { seconds: 1, bitrateMbps: 8 });
    // 8 Mbit/s for one second is 1,000,000 bytes; the file may differ from that by less than a
    // tenth.
    const want = 8e6 / 8;
    expect(Math.abs(statSync(file).size - want) / want).toBeLessThan(0.1);
  });

  it('counts the offset from the first time sample of the session given', async () => {
    const ride = simulateRide({ seed: 3, laps: 1 });
    const dir = join(tmp, 'session');
    const { files } = writeLoggerSession(ride, { gpsHz: 25, seed: 3 });
    mkdirSync(dir, { recursive: true });
    for (const f of files) writeFileSync(join(dir, f.name), f.bytes);
    const truth = await writeTestVideo(join(tmp, 's.mp4'), { seconds: 0.5, startOffsetS: 4, session: dir });
    // The logger's own clock starts at 0: the offset is the session time itself.
    expect(truth).toMatchObject({ sessionT0S: 0, syncS: 4, startOffsetS: 4 });
    // The session is read before ffmpeg starts, so a bad path fails with the option's name and no
    // encoding.
    await expect(
      writeTestVideo(join(tmp, 'none.mp4'), { seconds: 1, session: join(tmp, 'missing') }),
    ).rejects.toThrow(/--session/);
  });

  it.each([
    [['--seconds', '0'], /--seconds/],
    [['--seconds', '1', '--bitrate-mbps', '0'], /--bitrate-mbps/],
    [['--seconds', 'x'], /--seconds needs a number/],
    [[], /--seconds N is required/],
  ])('refuses %j', async (args, message) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const code = await runCli(['video', '--out', join(tmp, 'bad.mp4'), ...args]);
    expect(err.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(message);
    err.mockRestore();
    expect(code).toBeGreaterThan(0);
  });

  it('says that ffmpeg is missing', async () => {
    // Spawning a path that does not exist raises ENOENT, which runFfmpeg turns into this message.
    await expect(
      writeTestVideo(join(tmp, 'x.mp4'), { seconds: 1, ffmpeg: join(tmp, 'no-ffmpeg') }),
    ).rejects.toThrow(FFMPEG_MISSING);
  });

  it('makes a cached video once per set of options', async () => {
    const a = await cachedTestVideo({ seconds: 0.4, startOffsetS: 0.123 });
    const again = await cachedTestVideo({ seconds: 0.4, startOffsetS: 0.123 });
    expect(again.file).toBe(a.file);
    // An unchanged modification time shows that the second call reused the file, since a new
    // encoding would be renamed over it.
    expect(statSync(again.file).mtimeMs).toBe(statSync(a.file).mtimeMs);
    // One millisecond of offset is enough to change the key, and with it the file name.
    const other = await cachedTestVideo({ seconds: 0.4, startOffsetS: 0.124 });
    expect(other.file).not.toBe(a.file);
    expect(other.truth.syncS).toBe(0.124);
  });
});
