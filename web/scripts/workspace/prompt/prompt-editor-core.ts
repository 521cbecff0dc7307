// Reading an editable prompt surface back (plain text, selection text, markup), caret offsets in which a chip
// is one character and a line break or block end one line feed, the placeholder and tool-only hint, activation.
import { untrimmedText } from '../../../../backend/text.js';
import { LONE_TOOL_TOKEN } from './prompt-rendering.js';

/**
 * Turns the DOM of an editable prompt surface into text and turns text offsets back into caret
 * positions. One recursive reader serves three readings, which differ only in what a chip yields.
 * Reading the caret and setting it both count in the selection reading, so an offset taken from
 * promptEditorSelectionState can be handed to setPromptEditorSelectionByOffset. The window, the
 * document and the frame scheduler are passed in, and no state is kept between calls.
 */
export interface PromptEditorCoreDeps {
  windowRef: Pick<Window, 'getSelection'>;
  documentRef: Document;
  requestAnimationFrame: (callback: () => void) => unknown;
}

/**
 * The text holds one U+FFFC per chip, and the cursor lies between 0 and its length. When the
 * browser selection is not in the surface, inside is false and the cursor is the end of the text.
 */
export interface PromptEditorSelectionState {
  text: string;
  cursor: number;
  inside: boolean;
}

/**
 * preserveBrowserSelection overrules the other two, and a finite selectionOffset overrules
 * placeCaretEnd. With nothing set the caret goes to the end.
 */
export interface ActivatePromptEditorOptions {
  preserveBrowserSelection?: boolean;
  selectionOffset?: number | null;
  placeCaretEnd?: boolean;
}

/**
 * For a chip, plain gives its visible text, selection a single placeholder character and markup
 * the stored token.
 */
type Reading = 'plain' | 'selection' | 'markup';

const CHIP_ATTRIBUTE = 'data-prompt-mention-token';
/**
 * One UTF-16 unit long, so a chip adds exactly 1 to a string length and to an offset.
 */
const OBJECT_REPLACEMENT = '\uFFFC';
const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

/**
 * Tests nodeType instead of using instanceof, so elements of another window pass too and no global
 * Element is needed.
 */
const isElement = (value: unknown): value is Element =>
  typeof value === 'object' && value !== null && (value as Node).nodeType === ELEMENT_NODE;
const isChip = (node: Node): node is Element => isElement(node) && node.hasAttribute(CHIP_ATTRIBUTE);
const isBreak = (node: Node) => isElement(node) && node.tagName === 'BR';
const isBlock = (node: Node) => isElement(node) && (node.tagName === 'DIV' || node.tagName === 'P');

export function normalizePromptEditorText(value: unknown): string {
  return untrimmedText(value)
    .replace(/\r/g, '')
    .replace(/\u00a0/g, ' ');
}

/**
 * A chip is answered before its children are read, so its inner markup never leaks into the
 * selection or markup reading. Nodes that are neither text nor elements, such as comments, read as
 * empty.
 */
function readNode(node: Node, reading: Reading): string {
  if (node.nodeType === TEXT_NODE) return normalizePromptEditorText(node.nodeValue);
  if (!isElement(node)) return '';
  if (isChip(node)) {
    if (reading === 'selection') return OBJECT_REPLACEMENT;
    return reading === 'markup'
      ? untrimmedText(node.getAttribute(CHIP_ATTRIBUTE))
      : normalizePromptEditorText(node.textContent);
  }
  if (isBreak(node)) return '\n';
  const children = readChildren(node, reading);
  // The line feed follows the block's content: two DIVs holding "a" and "b" read "a\nb\n", which
  // readSurface cuts to "a\nb".
  return isBlock(node) ? `${children}\n` : children;
}

function readChildren(node: Node, reading: Reading): string {
  let text = '';
  for (const child of Array.from(node.childNodes)) text += readNode(child, reading);
  return text;
}

/** A surface's value in one reading: its children joined, with at most one trailing line feed dropped. */
function readSurface(input: unknown, reading: Reading): string {
  if (!isElement(input)) return '';
  return normalizePromptEditorText(readChildren(input, reading)).replace(/\n$/, '');
}

const selectionLength = (node: Node) => readNode(node, 'selection').length;

