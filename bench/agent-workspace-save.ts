// The agent panel's save of one setting on a large workspace (40 conversations
// of 50 messages, 30 indexed documents of 60,000 characters), through the
// workspace routes over loopback HTTP, against a bare read, parse, stringify
// and atomic write of the same file (goal: at most 1.5 times that).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { writeFileAtomic } from '../backend/storage/atomic-file.js';
import { createLocalScriptAgentStore, type LocalScriptAgentStore } from '../local/agent-workspace/workspace-store.js';
import { createAgentWorkspaceRoutes } from '../local/routes/agent-workspace.js';
import { importBenchScripts } from './agent-scripts.js';
import { flushDirtyPages, median, timedMs, verdict } from './lib.js';

const CONVERSATIONS = 40;
const MESSAGES = 50;
const DOCUMENTS = 30;
const DOCUMENT_CHARS = 60_000;
/**
 * Samples per side. With an odd count the median is one measured run, here the eighth of 15 in
 * order.
 */
const RUNS = 15;
/**
 * The upper limit for both printed rows, the HTTP save and the store patch alike.
 */
export const AGENT_WORKSPACE_SAVE_GOAL = 1.5;

export interface AgentWorkspaceSaveBench {
  fileBytes: number;
  /**
   * From sending the request to the last byte of the answer, so it includes the loopback hop and
   * the serialized workspace.
   */
  saveMs: number;
  /** The store's patch alone, without the HTTP answer of the whole workspace. */
  storeMs: number;
  baselineMs: number;
  ratio: number;
  storeRatio: number;
}

const LINE = '雨夜的街头，霓虹灯在积水里摇晃，主角撑着伞缓缓走过镜头。';

/**
 * Ids follow from the indexes and the timestamps are fixed, so each run fills the workspace with
 * the same conversations.
 */
function conversations(): Record<string, unknown>[] {
  return Array.from({ length: CONVERSATIONS }, (_, c) => ({
    id: `conv_${c}`,
    title: `第 ${c + 1} 场对话`,
    messages: Array.from({ length: MESSAGES }, (_, m) => ({
      id: `msg_${c}_${m}`,
      role: m % 2 === 0 ? 'user' : 'assistant',
      text: `${LINE}${c}-${m} ${LINE}`,
      content: `${LINE}${c}-${m}`,
      createdAt: '2027-01-01T00:00:00.000Z',
    })),
    todos: [],
    documentIds: [],
    createdAt: '2027-01-01T00:00:00.000Z',
    updatedAt: '2027-01-01T00:00:00.000Z',
  }));
}

/** 30 imported documents with their index, then 40 conversations of 50 messages. */
async function fillWorkspace(store: LocalScriptAgentStore, projectId: string): Promise<void> {
  await importBenchScripts(store, projectId, { count: DOCUMENTS, characters: DOCUMENT_CHARS, linesPerScene: 12 });
  const list = conversations();
  // The top-level messages are those of conv_0, the conversation named as active, so the two
  // agree.
  await store.updateWorkspace(projectId, {
    activeConversationId: 'conv_0',
    conversations: list,
    messages: list[0].messages,
  });
}

