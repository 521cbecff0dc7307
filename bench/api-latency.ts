// GET /api/health requests per second over 5 s with 32 connections, against a bare
// Node server answering the same JSON. Goal: at least 0.5x.
import autocannon from 'autocannon';
import path from 'node:path';
import { benchDir, repoRoot, runtimeEnv, spawnUntilReady, stop } from './lib.js';

async function requestsPerSecond(url: string): Promise<number> {
  const result = await autocannon({ url: `${url}/api/health`, connections: 32, duration: 5 });
  return result.requests.average;
}

export async function benchApiLatency(): Promise<{ runtimeRps: number; baselineRps: number; ratio: number }> {
  const r = await spawnUntilReady([path.join(repoRoot, 'dist/local/launcher/launcher.js'), '--no-open-browser'], runtimeEnv(), /\[local-server\] listening on (\S+)/);
  const runtimeRps = await requestsPerSecond(r.url).finally(() => stop(r.child));
  const b = await spawnUntilReady([path.join(benchDir, 'baseline-server.mjs')], { ...process.env, PORT: '0' }, /\[baseline\] listening on (\S+)/);
  const baselineRps = await requestsPerSecond(b.url).finally(() => stop(b.child));
  return { runtimeRps, baselineRps, ratio: runtimeRps / baselineRps };
}
