// The device area until the devices screen lands. It is always built and only hidden, as the real
// screen must be, so that a download keeps running while another area is shown.

import { Wifi } from 'lucide-react';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { AREA_HEADER, AreaNav } from './AreaNav.tsx';
import { Soon } from './Soon.tsx';

export function DeviceArea({ ws }: { ws: WorkspaceStoreApi }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="device-area">
      <header style={AREA_HEADER}>
        <AreaNav ws={ws} />
      </header>
      <Soon title="Descarregar sessões do Solo 2 / MyChron pelo Wi-Fi" icon={<Wifi size={36} />} />
    </div>
  );
}
