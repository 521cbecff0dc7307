// The patch language of the agent panel's save: which keys change which
// fields of the workspace, in a fixed order, and the legacy memory
// replacement with its revision check. Pure: the store reads and writes.
import crypto from 'node:crypto';
import { createLocalError, isRecord } from '../../backend/errors.js';
import {
  normalizeAgentTurnBinding,
  safeConversationId,
  safeWorkId,
  type AgentTurnBinding,
  type AgentWorkspace,
  type JsonRecord,
  type ProjectMemory,
} from './workspace-records.js';

/**
 * Counted in UTF-16 units after trimming. The refusal text in replaceMemories spells the same 4000
 * out, so change both together.
 */
export const MEMORY_TEXT_LIMIT = 4000;

export interface WorkspacePatchOptions {
  now?: () => string;
  memoryId?: () => string;
}

/**
 * A patch replaces these lists whole when it sends an array; nothing is merged. `memories` is left
 * out because it has to pass the checks of replaceMemories.
 */
const LIST_KEYS = ['customSkills', 'todos', 'messages', 'messageBranches', 'conversations'] as const;

/**
 * The steps run on a copy of the map, and a later one overrides an earlier one: first the entries
 * of `activeAgentTurns`, then the cleared conversation, then the single `activeAgentTurn`.
 */
function patchBindings(workspace: AgentWorkspace, patch: JsonRecord): void {
  const bindings: Record<string, AgentTurnBinding> = { ...workspace.activeAgentTurns };
  if (isRecord(patch.activeAgentTurns)) {
    for (const [key, value] of Object.entries(patch.activeAgentTurns)) {
      const conversationId = safeConversationId(key);
      if (!conversationId) continue;
      // Null and a value that normalizes to no binding end the same way: the entry is deleted.
      const binding = value === null ? null : normalizeAgentTurnBinding(value, conversationId);
      if (binding) bindings[conversationId] = binding;
      else delete bindings[conversationId];
    }
  }
  if (typeof patch.clearAgentTurnConversationId === 'string') {
    const cleared = safeConversationId(patch.clearAgentTurnConversationId);
    if (cleared) delete bindings[cleared];
  }
  let patched: AgentTurnBinding | null = null;
  if (patch.activeAgentTurn === null) {
    // With a valid id one binding goes; when the id is absent or fails the pattern, `only` is
    // empty and the whole map is emptied.
    const only = safeConversationId(patch.activeAgentTurnConversationId);
    if (only) delete bindings[only];
    else for (const key of Object.keys(bindings)) delete bindings[key];
  } else if (isRecord(patch.activeAgentTurn)) {
    patched = normalizeAgentTurnBinding(patch.activeAgentTurn);
    if (patched) bindings[patched.conversationId] = patched;
  }
  workspace.activeAgentTurns = bindings;
  const active = safeConversationId(workspace.activeConversationId);
  // The active conversation's own binding wins. Without one, the binding this patch just sent is
  // shown, even if it belongs to another conversation.
  workspace.activeAgentTurn = (active && bindings[active]) || patched || null;
}

/**
 * The sent conversation replaces the stored record whole, so fields it omits are lost; an id not
 * yet in the list is appended, and an invalid id changes nothing.
 */
function patchConversation(workspace: AgentWorkspace, conversation: JsonRecord): void {
  const id = safeConversationId(conversation.id);
  if (!id) return;
  const record: JsonRecord = { ...conversation, id };
  const list = [...workspace.conversations];
  const index = list.findIndex((entry) => isRecord(entry) && safeConversationId(entry.id) === id);
  if (index >= 0) list[index] = record;
  else list.push(record);
  workspace.conversations = list;
  // The top-level lists mirror the active conversation, and a list the record does not carry
  // leaves its mirror as it was.
  if (id === workspace.activeConversationId) {
    if (Array.isArray(record.messages)) workspace.messages = record.messages;
    if (Array.isArray(record.todos)) workspace.todos = record.todos;
  }
}

