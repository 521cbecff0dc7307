// Project knowledge `list` of 300 documents of 3 revisions each, under its
// locks, against a plain loop that lists the documents folder, reads each head
// record and parses its first line (goal: at most 2x).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createProjectKnowledgeStore } from '../local/agent-knowledge/knowledge-store.js';
import { median, timedMs, verdict } from './lib.js';

const DOCUMENTS = 300;
const REVISIONS = 3;
const ROUNDS = 15;
export const KNOWLEDGE_LIST_GOAL = 2;

export interface KnowledgeListBench {
  listMs: number;
  baselineMs: number;
  ratio: number;
}

/**
 * Takes the last name in sort order as a document's head, so it depends on revision file names
 * sorting from oldest to newest. It reads one file at a time and takes no lock.
 */
async function plainHeads(documents: string): Promise<unknown[]> {
  const heads: unknown[] = [];
  for (const id of (await fs.promises.readdir(documents)).sort()) {
    const names = (await fs.promises.readdir(path.join(documents, id))).sort();
    const text = await fs.promises.readFile(path.join(documents, id, names[names.length - 1]), 'utf8');
    const firstLine = text.slice(0, text.indexOf('\n'));
    // Cuts the 23 characters before the JSON and the 4 after it. What remains must be bare JSON,
    // or the parse throws and ends the bench.
    heads.push(JSON.parse(firstLine.slice('<!-- torvela-knowledge '.length, -' -->'.length)));
  }
  return heads;
}

export async function benchKnowledgeList(): Promise<KnowledgeListBench> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-knowledge-'));
  try {
    const store = createProjectKnowledgeStore({ DATA_DIR: dataDir });
    // Nine characters, 21 bytes in UTF-8, repeated to 4,200 bytes, so the content far outweighs
    // the first line that plainHeads parses.
    const body = '第一场 内景 夜\n'.repeat(200);
    for (let index = 0; index < DOCUMENTS; index += 1) {
      const id = `knowledge_bench_${String(index).padStart(4, '0')}`;
      await store.create({
        projectId: 'p1',
        id,
        title: `第${index}集`,
        path: `剧本/第${index}集.md`,
        content: body,
        expectedRevision: 0,
      });
      // create expects revision 0 and leaves revision 1. The two updates then expect 1 and 2,
      // which ends at REVISIONS = 3.
      for (let revision = 1; revision < REVISIONS; revision += 1) {
        await store.update({ projectId: 'p1', id, expectedRevision: revision, content: `${body}修订 ${revision}` });
      }
    }
    const documents = path.join(dataDir, 'script-agent', 'p1', 'knowledge', 'documents');
    // One untimed round of each warms the file system caches alike.
    await store.list({ projectId: 'p1', limit: 500 });
    await plainHeads(documents);
    const listed: number[] = [];
    const plain: number[] = [];
    // The two sides take turns, so a slow spell of the machine tends to touch both.
    for (let round = 0; round < ROUNDS; round += 1) {
      listed.push(await timedMs(() => store.list({ projectId: 'p1', limit: 500 })));
      plain.push(await timedMs(() => plainHeads(documents)));
    }
    const listMs = median(listed);
    const baselineMs = median(plain);
    // Divides the medians, not single rounds: 30 ms against 20 ms gives 1.5, within the goal of 2.
    return { listMs, baselineMs, ratio: listMs / baselineMs };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function formatKnowledgeListBench(result: KnowledgeListBench): string {
  return `knowledge-list: ${result.listMs.toFixed(1)} ms for ${DOCUMENTS} documents of ${REVISIONS} revisions vs plain head reads ${result.baselineMs.toFixed(1)} ms = ${result.ratio.toFixed(2)}x (goal <= ${KNOWLEDGE_LIST_GOAL}x) ${verdict(result.ratio <= KNOWLEDGE_LIST_GOAL)}`;
}
