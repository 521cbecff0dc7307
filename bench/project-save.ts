// Saves per second of a 2,000-node project (about 5 MB of JSON) through the
// project store, against a bare atomic write (write, fsync, rename) of the
// same bytes (goal: at least 0.7x); and 400 concurrent saves over 20 projects
// with 80 listings among them, against the same run with every project write
// under one exclusive lock of the whole projects folder, as it was before the
// per-project locks (goal: at least 4x).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLocalProjectStore, type ProjectWriteCoordinator } from '../local/projects/project-store.js';
import { coordinateProjectWrites } from '../local/projects/project-write-coordination.js';
import { verdict } from './lib.js';
import { benchProjectDocument } from '../test-support/project-store-fixtures.js';

const NODES = 2000;
const ROUNDS = 5;
/**
 * Five rounds of eight give 40 timed saves and 40 timed bare writes. Keep this number even,
 * because the choice of payload below relies on it.
 */
const SAVES_PER_ROUND = 8;
/**
 * A lower bound, as the ratio compares rates: higher is better here, unlike in the benchmarks that
 * compare times.
 */
export const SAVE_RATIO_GOAL = 0.7;
const CONCURRENT_PROJECTS = 20;
const CONCURRENT_SAVES = 400;
const CONCURRENT_LISTINGS = 80;
const CONCURRENT_NODES = 60;
export const CONCURRENT_SPEEDUP_GOAL = 4;

/**
 * The temporary file sits beside its target, so the rename stays within one file system and
 * replaces the old file in one step. The process id and n keep the names apart.
 */
async function bareAtomicWrite(target: string, text: string, n: number): Promise<void> {
  const temp = `${target}.${process.pid}.${n}.tmp`;
  const handle = await fsp.open(temp, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    // Flushed before the rename, so the target's name does not come to point at data that has not
    // reached the disk.
    await handle.sync();
  } finally {
    // Closed on failure too. A failed write then leaves by its error before the rename, and the
    // target keeps its old content.
    await handle.close();
  }
  await fsp.rename(temp, target);
}

