// What typing in a prompt editor does: the surface's markup written to its node (with pasted mentions reindexed) and
// the mention list kept in step with the query under the caret.
import { trimmedText } from '../../../../backend/text.js';
import type { PromptEditorSelectionState } from './prompt-editor-core.js';
import type { PromptEditorEventDeps } from './prompt-editor-events-types.js';
import type { PromptSourceNode } from '../../requests/prompt-references.js';

export type PromptEditorWriteDeps = Pick<
  PromptEditorEventDeps,
  | 'state'
  | 'documentRef'
  | 'windowRef'
  | 'editor'
  | 'updateNodePromptMarkup'
  | 'promptEditorInputElement'
  | 'promptEditorMarkupFromElement'
  | 'promptEditorPlainTextValue'
  | 'promptEditorSelectionState'
  | 'promptVisibleTextToMarkup'
  | 'renderPromptEditorElement'
  | 'promptReferenceSourcesForNode'
  | 'setPromptEditorSelectionByOffset'
  | 'setPromptEditorSelectionToEnd'
  | 'updatePromptEditorPlaceholder'
  | 'currentPromptEditorQuery'
  | 'renderPromptSuggestions'
  | 'promptSuggestionItems'
  | 'clearPromptSuggestions'
  | 'activePromptSuggestionEditor'
  | 'positionPromptSuggestions'
>;

const isElement = (value: unknown): value is HTMLElement =>
  typeof value === 'object' && value !== null && (value as Node).nodeType === 1;

