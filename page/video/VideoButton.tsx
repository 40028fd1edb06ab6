// The toolbar's video button: shows or hides the linked video, or links one to the main lap.

import { Upload, Video } from 'lucide-react';
import { useRef } from 'react';
import { useStore } from 'zustand';
import { button } from '../app/theme.ts';
import { chooseVideoFile, takeChosen, useVideoLink } from './hooks.ts';
import { VIDEO_ACCEPT, type VideoPick } from './link.ts';
import { buttonKey } from './panel.ts';
import type { VideoServices } from './services.ts';

const HIDDEN = { display: 'none' } as const;

/**
 * Renders one of three things: nothing without a session key, the show/hide toggle once a link is
 * stored, or the upload button with its hidden file input.
 */
export function VideoButton({ vs }: { vs: VideoServices }) {
  const key = useStore(vs.ws, (s) => buttonKey(s.overlay));
  const link = useVideoLink(vs, key);
  const on = useStore(vs.store, (s) => s.on);
  const input = useRef<HTMLInputElement>(null);
  // This return must stay below the hooks, which have to run in the same order on each render.
  if (!key) return null;

  const warn = (err: unknown) =>
    vs.ws.getState().notify(err instanceof Error ? err.message : String(err), 'warn');

  const linkChosen = async (pick: VideoPick) => {
    // The main lap is taken when the file arrives, not when the chooser opened, since it may have
    // changed in between.
    const lap = vs.ws.getState().overlay.ref;
    if (!lap) return;
    try {
      const r = await vs.link(lap, pick);
      // The mark is a message to the main `VideoPlayer`: it finds its own session key there,
      // clears it and opens the sync adjustment. A known file keeps its sync, so no mark is set.
      if (r.isNew) vs.store.getState().setFresh(r.key);
    } catch (err) {
      warn(err);
    }
  };

  if (link) {
    return (
      <button
        type="button"
        data-testid="video-toggle"
        aria-pressed={on}
        title={on ? 'esconder o vídeo' : 'mostrar o vídeo sincronizado'}
        style={button(on)}
        onClick={() => vs.store.getState().setOn(!on)}
      >
        <Video size={15} />
        Vídeo
      </button>
    );
  }
  return (
    <>
      <button
        type="button"
        data-testid="video-upload"
        title="subir o vídeo desta sessão (celular, GoPro, Insta360) para ver junto com os dados"
        style={button(false)}
        onClick={() => void chooseVideoFile(vs, input.current, (p) => void linkChosen(p)).catch(warn)}
      >
        <Upload size={15} />
        Subir vídeo
      </button>
      <input
        ref={input}
        type="file"
        accept={VIDEO_ACCEPT}
        style={HIDDEN}
        data-testid="video-upload-input"
        onChange={(e) => {
          // The browser's chooser ends here; a file from the host's dialog reaches `linkChosen`
          // through the callback instead.
          const f = takeChosen(e.currentTarget);
          if (f) void linkChosen(f);
        }}
      />
    </>
  );
}
