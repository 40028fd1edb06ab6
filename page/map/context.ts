// What every map on the page shares: the background store, the memory tile cache, and the host's
// bridge for emptying the disk cache. Given once by the root screen.

import { createContext, useContext } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import type { DesktopBridge } from '../../shell/bridge.ts';
import type { MapLayerStore } from '../workspace/map-state.ts';
import type { TileStore } from './tiles.ts';

export interface MapServices {
  map: StoreApi<MapLayerStore>;
  tiles: TileStore;
  /** The host's bridge, when there is one (it owns the disk cache). */
  bridge(): DesktopBridge | undefined;
}

export const MapServicesContext = createContext<MapServices | null>(null);

export function useMapServices(): MapServices {
  const s = useContext(MapServicesContext);
  if (!s) throw new Error('mapa sem serviços');
  return s;
}
