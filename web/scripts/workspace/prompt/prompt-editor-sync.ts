// Keeps every prompt editor showing its node's markup, leaving the one being typed in alone, and puts the
// caret on the first invalid reference of a node in the editor the user most likely looks at.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { PromptEditorState } from './prompt-rendering.js';
import type { PromptReferenceSource } from '../../requests/prompt-references.js';

/** The editor being edited, written by the editor's listeners. */
export interface ActivePromptEditor {
  /**
   * Trimmed id of the edited node. Rendering compares containers rather than this id, because
   * several editors can show the same node.
   */
  nodeId: string;
  container: Element;
}

export interface PromptEditorSyncState {
  /**
   * Null when no editor is being edited. The sync flows also clear it once its container has left
   * the document, so read it through activePromptEditorContainer.
   */
  activePromptEditor: ActivePromptEditor | null;
  selectedNodeId: string | null;
}

export interface PromptEditorSyncDeps {
  state: PromptEditorSyncState;
  documentRef: Document;
  editor: Pick<CanvasEditor, 'getSelection' | 'getNode'>;
  promptEditorState: (nodeId: unknown) => PromptEditorState;
  promptEditorHtml: (markup: unknown, sources: readonly PromptReferenceSource[]) => string;
  renderPromptMarkup: (markup: unknown, sources: readonly PromptReferenceSource[]) => string;
  promptEditorInputElement: (container: unknown) => HTMLElement | null;
  promptEditorPlainTextValue: (input: unknown) => string;
  updatePromptEditorPlaceholder: (container: unknown, value?: string) => void;
  setTimer: (callback: () => void, ms: number) => unknown;
}

export interface PromptEditorRenderOptions {
  /**
   * An unset value has its own meaning: syncPromptEditors passes over the active editor only on an
   * explicit true, while renderPromptEditorElement protects the active surface unless this is an
   * explicit false. With nothing set, the active editor is therefore still visited, but its
   * content stays.
   */
  skipActive?: boolean;
}

const ATTENTION_CLASS = 'is-invalid-reference-attention';
const ATTENTION_MS = 1500;
const EDITOR_SELECTOR = '[data-prompt-editor="true"]';

/**
 * Tests nodeType instead of using instanceof, so an element created in another window, such as a
 * frame, passes too.
 */
const isElement = (value: unknown): value is Element =>
  typeof value === 'object' && value !== null && (value as Node).nodeType === 1;

