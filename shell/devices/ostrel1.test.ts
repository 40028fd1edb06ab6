/*
 * Runs the Ostrel 1 client over real loopback sockets and checks its results, error texts, request
 * counts and timings. One temporary card folder, written before the tests, is shared: withDevice
 * starts a simulator on it for each call and hands the test a client plus the list of requests the
 * simulator received. Replies that need exact bytes or odd endings come from small HTTP or raw TCP
 * servers instead, and failure turns a rejection into a value to inspect. The delete that succeeds
 * works on a folder of its own, so the shared session stays in place. The parsing functions are
 * called directly, with no socket.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFault, startOstrelDevice, writeCardSession } from '../../tools/sim/ostrel-device.ts';
import { LOOPBACK_ONLY_REFUSED } from './address.ts';
import {
  normalize,
  OSTREL_MESSAGES,
  Ostrel1Device,
  OstrelError,
  type OstrelTimings,
  parseHead,
  unchunk,
} from './ostrel1.ts';

// Short enough for a stall to end in a second or two, long enough for a loaded machine to answer.
const FAST: OstrelTimings = {
  requestTimeoutMs: 1000,
  stallTimeoutMs: 500,
  retryDelayMs: 30,
  warmupTimeoutMs: 400,
  warmupPauseMs: 30,
};

let card: string;
/**
 * Length of the imu.bin actually written to the card; download and list expectations compare
 * against it.
 */
let imuSize: number;
/**
 * The accent, the space here and the # in the sid each need percent-encoding: a raw # would start
 * a URL fragment and cut the path short.
 */
const SLUG = 'autódromo x';
const SID = '0042#a';
/**
 * Written out by hand rather than built with sessionPath, so a change in the client's encoding
 * makes the path comparisons fail.
 */
const FILE_PATH = `/api/v1/sessions/aut%C3%B3dromo%20x/0042%23a/imu.bin`;

beforeAll(async () => {
  card = await mkdtemp(path.join(tmpdir(), 'lapsora-ostrel1-'));
  imuSize = (await writeCardSession(card, SLUG, SID, { imuBytes: 300_000 })).imu!.length;
});
afterAll(() => rm(card, { recursive: true, force: true }));

/**
 * Each call gets a new simulator on the shared card, so the request list starts empty and a fault
 * limited to a number of uses starts its count again.
 */
async function withDevice<T>(
  faults: string[],
  fn: (dev: Ostrel1Device, requests: { method: string; path: string }[]) => Promise<T>,
) {
  const sim = await startOstrelDevice({ dir: card, faults: faults.map(parseFault) });
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // simulator while the test body is still talking to it.
    return await fn(new Ostrel1Device(`127.0.0.1:${sim.port}`, FAST), sim.requests);
  } finally {
    await sim.close();
  }
}

/**
 * Resolves with the error of a promise that must fail. A promise that succeeds yields undefined
 * here, so an unexpected success and an error of another class both throw below.
 */
async function failure(p: Promise<unknown>): Promise<OstrelError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(err instanceof OstrelError)) throw new Error(`expected an OstrelError, got ${String(err)}`);
  return err;
}

