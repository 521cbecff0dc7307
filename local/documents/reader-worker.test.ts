/*
 * Runs real worker threads on a small inline source and passes them through the spare-thread
 * keeper, checking when a thread is handed back, replaced, ended or refused. The reuse tests
 * follow the order a caller needs: exchange, keep, take, begin, exchange. Each kind of failure has
 * its own code in one shared table, so a test can tell a deadline from a memory ending by the code
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { createLocalError } from '../../backend/errors.js';
import { createSpareReaderThread, startReaderWorker, type ReaderFailures, type ReaderWorker } from './reader-worker.js';

const MIB = 1024 * 1024;

const FAILURES: ReaderFailures = {
  timeout: () => createLocalError(400, 'read_timeout', '读取超时'),
  tooLarge: (cause) => createLocalError(400, `read_too_large_${cause}`, '读取过大'),
  failed: () => createLocalError(400, 'read_failed', '读取失败'),
  exited: () => createLocalError(400, 'read_exited', '读取进程退出'),
};

// A thread that loads nothing, then answers 'echo', holds 96 MiB of touched memory on 'grow' and never answers
// 'loop'.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const kept = [];
parentPort.postMessage({ loaded: true });
parentPort.on('message', (question) => {
  if (question === 'echo') parentPort.postMessage({ result: 'echo' });
  if (question === 'grow') kept.push(Buffer.alloc(96 * 1024 * 1024).fill(1));
  if (question === 'loop') for (;;) {}
});`;

/**
 * The default of 256 MiB lies above the 96 MiB that 'grow' touches; a memory test has to pass a
 * lower allowance.
 */
function thread(memoryAllowanceBytes = 256 * MIB): ReaderWorker {
  return startReaderWorker(undefined, { failures: FAILURES, workerSource: SOURCE, memoryAllowanceBytes });
}

/**
 * A promise that resolves makes this throw, so a missing failure cannot pass as an undefined code.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
  throw new Error('expected a failure');
}

describe('the spare reading thread', () => {
  it('gives a kept thread back once, to its own key only, and ends it after its last reading', async () => {
    // The count rises in keep, not in take: the first keep makes it 1 and parks the thread, the
    // second makes it 2 and closes it.
    const spare = createSpareReaderThread({ idleMs: 60_000, maxReadings: 2 });
    const worker = thread();
    expect(await worker.exchange('echo', 5000)).toBe('echo');
    spare.keep('a', worker);
    // A miss on another key leaves the waiting thread in place, which the next take relies on.
    expect(spare.take('b')).toBeUndefined();
    expect(spare.take('a')).toBe(worker);
    expect(spare.take('a')).toBeUndefined();
    worker.begin();
    expect(await worker.exchange('echo', 5000)).toBe('echo');
    // The second reading was its last.
    spare.keep('a', worker);
    expect(worker.closed).toBe(true);
    expect(spare.take('a')).toBeUndefined();
  });

  it('keeps the thread that read last, ends the one it replaces, and ends an idle one', async () => {
    const spare = createSpareReaderThread({ idleMs: 50, maxReadings: 10 });
    const first = thread();
    const second = thread();
    spare.keep('a', first);
    spare.keep('a', second);
    expect(first.closed).toBe(true);
    // The idle timer closes the thread about 50 ms after keep returned, so the state is polled.
    await expect.poll(() => second.closed).toBe(true);
    expect(spare.take('a')).toBeUndefined();
  });

  it('does not keep a thread that has ended', async () => {
    const spare = createSpareReaderThread({ idleMs: 60_000, maxReadings: 10 });
    const worker = thread();
    await expect(failure(worker.exchange('loop', 100))).resolves.toBe('read_timeout');
    spare.keep('a', worker);
    expect(spare.take('a')).toBeUndefined();
  });

  it('holds a kept thread to the deadline and the memory allowance of its next reading', async () => {
    const spare = createSpareReaderThread({ idleMs: 60_000, maxReadings: 10 });
    const slow = thread();
    expect(await slow.exchange('echo', 5000)).toBe('echo');
    spare.keep('slow', slow);
    spare.take('slow')?.begin();
    await expect(failure(slow.exchange('loop', 200))).resolves.toBe('read_timeout');
    expect(slow.closed).toBe(true);

    const growing = thread(64 * MIB);
    expect(await growing.exchange('echo', 5000)).toBe('echo');
    spare.keep('growing', growing);
    // Parking cleared the memory baseline; begin sets it again, and without it the watch would
    // stay off during 'grow'.
    spare.take('growing')?.begin();
    await expect(failure(growing.exchange('grow', 20_000))).resolves.toBe('read_too_large_memory');
    expect(growing.closed).toBe(true);
  });
});
