// The agent's canvas tools: each confirmed tool call becomes nodes and edges through the canvas editor, one undo step each.
import { scriptMarkdownToHtml } from '../../../shared/script-markdown.js';
import { isRecord } from '../../../shared/utils.js';
import type { CanvasChange, CanvasEditor, EditorProject } from '../../../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode, CanvasNodeType } from '../../../canvas/canvas-records.js';
import { createAgentImageTools, moveClearOf } from './agent-image-tools.js';
import type { AgentOperationOutcome, AgentOperationRequest } from './agent-operation-client.js';
import { scopedOperationId } from '../../../../../backend/agent/operation-scope.js';

type AnyRecord = Record<string, unknown>;

/** The open project as the tools read it: the editor's lists and its id for imports. */
export interface AgentToolProject extends EditorProject {
  id?: unknown;
}

/**
 * The fields are unknown because they come from the agent unvalidated. The tools read them through
 * text(), args() and isRecord(), so a wrong type ends as an empty value and the tool's own
 * message.
 */
export interface CanvasToolCall {
  toolName?: unknown;
  arguments?: unknown;
  provenance?: unknown;
  /**
   * The three id fields are alternatives for the same thing; stableId takes the first non-empty
   * one in this order.
   */
  operationId?: unknown;
  toolCallId?: unknown;
  tool_call_id?: unknown;
  /** Set by the panel only when the user pressed the card's confirm; the paid tools refuse a call without it. */
  generationGrant?: AgentGenerationGrant;
}

/** The user's press of a paid card: the conversation and the confirmation it answered. */
export interface AgentGenerationGrant {
  conversationId: string;
  confirmationMessageId: string;
}

export interface CanvasToolResult {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  focusNodeId: string;
  userSummary: string;
  /**
   * Set to true when the journal answered a repeat and left out otherwise. On a replay edges is
   * empty.
   */
  replayed?: boolean;
  receipt?: AgentOperationOutcome['receipt'];
  /**
   * References that could not be imported, each with its reason. The others in the same call are
   * still placed.
   */
  unavailable?: Array<{ id: string; title: string; message: string }>;
  analysisNode?: CanvasNode;
  skipped?: Array<{ nodeId: string; message: string }>;
}

export interface AgentCanvasToolsOptions<P extends AgentToolProject> {
  /** The one door to the open canvas: reads, and writes as batches with one undo step and one redraw. */
  editor: CanvasEditor<P>;
  /**
   * Also used on a replay, to turn the journal's stored record back into a node when the canvas no
   * longer has it.
   */
  createNode: (type: CanvasNodeType, partial: AnyRecord) => CanvasNode;
  createEdge: (edge: { id?: string; source: string; target: string; order: number }) => CanvasEdge;
  focusAgentCanvasNode: (node: CanvasNode) => void;
  /**
   * Optional: without it writeToolNode writes straight to the canvas and cannot recognise a
   * repeated call.
   */
  applyBatchOperation?: (operation: AgentOperationRequest) => Promise<AgentOperationOutcome>;
  importRemoteResource?: (url: string, resourceType: string, options: AnyRecord) => Promise<unknown>;
  /**
   * Placing reference images is refused without this function, because that tool waits for the
   * save before it reports success.
   */
  persistCanvasNodes?: (nodeIds: string[]) => Promise<unknown>;
  imageModelConfigByKey?: (key: string) => unknown;
  generateImageNodes?: (nodeIds: string[]) => Promise<unknown>;
}

export interface AgentCanvasTools {
  executeAgentCanvasTool: (call: CanvasToolCall) => CanvasToolResult | Promise<CanvasToolResult>;
}

/**
 * The checked form of a call's provenance. It is stored on the node as agentProvenance and
 * compared later, when a repeat has to be matched to the turn that wrote the node.
 */
interface Provenance {
  conversationId: string;
  skillId: string;
  confirmationMessageId: string;
}

/**
 * Inclusive minimum, measured with String.length after trimming: 180 passes, 179 is refused.
 */
const SHORTEST_CHARACTER_PROMPT = 180;
/**
 * A longer list is cut to this length, not refused.
 */
