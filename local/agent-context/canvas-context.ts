// The canvas as a turn sees it: a count, the selection's summary and the read_canvas tool instead of the
// canvas itself, and the read-only answers of that tool over the current project record.
import { isRecord } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';

export const READ_CANVAS_TOOL = 'read_canvas';
const MAX_NODE_IDS = 100;
/**
 * Replaces MAX_NODE_IDS when include_media is true.
 */
const MAX_MEDIA_NODE_IDS = 6;
/**
 * The limit counts UTF-16 code units of content for named nodes, but nodes for the directory,
 * where DIRECTORY_PAGE_SIZE caps it further.
 */
const MAX_LIMIT = 12000;
const DIRECTORY_PAGE_SIZE = 100;
/**
 * Kept in alphabetical order: the validator sorts the call's keys and compares them with this list
 * position by position, so a new name put in the wrong place would make it refuse valid calls.
 */
const READ_CANVAS_KEYS = ['include_media', 'limit', 'node_ids', 'offset'];
/**
 * Not anchored, so it matches a bare path as well as a full address. The captured id ends at the
 * first character outside the set, such as the ? of a query.
 */
const LOCAL_RESOURCE_PATH = /\/api\/local-resources\/(local_resource_[A-Za-z0-9_-]+)/;

export type CanvasReadErrorCode =
  | 'agent_canvas_read_invalid'
  | 'agent_canvas_node_required'
  | 'agent_canvas_node_missing'
  | 'agent_canvas_image_missing';

/** A failed canvas read: the tool executor turns its code and message into the call's failed receipt. */
export interface CanvasReadError extends Error {
  code: CanvasReadErrorCode;
}

function canvasReadError(code: CanvasReadErrorCode, message: string): CanvasReadError {
  return Object.assign(new Error(message), { code });
}

export interface CanvasNodeSummary {
  id: string;
  type: string;
  title: string;
  status: string;
}

export interface CanvasSelectionSummary {
  id: string;
  type: string;
  title: string;
}

export interface CanvasAccess {
  total_nodes: number;
  selected_node?: CanvasSelectionSummary;
  discover_tool: typeof READ_CANVAS_TOOL;
}

export interface CanvasReadArguments {
  node_ids: string[];
  include_media: boolean;
  offset: number;
  limit: number;
}

export interface CanvasDirectoryEdge {
  source: string;
  target: string;
  order: number;
}

export interface CanvasDirectoryPage {
  total_nodes: number;
  offset: number;
  /**
   * Offset to pass in the next call, or null when nothing follows.
   */
  next_offset: number | null;
  nodes: CanvasNodeSummary[];
  edges: CanvasDirectoryEdge[];
}

export interface CanvasNodeRead extends CanvasNodeSummary {
  content: string;
  /**
   * The offset asked for, repeated as given; it can be larger than total_characters.
   */
  offset: number;
  total_characters: number;
  next_offset: number | null;
  generation?: Record<string, unknown>;
  /** False for an image node that has no picture yet (nothing generated or imported): read as such, not missing. */
  has_media?: boolean;
}

export interface CanvasEvidenceMedia {
  nodeId: string;
  type: 'image';
  title: string;
  localResourceId: string;
  mimeType: string;
}

export interface CanvasNodesRead {
  nodes: CanvasNodeRead[];
  /**
   * Left out, not empty, when no evidence was gathered.
   */
  evidence_media?: CanvasEvidenceMedia[];
}

export type CanvasReadResult = CanvasDirectoryPage | CanvasNodesRead;

/** The fields of a project record the reader looks at; a stored project or autosave fits. */
export interface CanvasProjectRecord {
  readonly nodes?: unknown;
  readonly edges?: unknown;
  readonly canvas?: unknown;
}

export interface ReadCanvasContextOptions {
  project: CanvasProjectRecord;
  resourceStore: Pick<LocalResourceStore, 'readResourceEntry'>;
  args: unknown;
}

type NodeRecord = Record<string, unknown>;

/** What the directory says of a node: id, type, title (else name) and status (else task status). */
export function canvasNodeSummary(node: unknown): CanvasNodeSummary {
  const record: NodeRecord = isRecord(node) ? node : {};
  return {
    id: scalarText(record.id),
    type: scalarText(record.type),
    title: scalarText(record.title) || scalarText(record.name),
    status: scalarText(record.status) || scalarText(record.taskStatus),
  };
}

