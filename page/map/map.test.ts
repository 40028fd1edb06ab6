/*
 * Checks the map without a browser canvas: a recording context stands in for the 2D one and a fake
 * loader for the tile images, so the assertions read positions and addresses out of the logged
 * calls. Simulated laps go through the overlay builder, then through framing, drawing, tiles or
 * colouring, and the results are compared with values worked out separately in the tests.
 * Synthetic laps at one constant speed serve the colourings, because their differences are known
 * to be nil. Line thinning is tested on plain arrays, with no session at all.
 */
import { describe, expect, it } from 'vitest';
import { buildOverlay, type Overlay } from '../analysis/overlay.ts';
import { equalSectors, type Segment } from '../analysis/segments.ts';
import { syntheticSession } from '../analysis/test-sessions.ts';
import { lapKey, type Session } from '../session/model.ts';
import { simSession } from '../workspace/test-sessions.ts';
import { baseMap } from './catalogue.ts';
import { coloring, divergingColour, NO_DATA, perfColour, quantile } from './coloring.ts';
import { drawMapBase, linePoints } from './draw.ts';
import { frame, type MapView, pick } from './frame.ts';
import { drawTileLayer, TileStore, tileAddress, tileLevels, visibleTiles } from './tiles.ts';

interface Call {
  name: string;
  args: unknown[];
}

