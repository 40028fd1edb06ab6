// Where the page reads session files: in a worker of its own, so that a large or hostile file never
// freezes the window, or on the page's thread where there is no Worker (Node: the unit tests, the
// inspect tool) or the worker cannot start (a page opened from disk). Both run the same pipeline.
//
// The files' buffers are handed to the worker rather than copied (a copy of 40 MB costs more than
// a tenth of the whole open), and come back with the result: the sources of the result and the
// `bytes` of the files given are then the same arrays, owned by the page again. A file that is a
// view of part of a larger buffer is cut out first, and the larger buffer stays where it is.

import type { LoadResult, SessionFile } from '../session/model.ts';
import { readSessionFiles } from '../session/pipeline.ts';
import { buffersOf, type ReadReply, type ReadRequest } from './read-messages.ts';

export interface ReadControl {
  /** Aborting stops the read where it can (the worker is ended) and its result is never given. */
  signal?: AbortSignal;
  /** Bytes of the files read so far, of all of them. */
  progress?: (bytesRead: number, bytesTotal: number) => void;
}

export type SessionRead = (files: readonly SessionFile[], control?: ReadControl) => Promise<LoadResult>;

export interface SessionReader {
  read: SessionRead;
  /**
   * Whether reads go to a worker. False where there is none, and from the first worker that failed
   * to start; a test that compares both ways sets it.
   */
  inWorker: boolean;
}

/** The read was cancelled: nothing of it is to be shown. */
export function cancelled(): Error {
  const err = new Error('leitura cancelada');
  err.name = 'AbortError';
  return err;
}

function startWorker(): Worker {
  return new Worker(new URL('./read-worker.ts', import.meta.url), { type: 'module' });
}

/** A started worker and the news of its script running (or failing to). */
interface Slot {
  worker: Worker;
  ready: Promise<boolean>;
}

/** Whether a file's bytes go as they are: a whole buffer of its own, which a transfer can move. */
function movable(b: Uint8Array): boolean {
  return b.buffer instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
}

/** `makeWorker` stands in for the browser's Worker where there is none (a test). */
export function createSessionReader(makeWorker?: () => Worker): SessionReader {
  const start = makeWorker ?? startWorker;

  const open = (): Slot => {
    const worker = start();
    const ready = new Promise<boolean>((ok) => {
      worker.onmessage = (e: MessageEvent<ReadReply>) => ok(e.data.kind === 'ready');
      worker.onerror = (e) => {
        // The worker's script did not run (a page opened from disk, say).
        e.preventDefault();
        ok(false);
      };
    });
    return { worker, ready };
  };

  // One worker is kept started, so that an open does not wait for the worker's script; overlapping
  // reads each get one of their own. A worker reads once: once it has handed buffers over, the
  // engine checks every typed-array access of that thread for a detached buffer, and a second read
  // there would run markedly slower. The next one is started as a read ends.
  let idle: Slot | null = null;
  const spare = () => {
    if (idle !== null || !reader.inWorker) return;
    try {
      idle = open();
    } catch {
      reader.inWorker = false;
    }
  };
  const take = (): Slot => {
    const slot = idle ?? open();
    idle = null;
    return slot;
  };

  const direct: SessionRead = (files, control) => readSessionFiles(files, control?.progress);

  const inWorker: SessionRead = async (files, control = {}) => {
    const { signal, progress } = control;
    if (signal?.aborted) throw cancelled();
    let slot: Slot;
    try {
      slot = take();
    } catch {
      reader.inWorker = false;
      return direct(files, control);
    }
    const { worker } = slot;
    if (!(await slot.ready)) {
      worker.terminate();
      reader.inWorker = false;
      return direct(files, control);
    }
    if (signal?.aborted) {
      worker.terminate();
      spare();
      throw cancelled();
    }
    const sent = files.map((f) => (movable(f.bytes) ? f : { ...f, bytes: f.bytes.slice() }));
    return new Promise<LoadResult>((ok, fail) => {
      const end = () => {
        worker.onmessage = null;
        worker.onerror = null;
        signal?.removeEventListener('abort', onAbort);
        worker.terminate();
        spare();
      };
      const onAbort = () => {
        end();
        fail(cancelled());
      };
      worker.onmessage = (e: MessageEvent<ReadReply>) => {
        const reply = e.data;
        if (reply.kind === 'progress') progress?.(reply.bytesRead, reply.bytesTotal);
        if (reply.kind !== 'done' && reply.kind !== 'failed') return;
        end();
        // The bytes are the page's again, under the files it was given.
        reply.inputs.forEach((bytes, i) => {
          if (sent[i] === files[i]) files[i].bytes = bytes;
        });
        if (reply.kind === 'done') ok(reply.result);
        else fail(new Error(reply.message));
      };
      worker.onerror = (e) => {
        e.preventDefault();
        end();
        fail(new Error(e.message || 'a leitura parou'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const request: ReadRequest = { files: sent.map((f) => ({ ...f })) };
      worker.postMessage(request, buffersOf(sent.map((f) => f.bytes)));
    });
  };

  const reader: SessionReader = {
    inWorker: makeWorker !== undefined || typeof Worker !== 'undefined',
    read: (files, control) => (reader.inWorker ? inWorker(files, control) : direct(files, control)),
  };
  spare();
  return reader;
}