export async function benchProjectSave(): Promise<{
  storeSavesPerSecond: number;
  baselineSavesPerSecond: number;
  ratio: number;
  megabytes: number;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-save-'));
  const storage = {
    PROJECTS_DIR: path.join(dir, 'projects'),
    AUTOSAVES_DIR: path.join(dir, 'autosaves'),
    DATA_DIR: dir,
  };
  const store = createLocalProjectStore(storage);
  try {
    const payloads = [benchProjectDocument(NODES, 1), benchProjectDocument(NODES, 2)];
    const created = await store.createProject(payloads[0]);
    // Made once, outside the timing, so the baseline pays for file work only and not for turning
    // the project into JSON.
    const text = `${JSON.stringify(created, null, 2)}\n`;
    const baselineTarget = path.join(dir, 'baseline.json');
    let storeMs = 0;
    let baselineMs = 0;
    let n = 0;
    // The first round is not timed: it compiles the writer, as the runtime does once at its first saves.
    for (let round = -1; round < ROUNDS; round += 1) {
      let started = performance.now();
      // The counter goes up before it is used, so the first save takes payload 1, after a create
      // with payload 0. Eight saves and eight bare writes move it by 16 per round, which keeps its
      // parity, so successive saves switch payload across rounds too.
      for (let i = 0; i < SAVES_PER_ROUND; i += 1) await store.saveProject(created.id, payloads[(n += 1) % 2]);
      if (round >= 0) storeMs += performance.now() - started;
      started = performance.now();
      for (let i = 0; i < SAVES_PER_ROUND; i += 1) await bareAtomicWrite(baselineTarget, text, (n += 1));
      if (round >= 0) baselineMs += performance.now() - started;
    }
    const saves = ROUNDS * SAVES_PER_ROUND;
    // Milliseconds to a rate: 40 saves in 4,000 ms are 10 per second.
    const storeSavesPerSecond = saves / (storeMs / 1000);
    const baselineSavesPerSecond = saves / (baselineMs / 1000);
    return {
      storeSavesPerSecond,
      baselineSavesPerSecond,
      ratio: storeSavesPerSecond / baselineSavesPerSecond,
      megabytes: Buffer.byteLength(text) / 1e6,
    };
  } finally {
    // The order matters: the store finishes and is disposed of before its folder is deleted, so no
    // save still under way loses the folder beneath it.
    await store.drain();
    store.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function formatProjectSaveBench(result: Awaited<ReturnType<typeof benchProjectSave>>): string {
  // The goal is checked on the unrounded ratio, so 0.696 prints as 0.70x but does not pass.
  return `project-save: ${result.storeSavesPerSecond.toFixed(1)} saves/s of ${result.megabytes.toFixed(1)} MB vs bare atomic write ${result.baselineSavesPerSecond.toFixed(1)} writes/s = ${result.ratio.toFixed(2)}x (goal >= ${SAVE_RATIO_GOAL}x) ${verdict(result.ratio >= SAVE_RATIO_GOAL)}`;
}

export interface ConcurrentSavesBench {
  savesPerSecond: number;
  serialSavesPerSecond: number;
  speedup: number;
}

// 400 saves over 20 projects and 80 listings, all started at once.
async function concurrentSavesPerSecond(exclusive: boolean): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-saves-'));
  const storage = {
    PROJECTS_DIR: path.join(dir, 'projects'),
    AUTOSAVES_DIR: path.join(dir, 'autosaves'),
    DATA_DIR: dir,
  };
  // Hands every operation the same storage, so all writes of this store are coordinated on the
  // same folders. It is passed on only for the exclusive run; the other run keeps the store's
  // default.
  const coordinateWrites: ProjectWriteCoordinator = (operation) => coordinateProjectWrites(storage, operation);
  const store = createLocalProjectStore(storage, exclusive ? { coordinateWrites } : {});
  try {
    const ids: string[] = [];
    // Projects are created one after another before the clock starts, so only saves and listings
    // are timed.
    for (let i = 0; i < CONCURRENT_PROJECTS; i += 1)
      ids.push((await store.createProject(benchProjectDocument(CONCURRENT_NODES, i))).id);
    const payloads = [benchProjectDocument(CONCURRENT_NODES, 101), benchProjectDocument(CONCURRENT_NODES, 102)];
    const started = performance.now();
    const work: Array<Promise<unknown>> = [];
    // 400 / 80 = 5, so a listing follows saves 0, 5, 10 and so on up to 395. The division must
    // come out whole, or the remainder test below would hit fewer times than planned.
    const listEvery = CONCURRENT_SAVES / CONCURRENT_LISTINGS;
    for (let i = 0; i < CONCURRENT_SAVES; i += 1) {
      // Not awaited, so the calls pile up at once. The index wraps at 20, giving each project 20
      // saves.
      work.push(store.saveProject(ids[i % CONCURRENT_PROJECTS], payloads[i % 2]));
      if (i % listEvery === 0) work.push(store.listProjects());
    }
    // Listings are waited for as well, so they lengthen the time although only saves are counted:
    // 400 saves in 2 seconds give 200 per second.
    await Promise.all(work);
    return CONCURRENT_SAVES / ((performance.now() - started) / 1000);
  } finally {
    await store.drain();
    store.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchConcurrentSaves(): Promise<ConcurrentSavesBench> {
  // The two runs follow each other, each with its own folder and store, so they do not compete for
  // the disk.
  const serialSavesPerSecond = await concurrentSavesPerSecond(true);
  const savesPerSecond = await concurrentSavesPerSecond(false);
  return { savesPerSecond, serialSavesPerSecond, speedup: savesPerSecond / serialSavesPerSecond };
}

export function formatConcurrentSavesBench(result: ConcurrentSavesBench): string {
  return `project-save concurrent: ${CONCURRENT_SAVES} saves over ${CONCURRENT_PROJECTS} projects with ${CONCURRENT_LISTINGS} listings ${result.savesPerSecond.toFixed(1)} saves/s vs every write under one lock ${result.serialSavesPerSecond.toFixed(1)} saves/s = ${result.speedup.toFixed(2)}x (goal >= ${CONCURRENT_SPEEDUP_GOAL}x) ${verdict(result.speedup >= CONCURRENT_SPEEDUP_GOAL)}`;
}
