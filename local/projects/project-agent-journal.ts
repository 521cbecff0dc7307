// The agent operation journal: a batch of new nodes and edges is applied once,
// keyed by its operation id and the digest of its canonical JSON.
import crypto from 'node:crypto';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { bearsAskedTitle } from '../../backend/agent/batch-node-titles.js';
import { trimmedText } from '../../backend/text.js';
import { deepCopy } from './project-documents.js';
import type { CanvasReceipt, LocalProject, NormalizedAgentOperation } from './project-store-types.js';

/**
 * Both limits are inclusive. The refusal text in `normalizeAgentOperationInput` spells out the 20,
 * so the two must change together.
 */
export const MAX_AGENT_BATCH_NODES = 20;
export const MAX_AGENT_BATCH_EDGES = 100;
/**
 * Applies to the operation id and to the intent digest, each measured after trimming.
 */
const MAX_ID_TEXT = 240;
/**
 * Needs at least one character from end to end, so a missing or blank id fails the same test as
 * one with a forbidden character.
 */
const CANVAS_ID = /^[a-zA-Z0-9_.:%-]+$/;
const AGENT_NODE_TYPES = new Set(['image', 'video', 'audio', 'text', 'asset-pack']);

/**
 * Turns a value into JSON text that does not depend on key order: object keys are sorted at every
 * depth, arrays keep their order and undefined keys are left out. Journals store digests of this
 * text, so changing its form would make a retry of an already applied batch look like a different
 * payload.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(',')}]`;
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
  }
  const json = JSON.stringify(value);
  // `JSON.stringify` gives undefined for undefined, functions and symbols. Writing null instead
  // keeps the text well formed, so `[1, undefined]` becomes `[1,null]`.
  return json === undefined ? 'null' : json;
}

/**
 * `expectedUpdatedAt` is left out, so the same batch resent against a newer revision keeps its
 * digest. Nodes and edges are hashed as sent: an id with a space around it gives another digest
 * than the trimmed id.
 */
export function agentOperationRequestDigest(
  operation: Pick<NormalizedAgentOperation, 'operationId' | 'intentDigest' | 'nodes' | 'edges'>,
): string {
  const canonical = canonicalJson({
    operationId: operation.operationId,
    intentDigest: operation.intentDigest,
    nodes: operation.nodes,
    edges: operation.edges,
  });
  return crypto.createHash('sha256').update(canonical, 'utf8').digest('hex');
}

export function invalidAgentOperation(message: string) {
  return createLocalError(400, 'local_agent_operation_invalid', message);
}

/**
 * Checks the envelope only and throws a 400 at the first failing field; input that is not an
 * object fails on the missing operation id. The items inside the lists are left to
 * `validateCreateOnlyAgentBatch`.
 */
export function normalizeAgentOperationInput(input: unknown): NormalizedAgentOperation {
  const source = isRecord(input) ? input : {};
  const operationId = trimmedText(source.operationId);
  if (!operationId || operationId.length > MAX_ID_TEXT) throw invalidAgentOperation('Agent 操作缺少来源标记，未执行');
  const expectedUpdatedAt = trimmedText(source.expectedUpdatedAt);
  if (!expectedUpdatedAt) throw invalidAgentOperation('Agent 操作缺少 expectedUpdatedAt');
  const intentDigest = trimmedText(source.intentDigest);
  if (!intentDigest || intentDigest.length > MAX_ID_TEXT)
    throw invalidAgentOperation('Agent 操作缺少有效 intentDigest');
  const { nodes, edges } = source;
  // A batch needs at least one node, but its edge list may be empty as long as it is an array.
  if (
    !Array.isArray(nodes) ||
    !Array.isArray(edges) ||
    nodes.length === 0 ||
    nodes.length > MAX_AGENT_BATCH_NODES ||
    edges.length > MAX_AGENT_BATCH_EDGES
  ) {
    throw invalidAgentOperation('Agent 操作必须包含 1 到 20 个节点及有效连线数组');
  }
  return {
    operationId,
    expectedUpdatedAt,
    intentDigest,
    nodes: deepCopy(nodes) as Record<string, unknown>[],
    edges: deepCopy(edges) as Record<string, unknown>[],
  };
}

