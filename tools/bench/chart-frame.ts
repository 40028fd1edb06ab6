// chart-frame: one full redraw of every chart canvas after a cursor move, in Chromium, with eight
// overlaid laps of a 25 Hz logger session and eight channels tiled at 1600×1000; the same series
// drawn by uPlot through its full redraw on canvases of the same sizes is the baseline.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { findChromium, launchBrowser } from '../../e2e/browser.ts';
import { serve } from '../../e2e/serve.ts';
import { writeLoggerSession } from '../sim/logger-writer.ts';
import { simulateRide } from '../sim/rider.ts';
import type { Benchmark, BenchResult } from './measure.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const FRAMES = 100;
const WIDTH = 1600;
const HEIGHT = 1000;
const CHANNELS = ['speed', 'brakeG', 'accelG', 'latAcc', 'lean', 'x:Inclinação IMU', 'rpm', 'throttle'];

/** Runs in the page: loads the session, builds the overlay and times both drawers. */
const ENTRY = `
import uPlot from 'uplot';
import { readSessionFiles } from '${root}/page/session/pipeline.ts';
import { buildOverlay, valueAt } from '${root}/page/analysis/overlay.ts';
import { lapKey } from '${root}/page/session/model.ts';
import { drawChannelChart } from '${root}/page/workspace/chart/draw.ts';
import { drawXAxis } from '${root}/page/workspace/chart/x-axis.ts';
import { channelViewOf } from '${root}/page/workspace/channels.ts';

const PALETTE = ['#E31E24', '#2979FF', '#FFEA00', '#B388FF', '#FF4081', '#00E5FF', '#FF9100', '#E0E0E0'];
const CHANNELS = ${JSON.stringify(CHANNELS)};
const FRAMES = ${FRAMES};

function median(v) {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function canvasBox(parent, w, h) {
  const c = document.createElement('canvas');
  c.style.cssText = 'display:block;width:' + w + 'px;height:' + h + 'px';
  parent.appendChild(c);
  return c;
}

/** Reading one pixel makes the canvas finish its drawing, so raster time is counted too. */
function flush(canvases) {
  for (const c of canvases) c.getContext('2d').getImageData(0, 0, 1, 1);
}

window.runBench = async () => {
  const files = [];
  for (const name of ['session.json', 'imu.bin']) {
    const r = await fetch('/sim/bench/' + name);
    files.push({ name, dir: 'bench', bytes: new Uint8Array(await r.arrayBuffer()) });
  }
  const { sessions, errors } = await readSessionFiles(files);
  if (!sessions.length) throw new Error('sem sessão: ' + errors.join('; '));
  const s = sessions[0];
  const laps = s.laps.map((l, i) => [l, i]).filter(([l]) => !l.partial).slice(0, 8);
  const picks = laps.map(([, i], k) => ({ key: lapKey(s.id, i), color: PALETTE[k] }));
  const overlay = buildOverlay(sessions, picks, picks[0].key);
  const keys = CHANNELS.filter((k) => s.channels.some((c) => c.key === k));

  // Tiled layout of the panel at 1600×1000: toolbar, rows in proportion 170 : 124, the time
  // comparison under them and the x-axis strip; each row loses its 18 px header.
  const rowsPx = ${HEIGHT} - 30 - 130 - 24;
  const shares = keys.map((k) => (k === 'speed' ? 170 : 124));
  const total = shares.reduce((a, b) => a + b, 0);
  const heights = shares.map((sh) => Math.round((rowsPx * sh) / total) - 18);
  const specs = keys.map((key, i) => ({ key, h: heights[i], zero: key !== 'speed' && key !== 'rpm' && key !== 'throttle' }));
  specs.push({ key: 'delta', h: 112, zero: true });

  const ours = document.createElement('div');
  document.body.appendChild(ours);
  const canvases = specs.map((sp) => canvasBox(ours, ${WIDTH}, sp.h));
  const axis = canvasBox(ours, ${WIDTH}, 24);
  const win = [0, overlay.refLen];
  const views = specs.map((sp) => (sp.key === 'delta' ? null : channelViewOf(sessions, {}, sp.key)));
  let cursor = overlay.refLen * 0.3;
  const drawAll = () => {
    specs.forEach((sp, i) =>
      drawChannelChart(canvases[i], {
        traces: overlay.traces, key: sp.key, xMode: 'dist', win, cursor, hover: cursor, dragRange: null,
        zero: sp.zero, smooth: false, view: views[i], measure: null, peaks: false,
        dec: views[i] ? views[i].dec : 3, unit: '', divisions: [], labelDivisions: i === 0,
      }),
    );
    drawXAxis(axis, 'dist', win, cursor);
  };
  const oursTimes = [];
  for (let f = 0; f < FRAMES + 10; f++) {
    cursor = overlay.refLen * (0.2 + 0.6 * (f / (FRAMES + 10)));
    const t0 = performance.now();
    drawAll();
    flush([...canvases, axis]);
    const dt = performance.now() - t0;
    if (f >= 10) oursTimes.push(dt);
    await new Promise((r) => requestAnimationFrame(r));
  }

  // uPlot needs one x axis per chart: every lap is read at the reference lap's samples.
  const ref = overlay.ref;
  const xs = Array.from(ref.xDist);
  ours.remove();
  const theirs = document.createElement('div');
  document.body.appendChild(theirs);
  const plots = specs.map((sp) => {
    const ys = overlay.traces.map((tr) => xs.map((x) => valueAt(tr, sp.key, 'dist', x)));
    const host = document.createElement('div');
    theirs.appendChild(host);
    return new uPlot(
      {
        width: ${WIDTH}, height: sp.h, pxAlign: 0, legend: { show: false }, cursor: { show: false },
        scales: { x: { time: false } },
        series: [{}, ...overlay.traces.map((tr) => ({ stroke: tr.color, width: tr.isRef ? 2 : 1.4, points: { show: false } }))],
        axes: [{ show: false }, { size: 58, stroke: 'rgba(255,255,255,.3)', grid: { stroke: 'rgba(255,255,255,.05)' } }],
      },
      [xs, ...ys],
      host,
    );
  });
  const theirCanvases = plots.map((u) => u.ctx.canvas);
  const theirTimes = [];
  for (let f = 0; f < FRAMES + 10; f++) {
    const t0 = performance.now();
    for (const u of plots) u.batch(() => u.redraw(true, true));
    flush(theirCanvases);
    const dt = performance.now() - t0;
    if (f >= 10) theirTimes.push(dt);
    await new Promise((r) => requestAnimationFrame(r));
  }
  return {
    ms: median(oursTimes), baselineMs: median(theirTimes), canvases: specs.length + 1, laps: overlay.traces.length,
    samplesPerLap: Math.round(overlay.traces.reduce((a, t) => a + t.xDist.length, 0) / overlay.traces.length),
    dpr: window.devicePixelRatio,
  };
};
`;

