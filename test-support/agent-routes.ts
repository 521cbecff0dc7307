// Set-up the script agent route tests share: the task work harness with the stand-in agent reset before each
// test, and JSON calls on the in-process runtime.
import { beforeEach } from 'vitest';
import { simAgentSwitches } from './agent-flow.js';
import type { LocalAppHarness } from './local-app-harness.js';
import { useTaskWorkHarness, type TaskWorkHarness } from './task-work-harness.js';

/** Call once at the top of a test file. */
export function useAgentRouteHarness(): TaskWorkHarness {
  const h = useTaskWorkHarness();
  beforeEach(async () => {
    await simAgentSwitches(h.sim, { reset: true, stepDelayMs: 1 });
  });
  return h;
}

/** A JSON call on the runtime's API; an empty answer reads as `null`. */
export async function appJson(app: LocalAppHarness, method: string, pathname: string, body?: unknown) {
  const answer = await app.api(pathname, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await answer.text();
  return { status: answer.status, body: (text ? JSON.parse(text) : null) as Record<string, any> };
}
