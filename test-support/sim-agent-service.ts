// The stand-in agent service for its own tests: one stand-in per describe block, signed in with the development
// account, its agent switches reset before each test, and calls on its agent turns with that account's token.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from './cloud-sim-harness.js';

export interface SimAgentService {
  /** The running stand-in (read it inside a test, not while the file loads). */
  readonly sim: CloudSimHarness;
  /** A call on the agent turns under `path`: a GET without `body`, a POST with it. */
  call(path: string, body?: unknown): Promise<Response>;
  /** Sets the stand-in agent's switches. */
  switches(body: Record<string, unknown>): Promise<Response>;
}

export function useSimAgentService(): SimAgentService {
  let sim: CloudSimHarness | undefined;
  let token = '';
  const running = (): CloudSimHarness => {
    if (!sim) throw new Error('the stand-in has not started');
    return sim;
  };
  const switches = (body: Record<string, unknown>) =>
    running().request('/__sim/agent', { method: 'POST', body: JSON.stringify(body) });

  beforeAll(async () => {
    sim = await startCloudSimHarness();
    token = await sim.signInDev();
  });
  afterAll(async () => {
    await sim?.cleanup();
  });
  beforeEach(async () => {
    await switches({ reset: true, stepDelayMs: 1 });
  });

  return {
    get sim() {
      return running();
    },
    call: (path, body) =>
      running().request(`/api/local/provider-gateway/agent-turns${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${token}` },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }),
    switches,
  };
}
