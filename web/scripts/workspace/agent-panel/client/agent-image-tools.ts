// The agent's image tools: image plans from a reference analysis, a journaled batch of image nodes, and paid
// generation on prepared or named image nodes, which runs only under the user's press of the card.
import { bearsAskedTitle } from '../../../../../backend/agent/batch-node-titles.js';
import { uniqueDisplayNames } from '../../../shared/naming.js';
import { scriptMarkdownToHtml } from '../../../shared/script-markdown.js';
import { isRecord } from '../../../shared/utils.js';
import type { CanvasChange, CanvasEditor } from '../../../canvas/canvas-editor.js';
import type { AgentProvenance, CanvasEdge, CanvasNode, CanvasNodeType } from '../../../canvas/canvas-records.js';
import { firstFreePlace } from '../../../canvas/free-placement.js';
import type { AgentOperationOutcome, AgentOperationRequest } from './agent-operation-client.js';
import { scopedOperationId } from '../../../../../backend/agent/operation-scope.js';

type AnyRecord = Record<string, unknown>;

/** What the image tools share with the other canvas tools of the factory. */
export interface AgentImageToolContext {
  editor: CanvasEditor;
  requireProject: () => unknown;
  requireProvenance: (value: unknown, label: string) => Omit<AgentProvenance, 'workId' | 'workStepId'>;
  createNode: (type: CanvasNodeType, partial: AnyRecord) => CanvasNode;
  createEdge: (edge: { id?: string; source: string; target: string; order: number }) => CanvasEdge;
  focus: (node: CanvasNode) => void;
  placementAfter: (nodes: readonly CanvasNode[]) => { x: number; y: number };
  /**
   * Maps a text-to-image model key to the one stored for edits; imageSettings saves both on the
   * node.
   */
  imageEditModelKey: (modelKey: string) => string;
  /**
   * Optional: without it a batch is still created, but its outcome is null and the result carries
   * no receipt.
   */
  applyBatchOperation?: (operation: AgentOperationRequest) => Promise<AgentOperationOutcome>;
  /**
   * The batch tool refuses to start without this, since it answers only after its nodes are saved.
   */
  persistCanvasNodes?: (nodeIds: string[]) => Promise<unknown>;
  /**
   * When absent, the plan tool falls back to a default provider, while the batch tool throws.
   */
  imageModelConfigByKey?: (key: string) => unknown; // optional: reported
  generateImageNodes?: (nodeIds: string[]) => Promise<unknown>;
}

/** A tool call as the image tools read it. */
export interface AgentImageToolCall {
  arguments?: unknown;
  provenance?: unknown;
  /**
   * The batch tool takes the first non-empty of these three ids, in this order, as the identity of
   * the call.
   */
  operationId?: unknown;
  toolCallId?: unknown;
  tool_call_id?: unknown;
  /**
   * Read by requireGrant alone; it must name the same conversation and confirmation message as the
   * provenance.
   */
  generationGrant?: unknown;
}

/**
 * Only the plan tool fills analysisNode and edges; replayed and receipt come from the batch tool,
 * and skipped from generation on named canvas nodes.
 */
export interface AgentImageToolResult {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  focusNodeId: string;
  userSummary: string;
  analysisNode?: CanvasNode;
  replayed?: boolean;
  receipt?: AgentOperationOutcome['receipt'];
  skipped?: Array<{ nodeId: string; message: string }>;
}

/** One batch entry as the journal digests it: the field order is part of the operation's identity. */
export interface BatchImageIntentEntry {
  title: string;
  prompt: string;
  modelKey: string;
  aspectRatio: string;
  resolution: string;
  provider: string;
}

/**
 * Plans past the fourth are dropped silently, whereas the two limits below make the whole call
 * fail.
 */
const MOST_PLANS = 4;
const MOST_BATCH_NODES = 20;
const MOST_GENERATED_NODES = 100;
const GRID_GAP = 64;
/**
 * The images stand 620 to the right of the analysis, which is 520 wide, so 100 stays free between
 * them.
 */
