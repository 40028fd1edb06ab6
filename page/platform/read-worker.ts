// The loading pipeline on a thread of its own, so that a large or hostile file never freezes the
// page. It is handed the files' buffers, reports the bytes read as it goes, and hands back the
// result and the files' bytes with every buffer transferred, not copied (see session-reader.ts).

import { readSessionFiles } from '../session/pipeline.ts';
import { buffersOf, type ReadReply, type ReadRequest, resultBuffers } from './read-messages.ts';

const post = (reply: ReadReply, transfer: ArrayBuffer[] = []) => self.postMessage(reply, { transfer });

self.onmessage = async (e: MessageEvent<ReadRequest>) => {
  const inputs = e.data.files.map((f) => f.bytes);
  try {
    const result = await readSessionFiles(e.data.files, (bytesRead, bytesTotal) =>
      post({ kind: 'progress', bytesRead, bytesTotal }),
    );
    // One transfer list for both: a source's bytes are often one of the inputs.
    const transfer = new Set([...resultBuffers(result), ...buffersOf(inputs)]);
    post({ kind: 'done', result, inputs }, [...transfer]);
  } catch (err) {
    // The pipeline never throws; a failure here is of the worker itself (out of memory, say).
    const message = err instanceof Error && err.message ? err.message : String(err);
    post({ kind: 'failed', message, inputs }, buffersOf(inputs));
  }
};

post({ kind: 'ready' });
