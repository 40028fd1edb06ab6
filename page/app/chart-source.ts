// The chart panel's view of the channels, answered from the workspace store.

import { cachedChannelList } from '../workspace/channels.ts';
import { defaultChartGroup, zeroLineChannel } from '../workspace/chart-channels.ts';
import { channelViewFor } from '../workspace/derived.ts';
import type { ChannelSource } from '../workspace/panel/port.tsx';
import type { WorkspaceStoreApi } from '../workspace/state.ts';

export function chartSource(ws: WorkspaceStoreApi): ChannelSource {
  return {
    // The panel hands back the state it read from this same store, so reading the store is the same.
    viewOf: (_s, key) => channelViewFor(ws.getState(), key),
    offered: (s) => new Set(cachedChannelList(s.sessions).map((c) => c.key)),
    zeroLine: zeroLineChannel,
    defaultGroup: defaultChartGroup,
  };
}
