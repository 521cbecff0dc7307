// The stand-in cloud and runtimes signed in to it, for tests of generation
// tasks: creation requests, waiting for a task, and the stand-in's counters.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from './cloud-sim-harness.js';
import { startLocalAppHarness, type LocalAppHarness } from './local-app-harness.js';
import type { LocalAppOptions } from '../local/application/app.js';
import type { AddressLookup } from '../local/cloud/outgoing-fetch.js';

export interface TaskWorkHarness {
  sim: CloudSimHarness;
  devToken: string;
  devUserId: string;
  /**
   * A runtime signed in as the development account unless signIn is false. Its
   * loop runs every 100 ms unless intervalMs is given; null keeps the runtime's own interval.
   */
  runtime: (options?: {
    env?: Record<string, string>;
    intervalMs?: number | null;
    signIn?: boolean;
    app?: Omit<Partial<LocalAppOptions>, 'env'>;
  }) => Promise<LocalAppHarness>;
  /** What the runtime's sign-in stores: the cloud's token (the development account's unless given) and its user. */
  signIn: (app: LocalAppHarness, token?: string) => Promise<void>;
  /** Closes the runtimes and resets the stand-in's switches and request log. */
  reset: () => Promise<void>;
  cleanup: () => Promise<void>;
  control: (rule: Record<string, unknown>) => Promise<void>;
  gateway: (behaviour: Record<string, unknown>) => Promise<void>;
  calls: (path: string, method?: string) => number;
}

export async function startTaskWorkHarness(): Promise<TaskWorkHarness> {
  const sim = await startCloudSimHarness({ env: { TORVELA_SIM_DEV_CREDITS: '5000' } });
  const devToken = await sim.signInDev();
  const devUserId = (await sim.context.findUserByEmail(sim.devAccount.email))!.id;
  const apps: LocalAppHarness[] = [];
  const post = (path: string, body: unknown) => sim.request(path, { method: 'POST', body: JSON.stringify(body) });
  const reset = async () => {
    for (const app of apps.splice(0)) {
      await app.close();
      // Retried like the other temp folders: a runtime's last file handles may close while the folder goes.
      fs.rmSync(app.dataDir, { recursive: true, force: true, maxRetries: 3 });
    }
    await sim.request('/__sim/controls', { method: 'DELETE' });
    await post('/__sim/gateway', { reset: true });
    await post('/__sim/media-review', { reset: true });
    sim.context.requestLog.clear();
  };
  const signIn = async (app: LocalAppHarness, token = devToken) => {
    const me = await (await sim.request('/api/auth/me', { headers: { authorization: `Bearer ${token}` } })).json();
    await app.local.cloudSessionStore.saveToken(token, { user: me.user });
  };
  return {
    sim,
    devToken,
    devUserId,
    async runtime(options = {}) {
      const app = await startLocalAppHarness({
        env: { TORVELA_CLOUD_API_BASE_URL: sim.url, ...options.env },
        ...(options.intervalMs === null ? {} : { localTaskRefreshIntervalMs: options.intervalMs ?? 100 }),
        ...options.app,
      });
      apps.push(app);
      if (options.signIn !== false) await signIn(app);
      return app;
    },
    signIn,
    reset,
    cleanup: async () => {
      await reset();
      await sim.cleanup();
    },
    control: async (rule) => {
      const answer = await post('/__sim/controls', rule);
      if (answer.status !== 201) throw new Error(`control refused: ${await answer.text()}`);
    },
    gateway: async (behaviour) => {
      await post('/__sim/gateway', behaviour);
    },
    calls: (path, method) => sim.context.requestLog.list({ method }).filter((entry) => entry.path === path).length,
  };
}

/**
 * The harness of a test file: started before its tests, reset after each one
 * and closed after the last. Its fields can be read once the tests run.
 */
export function useTaskWorkHarness(): TaskWorkHarness {
  let harness: TaskWorkHarness | null = null;
  beforeAll(async () => {
    harness = await startTaskWorkHarness();
  });
  afterAll(async () => {
    await harness?.cleanup();
  });
  afterEach(async () => {
    await harness?.reset();
  });
  return new Proxy({} as TaskWorkHarness, {
    get(_target, key) {
      if (!harness) throw new Error('the task harness starts before the tests of its file');
      return harness[key as keyof TaskWorkHarness];
    },
  });
}

export async function postTask(app: LocalAppHarness, body: unknown): Promise<{ status: number; body: any }> {
  const answer = await app.api('/api/local/tasks', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json() };
}

export async function waitForTask(
  app: LocalAppHarness,
  taskId: string,
  done: (task: Record<string, any>) => boolean,
  timeoutMs = 20_000,
) {
  const start = Date.now();
  for (;;) {
    const task = await app.local.taskStore.readTask(taskId);
    if (task && done(task)) return task as Record<string, any>;
    if (Date.now() - start > timeoutMs) throw new Error(`task ${taskId} did not get there: ${JSON.stringify(task)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const importedTask = (task: Record<string, any>) =>
  task.status === 'completed' &&
  task.resultUrls.length > 0 &&
  task.resultUrls.every((url: string) => url.startsWith('/api/local-resources/'));

let seq = 0;
export function taskRequest(over: Record<string, unknown> = {}): Record<string, any> {
  seq += 1;
  return {
    localProjectId: 'local_project_gen',
    nodeId: `node_${process.pid}_${seq}`,
    submissionId: `sub_${seq}`,
    prompt: '一只在月光下的猫',
    taskType: 'image',
    productCode: 'image-standard',
    generation: { imageTextModelKey: 'wan-2.7:text-to-image', width: 640, height: 480 },
    ...over,
  };
}

export interface LoopbackServer {
  base: string;
  port: number;
  close: () => Promise<void>;
}

/** Serves a handler (a plain listener or an express app) on a free loopback port. */
export async function serveOnLoopback(handler: http.RequestListener): Promise<LoopbackServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback server that notes every request it gets (the object store a refused upload must never reach). */
export async function startRecordingServer(): Promise<LoopbackServer & { seen: string[] }> {
  const seen: string[] = [];
  const server = await serveOnLoopback((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    req.resume();
    res.end();
  });
  return { ...server, seen };
}

/**
 * A stubbed lookup for a name that changes its answer: the first lookup (the
 * check before sending) sees a public address, every later one loopback.
 */
export function rebindingLookup(): AddressLookup & { calls: () => number } {
  let calls = 0;
  const lookup = async () => {
    calls += 1;
    return [{ address: calls === 1 ? '93.184.216.34' : '127.0.0.1', family: 4 }];
  };
  return Object.assign(lookup, { calls: () => calls });
}
