// SHA-256 and CRC-32 of bytes handed over in order, taken on a worker thread,
// so the thread that reads an upload does not spend its time hashing it.
import { createRequire } from 'node:module';
import type { Worker } from 'node:worker_threads';

// CommonJS on purpose: inherited flags such as `--input-type=module` would otherwise run it without require.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const zlib = require('node:zlib');
const open = new Map();
parentPort.on('message', ({ id, block, end, drop }) => {
  if (drop) {
    open.delete(id);
    return;
  }
  let state = open.get(id);
  if (!state) open.set(id, (state = { hash: crypto.createHash('sha256'), crc: 0 }));
  if (block) {
    state.hash.update(block);
    state.crc = zlib.crc32(block, state.crc);
    // The memory goes back to be filled again.
    parentPort.postMessage({ id, hashed: block.length, memory: block.buffer }, [block.buffer]);
    return;
  }
  if (end) {
    open.delete(id);
    parentPort.postMessage({ id, digest: state.hash.digest('hex'), crc: state.crc });
  }
});
`;

interface StreamSums {
  /** SHA-256 as 64 lower-case hex digits. */
  digest: string;
  crc: number;
}

export interface StreamDigest {
  /** The next bytes, copied once into a block that moves to the hashing thread. */
  update: (blocks: Buffer[]) => void;
  /** Bytes handed over and not hashed yet: a sender that outruns the thread waits on them. */
  readonly pending: number;
  /** The sums of everything handed over. */
  end: () => Promise<StreamSums>;
  /** Nothing more comes and no sums are wanted. */
  drop: () => void;
}

interface Open {
  pending: number;
  onHashed: () => void;
  resolve?: (sums: StreamSums) => void;
  reject?: (error: Error) => void;
}

let worker: Worker | null = null;
let nextId = 1;
const streams = new Map<number, Open>();
// Blocks travel to the thread and back, so hashing a large upload makes no garbage for either heap.
const BLOCK_BYTES = 2 * 1024 * 1024;
const SPARE_BLOCKS = 16;
const spare: ArrayBuffer[] = [];

function blockMemory(bytes: number): ArrayBuffer {
  const found = spare.findIndex((memory) => memory.byteLength >= bytes);
  if (found >= 0) return spare.splice(found, 1)[0];
  return new ArrayBuffer(Math.max(bytes, BLOCK_BYTES));
}

// Threads load with the first import that needs one, not with every runtime start.
const workerThreads = (): typeof import('node:worker_threads') => createRequire(import.meta.url)('node:worker_threads');

function failAll(error: Error): void {
  worker = null;
  const open = [...streams.values()];
  streams.clear();
  for (const stream of open) {
    stream.pending = 0;
    stream.reject?.(error);
    stream.onHashed();
  }
}

function hashingThread(): Worker {
  if (worker) return worker;
  const started = new (workerThreads().Worker)(WORKER_SOURCE, { eval: true, execArgv: [] });
  started.unref();
  started.on(
    'message',
    (answer: { id: number; hashed?: number; memory?: ArrayBuffer; digest?: string; crc?: number }) => {
      if (answer.memory && spare.length < SPARE_BLOCKS) spare.push(answer.memory);
      const stream = streams.get(answer.id);
      if (!stream) return;
      if (answer.hashed !== undefined) {
        stream.pending -= answer.hashed;
        stream.onHashed();
        return;
      }
      streams.delete(answer.id);
      if (streams.size === 0) started.unref();
      stream.resolve?.({ digest: String(answer.digest), crc: Number(answer.crc) >>> 0 });
    },
  );
  started.on('error', failAll);
  started.on('exit', () => {
    if (worker === started) failAll(new Error('hashing thread stopped'));
  });
  worker = started;
  return started;
}

/** A digest of one stream of bytes; `onHashed` hears whenever the thread caught up a little. */
export function createStreamDigest(onHashed: () => void = () => undefined): StreamDigest {
  const id = nextId++;
  const stream: Open = { pending: 0, onHashed };
  streams.set(id, stream);
  const thread = hashingThread();
  // A stream being hashed keeps the process alive until its sums arrive.
  thread.ref();
  let closed = false;
  return {
    update(blocks) {
      // After a failed thread the sums are lost; `end` says so.
      if (closed || !streams.has(id)) return;
      let bytes = 0;
      for (const part of blocks) bytes += part.length;
      if (bytes === 0) return;
      // Memory of its own (never the shared pool of small buffers), so it is handed over rather than copied again.
      const memory = blockMemory(bytes);
      const block = new Uint8Array(memory, 0, bytes);
      let at = 0;
      for (const part of blocks) {
        block.set(part, at);
        at += part.length;
      }
      stream.pending += bytes;
      hashingThread().postMessage({ id, block }, [memory]);
    },
    get pending() {
      return stream.pending;
    },
    end() {
      closed = true;
      return new Promise<StreamSums>((resolve, reject) => {
        if (!streams.has(id)) {
          reject(new Error('hashing thread stopped'));
          return;
        }
        stream.resolve = resolve;
        stream.reject = reject;
        hashingThread().postMessage({ id, end: true });
      });
    },
    drop() {
      if (closed) return;
      closed = true;
      if (!streams.delete(id)) return;
      if (streams.size === 0) thread.unref();
      worker?.postMessage({ id, drop: true });
    },
  };
}
