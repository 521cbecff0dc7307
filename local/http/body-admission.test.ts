// The large-body budget on a real server: bodies past it are refused unread
// with 503, small ones never count, and a finished request gives its share back.
import express from 'express';
import type http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../../test-support/http.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { createBodyAdmission, LOCAL_BUSY_BODY } from './body-admission.js';

const MIB = 1024 * 1024;
let server: http.Server;
let base = '';
/**
 * With a budget of 3 MiB one body of 2 MiB fits and a second does not. The 4 MiB limit exceeds the
 * budget, so a body counted at that limit can get in only when nothing else is held.
 */
const admission = createBodyAdmission({ budgetBytes: 3 * MIB, smallBytes: MIB, limitOf: () => 4 * MIB });
// Bodies that cost ten times their size once parsed, each counted, none over a small limit.
const costly = createBodyAdmission({
  budgetBytes: 3 * MIB,
  smallBytes: 0,
  // Both this limit and the refusal flag matter for the 413 case: one byte more than 1 MiB is
  // refused for its size, whatever budget is free.
  limitOf: () => MIB,
  costOf: () => 10,
  refuseOverLimit: true,
});
// The same refusal for a sender the runtime trusts: the refused body is read and dropped before the answer.
const draining = createBodyAdmission({
  budgetBytes: 3 * MIB,
  smallBytes: 0,
  limitOf: () => MIB,
  refuseOverLimit: true,
  drainRefused: true,
});
/**
 * Answers waiting to be sent, oldest first. A test that posts to a hold route must shift and call
 * its entry, or that request stays open; this is separate from the byte count that held() reports.
 */
const held: Array<() => void> = [];

/**
 * Declares the length explicitly, so admission can judge the body from its headers.
 */
function post(path: string, bytes: number) {
  return rawRequest(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-length': String(bytes) },
    body: Buffer.alloc(bytes),
  });
}

