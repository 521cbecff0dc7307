// What the composer's popover does: its opening buttons and outside press, the choices of skill, model, thinking
// and mode, the skill catalog's changes and import, the history's open and delete, documents and project memories.
import { isRecord } from '../../shared/utils.js';
import { fileRowMatches } from './attachments.js';
import { errorText, type ComposerContext, type ComposerOps } from './composer-deps.js';
import type { ComposerPopover } from './composer-popover.js';
import type { ComposerTyping } from './composer-typing.js';
import { normalizeAgentDeliveryTransitionMessages } from './message-list.js';
import { toggledSkillSelection } from './pickers.js';
import { createProjectMemories, type ProjectMemories } from './project-memories.js';
import {
  agentTurnBinding,
  isFinishedBinding,
  normalizeWorkspace,
  skillCatalogView,
  syncRunMirrors,
  text,
  type AgentPanelState,
  type AgentSkill,
} from './panel-state.js';

/**
 * Said at two moments: when a delete is asked for and again when it is confirmed.
 */
const BUSY_CONVERSATION = '这个会话还有后台任务，请先打开会话并停止任务';

/** What the popover's actions read and call. */
interface ActionParts {
  ctx: ComposerContext;
  ops: ComposerOps;
  popover: ComposerPopover;
  typing: Pick<ComposerTyping, 'pickMention' | 'closeMentionMenu'>;
  memories: ProjectMemories;
}

/** One group of the popover's buttons: true when the button was one of its own. */
type ButtonHandler = (parts: ActionParts, button: HTMLElement) => Promise<boolean>;

/**
 * Callers have already written the new choice to the state. Labels, marks and the closed popover
 * come before the await, so the choice shows at once; a failing store rejects to the caller and
 * leaves the new value in place.
 */
async function storeAgentConfig({ ctx, ops, popover }: ActionParts): Promise<void> {
  const state = ctx.panel();
  ops.syncControlLabels();
  popover.syncPopoverSelections();
  popover.setView('');
  await ops.persist({
    agentConfig: { modelKey: state.modelKey, thinkingMode: state.thinkingMode, mode: state.mode },
  });
}

/**
 * Puts a skill from an answer into the catalog, in its old place when the id is known, else at the
 * end. Anything without a string id is ignored. The list starts from `skillCatalogView`, so the
 * state then holds the whole view with this one change.
 */
function replaceSkill(state: AgentPanelState, skill: unknown): void {
  if (!isRecord(skill) || typeof skill.id !== 'string') return;
  const catalog = skillCatalogView(state).map((entry) => (entry.id === skill.id ? (skill as AgentSkill) : entry));
  if (!catalog.some((entry) => entry.id === skill.id)) catalog.push(skill as AgentSkill);
  state.skillCatalog = catalog;
  // Switching off one chosen skill resets the whole choice: with `a` and `b` selected, disabling
  // `b` leaves `auto`, not `a`.
  if (skill.enabled === false && state.selectedSkillIds.includes(skill.id)) state.selectedSkillIds = ['auto'];
}

async function openConversation({ ctx, ops }: ActionParts, id: string): Promise<void> {
  const state = ctx.panel();
  const conversation = state.workspace.conversations.find((entry) => entry.id === id);
  if (!conversation) return;
  conversation.messages = normalizeAgentDeliveryTransitionMessages(conversation.messages).messages;
  state.currentConversationId = id;
  state.activeResolvedSkills = [];
  state.activeResolvedSkillsConversationId = '';
  // A turn still running here shows what its run holds.
  const run = state.runStates.get(id);
  const messages = run ? run.messages : conversation.messages;
  const todos = run ? run.todos : (conversation.todos ?? []);
  state.workspace.messages = messages;
  state.workspace.todos = todos;
  state.workspace.activeAgentTurn = agentTurnBinding(state, id);
  syncRunMirrors(state);
  // The answer typewriter belongs to the conversation on screen: a running turn's live text types again.
  ops.resetLiveResponseTypewriter();
  if (run?.liveResponseText) ctx.local.live?.queueLiveResponseText(run.liveResponseText);
  state.selectedSkillIds = ['auto'];
  // Set directly, without a redraw; the caller's `renderWorkspace` then draws the popover closed.
  state.view = '';
  // Stored with its messages: the store's answer then shows this conversation, not the one left.
  await ops.persistConversationState(id, messages, todos, { activeConversationId: id });
  // Reached only once the store has succeeded; a rejected store also skips the caller's redraws.
  await ops.followOpenedConversation(id);
}

