// The map view of one drawing, gathered from the two stores, and the colouring it reuses.

import type { Overlay } from '../analysis/overlay.ts';
import type { Segment } from '../analysis/segments.ts';
import type { Session } from '../session/model.ts';
import { cachedChannelList } from '../workspace/channels.ts';
import { readPoint } from '../workspace/derived.ts';
import type { MapLayerState } from '../workspace/map-state.ts';
import type { MapColor, WorkspaceState } from '../workspace/types.ts';
import { coloring, type TrackColoring } from './coloring.ts';
import type { MapView } from './frame.ts';

/**
 * What the colouring depends on, held by reference so that a later state can be compared field by
 * field.
 */
interface ColoringInputs {
  overlay: Overlay;
  mode: MapColor;
  channel: string;
  segments: readonly Segment[];
  sessions: readonly Session[];
}

/**
 * One entry is enough, as one state is drawn at a time. The result sits in a wrapper, so a null
 * colouring is remembered too and not worked out again.
 */
let last: { inputs: ColoringInputs; result: TrackColoring | null } | null = null;

/** The colouring of the state, computed again only when what it reads changed. */
export function stateColoring(s: WorkspaceState): TrackColoring | null {
  const inputs: ColoringInputs = {
    overlay: s.overlay,
    mode: s.mapColor,
    channel: s.mapChannel,
    segments: s.segments,
    sessions: s.sessions,
  };
  // Identity, not content: an overlay, segment list or session list changed in place would keep
  // the old colours, so a change has to arrive as a new object.
  if (
    last &&
    last.inputs.overlay === inputs.overlay &&
    last.inputs.mode === inputs.mode &&
    last.inputs.channel === inputs.channel &&
    last.inputs.segments === inputs.segments &&
    last.inputs.sessions === inputs.sessions
  )
    return last.result;
  const list = cachedChannelList(s.sessions);
  const result = coloring(s.overlay, s.mapColor, s.mapChannel, s.segments, (key) =>
    list.find((c) => c.key === key),
  );
  last = { inputs, result };
  return result;
}

/**
 * The colours array keeps its identity between calls while the memo holds. The still layer's key
 * compares it with Object.is, so a fresh array at each drawing would repaint that layer each time.
 * A colouring that carries a note passes null.
 */
export function mapView(s: WorkspaceState, layer: MapLayerState, big: boolean): MapView {
  const col = stateColoring(s);
  return {
    traces: s.overlay.traces,
    ref: s.overlay.ref,
    xMode: s.xMode,
    x: readPoint(s),
    range: s.range,
    basemap: layer.basemap,
    token: layer.mapboxToken,
    cam: s.mapCam,
    segments: s.segments,
    follow: s.follow,
    big,
    colors: col && !col.note ? col.colors : null,
  };
}
