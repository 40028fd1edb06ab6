import { beforeAll, describe, expect, it } from 'vitest';
import { simSession, storeWith } from '../laps/test-rides.ts';
import type { Session } from '../session/model.ts';
import { type ChannelInfo, type ChannelSettings, channelViewOf } from '../workspace/channels.ts';
import {
  type ChannelForm,
  decimalChoices,
  formOf,
  originLines,
  settingsOf,
  unitLabel,
} from './settings-form.ts';

const SPEED: ChannelInfo = { key: 'speed', name: 'Velocidade', unit: 'km/h', dec: 1 };
const edit = (patch: Partial<ChannelForm>, settings?: ChannelSettings) =>
  settingsOf(SPEED, { ...formOf(SPEED, settings), ...patch });

describe('channel settings fields', () => {
  it('start at the defaults and, saved untouched, store nothing', () => {
    const f = formOf(SPEED, null);
    expect(f).toEqual({
      alias: '',
      unit: 'km/h',
      dec: 1,
      filter: 0,
      scaleMode: 'auto',
      scaleMin: '',
      scaleMax: '',
      gain: '1',
      offset: '0',
      alarmMin: '',
      alarmMax: '',
    });
    expect(settingsOf(SPEED, f)).toBeNull();
  });

  it('show the stored settings and store them back unchanged', () => {
    const stored: ChannelSettings = {
      alias: 'Vel',
      unit: 'm/s',
      dec: 2,
      filter: 2,
      scale: [0, 90],
      gain: 2,
      offset: -1.5,
      alarmMin: 10,
      alarmMax: 80,
    };
    const f = formOf(SPEED, stored);
    expect(f).toMatchObject({ unit: 'm/s', filter: 2, scaleMode: 'fixed', scaleMin: '0', scaleMax: '90' });
    expect(settingsOf(SPEED, f)).toEqual(stored);
  });

  it('ignore stored values the channel cannot use', () => {
    // A unit of another kind changes nothing, and a scale with max not above min is no scale.
    const f = formOf(SPEED, { unit: 'psi', scale: [5, 5], dec: 7, filter: 9 });
    expect(f).toMatchObject({ unit: 'km/h', scaleMode: 'auto', dec: 1, filter: 0 });
    expect(settingsOf(SPEED, f)).toBeNull();
  });

  it('read numbers with a decimal comma or point and leave out what does not read', () => {
    expect(edit({ gain: '1,5', offset: '0.25' })).toEqual({ gain: 1.5, offset: 0.25 });
    expect(edit({ gain: 'abc', offset: '', alarmMin: 'x', alarmMax: ' 120,5 ' })).toEqual({
      alarmMax: 120.5,
    });
    expect(edit({ gain: '1,0', offset: '-0' })).toBeNull();
  });

  it('store a fixed scale only with both bounds and max above min', () => {
    expect(edit({ scaleMode: 'fixed', scaleMin: '5', scaleMax: '5' })).toBeNull();
    expect(edit({ scaleMode: 'fixed', scaleMin: '10', scaleMax: '' })).toBeNull();
    expect(edit({ scaleMode: 'fixed', scaleMin: '0', scaleMax: '250,5' })).toEqual({ scale: [0, 250.5] });
    // Bounds typed and then "automática" chosen again are not kept.
    expect(edit({ scaleMode: 'auto', scaleMin: '0', scaleMax: '250' })).toBeNull();
  });

  it('keep a trimmed alias, and the unit and decimals only when they differ from the channel', () => {
    expect(edit({ alias: '   ' })).toBeNull();
    expect(edit({ alias: '  Vel GPS ' })).toEqual({ alias: 'Vel GPS' });
    expect(edit({ unit: 'km/h', dec: 1 })).toBeNull();
    expect(edit({ unit: 'mph', dec: 0, filter: 3 })).toEqual({ unit: 'mph', dec: 0, filter: 3 });
  });

  it('offer decimals 0 to 3, and the recorder’s own when it gave more', () => {
    expect(decimalChoices(SPEED)).toEqual([0, 1, 2, 3]);
    expect(decimalChoices({ ...SPEED, dec: 5 })).toEqual([0, 1, 2, 3, 5]);
    expect([unitLabel(''), unitLabel('g')]).toEqual(['—', 'g']);
  });

  it('saved through the store, a channel in km/h set to m/s with gain 2 shows 36 as 20', async () => {
    const A = await simSession(1, 4);
    const ws = storeWith(A);
    ws.getState().setChannelCfg('speed', edit({ unit: 'm/s', gain: '2' }));
    const view = channelViewOf(ws.getState().sessions, ws.getState().channelCfg, 'speed');
    expect([view.unit, view.f(36), view.custom]).toEqual(['m/s', 20, true]);
    // Saved again with every field back at its default, the entry goes.
    ws.getState().setChannelCfg('speed', edit({ unit: 'km/h', gain: '1' }, ws.getState().channelCfg.speed));
    expect(Object.hasOwn(ws.getState().channelCfg, 'speed')).toBe(false);
  });
});

describe('channel origin', () => {
  let A: Session;
  beforeAll(async () => {
    A = await simSession(1, 4);
  });

  it('names each session, its recorder, the channel’s own name, unit and rate', () => {
    const lines = originLines([A], 'speed');
    expect(lines).toEqual([
      { sessionId: A.id, text: `${A.name} (Ostrel 1): "Velocidade GPS" em km/h · 25 Hz` },
    ]);
  });

  it('skips sessions without the channel and says when a channel has no unit', () => {
    const B: Session = {
      ...A,
      id: 'b',
      name: 'Solo',
      kind: 'aim',
      device: 'Solo 2 DL',
      channels: [{ ...A.channels[0], key: 'x:Lambda', name: 'Lambda', unit: '' }],
    };
    const C: Session = { ...B, id: 'c', name: 'Sem tempo', device: '', t: new Float64Array(1) };
    expect(originLines([A, B, C], 'x:Lambda').map((l) => l.text)).toEqual([
      'Solo (Solo 2 DL): "Lambda" em sem unidade · 25 Hz',
      'Sem tempo (AiM): "Lambda" em sem unidade',
    ]);
  });
});
