/*
 * Runs real web hosts on the loopback address and checks the two things they do for videos:
 * choosing a file through a system dialog, and serving it over HTTP. A path goes in through the
 * page's bridge, `videoUrl` turns it into an address, and plain HTTP requests carrying the page's
 * headers then fetch that address. The hosts run inside the test process, so its own memory and
 * open files show what a reply costs. Tests share the `hosts` list, which is emptied and closed
 * after each one.
 */
import { existsSync, readdirSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { isUnavailable, unavailable } from '../../bridge.ts';
import { recordingPlatform } from '../../testing.ts';
import { VIDEO_DIALOG } from '../../videos.ts';
import { pageBridge, request, resourceCookie, startTestHost } from './host-testing.ts';
import { NO_DIALOG, webPlatform } from './platform.ts';
import type { WebHost } from './server.ts';
import { decode, encode, type ToPage } from './wire.ts';

const hosts: WebHost[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the hosts, so the next test starts with none and
  // no host is taken from the list twice.
  for (const h of hosts.splice(0)) await h.close();
});

/**
 * The headers a request from the page itself would carry. `more` is spread last, so a caller can
 * add a `range` or replace one of the defaults.
 */
async function fromPage(host: WebHost, more: Record<string, string> = {}) {
  return { cookie: await resourceCookie(host), 'sec-fetch-site': 'same-origin', ...more };
}

/** One call sent as raw frames, as any page could send it, and the host's answer. */
async function rawCall(host: WebHost, op: string): Promise<ToPage> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${host.token}`, { origin: host.origin });
  const frames: Buffer[] = [];
  // Listening starts before the socket opens, so a frame the host sends straight after the
  // connection is not missed.
  ws.on('message', (d: Buffer) => frames.push(d));
  await new Promise((r) => ws.once('open', r));
  ws.send(encode({ k: 'call', id: 5, op, args: [] }));
  // The answer is taken to be the second frame. The one before it only has to arrive, and its
  // content is not looked at.
  await expect.poll(() => frames.length).toBe(2);
  ws.close();
  return decode<ToPage>(frames[1]);
}

describe('the web host’s video chooser', () => {
  it('answers with the one path the system dialog gave, nothing for a cancel, and unavailable without a dialog', async () => {
    const platform = recordingPlatform();
    const { host } = await startTestHost(hosts, { platform });
    const bridge = await pageBridge(host);
    platform.nextChoice = ['/home/ana/vídeos/Volta 3.MP4'];
    expect(await bridge.chooseVideo?.()).toBe('/home/ana/vídeos/Volta 3.MP4');
    expect(platform.dialogs).toEqual([VIDEO_DIALOG]);
    platform.nextChoice = undefined;
    expect(await bridge.chooseVideo?.()).toBeUndefined();
    // The host is already running with this platform object, so the swap counts only because the
    // method is looked up when the dialog is needed.
    platform.showOpenDialog = async () => {
      throw unavailable(NO_DIALOG);
    };
    // Turning the rejection into a value lets both the mark and the text be checked. A call that
    // wrongly succeeded would fail the next line instead of passing unnoticed.
    const err = await bridge.chooseVideo?.().catch((e: unknown) => e);
    expect(isUnavailable(err)).toBe(true);
    expect((err as Error).message).toBe(NO_DIALOG);
  });

  it('exposes the bridge’s operations and its own, nothing of the platform beside them', async () => {
    const { host } = await startTestHost(hosts);
    expect(await rawCall(host, 'showOpenDialog')).toMatchObject({
      ok: false,
      message: 'operação desconhecida',
    });
    // The same kind of raw frame succeeds here, so the refusal above comes from the operation's
    // name and not from how the frame was sent.
    expect(await rawCall(host, 'chooseVideo')).toMatchObject({ ok: true });
  });

  it('runs the zenity it finds on the path, for one video file', async () => {
    // This first host only lends its temporary folder; the one under test is started below with
    // the real platform code.
    const { root } = await startTestHost(hosts);
    const bin = path.join(root, 'bin');
    await mkdir(bin);
    const argsFile = path.join(root, 'zenity-args.txt');
    const video = path.join(root, 'Volta Rápida.mp4');
    // A stand-in for the dialog: it notes how it was asked and answers as a user who chose the video.
    await writeFile(
      path.join(bin, 'zenity'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nprintf '%s\\n' '${video}'\n`,
    );
    // A newly written file has no execute permission, and without it the script could not be
    // started as a program.
    await chmod(path.join(bin, 'zenity'), 0o755);
    const before = process.env.PATH;
    // The folder goes in front, so the script wins over an installed zenity, while the rest of the
    // path stays usable. The variable belongs to the whole process, hence the `finally` below.
    process.env.PATH = `${bin}${path.delimiter}${before}`;
    try {
      const platform = webPlatform(undefined, 'linux', { env: { DISPLAY: ':99' } });
      const { host } = await startTestHost(hosts, { platform });
      const bridge = await pageBridge(host);
      expect(await bridge.chooseVideo?.()).toBe(video);
      // The script wrote one argument per line, so splitting at line ends gives back the argument
      // list.
      const asked = (await readFile(argsFile, 'utf8')).trim().split('\n');
      expect(asked).not.toContain('--multiple');
      // The pattern must accept either case of each letter, so that both `volta.mp4` and
      // `VOLTA.MP4` can be picked. If no filter was passed, `find` gives undefined and the check
      // fails.
      expect(asked.find((a) => a.startsWith('--file-filter='))).toContain('*.[mM][pP]4');
    } finally {
      process.env.PATH = before;
    }
  });
});