/** The turn context without its canvas material: a count, the selection's summary and the tool to read more. */
export function compactCanvasContext(context: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const selection = isRecord(context.selection)
    ? {
        id: scalarText(context.selection.id),
        type: scalarText(context.selection.type),
        title: scalarText(context.selection.title),
      }
    : null;
  // Takes the canvas material out by name, so other fields pass through untouched. The copy is
  // shallow: nested values in rest are still shared with the caller's context.
  const {
    canvasMap: _canvasMap,
    relatedNodes: _relatedNodes,
    generationNodes: _generationNodes,
    selection: _selection,
    ...rest
  } = context;
  // Number also accepts a count written as text, so '12' gives 12. A record without total_nodes
  // gives NaN, which becomes 0 below.
  const counted = Number(isRecord(context.canvasAccess) ? context.canvasAccess.total_nodes : 0);
  const canvasAccess: CanvasAccess = {
    total_nodes: Number.isFinite(counted) ? Math.max(0, counted) : 0,
    ...(selection?.id ? { selected_node: selection } : {}),
    discover_tool: READ_CANVAS_TOOL,
  };
  // rest comes first so that the fresh canvasAccess replaces the incoming one.
  return {
    ...rest,
    canvasContextProtocol: 1,
    canvasAccess,
    ...(selection?.id ? { selection } : {}),
  };
}

function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** The arguments of one read_canvas call, all four and no others, within their limits. */
export function validateReadCanvasArguments(args: unknown): CanvasReadArguments {
  const invalid = () => canvasReadError('agent_canvas_read_invalid', '画布读取参数无效');
  if (!isRecord(args)) throw invalid();
  // Sorted so that the order in which the caller wrote the keys doesn't matter. Equal length plus
  // equal names at each position rules out missing and extra keys alike.
  const keys = Object.keys(args).sort();
  if (keys.length !== READ_CANVAS_KEYS.length || keys.some((key, index) => key !== READ_CANVAS_KEYS[index])) {
    throw invalid();
  }
  const { node_ids: nodeIds, include_media: includeMedia, offset, limit } = args;
  if (typeof includeMedia !== 'boolean' || !Array.isArray(nodeIds)) throw invalid();
  if (nodeIds.length > (includeMedia ? MAX_MEDIA_NODE_IDS : MAX_NODE_IDS)) throw invalid();
  const ids: string[] = [];
  for (const id of nodeIds) {
    // trim only tests for blank ids; an accepted id keeps its spaces, since it is later looked up
    // exactly as written. Duplicates are refused, so an answer holds a node once.
    if (typeof id !== 'string' || !id.trim() || ids.includes(id)) throw invalid();
    ids.push(id);
  }
  if (!isWholeNumber(offset, 0, Number.MAX_SAFE_INTEGER) || !isWholeNumber(limit, 1, MAX_LIMIT)) throw invalid();
  // Comes last, so a malformed call gets the general error first. Without it, a media request with
  // no ids would fall through to the directory and return no images.
  if (includeMedia && ids.length === 0) {
    throw canvasReadError('agent_canvas_node_required', '读取图片前必须指定画布节点');
  }
  return { node_ids: ids, include_media: includeMedia, offset, limit };
}

/**
 * A nodes array at the top level wins over canvas.nodes, even when it is empty. Both the directory
 * and named reads go through this filter, so a hidden node can't be listed or fetched by its id.
 */
function visibleNodes(project: CanvasProjectRecord): NodeRecord[] {
  const canvas = isRecord(project.canvas) ? project.canvas : {};
  const nodes = Array.isArray(project.nodes) ? project.nodes : Array.isArray(canvas.nodes) ? canvas.nodes : [];
  return nodes.filter(
    (node): node is NodeRecord => isRecord(node) && !node.hiddenFromCanvas && Boolean(scalarText(node.id)),
  );
}

/**
 * Looks into canvas first and then at the top level, the opposite order from visibleNodes.
 */
function canvasEdges(project: CanvasProjectRecord): unknown[] {
  const canvas = isRecord(project.canvas) ? project.canvas : {};
  if (Array.isArray(canvas.edges)) return canvas.edges;
  return Array.isArray(project.edges) ? project.edges : [];
}

/**
 * Brings ids to text so that an edge with source 7 matches a node with id '7'. Null and undefined
 * become an empty string, not the words.
 */
function idText(value: unknown): string {
  return value == null ? '' : String(value);
}

function readDirectory(project: CanvasProjectRecord, args: CanvasReadArguments): CanvasDirectoryPage {
  const nodes = visibleNodes(project);
  // For 130 nodes, offset 100 and limit 12000 this slices 100 to 200 and gets 30 nodes, so end is
  // 130 and next_offset null. An offset past the last node gives an empty page.
  const page = nodes.slice(args.offset, args.offset + Math.min(args.limit, DIRECTORY_PAGE_SIZE));
  const end = args.offset + page.length;
  // An edge is kept when both its ends are on this page; one that crosses into another page is
  // left out of both.
  const onPage = new Set(page.map((node) => idText(node.id)));
  const edges = canvasEdges(project).flatMap((edge) => {
    if (!isRecord(edge) || !onPage.has(idText(edge.source)) || !onPage.has(idText(edge.target))) return [];
    const order = Number(edge.order);
    return [{ source: idText(edge.source), target: idText(edge.target), order: Number.isFinite(order) ? order : 0 }];
  });
  return {
    total_nodes: nodes.length,
    offset: args.offset,
    next_offset: end < nodes.length ? end : null,
    nodes: page.map(canvasNodeSummary),
    edges,
  };
}

