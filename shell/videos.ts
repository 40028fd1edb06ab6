// Local videos for the synchronised player: only paths put on the allow-list are served, by an id
// that does not reveal the path, with byte ranges so the player can seek.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { OpenDialogRequest } from './platform.ts';

export const VIDEO_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
};

/** The system dialog for choosing one video file, offering only the video types. */
export const VIDEO_DIALOG: OpenDialogRequest = {
  title: 'Escolher o vídeo da sessão',
  buttonLabel: 'Escolher',
  message: 'Vídeo da sessão (celular, GoPro, Insta360): MP4, MOV, M4V, WebM ou MKV',
  folders: false,
  alsoFolders: false,
  single: true,
  filters: [
    {
      name: 'Vídeos (MP4, MOV, M4V, WebM, MKV)',
      extensions: Object.keys(VIDEO_TYPES).map((e) => e.slice(1)),
    },
  ],
};

/**
 * How much of a video is read at a time. A seek asks for about a second of video (a megabyte or more
 * at camera bitrates) before its frame can be decoded; in chunks of this size that range arrives about
 * a quarter sooner than in the stream's default 64 KiB ones.
 */
const VIDEO_CHUNK = 1 << 20;

export const BAD_VIDEO_PATH = 'caminho de vídeo inválido';
export const BAD_VIDEO_TYPE = 'formato de vídeo não suportado (use MP4, MOV ou WebM)';
export const VIDEO_FORBIDDEN = 'vídeo não autorizado';
export const VIDEO_MISSING = 'vídeo não encontrado';
export const VIDEO_NOT_FOUND = (name: string) => `o vídeo ${name} não foi encontrado`;
export const VIDEO_NOT_READABLE = (name: string) => `sem permissão para ler o vídeo ${name}`;
export const VIDEO_UNREADABLE = (name: string) => `não consegui abrir o vídeo ${name}`;

/**
 * Why a video cannot be allowed, in the user's words: the page shows it as it comes, so it names the
 * file only, never the folders above it (Node's own message is English and spells out the path).
 */
function inaccessible(p: string, err: unknown): Error {
  const name = path.basename(p);
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new Error(VIDEO_NOT_FOUND(name));
  if (code === 'EACCES' || code === 'EPERM') return new Error(VIDEO_NOT_READABLE(name));
  return new Error(VIDEO_UNREADABLE(name));
}

/**
 * The byte range a `range` header asks for: only "bytes=" followed by N-M, N- or -M is read, and of a
 * list of several ranges only the first; anything else is no range at all (the whole file is served).
 */
export function rangeOf(header: string | undefined): { first: string; last: string } | undefined {
  const m = header ? /^bytes=(?:(\d+)-(\d*)|-(\d+))(?:\s*,.*)?$/.exec(header) : null;
  if (!m) return undefined;
  return m[1] !== undefined ? { first: m[1], last: m[2] } : { first: '', last: m[3] };
}

/**
 * The file a video path stands for, once links are resolved: it must be a regular file whose own
 * name has a video extension (a link named .mp4 may point anywhere), or it is not a video.
 */
async function videoFileOf(p: string): Promise<string> {
  const real = await realpath(p);
  if (!VIDEO_TYPES[path.extname(real).toLowerCase()]) throw new NotAVideo(BAD_VIDEO_TYPE);
  if (!(await stat(real)).isFile()) throw new NotAVideo(VIDEO_UNREADABLE(path.basename(p)));
  return real;
}

class NotAVideo extends Error {}

export function videoId(p: string): string {
  return createHash('sha1').update(p).digest('hex').slice(0, 16);
}

/** A reply of a resource route, independent of how the host delivers it. */
export interface ResourceReply {
  status: number;
  headers: Record<string, string>;
  body?: string | Uint8Array | Readable;
}

export interface AllowedVideo {
  id: string;
  /** The extension in lower case, with its dot. */
  ext: string;
}

export class VideoAllowList {
  private readonly paths = new Map<string, string>();

  /** Puts a video file on the list; the same path always gives the same id. */
  async allow(p: unknown): Promise<AllowedVideo> {
    if (typeof p !== 'string' || !path.isAbsolute(p)) throw new Error(BAD_VIDEO_PATH);
    const ext = path.extname(p).toLowerCase();
    if (!VIDEO_TYPES[ext]) throw new Error(BAD_VIDEO_TYPE);
    try {
      await videoFileOf(p);
    } catch (err) {
      throw err instanceof NotAVideo ? err : inaccessible(p, err);
    }
    const id = videoId(p);
    this.paths.set(id, p);
    return { id, ext };
  }

  pathOf(id: string): string | undefined {
    return this.paths.get(id);
  }

  /**
   * Serves the request path "/{id}{ext}" with the given range header. The body is a stream over the
   * asked range only; the file is never read whole.
   */
  async serve(requestPath: string, range: string | undefined): Promise<ResourceReply> {
    const id = requestPath.replace(/^\/+/, '').replace(/\.[^./]*$/, '');
    const allowed = this.paths.get(id);
    if (!allowed) return text(403, VIDEO_FORBIDDEN);
    // The allowed path is resolved anew: what it points to may have changed since it was allowed. The
    // file is opened without waiting (a pipe swapped in cannot stall the host) and checked once open.
    let file: string;
    let handle: FileHandle | undefined;
    let size: number;
    try {
      file = await videoFileOf(allowed);
      handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
      const info = await handle.stat();
      if (!info.isFile()) throw new NotAVideo(VIDEO_MISSING);
      size = info.size;
    } catch {
      await handle?.close().catch(() => undefined);
      return text(404, VIDEO_MISSING);
    }
    const type = VIDEO_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const asked = rangeOf(range);
    if (!asked) {
      if (size === 0) await handle.close();
      return {
        status: 200,
        headers: { 'content-type': type, 'content-length': String(size), 'accept-ranges': 'bytes' },
        body: size > 0 ? handle.createReadStream({ highWaterMark: VIDEO_CHUNK }) : '',
      };
    }
    const { first, last } = asked;
    let start: number;
    let end: number;
    if (first !== '') {
      start = Number(first);
      end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
    } else {
      start = Math.max(0, size - Number(last));
      end = size - 1;
    }
    if (start >= size || end < start) {
      await handle.close();
      return { status: 416, headers: { 'content-range': `bytes */${size}` }, body: '' };
    }
    return {
      status: 206,
      headers: {
        'content-type': type,
        'content-length': String(end - start + 1),
        'content-range': `bytes ${start}-${end}/${size}`,
        'accept-ranges': 'bytes',
      },
      body: handle.createReadStream({ start, end, highWaterMark: VIDEO_CHUNK }),
    };
  }
}

function text(status: number, body: string): ResourceReply {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body };
}
