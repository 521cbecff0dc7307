/*
 * Runs createResumeEvidence against hand-made cloud turns and checks which requests are refused,
 * which are resumed and what is posted. Each case gives one turn to rig, which builds the resumer
 * with recording fakes for the cloud, the journal and the upload. A call to resume reads that turn
 * first, and what follows depends on its status, pause and plan. The assertions look at the error
 * or answer and also at the recorded calls, because a refusal must happen before any journal read
 * or resume post.
 */
import { describe, expect, it } from 'vitest';
import type { CloudAgentRequest } from './cloud-agent-request.js';
import { createResumeEvidence } from './resume-evidence.js';

type Body = Record<string, unknown>;

/**
 * Builds a step of the shape collectEvidence looks for: a canvas output and exactly one deferred
 * receipt. The call id follows from the step id, so step "a" needs a tool call with id "call_a" to
 * be matched.
 */
const waitingStep = (id: string, tool: string) => ({
  id,
  status: 'waiting_external',
  output: { type: 'canvas', kind: 'image_node', quantity: 1 },
  receipts: [{ callId: `call_${id}`, tool, count: 0, artifactKeys: [], deferred: true }],
});

/**
 * Builds a resumer around one fixed turn. The returned arrays fill up as the resumer works, so an
 * empty array proves that the collaborator was not called.
 */
function rig(turn: Body) {
  const cloudCalls: Array<{ path: string; body?: unknown }> = [];
  const journalReads: string[] = [];
  const uploads: unknown[][] = [];
  const cloudAgentRequest = (async (_source: unknown, path: string, options?: { body?: unknown }) => {
    cloudCalls.push({ path, body: options?.body });
    // The resume post gets a new turn id; any other path is taken as the read of the source turn
    // and answers the turn under test.
    if (path.endsWith('/resume'))
      return { turnId: 'agent_turn_resumed', submissionId: 'agent_resume_x', eventSequence: 0 };
    return { turn };
  }) as CloudAgentRequest;
  const evidence = createResumeEvidence({
    cloudAgentRequest,
    projectStore: {
      findAgentOperationOfCall: async (_projectId, _conversationId, callId) => {
        journalReads.push(callId);
        return null;
      },
      // No case here finds a journal entry to verify, so reaching this call would fail the test
      // with an unexpected error.
      verifyAgentOperation: async () => {
        throw new Error('not reached');
      },
    },
    uploadAgentAssets: async (items) => {
      uploads.push(items);
      return items;
    },
    readToken: async () => 'token',
    coordinator: { sourceTurnId: async (runId) => (runId === 'local_run_1' ? 'agent_turn_source' : '') },
  });
  return { evidence, cloudCalls, journalReads, uploads };
}

const base = {
  turnId: 'agent_turn_source',
  localProjectId: 'p1',
  conversationId: 'c1',
  resultVersion: 1,
};