describe('Ostrel1Device against the simulator', () => {
  it('reads the info, lists the card in either firmware names and downloads a file whole, with progress', async () => {
    await withDevice([], async (dev, requests) => {
      expect(await dev.info()).toMatchObject({ name: 'Ostrel1-5141', fwVersion: '1.4.2' });
      const [entry] = await dev.listSessions();
      expect(entry).toEqual({
        slug: SLUG,
        sid: SID,
        trackId: SLUG,
        sizeBytes: expect.any(Number),
        imuBytes: imuSize,
        bestLapMs: 90_000,
        lapCount: 2,
        wallEndMs: 1_760_000_000_000 + 600_000,
        wallStartS: 1_760_000_000,
      });
      const seen: [number, number][] = [];
      const bytes = await dev.download(SLUG, SID, 'imu.bin', (got, total) => seen.push([got, total]));
      expect(bytes.length).toBe(imuSize);
      // The body is held once, in a buffer of exactly its size: nothing to join, nothing to copy.
      expect(bytes.buffer.byteLength).toBe(imuSize);
      expect(Buffer.from(bytes.subarray(0, 4)).toString()).toBe('QNBI');
      expect(seen.at(-1)).toEqual([imuSize, imuSize]);
      // Progress must rise strictly. That holds because no fault is set: a retry begins a new body
      // buffer, and its count would start again from the first piece.
      expect(seen.every(([g], i) => i === 0 || g > seen[i - 1][0])).toBe(true);
      // Slug and sid travel percent-encoded, the file name as it is.
      expect(requests.at(-1)?.path).toBe(FILE_PATH);
    });
  });

  // Each fault ends in its message (or a success), after the attempts that the client's rules allow.
  const CASES: {
    faults: string[];
    op: 'download' | 'info' | 'remove';
    /**
     * Null means that the operation must succeed.
     */
    message: string | null;
    /**
     * Requests expected on the operation's own path. A download may take up to 3 and the info up
     * to 4, while a delete is sent once whatever the error, as status:500:io shows: 3 requests as
     * a download, 1 as a remove.
     */
    attempts: number;
  }[] = [
    { faults: [], op: 'download', message: null, attempts: 1 },
    { faults: ['slow:2000'], op: 'download', message: null, attempts: 1 },
    { faults: ['stall-after:1000'], op: 'download', message: OSTREL_MESSAGES.stalled, attempts: 3 },
    {
      faults: ['drop-after:1000'],
      op: 'download',
      message: 'download incompleto (1000/300000 bytes)',
      attempts: 3,
    },
    { faults: ['drop-after:1000:2'], op: 'download', message: null, attempts: 3 },
    { faults: ['stall-after:5000:1'], op: 'download', message: null, attempts: 2 },
    { faults: ['recording'], op: 'download', message: OSTREL_MESSAGES.recording, attempts: 1 },
    { faults: ['no-sd'], op: 'download', message: OSTREL_MESSAGES.sdNotMounted, attempts: 1 },
    { faults: ['status:503'], op: 'download', message: OSTREL_MESSAGES.recording, attempts: 1 },
    { faults: ['status:404'], op: 'download', message: OSTREL_MESSAGES.notFound, attempts: 1 },
    { faults: ['status:500:io'], op: 'download', message: OSTREL_MESSAGES.cardRead, attempts: 3 },
    {
      faults: ['status:500'],
      op: 'download',
      message: `O aparelho respondeu 500 a ${FILE_PATH}.`,
      attempts: 3,
    },
    { faults: ['status:502:io:1'], op: 'download', message: null, attempts: 2 },
    {
      faults: ['status:409'],
      op: 'download',
      message: `O aparelho respondeu 409 a ${FILE_PATH}.`,
      attempts: 3,
    },
    { faults: ['warmup:3'], op: 'info', message: null, attempts: 4 },
    {
      faults: ['warmup:4'],
      op: 'info',
      message: OSTREL_MESSAGES.noContactRead('127.0.0.1', 'ECONNRESET'),
      attempts: 4,
    },
    { faults: ['recording'], op: 'remove', message: OSTREL_MESSAGES.recording, attempts: 1 },
    { faults: ['no-sd'], op: 'remove', message: OSTREL_MESSAGES.sdNotMounted, attempts: 1 },
    { faults: ['status:500:io'], op: 'remove', message: OSTREL_MESSAGES.cardRead, attempts: 1 },
  ];
  // A trailing count in a fault limits how often it strikes: drop-after:1000:2 cuts two replies
  // and the third attempt succeeds, hence 3 attempts and no message. Recording, a missing card and
  // 404 end a download at once because their kinds are in FINAL_KINDS; a 409 is not, so it is
  // tried 3 times.
  it.each(CASES)(
    '$op with $faults: $message after $attempts attempt(s)',
    async ({ faults, op, message, attempts }) => {
      await withDevice(faults, async (dev, requests) => {
        const run =
          op === 'info'
            ? dev.info()
            : op === 'remove'
              ? dev.remove(SLUG, SID)
              : dev.download(SLUG, SID, 'imu.bin');
        const t0 = performance.now();
        if (message === null) {
          const result = await run;
          if (op === 'download') expect((result as Uint8Array).length).toBe(imuSize);
        } else {
          expect((await failure(run)).message).toBe(message);
        }
        const ms = performance.now() - t0;
        // The path this operation should request; a delete addresses the session folder, so the
        // file name is taken off. Within this block the name hides the node:path import.
        const path =
          op === 'info'
            ? '/api/v1/device/info'
            : op === 'remove'
              ? FILE_PATH.replace('/imu.bin', '')
              : FILE_PATH;
        expect(requests.filter((r) => r.path === path)).toHaveLength(attempts);
        // A stall never hangs: each attempt gives up after the stall time-out.
        if (faults[0] === 'stall-after:1000') {
          // Three stalls of 500 ms and the two pauses of 30 ms between them make 1560 ms. The 20
          // ms of slack allows for timer rounding and for a clock started just after the run.
          expect(ms).toBeGreaterThanOrEqual(3 * FAST.stallTimeoutMs + 2 * FAST.retryDelayMs - 20);
          expect(ms).toBeLessThan(3 * FAST.stallTimeoutMs + 2 * FAST.retryDelayMs + 1000);
        }
      });
    },
  );

  it('fails as not found for a session the card does not hold, at once', async () => {
    await withDevice([], async (dev, requests) => {
      expect((await failure(dev.download('x', 'nope', 'session.json'))).kind).toBe('NotFound');
      // Counts all requests, so a retry after the 404 would show here.
      expect(requests).toHaveLength(1);
    });
  });

  it('deletes the folder on the card', async () => {
    // A separate card, because this delete really removes a session folder that other tests would
    // miss.
    const own = await mkdtemp(path.join(tmpdir(), 'lapsora-ostrel1-del-'));
    await writeCardSession(own, 'p', '1');
    await writeCardSession(own, 'p', '2');
    const sim = await startOstrelDevice({ dir: own });
    try {
      const dev = new Ostrel1Device(`127.0.0.1:${sim.port}`, FAST);
      await dev.remove('p', '1');
      expect((await dev.listSessions()).map((e) => e.sid)).toEqual(['2']);
      // The second delete of the same session meets a 404, which the client reports as not found
      // rather than as success.
      expect((await failure(dev.remove('p', '1'))).message).toBe(OSTREL_MESSAGES.notFound);
    } finally {
      await sim.close();
      await rm(own, { recursive: true, force: true });
    }
  });
});