/** Whether a conversation may go: one whose turn still runs says so instead. */
function deletable(ctx: ComposerContext, id: string): boolean {
  const state = ctx.panel();
  const binding = agentTurnBinding(state, id);
  // Either sign of work blocks the delete: a run marked busy in this panel, or a turn binding not
  // yet finished. With neither a run nor a binding the conversation may go.
  if (!state.runStates.get(id)?.busy && !(binding && !isFinishedBinding(binding))) return true;
  ctx.deps.editor.setStatus(BUSY_CONVERSATION);
  return false;
}

/**
 * Checks again although the question was asked before, since a turn may have started while it
 * stood open. Answers false when the conversation had to stay.
 */
async function deleteConversation({ ctx, ops }: ActionParts, id: string): Promise<boolean> {
  const state = ctx.panel();
  if (!deletable(ctx, id)) return false;
  // The current one is left first: a store also keeps the conversation on screen.
  if (text(state.currentConversationId) === id) await ops.newChat();
  // The panel is read anew because `newChat` was awaited in between and may have changed the list;
  // filtering an older one could drop its changes.
  const conversations = ctx.panel().workspace.conversations.filter((entry) => entry.id !== id);
  ctx.panel().workspace.conversations = conversations;
  await ops.persist({ conversations });
  return true;
}

// The files popover's add and groups, and the choices stored with the agent's config.
const handleChoice: ButtonHandler = async (parts, button) => {
  const { ctx, ops, popover } = parts;
  const state = ctx.panel();
  const attr = (name: string) => button.getAttribute(name);
  if (button.hasAttribute('data-agent-file-add')) {
    // Only opens the file dialog; the input's own change listener stages what is picked.
    ctx.deps.elements.agentPanelFileInput?.click();
    return true;
  }
  const preview = attr('data-agent-file-open');
  if (preview || button.hasAttribute('data-agent-file-back')) {
    // Opening a file carries its id. The back button has none, so the preview id becomes empty and
    // the view returns to `files`.
    popover.local.previewDocumentId = preview ?? '';
    popover.setView(preview ? 'file' : 'files');
    popover.focusPopover();
    return true;
  }
  const group = attr('data-agent-file-group-toggle');
  if (group) {
    // The group is switched in place, without a redraw; the set in the state remembers it for
    // later drawings.
    const open = !state.expandedFileGroups.has(group);
    if (open) state.expandedFileGroups.add(group);
    else state.expandedFileGroups.delete(group);
    button.closest('[data-agent-file-group]')?.classList.toggle('expanded', open);
    button.setAttribute('aria-expanded', String(open));
    return true;
  }
  const skill = attr('data-skill');
  if (skill) {
    // Unlike the choices below, a skill choice neither closes the popover nor stores the config,
    // so several can be picked in a row.
    state.selectedSkillIds = toggledSkillSelection(state.selectedSkillIds, skill);
    ops.syncControlLabels();
    popover.syncPopoverSelections();
    return true;
  }
  const model = attr('data-model');
  // One button sets one value, tried in the order model, thinking, mode: a button with a model
  // leaves the other two empty.
  const thinking = model ? '' : attr('data-thinking');
  const mode = model || thinking ? '' : attr('data-mode');
  if (model) state.modelKey = model;
  else if (thinking) state.thinkingMode = thinking;
  else if (mode) state.mode = mode;
  else return false;
  await storeAgentConfig(parts);
  return true;
};

const handleSkillCatalog: ButtonHandler = async ({ ctx, ops, popover }, button) => {
  const state = ctx.panel();
  if (button.hasAttribute('data-agent-skill-manage')) {
    popover.setView('manage');
    return true;
  }
  if (button.hasAttribute('data-agent-skill-import')) {
    ctx.deps.elements.agentPanelSkillFileInput?.click();
    popover.renderWorkspace();
    return true;
  }
  const toggle = button.getAttribute('data-agent-skill-toggle');
  if (toggle) {
    // The request asks for the opposite of the present state. Only an explicit `enabled: false`
    // counts as off, so a skill without the flag is sent `false` and one switched off is sent
    // `true`.
    const entry = skillCatalogView(state).find((candidate) => candidate.id === toggle);
    const answer = await ctx.deps.api(`${ctx.base()}/skills/${encodeURIComponent(toggle)}`, {
      method: 'PUT',
      body: JSON.stringify({ enabled: entry?.enabled === false }),
    });
    replaceSkill(state, isRecord(answer) ? answer.skill : null);
  } else {
    const removeSkill = button.getAttribute('data-agent-skill-delete');
    if (!removeSkill) return false;
    await ctx.deps.api(`${ctx.base()}/skills/${encodeURIComponent(removeSkill)}`, { method: 'DELETE' });
    // Runs only after the request succeeded, so a failed delete leaves both the catalog and the
    // choice as they were.
    state.skillCatalog = skillCatalogView(state).filter((entry) => entry.id !== removeSkill);
    if (state.selectedSkillIds.includes(removeSkill)) state.selectedSkillIds = ['auto'];
  }
  ops.syncControlLabels();
  popover.renderWorkspace();
  return true;
};

