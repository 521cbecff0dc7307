// One agent batch write through the project's operation journal: written once per operation id, replayed after.
import { isRecord } from '../../../shared/utils.js';
import type { CanvasEditor, EditorProject } from '../../../canvas/canvas-editor.js';

type AnyRecord = Record<string, unknown>;

export interface AgentOperationProject extends EditorProject {
  id?: unknown;
  updatedAt?: unknown;
  [field: string]: unknown;
}

/**
 * Every field is filled by readReceipt, so a field the server leaves out appears as an empty
 * string or an empty list, not undefined.
 */
export interface CanvasReceipt {
  operationId: string;
  requestDigest: string;
  intentDigest: string;
  status: string;
  projectId: string;
  nodeIds: string[];
  edgeIds: string[];
  appliedAt: string;
  updatedAt: string;
}

export interface AgentOperationRequest {
  operationId: string;
  intent: unknown;
  nodes: AnyRecord[];
  edges?: AnyRecord[];
}

/**
 * On a fresh write nodes is the request's own array; on a replay it holds the saved project's
 * nodes, which may have been edited since.
 */
export interface AgentOperationOutcome {
  receipt: CanvasReceipt;
  nodes: AnyRecord[];
  replayed: boolean;
}

export interface AgentOperationClientOptions {
  api: (path: string, init?: { method?: string; body?: string; cache?: RequestCache }) => Promise<unknown>;
  /** The open project is read through the canvas editor; a reload or a switch replaces its record. */
  editor: Pick<CanvasEditor<AgentOperationProject>, 'getProject'>;
  isLocal: () => boolean;
  flushAutosave: () => Promise<unknown>;
  /** SHA-256 of bytes; the page's `crypto.subtle` by default. */
  digest?: (bytes: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>;
}

export interface AgentOperationClient {
  applyOperation: (request: AgentOperationRequest) => Promise<AgentOperationOutcome>;
}

/**
 * Null and undefined become '', and other non-strings are converted, so 42 becomes '42'. Ids and
 * versions can then be compared whatever type they arrived as.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text) : [];
}

/**
 * Null means there is no receipt, and applyOperation takes it as leave to write; a record with
 * blank fields still counts as a stored receipt.
 */
function readReceipt(value: unknown): CanvasReceipt | null {
  if (!isRecord(value)) return null;
  return {
    operationId: text(value.operationId),
    requestDigest: text(value.requestDigest),
    intentDigest: text(value.intentDigest),
    status: text(value.status),
    projectId: text(value.projectId),
    nodeIds: ids(value.nodeIds),
    edgeIds: ids(value.edgeIds),
    appliedAt: text(value.appliedAt),
    updatedAt: text(value.updatedAt),
  };
}

/**
 * Padding keeps two characters per byte: 10 becomes '0a', and a 32-byte digest becomes 64
 * characters.
 */
function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The digest of an intent: SHA-256 of its compact JSON text as UTF-8, keys in the caller's order. */
export async function agentIntentDigest(
  intent: unknown,
  digest: (bytes: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer> = (bytes) =>
    globalThis.crypto.subtle.digest('SHA-256', bytes),
): Promise<string> {
  // JSON.stringify(undefined) returns no text, so a missing intent is hashed as null, and the two
  // share one digest.
  return hex(await digest(new TextEncoder().encode(JSON.stringify(intent ?? null))));
}

function canvasNodes(project: unknown): AnyRecord[] {
  const canvas = isRecord(project) && isRecord(project.canvas) ? project.canvas : {};
  return Array.isArray(canvas.nodes) ? canvas.nodes.filter(isRecord) : [];
}

export function createAgentOperationClient(options: AgentOperationClientOptions): AgentOperationClient {
  // Looks the operation up first, then either replays the stored result or flushes and writes. The
  // project record is captured once at the start, and the switch check is repeated after the
  // awaits that precede a result or a write.
  const applyOperation = async (request: AgentOperationRequest): Promise<AgentOperationOutcome> => {
    if (!options.isLocal()) throw new Error('可靠批量操作当前仅支持本地项目');
    const project = options.editor.getProject();
    const projectId = text(project?.id);
    if (!project || !projectId) throw new Error('没有可写入的项目');
    // A reload or a switch replaces the record, so identity tells both apart.
    const switched = () => options.editor.getProject() !== project;
    const intentDigest = await agentIntentDigest(request.intent, options.digest);
    const projectPath = `/api/local-projects/${encodeURIComponent(projectId)}`;
    const operationPath = `${projectPath}/agent-operations/${encodeURIComponent(request.operationId)}`;

    // The lookup answers a null receipt for an operation not written yet; any failure ends the call as it is.
    const stored = readReceipt(
      record(await options.api(`${operationPath}?lookup=true`, { method: 'GET', cache: 'no-store' })).receipt,
    );

    if (stored) {
      // Compared before verification, so an operation id reused with a different intent ends here
      // with no further request.
      if (stored.intentDigest !== intentDigest) throw new Error('这一步已按另一组内容执行过，没有重复执行');
      const verified = readReceipt(
        record(await options.api(`${operationPath}/verify`, { method: 'POST', body: JSON.stringify({ intentDigest }) }))
          .receipt,
      );
      if (verified?.status !== 'persisted') throw new Error('操作回执尚未通过本地验证');
      const answer = record(await options.api(projectPath, { method: 'GET', cache: 'no-store' }));
      // Picks the first record present in the order effectiveProject, autosave, project, so saved
      // edits in an autosave win over the base project.
      const persisted = isRecord(answer.effectiveProject)
        ? answer.effectiveProject
        : isRecord(answer.autosave)
          ? answer.autosave
          : record(answer.project);
      const byId = new Map(canvasNodes(persisted).map((node) => [text(node.id), node]));
      // Follows the receipt's order, not the canvas order: ids [a, b] over saved nodes [b, a]
      // return a, then b.
      const nodes = verified.nodeIds.map((id) => byId.get(id));
      if (nodes.some((node) => !node)) throw new Error('操作曾完成，但节点已被移除；不会自动重新创建');
      if (switched()) throw new Error('当前项目已切换，请重新打开原项目查看操作结果');
      // The replayed nodes come from the saved copy, so they are handed out only if the open
      // record is at that same version.
      if (text(project.updatedAt) !== text(persisted.updatedAt))
        throw new Error('项目版本已变化，请刷新后恢复操作结果');
      // Missing nodes were refused above, so this filter drops nothing and only narrows the type.
      return { receipt: verified, nodes: nodes.filter(isRecord), replayed: true };
    }

    // Must finish before the request is built: expectedUpdatedAt is read from the record
    // afterwards and so includes any version the flush put there.
    await options.flushAutosave();
    if (switched()) throw new Error('当前项目已切换，操作未提交');
    const answer = record(
      await options.api(`${projectPath}/agent-operations`, {
        method: 'POST',
        body: JSON.stringify({
          operationId: request.operationId,
          intentDigest,
          expectedUpdatedAt: text(project.updatedAt),
          nodes: request.nodes,
          edges: request.edges ?? [],
        }),
      }),
    );
    const receipt = readReceipt(answer.receipt);
    if (receipt?.status !== 'persisted') throw new Error('缺少持久化操作回执');
    // The write stands at this point, so the error says where it was saved. Throwing here also
    // keeps the new version off a record that is no longer open.
    if (switched()) throw new Error('操作已保存到原项目，请重新打开查看');
    // Without this the next write would send the old version as expectedUpdatedAt, and a replay of
    // this operation would fail the version comparison.
    project.updatedAt = receipt.updatedAt;
    return { receipt, nodes: request.nodes, replayed: answer.replayed === true };
  };
  return { applyOperation };
}

/**
 * Turns an unexpected answer into an empty record, so reading .receipt from it gives undefined,
 * and readReceipt then gives null.
 */
function record(value: unknown): AnyRecord {
  return isRecord(value) ? value : {};
}