const MOST_REFERENCES = 8;
/**
 * Anchored at the start only, so a query after the id still matches, while a remote address does
 * not. At least one id character must follow the prefix.
 */
const LOCAL_RESOURCE = /^\/api\/local-resources\/local_resource_[A-Za-z0-9_-]+/i;

/**
 * Null and undefined become an empty string, and other values are converted, so 2 and ' 2 ' both
 * give '2'. Callers can therefore test for a missing value with a plain falsy check.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

function args(call: CanvasToolCall): AnyRecord {
  // Arguments that are not a record count as empty, so each tool answers with its own message
  // about the first missing value.
  return isRecord(call.arguments) ? call.arguments : {};
}

function idList(value: unknown): string[] {
  // Trimming comes before the Set, so 'ref' and ' ref ' count as one id. The order of first
  // appearance is kept and later becomes the order of the edges.
  return Array.isArray(value) ? [...new Set(value.map(text).filter(Boolean))] : [];
}

/** The image-to-image key beside a text-to-image one; any other key stays. */
export function imageEditModelKey(modelKey: string): string {
  // A string pattern replaces the first occurrence only: toapis:gpt-image:text-to-image becomes
  // toapis:gpt-image:image-to-image.
  return modelKey.replace(':text-to-image', ':image-to-image');
}

/** Where derived nodes go: 96 right of the rightmost edge, level with the highest node; (260, 220) without any. */
export function placementAfter(nodes: readonly CanvasNode[]): { x: number; y: number } {
  // The guard is needed: Math.max and Math.min over an empty list would give infinite coordinates.
  if (!nodes.length) return { x: 260, y: 220 };
  // Missing or non-numeric coordinates count as 0. For a single node at x 200 with width 300 the
  // right edge is 500, which places the new node at 596.
  const right = Math.max(...nodes.map((node) => (Number(node.x) || 0) + (Number(node.width) || 0)));
  const top = Math.min(...nodes.map((node) => Number(node.y) || 0));
  return { x: right + 96, y: top };
}

/**
 * What a write hands to result(). On a replay the node is the one written earlier and edges is
 * empty.
 */
type WrittenNode = {
  node: CanvasNode;
  edges: CanvasEdge[];
  replayed?: boolean;
  receipt?: AgentOperationOutcome['receipt'];
};

/** What every tool uses: the checks of a call and the one write of a node with its edges. */
interface ToolWriter {
  options: AgentCanvasToolsOptions<AgentToolProject>;
  editor: CanvasEditor<AgentToolProject>;
  requireProject: () => AgentToolProject;
  requireProvenance: (value: unknown, label: string) => Provenance;
  resolveSourceNodes: (ids: unknown, missingLabel?: string) => CanvasNode[];
  focus: (node: CanvasNode) => void;
  edgesFrom: (sources: readonly CanvasNode[], target: string, key?: string) => CanvasEdge[];
  /** One node and its edges as one batch: one undo step, one redraw, dirty and autosave. */
  writeNode: (node: CanvasNode, edges: CanvasEdge[]) => void;
  /** A new node built by the factory at the tool's placement, then moved clear of the canvas's nodes. */
  buildClear: (type: CanvasNodeType, partial: AnyRecord) => CanvasNode;
  /** With a stable id the write goes through the project's journal first; a repeat replays what it wrote. */
  writeToolNode: (
    call: CanvasToolCall,
    provenance: Provenance,
    type: CanvasNodeType,
    partial: AnyRecord,
    sources: CanvasNode[],
    intent: AnyRecord,
  ) => Promise<WrittenNode>;
}

function requireImages(nodes: readonly CanvasNode[], label: string): void {
  // Only the first node that is not an image is named, by its title or, failing that, its id. The
  // label passed in already ends with the colon.
  const other = nodes.find((node) => node.type !== 'image');
  if (other) throw new Error(`${label}${other.title || other.id}`);
}

/**
 * Reads the snake_case fields of the call and returns the camelCase form. The conversation and the
 * confirmation are both required; the skill id may be empty. The label opens the error message, so
 * each tool names its own node.
 */