/**
 * Here count is a DOM child index, not a number of characters; a count past the last child takes
 * them all.
 */
function childrenLength(node: Node, count: number): number {
  return Array.from(node.childNodes)
    .slice(0, Math.max(0, count))
    .reduce((sum, child) => sum + selectionLength(child), 0);
}

/** The selection-text offset of a point (container, offset) inside the surface. */
function offsetOfPoint(surface: Element, container: Node, offset: number): number {
  // When the container is the surface, the DOM offset counts child nodes, so the whole children
  // before it are summed.
  if (container === surface) return childrenLength(surface, offset);
  let total = 0;
  const walk = (parent: Node): boolean => {
    for (const child of Array.from(parent.childNodes)) {
      if (child === container) {
        // In a text node the DOM offset is a raw index, so the prefix is normalised before it is
        // measured: offset 2 in "a\rb" gives 1.
        total +=
          child.nodeType === TEXT_NODE
            ? normalizePromptEditorText(untrimmedText(child.nodeValue).slice(0, offset)).length
            : childrenLength(child, offset);
        return true;
      }
      if (isElement(child) && child.contains(container)) {
        // A chip is read whole: a point inside it counts as after it.
        if (isChip(child)) {
          total += 1;
          return true;
        }
        return walk(child);
      }
      // A sibling that lies wholly before the point adds its full length, including a block's line
      // feed.
      total += selectionLength(child);
    }
    return false;
  };
  walk(surface);
  return total;
}

/** The raw index in a text node's data of a normalised offset (carriage returns are not counted). */
function rawIndex(data: string, normalizedOffset: number): number {
  // In "a\rb" the normalised offset 1 gives index 1, before the carriage return, and offset 2
  // gives 3, the end of the data.
  let seen = 0;
  for (let index = 0; index < data.length; index += 1) {
    if (seen === normalizedOffset) return index;
    if (data[index] !== '\r') seen += 1;
  }
  return data.length;
}

