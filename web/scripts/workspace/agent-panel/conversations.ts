// Conversations and the panel's persistence: snapshots, the generic and per-conversation writes of the workspace,
// taking an answer back without disturbing the conversation on screen, turn bindings and conversation-bound turn
// clients, timing diagnostics, a new chat, branch switches and the clean-up of older stored messages.
import { deepClone, isRecord } from '../../shared/utils.js';
import { createWorkspaceAgentClient, type AgentTurnBinding } from './client/agent-turn-client.js';
import { normalizeAgentDeliveryTransitionMessages } from './message-list.js';
import {
  agentBase,
  agentTurnBinding,
  conversationDocuments,
  messagesOf,
  normalizeWorkspace,
  syncRunMirrors,
  text,
  type AgentConversation,
  type AgentMessage,
} from './panel-state.js';
import type { PanelContext, PanelOps, StoreScope } from './panel-context.js';

type AnyRecord = Record<string, unknown>;

const TITLE_LIMIT = 36;
const TIMING_LIMIT = 12;
const OLD_CHOICE_PREFIX = '我的集中选择如下：';

/** The title of a conversation: its first user text cut to 36 characters, else the stored one, else "剧本对话". */
export function conversationTitle(messages: readonly AgentMessage[], stored: unknown): string {
  const first = messages.find((message) => message.role === 'user' && text(message.text));
  // Spreading the string cuts by code points, so a character made of two UTF-16 units is not split
  // at the limit.
  const title = first ? [...text(first.text)].slice(0, TITLE_LIMIT).join('') : '';
  return title || text(stored) || '剧本对话';
}

/** Old option answers rewritten in the short form "我的选择" with the options' labels. */
export function normalizeLegacyOptionMessages(messages: readonly AgentMessage[]): {
  messages: AgentMessage[];
  changed: boolean;
} {
  let changed = false;
  const result = messages.map((message, index) => {
    // Messages that need no change are returned as the same objects. Only a user message that
    // starts with the old prefix is rewritten.
    if (message.role !== 'user' || !text(message.text).startsWith(OLD_CHOICE_PREFIX)) return message;
    let questions: AnyRecord[] = [];
    // The options answered are those of the nearest earlier assistant message with an ask-options
    // action. If there is none, questions stays empty and the values are kept as written.
    for (let at = index - 1; at >= 0; at -= 1) {
      const earlier = messages[at];
      const ask = Array.isArray(earlier?.actions)
        ? earlier.actions.filter(isRecord).find((action) => action.type === 'ask-options')
        : undefined;
      if (earlier?.role === 'assistant' && ask) {
        questions = Array.isArray(ask.questions) ? ask.questions.filter(isRecord) : [];
        break;
      }
    }
    // The first line holds the old heading and is dropped, along with blank lines and the closing
    // instruction. The heading is written anew below.
    const lines = text(message.text)
      .split('\n')
      .slice(1)
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('请按这些选择继续执行'))
      .map((line) => {
        // A line has the form label：value、value. With an option of value a and label 冷色 and none
        // for b, "风格：a、b" becomes "风格：冷色、b". A line without the full-width colon passes through
        // unchanged.
        const at = line.indexOf('：');
        if (at < 0) return line;
        const label = line.slice(0, at);
        const question = questions.find((entry) => text(entry.label) === label);
        const options = Array.isArray(question?.options) ? question.options.filter(isRecord) : [];
        const values = line
          .slice(at + 1)
          .split('、')
          .map((value) => text(options.find((option) => text(option.value) === value)?.label) || value);
        return `${label}：${values.join('、')}`;
      });
    // The new text starts with "我的选择", which does not match the old prefix, so a second pass finds
    // nothing to change and callers store the result once.
    changed = true;
    return { ...message, text: ['我的选择', ...lines].join('\n'), editable: false };
  });
  return { messages: result, changed };
}

/**
 * Cleans the messages inside each stored conversation. Untouched conversations keep their
 * identity, and an undefined list gives an empty one with changed false, so the caller knows when
 * no store is needed.
 */
