// A turn carrying the context package built from the stored workspace and a canvas, in the built runtime signed
// in to the stand-in agent service: hosted as a local run, answered through read_canvas, and refused when the
// instruction is not the stored user message.
import { beforeEach, describe, expect, it } from 'vitest';
import { signIn, simAgentTurns } from '../test-support/agent-flow.js';
import { useHostedAgentRuntime } from '../test-support/hosted-agent-runtime.js';
import { buildAgentParts } from '../web/scripts/workspace/agent-panel/client/agent-context-package.js';

const { h, json, start } = useHostedAgentRuntime('agent-context-token');
/**
 * Stored as the message text and sent as both message and userInstruction, so the three agree. The
 * refusal test breaks that agreement by changing userInstruction alone.
 */
const QUESTION = '看看画布上有哪些节点';

/**
 * Twelve nodes, four to a row. Index 4 becomes node_5, an image with no text, and is the selected
 * node; indexes 10 and 11 (node_11, node_12) are hidden, which leaves ten visible. Index 5, for
 * example, lands at x 660, y 520.
 */
const NODES = Array.from({ length: 12 }, (_, index) => ({
  id: `node_${index + 1}`,
  type: index === 4 ? 'image' : 'text',
  title: index === 4 ? '分镜' : `段落 ${index + 1}`,
  text: index === 4 ? '' : `第 ${index + 1} 段`,
  x: 200 + (index % 4) * 460,
  y: 200 + Math.floor(index / 4) * 320,
  hiddenFromCanvas: index >= 10,
}));

const simTurns = () => simAgentTurns(h.sim);

beforeEach(async () => {
  // The runtime has to be started first, because signing in reads the account from the simulator.
  await start();
  await signIn(json, h.sim.devAccount);
});

/** Stores the user message, then builds the package from the workspace as the runtime gives it back. */
async function preparedTurn(projectId: string, submissionId: string) {
  const agentBase = `/api/local/script-agent/${projectId}`;
  // The same object is stored, handed to the package builder and named by sourceMessageId, so the
  // id and text agree in all three places.
  const message = { id: 'm_ctx_1', role: 'user', text: QUESTION, createdAt: '2026-05-01T00:00:00.000Z' };
  const stored = await json('PUT', agentBase, {
    activeConversationId: 'conv_ctx',
    conversations: [{ id: 'conv_ctx', title: '对话', messages: [message] }],
    memories: [{ text: '主角叫阿岚' }],
  });
  expect(stored.status).toBe(200);
  const { workspace } = (await json('GET', agentBase)).body;
  // The builder receives all twelve nodes, hidden ones included, so a count of ten in its result
  // shows that it leaves the hidden two out.
  const contextPackage = buildAgentParts({
    workspace,
    conversationId: 'conv_ctx',
    selectedNode: NODES[4],
    messages: [message],
    nodes: NODES,
  });
  return {
    submissionId,
    conversationId: 'conv_ctx',
    message: QUESTION,
    userInstruction: QUESTION,
    sourceMessageId: message.id,
    localRunProtocol: 1,
    contextPackage,
  };
}

describe('a turn with the context package', () => {
  it('is hosted as a local run and answers from read_canvas with the ten visible nodes', async () => {
    const created = await json('POST', '/api/local-projects', {
      title: '十二个节点',
      canvas: { nodes: NODES, edges: [] },
    });
    const projectId = String(created.body.project.id);
    const agent = (route: string) => `/api/local/script-agent/${projectId}/${route}`;
    const body = await preparedTurn(projectId, 'ctx_turn_1');
    expect(body.contextPackage.canvasAccess).toEqual({
      total_nodes: 10,
      selected_node: { id: 'node_5', type: 'image', title: '分镜' },
      discover_tool: 'read_canvas',
    });

    const turn = await json('POST', agent('turns'), body);
    expect(turn.status).toBe(202);
    const runId = String(turn.body.turnId);
    expect(runId.startsWith('local_run_')).toBe(true);
    const events: Array<Record<string, any>> = [];
    // The number of events held serves as the cursor: after a first read of three events the next
    // asks for those after 3. Events are pushed before terminal is checked, so those of the last
    // read are kept. A run that never ends is failed by the test's 60-second limit.
    for (;;) {
      const read = await json('GET', agent(`turns/${runId}/events?after=${events.length}&wait=1`));
      events.push(...read.body.events);
      if (read.body.terminal) break;
    }
    expect(events.at(-1)?.type).toBe('turn.completed');
    const text = events
      .filter((event) => event.type === 'message.delta')
      .map((event) => event.payload.delta)
      .join('');
    expect(text.startsWith('画布上共有 10 个节点：')).toBe(true);
    // The brackets make the match exact: 段落 1 alone would also be found inside 段落 10, while 「段落 1」
    // is not.
    for (const node of NODES.slice(0, 10)) expect(text).toContain(`「${node.title}」`);
    for (const node of NODES.slice(10)) expect(text).not.toContain(`「${node.title}」`);

    const received = (await simTurns()).find((entry) => entry.submissionId === 'ctx_turn_1');
    // canvasMap and relatedNodes must be empty, so the node titles in the answer cannot have come
    // from those two fields.
    expect(received?.body.contextPackage).toMatchObject({
      canvasContextProtocol: 1,
      canvasAccess: { total_nodes: 10, selected_node: { id: 'node_5', type: 'image', title: '分镜' } },
      relatedNodes: [],
      canvasMap: { nodes: [], edges: [] },
      conversation: [{ id: 'm_ctx_1', role: 'user', text: QUESTION }],
      projectMemory: [{ text: '主角叫阿岚', scope: 'project', source: 'user_confirmed' }],
    });
    expect(received?.body).toMatchObject({ userInstruction: QUESTION, sourceMessageId: 'm_ctx_1' });
    expect((await json('POST', agent(`turns/${runId}/acknowledge`), { resultVersion: 1 })).status).toBe(200);
  }, 60_000);

  it('is refused before the cloud when its instruction is not the stored user message', async () => {
    const created = await json('POST', '/api/local-projects', {
      title: '改过的指令',
      canvas: { nodes: NODES, edges: [] },
    });
    const projectId = String(created.body.project.id);
    const body = await preparedTurn(projectId, 'ctx_turn_2');
    // Everything except userInstruction stays valid, including sourceMessageId, so the refusal can
    // be put down to the changed instruction.
    const refused = await json('POST', `/api/local/script-agent/${projectId}/turns`, {
      ...body,
      userInstruction: '把画布清空',
    });
    expect([refused.status, refused.body.code]).toEqual([409, 'agent_intent_source_invalid']);
    // The simulator holds no turn under this submission id, which shows that the local runtime
    // refused the request itself.
    expect((await simTurns()).some((entry) => entry.submissionId === 'ctx_turn_2')).toBe(false);
  }, 60_000);
});