/** The markup a node stores: its own `promptMarkup` field, else its `prompt`. */
function storedMarkup(node: PromptSourceNode): string {
  // An own promptMarkup wins even when it is an empty string, so a cleared prompt does not fall
  // back to the older prompt text.
  const value = Object.prototype.hasOwnProperty.call(node, 'promptMarkup') ? node.promptMarkup : node.prompt;
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** How long a head of selection text is once its "@" labels are chips, each one character. */
export function reindexedHeadLength(head: string, labels: readonly string[]): number {
  let text = head;
  for (const label of [...labels].sort((a, b) => b.length - a.length)) text = text.split(`@${label}`).join('\uFFFC');
  // Also catches numbered mentions that match none of the given labels. A head of "看@图片1好" has 6
  // characters and comes out as 3.
  return text.replace(/@(图片|音频|视频)\d+/g, '\uFFFC').length;
}

export function createPromptEditorWrites(deps: PromptEditorWriteDeps) {
  const { state, documentRef: doc } = deps;
  // The query the list was last filled for, or null when there is none. Selection changes compare
  // against it to decide between refilling and merely moving the list.
  let promptSuggestionSelectionQuery: string | null = null;
  // Handle of the pending animation frame; 0 means none is waiting.
  let promptSuggestionSelectionFrame = 0;
  const nodeIdOf = (editor: Element) => trimmedText(editor.getAttribute('data-node-id'));
  const composing = (editor: Element) => editor.getAttribute('data-prompt-editor-composing') === 'true';

  function write(editor: HTMLElement, nodeId: string, markup: string): void {
    // Set first: the write re-renders every editor of the node but this one.
    state.activePromptEditor = { nodeId, container: editor };
    deps.updateNodePromptMarkup(nodeId, markup);
  }

  // Writes the surface back only if its markup differs from what the node stores, so committing an
  // untouched editor neither updates the node nor makes this editor the active one.
  function commitPromptEditorValue(editor: unknown): void {
    if (!isElement(editor)) return;
    const surface = deps.promptEditorInputElement(editor);
    const nodeId = nodeIdOf(editor);
    const node = nodeId ? deps.editor.getNode(nodeId) : null;
    if (!surface || !node) return;
    const markup = deps.promptEditorMarkupFromElement(surface);
    if (markup === storedMarkup(node)) return;
    write(editor, nodeId, markup);
  }

  function fillSuggestions(editor: HTMLElement, surface: HTMLElement, nodeId: string): void {
    const query = deps.currentPromptEditorQuery(surface);
    promptSuggestionSelectionQuery = query;
    // Null means the caret is in no query and empties the list. An empty string is a real query, a
    // bare "@", and must still reach promptSuggestionItems.
    deps.renderPromptSuggestions(editor, query === null ? [] : deps.promptSuggestionItems(nodeId, query));
  }

  // Takes over what the surface now holds: reads it, optionally turns pasted mentions into
  // references, writes the node, then refreshes placeholder and list. Unlike
  // commitPromptEditorValue it writes even when the markup is unchanged.
  function refreshPromptEditorFromDom(editor: HTMLElement, options: { autoIndexPastedMentions?: boolean } = {}): void {
    const surface = deps.promptEditorInputElement(editor);
    const nodeId = nodeIdOf(editor);
    if (!surface || !nodeId || !deps.editor.getNode(nodeId)) return;
    const plain = deps.promptEditorPlainTextValue(surface);
    const read = deps.promptEditorMarkupFromElement(surface);
    let markup = read;
    let caret: PromptEditorSelectionState | null = null;
    if (options.autoIndexPastedMentions === true) {
      // The caret has to be captured before the render below, which replaces the nodes it points
      // into.
      caret = deps.promptEditorSelectionState(surface);
      markup = deps.promptVisibleTextToMarkup(nodeId, read);
    }
    write(editor, nodeId, markup);
    if (caret && markup !== read) {
      // The write has just made this editor the active one, so without skipActive: false the
      // render would leave the pasted text as it is.
      deps.renderPromptEditorElement(editor, { skipActive: false });
      surface.focus({ preventScroll: true });
      if (caret.inside) {
        const labels = deps.promptReferenceSourcesForNode(nodeId).map((source) => source.label);
        // The old offset counts mentions letter by letter, while the redrawn surface counts each
        // chip as one character, so the text before the caret is measured again.
        deps.setPromptEditorSelectionByOffset(surface, reindexedHeadLength(caret.text.slice(0, caret.cursor), labels));
      } else {
        deps.setPromptEditorSelectionToEnd(surface);
      }
    }
    deps.updatePromptEditorPlaceholder(editor, plain);
    fillSuggestions(editor, surface, nodeId);
  }

  function refreshPromptSuggestionsFromDom(editor: HTMLElement): void {
    // Half-composed text is no query yet. Forgetting the last query makes the first selection sync
    // after composition refill the list instead of only moving it.
    if (composing(editor)) {
      promptSuggestionSelectionQuery = null;
      deps.clearPromptSuggestions(editor);
      return;
    }
    const surface = deps.promptEditorInputElement(editor);
    const nodeId = nodeIdOf(editor);
    if (!surface || !nodeId || !deps.editor.getNode(nodeId)) return;
    fillSuggestions(editor, surface, nodeId);
  }

  // Follows the caret without touching the node: the list closes when the caret leaves the query,
  // is refilled when the query changes, and is otherwise just repositioned.
  function syncActivePromptSuggestionsToSelection(): void {
    const editor = deps.activePromptSuggestionEditor();
    if (!editor) return;
    const surface = deps.promptEditorInputElement(editor);
    const selection = doc.getSelection();
    const range = selection && selection.rangeCount ? selection.getRangeAt(0) : null;
    // A query counts only while the surface has focus and holds a collapsed caret; a selected
    // stretch of text or a caret elsewhere closes the list.
    const live =
      Boolean(surface) &&
      doc.activeElement === surface &&
      Boolean(range?.collapsed) &&
      Boolean(range && surface?.contains(range.startContainer));
    const query = live ? deps.currentPromptEditorQuery(surface) : null;
    if (query === null) {
      promptSuggestionSelectionQuery = null;
      deps.clearPromptSuggestions(editor);
    } else if (query !== promptSuggestionSelectionQuery) {
      refreshPromptSuggestionsFromDom(editor);
    } else {
      deps.positionPromptSuggestions(editor);
    }
  }

  function scheduleActivePromptSuggestionSelectionSync(): void {
    // Several selection changes before the next frame share one sync, which reads the selection as
    // it is by then.
    if (promptSuggestionSelectionFrame) return;
    promptSuggestionSelectionFrame = Number(
      deps.windowRef.requestAnimationFrame(() => {
        // Reset before the sync runs, so a selection change that the sync itself causes can
        // request another frame.
        promptSuggestionSelectionFrame = 0;
        syncActivePromptSuggestionsToSelection();
      }),
    );
  }

  return {
    commitPromptEditorValue,
    refreshPromptEditorFromDom,
    refreshPromptSuggestionsFromDom,
    scheduleActivePromptSuggestionSelectionSync,
  };
}
