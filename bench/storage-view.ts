// The storage settings view of a 10,000-file data directory in the default
// layout: one refresh against a bare recursive readdir with lstat of the same
// folder (goal: at most 2.5x), and eight requests that arrive while one walk
// runs, answered from the last figures by that single walk (goal: one walk,
// all answered within 1.5x of one refresh). Run alone: npx tsx bench/storage-view.ts
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createStorageLayout } from '../backend/storage/storage.js';
import { freshMigrationState } from '../local/storage-care/storage-copy.js';
import {
  createStorageUsageReader,
  storageSettingsPayload,
  storageUsage,
  type StorageSettingsLayout,
} from '../local/storage-care/storage-settings.js';
import { bareWalk, median, timedMs, verdict } from './lib.js';

const VIEW_FILES = 10_000;
const FOLDERS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const CONCURRENT_REQUESTS = 8;
export const STORAGE_VIEW_GOAL = 2.5;
export const STORAGE_VIEW_CONCURRENT_GOAL = 1.5;

export interface StorageViewBench {
  files: number;
  viewMs: number;
  walkMs: number;
  concurrentMs: number;
  concurrentWalks: number;
}

// A quarter projects, a quarter autosaves, half media in folders, and the logs and task files beside them.
function writeDataDirectory(layout: StorageSettingsLayout): void {
  const logs = path.join(layout.DATA_DIR, 'logs');
  for (const folder of [layout.PROJECTS_DIR, layout.AUTOSAVES_DIR, logs]) fs.mkdirSync(folder, { recursive: true });
  for (let n = 0; n < VIEW_FILES; n += 1) {
    const kind = n % 4;
    const file =
      kind === 0
        ? path.join(layout.PROJECTS_DIR, `local_project_${n}.json`)
        : kind === 1
          ? path.join(layout.AUTOSAVES_DIR, `local_project_${n}.json`)
          : path.join(layout.LOCAL_RESOURCES_DIR, `folder-${n % FOLDERS}`, `local_resource_${n}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `{"n":${n}}`);
  }
  fs.writeFileSync(path.join(logs, 'local-runtime.log'), 'log\n');
  fs.writeFileSync(path.join(layout.DATA_DIR, 'tasks.json'), '[]\n');
}

export async function benchStorageView(): Promise<StorageViewBench> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-storage-view-'));
  try {
    const layout = createStorageLayout({ rootDir: dataDir, dataDir });
    writeDataDirectory(layout);
    const files = (await storageUsage(layout)).total.fileCount;
    const views: number[] = [];
    const walks: number[] = [];
    const concurrent: number[] = [];
    let walksDuringRequests = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      views.push(await timedMs(() => storageSettingsPayload(layout, freshMigrationState())));
      walks.push(await timedMs(() => bareWalk(dataDir)));
      // As the route holds it: the reader of a router that already answered once.
      let measured = 0;
      const usage = createStorageUsageReader(layout, {
        measure: (storage) => {
          measured += 1;
          return storageUsage(storage);
        },
      });
      await usage();
      measured = 0;
      concurrent.push(
        await timedMs(() =>
          Promise.all(
            Array.from({ length: CONCURRENT_REQUESTS }, () =>
              storageSettingsPayload(layout, freshMigrationState(), { usage }),
            ),
          ),
        ),
      );
      walksDuringRequests = Math.max(walksDuringRequests, measured);
    }
    return {
      files,
      viewMs: median(views),
      walkMs: median(walks),
      concurrentMs: median(concurrent),
      concurrentWalks: walksDuringRequests,
    };
  } finally {
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

export function formatStorageViewBench(bench: StorageViewBench): string {
  const ratio = bench.viewMs / bench.walkMs;
  const concurrentRatio = bench.concurrentMs / bench.viewMs;
  const concurrentMet = bench.concurrentWalks === 1 && concurrentRatio <= STORAGE_VIEW_CONCURRENT_GOAL;
  return [
    `storage-view refresh: ${bench.viewMs.toFixed(1)} ms for ${bench.files} files vs bare readdir and lstat ${bench.walkMs.toFixed(1)} ms = ${ratio.toFixed(2)}x (goal <= ${STORAGE_VIEW_GOAL}x: ${verdict(ratio <= STORAGE_VIEW_GOAL)})`,
    `storage-view ${CONCURRENT_REQUESTS} requests during one walk: ${bench.concurrentMs.toFixed(1)} ms with ${bench.concurrentWalks} walk(s) = ${concurrentRatio.toFixed(2)}x one refresh (goal: 1 walk, <= ${STORAGE_VIEW_CONCURRENT_GOAL}x: ${verdict(concurrentMet)})`,
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(formatStorageViewBench(await benchStorageView()));
}
