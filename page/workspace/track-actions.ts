// Edits of the reference lap's track (sector count and names, corner list). They are kept per track,
// stored, and committed so that the segments are rebuilt from them.

import { trackKey } from '../analysis/track.ts';
import { editCorners, MAX_SECTORS, MIN_SECTORS, type TrackEdits } from '../analysis/track-edits.ts';
import type { ActionContext } from './action-context.ts';
import { PREF } from './initial.ts';
import type { WorkspaceActions } from './types.ts';

type TrackActions = Pick<
  WorkspaceActions,
  'setSectorCount' | 'renameSector' | 'segmentOp' | 'resetTrackEdits'
>;

export function trackActions({ get, commit, prefs }: ActionContext): TrackActions {
  /** Replaces the reference track's edits (null deletes them); false without a reference lap. */
  const writeEdits = (edit: (old: TrackEdits) => TrackEdits | null): boolean => {
    const s = get();
    const ref = s.overlay.ref;
    if (!ref) return false;
    const key = trackKey(ref.session);
    const old = Object.hasOwn(s.trackEdits, key) ? s.trackEdits[key] : {};
    const next = edit(old);
    const trackEdits = { ...s.trackEdits };
    if (next) trackEdits[key] = next;
    else delete trackEdits[key];
    prefs.setJson(PREF.trackEdits, trackEdits);
    commit({ trackEdits, range: null, segmentId: null });
    return true;
  };

  return {
    setSectorCount(n) {
      if (!Number.isFinite(n)) return;
      const sectors = Math.min(MAX_SECTORS, Math.max(MIN_SECTORS, Math.round(n)));
      writeEdits((old) => ({ ...old, sectors }));
    },

    renameSector(index, text) {
      if (!Number.isInteger(index) || index < 0) return;
      writeEdits((old) => {
        const sectorLabels = { ...old.sectorLabels };
        const name = text.trim();
        // A blank name gives the sector its default name back.
        if (name) sectorLabels[String(index)] = name;
        else delete sectorLabels[String(index)];
        return { ...old, sectorLabels };
      });
    },

    segmentOp(op) {
      const s = get();
      if (!s.overlay.ref) return false;
      const corners = editCorners(s.segments, s.overlay.refLen, op);
      if (!corners) return false;
      return writeEdits((old) => ({ ...old, corners }));
    },

    resetTrackEdits() {
      writeEdits(() => null);
    },
  };
}
