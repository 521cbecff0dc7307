// What the memory queue's concern modules share: its options and records, the
// held entries with their one save, the account's session and the cloud request.
import path from 'node:path';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import type { MemoryList, ProjectKnowledgeStore } from '../agent-knowledge/knowledge-store.js';
import type { AgentWorkspace, LocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import type { StoredCloudSession } from '../cloud/cloud-session.js';
import type { LocalJsonLogger } from '../diagnostics/json-logger.js';
import type { AgentCloudRequestOptions, CloudAgentRequest } from './cloud-agent-request.js';
import { createMemoryQueueFiles } from './memory-queue-files.js';
import type { RecordUpkeepCharge } from './turn-charges.js';
import {
  MEMORY_SCOPES,
  hashOf,
  memoryError,
  validId,
  type MemoryMessage,
  type MemoryQueueEntry,
} from './memory-queue-records.js';

export type Body = Record<string, unknown>;
export type MemoryKnowledge = Pick<ProjectKnowledgeStore, 'listAllMemories' | 'applyMemory'>;

export const DEFAULT_POLL_MS = 750;
export const MIN_POLL_MS = 10;
/**
 * Statuses that end a turn. The running check treats a status outside this set as still running,
 * so an unfamiliar value makes the queue wait instead of reading a conversation in motion.
 */
export const TERMINAL = new Set(['completed', 'failed', 'cancelled', 'timed_out']);
export const REJECTED_STATUS = new Set([400, 401, 403, 404, 409, 413, 422]);

export interface RunningConversationInput {
  accountId: string;
  projectId: string;
  conversationId: string;
  binding: Body | null;
}

export interface BackgroundMemoryOptions {
  directory: string;
  /**
   * Either this store's `knowledge` or the separate `knowledgeStore` must be present; when both
   * are, `knowledgeStore` wins.
   */
  scriptAgentStore: Pick<LocalScriptAgentStore, 'readWorkspace'> & { knowledge?: MemoryKnowledge };
  knowledgeStore?: MemoryKnowledge;
  readSession: () => Promise<StoredCloudSession | null>;
  request: CloudAgentRequest;
  /**
   * Typed as unknown because the result is checked at run time: anything but a boolean is an
   * error. Without this callback the running check asks the cloud about the bound turn.
   */
  isConversationRunning?: (input: RunningConversationInput) => Promise<unknown>;
  pollMs?: number;
  maxEntries?: number;
  maxAccountEntries?: number;
  maxProjectEntries?: number;
  /** Where a set-aside entry file is reported. */
  appendLocalRuntimeLog?: LocalJsonLogger;
  /** Keeps what an ended extraction turn was charged, under the last message of its batch. */
  recordUpkeepCharge?: RecordUpkeepCharge;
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

export interface Collections {
  user: MemoryList;
  project: MemoryList;
}

export const invalidOptions = (message: string) => createLocalError(500, 'agent_memory_invalid_options', message);
export const invalidSource = (message: string) => memoryError('agent_memory_invalid_source', message);

/**
 * Only undefined selects the fallback. Null, 0, 1.5, "8" and 1025 all throw, so a bad setting
 * stops construction instead of quietly becoming a default.
 */
export function capacity(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || (value as number) < 1 || (value as number) > 1024)
    throw invalidOptions('Invalid queue capacity');
  return value as number;
}

/** The conversation's user and assistant messages as extraction reads them; a damaged list stops the entry. */
export function memoryMessages(workspace: AgentWorkspace, conversationId: string): MemoryMessage[] {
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
    // Items with other roles are dropped before the identity checks, so they neither fail the list
    // nor count towards an entry's `count`.
    if (!isRecord(item) || (item.role !== 'user' && item.role !== 'assistant')) continue;
    const textual = (value: unknown) => value === undefined || value === null || typeof value === 'string';
    // Ids have to be unique because forgotten sources and quoted evidence are both matched to a
    // message by id alone.
    if (!validId(item.id) || ids.has(item.id) || !textual(item.text) || !textual(item.instruction))
      throw invalidSource('Invalid or duplicate message identity');
    ids.add(item.id);
    const instruction = typeof item.instruction === 'string' ? item.instruction : '';
    // A non-empty instruction takes the place of the text, so it is also what gets hashed and what
    // a quote must match.
    messages.push({
      id: item.id,
      role: item.role,
      text: instruction || (typeof item.text === 'string' ? item.text : ''),
    });
  }
  return messages;
}

/**
 * The per-conversation record comes first. The single `activeAgentTurn` is a fallback and must
 * name this conversation, or another conversation's turn would be taken for this one's. Null means
 * no turn is bound.
 */
export function turnBinding(workspace: AgentWorkspace, conversationId: string): Body | null {
  const bindings = isRecord(workspace.activeAgentTurns) ? workspace.activeAgentTurns : {};
  const filed = bindings[conversationId];
  if (isRecord(filed)) return filed;
  const legacy = workspace.activeAgentTurn;
  return isRecord(legacy) && legacy.conversationId === conversationId ? legacy : null;
}

/**
 * Guards the meaning of `count` as a position in the list. With a count of 10, appending an
 * eleventh message passes, while editing, removing or reordering one of the first ten throws. A
 * count of 0 still needs the hash of an empty list.
 */
export function prefixCheck(messages: MemoryMessage[], count: number, prefixHash: string): void {
  if (messages.length < count || hashOf(messages.slice(0, count)) !== prefixHash)
    throw memoryError('agent_memory_source_changed', 'Conversation prefix changed; automatic extraction stopped');
}

