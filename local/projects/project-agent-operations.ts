// The agent's canvas operations on a project: the receipt of an operation, a create-only batch applied once per
// operation id, and the check that what a receipt says is on the canvas.
import { isOperationOfCall } from '../../backend/agent/operation-scope.js';
import { createLocalError } from '../../backend/errors.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import {
  agentOperationRequestDigest,
  buildReceipt,
  findReceipt,
  hasCanvasLists,
  invalidAgentOperation,
  normalizeAgentOperationInput,
  validateCreateOnlyAgentBatch,
  verifyReceiptOnCanvas,
} from './project-agent-journal.js';
import { normalizeProjectPayload } from './project-documents.js';
import type { ProjectStoreContext } from './project-store-context.js';
import type { AgentOperationResult, CanvasReceipt } from './project-store-types.js';

/**
 * All four operations use the journal merged from project and autosave, because a batch is
 * recorded in the autosave alone until the project is saved. Applying and verifying run inside
 * `runProjectMutation` and read the stored files there; the two lookups go through `readProject`.
 */
export function createProjectAgentOperations(ctx: ProjectStoreContext) {
  const { now, autosavePath, readProject, readStoredFiles, runProjectMutation, writeDocument, merged } = ctx;

  // Null means that either the project or the receipt does not exist. The project is looked up
  // first, so a blank id throws only for a project that exists.
  async function getAgentOperation(projectId: string, operationId: unknown): Promise<CanvasReceipt | null> {
    const read = await readProject(projectId);
    if (!read) return null;
    const wanted = trimmedText(operationId);
    if (!wanted) throw invalidAgentOperation('Agent 操作缺少来源标记，未执行');
    const receipt = findReceipt(merged(read.project, read.autosave), wanted);
    // A shallow copy: the id lists inside are still shared with the journal entry.
    return receipt ? { ...receipt } : null;
  }

  /** The newest receipt of the model's `callId` in `conversationId`, whatever confirmation its key names. */
  async function findAgentOperationOfCall(
    projectId: string,
    conversationId: string,
    callId: string,
  ): Promise<CanvasReceipt | null> {
    const read = await readProject(projectId);
    if (!read) return null;
    // Applying appends to the journal, so the last match is the newest as long as merging keeps
    // that order.
    const receipt = merged(read.project, read.autosave)
      .filter((entry) => isOperationOfCall(entry.operationId, conversationId, callId))
      .at(-1);
    return receipt ? { ...receipt } : null;
  }

  async function applyAgentOperation(projectId: string, input: unknown): Promise<AgentOperationResult | null> {
    return runProjectMutation(projectId, async (id) => {
      const { project, autosave } = await readStoredFiles(id);
      if (!project) return null;
      // An existing autosave takes precedence, so the batch is added to the latest edits and not
      // to an older saved project.
      const effective = autosave ?? project;
      const operation = normalizeAgentOperationInput(input);
      const requestDigest = agentOperationRequestDigest(operation);
      const journal = merged(project, autosave);
      const known = findReceipt(journal, operation.operationId);
      // This must stay ahead of the revision check, because a retry still names the revision from
      // before its own first write. The project returned is the current one and may hold later
      // edits.
      if (known) {
        if (known.requestDigest === requestDigest) return { receipt: { ...known }, project: effective, replayed: true };
        throw createLocalError(
          409,
          'local_agent_operation_payload_conflict',
          '这一步已按另一组内容执行过，没有重复执行',
        );
      }
      // The revision is compared as text, not as a time, so another spelling of the same instant
      // is refused.
      if (trimmedText(effective.updatedAt) !== operation.expectedUpdatedAt) {
        throw createLocalError(
          409,
          'local_agent_operation_revision_conflict',
          '本地项目已发生变化，请刷新后重试 Agent 操作',
        );
      }
      if (!hasCanvasLists(effective)) throw invalidAgentOperation('本地项目画布结构无效');
      validateCreateOnlyAgentBatch(effective, operation);
      const canvas = effective.canvas as { nodes: unknown[]; edges: unknown[] };
      const next = normalizeProjectPayload(
        {
          ...effective,
          canvas: {
            ...canvas,
            nodes: [...canvas.nodes, ...operation.nodes],
            edges: [...canvas.edges, ...operation.edges],
          },
        },
        effective,
        { projectId: id, now },
      );
      // Built after normalizing, because the receipt records the new document's `updatedAt`.
      const receipt = buildReceipt(id, operation, requestDigest, new Date(now()).toISOString(), next.updatedAt);
      // Receipt and new nodes go into one document and one write. Stored apart, a failure between
      // the two could leave nodes without a receipt, and a retry would not be recognised.
      next.agentOperations = [...journal, receipt];
      await writeDocument(autosavePath(id), next);
      return { receipt: { ...receipt }, project: next, replayed: false };
    });
  }

  async function verifyAgentOperation(
    projectId: string,
    operationId: unknown,
    intentDigest: unknown,
    expectedNodes?: unknown,
  ): Promise<CanvasReceipt> {
    return runProjectMutation(projectId, async (id) => {
      const { project, autosave } = await readStoredFiles(id);
      // Same code as a missing receipt, but with 404, so callers can tell a missing project by its
      // status.
      if (!project) throw createLocalError(404, 'local_agent_operation_missing', '操作所属项目不存在');
      const effective = autosave ?? project;
      // The last argument asks for an exact match, so the stored id is not trimmed here, unlike in
      // `getAgentOperation`.
      const receipt = findReceipt(merged(project, autosave), untrimmedText(operationId), true);
      return verifyReceiptOnCanvas(id, effective, receipt, intentDigest, expectedNodes);
    });
  }

  return { getAgentOperation, findAgentOperationOfCall, applyAgentOperation, verifyAgentOperation };
}