beforeAll(async () => {
  const app = express();
  // Must be registered before the body parser: once the parser has run, the body is already in
  // memory and refusing it would save nothing.
  app.use((req, res, next) =>
    (req.path.startsWith('/costly') ? costly : req.path.startsWith('/draining') ? draining : admission)(req, res, next),
  );
  // Accepts any content type, and its limit equals the largest one used above, so the size
  // refusals tested here come from admission and not from the parser.
  app.use(express.raw({ type: () => true, limit: 4 * MIB }));
  // The route keeps the body it read until the test lets it answer.
  app.post('/hold', (req, res) => {
    held.push(() => res.json({ bytes: Buffer.isBuffer(req.body) ? req.body.length : 0 }));
  });
  // A separate path is needed because the prefix selects which admission instance counts the
  // request.
  app.post('/costly/hold', (req, res) => {
    held.push(() => res.json({ bytes: Buffer.isBuffer(req.body) ? req.body.length : 0 }));
  });
  app.post(['/echo', '/costly/echo', '/draining/echo'], (req, res) => {
    res.json({ bytes: Buffer.isBuffer(req.body) ? req.body.length : 0 });
  });
  await new Promise<void>((resolve) => {
    // Port 0 lets the system choose a free port, so base can be built only after listening has
    // begun.
    server = app.listen(0, '127.0.0.1', () => resolve());
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('large body admission', () => {
  it('refuses a body past the budget with 503 and admits it again once the held one is answered', async () => {
    // Deliberately not awaited: the response arrives only when the test releases it, and awaiting
    // here would block forever.
    const first = post('/hold', 2 * MIB);
    // The handler runs after the parser, so one waiting entry means the body has been read
    // completely; the next check shows that it still counts.
    await waitUntil(
      () => held.length,
      (count) => count === 1,
    );
    expect(admission.held()).toBe(2 * MIB);

    // 2 MiB held plus 2 MiB asked is 4, over the budget of 3.
    const refused = await post('/echo', 2 * MIB);
    expect(refused.status).toBe(503);
    expect(refused.headers.connection).toBe('close');
    expect(refused.json()).toEqual(LOCAL_BUSY_BODY);
    expect(refused.json().message).toBe('本地服务正在接收其他大型请求，请稍后重试');

    // Half a MiB is below the small-body threshold, so it passes while the large one is still
    // held.
    const small = await post('/echo', MIB / 2);
    expect(small.json()).toEqual({ bytes: MIB / 2 });

    held.shift()!();
    expect((await first).json()).toEqual({ bytes: 2 * MIB });
    // The client can see the answer before the server has returned the share, so the test polls
    // instead of checking at once.
    await waitUntil(
      () => admission.held(),
      (bytes) => bytes === 0,
    );
    const again = await post('/echo', 2 * MIB);
    expect(again.json()).toEqual({ bytes: 2 * MIB });
    expect(admission.held()).toBe(0);
  });

  it("counts a body of unknown length as its route's whole limit, and takes it when it is alone", async () => {
    const first = post('/hold', 2 * MIB);
    await waitUntil(
      () => admission.held(),
      (bytes) => bytes === 2 * MIB,
    );
    // No length is declared, so these 16 bytes count as 4 MiB, which does not fit beside the 2 MiB
    // held.
    const beside = await rawRequest(`${base}/echo`, { method: 'POST', body: Buffer.alloc(16) });
    expect(beside.status).toBe(503);
    held.shift()!();
    await first;
    await waitUntil(
      () => admission.held(),
      (bytes) => bytes === 0,
    );
    // The same request still counts as more than the whole budget, yet passes because nothing else
    // is held.
    const alone = await rawRequest(`${base}/echo`, { method: 'POST', body: Buffer.alloc(16) });
    expect(alone.json()).toEqual({ bytes: 16 });
  });

  it('counts what a body costs once parsed, and refuses a declared size over the limit unread', async () => {
    // One byte over the route limit gives 413 rather than 503: retrying later would not help.
    const over = await post('/costly/echo', MIB + 1);
    expect(over.status).toBe(413);
    expect(over.headers.connection).toBe('close');
    expect(over.json()).toEqual({ code: 'request_failed', message: '请求内容过大' });

    const first = post('/costly/hold', MIB / 4);
    await waitUntil(
      () => costly.held(),
      (bytes) => bytes === (10 * MIB) / 4,
    );
    // A quarter MiB already costs 2.5 MiB of the 3: a second quarter does not fit.
    expect((await post('/costly/echo', MIB / 4)).status).toBe(503);
    // 1/64 MiB costs about 0.16 MiB, and 2.5 + 0.16 stays under 3. With a small-body threshold of
    // 0 it is admitted because it fits, not because it is exempt.
    expect((await post('/costly/echo', MIB / 64)).json()).toEqual({ bytes: MIB / 64 });
    held.shift()!();
    expect((await first).json()).toEqual({ bytes: MIB / 4 });
    // Alone, a body is taken whatever it costs.
    await waitUntil(
      () => costly.held(),
      (bytes) => bytes === 0,
    );
    // Costs 10 MiB against a budget of 3, and its size equals the route limit exactly, which is
    // not over it.
    expect((await post('/costly/echo', MIB)).json()).toEqual({ bytes: MIB });
  });

  it('answers a refused body of a trusted sender once it is sent, so a client still writing is not reset', async () => {
    // 4 MiB in 64 KiB writes, each after the last one left: the answer must not come before the last.
    const size = 4 * MIB;
    const port = (server.address() as AddressInfo).port;
    const outcome = await new Promise<{ text: string; sentBeforeAnswer: boolean; error: string }>((resolve) => {
      // A raw socket shows when each write leaves and when the first answer byte arrives, which
      // the ordering check needs.
      const socket = net.connect(port, '127.0.0.1');
      let sent = 0;
      // Stays null until the first data arrives, so later pieces of the answer cannot overwrite
      // the verdict.
      let sentBeforeAnswer: boolean | null = null;
      let text = '';
      let error = '';
      // Sends one piece per callback and yields through setImmediate, so an early answer or a
      // reset would be noticed between writes. 4 MiB in 64 KiB pieces makes 64 writes.
      const writeNext = (): void => {
        if (sent >= size) return;
        const chunk = Buffer.alloc(Math.min(64 * 1024, size - sent));
        sent += chunk.length;
        socket.write(chunk, (failure) => {
          if (failure) error = failure.message;
          else setImmediate(writeNext);
        });
      };
      socket.on('connect', () => {
        socket.write(`POST /draining/echo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${size}\r\n\r\n`);
        writeNext();
      });
      socket.on('data', (chunk: Buffer) => {
        if (sentBeforeAnswer === null) sentBeforeAnswer = sent >= size;
        text += chunk.toString('utf8');
      });
      // Recorded instead of rejecting: close follows an error, so the promise still resolves and
      // the assertions can show what happened.
      socket.on('error', (failure) => {
        error = failure.message;
      });
      socket.on('close', () => resolve({ text, sentBeforeAnswer: sentBeforeAnswer === true, error }));
    });
    // Checked first, because a reset connection would also make the later checks fail and hide the
    // cause.
    expect(outcome.error).toBe('');
    expect(outcome.sentBeforeAnswer).toBe(true);
    expect(outcome.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(outcome.text).toContain('请求内容过大');
  });
});
