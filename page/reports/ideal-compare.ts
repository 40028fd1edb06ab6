// Building the ideal lap from the workspace and laying it over the comparison.

import { buildIdealLap } from '../analysis/ideal-lap.ts';
import { eligibleLaps } from '../analysis/laps-classify.ts';
import { lapDivisions } from '../analysis/segments.ts';
import { lapTimeText } from '../laps/format.ts';
import { analysisSessions } from '../workspace/derived.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { buildSplitTable, type SplitTable } from './splits.ts';

export const IDEAL_FAILED = 'não há voltas completas suficientes para montar a volta ideal';

/** The split table the lap picker's button builds on: sectors, over the eligible laps of the track. */
export function sectorTableFor(ws: WorkspaceStoreApi): SplitTable {
  const s = ws.getState();
  const sessions = analysisSessions(s);
  const refLen = s.overlay.refLen;
  return buildSplitTable(
    sessions,
    lapDivisions(s.segments, refLen, 'sectors'),
    eligibleLaps(sessions, refLen),
  );
}

/**
 * Builds the ideal lap from the table (the sector table of the track without one), puts it in place
 * of any earlier one and adds it to the comparison; true when it was built.
 */
export function compareWithIdeal(ws: WorkspaceStoreApi, table?: SplitTable): boolean {
  const ideal = buildIdealLap(table ?? sectorTableFor(ws));
  const { setIdeal, notify } = ws.getState();
  if (!ideal) {
    notify(IDEAL_FAILED, 'warn');
    return false;
  }
  setIdeal(ideal, true);
  notify(`Volta ideal ${lapTimeText(ideal.laps[0].ms)} (${ideal.source}) junta à comparação`, 'info');
  return true;
}
