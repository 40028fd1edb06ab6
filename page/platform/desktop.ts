// The page's side of the desktop shell: finds the bridge when the page runs inside a host, hands
// the files the host sends (a path given at start, a second start's hand-over) to the opener, and
// offers the host's own file dialogs. Without a bridge every operation answers "use the browser's".

import type { SessionFile } from '../session/model.ts';
import type { Opener } from './open.ts';

export interface DesktopAdapter {
  /** True when a host bridge was found and answered. */
  readonly connected: boolean;
  /**
   * The host's own dialog: the chosen files, `null` when the user cancelled, `undefined` when there
   * is no bridge or the host offers no dialog (the caller then opens the hidden browser picker).
   */
  pickFiles(mode: 'files' | 'folder'): Promise<SessionFile[] | null | undefined>;
  /** Address of a map tile through the host's cache, or null to fetch tiles directly. */
  tileUrl(z: number, x: number, y: number): string | null;
}

/** Without a host: nothing to connect to. */
export function connectDesktop(_opener: Opener): DesktopAdapter {
  return {
    connected: false,
    pickFiles: async () => undefined,
    tileUrl: () => null,
  };
}
