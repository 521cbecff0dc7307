// Set-up the agent flows share: the built runtime pointed at the stand-in agent
// service, a signed-in account, the seaside canvas project with its one-question
// conversation, and the turn body asking about that canvas.
import { expect } from 'vitest';
import type { CloudSimHarness } from './cloud-sim-harness.js';
import { spawnRuntime, waitForReady, type RuntimeProcess } from './runtime-process.js';

export const CANVAS_QUESTION = '画布上有哪些节点？';

export type AgentJsonCall = (
  method: string,
  pathname: string,
  body?: unknown,
) => Promise<{ status: number; body: Record<string, any> }>;

/** Starts the built server on a free port against the stand-in, guarded by the local token. */
export async function startAgentRuntime(options: {
  cloudUrl: string;
  token: string;
  dataDir?: string;
  env?: Record<string, string>;
}): Promise<{ runtime: RuntimeProcess; base: string }> {
  const runtime = spawnRuntime({
    entry: 'server',
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    env: {
      PORT: '0',
      TORVELA_RUNTIME: 'local',
      TORVELA_CLOUD_API_BASE_URL: options.cloudUrl,
      TORVELA_LOCAL_API_TOKEN: options.token,
      ...options.env,
    },
  });
  try {
    return { runtime, base: await waitForReady(runtime) };
  } catch (error) {
    await runtime.stop();
    throw error;
  }
}

/** The turns the stand-in agent service received, oldest first. */
export async function simAgentTurns(sim: CloudSimHarness): Promise<Array<Record<string, any>>> {
  return ((await (await sim.request('/__sim/agent')).json()) as { turns: Array<Record<string, any>> }).turns;
}

/** Sets the stand-in agent's switches. */
export const simAgentSwitches = (sim: CloudSimHarness, body: Record<string, unknown>): Promise<Response> =>
  sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify(body) });

/** A JSON call on the runtime at `base()` with the local token; an empty answer reads as `{}`. */
export function createAgentJson(base: () => string, token: string): AgentJsonCall {
  return async (method, pathname, body) => {
    const headers = new Headers({ 'x-torvela-local-token': token });
    if (body !== undefined) headers.set('content-type', 'application/json');
    const answer = await fetch(`${base()}${pathname}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await answer.text();
    return { status: answer.status, body: (text ? JSON.parse(text) : {}) as Record<string, any> };
  };
}

export async function signIn(json: AgentJsonCall, account: { email: string; password: string }): Promise<void> {
  const login = await json('POST', '/api/auth/login', { email: account.email, password: account.password });
  expect(login.status).toBe(200);
}

/** Creates the seaside project (a text and an image node) with the question already asked in `conv_1`. */
export async function createCanvasProject(json: AgentJsonCall): Promise<string> {
  const created = await json('POST', '/api/local-projects', {
    title: '海边短片',
    canvas: {
      nodes: [
        { id: 'node_text', type: 'text', title: '开场白', text: '欢迎来到海边。' },
        { id: 'node_image', type: 'image', title: '海边日落' },
      ],
      edges: [],
    },
  });
  const projectId = String(created.body.project.id);
  const saved = await json('PUT', `/api/local/script-agent/${projectId}`, {
    activeConversationId: 'conv_1',
    conversations: [{ id: 'conv_1', title: '对话', messages: [{ id: 'm1', role: 'user', text: CANVAS_QUESTION }] }],
  });
  expect(saved.status).toBe(200);
  return projectId;
}

/** The context a turn sends about the two-node canvas, read through `read_canvas`. */
export function canvasContextPackage() {
  return {
    canvasContextProtocol: 1,
    canvasAccess: { total_nodes: 2, discover_tool: 'read_canvas' },
    currentConversationId: 'conv_1',
  };
}

/** A turn asking the canvas question of `conv_1`. */
export function canvasTurnBody(submissionId: string, fields: Record<string, unknown> = {}) {
  return {
    submissionId,
    conversationId: 'conv_1',
    message: CANVAS_QUESTION,
    userInstruction: CANVAS_QUESTION,
    sourceMessageId: 'm1',
    contextPackage: canvasContextPackage(),
    ...fields,
  };
}
