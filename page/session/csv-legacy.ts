// The older AiM CSV layout holds each lap's samples with the lap's own time (from 0 up to its lap
// time) and its own distance (from 0). Read as it stands, the time would fall back at every lap and
// the rows after it would be dropped. Where the time falls back to near 0 at a lap boundary that the
// export announces (its beacon marks, or the sums of its segment times), the next lap is laid after
// the previous one on one session axis, and its distance after the previous lap's. Any other time
// that does not rise still drops its row, as in every export.

/** Whether a file is in the older layout: its format line as older software wrote it, or its header written twice. */
export function isLegacyLayout(formatLine: string, repeatedHeader: boolean): boolean {
  return formatLine === 'AIM CSV File' || repeatedHeader;
}

/** Lap boundaries the export announces, seconds on the session axis: its marks, else its summed segment times. */
export function announcedBoundaries(marks: readonly number[], segmentTimes: readonly number[]): number[] {
  if (marks.length) return [...marks].sort((a, b) => a - b);
  const out: number[] = [];
  let sum = 0;
  for (const s of segmentTimes) out.push((sum += s));
  return out;
}

/** How far from a boundary a lap may end, and how far from 0 the next may begin, beyond two sample periods. */
const BOUNDARY_SLACK_S = 0.5;

/**
 * Lays lap-relative rows on one session axis, in place: column 0 (the time) and, when `distAt` > 0,
 * that column (the distance, in the file's unit). Rows that still do not rise are removed from every
 * column. Returns the number of rows kept.
 */
export function layLapsOnSessionAxis(
  cols: Float64Array[],
  rows: number,
  boundaries: readonly number[],
  distAt: number,
): number {
  const time = cols[0];
  const dist = distAt > 0 ? cols[distAt] : null;
  let offset = 0;
  let distOffset = 0;
  let next = 0; // the boundary nearest ahead of the current lap's start
  let kept = 0;
  // The last two rows kept, on the session axis: the sample period, and the distance's last slope.
  let lastT = Number.NEGATIVE_INFINITY;
  let prevT = Number.NaN;
  let lastD = Number.NaN;
  let lastDT = Number.NaN;
  let slope = Number.NaN;
  for (let i = 0; i < rows; i++) {
    const raw = time[i];
    let at = offset + raw;
    if (!(at > lastT)) {
      const period = lastT - prevT;
      const slack = BOUNDARY_SLACK_S + (period > 0 ? 2 * period : 0);
      while (next < boundaries.length && boundaries[next] <= offset + slack) next++;
      while (
        next + 1 < boundaries.length &&
        Math.abs(boundaries[next + 1] - lastT) <= Math.abs(boundaries[next] - lastT)
      )
        next++;
      const b = boundaries[next];
      const newLap =
        next < boundaries.length &&
        Math.abs(lastT - b) <= slack &&
        raw >= 0 &&
        raw <= slack &&
        b + raw > lastT;
      if (!newLap) continue;
      // The distance at the boundary: the previous lap's last distance carried on at its last slope.
      const carried = lastD + (Number.isFinite(slope) && slope > 0 ? slope * (b - lastDT) : 0);
      if (Number.isFinite(carried)) distOffset = carried;
      offset = b;
      next++;
      at = b + raw;
    }
    if (kept !== i) for (let c = 0; c < cols.length; c++) cols[c][kept] = cols[c][i];
    time[kept] = at;
    if (dist) {
      const d = distOffset + dist[i];
      dist[kept] = d;
      if (Number.isFinite(d)) {
        if (Number.isFinite(lastD) && at > lastDT) slope = (d - lastD) / (at - lastDT);
        lastD = d;
        lastDT = at;
      }
    }
    prevT = lastT;
    lastT = at;
    kept++;
  }
  return kept;
}
