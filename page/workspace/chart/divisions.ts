// Columns of the reference lap's sectors, or corners and straights, placed on the current x axis.

import { interpolateAt } from '../../analysis/axis.ts';
import type { Overlay, XMode } from '../../analysis/overlay.ts';
import { lapDivisions, type Segment } from '../../analysis/segments.ts';
import type { ChartDivision } from './plot.ts';

export type ChartDivsMode = 'none' | 'sectors' | 'track';

export interface DivisionInputs {
  chartDivs: ChartDivsMode;
  segments: readonly Segment[];
  xMode: XMode;
  overlay: Overlay;
}

let cache: { inputs: DivisionInputs; out: ChartDivision[] } | null = null;

function sameInputs(a: DivisionInputs, b: DivisionInputs): boolean {
  return (
    a.chartDivs === b.chartDivs && a.segments === b.segments && a.xMode === b.xMode && a.overlay === b.overlay
  );
}

/** Distance along the reference lap as an x position of the mode. */
function distToX(overlay: Overlay, mode: XMode, d: number): number {
  const ref = overlay.ref;
  if (mode === 'dist' || !ref) return d;
  return interpolateAt(ref.xDist, ref.xTime, d);
}

/** The divisions for the charts; the last result is reused while its inputs are the same objects. */
export function chartDivisions(st: DivisionInputs): ChartDivision[] {
  if (cache && sameInputs(cache.inputs, st)) return cache.out;
  let out: ChartDivision[] = [];
  if (st.chartDivs !== 'none' && st.overlay.ref) {
    const { refLen } = st.overlay;
    out = lapDivisions(st.segments, refLen, st.chartDivs).map((d) => ({
      a: distToX(st.overlay, st.xMode, d.f0 * refLen),
      b: distToX(st.overlay, st.xMode, d.f1 * refLen),
      label: d.short,
      kind: d.kind,
    }));
  }
  cache = {
    inputs: { chartDivs: st.chartDivs, segments: st.segments, xMode: st.xMode, overlay: st.overlay },
    out,
  };
  return out;
}
