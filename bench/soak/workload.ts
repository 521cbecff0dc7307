// The soak's mixed workload: clients that each keep their own projects and uploads and remember what the runtime
// acknowledged, so the end state can be checked against it. One client's actions run one after another; the clients
// run side by side, with a transfer loop exporting and importing a package now and then. A request a kill of the
// runtime cut off may or may not have been carried out: the model then takes both outcomes as sound.
import crypto from 'node:crypto';
import { CutByRestart, type SoakRuntime } from './system.js';

interface TextNode {
  id: string;
  type: string;
  text: string;
}

interface ProjectState {
  title: string;
  nodes: TextNode[];
}

export interface ProjectModel extends ProjectState {
  id: string;
  /** What a change cut off by a kill may have left instead (cleared by the next acknowledged change). */
  possible: ProjectState[];
  /** A trash or restore was cut off: the project may be in the trash. */
  maybeInTrash: boolean;
  hasConversation: boolean;
  /** The project's own tasks and agent turns not yet seen in a final state: their results land in the project. */
  inFlight: Set<string>;
}

export interface SoakLedger {
  projects: Map<string, ProjectModel>;
  uploads: Map<string, { sha: string; size: number }>;
  tasks: Set<string>;
  runs: Array<{ projectId: string; runId: string }>;
  /** Unexpected answers by action and status. */
  faults: Map<string, number>;
  actions: Map<string, number>;
}

export function createLedger(): SoakLedger {
  return { projects: new Map(), uploads: new Map(), tasks: new Set(), runs: [], faults: new Map(), actions: new Map() };
}

function bump(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

/** Sends a change of the project; when a kill cuts it off, what it would have left counts as possible too. */
async function mayHaveLanded<T>(model: ProjectModel, state: ProjectState, send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (error) {
    if (error instanceof CutByRestart) model.possible.push(state);
    throw error;
  }
}

/** A small seeded generator, so a run's mix can be repeated. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TERMINAL_TASK = new Set(['completed', 'failed', 'cancelled', 'canceled', 'stopped']);
const TERMINAL_TURN = new Set(['completed', 'failed', 'cancelled', 'timed_out']);

export function isTerminalTask(status: unknown): boolean {
  return TERMINAL_TASK.has(String(status ?? '').toLowerCase());
}

export function isTerminalTurn(status: unknown): boolean {
  return TERMINAL_TURN.has(String(status ?? ''));
}

interface ClientContext {
  runtime: SoakRuntime;
  ledger: SoakLedger;
  random: () => number;
  client: number;
  own: string[];
  uploads: string[];
  folders: string[];
  serial: number;
}

function expect(
  ctx: ClientContext,
  action: string,
  answer: { status: number; body: Record<string, any> },
  ok: number[],
) {
  bump(ctx.ledger.actions, action);
  if (ok.includes(answer.status)) return true;
  bump(ctx.ledger.faults, `${action} ${answer.status} ${String(answer.body.code ?? '')}`.trim());
  return false;
}

function pick<T>(ctx: ClientContext, list: readonly T[]): T | undefined {
  return list.length ? list[Math.floor(ctx.random() * list.length)] : undefined;
}

const name = (ctx: ClientContext, kind: string) => `${kind}-${ctx.client}-${(ctx.serial += 1)}`;

function projectBody(model: ProjectModel) {
  return { title: model.title, canvas: { nodes: model.nodes, edges: [] } };
}

async function createProject(ctx: ClientContext): Promise<void> {
  const model: ProjectModel = {
    id: '',
    title: name(ctx, '工程'),
    nodes: [],
    possible: [],
    maybeInTrash: false,
    hasConversation: false,
    inFlight: new Set(),
  };
  const answer = await ctx.runtime.api('/api/local-projects', { method: 'POST', body: projectBody(model) });
  if (!expect(ctx, 'create', answer, [201])) return;
  model.id = String(answer.body.project.id);
  ctx.ledger.projects.set(model.id, model);
  ctx.own.push(model.id);
}

/** A save that grows the canvas by one node; the model takes it only once acknowledged. */
async function save(ctx: ClientContext, model: ProjectModel): Promise<void> {
  const node = { id: name(ctx, 'n'), type: 'text', text: '雨夜的街道，'.repeat(10 + Math.floor(ctx.random() * 40)) };
  const next = { ...model, nodes: [...model.nodes, node] };
  const answer = await mayHaveLanded(model, { title: model.title, nodes: next.nodes }, () =>
    ctx.runtime.api(`/api/local-projects/${model.id}`, { method: 'PUT', body: projectBody(next) }),
  );
  if (expect(ctx, 'save', answer, [200])) {
    model.nodes = next.nodes;
    model.possible = [];
  }
}

async function rename(ctx: ClientContext, model: ProjectModel): Promise<void> {
  const title = name(ctx, '改名');
  const answer = await mayHaveLanded(model, { title, nodes: model.nodes }, () =>
    ctx.runtime.api(`/api/local-projects/${model.id}`, { method: 'PUT', body: { ...projectBody(model), title } }),
  );
  if (expect(ctx, 'rename', answer, [200])) {
    model.title = title;
    model.possible = [];
  }
}

/** Drops from the project's work in flight what has reached a final state. */
async function settleInFlight(ctx: ClientContext, model: ProjectModel): Promise<void> {
  for (const key of [...model.inFlight]) {
    const [kind, id] = key.split(':');
    if (kind === 'task') {
      const answer = await ctx.runtime.api(`/api/local/tasks/${id}`);
      if (isTerminalTask(answer.body.task?.status)) model.inFlight.delete(key);
    } else {
      const answer = await ctx.runtime.api(`/api/local/script-agent/${model.id}/turns/${id}`);
      if (isTerminalTurn(answer.body.turn?.executionStatus)) model.inFlight.delete(key);
    }
  }
}

async function inTrashIfCut<T>(model: ProjectModel, send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (error) {
    if (error instanceof CutByRestart) model.maybeInTrash = true;
    throw error;
  }
}

/**
 * Trash after a fresh preview. A refusal is legitimate while the project's own tasks or turns may land between the
 * preview and the confirmation (they change what the deletion removes); one with none of them in flight is a fault.
 */
async function trashAndRestore(ctx: ClientContext, model: ProjectModel): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const ownWorkInFlight = model.inFlight.size > 0;
    const preview = await ctx.runtime.api(`/api/local-projects/${model.id}/deletion-preview`);
    if (!expect(ctx, 'preview', preview, [200])) return;
    const trashed = await inTrashIfCut(model, () =>
      ctx.runtime.api(`/api/local-projects/${model.id}`, {
        method: 'DELETE',
        body: { fingerprint: preview.body.fingerprint },
      }),
    );
    if (ownWorkInFlight && trashed.status === 409 && trashed.body.code === 'local_project_delete_changed') {
      bump(ctx.ledger.actions, `trash-refused-own-work ${String(trashed.body.message)}`);
      await settleInFlight(ctx, model);
      continue;
    }
    if (!expect(ctx, 'trash', trashed, [200])) return;
    const restored = await inTrashIfCut(model, () =>
      ctx.runtime.api(`/api/local-projects/${model.id}/restore`, { method: 'POST' }),
    );
    if (expect(ctx, 'restore', restored, [200])) model.maybeInTrash = false;
    return;
  }
}

