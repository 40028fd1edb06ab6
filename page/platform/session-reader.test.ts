import { beforeAll, describe, expect, it } from 'vitest';
import { writeLoggerSession } from '../../tools/sim/logger-writer.ts';
import { simulateRide } from '../../tools/sim/rider.ts';
import type { SessionFile } from '../session/model.ts';
import { readSessionFiles } from '../session/pipeline.ts';
import { buffersOf, type ReadReply, type ReadRequest, resultBuffers } from './read-messages.ts';
import { createSessionReader } from './session-reader.ts';

let files: SessionFile[];
// Built once and shared by the cases, so these buffers must not be transferred: a detached array
// has length 0 for whoever reads it next.
beforeAll(() => {
  files = writeLoggerSession(simulateRide({ seed: 6, laps: 2 }), { seed: 6, gpsHz: 10 }).files.map((f) => ({
    ...f,
    dir: '/r/6',
  }));
});

/**
 * Stands in for the browser's Worker in Node: runs the pipeline as read-worker.ts does, and carries
 * every message across as a structured clone with its transfer list, so that handed-over buffers
 * are detached as they are between threads. `broken` plays a worker whose script never loads.
 */
class StandInWorker {
  onmessage: ((e: MessageEvent<ReadReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  terminated = false;
  received: ReadRequest[] = [];
  constructor(readonly broken = false) {
    // The timer gives the creator time to set its handlers; a message sent from within the
    // constructor would find them null and be lost.
    setTimeout(() => {
      if (broken) this.onerror?.({ preventDefault() {}, message: 'sem script' } as ErrorEvent);
      else this.reply({ kind: 'ready' });
    }, 0);
  }
  private reply(data: ReadReply, transfer: ArrayBuffer[] = []) {
    // The clone comes before the terminated check, so the transferred buffers are detached even
    // when the message is then dropped.
    const copy = structuredClone(data, { transfer });
    if (!this.terminated) this.onmessage?.({ data: copy } as MessageEvent<ReadReply>);
  }
  postMessage(request: ReadRequest, transfer: ArrayBuffer[]) {
    // Cloned at once, so the caller's arrays are already detached when postMessage returns, while
    // the reading itself waits for a later timer.
    const copy = structuredClone(request, { transfer });
    this.received.push(copy);
    setTimeout(async () => {
      const inputs = copy.files.map((f) => f.bytes);
      const result = await readSessionFiles(copy.files, (bytesRead, bytesTotal) =>
        this.reply({ kind: 'progress', bytesRead, bytesTotal }),
      );
      // The Set spans both lists because a source's bytes can share a buffer with an input, and
      // structuredClone throws when a buffer is listed twice.
      this.reply({ kind: 'done', result, inputs }, [
        ...new Set([...resultBuffers(result), ...buffersOf(inputs)]),
      ]);
    }, 0);
  }
  terminate() {
    // Only a flag: a read under way runs on to its end, but its replies no longer arrive.
    this.terminated = true;
  }
}

function standIns(broken = false) {
  const made: StandInWorker[] = [];
  const make = () => {
    const w = new StandInWorker(broken);
    made.push(w);
    return w as unknown as Worker;
  };
  return { made, make };
}

/** Fresh files of their own, since a read in a worker moves their buffers there and back. */
const fresh = () => files.map((f) => ({ ...f, bytes: f.bytes.slice() }));

describe('createSessionReader', () => {
  it('reads on the page where there is no Worker', async () => {
    const reader = createSessionReader();
    expect(reader.inWorker).toBe(false);
    // The shared files can be passed directly, as a read on the page transfers nothing.
    const r = await reader.read(files);
    expect(r.sessions).toHaveLength(1);
  });

  it('reads in a worker started ahead, one per read, and hands the files back as the sources', async () => {
    const { made, make } = standIns();
    const reader = createSessionReader(make);
    // The first worker exists before any read is asked for.
    expect(made).toHaveLength(1);
    const seen: Array<[number, number]> = [];
    const mine = fresh();
    // Summed before the read, because the arrays in `mine` are detached while the worker holds
    // them.
    const total = mine.reduce((sum, f) => sum + f.bytes.length, 0);
    const first = await reader.read(mine, { progress: (r, t) => seen.push([r, t]) });
    expect(first.sessions).toHaveLength(1);
    expect(seen[0]).toEqual([0, total]);
    expect(seen.at(-1)).toEqual([total, total]);
    // The page owns the bytes again, and the files it gave and the sources are the same arrays.
    expect(mine.map((f) => f.bytes.length)).toEqual(files.map((f) => f.bytes.length));
    // toContain compares array elements by identity, so an equal copy of the bytes would fail
    // here.
    for (const src of first.sources[0]) expect(mine.map((f) => f.bytes)).toContain(src.bytes);
    // The worker that read is ended and the next one is already started.
    expect(made.map((w) => [w.terminated, w.received.length])).toEqual([
      [true, 1],
      [false, 0],
    ]);
    expect((await reader.read(fresh())).sessions).toHaveLength(1);
    // Two reads used one worker each, and a third stands ready for the next.
    expect(made).toHaveLength(3);
  });

  it('cuts out a file that is a view of part of a buffer and leaves that buffer where it is', async () => {
    const reader = createSessionReader(standIns().make);
    const [a, b] = fresh();
    // The file sits 50 bytes into a buffer 100 bytes longer than itself. Transferring that buffer
    // would detach it whole, and wide.byteLength would then be 0.
    const wide = new Uint8Array(a.bytes.length + 100);
    wide.set(a.bytes, 50);
    const part = { ...a, bytes: wide.subarray(50, 50 + a.bytes.length) };
    const r = await reader.read([part, b]);
    expect(r.sessions).toHaveLength(1);
    expect(wide.byteLength).toBe(a.bytes.length + 100);
    expect(part.bytes.buffer).toBe(wide.buffer);
    const source = r.sources[0].find((f) => f.name === a.name)!;
    expect(Buffer.from(source.bytes).equals(Buffer.from(a.bytes))).toBe(true);
  });

  it('ends the worker of a cancelled read, and the next read has a worker of its own', async () => {
    const { made, make } = standIns();
    const reader = createSessionReader(make);
    const abort = new AbortController();
    const reading = reader.read(fresh(), { signal: abort.signal });
    await new Promise((ok) => setTimeout(ok, 0));
    abort.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(made[0].terminated).toBe(true);
    expect((await reader.read(fresh())).sessions).toHaveLength(1);
    // A lower bound is enough: the second read cannot have used made[0], which was ended.
    expect(made.length).toBeGreaterThanOrEqual(2);
  });

  it('reads on the page from then on when the worker cannot start, the files untouched', async () => {
    const { made, make } = standIns(true);
    const reader = createSessionReader(make);
    const r = await reader.read(fresh());
    expect(r.sessions).toHaveLength(1);
    expect(reader.inWorker).toBe(false);
    // Still one after the read: a failed start is not tried again.
    expect(made).toHaveLength(1);
    expect(made[0].terminated).toBe(true);
  });
});

describe('resultBuffers', () => {
  it('lists each buffer under the sessions and sources once', async () => {
    const r = await readSessionFiles(files);
    const buffers = resultBuffers(r);
    // A Set drops repeats, so equal sizes mean that no buffer is listed twice.
    expect(new Set(buffers).size).toBe(buffers.length);
    const s = r.sessions[0];
    // The list must be complete too, since a buffer left out would be copied between threads
    // instead of moved.
    for (const a of [
      s.t,
      s.lat,
      s.lon,
      s.dist,
      ...s.channels.map((c) => c.data),
      ...r.sources[0].map((f) => f.bytes),
    ])
      expect(buffers).toContain(a.buffer);
  });
});
