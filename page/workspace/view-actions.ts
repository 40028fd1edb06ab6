// Actions on the position (cursor, hover, range, measure, playback), the x axis, and the open
// dialogs and areas; none of them commits.

import type { ActionContext } from './action-context.ts';
import { convertX, distToX, xWindow } from './derived.ts';
import type { WorkspaceActions, XRange } from './types.ts';

/** A cursor this close to the window's end counts as at the end when playback starts. */
const END_TOLERANCE = 1e-6;

/**
 * Picking these members from WorkspaceActions ties each signature to the shared interface: an
 * action renamed there, or one left out of the object below, fails to compile.
 */
type ViewActions = Pick<
  WorkspaceActions,
  | 'setView'
  | 'setLoading'
  | 'setSessionMeta'
  | 'setAnyTrack'
  | 'setPickerOpen'
  | 'setXMode'
  | 'setCursor'
  | 'setHover'
  | 'setRange'
  | 'selectSegment'
  | 'setDrag'
  | 'setMeasureOn'
  | 'setMeasure'
  | 'setAnchor'
  | 'togglePlay'
  | 'setRate'
  | 'openChannelDialog'
  | 'setMapCam'
  | 'toggleFollow'
  | 'setProfilesOpen'
  | 'setLayout'
  | 'togglePanels'
>;

export function viewActions({ get, set }: ActionContext): ViewActions {
  return {
    setView: (view) => set({ view, playing: false }),
    setLoading: (loading) => set({ loading }),

    setSessionMeta(id, fields) {
      const s = get();
      const session = s.sessions.find((x) => x.id === id);
      // An unknown id ends here without a set, so the state stays as it was.
      if (!session) return;
      // In place, because the overlay's traces hold the same record; a new list tells readers.
      Object.assign(session, fields);
      set({ sessions: [...s.sessions] });
    },

    setAnyTrack: (anyTrack) => set({ anyTrack }),
    setPickerOpen: (pickerOpen) => set({ pickerOpen }),

    // Range, cursor and measure keep their place on the track: each is converted from the mode
    // read before the set to the new one. Anchor, hover and drag are cleared instead of converted.
    setXMode(mode) {
      const s = get();
      const from = s.xMode;
      const conv = (x: number) => convertX(s.overlay, x, from, mode);
      const pair = (r: XRange | null): XRange | null => (r ? [conv(r[0]), conv(r[1])] : null);
      set({
        xMode: mode,
        anchor: null,
        range: pair(s.range),
        cursor: s.cursor === null ? null : conv(s.cursor),
        measure: pair(s.measure),
        hover: null,
        drag: null,
      });
    },

    setCursor: (cursor) => set({ cursor }),
    setHover: (hover) => set({ hover }),
    // Leaving out segmentId clears it, so a range set by itself does not stay tied to the segment
    // selected before.
    setRange: (range, segmentId = null) => set({ range, segmentId, mapCam: null }),

    selectSegment(segment) {
      // No segment, or a lap, clears the selection but leaves the cursor and playback alone.
      if (!segment || segment.kind === ('lap' as string)) {
        set({ range: null, segmentId: null, mapCam: null });
        return;
      }
      const s = get();
      // A segment's bounds are distances, while range and cursor are in the units of the current x
      // mode, so both ends are converted before they are stored.
      const from = distToX(s, segment.sel[0]);
      const to = distToX(s, segment.sel[1]);
      set({ range: [from, to], segmentId: segment.id, cursor: from, mapCam: null, playing: false });
    },

    setDrag: (drag) => set({ drag }),
    // Switching measuring off also drops the measure; switching it on leaves the stored one
    // untouched.
    setMeasureOn: (measureOn) => set(measureOn ? { measureOn } : { measureOn, measure: null }),
    setMeasure: (measure) => set({ measure }),
    setAnchor: (anchor) => set({ anchor }),

    togglePlay(force) {
      const s = get();
      // With ?? an explicit false still pauses; only a missing force toggles.
      const playing = force ?? !s.playing;
      if (!playing) {
        set({ playing, hover: null });
        return;
      }
      const [lo, hi] = xWindow(s);
      const c = s.cursor;
      // With a window of 10 to 50, a cursor at 49.9999995, at 5 or at null restarts from 10, while
      // one at 49.9 resumes where it is.
      const restart = c === null || c >= hi - END_TOLERANCE || c < lo;
      set(restart ? { playing, hover: null, cursor: lo } : { playing, hover: null });
    },

    setRate(rate) {
      // The playback clock multiplies by the rate: only a positive number makes sense.
      if (Number.isFinite(rate) && rate > 0) set({ rate });
    },
    openChannelDialog: (channelDialog) => set({ channelDialog }),
    setMapCam: (mapCam) => set({ mapCam }),
    toggleFollow: () => set({ follow: !get().follow, mapCam: null }),
    setProfilesOpen: (profilesOpen) => set({ profilesOpen }),
    setLayout: (layout) => set({ layout }),
    togglePanels: () => set({ panelsHidden: !get().panelsHidden }),
  };
}