function requireProvenance(value: unknown, label: string): Provenance {
  const source = isRecord(value) ? value : {};
  const conversationId = text(source.conversation_id);
  const confirmationMessageId = text(source.confirmation_message_id);
  if (!conversationId || !confirmationMessageId) throw new Error(`${label}缺少本轮用户确认来源`);
  return { conversationId, skillId: text(source.skill_id), confirmationMessageId };
}

/**
 * Empty when the call carries no id under any of the three names.
 */
const stableId = (call: CanvasToolCall) => text(call.operationId) || text(call.toolCallId) || text(call.tool_call_id);

function createToolWriter(options: AgentCanvasToolsOptions<AgentToolProject>): ToolWriter {
  const { editor } = options;

  const requireProject = () => {
    // Read anew on each call, because the user can open another project between two tool calls.
    const project = editor.getProject();
    if (!project?.canvas) {
      throw new Error('当前没有可写入的画布项目');
    }
    return project;
  };

  // Looks up the ids before complaining, so one message lists all missing ones: for ref, gone and
  // lost it ends in "gone、lost". The nodes come back in the order of the ids.
  const resolveSourceNodes = (ids: unknown, missingLabel = '来源节点不存在'): CanvasNode[] => {
    const wanted = idList(ids);
    const found = wanted.map((id) => editor.getNode(id));
    const missing = wanted.filter((_, index) => !found[index]);
    if (missing.length) throw new Error(`${missingLabel}：${missing.join('、')}`);
    // Nothing is dropped here, since a missing node has already thrown; the filter only narrows
    // the type.
    return found.filter((node): node is CanvasNode => node !== null);
  };

  const focus = (node: CanvasNode) => options.focusAgentCanvasNode(node);

  // The order counts from 0 and the id suffix from 1, so the first edge of a key has order 0 and
  // ends in _1. With a key the ids are the same for each repeat; without one the factory settles
  // them.
  const edgesFrom = (sources: readonly CanvasNode[], target: string, key?: string): CanvasEdge[] =>
    sources.map((source, order) =>
      options.createEdge({
        ...(key ? { id: `agent_tool_edge_${key}_${order + 1}` } : {}),
        source: source.id,
        target,
        order,
      }),
    );

  const writeNode = (node: CanvasNode, edges: CanvasEdge[]) => {
    // The node stands first in the batch because each edge ends at it. Putting them into one
    // apply() keeps undo from separating a node from its edges.
    const changes: CanvasChange[] = [
      { kind: 'create', node },
      ...edges.map((edge) => ({ kind: 'connect' as const, edge })),
    ];
    editor.apply(changes);
    focus(node);
  };

  // A node written under the bare call id by this same turn, before keys named the turn, keeps replaying there.
  const journalOperationId = (call: CanvasToolCall, provenance: Provenance): string => {
    const callId = stableId(call);
    // Looks for a node under the id built from the call id alone and passes its provenance on.
    // Without a call id there is nothing to look up.
    const bare = callId ? editor.getNode(`agent_tool_node_${encodeURIComponent(callId)}`)?.agentProvenance : null;
    return scopedOperationId(callId, provenance, bare);
  };

  const buildClear = (type: CanvasNodeType, partial: AnyRecord): CanvasNode => {
    const node = options.createNode(type, partial);
    // Moves the node in place. This has to happen before the write, while the canvas list does not
    // yet contain the node, or it would be compared with itself.
    moveClearOf([node], editor.getNodes());
    return node;
  };

  // The journal comes before the canvas: if it refuses the operation, the await throws and the
  // canvas stays as it was. Only a first execution reaches the write at the end; a repeat is
  // answered from what already exists.
  const writeToolNode: ToolWriter['writeToolNode'] = async (call, provenance, type, partial, sources, intent) => {
    const operationId = journalOperationId(call, provenance);
    // Without an operation id or a journal, the factory gives the node its id and the write goes
    // straight to the canvas.
    if (!operationId || !options.applyBatchOperation) {
      const node = buildClear(type, partial);
      const edges = edgesFrom(sources, node.id);
      writeNode(node, edges);
      return { node, edges };
    }
    // One encoded key serves the node and its edges, so c1:m1:call_1 gives
    // agent_tool_node_c1%3Am1%3Acall_1 and an edge with the same key and _1 at its end.
    const key = encodeURIComponent(operationId);
    // The node is built completely, with its final position, before the journal is asked, because
    // the journal is given the very nodes and edges that the canvas gets afterwards.
    const node = buildClear(type, { ...partial, id: `agent_tool_node_${key}` });
    const edges = edgesFrom(sources, node.id, key);
    const outcome = await options.applyBatchOperation({ operationId, intent, nodes: [node], edges });
    const stored = outcome.nodes[0];
    // The node on the canvas wins over the stored one, so changes made since the first write are
    // kept. If it has been removed, the stored record is turned into a node for the answer only:
    // it is neither written back nor focused.
    if (outcome.replayed) {
      const onCanvas = editor.getNode(node.id);
      const replayedNode = onCanvas ?? (stored ? options.createNode(type, stored) : node);
      if (onCanvas) focus(onCanvas);
      return { node: replayedNode, edges: [], replayed: true, receipt: outcome.receipt };
    }
    // Reached only once the journal has accepted the operation as new.
    writeNode(node, edges);
    return { node, edges, receipt: outcome.receipt };
  };

  return {
    options,
    editor,
    requireProject,
    requireProvenance,
    resolveSourceNodes,
    focus,
    edgesFrom,
    writeNode,
    buildClear,
    writeToolNode,
  };
}