const PLAN_OFFSET_X = 620;
const PLAN_STEP_Y = 420;
const ANALYSIS_SIZE = { width: 520, height: 360 };
/**
 * A node whose task has one of these statuses may not be submitted again by generateCanvasImages.
 * A node with no task reads as an empty status and passes.
 */
const RUNNING_STATUSES = new Set(['pending', 'queued', 'running', 'processing', 'submitting']);
const PAID_LABEL = '图片生成';
const GRANT_MISSING = '缺少本轮图片生成授权';
const BATCH_UNIDENTIFIED = '这批图片节点缺少来源标记，已停止创建，请重新发起';
const BATCH_CLASH = '画布上已有与这批图片节点冲突的节点，已停止创建，请重新发起';
const BATCH_CHANGED = '这批图片节点已在画布上且已被修改，没有重复创建';

/**
 * Null and undefined become an empty string, so callers test for a missing value with plain
 * falsiness. Numbers survive as text: 0 gives "0", which counts as present.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

function args(call: AgentImageToolCall): AnyRecord {
  return isRecord(call.arguments) ? call.arguments : {};
}

/**
 * A malformed entry becomes an empty record instead of being dropped, so counts and positions
 * still match the input and the callers' own field checks decide what to do with it.
 */
function entries(value: unknown): AnyRecord[] {
  return Array.isArray(value) ? value.map((entry) => (isRecord(entry) ? entry : {})) : [];
}

/**
 * Trimming comes before the Set, so "a" and " a " collapse into one, and the order of first
 * appearance is kept.
 */
function uniqueTexts(values: readonly unknown[]): string[] {
  return [...new Set(values.map(text).filter(Boolean))];
}

function settingsOf(node: CanvasNode): AnyRecord {
  const settings: unknown = node.generation;
  return isRecord(settings) ? settings : {};
}

/**
 * Null means either that no catalog was supplied or that it lacks this key. Callers that must tell
 * the two apart test imageModelConfigByKey first.
 */
function catalogEntry(context: AgentImageToolContext, modelKey: string): AnyRecord | null {
  const found = context.imageModelConfigByKey?.(modelKey);
  return isRecord(found) ? found : null;
}

function imageSettings(
  context: AgentImageToolContext,
  entry: { modelKey: string; aspectRatio: string; resolution: string; provider: string },
) {
  // sameAsEntry compares provider, text model key, resolution and the count of 1 with what is
  // written here. Change a field in one place only and a repeated batch is taken for an edited
  // one.
  return {
    provider: entry.provider,
    imageTextModelKey: entry.modelKey,
    imageEditModelKey: context.imageEditModelKey(entry.modelKey),
    resolution: entry.resolution,
    imageCount: 1,
    aspectRatio: entry.aspectRatio,
  };
}

// The paid tools are the last step before credits are spent: only a press of this turn's card lets them run.
function requireGrant(
  context: AgentImageToolContext,
  call: AgentImageToolCall,
): Omit<AgentProvenance, 'workId' | 'workStepId'> {
  const provenance = context.requireProvenance(call.provenance, PAID_LABEL);
  const source = isRecord(call.provenance) ? call.provenance : {};
  // The scope on the provenance and the grant below are separate conditions; both must hold before
  // a paid tool goes on.
  if (text(source.authorization_scope) !== 'image_generation') throw new Error(GRANT_MISSING);
  const grant = isRecord(call.generationGrant) ? call.generationGrant : {};
  // Both ids must match, so a grant from an earlier confirmation in the same conversation does not
  // carry over. A missing grant reads as empty strings and differs from any non-empty id.
  if (
    text(grant.conversationId) !== provenance.conversationId ||
    text(grant.confirmationMessageId) !== provenance.confirmationMessageId
  ) {
    throw new Error(GRANT_MISSING);
  }
  return provenance;
}

/**
 * Validates everything, gathers the new nodes and edges in one change list, and applies that list
 * once. Nodes are matched by analysis id and plan id, so repeating a call adds only what is
 * absent; a node already there is returned as it stands, without taking the new text or settings.
 */
