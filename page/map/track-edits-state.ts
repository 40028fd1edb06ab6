// Whether the main lap's track carries user edits, read from the workspace state.

import { trackKey } from '../analysis/track.ts';
import { isEmptyEdits } from '../analysis/track-edits.ts';
import type { WorkspaceState } from '../workspace/types.ts';

export function mainTrackEdited(s: Pick<WorkspaceState, 'overlay' | 'trackEdits'>): boolean {
  const ref = s.overlay.ref;
  if (!ref) return false;
  const key = trackKey(ref.session);
  return Object.hasOwn(s.trackEdits, key) && !isEmptyEdits(s.trackEdits[key]);
}
