/*
 * Runs the local tool executor against a real workspace store in a temporary directory, while the
 * cloud turn, the session and the canvas project come from small in-memory stubs. The stubs read
 * `signedIn` and `turn` when they are called, so a test sets up its case, or changes it in
 * mid-run, by assigning those variables. Results are checked in the answer and again in the stored
 * knowledge operations. `canvasReads` tells a replayed receipt from a tool that really ran.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { createLocalScriptAgentStore, type LocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import type { CloudAgentRequest } from './cloud-agent-request.js';
import {
  createLocalToolExecutor,
  createLocalToolTable,
  createReadCanvasTool,
  type LocalTool,
  type LocalToolTable,
} from './local-tool-executor.js';

const PROJECT = 'local_project_tools';
const READ_ALL = { node_ids: [], include_media: false, offset: 0, limit: 100 };

let store: LocalScriptAgentStore;
let signedIn: string | null;
let turn: Record<string, unknown>;
let canvasReads: number;

const projectStore = {
  readProject: async () => {
    canvasReads += 1;
    const project = { nodes: [{ id: 'n1', type: 'text', title: '开场白', text: '大家好' }] };
    return { project, autosave: null, effectiveProject: project };
  },
};

const resourceStore = { readResourceEntry: async () => null };

/**
 * The defaults agree with `request()` in each field the executor compares, so a test can break one
 * condition at a time. `fields` is spread last and may replace `result` as a whole.
 */
function sourceTurn(localRequests: unknown[], fields: Record<string, unknown> = {}) {
  return {
    turnId: 'agent_turn_1',
    accountId: 'user_1',
    localProjectId: PROJECT,
    conversationId: 'conv_1',
    resultVersion: 1,
    executionStatus: 'completed',
    result: { local_requests: localRequests },
    ...fields,
  };
}

/**
 * Ignores the path and reads `turn` at call time, so a turn assigned after the executor was built
 * is still the one answered.
 */
const cloudAgentRequest: CloudAgentRequest = async <T>() => ({ turn }) as T;

/**
 * Each call builds an executor with its own in-flight map over the same store. A second executor
 * can therefore learn about earlier calls only from the saved receipts, as after a restart.
 */
function executorWith(tools: LocalToolTable = createLocalToolTable({ projectStore, resourceStore })) {
  return createLocalToolExecutor({
    scriptAgentStore: store,
    cloudAgentRequest,
    cloudSessionStore: { readSession: async () => (signedIn ? { user: { id: signedIn } } : null) },
    tools,
  });
}

const request = (body: Record<string, unknown> = {}) => ({
  params: { projectId: PROJECT },
  body: { turnId: 'agent_turn_1', resultVersion: 1, conversationId: 'conv_1', ...body },
  headers: {},
});

/**
 * The key is spelled out here instead of being built by the executor's helper. Seeded and
 * looked-up receipts match only while the real key keeps this form, for example
 * `local_project_tools:user_1:agent_turn_1:call_a`.
 */
const key = (callId: string) => `${PROJECT}:user_1:agent_turn_1:${callId}`;

async function stored(callId: string) {
  const workspace = await store.readWorkspace(PROJECT);
  return (workspace.knowledgeOperations as Record<string, unknown>)[key(callId)];
}

// The tests reuse the same project, account and turn ids, so a shared directory would let one test
// replay the receipts of another.
beforeEach(() => {
  store = createLocalScriptAgentStore({ DATA_DIR: makeTempDir('local-tools-') });
  signedIn = 'user_1';
  canvasReads = 0;
  turn = sourceTurn([{ id: 'call_read_canvas_1', name: 'read_canvas', arguments: READ_ALL }]);
});

