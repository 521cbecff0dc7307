// GET /api/billing/balance through the runtime's cloud proxy (session snapshot,
// the stand-in over a kept-alive pool, the answer step) against the same
// request sent straight to the stand-in, one after the other: the two take
// turns, so a drift of the machine during the run weighs on both alike. Goal: at most 1.5x.
import { median, timedMs, verdict } from './lib.js';
import { startSignedInApp } from './signed-in-app.js';

export const CLOUD_PROXY_GOAL = 1.5;
export const CLOUD_PROXY_HARDER_GOAL = 1.2;

const ROUNDS = 300;

function balanceRead(url: string, headers: Record<string, string>): () => Promise<number> {
  return () =>
    timedMs(async () => {
      const answer = await fetch(url, { headers });
      await answer.arrayBuffer();
      if (answer.status !== 200) throw new Error(`balance answered ${answer.status}`);
    });
}

// The medians of `ROUNDS` reads of each, the two taking turns.
async function timeInTurns(direct: () => Promise<number>, proxied: () => Promise<number>) {
  const directSamples: number[] = [];
  const proxiedSamples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    directSamples.push(await direct());
    proxiedSamples.push(await proxied());
  }
  return { directMs: median(directSamples), proxiedMs: median(proxiedSamples) };
}

export async function benchCloudProxy(): Promise<{ proxiedMs: number; directMs: number; ratio: number }> {
  const { sim, app, token, close } = await startSignedInApp();
  try {
    const direct = balanceRead(`${sim.url}/api/billing/balance`, { authorization: `Bearer ${token}` });
    const proxied = balanceRead(`${app.baseUrl}/api/billing/balance`, { 'x-torvela-local-token': app.token });
    // Warm both paths once before measuring.
    await timeInTurns(direct, proxied);
    const { directMs, proxiedMs } = await timeInTurns(direct, proxied);
    return { proxiedMs, directMs, ratio: proxiedMs / directMs };
  } finally {
    await close();
  }
}

export function formatCloudProxyBench(result: { proxiedMs: number; directMs: number; ratio: number }): string {
  return `cloud-proxy balance: ${result.proxiedMs.toFixed(2)} ms median through the runtime vs ${result.directMs.toFixed(2)} ms straight to the stand-in = ${result.ratio.toFixed(2)}x (goal <= ${CLOUD_PROXY_GOAL}x: ${verdict(result.ratio <= CLOUD_PROXY_GOAL)}; harder goal <= ${CLOUD_PROXY_HARDER_GOAL}x: ${verdict(result.ratio <= CLOUD_PROXY_HARDER_GOAL)})`;
}
