// A canvas for drawing tests that records what is drawn: texts with their place and colour, and
// every stroked or filled path with the style it was drawn in. The still layers a chart makes from
// the canvas's document record into the same log, so a test reads one drawing as a whole.

import type { ChartView } from './draw.ts';

export interface DrawnText {
  text: string;
  x: number;
  y: number;
  colour: string;
  align: string;
}

export type PathStep = readonly ['M' | 'L', number, number] | readonly ['arc', number, number, number];

export interface DrawnPath {
  kind: 'stroke' | 'fill';
  colour: string;
  dash: readonly number[];
  width: number;
  steps: PathStep[];
}

export interface DrawnRect {
  x: number;
  y: number;
  w: number;
  h: number;
  colour: string;
}

export interface DrawLog {
  texts: DrawnText[];
  paths: DrawnPath[];
  rects: DrawnRect[];
  /** Forgets what was drawn so far (a new frame). */
  clear(): void;
}

interface RecordingCanvas {
  width: number;
  height: number;
  clientWidth: number;
  clientHeight: number;
  style: Record<string, string>;
  isConnected: boolean;
  ownerDocument: { createElement(): RecordingCanvas };
  getContext(): unknown;
}

function recordingContext(log: DrawLog): unknown {
  const st = {
    fillStyle: '#000',
    strokeStyle: '#000',
    lineWidth: 1,
    textAlign: 'start',
    dash: [] as number[],
    steps: [] as PathStep[],
  };
  const stack: Array<typeof st> = [];
  const ctx: Record<string, unknown> = {
    font: '',
    textBaseline: 'alphabetic',
    globalAlpha: 1,
    lineJoin: 'miter',
    lineCap: 'butt',
    save: () => stack.push({ ...st, dash: [...st.dash] }),
    restore: () => {
      const top = stack.pop();
      if (top) Object.assign(st, { ...top, steps: st.steps });
    },
    setTransform: () => {},
    clearRect: () => {},
    drawImage: () => {},
    clip: () => {},
    rect: () => {},
    closePath: () => {},
    roundRect: () => {},
    setLineDash: (d: number[]) => {
      st.dash = [...d];
    },
    beginPath: () => {
      st.steps = [];
    },
    moveTo: (x: number, y: number) => st.steps.push(['M', x, y]),
    lineTo: (x: number, y: number) => st.steps.push(['L', x, y]),
    arc: (x: number, y: number, r: number) => st.steps.push(['arc', x, y, r]),
    stroke: () =>
      log.paths.push({
        kind: 'stroke',
        colour: st.strokeStyle,
        dash: st.dash,
        width: st.lineWidth,
        steps: [...st.steps],
      }),
    fill: () =>
      log.paths.push({ kind: 'fill', colour: st.fillStyle, dash: [], width: 0, steps: [...st.steps] }),
    fillRect: (x: number, y: number, w: number, h: number) =>
      log.rects.push({ x, y, w, h, colour: st.fillStyle }),
    fillText: (text: string, x: number, y: number) =>
      log.texts.push({ text, x, y, colour: st.fillStyle, align: st.textAlign }),
    // Bold 10 px text is about 6 px a character.
    measureText: (text: string) => ({ width: text.length * 6 }),
  };
  for (const k of ['fillStyle', 'strokeStyle', 'lineWidth', 'textAlign'] as const) {
    Object.defineProperty(ctx, k, {
      get: () => st[k],
      set: (v) => {
        (st as Record<string, unknown>)[k] = v;
      },
    });
  }
  return ctx;
}

/** A canvas laid out at w × h CSS pixels, and the log of everything drawn on it and its layers. */
export function recordingCanvas(w: number, h: number): { canvas: HTMLCanvasElement; log: DrawLog } {
  const log: DrawLog = {
    texts: [],
    paths: [],
    rects: [],
    clear() {
      log.texts.length = 0;
      log.paths.length = 0;
      log.rects.length = 0;
    },
  };
  const make = (cw: number, ch: number): RecordingCanvas => {
    const ctx = recordingContext(log);
    return {
      width: 0,
      height: 0,
      clientWidth: cw,
      clientHeight: ch,
      style: {},
      isConnected: true,
      ownerDocument: { createElement: () => make(0, 0) },
      getContext: () => ctx,
    };
  };
  return { canvas: make(w, h) as unknown as HTMLCanvasElement, log };
}

/** A speed channel's view as drawing tests start from, with what a test changes laid over it. */
export const view = (over: Partial<ChartView> = {}): ChartView => ({
  name: 'Velocidade',
  unit: 'km/h',
  dec: 1,
  f: (v) => v,
  filterSec: 0,
  scale: null,
  alarmMin: null,
  alarmMax: null,
  ...over,
});
