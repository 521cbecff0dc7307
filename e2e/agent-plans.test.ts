// Agent plans in the built runtime with the stand-in agent service: an image plan waits for its nodes, is
// resumed only with journal-verified receipts, an approval answer submits the accepted nodes, and a budget
// pause resumes from its checkpoint.
import { beforeEach, describe, expect, it } from 'vitest';
import { signIn, simAgentTurns, simAgentSwitches } from '../test-support/agent-flow.js';
import { useHostedAgentRuntime } from '../test-support/hosted-agent-runtime.js';
import { waitUntil } from '../test-support/wait-until.js';

const { h, json, start } = useHostedAgentRuntime('agent-plans-token');
const IMAGES = '帮我生成两张海边日落的图';

function imageModels() {
  return h.sim.context.catalog.modelConfig.image.models.map((model) => ({
    model_key: model.imageTextModelKey,
    provider: model.provider,
    aspect_ratio_options: model.aspectRatioOptions,
    resolution_options: model.resolutionOptions,
  }));
}

async function conversation(projectId: string, messages: unknown[]) {
  const saved = await json('PUT', `/api/local/script-agent/${projectId}`, {
    activeConversationId: 'conv_1',
    conversations: [{ id: 'conv_1', title: '对话', messages }],
  });
  expect(saved.status).toBe(200);
}

async function signedInProject(): Promise<string> {
  await signIn(json, h.sim.devAccount);
  const created = await json('POST', '/api/local-projects', { title: '计划', canvas: { nodes: [], edges: [] } });
  return String(created.body.project.id);
}

let submission = 0;
async function hostedTurn(projectId: string, messageId: string, text: string, extra: Record<string, unknown> = {}) {
  submission += 1;
  const created = await json('POST', `/api/local/script-agent/${projectId}/turns`, {
    submissionId: `plans_sub_${submission}`,
    conversationId: 'conv_1',
    message: text,
    userInstruction: text,
    sourceMessageId: messageId,
    contextPackage: { canvasContextProtocol: 1, currentConversationId: 'conv_1', availableImageModels: imageModels() },
    localRunProtocol: 1,
    ...extra,
  });
  expect(created.status).toBe(202);
  const runId = String(created.body.turnId);
  const turn = await ended(projectId, runId);
  return { runId, turn };
}

async function ended(projectId: string, turnId: string) {
  return waitUntil(
    async () => (await json('GET', `/api/local/script-agent/${projectId}/turns/${turnId}`)).body.turn,
    (turn) => ['completed', 'failed', 'cancelled', 'timed_out'].includes(turn?.executionStatus),
  );
}

const simTurns = () => simAgentTurns(h.sim);
const resumeCalls = () =>
  h.sim.context.requestLog.list({}).filter((entry: { path?: string }) => /\/resume$/.test(String(entry.path ?? '')))
    .length;

async function writeNodes(projectId: string, call: Record<string, any>) {
  const current = await json('GET', `/api/local-projects/${projectId}`);
  const nodes = call.arguments.nodes.map((node: Record<string, string>, index: number) => ({
    id: `${call.id}_node_${index + 1}`,
    type: 'image',
    title: node.title,
    prompt: node.prompt,
    aspectRatio: node.aspect_ratio,
    generation: { imageTextModelKey: node.model_key, resolution: node.resolution, imageCount: 1 },
  }));
  const written = await json('POST', `/api/local-projects/${projectId}/agent-operations`, {
    operationId: call.id,
    expectedUpdatedAt: current.body.project.updatedAt,
    intentDigest: 'intent-images',
    nodes,
    edges: [],
  });
  expect(written.status).toBe(201);
  return nodes.map((node: { id: string }) => node.id);
}

beforeEach(async () => {
  await start();
});