export function createWorkspacePromptEditorSyncFlows(deps: PromptEditorSyncDeps) {
  const { state, documentRef } = deps;

  // A getter with a side effect: a record whose container has been removed or belongs to another
  // document is dropped from the shared state, so later renders no longer treat it as being
  // edited.
  function activePromptEditorContainer(): Element | null {
    const active = state.activePromptEditor;
    const container = active?.container;
    if (isElement(container) && container.isConnected && documentRef.contains(container)) return container;
    if (active) state.activePromptEditor = null;
    return null;
  }

  // Redraws one editor from its node's state. It returns before changing anything when the node is
  // gone or when the surface, placeholder or suggestion list is absent.
  function renderPromptEditorElement(editor: unknown, options: PromptEditorRenderOptions = {}): void {
    if (!isElement(editor)) return;
    const nodeId = trimmedText(editor.getAttribute('data-node-id'));
    if (!nodeId || !deps.editor.getNode(nodeId)) return;
    const surface = deps.promptEditorInputElement(editor);
    const placeholder = editor.querySelector<HTMLElement>('.prompt-mention-placeholder');
    const suggestions = editor.querySelector<HTMLElement>('[data-prompt-editor-suggestions]');
    if (!surface || !placeholder || !suggestions) return;

    const editorState = deps.promptEditorState(nodeId);
    const active = activePromptEditorContainer();
    const composing = editor.getAttribute('data-prompt-editor-composing') === 'true';
    let placeholderValue: string | undefined;
    // Composition wins over skipActive: false, since replacing the surface in the middle of an
    // input method's composition would break it off.
    if (composing || (editor === active && options.skipActive !== false)) {
      // The user is typing here: content, caret and composition stay as they are.
      editor.classList.add('is-editing');
      placeholder.hidden = deps.promptEditorPlainTextValue(surface) !== '';
    } else {
      editor.classList.remove('is-editing');
      const html = deps.promptEditorHtml(editorState.markup, editorState.sourceItems);
      // Compared as the page serialises it, so an unchanged render never touches the surface or its caret.
      const probe = documentRef.createElement('template');
      probe.innerHTML = html;
      if (probe.innerHTML !== surface.innerHTML) surface.innerHTML = html;
      placeholderValue = deps.renderPromptMarkup(editorState.markup, editorState.sourceItems);
      placeholder.hidden = placeholderValue !== '';
    }
    // Runs for both branches, so an editor being typed in still shows that one of its references
    // has become invalid.
    editor.classList.toggle(
      'has-invalid-reference',
      editorState.bindings.some((binding) => !binding.valid),
    );
    deps.updatePromptEditorPlaceholder(editor, placeholderValue);
    // Only the active editor may keep an open mention list; every other one gets its list hidden,
    // emptied and freed of inline positioning.
    if (editor !== active) {
      suggestions.hidden = true;
      suggestions.innerHTML = '';
      suggestions.removeAttribute('style');
    }
  }

  function editorsOf(nodeId?: unknown): Element[] {
    const id = trimmedText(nodeId);
    const all = Array.from(documentRef.querySelectorAll(EDITOR_SELECTOR));
    // A blank id selects all editors. Comparing ids here rather than in the selector means an id
    // with quotes or brackets needs no escaping.
    return id ? all.filter((editor) => trimmedText(editor.getAttribute('data-node-id')) === id) : all;
  }

  function syncPromptEditors(nodeId?: unknown, options: PromptEditorRenderOptions = {}): void {
    const active = options.skipActive === true ? activePromptEditorContainer() : null;
    for (const editor of editorsOf(nodeId)) {
      if (active && editor === active) continue;
      renderPromptEditorElement(editor, options);
    }
  }

  function syncPromptEditorWithin(element: unknown): void {
    if (!isElement(element)) return;
    // Only descendants are matched, so an element that is itself an editor is not rendered by this
    // call.
    for (const editor of Array.from(element.querySelectorAll(EDITOR_SELECTOR))) {
      renderPromptEditorElement(editor, { skipActive: false });
    }
  }

  // Returns -1 for an editor that cannot be seen, otherwise 0 to 7. The active editor of a
  // selected node scores 6 outside a panel, while an inactive one inside a panel scores 3, so the
  // place being edited wins.
  function visibilityScore(editor: Element, nodeId: string, active: Element | null): number {
    const rect = editor.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return -1;
    if (editor.closest('[hidden], [aria-hidden="true"]')) return -1;
    let score = 0;
    if (editor === active) score += 4;
    if (trimmedText(deps.editor.getSelection().primaryId) === nodeId) score += 2;
    if (editor.closest('[data-node-config-modal-panel], [data-node-config-popover]')) score += 1;
    return score;
  }

  function focusFirstInvalidPromptReference(nodeId: unknown): boolean {
    const id = trimmedText(nodeId);
    if (!id) return false;
    // Must come before the search: the chips looked up below are the ones this render leaves in
    // the page, and false brings the active editor up to date as well.
    syncPromptEditors(id, { skipActive: false });
    const active = activePromptEditorContainer();
    // Equal scores keep document order through the index.
    const ranked = editorsOf(id)
      .map((editor, index) => ({ editor, index, score: visibilityScore(editor, id, active) }))
      .filter((entry) => entry.score >= 0)
      .sort((a, b) => b.score - a.score || a.index - b.index);
    // An editor without an invalid chip is passed over even if it ranks highest, for example one
    // still composing whose surface was not redrawn.
    const found = ranked
      .map(({ editor }) => ({ editor, chip: editor.querySelector<HTMLElement>('.prompt-mention-chip.invalid') }))
      .find((entry) => entry.chip);
    if (!found?.chip) return false;
    const { editor, chip } = found;
    const surface = deps.promptEditorInputElement(editor);
    if (surface) {
      // Scrolling is held back here because the smooth scroll to the chip below does it.
      surface.focus({ preventScroll: true });
      state.activePromptEditor = { nodeId: id, container: editor };
      const selection = documentRef.getSelection();
      if (selection) {
        const range = documentRef.createRange();
        // The collapsed range puts the caret directly in front of the chip, not inside it.
        range.setStartBefore(chip);
        range.collapse(true);
        selection.removeAllRanges();
        selection.addRange(range);
      }
    }
    chip.scrollIntoView({ block: 'center', inline: 'center', behavior: 'smooth' });
    chip.classList.remove(ATTENTION_CLASS);
    // Reading the layout restarts the mark's animation.
    void chip.offsetWidth;
    chip.classList.add(ATTENTION_CLASS);
    deps.setTimer(() => chip.classList.remove(ATTENTION_CLASS), ATTENTION_MS);
    // True means an invalid chip was found and marked, even if its editor had no surface to focus.
    return true;
  }

  return {
    activePromptEditorContainer,
    renderPromptEditorElement,
    syncPromptEditors,
    syncPromptEditorWithin,
    focusFirstInvalidPromptReference,
  };
}

export type PromptEditorSyncFlows = ReturnType<typeof createWorkspacePromptEditorSyncFlows>;
