/*
 * Checks when `keptViews` reuses a channel view and when it goes back to the wrapped source, using
 * a fake source that counts the requests reaching it.
 */
import { describe, expect, it } from 'vitest';
import type { ChartView } from '../chart/draw.ts';
import { type ChannelSource, keptViews, type PanelState } from './port.tsx';

/**
 * Builds a fresh view object on each request. A `toBe` match can therefore come only from the kept
 * copy, never from two views that look alike.
 */
function countingSource() {
  let asked = 0;
  const source: ChannelSource = {
    viewOf: (s, key) => {
      asked++;
      const cfg = s.channelCfg as Record<string, { unit?: string }>;
      return { name: key, unit: cfg[key]?.unit ?? 'km/h', dec: 1 } as ChartView;
    },
    offered: () => new Set(),
    zeroLine: () => false,
    defaultGroup: () => 1,
  };
  return { source, asked: () => asked };
}

const state = (sessions: unknown[], channelCfg: Record<string, unknown>) =>
  ({ sessions, channelCfg }) as unknown as PanelState;

describe('kept channel views', () => {
  it('hands out the same view while the sessions and the settings stay the same objects', () => {
    const { source, asked } = countingSource();
    const kept = keptViews(source);
    const sessions: unknown[] = [];
    const cfg = {};
    const a = kept.viewOf(state(sessions, cfg), 'speed');
    // A cursor move makes a new state object with the same sessions and settings.
    expect(kept.viewOf(state(sessions, cfg), 'speed')).toBe(a);
    expect(kept.viewOf(state(sessions, cfg), 'lean')).not.toBe(a);
    // Three lookups but two requests: one for speed and one for lean, with the repeated speed
    // lookup answered from the map.
    expect(asked()).toBe(2);
  });

  it('asks again after the settings or the sessions change', () => {
    const { source } = countingSource();
    const kept = keptViews(source);
    const sessions: unknown[] = [];
    const mph = { speed: { unit: 'mph' } };
    const a = kept.viewOf(state(sessions, {}), 'speed');
    const b = kept.viewOf(state(sessions, mph), 'speed');
    expect(b).not.toBe(a);
    expect(b.unit).toBe('mph');
    // The new session list is as empty as the old one and the settings object is unchanged, so
    // identity alone must trigger the new request.
    const c = kept.viewOf(state([], mph), 'speed');
    expect(c).not.toBe(b);
  });
});
