// Resident memory of the built runtime after a fixed number of mixed soak requests (and one pass over what they
// left), against a fresh process on the same data after the same one pass, each read after a full collection
// (the fresh figure is the median of three fresh processes).
// Goal: at most 1.25x. With TORVELA_SOAK_HEAP_DIR set, both processes write a heap snapshot there after their
// pass and what the loaded one holds beyond the fresh one is printed.
import { collectGarbage, inspectorArgs } from './soak/collect-garbage.js';
import { checkEndState, endStateSound, formatEndState } from './soak/checks.js';
import { formatHeapGrowth, heapGrowth, heapSnapshot, heapSnapshotArgs } from './soak/heap-diff.js';
import { readAllOnce } from './soak/pass.js';
import { startSoakCloud, startSoakRuntime } from './soak/system.js';
import { createLedger, runWorkload } from './soak/workload.js';
import { verdict } from './lib.js';

export interface SoakMemoryBench {
  requests: number;
  loadedMb: number;
  /** The median of the fresh processes' figures. */
  freshMb: number;
  freshRuns: number[];
  ratio: number;
  sound: boolean;
}

const REQUESTS = 6000;
const CLIENTS = 8;
const GOAL = 1.25;
// A fresh process's figure swings by a quarter between starts on the same data (how the C allocator's main heap
// falls out), so the baseline is the median of three.
const FRESH_RUNS = 3;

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
    if (!sound) {
      for (const line of formatEndState(state)) console.log(`soak-memory: ${line}`);
      console.log(`soak-memory: unexpected answers ${JSON.stringify(Object.fromEntries(ledger.faults))}`);
    }
    await readAllOnce(loaded, ledger);
    await collectGarbage(loaded.process.stderr);
    const loadedMb = await loaded.restingRssMb();
    const loadedHeap = heapDir ? await heapSnapshot(loaded, heapDir) : '';
    await loaded.stop();
    const freshRuns: number[] = [];
    for (let run = 0; run < FRESH_RUNS; run += 1) {
      const fresh = await startSoakRuntime({ cloud, dataDir: loaded.dataDir, nodeArgs });
      try {
        await readAllOnce(fresh, ledger);
        await collectGarbage(fresh.process.stderr);
        freshRuns.push(await fresh.restingRssMb());
        if (heapDir && run === 0) {
          console.log('soak-memory: what the loaded runtime holds beyond the fresh one (largest first):');
          for (const line of formatHeapGrowth(heapGrowth(await heapSnapshot(fresh, heapDir), loadedHeap)))
            console.log(line);
        }
      } finally {
        await fresh.stop();
      }
    }
    const freshMb = [...freshRuns].sort((a, b) => a - b)[Math.floor(FRESH_RUNS / 2)];
    return { requests: done, loadedMb, freshMb, freshRuns, ratio: loadedMb / freshMb, sound };
  } finally {
    await cloud.cleanup();
  }
}

export function formatSoakMemoryBench(result: SoakMemoryBench): string {
  return (
    `soak-memory: RSS after a collection, after ${result.requests} mixed requests and one pass ${result.loadedMb.toFixed(1)} MB vs a fresh ` +
    `process after one pass over the same data ${result.freshMb.toFixed(1)} MB (median of ` +
    `${result.freshRuns.map((mb) => mb.toFixed(1)).join(', ')}) = ${result.ratio.toFixed(2)}x ` +
    `(goal at most ${GOAL}x: ${verdict(result.ratio <= GOAL && result.sound)}` +
    `${result.sound ? '' : '; the end state was not sound'})`
  );
}