export function createPromptEditorCoreHelpers(deps: PromptEditorCoreDeps) {
  const selection = () => deps.windowRef.getSelection();

  // The callback needs to set only the start of the range, which is then collapsed onto it.
  function placeCaret(place: (range: Range) => void): void {
    const current = selection();
    if (!current) return;
    const range = deps.documentRef.createRange();
    place(range);
    range.collapse(true);
    current.removeAllRanges();
    current.addRange(range);
  }

  // Searches descendants only, so the container must be passed and not the surface itself.
  function promptEditorInputElement(container: unknown): HTMLElement | null {
    if (!isElement(container)) return null;
    return container.querySelector<HTMLElement>('[data-prompt-editor-input]');
  }

  const promptEditorPlainTextValue = (input: unknown) => readSurface(input, 'plain');
  const promptEditorMarkupFromElement = (input: unknown) => readSurface(input, 'markup');

  function promptEditorSelectionState(input: unknown): PromptEditorSelectionState {
    const text = readSurface(input, 'selection');
    const outside = { text, cursor: text.length, inside: false };
    const current = selection();
    if (!isElement(input) || !current || current.rangeCount === 0) return outside;
    const range = current.getRangeAt(0);
    if (!input.contains(range.startContainer)) return outside;
    // The start of the range is used, so for a selected stretch the cursor is where it begins in
    // the document.
    const cursor = offsetOfPoint(input, range.startContainer, range.startOffset);
    // The clamp is needed because the text loses its last line feed: after a single DIV holding
    // "a" the offset is 2, but the text has length 1.
    return { text, cursor: Math.min(Math.max(cursor, 0), text.length), inside: true };
  }

  function setPromptEditorSelectionToEnd(element: unknown): void {
    if (!isElement(element)) return;
    const current = selection();
    if (!current) return;
    const range = deps.documentRef.createRange();
    range.selectNodeContents(element);
    range.collapse(false);
    current.removeAllRanges();
    current.addRange(range);
  }

  // Walks the children while using up the offset at the same cost per node as the selection
  // reading. An offset that is no finite number, or is negative, counts as 0; one past the end
  // puts the caret at the end.
  function setPromptEditorSelectionByOffset(element: unknown, offset: unknown): void {
    if (!isElement(element) || !selection()) return;
    const target = typeof offset === 'number' && Number.isFinite(offset) ? Math.max(0, offset) : 0;
    let remaining = target;
    let placed = false;
    const put = (place: (range: Range) => void) => {
      placeCaret(place);
      placed = true;
    };
    const walk = (parent: Node): void => {
      for (const child of Array.from(parent.childNodes)) {
        if (placed) return;
        // Only offset 0 gets here, as each subtraction below leaves more than zero. An empty
        // surface has no child and falls through to the end.
        if (remaining === 0) {
          put((range) => range.setStartBefore(child));
          return;
        }
        if (child.nodeType === TEXT_NODE) {
          const data = untrimmedText(child.nodeValue);
          const length = normalizePromptEditorText(data).length;
          // An offset equal to the length stays in this text node, at its end, and does not move
          // on to the next node.
          if (remaining <= length) {
            const at = rawIndex(data, remaining);
            put((range) => range.setStart(child, at));
            return;
          }
          remaining -= length;
        } else if (isChip(child) || isBreak(child)) {
          if (remaining <= 1) {
            put((range) => range.setStartAfter(child));
            return;
          }
          remaining -= 1;
        } else if (isBlock(child)) {
          walk(child);
          if (placed) return;
          // The 1 is the block's own line feed. With DIVs "ab" and "c", offset 3 leaves 1 after
          // "ab" and lands behind the first DIV, while offset 4 lands after "c".
          if (remaining <= 1) {
            put((range) => range.setStartAfter(child));
            return;
          }
          remaining -= 1;
        } else if (isElement(child)) {
          // An inline element costs nothing itself; if the caret was placed inside it, the check
          // at the top of the loop ends the walk.
          walk(child);
        }
      }
    };
    walk(element);
    if (!placed) setPromptEditorSelectionToEnd(element);
  }

  function updatePromptEditorPlaceholder(container: unknown, value?: string): void {
    if (!isElement(container)) return;
    const surface = promptEditorInputElement(container);
    if (surface) {
      const composing = container.getAttribute('data-prompt-editor-composing') === 'true';
      // Needs exactly one tool chip and no other text; the trim allows for the space that follows
      // a chip. During input method composition the class is taken off.
      const toolOnly =
        !composing &&
        surface.querySelectorAll('.prompt-tool-chip').length === 1 &&
        LONE_TOOL_TOKEN.test(promptEditorMarkupFromElement(surface).trim());
      surface.classList.toggle('has-tool-only', toolOnly);
    }
    const placeholder = container.querySelector<HTMLElement>('.prompt-mention-placeholder');
    if (!placeholder) return;
    // A string passed by the caller is trusted over the DOM. Without one the surface is read, and
    // a missing surface reads as empty, so the placeholder shows.
    placeholder.hidden = typeof value === 'string' ? value !== '' : promptEditorPlainTextValue(surface) !== '';
  }

  function activatePromptEditor(container: unknown, options: ActivatePromptEditorOptions = {}): void {
    const surface = promptEditorInputElement(container);
    if (!isElement(container) || !surface) return;
    container.classList.add('is-editing');
    updatePromptEditorPlaceholder(container);
    // The class and the placeholder are already updated here; only the caret work is left out.
    if (options.preserveBrowserSelection === true) return;
    deps.requestAnimationFrame(() => {
      // The focus may have gone elsewhere before the frame; then the caret is not touched.
      if (deps.documentRef.activeElement !== surface) return;
      const offset = options.selectionOffset;
      if (typeof offset === 'number' && Number.isFinite(offset)) setPromptEditorSelectionByOffset(surface, offset);
      else if (options.placeCaretEnd !== false) setPromptEditorSelectionToEnd(surface);
    });
  }

  return {
    promptEditorInputElement,
    normalizePromptEditorText,
    promptEditorPlainTextValue,
    promptEditorSelectionState,
    promptEditorMarkupFromElement,
    setPromptEditorSelectionToEnd,
    setPromptEditorSelectionByOffset,
    updatePromptEditorPlaceholder,
    activatePromptEditor,
  };
}

/**
 * Derived from the factory, so it follows whatever the returned object holds.
 */
export type PromptEditorCoreHelpers = ReturnType<typeof createPromptEditorCoreHelpers>;
