// Which laps get a player and when the panel and the toolbar button are there.

import type { Overlay, OverlayTrace } from '../analysis/overlay.ts';

/** A lap can have a video when its session is in the library and is not the ideal lap. */
export function videoKeyOf(trace: Pick<OverlayTrace, 'session'>): string | undefined {
  return trace.session.virtual ? undefined : trace.session.libKey || undefined;
}

export interface VideoLaps {
  main: OverlayTrace | null;
  second: OverlayTrace | null;
}

/** The main lap (the reference, else the first with a video key) and the second one beside it. */
export function videoLaps(overlay: Overlay, hasLink: (key: string) => boolean): VideoLaps {
  const able = overlay.traces.filter((t) => videoKeyOf(t) !== undefined);
  const main = able.find((t) => t.isRef) ?? able[0] ?? null;
  if (!main) return { main: null, second: null };
  const others = able.filter((t) => t !== main);
  const second = others.find((t) => hasLink(videoKeyOf(t) as string)) ?? others[0] ?? null;
  return { main, second };
}

/** Whether the panel is shown: a main lap, the video on, and an address or a link for one of the two. */
export function panelShown(laps: VideoLaps, on: boolean, has: (key: string) => boolean): boolean {
  if (!laps.main || !on) return false;
  return [laps.main, laps.second].some((t) => t !== null && has(videoKeyOf(t) as string));
}

/** The session key the toolbar button works on: the reference lap's, when it can have a video. */
export function buttonKey(overlay: Overlay): string | undefined {
  return overlay.ref ? videoKeyOf(overlay.ref) : undefined;
}