/** A one-reply server for the replies the simulator never gives. */
async function replying(status: number, body: string, headers: http.OutgoingHttpHeaders = {}) {
  const server = http.createServer((_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const port = (server.address() as AddressInfo).port;
  return {
    dev: new Ostrel1Device(`127.0.0.1:${port}`, FAST),
    close: () => new Promise((r) => server.close(r)),
  };
}

describe('Ostrel1Device replies and contact', () => {
  it.each([
    ['a list that is no array', 200, '{"sessions":{}}', OSTREL_MESSAGES.noList],
    ['a list that is no JSON', 200, '<html>', OSTREL_MESSAGES.badJson('/api/v1/sessions')],
    ['a 503 whose body is no JSON', 503, 'busy', OSTREL_MESSAGES.recording],
    ['a 500 whose body is no JSON', 500, 'io', 'O aparelho respondeu 500 a /api/v1/sessions.'],
  ])('%s fails with its message', async (_what, status, body, message) => {
    const { dev, close } = await replying(status, body);
    try {
      // Both plain-text error bodies test statusError when JSON parsing fails: it goes on without
      // a cause, so the 503 counts as recording, and the bare text io gives the general status
      // message instead of the card error that a JSON cause of io would give.
      expect((await failure(dev.listSessions())).message).toBe(message);
    } finally {
      await close();
    }
  });

  it('drops list elements that are no session and keeps a body that comes without a length', async () => {
    // Only the first and last elements carry an id, under sid and started_id; the number, the null
    // and the object with just a slug must be dropped without failing the list.
    const list = JSON.stringify({ sessions: [{ sid: 'a' }, 7, null, { slug: 'x' }, { started_id: 'b' }] });
    const { dev, close } = await replying(200, list, { 'Transfer-Encoding': 'chunked' });
    try {
      expect((await dev.listSessions()).map((e) => e.sid)).toEqual(['a', 'b']);
    } finally {
      await close();
    }
    // No length at all: the body ends with the connection, however its pieces arrive.
    const server = net.createServer((sock) => {
      // The head is left one line break short. The next write completes the blank line and brings
      // the first 9 characters of the body with it, so the client must find the end of the head
      // across pieces and keep the bytes that follow it.
      sock.write('HTTP/1.0 200 OK\r\nContent-Type: application/json\r\n');
      setTimeout(() => sock.write(`\r\n${list.slice(0, 9)}`), 20);
      // With neither a length nor chunks, closing the connection is the only sign that the body is
      // complete.
      setTimeout(() => sock.end(list.slice(9)), 40);
    });
    server.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    try {
      const dev = new Ostrel1Device(`127.0.0.1:${(server.address() as AddressInfo).port}`, FAST);
      expect((await dev.listSessions()).map((e) => e.sid)).toEqual(['a', 'b']);
    } finally {
      server.close();
    }
  });

  it('reads chunked bodies and refuses one that is cut or a reply that is no HTTP', () => {
    // Size 4 takes Wiki, the extension after the semicolon is ignored so that 5 takes pedia, and
    // size 0 ends the body.
    expect(Buffer.from(unchunk(Buffer.from('4\r\nWiki\r\n5;x=1\r\npedia\r\n0\r\n\r\n'))!).toString()).toBe(
      'Wikipedia',
    );
    // The chunk announces 9 bytes and only 4 follow, so the data is refused instead of returned
    // short.
    expect(unchunk(Buffer.from('9\r\nWiki'))).toBeUndefined();
    expect(unchunk(Buffer.from('zz\r\n'))).toBeUndefined();
    // A known length of 0 differs from no length at all: the first ends the reply at once, the
    // second waits for the connection to close.
    expect(parseHead('HTTP/1.1 204 No Content\r\nContent-Length: 0')).toEqual({
      status: 204,
      length: 0,
      known: true,
      chunked: false,
    });
    expect(parseHead('SSH-2.0-OpenSSH')).toBeUndefined();
  });

  it('a reply that announces more than it sends fails as incomplete, however large the announced length', async () => {
    // The two lengths take different paths in BodyBuffer: 20 is allocated in full, while the huge
    // one exceeds PREALLOCATE_MAX and starts with a 64 KiB buffer that grows on demand. Both must
    // report the 10 bytes received.
    for (const length of ['20', '10000000000000']) {
      const server = net.createServer((sock) => {
        sock.end(`HTTP/1.1 200 OK\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n0123456789`);
      });
      server.listen(0, '127.0.0.1');
      await new Promise((r) => server.once('listening', r));
      const dev = new Ostrel1Device(`127.0.0.1:${(server.address() as AddressInfo).port}`, FAST);
      try {
        expect((await failure(dev.download('a', 'b', 'imu.bin'))).message).toBe(
          `download incompleto (10/${length} bytes)`,
        );
      } finally {
        server.close();
      }
    }
  });

  it('says it cannot reach the device, on a read with the Wi-Fi hint and on a delete in short', async () => {
    const { dev, close } = await replying(200, '{}');
    // Closing the server first leaves a port where nothing listens, so the connection is refused.
    await close();
    expect((await failure(dev.listSessions())).message).toBe(
      'não consegui falar com o Ostrel 1 em 127.0.0.1 (ECONNREFUSED). Ligue o computador ao Wi-Fi do aparelho (rede "Ostrel1-…", senha no QR do ecrã).',
    );
    expect((await failure(dev.remove('a', 'b'))).message).toBe(
      'não consegui falar com o Ostrel 1 (ECONNREFUSED)',
    );
  });

  it('takes the four warm-up attempts before it gives up on a silent device', async () => {
    // A server that accepts and never answers: every attempt runs into its time-out.
    const silent = http.createServer(() => undefined);
    silent.listen(0, '127.0.0.1');
    await new Promise((r) => silent.once('listening', r));
    let seen = 0;
    // Counts the requests that arrive; neither listener answers, so the client's head time-out
    // ends each attempt.
    silent.on('request', () => seen++);
    const dev = new Ostrel1Device(`127.0.0.1:${(silent.address() as AddressInfo).port}`, FAST);
    const t0 = performance.now();
    try {
      expect((await failure(dev.info())).message).toBe(OSTREL_MESSAGES.stalled);
      const ms = performance.now() - t0;
      expect(seen).toBe(4);
      // Four time-outs of 400 ms and three pauses of 30 ms make 1690 ms, less the 20 ms of slack.
      expect(ms).toBeGreaterThanOrEqual(4 * FAST.warmupTimeoutMs + 3 * FAST.warmupPauseMs - 20);
    } finally {
      // Drops any connection still open, since the close callback waits for them to end.
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });

  it('refuses any address but 127.0.0.1 before connecting, and does not wait for a warm-up', async () => {
    for (const address of ['192.168.4.1', '10.0.0.1:80', 'localhost:8080']) {
      // The 5000 ms pause is a trap: if info treated the refused address as a link fault and
      // retried, the one-second limit below would be broken.
      const dev = new Ostrel1Device(address, { ...FAST, warmupPauseMs: 5000 });
      const t0 = performance.now();
      await expect(dev.info()).rejects.toThrow(LOOPBACK_ONLY_REFUSED(dev.host));
      await expect(dev.download('a', 'b', 'session.json')).rejects.toThrow(LOOPBACK_ONLY_REFUSED(dev.host));
      await expect(dev.remove('a', 'b')).rejects.toThrow(LOOPBACK_ONLY_REFUSED(dev.host));
      expect(performance.now() - t0).toBeLessThan(1000);
    }
    // Building a client neither connects nor checks the address against the guard; that happens
    // with the first request.
    expect(new Ostrel1Device()).toMatchObject({ host: '192.168.4.1', port: 80 });
  });
});

describe('normalize', () => {
  it.each([
    ['started_id stands in for sid', { started_id: 'x9' }, { sid: 'x9' }],
    ['camelCase wins over snake_case', { sid: 's', lapCount: 5, lap_count: 7 }, { lapCount: 5 }],
    ['a number sent as text counts as absent', { sid: 's', lapCount: '5' }, { lapCount: 0 }],
    [
      'a wrong-typed first name falls to the second',
      { sid: 's', lapCount: '5', lap_count: 7 },
      { lapCount: 7 },
    ],
    [
      'NaN and Infinity are no numbers',
      { sid: 's', sizeBytes: Number.NaN, imuBytes: Infinity },
      { sizeBytes: 0, imuBytes: 0 },
    ],
    [
      'every snake_case name',
      {
        track_slug: 'p',
        started_id: 'i',
        track_id: 't',
        size_bytes: 1,
        imu_bytes: 2,
        best_lap_ms: 3,
        lap_count: 4,
        wall_end_ms: 5,
        wall_start_s: 6,
      },
      {
        slug: 'p',
        sid: 'i',
        trackId: 't',
        sizeBytes: 1,
        imuBytes: 2,
        bestLapMs: 3,
        lapCount: 4,
        wallEndMs: 5,
        wallStartS: 6,
      },
    ],
    ['a sid of another type is taken from started_id', { sid: 12, started_id: 'b' }, { sid: 'b', slug: '' }],
  ])('%s', (_what, entry, want) => {
    // Compares only the fields named in the row; fields left out of the input take an empty string
    // or 0.
    expect(normalize(entry)).toMatchObject(want);
  });

  // Each row is wrapped in an array because it.each spreads arrays into arguments. The row with a
  // valid session inside an array therefore passes that array itself, which must be refused.
  it.each([[{ slug: 'x' }], [{ sid: '' }], [{ sid: 3 }], [null], ['s'], [[{ sid: 'a' }]], [7]])(
    'drops %j',
    (entry) => {
      // Null exactly, not just a falsy value: the callers filter with a comparison to null, so
      // undefined would slip into their lists.
      expect(normalize(entry)).toBeNull();
    },
  );
});
