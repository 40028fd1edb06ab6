import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { Session } from '../session/model.ts';
import { type ChannelInfo, channelList } from '../workspace/channels.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { simSession } from '../workspace/test-sessions.ts';
import { ChannelSelect } from './ChannelSelect.tsx';
import { channelOptions } from './channel-options.ts';

const info = (key: string, name: string, unit: string): ChannelInfo => ({ key, name, unit, dec: 1 });
const LIST = [info('speed', 'Velocidade', 'km/h'), info('x:Modo', 'Modo', ''), info('rpm', 'RPM', 'rpm')];

let A: Session;
beforeAll(async () => {
  A = await simSession(1);
});

describe('channelOptions', () => {
  it('labels each channel "{name} ({unit})", and puts a current key the list lacks first, bare', () => {
    const labels = (current: string | null) =>
      channelOptions(LIST, current).map((o) => `${o.key}=${o.label}`);
    const cases: [string, string | null, string[]][] = [
      ['nothing chosen', null, ['speed=Velocidade (km/h)', 'x:Modo=Modo', 'rpm=RPM (rpm)']],
      [
        'a listed channel stays in its place',
        'rpm',
        ['speed=Velocidade (km/h)', 'x:Modo=Modo', 'rpm=RPM (rpm)'],
      ],
      [
        'a channel no open session has',
        'x:Temp. pneu',
        ['x:Temp. pneu=x:Temp. pneu', 'speed=Velocidade (km/h)', 'x:Modo=Modo', 'rpm=RPM (rpm)'],
      ],
    ];
    for (const [what, current, expected] of cases) expect(labels(current), what).toEqual(expected);
  });

  it('a stored choice shows as its key until a session that carries it opens, then by its name', () => {
    // The map's colouring channel is stored across runs; at start no session is open yet.
    expect(channelOptions(channelList([]), 'speed')).toEqual([{ key: 'speed', label: 'speed' }]);
    const opened = channelOptions(channelList([A]), 'speed');
    expect(opened.filter((o) => o.key === 'speed')).toEqual([{ key: 'speed', label: 'Velocidade (km/h)' }]);
    expect(opened.map((o) => o.key)).toEqual(
      A.channels.map((c) => c.key).filter((k, i, all) => all.indexOf(k) === i),
    );
  });
});

describe('ChannelSelect', () => {
  /** The options of the rendered list: value, a star on the chosen one, and its text. */
  const optionsOf = (sessions: Session[], value: string | null) => {
    // A server render reads the store's first state: a store that starts with the sessions open.
    const ws = createStore(() => ({ sessions })) as unknown as WorkspaceStoreApi;
    const html = renderToStaticMarkup(
      createElement(ChannelSelect, { ws, value, onChange: () => {}, label: 'Canal' }),
    );
    expect(html).toMatch(/^<select aria-label="Canal"/);
    return [...html.matchAll(/<option value="([^"]*)"([^>]*)>([^<]*)<\/option>/g)].map(
      ([, v, attrs, text]) => `${v}${attrs.includes('selected') ? '*' : ''}=${text}`,
    );
  };

  it('lists the open sessions’ channels and marks the current one, shown by its key while no session has it', () => {
    const listed = channelOptions(channelList([A]), null).map((o) => `${o.key}=${o.label}`);
    const chosen = (key: string) => listed.map((o) => (o.startsWith(`${key}=`) ? o.replace('=', '*=') : o));
    expect(optionsOf([A], 'speed')).toEqual(chosen('speed'));
    expect(optionsOf([A], 'x:Temp. pneu')).toEqual(['x:Temp. pneu*=x:Temp. pneu', ...listed]);
    expect(optionsOf([], 'speed')).toEqual(['speed*=speed']);
    // Nothing chosen yet: an empty entry is the chosen one, not the first channel.
    expect(optionsOf([A], null)).toEqual(['*=', ...listed]);
  });
});