/** The character node's model and image settings, all required. */
function characterSettings(input: AnyRecord) {
  const modelKey = text(input.model_key);
  const provider = text(input.provider);
  const aspectRatio = text(input.aspect_ratio);
  const resolution = text(input.resolution);
  // A missing count becomes NaN and fails the whole-number test below. Numeric text such as '2' is
  // accepted.
  const imageCount = Number(text(input.image_count) || NaN);
  // All settings are checked together and share one message. The count must be a whole number from
  // 1 to 4, so 0, 2.5 and 5 are refused.
  if (
    !modelKey ||
    !provider ||
    !aspectRatio ||
    !resolution ||
    !Number.isInteger(imageCount) ||
    imageCount < 1 ||
    imageCount > 4
  ) {
    throw new Error('角色节点的模型和图片参数不完整');
  }
  return { modelKey, provider, aspectRatio, resolution, imageCount };
}

/**
 * All checks stand before writeToolNode, so a refused call leaves neither a node nor an undo
 * entry. The argument checks come first, then the confirmation, then the references, which must
 * exist and be images.
 */
async function prepareCharacterNode(w: ToolWriter, call: CanvasToolCall): Promise<CanvasToolResult> {
  w.requireProject();
  const input = args(call);
  const name = text(input.character_name);
  const prompt = text(input.prompt);
  if (!name) throw new Error('准备角色节点前需要确认角色名');
  if (!prompt) throw new Error('准备角色节点前需要完整形象提示词');
  if (prompt.length < SHORTEST_CHARACTER_PROMPT) {
    throw new Error('角色形象提示词内容过短，请先补全外貌、服装、气质和视觉约束');
  }
  const { modelKey, provider, aspectRatio, resolution, imageCount } = characterSettings(input);
  const provenance = w.requireProvenance(call.provenance, '角色节点');
  const references = w.resolveSourceNodes(input.reference_node_ids, '参考节点不存在');
  requireImages(references, '角色参考必须是图片节点：');
  // Without references this is (260, 220). It is only a starting point; buildClear still moves the
  // node away from others.
  const position = placementAfter(references);
  const editKey = imageEditModelKey(modelKey);
  // The last argument is the intent by which the journal tells a repeat from a different request.
  // It holds the requested values but no position, so a repeat still matches after a reference
  // node has been moved.
  const written = await w.writeToolNode(
    call,
    provenance,
    'image',
    {
      ...position,
      title: `角色 1：${name}`,
      prompt,
      promptMarkup: prompt,
      aspectRatio,
      generation: {
        provider,
        imageTextModelKey: modelKey,
        imageEditModelKey: editKey,
        resolution,
        imageCount,
        aspectRatio,
      },
      agentProvenance: provenance,
    },
    references,
    {
      toolName: 'prepare_character_node',
      characterName: name,
      prompt,
      referenceNodeIds: references.map((node) => node.id),
      modelKey,
      provider,
      aspectRatio,
      resolution,
      imageCount,
    },
  );
  // The title is read from the written node, so a replay names the node as it is now.
  return result(written, `已在画布上准备好“${written.node.title}”，形象提示词和确认的参考图都已填入。`);
}

