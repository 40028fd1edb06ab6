// What the area buttons show besides their names: counts and whether the workspace can be entered.

import type { WorkspaceState } from '../workspace/types.ts';

export interface AreaCounts {
  /** Open sessions, the ideal lap not counted. */
  sessions: number;
  /** Picked laps. */
  laps: number;
  /** The workspace needs a real session to show. */
  workspaceEnabled: boolean;
}

export function areaCounts(s: Pick<WorkspaceState, 'sessions' | 'selection'>): AreaCounts {
  const real = s.sessions.filter((x) => !x.virtual).length;
  return { sessions: real, laps: s.selection.length, workspaceEnabled: real > 0 };
}
