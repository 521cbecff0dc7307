// Background memory extraction: after an assistant reply a conversation is queued; each pass sends its new
// messages with the live memories as one tool-less maintenance turn, reads the answer strictly and applies it
// to the account's user and project memories. A batch is posted at most once (marked dispatched first) and
// applied exactly once across restarts; an entry whose inputs changed stops as failed or stale.
import path from 'node:path';
import { createLocalError, errorCode, errorMessage, errorStatus, isRecord } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import { normalizeMemoryContent } from '../agent-knowledge/knowledge-memory.js';
import type { MemoryList, ProjectKnowledgeStore } from '../agent-knowledge/knowledge-store.js';
import type { AgentWorkspace, LocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import type { StoredCloudSession } from '../cloud/cloud-session.js';
import type { LocalJsonLogger } from '../diagnostics/json-logger.js';
import type { AgentCloudRequestOptions, CloudAgentRequest } from './cloud-agent-request.js';
import { createMemoryQueueFiles } from './memory-queue-files.js';
import {
  MEMORY_LIMITS,
  MEMORY_SCOPES,
  entryKey,
  evidenceMessage,
  hashOf,
  memoryError,
  operationsFor,
  submissionIdOf,
  validId,
  type MemoryEvidence,
  type MemoryMessage,
  type MemoryOperation,
  type MemoryQueueEntry,
  type MemoryQueueScope,
  type PendingMemorySubmission,
} from './memory-queue-records.js';
import { AGENT_TURNS_PATH } from './turn-relay.js';
import { createPollTimer } from './poll-timer.js';

type Body = Record<string, unknown>;
type MemoryKnowledge = Pick<ProjectKnowledgeStore, 'listAllMemories' | 'applyMemory'>;

const DEFAULT_POLL_MS = 750;
const MIN_POLL_MS = 10;
const TERMINAL = new Set(['completed', 'failed', 'cancelled', 'timed_out']);
const REJECTED_STATUS = new Set([400, 401, 403, 404, 409, 413, 422]);

export interface RunningConversationInput {
  accountId: string;
  projectId: string;
  conversationId: string;
  binding: Body | null;
}

export interface BackgroundMemoryOptions {
  directory: string;
  scriptAgentStore: Pick<LocalScriptAgentStore, 'readWorkspace'> & { knowledge?: MemoryKnowledge };
  knowledgeStore?: MemoryKnowledge;
  readSession: () => Promise<StoredCloudSession | null>;
  request: CloudAgentRequest;
  isConversationRunning?: (input: RunningConversationInput) => Promise<unknown>;
  pollMs?: number;
  maxEntries?: number;
  maxAccountEntries?: number;
  maxProjectEntries?: number;
  /** Where a set-aside entry file is reported. */
  appendLocalRuntimeLog?: LocalJsonLogger;
}

/** What the inspection lists of one entry. */
export interface MemoryQueueView {
  key: string;
  accountId: string;
  projectId: string;
  conversationId: string;
  status: string;
  count: number;
  error: string;
  errorCode: string;
  errorPhase: string;
  waitingReason: string;
  requested: boolean;
  turnId: string;
  submissionId: string;
}

interface Collections {
  user: MemoryList;
  project: MemoryList;
}

const invalidOptions = (message: string) => createLocalError(500, 'agent_memory_invalid_options', message);
const invalidSource = (message: string) => memoryError('agent_memory_invalid_source', message);

function capacity(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || (value as number) < 1 || (value as number) > 1024)
    throw invalidOptions('Invalid queue capacity');
  return value as number;
}

