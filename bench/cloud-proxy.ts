// GET /api/billing/balance through the runtime's cloud proxy (session snapshot,
// the stand-in over a kept-alive pool, the answer step) against the same
// request sent straight to the stand-in, sequentially. Goal: at most 1.5x.
import { startCloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { startLocalAppHarness } from '../test-support/local-app-harness.js';
import { median, timedMs, verdict } from './lib.js';

export const CLOUD_PROXY_GOAL = 1.5;
export const CLOUD_PROXY_HARDER_GOAL = 1.2;

const ROUNDS = 300;

async function timeRequests(url: string, headers: Record<string, string>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    samples.push(
      await timedMs(async () => {
        const answer = await fetch(url, { headers });
        await answer.arrayBuffer();
        if (answer.status !== 200) throw new Error(`balance answered ${answer.status}`);
      }),
    );
  }
  return median(samples);
}

export async function benchCloudProxy(): Promise<{ proxiedMs: number; directMs: number; ratio: number }> {
  const sim = await startCloudSimHarness();
  const app = await startLocalAppHarness({ env: { TORVELA_CLOUD_API_BASE_URL: sim.url } });
  try {
    const login = await fetch(`${app.baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'email', identifier: sim.devAccount.email, password: sim.devAccount.password }),
    });
    if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
    const token = await app.local.cloudSessionStore.readToken();
    // Warm both paths once before measuring.
    await timeRequests(`${sim.url}/api/billing/balance`, { authorization: `Bearer ${token}` });
    const directMs = await timeRequests(`${sim.url}/api/billing/balance`, { authorization: `Bearer ${token}` });
    const proxiedMs = await timeRequests(`${app.baseUrl}/api/billing/balance`, { 'x-torvela-local-token': app.token });
    return { proxiedMs, directMs, ratio: proxiedMs / directMs };
  } finally {
    await app.close();
    await sim.cleanup();
  }
}

export function formatCloudProxyBench(result: { proxiedMs: number; directMs: number; ratio: number }): string {
  return `cloud-proxy balance: ${result.proxiedMs.toFixed(2)} ms median through the runtime vs ${result.directMs.toFixed(2)} ms straight to the stand-in = ${result.ratio.toFixed(2)}x (goal <= ${CLOUD_PROXY_GOAL}x: ${verdict(result.ratio <= CLOUD_PROXY_GOAL)}; harder goal <= ${CLOUD_PROXY_HARDER_GOAL}x: ${verdict(result.ratio <= CLOUD_PROXY_HARDER_GOAL)})`;
}
