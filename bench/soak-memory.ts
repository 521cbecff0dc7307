// Resident memory of the built runtime after a fixed number of mixed soak requests (and one pass over what they
// left), against a fresh process on the same data after one pass of the workload (each kind of action once, then
// the same read of everything), each read after a full collection (the fresh figure is the median of three).
// Goal: at most 1.25x. A fresh process that only read is measured too and printed beside it: the difference is what
// running each kind of work once costs (the image library's code, compiled routes), not growth with requests.
// With TORVELA_SOAK_HEAP_DIR set, both processes write a heap snapshot there after their pass and what the loaded
// one holds beyond the fresh one is printed.
import { collectGarbage, inspectorArgs } from './soak/collect-garbage.js';
import { checkEndState, endStateSound, formatEndState } from './soak/checks.js';
import { formatHeapGrowth, heapGrowth, heapSnapshot, heapSnapshotArgs } from './soak/heap-diff.js';
import { readAllOnce } from './soak/pass.js';
import { startSoakCloud, startSoakRuntime, type SoakRuntime } from './soak/system.js';
import type { CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { createLedger, runEachActionOnce, runWorkload, type SoakLedger } from './soak/workload.js';
import { verdict } from './lib.js';

export interface SoakMemoryBench {
  requests: number;
  loadedMb: number;
  /** The median of the fresh processes' figures. */
  freshMb: number;
  freshRuns: number[];
  /** The median of fresh processes that only read everything once. */
  readOnlyMb: number;
  ratio: number;
  sound: boolean;
}

const REQUESTS = 6000;
const CLIENTS = 8;
const GOAL = 1.25;
// A fresh process's figure swings by a quarter between starts on the same data (how the C allocator's main heap
// falls out), so the baseline is the median of three.
const FRESH_RUNS = 3;

interface FreshOptions {
  cloud: CloudSimHarness;
  dataDir: string;
  nodeArgs: string[];
  /** What the soak acknowledged: the pass reads all of it. */
  ledger: SoakLedger;
  /** Where the fresh processes' own actions are kept, apart from the soak's. */
  scratch: SoakLedger;
  work: 'each-action' | 'read-only';
  /** Called with the first fresh process after its pass (the heap comparison). */
  onFirst?: (runtime: SoakRuntime) => Promise<void>;
}

/** The resting figures of fresh processes on the soak's data, each after its pass. */
async function freshFigures(options: FreshOptions): Promise<number[]> {
  const runs: number[] = [];
  for (let run = 0; run < FRESH_RUNS; run += 1) {
    const runtime = await startSoakRuntime({
      cloud: options.cloud,
      dataDir: options.dataDir,
      nodeArgs: options.nodeArgs,
    });
    try {
      if (options.work === 'each-action') await runEachActionOnce(runtime, options.scratch);
      await readAllOnce(runtime, options.ledger);
      await collectGarbage(runtime.process.stderr);
      runs.push(await runtime.restingRssMb());
      if (run === 0) await options.onFirst?.(runtime);
    } finally {
      await runtime.stop();
    }
  }
  return runs;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

function printFaults(label: string, ledger: SoakLedger): void {
  if (ledger.faults.size > 0)
    console.log(`soak-memory: unexpected answers ${label}${JSON.stringify(Object.fromEntries(ledger.faults))}`);
}

export async function benchSoakMemory(requests = REQUESTS): Promise<SoakMemoryBench> {
  const cloud = await startSoakCloud();
  try {
    const heapDir = process.env.TORVELA_SOAK_HEAP_DIR ?? '';
    const nodeArgs = [...inspectorArgs(), ...(heapDir ? heapSnapshotArgs(heapDir) : [])];
    const loaded = await startSoakRuntime({ cloud, nodeArgs });
    const ledger = createLedger();
    await runWorkload({
      runtime: loaded,
      ledger,
      clients: CLIENTS,
      goOn: () => loaded.requests() < requests,
      transferEveryMs: 20_000,
    });
    const done = loaded.requests();
    const state = await checkEndState(loaded, ledger, cloud);
    const sound = endStateSound(state) && ledger.faults.size === 0;
    if (!sound) for (const line of formatEndState(state)) console.log(`soak-memory: ${line}`);
    printFaults('', ledger);
    await readAllOnce(loaded, ledger);
    await collectGarbage(loaded.process.stderr);
    const loadedMb = await loaded.restingRssMb();
    const loadedHeap = heapDir ? await heapSnapshot(loaded, heapDir) : '';
    await loaded.stop();

    const scratch = createLedger();
    const base = { cloud, dataDir: loaded.dataDir, nodeArgs, ledger, scratch };
    const freshRuns = await freshFigures({
      ...base,
      work: 'each-action',
      onFirst: async (fresh) => {
        if (!heapDir) return;
        console.log('soak-memory: what the loaded runtime holds beyond the fresh one (largest first):');
        for (const line of formatHeapGrowth(heapGrowth(await heapSnapshot(fresh, heapDir), loadedHeap)))
          console.log(line);
      },
    });
    const readOnlyRuns = await freshFigures({ ...base, work: 'read-only' });
    printFaults('in the fresh passes ', scratch);
    const freshMb = median(freshRuns);
    return {
      requests: done,
      loadedMb,
      freshMb,
      freshRuns,
      readOnlyMb: median(readOnlyRuns),
      ratio: loadedMb / freshMb,
      sound: sound && scratch.faults.size === 0,
    };
  } finally {
    await cloud.cleanup();
  }
}

export function formatSoakMemoryBench(result: SoakMemoryBench): string {
  return (
    `soak-memory: RSS after a collection, after ${result.requests} mixed requests and one pass ${result.loadedMb.toFixed(1)} MB vs a fresh ` +
    `process after one pass of the workload over the same data ${result.freshMb.toFixed(1)} MB (median of ` +
    `${result.freshRuns.map((mb) => mb.toFixed(1)).join(', ')}) = ${result.ratio.toFixed(2)}x ` +
    `(one that only read: ${result.readOnlyMb.toFixed(1)} MB, ${(result.loadedMb / result.readOnlyMb).toFixed(2)}x) ` +
    `(goal at most ${GOAL}x: ${verdict(result.ratio <= GOAL && result.sound)}` +
    `${result.sound ? '' : '; the end state was not sound'})`
  );
}
