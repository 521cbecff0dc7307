// Task store creates and patches per second on a tasks.json of 10,000 rows,
// against one bare atomic write of the same file. Every store operation reads
// the whole file, takes the lock and rewrites it, so the ratio shows what that
// costs on top of the write itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../backend/storage/atomic-file.js';
import { createLocalTaskStore } from '../local/tasks/task-store.js';
import { median, timedMs } from './lib.js';

const ROWS = 10_000;
const OPERATIONS = 20;

export interface TaskStoreBench {
  fileBytes: number;
  atomicWritesPerSecond: number;
  createsPerSecond: number;
  patchesPerSecond: number;
  createRatio: number;
  patchRatio: number;
}

export async function benchTaskStore(): Promise<TaskStoreBench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-tasks-'));
  try {
    const tasksFile = path.join(dir, 'tasks.json');
    fs.writeFileSync(tasksFile, '[]');
    const store = createLocalTaskStore({ TASKS_FILE: tasksFile });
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
    const rows = Array.from({ length: ROWS }, (_, i) => ({
      ...sample,
      id: `local_task_bench_${i}`,
      nodeId: `node_${i}`,
      submissionId: `sub_${i}`,
      status: 'completed',
      resultUrls: [`https://cdn.test/results/${i}.png`],
    }));
    const text = `${JSON.stringify(rows, null, 2)}\n`;
    fs.writeFileSync(tasksFile, text);

    const baseline: number[] = [];
    const spare = path.join(dir, 'baseline.json');
    for (let i = 0; i < OPERATIONS; i += 1) baseline.push(await timedMs(() => writeFileAtomic(spare, text)));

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
    const patchMs = await timedMs(async () => {
      for (let i = 0; i < OPERATIONS; i += 1)
        await store.updateTask(`local_task_bench_${i * 7}`, { progress: i, progressMessage: '正在生成' });
    });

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
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