function duplicate(message: string) {
  return createLocalError(409, 'local_agent_operation_duplicate', message);
}

/**
 * Ids are collected trimmed, to match the trimmed ids they are compared with. Items that are not
 * objects or have a blank id are skipped.
 */
function canvasIds(list: unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const item of list) {
    const id = isRecord(item) ? trimmedText(item.id) : '';
    if (id) ids.add(id);
  }
  return ids;
}

/**
 * Expects `hasCanvasLists` to have passed, because the cast below checks nothing. Nodes go first,
 * since an edge may point at a node of the same batch. It changes nothing and throws at the first
 * bad item.
 */
export function validateCreateOnlyAgentBatch(project: LocalProject, operation: NormalizedAgentOperation): void {
  const canvas = project.canvas as { nodes: unknown[]; edges: unknown[] };
  const takenNodes = canvasIds(canvas.nodes);
  const takenEdges = canvasIds(canvas.edges);
  // Starts with the canvas ids and grows with the batch. One set thus catches a clash with the
  // canvas and a repeat within the batch, and then tells which edge endpoints exist.
  const knownNodes = new Set(takenNodes);
  for (const node of operation.nodes) {
    if (!isRecord(node)) throw invalidAgentOperation('Agent 节点必须是对象');
    const id = trimmedText(node.id);
    if (!CANVAS_ID.test(id) || !AGENT_NODE_TYPES.has(trimmedText(node.type)))
      throw invalidAgentOperation('Agent 节点缺少有效 id 或 type');
    if (knownNodes.has(id)) throw duplicate(`Agent 节点 ID 重复：${id}`);
    knownNodes.add(id);
  }
  const batchEdges = new Set<string>();
  for (const edge of operation.edges) {
    if (!isRecord(edge)) throw invalidAgentOperation('Agent 连线必须是对象');
    const id = trimmedText(edge.id);
    const source = trimmedText(edge.source);
    const target = trimmedText(edge.target);
    if (!CANVAS_ID.test(id) || !CANVAS_ID.test(source) || !CANVAS_ID.test(target)) {
      throw invalidAgentOperation('Agent 连线缺少有效 id、source 或 target');
    }
    // Edge ids are compared with edge ids only, so an edge may share its id with a node.
    if (takenEdges.has(id) || batchEdges.has(id)) throw duplicate(`Agent 连线 ID 重复：${id}`);
    batchEdges.add(id);
    // Endpoints may be old or new nodes, and both may be the same node; they only have to exist.
    if (!knownNodes.has(source) || !knownNodes.has(target))
      throw invalidAgentOperation(`Agent 连线引用了不存在的节点：${id}`);
  }
}

export function hasCanvasLists(project: LocalProject): boolean {
  return isRecord(project.canvas) && Array.isArray(project.canvas.nodes) && Array.isArray(project.canvas.edges);
}

/**
 * The ids are trimmed and keep the batch order. `verifyReceiptOnCanvas` pairs `nodeIds` with the
 * expected nodes by index, so this order must not change.
 */
export function buildReceipt(
  projectId: string,
  operation: NormalizedAgentOperation,
  requestDigest: string,
  appliedAt: string,
  updatedAt: string,
): CanvasReceipt {
  return {
    operationId: operation.operationId,
    requestDigest,
    intentDigest: operation.intentDigest,
    status: 'persisted',
    projectId,
    nodeIds: operation.nodes.map((node) => trimmedText(node.id)),
    edgeIds: operation.edges.map((edge) => trimmedText(edge.id)),
    appliedAt,
    updatedAt,
  };
}

/**
 * Returns the first match in the journal, or null. Without `exact` only the stored id is trimmed,
 * so the caller must pass an id that is already trimmed.
 */