async function upload(ctx: ClientContext, model: ProjectModel): Promise<void> {
  const bytes = crypto.randomBytes(1024 + Math.floor(ctx.random() * 24 * 1024));
  const answer = await ctx.runtime.api('/api/local-resources', {
    method: 'POST',
    body: {
      dataBase64: bytes.toString('base64'),
      fileName: `${name(ctx, '素材')}.bin`,
      mimeType: 'application/octet-stream',
      projectId: model.id,
    },
  });
  if (!expect(ctx, 'upload', answer, [201])) return;
  ctx.uploads.push(String(answer.body.resource.id));
  ctx.ledger.uploads.set(String(answer.body.resource.id), {
    sha: crypto.createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
  });
}

/** A folder made, an upload moved into it, the folder moved under another; now and then an empty one deleted. */
async function folders(ctx: ClientContext): Promise<void> {
  const folderName = name(ctx, 'folder');
  const made = await ctx.runtime.api('/api/local-resources/folders', { method: 'POST', body: { name: folderName } });
  if (!expect(ctx, 'folder-create', made, [201])) return;
  const folderPath = String(made.body.folder?.folderPath ?? folderName);
  if (ctx.random() < 0.4) {
    const removed = await ctx.runtime.api('/api/local-resources/folders/delete', {
      method: 'POST',
      body: { folderPath },
    });
    expect(ctx, 'folder-delete', removed, [200]);
    return;
  }
  const uploadId = pick(ctx, ctx.uploads);
  if (uploadId) {
    const moved = await ctx.runtime.api(`/api/local-resources/${uploadId}/move`, {
      method: 'POST',
      body: { folderPath },
    });
    expect(ctx, 'resource-move', moved, [200, 404]);
  }
  const parent = pick(ctx, ctx.folders);
  if (parent) {
    const moved = await ctx.runtime.api('/api/local-resources/folders/move', {
      method: 'POST',
      body: { folderPath, parentPath: parent },
    });
    if (expect(ctx, 'folder-move', moved, [200])) return;
  }
  ctx.folders.push(folderPath);
}

