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
import { createLocalScriptAgentStore } from '../local/agent-workspace/workspace-store.js';
import { createAgentWorkspaceRoutes } from '../local/routes/agent-workspace.js';
import { median, timedMs, verdict } from './lib.js';

const CONVERSATIONS = 40;
const MESSAGES = 50;
const DOCUMENTS = 30;
const DOCUMENT_CHARS = 60_000;
const CHUNK_CHARS = 1_200;
const RUNS = 15;
export const AGENT_WORKSPACE_SAVE_GOAL = 1.5;

export interface AgentWorkspaceSaveBench {
  fileBytes: number;
  saveMs: number;
  baselineMs: number;
  ratio: number;
}

function largeWorkspace(projectId: string): Record<string, unknown> {
  const line = '雨夜的街头，霓虹灯在积水里摇晃，主角撑着伞缓缓走过镜头。';
  const conversations = Array.from({ length: CONVERSATIONS }, (_, c) => ({
    id: `conv_${c}`,
    title: `第 ${c + 1} 场对话`,
    messages: Array.from({ length: MESSAGES }, (_, m) => ({
      id: `msg_${c}_${m}`,
      role: m % 2 === 0 ? 'user' : 'assistant',
      text: `${line}${c}-${m} ${line}`,
      content: `${line}${c}-${m}`,
      createdAt: '2027-01-01T00:00:00.000Z',
    })),
    todos: [],
    documentIds: [`doc_${c % DOCUMENTS}`],
    createdAt: '2027-01-01T00:00:00.000Z',
    updatedAt: '2027-01-01T00:00:00.000Z',
  }));
  const documents = Array.from({ length: DOCUMENTS }, (_, d) => {
    const text = line.repeat(Math.ceil(DOCUMENT_CHARS / line.length)).slice(0, DOCUMENT_CHARS);
    const chunks = Array.from({ length: Math.ceil(DOCUMENT_CHARS / CHUNK_CHARS) }, (_, k) => ({
      id: `doc_${d}_chunk_${k}`,
      start: k * CHUNK_CHARS,
      end: Math.min(DOCUMENT_CHARS, (k + 1) * CHUNK_CHARS),
      text: text.slice(k * CHUNK_CHARS, (k + 1) * CHUNK_CHARS),
      terms: ['雨夜', '街头', '霓虹', `场景${k}`],
    }));
    return {
      id: `doc_${d}`,
      title: `剧本 ${d + 1}`,
      fileName: `script_${d}.txt`,
      text,
      indexVersion: 2,
      scenes: chunks.map((chunk, k) => ({ id: `scene_${d}_${k}`, title: `第 ${k + 1} 场`, start: chunk.start })),
      chunks,
      readingMap: { sections: chunks.map((chunk) => ({ id: chunk.id, start: chunk.start, end: chunk.end })) },
      createdAt: '2027-01-01T00:00:00.000Z',
    };
  });
  return { schemaVersion: 1, projectId, documents, conversations, messages: conversations[0].messages };
}

export async function benchAgentWorkspaceSave(): Promise<AgentWorkspaceSaveBench> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-agent-'));
  const server = http.createServer();
  try {
    const projectId = 'local_project_bench';
    const store = createLocalScriptAgentStore({ DATA_DIR: dataDir });
    await store.writeWorkspace(projectId, largeWorkspace(projectId));
    const file = path.join(dataDir, 'script-agent', projectId, 'workspace.json');
    const app = express();
    app.use(express.json({ limit: '1mb' }));
    app.use(
      createAgentWorkspaceRoutes({
        scriptAgentStore: store,
        readSession: async () => null,
        appendLocalRuntimeLog: async () => undefined,
      }),
    );
    server.on('request', app);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const save = async (index: number) => {
      const answer = await fetch(`${base}/${projectId}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ agentConfig: { thinkingMode: index % 2 === 0 ? 'deep' : 'standard' } }),
      });
      if (answer.status !== 200) throw new Error(`save answered ${answer.status}`);
      await answer.arrayBuffer();
    };
    const spare = path.join(dataDir, 'baseline.json');
    const bare = async () => {
      const parsed = JSON.parse(await fs.promises.readFile(file, 'utf8')) as Record<string, unknown>;
      await writeFileAtomic(spare, `${JSON.stringify(parsed, null, 2)}\n`);
    };
    await save(0);
    await bare();
    const saves: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      baseline.push(await timedMs(bare));
      saves.push(await timedMs(() => save(run + 1)));
    }
    const saveMs = median(saves);
    const baselineMs = median(baseline);
    return { fileBytes: fs.statSync(file).size, saveMs, baselineMs, ratio: saveMs / baselineMs };
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function formatAgentWorkspaceSaveBench(result: AgentWorkspaceSaveBench): string {
  const mib = (result.fileBytes / (1024 * 1024)).toFixed(1);
  return `agent-workspace save: ${result.saveMs.toFixed(1)} ms per PUT of one setting on ${mib} MiB vs bare read, parse, stringify and atomic write ${result.baselineMs.toFixed(1)} ms = ${result.ratio.toFixed(2)}x (goal <= ${AGENT_WORKSPACE_SAVE_GOAL}x) ${verdict(result.ratio <= AGENT_WORKSPACE_SAVE_GOAL)}`;
}
