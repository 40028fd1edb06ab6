// What every group of workspace actions works with.

import type { Prefs } from '../platform/prefs.ts';
import type { CommitPatch } from './commit.ts';
import type { MapLayerStore } from './map-state.ts';
import type { ToastTone, WorkspaceState, WorkspaceStore } from './types.ts';

export interface ActionContext {
  get(): WorkspaceStore;
  /** Writes fields directly. */
  set(patch: Partial<WorkspaceState>): void;
  /** Writes through the commit step. */
  commit(patch: CommitPatch): void;
  prefs: Prefs;
  notify(msg: string, tone?: ToastTone): void;
  /** The map layer state, whose background a profile carries; null when the page made none. */
  mapLayer: MapLayerPort | null;
}

/** What the workspace actions need of the map layer state. */
export interface MapLayerPort {
  getState(): Pick<MapLayerStore, 'basemap' | 'mapboxToken' | 'setBasemap'>;
}
