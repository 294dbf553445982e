// One reader thread of the index: a read-only connection to the index file, answering the
// reads `IndexReader` sends, one at a time, with plain data.
import { parentPort, workerData } from 'node:worker_threads';
import { IndexDb } from './index_db';
import { isReadMethod, READER_READY } from './index_reader';
import type { ReadAsk, ReaderData, ReadMethod, ReadReply } from './index_reader';

const port = parentPort!;
const data = workerData as ReaderData;
const opened = IndexDb.openReader(data.file, data.fts);
// A file that cannot be opened fails each read with its reason.
opened.then(
  () => port.postMessage(READER_READY),
  () => port.postMessage(READER_READY),
);

function failure(id: number, error: unknown): ReadReply {
  const e = error instanceof Error ? error : new Error(String(error));
  const code = (e as { code?: unknown }).code;
  return {
    id,
    error: { name: e.name, message: e.message, code: typeof code === 'string' ? code : undefined, stack: e.stack },
  };
}

async function answer(ask: ReadAsk): Promise<ReadReply> {
  try {
    if (!isReadMethod(ask.method)) throw new Error(`不是索引的读法：${String(ask.method)}`);
    const index = await opened;
    const reads = index as unknown as Record<ReadMethod, (...args: readonly unknown[]) => Promise<unknown>>;
    return { id: ask.id, value: await reads[ask.method](...ask.args) };
  } catch (error) {
    return failure(ask.id, error);
  }
}

port.on('message', (ask: ReadAsk) => {
  void answer(ask).then((reply) => {
    try {
      port.postMessage(reply);
    } catch (error) {
      // An answer that cannot be copied over is answered as that failure.
      port.postMessage(failure(ask.id, error));
    }
  });
});
