// Keeps a player's video on the analysis: on every display frame the video is put where the read
// point says, playing along while the lap plays. Seeks are held back by two tolerances, so that a
// playing video runs on its own clock and is only corrected when it drifts.

/** A playing video further than this from the cursor's time is put back, seconds. */
export const PLAY_TOLERANCE_S = 0.25;
/** A still video further than this from the cursor's time is moved, seconds (about a frame). */
export const STILL_TOLERANCE_S = 0.04;

/**
 * A video that starts late (its decoder needs a moment once told to play) would otherwise stay that
 * far behind, under the seek tolerance, for the whole lap: within the tolerance the rate is trimmed
 * by up to 5 %, in proportion to the gap, so the gap closes in a second or two without a seek.
 */
const TRIM_GAIN_PER_S = 0.5;
const MAX_TRIM = 0.05;
/** Gaps below this are left alone: the rate stays exactly the lap's. */
const TRIM_DEADBAND_S = 0.01;
/** Rate changes smaller than this share of the rate are not passed to the video. */
const RATE_STEP = 0.004;

/** The rate that plays at `rate` and closes a gap of `ahead` seconds (positive: the video is ahead). */
export function trimmedRate(rate: number, ahead: number): number {
  if (Math.abs(ahead) < TRIM_DEADBAND_S) return rate;
  const trim = Math.max(-MAX_TRIM, Math.min(MAX_TRIM, -ahead * TRIM_GAIN_PER_S));
  return rate * (1 + trim);
}

/** The part of a video element the follower drives. */
export interface FollowedVideo {
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  playbackRate: number;
  /** 1 (HAVE_METADATA) and above once the duration and size are known. */
  readonly readyState: number;
  play(): Promise<void> | undefined;
  pause(): void;
}

export interface FollowTarget {
  /** The video time at the read point; NaN or null when there is no read point. */
  time: number | null;
  playing: boolean;
  rate: number;
}

/** Whether the video has a frame for time t. */
export function insideVideo(t: number, duration: number): boolean {
  return t >= 0 && (!Number.isFinite(duration) || t <= duration);
}

/** One display frame of following. */
export function followFrame(v: FollowedVideo, target: FollowTarget): void {
  const t = target.time;
  if (t === null || !Number.isFinite(t) || v.readyState < 1) return;
  const inside = insideVideo(t, v.duration);
  if (target.playing && inside) {
    if (v.paused) {
      // A refused start (no user gesture yet, a codec gone) leaves the video still.
      v.play()?.catch(() => undefined);
    }
    const ahead = v.currentTime - t;
    if (Math.abs(ahead) > PLAY_TOLERANCE_S) {
      v.currentTime = t;
      if (v.playbackRate !== target.rate) v.playbackRate = target.rate;
      return;
    }
    const rate = trimmedRate(target.rate, ahead);
    if (Math.abs(v.playbackRate - rate) > RATE_STEP * target.rate) v.playbackRate = rate;
    return;
  }
  if (!v.paused) v.pause();
  if (inside && Math.abs(v.currentTime - t) > STILL_TOLERANCE_S) v.currentTime = t;
}
