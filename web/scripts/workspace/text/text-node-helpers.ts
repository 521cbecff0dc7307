// Operations on text nodes and their editors: the one prompt setter, the theme setter, the write-back of an
// editor, caret placement, format commands and the memory of a selection across canvas clicks.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
/** The node fields these operations read and write; the rest of the node passes through untouched. */
export interface TextEditableNode {
  id: string;
  type?: unknown;
  textHtml?: unknown;
  text?: unknown;
  textTheme?: unknown;
  textUserEditedAt?: unknown;
  updatedAt?: unknown;
  promptMarkup?: unknown;
  prompt?: unknown;
  promptUserEditedAt?: unknown;
  /**
   * The value 'result' makes a prompt edit go to promptOptimizationResult, and any other non-blank
   * value sends it to promptOptimizationSource. A blank value means neither copy is touched.
   */
  promptOptimizationDisplay?: unknown;
  promptOptimizationSource?: unknown;
  promptOptimizationResult?: unknown;
  promptTranslationZh?: unknown;
  promptTranslationEn?: unknown;
  promptTranslationDisplayLanguage?: unknown;
  promptTranslationStatus?: unknown;
  /**
   * A map from 'zh' or 'en' to true once that language has been edited by hand. Anything that is
   * not a plain record is read as an empty map.
   */
  promptTranslationEditedLanguages?: unknown;
  promptTranslationEditedLanguage?: unknown;
  promptTranslationPromptNodeId?: unknown;
}

/**
 * The range points at live DOM nodes, so a record can only be restored while those nodes are still
 * inside the editor.
 */
export interface TextSelectionRecord {
  nodeId: string;
  range: Range;
}

/**
 * A coordinate is null when the release gave no finite number. The value expiresAt is on the scale
 * of an event's timeStamp, not of Date.now(), and 0 stands for a release without a usable time.
 */
export interface PendingTextSelectionRelease extends TextSelectionRecord {
  clientX: number | null;
  clientY: number | null;
  expiresAt: number;
}

/**
 * The selection and lightbox slots are typed as bare objects, so each reader has to check for the
 * keys it needs before using them.
 */
export interface TextNodeHelperState {
  textEditorSelection: object | null;
  pendingTextSelectionRelease: object | null;
  selectedBoardId: string | null;
  textLightbox: object | null;
}

/**
 * S is the type of a prompt reference source. The sources are only handed from
 * promptReferenceSourcesForNode to renderPromptMarkup and are never looked into here.
 */
export interface TextNodeHelperDeps<S> {
  state: TextNodeHelperState;
  elements: { canvasNodesLayer: HTMLElement | null };
  windowRef: Pick<Window, 'requestAnimationFrame' | 'getSelection'>;
  documentRef: Document;
  editor: Pick<CanvasEditor, 'getNode' | 'markChanged' | 'saveMarkedChanges' | 'selectAlone' | 'refreshSelection'>;
  themes: readonly string[];
  defaultTheme: string;
  textNodeTheme: (node: TextEditableNode) => string;
  renderNodes: () => unknown;
  renderTextLightbox: () => unknown;
  renderNodeConfigPopover: () => unknown;
  setInlineEditor: (type?: unknown, id?: unknown) => unknown;
  editingNodeId: () => string | null;
  stripHtmlToPlainText: (html: unknown) => string;
  normalizeTextNodeHtml: (html: unknown, fallbackText: unknown) => string;
  renderPromptMarkup: (markup: unknown, sources: readonly S[]) => string;
  promptReferenceSourcesForNode: (nodeId: unknown) => S[];
  syncPromptEditors: (nodeId?: unknown, options?: { skipActive?: boolean }) => unknown;
  sanitizeRichTextHtml: (html: unknown) => string;
  now?: () => Date;
}

/**
 * Maps a toolbar action to an execCommand name and, where the command takes one, its value:
 * 'heading-2' becomes formatBlock with h2, while 'bold' has no value. An action without an entry
 * is refused by applyTextFormatCommand.
 */
