// What a turn tells the agent about its conversation and canvas: node summaries and the context package, pure reads.
import { trimmedText, untrimmedText } from '../../../../../backend/text.js';
import { isRecord } from '../../../shared/utils.js';
import { BRIEF_KEY } from './agent-artifacts.js';
import { currentAgentWork, normalizeAgentWork, type AgentReadingMode, type AgentWork } from './agent-work.js';

type AnyRecord = Record<string, unknown>;

/**
 * Strings are trimmed, and a missing field is an empty string, so readers need no check for
 * undefined.
 */
export interface AgentNodeSummary {
  id: string;
  type: string;
  title: string;
  text: string;
  status: string;
  modelKey: string;
  resourceId: string;
  hasMedia: boolean;
  /**
   * This can be filled while hasMedia is false, as for a text node that has a resource URL.
   */
  mediaSource: string;
  updatedAt: string;
}

export interface AgentNodeSelection {
  id: string;
  type: string;
  title: string;
}

export interface AgentContextDocument {
  id: string;
  name: string;
  documentKey: string;
  documentRole: string;
  sourceNodeId: string;
  sourceNodeType: string;
  conversationId: string;
  readOnly: boolean;
  scenes: number;
  /**
   * Length of the document's own text in UTF-16 units, not of the text field below, which comes
   * from the reading map.
   */
  characters: number;
  text: string;
}

export interface AgentProjectBrief {
  id: string;
  title: string;
  content: string;
  updatedAt: string;
}

export interface AgentDeliverable {
  id: string;
  kind: string;
  title: string;
  content: string;
  createdAt: string;
}

/**
 * Picking from AgentWork keeps the types in step with it, but a field added here must also be
 * copied by hand in buildAgentParts.
 */
export type AgentWorkHistoryEntry = Pick<
  AgentWork,
  'workId' | 'goal' | 'status' | 'completedArtifactIds' | 'steps' | 'authorization' | 'checkpoint' | 'updatedAt'
>;

export interface AgentConversationEntry {
  id: string;
  role: 'user' | 'assistant';
  text: string;
}

export interface AgentCanvasAccess {
  total_nodes: number;
  selected_node?: AgentNodeSelection;
  discover_tool: 'read_canvas';
}

/** The keys in the order the agent reads them; the turn preparation adds its own afterwards. */
export interface AgentContextPackage {
  readingMode: AgentReadingMode;
  /**
   * The caller's reading object as given, including a mode that readingMode did not accept.
   */
  readingCoverage: AnyRecord;
  documents: AgentContextDocument[];
  retrieval: unknown[];
  canvasContextProtocol: 1;
  canvasAccess: AgentCanvasAccess;
  selection?: AgentNodeSelection;
  relatedNodes: [];
  canvasMap: { nodes: []; edges: [] };
  projectMemory: unknown[];
  /**
   * Without a brief this is an empty object, so the key is present either way.
   */
  projectBrief: AgentProjectBrief | Record<string, never>;
  currentWork: AgentWork | null;
  priorDeliverables: AgentDeliverable[];
  workHistory: AgentWorkHistoryEntry[];
  conversation: AgentConversationEntry[];
}

/** The panel's workspace as the package reads it. */
export interface AgentContextWorkspace {
  documents?: unknown;
  works?: unknown;
  currentWorkId?: unknown;
  memories?: unknown;
}

export interface AgentContextInput {
  workspace: AgentContextWorkspace;
  passages?: unknown;
  reading?: unknown;
  /**
   * An empty or blank id means no scoping: documents and works of all conversations are taken, and
   * currentWork is null.
   */
  conversationId?: unknown;
  selectedNode?: unknown;
  messages?: unknown;
  nodes?: unknown;
  /** Accepted for the panel's call; the package does not read them. */
  instruction?: unknown;
  edges?: unknown;
}

const MEDIA_TYPES = new Set(['image', 'video', 'audio']);
const DELIVERABLE_LIMIT = 6;

/**
 * Entries that are not records are dropped without an error. The array is new, but its entries are
 * the caller's own objects, so they must not be written to. buildAgentParts also relies on that
 * identity to take the brief out of the documents.
 */
