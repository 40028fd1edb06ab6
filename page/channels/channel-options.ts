// What a channel selector offers: the channels the loaded sessions carry, each under its display
// name and unit, and the channel a gauge, the map or a report already names, even before a session
// that carries it is open.

import type { ChannelInfo } from '../workspace/channels.ts';

export interface ChannelOption {
  key: string;
  label: string;
}

/** "{name} ({unit})", or the name alone for a channel without a unit. */
export function channelOptionLabel(info: ChannelInfo): string {
  return info.unit ? `${info.name} (${info.unit})` : info.name;
}

/**
 * The options in channel-list order. A current key that the list does not hold (a stored choice
 * whose session is not open yet) comes first as the bare key, so that the choice stays visible and
 * is not changed behind the user's back; once a session offers it, it takes its place in the list.
 */
export function channelOptions(list: readonly ChannelInfo[], current: string | null): ChannelOption[] {
  const options = list.map((info) => ({ key: info.key, label: channelOptionLabel(info) }));
  if (current && !list.some((info) => info.key === current))
    options.unshift({ key: current, label: current });
  return options;
}
