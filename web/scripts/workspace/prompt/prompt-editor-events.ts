// The page-document listeners of every prompt editor: typing written into the node at once, the "@" and "/"
// suggestion keys and picks, input-method composition left alone, plain-text paste with "@" labels bound to
// the node's references, chip previews, the end of an editing, and the text node selection memory.
import { trimmedText } from '../../../../backend/text.js';
import { createNodeConfigModal } from './node-config-modal.js';
import { createPromptEditorWrites } from './prompt-editor-writes.js';
import { onTextSelectionRelease, rememberEditedTextSelection } from './text-selection-release.js';
import type { PromptEditorEventDeps } from './prompt-editor-events-types.js';
export type { PromptEditorEventDeps, PromptEditorEventState } from './prompt-editor-events-types.js';

export { reindexedHeadLength } from './prompt-editor-writes.js';

const EDITOR = '[data-prompt-editor="true"]';
const OPTION = '[data-prompt-mention-insert]';
const PREVIEW_CHIP = '.prompt-mention-chip[data-prompt-mention-preview-src]';
const POPOVER = '[data-node-config-popover="true"]';
const MENU_CONTROL =
  '[data-image-node-menu-trigger], [data-image-node-menu-panel], [data-mj-advanced-toggle], [data-mj-advanced-settings],' +
  ' [data-seedance-config-field], [data-seedance-config-action], [data-video-reference-mode], [data-video-audio-toggle]';
const CARET_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);

const isElement = (value: unknown): value is HTMLElement =>
  typeof value === 'object' && value !== null && (value as Node).nodeType === 1;