function prepareImageGenerationNodes(context: AgentImageToolContext, call: AgentImageToolCall): AgentImageToolResult {
  const { editor } = context;
  context.requireProject();
  const input = args(call);
  const plans = entries(input.prompts).slice(0, MOST_PLANS);
  if (!plans.length) throw new Error('没有可准备的图片方案');
  const provenance = context.requireProvenance(call.provenance, '图片方案');
  const canvasNodes = editor.getNodes();
  const references = new Map<string, CanvasNode>();
  const planNodes = new Map<string, CanvasNode>();
  // If several nodes share a reference id the last one wins, but for a plan id the first one is
  // kept.
  for (const node of canvasNodes) {
    if (text(node.agentReferenceId)) references.set(text(node.agentReferenceId), node);
    if (text(node.agentPromptId) && !planNodes.has(text(node.agentPromptId)))
      planNodes.set(text(node.agentPromptId), node);
  }
  const analysisId = text(input.analysis_id);
  const analysis = text(input.analysis);
  if (!analysisId || !analysis) throw new Error('图片方案缺少完整参考分析');
  const analysisTitle = text(input.analysis_title) || '参考设计分析';

  // Every plan is tested before the first change, so a bad plan leaves nothing unsaved behind.
  const tested = plans.map((plan) => {
    const entry = {
      id: text(plan.id),
      title: text(plan.title),
      prompt: text(plan.prompt),
      modelKey: text(plan.model_key),
      aspectRatio: text(plan.aspect_ratio),
      resolution: text(plan.resolution),
    };
    // All six fields are required, title included; one empty value stops the whole call.
    if (Object.values(entry).some((value) => !value)) throw new Error('图片方案参数不完整');
    let provider = 'toapis';
    if (context.imageModelConfigByKey) {
      const model = catalogEntry(context, entry.modelKey);
      if (!model) throw new Error(`当前图片模型不可用：${entry.modelKey}`);
      provider = text(model.provider) || 'toapis';
    }
    const referenceIds = uniqueTexts(Array.isArray(plan.reference_ids) ? plan.reference_ids : []);
    // Checked here so that the later lookup of each reference finds a node and no edge starts from
    // nowhere.
    const missing = referenceIds.filter((id) => !references.has(id));
    if (missing.length) throw new Error(`图片方案引用的参考图不在画布：${missing.join('、')}`);
    return { ...entry, provider, referenceIds };
  });

  const referenceNodes = [...references.values()];
  // The layout starts after all the reference nodes on the canvas, not only those the plans cite;
  // with no references it starts after everything.
  const base = context.placementAfter(referenceNodes.length ? referenceNodes : canvasNodes);
  const changes: CanvasChange[] = [];
  const addedEdges: CanvasEdge[] = [];
  // Each new edge goes into two lists: changes is what the editor applies, while addedEdges serves
  // the duplicate test below and the returned result.
  const connect = (source: string, target: string, order: number) => {
    const edge = context.createEdge({ source, target, order });
    addedEdges.push(edge);
    changes.push({ kind: 'connect', edge });
  };

  let analysisNode = canvasNodes.find((node) => text(node.agentAnalysisId) === analysisId);
  if (!analysisNode) {
    const made = context.createNode('text', {
      title: analysisTitle,
      text: analysis,
      // The factory runs every stored markup through the one sanitiser.
      textHtml: scriptMarkdownToHtml(analysis),
      prompt: '',
      agentAnalysisId: analysisId,
      agentProvenance: provenance,
      ...ANALYSIS_SIZE,
    });
    made.x = base.x;
    made.y = base.y;
    // The create goes into the list ahead of the edges that point at the new node. Those edges are
    // made only together with the analysis; an analysis already on the canvas gets no new ones.
    changes.push({ kind: 'create', node: made });
    referenceNodes.forEach((reference, order) => connect(reference.id, made.id, order));
    analysisNode = made;
  }

  const existingEdges = editor.getEdges();
  const resultNodes = tested.map((plan, index) => {
    let node = planNodes.get(plan.id);
    if (!node) {
      node = context.createNode('image', {
        title: plan.title,
        prompt: plan.prompt,
        promptMarkup: plan.prompt,
        aspectRatio: plan.aspectRatio,
        generation: imageSettings(context, plan),
        agentPromptId: plan.id,
        agentReferenceIds: plan.referenceIds,
        agentProvenance: provenance,
      });
      node.x = base.x + PLAN_OFFSET_X;
      // Plans stack downward by their place in the call: the third, index 2, starts 840 below the
      // base.
      node.y = base.y + index * PLAN_STEP_Y;
      changes.push({ kind: 'create', node });
      // Recording the new node lets a later plan with the same id in this call reuse it instead of
      // creating a second one.
      planNodes.set(plan.id, node);
    }
    const target = node.id;
    plan.referenceIds.forEach((referenceId, order) => {
      const source = references.get(referenceId)?.id ?? '';
      // Nothing has been applied yet, so edges made during this call are absent from existingEdges
      // and must be searched separately. Together the two lists keep a source and target from
      // being joined twice.
      const linked = [...existingEdges, ...addedEdges].some((edge) => edge.source === source && edge.target === target);
      if (!linked) connect(source, target, order);
    });
    return node;
  });

  // Only nodes created in this call are moved; reused ones keep the place the user gave them. It
  // has to run before apply, while the new nodes are still off the canvas.
  moveClearOf(
    changes.flatMap((change) => (change.kind === 'create' ? [change.node] : [])),
    canvasNodes,
  );
  // One undo step, the dirty mark, the redraw and the autosave, only when something was added.
  if (changes.length) editor.apply(changes);
  context.focus(analysisNode);
  return {
    nodes: [analysisNode, ...resultNodes],
    analysisNode,
    edges: addedEdges,
    focusNodeId: analysisNode.id,
    userSummary: `已在画布上准备好 ${resultNodes.length} 个可编辑图片方案。`,
  };
}

