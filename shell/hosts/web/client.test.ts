import { describe, expect, it } from 'vitest';
import { hostToken, TOKEN_KEY, webTileUrl } from './client.ts';
import { parseCli } from './main.ts';

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    items,
  };
}

describe('token of the tab', () => {
  it.each([
    ['?t=new', { [TOKEN_KEY]: 'old' }, 'new', 'new'],
    ['', { [TOKEN_KEY]: 'kept' }, 'kept', 'kept'],
    ['?x=1', {}, undefined, undefined],
  ])('%s with %j → %s', (search, stored, want, after) => {
    const storage = memoryStorage(stored);
    expect(hostToken(search, storage)).toBe(want);
    expect(storage.items.get(TOKEN_KEY)).toBe(after);
  });

  it('still takes the start address’s token when storage refuses', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(hostToken('?t=abc', broken)).toBe('abc');
    expect(hostToken('', broken)).toBeUndefined();
  });
});

it('puts the whole upstream address, query included, into one tile parameter', () => {
  const u = 'https://api.mapbox.com/a/1/2/3?access_token=pk.x&y=1';
  const tile = new URL(webTileUrl(u), 'http://127.0.0.1:1');
  expect([tile.pathname, tile.searchParams.get('u'), [...tile.searchParams.keys()]]).toEqual([
    '/mtile/tile/',
    u,
    ['u'],
  ]);
});

describe('command line', () => {
  it('takes the options out and leaves the path argument', () => {
    const cli = parseCli(['--port', '5000', '--no-open', '--data', '/d', '--documents', '/docs', 'pista']);
    expect(cli).toMatchObject({
      port: 5000,
      open: false,
      dataDir: '/d',
      documentsDir: '/docs',
      rest: ['pista'],
    });
    expect(parseCli([]).open).toBe(true);
  });

  it.each([[['--port', 'abc']], [['--port', '70000']], [['--data']]])('refuses %j', (argv) => {
    expect(() => parseCli(argv)).toThrow();
  });
});