async function prepareScriptNode(w: ToolWriter, call: CanvasToolCall): Promise<CanvasToolResult> {
  w.requireProject();
  const input = args(call);
  // The prefix is added again when the node is built, so one already in the argument has to go:
  // "剧本： 雨夜" becomes "雨夜". Both colon forms are accepted. A title made of the prefix alone becomes
  // empty and is refused below.
  const title = text(input.script_title).replace(/^剧本\s*[：:]\s*/, '');
  const content = text(input.script_content);
  if (!title) throw new Error('准备剧本节点前需要确认剧本名称');
  if (!content) throw new Error('准备剧本节点前需要完整剧本正文');
  const provenance = w.requireProvenance(call.provenance, '剧本节点');
  const sources = w.resolveSourceNodes(input.source_node_ids);
  // The intent carries the stripped title and the original script text, not the HTML, so a change
  // in the conversion does not make a repeat look like a different request.
  const written = await w.writeToolNode(
    call,
    provenance,
    'text',
    {
      ...placementAfter(sources),
      title: `剧本：${title}`,
      text: content,
      // The factory runs every stored markup through the one sanitiser.
      textHtml: scriptMarkdownToHtml(content),
      prompt: '',
      agentProvenance: provenance,
      width: 780,
      height: 720,
    },
    sources,
    { toolName: 'prepare_script_node', title, content, sourceNodeIds: sources.map((node) => node.id) },
  );
  return result(written, `已在画布上整理好“${written.node.title}”，完整剧本已经填入文本节点。`);
}

/**
 * Without references the video and artifact tools go to the right of the whole canvas, unlike the
 * script and character tools, which start at (260, 220). On an empty canvas both give that point.
 */
const afterSourcesOrAll = (w: ToolWriter, sources: readonly CanvasNode[]) =>
  placementAfter(sources.length ? sources : w.editor.getNodes());

/**
 * Runs synchronously and writes through writeNode directly, without the journal. Its failures are
 * therefore thrown, not returned as a rejected promise.
 */
function prepareVideoNode(w: ToolWriter, call: CanvasToolCall): CanvasToolResult {
  w.requireProject();
  const input = args(call);
  const title = text(input.title) || 'Seedance 视频';
  const prompt = text(input.prompt);
  if (!prompt) throw new Error('准备视频节点前需要完整提示词');
  const references = w.resolveSourceNodes(input.reference_node_ids, '参考图片节点不存在');
  requireImages(references, '视频参考必须是图片节点：');
  // The position is taken from the references, or from all nodes, before the video node exists, so
  // the new node does not influence its own place.
  const node = w.buildClear('video', {
    ...afterSourcesOrAll(w, references),
    title,
    prompt,
    promptMarkup: prompt,
    agentPromptId: text(input.agent_prompt_action_id),
  });
  const edges = w.edgesFrom(references, node.id);
  w.writeNode(node, edges);
  return result({ node, edges }, `已在画布上准备好“${node.title}”，提示词和本轮参考图都已填入；确认参数后可点击生成。`);
}