/**
 * New nodes laid out together move as one (a single node alone), down their column to the first place none of the
 * canvas's other nodes covers, so two results never land on one spot.
 * @offCanvas Callers lay out nodes they have just made, before the `create` change that adds them.
 */
export function moveClearOf(added: readonly CanvasNode[], nodes: readonly CanvasNode[]): void {
  // Without this return, Math.min over an empty list would give Infinity and the box below would
  // be meaningless.
  if (!added.length) return;
  // The four values form the box around all added nodes, with a missing or non-numeric position or
  // size counted as 0.
  const left = Math.min(...added.map((node) => Number(node.x) || 0));
  const top = Math.min(...added.map((node) => Number(node.y) || 0));
  const right = Math.max(...added.map((node) => (Number(node.x) || 0) + (Number(node.width) || 0)));
  const bottom = Math.max(...added.map((node) => (Number(node.y) || 0) + (Number(node.height) || 0)));
  // The added nodes are ignored by id, so the group does not block itself if the list already
  // includes them.
  const spot = firstFreePlace({ x: left, y: top }, { width: right - left, height: bottom - top }, nodes, {
    ignoreIds: added.map((node) => node.id),
  });
  for (const node of added) {
    // All nodes shift by the same amount, which keeps their spacing. If the box starts at y 100
    // and the free place is at y 500, a node at y 520 goes to 920.
    node.x = (Number(node.x) || 0) + spot.x - left;
    node.y = (Number(node.y) || 0) + spot.y - top;
  }
}

const batchSummary = (count: number) => `已在画布上准备好 ${count} 个可编辑图片节点；尚未开始付费生成。`;

/**
 * Tells whether a node still holds what the batch asked for. The title goes through
 * bearsAskedTitle because creation may have renumbered it, so plain equality could reject an
 * untouched node. Position and size are not compared, so moving a node does not count as a change.
 */
