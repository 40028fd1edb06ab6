/*
 * Checks name lookup through channelAlias with sample spellings, and checks the alias table itself
 * for names claimed by two keys.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_ALIASES, channelAlias } from './channel-alias.ts';

describe('channelAlias', () => {
  it.each([
    ['GPS Speed', { key: 'speed', dec: 1 }],
    ['  Lean Angle ', { key: 'lean', dec: 1 }],
    ['INLINE ACC', { key: 'lonAcc', dec: 2 }],
    ['RPM 1', { key: 'rpm', dec: 0 }],
    ['ECT', { key: 'water', dec: 0 }],
    ['Oil Temperature', { key: 'oil', dec: 0 }],
    ['GPS Nsat', { key: 'sats', dec: 0 }],
    ['Speed Front', null],
    ['lat', null], // a position column, not a channel
    ['', null],
  ])('%j → %j', (name, want) => {
    expect(channelAlias(name)).toEqual(want);
  });

  it('names each channel under one key only', () => {
    const seen = new Map<string, string>();
    for (const e of CHANNEL_ALIASES) {
      for (const n of e.names) {
        // A name seen for the first time falls back to its own key and passes; under a second key
        // it fails, since the lookup keeps just the first entry.
        expect(seen.get(n) ?? e.key).toBe(e.key);
        expect(n).toBe(n.trim().toLowerCase());
        seen.set(n, e.key);
      }
    }
  });
});