function prepareArtifactNode(w: ToolWriter, call: CanvasToolCall): CanvasToolResult {
  w.requireProject();
  const input = args(call);
  const kind = text(input.kind);
  const title = text(input.title) || 'Agent 创作成果';
  const content = text(input.content);
  if (!content) throw new Error('创作成果内容为空');
  const references = w.resolveSourceNodes(input.reference_node_ids, '参考图片节点不存在');
  requireImages(references, '创作成果参考必须是图片节点：');
  // Any kind other than the two named here, including an empty one, gives a text node.
  const type: CanvasNodeType = kind === 'scene_prompt' ? 'image' : kind === 'video_prompt' ? 'video' : 'text';
  const position = afterSourcesOrAll(w, references);
  // A text node gets the content three times: as plain text, as HTML and as prompt. Image and
  // video nodes get it as prompt and markup, plus the id of the prompt action it came from.
  const partial: AnyRecord =
    type === 'text'
      ? {
          ...position,
          title,
          text: content,
          textHtml: scriptMarkdownToHtml(content),
          prompt: content,
          width: 780,
          height: 640,
        }
      : {
          ...position,
          title,
          prompt: content,
          promptMarkup: content,
          agentPromptId: text(input.agent_prompt_action_id),
        };
  const node = w.buildClear(type, partial);
  const edges = w.edgesFrom(references, node.id);
  w.writeNode(node, edges);
  // Only a video node still waits for the user to confirm parameters, so only its message ends
  // with that hint.
  const tail = type === 'video' ? '，确认参数后可点击生成。' : '。';
  return result({ node, edges }, `已在画布上准备好“${node.title}”${tail}`);
}

/**
 * The trimmed fields the checks need, with the raw record beside them because referenceNodeFields
 * later reads the licence, creator and size from it.
 */
interface ReferenceEntry {
  id: string;
  title: string;
  sourceUrl: string;
  reference: AnyRecord;
}

type Unavailable = { id: string; title: string; message: string };

// Every entry is tested before the first import, so a bad one leaves nothing half placed.
function checkedReferenceEntries(references: readonly unknown[]): ReferenceEntry[] {
  return references.map((value) => {
    const reference = isRecord(value) ? value : {};
    const entry = {
      id: text(reference.id),
      title: text(reference.title),
      sourceUrl: text(reference.source_url),
      reference,
    };
    if (!entry.id || !entry.title || !/^https:\/\//i.test(entry.sourceUrl)) {
      throw new Error('参考图缺少稳定 ID、标题或安全地址');
    }
    return entry;
  });
}

/** The image fields of a reference imported into a local resource, or why it could not be. */
async function importReferenceMedia(
  importRemote: NonNullable<AgentCanvasToolsOptions<AgentToolProject>['importRemoteResource']>,
  project: AgentToolProject,
  entry: ReferenceEntry,
): Promise<{ media: AnyRecord } | { unavailable: Unavailable }> {
  let resource: AnyRecord;
  // A failed download is returned as a value, not thrown, so the loop in placeReferenceImages can
  // go on with the next image.
  try {
    const imported = await importRemote(entry.sourceUrl, 'image', {
      projectId: text(project.id),
      title: `参考-${entry.title}`,
      internal: true,
    });
    resource = isRecord(imported) ? imported : {};
  } catch (error) {
    // Something thrown that is not an Error, or an Error with a blank message, falls back to the
    // general text below.
    const message = error instanceof Error ? text(error.message) : '';
    return { unavailable: { id: entry.id, title: entry.title, message: message || '原图下载失败' } };
  }
  const address = text(resource.url) || text(resource.accessUrl) || text(resource.localUrl);
  // An answer without a local resource address counts as a failure, even though the import itself
  // did not throw. This keeps remote addresses out of the placed nodes.
  if (!LOCAL_RESOURCE.test(address)) {
    return { unavailable: { id: entry.id, title: entry.title, message: '图片没有成功保存到本地资源' } };
  }
  // Uses the preview the import supplied, or else the resource address with the preview variant
  // added.
  const preview = text(resource.previewSmall) || `${address}?variant=preview`;
  // The image is described as a node with one option: options and optionPreviewSmall run in
  // parallel, and index 0 selects their only entry.
  return {
    media: {
      src: address,
      resourceUrl: address,
      resourceId: text(resource.id),
      resourceType: 'image',
      options: [address],
      activeOptionIndex: 0,
      previewSmall: preview,
      optionPreviewSmall: [preview],
    },
  };
}

