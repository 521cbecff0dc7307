// Export then import of a project with 1 GiB of media through the running
// runtime, against copying the same bytes with fs.copyFile in the same round
// (median of three rounds). Also reports the runtime's peak resident memory:
// the package must be streamed, never held.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createStorage } from '../backend/storage/storage.js';
import { createLocalProjectStore } from '../local/projects/project-store.js';
import { createLocalResourceStore } from '../local/resources/resource-store.js';
import {
  benchDir,
  flushDirtyPages,
  median,
  repoRoot,
  runtimeEnv,
  spawnRuntime,
  spawnUntilReady,
  stop,
  timedMs,
  verdict,
} from './lib.js';

const FILES = 8;
const FILE_BYTES = 128 * 1024 * 1024;
/**
 * 8 files of 128 MiB make 1,024 MiB. Every throughput figure divides this constant, so changing
 * either factor rescales them all.
 */
const MEDIA_BYTES = FILES * FILE_BYTES;
const TOKEN = 'bench-token';
const CLIENT_BLOCK_BYTES = 1024 * 1024;
const ROUNDS = 3;

export interface TransferBench {
  copyMiBs: number;
  exportMiBs: number;
  importMiBs: number;
  exportRatio: number;
  importRatio: number;
  peakRssMiB: number | null;
  /** The same package through a bare Node HTTP server: the loopback ceiling. */
  bareDownloadMiBs: number;
  bareUploadMiBs: number;
}

/**
 * Writes in blocks of 8 MiB to keep memory small, and cuts the last one to fit: 20 MiB goes out as
 * 8, 8 and 4. Random bytes leave nothing for compression to gain.
 */
async function writeRandomFile(filePath: string, bytes: number): Promise<void> {
  const handle = await fsp.open(filePath, 'w');
  try {
    const block = 8 * 1024 * 1024;
    for (let written = 0; written < bytes; written += block) {
      await handle.write(crypto.randomBytes(Math.min(block, bytes - written)));
    }
  } finally {
    await handle.close();
  }
}

/**
 * Reads the kernel's high-water mark for the process, given in kB: 307200 becomes 300 MiB. Where
 * /proc is absent or the process has gone, the read throws and the result is null.
 */
function peakRssMiB(pid: number): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmHWM:\s+(\d+)\s+kB/.exec(status);
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** MiB per second of the project's media moved in `ms`. */
function mediaMiBs(ms: number): number {
  // 1,024 MiB in 2,000 ms is 512 MiB/s. Package overhead is not counted, so copy, export and
  // import are compared on the same amount of media.
  return MEDIA_BYTES / 1024 / 1024 / (ms / 1000);
}

/**
 * Resolves only once the target file is fully written, so a caller's timing covers the disk write
 * as well as the network.
 */
function download(url: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'x-torvela-local-token': TOKEN } }, (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`export answered ${res.statusCode}`));
          // Drains the unwanted body. An unread response would keep its socket occupied.
          res.resume();
          return;
        }
        // The client writes in large blocks too, so it does not slow the measured download.
        pipeline(res, fs.createWriteStream(target, { highWaterMark: CLIENT_BLOCK_BYTES })).then(resolve, reject);
      })
      .on('error', reject);
  });
}

/**
 * Resolves with whatever status the server gives and leaves judging it to the caller. The size is
 * sent up front, so Node does not fall back to chunked encoding, and the file name is
 * percent-encoded because header values cannot carry Chinese characters.
 */
function upload(url: string, source: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: {
          'x-torvela-local-token': TOKEN,
          'content-type': 'application/zip',
          'content-length': fs.statSync(source).size,
          'x-project-file-name': encodeURIComponent('基准工程.zip'),
        },
      },
      (res) => {
        let body = '';
        // Lets the stream decode characters that are split between two chunks, which matters for
        // non-ASCII error messages.
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // Request errors and file-reading errors both end in the same reject. The first one settles
    // the promise and later ones have no effect.
    req.on('error', reject);
    pipeline(fs.createReadStream(source, { highWaterMark: CLIENT_BLOCK_BYTES }), req).catch(reject);
  });
}