export function normalizeAgentConversationSnapshots(conversations: readonly AgentConversation[] | undefined): {
  conversations: AgentConversation[];
  changed: boolean;
} {
  let changed = false;
  const result = (conversations ?? []).map((conversation) => {
    const cleaned = normalizeAgentDeliveryTransitionMessages(conversation.messages);
    if (!cleaned.changed) return conversation;
    changed = true;
    return { ...conversation, messages: cleaned.messages };
  });
  return { conversations: result, changed };
}

type ConversationOps = Pick<
  PanelOps,
  | 'persist'
  | 'persistConversationState'
  | 'applyWorkspaceResponse'
  | 'persistAgentTurnBinding'
  | 'createConversationAgentClient'
  | 'recordAgentTiming'
  | 'newChat'
  | 'switchMessageBranch'
>;

export interface ConversationBuilt extends ConversationOps {
  conversationSnapshot: (
    id: string,
    messages?: AgentMessage[] | null,
    todos?: unknown[] | null,
  ) => AgentConversation | null;
  /**
   * Changes only the panel's copy and sends nothing. A null binding removes the conversation's
   * entry.
   */
  setLocalAgentTurnBinding: (id: string, binding: AgentTurnBinding | null) => void;
}

/**
 * The binding writes of one run's client: once another run holds the conversation's binding (a stopped turn still
 * winding down in the background while the next request runs), this one writes nothing more over it.
 */
export function ownTurnBindingWriter(
  stored: () => AgentTurnBinding | null,
  write: (binding: AgentTurnBinding | null, base: string) => Promise<void>,
): (binding: AgentTurnBinding | null, scope: { base: string }) => Promise<void> {
  // The submission id this run last wrote. While it is empty the first write goes through, even
  // over another run's older binding.
  let own = '';
  return async (binding, { base }) => {
    const current = text(stored()?.submissionId);
    // A write is skipped only if this run has an id and a different one is stored. After writing
    // sub_1, finding sub_9 stops both updates and the removal, while finding nothing stored lets
    // the write through.
    if (own && current && current !== own) return;
    if (binding) own = text(binding.submissionId) || own;
    await write(binding, base);
  };
}

/** What the conversations call on the rest of the panel. */
export type ConversationParts = Pick<PanelOps, 'render' | 'clearComposerInput' | 'resetLiveResponseTypewriter'>;

