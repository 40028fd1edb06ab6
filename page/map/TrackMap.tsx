// The track map of the workspace: its canvases, its gestures (wheel zoom, drag pan, hover and click
// on the main lap, double-click reframes), its tools and its background menu.

import { Crosshair, Info, MapPin, Maximize2, Minimize2 } from 'lucide-react';
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { usePressOutside } from '../app/hooks.ts';
import { C, ICON_BUTTON } from '../app/theme.ts';
import { bindCanvas } from '../canvas/bind.ts';
import { requestRedraw } from '../canvas/scheduler.ts';
import { ChannelSelect } from '../channels/ChannelSelect.tsx';
import { FIELD } from '../laps/ui.tsx';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { type Layout, MAP_COLORS, type MapCamera, type MapColor } from '../workspace/types.ts';
import { ClearCacheDialog } from './ClearCacheDialog.tsx';
import { BASEMAPS } from './catalogue.ts';
import { legendColour } from './coloring.ts';
import { useMapServices } from './context.ts';
import { pick } from './frame.ts';
import { drawMapCanvases, type MapCanvasMemory } from './map-canvas.ts';
import { mapView, stateColoring } from './map-view.ts';

/**
 * Shows the track map on two stacked canvases and lets the pointer move its camera or the lap's
 * cursor. The workspace store holds camera, cursor, hover and colour mode; the map store holds the
 * basemap; a ref keeps the camera of the last drawing, which the gestures need to turn pixels into
 * world positions. Gestures write to the stores, and the redraw builds a fresh view from both. The
 * overlays for venue, tools, legend and hint subscribe to the stores on their own, so they update
 * without the canvases' code. This table gives each colour mode its label and tooltip in the
 * selector.
 */
export const COLOR_MODES: Readonly<Record<MapColor, { label: string; title: string }>> = {
  lap: { label: 'Volta', title: 'cada volta na cor do seu marcador, a mesma dos gráficos' },
  channel: { label: 'Canal', title: 'cor pelo valor de um canal' },
  perf: { label: 'Desempenho', title: 'cada trecho de verde (melhor) a vermelho (pior)' },
  delta: {
    label: 'Ganho/perda',
    title: 'onde a principal ganha (verde) ou perde (vermelho) tempo para a volta comparada',
  },
};

export const FOLLOW_HINT = 'ative “seguir” para o mapa acompanhar a reprodução';

/** The layout the big map goes back to: one for the page. */
let rememberedLayout: Layout = 'td';

/**
 * Pixels of travel beyond which a press pans the map instead of placing the cursor.
 */
const DRAG_PX = 4;
const FILL: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
};
const BOX: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  background: 'rgba(13,13,13,.78)',
  border: `1px solid ${C.line2}`,
  borderRadius: 6,
  padding: '3px 6px',
  fontSize: 11,
  color: C.text,
};
const CORNER: CSSProperties = { ...BOX, position: 'absolute' };

/**
 * A press in progress: its start in canvas pixels and the camera at that moment, from which the
 * whole pan is computed.
 */
interface Press {
  x: number;
  y: number;
  cam: MapCamera | null;
  dragging: boolean;
}

/**
 * `big` is passed on to the view and to the tools, where it decides whether the expand button
 * enlarges or restores.
 */
