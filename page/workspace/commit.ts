// The commit step: every change of the sessions, the selection or the track edits goes through here,
// so that the overlay, the segments and the chart channels always match what they are built from.

import { deriveSelection } from './derived.ts';
import type { WorkspaceState } from './types.ts';

export type CommitPatch = Partial<WorkspaceState>;

/** What the store writes for a committing change: the patch with the rebuilt derived fields. */
export function commitPatch(current: WorkspaceState, patch: CommitPatch): CommitPatch {
  const merged: WorkspaceState = { ...current, ...patch };
  const derived = deriveSelection(merged);
  // The position (cursor, range, playback) belongs to the main lap: it stays while the main lap does.
  const keepsPosition = !('selection' in patch) || current.refKey === derived.refKey;
  const out: CommitPatch = { ...patch, ...derived, drag: null, mapCam: null };
  if (!keepsPosition) {
    out.range = null;
    out.segmentId = null;
    out.cursor = null;
    out.hover = null;
    out.playing = false;
  }
  return out;
}
