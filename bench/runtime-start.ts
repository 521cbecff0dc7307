// Time from spawn to the ready line, against a bare Node server printing its own line. Goal: at most 4x.
import { median, spawnBaseline, spawnRuntime, stop } from './lib.js';

const ROUNDS = 7;

export async function benchRuntimeStart(): Promise<{ runtimeMs: number; baselineMs: number; ratio: number }> {
  const runtime: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const r = await spawnRuntime();
    runtime.push(r.readyMs);
    await stop(r.child);
    const b = await spawnBaseline();
    baseline.push(b.readyMs);
    await stop(b.child);
  }
  const runtimeMs = median(runtime);
  const baselineMs = median(baseline);
  return { runtimeMs, baselineMs, ratio: runtimeMs / baselineMs };
}