/** The conversation's user and assistant messages as extraction reads them; a damaged list stops the entry. */
function memoryMessages(workspace: AgentWorkspace, conversationId: string): MemoryMessage[] {
  const conversations = Array.isArray(workspace.conversations) ? workspace.conversations : [];
  const conversation = conversations.find((item) => isRecord(item) && item.id === conversationId);
  let list: unknown;
  if (isRecord(conversation)) list = conversation.messages ?? [];
  else if (workspace.activeConversationId === conversationId) list = workspace.messages ?? [];
  else throw invalidSource('Conversation no longer exists');
  if (!Array.isArray(list)) throw invalidSource('Invalid or duplicate message identity');
  const ids = new Set<string>();
  const messages: MemoryMessage[] = [];
  for (const item of list) {
    if (!isRecord(item) || (item.role !== 'user' && item.role !== 'assistant')) continue;
    const textual = (value: unknown) => value === undefined || value === null || typeof value === 'string';
    if (!validId(item.id) || ids.has(item.id) || !textual(item.text) || !textual(item.instruction))
      throw invalidSource('Invalid or duplicate message identity');
    ids.add(item.id);
    const instruction = typeof item.instruction === 'string' ? item.instruction : '';
    messages.push({
      id: item.id,
      role: item.role,
      text: instruction || (typeof item.text === 'string' ? item.text : ''),
    });
  }
  return messages;
}

function turnBinding(workspace: AgentWorkspace, conversationId: string): Body | null {
  const bindings = isRecord(workspace.activeAgentTurns) ? workspace.activeAgentTurns : {};
  const filed = bindings[conversationId];
  if (isRecord(filed)) return filed;
  const legacy = workspace.activeAgentTurn;
  return isRecord(legacy) && legacy.conversationId === conversationId ? legacy : null;
}

function prefixCheck(messages: MemoryMessage[], count: number, prefixHash: string): void {
  if (messages.length < count || hashOf(messages.slice(0, count)) !== prefixHash)
    throw memoryError('agent_memory_source_changed', 'Conversation prefix changed; automatic extraction stopped');
}

function forgottenSources(collections: Collections, conversationId: string): Set<string> {
  const forgotten = new Set<string>();
  for (const scope of MEMORY_SCOPES)
    for (const item of collections[scope].items) {
      if (item.forgottenAt === null) continue;
      for (const source of item.sources) if (source.conversationId === conversationId) forgotten.add(source.messageId);
    }
  return forgotten;
}

const liveMemories = (list: MemoryList) => list.items.filter((item) => item.forgottenAt === null);

function view(entry: MemoryQueueEntry): MemoryQueueView {
  return {
    key: entry.key,
    accountId: entry.accountId,
    projectId: entry.projectId,
    conversationId: entry.conversationId,
    status: entry.status,
    count: entry.count,
    error: entry.error ?? '',
    errorCode: entry.errorCode ?? '',
    errorPhase: entry.errorPhase ?? '',
    waitingReason: entry.waitingReason ?? '',
    requested: entry.requested,
    turnId: entry.pending?.turnId || entry.lastTurnId || '',
    submissionId: entry.pending?.body.submissionId || entry.lastSubmissionId || '',
  };
}

function clearError(entry: MemoryQueueEntry): void {
  entry.error = null;
  entry.errorCode = null;
  entry.errorPhase = null;
}

