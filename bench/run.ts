// npm run bench: each benchmark prints its figures as a ratio against a baseline measured in the same run.
import { buildAll } from '../scripts/build.js';
import { benchApiLatency } from './api-latency.js';
import { benchRuntimeStart } from './runtime-start.js';
import { benchTaskStore } from './task-store.js';
import { benchTransfer, formatTransferBench } from './transfer.js';

await buildAll({ quiet: true });
const start = await benchRuntimeStart();
console.log(`runtime-start: ${start.runtimeMs.toFixed(1)} ms vs baseline ${start.baselineMs.toFixed(1)} ms = ${start.ratio.toFixed(2)}x (goal <= 4x)`);
const api = await benchApiLatency();
console.log(`api-latency: ${api.runtimeRps.toFixed(0)} req/s vs baseline ${api.baselineRps.toFixed(0)} req/s = ${api.ratio.toFixed(2)}x (goal >= 0.5x)`);
const transfer = await benchTransfer();
console.log(formatTransferBench(transfer));
const tasks = await benchTaskStore();
const mib = (tasks.fileBytes / (1024 * 1024)).toFixed(1);
console.log(`task-store create: ${tasks.createsPerSecond.toFixed(1)} ops/s vs bare atomic write ${tasks.atomicWritesPerSecond.toFixed(1)} writes/s of ${mib} MiB = ${tasks.createRatio.toFixed(2)}x`);
console.log(`task-store patch: ${tasks.patchesPerSecond.toFixed(1)} ops/s vs bare atomic write ${tasks.atomicWritesPerSecond.toFixed(1)} writes/s of ${mib} MiB = ${tasks.patchRatio.toFixed(2)}x`);
