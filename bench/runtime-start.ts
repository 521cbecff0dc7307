// Time from spawn to the ready line, against a bare Node server printing its own line. Goal: at most 1.5x.
import { median, spawnBaseline, spawnRuntime, stop, verdict } from './lib.js';

export const RUNTIME_START_GOAL = 1.5;
export const RUNTIME_START_HARDER_GOAL = 1.2;

// The two take turns; a median of this many starts each holds still on a shared machine where seven swung by 0.1x.
const ROUNDS = 15;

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

export function formatRuntimeStartBench(result: { runtimeMs: number; baselineMs: number; ratio: number }): string {
  return `runtime-start: ${result.runtimeMs.toFixed(1)} ms vs baseline ${result.baselineMs.toFixed(1)} ms = ${result.ratio.toFixed(2)}x (goal <= ${RUNTIME_START_GOAL}x: ${verdict(result.ratio <= RUNTIME_START_GOAL)}; harder goal <= ${RUNTIME_START_HARDER_GOAL}x: ${verdict(result.ratio <= RUNTIME_START_HARDER_GOAL)})`;
}