function records(value: unknown): AnyRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The first non-empty of the fields, trimmed. */
function firstText(record: AnyRecord, ...keys: string[]): string {
  // The order of the keys is the order of preference, and a value of spaces alone counts as empty,
  // so the next key is tried.
  for (const key of keys) {
    const value = trimmedText(record[key]);
    if (value) return value;
  }
  return '';
}

/** A node as the agent sees it in passing; null without id. */
export function summarizeNode(node: unknown): AgentNodeSummary | null {
  if (!isRecord(node)) return null;
  const id = trimmedText(node.id);
  if (!id) return null;
  const type = trimmedText(node.type);
  const generation = isRecord(node.generation) ? node.generation : {};
  const mediaSource = firstText(node, 'resourceUrl', 'src', 'localPreviewSrc');
  // A model key under generation wins over the one on the node itself. Text falls back to prompt
  // and status to taskStatus.
  return {
    id,
    type,
    title: trimmedText(node.title),
    text: firstText(node, 'text', 'prompt'),
    status: firstText(node, 'status', 'taskStatus'),
    modelKey: firstText(generation, 'imageTextModelKey', 'modelKey') || trimmedText(node.modelKey),
    resourceId: firstText(node, 'localResourceId', 'resourceId'),
    hasMedia: MEDIA_TYPES.has(type) && mediaSource !== '',
    mediaSource,
    updatedAt: trimmedText(node.updatedAt),
  };
}

/**
 * The node is not looked up among the canvas nodes, so a selection can be reported that the node
 * count does not include.
 */
function selectionOf(node: unknown): AgentNodeSelection | null {
  if (!isRecord(node)) return null;
  const id = trimmedText(node.id);
  return id ? { id, type: trimmedText(node.type), title: trimmedText(node.title) } : null;
}

function readingModeOf(reading: AnyRecord): AgentReadingMode {
  // The comparison is exact; a missing or unknown mode ends up as targeted, which gives outlines
  // instead of full texts.
  return reading.mode === 'overview' || reading.mode === 'full' ? reading.mode : 'targeted';
}

function documentEntry(document: AnyRecord, mode: AgentReadingMode): AgentContextDocument {
  // Without a reading map both texts are missing and the entry's text is empty. The document's own
  // text is not used in its place.
  const map = isRecord(document.readingMap) ? document.readingMap : {};
  return {
    id: trimmedText(document.id),
    name: trimmedText(document.fileName),
    documentKey: trimmedText(document.documentKey),
    documentRole: trimmedText(document.documentRole),
    sourceNodeId: trimmedText(document.sourceNodeId),
    sourceNodeType: trimmedText(document.sourceNodeType),
    conversationId: trimmedText(document.conversationId),
    readOnly: document.readOnly === true,
    scenes: Array.isArray(document.scenes) ? document.scenes.length : 0,
    characters: typeof document.text === 'string' ? document.text.length : 0,
    text: untrimmedText(mode === 'targeted' ? map.outline : map.text),
  };
}

function briefOf(document: AnyRecord | undefined): AgentProjectBrief | Record<string, never> {
  if (!document) return {};
  return {
    id: trimmedText(document.id),
    title: trimmedText(document.fileName).replace(/\.md$/i, ''),
    content: untrimmedText(document.text),
    updatedAt: trimmedText(document.updatedAt),
  };
}

/** The deliverables of the conversation, the ones put on the canvas and deleted there since left out. */
function deliverablesOf(messages: AnyRecord[], canvasIds: ReadonlySet<string>): AgentDeliverable[] {
  const found: AgentDeliverable[] = [];
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    for (const action of records(message.actions)) {
      // Blank content is tested on the trimmed value, but the content is stored untrimmed further
      // down.
      if (action.type !== 'artifact' || !trimmedText(action.content)) continue;
      const placed = trimmedText(action.placedNodeId);
      // The ids are those of visible nodes, so a deliverable whose node is hidden is left out like
      // one whose node was deleted. One that was never placed skips this check.
      if (placed && !canvasIds.has(placed)) continue;
      found.push({
        id: trimmedText(action.id),
        kind: trimmedText(action.kind),
        title: trimmedText(action.title),
        content: untrimmedText(action.content),
        createdAt: trimmedText(message.createdAt),
      });
    }
  }
  // The cut comes after the filters, so the limit counts only deliverables that remain. The
  // negative slice keeps the latest in their original order: of a1 to a9 it returns a4 to a9.
  return found.slice(-DELIVERABLE_LIMIT);
}

