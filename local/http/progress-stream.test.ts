/*
 * Checks the progress answer over a real loopback connection, so headers, buffering and line order
 * are those a client receives. `streamed` starts a server, hands the stream to the test's `drive`
 * callback and resolves with the parsed lines once the answer ends, so `drive` has to finish with
 * a result or an error. The server is kept in a module variable for the hook that closes it, which
 * leaves room for one `streamed` call per test. Where throttling matters, the test passes its own
 * `clock` as `now` and moves it by hand instead of waiting. The Accept check needs no server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createProgressStream,
  wantsProgressStream,
  type ProgressStream,
  type ProgressStreamOptions,
} from './progress-stream.js';

let server: http.Server | undefined;

afterEach(async () => {
  // Connections are cut first, because `close` calls back only when none is left and a client that
  // stopped reading would hold it up.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** Runs `drive` against a stream on a real loopback answer; gives the raw answer. */
async function streamed(
  options: ProgressStreamOptions,
  drive: (stream: ProgressStream) => Promise<void> | void,
  client: { pauseUntilDriven?: boolean } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; lines: any[] }> {
  let driven!: () => void;
  // A promise runs its executor at once, so `driven` is set before any request can arrive; the `!`
  // on its declaration relies on this.
  const allWritten = new Promise<void>((resolve) => (driven = resolve));
  server = http.createServer((_req, res) => {
    const stream = createProgressStream(res, options);
    // `drive` may be plain or async; wrapping it covers both, and `finally` frees the paused
    // client even if an async one rejects.
    void Promise.resolve(drive(stream)).finally(driven);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/' }, (res) => {
        const chunks: Buffer[] = [];
        // A client that reads nothing until the server has written everything keeps its buffer full.
        if (client.pauseUntilDriven) {
          // Attaching the `data` listener below does not restart a stream that was paused
          // explicitly, so nothing is read until `resume`.
          res.pause();
          void allWritten.then(() => res.resume());
        }
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Parsed only at the end, since a chunk may stop in the middle of a line or of a
        // multi-byte character.
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            lines: text
              .split('\n')
              .filter(Boolean)
              .map((line) => JSON.parse(line)),
          });
        });
      })
      .on('error', reject);
  });
}

describe('wantsProgressStream', () => {
  it.each([
    ['application/x-ndjson', true],
    [' application/x-ndjson ', true],
    ['application/x-ndjson, application/json', false],
    ['application/x-ndjson; charset=utf-8', false],
    ['application/json', false],
    [undefined, false],
  ])('Accept %j gives %s', (accept, expected) => {
    expect(wantsProgressStream({ headers: accept === undefined ? {} : { accept } })).toBe(expected);
  });
});

describe('createProgressStream', () => {
  it('writes stage changes, full counts and throttled lines, then exactly one terminal line', async () => {
    let clock = 1000;
    const answer = await streamed(
      { keyField: 'stage', throttleMs: 150, whenFull: 'drop', now: () => clock },
      (stream) => {
        stream.progress({ stage: 'reading-project' });
        // No time has passed since the first line, but the stage changed, so it is written and the
        // throttle counts from 1000 again.
        stream.progress({ stage: 'counting-files', completed: 0, total: 3 });
        stream.progress({ stage: 'counting-files', completed: 1, total: 3 }); // within 150 ms: dropped
        // A dropped line does not move the time of the last write: 1150 - 1000 is exactly 150, and
        // reaching the limit is enough.
        clock += 150;
        stream.progress({ stage: 'counting-files', completed: 2, total: 3 }); // throttle passed
        // The clock still stands at 1150, so the throttle alone would drop this line; `completed`
        // equal to `total` lets it through.
        stream.progress({ stage: 'counting-files', completed: 3, total: 3 }); // full count
        stream.result({ ok: true });
        stream.error({ message: 'late' }); // ignored after the terminal line
      },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.lines).toEqual([
      { type: 'progress', stage: 'reading-project' },
      { type: 'progress', stage: 'counting-files', completed: 0, total: 3 },
      { type: 'progress', stage: 'counting-files', completed: 2, total: 3 },
      { type: 'progress', stage: 'counting-files', completed: 3, total: 3 },
      { type: 'result', ok: true },
    ]);
  });

  it('writes an error line with its code only when there is one, and extra headers', async () => {
    const answer = await streamed(
      { keyField: 'phase', throttleMs: 200, whenFull: 'hold', headers: { 'x-accel-buffering': 'no' } },
      (stream) => {
        // Starting sends the headers but no line, so the error is the only line of the answer.
        stream.start();
        stream.error({ message: '工程导入失败' });
      },
    );
    expect(answer.headers['x-accel-buffering']).toBe('no');
    expect(answer.lines).toEqual([{ type: 'error', message: '工程导入失败' }]);
  });

  it('holds only the newest line while the send buffer is full and writes it before the terminal line', async () => {
    let clock = 0;
    // Far more than the connection takes while the client reads nothing, so the first write leaves
    // the response waiting for a drain.
    const big = 'x'.repeat(16 * 1024 * 1024);
    const answer = await streamed(
      {
        keyField: 'stage',
        throttleMs: 200,
        whenFull: 'hold',
        flushHeldAtEnd: true,
        writeStagedAndZero: true,
        now: () => clock,
      },
      async (stream) => {
        stream.progress({ completed: 0, total: 10, filler: big });
        // The loop never yields, so no drain can fire between its events and each one replaces the
        // line held before it.
        for (let completed = 1; completed < 10; completed += 1) {
          // 500 ms is beyond the 200 ms throttle, which makes each event due; only the full buffer
          // keeps it from being written.
          clock += 500;
          stream.progress({ completed, total: 10 });
        }
        // Writes the held line itself and removes the drain listener, so that line cannot go out a
        // second time after the end.
        stream.result({ ok: true });
      },
      { pauseUntilDriven: true },
    );
    // Blanks the huge filler so a failed comparison does not print it; `toEqual` treats an
    // undefined field as absent.
    const small = answer.lines.map((line) => ({ ...line, filler: undefined }));
    expect(small[0]).toMatchObject({ type: 'progress', completed: 0 });
    expect(small.at(-1)).toEqual({ type: 'result', ok: true, filler: undefined });
    // The lines 1..8 found the buffer full; only the newest survived.
    expect(small.slice(1, -1).map((line) => line.completed)).toEqual([9]);
  });
});