async function generate(ctx: ClientContext, model: ProjectModel, kind?: 'text' | 'image'): Promise<void> {
  const text = kind ? kind === 'text' : ctx.random() < 0.4;
  const nodeId = name(ctx, 'gen');
  const answer = await ctx.runtime.api('/api/local/tasks', {
    method: 'POST',
    body: {
      localProjectId: model.id,
      nodeId,
      submissionId: `soak_${nodeId}_${Date.now()}`,
      prompt: text ? '写一段关于雨夜的旁白' : '一只在月光下的猫',
      taskType: text ? 'text' : 'image',
      productCode: text ? 'text-standard' : 'image-standard',
      generation: text
        ? { modelKey: 'deepseek-v4.1-flash' }
        : { imageTextModelKey: 'wan-2.7:text-to-image', width: 640, height: 480 },
    },
  });
  if (!expect(ctx, text ? 'text-task' : 'image-task', answer, [200, 201, 202])) return;
  ctx.ledger.tasks.add(String(answer.body.task.id));
  model.inFlight.add(`task:${String(answer.body.task.id)}`);
}

/** A hosted agent turn on the project's conversation; one in three is stopped straight away. */
async function agentTurn(ctx: ClientContext, model: ProjectModel): Promise<void> {
  const base = `/api/local/script-agent/${model.id}`;
  if (!model.hasConversation) {
    const saved = await ctx.runtime.api(base, {
      method: 'PUT',
      body: {
        activeConversationId: 'conv_1',
        conversations: [
          { id: 'conv_1', title: '对话', messages: [{ id: 'm1', role: 'user', text: '画布上有哪些节点？' }] },
        ],
      },
    });
    if (!expect(ctx, 'agent-workspace', saved, [200])) return;
    model.hasConversation = true;
  }
  const turn = await ctx.runtime.api(`${base}/turns`, {
    method: 'POST',
    body: {
      submissionId: name(ctx, 'turn'),
      conversationId: 'conv_1',
      message: '画布上有哪些节点？',
      userInstruction: '画布上有哪些节点？',
      sourceMessageId: 'm1',
      contextPackage: {
        canvasContextProtocol: 1,
        canvasAccess: { total_nodes: model.nodes.length, discover_tool: 'read_canvas' },
        currentConversationId: 'conv_1',
      },
      localRunProtocol: 1,
    },
  });
  if (!expect(ctx, 'agent-turn', turn, [200, 202])) return;
  const runId = String(turn.body.turnId);
  ctx.ledger.runs.push({ projectId: model.id, runId });
  model.inFlight.add(`turn:${runId}`);
  if (ctx.random() < 0.33) {
    const stopped = await ctx.runtime.api(`${base}/turns/${runId}/cancel`, { method: 'POST', body: {} });
    expect(ctx, 'agent-stop', stopped, [200]);
  } else {
    const events = await ctx.runtime.api(`${base}/turns/${runId}/events?after=0`);
    expect(ctx, 'agent-events', events, [200]);
  }
}

const READS = [
  ['hub', '/api/hub/projects?limit=24'],
  ['balance', '/api/billing/balance'],
  ['resources', '/api/local-resources'],
  ['storage-view', '/api/local/storage-settings'],
] as const;

async function read(ctx: ClientContext): Promise<void> {
  const roll = ctx.random();
  const [action, pathname] = READS[roll < 0.3 ? 0 : roll < 0.55 ? 1 : roll < 0.8 ? 2 : 3];
  expect(ctx, action, await ctx.runtime.api(pathname), [200]);
}

/** A project whose trash a kill cut off is taken back first; a 409 says it never reached the trash. */
async function restoreAfterCut(ctx: ClientContext, model: ProjectModel): Promise<void> {
  const restored = await ctx.runtime.api(`/api/local-projects/${model.id}/restore`, { method: 'POST' });
  if (restored.status === 200 || restored.status === 409) model.maybeInTrash = false;
  bump(ctx.ledger.actions, `restore after the kill ${restored.status}`);
}