describe('the web host’s video route', () => {
  it('streams a 200 MB video without holding it in memory, whole and by ranges', async () => {
    const { root, host } = await startTestHost(hosts);
    const file = path.join(root, 'grande.mp4');
    const size = 200 * 1024 * 1024;
    // A sparse file: its size costs no disk, and reading it costs what the reader keeps of it.
    await writeFile(file, '');
    // Grows the empty file to 209,715,200 bytes without writing any of them.
    await truncate(file, size);
    const address = await (await pageBridge(host)).videoUrl(file);
    const headers = await fromPage(host);
    // The rise of the memory while a reply arrives; `upTo` bytes are taken, then the request is dropped.
    const measure = (range: string | undefined, upTo = Number.POSITIVE_INFINITY) =>
      new Promise<{ status: number; got: number; peakRise: number; contentRange?: string }>(
        (resolve, reject) => {
          // Each measurement has its own starting point, so memory kept from an earlier request is
          // not counted against this one.
          const base = process.memoryUsage.rss();
          let peak = base;
          let got = 0;
          const req = http.get(
            {
              host: '127.0.0.1',
              port: host.port,
              path: address,
              headers: range ? { ...headers, range } : headers,
            },
            (res) => {
              const done = () =>
                resolve({
                  status: res.statusCode ?? 0,
                  got,
                  peakRise: peak - base,
                  contentRange: res.headers['content-range'],
                });
              res.on('data', (c: Buffer) => {
                got += c.byteLength;
                peak = Math.max(peak, process.memoryUsage.rss());
                // Chunks do not end exactly at the limit, so `got` may pass `upTo` by part of a
                // chunk. An error raised later by the dropped request changes nothing, as the
                // promise is settled by then.
                if (got >= upTo) {
                  req.destroy();
                  done();
                }
              });
              res.on('end', done);
            },
          );
          req.on('error', reject);
        },
      );
    // The player's own request, taken to the end.
    const fromStart = await measure('bytes=0-');
    expect([fromStart.status, fromStart.got, fromStart.contentRange]).toEqual([
      206,
      size,
      `bytes 0-${size - 1}/${size}`,
    ]);
    // A whole-file reply read into memory would be read before its first byte leaves, so its first
    // 32 MB tell as much as all of it.
    const whole = await measure(undefined, 32 * 1024 * 1024);
    expect(whole.status).toBe(200);
    expect(whole.got).toBeGreaterThanOrEqual(32 * 1024 * 1024);
    // An open-ended range starting 1000 bytes before the end covers offsets 209,714,200 to
    // 209,715,199, which is exactly 1000 bytes.
    const tail = await measure(`bytes=${size - 1000}-`);
    expect([tail.status, tail.got]).toEqual([206, 1000]);
    // Reading the file whole would raise the memory by its 200 MB; streaming keeps a few chunks.
    for (const m of [whole, fromStart]) expect(m.peakRise).toBeLessThan(48 * 1024 * 1024);
  });

  // The count of open files is read from `/proc/self/fd`, so the test is skipped on systems
  // without that folder.
  it.skipIf(!existsSync('/proc/self/fd'))(
    'closes the file of every request the player drops, at once and without waiting for the collector',
    async () => {
      const { root, host } = await startTestHost(hosts);
      const file = path.join(root, 'volta.mp4');
      await writeFile(file, '');
      await truncate(file, 50e6);
      const address = await (await pageBridge(host)).videoUrl(file);
      const headers = await fromPage(host);
      const openFiles = () => readdirSync('/proc/self/fd').length;
      const before = openFiles();
      // A player drops its range request at every seek: some before the reply starts, some during it.
      for (let i = 0; i < 40; i++) {
        await new Promise<void>((resolve) => {
          // `agent: false` gives every request a new connection. A reused socket would not fire
          // `connect` again, and the round would never drop its request.
          const req = http.get({
            agent: false,
            host: '127.0.0.1',
            port: host.port,
            path: address,
            headers: { ...headers, range: `bytes=${i * 1000}-` },
          });
          // Destroying a request that has no reply yet raises an error. Without this listener it
          // would be thrown as unhandled; a second `resolve` has no effect.
          req.on('error', () => resolve());
          // The delay after connecting runs through 0, 1, 2 and 3 ms (round 5 waits 1 ms), so the
          // drops hit different stages of the reply.
          req.on('socket', (s) =>
            s.on('connect', () =>
              setTimeout(() => {
                req.destroy();
                resolve();
              }, i % 4),
            ),
          );
        });
      }
      // One file left open per request would put the count 40 above the start. The slack of 2
      // allows for unrelated descriptors, and the short time-out keeps a late clean-up from
      // passing.
      await expect.poll(openFiles, { timeout: 2000 }).toBeLessThanOrEqual(before + 2);
    },
  );

  it('serves a stored link again after a restart once its path is allowed again, and only a video file', async () => {
    const first = await startTestHost(hosts);
    const file = path.join(first.root, 'volta.mov');
    await writeFile(file, Buffer.alloc(4096, 7));
    const address = await (await pageBridge(first.host)).videoUrl(file);
    expect((await request(first.host, address, await fromPage(first.host))).status).toBe(200);
    await first.host.close();

    // A new host on the same data folder: the allow-list starts empty.
    const { host } = await startTestHost(hosts, { dataDir: first.dataDir });
    const before = await request(host, address, await fromPage(host));
    expect([before.status, before.body.toString()]).toEqual([403, 'vídeo não autorizado']);
    const bridge = await pageBridge(host);
    // The address must be the same as under the first host, or links the page has stored would
    // stop working after a restart.
    expect(await bridge.videoUrl(file)).toBe(address);
    // Both ends of a byte range are included, so 10 to 19 is ten bytes.
    const again = await request(host, address, await fromPage(host, { range: 'bytes=10-19' }));
    expect([again.status, again.body.length]).toEqual([206, 10]);
    // What lies at the path is checked at every request: a folder put there is no video.
    await rm(file);
    await mkdir(file);
    // The path is still allowed, so the answer is 404 and not the 403 of a path that was never
    // allowed.
    const swapped = await request(host, address, await fromPage(host));
    expect([swapped.status, swapped.body.toString()]).toEqual([404, 'vídeo não encontrado']);
    // This file was never created, yet the message is about its format: an unsupported extension
    // is reported ahead of a missing file.
    await expect(bridge.videoUrl(path.join(first.root, 'notas.txt'))).rejects.toThrow(
      'formato de vídeo não suportado (use MP4, MOV ou WebM)',
    );
  });
});
