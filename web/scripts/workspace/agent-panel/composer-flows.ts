// The composer's flows over the panel: the popover drawn and placed by view, its buttons and outside press, every
// click inside it, the mention menus with their picks and keys, the composer's height, and staged files.
import { normalizeAgentErrorMessage } from '../agent/agent-error-wording.js';
import { formatCreditsNumber } from '../../shared/formatting.js';
import { isRecord } from '../../shared/utils.js';
import { createWorkspacePlainTextPasteHelpers } from '../prompt/plain-text-paste.js';
import { agentAttachmentType, hasPendingAgentDocuments } from '../agent/agent-files.js';
import {
  checkStagedFile,
  DEFAULT_READING_CHOICE,
  fromNodeBody,
  nextDragDepth,
  dragHasFiles,
  nodePreviewSource,
  pendingFileId,
  renderAttachmentStrip,
  renderFiles,
  fileRowMatches,
  stripHasItems,
  thumbnailSize,
} from './attachments.js';
import {
  COMPOSER_START_HEIGHT,
  MENTION_VIEWS,
  clampComposerHeight,
  composerHeightForKey,
  composerChipDocumentIds,
  composerMaxHeight,
  createComposerMentionChip,
  externalReferenceMentionItems,
  isMentionView,
  parseAgentComposerMention,
  pickableSkill,
  placeWorkspacePopover,
  referenceMentionItems,
  renderMentionItems,
  renderSkillMentionItems,
  skillMentionItems,
  stepMentionIndex,
  type ComposerMention,
  type MentionItem,
  type MentionSources,
} from './composer.js';
import type { PanelContext } from './panel-context.js';
import { callPriceText } from './turn-price.js';
import {
  memoriesAfterSubmit,
  renderHistory,
  renderMemories,
  renderModels,
  renderMode,
  renderSkillManager,
  renderSkills,
  toggledSkillSelection,
} from './pickers.js';
import {
  agentTurnBinding,
  isFinishedBinding,
  normalizeWorkspace,
  skillCatalogView,
  syncRunMirrors,
  text,
  type AgentSkill,
} from './panel-state.js';
import { normalizeAgentDeliveryTransitionMessages } from './message-list.js';

const BUSY_CONVERSATION = '这个会话还有后台任务，请先打开会话并停止任务';
const TYPED_FIELDS = ['[data-agent-file-filter]', '[data-agent-skill-search]', '[data-agent-memory-form] textarea'];

interface TypedField {
  selector: string;
  value: string;
  start: number | null;
  end: number | null;
}
const EXTERNAL_FAILED = '外部资料添加失败';

export interface ComposerFlows {
  renderWorkspace: () => void;
  positionWorkspacePopover: () => void;
  renderAttachments: () => void;
  refreshComposerMentionMenu: () => void;
  /** Steps 1 and 2 of the composer's keys; true when the key was taken by an open mention menu. */
  handleMentionKeydown: (event: KeyboardEvent) => boolean;
  stageScriptFile: (file: File) => void;
  setComposerHeight: (value: unknown) => void;
  bindComposerFlows: () => void;
  /** Drops the picked context nodes the canvas no longer holds, with their pending documents. */
  pruneCanvasContextSelection: () => void;
  /** Marks the drawn elements of the picked context nodes. */
  markPickedNodes: () => void;
}

function errorText(error: unknown, fallback = ''): string {
  return normalizeAgentErrorMessage(error instanceof Error ? error.message : error) || fallback;
}

