// Routes of a project's agent workspace under /api/local/script-agent: the
// panel's save with its background queue hooks, the memory queue's view, and
// the long-running Works. The router in front of them checks the project.
import { Router, type Request, type Response } from 'express';
import { createLocalError, errorCode, errorMessage, isRecord } from '../../backend/errors.js';
import { untrimmedText } from '../../backend/text.js';
import type { LocalJsonLogger } from '../diagnostics/json-logger.js';
import { asyncRoute } from '../http/route-helpers.js';
import type { LocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import type { MemoryQueueView } from '../script-agent/background-memory.js';
import { safeConversationId, safeWorkId, type JsonRecord } from '../agent-workspace/workspace-records.js';
import type { UpkeepCharge } from '../script-agent/turn-charges.js';

/**
 * The id is typed unknown because nothing here checks the session's shape; accountIdOf turns it
 * into text before use.
 */
interface SignedInSession {
  user?: { id?: unknown } | null;
}

export interface AgentWorkspaceRoutesDeps {
  /**
   * Only five store methods are picked, so a caller can pass any object that has these.
   */
  scriptAgentStore: Pick<
    LocalScriptAgentStore,
    'readWorkspace' | 'updateWorkspaceFile' | 'upsertWork' | 'applyWorkCommand' | 'failWorkStep'
  >;
  readSession: () => Promise<SignedInSession | null>;
  appendLocalRuntimeLog: LocalJsonLogger;
  /** Background summary queue; without it a save queues no summary check. */
  enqueueSummaryCheck?: (projectId: string, conversationId: string) => unknown;
  /** Background memory queue; without it a save queues no memory extraction. */
  enqueueMemoryExtraction?: (
    projectId: string,
    conversationId: string,
    options: { accountId: string; modelKey: string },
  ) => unknown;
  /**
   * Without it the memory-maintenance view answers an empty list. It may return a plain array or a
   * promise, as the route awaits either.
   */
  listMemoryQueueEntries?: () => Promise<MemoryQueueView[]> | MemoryQueueView[];
  /** What the upkeep turns were charged, and whether more upkeep of a conversation is still to come. */
  upkeep?: {
    list: (projectId: string, conversationId: string) => Promise<UpkeepCharge[]>;
    pending: (accountId: string, projectId: string, conversationId: string) => Promise<boolean>;
  };
}

/**
 * A body that is not a record becomes {}, so the handlers can read fields from it and get
 * undefined instead of throwing.
 */
function bodyOf(req: Request): JsonRecord {
  return isRecord(req.body) ? req.body : {};
}

/**
 * An empty string means no signed-in account, and the routes below test for exactly that.
 */
function accountIdOf(session: SignedInSession | null): string {
  return untrimmedText(session?.user?.id).trim();
}

/** The conversation a save changed: the sent conversation's id, else the active one when messages came. */
function changedConversationId(body: JsonRecord, activeConversationId: string): string {
  // With {conversation: {id: ' c1 '}} the result is 'c1'. With only {messages: []} it is the
  // active conversation, since an empty array still counts as messages. A body with neither gives
  // '', and the save then queues nothing.
  const conversation = isRecord(body.conversation) ? body.conversation : null;
  const sent = conversation ? untrimmedText(conversation.id).trim() : '';
  if (sent) return sent;
  return Array.isArray(body.messages) ? activeConversationId : '';
}

/**
 * The nested conversation's messages win over top-level ones. A conversation sent without a
 * messages array falls through to the top-level list, then to an empty one.
 */
function changedMessages(body: JsonRecord): unknown[] {
  const conversation = isRecord(body.conversation) ? body.conversation : null;
  if (conversation && Array.isArray(conversation.messages)) return conversation.messages;
  return Array.isArray(body.messages) ? body.messages : [];
}

function endsWithAssistant(messages: unknown[]): boolean {
  // An empty list has no last entry, so it counts as not ending with the assistant.
  const last = messages.at(-1);
  return isRecord(last) && last.role === 'assistant';
}

const ANSWER_HEAD = Buffer.from('{"workspace":');
const ANSWER_TAIL = Buffer.from('}');

// The save's answer is the workspace file's own bytes inside {"workspace": …}: built once for the disk and
// sent as they are, so a large workspace is neither stringified nor copied a second time.
function sendWrittenWorkspace(res: Response, file: Buffer): void {
  res.status(200);
  res.setHeader('content-type', 'application/json; charset=utf-8');
  // The lengths are byte counts of Buffers, so multi-byte text is measured correctly: 13 bytes of
  // head, a 1000-byte file and 1 byte of tail give 1014. The header has to be set before the first
  // write, which sends the headers.
  res.setHeader('content-length', String(ANSWER_HEAD.length + file.length + ANSWER_TAIL.length));
  res.write(ANSWER_HEAD);
  res.write(file);
  res.end(ANSWER_TAIL);
}

export function createAgentWorkspaceRoutes(deps: AgentWorkspaceRoutesDeps) {
  const { scriptAgentStore: store } = deps;
  const router = Router();

  // By the time a hook runs, the workspace is already written, so a queue error is logged under
  // its phase instead of failing the save. Calling queue inside the try also catches a hook that
  // throws before returning a promise.
  async function queueQuietly(phase: string, queue: () => unknown): Promise<void> {
    try {
      await queue();
    } catch (error) {
      await deps.appendLocalRuntimeLog({ phase, code: errorCode(error), message: errorMessage(error) });
    }
  }

  router.put(
    '/:projectId',
    asyncRoute(async (req, res) => {
      const projectId = untrimmedText(req.params.projectId);
      const body = bodyOf(req);
      const memory = deps.enqueueMemoryExtraction;
      // The session matters only to memory extraction, so it is not read without that hook.
      // Reading it before the write means a failing session read rejects the request while the
      // file is still unchanged.
      const session = memory ? await deps.readSession() : null;
      const { workspace, file } = await store.updateWorkspaceFile(projectId, body);
      const conversationId = changedConversationId(body, workspace.activeConversationId);
      const summary = deps.enqueueSummaryCheck;
      // The summary check needs just a conversation, while memory extraction below also needs an
      // account.
      if (conversationId && summary) {
        await queueQuietly('agent-summary:queue-failed', () => summary(workspace.projectId, conversationId));
      }
      const accountId = accountIdOf(session);
      // Memory is extracted only when the sent messages end with an assistant's reply. A save made
      // right after the user's message, or one that carries no messages, is skipped.
      if (memory && conversationId && accountId && endsWithAssistant(changedMessages(body))) {
        // A blank model key becomes 'auto', so the queue is never handed an empty one.
        const modelKey = untrimmedText(workspace.agentConfig.modelKey).trim() || 'auto';
        await queueQuietly('agent-memory:queue-failed', () =>
          memory(workspace.projectId, conversationId, { accountId, modelKey }),
        );
      }
      sendWrittenWorkspace(res, file);
    }),
  );

  router.get(
    '/:projectId/memory-maintenance',
    asyncRoute(async (req, res) => {
      const projectId = untrimmedText(req.params.projectId).trim();
      const list = deps.listMemoryQueueEntries;
      if (!list) {
        res.json({ entries: [] });
        return;
      }
      const accountId = accountIdOf(await deps.readSession());
      // Entries must match both project and account, so one account does not see another's on the
      // same machine. When signed out the queue is not even listed.
      const entries = accountId
        ? (await list()).filter((entry) => entry.projectId === projectId && entry.accountId === accountId)
        : [];
      res.json({ entries });
    }),
  );

  router.get(
    '/:projectId/upkeep-charges',
    asyncRoute(async (req, res) => {
      const projectId = untrimmedText(req.params.projectId).trim();
      const conversationId = safeConversationId(req.query.conversationId);
      if (!conversationId) throw createLocalError(400, 'invalid_conversation_id', '缺少有效的对话编号');
      const upkeep = deps.upkeep;
      if (!upkeep) {
        res.json({ charges: [], pending: false });
        return;
      }
      const accountId = accountIdOf(await deps.readSession());
      // Charges are listed by project and conversation alone, whereas pending is asked per account
      // and is false when nobody is signed in.
      res.json({
        charges: await upkeep.list(projectId, conversationId),
        pending: accountId ? await upkeep.pending(accountId, projectId, conversationId) : false,
      });
    }),
  );

  // Shared wrapper of the Work routes. The workspace is read after the change has finished, so the
  // answer shows its result, and a change that throws skips the read and goes to asyncRoute.
  function workRoute(change: (req: Request, projectId: string, workId: string) => Promise<unknown>) {
    return asyncRoute(async (req, res) => {
      const projectId = untrimmedText(req.params.projectId);
      const work = await change(req, projectId, untrimmedText(req.params.workId));
      res.json({ work, workspace: await store.readWorkspace(projectId) });
    });
  }

  router.put(
    '/:projectId/works/:workId',
    workRoute(async (req, projectId, pathWorkId) => {
      const workId = safeWorkId(pathWorkId);
      // An id no later command finds would store a new copy at every save.
      if (!workId || workId !== pathWorkId) throw createLocalError(400, 'agent_work_id_invalid', '长期任务编号无效');
      // The path decides the id: work_id is dropped and workId is spread last, so a PUT to
      // works/w1 with {workId: 'w2', work_id: 'w3'} upserts w1.
      const { work_id: _ignored, ...body } = bodyOf(req);
      return store.upsertWork(projectId, { ...body, workId });
    }),
  );
  router.post(
    '/:projectId/works/:workId/stop',
    workRoute((req, projectId, workId) =>
      store.applyWorkCommand(projectId, workId, 'stop', { reason: bodyOf(req).reason }),
    ),
  );
  router.post(
    '/:projectId/works/:workId/continue',
    workRoute((req, projectId, workId) =>
      store.applyWorkCommand(projectId, workId, 'continue', { instruction: bodyOf(req).instruction }),
    ),
  );
  router.post(
    '/:projectId/works/:workId/steps/:stepId/retry',
    workRoute((req, projectId, workId) =>
      store.applyWorkCommand(projectId, workId, 'retry_failed_step', { stepId: untrimmedText(req.params.stepId) }),
    ),
  );
  router.post(
    '/:projectId/works/:workId/steps/:stepId/fail',
    workRoute((req, projectId, workId) =>
      store.failWorkStep(projectId, workId, untrimmedText(req.params.stepId), bodyOf(req).error),
    ),
  );
  router.post(
    '/:projectId/works/:workId/checkpoints',
    workRoute((req, projectId, workId) => {
      const body = bodyOf(req);
      // Only these four fields are passed on, and a field left out of the body arrives as
      // undefined.
      return store.applyWorkCommand(projectId, workId, 'checkpoint', {
        label: body.label,
        kind: body.kind,
        projectVersionId: body.projectVersionId,
        actionId: body.actionId,
      });
    }),
  );
  router.post(
    '/:projectId/works/:workId/checkpoints/:checkpointId/restore',
    workRoute((req, projectId, workId) =>
      store.applyWorkCommand(projectId, workId, 'restore_checkpoint', {
        checkpointId: untrimmedText(req.params.checkpointId),
      }),
    ),
  );

  return router;
}
