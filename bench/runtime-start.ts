// Time from spawn to the ready line, against a bare Node server printing its own line. Goal: at most 4x.
import path from 'node:path';
import { benchDir, median, repoRoot, runtimeEnv, spawnUntilReady, stop } from './lib.js';

const ROUNDS = 7;

export async function benchRuntimeStart(): Promise<{ runtimeMs: number; baselineMs: number; ratio: number }> {
  const runtime: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const r = await spawnUntilReady([path.join(repoRoot, 'dist/local/launcher/launcher.js'), '--no-open-browser'], runtimeEnv(), /\[local-server\] listening on (\S+)/);
    runtime.push(r.readyMs);
    await stop(r.child);
    const b = await spawnUntilReady([path.join(benchDir, 'baseline-server.mjs')], { ...process.env, PORT: '0' }, /\[baseline\] listening on (\S+)/);
    baseline.push(b.readyMs);
    await stop(b.child);
  }
  const runtimeMs = median(runtime);
  const baselineMs = median(baseline);
  return { runtimeMs, baselineMs, ratio: runtimeMs / baselineMs };
}
