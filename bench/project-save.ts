// Saves per second of a 2,000-node project (about 5 MB of JSON) through the
// project store, against a bare atomic write (write, fsync, rename) of the
// same bytes. Goal: at least 0.4x.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLocalProjectStore } from '../local/projects/project-store.js';
import { benchProjectDocument } from '../test-support/project-store-fixtures.js';

const NODES = 2000;
const ROUNDS = 5;
const SAVES_PER_ROUND = 8;

async function bareAtomicWrite(target: string, text: string, n: number): Promise<void> {
  const temp = `${target}.${process.pid}.${n}.tmp`;
  const handle = await fsp.open(temp, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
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
    const text = `${JSON.stringify(created, null, 2)}\n`;
    const baselineTarget = path.join(dir, 'baseline.json');
    let storeMs = 0;
    let baselineMs = 0;
    let n = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      for (let i = 0; i < SAVES_PER_ROUND; i += 1) await store.saveProject(created.id, payloads[(n += 1) % 2]);
      storeMs += performance.now() - started;
      started = performance.now();
      for (let i = 0; i < SAVES_PER_ROUND; i += 1) await bareAtomicWrite(baselineTarget, text, (n += 1));
      baselineMs += performance.now() - started;
    }
    const saves = ROUNDS * SAVES_PER_ROUND;
    const storeSavesPerSecond = saves / (storeMs / 1000);
    const baselineSavesPerSecond = saves / (baselineMs / 1000);
    return {
      storeSavesPerSecond,
      baselineSavesPerSecond,
      ratio: storeSavesPerSecond / baselineSavesPerSecond,
      megabytes: Buffer.byteLength(text) / 1e6,
    };
  } finally {
    await store.drain();
    store.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
