/*
 * Checks, on real files in temporary folders, which videos may be served and which bytes of them.
 * `allow` takes a path and yields an id and an extension; `serve` then takes `/id.ext` with an
 * optional range header, and must refuse ids that were not allowed first. The first group covers
 * admission and files that change after it, the second the arithmetic of byte ranges. `setup`
 * gives a test its own folder, list and one allowed video.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BAD_VIDEO_PATH, BAD_VIDEO_TYPE, VIDEO_UNREADABLE, VideoAllowList, videoId } from './videos.ts';

const SIZE = 2000;
/**
 * Each value fits a byte and the pattern repeats only every 251, so a slice that is off by one or
 * a few bytes cannot pass for the right one.
 */
const content = Buffer.from(Array.from({ length: SIZE }, (_, i) => i % 251));

/**
 * Brings both kinds of reply body, text and stream, to one buffer; a stream is read to its end.
 */
async function read(body: unknown): Promise<Buffer> {
  if (typeof body === 'string') return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const c of body as Readable) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

async function setup() {
  const dir = await mkdtemp(path.join(tmpdir(), 'lps-video-'));
  // The upper-case extension is deliberate: `allow` must accept it and report `.mp4`.
  const file = path.join(dir, 'volta.MP4');
  await writeFile(file, content);
  const list = new VideoAllowList();
  const { id, ext } = await list.allow(file);
  return { dir, file, list, id, ext };
}

describe('video allow-list', () => {
  it('gives the same id for the same path, from its SHA-1, with the extension in lower case', async () => {
    const { file, list, id, ext } = await setup();
    expect(id).toBe(videoId(file));
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(ext).toBe('.mp4');
    // Allowing the same path twice is no error and yields the same id.
    expect((await list.allow(file)).id).toBe(id);
  });

  it.each([
    ['a relative path', 'videos/a.mp4', BAD_VIDEO_PATH],
    ['no text', 42, BAD_VIDEO_PATH],
    ['another extension', '/tmp/a.avi', BAD_VIDEO_TYPE],
  ])('refuses %s', async (_what, p, message) => {
    await expect(new VideoAllowList().allow(p)).rejects.toThrow(message);
  });

  // The second path runs through a regular file as if it were a folder, a different system error
  // that must give the same message.
  it.each([
    ['a file that is not there', 'falta/a.webm', 'o vídeo a.webm não foi encontrado'],
    ['a path through a file', 'volta.MP4/b.mov', 'o vídeo b.mov não foi encontrado'],
  ])('names only the file of %s, in Portuguese', async (_what, rel, message) => {
    const { dir } = await setup();
    // The rejection is turned into a value so that the whole message can be compared. `toThrow`
    // with a string accepts any message containing it, even one that also shows the folder.
    const err = await new VideoAllowList().allow(path.join(dir, rel)).catch((e: Error) => e);
    expect((err as Error).message).toBe(message);
  });

  it('refuses an id that was never allowed, even when the file exists', async () => {
    const { dir } = await setup();
    const other = path.join(dir, 'outro.mp4');
    await writeFile(other, 'x');
    // The id is the correct one for an existing file, so the 403 comes from the list and not from
    // the disk.
    const r = await new VideoAllowList().serve(`/${videoId(other)}.mp4`, undefined);
    expect([r.status, r.body]).toEqual([403, 'vídeo não autorizado']);
  });

  it('allows only a regular file whose resolved name is a video', async () => {
    const { dir, file } = await setup();
    await writeFile(path.join(dir, 'segredo.txt'), 'private');
    // The link's own name ends in .mp4 but its target is a text file, and the target decides.
    await symlink(path.join(dir, 'segredo.txt'), path.join(dir, 'falso.mp4'));
    execFileSync('mkfifo', [path.join(dir, 'fila.mp4')]);
    // A link to a real video is accepted, even with another video extension than its target.
    await symlink(file, path.join(dir, 'ligado.mov'));
    const list = new VideoAllowList();
    await expect(list.allow(path.join(dir, 'falso.mp4'))).rejects.toThrow(BAD_VIDEO_TYPE);
    await expect(list.allow(path.join(dir, 'fila.mp4'))).rejects.toThrow(VIDEO_UNREADABLE('fila.mp4'));
    const linked = await list.allow(path.join(dir, 'ligado.mov'));
    const r = await list.serve(`/${linked.id}.mov`, 'bytes=0-9');
    // Both ends of a range count, so 0-9 is ten bytes, while `subarray` leaves out its end.
    expect([r.status, (await read(r.body)).equals(content.subarray(0, 10))]).toEqual([206, true]);
  });

  it.each([
    ['a link to a file that is no video', 'link'],
    ['a named pipe', 'fifo'],
  ])('answers 404 once an allowed file is swapped for %s', async (_what, kind) => {
    const { dir, file, list, id } = await setup();
    // The old file has to go first, since neither a link nor a pipe can be made over an existing
    // name.
    await rm(file);
    if (kind === 'link') {
      await writeFile(path.join(dir, 'segredo.txt'), 'private');
      await symlink(path.join(dir, 'segredo.txt'), file);
    } else execFileSync('mkfifo', [file]);
    // Being allowed earlier is not enough: the file is checked again when served, and the answer
    // is the same as for a missing one.
    const r = await list.serve(`/${id}.mp4`, undefined);
    expect([r.status, r.body]).toEqual([404, 'vídeo não encontrado']);
  });

  it('answers 404 once an allowed file is gone', async () => {
    const { file, list, id } = await setup();
    await rm(file);
    // A valid range makes no difference once the file is gone.
    const r = await list.serve(`/${id}.mp4`, 'bytes=0-');
    expect([r.status, r.body]).toEqual([404, 'vídeo não encontrado']);
  });
});