function sameAsEntry(node: CanvasNode, entry: BatchImageIntentEntry): boolean {
  const settings = settingsOf(node);
  return (
    bearsAskedTitle(text(node.title), entry.title) &&
    text(node.prompt) === entry.prompt &&
    text(node.aspectRatio) === entry.aspectRatio &&
    text(settings.provider) === entry.provider &&
    text(settings.imageTextModelKey) === entry.modelKey &&
    text(settings.resolution) === entry.resolution &&
    Number(settings.imageCount) === 1
  );
}

// Columns of the widest node, rows of the tallest, 64 apart, four columns at most.
function layOutGrid(nodes: readonly CanvasNode[], base: { x: number; y: number }): void {
  // Six nodes give four columns and two rows. If each is 300 by 200, index 5 falls in column 1,
  // row 1, at base.x + 364 and base.y + 264.
  const columns = Math.min(4, nodes.length);
  const widths = Array.from({ length: columns }, () => 1);
  const heights = Array.from({ length: Math.ceil(nodes.length / columns) }, () => 1);
  nodes.forEach((node, index) => {
    const column = index % columns;
    const row = Math.floor(index / columns);
    widths[column] = Math.max(widths[column] ?? 1, Number(node.width) || 0);
    heights[row] = Math.max(heights[row] ?? 1, Number(node.height) || 0);
  });
  // Adds up the sizes before the given column or row, with one gap after each; for index 0 the sum
  // is 0, so the grid starts exactly at base.
  const offset = (sizes: number[], upTo: number) =>
    sizes.slice(0, upTo).reduce((sum, size) => sum + size + GRID_GAP, 0);
  nodes.forEach((node, index) => {
    node.x = base.x + offset(widths, index % columns);
    node.y = base.y + offset(heights, Math.floor(index / columns));
  });
}

/** The batch's nodes saved at once and the first focused, as the tool answers. */
async function settledBatch(
  context: AgentImageToolContext,
  persist: (nodeIds: string[]) => Promise<unknown>,
  nodes: CanvasNode[],
  outcome: AgentOperationOutcome | null,
  replayed: boolean,
): Promise<AgentImageToolResult> {
  // Saving comes before the answer, so a failed save fails the tool although the nodes are already
  // on the canvas. A repeat under the same operation id then finds them and saves again.
  await persist(nodes.map((node) => node.id));
  const first = nodes[0];
  if (first) context.focus(first);
  return {
    nodes,
    edges: [],
    focusNodeId: first?.id ?? '',
    ...(replayed ? { replayed: true } : {}),
    ...(outcome?.receipt ? { receipt: outcome.receipt } : {}),
    userSummary: batchSummary(nodes.length),
  };
}

/**
 * Creates a batch at most once per operation id. Nodes already on the canvas are checked against
 * the request and reused; otherwise they are built, handed to the journal, and only then added.
 * Both paths end in settledBatch.
 */