describe('agent plans in the built runtime', () => {
  it('waits for the image nodes, resumes with verified receipts and submits them after approval', async () => {
    const projectId = await signedInProject();
    await conversation(projectId, [{ id: 'm1', role: 'user', text: IMAGES }]);
    const { runId, turn } = await hostedTurn(projectId, 'm1', IMAGES);
    expect(turn.executionStatus).toBe('completed');
    expect(turn.result.task_plan.status).toBe('awaiting_external');
    expect(turn.result.questions.map((question: { id: string }) => question.id)).toEqual(['q_generate']);
    expect(turn.result.tool_calls.map((call: { tool_name: string }) => call.tool_name)).toEqual([
      'prepare_batch_image_nodes',
    ]);
    const [batch] = turn.result.tool_calls;
    expect(batch.arguments.nodes).toHaveLength(2);
    const nodeIds = await writeNodes(projectId, batch);

    const resumePath = `/api/local/script-agent/${projectId}/turns/${runId}/resume-evidence`;
    const first = await json('POST', resumePath, { conversationId: 'conv_1', resultVersion: 1 });
    expect(first.status).toBe(202);
    expect(first.body.status).toBe('resumed');
    const resumedId = String(first.body.turnId);
    expect(resumedId).toMatch(/^agent_turn_/);
    const sent = (await simTurns()).find((entry) => entry.turnId === resumedId);
    expect(sent?.body.verifiedReceipts).toEqual([
      { stepId: 'step_image_nodes', receipt: expect.objectContaining({ operationId: batch.id, nodeIds }) },
    ]);
    const resumed = await ended(projectId, resumedId);
    expect(resumed).toMatchObject({
      executionStatus: 'completed',
      externalPlanSourceVersion: 1,
      result: { message: '计划中的步骤已全部验收。', task_plan: { status: 'completed' } },
    });
    const again = await json('POST', resumePath, { conversationId: 'conv_1', resultVersion: 1 });
    expect(again.body).toMatchObject({ turnId: resumedId, submissionId: first.body.submissionId });
    const calls = resumeCalls();
    const named = await json('POST', `/api/local/script-agent/${projectId}/turns/${resumedId}/resume-evidence`, {
      conversationId: 'conv_1',
      resultVersion: 1,
    });
    expect(named.body).toMatchObject({ turnId: resumedId, status: 'completed' });
    expect(resumeCalls()).toBe(calls);

    await conversation(projectId, [
      { id: 'm1', role: 'user', text: IMAGES },
      {
        id: 'a1',
        role: 'assistant',
        text: turn.result.message,
        sourceTurn: { turnId: runId, resultVersion: 1 },
        actions: [{ id: 'act_1', type: 'ask-options', questions: turn.result.questions }],
      },
      { id: 'm2', role: 'user', text: '开始生成' },
    ]);
    const approved = await hostedTurn(projectId, 'm2', '开始生成', {
      questionAnswer: {
        messageId: 'a1',
        actionId: 'act_1',
        answers: [{ questionId: 'q_generate', values: ['generate'] }],
      },
    });
    expect(approved.turn.result.tool_calls).toHaveLength(1);
    const [paid] = approved.turn.result.tool_calls;
    expect(paid.tool_name).toBe('generate_canvas_images');
    expect(paid.arguments.nodes).toEqual(
      nodeIds.map((id: string) => ({ id, prompt: IMAGES, model_key: batch.arguments.nodes[0].model_key })),
    );
    expect(paid.provenance).toMatchObject({ authorization_scope: 'image_generation', confirmation_message_id: 'm2' });
  });

  it.each<[string, (nodes: Array<Record<string, unknown>>) => Array<Record<string, unknown>>, string]>([
    [
      'a prompt edited in the autosave',
      (nodes) => nodes.map((node, index) => (index === 0 ? { ...node, prompt: '改过的提示词' } : node)),
      'local_agent_operation_payload_conflict',
    ],
    ['a removed node', (nodes) => nodes.slice(1), 'local_agent_operation_output_missing'],
  ])('refuses the resume after %s and sends nothing', async (_label, change, code) => {
    const projectId = await signedInProject();
    await conversation(projectId, [{ id: 'm1', role: 'user', text: IMAGES }]);
    const { runId, turn } = await hostedTurn(projectId, 'm1', IMAGES);
    await writeNodes(projectId, turn.result.tool_calls[0]);
    const read = await json('GET', `/api/local-projects/${projectId}`);
    const effective = read.body.effectiveProject ?? read.body.project;
    const autosaved = await json('POST', `/api/local-projects/${projectId}/autosave`, {
      project: { ...effective, canvas: { ...effective.canvas, nodes: change(effective.canvas.nodes) } },
      baseUpdatedAt: effective.updatedAt,
      autosaveClientId: 'page-1',
    });
    expect(autosaved.status).toBe(200);
    const calls = resumeCalls();
    const refused = await json('POST', `/api/local/script-agent/${projectId}/turns/${runId}/resume-evidence`, {
      conversationId: 'conv_1',
      resultVersion: 1,
    });
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe(code);
    expect(resumeCalls()).toBe(calls);
  });

  it('pauses at the model call budget and resumes the missing deliveries', async () => {
    const projectId = await signedInProject();
    await conversation(projectId, [{ id: 'm1', role: 'user', text: '写三个分镜' }]);
    await simAgentSwitches(h.sim, { maxModelCalls: 2 });
    const { runId, turn } = await hostedTurn(projectId, 'm1', '写三个分镜');
    expect(turn).toMatchObject({
      executionStatus: 'failed',
      error: { code: 'agent_model_call_budget_exhausted' },
      result: { execution_pause: { resumable: true, reason: 'model_call_budget_exhausted' } },
    });
    expect(turn.result.artifacts).toHaveLength(1);
    await simAgentSwitches(h.sim, { maxModelCalls: null });
    const resumed = await json('POST', `/api/local/script-agent/${projectId}/turns/${runId}/resume-evidence`, {
      conversationId: 'conv_1',
      resultVersion: 1,
    });
    expect(resumed.status).toBe(202);
    const finished = await ended(projectId, String(resumed.body.turnId));
    expect(finished.result.task_plan.status).toBe('completed');
    expect(finished.result.artifacts).toHaveLength(2);
    const keys = finished.result.task_plan.steps[0].receipts.flatMap(
      (receipt: { artifactKeys: string[] }) => receipt.artifactKeys,
    );
    expect(new Set(keys).size).toBe(3);
  });
});
