// GET /api/health requests per second over 5 s with 32 connections, against a bare
// Node server answering the same JSON. Goal: at least 0.9x.
import autocannon from 'autocannon';
import { spawnBaseline, spawnRuntime, stop, verdict } from './lib.js';

/**
 * A ratio of throughputs, so higher is better: 9,000 against 10,000 requests per second just meets
 * it. The report prints and tests this same constant.
 */
export const API_LATENCY_GOAL = 0.9;

async function requestsPerSecond(url: string): Promise<number> {
  const result = await autocannon({ url: `${url}/api/health`, connections: 32, duration: 5 });
  return result.requests.average;
}

/**
 * The two servers run one after the other. Each is stopped as soon as its load ends, even a failed
 * one, so the runtime takes no processor time from the baseline.
 */
export async function benchApiLatency(): Promise<{ runtimeRps: number; baselineRps: number; ratio: number }> {
  const r = await spawnRuntime();
  const runtimeRps = await requestsPerSecond(r.url).finally(() => stop(r.child));
  const b = await spawnBaseline();
  const baselineRps = await requestsPerSecond(b.url).finally(() => stop(b.child));
  return { runtimeRps, baselineRps, ratio: runtimeRps / baselineRps };
}

export function formatApiLatencyBench(result: { runtimeRps: number; baselineRps: number; ratio: number }): string {
  return `api-latency: ${result.runtimeRps.toFixed(0)} req/s vs baseline ${result.baselineRps.toFixed(0)} req/s = ${result.ratio.toFixed(2)}x (goal >= ${API_LATENCY_GOAL}x: ${verdict(result.ratio >= API_LATENCY_GOAL)})`;
}
