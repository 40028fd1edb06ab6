// React glue of the video: a session's stored link and address, and choosing a file.

import { useMemo } from 'react';
import { useStore } from 'zustand';
import { asVideoLink, type VideoLink, type VideoPick } from './link.ts';
import type { VideoServices } from './services.ts';

/** The session's stored link, re-read when the library changes it. */
export function useVideoLink(vs: VideoServices, key: string | undefined): VideoLink | undefined {
  // The raw member keeps its identity between unrelated changes; the check runs only when it changed.
  const raw = useStore(vs.lib, (s) => (key ? s.items.find((e) => e.key === key)?.video : undefined));
  return useMemo(() => asVideoLink(raw), [raw]);
}

export function useVideoUrl(vs: VideoServices, key: string | undefined): string | undefined {
  return useStore(vs.store, (s) => (key ? s.urls[key] : undefined));
}

/**
 * Chooses a video: the host's dialog where it has one, else the browser's chooser behind `input`
 * (whose change event then hands over the file). A failure of the host's dialog rejects.
 */
export async function chooseVideoFile(
  vs: VideoServices,
  input: HTMLInputElement | null,
  chosen: (pick: VideoPick) => void,
): Promise<void> {
  const r = await vs.chooseWithHost();
  if (r === undefined) input?.click();
  else if (r) chosen(r);
}

/** The first file of an input's choice, the input emptied so that the same file counts again. */
export function takeChosen(input: HTMLInputElement): File | undefined {
  const file = input.files?.[0];
  input.value = '';
  return file;
}