describe('local tool executor', () => {
  it('stores a receipt once and replays it without reading the canvas again', async () => {
    const first = await executorWith().executeLocalTools(request());
    expect(first.localToolAnswer.sourceTurn).toEqual({ turnId: 'agent_turn_1', resultVersion: 1 });
    expect(first.localToolAnswer.receipts).toEqual([
      {
        tool_call_id: 'call_read_canvas_1',
        name: 'read_canvas',
        status: 'completed',
        output: expect.objectContaining({
          ok: true,
          total_nodes: 1,
          nodes: [expect.objectContaining({ title: '开场白' })],
        }),
      },
    ]);
    expect(await stored('call_read_canvas_1')).toEqual(first.localToolAnswer.receipts[0]);
    // A new executor (as after a restart) answers the stored receipt.
    const again = await executorWith().executeLocalTools(request());
    expect(again).toEqual(first);
    // Still 1 after two executions, so the second answer came from the store and not from a fresh
    // read that happened to be equal.
    expect(canvasReads).toBe(1);
  });

  it('runs an interrupted read again but answers an interrupted write as uncertain', async () => {
    turn = sourceTurn([
      { id: 'call_read', name: 'read_canvas', arguments: READ_ALL },
      { id: 'call_write', name: 'write_note', arguments: {} },
    ]);
    // Seeds the state a process leaves when it stops after marking a call as executing and before
    // saving its receipt.
    await store.updateKnowledgeState(PROJECT, 'knowledgeOperations', {
      [key('call_read')]: { tool_call_id: 'call_read', name: 'read_canvas', status: 'executing' },
      [key('call_write')]: { tool_call_id: 'call_write', name: 'write_note', status: 'executing' },
    });
    const write: LocalTool = { write: true, run: vi.fn(async () => ({ written: true })) };
    const tools = { read_canvas: createReadCanvasTool({ projectStore, resourceStore }), write_note: write };
    // In round one the read runs and its receipt is saved, while the write is only answered. In
    // round two the read is replayed and the write meets the same marker again, which is why one
    // canvas read covers both rounds.
    for (let round = 0; round < 2; round += 1) {
      const { receipts } = (await executorWith(tools).executeLocalTools(request())).localToolAnswer;
      expect(receipts.map((receipt) => receipt.status)).toEqual(['completed', 'failed']);
      expect(receipts[1].output).toEqual({
        ok: false,
        code: 'agent_local_tool_execution_uncertain',
        message: '此操作在重启前可能已写入，请读取当前版本核对；未重复写入',
      });
    }
    expect(write.run).not.toHaveBeenCalled();
    expect(canvasReads).toBe(1);
    // The uncertain answer is not saved over the marker, so later executions keep giving it.
    expect(await stored('call_write')).toMatchObject({ status: 'executing' });
    expect(await stored('call_read')).toMatchObject({ status: 'completed' });
  });

  it('gives a bad read_canvas a failed receipt and still runs the next call', async () => {
    // `call_bad` has no `limit` and `call_unknown` names a tool outside the table. Both must end
    // as receipts, not as a rejected execution, or `call_good` would never run.
    turn = sourceTurn([
      { id: 'call_bad', name: 'read_canvas', arguments: { node_ids: [], include_media: false, offset: 0 } },
      { id: 'call_unknown', name: 'paint_canvas', arguments: {} },
      { id: 'call_good', name: 'read_canvas', arguments: READ_ALL },
    ]);
    const { receipts } = (await executorWith().executeLocalTools(request())).localToolAnswer;
    expect(receipts.map((receipt) => [receipt.tool_call_id, receipt.status, receipt.output?.code])).toEqual([
      ['call_bad', 'failed', 'agent_canvas_read_invalid'],
      ['call_unknown', 'failed', 'agent_knowledge_invalid'],
      ['call_good', 'completed', undefined],
    ]);
    expect(receipts[1].output?.message).toBe('不支持的本地知识工具');
  });

  // Columns: name, changes to the turn, changes to the request body, status, code. The last row
  // passes the source check and fails only because the turn belongs to `user_2` while `user_1` is
  // signed in.
  it.each([
    ['a running turn', { executionStatus: 'running' }, {}, 409, 'agent_local_tool_source_invalid'],
    ['no local requests', { result: { local_requests: [] } }, {}, 409, 'agent_local_tool_source_invalid'],
    ['another project', { localProjectId: 'local_project_other' }, {}, 409, 'agent_local_tool_source_invalid'],
    ['another conversation', {}, { conversationId: 'conv_2' }, 409, 'agent_local_tool_source_invalid'],
    ['another result version', {}, { resultVersion: 2 }, 409, 'agent_local_tool_source_invalid'],
    ['another account', { accountId: 'user_2' }, {}, 409, 'agent_local_tool_account_invalid'],
  ])('refuses %s', async (_name, turnFields, bodyFields, status, code) => {
    turn = sourceTurn([{ id: 'call_read_canvas_1', name: 'read_canvas', arguments: READ_ALL }], turnFields);
    await expect(executorWith().executeLocalTools(request(bodyFields))).rejects.toMatchObject({
      statusCode: status,
      code,
    });
    expect(canvasReads).toBe(0);
  });

  it('refuses without a signed-in account', async () => {
    signedIn = null;
    await expect(executorWith().executeLocalTools(request())).rejects.toMatchObject({
      statusCode: 401,
      code: 'agent_memory_login_required',
    });
  });

  it('stops at an account switch between two calls and keeps the earlier receipts', async () => {
    turn = sourceTurn([
      { id: 'call_a', name: 'read_canvas', arguments: READ_ALL },
      { id: 'call_b', name: 'read_canvas', arguments: READ_ALL },
    ]);
    // Check 1 comes before `call_a`, check 2 before its tool runs, and check 3 before `call_b`.
    // The session is read after the assertion, so the switch made in check 3 is noticed at once.
    let checks = 0;
    const assertAccount = async () => {
      checks += 1;
      // The first call checks twice (before it and before its tool runs); then the account changes.
      if (checks === 3) signedIn = 'user_2';
    };
    await expect(executorWith().executeLocalTools(request(), assertAccount)).rejects.toMatchObject({
      statusCode: 401,
      code: 'agent_local_tool_account_invalid',
    });
    expect(await stored('call_a')).toMatchObject({ status: 'completed' });
    // Not even an executing marker exists, because the refusal came before the call was started.
    expect(await stored('call_b')).toBeUndefined();
    signedIn = 'user_1';
    const { receipts } = (await executorWith().executeLocalTools(request())).localToolAnswer;
    expect(receipts.map((receipt) => receipt.status)).toEqual(['completed', 'completed']);
    // One read for `call_a` in the first execution and one for `call_b` in the second, where
    // `call_a` is replayed.
    expect(canvasReads).toBe(2);
  });

  it('shares one run between two executions of the same call', async () => {
    const executor = executorWith();
    // Both executions must use one executor, since the map of running calls belongs to the
    // instance.
    const [first, second] = await Promise.all([
      executor.executeLocalTools(request()),
      executor.executeLocalTools(request()),
    ]);
    expect(second).toEqual(first);
    expect(canvasReads).toBe(1);
  });

  it('checks the run account of a hosted execution first', async () => {
    await expect(
      executorWith().executeHostedTools({
        projectId: PROJECT,
        conversationId: 'conv_1',
        turnId: 'agent_turn_1',
        resultVersion: 1,
        accountId: 'user_2',
      }),
    ).rejects.toMatchObject({ statusCode: 401, code: 'agent_local_tool_account_invalid' });
    const hosted = vi.fn(async () => ({ turn }));
    const answer = await executorWith().executeHostedTools({
      projectId: PROJECT,
      conversationId: 'conv_1',
      turnId: 'agent_turn_1',
      resultVersion: 1,
      accountId: 'user_1',
      cloudRequest: hosted,
    });
    // The hosted reader gets the path alone, without a request object or options.
    expect(hosted).toHaveBeenCalledWith('/api/local/provider-gateway/agent-turns/agent_turn_1');
    expect(answer.localToolAnswer.receipts).toHaveLength(1);
  });
});