export function createWorkspacePromptEditorEventFlows(deps: PromptEditorEventDeps) {
  const { state, documentRef: doc } = deps;
  const {
    commitPromptEditorValue,
    refreshPromptEditorFromDom,
    refreshPromptSuggestionsFromDom,
    scheduleActivePromptSuggestionSelectionSync,
  } = createPromptEditorWrites(deps);

  const closest = (target: EventTarget | null | undefined, selector: string) =>
    deps.targetClosest(target, selector) as HTMLElement | null;
  const nodeIdOf = (editor: Element) => trimmedText(editor.getAttribute('data-node-id'));
  const composing = (editor: Element) => editor.getAttribute('data-prompt-editor-composing') === 'true';

  function closeEditorSurfaces(editor: Element): void {
    deps.clearPromptSuggestions(editor);
    deps.clearPromptMentionPreview(editor);
  }

  const modal = createNodeConfigModal({ ...deps, state, documentRef: doc, commitPromptEditorValue });

  function insertFromOption(option: HTMLElement): void {
    const editor = deps.activePromptSuggestionEditor() ?? closest(option, EDITOR);
    if (!editor) return;
    deps.insertPromptMentionFromEditor(editor, option.getAttribute('data-prompt-mention-insert'));
  }

  function onSuggestionKeys(event: KeyboardEvent): void {
    const editor = closest(event.target, EDITOR);
    if (!editor) return;
    if (event.isComposing || composing(editor)) {
      deps.updatePromptEditorPlaceholder(
        editor,
        deps.promptEditorPlainTextValue(deps.promptEditorInputElement(editor)),
      );
      return;
    }
    const active = deps.activePromptSuggestion();
    if (deps.activePromptSuggestionEditor() !== editor || !active) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      deps.movePromptSuggestionHighlight(editor, event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Escape') {
      deps.clearPromptSuggestions(editor);
    } else if (event.key === 'Enter' && !event.shiftKey) {
      if (!deps.insertPromptMentionFromEditor(editor, active.getAttribute('data-prompt-mention-insert'))) {
        deps.clearPromptSuggestions(editor);
      }
    } else {
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  function onFocusIn(event: FocusEvent): void {
    const editor = closest(event.target, EDITOR);
    if (!editor) return;
    const previous = deps.activePromptEditorContainer();
    if (previous && previous !== editor) {
      state.activePromptEditor = null;
      closeEditorSurfaces(previous);
      deps.renderPromptEditorElement(previous, { skipActive: false });
    }
    state.activePromptEditor = { nodeId: nodeIdOf(editor), container: editor };
    deps.activatePromptEditor(editor, { placeCaretEnd: false, preserveBrowserSelection: true });
  }

  function onFocusOut(event: FocusEvent): void {
    const editor = closest(event.target, EDITOR);
    if (!editor) return;
    deps.windowRef.setTimeout(() => {
      const focused = doc.activeElement;
      if (focused && editor.contains(focused)) return;
      const inModal = modal.modalAround(editor);
      // A modal control rebuilt under the pointer drops the focus to the page body: the editing goes on.
      if (inModal && inModal.isConnected && (!focused || focused === doc.body || inModal.contains(focused))) return;
      if (deps.activePromptEditorContainer() !== editor) return;
      commitPromptEditorValue(editor);
      editor.removeAttribute('data-prompt-editor-composing');
      state.activePromptEditor = null;
      closeEditorSurfaces(editor);
      deps.renderPromptEditorElement(editor, { skipActive: false });
    }, 0);
  }

  function onOutsideClick(event: MouseEvent): void {
    const target = event.target;
    const inEditor = Boolean(closest(target, EDITOR));
    const inPopover = Boolean(closest(target, POPOVER));
    const onMenu = Boolean(closest(target, MENU_CONTROL));
    if (!inEditor && !inPopover && !onMenu && state.imageNodeMenu) {
      state.imageNodeMenu = null;
      deps.clearPromptSuggestions();
      deps.clearPromptMentionPreview();
      deps.renderNodeConfigPopover();
    }
    const option = closest(target, OPTION);
    if (option) {
      insertFromOption(option);
      return;
    }
    if (inEditor || (inPopover && !onMenu)) return;
    const active = deps.activePromptEditorContainer();
    state.activePromptEditor = null;
    if (active) {
      closeEditorSurfaces(active);
      deps.renderPromptEditorElement(active, { skipActive: false });
    } else {
      deps.clearPromptSuggestions();
      deps.clearPromptMentionPreview();
      deps.syncPromptEditors();
    }
  }

  function onInput(event: Event): void {
    if (modal.handleInput(event)) return;
    const editor = closest(event.target, EDITOR);
    if (!editor) return;
    if ((event as InputEvent).isComposing) return;
    editor.removeAttribute('data-prompt-editor-composing');
    refreshPromptEditorFromDom(editor);
  }

  function bindWorkspacePromptEditorEvents(): void {
    doc.addEventListener(
      'pointerdown',
      (event) => {
        if (!closest(event.target, OPTION)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
      },
      true,
    );
    doc.addEventListener(
      'click',
      (event) => {
        const option = closest(event.target, OPTION);
        if (!option) return;
        const editor = deps.activePromptSuggestionEditor() ?? closest(option, EDITOR);
        if (!editor) return;
        deps.insertPromptMentionFromEditor(editor, option.getAttribute('data-prompt-mention-insert'));
        event.preventDefault();
        event.stopPropagation();
      },
      true,
    );
    doc.addEventListener('keydown', onSuggestionKeys, true);
    doc.addEventListener('focusin', onFocusIn);
    doc.addEventListener(
      'pointerover',
      (event) => {
        const chip = closest(event.target, PREVIEW_CHIP);
        if (chip) deps.showPromptMentionPreview(chip);
      },
      true,
    );
    doc.addEventListener(
      'pointerout',
      (event) => {
        const chip = closest(event.target, PREVIEW_CHIP);
        if (!chip) return;
        const next = event.relatedTarget;
        if (isElement(next) && chip.contains(next)) return;
        deps.clearPromptMentionPreview();
      },
      true,
    );
    doc.addEventListener('focusout', onFocusOut);
    doc.addEventListener('click', (event) => {
      if (modal.handleClick(event)) return;
      onOutsideClick(event);
    });
    doc.addEventListener('input', onInput);
    doc.addEventListener('change', (event) => void modal.handleChange(event));
    doc.addEventListener('compositionstart', (event) => {
      const editor = closest(event.target, EDITOR);
      if (!editor) return;
      editor.setAttribute('data-prompt-editor-composing', 'true');
      deps.clearPromptSuggestions(editor);
    });
    doc.addEventListener('compositionend', (event) => {
      const editor = closest(event.target, EDITOR);
      if (!editor) return;
      editor.removeAttribute('data-prompt-editor-composing');
      refreshPromptEditorFromDom(editor);
    });
    doc.addEventListener('paste', (event) => {
      const editor = closest(event.target, EDITOR);
      if (!editor) return;
      deps.handlePlainTextPaste(event, { preserveLineBreaks: true });
      refreshPromptEditorFromDom(editor, { autoIndexPastedMentions: true });
    });
    doc.addEventListener('keyup', (event) => {
      const editor = closest(event.target, EDITOR);
      if (!editor || event.isComposing || composing(editor) || !CARET_KEYS.has(event.key)) return;
      const owns = deps.activePromptSuggestionEditor() === editor;
      if (owns && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) return;
      refreshPromptSuggestionsFromDom(editor);
    });
    doc.addEventListener(
      'scroll',
      (event) => {
        const editor = closest(event.target, EDITOR);
        if (!editor) return;
        deps.positionPromptSuggestions(editor);
        deps.clearPromptMentionPreview(editor);
      },
      true,
    );
    deps.windowRef.addEventListener('resize', () => {
      deps.clearPromptMentionPreview();
      modal.repositionNodeConfigModalMenuPortal();
    });
    doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !modal.isOpen()) return;
      event.preventDefault();
      modal.closeNodeConfigModal();
    });
    doc.addEventListener('selectionchange', () => {
      if (deps.activePromptSuggestionEditor()) scheduleActivePromptSuggestionSelectionSync();
      rememberEditedTextSelection(deps);
    });
    doc.addEventListener('click', (event) => onTextSelectionRelease(deps, event), true);
  }

  return { bindWorkspacePromptEditorEvents };
}

export type WorkspacePromptEditorEventFlows = ReturnType<typeof createWorkspacePromptEditorEventFlows>;