describe('resume evidence', () => {
  // Step a alone would pass the shape check; step b names another tool. Every waiting step is
  // checked before the first journal read, so the good step leaves no trace either.
  it('fails the whole request when one waiting step is not a single image batch, before reading the journal', async () => {
    const { evidence, cloudCalls, journalReads } = rig({
      ...base,
      executionStatus: 'completed',
      result: {
        tool_calls: [{ id: 'call_a', arguments: { nodes: [{}] } }],
        task_plan: {
          status: 'awaiting_external',
          steps: [waitingStep('a', 'prepare_batch_image_nodes'), waitingStep('b', 'prepare_script_node')],
        },
      },
    });
    await expect(
      evidence.resume({ headers: {} }, 'p1', 'agent_turn_source', { conversationId: 'c1', resultVersion: 1 }),
    ).rejects.toMatchObject({
      statusCode: 409,
      code: 'agent_plan_resume_unsupported',
      message: '此操作尚不支持本地回执恢复',
    });
    expect(journalReads).toEqual([]);
    expect(cloudCalls.filter((call) => call.path.endsWith('/resume'))).toEqual([]);
  });

  // The path id is a local run id, so the coordinator turns it into agent_turn_source before the
  // first cloud read.
  it('resumes a guard pause of a local run under its cloud turn id, with no receipts and no upload', async () => {
    const { evidence, cloudCalls, uploads } = rig({
      ...base,
      executionStatus: 'failed',
      error: { code: 'agent_model_call_budget_exhausted' },
      result: {
        execution_pause: { resumable: true, reason: 'model_call_budget_exhausted' },
        task_plan: {
          status: 'partial',
          steps: [
            {
              id: 's',
              status: 'pending',
              dependsOn: [],
              output: { type: 'artifact', kind: 'shot_plan', quantity: 1 },
              receipts: [],
            },
          ],
        },
      },
    });
    const answer = await evidence.resume({ headers: {} }, 'p1', 'local_run_1', {
      conversationId: 'c1',
      resultVersion: 1,
      submittedMedia: [{ url: 'data:image/png;base64,AAAA' }],
    });
    expect(answer).toMatchObject({ turnId: 'agent_turn_resumed', status: 'resumed' });
    expect(cloudCalls.map((call) => call.path)).toEqual([
      '/api/local/provider-gateway/agent-turns/agent_turn_source',
      '/api/local/provider-gateway/agent-turns/agent_turn_source/resume',
    ]);
    // The second call is the resume post. The caller's submittedMedia is left out of it, because a
    // guard pause carries no evidence and skips the upload.
    const sent = cloudCalls[1].body as Body;
    expect(sent.verifiedReceipts).toEqual([]);
    expect(sent).not.toHaveProperty('submittedMedia');
    expect(sent).not.toHaveProperty('expectedProvenance');
    expect(uploads).toEqual([]);
  });

  // The rows follow the order of the checks: binding to the conversation, then the checkpoint,
  // then the waiting steps, then the node arguments. Each turn passes the checks before the one it
  // is meant to fail.
  it.each<[string, Body, string]>([
    ['another conversation', { ...base, conversationId: 'c2', executionStatus: 'completed' }, '原任务与恢复请求不匹配'],
    [
      'no checkpoint',
      { ...base, executionStatus: 'completed', result: { task_plan: { status: 'partial', steps: [] } } },
      '原任务没有可恢复检查点',
    ],
    [
      'no waiting step',
      { ...base, executionStatus: 'completed', result: { task_plan: { status: 'awaiting_external', steps: [] } } },
      '没有等待验收的步骤',
    ],
    [
      'a call without node arguments',
      {
        ...base,
        executionStatus: 'completed',
        result: {
          tool_calls: [],
          task_plan: { status: 'awaiting_external', steps: [waitingStep('a', 'prepare_batch_image_nodes')] },
        },
      },
      '原任务缺少可核验的节点参数',
    ],
  ])('refuses %s', async (_label, turn, message) => {
    const { evidence } = rig(turn);
    await expect(
      evidence.resume({ headers: {} }, 'p1', 'agent_turn_source', { conversationId: 'c1', resultVersion: 1 }),
    ).rejects.toMatchObject({ statusCode: 409, code: 'agent_plan_resume_invalid', message });
  });

  it('refuses a deferred receipt without a call id as an invalid operation, before reading the journal', async () => {
    const step = waitingStep('a', 'prepare_batch_image_nodes');
    // A blank call id is still a string, so only the trimmed check catches it. That check runs
    // before the tool call look-up, hence the 400 answer instead of the 409 for absent node
    // arguments.
    step.receipts[0].callId = ' ';
    const { evidence, journalReads, cloudCalls } = rig({
      ...base,
      executionStatus: 'completed',
      result: {
        tool_calls: [{ id: '', arguments: { nodes: [{}] } }],
        task_plan: { status: 'awaiting_external', steps: [step] },
      },
    });
    await expect(
      evidence.resume({ headers: {} }, 'p1', 'agent_turn_source', { conversationId: 'c1', resultVersion: 1 }),
    ).rejects.toMatchObject({
      statusCode: 400,
      code: 'local_agent_operation_invalid',
      message: 'Agent 操作缺少来源标记，未执行',
    });
    expect(journalReads).toEqual([]);
    expect(cloudCalls.filter((call) => call.path.endsWith('/resume'))).toEqual([]);
  });
});
