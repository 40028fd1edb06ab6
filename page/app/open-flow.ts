// How the shell's open buttons, Ctrl+O and drops reach the single loading door: the desktop host's
// own dialog when there is one, else the page's hidden pickers.

import type { DesktopAdapter } from '../platform/desktop.ts';
import { filesFromPick, type ReadingOpener } from '../platform/open.ts';
import type { SessionFile } from '../session/model.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';

export type PickMode = 'files' | 'folder';

/** The page's hidden file inputs; `pick` opens the browser's chooser of that kind. */
export interface BrowserPickers {
  pick(mode: PickMode): void;
}

export interface OpenFlow {
  /** The open-files or open-folder entry point. */
  openFiles(mode: PickMode): Promise<void>;
  /** What a hidden picker returned. */
  openPicked(list: Iterable<File>, mode: PickMode): Promise<void>;
  /** Files still being gathered from a drop. */
  openGathered(gather: Promise<SessionFile[]>): Promise<void>;
}

export interface OpenFlowDeps {
  ws: WorkspaceStoreApi;
  opener: ReadingOpener;
  adapter: Pick<DesktopAdapter, 'pickFiles'>;
  pickers: BrowserPickers;
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export function createOpenFlow({ ws, opener, adapter, pickers }: OpenFlowDeps): OpenFlow {
  const failed = (err: unknown) => ws.getState().notify(`falhou: ${messageOf(err)}`, 'error');

  return {
    async openFiles(mode) {
      let files: SessionFile[] | null | undefined;
      try {
        files = await adapter.pickFiles(mode);
      } catch (err) {
        failed(err);
        return;
      }
      if (files === undefined) pickers.pick(mode);
      else if (files?.length) await opener.openSessions(files);
    },
    openPicked: (list, mode) => opener.openWhenRead(filesFromPick(list, mode === 'folder')),
    openGathered: (gather) => opener.openWhenRead(gather),
  };
}
