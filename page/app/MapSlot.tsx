// Where the track map goes in the workspace columns.

import { TrackMap } from '../map/TrackMap.tsx';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { C } from './theme.ts';

/**
 * On the right the map grows into whatever height the column has left. On the left it keeps a
 * fixed 220px basis, neither growing nor shrinking, so the list above takes the rest.
 */
export function MapSlot({ ws, where }: { ws: WorkspaceStoreApi; where: 'left' | 'right' }) {
  return (
    <div
      data-testid={`map-${where}`}
      style={{
        flex: where === 'right' ? '1 1 auto' : '0 0 220px',
        minHeight: 160,
        margin: 8,
        border: `1px solid ${C.line}`,
        borderRadius: 8,
        background: '#0D0D0D',
        display: 'flex',
        overflow: 'hidden',
      }}
    >
      <TrackMap ws={ws} big={false} />
    </div>
  );
}