/** The history row's delete button of a conversation, once drawn. */
function deleteButtonOf(popover: ComposerPopover, root: HTMLElement | null, id: string): HTMLElement | null {
  // Comparing the attribute in code instead of building a selector means the id needs no escaping.
  const found = [...(root?.querySelectorAll<HTMLElement>('[data-agent-conversation-delete]') ?? [])].find(
    (button) => button.getAttribute('data-agent-conversation-delete') === id,
  );
  // Without such a row the focus still has a place to go: the button that opens the history.
  return found ?? popover.anchorOf('history');
}

/** Drops the question a history row asks about deleting; answers the row's delete button, or null without one. */
export function cancelConversationDelete(ctx: ComposerContext, popover: ComposerPopover): HTMLElement | null {
  // Shared by the row's cancel button and by `closePopover`. A null answer tells `closePopover`
  // that no question was open, so it closes the popover itself.
  const id = popover.local.deletingConversationId;
  if (!id || ctx.panel().view !== 'history') return null;
  popover.local.deletingConversationId = '';
  popover.renderWorkspace();
  // Looked up after the redraw, since the row drawn before it showed the question.
  return deleteButtonOf(popover, ctx.deps.elements.agentPanelWorkspace ?? null, id);
}

// A delete asks first, in the row itself: 取消 keeps the conversation, 删除 removes it with its messages.
const handleConversationDelete: ButtonHandler = async (parts, button) => {
  const { ctx, ops, popover } = parts;
  const root = ctx.deps.elements.agentPanelWorkspace ?? null;
  const asked = button.getAttribute('data-agent-conversation-delete');
  if (asked) {
    // A conversation whose turn still runs is not asked about: it cannot go.
    if (!deletable(ctx, asked)) return true;
    // A single id is kept, so asking about a second conversation replaces the question about the
    // first.
    popover.local.deletingConversationId = asked;
    popover.renderWorkspace();
    // The focus lands on the button that keeps the conversation, so pressing Enter right away
    // deletes nothing.
    root?.querySelector<HTMLElement>('[data-agent-conversation-delete-cancel]')?.focus({ preventScroll: true });
    return true;
  }
  if (button.hasAttribute('data-agent-conversation-delete-cancel')) {
    cancelConversationDelete(ctx, popover)?.focus({ preventScroll: true });
    return true;
  }
  const confirmed = button.getAttribute('data-agent-conversation-delete-confirm');
  if (!confirmed) return false;
  // Cleared before the delete is awaited, so a redraw in the meantime no longer shows the
  // question.
  popover.local.deletingConversationId = '';
  if (await deleteConversation(parts, confirmed)) ops.render();
  popover.renderWorkspace();
  popover.focusPopover();
  return true;
};

const handleHistory: ButtonHandler = async (parts, button) => {
  const { ctx, ops, popover } = parts;
  const state = ctx.panel();
  const conversation = button.getAttribute('data-agent-conversation');
  if (conversation) {
    await openConversation(parts, conversation);
    ops.render();
    popover.renderWorkspace();
    return true;
  }
  const removeDocument = button.getAttribute('data-agent-document-delete');
  if (!removeDocument) return false;
  const answer = await ctx.deps.api(`${ctx.base()}/documents/${encodeURIComponent(removeDocument)}`, {
    method: 'DELETE',
  });
  if (isRecord(answer) && isRecord(answer.workspace)) {
    const next = normalizeWorkspace(answer.workspace);
    state.workspace = { ...state.workspace, documents: next.documents };
  }
  // Otherwise the next turn would still name a document that is gone.
  state.pendingContextDocumentIds.delete(removeDocument);
  ops.render();
  popover.renderWorkspace();
  return true;
};

/** Draws the popover again and puts the focus on the first control the selector finds in it. */
function redrawFocusing({ ctx, popover }: ActionParts, selector: string): void {
  // The order matters: a control focused before the redraw could be replaced by it and lose the
  // focus.
  popover.renderWorkspace();
  ctx.deps.elements.agentPanelWorkspace?.querySelector<HTMLElement>(selector)?.focus();
}

