// The long mixed soak: `npm run soak -- [--minutes 5] [--clients 10] [--heap]` builds the runtime, runs it
// as a child of this process over the stand-in cloud, drives the clients for the given minutes, prints resident
// memory (under load, and right after a full collection: what it holds), open files and the data folder's file
// count per 1,000 requests, checks the end state and that SIGTERM ends the runtime. Half way through the runtime is
// SIGKILLed in the middle of its work and started again on the same data folder; the clients go on against the new
// one, and the end state counts what the kill cut off as either done or not. With --heap it writes two heap
// snapshots (a third of the way and at the end) and prints what grew.
import fs from 'node:fs';
import { buildAll } from '../scripts/build.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { collectGarbage, inspectorArgs } from './soak/collect-garbage.js';
import { checkEndState, endStateSound, formatEndState } from './soak/checks.js';
import { formatHeapGrowth, heapGrowth, heapSnapshot, heapSnapshotArgs } from './soak/heap-diff.js';
import { startSoakCloud, startSoakRuntime, type Figures, type SoakRestart } from './soak/system.js';
import { runtimeLogEntries } from '../test-support/stored-files.js';
import { createLedger, runWorkload } from './soak/workload.js';

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const minutes = flag('minutes', 5);
const clients = Math.round(flag('clients', 10));
const withHeap = process.argv.includes('--heap');

/** The figures at a sample, and the resident memory right after a full collection: what the runtime holds. */
interface Sample extends Figures {
  heldMb: number;
}

function figureLine(sample: Sample, first: Sample): string {
  return `${String(sample.requests).padStart(7)}  ${sample.rssMb.toFixed(1).padStart(8)}  ${sample.heldMb.toFixed(1).padStart(8)}  ${String(sample.fds).padStart(5)}  ${String(sample.files).padStart(7)}  ${(sample.heldMb - first.heldMb).toFixed(1).padStart(8)}`;
}

/** Growth of what the runtime holds per 1,000 requests over the second half of the samples. */
function secondHalfSlope(samples: Sample[]): number {
  const half = samples.slice(Math.floor(samples.length / 2));
  if (half.length < 2) return 0;
  const first = half[0];
  const last = half[half.length - 1];
  return ((last.heldMb - first.heldMb) / (last.requests - first.requests)) * 1000;
}

await buildAll({ quiet: true });
const cloud = await startSoakCloud();
const heapDir = withHeap ? makeTempDir('torvela-soak-heap-') : '';
const runtime = await startSoakRuntime({
  cloud,
  nodeArgs: [...inspectorArgs(), ...(withHeap ? heapSnapshotArgs(heapDir) : [])],
});

async function sample(): Promise<Sample> {
  await runtime.ready();
  const figures = runtime.figures();
  await collectGarbage(runtime.process.stderr);
  return { ...figures, heldMb: runtime.figures().rssMb };
}

/** The one line the restarted runtime wrote of what the kill left and it removed. */
function leftoversLine(dataDir: string): string {
  const entry = runtimeLogEntries(dataDir, 'startup:leftovers-removed').at(-1);
  if (!entry) return 'nothing';
  const kinds = ['temporaryFiles', 'importStaging', 'resultDownloads', 'readerLeases', 'moveCopy'] as const;
  return kinds
    .map((kind) => {
      const tally = entry[kind] as { files: number; size: string } | undefined;
      return `${kind} ${tally?.files ?? 0} (${tally?.size ?? '0 KB'})`;
    })
    .join(', ');
}

console.log(`soak: ${clients} clients for ${minutes} min on ${runtime.url}, data in ${runtime.dataDir}`);
console.log('requests   rss MB  held MB    fds    files held +MB');
const ledger = createLedger();
const samples: Sample[] = [await sample()];
console.log(figureLine(samples[0], samples[0]));
let sampledAt = 0;
const endAt = Date.now() + minutes * 60_000;
const snapshots: string[] = [];
let snapshotDue = withHeap;
const started = Date.now();
const restartAt = started + (minutes * 60_000) / 2;
let restart: Promise<SoakRestart> | null = null;
await runWorkload({
  runtime,
  ledger,
  clients,
  goOn: () => Date.now() < endAt,
  transferEveryMs: Math.max(20_000, (minutes * 60_000) / 5),
  afterAction: () => {
    if (!restart && Date.now() >= restartAt) {
      restart = runtime.restart();
      void restart.then((done) => {
        console.log(
          `-- SIGKILL at ${done.requestsAtKill} requests (pid ${done.killedPid}); pid ${done.pid} ready in ${done.readyMs} ms; ` +
            `its start removed: ${leftoversLine(runtime.dataDir)}`,
        );
      });
    }
    if (runtime.requests() - sampledAt >= 1000) {
      sampledAt = runtime.requests();
      void sample().then(
        (taken) => {
          samples.push(taken);
          console.log(figureLine(taken, samples[0]));
        },
        (error: Error) => console.log(`(a sample was lost to the restart: ${error.message})`),
      );
    }
    if (snapshotDue && Date.now() - started > (minutes * 60_000) / 3) {
      snapshotDue = false;
      void heapSnapshot(runtime, heapDir).then((file) => snapshots.push(file));
    }
  },
});
if (restart) await restart;
const last = await sample();
samples.push(last);
console.log(figureLine(last, samples[0]));
const seconds = (Date.now() - started) / 1000;
console.log(
  `requests ${last.requests} in ${seconds.toFixed(0)} s; rss peak ${Math.max(...samples.map((s) => s.rssMb)).toFixed(1)} MB, ` +
    `held peak ${Math.max(...samples.map((s) => s.heldMb)).toFixed(1)} MB, ` +
    `second-half growth of what it holds ${secondHalfSlope(samples).toFixed(2)} MB per 1,000 requests`,
);
console.log(`actions ${JSON.stringify(Object.fromEntries(ledger.actions))}`);
console.log(`unexpected answers ${JSON.stringify(Object.fromEntries(ledger.faults))}`);
if (withHeap) {
  snapshots.push(await heapSnapshot(runtime, heapDir));
  if (snapshots.length === 2) {
    console.log('heap growth between the snapshots (largest first):');
    for (const line of formatHeapGrowth(heapGrowth(snapshots[0], snapshots[1]))) console.log(line);
  }
}
const state = await checkEndState(runtime, ledger, cloud);
for (const line of formatEndState(state)) console.log(line);
const clean = await runtime.stop();
console.log(`SIGTERM ended the runtime on its own: ${clean ? 'yes' : 'no'}`);
await cloud.cleanup();
const sound = endStateSound(state) && clean && ledger.faults.size === 0;
// A data folder with faults is kept for a look.
if (sound) fs.rmSync(runtime.dataDir, { recursive: true, force: true });
else console.log(`data folder kept in ${runtime.dataDir}`);
if (heapDir) console.log(`heap snapshots kept in ${heapDir}`);
console.log(`soak end state: ${sound ? 'sound' : 'FAULTS FOUND'}`);
process.exit(sound ? 0 : 1);