/**
 * Collects the messages of this conversation that a forgotten memory in either scope came from.
 * Leaving them out of new batches keeps a forgotten memory from being extracted again from the
 * same message.
 */
export function forgottenSources(collections: Collections, conversationId: string): Set<string> {
  const forgotten = new Set<string>();
  for (const scope of MEMORY_SCOPES)
    for (const item of collections[scope].items) {
      if (item.forgottenAt === null) continue;
      for (const source of item.sources) if (source.conversationId === conversationId) forgotten.add(source.messageId);
    }
  return forgotten;
}

export const liveMemories = (list: MemoryList) => list.items.filter((item) => item.forgottenAt === null);

/**
 * Uses `||` for the ids because a freshly prepared batch has an empty `turnId`; the last known
 * turn is then shown until the pending one has its own.
 */
export function view(entry: MemoryQueueEntry): MemoryQueueView {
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

/**
 * Changes the entry in place, so callers pass a fresh copy and then save it, never the object held
 * in `entries`.
 */
export function clearError(entry: MemoryQueueEntry): void {
  entry.error = null;
  entry.errorCode = null;
  entry.errorPhase = null;
}

/** The entries every concern reads; written only through `save`, which files them first. */
export interface MemoryQueueContext {
  options: BackgroundMemoryOptions;
  store: BackgroundMemoryOptions['scriptAgentStore'];
  memoryStore: MemoryKnowledge;
  entries: Map<string, MemoryQueueEntry>;
  files: ReturnType<typeof createMemoryQueueFiles>;
  overCapacity(others: MemoryQueueEntry[], entry: Pick<MemoryQueueEntry, 'accountId' | 'projectId'>): boolean;
  save(entry: MemoryQueueEntry): Promise<void>;
  sessionFor(accountId: string): Promise<StoredCloudSession>;
  cloud<T = Body>(entry: MemoryQueueEntry, pathname: string, init?: AgentCloudRequestOptions): Promise<T>;
  readMessages(entry: MemoryQueueEntry): Promise<MemoryMessage[]>;
  readCollections(entry: MemoryQueueEntry): Promise<Collections>;
}

export function createMemoryQueueContext(options: BackgroundMemoryOptions): MemoryQueueContext {
  const store = options.scriptAgentStore;
  const knowledge = options.knowledgeStore ?? store?.knowledge;
  // The folder must be absolute, since a relative one would resolve against whatever the process's
  // working directory happens to be.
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
  const files = createMemoryQueueFiles({
    directory: options.directory,
    ...(options.appendLocalRuntimeLog ? { appendLocalRuntimeLog: options.appendLocalRuntimeLog } : {}),
  });
  const entries = new Map<string, MemoryQueueEntry>();

  // `others` must leave out the entry being judged, because reaching a limit already counts as
  // full: with the default of 8 per project, eight others refuse a ninth. Project entries are
  // counted within the same account.
  function overCapacity(others: MemoryQueueEntry[], entry: Pick<MemoryQueueEntry, 'accountId' | 'projectId'>): boolean {
    const account = others.filter((item) => item.accountId === entry.accountId);
    return (
      others.length >= limits.all ||
      account.length >= limits.account ||
      account.filter((item) => item.projectId === entry.projectId).length >= limits.project
    );
  }

  // The order matters: if the file write throws, `entries` keeps the previous record, so memory
  // never runs ahead of what a restart would load.
  async function save(entry: MemoryQueueEntry): Promise<void> {
    await files.save(entry);
    entries.set(entry.key, entry);
  }

  // Reads the session afresh on each call instead of keeping it, so a sign-out or a switch of
  // account is noticed at the next step and stops work on the old account's entries.
  async function sessionFor(accountId: string): Promise<StoredCloudSession> {
    const session = await options.readSession();
    if (!session?.sessionToken || scalarText(session.user?.id) !== accountId)
      throw memoryError('agent_memory_account_changed', 'Account changed; memory maintenance paused', 401);
    return session;
  }

  async function cloud<T = Body>(entry: MemoryQueueEntry, pathname: string, init?: AgentCloudRequestOptions) {
    // The account check and the token come from the same session read, so an entry's request
    // cannot carry another account's token.
    const session = await sessionFor(entry.accountId);
    return options.request<T>({ headers: { authorization: `Bearer ${session.sessionToken}` } }, pathname, init);
  }

  async function readMessages(entry: MemoryQueueEntry): Promise<MemoryMessage[]> {
    const workspace = await store.readWorkspace(entry.projectId);
    if (workspace.projectId !== entry.projectId) throw invalidSource('Project mismatch');
    return memoryMessages(workspace, entry.conversationId);
  }

  async function readCollections(entry: MemoryQueueEntry): Promise<Collections> {
    // Forgotten memories are requested on purpose: `forgottenSources` needs them to find excluded
    // messages, and `liveMemories` filters them out afterwards.
    const base = { accountId: entry.accountId, includeForgotten: true };
    return {
      user: await memoryStore.listAllMemories({ ...base, scope: 'user' }),
      project: await memoryStore.listAllMemories({ ...base, scope: 'project', projectId: entry.projectId }),
    };
  }

  return {
    options,
    store,
    memoryStore,
    entries,
    files,
    overCapacity,
    save,
    sessionFor,
    cloud,
    readMessages,
    readCollections,
  };
}
