import { describe, expect, it } from 'vitest';
import type { XMode } from '../../analysis/overlay.ts';
import {
  type ChartPointerHost,
  type DragState,
  finishDrag,
  onChartDoubleClick,
  onChartPointerDown,
  onChartPointerLeave,
  onChartPointerMove,
  pointerToX,
  rememberPlotEdges,
  wheelZoom,
  zoomedWindow,
} from './pointer.ts';

/** Workspace fields the gestures touch, with the actions writing them as the workspace does. */
function fakeWorkspace(extent = 1000, mode: XMode = 'dist') {
  const st = {
    range: null as [number, number] | null,
    cursor: null as number | null,
    hover: null as number | null,
    measure: null as [number, number] | null,
    measureOn: false,
    drag: null as DragState | null,
    playing: true,
  };
  const host: ChartPointerHost = {
    view: () => ({
      xWindow: st.range ?? [0, extent],
      xExtent: extent,
      xMode: mode,
      measureOn: st.measureOn,
      drag: st.drag,
    }),
    setDrag: (d) => {
      st.drag = d;
    },
    setCursor: (x) => {
      st.cursor = x;
    },
    setHover: (x) => {
      st.hover = x;
    },
    setRange: (r) => {
      st.range = r;
    },
    setMeasure: (m) => {
      st.measure = m;
    },
    stopPlayback: () => {
      st.playing = false;
    },
  };
  return { st, host };
}

/** A canvas 1072 px wide at x = 100 on the page: plot box 58..1058, so 1 px = 1 m on a 1000 m lap. */
function fakeCanvas() {
  const captured: number[] = [];
  return {
    captured,
    getBoundingClientRect: () => ({ left: 100, width: 1072 }),
    setPointerCapture: (id: number) => {
      captured.push(id);
    },
  };
}

const clientAt = (x: number) => 100 + 58 + x;

describe('pointerToX', () => {
  it('maps the plot box onto the window and clamps outside it', () => {
    const c = fakeCanvas();
    expect(pointerToX(c, clientAt(250), [0, 1000])).toBe(250);
    expect(pointerToX(c, 0, [200, 400])).toBe(200);
    expect(pointerToX(c, 5000, [200, 400])).toBe(400);
  });

  it('uses the plot edges of the last drawing once there is one', () => {
    const c = fakeCanvas();
    rememberPlotEdges(c, { left: 100, right: 600 });
    expect(pointerToX(c, 100 + 350, [0, 1000])).toBe(500);
  });
});

describe('press, drag and release', () => {
  it.each([
    // horizontal move in px, what the release leaves
    [5, 'cursor'],
    [6, 'cursor'],
    [7, 'range'],
    [-40, 'range'],
  ] as const)('a press moved %i px becomes a %s gesture', (dx, kind) => {
    const { st, host } = fakeWorkspace();
    const c = fakeCanvas();
    onChartPointerDown(host, c, { clientX: clientAt(500), pointerId: 3 });
    expect(c.captured).toEqual([3]);
    expect(st.cursor).toBe(500);
    expect(st.playing).toBe(false);
    onChartPointerMove(host, c, { clientX: clientAt(500 + dx) });
    expect(st.drag?.mode).toBe(kind);
    expect(st.hover).toBe(500 + dx);
    finishDrag(host);
    expect(st.drag).toBeNull();
    if (kind === 'cursor') {
      expect(st.range).toBeNull();
      expect(st.cursor).toBe(500 + dx);
    }
  });

  it('zooms to a range drag longer than 1 % of the window and moves the cursor to its start', () => {
    const { st, host } = fakeWorkspace();
    const c = fakeCanvas();
    onChartPointerDown(host, c, { clientX: clientAt(600) });
    onChartPointerMove(host, c, { clientX: clientAt(400) });
    onChartPointerMove(host, c, { clientX: clientAt(300) });
    // Once a range, coming back near the press keeps it a range.
    onChartPointerMove(host, c, { clientX: clientAt(597) });
    onChartPointerMove(host, c, { clientX: clientAt(300) });
    finishDrag(host);
    expect(st.range).toEqual([300, 600]);
    expect(st.cursor).toBe(300);
  });

  it('ignores a range drag under 1 % of the window', () => {
    const { st, host } = fakeWorkspace();
    st.range = [0, 200];
    const c = fakeCanvas();
    // 1 px = 0.2 m now: 8 px = 1.6 m < 2 m.
    onChartPointerDown(host, c, { clientX: clientAt(500) });
    onChartPointerMove(host, c, { clientX: clientAt(508) });
    expect(st.drag?.mode).toBe('range');
    finishDrag(host);
    expect(st.range).toEqual([0, 200]);
  });

  it('does nothing on a release without a gesture', () => {
    const { st, host } = fakeWorkspace();
    finishDrag(host);
    expect(st).toMatchObject({ range: null, cursor: null, measure: null });
  });

  it('clears the hover on leave and the range on double click', () => {
    const { st, host } = fakeWorkspace();
    st.range = [100, 200];
    st.hover = 150;
    onChartPointerLeave(host);
    onChartDoubleClick(host);
    expect(st.hover).toBeNull();
    expect(st.range).toBeNull();
  });
});

