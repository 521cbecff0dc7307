// Plan resumption through the runtime and the stand-in agent service: an image plan waits for its nodes,
// is resumed only with receipts verified in the project journal, and a guard pause resumes from its checkpoint.
import { describe, expect, it } from 'vitest';
import { appJson, useAgentRouteHarness } from '../../test-support/agent-routes.js';
import type { LocalAppHarness } from '../../test-support/local-app-harness.js';
import { waitUntil } from '../../test-support/wait-until.js';

const h = useAgentRouteHarness();
/**
 * The end anchor and the agent-turns segment keep this to resume requests sent to the service. The
 * local resume-evidence path that the tests call does not match, so it is never counted as a
 * resume.
 */
const RESUME_PATH = /\/agent-turns\/[^/]+\/resume$/;
/**
 * One model with one ratio and one resolution leaves a single possible choice, which is why the
 * first test can expect exactly image-model-a, 16:9 and 2K on a planned node.
 */
const MODELS = [
  { model_key: 'image-model-a', provider: 'p', aspect_ratio_options: ['16:9'], resolution_options: ['2K'] },
];

const json = appJson;

/**
 * The canvas starts empty and the text is saved as message m1 of conv_1. The helpers below use
 * both ids as literals, so they work only on a project made here.
 */
async function project(app: LocalAppHarness, text: string): Promise<string> {
  const created = await json(app, 'POST', '/api/local-projects', { title: '计划', canvas: { nodes: [], edges: [] } });
  const projectId = String(created.body.project.id);
  await json(app, 'PUT', `/api/local/script-agent/${projectId}`, {
    activeConversationId: 'conv_1',
    conversations: [{ id: 'conv_1', title: '对话', messages: [{ id: 'm1', role: 'user', text }] }],
  });
  return projectId;
}

/**
 * Shared by turn() and answerTurn(), so no two turns created in this file carry the same
 * submission id. The first is resume_sub_1.
 */
let submission = 0;
/**
 * The 202 only says that the turn was accepted, so the result has to be polled for. The turn is
 * returned whatever way it ended, and callers must check executionStatus themselves.
 */
async function turn(app: LocalAppHarness, projectId: string, message: string) {
  submission += 1;
  const created = await json(app, 'POST', `/api/local/script-agent/${projectId}/turns`, {
    submissionId: `resume_sub_${submission}`,
    conversationId: 'conv_1',
    sourceMessageId: 'm1',
    message,
    contextPackage: { availableImageModels: MODELS },
  });
  expect(created.status).toBe(202);
  return ended(app, projectId, String(created.body.turnId));
}

/**
 * Waits for one of four final statuses. Failures are in the list because several tests expect one,
 * and leaving them out would keep the poll running on a turn that has already ended. A missing
 * turn counts as not yet ended.
 */
async function ended(app: LocalAppHarness, projectId: string, turnId: string) {
  return waitUntil(
    async () => (await json(app, 'GET', `/api/local/script-agent/${projectId}/turns/${turnId}`)).body.turn,
    (current) => ['completed', 'failed', 'cancelled', 'timed_out'].includes(current?.executionStatus),
  );
}

/**
 * Reads the log afresh on each call, so a test can take the length before a request and compare it
 * afterwards. An entry without a path becomes an empty string and does not match.
 */
const resumeCalls = () =>
  h.sim.context.requestLog.list({}).filter((entry: { path?: string }) => RESUME_PATH.test(String(entry.path ?? '')));

/**
 * Does the canvas side of a planned call: it maps the call's snake_case node arguments to canvas
 * nodes and writes them as one agent operation. Ids come from the call id and a position starting
 * at 1, so call c1 with two nodes gives c1_node_1 and c1_node_2. They are returned in that order,
 * which later assertions rely on.
 */
async function writeNodes(app: LocalAppHarness, projectId: string, call: Record<string, any>) {
  const current = await json(app, 'GET', `/api/local-projects/${projectId}`);
  const nodes = call.arguments.nodes.map((node: Record<string, string>, index: number) => ({
    id: `${call.id}_node_${index + 1}`,
    type: 'image',
    title: node.title,
    prompt: node.prompt,
    aspectRatio: node.aspect_ratio,
    generation: { imageTextModelKey: node.model_key, resolution: node.resolution, imageCount: 1 },
  }));
  // The operation takes the call's own id, which links the written nodes to the planned call.
  // expectedUpdatedAt comes from the read above, so that read has to stay ahead of the write.
  const written = await json(app, 'POST', `/api/local-projects/${projectId}/agent-operations`, {
    operationId: call.id,
    expectedUpdatedAt: current.body.project.updatedAt,
    intentDigest: 'intent-images',
    nodes,
    edges: [],
  });
  expect(written.status).toBe(201);
  return nodes.map((node: { id: string }) => node.id);
}

