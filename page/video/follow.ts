// Keeps a player's video on the analysis: on every display frame the video is put where the read
// point says, playing along while the lap plays. Seeks are held back by two tolerances, so that a
// playing video runs on its own clock and is only corrected when it drifts.

/** A playing video further than this from the cursor's time is put back, seconds. */
export const PLAY_TOLERANCE_S = 0.25;
/** A still video further than this from the cursor's time is moved, seconds (about a frame). */
export const STILL_TOLERANCE_S = 0.04;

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
    if (v.playbackRate !== target.rate) v.playbackRate = target.rate;
    if (v.paused) {
      // A refused start (no user gesture yet, a codec gone) leaves the video still.
      v.play()?.catch(() => undefined);
    }
    if (Math.abs(v.currentTime - t) > PLAY_TOLERANCE_S) v.currentTime = t;
    return;
  }
  if (!v.paused) v.pause();
  if (inside && Math.abs(v.currentTime - t) > STILL_TOLERANCE_S) v.currentTime = t;
}
