// The conversation session the turn relay and run coordinator use: load and
// create a conversation, append its messages, and bind and persist its turn.
import { createLocalError, isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';

type JsonRecord = Record<string, unknown>;

/** The fields of a workspace the session reads; every other field passes through the store. */
export interface SessionWorkspace extends JsonRecord {
  projectId: string;
  activeConversationId: string;
  conversations: unknown[];
  messages: unknown[];
}

/** Reads and patches of one project's workspace. */
export interface SessionWorkspaceAccess<W extends SessionWorkspace> {
  readWorkspace(projectId: string): Promise<W>;
  updateWorkspace(projectId: string, patch: JsonRecord): Promise<W>;
}

export interface ConversationSessionOptions<W extends SessionWorkspace> extends SessionWorkspaceAccess<W> {
  /**
   * Runs one read and its write as a single mutation of the project's queue,
   * handing the step operations that do not queue again. Without it the step
   * runs over `readWorkspace` and `updateWorkspace` as given.
   */
  runInMutation?: <T>(projectId: string, step: (access: SessionWorkspaceAccess<W>) => Promise<T>) => Promise<T>;
  /**
   * Supplies the timestamp text for new conversations, for undated messages and for `updatedAt`.
   * It defaults to the current time in ISO form; a fixed function makes the results repeatable.
   */
  now?: () => string;
}

export interface AgentMessage extends JsonRecord {
  role: string;
  createdAt: string;
}

export interface AgentConversation extends JsonRecord {
  id: string;
  title: string;
  messages: unknown[];
  todos: unknown[];
  documentIds: unknown[];
  createdAt: string;
  updatedAt: string;
}

export interface LoadedConversation<W extends SessionWorkspace> {
  projectId: string;
  /**
   * Empty when neither the requested id nor the workspace's active id is valid.
   */
  conversationId: string;
  workspace: W;
  /**
   * Null when no conversation matches `conversationId`; `ensure` resolves with a record here.
   */
  conversation: JsonRecord | null;
}

export interface AppendedMessage<W extends SessionWorkspace> {
  conversationId: string;
  /**
   * The message as it was written, after normalisation, and not the caller's input.
   */
  message: AgentMessage;
  workspace: W;
}

export interface ConversationSession<W extends SessionWorkspace> {
  /**
   * Reads without creating anything. An invalid id falls back to the active conversation, but a
   * valid id that is unknown gives a null conversation.
   */
  load(projectId: string, conversationId: unknown): Promise<LoadedConversation<W>>;
  ensure(projectId: string, conversationId: unknown, title?: unknown): Promise<LoadedConversation<W>>;
  appendMessage(projectId: string, conversationId: unknown, message: unknown): Promise<AppendedMessage<W>>;
  bindTurn(projectId: string, binding: unknown): Promise<W>;
  persistResult(projectId: string, conversationId: unknown, result: unknown, metadata?: unknown): Promise<W>;
  normalizeMessage(message: unknown): AgentMessage;
}

/**
 * Anchored at both ends, so one foreign character anywhere rejects the whole id.
 */
const CONVERSATION_ID = /^[a-zA-Z0-9_-]{1,160}$/;
const MESSAGE_ROLES = new Set(['user', 'assistant', 'system', 'tool']);
export const DEFAULT_CONVERSATION_TITLE = '新会话';

/** A conversation id of the session: 1 to 160 letters, digits, `_` or `-`, trimmed; else the empty text. */
export function safeConversationId(value: unknown): string {
  const id = trimmedText(value);
  return CONVERSATION_ID.test(id) ? id : '';
}

/**
 * Copies the input and then overrides the role and date, so extra fields survive and the caller's
 * object is not changed. Input that is not a record gives just the role `assistant` and the
 * current time.
 */
export function normalizeMessage(message: unknown, now: () => string = () => new Date().toISOString()): AgentMessage {
  const source = isRecord(message) ? message : {};
  const role = trimmedText(source.role);
  const normalized: AgentMessage = {
    ...source,
    role: MESSAGE_ROLES.has(role) ? role : 'assistant',
    createdAt: trimmedText(source.createdAt) || now(),
  };
  // A false value (null, 0, "") reads as the empty text; an absent key stays absent.
  for (const key of ['content', 'text'] as const) {
    // The value is tested before conversion, so 0 becomes '' and not '0', while 3 becomes '3'. The
    // own-key check stops a message without `text` from gaining an empty one.
    if (Object.hasOwn(source, key)) normalized[key] = source[key] ? String(source[key]) : '';
  }
  return normalized;
}

/**
 * Gives a finite number of at least 0: null and undefined become 0, '2' becomes 2, -3 becomes 0,
 * and text that is no number or an infinite value becomes 0. Fractions are kept.
 */
function nonNegative(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}

function invalidConversation(): Error {
  return createLocalError(400, 'conversation_id_invalid', '会话编号无效');
}

/**
 * Returns the first entry with this id and skips entries that are not records. The early return
 * keeps an empty id from matching an entry whose own id is empty.
 */
function conversationOf(workspace: SessionWorkspace, conversationId: string): JsonRecord | null {
  if (!conversationId) return null;
  const found = workspace.conversations.find((entry) => isRecord(entry) && entry.id === conversationId);
  return isRecord(found) ? found : null;
}

export function createConversationSession<W extends SessionWorkspace>(
  options: ConversationSessionOptions<W>,
): ConversationSession<W> {
  // Checked once at creation, so a wrongly wired store fails here and not at the first message.
  // The optional chaining gives missing options the same error.
  if (typeof options?.readWorkspace !== 'function' || typeof options?.updateWorkspace !== 'function')
    throw new TypeError('ConversationSession requires readWorkspace and updateWorkspace');
  const now = options.now ?? (() => new Date().toISOString());
  const direct: SessionWorkspaceAccess<W> = {
    readWorkspace: options.readWorkspace,
    updateWorkspace: options.updateWorkspace,
  };
  // `ensure` and `appendMessage` go through here. A step must use the `access` it receives:
  // calling the operations in `options` from inside would go back to the queue whose turn the step
  // already holds.
  const inMutation = <T>(projectId: string, step: (access: SessionWorkspaceAccess<W>) => Promise<T>): Promise<T> =>
    options.runInMutation ? options.runInMutation(projectId, step) : step(direct);

  // Takes the operations as a parameter so the same lookup serves a plain read and a step within a
  // mutation.
  async function loadWith(
    access: SessionWorkspaceAccess<W>,
    projectId: string,
    conversationId: unknown,
  ): Promise<LoadedConversation<W>> {
    const workspace = await access.readWorkspace(projectId);
    // The fallback applies to an invalid or missing id. With `c1` active, 'bad id' loads `c1`, but
    // a valid unknown 'c9' stays 'c9' and finds nothing.
    const id = safeConversationId(conversationId) || safeConversationId(workspace.activeConversationId);
    return {
      projectId: workspace.projectId,
      conversationId: id,
      workspace,
      conversation: conversationOf(workspace, id),
    };
  }

  // Looks the conversation up and creates it if it is absent. The read and the write must belong
  // to one mutation, or two callers could both miss the id and both add it.
  async function ensureWith(
    access: SessionWorkspaceAccess<W>,
    projectId: string,
    conversationId: unknown,
    title: unknown,
  ): Promise<LoadedConversation<W>> {
    const id = safeConversationId(conversationId);
    // Refused before the lookup, because `loadWith` would otherwise answer a bad id with the
    // active conversation.
    if (!id) throw invalidConversation();
    const loaded = await loadWith(access, projectId, id);
    // An existing conversation is returned as it is: the title is not applied, nothing is written
    // and the active conversation does not change.
    if (loaded.conversation) return loaded;
    // Read once so that `createdAt` and `updatedAt` are equal on a new conversation.
    const at = now();
    const conversation: AgentConversation = {
      id,
      title: trimmedText(title) || DEFAULT_CONVERSATION_TITLE,
      messages: [],
      todos: [],
      documentIds: [],
      createdAt: at,
      updatedAt: at,
    };
    // The patch carries the whole list, old entries first, and makes the new conversation the
    // active one.
    const workspace = await access.updateWorkspace(projectId, {
      conversations: [...loaded.workspace.conversations, conversation],
      activeConversationId: id,
    });
    return { projectId: workspace.projectId, conversationId: id, workspace, conversation };
  }

  async function appendMessage(
    projectId: string,
    conversationId: unknown,
    message: unknown,
  ): Promise<AppendedMessage<W>> {
    // Validated before entering the queue, so a bad id rejects without taking a mutation.
    const id = safeConversationId(conversationId);
    if (!id) throw invalidConversation();
    return inMutation(projectId, async (access) => {
      // Uses `ensureWith` and not the public `ensure`, which would start a second mutation inside
      // this one. For a new conversation this step writes twice: once to create it with the
      // default title and once to add the message.
      const ensured = await ensureWith(access, projectId, id, '');
      const normalized = normalizeMessage(message, now);
      const at = now();
      const conversations = ensured.workspace.conversations.map((entry) => {
        // Other entries, including any that are not records, go back into the list as they were
        // read.
        if (!isRecord(entry) || entry.id !== id) return entry;
        // A conversation whose `messages` is not a list starts from an empty one, so the append
        // still succeeds.
        const messages = Array.isArray(entry.messages) ? entry.messages : [];
        return { ...entry, messages: [...messages, normalized], updatedAt: at };
      });
      const workspace = await access.updateWorkspace(projectId, {
        conversations,
        activeConversationId: id,
        messages: ensured.workspace.messages,
      });
      return { conversationId: id, message: normalized, workspace };
    });
  }

  // Writes through the given `updateWorkspace` directly, with no read beforehand, so it needs no
  // mutation of its own.
  function bindTurn(projectId: string, binding: unknown): Promise<W> {
    // Anything that is not a record clears the binding, null included.
    if (!isRecord(binding)) return options.updateWorkspace(projectId, { activeAgentTurn: null });
    // Builds the binding from these seven fields alone, so other keys of the input are dropped.
    // Missing numbers become 0, and the persisted flag needs a real `true`; the text 'true' counts
    // as false.
    return options.updateWorkspace(projectId, {
      activeAgentTurn: {
        conversationId: safeConversationId(binding.conversationId),
        submissionId: trimmedText(binding.submissionId),
        turnId: trimmedText(binding.turnId),
        latestEventSequence: nonNegative(binding.latestEventSequence),
        resultVersion: nonNegative(binding.resultVersion),
        status: trimmedText(binding.status),
        localResultPersisted: binding.localResultPersisted === true,
      },
    });
  }

  return {
    load: (projectId, conversationId) => loadWith(direct, projectId, conversationId),
    ensure: (projectId, conversationId, title) =>
      inMutation(projectId, (access) => ensureWith(access, projectId, conversationId, title)),
    appendMessage,
    bindTurn,
    // Appends the result first and binds the turn afterwards. If the append fails, the binding is
    // not written, so a turn is not marked as persisted without its message.
    async persistResult(projectId, conversationId, result, metadata) {
      const fields = isRecord(metadata) ? metadata : {};
      // The metadata is spread last, so a `type` or `result` key in it replaces the value set
      // above it. Its other keys, such as `turnId`, are stored on the message.
      const appended = await appendMessage(projectId, conversationId, {
        role: 'assistant',
        type: 'agent_result',
        result,
        ...fields,
      });
      // Here the order is reversed: the checked conversation id and the persisted flag win over
      // the same keys in the metadata. The workspace returned is the one after this second write.
      return bindTurn(projectId, { ...fields, conversationId: appended.conversationId, localResultPersisted: true });
    },
    // Passes the session's clock, so an undated message gets its date from the same source as an
    // appended one.
    normalizeMessage: (message) => normalizeMessage(message, now),
  };
}
