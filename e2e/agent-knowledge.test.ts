// Project files in the built runtime through hosted turns of the stand-in: a
// saved file with its readable copy, the file read back in two rounds, and a
// save whose continuation was out when the runtime was killed.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentJson, signIn, startAgentRuntime } from '../test-support/agent-flow.js';
import { findAgentRunFile } from '../test-support/agent-run-files.js';
import type { RuntimeProcess } from '../test-support/runtime-process.js';
import { useTaskWorkHarness } from '../test-support/task-work-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

/**
 * Runs the runtime as a separate process, drives it over its local HTTP API and checks the outcome
 * in three places: the API's answers, the files under the data directory and the turns the
 * simulator recorded. A test starts the process, then signs in and creates a project, and the turn
 * tests submit messages and poll until the turn has ended. The module variables runtime and base
 * are filled by start, so it has to run before the first request. The kill test starts a second
 * process on the first one's data directory, which is how the unfinished run carries over.
 */
const h = useTaskWorkHarness();
const TOKEN = 'agent-knowledge-token';
const SAVE = '把这段保存为项目文件《大纲》：第一幕 相遇';

/**
 * Holds the process started last, so afterEach can stop it. It stays null when a test fails before
 * start, and the optional call there then does nothing.
 */
let runtime: RuntimeProcess | null = null;
let base = '';
/**
 * The base address goes in as a function because it is still empty here and is replaced on each
 * start; passing the string itself would freeze the empty value.
 */
const json = createAgentJson(() => base, TOKEN);

async function start(dataDir?: string): Promise<RuntimeProcess> {
  // The parentheses make this an assignment to the two module variables instead of a block.
  // Without a dataDir the key is left out altogether, not passed as undefined.
  ({ runtime, base } = await startAgentRuntime({
    cloudUrl: h.sim.url,
    token: TOKEN,
    ...(dataDir ? { dataDir } : {}),
    env: { TORVELA_AGENT_LOCAL_RUN_POLL_MS: '50' },
  }));
  return runtime;
}

/**
 * Used both to pick the answer to delay and to count the posts, so the two refer to the same
 * endpoint.
 */
const TURNS = '/api/local/provider-gateway/agent-turns';

const simTurns = async () =>
  ((await (await h.sim.request('/__sim/agent')).json()) as { turns: Array<Record<string, any>> }).turns;

async function project(): Promise<string> {
  await signIn(json, h.sim.devAccount);
  const created = await json('POST', '/api/local-projects', { title: '大纲项目' });
  return String(created.body.project.id);
}

/** Saves the conversation with the message, then submits it as a hosted turn; answers the run id. */
async function submit(projectId: string, id: string, text: string): Promise<string> {
  // The turn below names this conversation and message by id, so they are stored first. The
  // conversation sent holds just the one message.
  const saved = await json('PUT', `/api/local/script-agent/${projectId}`, {
    activeConversationId: 'conv_1',
    conversations: [{ id: 'conv_1', title: '对话', messages: [{ id, role: 'user', text }] }],
  });
  expect(saved.status).toBe(200);
  // The submission id is built from the message id, so m2 becomes e2e_knowledge_m2, which the
  // tests look up later. Status 202 means accepted, not finished; callers wait with ended.
  const created = await json('POST', `/api/local/script-agent/${projectId}/turns`, {
    submissionId: `e2e_knowledge_${id}`,
    conversationId: 'conv_1',
    message: text,
    userInstruction: text,
    sourceMessageId: id,
    contextPackage: { knowledgeProtocol: 1, currentConversationId: 'conv_1' },
    localRunProtocol: 1,
  });
  expect(created.status).toBe(202);
  return String(created.body.turnId);
}

async function ended(projectId: string, runId: string) {
  // Unsuccessful endings stop the wait as well, so a failed turn shows up in the caller's
  // assertion with its status instead of as a timeout. A turn not there yet gives undefined, which
  // is not in the list, and polling goes on.
  return waitUntil(
    async () => (await json('GET', `/api/local/script-agent/${projectId}/turns/${runId}`)).body.turn,
    (turn) => ['completed', 'failed', 'cancelled', 'timed_out'].includes(turn?.executionStatus),
  );
}

function documentFolders(dataDir: string, projectId: string): string[] {
  const folder = path.join(dataDir, 'script-agent', projectId, 'knowledge', 'documents');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

function readableCopies(dataDir: string, projectId: string): string[] {
  const folder = path.join(dataDir, 'script-agent', projectId, 'knowledge', 'files');
  // The recursive listing returns folders as well as files, as paths relative to this folder.
  // Callers therefore filter on .md before counting, and join the name back onto the folder to
  // read it.
  return fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }) : [];
}

function runRecord(dataDir: string, runId: string): Record<string, any> | null {
  const file = findAgentRunFile(dataDir, runId);
  if (!file) return null;
  // A file that cannot be read or parsed, for example one caught half written, counts as no record
  // yet, so a polling caller tries again instead of failing.
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const agentHold = (hold: boolean) => h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ hold }) });

beforeEach(async () => {
  await h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ reset: true, stepDelayMs: 2 }) });
});

async function killed(process: RuntimeProcess): Promise<void> {
  // SIGKILL cannot be caught, so the process gets no chance to finish or tidy its files. Waiting
  // for the exit keeps it from sharing the data directory with the process started next.
  process.child.kill('SIGKILL');
  await process.exit;
}

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

