// Where the track map goes in the workspace columns, until the map itself is in the program.

import { Map as MapIcon } from 'lucide-react';
import { Soon } from './Soon.tsx';
import { C } from './theme.ts';

export function MapSlot({ where }: { where: 'left' | 'right' }) {
  return (
    <div
      data-testid={`map-${where}`}
      style={{
        flex: where === 'right' ? '1 1 auto' : '0 0 220px',
        minHeight: 160,
        margin: 8,
        border: `1px solid ${C.line}`,
        borderRadius: 8,
        background: '#0e1117',
        display: 'flex',
      }}
    >
      <Soon title="Mapa" icon={<MapIcon size={where === 'right' ? 36 : 28} />} compact={where === 'left'} />
    </div>
  );
}