// The project memories: opened from the history, read from the knowledge store, edited in the form, deleted
// only once the row's own question is answered.
const handleMemories: ButtonHandler = async (parts, button) => {
  const { popover, memories } = parts;
  const list = popover.local.memories;
  const attr = (name: string) => button.getAttribute(name);
  if (button.hasAttribute('data-agent-memories')) {
    // Set before the view opens, so its first drawing already counts as loading and shows no edit
    // or question left from an earlier visit.
    Object.assign(list, { editingKey: '', confirmingKey: '', loading: true });
    popover.setView('memories');
    await memories.load();
    popover.renderWorkspace();
    return true;
  }
  const edit = attr('data-agent-memory-edit');
  if (edit || button.hasAttribute('data-agent-memory-cancel')) {
    // An edit stores the key of its memory; cancel has none, so the key becomes empty. Both drop
    // an open delete question.
    Object.assign(list, { editingKey: edit ?? '', confirmingKey: '' });
    redrawFocusing(parts, '[data-agent-memory-form] textarea');
    return true;
  }
  const ask = attr('data-agent-memory-delete');
  if (ask) {
    list.confirmingKey = ask;
    redrawFocusing(parts, '[data-agent-memory-delete-cancel]');
    return true;
  }
  if (button.hasAttribute('data-agent-memory-delete-cancel')) {
    // Read before it is cleared, because the focus goes back to this memory's delete button. The
    // key is escaped since it becomes part of a selector.
    const kept = list.confirmingKey;
    list.confirmingKey = '';
    redrawFocusing(parts, `[data-agent-memory-delete="${CSS.escape(kept)}"]`);
    return true;
  }
  const confirmed = attr('data-agent-memory-delete-confirm');
  if (!confirmed) return false;
  await memories.remove(confirmed);
  redrawFocusing(parts, '[data-agent-memory-form] textarea');
  return true;
};

/**
 * Finds the pressed button and offers it to each group in turn until one answers true. The groups
 * run one after another, so a group must answer false for a button that is not its own. Failures
 * are not caught here but by the click listener.
 */
async function handlePopover(parts: ActionParts, event: Event): Promise<void> {
  const target = event.target;
  const button = target instanceof Element ? target.closest<HTMLElement>('button') : null;
  if (!button || !parts.ctx.deps.elements.agentPanelWorkspace?.contains(button)) return;
  // Mention options share the popover's container but belong to typing, so they are handled before
  // the groups.
  if (button.hasAttribute('data-agent-mention-option')) return parts.typing.pickMention(button);
  for (const handle of [handleChoice, handleSkillCatalog, handleConversationDelete, handleHistory, handleMemories]) {
    if (await handle(parts, button)) return;
  }
}

async function submitMemory({ ctx, popover, memories }: ActionParts, event: Event): Promise<void> {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-agent-memory-form')) return;
  // Has to happen before the first await: by the time a promise settles the browser would already
  // have submitted the form itself.
  event.preventDefault();
  const area = form.querySelector('textarea');
  // Copied now, because a redraw during the save may replace the field.
  const typed = area?.value ?? '';
  if (!(await memories.submit(typed))) {
    popover.renderWorkspace();
    // A refused save keeps what was typed, in the form as the list read again draws it.
    const field = ctx.deps.elements.agentPanelWorkspace?.querySelector('[data-agent-memory-form] textarea');
    if (field instanceof HTMLTextAreaElement) field.value = typed;
    return;
  }
  // Stored: the form starts empty even when the list reads as before.
  if (area) area.value = '';
  popover.renderWorkspace();
}

// Kept for the popover's next drawing, which a turn or a resize may bring at any moment.
function filterPopoverRows({ ctx, popover }: ActionParts, element: HTMLElement, event: Event): void {
  const { local } = popover;
  const target = event.target;
  if (!(target instanceof HTMLInputElement)) return;
  if (target.hasAttribute('data-agent-file-filter')) {
    local.fileQuery = target.value;
    for (const row of element.querySelectorAll<HTMLElement>('[data-agent-file-search]')) {
      row.hidden = !fileRowMatches(row.getAttribute('data-agent-file-search') ?? '', local.fileQuery);
    }
  }
  if (target.hasAttribute('data-agent-skill-search')) {
    local.skillQuery = target.value;
    for (const row of element.querySelectorAll<HTMLElement>('[data-agent-skill-row]')) {
      const skill = skillCatalogView(ctx.panel()).find(
        (entry) => entry.id === row.getAttribute('data-agent-skill-row'),
      );
      const haystack = `${skill?.label ?? ''} ${skill?.id ?? ''} ${text(skill?.description)}`.toLowerCase();
      // A blank query shows every row. Otherwise case and outer spaces are ignored: ` DNA `
      // becomes `dna` and finds the id `cinema-dna-21x9x3`.
      row.hidden = Boolean(local.skillQuery.trim()) && !haystack.includes(local.skillQuery.trim().toLowerCase());
    }
  }
}