/** A new reference node's fields: its media, source record and place in a two-column grid. */
function referenceNodeFields(
  entry: ReferenceEntry,
  media: AnyRecord,
  placement: { placementId: string; provenance: Provenance; base: { x: number; y: number }; index: number },
): AnyRecord {
  const source = entry.reference;
  // The index is the entry's position in the request, not a count of placed images, so a skipped
  // image leaves its cell empty. Index 3 gives column 1 and row 1, which is 420 to the right and
  // 340 down.
  const { base, index } = placement;
  return {
    ...media,
    title: `参考：${entry.title}`,
    aspectRatio: 'free',
    agentReferenceId: entry.id,
    agentReferencePlacementId: placement.placementId,
    agentReferenceSource: {
      pageUrl: text(source.source_page_url),
      license: text(source.license),
      creator: text(source.creator),
      provider: text(source.source_provider),
      width: Number(source.width) || 0,
      height: Number(source.height) || 0,
    },
    agentProvenance: placement.provenance,
    x: base.x + (index % 2) * 420,
    y: base.y + Math.floor(index / 2) * 340,
  };
}

/**
 * Checks come first, then the images are imported one after another while the changes are only
 * collected, and at the end one batch writes them. Until that batch the canvas is untouched, so a
 * total failure or a project switch leaves nothing behind.
 */
async function placeReferenceImages(w: ToolWriter, call: CanvasToolCall): Promise<CanvasToolResult> {
  const { editor } = w;
  // Kept for the comparison after the imports, when another project may be open.
  const project = w.requireProject();
  const input = args(call);
  const references = (Array.isArray(input.references) ? input.references : []).slice(0, MOST_REFERENCES);
  if (!references.length) throw new Error('没有可放入画布的参考图');
  const provenance = w.requireProvenance(call.provenance, '参考图');
  // Both abilities are tested before the first download, so no image is fetched that could not be
  // placed and saved afterwards.
  const importRemote = w.options.importRemoteResource;
  if (!importRemote) throw new Error('参考图本地导入能力尚未准备完成');
  const persist = w.options.persistCanvasNodes;
  if (!persist) throw new Error('画布持久化确认能力尚未准备完成');
  const entries = checkedReferenceEntries(references);
  const placementId = text(input.placement_id);
  const reuse = new Map<string, CanvasNode>();
  for (const node of editor.getNodes()) {
    const referenceId = text(node.agentReferenceId);
    // With a placement id only nodes of that same placement can be reused, which is what separates
    // a retry from a new request. Without one, any node carrying the reference id qualifies. If
    // several do, the last one wins.
    if (!referenceId || (placementId && text(node.agentReferencePlacementId) !== placementId)) continue;
    reuse.set(referenceId, node);
  }
  // Computed once, before the loop, so all cells of the grid share one origin. It lies to the
  // right of everything on the canvas.
  const base = placementAfter(editor.getNodes());
  const unavailable: Unavailable[] = [];
  const placed: CanvasNode[] = [];
  const changes: CanvasChange[] = [];
  for (const [index, entry] of entries.entries()) {
    const existing = reuse.get(entry.id);
    const current = existing ? text(existing.resourceUrl) || text(existing.src) : '';
    // An image already stored locally is taken as it is and adds no change. This is why a retry
    // downloads only what failed before.
    if (existing && LOCAL_RESOURCE.test(current)) {
      placed.push(existing);
      continue;
    }
    const imported = await importReferenceMedia(importRemote, project, entry);
    if ('unavailable' in imported) {
      unavailable.push(imported.unavailable);
      continue;
    }
    const { media } = imported;
    // The node exists but has no local image yet: only its media fields are patched, so its
    // position, title and source record stay.
    if (existing) {
      changes.push({ kind: 'update', id: existing.id, patch: media });
      placed.push(existing);
      continue;
    }
    const node = w.options.createNode(
      'image',
      referenceNodeFields(entry, media, { placementId, provenance, base, index }),
    );
    changes.push({ kind: 'create', node });
    // Lets a later entry with the same id in this call find the node instead of importing the
    // image again.
    reuse.set(entry.id, node);
    placed.push(node);
  }
  const first = placed[0];
  // Nothing was placed or reused, so the call fails before any change, quoting the first reason
  // only.
  if (!first) {
    const reason = unavailable[0] ? `：${unavailable[0].message}` : '';
    throw new Error(`搜索结果中的图片都无法保存到本地${reason}`);
  }
  // When all images were reused there is nothing to write, and the call makes no undo step and no
  // save.
  if (changes.length) {
    // The imports took time: the nodes belong to the project the call started on.
    if (editor.getProject() !== project) throw new Error('当前项目已切换，参考图没有放入画布');
    // One undo step and one redraw; the save happens at once below instead of the autosave.
    editor.apply(changes, { save: false });
    editor.markChanged('dirty');
    // Awaited, so the success message appears only after the save has finished. The list includes
    // reused nodes as well as new ones.
    await persist(placed.map((node) => node.id));
  }
  // Read again from the editor, because patched nodes were collected before their update was
  // applied.
  const nodes = placed.map((node) => editor.getNode(node.id) ?? node);
  w.focus(nodes[0] ?? first);
  const skipped = unavailable.length ? `；另有 ${unavailable.length} 张无法读取，已跳过` : '';
  return {
    nodes,
    edges: [],
    unavailable,
    focusNodeId: first.id,
    userSummary: `已将 ${nodes.length} 张公开参考图保存到本地并放到画布${skipped}。`,
  };
}