export function TrackMap({ ws, big, testId }: { ws: WorkspaceStoreApi; big: boolean; testId?: string }) {
  const { map, tiles, bridge } = useMapServices();
  const baseRef = useRef<HTMLCanvasElement>(null);
  const topRef = useRef<HTMLCanvasElement>(null);
  // Handed to the drawing routine on every redraw and kept across renders. Its camera is the one
  // on screen, available even when the store's camera is null.
  const memory = useRef<MapCanvasMemory>({ cam: null, key: null, marks: null });
  const press = useRef<Press | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [asking, setAsking] = useState(false);

  // Binds drawing, wheel and map store together; a change of `big` or of a service tears all three
  // down and sets them up again.
  useEffect(() => {
    const base = baseRef.current;
    const top = topRef.current;
    if (!base || !top) return;
    const unbind = bindCanvas(base, () =>
      drawMapCanvases(base, top, mapView(ws.getState(), map.getState(), big), tiles, memory.current),
    );
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      // Nothing has been framed yet, so there is no scale to zoom from.
      const cam = memory.current.cam;
      if (!cam) return;
      const r = top.getBoundingClientRect();
      const px = e.clientX - r.left;
      const py = e.clientY - r.top;
      // The exponential makes equal wheel steps equal ratios and keeps the scale positive: deltaY
      // -100 multiplies it by about 1.284, and +100 undoes that.
      const sc = cam.sc * Math.exp(-e.deltaY * 0.0025);
      // The world point under the pointer stays put. With sc 2, wx0 10 and px 100 that point is
      // 60; at sc 2.568 the new wx0 is 60 - 100 / 2.568, about 21.06, which puts 60 back at pixel
      // 100.
      const wx = cam.wx0 + px / cam.sc;
      const wy = cam.wy0 + py / cam.sc;
      ws.getState().setMapCam({ sc, wx0: wx - px / sc, wy0: wy - py / sc });
    };
    // Attached by hand because preventDefault works only in a non-passive listener, and React
    // registers its wheel handlers as passive. Without it the page would scroll while the map
    // zooms.
    top.addEventListener('wheel', wheel, { passive: false });
    // The basemap and the rest of the map store are read only while drawing, so a change there has
    // to ask for a redraw.
    const unsubscribe = map.subscribe(() => requestRedraw());
    return () => {
      unbind();
      unsubscribe();
      top.removeEventListener('wheel', wheel);
    };
  }, [ws, map, tiles, big]);

  // Converts viewport coordinates to pixels inside the element, the space the camera, the press
  // and the menu use.
  const at = (e: { clientX: number; clientY: number; currentTarget: HTMLElement }) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Picks against the camera last drawn, so the hit matches what is visible. The result is null
  // before the first drawing, or where pick finds nothing within the radius.
  const pickAt = (x: number, y: number, radius: number) => {
    const cam = memory.current.cam;
    return cam ? pick(mapView(ws.getState(), map.getState(), big), cam, x, y, radius) : null;
  };

  return (
    <div
      data-testid={testId}
      style={{ position: 'relative', flex: '1 1 0', minHeight: 0, overflow: 'hidden' }}
    >
      <canvas ref={baseRef} data-testid="map-canvas" style={FILL} />
      <canvas
        ref={topRef}
        data-testid="map-cursor-canvas"
        style={{ ...FILL, cursor: 'grab', touchAction: 'none' }}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          const p = at(e);
          // Keeps the camera as it stood at the press; later moves replace the store's camera but
          // not this one.
          press.current = { ...p, cam: memory.current.cam, dragging: false };
          // Lets a pan go on when the pointer leaves the canvas.
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          const p = at(e);
          const pr = press.current;
          const s = ws.getState();
          if (!pr) {
            const v = pickAt(p.x, p.y, 18);
            // Skips the store write while the pointer stays on the same position.
            if (v !== s.hover) s.setHover(v);
            return;
          }
          // Exactly 4 px is still a click. The flag is never lowered during the press, so
          // returning to the start does not turn a pan into a click.
          if (!pr.dragging && Math.hypot(p.x - pr.x, p.y - pr.y) > DRAG_PX) {
            pr.dragging = true;
            // Following would steer the camera to the cursor and compete with the hand, so the
            // first real movement turns it off.
            if (s.follow) s.toggleFollow();
          }
          if (pr.dragging && pr.cam) {
            const { sc } = pr.cam;
            // Measured from the start of the press, not from the last move, so rounding does not
            // pile up. At sc 2, dragging 30 px to the right lowers wx0 by 15 and the track moves
            // along with the pointer.
            s.setMapCam({ sc, wx0: pr.cam.wx0 - (p.x - pr.x) / sc, wy0: pr.cam.wy0 - (p.y - pr.y) / sc });
          }
        }}
        onPointerUp={(e) => {
          const pr = press.current;
          press.current = null;
          // A release that ends a pan must not move the cursor too.
          if (!pr || pr.dragging) return;
          const p = at(e);
          // A click reaches further than the hover's 18 px, so a slightly inaccurate click still
          // finds the lap.
          const v = pickAt(p.x, p.y, 24);
          // Compared with null because position 0, the start of the lap, is a valid hit.
          if (v !== null) {
            const s = ws.getState();
            s.setCursor(v);
            s.setHover(null);
          }
        }}
        onPointerCancel={() => {
          // The system took the pointer over: forget the press so that the next move is a hover
          // again and places no cursor.
          press.current = null;
        }}
        onPointerLeave={() => {
          if (ws.getState().hover !== null) ws.getState().setHover(null);
        }}
        onDoubleClick={() => ws.getState().setMapCam(null)}
        onContextMenu={(e) => {
          e.preventDefault();
          // The menu's one item needs the desktop bridge, so without a bridge a right click shows
          // nothing.
          if (bridge()) setMenu(at(e));
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: 6,
          left: 6,
          right: 6,
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'space-between',
          alignItems: 'flex-start',
          gap: 6,
          pointerEvents: 'none',
        }}
      >
        <Venue ws={ws} />
        <MapTools ws={ws} big={big} />
      </div>
      <Legend ws={ws} />
      <PlayHint ws={ws} />
      {menu && (
        <BackgroundMenu
          at={menu}
          onClose={() => setMenu(null)}
          onClear={() => {
            // The menu gives way to the question; the cache is touched only once the dialog's
            // answer is given.
            setMenu(null);
            setAsking(true);
          }}
        />
      )}
      {asking && (
        <ClearCacheDialog
          bridge={bridge}
          onClose={() => setAsking(false)}
          onError={(msg) => ws.getState().notify(msg, 'error')}
        />
      )}
    </div>
  );
}

