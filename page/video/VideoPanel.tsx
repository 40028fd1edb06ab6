// The video panel at the top of the right column: the main lap's player and, for a compared lap,
// a second one beside it.

import { useCallback } from 'react';
import { useStore } from 'zustand';
import { asVideoLink } from './link.ts';
import { panelShown, videoKeyOf, videoLaps } from './panel.ts';
import type { VideoServices } from './services.ts';
import { VideoPlayer } from './VideoPlayer.tsx';

/** Whether the panel is shown now; the workspace asks it to make room in the right column. */
export function useVideoShown(vs: VideoServices): boolean {
  const overlay = useStore(vs.ws, (s) => s.overlay);
  const on = useStore(vs.store, (s) => s.on);
  const urls = useStore(vs.store, (s) => s.urls);
  const items = useStore(vs.lib, (s) => s.items);
  const hasLink = useCallback(
    (key: string) => asVideoLink(items.find((e) => e.key === key)?.video) !== undefined,
    [items],
  );
  const laps = videoLaps(overlay, hasLink);
  return panelShown(laps, on, (key) => urls[key] !== undefined || hasLink(key));
}

export function VideoPanel({ vs }: { vs: VideoServices }) {
  const overlay = useStore(vs.ws, (s) => s.overlay);
  const items = useStore(vs.lib, (s) => s.items);
  const laps = videoLaps(
    overlay,
    (key) => asVideoLink(items.find((e) => e.key === key)?.video) !== undefined,
  );
  return (
    <div data-testid="video-panel" style={{ display: 'flex', flexDirection: 'column', gap: 8, margin: 8 }}>
      {laps.main && <VideoPlayer key={`main:${laps.main.key}`} vs={vs} lapKey={laps.main.key} which="main" />}
      {laps.second && videoKeyOf(laps.second) && (
        <VideoPlayer key={`second:${laps.second.key}`} vs={vs} lapKey={laps.second.key} which="second" />
      )}
    </div>
  );
}
