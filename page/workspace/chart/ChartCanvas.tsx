// A canvas drawn from the workspace at display-frame time, with the chart gestures attached.

import { type CSSProperties, useEffect, useRef } from 'react';
import { bindCanvas } from '../../canvas/bind.ts';
import { requestRedraw } from '../../canvas/scheduler.ts';
import type { PlotEdges } from './draw.ts';
import {
  type ChartPointerHost,
  onChartDoubleClick,
  onChartPointerDown,
  onChartPointerLeave,
  onChartPointerMove,
  onChartWheel,
  rememberPlotEdges,
} from './pointer.ts';

export interface ChartCanvasProps {
  /** Draws the canvas from the state of this frame; returns the plot edges for the gestures. */
  draw: (canvas: HTMLCanvasElement) => PlotEdges | undefined;
  host?: ChartPointerHost;
  style?: CSSProperties;
  className?: string;
  testId?: string;
}

const FILL: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
};

export function ChartCanvas({ draw, host, style, className, testId }: ChartCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const drawRef = useRef(draw);
  drawRef.current = draw;
  const hostRef = useRef(host);
  hostRef.current = host;

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const unbind = bindCanvas(canvas, (c) => {
      const edges = drawRef.current(c);
      if (edges) rememberPlotEdges(c, edges);
    });
    // The wheel must not scroll the page, which a passive React listener cannot prevent.
    const wheel = (e: WheelEvent) => {
      if (hostRef.current) onChartWheel(hostRef.current, canvas, e);
    };
    canvas.addEventListener('wheel', wheel, { passive: false });
    return () => {
      unbind();
      canvas.removeEventListener('wheel', wheel);
    };
  }, []);

  // A rebuilt view may draw different things with the same state.
  useEffect(() => {
    requestRedraw();
  });

  return (
    <div className={className} style={{ position: 'relative', flex: '1 1 0', minHeight: 0, ...style }}>
      <canvas
        ref={ref}
        data-testid={testId}
        style={{ ...FILL, cursor: host ? 'crosshair' : undefined, touchAction: 'none' }}
        onPointerDown={host ? (e) => onChartPointerDown(host, e.currentTarget, e) : undefined}
        onPointerMove={host ? (e) => onChartPointerMove(host, e.currentTarget, e) : undefined}
        onPointerLeave={host ? () => onChartPointerLeave(host) : undefined}
        onDoubleClick={host ? () => onChartDoubleClick(host) : undefined}
      />
    </div>
  );
}
