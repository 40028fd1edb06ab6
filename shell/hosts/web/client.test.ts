import { describe, expect, it } from 'vitest';
import { CONNECTION_LOST, type FetchFn, fetchParcel, hostToken, TOKEN_KEY, webTileUrl } from './client.ts';
import { MISSING_PATH, NO_PAGE, parseCli, withoutMissingPaths } from './main.ts';
import { Parcel } from './wire.ts';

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

  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--data']],
    [['--idle-exit', '0']],
    [['--idle-exit', 'x']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv)).toThrow();
  });

  it('waits ten minutes for a first page unless told otherwise', () => {
    expect([parseCli([]).idleExitS, parseCli(['--idle-exit', '2']).idleExitS]).toEqual([600, 2]);
    expect([NO_PAGE(600), NO_PAGE(2)]).toEqual([
      'Lapsora: nenhuma página abriu o endereço em 10 min; o programa termina',
      'Lapsora: nenhuma página abriu o endereço em 2 s; o programa termina',
    ]);
  });

  it('drops start paths that do not exist, each with its line, and keeps options and the others', () => {
    const lines: string[] = [];
    const there = new Set(['/home/ana/pista', '/abs/b.xrk']);
    const rest = withoutMissingPaths(
      ['pista', '--x', 'falta', '/abs/b.xrk', '/abs/nada'],
      '/home/ana',
      (l) => lines.push(l),
      (p) => there.has(p),
    );
    expect(rest).toEqual(['pista', '--x', '/abs/b.xrk']);
    expect(lines).toEqual([MISSING_PATH('falta'), MISSING_PATH('/abs/nada')]);
  });
});

describe('bytes of a result', () => {
  /** A response whose body arrives in the given chunks. */
  const answering =
    (chunks: number[][], seen: string[] = []): FetchFn =>
    async (url, init) => {
      seen.push(`${url} ${init.headers['x-lapsora-token']}`);
      let i = 0;
      return {
        ok: true,
        arrayBuffer: async () => new ArrayBuffer(0),
        body: {
          getReader: () => ({
            read: async () =>
              i < chunks.length ? { done: false, value: new Uint8Array(chunks[i++]) } : { done: true },
            cancel: async () => undefined,
          }),
        },
      };
    };

  it('joins the chunks into one buffer of exactly the announced size, asking with the token', async () => {
    const seen: string[] = [];
    const bytes = await fetchParcel(
      answering([[1, 2], [3], [4, 5]], seen),
      'http://h',
      'tok',
      new Parcel('a/b', 5),
    );
    expect([[...bytes], bytes.buffer.byteLength, seen]).toEqual([
      [1, 2, 3, 4, 5],
      5,
      ['http://h/parcel/a%2Fb tok'],
    ]);
  });

  /** A response whose body is a real byte stream, as a browser's is, giving the chunks in turn. */
  const streaming =
    (chunks: number[][]): FetchFn =>
    async () => {
      let i = 0;
      const body = new ReadableStream({
        type: 'bytes',
        pull(c) {
          if (i < chunks.length) c.enqueue(new Uint8Array(chunks[i++]));
          else {
            // A read waiting with its own buffer is answered by an empty reply after the close.
            c.close();
            c.byobRequest?.respond(0);
          }
        },
      });
      return { ok: true, arrayBuffer: async () => new ArrayBuffer(0), body };
    };

  it('reads a byte stream into one buffer of exactly the announced size', async () => {
    const bytes = await fetchParcel(streaming([[1, 2], [3], [4, 5]]), 'http://h', 't', new Parcel('a', 5));
    expect([[...bytes], bytes.byteOffset, bytes.buffer.byteLength]).toEqual([[1, 2, 3, 4, 5], 0, 5]);
  });

  it.each([
    ['fewer', [[1, 2]]],
    ['more', [[1, 2, 3], [4]]],
    ['more, in the same chunk', [[1, 2, 3, 4]]],
  ])('fails when %s bytes arrive than announced', async (_what, chunks) => {
    for (const fetchFn of [answering(chunks), streaming(chunks)])
      await expect(fetchParcel(fetchFn, 'http://h', 't', new Parcel('x', 3))).rejects.toThrow(
        CONNECTION_LOST,
      );
  });
});
