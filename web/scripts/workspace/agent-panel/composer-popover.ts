// The composer's popover as drawn: its markup per view, its place beside the button that opened it, the marks of
// the current choices, and the field being typed in kept across a redraw.
import { formatCreditsNumber } from '../../shared/formatting.js';
import { nodePreviewSource, renderFilePreview, renderFiles } from './attachments.js';
import {
  MENTION_VIEWS,
  externalReferenceMentionItems,
  isMentionView,
  placeWorkspacePopover,
  referenceMentionItems,
  renderMentionItems,
  renderSkillMentionItems,
  skillMentionItems,
  type MentionSources,
} from './composer.js';
import type { ComposerContext } from './composer-deps.js';
import { callPriceText } from './turn-price.js';
import { focusableControls, redrawKeepingFocus } from './focus-keeping.js';
import { emptyMemoryList, renderMemoryList, type MemoryList } from './project-memories.js';
import { renderHistory, renderModels, renderMode, renderSkillManager, renderSkills } from './pickers.js';

const TYPED_FIELDS = ['[data-agent-file-filter]', '[data-agent-skill-search]', '[data-agent-memory-form] textarea'];

interface TypedField {
  selector: string;
  value: string;
  start: number | null;
  end: number | null;
}

/** What the popover's views keep between drawings. */
export interface PopoverLocal {
  /** The project memories as last read, with the row being edited or asked to be deleted. */
  memories: MemoryList;
  /** The conversation whose history row asks whether to delete it; "" when none does. */
  deletingConversationId: string;
  skillQuery: string;
  fileQuery: string;
  /** The conversation file the "file" view previews. */
  previewDocumentId: string;
}

export interface ComposerPopover {
  local: PopoverLocal;
  sources: () => MentionSources;
  renderWorkspace: () => void;
  positionWorkspacePopover: () => void;
  syncPopoverSelections: () => void;
  setView: (view: string) => void;
  /** Focus on the open popover's current choice (its first control without one). */
  focusPopover: () => void;
  /** The control that opened the popover of `view`: its button, or the composer for a mention list. */
  anchorOf: (view: string) => HTMLElement | null;
}

export function createComposerPopover(ctx: ComposerContext): ComposerPopover {
  const { elements, icon } = ctx.deps;
  const panel = ctx.panel;
  const local: PopoverLocal = {
    memories: emptyMemoryList(),
    deletingConversationId: '',
    skillQuery: '',
    fileQuery: '',
    previewDocumentId: '',
  };
  let popoverMarkup = '';
  // The view the popover shows as last drawn ("" closed): its button takes the focus back when it closes under it.
  let drawnView = '';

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
    if (view === 'files' || view === 'file') return elements.agentPanelFilesButton ?? null;
    return isMentionView(view) ? elements.agentPanelInput : null;
  };

  const viewMarkup = (view: string): string => {
    const state = panel();
    if (view === 'skills') return renderSkills(state, icon);
    if (view === 'manage') return renderSkillManager(state, icon, local.skillQuery);
    if (view === 'models')
      return renderModels(state, ctx.deps.getTextModels(), icon, (key) =>
        callPriceText(ctx.deps.turnCallCredits(key), formatCreditsNumber),
      );
    if (view === 'mode') return renderMode(state, icon);
    if (view === 'history') return renderHistory(state, icon, local.deletingConversationId);
    if (view === 'memories') return renderMemoryList(local.memories, icon);
    if (view === 'files') return renderFiles(state, icon, local.fileQuery);
    if (view === 'file') return renderFilePreview(state, local.previewDocumentId, icon);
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
    if (markup !== popoverMarkup || popover.innerHTML === '') {
      const kept = typedField(popover);
      // A popover that closed under the focus gives it to the button that opened it.
      const opener = anchorOf(drawnView);
      redrawKeepingFocus(
        popover,
        () => {
          popover.innerHTML = markup;
          popoverMarkup = markup;
          if (kept) restoreTypedField(popover, kept);
        },
        () => opener?.focus({ preventScroll: true }),
      );
    }
    drawnView = markup ? view : '';
    syncMentionOwner(popover, view, Boolean(markup));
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

  // The composer owns an open mention list: it names the list and its highlighted entry, as a text box may.
  const syncMentionOwner = (popover: HTMLElement, view: string, open: boolean) => {
    const input = elements.agentPanelInput;
    if (!input) return;
    const list = open && isMentionView(view) ? popover.querySelector<HTMLElement>('[role="listbox"]') : null;
    const active = list?.querySelector<HTMLElement>('[role="option"][aria-selected="true"]') ?? null;
    if (list) list.id = 'agentPanelMentionList';
    if (active) active.id = 'agentPanelMentionActive';
    if (list) input.setAttribute('aria-controls', list.id);
    else input.removeAttribute('aria-controls');
    if (active) input.setAttribute('aria-activedescendant', active.id);
    else input.removeAttribute('aria-activedescendant');
  };

  const focusPopover = () => {
    const popover = elements.agentPanelWorkspace;
    if (!popover?.classList.contains('open')) return;
    const controls = focusableControls(popover);
    const chosen = controls.find((control) => control.matches('.active, [aria-pressed="true"]'));
    (chosen ?? controls[0])?.focus({ preventScroll: true });
  };

  return {
    local,
    sources,
    renderWorkspace,
    positionWorkspacePopover,
    syncPopoverSelections,
    setView,
    focusPopover,
    anchorOf,
  };
}
