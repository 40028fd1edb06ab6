// Placeholder until the component is built; the workspace screen already places it.
import type { WorkspaceStoreApi } from '../workspace/state.ts';

export function LapList(_props: { ws: WorkspaceStoreApi }) {
  return <div data-placeholder="LapList" />;
}
