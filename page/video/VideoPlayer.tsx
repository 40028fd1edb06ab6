// One lap's player: a drop zone until the session has a playable address, then the video with its
// header, following the analysis, or in sync adjustment with the video's own controls.

import { Replace, SlidersHorizontal, Unlink } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { C, ICON_BUTTON } from '../app/theme.ts';
import { readPoint } from '../workspace/derived.ts';
import { followFrame } from './follow.ts';
import { chooseVideoFile, takeChosen, useVideoLink, useVideoUrl } from './hooks.ts';
import { CANNOT_PLAY, linkLost, VIDEO_ACCEPT, type VideoPick } from './link.ts';
import { videoKeyOf } from './panel.ts';
import { FineAdjust, SyncAdjust } from './SyncControls.tsx';
import type { VideoServices } from './services.ts';
import { videoTimeAt } from './time-map.ts';
import { VideoDropZone } from './VideoDropZone.tsx';

/**
 * The role decides the sound (the second player is muted), who reacts to a freshly linked video,
 * and what shows when there is none.
 */
export type PlayerRole = 'main' | 'second';

const HIDDEN = { display: 'none' } as const;

/**
 * An `Error` with an empty message falls through to `String`, so the error line is not left blank.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * Moves between three displays: the drop zone without an address, the video following the
 * analysis, and the video under its own controls while `adjusting`. The address lives in the video
 * store and the link in the library, so the two can arrive or vanish separately.
 */