describe('video byte ranges', () => {
  // Columns are the range header, the status, the first and last byte (both included) and the
  // content-range. `-500` means the last 500 bytes, so 2000 - 500 = 1500 up to 1999. Ends beyond
  // the file are cut to it, and of several ranges only the first is answered.
  it.each([
    [undefined, 200, 0, SIZE - 1, undefined],
    ['bytes=0-', 206, 0, SIZE - 1, `bytes 0-${SIZE - 1}/${SIZE}`],
    ['bytes=100-199', 206, 100, 199, `bytes 100-199/${SIZE}`],
    ['bytes=-500', 206, 1500, 1999, `bytes 1500-1999/${SIZE}`],
    ['bytes=-5000', 206, 0, 1999, `bytes 0-1999/${SIZE}`],
    ['bytes=1990-5000', 206, 1990, 1999, `bytes 1990-1999/${SIZE}`],
    ['bytes=10-20, 30-40', 206, 10, 20, `bytes 10-20/${SIZE}`],
    ['bytes=10-20,x', 206, 10, 20, `bytes 10-20/${SIZE}`],
    // Anything else is no range: the whole file.
    ['xbytes=10-20', 200, 0, SIZE - 1, undefined],
    ['bytes=-', 200, 0, SIZE - 1, undefined],
    ['bytes=a-b', 200, 0, SIZE - 1, undefined],
    ['bytes=10-20x', 200, 0, SIZE - 1, undefined],
    ['bytes = 10-20', 200, 0, SIZE - 1, undefined],
    ['items=10-20', 200, 0, SIZE - 1, undefined],
  ])('%s → %i', async (range, status, start, end, contentRange) => {
    const { list, id } = await setup();
    const r = await list.serve(`/${id}.mp4`, range);
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers['content-range']).toBe(contentRange);
    // The last byte is included, hence the extra one: 100-199 has length 100.
    expect(r.headers['content-length']).toBe(String(end - start + 1));
    expect((await read(r.body)).equals(content.subarray(start, end + 1))).toBe(true);
  });

  // Byte 2000 is one past the last, 1999, and the second range ends before it starts. Unlike an
  // end that is too large, neither can be cut to fit.
  it.each([`bytes=${SIZE}-`, 'bytes=300-200'])('%s → 416', async (range) => {
    const { list, id } = await setup();
    const r = await list.serve(`/${id}.mp4`, range);
    expect(r.status).toBe(416);
    // The star stands in for the range, and the size still tells the client what it may ask for.
    expect(r.headers['content-range']).toBe(`bytes */${SIZE}`);
  });
});