describe('measure mode', () => {
  it('a drag leaves a measured interval, smaller end first, without moving the cursor', () => {
    const { st, host } = fakeWorkspace();
    st.measureOn = true;
    st.cursor = 42;
    const c = fakeCanvas();
    onChartPointerDown(host, c, { clientX: clientAt(700) });
    expect(st.drag).toEqual({ mode: 'measure', a: 700, b: 700 });
    onChartPointerMove(host, c, { clientX: clientAt(702) });
    expect(st.drag).toEqual({ mode: 'measure', a: 700, b: 702 });
    onChartPointerMove(host, c, { clientX: clientAt(650) });
    expect(st.cursor).toBe(42);
    finishDrag(host);
    expect(st.measure).toEqual([650, 700]);
  });

  it('a click erases the measurement and places the cursor', () => {
    const { st, host } = fakeWorkspace();
    st.measureOn = true;
    st.measure = [10, 90];
    const c = fakeCanvas();
    onChartPointerDown(host, c, { clientX: clientAt(300) });
    onChartPointerMove(host, c, { clientX: clientAt(304) });
    finishDrag(host);
    expect(st.measure).toBeNull();
    expect(st.cursor).toBe(300);
  });
});

describe('wheel zoom', () => {
  it.each([
    // window, extent, mode, x, dy, result
    ['zoom in around the pointer', [0, 1000], 1000, 'dist', 500, -200, 'narrower around 500'],
    ['zoom out past 99.5 % clears the range', [100, 900], 1000, 'dist', 500, 500, null],
    ['stops at 20 m on distance', [490, 510], 1000, 'dist', 500, -2000, [490, 510]],
    ['stops at 0.5 s on time', [10, 10.6], 90, 'time', 10.3, -2000, [10.05, 10.55]],
    ['shifts right near the lap start', [0, 100], 1000, 'dist', 10, 200, 'starts at 0'],
    ['shifts left near the lap end', [900, 1000], 1000, 'dist', 990, 200, 'ends at extent'],
  ] as const)('%s', (_name, win, extent, mode, x, dy, want) => {
    const got = zoomedWindow(win, extent, mode, x, dy);
    if (want === null) {
      expect(got).toBeNull();
      return;
    }
    expect(got).not.toBeNull();
    const [lo, hi] = got!;
    const k = Math.exp(dy * 0.0015);
    if (want === 'narrower around 500') {
      expect(lo).toBeCloseTo(500 - 500 * k, 6);
      expect(hi).toBeCloseTo(500 + 500 * k, 6);
    } else if (want === 'starts at 0') {
      expect(lo).toBe(0);
      expect(hi - lo).toBeCloseTo(100 * k, 6);
    } else if (want === 'ends at extent') {
      expect(hi).toBe(1000);
      expect(hi - lo).toBeCloseTo(100 * k, 6);
    } else {
      expect(lo).toBeCloseTo(want[0], 9);
      expect(hi).toBeCloseTo(want[1], 9);
    }
  });

  it('sets the result as the range through the host', () => {
    const { st, host } = fakeWorkspace();
    wheelZoom(host, 250, -300);
    expect(st.range).not.toBeNull();
    expect(st.range![1] - st.range![0]).toBeCloseTo(1000 * Math.exp(-0.45), 6);
    wheelZoom(host, 250, 2000);
    expect(st.range).toBeNull();
  });
});