export function createWorkspaceAgentCanvasTools<P extends AgentToolProject>(
  options: AgentCanvasToolsOptions<P>,
): AgentCanvasTools {
  const w = createToolWriter(options);
  // The image tools live in their own module but get the same editor, checks, focus and placement,
  // so they follow the same rules. Optional abilities are passed on only when present.
  const imageTools = createAgentImageTools({
    editor: options.editor,
    requireProject: w.requireProject,
    requireProvenance,
    createNode: options.createNode,
    createEdge: options.createEdge,
    focus: w.focus,
    placementAfter,
    imageEditModelKey,
    ...(options.applyBatchOperation ? { applyBatchOperation: options.applyBatchOperation } : {}),
    ...(options.persistCanvasNodes ? { persistCanvasNodes: options.persistCanvasNodes } : {}),
    ...(options.imageModelConfigByKey ? { imageModelConfigByKey: options.imageModelConfigByKey } : {}),
    ...(options.generateImageNodes ? { generateImageNodes: options.generateImageNodes } : {}),
  });

  // Some tools answer synchronously and others with a promise, and an unknown name throws at once.
  // A caller has to await the result and also be ready for a direct throw.
  const executeAgentCanvasTool = (call: CanvasToolCall): CanvasToolResult | Promise<CanvasToolResult> => {
    const name = text(call.toolName);
    if (name === 'prepare_character_node') return prepareCharacterNode(w, call);
    if (name === 'prepare_script_node') return prepareScriptNode(w, call);
    if (name === 'prepare_video_node') return prepareVideoNode(w, call);
    if (name === 'prepare_artifact_node') return prepareArtifactNode(w, call);
    if (name === 'place_reference_images') return placeReferenceImages(w, call);
    if (name === 'prepare_image_generation_nodes') return imageTools.prepare_image_generation_nodes(call);
    if (name === 'prepare_batch_image_nodes') return imageTools.prepare_batch_image_nodes(call);
    if (name === 'generate_images') return imageTools.generate_images(call);
    if (name === 'generate_canvas_images') return imageTools.generate_canvas_images(call);
    throw new Error(`不支持的画布工具：${name || '未指定'}`);
  };

  return { executeAgentCanvasTool };
}

function result(written: WrittenNode, userSummary: string): CanvasToolResult {
  const made: CanvasToolResult = {
    nodes: [written.node],
    edges: written.edges,
    focusNodeId: written.node.id,
    userSummary,
  };
  // The optional fields are added only when they have a value, so a first write shows no replayed
  // field and a write without the journal shows no receipt.
  if (written.replayed) made.replayed = true;
  if (written.receipt) made.receipt = written.receipt;
  return made;
}
