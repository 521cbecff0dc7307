// Readiness and recovery from the default address: only our own runtime
// (ok, a local runtime, proving it holds our token on that port over our data
// directory) counts, no token ever goes there, and after a failed packaged
// start recovery changes nothing.
import http from 'node:http';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HEALTH_CHALLENGE_HEADER, healthProof } from '../../backend/health-proof.js';
import { createDesktopHarness, type DesktopHarness } from '../../test-support/desktop-harness.js';
import type { MemoryHost, MemoryWindow } from '../platform/memory-host.js';

/**
 * Passed to the app through its environment; the tests then search the recorded request headers
 * for this text.
 */
const TOKEN = 'desktop-shell-token';

/** What the fake answers, from the challenge it was asked and its own port. */
type Answer = (asked: { challenge: string; port: number }) => unknown;

/**
 * headers grows by one entry per request, so a test can look for leaked credentials afterwards;
 * answer swaps the reply while the server is already running.
 */
interface FakeDefault {
  url: string;
  headers: http.IncomingHttpHeaders[];
  answer: (answer: Answer) => void;
  close: () => Promise<void>;
}

/**
 * The reply is computed at request time, because a proof depends on the challenge sent and on the
 * port the request arrived at.
 */
async function fakeDefaultRuntime(): Promise<FakeDefault> {
  // Until a test sets an answer the reply is an empty object, which lacks even ok.
  let answer: Answer = () => ({});
  const headers: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    headers.push(req.headers);
    res.writeHead(200, { 'content-type': 'application/json' });
    // A request without the challenge header is answered as if the challenge were an empty string.
    const challenge = String(req.headers[HEALTH_CHALLENGE_HEADER] ?? '');
    res.end(JSON.stringify(answer({ challenge, port: req.socket.localPort ?? 0 })));
  });
  // Port 0 lets the system pick a free port. The promise must resolve before address() is read
  // below, since there is no address until the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    headers,
    answer: (next) => {
      answer = next;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A runtime's answer with its proof, as the runtime computes it. */
function proving(token: string, dataDir: string, portShift = 0, extra: Record<string, unknown> = {}): Answer {
  // extra is spread before the proof, so a case can override isLocalRuntime but not dataRootProof.
  // With portShift 1, a fake on port 5000 gives the proof that belongs to port 5001.
  return ({ challenge, port }) => ({
    ok: true,
    isLocalRuntime: true,
    ...extra,
    dataRootProof: healthProof(token, challenge, port + portShift, dataDir),
  });
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list so nothing is closed twice, and the reversal closes the app before
  // the fake server it polls, which was registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The child writes 'broken' to stderr and exits with code 1 after 10 ms, so its own start fails
 * and readiness can come only from the fake address.
 */
async function failingApp(fake: FakeDefault, packaged = false): Promise<DesktopHarness> {
  const harness = await createDesktopHarness({
    host: 'memory',
    cloud: false,
    memory: { isPackaged: packaged },
    fixture: { runs: [[{ stderr: 'broken\n' }, { exit: 1, delayMs: 10 }]] },
    env: { TORVELA_LOCAL_API_TOKEN: TOKEN },
    app: { defaultLocalUrl: fake.url, timing: { healthPollMs: 50 } },
  });
  cleanups.push(() => harness.close());
  return harness;
}

describe('the default address', () => {
  // Each row is a function of the data directory, which is known only once the app exists. The
  // first two rows carry no proof, the next three prove the wrong directory, token or port, and
  // the last has a matching proof but denies being local.
  it.each<[string, (dataDir: string) => Answer]>([
    ['another program', () => () => ({ ok: true })],
    [
      'a program that names our data directory',
      (dataDir) => () => ({ ok: true, isLocalRuntime: true, dataRoot: dataDir }),
    ],
    ['a runtime on another data directory', () => proving(TOKEN, '/elsewhere')],
    ['a runtime of another token', (dataDir) => proving('another-token', dataDir)],
    ['a relay to our runtime on another port', (dataDir) => proving(TOKEN, dataDir, 1)],
    ['a runtime that is not local', (dataDir) => proving(TOKEN, dataDir, 0, { isLocalRuntime: false })],
  ])('is not taken from %s, and sees no token', async (_label, answer) => {
    const fake = await fakeDefaultRuntime();
    cleanups.push(fake.close);
    const { app, dataDir } = await failingApp(fake);
    // Set before run(), or the app would be polling the empty default answer and the row's own
    // case would go untested.
    fake.answer(answer(dataDir));
    await app.run();
    expect(app.getState()).toMatchObject({ status: 'failed', error: 'broken', url: '' });
    // Without this the loop below would pass even if the address had never been asked.
    expect(fake.headers.length).toBeGreaterThan(0);
    for (const headers of fake.headers) {
      expect(headers['x-torvela-local-token']).toBeUndefined();
      // Searches all the headers, so the token is also found under another name or inside a longer
      // value.
      expect(JSON.stringify(headers)).not.toContain(TOKEN);
    }
  });

  it('takes our own runtime answering there in source mode', async () => {
    const fake = await fakeDefaultRuntime();
    cleanups.push(fake.close);
    const harness = await failingApp(fake);
    // The proof matches in token, port and directory, so the app becomes ready at the fake's url
    // although its own child exited.
    fake.answer(proving(TOKEN, harness.dataDir, 0, { localRuntimeVersion: '3.4.5' }));
    await harness.app.run();
    expect(harness.app.getState()).toMatchObject({ status: 'ready', url: fake.url, error: '' });
  });

  it('leaves the state unchanged after a failed packaged start', async () => {
    const fake = await fakeDefaultRuntime();
    cleanups.push(fake.close);
    const harness = await failingApp(fake, true);
    fake.answer(proving(TOKEN, harness.dataDir));
    await harness.app.run();
    const failed = harness.app.getState();
    expect(failed.status).toBe('failed');
    expect(failed.error).toBe('本地服务启动更新配置不完整，无法检查更新');
    const host = harness.host as MemoryHost;
    const win = host.windows[0] as MemoryWindow;
    // Counted before the recovery request, so that any later request to the default address shows
    // up as a difference.
    const seen = fake.headers.length;
    const answer = await host.invoke('shell:recoverLocalHealth', null, host.shellSender(win));
    expect(answer).toEqual(structuredClone(failed));
    // toBe asks for the very same object: even replacing the state with an equal copy would fail
    // here.
    expect(harness.app.getState()).toBe(failed);
    expect(fake.headers.length).toBe(seen);
  });
});