export function buildConversations(ctx: PanelContext, parts: ConversationParts): ConversationBuilt {
  const panel = ctx.panel;
  const nowIso = () => new Date(ctx.now()).toISOString();
  // Stores run at once (binding writes while a turn polls); each answer carries the whole workspace, so only the
  // answer of a project's latest store is taken: an older one arriving late would put back what came after it.
  const storesIssued = new Map<string, number>();
  // The number is taken before the request leaves, so it follows the order of issue. If stores 1
  // and 2 are out for one base, the answer to 1 finds the count at 2 and becomes null, whichever
  // arrives first. Callers read null as no workspace and keep their local state.
  const put = async (base: string, patch: AnyRecord): Promise<unknown> => {
    const issued = (storesIssued.get(base) ?? 0) + 1;
    storesIssued.set(base, issued);
    const answer = await ctx.deps.api(base, { method: 'PUT', body: JSON.stringify(patch) });
    return storesIssued.get(base) === issued ? answer : null;
  };
  // Compares with the project loaded at the moment of the call, so a caller has to ask again after
  // an await.
  const isLoaded = (scope: StoreScope) => scope.projectId === panel().loadedProjectId;

  const conversationSnapshot = (
    rawId: string,
    messages?: AgentMessage[] | null,
    todos?: unknown[] | null,
  ): AgentConversation | null => {
    const id = text(rawId);
    if (!id) return null;
    const workspace = panel().workspace;
    const stored = workspace.conversations.find((entry) => text(entry.id) === id);
    const list = messages ?? stored?.messages ?? [];
    return {
      ...(stored ?? {}),
      id,
      title: conversationTitle(list, stored?.title),
      messages: list,
      todos: todos ?? stored?.todos ?? [],
      documentIds: conversationDocuments(panel(), id).map((document) => text(document.id)),
      createdAt: stored?.createdAt || nowIso(),
    };
  };

  const currentConversationSnapshot = () => {
    const state = panel();
    // An empty chat has no snapshot, so persisting it adds no conversation to the list.
    if (!state.workspace.messages.length) return null;
    return conversationSnapshot(text(state.currentConversationId), state.workspace.messages, state.workspace.todos);
  };

  const applyWorkspaceResponse: PanelOps['applyWorkspaceResponse'] = (answer, rawId, messages, todos) => {
    const state = panel();
    // What is on screen is read before the workspace is replaced below, because afterwards it
    // could not be restored.
    const visible = text(state.currentConversationId);
    const shownMessages = state.workspace.messages;
    const shownTodos = state.workspace.todos;
    const id = text(rawId);
    if (isRecord(answer) && isRecord(answer.workspace)) state.workspace = normalizeWorkspace(answer.workspace);
    if (visible && visible !== id) {
      state.workspace.activeConversationId = visible;
      state.workspace.messages = shownMessages;
      state.workspace.todos = shownTodos;
    } else if (visible && visible === id) {
      // For the conversation on screen the caller's lists win over the answer's. Null or undefined
      // leaves what the workspace holds.
      if (Array.isArray(messages)) state.workspace.messages = messagesOf(messages);
      if (Array.isArray(todos)) state.workspace.todos = todos;
    }
    // Worked out again for the conversation on screen, since the replaced workspace may carry the
    // turn of another one.
    if (visible) state.workspace.activeAgentTurn = agentTurnBinding(state, visible);
  };

  const persist: PanelOps['persist'] = async (source) => {
    const state = panel();
    const patch: AnyRecord = { ...source };
    // Sent with the memories so that the store can tell which revision they were based on. A
    // missing or non-numeric revision is sent as 0.
    if (Array.isArray(patch.memories)) patch.expectedMemoryRevision = Number(state.workspace.memoryRevision) || 0;
    // Messages in the patch are put back after the answer is applied, so the list just stored
    // stays the one shown.
    const kept = Array.isArray(patch.messages) ? messagesOf(patch.messages) : null;
    // A patch with memories goes out without the conversation list. Any other patch also carries
    // the conversation on screen, so its entry in the list keeps up with the messages.
    const snapshot = patch.memories === undefined ? currentConversationSnapshot() : null;
    if (snapshot) {
      const list = [...state.workspace.conversations];
      const at = list.findIndex((entry) => entry.id === snapshot.id);
      // A known conversation is replaced in its place and a new one goes to the end. The local
      // list is updated before the request, so it holds even if the answer is outdated.
      if (at >= 0) list[at] = snapshot;
      else list.push(snapshot);
      patch.conversations = list;
      state.workspace.conversations = list;
    }
    const base = ctx.base();
    const answer = await put(base, patch);
    // Another project may have been opened during the request. Its workspace must not be
    // overwritten by this answer.
    if (panel() !== state || base !== agentBase(state.loadedProjectId)) return;
    if (isRecord(answer) && isRecord(answer.workspace)) state.workspace = normalizeWorkspace(answer.workspace);
    if (kept) state.workspace.messages = kept;
  };

  const persistConversationState: PanelOps['persistConversationState'] = async (
    rawId,
    messages,
    todos,
    extra = {},
    scope = ctx.scope(),
  ) => {
    const id = text(rawId);
    if (!id) return;
    // Read before the request and checked again after it. The answer is applied only if the
    // project was loaded at both times, as a snapshot made for a project elsewhere was not built
    // from this panel.
    const here = isLoaded(scope);
    // A run of another project stores what it holds; it never reads this panel's copy.
    const snapshot = here
      ? conversationSnapshot(id, messages, todos)
      : {
          id,
          title: conversationTitle(messages ?? [], ''),
          messages: messages ?? [],
          todos: todos ?? [],
          documentIds: [],
          createdAt: nowIso(),
        };
    if (!snapshot) return;
    // Sends one conversation rather than the whole list that persist sends. Keys in extra are
    // added to the same store, so they are saved together with it.
    const answer = await put(scope.base, { conversation: snapshot, ...extra });
    if (here && isLoaded(scope)) applyWorkspaceResponse(answer, id, messages, todos);
    // A save that ends with a reply queues the runtime's upkeep after it; its charge follows.
    if (snapshot.messages.at(-1)?.role === 'assistant') ctx.local.upkeepWatch?.watch(scope.base, id);
  };

  const setLocalAgentTurnBinding = (rawId: string, binding: AgentTurnBinding | null) => {
    const state = panel();
    const id = text(rawId) || text(binding?.conversationId);
    if (!id) return;
    // A copy is changed and then assigned, so whoever still holds the earlier map does not see it
    // change.
    const map = { ...state.workspace.activeAgentTurns };
    if (binding) map[id] = { ...binding, conversationId: id };
    else delete map[id];
    state.workspace.activeAgentTurns = map;
    // activeAgentTurn mirrors the map's entry for the conversation on screen. A binding of a
    // background conversation must leave it alone.
    if (id === text(state.currentConversationId)) state.workspace.activeAgentTurn = map[id] ?? null;
  };

  const persistAgentTurnBinding: PanelOps['persistAgentTurnBinding'] = async (binding, rawId, base = ctx.base()) => {
    const id = text(rawId) || text(binding?.conversationId) || text(panel().currentConversationId);
    if (!id) return;
    // A function rather than a value, because the loaded project can change while the store is
    // out.
    const here = () => base === agentBase(panel().loadedProjectId);
    if (here()) setLocalAgentTurnBinding(id, binding);
    // A null binding cannot name its conversation, so a removal sends the id in a field of its
    // own.
    const patch = binding
      ? { activeAgentTurn: { ...binding, conversationId: id } }
      : { activeAgentTurn: null, activeAgentTurnConversationId: id };
    const answer = await put(base, patch);
    if (!here()) return;
    const workspace = panel().workspace;
    applyWorkspaceResponse(answer, id, workspace.messages, workspace.todos);
    // Set a second time because the answer may have replaced the workspace, and its map of turns
    // with it.
    setLocalAgentTurnBinding(id, binding);
  };

  const recordAgentTiming: PanelOps['recordAgentTiming'] = (rawId, timing) => {
    const id = text(rawId);
    if (!id || !isRecord(timing)) return;
    const map = panel().agentTimingDiagnostics;
    const turnId = text(timing.turnId);
    const callId = text(timing.modelCallId);
    // An entry with the same turn and model call is taken out and the new one goes to the end. If
    // either id is missing, nothing is matched and the timing is simply added.
    const kept = (map.get(id) ?? []).filter(
      (entry) => !(turnId && callId && text(entry.turnId) === turnId && text(entry.modelCallId) === callId),
    );
    // Keeps the latest 12 for each conversation, so a thirteenth pushes out the oldest. The clone
    // keeps later changes to the caller's object out of the record.
    map.set(id, [...kept, deepClone(timing)].slice(-TIMING_LIMIT));
  };

  const createConversationAgentClient: PanelOps['createConversationAgentClient'] = (rawId, scope) => {
    const id = text(rawId);
    // Outside the loaded project there is no binding to read. The writer then sees no other run
    // and lets its writes through.
    const readBinding = () => (isLoaded(scope) ? agentTurnBinding(panel(), id) : null);
    return createWorkspaceAgentClient({
      api: ctx.deps.api,
      // Bound to the scope it was created with, so a run goes on storing to its own project after
      // another is opened.
      base: () => scope.base,
      readBinding,
      persistBinding: ownTurnBindingWriter(readBinding, (binding, base) => persistAgentTurnBinding(binding, id, base)),
      onBillingChanged: ctx.deps.onBillingChanged,
      ...(ctx.deps.setTimeout ? { setTimeout: ctx.deps.setTimeout } : {}),
    });
  };

  // A request sent right after the click waits for the chat to be new: otherwise the clearing of the old one,
  // which comes after its store, would clear the request's conversation too.
  const newChat: PanelOps['newChat'] = () => {
    const run = startNewChat();
    ctx.local.newChatInFlight = run;
    return run.finally(() => {
      // A second click may have put its own run here. The first one to end must not clear that, or
      // a request would no longer wait for it.
      if (ctx.local.newChatInFlight === run) ctx.local.newChatInFlight = null;
    });
  };

  const startNewChat = async (): Promise<void> => {
    const state = panel();
    const visible = text(state.currentConversationId);
    // Cleared at the click: what is typed while the old chat is stored belongs to the new one.
    parts.clearComposerInput();
    if (visible && state.workspace.messages.length) {
      // Has to finish before the clearing below, which empties the messages it stores. If it
      // fails, the old chat stays on screen, though the composer is already empty.
      await persistConversationState(visible, state.workspace.messages, state.workspace.todos);
    }
    state.currentConversationId = '';
    state.activeResolvedSkills = [];
    state.activeResolvedSkillsConversationId = '';
    state.selectedSkillIds = ['auto'];
    state.pendingFiles = [];
    state.pendingFileReadingChoice = '';
    state.pendingFileReadingInstruction = '';
    state.pendingContextDocumentIds = new Set();
    state.canvasContextPickerOpen = false;
    ctx.local.annotations?.clear();
    parts.resetLiveResponseTypewriter();
    // Emptied before persist, so that persist makes no snapshot for the chat that has no id yet.
    state.workspace.messages = [];
    state.workspace.todos = [];
    state.workspace.activeAgentTurn = null;
    syncRunMirrors(state);
    ctx.local.workRefreshRevision += 1;
    // The empty message list is also what persist puts back after the answer, so the old messages
    // do not return with it.
    await persist({ activeConversationId: '', messages: [], todos: [] });
    parts.render();
  };

  const switchMessageBranch: PanelOps['switchMessageBranch'] = async (groupId, direction) => {
    const state = panel();
    const groups = Array.isArray(state.workspace.messageBranches) ? state.workspace.messageBranches : [];
    const group = groups.find((entry) => text(entry.id) === text(groupId));
    const variants = Array.isArray(group?.variants) ? group.variants.filter(isRecord) : [];
    // There is nothing to switch to with fewer than two variants, and a running turn must not have
    // its messages exchanged.
    if (!group || variants.length < 2 || state.busy) return;
    const current = variants.findIndex((variant) => text(variant.id) === text(group.activeVariantId));
    const step = direction === 'prev' ? -1 : 1;
    // Wraps at both ends. With three variants, prev from 0 gives (-1 + 3) % 3 = 2 and next from 2
    // gives 0. Adding the length is needed because % keeps the minus sign in JavaScript.
    const next = (((current + step) % variants.length) + variants.length) % variants.length;
    const messages = state.workspace.messages;
    // A variant covers everything from the group's first message to the end of the conversation.
    // What comes before is common to all variants.
    const at = messages.findIndex((message) => text(message.branchGroupId) === text(group.id));
    if (at < 0) return;
    // The part being left is saved into its variant first, so replies added since the last switch
    // are there on the way back. filter keeps the same objects, so this also changes the groups
    // sent below.
    if (current >= 0 && variants[current]) variants[current].messages = deepClone(messages.slice(at));
    group.activeVariantId = variants[next]?.id;
    // Cloned so that later changes to the shown messages do not reach into the stored variant.
    state.workspace.messages = [...messages.slice(0, at), ...messagesOf(deepClone(variants[next]?.messages))];
    // Messages and branches go in one store, so the active variant and the messages shown are
    // saved together.
    await persist({ messages: state.workspace.messages, messageBranches: groups });
    parts.render();
  };

  return {
    persist,
    persistConversationState,
    applyWorkspaceResponse,
    persistAgentTurnBinding,
    createConversationAgentClient,
    recordAgentTiming,
    newChat,
    switchMessageBranch,
    conversationSnapshot,
    setLocalAgentTurnBinding,
  };
}