describe('project files in the built runtime', () => {
  it('saves a file in one round and reads it back in two', async () => {
    const process = await start();
    const projectId = await project();
    const saved = await ended(projectId, await submit(projectId, 'm1', SAVE));
    expect([saved.executionStatus, saved.result?.message]).toEqual(['completed', '已保存项目文件《大纲》，第 1 版。']);
    // The folder name doubles as the file's id in the API, which the read below relies on.
    const [id] = documentFolders(process.dataDir, projectId);
    expect(id).toMatch(/^knowledge_[0-9a-f]{32}$/);
    const read = await json('GET', `/api/local/script-agent/${projectId}/knowledge/files/${id}`);
    expect(read.body).toMatchObject({ revision: 1, content: '第一幕 相遇', title: '大纲' });
    const copies = readableCopies(process.dataDir, projectId).filter((name) => name.endsWith('.md'));
    expect(copies).toHaveLength(1);
    const copy = path.join(process.dataDir, 'script-agent', projectId, 'knowledge', 'files', copies[0]);
    expect(fs.readFileSync(copy, 'utf8')).toBe('第一幕 相遇');

    const runId = await submit(projectId, 'm2', '读取《大纲》文件');
    const turn = await ended(projectId, runId);
    expect([turn.executionStatus, turn.result?.message]).toEqual(['completed', '《大纲》（第 1 版）开头：第一幕 相遇']);
    // A save takes two turns, the creation and one continuation, and this read takes three. The
    // last three in the conversation are therefore the read's own, with the save's turns before
    // them.
    const chain = (await simTurns()).filter((item) => item.conversationId === 'conv_1').slice(-3);
    expect(chain[0].submissionId).toBe('e2e_knowledge_m2');
    // Each continuation's id names the turn it answers: the second turn names the first, and the
    // third names the second, not the first again.
    expect(chain.slice(1).map((item) => item.submissionId)).toEqual([
      `local_answer_${chain[0].turnId}_1`,
      `local_answer_${chain[1].turnId}_1`,
    ]);
  }, 90_000);

  it('refuses a folder under a file with a path message, not a content review', async () => {
    await start();
    const projectId = await project();
    const created = await json('POST', `/api/local/script-agent/${projectId}/knowledge/files`, {
      title: '人物小传',
      content: '主角',
      path: '人物小传.md',
    });
    expect(created.status).toBe(201);
    // The first revision's readable copy is the file 人物小传_v1.md: no folder can go under it.
    const refused = await json('POST', `/api/local/script-agent/${projectId}/knowledge/directories`, {
      path: '人物小传_v1.md/子',
    });
    expect([refused.status, refused.body.code, refused.body.message]).toEqual([
      400,
      'knowledge_invalid_path',
      '路径无效或不安全：不能经过链接，也不能与已有的文件或文件夹冲突，请换一个路径后重试',
    ]);
  }, 60_000);

  it('completes a save killed while its continuation was out, writing the file once', async () => {
    const first = await start();
    const projectId = await project();
    // The hold keeps the first turn from moving on until the delay below is set up; otherwise the
    // continuation could be posted and answered too early to be interrupted.
    await agentHold(true);
    // Submission ids are the stand-in's across tests: this one is new to it.
    const runId = await submit(projectId, 'k1', SAVE);
    // A cloudTurnId in the record shows that the first creation has been answered. The single
    // delayed answer set up next is then left for the continuation and not spent on that first
    // post.
    await waitUntil(async () => runRecord(first.dataDir, runId)?.cloudTurnId ?? '', Boolean);
    // Only the continuation's creation answer is held; the cloud stores its turn at once.
    await h.control({ pathPrefix: TURNS, exactPath: true, method: 'POST', answerDelayMs: 60_000, remaining: 1 });
    await agentHold(false);
    const firstTurn = String(runRecord(first.dataDir, runId)?.cloudTurnId);
    const continuation = `local_answer_${firstTurn}_1`;
    // Both sides must have got there: the runtime has recorded the dispatch, and the simulator has
    // stored the turn. The answer is still delayed, so the kill lands where the runtime cannot
    // know whether its post succeeded.
    await waitUntil(
      async () =>
        runRecord(first.dataDir, runId)?.pending?.dispatched === true &&
        (await simTurns()).some((turn) => turn.submissionId === continuation),
      Boolean,
    );
    await killed(first);
    // The same data directory gives the new process the old run record. The call also points base
    // at the new process, so the requests below reach it.
    await start(first.dataDir);
    const turn = await ended(projectId, runId);
    expect([turn.executionStatus, turn.localHostError, turn.result?.message]).toEqual([
      'completed',
      undefined,
      '已保存项目文件《大纲》，第 1 版。',
    ]);
    // The first creation and the continuation, each posted once.
    expect(h.calls(TURNS, 'POST')).toBe(2);
    // The restarted runtime asks for the continuation by its submission id, which is how it finds
    // the stored turn without a third post.
    expect(h.calls(`${TURNS}/by-submission/${continuation}`, 'GET')).toBeGreaterThan(0);
    expect((await simTurns()).filter((item) => item.submissionId === continuation)).toHaveLength(1);
    // The rest of the list must be empty: a save applied again after the restart as a new document
    // would show up here.
    const [id, ...more] = documentFolders(first.dataDir, projectId);
    expect(more).toEqual([]);
    const read = await json('GET', `/api/local/script-agent/${projectId}/knowledge/files/${id}`);
    expect(read.body).toMatchObject({ revision: 1, content: '第一幕 相遇', title: '大纲' });
    expect(readableCopies(first.dataDir, projectId).filter((name) => name.endsWith('.md'))).toHaveLength(1);
  }, 90_000);
});
