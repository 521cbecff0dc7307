// One signed-in system per browser test file: started before its tests, pages closed after each, stopped at the end;
// the generation flows' form of it (fast task refresh, the stand-in gateway reset before each test) and the agent
// flows' (the stand-in agent reset before each test).
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { createSimJson, type SimJsonCall } from './agent-browser-flow.js';
import { sim } from './generation-workspace.js';
import { startSystemHarness, type SystemHarness, type SystemHarnessOptions } from './system-harness.js';

export function useSignedInSystem(ready: (system: SystemHarness) => unknown, options: SystemHarnessOptions = {}): void {
  let system: SystemHarness | undefined;
  beforeAll(async () => {
    system = await startSystemHarness(options);
    await system.signIn(await system.newPage());
    await ready(system);
  }, 120_000);
  afterAll(async () => {
    await system?.close();
  });
  afterEach(async () => {
    await system?.closePages();
  });
}

/**
 * The signed-in system of a generation browser test: tasks refresh every 200 ms,
 * each test starts on a reset stand-in gateway and ends with the cloud's controls
 * cleared, and a page error collected in `problems` fails the test it came in.
 */
export function useGenerationSystem(problems: string[], ready: (system: SystemHarness) => void): void {
  let system: SystemHarness;
  useSignedInSystem(
    (started) => {
      system = started;
      ready(started);
    },
    { runtimeEnv: { TORVELA_LOCAL_TASK_REFRESH_INTERVAL_MS: '200' } },
  );
  beforeEach(async () => {
    await sim(system, '/__sim/gateway', { reset: true });
  });
  afterEach(async () => {
    await system.cloud.request('/__sim/controls', { method: 'DELETE' });
    expect(problems.splice(0)).toEqual([]);
  });
}

export interface AgentFlowFileOptions {
  /** The stand-in agent's pause between streamed steps, set with its other switches reset before each test. */
  stepDelayMs: number;
  /** The folder the file's screenshots go to, made before each test. */
  shots?: string;
  /** How long one test of the file may take. */
  testTimeout?: number;
  system?: SystemHarnessOptions;
}

/**
 * One signed-in system for an agent browser flow file, handed to `ready` once started, with the stand-in agent
 * reset before each test; answers the JSON call on the stand-in's controls.
 */
export function useAgentFlowSystem(
  options: AgentFlowFileOptions,
  ready: (system: SystemHarness) => unknown,
): SimJsonCall {
  let current: SystemHarness | undefined;
  useSignedInSystem((started) => {
    current = started;
    return ready(started);
  }, options.system);
  vi.setConfig({ testTimeout: options.testTimeout ?? 120_000 });
  const simJson = createSimJson(() => {
    if (!current) throw new Error('the signed-in system has not started');
    return current.cloud;
  });
  beforeEach(async () => {
    await simJson('/__sim/agent', { reset: true, stepDelayMs: options.stepDelayMs });
    if (options.shots) fs.mkdirSync(options.shots, { recursive: true });
  });
  return simJson;
}
