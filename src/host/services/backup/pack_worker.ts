// One pack's zip, built on a worker thread: the exporter reads the files and writes the
// pack on its own thread, and hands the bytes over; the CRCs and the deflate run here, one
// thread per pack, so packs are compressed side by side.
import { createRequire } from 'node:module';
import { PassThrough, Writable } from 'node:stream';
import { parentPort } from 'node:worker_threads';
import type * as ZlibModule from 'node:zlib';
import { ZipFile } from 'yazl';
import type { Options } from 'yazl';
import type { FromPack, ToPack } from './pack_protocol';

const require = createRequire(import.meta.url);
const zlib = require('node:zlib') as typeof ZlibModule;
// yazl deflates a buffer through zlib.deflateRaw (looked up at each call, on the module object
// `require` shares), which queues on the process's pool of four threads shared by every pack and
// the file system: packs side by side would wait on the same four. In this thread it runs on the
// thread itself.
zlib.deflateRaw = ((buffer: Buffer, options: ZlibModule.ZlibOptions, callback: DeflateCallback) => {
  let result: Buffer;
  try {
    result = zlib.deflateRawSync(buffer, options);
  } catch (error) {
    callback(error as Error, Buffer.alloc(0));
    return;
  }
  // Later, as the library expects of a callback, so the output is pumped between entries.
  setImmediate(() => callback(null, result));
}) as typeof zlib.deflateRaw;

type DeflateCallback = (error: Error | null, result: Buffer) => void;

/** Output bytes sent and not yet written by the exporter before this thread waits. */
const OUTPUT_WINDOW = 8 * 1024 * 1024;
/** Output goes over in pieces of about this size: each is one message and one write to disk. */
const OUTPUT_PIECE = 1024 * 1024;

const port = parentPort!;
const zip = new ZipFile();
let streamed: PassThrough | undefined;
let unacked = 0;
let waiting: (() => void) | undefined;
let gathered: Buffer[] = [];
let gatheredBytes = 0;

const post = (message: FromPack, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);

zip.on('error', (error: Error) => post({ t: 'error', message: error.message }));
function flush(): void {
  if (gatheredBytes === 0) return;
  // A copy of its own, so the transfer takes nothing the stream still uses.
  const data = new Uint8Array(Buffer.concat(gathered, gatheredBytes));
  unacked += data.length;
  gathered = [];
  gatheredBytes = 0;
  post({ t: 'out', data }, [data.buffer]);
}

zip.outputStream.pipe(
  new Writable({
    write(chunk: Buffer, _encoding, done) {
      gathered.push(chunk);
      gatheredBytes += chunk.length;
      if (gatheredBytes >= OUTPUT_PIECE) flush();
      if (unacked < OUTPUT_WINDOW) done();
      else waiting = done;
    },
    final(done) {
      flush();
      post({ t: 'done' });
      done();
    },
  }),
);

function options(m: { mtime: number; mode: number; level: number }): Partial<Options> {
  return { mtime: new Date(m.mtime), mode: m.mode, compressionLevel: m.level };
}

port.on('message', (m: ToPack) => {
  switch (m.t) {
    case 'file': {
      zip.addBuffer(Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength), m.name, options(m));
      post({ t: 'taken', bytes: m.data.byteLength });
      break;
    }
    case 'open': {
      const stream = new PassThrough();
      streamed = stream;
      zip.addReadStream(stream, m.name, { ...options(m), size: m.size });
      break;
    }
    case 'chunk': {
      const bytes = m.data.byteLength;
      streamed!.write(Buffer.from(m.data.buffer, m.data.byteOffset, bytes), () => post({ t: 'taken', bytes }));
      break;
    }
    case 'close': {
      streamed!.end();
      streamed = undefined;
      break;
    }
    case 'end': {
      zip.end();
      break;
    }
    case 'ack': {
      unacked -= m.bytes;
      if (unacked < OUTPUT_WINDOW && waiting !== undefined) {
        const done = waiting;
        waiting = undefined;
        done();
      }
      break;
    }
  }
});