function storedMemories(workspace: AgentWorkspace): Map<string, JsonRecord> {
  const map = new Map<string, JsonRecord>();
  for (const entry of workspace.memories) {
    if (isRecord(entry) && typeof entry.id === 'string' && !map.has(entry.id)) map.set(entry.id, entry);
  }
  return map;
}

/** Replaces the legacy memories; fails (and the patch with it) on a stale revision or a bad item. */
export function replaceMemories(
  workspace: AgentWorkspace,
  items: unknown[],
  patch: JsonRecord,
  options: Required<WorkspacePatchOptions>,
): void {
  const revision = Number(workspace.memoryRevision) || 0;
  // The comparison is strict and made whenever the key is present, so the text '3' conflicts with
  // revision 3.
  if (Object.hasOwn(patch, 'expectedMemoryRevision') && patch.expectedMemoryRevision !== revision) {
    throw createLocalError(409, 'agent_memory_conflict', '项目记忆已在其他页面更新，请重新打开项目后再修改');
  }
  const earlier = storedMemories(workspace);
  const seen = new Set<string>();
  const memories: ProjectMemory[] = [];
  for (const value of items) {
    const item = isRecord(value) ? value : {};
    const text = String(item.text ?? '').trim();
    if (text.length < 1 || text.length > MEMORY_TEXT_LIMIT) {
      throw createLocalError(400, '', '项目记忆需包含 1 至 4000 个字符');
    }
    const id = String(item.id ?? '').trim() || options.memoryId();
    if (seen.has(id)) throw createLocalError(400, '', '项目记忆编号重复');
    seen.add(id);
    const previous = earlier.get(id);
    const now = options.now();
    const unchanged = previous !== undefined && previous.text === text;
    const previousSource = previous ? String(previous.source ?? '') || 'legacy' : '';
    // Unchanged text keeps its stored source, or 'legacy' if it had none, unless the item says
    // 'user_confirmed'; new or edited text becomes 'user_confirmed'. An edit keeps `createdAt` and
    // moves `updatedAt`.
    memories.push({
      id,
      text,
      scope: 'project',
      projectId: workspace.projectId,
      source: !unchanged || item.source === 'user_confirmed' ? 'user_confirmed' : previousSource,
      createdAt: previous && typeof previous.createdAt === 'string' ? previous.createdAt : now,
      updatedAt: unchanged && typeof previous.updatedAt === 'string' ? previous.updatedAt : now,
    });
  }
  // Assigned after the loop, so a bad item throws before the workspace is touched. The revision
  // rises even when no text changed.
  workspace.memories = memories;
  workspace.memoryRevision = revision + 1;
}

/** The workspace after the patch; keys it does not know, and fields no key reaches, stay as they were. */
export function applyWorkspacePatch(
  current: AgentWorkspace,
  patch: JsonRecord,
  patchOptions: WorkspacePatchOptions = {},
): AgentWorkspace {
  const options: Required<WorkspacePatchOptions> = {
    now: patchOptions.now ?? (() => new Date().toISOString()),
    memoryId: patchOptions.memoryId ?? (() => `mem_${crypto.randomUUID()}`),
  };
  // A shallow copy is enough because the steps below assign new objects and lists instead of
  // changing those shared with `current`.
  const workspace: AgentWorkspace = { ...current };
  // Must come first: patchBindings and patchConversation both read the active id, and they have to
  // see the new one.
  if (typeof patch.activeConversationId === 'string') {
    workspace.activeConversationId = safeConversationId(patch.activeConversationId);
  }
  patchBindings(workspace, patch);
  if (isRecord(patch.agentConfig)) workspace.agentConfig = { ...workspace.agentConfig, ...patch.agentConfig };
  if (isRecord(patch.brief)) workspace.brief = { ...workspace.brief, ...patch.brief };
  if (typeof patch.currentWorkId === 'string') workspace.currentWorkId = safeWorkId(patch.currentWorkId);
  if (isRecord(patch.conversation)) patchConversation(workspace, patch.conversation);
  if (Array.isArray(patch.memories)) replaceMemories(workspace, patch.memories, patch, options);
  for (const key of LIST_KEYS) {
    const value = patch[key];
    if (Array.isArray(value)) workspace[key] = value;
  }
  return workspace;
}