export function createBackgroundMemory(options: BackgroundMemoryOptions) {
  const store = options.scriptAgentStore;
  const knowledge = options.knowledgeStore ?? store?.knowledge;
  if (
    typeof options.directory !== 'string' ||
    !path.isAbsolute(options.directory) ||
    !store ||
    !knowledge ||
    typeof options.readSession !== 'function' ||
    typeof options.request !== 'function'
  )
    throw invalidOptions('Background memory dependencies are required');
  const memoryStore: MemoryKnowledge = knowledge;
  const limits = {
    all: capacity(options.maxEntries, 128),
    account: capacity(options.maxAccountEntries, 32),
    project: capacity(options.maxProjectEntries, 8),
  };
  const pollMs = Math.max(MIN_POLL_MS, Number(options.pollMs) || DEFAULT_POLL_MS);
  const files = createMemoryQueueFiles({
    directory: options.directory,
    ...(options.appendLocalRuntimeLog ? { appendLocalRuntimeLog: options.appendLocalRuntimeLog } : {}),
  });
  const entries = new Map<string, MemoryQueueEntry>();
  let loading: Promise<void> | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let pass: Promise<void> | null = null;
  const poll = createPollTimer(() => pump(), pollMs);
  let stopped = false;

  function load(): Promise<void> {
    loading ??= (async () => {
      const loaded = await files.loadAll();
      const held: MemoryQueueEntry[] = [];
      for (const entry of loaded) {
        if (overCapacity(held, entry)) throw memoryError('agent_memory_queue_full', 'Memory queue capacity reached');
        held.push(entry);
      }
      for (const entry of held) entries.set(entry.key, entry);
    })();
    return loading;
  }

  /** One at a time: enqueues, passes and listings. */
  function inChain<T>(step: () => Promise<T>): Promise<T> {
    const run = chain.then(step, step);
    chain = run.catch(() => undefined);
    return run;
  }

  function overCapacity(others: MemoryQueueEntry[], entry: Pick<MemoryQueueEntry, 'accountId' | 'projectId'>): boolean {
    const account = others.filter((item) => item.accountId === entry.accountId);
    return (
      others.length >= limits.all ||
      account.length >= limits.account ||
      account.filter((item) => item.projectId === entry.projectId).length >= limits.project
    );
  }

  async function save(entry: MemoryQueueEntry): Promise<void> {
    await files.save(entry);
    entries.set(entry.key, entry);
  }

  async function sessionFor(accountId: string): Promise<StoredCloudSession> {
    const session = await options.readSession();
    if (!session?.sessionToken || scalarText(session.user?.id) !== accountId)
      throw memoryError('agent_memory_account_changed', 'Account changed; memory maintenance paused', 401);
    return session;
  }

  async function cloud<T = Body>(entry: MemoryQueueEntry, pathname: string, init?: AgentCloudRequestOptions) {
    const session = await sessionFor(entry.accountId);
    return options.request<T>({ headers: { authorization: `Bearer ${session.sessionToken}` } }, pathname, init);
  }

  async function readMessages(entry: MemoryQueueEntry): Promise<MemoryMessage[]> {
    const workspace = await store.readWorkspace(entry.projectId);
    if (workspace.projectId !== entry.projectId) throw invalidSource('Project mismatch');
    return memoryMessages(workspace, entry.conversationId);
  }

  async function readCollections(entry: MemoryQueueEntry): Promise<Collections> {
    const base = { accountId: entry.accountId, includeForgotten: true };
    return {
      user: await memoryStore.listAllMemories({ ...base, scope: 'user' }),
      project: await memoryStore.listAllMemories({ ...base, scope: 'project', projectId: entry.projectId }),
    };
  }

  async function runningWithoutCallback(entry: MemoryQueueEntry, binding: Body | null): Promise<boolean> {
    if (!binding || TERMINAL.has(scalarText(binding.status))) return false;
    const turnId = scalarText(binding.turnId);
    if (!validId(turnId) || turnId.startsWith('local_run_'))
      throw memoryError(
        'agent_memory_run_status_unavailable',
        'Local conversation status requires the coordinator callback',
      );
    let read: Body;
    try {
      read = await cloud(entry, `${AGENT_TURNS_PATH}/${encodeURIComponent(turnId)}`);
    } catch (error) {
      if (errorStatus(error, 0) === 404) return false;
      throw error;
    }
    const turn = isRecord(read.turn) ? read.turn : {};
    if (
      scalarText(turn.turnId) !== turnId ||
      scalarText(turn.accountId) !== entry.accountId ||
      scalarText(turn.localProjectId) !== entry.projectId ||
      scalarText(turn.conversationId) !== entry.conversationId
    )
      throw invalidSource('Conversation turn source mismatch');
    return !TERMINAL.has(scalarText(turn.executionStatus));
  }

  /** Whether a turn of the conversation is under way; the entry notes that it waits, once. */
  async function conversationRunning(entry: MemoryQueueEntry): Promise<boolean> {
    const workspace = await store.readWorkspace(entry.projectId);
    if (workspace.projectId !== entry.projectId) throw invalidSource('Project mismatch');
    const binding = turnBinding(workspace, entry.conversationId);
    let running: unknown;
    if (options.isConversationRunning) {
      running = await options.isConversationRunning({
        accountId: entry.accountId,
        projectId: entry.projectId,
        conversationId: entry.conversationId,
        binding,
      });
      if (typeof running !== 'boolean')
        throw memoryError('agent_memory_run_status_unavailable', 'Conversation running status must be boolean');
    } else running = await runningWithoutCallback(entry, binding);
    await sessionFor(entry.accountId);
    if (running) {
      if (entry.waitingReason !== 'conversation_running')
        await save({ ...entry, waitingReason: 'conversation_running' });
      return true;
    }
    if (entry.waitingReason !== undefined || entry.errorPhase === 'running_check') {
      const next = { ...entry };
      delete next.waitingReason;
      if (entry.errorPhase === 'running_check') clearError(next);
      await save(next);
    }
    return false;
  }

  async function prepare(start: MemoryQueueEntry): Promise<void> {
    if (await conversationRunning(start)) return;
    const entry = entries.get(start.key) ?? start;
    const messages = await readMessages(entry);
    prefixCheck(messages, entry.count, entry.prefixHash);
    const collections = await readCollections(entry);
    const forgotten = forgottenSources(collections, entry.conversationId);
    const batch: MemoryMessage[] = [];
    let index = entry.count;
    while (index < messages.length && index - entry.count < MEMORY_LIMITS.messages) {
      const message = messages[index];
      if (!forgotten.has(message.id)) {
        if (JSON.stringify([...batch, message]).length > MEMORY_LIMITS.input) {
          if (!batch.length)
            throw memoryError('agent_memory_input_limit', 'Single message exceeds memory extraction budget');
          break;
        }
        batch.push(message);
      }
      index += 1;
    }
    const prefixHash = hashOf(messages.slice(0, index));
    if (!batch.some((message) => message.role === 'user')) {
      await save({ ...entry, count: index, prefixHash, requested: index < messages.length, attempts: 0 });
      return;
    }
    const memories = { user: liveMemories(collections.user), project: liveMemories(collections.project) };
    for (const scope of MEMORY_SCOPES)
      if (memories[scope].length > MEMORY_LIMITS.memories)
        throw memoryError('agent_memory_reconciliation_limit', 'Memory reconciliation set exceeds budget');
    const evidence: MemoryEvidence = {
      messages: batch,
      memories: {
        user: memories.user.map(({ id, content, state }) => ({ id, content, state })),
        project: memories.project.map(({ id, content, state }) => ({ id, content, state })),
      },
    };
    if (JSON.stringify(evidence).length > MEMORY_LIMITS.evidence)
      throw memoryError('agent_memory_input_limit', 'Memory evidence exceeds budget');
    const revisions = { user: collections.user.revision, project: collections.project.revision };
    const submissionId = submissionIdOf(entry, { count: index, prefixHash, revisions });
    const pending: PendingMemorySubmission = {
      count: index,
      prefixHash,
      revisions,
      dispatched: false,
      turnId: '',
      applied: 0,
      evidence,
      body: {
        localProjectId: entry.projectId,
        conversationId: entry.conversationId,
        submissionId,
        modelKey: entry.modelKey,
        thinkingMode: 'fast',
        responseMode: 'natural_tools',
        message: evidenceMessage(evidence),
        contextPackage: { maintenance: 'conversation_summary', maintenanceTask: 'memory_extraction' },
      },
    };
    const next: MemoryQueueEntry = { ...entry, status: 'pending', requested: false, pending };
    clearError(next);
    await save(next);
  }

  /** The cloud turn of a pending batch: posted once, else looked up by its submission id. */
  async function batchTurn(entry: MemoryQueueEntry, pending: PendingMemorySubmission): Promise<string | null> {
    if (pending.turnId) return pending.turnId;
    const submissionId = pending.body.submissionId;
    let turn: Body;
    if (!pending.dispatched) {
      if (await conversationRunning(entry)) return null;
      const current = entries.get(entry.key) ?? entry;
      // On disk before the request leaves: a lost answer is only ever looked up.
      await save({ ...current, pending: { ...pending, dispatched: true } });
      try {
        turn = await cloud(entry, AGENT_TURNS_PATH, { method: 'POST', body: pending.body });
      } catch (error) {
        if (REJECTED_STATUS.has(errorStatus(error, 0)))
          throw memoryError('agent_memory_submission_rejected', errorMessage(error));
        throw error;
      }
    } else {
      const found = await cloud(
        entry,
        `${AGENT_TURNS_PATH}/by-submission/${encodeURIComponent(submissionId)}?localProjectId=${encodeURIComponent(entry.projectId)}`,
      );
      if (!isRecord(found.turn))
        throw memoryError('agent_memory_creation_uncertain', 'Memory submission is not yet confirmed');
      turn = found.turn;
      if (
        scalarText(turn.accountId) !== entry.accountId ||
        scalarText(turn.localProjectId) !== entry.projectId ||
        scalarText(turn.conversationId) !== entry.conversationId ||
        scalarText(turn.submissionId) !== submissionId
      )
        throw invalidSource('Submission lookup returned a different task');
    }
    const turnId = scalarText(turn.turnId);
    if (!validId(turnId)) throw memoryError('agent_memory_creation_uncertain', 'Cloud turn ID missing');
    const current = entries.get(entry.key) ?? entry;
    const next = { ...current, pending: { ...current.pending!, dispatched: true, turnId } };
    clearError(next);
    await save(next);
    return turnId;
  }

  async function advance(entry: MemoryQueueEntry): Promise<void> {
    const pending = entry.pending!;
    const messages = await readMessages(entry);
    prefixCheck(messages, pending.count, pending.prefixHash);
    const forgotten = forgottenSources(await readCollections(entry), entry.conversationId);
    if (pending.evidence.messages.some((message) => forgotten.has(message.id)))
      throw memoryError('agent_memory_source_forgotten', 'Queued evidence was forgotten');
    const turnId = await batchTurn(entry, pending);
    if (!turnId) return;
    const read = await cloud(entry, `${AGENT_TURNS_PATH}/${encodeURIComponent(turnId)}`);
    const turn = isRecord(read.turn) ? read.turn : {};
    if (
      scalarText(turn.turnId) !== turnId ||
      scalarText(turn.accountId) !== entry.accountId ||
      scalarText(turn.localProjectId) !== entry.projectId ||
      scalarText(turn.conversationId) !== entry.conversationId ||
      scalarText(turn.submissionId) !== pending.body.submissionId
    )
      throw invalidSource('Memory turn source mismatch');
    const status = scalarText(turn.executionStatus);
    if (!TERMINAL.has(status)) return;
    if (status !== 'completed') {
      const failure = isRecord(turn.error) ? turn.error : {};
      const head = scalarText(failure.code) || status;
      throw memoryError(
        'agent_memory_turn_failed',
        `${head}: ${scalarText(failure.message) || 'Memory maintenance did not complete'}`,
      );
    }
    await apply(entries.get(entry.key) ?? entry, operationsFor(turn.result, pending.evidence));
  }

  /** Written before the queue's save: the collection holds this id, live, with this state, content and source. */
  function alreadyWritten(
    list: MemoryList,
    id: string,
    state: string,
    content: string,
    operation: MemoryOperation,
    conversationId: string,
  ) {
    const item = list.items.find((candidate) => candidate.id === id);
    return Boolean(
      item &&
      item.forgottenAt === null &&
      item.state === state &&
      normalizeMemoryContent(item.content) === content &&
      item.sources.some(
        (source) =>
          source.conversationId === conversationId &&
          source.messageId === operation.messageId &&
          source.quote === operation.quote,
      ),
    );
  }

  async function apply(start: MemoryQueueEntry, operations: MemoryOperation[]): Promise<void> {
    let entry = start;
    const pending = () => entry.pending!;
    for (let index = pending().applied; index < operations.length; index += 1) {
      const operation = operations[index];
      await sessionFor(entry.accountId);
      const messages = await readMessages(entry);
      prefixCheck(messages, pending().count, pending().prefixHash);
      const collections = await readCollections(entry);
      const forgotten = forgottenSources(collections, entry.conversationId);
      const source = messages
        .slice(0, pending().count)
        .find((message) => message.id === operation.messageId && message.role === 'user');
      if (!source || !source.text.includes(operation.quote))
        throw invalidSource('Persisted memory quote differs from current user source');
      if (forgotten.has(operation.messageId))
        throw memoryError('agent_memory_source_forgotten', 'Memory source was forgotten');
      const scope: MemoryQueueScope = operation.scope;
      const memoryId =
        operation.action === 'create'
          ? `memory_${hashOf([entry.key, pending().body.submissionId, index])}`
          : operation.targetId;
      const state = operation.assertion === 'explicit' ? 'confirmed' : 'candidate';
      const content = normalizeMemoryContent(operation.content);
      const list = collections[scope];
      const written = alreadyWritten(list, memoryId, state, content, operation, entry.conversationId);
      if (!written && list.revision !== pending().revisions[scope]) {
        if (pending().applied > 0)
          throw memoryError(
            'agent_memory_revision_conflict',
            'Memory changed after partial apply; reconciliation stopped',
          );
        if (entry.attempts + 1 >= MEMORY_LIMITS.attempts)
          throw memoryError('agent_memory_revision_conflict', 'Reconciliation retry budget exhausted');
        await save({ ...entry, status: 'idle', requested: true, pending: null, attempts: entry.attempts + 1 });
        return;
      }
      const duplicate =
        operation.action === 'create' &&
        liveMemories(list).some((item) => normalizeMemoryContent(item.content) === content);
      let revision = list.revision;
      if (operation.action !== 'skip' && !written && !duplicate) {
        await sessionFor(entry.accountId);
        try {
          await memoryStore.applyMemory({
            accountId: entry.accountId,
            scope,
            ...(scope === 'project' ? { projectId: entry.projectId } : {}),
            action: operation.action,
            id: memoryId,
            content,
            state,
            source: { conversationId: entry.conversationId, messageId: operation.messageId, quote: operation.quote },
            expectedRevision: list.revision,
          });
        } catch (error) {
          const code = errorCode(error);
          if (code.startsWith('knowledge_') || code.startsWith('memory_'))
            throw memoryError('agent_memory_apply_conflict', errorMessage(error));
          throw error;
        }
        revision = list.revision + 1;
      }
      entry = {
        ...entry,
        pending: { ...pending(), applied: index + 1, revisions: { ...pending().revisions, [scope]: revision } },
      };
      await save(entry);
    }
    const done: MemoryQueueEntry = {
      ...entry,
      status: 'idle',
      count: pending().count,
      prefixHash: pending().prefixHash,
      requested: true,
      attempts: 0,
      pending: null,
    };
    clearError(done);
    await save(done);
  }

  /** A failure recorded on its entry by the table of the queue: paused, retried, stale or failed. */
  async function file(key: string, error: unknown): Promise<void> {
    const entry = entries.get(key);
    if (!entry) return;
    const code = errorCode(error);
    const message = errorMessage(error);
    if (code === 'agent_memory_account_changed') return;
    if (!code.startsWith('agent_memory_') || code === 'agent_memory_creation_uncertain') {
      const phase = entry.pending?.dispatched ? 'dispatch_or_poll' : entry.pending ? 'dispatch' : 'prepare';
      await save({ ...entry, error: message, errorCode: code || 'agent_memory_transport_failed', errorPhase: phase });
      return;
    }
    if (code === 'agent_memory_run_status_unavailable') {
      await save({
        ...entry,
        error: message,
        errorCode: code,
        errorPhase: 'running_check',
        waitingReason: 'run_status_unavailable',
      });
      return;
    }
    await save({
      ...entry,
      status: code === 'agent_memory_source_changed' ? 'stale' : 'failed',
      error: message,
      errorCode: code,
      errorPhase: entry.pending ? 'dispatch_or_apply' : 'prepare',
      lastTurnId: entry.pending?.turnId || entry.lastTurnId || '',
      lastSubmissionId: entry.pending?.body.submissionId || entry.lastSubmissionId || '',
      pending: null,
      requested: false,
    });
  }

  async function processEntry(entry: MemoryQueueEntry): Promise<void> {
    await sessionFor(entry.accountId);
    if (entry.status === 'idle' && entry.requested) await prepare(entry);
    else if (entry.status === 'pending' && entry.pending) await advance(entry);
  }

  function pump(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (pass) return pass;
    const current = inChain(async () => {
      await load();
      for (const key of [...entries.keys()]) {
        if (stopped) break;
        const entry = entries.get(key)!;
        try {
          await processEntry(entry);
        } catch (error) {
          await file(key, error).catch(() => undefined);
        }
      }
    }).finally(() => {
      pass = null;
    });
    pass = current;
    return current;
  }

  return {
    async enqueue(
      projectId: string,
      conversationId: string,
      input: { accountId: string; modelKey?: string },
    ): Promise<{ key: string; status: string; error?: string }> {
      const accountId = input?.accountId;
      if (!validId(projectId) || !validId(conversationId) || !validId(accountId))
        throw invalidSource('Invalid memory source identity');
      await sessionFor(accountId);
      await load();
      return inChain(async () => {
        await sessionFor(accountId);
        const key = entryKey(accountId, projectId, conversationId);
        const existing = entries.get(key);
        if (existing?.status === 'failed') return { key, status: 'failed', error: existing.error ?? '' };
        const others = [...entries.values()].filter((item) => item.key !== key);
        if (overCapacity(others, { accountId, projectId }))
          throw memoryError('agent_memory_queue_full', 'Memory queue capacity reached');
        let next: MemoryQueueEntry = existing
          ? { ...existing }
          : {
              schemaVersion: 1,
              projectId,
              conversationId,
              accountId,
              key,
              count: 0,
              prefixHash: hashOf([]),
              status: 'idle',
              attempts: 0,
              requested: true,
              modelKey: 'auto',
              pending: null,
              error: null,
              errorCode: null,
              errorPhase: null,
              lastTurnId: '',
              lastSubmissionId: '',
            };
        if (next.status === 'stale') {
          next = { ...next, status: 'idle', count: 0, prefixHash: hashOf([]), pending: null, attempts: 0 };
          clearError(next);
        }
        next.requested = true;
        if (!next.pending) next.modelKey = scalarText(input.modelKey) || 'auto';
        await save(next);
        return { key, status: next.status };
      });
    },
    async start(): Promise<void> {
      await load();
      stopped = false;
      poll.start();
    },
    async stop(): Promise<void> {
      stopped = true;
      poll.stop();
      await chain;
    },
    pump,
    async inspect(): Promise<MemoryQueueView[]> {
      await load();
      return inChain(async () => [...entries.values()].map(view));
    },
  };
}

export type BackgroundMemory = ReturnType<typeof createBackgroundMemory>;
