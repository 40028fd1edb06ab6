import { beforeAll, describe, expect, it } from 'vitest';
import { simSession, storeWith } from '../laps/test-rides.ts';
import { findChannel, type Session } from '../session/model.ts';
import { cachedChannelList, channelView } from '../workspace/channels.ts';
import { channelListModel, channelValueText, dropIndex } from './channel-rows.ts';

let A: Session;

beforeAll(async () => {
  A = await simSession(1, 4);
});

describe('channel list', () => {
  it('lists the chart channels in chart order, then the others in the sessions’ order', () => {
    const channels = ['lean', 'speed', 'nãoexiste', 'brakeG'];
    const m = channelListModel([A], channels, {}, '');
    expect(m.chart.map((r) => r.key)).toEqual(['lean', 'speed', 'brakeG']);
    // Each chart row keeps its place in the chart list (the missing channel still counts).
    expect(m.chart.map((r) => r.index)).toEqual([0, 1, 3]);
    expect(m.chart.map((r) => r.name)).toEqual(['Inclinação', 'Velocidade', 'Frenagem']);
    const rest = cachedChannelList([A])
      .map((c) => c.key)
      .filter((k) => !channels.includes(k));
    expect(m.available.map((r) => r.key)).toEqual(rest);
  });

  it('filters by display name without regard to case, and finds a channel by its alias', () => {
    const m = channelListModel([A], ['speed', 'lean'], {}, '  INCLINA ');
    expect(m.chart.map((r) => r.key)).toEqual(['lean']);
    expect(m.available.map((r) => r.key)).toEqual(['x:Inclinação gravada', 'x:Inclinação IMU']);
    const aliased = channelListModel([A], ['speed'], { speed: { alias: 'Vel. GPS' } }, 'vel. gps');
    expect(aliased.chart.map((r) => [r.key, r.name, r.view.custom])).toEqual([['speed', 'Vel. GPS', true]]);
    expect(channelListModel([A], ['speed'], {}, 'zzz')).toEqual({ chart: [], available: [] });
  });

  it('reads the reference lap’s value at the read point through the channel’s settings', () => {
    const ws = storeWith(A);
    const ref = ws.getState().overlay.ref!;
    const info = cachedChannelList([A]).find((c) => c.key === 'speed')!;
    // At the trace's second point, a fix of the lap.
    const raw = findChannel(A, 'speed')!.data[ref.from + 1];
    const kmh = channelView(info, null);
    expect(channelValueText(ref, 'speed', kmh, 'dist', ref.xDist[1])).toBe(raw.toFixed(1));
    const ms = channelView(info, { unit: 'm/s', dec: 2 });
    expect(channelValueText(ref, 'speed', ms, 'time', ref.xTime[1])).toBe((raw / 3.6).toFixed(2));
    expect(channelValueText(ref, 'speed', kmh, 'dist', null)).toBeNull();
    expect(channelValueText(null, 'speed', kmh, 'dist', 0)).toBeNull();
    // Past the end of the lap there is no value.
    expect(channelValueText(ref, 'speed', kmh, 'dist', ws.getState().overlay.refLen + 50)).toBeNull();
    expect(channelValueText(ref, 'nãoexiste', kmh, 'dist', 10)).toBeNull();
  });

  it('drops a chart row at the target’s place, and not on itself or on another list', () => {
    const channels = ['speed', 'brakeG', 'lean', 'rpm'];
    expect(dropIndex(channels, 'speed', 'lean')).toBe(2);
    expect(dropIndex(channels, 'rpm', 'brakeG')).toBe(1);
    expect(dropIndex(channels, 'lean', 'lean')).toBeNull();
    expect(dropIndex(channels, 'heading', 'lean')).toBeNull();
    expect(dropIndex(channels, 'lean', 'heading')).toBeNull();
    // Through the store: the first row dropped on the third lands just after it, the last on the
    // second just before it.
    const ws = storeWith(A);
    const start = [...ws.getState().channels];
    expect(start.length).toBeGreaterThanOrEqual(4);
    ws.getState().moveChannel(start[0], dropIndex(start, start[0], start[2])!);
    expect(ws.getState().channels.slice(0, 3)).toEqual([start[1], start[2], start[0]]);
    const now = ws.getState().channels;
    const last = now[now.length - 1];
    ws.getState().moveChannel(last, dropIndex(now, last, now[1])!);
    expect(ws.getState().channels.slice(0, 3)).toEqual([now[0], last, now[1]]);
  });
});
