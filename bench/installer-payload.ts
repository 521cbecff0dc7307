// The Windows install of a generated payload (2,000 files, 256 MiB, folder
// form) into an empty program folder on the drive-mapped file system, against
// fs.promises.cp of the same folder plus one SHA-256 pass over the copy.
// Run alone: npx tsx bench/installer-payload.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CustomInstallEngine } from '../desktop/installer/custom-install-engine.js';
import { createDriveMappedFs } from '../desktop/installer/drive-mapped-fs.js';
import {
  configureWindowsInstallation,
  createMemoryProcesses,
  createWindowsInstallSteps,
} from '../desktop/installer/windows-program-folder.js';
import type { ArchiveReaderCommand } from '../desktop/installer/windows-install-discovery.js';
import { writeAppArchive } from '../test-support/installer-fixtures.js';
import { flushDirtyPages, median, repoRoot, timedMs, verdict } from './lib.js';

const FILES = 2000;
const PAYLOAD_BYTES = 256 * 1024 * 1024;
const ROUNDS = 3;
/**
 * The highest install-to-copy ratio that still prints as met. Missing it only changes the printed
 * verdict.
 */
const GOAL = 3.5;
/**
 * This Windows form goes to the engine as it is; the bench's own file calls need it passed through
 * fsys.toHost first.
 */
const RESOURCES = 'C:\\installer\\resources';

/** The archive reader as the shipped installer runs it: the bundled script beside it, on plain Node. */
function builtArchiveReader(): ArchiveReaderCommand {
  const script = path.join(repoRoot, 'dist', 'desktop', 'installer', 'archive-entry-reader.js');
  if (!fs.existsSync(script)) throw new Error(`installer-payload: build first (npx tsx scripts/build.ts): ${script}`);
  return { command: process.execPath, args: [script] };
}

export interface InstallerPayloadBench {
  files: number;
  bytes: number;
  installMs: number;
  copyMs: number;
}

/**
 * Feeds the hash chunk by chunk, so a large file is not held in memory whole.
 */
async function sha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Hashes the files one after another and drops the digests, since the copy is read only for the
 * time it takes.
 */
async function hashTree(folder: string): Promise<number> {
  let count = 0;
  for (const entry of await fsp.readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    await sha256(path.join(entry.parentPath, entry.name));
    count += 1;
  }
  return count;
}

/** The payload folder with MORVANE.exe, the app archive and plain files in nested folders; its manifest beside it. */
async function writePayload(hostResources: string): Promise<number> {
  const folder = path.join(hostResources, 'MORVANE-win-unpacked');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'MORVANE.exe'), 'MZ morvane');
  writeAppArchive(path.join(folder, 'resources', 'app.asar'), {
    name: 'torvela-web',
    version: '1.2.0',
    main: 'main.js',
  });
  // MORVANE.exe and app.asar take two places of FILES, which leaves 1,998.
  const plain = FILES - 2;
  // 268,435,456 / 1,998 rounds down to 134,352 bytes a file, so the plain files stop 160 bytes
  // short of PAYLOAD_BYTES; the executable and the archive come on top.
  const block = crypto.randomBytes(Math.floor(PAYLOAD_BYTES / plain));
  for (let n = 0; n < plain; n += 1) {
    // 20 and 7 share no factor, so the pairs run through 140 folders of 14 or 15 files each;
    // file-0 and file-140 land in the same one.
    const file = path.join(folder, 'resources', `group-${n % 20}`, `part-${n % 7}`, `file-${n}.bin`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // One random block serves all the plain files. Writing n over its first four bytes gives each
    // file its own content, and so its own digest, without drawing new random data each time.
    block.writeUInt32LE(n, 0);
    fs.writeFileSync(file, block);
  }
  const payloadFiles = [];
  let bytes = 0;
  // Sizes and digests are taken from what is on disk, so the executable and the archive are listed
  // the same way as the plain files.
  for (const entry of await fsp.readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const size = fs.statSync(file).size;
    bytes += size;
    payloadFiles.push({
      path: path.relative(folder, file).split(path.sep).join('/'),
      size,
      sha256: await sha256(file),
    });
  }
  const manifest = {
    version: '1.2.0',
    packageFile: 'MORVANE-win-unpacked',
    appName: 'torvela-web',
    arch: 'x64',
    payloadFiles,
  };
  // Written beside the payload folder and after the walk, so the manifest does not list itself and
  // is not part of the timed copy.
  fs.writeFileSync(path.join(hostResources, 'morvane-installer-manifest.json'), JSON.stringify(manifest));
  return bytes;
}

export async function benchInstallerPayload(): Promise<InstallerPayloadBench> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-installer-'));
  try {
    const fsys = createDriveMappedFs({ root: base });
    const hostResources = fsys.toHost(RESOURCES);
    const bytes = await writePayload(hostResources);
    const installs: number[] = [];
    const copies: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const plainCopy = path.join(base, 'plain-copy');
      // Writes of the payload, or of the round before, could otherwise still be going to disk
      // during the timed copy.
      flushDirtyPages();
      copies.push(
        await timedMs(async () => {
          await fsp.cp(path.join(hostResources, 'MORVANE-win-unpacked'), plainCopy, { recursive: true });
          await hashTree(plainCopy);
        }),
      );
      // Removed outside the timed call, so the next round's copy again starts without a target
      // folder.
      await fsp.rm(plainCopy, { recursive: true, force: true });
      const appPath = `C:\\Programs\\round-${round}\\MORVANE`;
      // Each round builds and configures a new engine before the clock starts, so only install()
      // is timed.
      const engine = new CustomInstallEngine({
        platform: 'win32',
        expectedArch: 'x64',
        resourcesPath: RESOURCES,
        dependencies: fsys,
        windowsSteps: createWindowsInstallSteps({
          archiveReader: builtArchiveReader(),
          processes: createMemoryProcesses(),
        }),
      });
      configureWindowsInstallation(engine, { appPath });
      flushDirtyPages();
      installs.push(await timedMs(() => engine.install()));
      await fsp.rm(fsys.toHost(appPath), { recursive: true, force: true });
    }
    return { files: FILES, bytes, installMs: median(installs), copyMs: median(copies) };
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}

export function formatInstallerPayloadBench(bench: InstallerPayloadBench): string {
  const ratio = bench.installMs / bench.copyMs;
  const mib = (bench.bytes / 1024 ** 2).toFixed(0);
  return `installer-payload: Windows install of ${bench.files} files (${mib} MiB) ${bench.installMs.toFixed(0)} ms vs fs.promises.cp plus one SHA-256 pass ${bench.copyMs.toFixed(0)} ms = ${ratio.toFixed(2)}x (goal <= ${GOAL}x: ${verdict(ratio <= GOAL)})`;
}

// argv[1] is tested first because path.resolve throws on undefined. Importing the module runs no
// bench.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(formatInstallerPayloadBench(await benchInstallerPayload()));
}