async function prepareBatchImageNodes(
  context: AgentImageToolContext,
  call: AgentImageToolCall,
): Promise<AgentImageToolResult> {
  const { editor } = context;
  context.requireProject();
  const persist = context.persistCanvasNodes;
  if (!persist) throw new Error('画布持久化确认能力尚未准备完成');
  const input = args(call);
  const given = entries(input.nodes);
  if (given.length < 1 || given.length > MOST_BATCH_NODES) throw new Error('批量图片节点数量必须是 1 到 20');
  const callId = text(call.operationId) || text(call.toolCallId) || text(call.tool_call_id);
  if (!callId) throw new Error(BATCH_UNIDENTIFIED);
  const provenance = context.requireProvenance(call.provenance, '批量图片节点');
  if (!context.imageModelConfigByKey) throw new Error('图片模型目录尚未准备完成');

  const intent: BatchImageIntentEntry[] = given.map((entry, index) => {
    // The fallback title counts from 1 and becomes part of the intent, so it must depend only on
    // the entry's position, not on the canvas.
    const title = text(entry.title) || `图片节点 ${index + 1}`;
    const prompt = text(entry.prompt);
    const modelKey = text(entry.model_key);
    const aspectRatio = text(entry.aspect_ratio);
    const resolution = text(entry.resolution);
    if (!prompt || !modelKey || !aspectRatio || !resolution) throw new Error('批量图片节点参数不完整');
    const model = catalogEntry(context, modelKey);
    if (!model) throw new Error(`当前图片模型不可用：${modelKey}`);
    // There is no default provider here, unlike in the plan tool: the provider belongs to the
    // intent and is compared on a replay.
    const provider = text(model.provider);
    if (!provider) throw new Error(`图片模型缺少执行通道：${modelKey}`);
    return { title, prompt, modelKey, aspectRatio, resolution, provider };
  });

  // The ids name the conversation and the turn: another conversation's "batch 1" makes nodes of its own.
  const bare = editor.getNode(`agent_batch_node_${encodeURIComponent(callId)}_1`)?.agentProvenance;
  const operationId = scopedOperationId(callId, provenance, bare);
  const key = encodeURIComponent(operationId);
  // Ids are derived, not random, so a repeated call arrives at the same ones. With the operation
  // id "batch 1" the first node is agent_batch_node_batch%201_1.
  const nodeIds = intent.map((_, index) => `agent_batch_node_${key}_${index + 1}`);
  const promptIds = intent.map((_, index) => `agent_batch_prompt_${key}_${index + 1}`);
  // The closing underscore matters: without it the key b1 would also match the nodes of b10.
  const promptPrefix = `agent_batch_prompt_${key}_`;
  const canvasNodes = editor.getNodes();
  // A node that holds one of these ids without a prompt id of this batch is something else, and
  // creating over it would put two nodes under one id.
  if (canvasNodes.some((node) => nodeIds.includes(node.id) && !promptIds.includes(text(node.agentPromptId)))) {
    throw new Error(BATCH_CLASH);
  }

  const present = canvasNodes.filter((node) => text(node.agentPromptId).startsWith(promptPrefix));
  // Any trace of the batch on the canvas leads here, so it is either reused whole or refused. If
  // all its nodes were deleted, the call goes on to creation, where the journal may still answer
  // with recorded nodes.
  if (present.length) {
    const replay = intent.map((entry, index) => {
      const node = present.find((candidate) => text(candidate.agentPromptId) === promptIds[index]);
      return node && node.id === nodeIds[index] && sameAsEntry(node, entry) ? node : null;
    });
    // The count catches removed or surplus nodes, the null entries catch edited ones. With one of
    // three deleted, present is 2 against 3 and the call stops instead of filling the gap.
    if (present.length !== intent.length || replay.some((node) => !node)) {
      throw new Error(BATCH_CHANGED);
    }
    const nodes = replay.filter((node): node is CanvasNode => node !== null);
    // The journal is asked on this path too, with the nodes as they are on the canvas now, so the
    // answer can still carry a receipt.
    const outcome = context.applyBatchOperation
      ? await context.applyBatchOperation({ operationId, intent, nodes, edges: [] })
      : null;
    return settledBatch(context, persist, nodes, outcome, true);
  }

  const base = context.placementAfter(canvasNodes);
  // New nodes take the next free number of their name: a second batch of "图片 1…3" reads "图片 4…6".
  const titles = uniqueDisplayNames(
    intent.map((entry) => entry.title),
    canvasNodes.filter((node) => !nodeIds.includes(node.id)).map((node) => node.title),
  );
  // Only the node gets the renumbered title. The intent keeps the title as asked, so the
  // operation's identity does not shift with the names on the canvas.
  const built = intent.map((entry, index) =>
    context.createNode('image', {
      id: nodeIds[index],
      title: titles[index] ?? entry.title,
      prompt: entry.prompt,
      promptMarkup: entry.prompt,
      aspectRatio: entry.aspectRatio,
      generation: imageSettings(context, entry),
      agentPromptId: promptIds[index],
      agentProvenance: provenance,
    }),
  );
  // Runs after the nodes are built, because the grid needs the width and height createNode gave
  // them.
  layOutGrid(built, base);
  // Written durably before anything appears on the canvas.
  const outcome = context.applyBatchOperation
    ? await context.applyBatchOperation({ operationId, intent, nodes: built, edges: [] })
    : null;
  // When the journal already knows the operation, its recorded nodes replace the ones just built;
  // they pass through createNode again before reaching the canvas.
  const applied =
    outcome?.replayed && outcome.nodes.length ? outcome.nodes.map((node) => context.createNode('image', node)) : built;
  // The canvas may have changed during the await, so a node that has appeared there meanwhile is
  // not created a second time.
  const creates: CanvasChange[] = applied
    .filter((node) => !editor.getNode(node.id))
    .map((node) => ({ kind: 'create', node }));
  if (creates.length) editor.apply(creates);
  const nodes = applied.map((node) => editor.getNode(node.id) ?? node);
  return settledBatch(context, persist, nodes, outcome, false);
}