async function bundle(): Promise<string> {
  const out = (await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [
      {
        name: 'chart-frame-entry',
        resolveId: (id) => (id === 'chart-frame-entry' ? '\0chart-frame-entry' : null),
        load: (id) => (id === '\0chart-frame-entry' ? ENTRY : null),
      },
    ],
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      rollupOptions: { input: 'chart-frame-entry', output: { format: 'es', inlineDynamicImports: true } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = outputs[0].output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error('chart-frame: bundle without code');
  return chunk.code;
}

export const chartFrame: Benchmark = {
  name: 'chart-frame',
  about: 'full redraw of 8 tiled charts + time comparison + x axis (8 laps, 25 Hz) at 1600×1000 vs uPlot',
  async run(): Promise<BenchResult[]> {
    const exe = findChromium();
    if (!exe) {
      process.stderr.write('chart-frame: Chromium não encontrado; benchmark ignorado\n');
      return [];
    }
    const work = mkdtempSync(join(tmpdir(), 'lapsora-bench-'));
    try {
      const site = join(work, 'site');
      const sim = join(work, 'sim', 'bench');
      mkdirSync(site, { recursive: true });
      mkdirSync(sim, { recursive: true });
      const { files } = writeLoggerSession(simulateRide({ seed: 11, laps: 10 }), { gpsHz: 25, seed: 11 });
      for (const f of files) writeFileSync(join(sim, f.name), f.bytes);
      writeFileSync(join(site, 'bench.js'), await bundle());
      writeFileSync(
        join(site, 'index.html'),
        '<!doctype html><html><body style="margin:0;background:#0b0d12"><script type="module" src="bench.js"></script></body></html>',
      );
      const server = await serve(site, join(work, 'sim'));
      const browser = await launchBrowser(exe, { width: WIDTH, height: HEIGHT });
      try {
        const page = browser.context.pages()[0] ?? (await browser.context.newPage());
        await page.goto(`${server.url}/`);
        await page.waitForFunction(
          () => typeof (window as unknown as { runBench?: unknown }).runBench === 'function',
        );
        const r = (await page.evaluate(() =>
          (window as unknown as { runBench: () => Promise<Record<string, number>> }).runBench(),
        )) as Record<string, number>;
        const { ms, baselineMs, ...extra } = r;
        return [{ name: 'chart-frame', ms, runs: FRAMES, baselineMs, ratio: ms / baselineMs, ...extra }];
      } finally {
        await browser.close();
        await server.close();
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  },
};
