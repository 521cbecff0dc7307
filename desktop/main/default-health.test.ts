// Readiness and recovery from the default address: only our own runtime
// (ok, a local runtime, our data directory) counts, no token ever goes
// there, and after a failed packaged start recovery changes nothing.
import http from 'node:http';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopHarness, type DesktopHarness } from '../../test-support/desktop-harness.js';
import type { MemoryHost, MemoryWindow } from '../platform/memory-host.js';

interface FakeDefault {
  url: string;
  headers: http.IncomingHttpHeaders[];
  answer: (body: unknown) => void;
  close: () => Promise<void>;
}

async function fakeDefaultRuntime(): Promise<FakeDefault> {
  let body: unknown = {};
  const headers: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    headers.push(req.headers);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    headers,
    answer: (next) => {
      body = next;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function failingApp(fake: FakeDefault, packaged = false): Promise<DesktopHarness> {
  const harness = await createDesktopHarness({
    host: 'memory',
    cloud: false,
    memory: { isPackaged: packaged },
    fixture: { runs: [[{ stderr: 'broken\n' }, { exit: 1, delayMs: 10 }]] },
    app: { defaultLocalUrl: fake.url, timing: { healthPollMs: 50 } },
  });
  cleanups.push(() => harness.close());
  return harness;
}

describe('the default address', () => {
  it.each([
    ['another program', { ok: true }],
    ['a runtime on another data directory', { ok: true, isLocalRuntime: true, dataRoot: '/elsewhere' }],
    ['a runtime that is not local', { ok: true, isLocalRuntime: false }],
  ])('is not taken from %s, and sees no token', async (_label, body) => {
    const fake = await fakeDefaultRuntime();
    cleanups.push(fake.close);
    fake.answer(body);
    const { app } = await failingApp(fake);
    await app.run();
    expect(app.getState()).toMatchObject({ status: 'failed', error: 'broken', url: '' });
    expect(fake.headers.length).toBeGreaterThan(0);
    for (const headers of fake.headers) expect(headers['x-torvela-local-token']).toBeUndefined();
  });

  it('takes our own runtime answering there in source mode', async () => {
    const fake = await fakeDefaultRuntime();
    cleanups.push(fake.close);
    const harness = await failingApp(fake);
    fake.answer({ ok: true, isLocalRuntime: true, dataRoot: harness.dataDir, localRuntimeVersion: '3.4.5' });
    await harness.app.run();
    expect(harness.app.getState()).toMatchObject({ status: 'ready', url: fake.url, error: '' });
  });

  it('leaves the state unchanged after a failed packaged start', async () => {
    const fake = await fakeDefaultRuntime();
    cleanups.push(fake.close);
    const harness = await failingApp(fake, true);
    fake.answer({ ok: true, isLocalRuntime: true, dataRoot: harness.dataDir });
    await harness.app.run();
    const failed = harness.app.getState();
    expect(failed.status).toBe('failed');
    expect(failed.error).toBe('运行时启动更新配置不完整，无法检查更新');
    const host = harness.host as MemoryHost;
    const win = host.windows[0] as MemoryWindow;
    const seen = fake.headers.length;
    const answer = await host.invoke('shell:recoverLocalHealth', null, host.shellSender(win));
    expect(answer).toEqual(structuredClone(failed));
    expect(harness.app.getState()).toBe(failed);
    expect(fake.headers.length).toBe(seen);
  });
});