/**
 * The first non-empty string wins and the fields are never joined: a node with both text and
 * prompt shows its text alone.
 */
function nodeContent(node: NodeRecord): string {
  for (const field of ['text', 'prompt', 'content']) {
    const value = node[field];
    if (typeof value === 'string' && value) return value;
  }
  return '';
}

function imageGeneration(node: NodeRecord): Record<string, unknown> {
  // Cloned deeply because modelKey is written to it next; without the copy that write would change
  // the project record.
  const generation: Record<string, unknown> = isRecord(node.generation) ? structuredClone(node.generation) : {};
  generation.modelKey =
    scalarText(generation.imageTextModelKey) || scalarText(generation.modelKey) || scalarText(node.modelKey);
  return generation;
}

function isImageNode(node: NodeRecord): boolean {
  return scalarText(node.type) === 'image';
}

/**
 * Id fields win over addresses and are returned without checking their form. An empty result means
 * the node has no picture yet, which has_media and the evidence loop both rely on.
 */
function nodeResourceId(node: NodeRecord): string {
  const direct = scalarText(node.localResourceId) || scalarText(node.resourceId);
  if (direct) return direct;
  for (const address of [node.resourceUrl, node.src]) {
    const match = typeof address === 'string' ? LOCAL_RESOURCE_PATH.exec(address) : null;
    if (match) return match[1];
  }
  return '';
}

async function imageEvidence(
  node: NodeRecord,
  resourceStore: ReadCanvasContextOptions['resourceStore'],
): Promise<CanvasEvidenceMedia> {
  const title = scalarText(node.title);
  const resourceId = nodeResourceId(node);
  // An id the media library refuses fails the call with the library's own error.
  const entry = resourceId ? await resourceStore.readResourceEntry(resourceId) : null;
  // An entry of another type, such as a video, fails with the same error as no entry at all. The
  // message names the node by its title, or by its id when it has none.
  if (!entry || !entry.localPath || entry.resourceType !== 'image') {
    throw canvasReadError('agent_canvas_image_missing', `画布图片“${title || scalarText(node.id)}”的本地素材不存在`);
  }
  return {
    nodeId: scalarText(node.id),
    type: 'image',
    title: title || '画布图片',
    localResourceId: entry.id,
    mimeType: scalarText(entry.mimeType) || 'image/png',
  };
}

async function readNamedNodes(
  project: CanvasProjectRecord,
  resourceStore: ReadCanvasContextOptions['resourceStore'],
  args: CanvasReadArguments,
): Promise<CanvasNodesRead> {
  const byId = new Map<string, NodeRecord>();
  // When visible nodes share an id, the first one counts. Hidden ones are already gone and can't
  // take its place.
  for (const node of visibleNodes(project)) if (!byId.has(idText(node.id))) byId.set(idText(node.id), node);
  // Mapping over the requested ids gives the answer their order, not the canvas order.
  const named = args.node_ids.map((id) => byId.get(id));
  // Checked before any image is read, so an unknown id costs no library access.
  if (named.some((node) => !node)) {
    throw canvasReadError('agent_canvas_node_missing', '指定画布节点不存在或已隐藏');
  }
  // Removes nothing after the check above; it narrows the type.
  const found = named.filter((node): node is NodeRecord => Boolean(node));
  const nodes = found.map((node): CanvasNodeRead => {
    const content = nodeContent(node);
    // Both ends are held to the content length: offset 40000 on 30000 units gives start and end
    // 30000, an empty slice and a null next_offset. Offset and limit apply to each node's content
    // separately.
    const start = Math.min(args.offset, content.length);
    const end = Math.min(args.offset + args.limit, content.length);
    const read: CanvasNodeRead = {
      ...canvasNodeSummary(node),
      content: content.slice(start, end),
      offset: args.offset,
      total_characters: content.length,
      next_offset: end < content.length ? end : null,
    };
    if (isImageNode(node)) {
      read.generation = imageGeneration(node);
      read.has_media = nodeResourceId(node) !== '';
    }
    return read;
  });
  // Without include_media the resource store is never touched.
  if (!args.include_media) return { nodes };
  const evidence: CanvasEvidenceMedia[] = [];
  // Read one after another, so evidence keeps the order of the requested ids. The first failure
  // rejects the call and drops the text already gathered.
  for (const node of found) {
    if (isImageNode(node) && nodeResourceId(node)) evidence.push(await imageEvidence(node, resourceStore));
  }
  return evidence.length ? { nodes, evidence_media: evidence } : { nodes };
}

/** Answers one read_canvas call: the node directory for no ids, else the named nodes (and their images). */
export async function readCanvasContext(options: ReadCanvasContextOptions): Promise<CanvasReadResult> {
  // Arguments arrive as unknown and are validated before the project is looked at. Because the
  // function is async, a validation error reaches the caller as a rejection, not a synchronous
  // throw.
  const args = validateReadCanvasArguments(options.args);
  if (args.node_ids.length === 0) return readDirectory(options.project, args);
  return readNamedNodes(options.project, options.resourceStore, args);
}