export function buildComposerFlows(ctx: PanelContext, syncControlLabels: () => void): ComposerFlows {
  const { elements } = ctx.deps;
  const panel = ctx.panel;
  const icon = ctx.deps.icon;
  const local = {
    editingMemoryId: '',
    skillQuery: '',
    fileQuery: '',
    popoverMarkup: '',
    composerHeight: COMPOSER_START_HEIGHT,
  };

  const innerHeight = () => Number(ctx.deps.window?.innerHeight) || 900;
  const sources = (): MentionSources => ({
    panel: panel(),
    nodes: ctx.deps.editor.getNodes(),
    previewOf: (source) => nodePreviewSource(source),
  });

  const anchorOf = (view: string): HTMLElement | null => {
    if (view === 'skills' || view === 'manage') return elements.agentPanelSkillButton;
    if (view === 'models') return elements.agentPanelModelButton;
    if (view === 'mode') return elements.agentPanelModeButton;
    if (view === 'history' || view === 'memories') return elements.agentPanelHistoryButton ?? null;
    if (view === 'files') return elements.agentPanelFilesButton ?? null;
    return isMentionView(view) ? elements.agentPanelInput : null;
  };

  const viewMarkup = (view: string): string => {
    const state = panel();
    if (view === 'skills') return renderSkills(state, icon);
    if (view === 'manage') return renderSkillManager(state, icon, local.skillQuery);
    if (view === 'models')
      return renderModels(state, ctx.deps.getTextModels(), icon, (key) =>
        callPriceText(ctx.deps.turnCallCredits?.(key) ?? null, formatCreditsNumber),
      );
    if (view === 'mode') return renderMode(state, icon);
    if (view === 'history') return renderHistory(state, icon);
    if (view === 'memories') return renderMemories(state, local.editingMemoryId, icon);
    if (view === 'files') return renderFiles(state, icon, local.fileQuery);
    if (view === MENTION_VIEWS.reference)
      return renderMentionItems(
        'reference',
        referenceMentionItems(sources(), state.mentionQuery),
        state.mentionActiveIndex,
        icon,
      );
    if (view === MENTION_VIEWS['external-reference'])
      return renderMentionItems(
        'external-reference',
        externalReferenceMentionItems(sources(), state.mentionQuery),
        state.mentionActiveIndex,
        icon,
      );
    if (view === MENTION_VIEWS.skill)
      return renderSkillMentionItems(skillMentionItems(state, state.mentionQuery), state.mentionActiveIndex, icon);
    return '';
  };

  const positionWorkspacePopover = () => {
    const popover = elements.agentPanelWorkspace;
    const root = elements.agentPanel;
    const view = panel().view;
    const anchor = anchorOf(view);
    if (!popover || !root || !anchor || !popover.classList.contains('open')) return;
    const place = placeWorkspacePopover(view, root.getBoundingClientRect(), anchor.getBoundingClientRect());
    popover.style.width = `${place.width}px`;
    popover.style.left = `${place.left}px`;
    popover.style.right = '';
    popover.style.top = place.top === null ? '' : `${place.top}px`;
    popover.style.bottom = place.bottom === null ? '' : `${place.bottom}px`;
  };

  const syncPopoverSelections = () => {
    const popover = elements.agentPanelWorkspace;
    if (!popover) return;
    const state = panel();
    const mark = (selector: string, attribute: string, on: (value: string) => boolean) => {
      for (const button of popover.querySelectorAll<HTMLElement>(selector)) {
        const active = on(button.getAttribute(attribute) ?? '');
        button.classList.toggle('active', active);
        button.setAttribute('aria-pressed', String(active));
      }
    };
    mark('[data-skill]', 'data-skill', (id) => state.selectedSkillIds.includes(id));
    mark('[data-model]', 'data-model', (key) => key === state.modelKey);
    mark('[data-mode]', 'data-mode', (mode) => mode === state.mode);
    mark('[data-thinking]', 'data-thinking', (value) => value === state.thinkingMode);
    for (const check of popover.querySelectorAll<HTMLElement>('.agent-panel-option')) {
      const mark = check.querySelector('.agent-panel-option-check');
      if (mark) mark.textContent = check.classList.contains('active') ? '✓' : '';
    }
  };

  // The popover's text fields: one being typed in survives a redraw with its text, caret and focus.
  const typedField = (popover: HTMLElement): TypedField | null => {
    const active = ctx.deps.document?.activeElement;
    if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return null;
    if (!popover.contains(active)) return null;
    const selector = TYPED_FIELDS.find((entry) => active.matches(entry));
    return selector ? { selector, value: active.value, start: active.selectionStart, end: active.selectionEnd } : null;
  };
  const restoreTypedField = (popover: HTMLElement, kept: TypedField) => {
    const field = popover.querySelector<HTMLInputElement | HTMLTextAreaElement>(kept.selector);
    if (!field) return;
    field.value = kept.value;
    field.focus();
    if (kept.start !== null && kept.end !== null) field.setSelectionRange(kept.start, kept.end);
  };

  const renderWorkspace = () => {
    const popover = elements.agentPanelWorkspace;
    if (!popover) return;
    const view = panel().view;
    const markup = view ? viewMarkup(view) : '';
    popover.classList.toggle('open', Boolean(markup));
    popover.setAttribute('data-view', markup ? view : '');
    // The panel draws itself often (a turn's steps, a list change); an unchanged popover keeps its elements, so a
    // field being typed in keeps its text, caret and focus.
    if (markup !== local.popoverMarkup || popover.innerHTML === '') {
      const kept = typedField(popover);
      popover.innerHTML = markup;
      local.popoverMarkup = markup;
      if (kept) restoreTypedField(popover, kept);
    }
    elements.agentPanelInput?.setAttribute('aria-expanded', String(Boolean(markup) && isMentionView(view)));
    for (const button of [
      elements.agentPanelSkillButton,
      elements.agentPanelModelButton,
      elements.agentPanelModeButton,
      elements.agentPanelHistoryButton,
      elements.agentPanelFilesButton,
    ]) {
      button?.classList.toggle('is-open', Boolean(markup) && anchorOf(view) === button);
    }
    positionWorkspacePopover();
  };

  const setView = (view: string) => {
    panel().view = view;
    renderWorkspace();
  };

  // ---- attachments ----

  const renderAttachments = () => {
    const strip = elements.agentPanelAttachments;
    const state = panel();
    if (!hasPendingAgentDocuments(state.pendingFiles)) {
      state.pendingFileReadingChoice = '';
      state.pendingFileReadingInstruction = '';
    } else if (!state.pendingFileReadingChoice) {
      // The recommended reading stands until the user picks another, so Enter sends at once.
      state.pendingFileReadingChoice = DEFAULT_READING_CHOICE;
    }
    // An image can route the turn to another model, so the price beside the send button follows the strip.
    syncControlLabels();
    if (!strip) return;
    strip.innerHTML = renderAttachmentStrip(state, ctx.deps.editor.getNodes(), icon);
    strip.classList.toggle('has-items', stripHasItems(state));
  };

  const makeThumbnail = (file: File, id: string) => {
    const doc = ctx.deps.document;
    const reader = typeof FileReader === 'function' ? new FileReader() : null;
    if (!doc || !reader) return;
    reader.onload = () => {
      const image = new Image();
      image.onload = () => {
        const size = thumbnailSize(image.naturalWidth, image.naturalHeight);
        const canvas = doc.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        canvas.getContext('2d')?.drawImage(image, 0, 0, size.width, size.height);
        const entry = panel().pendingFiles.find((pending) => pending.id === id);
        if (!entry) return;
        entry.previewSrc = canvas.toDataURL('image/png');
        renderAttachments();
      };
      image.src = String(reader.result ?? '');
    };
    reader.readAsDataURL(file);
  };

  const stageScriptFile = (file: File) => {
    if (!file) return;
    const state = panel();
    const check = checkStagedFile(file, state.pendingFiles);
    if (!check.ok) {
      if (check.message) ctx.deps.editor.setStatus(check.message);
      return;
    }
    if (!state.pendingFiles.length) {
      state.pendingFileReadingChoice = '';
      state.pendingFileReadingInstruction = '';
    }
    const id = pendingFileId(ctx.now(), state.pendingFiles);
    state.pendingFiles.push({ id, file });
    if (agentAttachmentType(file.name) === 'image') makeThumbnail(file, id);
    renderAttachments();
  };

  const ensureConversation = (): string => {
    const state = panel();
    if (!text(state.currentConversationId)) state.currentConversationId = `c${ctx.now()}`;
    return text(state.currentConversationId);
  };

  // Documents a "+" chip attached: the composer sends what it shows, so a removed chip takes its document along.
  const chipDocuments = new Set<string>();
  const dropRemovedChipDocuments = (input: HTMLElement) => {
    if (!chipDocuments.size) return;
    const shown = composerChipDocumentIds(input);
    const pending = panel().pendingContextDocumentIds;
    let dropped = false;
    for (const id of [...chipDocuments]) {
      if (shown.has(id)) continue;
      chipDocuments.delete(id);
      dropped = pending.delete(id) || dropped;
    }
    if (!dropped) return;
    syncCanvasContextSelection();
    renderAttachments();
  };

  const putDocument = (document: unknown) => {
    if (!isRecord(document) || !text(document.id)) throw new Error(EXTERNAL_FAILED);
    const documents = panel().workspace.documents;
    const index = documents.findIndex((entry) => text(entry.id) === text(document.id));
    if (index >= 0) documents[index] = document;
    else documents.push(document);
    panel().pendingContextDocumentIds.add(text(document.id));
    chipDocuments.delete(text(document.id));
    return document;
  };

  const importCanvasNodes = async (nodeIds: readonly string[], options: { keepPickerOpen?: boolean } = {}) => {
    if (!nodeIds.length) return;
    const conversationId = ensureConversation();
    const found = nodeIds.map((id) => ctx.deps.editor.getNode(id)).filter((node) => node !== null);
    for (const node of found) {
      const answer = await ctx.deps.api(`${ctx.base()}/documents/from-node`, {
        method: 'PUT',
        body: JSON.stringify(fromNodeBody(conversationId, node)),
      });
      putDocument(isRecord(answer) ? answer.document : null);
    }
    if (!options.keepPickerOpen) panel().canvasContextPickerOpen = false;
    await ctx.op('persist')({ activeConversationId: conversationId });
    ctx.deps.editor.setStatus(`已将 ${found.length} 个画布节点添加为本轮对话文件`);
    ctx.op('render')();
  };

  // ---- canvas context picker ----

  const syncCanvasContextSelection = () => {
    const state = panel();
    const current = text(state.currentConversationId);
    state.canvasContextNodeIds = new Set(
      state.workspace.documents
        .filter(
          (document) =>
            text(document.conversationId) === current && state.pendingContextDocumentIds.has(text(document.id)),
        )
        .map((document) => text(document.sourceNodeId))
        .filter(Boolean),
    );
    markPickedNodes();
    const open = state.canvasContextPickerOpen;
    const button = elements.agentPanelCanvasContextButton;
    button?.classList.toggle('is-active', open);
    button?.setAttribute('aria-pressed', String(open));
    const overlay = elements.agentCanvasContextOverlay;
    if (overlay) {
      overlay.hidden = !open;
      overlay.setAttribute('aria-hidden', String(!open));
    }
    syncPickedCount();
    const body = ctx.deps.document?.body;
    body?.classList.toggle('agent-canvas-context-mode', open);
    body?.classList.toggle('agent-canvas-context-has-pending', state.canvasContextNodeIds.size > 0);
  };

  const markPickedNodes = () => {
    const picked = panel().canvasContextNodeIds;
    for (const node of elements.canvasNodesLayer?.querySelectorAll<HTMLElement>('[data-node-id]') ?? []) {
      node.classList.toggle('agent-context-selected', picked.has(node.getAttribute('data-node-id') ?? ''));
    }
  };

  const syncPickedCount = () => {
    const count = panel().canvasContextNodeIds.size;
    if (elements.agentCanvasContextCount)
      elements.agentCanvasContextCount.textContent = count ? `已添加 ${count} 个节点` : '点击画布节点添加为引用';
  };

  const toggleCanvasContextPicker = (open?: boolean) => {
    const state = panel();
    state.canvasContextPickerOpen = open ?? !state.canvasContextPickerOpen;
    syncCanvasContextSelection();
    renderAttachments();
  };

  // The layer draws only the nodes in view: a pick is gone when the open project's canvas no longer holds its node.
  const pruneCanvasContextSelection = () => {
    const state = panel();
    if (!state.canvasContextNodeIds.size) return;
    const gone = [...state.canvasContextNodeIds].filter((id) => !ctx.deps.editor.getNode(id));
    if (!gone.length) return;
    for (const document of state.workspace.documents) {
      if (gone.includes(text(document.sourceNodeId))) state.pendingContextDocumentIds.delete(text(document.id));
    }
    syncCanvasContextSelection();
    renderAttachments();
  };

  const nodeIdOfEvent = (event: Event): string => {
    const target = event.target;
    if (!(target instanceof Element) || !elements.canvasNodesLayer?.contains(target)) return '';
    return target.closest('[data-node-id]')?.getAttribute('data-node-id') ?? '';
  };

  // In picker mode a press on a node attaches it and never reaches the canvas's own selection or drag.
  const pickCanvasNode = (event: PointerEvent) => {
    const state = panel();
    if (!state.canvasContextPickerOpen) return;
    const id = nodeIdOfEvent(event);
    if (!id) return;
    event.preventDefault();
    event.stopPropagation();
    if (state.canvasContextNodeIds.has(id) || state.contextImportPromises.has(id)) return;
    state.canvasContextNodeIds.add(id);
    markPickedNodes();
    syncPickedCount();
    const running = importCanvasNodes([id], { keepPickerOpen: true })
      .catch((error: unknown) => {
        state.canvasContextNodeIds.delete(id);
        markPickedNodes();
        syncPickedCount();
        ctx.deps.editor.setStatus(errorText(error, '画布节点添加失败'));
      })
      .finally(() => {
        state.contextImportPromises.delete(id);
        syncCanvasContextSelection();
      });
    state.contextImportPromises.set(id, running);
  };

  // ---- mentions ----

  const selectionText = (): { text: string; cursor: number } | null => {
    const input = elements.agentPanelInput;
    const selection = ctx.deps.window?.getSelection?.();
    if (!input || !selection || !selection.rangeCount) return null;
    const range = selection.getRangeAt(0);
    if (!input.contains(range.endContainer)) return null;
    const before = range.cloneRange();
    before.selectNodeContents(input);
    before.setEnd(range.endContainer, range.endOffset);
    const measure = (fragment: DocumentFragment) => {
      let out = '';
      const walk = (node: Node) => {
        for (const child of Array.from(node.childNodes)) {
          if (child.nodeType === 3) out += child.textContent ?? '';
          else if (child.nodeType === 1 && (child as Element).hasAttribute('data-agent-composer-mention'))
            out += '\ufffc';
          else walk(child);
        }
      };
      walk(fragment);
      return out;
    };
    const head = measure(before.cloneContents());
    const all = before.cloneRange();
    all.selectNodeContents(input);
    return { text: measure(all.cloneContents()), cursor: head.length };
  };

  const closeMentionMenu = () => {
    const state = panel();
    state.composerMention = null;
    if (isMentionView(state.view)) setView('');
  };

  const refreshComposerMentionMenu = () => {
    const state = panel();
    const current = selectionText();
    const mention = current ? parseAgentComposerMention(current.text, current.cursor) : null;
    if (!mention) {
      closeMentionMenu();
      return;
    }
    state.composerMention = { ...mention };
    state.mentionType = mention.type;
    state.mentionQuery = mention.query;
    state.mentionActiveIndex = 0;
    setView(MENTION_VIEWS[mention.type]);
  };

  // The typed trigger and query give way to the chip, the caret after its no-break space.
  const replaceComposerMention = (options: {
    type: ComposerMention['type'];
    display: string;
    token: string;
    previewSrc?: string;
    documentIds?: readonly string[];
  }) => {
    const input = elements.agentPanelInput;
    const doc = ctx.deps.document;
    const stored = panel().composerMention;
    const mention =
      stored && typeof stored.tokenStart === 'number' && typeof stored.tokenEnd === 'number'
        ? { tokenStart: stored.tokenStart, tokenEnd: stored.tokenEnd }
        : null;
    panel().composerMention = null;
    const chip = createComposerMentionChip(doc, options);
    if (!input || !doc || !mention || !chip) return;
    const locate = (offset: number): { node: Node; offset: number } | null => {
      let seen = 0;
      const walker = doc.createTreeWalker(input, 5);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeType === 3) {
          const length = node.textContent?.length ?? 0;
          if (offset <= seen + length) return { node, offset: offset - seen };
          seen += length;
        } else if ((node as Element).hasAttribute?.('data-agent-composer-mention')) seen += 1;
      }
      return null;
    };
    const start = locate(mention.tokenStart);
    const end = locate(Math.max(mention.tokenStart, mention.tokenEnd));
    if (!start || !end) return;
    const range = doc.createRange();
    range.setStart(start.node, start.offset);
    range.setEnd(end.node, end.offset);
    range.deleteContents();
    const space = doc.createTextNode('\u00a0');
    range.insertNode(space);
    range.insertNode(chip);
    input.focus();
    const selection = ctx.deps.window?.getSelection?.();
    if (selection) {
      const after = doc.createRange();
      after.setStart(space, 1);
      after.collapse(true);
      selection.removeAllRanges();
      selection.addRange(after);
    }
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  const attachExternal = async (item: MentionItem) => {
    const conversationId = ensureConversation();
    if (item.kind === 'node') {
      await importCanvasNodes([item.sourceId], { keepPickerOpen: true });
      return;
    }
    if (item.currentConversation) panel().pendingContextDocumentIds.add(item.sourceId);
    else {
      const answer = await ctx.deps.api(`${ctx.base()}/documents/from-document`, {
        method: 'PUT',
        body: JSON.stringify({ conversationId, sourceDocumentId: item.sourceId }),
      });
      putDocument(isRecord(answer) ? answer.document : null);
    }
    renderAttachments();
    await ctx.op('persist')({ activeConversationId: conversationId });
  };

  // A pick puts its chip in place of the typed mention; an entry the turn does not carry yet is attached first.
  const insertMention = async (item: MentionItem, type: 'reference' | 'external-reference') => {
    const mention = panel().composerMention;
    if (isMentionView(panel().view)) setView('');
    const before = new Set(panel().pendingContextDocumentIds);
    if (!item.selected) {
      try {
        await attachExternal(item);
      } catch (error) {
        ctx.deps.editor.setStatus(errorText(error, EXTERNAL_FAILED));
        return;
      }
    }
    const documentIds = [...panel().pendingContextDocumentIds].filter((id) => !before.has(id));
    documentIds.forEach((id) => chipDocuments.add(id));
    panel().composerMention = mention;
    const display = `${type === 'reference' ? '@' : '+'}${item.label}`;
    replaceComposerMention({ type, display, token: display, previewSrc: item.previewSrc, documentIds });
    ctx.deps.editor.setStatus(`已引用「${item.label}」`);
  };

  const selectReferenceMention = async (id: string) => {
    const item = referenceMentionItems(sources(), panel().mentionQuery).find((entry) => entry.id === id);
    if (item) await insertMention(item, 'reference');
  };

  const selectExternalReferenceMention = async (id: string) => {
    const item = externalReferenceMentionItems(sources(), panel().mentionQuery).find((entry) => entry.id === id);
    if (item) await insertMention(item, 'external-reference');
  };

  const selectSkillMention = (id: string) => {
    const state = panel();
    const skill = skillMentionItems(state, state.mentionQuery).find((entry) => entry.id === id);
    if (!skill || !pickableSkill(state, id)) return;
    state.selectedSkillIds = [id];
    const mention = state.composerMention;
    closeMentionMenu();
    state.composerMention = mention;
    replaceComposerMention({ type: 'skill', display: `/${skill.label}`, token: '' });
    syncControlLabels();
    ctx.deps.editor.setStatus(`本轮已选择 Skill：${skill.label}`);
  };

  const handleMentionKeydown = (event: KeyboardEvent): boolean => {
    const state = panel();
    if (!isMentionView(state.view)) return false;
    if (event.key === 'Escape') {
      event.preventDefault();
      closeMentionMenu();
      return true;
    }
    const options = [
      ...(elements.agentPanelWorkspace?.querySelectorAll<HTMLButtonElement>('[data-agent-mention-option]') ?? []),
    ].filter((button) => !button.disabled);
    if (!options.length) return false;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      state.mentionActiveIndex = stepMentionIndex(
        state.mentionActiveIndex,
        options.length,
        event.key === 'ArrowDown' ? 1 : -1,
      );
      renderWorkspace();
      return true;
    }
    if ((event.key === 'Enter' || event.key === 'Tab') && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      const chosen = options[Math.min(state.mentionActiveIndex, options.length - 1)];
      if (chosen) pickMention(chosen);
      return true;
    }
    return false;
  };

  const pickMention = (button: HTMLElement) => {
    const reference = button.getAttribute('data-agent-reference-mention');
    if (reference) return void selectReferenceMention(reference);
    const external = button.getAttribute('data-agent-external-reference-mention');
    if (external) return void selectExternalReferenceMention(external);
    const skill = button.getAttribute('data-agent-skill-mention');
    if (skill) selectSkillMention(skill);
  };

  // ---- popover clicks ----

  const storeAgentConfig = async () => {
    const state = panel();
    syncControlLabels();
    syncPopoverSelections();
    setView('');
    await ctx.op('persist')({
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
    ctx.op('resetLiveResponseTypewriter')();
    if (run?.liveResponseText) ctx.local.live?.queueLiveResponseText(run.liveResponseText);
    state.selectedSkillIds = ['auto'];
    state.view = '';
    // Stored with its messages: the store's answer then shows this conversation, not the one left.
    await ctx.op('persistConversationState')(id, messages, todos, { activeConversationId: id });
    await ctx.ops.followOpenedConversation?.(id);
  };

  const deleteConversation = async (id: string): Promise<boolean> => {
    const state = panel();
    const binding = agentTurnBinding(state, id);
    if (state.runStates.get(id)?.busy || (binding && !isFinishedBinding(binding))) {
      ctx.deps.editor.setStatus(BUSY_CONVERSATION);
      return false;
    }
    // The current one is left first: a store also keeps the conversation on screen.
    if (text(state.currentConversationId) === id) await ctx.op('newChat')();
    const conversations = panel().workspace.conversations.filter((entry) => entry.id !== id);
    panel().workspace.conversations = conversations;
    await ctx.op('persist')({ conversations });
    return true;
  };

  const persistMemories = async (memories: unknown[]) => {
    await ctx.op('persist')({ memories });
  };

  const handlePopover = async (event: Event) => {
    const target = event.target;
    const button = target instanceof Element ? target.closest<HTMLElement>('button') : null;
    if (!button || !elements.agentPanelWorkspace?.contains(button)) return;
    const state = panel();
    const attr = (name: string) => button.getAttribute(name);
    if (button.hasAttribute('data-agent-mention-option')) return pickMention(button);
    if (button.hasAttribute('data-agent-file-add')) return elements.agentPanelFileInput?.click();
    const group = attr('data-agent-file-group-toggle');
    if (group) {
      const open = !state.expandedFileGroups.has(group);
      if (open) state.expandedFileGroups.add(group);
      else state.expandedFileGroups.delete(group);
      button.closest('[data-agent-file-group]')?.classList.toggle('expanded', open);
      button.setAttribute('aria-expanded', String(open));
      return;
    }
    const skill = attr('data-skill');
    if (skill) {
      state.selectedSkillIds = toggledSkillSelection(state.selectedSkillIds, skill);
      syncControlLabels();
      syncPopoverSelections();
      return;
    }
    const model = attr('data-model');
    if (model) {
      state.modelKey = model;
      return storeAgentConfig();
    }
    const thinking = attr('data-thinking');
    if (thinking) {
      state.thinkingMode = thinking;
      return storeAgentConfig();
    }
    const mode = attr('data-mode');
    if (mode) {
      state.mode = mode;
      return storeAgentConfig();
    }
    if (button.hasAttribute('data-agent-skill-manage')) return setView('manage');
    if (button.hasAttribute('data-agent-skill-import')) {
      elements.agentPanelSkillFileInput?.click();
      return renderWorkspace();
    }
    const toggle = attr('data-agent-skill-toggle');
    if (toggle) {
      const entry = skillCatalogView(state).find((candidate) => candidate.id === toggle);
      const answer = await ctx.deps.api(`${ctx.base()}/skills/${encodeURIComponent(toggle)}`, {
        method: 'PUT',
        body: JSON.stringify({ enabled: entry?.enabled === false }),
      });
      replaceSkill(isRecord(answer) ? answer.skill : null);
      syncControlLabels();
      return renderWorkspace();
    }
    const removeSkill = attr('data-agent-skill-delete');
    if (removeSkill) {
      await ctx.deps.api(`${ctx.base()}/skills/${encodeURIComponent(removeSkill)}`, { method: 'DELETE' });
      state.skillCatalog = skillCatalogView(state).filter((entry) => entry.id !== removeSkill);
      if (state.selectedSkillIds.includes(removeSkill)) state.selectedSkillIds = ['auto'];
      syncControlLabels();
      return renderWorkspace();
    }
    const removeConversation = attr('data-agent-conversation-delete');
    if (removeConversation) {
      if (await deleteConversation(removeConversation)) ctx.op('render')();
      return renderWorkspace();
    }
    const conversation = attr('data-agent-conversation');
    if (conversation) {
      await openConversation(conversation);
      ctx.op('render')();
      return renderWorkspace();
    }
    const removeDocument = attr('data-agent-document-delete');
    if (removeDocument) {
      const answer = await ctx.deps.api(`${ctx.base()}/documents/${encodeURIComponent(removeDocument)}`, {
        method: 'DELETE',
      });
      if (isRecord(answer) && isRecord(answer.workspace)) {
        const next = normalizeWorkspace(answer.workspace);
        state.workspace = { ...state.workspace, documents: next.documents };
      }
      state.pendingContextDocumentIds.delete(removeDocument);
      ctx.op('render')();
      return renderWorkspace();
    }
    if (button.hasAttribute('data-agent-memories')) {
      local.editingMemoryId = '';
      return setView('memories');
    }
    const edit = attr('data-agent-memory-edit');
    if (edit) {
      local.editingMemoryId = edit;
      return renderWorkspace();
    }
    if (button.hasAttribute('data-agent-memory-cancel')) {
      local.editingMemoryId = '';
      return renderWorkspace();
    }
    const removeMemory = attr('data-agent-memory-delete');
    if (removeMemory) {
      try {
        await persistMemories(
          state.workspace.memories.filter((entry) => !isRecord(entry) || entry.id !== removeMemory),
        );
        if (local.editingMemoryId === removeMemory) local.editingMemoryId = '';
      } catch (error) {
        ctx.deps.editor.setStatus(errorText(error, '项目记忆保存失败'));
      }
      return renderWorkspace();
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
      ctx.deps.editor.setStatus(errorText(error, '项目记忆保存失败'));
    }
  };

  // ---- height ----

  const setComposerHeight = (value: unknown) => {
    const height = clampComposerHeight(value, innerHeight());
    local.composerHeight = height;
    const input = elements.agentPanelInput;
    if (input) input.style.height = `${height}px`;
    const handle = elements.agentPanelInputResizeHandle;
    handle?.setAttribute('aria-valuemax', String(composerMaxHeight(innerHeight())));
    handle?.setAttribute('aria-valuenow', String(height));
  };

  const beginComposerResize = (event: PointerEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const startY = event.clientY;
    const startHeight = local.composerHeight;
    const handle = elements.agentPanelInputResizeHandle;
    const body = ctx.deps.document?.body;
    handle?.classList.add('active');
    body?.classList.add('agent-panel-composer-resizing');
    const move = (next: PointerEvent) => setComposerHeight(startHeight + (startY - next.clientY));
    const end = () => {
      handle?.classList.remove('active');
      body?.classList.remove('agent-panel-composer-resizing');
      ctx.deps.window?.removeEventListener('pointermove', move);
      ctx.deps.window?.removeEventListener('pointerup', end);
      ctx.deps.window?.removeEventListener('pointercancel', end);
    };
    ctx.deps.window?.addEventListener('pointermove', move);
    ctx.deps.window?.addEventListener('pointerup', end);
    ctx.deps.window?.addEventListener('pointercancel', end);
  };

  // ---- bindings ----

  const popoverButtons: ReadonlyArray<readonly [() => HTMLElement | null, string]> = [
    [() => elements.agentPanelSkillButton, 'skills'],
    [() => elements.agentPanelModelButton, 'models'],
    [() => elements.agentPanelModeButton, 'mode'],
    [() => elements.agentPanelHistoryButton ?? null, 'history'],
    [() => elements.agentPanelFilesButton ?? null, 'files'],
  ];

  const bindComposerFlows = () => {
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
      closeMentionMenu();
      setView('');
    });
    const popover = elements.agentPanelWorkspace;
    popover?.addEventListener('click', (event) => {
      handlePopover(event).catch((error: unknown) => ctx.deps.editor.setStatus(errorText(error, '操作失败')));
    });
    popover?.addEventListener('submit', (event) => void submitMemory(event));
    popover?.addEventListener('input', (event) => {
      const target = event.target;
      if (!(target instanceof HTMLInputElement)) return;
      if (target.hasAttribute('data-agent-file-filter')) {
        // Kept for the popover's next drawing, which a turn or a resize may bring at any moment.
        local.fileQuery = target.value;
        for (const row of popover.querySelectorAll<HTMLElement>('[data-agent-file-search]')) {
          row.hidden = !fileRowMatches(row.getAttribute('data-agent-file-search') ?? '', local.fileQuery);
        }
      }
      if (target.hasAttribute('data-agent-skill-search')) {
        local.skillQuery = target.value;
        for (const row of popover.querySelectorAll<HTMLElement>('[data-agent-skill-row]')) {
          const skill = skillCatalogView(panel()).find(
            (entry) => entry.id === row.getAttribute('data-agent-skill-row'),
          );
          const haystack = `${skill?.label ?? ''} ${skill?.id ?? ''} ${text(skill?.description)}`.toLowerCase();
          row.hidden = Boolean(local.skillQuery.trim()) && !haystack.includes(local.skillQuery.trim().toLowerCase());
        }
      }
    });
    const input = elements.agentPanelInput;
    input?.addEventListener('input', () => {
      dropRemovedChipDocuments(input);
      if (input.getAttribute('data-agent-composer-composing') !== 'true') refreshComposerMentionMenu();
    });
    input?.addEventListener('keydown', (event) => {
      if (!event.isComposing) handleMentionKeydown(event);
    });
    input?.addEventListener('compositionstart', () => {
      if (panel().view) setView('');
    });
    input?.addEventListener('compositionend', () => refreshComposerMentionMenu());
    const fileInput = elements.agentPanelFileInput;
    fileInput?.addEventListener('change', () => {
      if (!(fileInput instanceof HTMLInputElement)) return;
      for (const file of Array.from(fileInput.files ?? [])) stageScriptFile(file);
      fileInput.value = '';
    });
    const skillInput = elements.agentPanelSkillFileInput;
    skillInput?.addEventListener('change', () => {
      if (!(skillInput instanceof HTMLInputElement)) return;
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
    });
    const strip = elements.agentPanelAttachments;
    strip?.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>('button') : null;
      if (!button) return;
      const state = panel();
      const reading = button.getAttribute('data-agent-reading');
      if (reading) {
        state.pendingFileReadingChoice = reading;
        if (reading !== 'custom') state.pendingFileReadingInstruction = '';
        renderAttachments();
        if (reading === 'custom') strip.querySelector<HTMLInputElement>('[data-agent-reading-input]')?.focus();
        return;
      }
      const pending = button.getAttribute('data-agent-remove-pending');
      if (pending) {
        state.pendingFiles = state.pendingFiles.filter((entry) => entry.id !== pending);
        renderAttachments();
        return;
      }
      const context = button.getAttribute('data-agent-remove-context');
      if (context) {
        state.pendingContextDocumentIds.delete(context);
        renderAttachments();
      }
    });
    strip?.addEventListener('input', (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement && target.hasAttribute('data-agent-reading-input')) {
        panel().pendingFileReadingInstruction = target.value.slice(0, 240);
      }
    });
    // The form counts nested enters and leaves; a file may be dropped anywhere on the panel. Text drags pass by.
    const form = elements.agentPanelForm;
    form?.addEventListener('dragenter', (event) => {
      event.preventDefault();
      if (!dragHasFiles(event.dataTransfer?.types)) return;
      panel().dragDepth = nextDragDepth(panel().dragDepth, 1);
      form.classList.add('drag-active');
    });
    form?.addEventListener('dragleave', (event) => {
      event.preventDefault();
      panel().dragDepth = nextDragDepth(panel().dragDepth, -1);
      if (!panel().dragDepth) form.classList.remove('drag-active');
    });
    const panelElement = elements.agentPanel;
    panelElement?.addEventListener('dragover', (event) => {
      if (!dragHasFiles(event.dataTransfer?.types)) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    });
    panelElement?.addEventListener('drop', (event) => {
      if (!dragHasFiles(event.dataTransfer?.types)) return;
      event.preventDefault();
      event.stopPropagation();
      panel().dragDepth = 0;
      form?.classList.remove('drag-active');
      for (const file of Array.from(event.dataTransfer?.files ?? [])) stageScriptFile(file);
    });
    // Files are staged; text comes in plain, with its line breaks, in the composer and the reading request alike.
    const doc = ctx.deps.document;
    const win = ctx.deps.window;
    const plainPaste = doc && win ? createWorkspacePlainTextPasteHelpers({ documentRef: doc, windowRef: win }) : null;
    form?.addEventListener('paste', (event) => {
      const files = Array.from(event.clipboardData?.files ?? []);
      if (files.length) {
        event.preventDefault();
        for (const file of files) stageScriptFile(file);
        return;
      }
      event.preventDefault();
      const inserted = plainPaste?.handlePlainTextPaste(event, { preserveLineBreaks: true }) ?? false;
      // Lines go in as nodes, which the editor does not announce: the placeholder and menus hear of it here.
      if (inserted && input && event.target instanceof Node && input.contains(event.target)) {
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    elements.agentPanelCanvasContextButton?.addEventListener('click', (event) => {
      event.preventDefault();
      toggleCanvasContextPicker();
    });
    elements.agentCanvasContextCancelButton?.addEventListener('click', () => toggleCanvasContextPicker(false));
    ctx.deps.document?.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && panel().canvasContextPickerOpen) toggleCanvasContextPicker(false);
    });
    elements.canvasViewport?.addEventListener('pointerdown', pickCanvasNode, true);
    elements.canvasViewport?.addEventListener(
      'click',
      (event) => {
        if (panel().canvasContextPickerOpen && nodeIdOfEvent(event)) {
          event.preventDefault();
          event.stopPropagation();
        }
      },
      true,
    );
    const handle = elements.agentPanelInputResizeHandle;
    handle?.setAttribute('role', 'separator');
    handle?.setAttribute('aria-label', '调整输入栏高度');
    handle?.setAttribute('aria-valuemin', '62');
    handle?.setAttribute('tabindex', '0');
    handle?.removeAttribute('aria-hidden');
    setComposerHeight(local.composerHeight);
    handle?.addEventListener('pointerdown', beginComposerResize);
    handle?.addEventListener('keydown', (event) => {
      const next = composerHeightForKey(event.key, local.composerHeight, innerHeight());
      if (next === null) return;
      event.preventDefault();
      setComposerHeight(next);
    });
  };

  return {
    renderWorkspace,
    positionWorkspacePopover,
    renderAttachments,
    refreshComposerMentionMenu,
    handleMentionKeydown,
    stageScriptFile,
    setComposerHeight,
    bindComposerFlows,
    pruneCanvasContextSelection,
    markPickedNodes,
  };
}
