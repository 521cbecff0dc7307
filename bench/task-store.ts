// Task store creates and patches per second on a tasks.json of 10,000 rows,
// against one bare atomic write of the same file (goal: at least 0.8x), and
// how many writes of the file 50 concurrent patches take (goal: at most 3).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../backend/storage/atomic-file.js';
import { createLocalTaskStore } from '../local/tasks/task-store.js';
import { median, timedMs, verdict } from './lib.js';

const ROWS = 10_000;
const OPERATIONS = 20;
const CONCURRENT_PATCHES = 50;
export const TASK_STORE_RATIO_GOAL = 0.8;
export const CONCURRENT_WRITES_GOAL = 3;

export interface TaskStoreBench {
  fileBytes: number;
  atomicWritesPerSecond: number;
  createsPerSecond: number;
  patchesPerSecond: number;
  createRatio: number;
  patchRatio: number;
  concurrentPatches: number;
  concurrentWrites: number;
}

export async function benchTaskStore(): Promise<TaskStoreBench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-tasks-'));
  try {
    // The spare baseline file later goes in this same directory, so both kinds of write hit the
    // same file system.
    const tasksFile = path.join(dir, 'tasks.json');
    fs.writeFileSync(tasksFile, '[]');
    // Counts only writes that go through the store. The baseline calls writeFileAtomic directly
    // and leaves this number alone.
    let writes = 0;
    const store = createLocalTaskStore(
      { TASKS_FILE: tasksFile },
      {
        writeTasksFile: async (target, bytes) => {
          writes += 1;
          await writeFileAtomic(target, bytes);
        },
      },
    );
    // Made through the store so that the bulk rows below copy a task shape the store itself
    // produced.
    const sample = await store.createTask({
      cloudUserId: 'user_bench',
      localProjectId: 'local_project_bench',
      nodeId: 'node_sample',
      submissionId: 'sub_sample',
      prompt: '一只在雨中奔跑的橘猫，电影感光影，35mm 镜头',
      generation: { imageTextModelKey: 'wan-2.7:text-to-image', aspectRatio: '16:9', resolution: '2k' },
      executionSnapshot: {
        inputNodes: [{ id: 'node_ref', type: 'image', textHtml: '<p>参考</p>' }],
        referenceBindings: [{ nodeId: 'node_ref' }],
      },
    });
    // Each row overrides the ids, status and results of the sample and shares its nested objects,
    // which is harmless because the rows are only serialised.
    const rows = Array.from({ length: ROWS }, (_, i) => ({
      ...sample,
      id: `local_task_bench_${i}`,
      nodeId: `node_${i}`,
      submissionId: `sub_${i}`,
      status: 'completed',
      resultUrls: [`https://cdn.test/results/${i}.png`],
    }));
    // This one string is both the store's starting file and the baseline's payload, so the two
    // sides begin at the same size.
    const text = `${JSON.stringify(rows, null, 2)}\n`;
    fs.writeFileSync(tasksFile, text);

    // A running runtime holds its rows: one untimed patch loads the file written above.
    await store.updateTask('local_task_bench_1', { progress: 1 });

    const baseline: number[] = [];
    const spare = path.join(dir, 'baseline.json');
    // Each write is timed by itself, so the median can ignore a single slow one. Creates and
    // patches below are timed as a whole batch instead.
    for (let i = 0; i < OPERATIONS; i += 1) baseline.push(await timedMs(() => writeFileAtomic(spare, text)));

    // Each create is awaited before the next begins, so the batch measures the cost of one
    // operation at a time with no overlap to merge.
    const createMs = await timedMs(async () => {
      for (let i = 0; i < OPERATIONS; i += 1) {
        await store.createTask({
          cloudUserId: 'user_bench',
          localProjectId: 'local_project_bench',
          nodeId: `node_new_${i}`,
          submissionId: `sub_new_${i}`,
          prompt: 'bench',
        });
      }
    });
    // Also strictly one after another. The step of 7 spreads the patches over rows 0 to 133, all
    // of which exist.
    const patchMs = await timedMs(async () => {
      for (let i = 0; i < OPERATIONS; i += 1)
        await store.updateTask(`local_task_bench_${i * 7}`, { progress: i, progressMessage: '正在生成' });
    });

    // The counter already includes the earlier creates and patches, so only the difference from
    // here belongs to the concurrent batch.
    const writesBefore = writes;
    // All 50 patches are started before any is awaited, which gives the store the chance to
    // combine them. They touch distinct rows, 1 to 148 in steps of 3.
    await Promise.all(
      Array.from({ length: CONCURRENT_PATCHES }, (_, i) =>
        store.updateTask(`local_task_bench_${i * 3 + 1}`, { progress: i, progressMessage: '正在生成' }),
      ),
    );
    const concurrentWrites = writes - writesBefore;

    // Converts milliseconds to a rate. A median write of 50 ms gives 20 writes/s; 20 creates in
    // 1,250 ms give 16 per second, a ratio of 0.8, which just meets the goal.
    const atomicWritesPerSecond = 1000 / median(baseline);
    const createsPerSecond = (OPERATIONS * 1000) / createMs;
    const patchesPerSecond = (OPERATIONS * 1000) / patchMs;
    return {
      fileBytes: Buffer.byteLength(text),
      atomicWritesPerSecond,
      createsPerSecond,
      patchesPerSecond,
      createRatio: createsPerSecond / atomicWritesPerSecond,
      patchRatio: patchesPerSecond / atomicWritesPerSecond,
      concurrentPatches: CONCURRENT_PATCHES,
      concurrentWrites,
    };
  } finally {
    // Runs after a failure too, so a broken run does not leave the large files behind in the
    // temporary directory.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function formatTaskStoreBench(result: TaskStoreBench): string {
  const mib = (result.fileBytes / (1024 * 1024)).toFixed(1);
  // Both rows share the same baseline and goal, and the verdict uses the unrounded ratio, so a
  // printed 0.80x can still miss the goal.
  const row = (label: string, perSecond: number, ratio: number) =>
    `task-store ${label}: ${perSecond.toFixed(1)} ops/s vs bare atomic write ${result.atomicWritesPerSecond.toFixed(1)} writes/s of ${mib} MiB = ${ratio.toFixed(2)}x (goal >= ${TASK_STORE_RATIO_GOAL}x) ${verdict(ratio >= TASK_STORE_RATIO_GOAL)}`;
  return [
    row('create', result.createsPerSecond, result.createRatio),
    row('patch', result.patchesPerSecond, result.patchRatio),
    `task-store ${result.concurrentPatches} concurrent patches: ${result.concurrentWrites} writes of the file (goal <= ${CONCURRENT_WRITES_GOAL}) ${verdict(result.concurrentWrites <= CONCURRENT_WRITES_GOAL)}`,
  ].join('\n');
}