function importSkillFile({ ctx, popover }: ActionParts, skillInput: HTMLInputElement): void {
  const file = skillInput.files?.[0];
  // Emptied so that picking the same file again still fires a change event. The file is taken out
  // first, since clearing the input also empties its list.
  skillInput.value = '';
  if (!file) return;
  void file
    .text()
    .then((instructions) =>
      ctx.deps.api(`${ctx.base()}/skills/import`, {
        method: 'POST',
        body: JSON.stringify({ fileName: file.name, instructions: instructions.trim() }),
      }),
    )
    .then((answer) => {
      replaceSkill(ctx.panel(), isRecord(answer) ? answer.skill : null);
      // Opened after the catalog has the new skill, so the drawing includes it.
      popover.setView('manage');
    })
    .catch((error: unknown) => ctx.deps.editor.setStatus(errorText(error, 'Skill 导入失败')));
}

export function createComposerPopoverActions(
  ctx: ComposerContext,
  parts: Omit<ActionParts, 'ctx' | 'memories'>,
): { bindPopoverActions: () => void } {
  const memories = createProjectMemories({
    api: ctx.deps.api,
    base: ctx.base,
    list: () => parts.popover.local.memories,
    // Passed as a function because the workspace object is replaced while the panel lives, for
    // instance after a document delete; a stored reference would go stale.
    legacy: () => ctx.panel().workspace.memories,
    persistLegacy: (kept) => parts.ops.persist({ memories: kept }),
    editor: ctx.deps.editor,
  });
  const all: ActionParts = { ctx, ...parts, memories };
  const { popover, typing } = parts;
  const { elements } = ctx.deps;
  const panel = ctx.panel;

  const popoverButtons: ReadonlyArray<readonly [() => HTMLElement | null, string]> = [
    [() => elements.agentPanelSkillButton, 'skills'],
    [() => elements.agentPanelModelButton, 'models'],
    [() => elements.agentPanelModeButton, 'mode'],
    [() => elements.agentPanelHistoryButton ?? null, 'history'],
    [() => elements.agentPanelFilesButton ?? null, 'files'],
  ];

  const bindPopoverActions = () => {
    for (const [element, view] of popoverButtons) {
      element()?.addEventListener('click', (event) => {
        event.preventDefault();
        // Each press of an opening button starts afresh: searches typed earlier and an unanswered
        // delete question are dropped, whether the popover opens, switches or closes.
        popover.local.skillQuery = '';
        popover.local.fileQuery = '';
        popover.local.deletingConversationId = '';
        const opening = panel().view !== view;
        popover.setView(opening ? view : '');
        // The opened popover takes the focus, so its choices follow its button in a keyboard user's path.
        if (opening) popover.focusPopover();
      });
    }
    ctx.deps.document?.addEventListener('pointerdown', (event) => {
      if (!panel().view) return;
      const target = event.target;
      if (!(target instanceof Node)) return;
      // The opening buttons count as inside because a pointerdown comes before its click. If the
      // press closed the popover here, the click would find no view open and open it again. The
      // input counts too, so pressing in the text does not close the mention list.
      const inside = [elements.agentPanelWorkspace, elements.agentPanelInput, ...popoverButtons.map(([get]) => get())];
      if (inside.some((element) => element?.contains(target))) return;
      typing.closeMentionMenu();
      popover.setView('');
    });
    const element = elements.agentPanelWorkspace;
    // One listener on the container serves buttons drawn later as well, and its catch turns any
    // handler's failure into a status message.
    element?.addEventListener('click', (event) => {
      handlePopover(all, event).catch((error: unknown) => ctx.deps.editor.setStatus(errorText(error, '操作失败')));
    });
    element?.addEventListener('submit', (event) => void submitMemory(all, event));
    element?.addEventListener('input', (event) => filterPopoverRows(all, element, event));
    const skillInput = elements.agentPanelSkillFileInput;
    skillInput?.addEventListener('change', () => {
      if (skillInput instanceof HTMLInputElement) importSkillFile(all, skillInput);
    });
  };

  return { bindPopoverActions };
}
