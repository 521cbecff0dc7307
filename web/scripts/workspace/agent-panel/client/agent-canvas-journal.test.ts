// The agent's script tool over a real canvas editor and operation client, written through the runtime's project
// routes on loopback: one tool-call id in two conversations makes two nodes, a true replay replays, and a deleted
// node does not stop the next request.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCanvasEditorFixture } from '../../../../../test-support/canvas-editor-fixture.js';
import { createCanvasModelHarness } from '../../../../../test-support/canvas-model-harness.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../../../../test-support/local-app-harness.js';
import { createWorkspaceAgentCanvasTools, type CanvasToolCall } from './agent-canvas-tools.js';
import { createAgentOperationClient } from './agent-operation-client.js';
import { idle } from '../../../../../test-support/wiring-doubles.js';

type Json = Record<string, any>;

/**
 * Replaced before each test and read by `api` at call time, so `api` works only while a test or
 * its hooks are running.
 */
let h: LocalAppHarness;

beforeEach(async () => {
  h = await startLocalAppHarness();
});

afterEach(async () => {
  await h.close();
});

/** The page's API client in small: JSON in and out, a refusal thrown with its status and message. */
async function api(path: string, init: { method?: string; body?: string } = {}): Promise<Json> {
  const answer = await h.api(path, {
    method: init.method ?? 'GET',
    ...(init.body ? { body: init.body, headers: { 'content-type': 'application/json' } } : {}),
  });
  // The body is parsed before the status is checked, so a refusal needs a JSON body too. Anything
  // else rejects with the parse error and carries no status or code.
  const body = (await answer.json()) as Json;
  if (!answer.ok) throw Object.assign(new Error(String(body.message)), { status: answer.status, code: body.code });
  return body;
}

/**
 * Sets up the same project twice, stored through the API and open in an editor. The `idea` node
 * has the same id on both sides because the script calls name it as their source node.
 */
async function openProject() {
  const created = await api('/api/local-projects', {
    method: 'POST',
    body: JSON.stringify({
      title: '剧本',
      canvas: {
        nodes: [{ id: 'idea', type: 'text', title: '灵感', x: 200, y: 160, width: 300, height: 200 }],
        edges: [],
      },
    }),
  });
  const stored = created.project as Json;
  const { factory } = createCanvasModelHarness();
  const idea = factory.createNode('text', { id: 'idea', title: '灵感', x: 200, y: 160, width: 300, height: 200 });
  // The editor's project starts with the stored id and version, so the first autosave is based on
  // the version the server just returned.
  const { editor, state } = createCanvasEditorFixture({
    nodes: [idea],
    project: { id: String(stored.id), updatedAt: String(stored.updatedAt) },
  });
  const projectPath = `/api/local-projects/${encodeURIComponent(String(stored.id))}`;
  // The autosave as the page writes it: the open project on the version it was read at.
  const flushAutosave = async () => {
    const project = state.currentProject;
    const answer = await api(`${projectPath}/autosave`, {
      method: 'POST',
      body: JSON.stringify({ project, baseUpdatedAt: project?.updatedAt, autosaveClientId: 'page-1' }),
    });
    // Each save moves the open project to the version the server answered with. Without this, the
    // next autosave would send an outdated `baseUpdatedAt`.
    if (project) project.updatedAt = answer.autosave.updatedAt;
  };
  const client = createAgentOperationClient({ api, editor, isLocal: () => true, flushAutosave });
  const tools = createWorkspaceAgentCanvasTools({
    ...idle('focusAgentCanvasNode'),
    editor,
    createNode: (type, partial) => factory.createNode(type, partial),
    createEdge: (edge) => factory.createEdge(edge),
    applyBatchOperation: client.applyOperation,
  });
  const saved = async (): Promise<Json[]> => {
    const answer = await api(projectPath);
    // Takes the first view of the project the answer holds: the effective one, then the autosave,
    // then the stored project.
    return (answer.effectiveProject ?? answer.autosave ?? answer.project).canvas.nodes;
  };
  return { editor, tools, flushAutosave, saved };
}