export async function benchTransfer(): Promise<TransferBench> {
  const env = runtimeEnv();
  // Must equal the token that download and upload send in their header.
  env.TORVELA_LOCAL_API_TOKEN = TOKEN;
  // The stores below fill this directory and the runtime started later gets the same one through
  // env, which is how it comes to have the project.
  const dataDir = String(env.TORVELA_DATA_DIR);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-transfer-'));
  try {
    // Media and project made through the stores before the runtime starts.
    const storage = createStorage({
      rootDir: path.join(repoRoot, 'dist'),
      dataDir,
      kind: 'json',
      env: { TORVELA_RUNTIME: 'local' },
    });
    storage.ensure();
    const resources = createLocalResourceStore(storage as never);
    const projects = createLocalProjectStore(storage as never);
    const sources: string[] = [];
    const nodes: unknown[] = [];
    for (let index = 0; index < FILES; index += 1) {
      const source = path.join(work, `clip-${index}.mp4`);
      await writeRandomFile(source, FILE_BYTES);
      // The originals stay in the work directory because each round's baseline copies from them.
      sources.push(source);
      const resource = await resources.createResourceCopyFromFile(
        { sourcePath: source, fileName: `clip-${index}.mp4`, mimeType: 'video/mp4' },
        { allowLargeResource: true },
      );
      // The node refers to the media by resource id, which is what links the stored files to the
      // project being exported.
      nodes.push({ id: `v${index}`, type: 'video', src: `/api/local-resources/${resource.id}` });
    }
    const project = await projects.createProject({ title: '基准工程', canvas: { nodes, edges: [] } });
    // Both stores are disposed before the runtime starts on the same data directory, so this
    // process is finished with the data by then.
    resources.dispose();
    projects.dispose();

    const runtime = await spawnRuntime(env);
    try {
      // Each round times the copy, the export and the import one after the
      // other from clean page caches, so no phase pays for the last one's writeback.
      const rounds: Array<{ copyMiBs: number; exportMiBs: number; importMiBs: number }> = [];
      const packagePath = path.join(work, 'package.zip');
      for (let round = 0; round < ROUNDS; round += 1) {
        const copies = sources.map((_, index) => path.join(work, `copy-${index}.bin`));
        flushDirtyPages();
        const copyMiBs = mediaMiBs(
          await timedMs(async () => {
            // Files are copied one at a time, so the baseline is a sequential copy and not a
            // parallel one.
            for (const [index, source] of sources.entries()) await fsp.copyFile(source, copies[index]);
          }),
        );
        // Clears the copies outside the timed section, so the next round creates its files afresh
        // and disk use stays bounded.
        for (const copy of copies) await fsp.rm(copy, { force: true });
        // Removes the previous round's package, with force covering the first round when there is
        // none. The last round's package survives the loop and feeds the bare server below.
        await fsp.rm(packagePath, { force: true });
        flushDirtyPages();
        const exportMiBs = mediaMiBs(
          await timedMs(() => download(`${runtime.url}/api/local-project-transfer/${project.id}/export`, packagePath)),
        );
        flushDirtyPages();
        // Declared outside the timed callback so that the status is checked after the clock has
        // stopped.
        let imported = { status: 0, body: '' };
        const importMiBs = mediaMiBs(
          await timedMs(async () => {
            imported = await upload(`${runtime.url}/api/local-project-transfer/import`, packagePath);
          }),
        );
        if (imported.status !== 201)
          throw new Error(`import answered ${imported.status}: ${imported.body.slice(0, 200)}`);
        rounds.push({ copyMiBs, exportMiBs, importMiBs });
      }
      // These medians are taken per column, while the returned ratios are medians of per-round
      // ratios, so the two may disagree. Copies of 100, 200, 400 with exports of 90, 80, 200 give
      // medians 200 and 90, or 0.45, but a median ratio of 0.5.
      const copyMiBs = median(rounds.map((row) => row.copyMiBs));
      const exportMiBs = median(rounds.map((row) => row.exportMiBs));
      const importMiBs = median(rounds.map((row) => row.importMiBs));

      // Serves the last exported package and accepts an upload of the same file, using the same
      // client functions, so the difference from the runtime's figures is server work.
      const bare = await spawnUntilReady(
        [path.join(benchDir, 'file-stream-server.mjs')],
        { ...process.env, DOWNLOAD_FILE: packagePath, UPLOAD_FILE: path.join(work, 'bare-upload.zip') },
        /\[file-stream\] listening on (\S+)/,
      );
      let bareDownloadMiBs = 0;
      let bareUploadMiBs = 0;
      try {
        flushDirtyPages();
        bareDownloadMiBs = mediaMiBs(await timedMs(() => download(bare.url, path.join(work, 'bare-download.zip'))));
        flushDirtyPages();
        bareUploadMiBs = mediaMiBs(await timedMs(() => upload(bare.url, packagePath)));
      } finally {
        // Stops the bare server even when a transfer fails, and before the outer blocks stop the
        // runtime and delete the files it serves.
        await stop(bare.child);
      }

      // The peak is read here, while the runtime is still alive, because its /proc entry
      // disappears once the finally block stops it. The figure spans all rounds.
      return {
        copyMiBs,
        exportMiBs,
        importMiBs,
        exportRatio: median(rounds.map((row) => row.exportMiBs / row.copyMiBs)),
        importRatio: median(rounds.map((row) => row.importMiBs / row.copyMiBs)),
        peakRssMiB: runtime.child.pid ? peakRssMiB(runtime.child.pid) : null,
        bareDownloadMiBs,
        bareUploadMiBs,
      };
    } finally {
      await stop(runtime.child);
    }
  } finally {
    // Reached after the inner finally has stopped the runtime, so the directories are not deleted
    // under a running process.
    await fsp.rm(work, { recursive: true, force: true });
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

export const EXPORT_RATIO_GOAL = 0.5;
export const IMPORT_RATIO_GOAL = 0.4;
const RSS_GOAL_MB = 300;

export function formatTransferBench(result: TransferBench): string {
  // The goal is in decimal megabytes while the measurement is in MiB: 290 MiB is about 304 MB and
  // misses a goal of 300. An unknown peak stays null, prints as n/a and does not count as meeting
  // the goal.
  const rssMb = result.peakRssMiB === null ? null : (result.peakRssMiB * 1024 * 1024) / 1e6;
  const rss = rssMb === null ? 'n/a' : `${rssMb.toFixed(0)} MB`;
  const base = `vs fs.copyFile ${result.copyMiBs.toFixed(0)} MiB/s`;
  return [
    `transfer export: ${result.exportMiBs.toFixed(0)} MiB/s ${base} = ${result.exportRatio.toFixed(2)}x (goal >= ${EXPORT_RATIO_GOAL}x) ${verdict(result.exportRatio >= EXPORT_RATIO_GOAL)}`,
    `transfer import: ${result.importMiBs.toFixed(0)} MiB/s ${base} = ${result.importRatio.toFixed(2)}x (goal >= ${IMPORT_RATIO_GOAL}x) ${verdict(result.importRatio >= IMPORT_RATIO_GOAL)}`,
    `transfer runtime peak RSS: ${rss} (goal < ${RSS_GOAL_MB} MB) ${verdict(rssMb !== null && rssMb < RSS_GOAL_MB)}`,
    `transfer reference: the same package through a bare Node HTTP server: download ${result.bareDownloadMiBs.toFixed(0)} MiB/s, upload ${result.bareUploadMiBs.toFixed(0)} MiB/s (export ${(result.exportMiBs / result.bareDownloadMiBs).toFixed(2)}x, import ${(result.importMiBs / result.bareUploadMiBs).toFixed(2)}x of them; no goal)`,
  ].join('\n');
}
