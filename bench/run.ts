// npm run bench: each benchmark prints its figures as a ratio against a baseline measured in the same run.
import { buildAll } from '../scripts/build.js';
import { benchApiLatency } from './api-latency.js';
import { benchRuntimeStart } from './runtime-start.js';

await buildAll({ quiet: true });
const start = await benchRuntimeStart();
console.log(`runtime-start: ${start.runtimeMs.toFixed(1)} ms vs baseline ${start.baselineMs.toFixed(1)} ms = ${start.ratio.toFixed(2)}x (goal <= 4x)`);
const api = await benchApiLatency();
console.log(`api-latency: ${api.runtimeRps.toFixed(0)} req/s vs baseline ${api.baselineRps.toFixed(0)} req/s = ${api.ratio.toFixed(2)}x (goal >= 0.5x)`);