/**
 * The operation id is the same for every call built here, so two calls with one title differ only
 * in their conversation and message ids.
 */
const script = (conversationId: string, messageId: string, title: string): CanvasToolCall => ({
  toolName: 'prepare_script_node',
  arguments: { script_title: title, script_content: `# ${title}\n\n- 街角`, source_node_ids: ['idea'] },
  provenance: { conversation_id: conversationId, confirmation_message_id: messageId, skill_id: '' },
  operationId: 'tool_call_script_1',
});

/**
 * Keeps the order of the nodes, so callers can compare the ids with the order of creation. The
 * source node is titled 灵感 and drops out.
 */
const scriptIds = (nodes: readonly { id?: unknown; title?: unknown }[]) =>
  nodes.filter((node) => String(node.title).startsWith('剧本')).map((node) => String(node.id));

describe('agent script nodes through the project journal', () => {
  it('makes a node per conversation for one tool-call id and replays only the same call', async () => {
    const { tools, editor, saved } = await openProject();
    const rain = await tools.executeAgentCanvasTool(script('conv_a', 'msg_a', '雨夜'));
    const dawn = await tools.executeAgentCanvasTool(script('conv_b', 'msg_b', '晨光'));
    // A first write leaves `replayed` undefined rather than false.
    expect([rain.replayed, dawn.replayed]).toEqual([undefined, undefined]);
    expect(rain.nodes[0]?.id).not.toBe(dawn.nodes[0]?.id);
    expect(scriptIds(await saved())).toEqual([rain.nodes[0]?.id, dawn.nodes[0]?.id]);

    // Conversation, message, operation id and title all match the first call, so the answer is a
    // replay whose receipt names the node made back then.
    const again = await tools.executeAgentCanvasTool(script('conv_a', 'msg_a', '雨夜'));
    expect(again).toMatchObject({ replayed: true, receipt: { nodeIds: [rain.nodes[0]?.id] } });
    // Counted in the editor and again in the saved project, since a replay must add a node to
    // neither.
    expect(scriptIds(editor.getNodes())).toHaveLength(2);
    expect(scriptIds(await saved())).toHaveLength(2);
  });

  it('makes the next request after its node was deleted, and never recreates the deleted one', async () => {
    const { tools, editor, flushAutosave, saved } = await openProject();
    const first = await tools.executeAgentCanvasTool(script('conv_a', 'msg_a', '雨夜'));
    const firstId = String(first.nodes[0]?.id);
    editor.apply([{ kind: 'delete', ids: [firstId] }]);
    // The deletion has to reach the stored project before the next request; the following check
    // confirms that no script node is left there.
    await flushAutosave();
    expect(scriptIds(await saved())).toEqual([]);

    // The same words asked again: a new turn of the conversation, and a new chat.
    const next = await tools.executeAgentCanvasTool(script('conv_a', 'msg_a2', '雨夜'));
    const other = await tools.executeAgentCanvasTool(script('conv_c', 'msg_c', '雨夜'));
    expect([next.replayed, other.replayed]).toEqual([undefined, undefined]);
    // Both requests use the title of the deleted node, so only their ids can show that these are
    // new nodes.
    const made = [next, other].map((entry) => String(entry.nodes[0]?.id));
    expect(scriptIds(await saved())).toEqual(made);
    expect(made).not.toContain(firstId);

    // The deleted node's own call, confirmed again, is refused rather than written twice.
    await expect(tools.executeAgentCanvasTool(script('conv_a', 'msg_a', '雨夜'))).rejects.toThrow(
      '操作成果已被移除，无法继续验收',
    );
    // The refused call leaves the editor with exactly the two later nodes.
    expect(scriptIds(editor.getNodes())).toEqual(made);
  });
});