export function VideoPlayer({ vs, lapKey, which }: { vs: VideoServices; lapKey: string; which: PlayerRole }) {
  const role = which;
  const { ws } = vs;
  const trace = useStore(ws, (s) => s.overlay.traces.find((t) => t.key === lapKey) ?? null);
  const key = trace ? videoKeyOf(trace) : undefined;
  const link = useVideoLink(vs, key);
  const url = useVideoUrl(vs, key);
  const fresh = useStore(vs.store, (s) => s.fresh);
  const [adjusting, setAdjusting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // The frame loop reads the link through this ref. A nudge then takes effect on the next frame
  // without the loop being torn down and started again.
  const linkNow = useRef(link);
  linkNow.current = link;

  const enterAdjust = useCallback(() => {
    // The rider looks for the finish line in the video; the cursor waits on it.
    const s = ws.getState();
    s.togglePlay(false);
    s.setHover(null);
    s.setCursor(0);
    // Right after a first link the video element may not be mounted yet; then there is nothing to
    // pause.
    video.current?.pause();
    setAdjusting(true);
  }, [ws]);

  // After a restart the host no longer knows the stored path: it is allowed again before playing.
  const path = link?.path;
  // Path and name are taken out as strings because a nudge stores a new link object. With the
  // object as a dependency, each nudge before an address exists would ask the host again.
  const name = link?.name;
  useEffect(() => {
    // A link without a path has nothing to ask the host for; the drop zone then asks for the file
    // again.
    if (!key || url || !path || !name) return;
    // Set by the cleanup, so an answer that arrives after unmounting or a change of session is
    // dropped.
    let gone = false;
    vs.allow(path).then(
      (address) => {
        // An empty answer stores nothing, and the drop zone stays.
        if (!gone && address) vs.store.getState().setUrl(key, address);
      },
      () => {
        if (!gone) setError(linkLost(name));
      },
    );
    return () => {
      gone = true;
    };
  }, [vs, key, url, path, name]);

  useEffect(() => {
    // Both players may show laps of the same session, so only the main one takes the mark.
    // Clearing it makes the adjustment open once, not on each later mount.
    if (role === 'main' && key && fresh === key) {
      vs.store.getState().setFresh(null);
      enterAdjust();
    }
  }, [vs, role, key, fresh, enterAdjust]);

  // While adjusting, the loop must be off, or it would pull the video back to the cursor as the
  // user seeks for the finish line.
  const following = Boolean(url && link && !adjusting);
  useEffect(() => {
    if (!following) return;
    let frame = 0;
    const tick = () => {
      // Requested before the early return below, so a frame without video or link does not end the
      // loop.
      frame = requestAnimationFrame(tick);
      const v = video.current;
      const l = linkNow.current;
      if (!v || !l) return;
      const s = ws.getState();
      const lap = s.overlay.traces.find((t) => t.key === lapKey);
      const x = readPoint(s);
      // The relation of the sync turned round: session time 424.5 with `sync` 412.5 is video time
      // 12. Null, for a missing lap or read point, makes `followFrame` leave the video alone.
      const time = lap && x !== null ? videoTimeAt(lap, s.xMode, x, l.sync) : null;
      followFrame(v, { time, playing: s.playing, rate: s.rate });
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [following, ws, lapKey]);

  // Both returns come after the last hook, as the order of hooks must not depend on them.
  if (!trace || !key) return null;
  // With nothing linked, the main lap shows no drop zone, since the toolbar's button offers the
  // upload; a second lap does show one.
  if (!url && !link && role === 'main') return null;

  const linkHere = async (pick: VideoPick) => {
    setError(null);
    try {
      const r = await vs.link(trace, pick);
      // Only a new file needs its sync found; linking the same file again keeps the stored one, so
      // following simply resumes.
      if (r.isNew) enterAdjust();
    } catch (err) {
      setError(messageOf(err));
    }
  };
  const choose = () => {
    setError(null);
    // This catch covers a failing host dialog; errors of the linking itself are caught in
    // `linkHere`.
    chooseVideoFile(vs, input.current, (p) => void linkHere(p)).catch((err) => setError(messageOf(err)));
  };
  // Placed in both layouts below, because `choose` clicks this input from the drop zone and from
  // the header's change button.
  const picker = (
    <input
      ref={input}
      type="file"
      accept={VIDEO_ACCEPT}
      style={HIDDEN}
      data-testid={`video-input-${role}`}
      onChange={(e) => {
        const f = takeChosen(e.currentTarget);
        if (f) void linkHere(f);
      }}
    />
  );
  const errorLine = error && (
    <div data-testid={`video-error-${role}`} style={{ color: C.warn, fontSize: 12, marginTop: 4 }}>
      {error}
    </div>
  );

  // Also the state of a stored link whose address is still awaited or was refused; the title then
  // names the file to link again.
  if (!url) {
    const title = link
      ? `Vincule de novo: ${link.name}`
      : role === 'main'
        ? 'Vídeo desta volta'
        : `Vídeo da ${trace.label}`;
    return (
      <div data-testid={`video-player-${role}`}>
        <VideoDropZone
          testId={`video-drop-${role}`}
          title={title}
          hint={
            role === 'main'
              ? 'Arraste o vídeo da sessão (celular, GoPro, Insta360 — MP4 ou MOV) ou clique para escolher.'
              : undefined
          }
          onFile={(f) => void linkHere(f)}
          onClick={choose}
        />
        {errorLine}
        {picker}
      </div>
    );
  }

  const unlink = () => {
    // Address and link must both go: a remaining address would keep the video on display, a
    // remaining link would have the effect above ask for the address again.
    vs.store.getState().setUrl(key, null);
    vs.storeLink(key, undefined);
    setAdjusting(false);
    setError(null);
  };

  return (
    <div
      data-testid={`video-player-${role}`}
      style={{ border: `1px solid ${C.line}`, borderRadius: 8, background: C.panel2, overflow: 'hidden' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '4px 6px', fontSize: 12 }}>
        <span
          style={{ width: 9, height: 9, borderRadius: '50%', background: trace.color, flex: '0 0 auto' }}
        />
        <span
          style={{
            color: C.text,
            whiteSpace: 'nowrap',
            maxWidth: '45%',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {trace.label}
        </span>
        <span
          data-testid={`video-name-${role}`}
          title={link?.name}
          style={{
            color: C.muted,
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {link?.name}
        </span>
        {!adjusting && (
          <>
            <button
              type="button"
              data-testid={`video-sync-${role}`}
              title="ajustar a sincronia do vídeo com os dados"
              style={{ ...ICON_BUTTON, fontSize: 12, gap: 3 }}
              onClick={enterAdjust}
            >
              <SlidersHorizontal size={13} /> Sincronia
            </button>
            <button
              type="button"
              title="trocar o vídeo"
              style={ICON_BUTTON}
              onClick={choose}
              data-testid={`video-change-${role}`}
            >
              <Replace size={14} />
            </button>
            <button
              type="button"
              title="desvincular o vídeo desta sessão"
              style={ICON_BUTTON}
              onClick={unlink}
              data-testid={`video-unlink-${role}`}
            >
              <Unlink size={14} />
            </button>
          </>
        )}
      </div>
      <video
        ref={video}
        data-testid={`video-${role}`}
        src={url}
        muted={role === 'second'}
        playsInline
        preload="auto"
        controls={adjusting}
        onError={() => setError(CANNOT_PLAY)}
        onLoadedData={() => setError((e) => (e === CANNOT_PLAY ? null : e))}
        style={{ display: 'block', width: '100%', background: '#000', aspectRatio: '16 / 9' }}
      />
      {link &&
        (adjusting ? (
          <SyncAdjust
            vs={vs}
            lapKey={lapKey}
            video={video}
            link={link}
            sessionKey={key}
            onDone={() => setAdjusting(false)}
          />
        ) : (
          <FineAdjust vs={vs} link={link} sessionKey={key} firstTime={trace.session.t[0] ?? 0} />
        ))}
      <div style={{ padding: '0 6px 4px' }}>{errorLine}</div>
      {picker}
    </div>
  );
}