/**
 * A one-item menu at the point of the right click. `at` is in pixels of the map's box, which is
 * positioned, so absolute placement lands under the pointer.
 */
function BackgroundMenu({
  at,
  onClose,
  onClear,
}: {
  at: { x: number; y: number };
  onClose(): void;
  onClear(): void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The callback changes only when onClose does.
  const close = useCallback(() => onClose(), [onClose]);
  usePressOutside(ref, true, close);
  return (
    <div
      ref={ref}
      role="menu"
      data-testid="map-menu"
      style={{
        position: 'absolute',
        left: at.x,
        top: at.y,
        zIndex: 5,
        background: C.panel,
        border: `1px solid ${C.line2}`,
        borderRadius: 6,
        padding: 4,
        boxShadow: '0 8px 24px rgba(0,0,0,.5)',
      }}
    >
      <button
        type="button"
        role="menuitem"
        onClick={onClear}
        style={{ ...ICON_BUTTON, width: 'auto', padding: '5px 10px', color: C.text, whiteSpace: 'nowrap' }}
      >
        Limpar cache de mapas
      </button>
    </div>
  );
}

const SMALL_SELECT: CSSProperties = { ...FIELD, fontSize: 11, padding: '2px 4px', maxWidth: 130 };

/**
 * The toolbar over the map. Its wrapper ignores the pointer so that gaps between the boxes still
 * pan the map; this box turns pointer events back on for its controls.
 */
function MapTools({ ws, big }: { ws: WorkspaceStoreApi; big: boolean }) {
  const { map } = useMapServices();
  const mode = useStore(ws, (s) => s.mapColor);
  const channel = useStore(ws, (s) => s.mapChannel);
  const follow = useStore(ws, (s) => s.follow);
  const basemap = useStore(map, (s) => s.basemap);
  // Switches between the map layout and the one used before it, which is kept in a module variable
  // because the layout change may mount another map component.
  const expand = () => {
    const s = ws.getState();
    // Drops the manual camera first, since a pan or zoom made for one size does not suit the
    // other.
    s.setMapCam(null);
    // A remembered 'map' would leave the button without effect, so 'td' takes its place.
    if (big) s.setLayout(rememberedLayout === 'map' ? 'td' : rememberedLayout);
    else {
      // Must be read before setLayout, or the layout to return to would be lost.
      rememberedLayout = s.layout;
      s.setLayout('map');
    }
  };
  return (
    <div
      style={{
        ...BOX,
        padding: 3,
        marginLeft: 'auto',
        maxWidth: '100%',
        flexWrap: 'wrap',
        justifyContent: 'flex-end',
        pointerEvents: 'auto',
      }}
    >
      <select
        aria-label="cor do traçado"
        data-testid="map-color"
        title="como pintar o traçado da volta principal"
        value={mode}
        onChange={(e) => ws.getState().setMapColor(e.target.value as MapColor)}
        style={SMALL_SELECT}
      >
        {MAP_COLORS.map((m) => (
          <option key={m} value={m} title={COLOR_MODES[m].title}>
            cor: {COLOR_MODES[m].label}
          </option>
        ))}
      </select>
      {mode === 'channel' && (
        <ChannelSelect
          ws={ws}
          value={channel}
          label="canal da cor"
          title="canal que dá a cor"
          testId="map-channel"
          style={SMALL_SELECT}
          onChange={(key) => ws.getState().setMapColor('channel', key)}
        />
      )}
      <select
        aria-label="fundo do mapa"
        data-testid="map-basemap"
        title="fundo do mapa"
        value={basemap}
        onChange={(e) => map.getState().setBasemap(e.target.value)}
        style={SMALL_SELECT}
      >
        {BASEMAPS.map((b) => (
          <option key={b.id} value={b.id}>
            {b.label}
          </option>
        ))}
      </select>
      <button
        type="button"
        data-testid="map-follow"
        aria-pressed={follow}
        title="seguir o cursor (o mapa acompanha a moto, ampliado)"
        onClick={() => ws.getState().toggleFollow()}
        style={
          follow ? { ...ICON_BUTTON, color: '#ffffff', background: C.on } : { ...ICON_BUTTON, color: C.muted }
        }
      >
        <Crosshair size={15} />
      </button>
      <button
        type="button"
        data-testid="map-expand"
        title={big ? 'voltar ao tamanho normal' : 'expandir o mapa (duplo clique no mapa reenquadra)'}
        onClick={expand}
        style={ICON_BUTTON}
      >
        {big ? <Minimize2 size={15} /> : <Maximize2 size={15} />}
      </button>
    </div>
  );
}

/**
 * Names the place of the reference lap's session, falling back to the session's name when the
 * venue is empty. Nothing is shown without a reference lap.
 */
function Venue({ ws }: { ws: WorkspaceStoreApi }) {
  const session = useStore(ws, (s) => s.overlay.ref?.session ?? null);
  if (!session) return null;
  return (
    <div
      style={{ ...BOX, maxWidth: '100%', pointerEvents: 'auto' }}
      title={session.source}
      data-testid="map-venue"
    >
      <MapPin size={13} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {session.venue || session.name}
      </span>
    </div>
  );
}

/**
 * Explains the current colouring in the lower left corner: nothing when there is no colouring, a
 * text when the colouring carries a note, otherwise a scale between its low and high ends.
 */
function Legend({ ws }: { ws: WorkspaceStoreApi }) {
  const col = useStore(ws, stateColoring);
  if (!col) return null;
  if (col.note) {
    return (
      <div style={{ ...CORNER, bottom: 6, left: 6, maxWidth: '80%' }} data-testid="map-legend">
        <Info size={13} />
        <span>{col.note}</span>
      </div>
    );
  }
  const { kind, lo, hi, title } = col.legend;
  // Samples the legend's colours at five points and lets CSS blend between them; the factor 0.25,
  // for example, becomes a stop at 25%.
  const stops = [0, 0.25, 0.5, 0.75, 1].map((s) => `${legendColour(kind, s)} ${s * 100}%`).join(', ');
  return (
    <div
      style={{
        ...CORNER,
        bottom: 6,
        left: 6,
        maxWidth: 'calc(100% - 12px)',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 3,
        whiteSpace: 'nowrap',
      }}
      data-testid="map-legend"
    >
      <span style={{ color: C.muted }}>{title}</span>
      <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span>{lo}</span>
        <span
          style={{ width: 90, height: 8, borderRadius: 4, background: `linear-gradient(to right, ${stops})` }}
        />
        <span>{hi}</span>
      </span>
    </div>
  );
}

function PlayHint({ ws }: { ws: WorkspaceStoreApi }) {
  // Subscribing to the combined result renders this only when it flips, not on each step of the
  // playback. The hint goes away as soon as following is on or playback stops.
  const show = useStore(ws, (s) => s.playing && !s.follow);
  if (!show) return null;
  return (
    <div style={{ ...CORNER, bottom: 6, right: 6, color: C.muted }} data-testid="map-follow-hint">
      <Crosshair size={13} />
      <span>{FOLLOW_HINT}</span>
    </div>
  );
}
