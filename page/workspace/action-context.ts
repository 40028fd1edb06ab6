// What every group of workspace actions works with.

import type { Prefs } from '../platform/prefs.ts';
import type { CommitPatch } from './commit.ts';
import type { ToastTone, WorkspaceState, WorkspaceStore } from './types.ts';

export interface ActionContext {
  get(): WorkspaceStore;
  /** Writes fields directly. */
  set(patch: Partial<WorkspaceState>): void;
  /** Writes through the commit step. */
  commit(patch: CommitPatch): void;
  prefs: Prefs;
  notify(msg: string, tone?: ToastTone): void;
}