function conversationOf(messages: AnyRecord[]): AgentConversationEntry[] {
  const entries: AgentConversationEntry[] = [];
  for (const message of messages) {
    const role = message.role;
    if (role !== 'user' && role !== 'assistant') continue;
    // An empty annotations array counts as not annotated. Without this test, a message whose
    // instruction differs from its text would be listed by the instruction.
    const annotated = Array.isArray(message.annotations) && message.annotations.length > 0;
    const instruction = untrimmedText(message.instruction);
    entries.push({
      id: trimmedText(message.id),
      role,
      text: annotated && instruction ? instruction : untrimmedText(message.text),
    });
  }
  return entries;
}

/** The context package of one turn, from the panel's workspace and the canvas; reads both and changes neither. */
export function buildAgentParts(input: AgentContextInput): AgentContextPackage {
  const workspace = input.workspace;
  const conversationId = trimmedText(input.conversationId);
  const reading = isRecord(input.reading) ? input.reading : {};
  const readingMode = readingModeOf(reading);
  const messages = records(input.messages);

  // A set, so repeated ids count once. It serves both the node total and the check for deleted
  // deliverables, and must therefore be filled before deliverablesOf runs.
  const visibleIds = new Set<string>();
  for (const node of records(input.nodes)) {
    // Only the value true hides a node; other truthy values leave it visible.
    if (node.hiddenFromCanvas === true) continue;
    const summary = summarizeNode(node);
    if (summary) visibleIds.add(summary.id);
  }
  const selection = selectionOf(input.selectedNode);

  // Documents must match the conversation exactly, so one without a conversation is left out as
  // soon as an id is given. The brief is searched in the unfiltered list for that reason.
  const scoped = records(workspace.documents).filter(
    (document) => !conversationId || trimmedText(document.conversationId) === conversationId,
  );
  // The brief is the project's one, whichever conversation wrote it.
  const brief = records(workspace.documents).find((document) => trimmedText(document.documentKey) === BRIEF_KEY);
  // Normalizing comes first, because it returns null for entries it rejects and the scope test
  // reads the normalized conversationId. A work without a conversation passes for every id.
  const works = records(workspace.works)
    .map(normalizeAgentWork)
    .filter((work): work is AgentWork => work !== null)
    .filter((work) => !conversationId || !work.conversationId || work.conversationId === conversationId);

  // The spread adds no key at all without a selection, and its place in the literal puts
  // selected_node between the other two.
  const canvasAccess: AgentCanvasAccess = {
    total_nodes: visibleIds.size,
    ...(selection ? { selected_node: selection } : {}),
    discover_tool: 'read_canvas',
  };
  // The order of these keys is part of the result. The selection is copied so that the two places
  // do not share one object, while reading, passages and memories are handed on by reference, so a
  // later change to them in the package would reach the caller's data.
  return {
    readingMode,
    readingCoverage: reading,
    documents: scoped.filter((document) => document !== brief).map((document) => documentEntry(document, readingMode)),
    retrieval: Array.isArray(input.passages) ? input.passages : [],
    canvasContextProtocol: 1,
    canvasAccess,
    ...(selection ? { selection: { ...selection } } : {}),
    relatedNodes: [],
    canvasMap: { nodes: [], edges: [] },
    projectMemory: Array.isArray(workspace.memories) ? workspace.memories : [],
    projectBrief: briefOf(brief),
    currentWork: conversationId ? currentAgentWork(workspace, conversationId) : null,
    priorDeliverables: deliverablesOf(messages, visibleIds),
    workHistory: works.map((work) => ({
      workId: work.workId,
      goal: work.goal,
      status: work.status,
      completedArtifactIds: work.completedArtifactIds,
      steps: work.steps,
      authorization: work.authorization,
      checkpoint: work.checkpoint,
      updatedAt: work.updatedAt,
    })),
    conversation: conversationOf(messages),
  };
}