describe('plan resume', () => {
  // One long scenario whose steps depend on each other: plan, write the nodes, resume, repeat the
  // resume, answer the plan's question, then provoke a repeated paid call. The later parts reuse
  // the ids of the source turn, so they can't be moved ahead of it.
  it('resumes an image plan only with journal-verified nodes, once per source version', async () => {
    const app = await h.runtime();
    const projectId = await project(app, '帮我生成两张海边日落的图');
    const source = await turn(app, projectId, '帮我生成两张海边日落的图');
    expect(source.executionStatus).toBe('completed');
    // The turn itself is completed while its plan still waits for work outside it. The two
    // statuses are separate, and it is the plan's status that calls for a resume.
    expect(source.result.task_plan.status).toBe('awaiting_external');
    expect(source.result.questions.map((question: { id: string }) => question.id)).toEqual(['q_generate']);
    const calls = source.result.tool_calls;
    expect(calls.map((call: { tool_name: string }) => call.tool_name)).toEqual(['prepare_batch_image_nodes']);
    expect(calls[0].arguments.nodes).toHaveLength(2);
    expect(calls[0].arguments.nodes[0]).toMatchObject({
      model_key: 'image-model-a',
      aspect_ratio: '16:9',
      resolution: '2K',
    });
    const nodeIds = await writeNodes(app, projectId, { ...calls[0] });

    const resumePath = `/api/local/script-agent/${projectId}/turns/${source.turnId}/resume-evidence`;
    // The request names only the conversation and the result version. It carries no node ids or
    // receipts, so whatever evidence the service gets must be added by the runtime.
    const first = await json(app, 'POST', resumePath, { conversationId: 'conv_1', resultVersion: 1 });
    expect(first.status).toBe(202);
    expect(first.body.status).toBe('resumed');
    const sent = resumeCalls();
    expect(sent).toHaveLength(1);
    const resumed = await ended(app, projectId, String(first.body.turnId));
    expect(resumed).toMatchObject({
      executionStatus: 'completed',
      externalPlanSourceVersion: 1,
      result: { message: '计划中的步骤已全部验收。', task_plan: { status: 'completed' } },
    });
    // Looks at the body the service received for the resumed turn. The test never sent the node
    // ids with the resume, so their equality with the written ones, in order, shows that the
    // receipt was built from the stored operation.
    const sim = await h.sim.request('/__sim/agent');
    const simTurn = (await sim.json()).turns.find((entry: { turnId: string }) => entry.turnId === first.body.turnId);
    expect(simTurn.body.verifiedReceipts).toHaveLength(1);
    expect(simTurn.body.verifiedReceipts[0].stepId).toBe('step_image_nodes');
    expect(simTurn.body.verifiedReceipts[0].receipt.nodeIds).toEqual(nodeIds);

    // Asking again for the same source and version returns the same turn and submission ids, not a
    // second resumed turn.
    const again = await json(app, 'POST', resumePath, { conversationId: 'conv_1', resultVersion: 1 });
    expect(again.body).toMatchObject({ turnId: first.body.turnId, submissionId: first.body.submissionId });
    // Taken after the repeat above, so the comparison below covers only the next request, which
    // names the resumed turn instead of its source. That one is answered with the turn's own id
    // and completed status, without a further resume call.
    const before = resumeCalls().length;
    const named = await json(
      app,
      'POST',
      `/api/local/script-agent/${projectId}/turns/${first.body.turnId}/resume-evidence`,
      {
        conversationId: 'conv_1',
        resultVersion: 1,
      },
    );
    expect(named.status).toBe(202);
    expect(named.body).toMatchObject({ turnId: first.body.turnId, status: 'completed' });
    expect(resumeCalls().length).toBe(before);

    // The approval answer to the plan's question submits the accepted nodes as one paid call.
    const answerTurn = async (value: string, messageId: string) => {
      // Saves the whole conversation anew for each answer, with only m1, the assistant message a1
      // and the new user message. The questionAnswer sent below points at a1, act_1 and
      // q_generate, so these ids must match what is saved here. sourceTurn names the original turn
      // because that is where the question came from.
      await json(app, 'PUT', `/api/local/script-agent/${projectId}`, {
        activeConversationId: 'conv_1',
        conversations: [
          {
            id: 'conv_1',
            title: '对话',
            messages: [
              { id: 'm1', role: 'user', text: '帮我生成两张海边日落的图' },
              {
                id: 'a1',
                role: 'assistant',
                text: source.result.message,
                sourceTurn: { turnId: source.turnId, resultVersion: 1 },
                actions: [{ id: 'act_1', type: 'ask-options', questions: source.result.questions }],
              },
              { id: messageId, role: 'user', text: value === 'generate' ? '开始生成' : '暂不生成' },
            ],
          },
        ],
      });
      submission += 1;
      const created = await json(app, 'POST', `/api/local/script-agent/${projectId}/turns`, {
        submissionId: `resume_sub_${submission}`,
        conversationId: 'conv_1',
        userInstruction: value === 'generate' ? '开始生成' : '暂不生成',
        sourceMessageId: messageId,
        message: value === 'generate' ? '开始生成' : '暂不生成',
        questionAnswer: {
          messageId: 'a1',
          actionId: 'act_1',
          answers: [{ questionId: 'q_generate', values: [value] }],
        },
      });
      expect(created.status).toBe(202);
      return ended(app, projectId, String(created.body.turnId));
    };
    // Approval yields a tool call and a request for confirmation. The call must name the two
    // written nodes in their order, and confirmation_message_id ties the authorization to m2, the
    // message that gave the answer.
    const approved = await answerTurn('generate', 'm2');
    expect(approved.executionStatus).toBe('completed');
    expect(approved.result.message).toBe('请确认生成这 2 张图片（生成会消耗积分），确认后才会提交并扣除积分。');
    expect(approved.result.tool_calls).toHaveLength(1);
    const [paid] = approved.result.tool_calls;
    expect(paid.tool_name).toBe('generate_canvas_images');
    expect(paid.arguments.nodes).toEqual(
      nodeIds.map((id: string) => ({ id, prompt: '帮我生成两张海边日落的图', model_key: 'image-model-a' })),
    );
    expect(paid.provenance).toMatchObject({ authorization_scope: 'image_generation', confirmation_message_id: 'm2' });
    const later = await answerTurn('later', 'm3');
    expect(later.result).toMatchObject({ message: '好的，先不生成。', tool_calls: [] });

    // Switched on only after both ordinary answers, so they run without it. The blocked turn must
    // also lack execution_pause, meaning that a repeated paid call leaves nothing to resume from.
    await h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ repeatPaidCall: true }) });
    const repeated = await answerTurn('generate', 'm4');
    expect(repeated).toMatchObject({ executionStatus: 'failed', error: { code: 'agent_paid_tool_repeat_blocked' } });
    expect(repeated.result).not.toHaveProperty('execution_pause');
  });

  // Each row gives a label, a change to the saved canvas nodes and the expected code. The first
  // row alters only the prompt of the first node, and the second drops that node, so an edited
  // output and a missing one are told apart.
  it.each<[string, (nodes: Record<string, unknown>[]) => Record<string, unknown>[], string]>([
    [
      'an edited prompt',
      (nodes) => nodes.map((node, i) => (i === 0 ? { ...node, prompt: '改过的提示词' } : node)),
      'local_agent_operation_payload_conflict',
    ],
    ['a removed node', (nodes) => nodes.slice(1), 'local_agent_operation_output_missing'],
  ])('refuses %s with the journal code and sends nothing', async (_label, change, code) => {
    const app = await h.runtime();
    const projectId = await project(app, '生成两张猫的图');
    const source = await turn(app, projectId, '生成两张猫的图');
    await writeNodes(app, projectId, source.result.tool_calls[0]);
    const saved = await json(app, 'GET', `/api/local-projects/${projectId}`);
    // The canvas and the base timestamp of the autosave are both taken from this one object, so
    // they describe the same state of the project.
    const effective = saved.body.effectiveProject ?? saved.body.project;
    const canvas = effective.canvas;
    const autosaved = await json(app, 'POST', `/api/local-projects/${projectId}/autosave`, {
      project: { ...effective, canvas: { ...canvas, nodes: change(canvas.nodes) } },
      baseUpdatedAt: effective.updatedAt,
      autosaveClientId: 'page-1',
    });
    // Without this check a rejected autosave would leave the nodes unchanged, and the test would
    // no longer be about the edit.
    expect(autosaved.status).toBe(200);
    const before = resumeCalls().length;
    const refused = await json(
      app,
      'POST',
      `/api/local/script-agent/${projectId}/turns/${source.turnId}/resume-evidence`,
      {
        conversationId: 'conv_1',
        resultVersion: 1,
      },
    );
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe(code);
    expect(resumeCalls().length).toBe(before);
  });

  it('resumes a model call budget pause from its checkpoint without receipts or uploads', async () => {
    const app = await h.runtime();
    const projectId = await project(app, '写三个分镜');
    // The limit must be set before the turn starts and lifted before the resume. Left in place, it
    // could stop the resumed turn as well.
    await h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ maxModelCalls: 2 }) });
    const source = await turn(app, projectId, '写三个分镜');
    expect(source).toMatchObject({
      executionStatus: 'failed',
      error: { code: 'agent_model_call_budget_exhausted' },
      result: { execution_pause: { resumable: true, reason: 'model_call_budget_exhausted' } },
    });
    expect(source.result.artifacts).toHaveLength(1);
    await h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ maxModelCalls: null }) });
    // The media is sent on purpose: the assertions below check that it does not appear in the body
    // the service received, and that the receipts are an empty list.
    const resumed = await json(
      app,
      'POST',
      `/api/local/script-agent/${projectId}/turns/${source.turnId}/resume-evidence`,
      {
        conversationId: 'conv_1',
        resultVersion: 1,
        submittedMedia: [{ url: 'data:image/png;base64,AAAA', mimeType: 'image/png' }],
      },
    );
    expect(resumed.status).toBe(202);
    const finished = await ended(app, projectId, String(resumed.body.turnId));
    expect(finished.executionStatus).toBe('completed');
    expect(finished.result.artifacts).toHaveLength(2);
    const step = finished.result.task_plan.steps[0];
    expect(finished.result.task_plan.status).toBe('completed');
    // The paused turn left one artifact and the resumed turn returns two, so the step's receipts
    // must cover 1 + 2 = 3 distinct keys. The set keeps a key named by several receipts from
    // counting twice.
    expect(new Set(step.receipts.flatMap((receipt: { artifactKeys: string[] }) => receipt.artifactKeys)).size).toBe(3);
    const sim = await (await h.sim.request('/__sim/agent')).json();
    const simTurn = sim.turns.find((entry: { turnId: string }) => entry.turnId === resumed.body.turnId);
    expect(simTurn.body.verifiedReceipts).toEqual([]);
    expect(simTurn.body).not.toHaveProperty('submittedMedia');
    const sourceEvents = sim.turns.find((entry: { turnId: string }) => entry.turnId === source.turnId).events;
    // The pause falls inside the writing stage, so the source turn has its start and no
    // completion. The completion is expected among the resumed turn's events, which shows that the
    // stage carries over.
    const stageEvents = sourceEvents
      .filter((event: { type: string }) => event.type.startsWith('stage.'))
      .map((event: { type: string; payload: unknown }) => [event.type, event.payload]);
    expect(stageEvents).toEqual([['stage.started', { stage: { id: 'writing', label: '撰写分镜' } }]]);
    const toolEvents = sourceEvents
      .filter((event: { type: string }) => event.type === 'tool.started' || event.type === 'tool.completed')
      .map((event: { type: string; payload: { toolName: string; runsOn: string } }) => [
        event.type,
        event.payload.toolName,
        event.payload.runsOn,
      ]);
    expect(toolEvents).toContainEqual(['tool.completed', 'create_artifact', 'cloud']);
    const stageDone = simTurn.events.filter((event: { type: string }) => event.type === 'stage.completed');
    expect(stageDone.map((event: { payload: unknown }) => event.payload)).toEqual([
      { stage: { id: 'writing', label: '撰写分镜' } },
    ]);
  });

  // Unlike the budget pause, this one is reported with resumable false. The turn still has an
  // execution_pause, so its presence alone does not mean that a resume will be accepted.
  it('stops repeated calls without a resumable pause', async () => {
    const app = await h.runtime();
    const projectId = await project(app, '检查这段提示词');
    await h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ repeatToolCall: true }) });
    const source = await turn(app, projectId, '检查这段提示词');
    expect(source).toMatchObject({
      executionStatus: 'failed',
      error: { code: 'agent_no_progress' },
      result: { execution_pause: { resumable: false, reason: 'repeated_no_progress' } },
    });
    const refused = await json(
      app,
      'POST',
      `/api/local/script-agent/${projectId}/turns/${source.turnId}/resume-evidence`,
      {
        conversationId: 'conv_1',
        resultVersion: 1,
      },
    );
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe('原任务没有可恢复检查点');
  });
});