export function findReceipt(journal: CanvasReceipt[], operationId: string, exact = false): CanvasReceipt | null {
  return (
    journal.find((receipt) =>
      exact ? receipt.operationId === operationId : trimmedText(receipt.operationId) === operationId,
    ) ?? null
  );
}

function agentError(statusCode: number, code: string, message: string) {
  return createLocalError(statusCode, code, message);
}

/** Checks a persisted receipt against the effective canvas; throws on any mismatch. */
export function verifyReceiptOnCanvas(
  projectId: string,
  project: LocalProject,
  receipt: CanvasReceipt | null,
  intentDigest: unknown,
  expectedNodes: unknown,
): CanvasReceipt {
  if (!receipt || receipt.status !== 'persisted' || receipt.projectId !== projectId) {
    throw agentError(409, 'local_agent_operation_missing', '找不到已保存的操作回执');
  }
  const intent = trimmedText(intentDigest);
  // A blank intent is refused like a wrong one, so a caller cannot skip this comparison by leaving
  // it out.
  if (!intent || intent !== receipt.intentDigest) {
    throw agentError(409, 'local_agent_operation_payload_conflict', '操作意图与回执不一致');
  }
  const canvas = isRecord(project.canvas) ? project.canvas : {};
  const nodes = Array.isArray(canvas.nodes) ? canvas.nodes : [];
  const edges = Array.isArray(canvas.edges) ? canvas.edges : [];
  // Receipts hold trimmed ids while the canvas keeps them as sent.
  const nodesById = new Map<string, Record<string, unknown>>();
  for (const node of nodes) {
    const id = isRecord(node) ? trimmedText(node.id) : '';
    // If two canvas nodes trim to the same id, the first one is kept and checked.
    if (id && !nodesById.has(id)) nodesById.set(id, node as Record<string, unknown>);
  }
  const edgeIds = canvasIds(edges);
  const receiptNodes = Array.isArray(receipt.nodeIds) ? receipt.nodeIds : [];
  const receiptEdges = Array.isArray(receipt.edgeIds) ? receipt.edgeIds : [];
  // One missing node or edge is enough to fail. This has to run before the content check, which
  // takes each node from the map without testing for undefined.
  if (receiptNodes.some((id) => !nodesById.has(id)) || receiptEdges.some((id) => !edgeIds.has(id))) {
    throw agentError(409, 'local_agent_operation_output_missing', '操作成果已被移除，无法继续验收');
  }
  // Without expected nodes, the check ends at the presence of the outputs and their content is not
  // compared.
  if (expectedNodes !== undefined && expectedNodes !== null) {
    const mismatch = () =>
      agentError(409, 'local_agent_operation_payload_conflict', '已保存节点内容与原计划操作不一致');
    if (!Array.isArray(expectedNodes) || expectedNodes.length !== receiptNodes.length) throw mismatch();
    receiptNodes.forEach((nodeId, index) => {
      const node = nodesById.get(nodeId)!;
      // An entry that is not an object is compared as if all its fields were missing.
      const expected = isRecord(expectedNodes[index]) ? expectedNodes[index] : {};
      const generation = isRecord(node.generation) ? node.generation : {};
      const expectedTitle = trimmedText(expected.title) || `图片节点 ${index + 1}`;
      // Only an image node can match, and its image count must convert to exactly 1. A missing
      // count becomes NaN and fails, while the text "1" passes.
      const same =
        trimmedText(node.type) === 'image' &&
        trimmedText(node.prompt) === trimmedText(expected.prompt) &&
        bearsAskedTitle(trimmedText(node.title), expectedTitle) &&
        trimmedText(generation.imageTextModelKey) === trimmedText(expected.model_key) &&
        trimmedText(node.aspectRatio) === trimmedText(expected.aspect_ratio) &&
        trimmedText(generation.resolution) === trimmedText(expected.resolution) &&
        Number(generation.imageCount) === 1;
      if (!same) throw mismatch();
    });
  }
  return deepCopy(receipt);
}
