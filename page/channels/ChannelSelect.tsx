// The channel selector of the gauges, the map's channel colouring and the reports: a list of the
// channels the loaded sessions offer, following the sessions as they open and close.

import { type CSSProperties, useMemo } from 'react';
import { FIELD, useWs } from '../laps/ui.tsx';
import { cachedChannelList } from '../workspace/channels.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { channelOptions } from './channel-options.ts';

export interface ChannelSelectProps {
  ws: WorkspaceStoreApi;
  /** The chosen channel key; null when nothing is chosen yet. */
  value: string | null;
  onChange(key: string): void;
  /** Accessible name of the list, for example "Canal". */
  label: string;
  title?: string;
  style?: CSSProperties;
  testId?: string;
}

const SELECT: CSSProperties = { ...FIELD, maxWidth: '100%' };

export function ChannelSelect({ ws, value, onChange, label, title, style, testId }: ChannelSelectProps) {
  const sessions = useWs(ws, (s) => s.sessions);
  const options = useMemo(() => channelOptions(cachedChannelList(sessions), value), [sessions, value]);
  return (
    <select
      aria-label={label}
      title={title}
      data-testid={testId}
      value={value ?? ''}
      onChange={(e) => onChange(e.target.value)}
      style={{ ...SELECT, ...style }}
    >
      {/* Nothing chosen yet: an empty first entry, so that the first channel is not shown as chosen. */}
      {!value && <option value="" disabled />}
      {options.map((o) => (
        <option key={o.key} value={o.key}>
          {o.label}
        </option>
      ))}
    </select>
  );
}
