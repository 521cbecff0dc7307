// The built runtime for the hosted agent flows: the task work harness's stand-in with its agent reset before
// each test, a runtime started on demand with fast local run polling, stopped after each test.
import { afterEach, beforeEach } from 'vitest';
import { createAgentJson, simAgentSwitches, startAgentRuntime, type AgentJsonCall } from './agent-flow.js';
import type { RuntimeProcess } from './runtime-process.js';
import { useTaskWorkHarness, type TaskWorkHarness } from './task-work-harness.js';

export interface HostedAgentRuntime {
  h: TaskWorkHarness;
  /** JSON calls on the runtime started last. */
  json: AgentJsonCall;
  /** Starts a runtime (on `dataDir` to reopen an earlier one's data); the one started last is stopped after the test. */
  start(dataDir?: string): Promise<RuntimeProcess>;
}

/** Call once at the top of a test file; `token` guards the runtime's API. */
export function useHostedAgentRuntime(token: string): HostedAgentRuntime {
  const h = useTaskWorkHarness();
  let runtime: RuntimeProcess | null = null;
  let base = '';
  beforeEach(async () => {
    await simAgentSwitches(h.sim, { reset: true, stepDelayMs: 2 });
  });
  afterEach(async () => {
    await runtime?.stop();
    runtime = null;
  });
  return {
    h,
    json: createAgentJson(() => base, token),
    async start(dataDir) {
      ({ runtime, base } = await startAgentRuntime({
        cloudUrl: h.sim.url,
        token,
        ...(dataDir ? { dataDir } : {}),
        env: { TORVELA_AGENT_LOCAL_RUN_POLL_MS: '50' },
      }));
      return runtime;
    },
  };
}