/** A 2D context that records every call; styles are plain fields. */
function recorder() {
  const calls: Call[] = [];
  const fields: Record<string | symbol, unknown> = {};
  const ctx = new Proxy(fields, {
    // A field that was set reads back as its value; any other name reads as a function that logs
    // its call. Setting a style therefore leaves no trace in the calls, while each drawing method
    // does.
    get(t, k) {
      if (k in t) return t[k];
      return (...args: unknown[]) => {
        calls.push({ name: String(k), args });
        // Two methods need a usable return value: a gradient must accept colour stops, and
        // measured text must have a width.
        if (k === 'createLinearGradient') return { addColorStop() {} };
        if (k === 'measureText') return { width: 10 };
        return undefined;
      };
    },
    set(t, k, v) {
      t[k] = v;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { ctx, calls };
}

/** A tile store whose every tile has loaded, each image standing for its address. */
function loadedTiles() {
  const asked: string[] = [];
  // The loader calls done before it returns, so the entry is marked loaded before its image is
  // assigned. The store fills in the image before get returns, so the caller still sees both, and
  // the first drawing already paints the tiles.
  const store = new TileStore(
    (address, done) => {
      asked.push(address);
      done(true);
      return { address } as unknown as CanvasImageSource;
    },
    () => undefined,
  );
  return { store, asked };
}

/**
 * The patch is spread last, so a test names just the fields it is about. By default there is no
 * stored camera and no following, which makes the frame fit the whole laps.
 */
function viewOf(overlay: Overlay, patch: Partial<MapView> = {}): MapView {
  return {
    traces: overlay.traces,
    ref: overlay.ref,
    xMode: 'dist',
    x: null,
    range: null,
    basemap: 'gsat',
    token: '',
    cam: null,
    segments: [],
    follow: false,
    big: false,
    colors: null,
    ...patch,
  };
}

async function simOverlay(laps = 2): Promise<{ session: Session; overlay: Overlay }> {
  const session = await simSession(3, 4);
  // Partial laps are dropped inside the flatMap, where i is still the index in session.laps;
  // filtering first would shift the indices and give keys of other laps.
  const keys = session.laps.flatMap((l, i) => (l.partial ? [] : [lapKey(session.id, i)])).slice(0, laps);
  // Two colours are listed, enough for the default of two laps. The first kept lap is passed as
  // the reference.
  const overlay = buildOverlay(
    [session],
    keys.map((key, i) => ({ key, color: ['#E31E24', '#2979FF'][i] })),
    keys[0],
  );
  return { session, overlay };
}

describe('map projection on the tile grid', () => {
  // Compares two independent routes to one pixel: the start mark, placed by the map's own
  // projection, and the same point placed inside the drawn tile by the tile-grid formula. An error
  // in either the projection or the tile placement would pull them apart.
  it('puts the main lap where its latitude and longitude lie in the tile drawn under it, within a pixel', async () => {
    const { overlay } = await simOverlay(1);
    const view = viewOf(overlay);
    const cam = frame(view, 800, 600);
    expect(cam).not.toBeNull();
    const { store } = loadedTiles();
    const { ctx, calls } = recorder();
    drawMapBase(ctx, view, cam, 800, 600, 1, store);
    // The start mark is an 8 px square centred on the main lap's first point.
    const start = calls.filter((c) => c.name === 'fillRect').at(-1)?.args as number[];
    const [sx, sy] = [start[0] + 4, start[1] + 4];

    // Where that point lies in the slippy-map tile grid, by the usual tile formula.
    const ref = overlay.ref!;
    const lat = ref.session.lat[ref.lap.from];
    const lon = ref.session.lon[ref.lap.from];
    // Takes the finest level at this zoom, since the fallback levels are drawn as well and their
    // tiles cover the same point at a larger size.
    const { zt } = tileLevels(cam!.sc, 1, 20);
    const n = 2 ** zt;
    const tx = ((lon + 180) / 360) * n;
    const rad = (lat * Math.PI) / 180;
    // asinh(tan φ) equals half of ln((1 + sin φ) / (1 − sin φ)), so this agrees with worldY
    // although it is written differently; n then turns the unit square into tile rows.
    const ty = ((1 - Math.asinh(Math.tan(rad)) / Math.PI) / 2) * n;
    // The whole part of tx and ty names the tile; the fraction, used further down, is the position
    // inside it.
    const want = tileAddress(baseMap('gsat')!.url!, '', zt, Math.floor(tx), Math.floor(ty));
    const drawn = calls.find(
      (c) => c.name === 'drawImage' && (c.args[0] as { address: string }).address === want,
    );
    expect(drawn, `tile ${want} drawn`).toBeDefined();
    const [, left, top, size] = drawn!.args as [unknown, number, number, number];
    // The drawn size has one pixel more to hide the seams; the tile's own span is one less.
    const px = left + (tx - Math.floor(tx)) * (size - 1);
    const py = top + (ty - Math.floor(ty)) * (size - 1);
    expect(Math.abs(px - sx)).toBeLessThan(1);
    expect(Math.abs(py - sy)).toBeLessThan(1);
  });

  it('asks only for tiles of the view, at the 256-pixel level and the two coarser ones, none off the grid', () => {
    // A view reaching past the world's top-left corner.
    const cam = { sc: 256 * 2 ** 4, wx0: -0.01, wy0: -0.02 };
    // 4096 px for the world over 256 px per tile is 16 tiles, so log2 gives level 4, and two
    // levels coarser is 2.
    const { zb, zt } = tileLevels(cam.sc, 1, 19);
    expect([zb, zt]).toEqual([2, 4]);
    // At level 4 the left edge is −0.01 × 16 = −0.16, whose floor of −1 is raised to column 0. The
    // right edge is (−0.01 + 600/4096) × 16 ≈ 2.18, so column 2. The bottom is (−0.02 + 400/4096)
    // × 16 ≈ 1.24, so row 1: three columns by two rows.
    const tiles = visibleTiles(cam, 600, 400, zb, zt);
    for (const t of tiles) {
      const n = 2 ** t.z;
      expect(t.x >= 0 && t.y >= 0 && t.x < n && t.y < n).toBe(true);
      // Every tile overlaps the canvas.
      expect(t.left < 600 && t.top < 400 && t.left + t.size > 0 && t.top + t.size > 0).toBe(true);
    }
    // The order matters as well: rows from the top, and columns from the left within a row.
    expect(tiles.filter((t) => t.z === 4).map((t) => `${t.x}/${t.y}`)).toEqual([
      '0/0',
      '1/0',
      '2/0',
      '0/1',
      '1/1',
      '2/1',
    ]);
    // Two device pixels per CSS pixel raise the wanted level from 25 to 26, which the source's
    // limit cuts to 19; the coarser level counts down from the cut value.
    expect(tileLevels(256 * 2 ** 25, 2, 19)).toEqual({ zb: 17, zt: 19 });
    // The logarithm is about −4.7 here; both levels stop at 1 and do not go negative.
    expect(tileLevels(10, 1, 19)).toEqual({ zb: 1, zt: 1 });
  });

  it.each([
    ['none', ''],
    ['msat', ''],
  ])('draws nothing at all for %s with token %j', (id, token) => {
    const { store, asked } = loadedTiles();
    const { ctx, calls } = recorder();
    // The empty call list also proves that the veil was left out, as its fillRect would have been
    // logged. No address asked for means the layer returned before it reached the store.
    drawTileLayer(ctx, baseMap(id), token, { sc: 1e6, wx0: 0.3, wy0: 0.4 }, 400, 300, false, 1, store);
    expect(calls).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('never asks again for a tile that failed, and draws it never', () => {
    let loads = 0;
    const store = new TileStore(
      (_a, done) => {
        loads++;
        // A failure leaves the entry in the map marked −1, so later lookups find it and start no
        // new load.
        done(false);
        return {} as CanvasImageSource;
      },
      () => undefined,
    );
    const { ctx, calls } = recorder();
    const cam = { sc: 256 * 2 ** 10, wx0: 0.5, wy0: 0.5 };
    for (let i = 0; i < 3; i++) drawTileLayer(ctx, baseMap('osm'), '', cam, 300, 200, true, 1, store);
    // Three drawings of one view ask for the same addresses, so one load per stored entry means
    // nothing was asked twice.
    expect(loads).toBe(store.entries.size);
    expect(calls.filter((c) => c.name === 'drawImage')).toEqual([]);
  });
});

describe('map colourings', () => {
  /** Two laps ridden at exactly the same speed, with sectors over the first half only. */
  function evenLaps() {
    // Two straights and two half circles close the loop; with both laps equal, any time difference
    // a colouring showed would be its own error.
    const { session, lengthM } = syntheticSession({
      elements: [{ straight: 300 }, { arc: 50, turnDeg: 180 }, { straight: 300 }, { arc: 50, turnDeg: 180 }],
      laps: 2,
    });
    const overlay = buildOverlay(
      [session],
      [
        { key: lapKey(session.id, 0), color: '#E31E24' },
        { key: lapKey(session.id, 1), color: '#2979FF' },
      ],
      lapKey(session.id, 0),
    );
    return { overlay, lengthM, session };
  }

  it('colours a piece whose times are all equal as best, and points outside every piece grey', () => {
    const { overlay } = evenLaps();
    // Two sectors over half the reference length leave the second half of the lap in no piece at
    // all.
    const half: Segment[] = equalSectors(overlay.refLen / 2, 2);
    const c = coloring(overlay, 'perf', 'speed', half, () => undefined)!;
    const xs = overlay.ref!.xDist;
    expect(c.colors).toHaveLength(xs.length);
    c.colors.forEach((col, i) => {
      // Equal times have no best or worst, and the expected colour is the best end of the scale.
      // The point at exactly 0.5 still counts as inside the last sector.
      expect(col).toBe(xs[i] / overlay.refLen <= 0.5 ? perfColour(0) : NO_DATA);
    });
    expect(c.legend).toEqual({ kind: 'perf', lo: 'melhor', hi: 'pior', title: 'vs voltas mostradas' });
  });

  it('greys every point when no lap gains or loses, with the 0.05 scale', () => {
    const { overlay } = evenLaps();
    const c = coloring(overlay, 'delta', 'speed', [], () => undefined)!;
    // One colour in the set means no point strayed from the middle of the diverging scale through
    // rounding in the time differences.
    expect(new Set(c.colors)).toEqual(new Set([divergingColour(0)]));
    expect(c.legend.lo).toBe('perde 0.05 s/100 m');
  });

  it('gives its note, and no colours, when the colouring cannot be made', () => {
    const { overlay, session } = evenLaps();
    // Null as the reference key with a single lap leaves the delta colouring nothing to compare
    // against.
    const single = buildOverlay([session], [{ key: lapKey(session.id, 0), color: '#E31E24' }], null);
    expect(coloring(single, 'delta', 'speed', [], () => undefined)).toMatchObject({
      colors: [],
      note: 'escolha uma volta para comparar (botão Comparar volta)',
    });
    // The lookup knows the channel's name but the lap has no data for it, so the note can quote
    // the name.
    const missing = coloring(overlay, 'channel', 'rpm', [], () => ({ name: 'Rotação', unit: 'rpm', dec: 0 }));
    expect(missing).toMatchObject({ colors: [], note: 'a volta principal não tem o canal "Rotação"' });
    // Plain lap colour gives null instead of a note: there is nothing to explain, and mapView
    // passes null colours in both cases.
    expect(coloring(overlay, 'lap', 'speed', [], () => undefined)).toBeNull();
  });

  it('spreads a channel between its 2nd and 98th percentiles; missing samples grey, a flat channel span 1', () => {
    const { overlay } = evenLaps();
    const ref = overlay.ref!;
    const speed = ref.session.channels.find((c) => c.key === 'speed')!;
    // Channel data runs over the whole session, so the lap's start is added; the colours count
    // from the lap's first point, which makes this sample colour number 5.
    speed.data[ref.lap.from + 5] = Number.NaN;
    const c = coloring(overlay, 'channel', 'speed', [], () => ({
      name: 'Velocidade',
      unit: 'km/h',
      dec: 0,
    }))!;
    expect(c.colors[5]).toBe(NO_DATA);
    // Constant 100 km/h: lo = hi, span 1, so every sample sits at the ramp's start.
    expect(new Set(c.colors.filter((_, i) => i !== 5)).size).toBe(1);
    expect(c.legend).toEqual({ kind: 'heat', lo: '100 km/h', hi: '100 km/h', title: 'Velocidade' });
  });

  it('takes quantiles of the finite values by rounded index', () => {
    // Without the NaN the values sort to 1, 2, 3, 4, 5, and the middle index 2 holds 3.
    expect(quantile([5, Number.NaN, 1, 3, 2, 4], 0.5)).toBe(3);
    // With no finite value left the answer is NaN, not 0, so it can't pass for a real reading.
    expect(quantile([Number.NaN], 0.5)).toBeNaN();
    expect(quantile([7], 0.98)).toBe(7);
  });
});

describe('map framing and picking', () => {
  it('fits the laps, keeps a stored camera, follows the cursor zoomed in, and picks strictly within the radius', async () => {
    const { overlay } = await simOverlay(2);
    const fitted = frame(viewOf(overlay), 800, 600)!;
    const stored = { sc: 5, wx0: 0.1, wy0: 0.2 };
    // toBe asks for the very same object: a stored camera wins over following and is handed back
    // untouched.
    expect(frame(viewOf(overlay, { cam: stored, follow: true, x: 100 }), 800, 600)).toBe(stored);
    const follow = frame(viewOf(overlay, { follow: true, x: 500 }), 800, 600)!;
    expect(follow.sc).toBeCloseTo(fitted.sc * 3.2, 6);
    // The followed position is at the canvas's centre.
    const v = viewOf(overlay, { follow: true, x: 500 });
    // Picking at the canvas centre must give back the followed position. The precision of −1
    // allows less than 5 m of error, since pick returns the nearest recorded point and not an
    // interpolated one.
    expect(pick(v, follow, 400, 300, 3)).toBeCloseTo(500, -1);
    // The fitted laps lie inside the canvas, so a point 1000 px outside it is far beyond the
    // default radius of 24.
    expect(pick(viewOf(overlay), fitted, -1000, -1000)).toBeNull();
    // With no trace the bounds stay infinite and inverted, and the frame is null.
    expect(frame(viewOf({ ...overlay, traces: [], ref: null }), 800, 600)).toBeNull();
  });
});

describe('map lines', () => {
  it('drops only points within 0.4 px of the drawn line, and keeps the points it is told to', () => {
    const n = 2000;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    // A slow wave with a 0.3 px jolt on each seventh point: the jolts are below the 0.4 px
    // tolerance, so thinning has something to drop, while the wave forces it to keep bends.
    for (let i = 0; i < n; i++) {
      xs[i] = i * 0.7;
      ys[i] = 40 * Math.sin(i / 90) + (i % 7 === 0 ? 0.3 : 0);
    }
    // The callback names a point that must survive whatever its distance from the line.
    const kept = linePoints(xs, ys, (i) => i === 1234);
    expect(kept.length).toBeLessThan(n / 3);
    expect(kept).toContain(1234);
    expect(kept[0]).toBe(0);
    expect(kept.at(-1)).toBe(n - 1);
    // Goes over the gaps between neighbouring kept points and measures what was dropped in them.
    // The cross product divided by the chord's length is the perpendicular distance.
    for (let q = 0; q + 1 < kept.length; q++) {
      const a = kept[q];
      const b = kept[q + 1];
      const ex = xs[b] - xs[a];
      const ey = ys[b] - ys[a];
      for (let m = a + 1; m < b; m++) {
        const d = Math.abs((xs[m] - xs[a]) * ey - (ys[m] - ys[a]) * ex) / Math.hypot(ex, ey);
        expect(d).toBeLessThanOrEqual(0.4);
      }
    }
  });
});