async function generateImages(context: AgentImageToolContext, call: AgentImageToolCall): Promise<AgentImageToolResult> {
  const { editor } = context;
  // Comes before any reading of the input, so without a grant nothing on the canvas is touched.
  requireGrant(context, call);
  context.requireProject();
  const input = args(call);
  const given = entries(input.prompts);
  // A plan listed twice is submitted once.
  const planIds = uniqueTexts(given.map((entry) => entry.id));
  if (!planIds.length) throw new Error('没有可提交的图片方案');
  const workId = text(input.work_id);
  const steps = new Map<string, string>();
  for (const entry of given) if (text(entry.id)) steps.set(text(entry.id), text(entry.work_step_id));
  // A work id and its steps go together: with a work id every plan needs a step, and without one
  // no plan may name a step.
  if (workId && planIds.some((id) => !steps.get(id))) throw new Error('长期任务图片方案缺少对应步骤');
  if (!workId && [...steps.values()].some(Boolean)) throw new Error('图片方案步骤缺少长期任务编号');
  const canvasNodes = editor.getNodes();
  // The result runs parallel to planIds. Since any gap throws below, the filtered nodes keep the
  // same order and length, and planIds[index] still names the right plan when the steps are
  // written.
  const found = planIds.map((id) => canvasNodes.find((node) => text(node.agentPromptId) === id));
  const missing = planIds.filter((_, index) => !found[index]);
  if (missing.length) throw new Error(`图片方案节点不存在：${missing.join('、')}`);
  const generate = context.generateImageNodes;
  // Tested before the provenance update, so a missing generator does not leave nodes tied to a
  // work that was not started.
  if (!generate) throw new Error('图片生成入口尚未准备完成');
  const nodes = found.filter((node): node is CanvasNode => node !== undefined);
  if (workId) {
    // The Work follows its generations: the send path reads the step off the node.
    editor.apply(
      nodes.map((node, index) => ({
        kind: 'update',
        id: node.id,
        patch: {
          agentProvenance: {
            conversationId: text(node.agentProvenance?.conversationId),
            skillId: text(node.agentProvenance?.skillId),
            confirmationMessageId: text(node.agentProvenance?.confirmationMessageId),
            workId,
            workStepId: steps.get(planIds[index] ?? '') ?? '',
          },
        },
      })),
      { history: false },
    );
  }
  await generate(nodes.map((node) => node.id));
  // Nodes can be deleted while the submission is awaited, so they are read again and the vanished
  // ones left out.
  const still = nodes.flatMap((node) => {
    const current = editor.getNode(node.id);
    return current ? [current] : [];
  });
  return {
    nodes: still,
    edges: [],
    focusNodeId: nodes[0]?.id ?? '',
    userSummary: `已分别提交 ${planIds.length} 张图片生成，结果会逐张回到画布。`,
  };
}

