// The storage layout upgrade: a full run over a generated 1 GiB library
// against a bare recursive copy of it (fs.promises.cp), and the resume-only
// start check of a completed upgrade with 500 projects against reading and
// parsing those project files bare. Run alone: npx tsx bench/storage-upgrade.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serializeProjectDocument } from '../local/projects/project-files.js';
import {
  ensureStorageLayoutUpgradeApproved,
  upgradeStorageLayoutIfApproved,
} from '../local/storage-care/storage-layout-upgrade.js';
import { benchProjectDocument } from '../test-support/project-store-fixtures.js';
import { flushDirtyPages, median, timedMs, verdict } from './lib.js';

const LIBRARY_BYTES = 1024 * 1024 * 1024;
const MEDIA_FILE_BYTES = 8 * 1024 * 1024;
const CHECK_PROJECTS = 500;
const CHECK_ROUNDS = 5;
const UPGRADE_ROUNDS = 3;

export interface StorageUpgradeBench {
  libraryBytes: number;
  files: number;
  upgradeMs: number;
  copyMs: number;
  checkMs: number;
  checkBaselineMs: number;
}

// Both measurements start without dirty pages waiting for writeback, so
// neither pays for the other's (or the generator's) writes.
function quiet(): () => void {
  // Replaces stdout's write with a function that drops the text and returns true, which tells
  // writers there is no need to wait for a drain. The original is bound to stdout so that it still
  // works once the returned function puts it back. Output to stderr is unaffected.
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (() => true) as typeof process.stdout.write;
  return () => {
    process.stdout.write = write;
  };
}

/**
 * Creates the three data folders as well as the projects, so it has to run before
 * writeMediaLibrary, which expects the resources folder to exist.
 */
function writeProjects(dataDir: string, count: number): void {
  for (const folder of ['projects', 'autosaves', 'resources'])
    fs.mkdirSync(path.join(dataDir, folder), { recursive: true });
  for (let i = 0; i < count; i += 1) {
    const id = `local_project_bench-${i}`;
    // The id and name come after the spread so that they override the fixture's own values; the id
    // must match the file name built from it.
    const text = serializeProjectDocument({ ...benchProjectDocument(12, i), id, name: `bench ${i}` });
    fs.writeFileSync(path.join(dataDir, 'projects', `${id}.json`), text);
    // Each project gets an identical backup and every fourth one an autosave, so 200 projects make
    // 400 files in the projects folder and 50 in autosaves.
    fs.writeFileSync(path.join(dataDir, 'projects', `${id}.json.bak`), text);
    if (i % 4 === 0) fs.writeFileSync(path.join(dataDir, 'autosaves', `${id}.json`), text);
  }
}

/**
 * Returns the number of media files, 128 for 1 GiB in 8 MiB blocks. The index written at the end
 * is not counted.
 */
