// Live listing of 10,000 library resources, with the disk walk a missing
// entry forces, against a bare readdir walk of the same tree: unchanged, and
// right after a change through the store (goal: at most 2x both). Also shown:
// the listing after another process rewrote the index (parsed anew). Then the
// library page's answer, GET /api/local-resources with its folders and trash,
// against a bare server that walks the same tree and sends the same answer
// (goal: at most 2x).
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { createLocalResourceStore } from '../local/resources/resource-store.js';
import type { LocalResourceStore } from '../local/resources/resource-store-types.js';
import { createLocalResourcesRoutes } from '../local/routes/resources.js';
import { median, timedMs, verdict } from './lib.js';

const RESOURCES = 10_000;
const FOLDERS = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const WARMUP_ROUNDS = 3;

function buildLibrary(): { dataDir: string; rootDir: string; indexFile: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-resources-'));
  const rootDir = path.join(dataDir, 'resources');
  const indexFile = path.join(rootDir, 'resources.json');
  const entries: unknown[] = [];
  const created = Date.now();
  for (let i = 0; i < RESOURCES; i += 1) {
    const id = `local_resource_${crypto.randomUUID()}`;
    const folderPath = `folder-${i % FOLDERS}`;
    const diskFileName = `${id}-image-${i}.png`;
    const localPath = path.join(rootDir, folderPath, diskFileName);
    fs.mkdirSync(path.dirname(localPath), { recursive: true });
    fs.writeFileSync(localPath, `png ${i}`);
    const stats = fs.statSync(localPath);
    const at = new Date(created - i * 1000).toISOString();
    entries.push({
      id,
      resourceType: 'image',
      fileName: `image-${i}.png`,
      title: `image-${i}.png`,
      sourceKind: 'upload',
      contentHash: '',
      teamId: '',
      projectId: `p${i % 17}`,
      diskFileName,
      tags: [],
      mimeType: 'image/png',
      size: stats.size,
      diskMtimeMs: stats.mtimeMs,
      localPath,
      localUrl: `/api/local-resources/${id}`,
      folderPath,
      previewSmall: '',
      previewLocalPath: '',
      deletedAt: '',
      expiresAt: '',
      deletionReason: '',
      trashPath: '',
      createdAt: at,
      updatedAt: at,
      modifiedAt: at,
    });
  }
  // One entry whose file is gone: every listing walks the whole tree for it.
  const missingId = `local_resource_${crypto.randomUUID()}`;
  entries.push({
    id: missingId,
    fileName: 'gone.png',
    mimeType: 'image/png',
    localPath: path.join(rootDir, 'gone.png'),
    deletedAt: new Date().toISOString(),
    deletionReason: 'external',
    createdAt: new Date(0).toISOString(),
  });
  fs.writeFileSync(indexFile, JSON.stringify(entries));
  // A library whose folders nobody wrote in the last seconds, as between uploads.
  const settled = new Date(created - 60_000);
  for (let i = 0; i < FOLDERS; i += 1) fs.utimesSync(path.join(rootDir, `folder-${i}`), settled, settled);
  return { dataDir, rootDir, indexFile };
}

async function bareWalk(rootDir: string): Promise<number> {
  let files = 0;
  const queue = [rootDir];
  while (queue.length > 0) {
    const dir = queue.shift()!;
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) queue.push(path.join(dir, entry.name));
      else if (entry.isFile()) files += 1;
    }
  }
  return files;
}

export const RESOURCE_LIST_GOAL = 2;
export const RESOURCE_ANSWER_GOAL = 2;

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.text();
}

// The page's answer from the runtime's router, and from a bare server that
// walks the library and sends the same answer, each fetched whole.
async function benchAnswer(
  store: LocalResourceStore,
  rootDir: string,
): Promise<{ answerMs: number; bareMs: number; bytes: number }> {
  const app = express();
  app.use('/api/local-resources', createLocalResourcesRoutes({ resourceStore: store, taskStore: null }));
  const runtime = http.createServer(app);
  const runtimeUrl = `${await listen(runtime)}/api/local-resources`;
  const answer: unknown = JSON.parse(await fetchText(runtimeUrl));
  const bare = http.createServer((_req, res) => {
    void bareWalk(rootDir).then(() => {
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end(JSON.stringify(answer));
    });
  });
  const bareUrl = await listen(bare);
  try {
    for (let i = 0; i < WARMUP_ROUNDS; i += 1) {
      await fetchText(runtimeUrl);
      await fetchText(bareUrl);
    }
    const answers: number[] = [];
    const bares: number[] = [];
    let bytes = 0;
    for (let i = 0; i < ROUNDS; i += 1) {
      answers.push(await timedMs(async () => (bytes = (await fetchText(runtimeUrl)).length)));
      bares.push(await timedMs(() => fetchText(bareUrl)));
    }
    return { answerMs: median(answers), bareMs: median(bares), bytes };
  } finally {
    runtime.close();
    bare.close();
  }
}