async function generateCanvasImages(
  context: AgentImageToolContext,
  call: AgentImageToolCall,
): Promise<AgentImageToolResult> {
  const { editor } = context;
  requireGrant(context, call);
  context.requireProject();
  const given = entries(args(call).nodes);
  const ids = given.map((entry) => text(entry.id));
  // The Set reveals repeats: ids a, b, a give size 2 against 3, and the list is refused before the
  // same node could be submitted twice.
  if (!given.length || given.length > MOST_GENERATED_NODES || new Set(ids).size !== ids.length) {
    throw new Error('待生成节点列表无效');
  }
  // Each entry repeats the prompt and model that were confirmed, and the node must still hold
  // both. The map finishes before anything is submitted, so one changed or busy node stops the
  // whole list.
  const nodes = given.map((entry, index) => {
    const node = editor.getNode(ids[index]);
    const settings = node ? settingsOf(node) : {};
    // The model key can sit in three places; the first non-empty one is compared with the
    // confirmed key.
    const modelKey = text(settings.imageTextModelKey) || text(settings.modelKey) || text(node?.modelKey);
    if (
      !node ||
      node.type !== 'image' ||
      node.id !== ids[index] ||
      text(node.prompt) !== text(entry.prompt) ||
      modelKey !== text(entry.model_key)
    ) {
      throw new Error('节点提示词或模型已变化，请重新确认生成范围');
    }
    if (RUNNING_STATUSES.has(text(node.taskInfo?.status))) {
      throw new Error(`节点正在生成，不能重复提交：${node.title || node.id}`);
    }
    return node;
  });
  const generate = context.generateImageNodes;
  if (!generate) throw new Error('图片生成入口尚未准备完成');
  // The answer is untyped, so it is read field by field. Anything that isn't a record counts as
  // nothing queued and ends in the error below.
  const answer: unknown = await generate(nodes.map((node) => node.id));
  const outcome = isRecord(answer) ? answer : {};
  const queued = Array.isArray(outcome.queuedNodeIds) ? outcome.queuedNodeIds.map(text) : [];
  const skipped = entries(outcome.skipped).map((entry) => ({
    nodeId: text(entry.nodeId),
    message: text(entry.message),
  }));
  if (!queued.length) throw new Error(skipped[0]?.message || '没有节点进入生成队列');
  // The submissions' end, when it comes in time: refused ones (the balance, a review) are not "queued".
  const settled = outcome.settled instanceof Promise ? entries(await outcome.settled) : [];
  // Only an explicit false counts as a refusal; an entry without the field stays among the
  // submitted.
  const refused = settled
    .filter((entry) => entry.accepted === false)
    .map((entry) => ({ nodeId: text(entry.nodeId), message: text(entry.message) }));
  // If every queued node was refused, the call fails with the first reason instead of reporting a
  // success of zero nodes.
  if (refused.length && refused.length === queued.length) {
    throw new Error(`生成未提交：${refused[0]?.message || '生成提交被拒绝'}`);
  }
  const submitted = nodes.filter(
    (node) => queued.includes(node.id) && !refused.some((entry) => entry.nodeId === node.id),
  );
  // Skipped entries come first, so the summary quotes their message before a refusal's. With five
  // nodes, one skipped and one of the four queued refused, three are submitted and two are
  // reported as not sent.
  const left = [...skipped, ...refused];
  const notSent = left.length ? `，${left.length} 个未提交：${left[0]?.message}` : '';
  return {
    nodes: submitted,
    edges: [],
    focusNodeId: submitted[0]?.id ?? '',
    skipped: left,
    userSummary: `已将 ${submitted.length} 个已有节点加入生成队列${notSent}，实际结果以画布任务状态为准。`,
  };
}

/** The image tools by their names, over the context they share with the other canvas tools. */
export function createAgentImageTools(context: AgentImageToolContext) {
  // The keys are the tool names callers use, so renaming one breaks the call. The two prepare
  // tools only lay out nodes; the two generate tools go through requireGrant first.
  return {
    prepare_image_generation_nodes: (call: AgentImageToolCall) => prepareImageGenerationNodes(context, call),
    prepare_batch_image_nodes: (call: AgentImageToolCall) => prepareBatchImageNodes(context, call),
    generate_images: (call: AgentImageToolCall) => generateImages(context, call),
    generate_canvas_images: (call: AgentImageToolCall) => generateCanvasImages(context, call),
  };
}

/**
 * Derived from the factory, so a tool added there appears in the type without a second edit.
 */
export type AgentImageTools = ReturnType<typeof createAgentImageTools>;