function writeMediaLibrary(dataDir: string, bytes: number): number {
  const resources = path.join(dataDir, 'resources');
  const index: unknown[] = [];
  const block = crypto.randomBytes(MEDIA_FILE_BYTES);
  let written = 0;
  for (let n = 0; written < bytes; n += 1) {
    const id = `local_resource_${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
    const file = path.join(resources, `${id}.bin`);
    // Each file differs, so no two digests agree by accident.
    block.writeUInt32LE(n, 0);
    fs.writeFileSync(file, block);
    written += block.length;
    index.push({ id, fileName: `${id}.bin`, localPath: file, previewLocalPath: '', trashPath: '', deletedAt: '' });
  }
  fs.writeFileSync(path.join(resources, 'resources.json'), `${JSON.stringify(index, null, 2)}\n`);
  return index.length;
}

/**
 * Approval has to precede the upgrade and is part of the timed work. Any status other than
 * completed throws, so a run that stopped early cannot enter the median as a fast one.
 */
async function fullRun(dataDir: string): Promise<void> {
  await ensureStorageLayoutUpgradeApproved({ dataDir });
  const result = await upgradeStorageLayoutIfApproved({ dataDir, rootDir: dataDir });
  if (result.status !== 'completed') throw new Error(`upgrade ended ${result.status}`);
}

export async function benchStorageUpgrade(): Promise<StorageUpgradeBench> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-upgrade-'));
  // Silences stdout for the whole measurement; the finally block undoes it before the caller
  // prints the result.
  const restore = quiet();
  try {
    const dataDir = path.join(base, 'data');
    writeProjects(dataDir, 200);
    const files = writeMediaLibrary(dataDir, LIBRARY_BYTES);
    const copies: number[] = [];
    const upgrades: number[] = [];
    for (let round = 0; round < UPGRADE_ROUNDS; round += 1) {
      const plainCopy = path.join(base, 'plain-copy');
      flushDirtyPages();
      // The baseline copies the three folders concurrently, one cp for each, and is done when the
      // slowest finishes.
      copies.push(
        await timedMs(() =>
          Promise.all(
            ['projects', 'autosaves', 'resources'].map((folder) =>
              fsp.cp(path.join(dataDir, folder), path.join(plainCopy, folder), { recursive: true }),
            ),
          ),
        ),
      );
      await fsp.rm(plainCopy, { recursive: true, force: true });
      // Every round starts from the data directory as it was before any upgrade.
      for (const name of [
        '.morvane-storage-v2',
        'local-storage-layout-upgrade-v2.json',
        'local-storage-preferences.json',
      ]) {
        // Removes what the previous round's upgrade left behind, so that the next one does the
        // full work again. In the first round none of these names exist, which force tolerates.
        await fsp.rm(path.join(dataDir, name), { recursive: true, force: true });
      }
      flushDirtyPages();
      upgrades.push(await timedMs(() => fullRun(dataDir)));
    }
    const copyMs = median(copies);
    const upgradeMs = median(upgrades);
    // Frees the library before the second measurement. The base folder goes too, but writeProjects
    // creates its folders recursively and so brings it back.
    await fsp.rm(base, { recursive: true, force: true });

    const checkDir = path.join(base, 'check');
    writeProjects(checkDir, CHECK_PROJECTS);
    // An empty index means there is no media, so the check is measured on project files alone.
    fs.writeFileSync(path.join(checkDir, 'resources', 'resources.json'), '[]\n');
    // Untimed preparation: the resume-only check is to be measured on an upgrade that has already
    // completed.
    await fullRun(checkDir);
    // The baseline reads the project files in the upgraded folder, not the ones writeProjects
    // generated.
    const projects = path.join(checkDir, '.morvane-storage-v2', 'projects');
    const checks: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < CHECK_ROUNDS; round += 1) {
      checks.push(
        await timedMs(() => upgradeStorageLayoutIfApproved({ dataDir: checkDir, rootDir: checkDir, resumeOnly: true })),
      );
      bare.push(
        await timedMs(async () => {
          for (const name of await fsp.readdir(projects)) {
            // Files are read and parsed one at a time. The suffix test skips backups, since a name
            // ending in .json.bak does not end in .json.
            if (name.endsWith('.json')) JSON.parse(await fsp.readFile(path.join(projects, name), 'utf8'));
          }
        }),
      );
    }
    return {
      libraryBytes: LIBRARY_BYTES,
      files,
      upgradeMs,
      copyMs,
      checkMs: median(checks),
      checkBaselineMs: median(bare),
    };
  } finally {
    // Output is restored first, so it comes back even if removing the folder fails.
    restore();
    await fsp.rm(base, { recursive: true, force: true });
  }
}

/**
 * Verdicts use the unrounded ratio: 3,004 ms against 1,000 ms prints as 3.00x but misses the 3x
 * goal.
 */
export function formatStorageUpgradeBench(bench: StorageUpgradeBench): string {
  const gib = (bench.libraryBytes / 1024 ** 3).toFixed(1);
  return [
    `storage-upgrade full run: ${bench.upgradeMs.toFixed(0)} ms for ${gib} GiB (${bench.files} media files) vs fs.promises.cp ${bench.copyMs.toFixed(0)} ms = ${(bench.upgradeMs / bench.copyMs).toFixed(2)}x (goal <= 3x: ${verdict(bench.upgradeMs / bench.copyMs <= 3)})`,
    `storage-upgrade resume-only check: ${bench.checkMs.toFixed(1)} ms for ${CHECK_PROJECTS} projects vs bare read and parse ${bench.checkBaselineMs.toFixed(1)} ms = ${(bench.checkMs / bench.checkBaselineMs).toFixed(2)}x (goal <= 1.5x: ${verdict(bench.checkMs / bench.checkBaselineMs <= 1.5)})`,
  ].join('\n');
}

// Starts the run only for direct execution; by this point stdout works again, so the report is
// visible.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(formatStorageUpgradeBench(await benchStorageUpgrade()));
}
