// What the composer's popover does: its opening buttons and outside press, the choices of skill, model, thinking
// and mode, the skill catalog's changes and import, the history's open and delete, documents and project memories.
import { isRecord } from '../../shared/utils.js';
import { fileRowMatches } from './attachments.js';
import { errorText, type ComposerContext, type ComposerOps } from './composer-deps.js';
import type { ComposerPopover } from './composer-popover.js';
import type { ComposerTyping } from './composer-typing.js';
import { normalizeAgentDeliveryTransitionMessages } from './message-list.js';
import { memoriesAfterSubmit, toggledSkillSelection } from './pickers.js';
import {
  agentTurnBinding,
  isFinishedBinding,
  normalizeWorkspace,
  skillCatalogView,
  syncRunMirrors,
  text,
  type AgentSkill,
} from './panel-state.js';

const BUSY_CONVERSATION = '这个会话还有后台任务，请先打开会话并停止任务';
const MEMORY_FAILED = '项目记忆保存失败';

/** One group of the popover's buttons: true when the button was one of its own. */
type ButtonHandler = (button: HTMLElement) => Promise<boolean>;

export function createComposerPopoverActions(
  ctx: ComposerContext,
  parts: {
    ops: ComposerOps;
    popover: ComposerPopover;
    typing: Pick<ComposerTyping, 'pickMention' | 'closeMentionMenu'>;
  },
): { bindPopoverActions: () => void } {
  const { ops, popover, typing } = parts;
  const { elements } = ctx.deps;
  const panel = ctx.panel;
  const { local, setView, renderWorkspace } = popover;

  const storeAgentConfig = async () => {
    const state = panel();
    ops.syncControlLabels();
    popover.syncPopoverSelections();
    setView('');
    await ops.persist({
      agentConfig: { modelKey: state.modelKey, thinkingMode: state.thinkingMode, mode: state.mode },
    });
  };

  const replaceSkill = (skill: unknown) => {
    if (!isRecord(skill) || typeof skill.id !== 'string') return;
    const state = panel();
    const catalog = skillCatalogView(state).map((entry) => (entry.id === skill.id ? (skill as AgentSkill) : entry));
    if (!catalog.some((entry) => entry.id === skill.id)) catalog.push(skill as AgentSkill);
    state.skillCatalog = catalog;
    if (skill.enabled === false && state.selectedSkillIds.includes(skill.id)) state.selectedSkillIds = ['auto'];
  };

  const openConversation = async (id: string) => {
    const state = panel();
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
    state.view = '';
    // Stored with its messages: the store's answer then shows this conversation, not the one left.
    await ops.persistConversationState(id, messages, todos, { activeConversationId: id });
    await ops.followOpenedConversation(id);
  };

  const deleteConversation = async (id: string): Promise<boolean> => {
    const state = panel();
    const binding = agentTurnBinding(state, id);
    if (state.runStates.get(id)?.busy || (binding && !isFinishedBinding(binding))) {
      ctx.deps.editor.setStatus(BUSY_CONVERSATION);
      return false;
    }
    // The current one is left first: a store also keeps the conversation on screen.
    if (text(state.currentConversationId) === id) await ops.newChat();
    const conversations = panel().workspace.conversations.filter((entry) => entry.id !== id);
    panel().workspace.conversations = conversations;
    await ops.persist({ conversations });
    return true;
  };

  const persistMemories = async (memories: unknown[]) => {
    await ops.persist({ memories });
  };

  // The files popover's add and groups, and the choices stored with the agent's config.
  const handleChoice: ButtonHandler = async (button) => {
    const state = panel();
    const attr = (name: string) => button.getAttribute(name);
    if (button.hasAttribute('data-agent-file-add')) {
      elements.agentPanelFileInput?.click();
      return true;
    }
    const group = attr('data-agent-file-group-toggle');
    if (group) {
      const open = !state.expandedFileGroups.has(group);
      if (open) state.expandedFileGroups.add(group);
      else state.expandedFileGroups.delete(group);
      button.closest('[data-agent-file-group]')?.classList.toggle('expanded', open);
      button.setAttribute('aria-expanded', String(open));
      return true;
    }
    const skill = attr('data-skill');
    if (skill) {
      state.selectedSkillIds = toggledSkillSelection(state.selectedSkillIds, skill);
      ops.syncControlLabels();
      popover.syncPopoverSelections();
      return true;
    }
    const model = attr('data-model');
    const thinking = model ? '' : attr('data-thinking');
    const mode = model || thinking ? '' : attr('data-mode');
    if (model) state.modelKey = model;
    else if (thinking) state.thinkingMode = thinking;
    else if (mode) state.mode = mode;
    else return false;
    await storeAgentConfig();
    return true;
  };

  const handleSkillCatalog: ButtonHandler = async (button) => {
    const state = panel();
    if (button.hasAttribute('data-agent-skill-manage')) {
      setView('manage');
      return true;
    }
    if (button.hasAttribute('data-agent-skill-import')) {
      elements.agentPanelSkillFileInput?.click();
      renderWorkspace();
      return true;
    }
    const toggle = button.getAttribute('data-agent-skill-toggle');
    if (toggle) {
      const entry = skillCatalogView(state).find((candidate) => candidate.id === toggle);
      const answer = await ctx.deps.api(`${ctx.base()}/skills/${encodeURIComponent(toggle)}`, {
        method: 'PUT',
        body: JSON.stringify({ enabled: entry?.enabled === false }),
      });
      replaceSkill(isRecord(answer) ? answer.skill : null);
    } else {
      const removeSkill = button.getAttribute('data-agent-skill-delete');
      if (!removeSkill) return false;
      await ctx.deps.api(`${ctx.base()}/skills/${encodeURIComponent(removeSkill)}`, { method: 'DELETE' });
      state.skillCatalog = skillCatalogView(state).filter((entry) => entry.id !== removeSkill);
      if (state.selectedSkillIds.includes(removeSkill)) state.selectedSkillIds = ['auto'];
    }
    ops.syncControlLabels();
    renderWorkspace();
    return true;
  };

  const handleHistory: ButtonHandler = async (button) => {
    const state = panel();
    const removeConversation = button.getAttribute('data-agent-conversation-delete');
    if (removeConversation) {
      if (await deleteConversation(removeConversation)) ops.render();
      renderWorkspace();
      return true;
    }
    const conversation = button.getAttribute('data-agent-conversation');
    if (conversation) {
      await openConversation(conversation);
      ops.render();
      renderWorkspace();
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
    state.pendingContextDocumentIds.delete(removeDocument);
    ops.render();
    renderWorkspace();
    return true;
  };

  const handleMemories: ButtonHandler = async (button) => {
    if (button.hasAttribute('data-agent-memories')) {
      local.editingMemoryId = '';
      setView('memories');
      return true;
    }
    const edit = button.getAttribute('data-agent-memory-edit');
    if (edit || button.hasAttribute('data-agent-memory-cancel')) {
      local.editingMemoryId = edit ?? '';
      renderWorkspace();
      return true;
    }
    const removeMemory = button.getAttribute('data-agent-memory-delete');
    if (!removeMemory) return false;
    try {
      await persistMemories(
        panel().workspace.memories.filter((entry) => !isRecord(entry) || entry.id !== removeMemory),
      );
      if (local.editingMemoryId === removeMemory) local.editingMemoryId = '';
    } catch (error) {
      ctx.deps.editor.setStatus(errorText(error, MEMORY_FAILED));
    }
    renderWorkspace();
    return true;
  };

  const handlePopover = async (event: Event) => {
    const target = event.target;
    const button = target instanceof Element ? target.closest<HTMLElement>('button') : null;
    if (!button || !elements.agentPanelWorkspace?.contains(button)) return;
    if (button.hasAttribute('data-agent-mention-option')) return typing.pickMention(button);
    for (const handle of [handleChoice, handleSkillCatalog, handleHistory, handleMemories]) {
      if (await handle(button)) return;
    }
  };

  const submitMemory = async (event: Event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-agent-memory-form')) return;
    event.preventDefault();
    const area = form.querySelector('textarea');
    const next = memoriesAfterSubmit(
      panel().workspace.memories,
      local.editingMemoryId,
      area?.value ?? '',
      new Date(ctx.now()).toISOString(),
      () => `agent_${ctx.deps.createSubmissionId?.() ?? crypto.randomUUID()}`,
    );
    if (!next) return;
    try {
      await persistMemories(next);
      local.editingMemoryId = '';
      // Stored: the form starts empty even when the list reads as before.
      if (area) area.value = '';
      renderWorkspace();
    } catch (error) {
      ctx.deps.editor.setStatus(errorText(error, MEMORY_FAILED));
    }
  };

  // Kept for the popover's next drawing, which a turn or a resize may bring at any moment.
  const filterPopoverRows = (element: HTMLElement, event: Event) => {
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
        const skill = skillCatalogView(panel()).find((entry) => entry.id === row.getAttribute('data-agent-skill-row'));
        const haystack = `${skill?.label ?? ''} ${skill?.id ?? ''} ${text(skill?.description)}`.toLowerCase();
        row.hidden = Boolean(local.skillQuery.trim()) && !haystack.includes(local.skillQuery.trim().toLowerCase());
      }
    }
  };

  const importSkillFile = (skillInput: HTMLInputElement) => {
    const file = skillInput.files?.[0];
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
        replaceSkill(isRecord(answer) ? answer.skill : null);
        setView('manage');
      })
      .catch((error: unknown) => ctx.deps.editor.setStatus(errorText(error, 'Skill 导入失败')));
  };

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
        local.skillQuery = '';
        local.fileQuery = '';
        setView(panel().view === view ? '' : view);
      });
    }
    ctx.deps.document?.addEventListener('pointerdown', (event) => {
      if (!panel().view) return;
      const target = event.target;
      if (!(target instanceof Node)) return;
      const inside = [elements.agentPanelWorkspace, elements.agentPanelInput, ...popoverButtons.map(([get]) => get())];
      if (inside.some((element) => element?.contains(target))) return;
      typing.closeMentionMenu();
      setView('');
    });
    const element = elements.agentPanelWorkspace;
    element?.addEventListener('click', (event) => {
      handlePopover(event).catch((error: unknown) => ctx.deps.editor.setStatus(errorText(error, '操作失败')));
    });
    element?.addEventListener('submit', (event) => void submitMemory(event));
    element?.addEventListener('input', (event) => filterPopoverRows(element, event));
    const skillInput = elements.agentPanelSkillFileInput;
    skillInput?.addEventListener('change', () => {
      if (skillInput instanceof HTMLInputElement) importSkillFile(skillInput);
    });
  };

  return { bindPopoverActions };
}
