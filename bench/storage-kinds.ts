// The storage facade's database kind against its JSON kind on the same
// 100,000 tasks, in one run: the generation task page (page 1 and page 200
// of 20, filtered by user and display status) and an upsert of 50 tasks.
// Goal for each: the database kind at most 0.1x the JSON kind's time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { createStorage, type GenerationTaskQuery } from '../backend/storage/storage.js';
import { startPostgresCluster } from '../test-support/postgres-cluster.js';
import { median, timedMs, verdict } from './lib.js';

const TASKS = 100_000;
const USERS = 10;
const ROUNDS = 3;
const UPSERT_COUNT = 50;
/**
 * The limit is inclusive and applies to database time divided by JSON time: 10 ms against 100 ms
 * gives 0.1 and still meets it.
 */
export const STORAGE_KIND_RATIO_GOAL = 0.1;

export interface StorageKindRow {
  label: string;
  jsonMs: number;
  postgresMs: number;
  ratio: number;
}

export interface StorageKindsBench {
  tasks: number;
  rows: StorageKindRow[];
}

/**
 * The list repeats every five tasks, so three in five are completed. It also lines up with the ten
 * users: an index with i % 10 = 1 has i % 5 = 1, so all 10,000 tasks of user_1 are completed.
 */
const STATUSES = ['completed', 'completed', 'completed', 'running', 'failed'];

/**
 * Every field follows from the index, so a run is repeatable. Creation times lie one minute apart,
 * which leaves no ties when tasks are ordered by them.
 */
function benchTasks(): Array<Record<string, unknown>> {
  const start = Date.parse('2026-01-01T00:00:00Z');
  return Array.from({ length: TASKS }, (_, i) => {
    const status = STATUSES[i % STATUSES.length];
    return {
      id: `local_task_${String(i).padStart(6, '0')}`,
      projectId: `local_project_${i % 500}`,
      teamId: `team_${i % 20}`,
      userId: `user_${i % USERS}`,
      taskType: ['image', 'video', 'audio'][i % 3],
      status,
      prompt: '一只在雨中奔跑的橘猫，电影感光影，35mm 镜头',
      generation: { imageTextModelKey: 'wan-2.7:text-to-image', aspectRatio: '16:9', resolution: '2k' },
      providerTaskId: `provider_${i}`,
      resultUrls: status === 'completed' ? [`https://cdn.test/results/${i}.png`] : [],
      createdAt: new Date(start + i * 60_000).toISOString(),
      updatedAt: new Date(start + i * 60_000 + 30_000).toISOString(),
    };
  });
}

/**
 * Odd i must hit a stored id: the highest is 49 * 997 + 2 = 48,855, below the 100,000 seeded
 * tasks. The round shifts the ids, so i = 1 touches task 997, then 998, then 999. New ids carry
 * the round too, otherwise later rounds would replace the rows the first one inserted.
 */
function upsertBatch(round: number): Array<Record<string, unknown>> {
  // Half replace stored tasks in place, half are new.
  return Array.from({ length: UPSERT_COUNT }, (_, i) =>
    i % 2
      ? { id: `local_task_${String(i * 997 + round).padStart(6, '0')}`, status: 'completed', progress: round }
      : { id: `local_task_new_${round}_${i}`, status: 'pending', userId: 'user_1', taskType: 'image' },
  );
}

/**
 * Rounds run one after another and the first one counts like the rest. With three rounds, the
 * median keeps one slow outlier from setting the figure.
 */
async function medianMs(work: (round: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) times.push(await timedMs(() => work(round)));
  return median(times);
}

export async function benchStorageKinds(): Promise<StorageKindsBench> {
  const cluster = await startPostgresCluster();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-storage-'));
  try {
    // The JSON kind is usable as returned, while the database kind has to be awaited. Each has its
    // own data directory under the shared root.
    const json = createStorage({ rootDir: root, dataDir: path.join(root, 'json'), kind: 'json', env: {} });
    const postgres = await createStorage({
      rootDir: root,
      dataDir: path.join(root, 'postgres'),
      kind: 'postgres',
      env: { DATABASE_URL: cluster.url() },
    });
    try {
      json.ensure();
      await postgres.ensure();
      const tasks = benchTasks();
      // Both kinds are seeded from the same array, outside the timed work.
      await json.writeJson(json.TASKS_FILE, tasks);
      await postgres.writeJson(postgres.TASKS_FILE, tasks);

      const rows: StorageKindRow[] = [];
      const measure = async (
        label: string,
        work: (storage: typeof json | typeof postgres, round: number) => Promise<unknown>,
      ) => {
        // Both kinds see the same round numbers, so an upsert round sends the same batch to each.
        // A ratio below 1 means the database kind was faster.
        const jsonMs = await medianMs((round) => work(json, round));
        const postgresMs = await medianMs((round) => work(postgres, round));
        rows.push({ label, jsonMs, postgresMs, ratio: postgresMs / jsonMs });
      };
      for (const page of [1, 200]) {
        // Page 200 needs rows 3,981 to 4,000 of the filtered list, which the 10,000 tasks of
        // user_1 can fill.
        const query: GenerationTaskQuery = { userIds: ['user_1'], status: 'generated', page, pageSize: 20 };
        const [fromJson, fromPostgres] = [
          await json.readGenerationTaskPage(query),
          await postgres.readGenerationTaskPage(query),
        ];
        // Comparing the answers first keeps a wrong but fast query from being timed. The row count
        // matters as well, since two empty pages would be equal and measure next to nothing.
        if (!isDeepStrictEqual(fromJson, fromPostgres) || fromJson.rows.length !== 20) {
          throw new Error(`page ${page} differs between the kinds`);
        }
        await measure(`readGenerationTaskPage page ${page} of 20 (user and status)`, (storage) =>
          storage.readGenerationTaskPage(query),
        );
      }
      // This comes after the page reads because it changes the data: each round adds 25 tasks for
      // user_1 to each kind.
      await measure(`upsertTasks of ${UPSERT_COUNT} into ${TASKS.toLocaleString('en')}`, (storage, round) =>
        storage.upsertTasks(upsertBatch(round)),
      );
      return { tasks: TASKS, rows };
    } finally {
      // The storage closes before the outer block stops the cluster it is connected to.
      await postgres.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
    await cluster.stop();
  }
}

export function formatStorageKindsBench(result: StorageKindsBench): string {
  return result.rows
    .map(
      (row) =>
        `storage-kinds ${row.label} at ${result.tasks.toLocaleString('en')} tasks: postgres ${row.postgresMs.toFixed(1)} ms vs json ${row.jsonMs.toFixed(1)} ms = ${row.ratio.toFixed(3)}x (goal <= ${STORAGE_KIND_RATIO_GOAL}x) ${verdict(row.ratio <= STORAGE_KIND_RATIO_GOAL)}`,
    )
    .join('\n');
}

// Importing the module only provides its functions; the benchmark starts when this file is the
// script being run. The first test guards path.resolve, which throws on undefined.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(formatStorageKindsBench(await benchStorageKinds()));
}