/** One action of a client, drawn by weight. */
async function act(ctx: ClientContext): Promise<void> {
  if (ctx.own.length === 0 || (ctx.own.length < 6 && ctx.random() < 0.04)) return createProject(ctx);
  const model = ctx.ledger.projects.get(pick(ctx, ctx.own)!)!;
  if (model.maybeInTrash) return restoreAfterCut(ctx, model);
  const roll = ctx.random();
  if (roll < 0.3) return save(ctx, model);
  if (roll < 0.36) return rename(ctx, model);
  if (roll < 0.4) return trashAndRestore(ctx, model);
  if (roll < 0.52) return upload(ctx, model);
  if (roll < 0.57) return folders(ctx);
  if (roll < 0.65) return generate(ctx, model);
  if (roll < 0.69) return agentTurn(ctx, model);
  return read(ctx);
}

export interface WorkloadOptions {
  runtime: SoakRuntime;
  ledger: SoakLedger;
  clients: number;
  /** Keeps going while this answers true (checked before every action). */
  goOn: () => boolean;
  /** Called after every action of every client. */
  afterAction?: () => void;
  /** How often the transfer loop exports and imports a package; 0 for never. */
  transferEveryMs: number;
  seed?: number;
}

async function transferOnce(ctx: ClientContext): Promise<void> {
  const source = pick(ctx, ctx.own) ?? '';
  if (!source) return createProject(ctx);
  const exported = await ctx.runtime.api(`/api/local-project-transfer/${source}/export`);
  if (!expect(ctx, 'export', exported, [200])) return;
  const imported = await ctx.runtime.api('/api/local-project-transfer/import', {
    method: 'POST',
    raw: exported.bytes,
    headers: { 'content-type': 'application/zip', 'x-project-file-name': encodeURIComponent('soak.zip') },
  });
  if (!expect(ctx, 'import', imported, [201])) return;
  const id = String(imported.body.project?.id ?? '');
  const copy = await ctx.runtime.api(`/api/local-projects/${id}`);
  if (!expect(ctx, 'import-read', copy, [200])) return;
  const project = copy.body.project ?? copy.body;
  ctx.ledger.projects.set(id, {
    id,
    title: String(project.title),
    nodes: project.canvas?.nodes ?? [],
    possible: [],
    maybeInTrash: false,
    hasConversation: false,
    inFlight: new Set(),
  });
}

function clientContext(runtime: SoakRuntime, ledger: SoakLedger, seed: number, client: number): ClientContext {
  return { runtime, ledger, random: randomFrom(seed + client), client, own: [], uploads: [], folders: [], serial: 0 };
}

/**
 * Every kind of the workload's actions once, by one client, waiting for its task results and agent turns to end:
 * what a process has to have run to hold the same code and the same kinds of working memory as a loaded one.
 */
export async function runEachActionOnce(runtime: SoakRuntime, ledger: SoakLedger, timeoutMs = 60_000): Promise<void> {
  const ctx = clientContext(runtime, ledger, 151, 1000);
  await createProject(ctx);
  const model = ledger.projects.get(ctx.own[0] ?? '');
  if (!model) return;
  await save(ctx, model);
  await rename(ctx, model);
  await upload(ctx, model);
  await folders(ctx);
  await generate(ctx, model, 'image');
  await generate(ctx, model, 'text');
  await agentTurn(ctx, model);
  for (const [action, pathname] of READS) expect(ctx, action, await runtime.api(pathname), [200]);
  await transferOnce(ctx);
  const deadline = Date.now() + timeoutMs;
  while (model.inFlight.size > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    await settleInFlight(ctx, model);
  }
  if (model.inFlight.size > 0) bump(ledger.faults, `unfinished ${[...model.inFlight].join(' ')}`);
  await trashAndRestore(ctx, model);
}

export async function runWorkload(options: WorkloadOptions): Promise<void> {
  const seed = options.seed ?? 151;
  const contexts = Array.from({ length: options.clients + 1 }, (_, client) =>
    clientContext(options.runtime, options.ledger, seed, client),
  );
  const failed = (ctx: ClientContext) => (error: Error) => {
    if (error instanceof CutByRestart) bump(ctx.ledger.actions, 'cut by the kill');
    else bump(ctx.ledger.faults, `thrown ${error.message}`);
  };
  const loop = async (ctx: ClientContext) => {
    while (options.goOn()) {
      await act(ctx).catch(failed(ctx));
      options.afterAction?.();
    }
  };
  const transfers = async (ctx: ClientContext) => {
    if (options.transferEveryMs <= 0) return;
    let last = Date.now();
    while (options.goOn()) {
      // The transfer client saves its own projects in between, so its packages grow like the others'.
      await act(ctx).catch(failed(ctx));
      if (Date.now() - last >= options.transferEveryMs) {
        last = Date.now();
        await transferOnce(ctx).catch(failed(ctx));
      }
      options.afterAction?.();
    }
  };
  await Promise.all([...contexts.slice(1).map(loop), transfers(contexts[0])]);
}
