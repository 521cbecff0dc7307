// The router's background runs in the local application: the coordinator, background compaction (with its own
// coordinator under summaries/turns) and background memory started in that order and stopped in reverse, with
// no poll timer left behind; a memory queue behind a linked folder is logged and the runtime still starts; an
// agent request that comes before the start takes the runs up waits for them.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRuntimeConfig } from '../../backend/runtime.js';
import { distRoot, makeTempDir } from '../../test-support/runtime-process.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { createLocalApp } from '../application/app.js';

const order = vi.hoisted(() => [] as string[]);

/** The service with its start and stop noted, in the order they are called, before they run. */
function recorded<T extends { start(): Promise<void>; stop(): Promise<void> }>(name: string, service: T): T {
  const start = service.start.bind(service);
  const stop = service.stop.bind(service);
  return Object.assign(service, {
    start: async () => {
      order.push(`${name}:start`);
      await start();
    },
    stop: async () => {
      order.push(`${name}:stop`);
      await stop();
    },
  });
}

vi.mock('../script-agent/run-coordinator.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../script-agent/run-coordinator.js')>();
  return {
    ...real,
    createLocalRunCoordinator: (options: Parameters<typeof real.createLocalRunCoordinator>[0]) => {
      return recorded(`coordinator(${path.basename(options.directory)})`, real.createLocalRunCoordinator(options));
    },
  };
});
vi.mock('../script-agent/background-compaction.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../script-agent/background-compaction.js')>();
  return {
    ...real,
    createBackgroundCompaction: (options: Parameters<typeof real.createBackgroundCompaction>[0]) => {
      return recorded('compaction', real.createBackgroundCompaction(options));
    },
  };
});
vi.mock('../script-agent/background-memory.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../script-agent/background-memory.js')>();
  return {
    ...real,
    createBackgroundMemory: (options: Parameters<typeof real.createBackgroundMemory>[0]) => {
      return recorded('memory', real.createBackgroundMemory(options));
    },
  };
});

let harness: LocalAppHarness | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
  vi.restoreAllMocks();
  order.length = 0;
});

describe('background runs of the agent router', () => {
  it('starts the coordinator, compaction and memory in that order, stops them in reverse and leaves no timer', async () => {
    const made = new Map<NodeJS.Timeout, boolean>();
    const realSet = globalThis.setInterval;
    const realClear = globalThis.clearInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((handler: () => void, ms?: number) => {
      const timer = realSet(handler, ms);
      if (/local[/\\]script-agent[/\\]/.test(String(new Error().stack))) made.set(timer, true);
      return timer;
    }) as typeof setInterval);
    vi.spyOn(globalThis, 'clearInterval').mockImplementation((timer) => {
      if (timer && made.has(timer as NodeJS.Timeout)) made.set(timer as NodeJS.Timeout, false);
      realClear(timer);
    });
    const runs = path.join(makeTempDir('agent-background-'), 'agent-runs');
    harness = await startLocalAppHarness({ agentRunDirectory: runs });
    expect(order).toEqual([
      'coordinator(agent-runs):start',
      'compaction:start',
      'coordinator(turns):start',
      'memory:start',
    ]);
    const running = [...made.entries()].filter(([, live]) => live).map(([timer]) => timer);
    expect(running).toHaveLength(4);
    expect(running.every((timer) => !timer.hasRef())).toBe(true);
    expect(fs.statSync(path.join(runs, 'memories')).isDirectory()).toBe(true);
    order.length = 0;
    await harness.close();
    harness = null;
    expect(order).toEqual([
      'memory:stop',
      'compaction:stop',
      'coordinator(turns):stop',
      'coordinator(agent-runs):stop',
    ]);
    expect([...made.values()].filter(Boolean)).toEqual([]);
  });

  it('logs a memory queue behind a linked folder and still starts the rest', async () => {
    const runs = makeTempDir('agent-background-link-');
    fs.symlinkSync(makeTempDir('agent-background-elsewhere-'), path.join(runs, 'memories'));
    harness = await startLocalAppHarness({ agentRunDirectory: runs });
    expect(order).toContain('compaction:start');
    const log = fs.readFileSync(path.join(harness.local.storage.LOGS_DIR, 'local-runtime.log'), 'utf8');
    expect(log).toContain('agent-memory:start-failed');
    expect(log).toContain('agent_memory_unsafe_path');
  });

  it('takes the runs up at an agent request that comes before the start does, and answers it after them', async () => {
    const dataDir = makeTempDir('agent-background-early-');
    const env = { TORVELA_RUNTIME: 'local', TORVELA_DATA_DIR: dataDir, TORVELA_LOCAL_API_TOKEN: 'early-token' };
    const local = createLocalApp({
      rootDir: distRoot,
      env,
      runtimeConfig: createRuntimeConfig(env),
      agentRunDirectory: path.join(dataDir, 'agent-runs'),
    });
    await local.ensureLocalStorage();
    const server = http.createServer(local.handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      expect(order).toEqual([]);
      const { port } = server.address() as AddressInfo;
      const answer = await fetch(`http://127.0.0.1:${port}/api/local/script-agent/project_missing`, {
        headers: { 'x-torvela-local-token': 'early-token' },
      });
      const starts = ['coordinator(agent-runs):start', 'compaction:start', 'coordinator(turns):start', 'memory:start'];
      // The project check of the loaded routes answered, after the runs were taken up.
      expect({ status: answer.status, body: await answer.json(), order: [...order] }).toEqual({
        status: 404,
        body: { code: 'request_failed', message: '需要的任务或资源不存在，请刷新后重试' },
        order: starts,
      });
      // The start's own call afterwards finds them taken up.
      await local.startBackgroundWork();
      expect(order).toEqual(starts);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await local.dispose();
    }
    expect(order.slice(4)).toEqual([
      'memory:stop',
      'compaction:stop',
      'coordinator(turns):stop',
      'coordinator(agent-runs):stop',
    ]);
  });
});