const FORMAT_COMMANDS: { readonly [action: string]: readonly [string, string?] } = Object.freeze({
  'heading-1': ['formatBlock', 'h1'],
  'heading-2': ['formatBlock', 'h2'],
  'heading-3': ['formatBlock', 'h3'],
  paragraph: ['formatBlock', 'p'],
  bold: ['bold'],
  italic: ['italic'],
  'align-left': ['justifyLeft'],
  'align-center': ['justifyCenter'],
  'align-right': ['justifyRight'],
  'align-justify': ['justifyFull'],
  'ordered-list': ['insertOrderedList'],
  divider: ['insertHorizontalRule'],
});

/**
 * Added to the timeStamp of the release event, which counts in milliseconds.
 */
const RELEASE_WINDOW_MS = 80;

interface CaretDocument {
  caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?: (x: number, y: number) => Range | null;
}

/**
 * Arrays are excluded because the result is spread into a map of languages, where array indexes
 * would turn up as keys.
 */
function isRecord(value: unknown): value is { [key: string]: unknown } {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Tests only that both keys are present, not what they hold, which is why
 * restorePendingTextSelectionRelease also checks that nodeId and range are truthy.
 */
function isSelectionRecord(value: object | null): value is TextSelectionRecord {
  return Boolean(value && 'nodeId' in value && 'range' in value);
}

/**
 * Null, undefined and strings of white space count as blank. Other values such as 0 or false do
 * not.
 */
const blank = (value: unknown): boolean => (typeof value === 'string' ? value.trim() === '' : value == null);

export function createTextNodeHelperFlows<S>(deps: TextNodeHelperDeps<S>) {
  const { state, windowRef: win, documentRef: doc } = deps;
  const nowIso = () => (deps.now ? deps.now() : new Date()).toISOString();

  // Gives null both for an unknown id and for a node of another type, so callers need one check
  // before they write text fields.
  function textNode(nodeId: string): TextEditableNode | null {
    const node: TextEditableNode | null = deps.editor.getNode(nodeId);
    return node && node.type === 'text' ? node : null;
  }

  // The editor element carries data-node-id as well as its node, so an element that is itself an
  // editor is skipped and the search looks inside the enclosing one. Comparing the attribute in
  // code, rather than building a selector from the id, means the id needs no escaping.
  function canvasEditor(nodeId: string): HTMLElement | null {
    const layer = deps.elements.canvasNodesLayer;
    if (!layer) return null;
    for (const element of Array.from(layer.querySelectorAll<HTMLElement>('[data-node-id]'))) {
      if (element.getAttribute('data-node-id') !== nodeId || element.hasAttribute('data-node-text-editor')) continue;
      const editor = element.querySelector<HTMLElement>('[data-node-text-editor]');
      if (editor) return editor;
    }
    return null;
  }

  // Works on a node of any type, but only image nodes also carry optimization and translation
  // copies that must follow the edit. An unknown id changes nothing.
  function updateNodePromptMarkup(
    nodeId: string,
    markup: unknown,
    options: { skipPromptEditorSync?: boolean; skipActive?: boolean } = {},
  ): void {
    const node: TextEditableNode | null = deps.editor.getNode(nodeId);
    if (!node) return;
    // Read once so that both stamps of this edit are identical.
    const time = nowIso();
    // Null and undefined become an empty prompt instead of the words "null" or "undefined".
    const promptMarkup = typeof markup === 'string' ? markup : markup == null ? '' : String(markup);
    node.promptMarkup = promptMarkup;
    // The plain prompt is derived from the markup and this node's reference sources, so the two
    // fields have to be written together.
    node.prompt = deps.renderPromptMarkup(promptMarkup, deps.promptReferenceSourcesForNode(node.id));
    node.promptUserEditedAt = time;
    node.updatedAt = time;
    let firstEditOfLanguage = false;
    if (node.type === 'image') {
      if (!blank(node.promptOptimizationDisplay)) {
        if (node.promptOptimizationDisplay === 'result') node.promptOptimizationResult = promptMarkup;
        else node.promptOptimizationSource = promptMarkup;
      }
      // Translation fields are kept up only when both languages are filled; with one of them blank
      // there is no pair to maintain.
      if (!blank(node.promptTranslationZh) && !blank(node.promptTranslationEn)) {
        // Any display value other than 'en' counts as 'zh', including a missing one.
        const language = node.promptTranslationDisplayLanguage === 'en' ? 'en' : 'zh';
        const edited = isRecord(node.promptTranslationEditedLanguages) ? node.promptTranslationEditedLanguages : {};
        // Must be worked out before the marks are rewritten below. With 'en' shown and edited
        // marks of { zh: true }, the first edit gives true and stores { zh: true, en: true }, so
        // the next edit gives false. The single-language field also counts as a mark.
        firstEditOfLanguage = edited[language] !== true && node.promptTranslationEditedLanguage !== language;
        // The translation takes the rendered prompt, whereas the optimization copies above take
        // the markup.
        if (language === 'en') node.promptTranslationEn = node.prompt;
        else node.promptTranslationZh = node.prompt;
        node.promptTranslationStatus = 'completed';
        node.promptTranslationEditedLanguages = { ...edited, [language]: true };
        node.promptTranslationEditedLanguage = '';
        node.promptTranslationPromptNodeId = '';
      }
    }
    deps.editor.markChanged();
    if (options.skipPromptEditorSync !== true) {
      // The active editor is skipped unless the caller passes skipActive as false, so leaving the
      // option out protects the editor being typed in.
      deps.syncPromptEditors(node.id, { skipActive: options.skipActive !== false });
    }
    // The popover is rebuilt only when a language gets its first edit mark; later edits in that
    // language leave it alone. This does not depend on skipPromptEditorSync.
    if (firstEditOfLanguage) deps.renderNodeConfigPopover();
  }

  // A theme that is not in the list, or not a string, falls back to the default theme. The node is
  // changed and marked first, then the views are redrawn, and the save comes last.
  function setTextNodeTheme(nodeId: string, theme: unknown): void {
    const node = textNode(nodeId);
    if (!node) return;
    const wanted = typeof theme === 'string' ? theme.trim() : '';
    const next = deps.themes.includes(wanted) ? wanted : deps.defaultTheme;
    // Compares with the resolved theme, so choosing the default on a node whose theme already
    // resolves to it causes no new stamp, redraw or save.
    if (next === deps.textNodeTheme(node)) return;
    node.textTheme = next;
    node.updatedAt = nowIso();
    deps.editor.markChanged('dirty');
    deps.renderNodes();
    deps.editor.refreshSelection();
    const lightbox = state.textLightbox;
    // The full-screen editor is redrawn only when it shows this same node.
    if (lightbox && 'nodeId' in lightbox && lightbox.nodeId === node.id) deps.renderTextLightbox();
    deps.editor.saveMarkedChanges();
  }

  // Changes only the selection and does not focus the editor; focusTextNodeEditor does that first.
  function placeCaretAtEnd(editor: HTMLElement): void {
    const selection = win.getSelection();
    if (!selection) return;
    const range = doc.createRange();
    range.selectNodeContents(editor);
    range.collapse(false);
    selection.removeAllRanges();
    selection.addRange(range);
  }

  // Tries caretPositionFromPoint first and uses caretRangeFromPoint only where the former does not
  // exist. A null answer from the first is final and does not lead to the second.
  function caretRangeAt(x: number, y: number): Range | null {
    const caretDoc = doc as Document & CaretDocument;
    if (typeof caretDoc.caretPositionFromPoint === 'function') {
      const position = caretDoc.caretPositionFromPoint(x, y);
      if (!position) return null;
      const range = doc.createRange();
      range.setStart(position.offsetNode, position.offset);
      range.collapse(true);
      return range;
    }
    if (typeof caretDoc.caretRangeFromPoint === 'function') {
      const range = caretDoc.caretRangeFromPoint(x, y);
      range?.collapse(true);
      return range ?? null;
    }
    return null;
  }

  // Falls back to the end of the editor when a coordinate is not finite, when no caret position is
  // found, or when the point hits text outside this editor. The last check keeps the caret from
  // landing in a neighbouring node.
  function placeCaretAtPoint(editor: HTMLElement, clientX: number, clientY: number): void {
    const range = Number.isFinite(clientX) && Number.isFinite(clientY) ? caretRangeAt(clientX, clientY) : null;
    const selection = win.getSelection();
    if (!range || !selection || !editor.contains(range.startContainer)) {
      placeCaretAtEnd(editor);
      return;
    }
    selection.removeAllRanges();
    selection.addRange(range);
  }

  // Does nothing when the node has no editor on the canvas. Focus waits for the next animation
  // frame, and the caret is placed after focusing because focusing can itself move the selection.
  function focusTextNodeEditor(nodeId: string, options: { placeCaretEnd?: boolean } = {}): void {
    const editor = canvasEditor(nodeId);
    if (!editor) return;
    win.requestAnimationFrame(() => {
      editor.focus();
      if (options.placeCaretEnd) placeCaretAtEnd(editor);
    });
  }

  function applyTextFormatCommand(editor: HTMLElement, action: string): boolean {
    // The own-property check keeps names inherited from Object.prototype, such as 'constructor',
    // from being taken as commands.
    const command = Object.prototype.hasOwnProperty.call(FORMAT_COMMANDS, action) ? FORMAT_COMMANDS[action] : null;
    if (!command) return false;
    // execCommand acts on the document's current selection, so the editor has to hold the focus
    // before the command runs.
    editor.focus();
    const [name, value] = command;
    // The engine's rich-text editing is the one way to format a live selection with its undo.
    return value === undefined ? doc.execCommand(name) : doc.execCommand(name, false, value);
  }

  // Reads the editor's content into the node without writing back to the DOM, so the caret stays
  // where it is. It marks the change but does not save it, unlike setTextNodeTheme.
  function syncTextNodeEditorValue(
    nodeId: string,
    editor: HTMLElement | null | undefined,
    options: { renderPopover?: boolean } = {},
  ): void {
    const node = textNode(nodeId);
    if (!node || !editor) return;
    // The plain text is taken from the cleaned HTML and not from the editor, so text and textHtml
    // describe the same content.
    const html = deps.normalizeTextNodeHtml(deps.sanitizeRichTextHtml(editor.innerHTML), editor.textContent ?? '');
    const plain = deps.stripHtmlToPlainText(html);
    // Blank space alone is empty content; a rule alone is content.
    const textHtml = plain || /<hr\b/i.test(html) ? html : '';
    const time = nowIso();
    node.textHtml = textHtml;
    node.text = plain;
    node.textUserEditedAt = time;
    node.updatedAt = time;
    if (options.renderPopover) deps.renderNodeConfigPopover();
    deps.editor.markChanged('dirty');
  }

  // Both ends must lie inside the editor, so a selection that starts in it and runs into another
  // node gives null. A collapsed range, which is just a caret, is still returned.
  function captureTextEditorSelection(editor: HTMLElement | null | undefined): Range | null {
    const selection = win.getSelection();
    if (!editor || !selection || selection.rangeCount === 0) return null;
    const range = selection.getRangeAt(0);
    if (!editor.contains(range.startContainer) || !editor.contains(range.endContainer)) return null;
    // Cloned so that the kept range does not move along with the live selection.
    return range.cloneRange();
  }

  function hasExpandedTextEditorSelection(editor: HTMLElement | null | undefined): boolean {
    const range = captureTextEditorSelection(editor);
    return Boolean(range && !range.collapsed);
  }

  // Answers only for the text node now being edited, and only when some text is selected; a bare
  // caret gives null.
  function activeTextSelectionState(): { nodeId: string; editor: HTMLElement; range: Range } | null {
    const nodeId = deps.editingNodeId();
    if (!nodeId || !textNode(nodeId)) return null;
    const editor = canvasEditor(nodeId);
    const range = captureTextEditorSelection(editor);
    return editor && range && !range.collapsed ? { nodeId, editor, range } : null;
  }

  // Checks both ends before touching the current selection, so a range whose nodes have left the
  // editor returns false and leaves the selection as it was.
  function restoreTextEditorSelection(
    editor: HTMLElement | null | undefined,
    range: Range | null | undefined,
  ): boolean {
    const selection = win.getSelection();
    if (!editor || !range || !selection) return false;
    if (!editor.contains(range.startContainer) || !editor.contains(range.endContainer)) return false;
    selection.removeAllRanges();
    selection.addRange(range);
    return true;
  }

  // A bare caret is remembered too. When the editor holds no selection, the earlier memory is
  // wiped, even if it belonged to another node.
  function rememberTextEditorSelection(nodeId: string, editor: HTMLElement | null | undefined): void {
    const range = captureTextEditorSelection(editor);
    state.textEditorSelection = range ? ({ nodeId, range } satisfies TextSelectionRecord) : null;
  }

  // The memory stays in place after a restore, so it can be used again until the next remember
  // call replaces it.
  function restoreRememberedTextEditorSelection(nodeId: string, editor: HTMLElement | null | undefined): boolean {
    const memory = state.textEditorSelection;
    if (!isSelectionRecord(memory) || memory.nodeId !== nodeId) return false;
    return restoreTextEditorSelection(editor, memory.range);
  }

  function clearPendingTextSelectionRelease(): void {
    state.pendingTextSelectionRelease = null;
  }

  // Unlike rememberTextEditorSelection, this keeps only expanded selections; a caret clears
  // whatever was pending.
  function rememberPendingTextSelectionRelease(
    nodeId: string,
    editor: unknown,
    release: { clientX?: number; clientY?: number; timeStamp?: number } | null | undefined,
  ): void {
    const range = editor instanceof HTMLElement ? captureTextEditorSelection(editor) : null;
    if (!range || range.collapsed) {
      clearPendingTextSelectionRelease();
      return;
    }
    const coordinate = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
    // A missing, zero, negative or NaN time becomes 0, which then gives an expiresAt of 0. A
    // timeStamp of 1200 gives 1280.
    const stamp = typeof release?.timeStamp === 'number' && release.timeStamp > 0 ? release.timeStamp : 0;
    state.pendingTextSelectionRelease = {
      nodeId,
      range,
      clientX: coordinate(release?.clientX),
      clientY: coordinate(release?.clientY),
      expiresAt: stamp ? stamp + RELEASE_WINDOW_MS : 0,
    } satisfies PendingTextSelectionRelease;
  }

  // Uses up the pending record: it is cleared on success and on failure alike, so one release is
  // restored at most once.
  function restorePendingTextSelectionRelease(): boolean {
    const pending = state.pendingTextSelectionRelease;
    const record = isSelectionRecord(pending) && pending.nodeId && pending.range ? pending : null;
    const editor = record ? canvasEditor(record.nodeId) : null;
    if (!record || !editor) {
      clearPendingTextSelectionRelease();
      return false;
    }
    deps.setInlineEditor('node', record.nodeId);
    deps.editor.selectAlone(record.nodeId);
    // Focus comes before the range is put back, since focusing can replace the selection.
    editor.focus();
    const restored = restoreTextEditorSelection(editor, record.range);
    clearPendingTextSelectionRelease();
    return restored;
  }

  return {
    updateNodePromptMarkup,
    setTextNodeTheme,
    focusTextNodeEditor,
    placeCaretAtPoint,
    placeCaretAtEnd,
    applyTextFormatCommand,
    syncTextNodeEditorValue,
    captureTextEditorSelection,
    hasExpandedTextEditorSelection,
    activeTextSelectionState,
    restoreTextEditorSelection,
    rememberTextEditorSelection,
    restoreRememberedTextEditorSelection,
    clearPendingTextSelectionRelease,
    rememberPendingTextSelectionRelease,
    restorePendingTextSelectionRelease,
  };
}

/**
 * Derived from the factory, so a function added to the returned object appears here without a
 * second declaration.
 */
export type TextNodeHelperFlows = ReturnType<typeof createTextNodeHelperFlows>;
