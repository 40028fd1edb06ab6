// Setting a video's sync: the adjustment on the finish line, and the fine nudges beside the video.

import { Check, Crosshair, Eye, X } from 'lucide-react';
import type { RefObject } from 'react';
import { button, C } from '../app/theme.ts';
import { readPoint } from '../workspace/derived.ts';
import { NUDGES, nudged, offsetText, type VideoLink } from './link.ts';
import type { VideoServices } from './services.ts';
import { lapPositionAt, sessionTimeAt } from './time-map.ts';

/**
 * Shared by the secondary and nudge buttons; the confirming button is built separately with
 * `true`, so it stands out.
 */
const SMALL = button(false, { padding: '2px 7px', fontSize: 12 });
const ROW = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, padding: '6px' } as const;

/**
 * Everything here rests on one relation: session time = video time + `link.sync`. Showing in the
 * data reads it forwards, confirming solves it for `sync`. Store and video element are read at the
 * moment of a click, not at render.
 */
export function SyncAdjust(props: {
  vs: VideoServices;
  lapKey: string;
  sessionKey: string;
  video: RefObject<HTMLVideoElement | null>;
  link: VideoLink;
  onDone(): void;
}) {
  const { vs, lapKey, sessionKey, video, link, onDone } = props;
  // Looked up by key on each press, so the handlers see the lap as it is then; when it has left
  // the overlay they do nothing.
  const lapNow = () => vs.ws.getState().overlay.traces.find((t) => t.key === lapKey);

  const cursorOnLine = () => {
    const s = vs.ws.getState();
    s.togglePlay(false);
    s.setHover(null);
    s.setCursor(0);
  };
  const showInData = () => {
    const v = video.current;
    const lap = lapNow();
    if (!v || !lap) return;
    const s = vs.ws.getState();
    // With `sync` 412.5 and the video at 12 s, the instant is session time 424.5, turned into the
    // x of the current axis mode. A null result leaves hover and cursor as they were.
    const x = lapPositionAt(lap, s.xMode, v.currentTime + link.sync);
    if (x !== null) {
      s.setHover(null);
      s.setCursor(x);
    }
  };
  const thisIsThePoint = () => {
    const v = video.current;
    const lap = lapNow();
    const s = vs.ws.getState();
    const x = readPoint(s);
    if (!v || !lap || x === null) return;
    // The read point names a moment of the recording, and the frame on screen is declared to be
    // that same moment. A point at session time 430 with the video at 17.5 s stores `sync` 412.5.
    const at = sessionTimeAt(lap, s.xMode, x);
    // A NaN must not reach the stored link, as each later video time is derived from it.
    if (!Number.isFinite(at)) return;
    // The spread keeps the file's name and path; `sync` alone changes.
    vs.storeLink(sessionKey, { ...link, sync: at - v.currentTime });
    // Reached after a successful store only, so a press that could not be used leaves the
    // adjustment open.
    onDone();
  };

  return (
    <div
      data-testid="video-adjust"
      style={{ ...ROW, fontSize: 12, color: C.muted, borderTop: `1px solid ${C.line}` }}
    >
      <div style={{ flex: '1 0 100%', lineHeight: '16px' }}>
        <b style={{ color: C.text }}>Sincronizar:</b> leve o vídeo até a moto passar pela linha de chegada
        (use os controles do vídeo) e confirme. O cursor já está na linha.
      </div>
      <button type="button" style={SMALL} onClick={cursorOnLine} data-testid="video-cursor-line">
        <Crosshair size={12} /> Cursor na linha
      </button>
      <button
        type="button"
        style={SMALL}
        title="mostra nos dados onde este instante do vídeo cai com a sincronia actual"
        onClick={showInData}
        data-testid="video-show-data"
      >
        <Eye size={12} />
        Ver nos dados
      </button>
      <button type="button" style={SMALL} onClick={onDone} data-testid="video-cancel">
        <X size={12} />
        Cancelar
      </button>
      <button
        type="button"
        style={button(true, { padding: '2px 7px', fontSize: 12 })}
        onClick={thisIsThePoint}
        data-testid="video-this-point"
      >
        <Check size={12} /> Este é o ponto
      </button>
    </div>
  );
}

/**
 * `firstTime` serves the display only: a `sync` of 52 with a recording that starts at 50 reads as
 * +2.00 s. The nudges work on `sync` itself.
 */
export function FineAdjust(props: {
  vs: VideoServices;
  link: VideoLink;
  sessionKey: string;
  firstTime: number;
}) {
  const { vs, link, sessionKey, firstTime } = props;
  return (
    <div data-testid="video-fine" style={{ ...ROW, fontSize: 12, color: C.muted }}>
      <span
        data-testid="video-offset"
        title="quanto o vídeo está deslocado em relação ao início da gravação"
        style={{ color: C.text, fontVariantNumeric: 'tabular-nums' }}
      >
        {offsetText(link.sync, firstTime)}
      </span>
      {/* The nudges wrap as one piece, so a narrow column never splits them. */}
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          marginLeft: 'auto',
          whiteSpace: 'nowrap',
        }}
      >
        <span>ajuste fino</span>
        {NUDGES.map((n) => (
          <button
            key={n.label}
            type="button"
            title={n.title}
            style={SMALL}
            data-testid={`video-nudge-${n.d}`}
            onClick={() => {
              // The link is read again, so quick presses add up.
              const now = vs.readLink(sessionKey) ?? link;
              // A positive nudge lowers `sync`, which makes the video show a later frame: +1 turns
              // 52 into 51.
              vs.storeLink(sessionKey, nudged(now, n.d));
            }}
          >
            {n.label}
          </button>
        ))}
      </span>
    </div>
  );
}