export async function benchAgentWorkspaceSave(): Promise<AgentWorkspaceSaveBench> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-agent-'));
  // Created before the try block so that the cleanup can reach it whichever step fails.
  const server = http.createServer();
  try {
    const projectId = 'local_project_bench';
    const store = createLocalScriptAgentStore({ DATA_DIR: dataDir });
    await fillWorkspace(store, projectId);
    // The file the store writes, spelled out here because the baseline reads it directly. If the
    // store's layout changes, this path must follow or the baseline's read fails.
    const file = path.join(dataDir, 'script-agent', projectId, 'workspace.json');
    const app = express();
    // As the runtime's app: no ETag hashed over every answer.
    app.set('etag', false);
    app.use(express.json({ limit: '1mb' }));
    app.use(
      createAgentWorkspaceRoutes({
        scriptAgentStore: store,
        // Stubs for what the routes need besides the store: no session, and a log call that writes
        // nothing and so adds no time.
        readSession: async () => null,
        appendLocalRuntimeLog: async () => undefined,
      }),
    );
    server.on('request', app);
    // Port 0 lets the system choose a free port, which is read back below for the requests.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // The client drops the answer's bytes as they come: only the runtime's side is measured.
    const save = (index: number) =>
      new Promise<void>((resolve, reject) => {
        // Neighbouring saves send different values: index 0 sends deep, 1 standard, 2 deep again.
        const body = JSON.stringify({ agentConfig: { thinkingMode: index % 2 === 0 ? 'deep' : 'standard' } });
        const request = http.request(
          {
            host: '127.0.0.1',
            port,
            path: `/${projectId}`,
            method: 'PUT',
            headers: { 'content-type': 'application/json' },
          },
          (answer) => {
            // Without a data listener the answer would never flow, its end event would not come
            // and the save would hang.
            answer.on('data', () => undefined);
            answer.on('end', () =>
              answer.statusCode === 200 ? resolve() : reject(new Error(`save answered ${answer.statusCode}`)),
            );
            answer.on('error', reject);
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    const direct: number[] = [];
    // The baseline writes beside the workspace, never over it, so the store's file changes only
    // through the store.
    const spare = path.join(dataDir, 'baseline.json');
    const bare = async () => {
      const parsed = JSON.parse(await fs.promises.readFile(file, 'utf8')) as Record<string, unknown>;
      await writeFileAtomic(spare, `${JSON.stringify(parsed, null, 2)}\n`);
    };
    // One untimed pass of the save and of the baseline, so first-use costs stay out of the
    // samples.
    await save(0);
    await bare();
    // The rows before this one leave gigabytes of written files behind: their writeback is not this row's.
    flushDirtyPages();
    const saves: number[] = [];
    const baseline: number[] = [];
    // Baseline, HTTP save and store patch alternate within each run, so a slow spell of the disk
    // or machine touches all three. The store patch sends the run number, a new value each time.
    for (let run = 0; run < RUNS; run += 1) {
      baseline.push(await timedMs(bare));
      saves.push(await timedMs(() => save(run + 1)));
      direct.push(await timedMs(() => store.updateWorkspace(projectId, { agentConfig: { run } })));
    }
    const saveMs = median(saves);
    const baselineMs = median(baseline);
    return {
      fileBytes: fs.statSync(file).size,
      saveMs,
      storeMs: median(direct),
      baselineMs,
      ratio: saveMs / baselineMs,
      storeRatio: median(direct) / baselineMs,
    };
  } finally {
    // Connections kept alive by the client would otherwise hold up the close below.
    server.closeAllConnections();
    // The callback's error is ignored on purpose: if a step failed before listening began, close
    // reports a server that is not running, and the cleanup must still go on to remove the
    // directory.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function formatAgentWorkspaceSaveBench(result: AgentWorkspaceSaveBench): string {
  const mib = (result.fileBytes / (1024 * 1024)).toFixed(1);
  // Both rows share one baseline and judge the unrounded ratio; 30 ms against 20 ms is exactly 1.5
  // and still meets the goal.
  const row = (label: string, ms: number, ratio: number) =>
    `agent-workspace ${label}: ${ms.toFixed(1)} ms on ${mib} MiB vs bare read, parse, stringify and atomic write ${result.baselineMs.toFixed(1)} ms = ${ratio.toFixed(2)}x (goal <= ${AGENT_WORKSPACE_SAVE_GOAL}x) ${verdict(ratio <= AGENT_WORKSPACE_SAVE_GOAL)}`;
  return [
    row('PUT of one setting', result.saveMs, result.ratio),
    row('store patch of one setting', result.storeMs, result.storeRatio),
  ].join('\n');
}