export interface ResourceListBench {
  listMs: number;
  walkMs: number;
  ratio: number;
  /** Listing right after one entry was changed through the store. */
  changedListMs: number;
  changedRatio: number;
  /** Listing when another writer replaced the index bytes. */
  rewrittenListMs: number;
  rewrittenRatio: number;
  /** GET /api/local-resources: resources, folders and trash, fetched whole. */
  answerMs: number;
  bareAnswerMs: number;
  answerBytes: number;
}

export async function benchResourceList(): Promise<ResourceListBench> {
  const { dataDir, rootDir, indexFile } = buildLibrary();
  const store = createLocalResourceStore({
    DATA_DIR: dataDir,
    LOCAL_RESOURCES_DIR: rootDir,
    RESOURCES_FILE: indexFile,
  });
  const indexText = fs.readFileSync(indexFile, 'utf8');
  // Same entries, other bytes: the next listing has to parse the index again.
  // Flushed to disk, so write-back does not run into the timed work.
  const touchIndex = (round: number) => {
    const fd = fs.openSync(indexFile, 'w');
    try {
      fs.writeFileSync(fd, `${indexText}${' '.repeat(1 + (round % 2))}`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  };
  try {
    const listed = await store.listResources();
    if (listed.length !== RESOURCES) throw new Error(`listed ${listed.length} of ${RESOURCES}`);
    for (let i = 0; i < WARMUP_ROUNDS; i += 1) {
      await store.listResources();
      await bareWalk(rootDir);
    }
    const list: number[] = [];
    const walk: number[] = [];
    const changed: number[] = [];
    const rewritten: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      list.push(await timedMs(() => store.listResources()));
      walk.push(await timedMs(() => bareWalk(rootDir)));
    }
    for (let i = 0; i < ROUNDS; i += 1) {
      await store.updateResource(listed[i * 7].id, { tags: [`标签 ${i}`] });
      changed.push(await timedMs(() => store.listResources()));
    }
    for (let i = 0; i < ROUNDS; i += 1) {
      touchIndex(i);
      rewritten.push(await timedMs(() => store.listResources()));
    }
    const answer = await benchAnswer(store, rootDir);
    const listMs = median(list);
    const walkMs = median(walk);
    const changedListMs = median(changed);
    const rewrittenListMs = median(rewritten);
    return {
      listMs,
      walkMs,
      ratio: listMs / walkMs,
      changedListMs,
      changedRatio: changedListMs / walkMs,
      rewrittenListMs,
      rewrittenRatio: rewrittenListMs / walkMs,
      answerMs: answer.answerMs,
      bareAnswerMs: answer.bareMs,
      answerBytes: answer.bytes,
    };
  } finally {
    store.dispose();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function formatResourceListBench(result: ResourceListBench): string {
  const answerRatio = result.answerMs / result.bareAnswerMs;
  const row = (label: string, ms: number, ratio: number) =>
    `resource-list ${label}: ${ms.toFixed(1)} ms vs bare walk ${result.walkMs.toFixed(1)} ms = ${ratio.toFixed(2)}x (goal <= ${RESOURCE_LIST_GOAL}x) ${verdict(ratio <= RESOURCE_LIST_GOAL)}`;
  return [
    row('unchanged', result.listMs, result.ratio),
    row('right after a change', result.changedListMs, result.changedRatio),
    `resource-list after another process rewrote the index: ${result.rewrittenListMs.toFixed(1)} ms = ${result.rewrittenRatio.toFixed(2)}x (parsed once; no goal)`,
    `resource-list page answer (${RESOURCES} resources, folders and trash, ${(result.answerBytes / 1024 ** 2).toFixed(1)} MB): ${result.answerMs.toFixed(1)} ms vs bare walk and send ${result.bareAnswerMs.toFixed(1)} ms = ${answerRatio.toFixed(2)}x (goal <= ${RESOURCE_ANSWER_GOAL}x) ${verdict(answerRatio <= RESOURCE_ANSWER_GOAL)}`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatResourceListBench(await benchResourceList()));
}
