// Resident memory of the built runtime after a fixed number of mixed soak requests (and one pass over what they
// left), against a fresh process on the same data after the same one pass. Goal: at most 1.25x. With
// TORVELA_SOAK_HEAP_DIR set, both processes write a heap snapshot there after their pass and what the loaded one
// holds beyond the fresh one is printed.
import { checkEndState, endStateSound, formatEndState } from './soak/checks.js';
import { formatHeapGrowth, heapGrowth, heapSnapshot, heapSnapshotArgs } from './soak/heap-diff.js';
import { readAllOnce } from './soak/pass.js';
import { startSoakCloud, startSoakRuntime } from './soak/system.js';
import { createLedger, runWorkload } from './soak/workload.js';
import { verdict } from './lib.js';

export interface SoakMemoryBench {
  requests: number;
  loadedMb: number;
  freshMb: number;
  ratio: number;
  sound: boolean;
}

const REQUESTS = 6000;
const CLIENTS = 8;
const GOAL = 1.25;

export async function benchSoakMemory(requests = REQUESTS): Promise<SoakMemoryBench> {
  const cloud = await startSoakCloud();
  try {
    const heapDir = process.env.TORVELA_SOAK_HEAP_DIR ?? '';
    const nodeArgs = heapDir ? heapSnapshotArgs(heapDir) : [];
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
    const loadedMb = loaded.figures().rssMb;
    const loadedHeap = heapDir ? await heapSnapshot(loaded, heapDir) : '';
    await loaded.stop();
    const fresh = await startSoakRuntime({ cloud, dataDir: loaded.dataDir, nodeArgs });
    try {
      await readAllOnce(fresh, ledger);
      const freshMb = fresh.figures().rssMb;
      if (heapDir) {
        console.log('soak-memory: what the loaded runtime holds beyond the fresh one (largest first):');
        for (const line of formatHeapGrowth(heapGrowth(await heapSnapshot(fresh, heapDir), loadedHeap)))
          console.log(line);
      }
      return { requests: done, loadedMb, freshMb, ratio: loadedMb / freshMb, sound };
    } finally {
      await fresh.stop();
    }
  } finally {
    await cloud.cleanup();
  }
}

export function formatSoakMemoryBench(result: SoakMemoryBench): string {
  return (
    `soak-memory: RSS after ${result.requests} mixed requests and one pass ${result.loadedMb.toFixed(1)} MB vs a fresh ` +
    `process after one pass over the same data ${result.freshMb.toFixed(1)} MB = ${result.ratio.toFixed(2)}x ` +
    `(goal at most ${GOAL}x: ${verdict(result.ratio <= GOAL && result.sound)}` +
    `${result.sound ? '' : '; the end state was not sound'})`
  );
}
