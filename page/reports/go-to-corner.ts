// Going to a corner from the corner analysis: overlay the lap asked for, switch to the charts, then
// select the corner there (its range and the cursor at its start).

import type { Segment } from '../analysis/segments.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';

export function goToCorner(ws: WorkspaceStoreApi, seg: Segment, key?: string): void {
  const s = ws.getState();
  if (key && !s.selection.some((p) => p.key === key)) s.toggleLap(key);
  ws.getState().setLayout('td');
  ws.getState().selectSegment(seg);
}
