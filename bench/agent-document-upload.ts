// A 13-byte upload through the documents route over loopback HTTP, in a project that holds 100 indexed documents
// (a workspace file of about 4.5 MB, each document taken into it by a save of the panel) against the same upload in
// a new project (goal: at most 1.5 times that): an upload must not cost more with every document already held.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { createLocalScriptAgentStore, type LocalScriptAgentStore } from '../local/agent-workspace/workspace-store.js';
import { createAgentDocumentRoutes } from '../local/routes/agent-documents.js';
import { importBenchScripts } from './agent-scripts.js';
import { flushDirtyPages, median, timedMs, verdict } from './lib.js';

const DOCUMENTS = 100;
const DOCUMENT_CHARS = 2_400;
const RUNS = 15;
export const AGENT_DOCUMENT_UPLOAD_GOAL = 1.5;
const UPLOAD = Buffer.from('INT. ROOM - N');

export interface AgentDocumentUploadBench {
  fileBytes: number;
  heldMs: number;
  newMs: number;
  ratio: number;
}

async function fillProject(store: LocalScriptAgentStore, projectId: string): Promise<void> {
  await importBenchScripts(store, projectId, {
    count: DOCUMENTS,
    characters: DOCUMENT_CHARS,
    linesPerScene: 6,
    conversationId: 'c1',
  });
  // The panel's next save: the documents are in the workspace file, as in a project used for a while.
  await store.updateWorkspace(projectId, { activeConversationId: 'c1' });
}

export async function benchAgentDocumentUpload(): Promise<AgentDocumentUploadBench> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-upload-'));
  const server = http.createServer();
  try {
    const store = createLocalScriptAgentStore({ DATA_DIR: dataDir });
    const held = 'local_project_held';
    await fillProject(store, held);
    const app = express();
    app.set('etag', false);
    app.use(express.json({ limit: '1mb' }));
    app.use(createAgentDocumentRoutes({ scriptAgentStore: store }));
    server.on('request', app);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const upload = (projectId: string) =>
      new Promise<void>((resolve, reject) => {
        const body = JSON.stringify({
          conversationId: 'c1',
          fileName: 'note.txt',
          mimeType: 'text/plain',
          dataBase64: UPLOAD.toString('base64'),
        });
        const request = http.request(
          {
            host: '127.0.0.1',
            port,
            path: `/${projectId}/documents`,
            method: 'POST',
            headers: { 'content-type': 'application/json' },
          },
          (answer) => {
            answer.on('data', () => undefined);
            answer.on('end', () =>
              answer.statusCode === 201 ? resolve() : reject(new Error(`upload answered ${answer.statusCode}`)),
            );
            answer.on('error', reject);
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    // One warm-up each, then every round a new project beside the full one.
    await upload(held);
    await upload('local_project_warm');
    flushDirtyPages();
    const heldTimes: number[] = [];
    const newTimes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      newTimes.push(await timedMs(() => upload(`local_project_new_${run}`)));
      heldTimes.push(await timedMs(() => upload(held)));
    }
    const heldMs = median(heldTimes);
    const newMs = median(newTimes);
    return {
      fileBytes: fs.statSync(path.join(dataDir, 'script-agent', held, 'workspace.json')).size,
      heldMs,
      newMs,
      ratio: heldMs / newMs,
    };
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function formatAgentDocumentUploadBench(result: AgentDocumentUploadBench): string {
  const mib = (result.fileBytes / (1024 * 1024)).toFixed(1);
  return `agent-document-upload: ${result.heldMs.toFixed(1)} ms with ${DOCUMENTS} documents held (${mib} MiB workspace) vs ${result.newMs.toFixed(1)} ms in a new project = ${result.ratio.toFixed(2)}x (goal <= ${AGENT_DOCUMENT_UPLOAD_GOAL}x) ${verdict(result.ratio <= AGENT_DOCUMENT_UPLOAD_GOAL)}`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatAgentDocumentUploadBench(await benchAgentDocumentUpload()));
}
