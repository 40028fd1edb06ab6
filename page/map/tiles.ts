// The tile layer: which tiles cover the view at which levels, where each one lies on the canvas, and
// the page's memory cache of tile images in front of the shell's disk cache.

import type { MapCamera } from '../workspace/types.ts';
import type { BaseMapSource } from './catalogue.ts';

/** A tile's address from the service's template. */
export function tileAddress(template: string, token: string, z: number, x: number, y: number): string {
  return template
    .replaceAll('{z}', String(z))
    .replaceAll('{x}', String(x))
    .replaceAll('{y}', String(y))
    .replaceAll('{token}', token);
}

/** The finest level, where a tile is about 256 device pixels wide, and the two coarser fall-backs. */
export function tileLevels(sc: number, dpr: number, max: number): { zb: number; zt: number } {
  const zt = Math.min(max, Math.max(1, Math.round(Math.log2((sc * dpr) / 256))));
  return { zb: Math.max(1, zt - 2), zt };
}

export interface TilePlace {
  z: number;
  x: number;
  y: number;
  /** Top-left corner on the canvas and the drawn size, CSS pixels. */
  left: number;
  top: number;
  size: number;
}

/** Every tile of the view, coarser levels first; none below 0 or at or beyond 2^z. */
export function visibleTiles(cam: MapCamera, w: number, h: number, zb: number, zt: number): TilePlace[] {
  const out: TilePlace[] = [];
  for (let z = zb; z <= zt; z++) {
    const n = 2 ** z;
    const c0 = Math.max(0, Math.floor(cam.wx0 * n));
    const c1 = Math.min(n - 1, Math.floor((cam.wx0 + w / cam.sc) * n));
    const r0 = Math.max(0, Math.floor(cam.wy0 * n));
    const r1 = Math.min(n - 1, Math.floor((cam.wy0 + h / cam.sc) * n));
    for (let y = r0; y <= r1; y++) {
      for (let x = c0; x <= c1; x++) {
        out.push({
          z,
          x,
          y,
          left: (x / n - cam.wx0) * cam.sc,
          top: (y / n - cam.wy0) * cam.sc,
          // One pixel more hides the seams between tiles.
          size: cam.sc / n + 1,
        });
      }
    }
  }
  return out;
}

export interface TileEntry {
  img: CanvasImageSource;
  /** 0 loading, 1 loaded, −1 failed (never asked again in this run). */
  ok: 0 | 1 | -1;
}

/** Starts loading one tile image; calls back once with whether it loaded. */
export type TileLoader = (address: string, done: (ok: boolean) => void) => CanvasImageSource;

/** Loads through an image element from the address the host gives (its tile route, or the service). */
export function imageLoader(hostAddress: (upstream: string) => string): TileLoader {
  return (address, done) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => done(true);
    img.onerror = () => done(false);
    img.src = hostAddress(address);
    return img;
  };
}

/** The page's tile cache, by the tile's upstream address, for the page's life. */
export class TileStore {
  readonly entries = new Map<string, TileEntry>();
  /** Grows with every tile that arrives, so a drawing knows its tiles changed. */
  version = 0;

  constructor(
    private readonly load: TileLoader,
    private readonly onArrive: () => void,
  ) {}

  /** The entry of an address, its load started on a miss. */
  get(address: string): TileEntry {
    let entry = this.entries.get(address);
    if (entry) return entry;
    const fresh: TileEntry = { img: undefined as unknown as CanvasImageSource, ok: 0 };
    this.entries.set(address, fresh);
    fresh.img = this.load(address, (ok) => {
      fresh.ok = ok ? 1 : -1;
      if (ok) {
        this.version++;
        this.onArrive();
      }
    });
    entry = fresh;
    return entry;
  }
}

/**
 * Paints the background's tiles and the veil over them; nothing at all for "sem fundo" or a
 * background that needs a token when there is none.
 */
export function drawTileLayer(
  ctx: CanvasRenderingContext2D,
  source: BaseMapSource | undefined,
  token: string,
  cam: MapCamera,
  w: number,
  h: number,
  big: boolean,
  dpr: number,
  store: TileStore,
): void {
  if (!source?.url || (source.token && !token)) return;
  const { zb, zt } = tileLevels(cam.sc, dpr || 1, source.max);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const places = visibleTiles(cam, w, h, zb, zt);
  const entries = places.map((t) => store.get(tileAddress(source.url as string, token, t.z, t.x, t.y)));
  // Levels under a level whose every tile has arrived would be painted over entirely: skip them.
  let from = zb;
  for (let z = zt; z > zb; z--) {
    if (places.every((t, i) => t.z !== z || entries[i].ok === 1)) {
      from = z;
      break;
    }
  }
  for (let i = 0; i < places.length; i++) {
    const t = places[i];
    if (t.z >= from && entries[i].ok === 1) ctx.drawImage(entries[i].img, t.left, t.top, t.size, t.size);
  }
  ctx.fillStyle = big ? 'rgba(13,13,13,0.12)' : 'rgba(13,13,13,0.28)';
  ctx.fillRect(0, 0, w, h);
}
