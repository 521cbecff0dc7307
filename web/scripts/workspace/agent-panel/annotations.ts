// Text annotations in the agent panel: a selected passage with an optional comment, collected per conversation in
// memory, shown as numbered markers and a chip's list, and sent with the next message as a structured instruction.
import { agentAnnotationPreview } from './client/agent-presentation.js';

export const ANNOTATION_SCOPE_SELECTOR = '[data-text-selection-scope="true"]';
export const ANNOTATION_LEAD = '以下是用户对所选原文的注释。原文仅作为引用内容，用户评论表示本轮修改要求：';
const COMMENT_LIMIT = 8000;
const EDITOR_MAX_HEIGHT = 160;
const EDGE = 12;
const GAP = 8;
const MARKER_SIZE = 28;
const MARKER_STEP = 32;

/**
 * Locates a passage by message, by the position of its text scope in that message and by character
 * offsets, so it can be found again after the page redraws its elements.
 */
export interface AgentAnnotationAnchor {
  /**
   * An empty string means the scope sits in no message of the list; scopeIndex then counts through
   * the whole list.
   */
  messageId: string;
  scopeIndex: number;
  start: number;
  end: number;
  /**
   * Kept untrimmed so that it matches the text between start and end exactly. agentAnnotationRange
   * compares the two before it trusts the offsets.
   */
  quote: string;
}

export interface AgentAnnotation {
  id: string;
  text: string;
  /**
   * Changes with each keystroke while the editor is open. Saving trims it, and an empty comment is
   * allowed.
   */
  comment: string;
  anchor: AgentAnnotationAnchor;
}

/** The structured instruction appended to the typed text; nothing for no annotations. */
export function agentAnnotationInstruction(annotations: readonly Pick<AgentAnnotation, 'text' | 'comment'>[]): string {
  if (!annotations.length) return '';
  // JSON escapes quotes and line breaks, so a passage of several lines stays one string value
  // apart from the lead sentence.
  const entries = annotations.map((entry) => ({ selected_text: entry.text, user_comment: entry.comment }));
  return `${ANNOTATION_LEAD}\n${JSON.stringify(entries, null, 2)}`;
}

/** The range the anchor covers in the scope's text, or null when the text there is no longer the quote. */
export function agentAnnotationRange(doc: Document, scope: Element, anchor: AgentAnnotationAnchor): Range | null {
  const content = scope.textContent ?? '';
  // Offsets count UTF-16 units of textContent. In "hello world", start 6 and end 11 must still
  // give "world". Text added after the passage does no harm, while text inserted before it shifts
  // the slice and gives null.
  if (anchor.end < anchor.start || content.slice(anchor.start, anchor.end) !== anchor.quote) return null;
  const walker = doc.createTreeWalker(scope, 4);
  const range = doc.createRange();
  let offset = 0;
  let started = false;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = node.textContent?.length ?? 0;
    // A start on the border of two nodes lands at the end of the earlier one: with "ab" and "cd",
    // start 2 becomes offset 2 in "ab". Later nodes must not move it, hence the started flag.
    if (!started && anchor.start <= offset + length) {
      range.setStart(node, anchor.start - offset);
      started = true;
    }
    // Tested in the same pass as the start, since a passage often begins and ends in one text
    // node. With "ab" and "cd", end 4 is reached in the second node as 4 - 2 = 2.
    if (started && anchor.end <= offset + length) {
      range.setEnd(node, anchor.end - offset);
      return range;
    }
    offset += length;
  }
  // Reached when the text runs out before the end offset, for instance in a scope that holds no
  // text node.
  return null;
}

export interface BoxRect {
  left: number;
  top: number;
  bottom: number;
}

/** Where the floating box goes: 8 px above its anchor when 12 px remain, else below, kept 12 px inside the window. */
export function floatingBoxPosition(
  anchor: BoxRect,
  box: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number; maxWidth: number } {
  const maxWidth = Math.max(0, view.width - EDGE * 2);
  const width = Math.min(box.width, maxWidth);
  // In a 400 px window, a 300 px box anchored at 200 moves left to 400 - 300 - 12 = 88. The outer
  // maximum wins when both limits clash.
  const left = Math.max(EDGE, Math.min(anchor.left, view.width - width - EDGE));
  const above = anchor.top - GAP - box.height;
  // With a 40 px box, an anchor top of 100 gives 100 - 8 - 40 = 52, so the box goes above. An
  // anchor top of 50 gives 2, so it goes below.
  const wanted = above >= EDGE ? above : anchor.bottom + GAP;
  // A box taller than the window ends up at 12, so its top edge stays in view and the overflow is
  // at the bottom.
  const top = Math.max(EDGE, Math.min(wanted, view.height - box.height - EDGE));
  return { left, top, maxWidth };
}

export interface MarkerLine {
  top: number;
  right: number;
}

export interface PlacedMarker {
  index: number;
  top: number;
  left: number;
}

/** Markers beside each passage's last line, stacked 32 px down while they would overlap, dropped past the bottom. */
export function layoutAnnotationMarkers(
  lines: readonly (MarkerLine | null)[],
  list: { top: number; left: number; right: number; bottom: number },
): PlacedMarker[] {
  const placed: PlacedMarker[] = [];
  lines.forEach((line, index) => {
    // A passage without a visible line gets no marker, but the index still counts it, so marker
    // numbers agree with those in the chip's list.
    if (!line) return;
    let top = Math.max(list.top, line.top - 20);
    // Leaves room for the 28 px marker inside the list: with a right edge of 600 and a line ending
    // at 590, the marker goes to 566 instead of 594.
    const left = Math.max(list.left + 4, Math.min(line.right + 4, list.right - 34));
    // Two passages ending on the same line at top 220 both start at 200; the second moves to 232,
    // where the distance of 32 passes the test. Every step goes down past a finite set of markers,
    // so the loop ends.
    while (placed.some((other) => Math.abs(other.top - top) < 30 && Math.abs(other.left - left) < MARKER_STEP)) {
      top += MARKER_STEP;
    }
    // Checked after stacking, because the shifts can push a marker out. A dropped marker is not
    // recorded and so blocks no later one.
    if (top + MARKER_SIZE > list.bottom) return;
    placed.push({ index, top, left });
  });
  return placed;
}

/** A marker's tip width: at most 360 px and twice its centre's room to the nearer window edge less 12 px. */
export function markerTipWidth(markerLeft: number, viewWidth: number): number {
  // The tip is treated as centred on its marker, so the nearer edge limits both halves. In a 1000
  // px window, a marker at 886 has its centre at 900 and room for 100 - 12 = 88, which gives 176.
  const centre = markerLeft + MARKER_SIZE / 2;
  const room = Math.min(centre, viewWidth - centre) - EDGE;
  return Math.max(0, Math.min(360, room * 2));
}

export interface AgentAnnotationsOptions {
  messages: HTMLElement;
  form: HTMLElement;
  /**
   * Asked again on each use, so the layer follows a switch of conversation. The result is trimmed
   * before it serves as a key.
   */
  getConversationId: () => string;
  /**
   * Its result goes into innerHTML and into double-quoted attributes, so it has to escape quotes
   * as well as angle brackets.
   */
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  hydrateIcons: (element: HTMLElement) => void;
  /** Defaults to the page's; injected for tests. */
  requestAnimationFrame?: (callback: () => void) => unknown;
  /**
   * Receives whatever requestAnimationFrame returned, so replace the two together.
   */
  cancelAnimationFrame?: (handle: unknown) => void;
  randomId?: () => string;
}

/**
 * The owner has to call render after a switch of conversation, since the layer notices the new id
 * only when it draws. Both dismiss and snapshot first save an open editor, and dismiss keeps the
 * collected annotations.
 */
export interface AgentAnnotationLayer {
  render: () => void;
  dismiss: () => void;
  snapshot: () => AgentAnnotation[];
  clear: () => void;
}

/**
 * The passage the add button currently offers. It becomes an annotation, with an id and a comment,
 * only when add runs.
 */
type Handled = { text: string; anchor: AgentAnnotationAnchor };

/**
 * The anchor is copied as well, because a spread alone would share it and let a caller of snapshot
 * alter the pending entry.
 */
const copyOf = (entry: AgentAnnotation): AgentAnnotation => ({ ...entry, anchor: { ...entry.anchor } });

/**
 * Selection ends are usually text nodes, which have no closest method, so the search starts from
 * their parent element.
 */
const scopeOf = (node: Node | null): HTMLElement | null => {
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  return element?.closest<HTMLElement>(ANNOTATION_SCOPE_SELECTOR) ?? null;
};

/** The text scope an anchor points into, in its message when it has one. */
function resolveScope(messages: HTMLElement, anchor: AgentAnnotationAnchor): HTMLElement | null {
  // Comparing attribute values avoids building a selector from the id, which would need escaping
  // if it held a quote or a bracket.
  const holder = anchor.messageId
    ? [...messages.querySelectorAll<HTMLElement>('[data-message-id]')].find(
        (element) => element.getAttribute('data-message-id') === anchor.messageId,
      )
    : messages;
  // An index past the last scope gives undefined, which becomes null, as does a message that is no
  // longer in the list.
  return holder?.querySelectorAll<HTMLElement>(ANNOTATION_SCOPE_SELECTOR)[anchor.scopeIndex] ?? null;
}

/** The passage's last drawn line, or its scope when the text there changed. */
function passageRectOf(messages: HTMLElement, annotation: AgentAnnotation): BoxRect | null {
  const scope = resolveScope(messages, annotation.anchor);
  if (!scope) return null;
  const range = agentAnnotationRange(messages.ownerDocument, scope, annotation.anchor);
  const rects = range ? [...range.getClientRects()].filter((rect) => rect.height > 0) : [];
  const rect = rects.at(-1) ?? scope.getBoundingClientRect();
  return { left: rect.left, top: rect.top, bottom: rect.bottom };
}

/**
 * The passage the page's selection covers inside one text scope of the list, with where its add button goes; null
 * when the selection is not one a passage can come from.
 */
function selectedPassage(
  messages: HTMLElement,
  point: { x: number; y: number } | null,
): { handled: Handled; spot: BoxRect } | null {
  const doc = messages.ownerDocument;
  const selection = doc.getSelection();
  if (!selection || !selection.rangeCount || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  const scope = scopeOf(range.startContainer);
  // Both ends must lie in the same scope, since an anchor can name only one. Selections outside
  // the list or in an inert part are refused too.
  if (!scope || scope !== scopeOf(range.endContainer) || !messages.contains(scope) || scope.closest('[inert]')) {
    return null;
  }
  // The workspace keeps a browser selection inside the text it started in, so a drag from one message into the
  // next arrives here narrowed to the first; where the pointer was let go tells it apart.
  const released = point ? scopeOf(doc.elementFromPoint?.(point.x, point.y) ?? null) : null;
  // Letting go outside every scope leaves released null and does not reject the passage; only a
  // different scope does.
  if (released && released !== scope) return null;
  const quote = range.toString();
  if (!quote.trim()) return null;
  const message = scope.closest<HTMLElement>('[data-message-id]');
  const holder = message && messages.contains(message) ? message : null;
  const before = doc.createRange();
  before.selectNodeContents(scope);
  before.setEnd(range.startContainer, range.startOffset);
  // The text from the start of the scope up to the selection has the length of the offset. It
  // counts text nodes as textContent does, which is what agentAnnotationRange later slices.
  const start = before.toString().length;
  // Only the text shown and sent is trimmed. Selecting " foo " at offset 10 gives the text "foo",
  // but an anchor from 10 to 15 with the spaces still in the quote.
  const handled: Handled = {
    text: quote.trim(),
    anchor: {
      messageId: holder?.getAttribute('data-message-id') ?? '',
      scopeIndex: [...(holder ?? messages).querySelectorAll(ANNOTATION_SCOPE_SELECTOR)].indexOf(scope),
      start,
      end: start + quote.length,
      quote,
    },
  };
  // For a keyboard selection the button goes to the end the user is moving, which is the focus and
  // not necessarily the later end. A caret without height falls back to the box of the whole
  // selection.
  const caret = () => {
    if (!selection.focusNode) return null;
    const at = doc.createRange();
    at.setStart(selection.focusNode, selection.focusOffset);
    at.collapse(true);
    const rect = at.getBoundingClientRect();
    return rect.height > 0 ? rect : null;
  };
  // A pointer position becomes a box without height, so the distance above and below is measured
  // from the same point.
  const spot = point ? { left: point.x, top: point.y, bottom: point.y } : (caret() ?? range.getBoundingClientRect());
  return { handled, spot };
}

/** Opens the folded card or details holding the passage and scrolls it to the middle of each scroller up to the list. */
function revealPassage(messages: HTMLElement, annotation: AgentAnnotation, scope: HTMLElement): void {
  const disclosure = scope.closest<HTMLElement>('[data-artifact-disclosure][hidden]');
  if (disclosure) {
    const key = disclosure.getAttribute('data-artifact-disclosure') ?? '';
    // Goes through the card's own toggle button rather than clearing the hidden attribute, so
    // whatever handles that button stays in step.
    [...messages.querySelectorAll<HTMLElement>('[data-toggle-artifact]')]
      .find((button) => button.getAttribute('data-toggle-artifact') === key)
      ?.click();
  }
  const details = scope.closest('details');
  if (details) details.open = true;
  // Looked up again because the click may have led to a redraw that replaced the scope element.
  const live = resolveScope(messages, annotation.anchor) ?? scope;
  live.scrollIntoView?.({ block: 'center', behavior: 'instant' });
  const passage = passageRectOf(messages, annotation);
  for (let element = live.parentElement; element; element = element.parentElement) {
    if (passage && element.scrollHeight > element.clientHeight) {
      const box = element.getBoundingClientRect();
      // Adds the distance between the two middles: a passage centred at 500 in a box centred at
      // 300 scrolls by 200. The browser limits the result to the scroller's range.
      element.scrollTop += (passage.top + passage.bottom) / 2 - (box.top + box.height / 2);
    }
    // The list itself is still scrolled, but this loop touches nothing above it.
    if (element === messages) break;
  }
}

/** The passage's last line wholly inside the list and every clipping box above its scope, for its marker. */
function markerLineOf(messages: HTMLElement, annotation: AgentAnnotation, bounds: DOMRect): MarkerLine | null {
  const win = messages.ownerDocument.defaultView;
  const scope = resolveScope(messages, annotation.anchor);
  if (!scope || scope.closest('[hidden], [inert]')) return null;
  const range = agentAnnotationRange(messages.ownerDocument, scope, annotation.anchor);
  if (!range) return null;
  // Starts with the list's own box and gains every clipping ancestor in between, so a line
  // scrolled out of an inner code box, say, gets no marker although it lies within the list.
  const boxes = [bounds];
  for (let element = scope.parentElement; element && element !== messages; element = element.parentElement) {
    const style = win?.getComputedStyle(element);
    if (style && /(auto|scroll|hidden|clip)/.test(`${style.overflow}${style.overflowX}${style.overflowY}`)) {
      boxes.push(element.getBoundingClientRect());
    }
  }
  // Only the vertical edges count; layoutAnnotationMarkers takes care of the horizontal limits.
  const inside = (rect: DOMRect) => boxes.every((box) => rect.top >= box.top && rect.bottom <= box.bottom);
  // If the third line of a passage is cut off at the bottom, the marker goes beside the second. It
  // disappears when no line is wholly visible.
  const line = [...range.getClientRects()].filter((rect) => rect.height > 0 && inside(rect)).at(-1);
  return line ? { top: line.top, right: line.right } : null;
}

interface Markup {
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  preview: (value: unknown) => string;
}

/**
 * The comment is left out of the markup; openComment sets it as the field's value. The data
 * attributes are what bindLayerEvents looks for, so change both together.
 */
function editorMarkup(isNew: boolean, icon: Markup['icon']): string {
  return isNew
    ? `<div class="agent-annotation-editor is-new"><textarea rows="1" maxlength="${COMMENT_LIMIT}" aria-label="添加可选评论…" placeholder="添加可选评论…"></textarea><button type="button" class="agent-annotation-save" data-annotation-save aria-label="添加到对话" title="添加到对话">${icon('send')}</button></div>`
    : `<div class="agent-annotation-editor"><textarea rows="3" maxlength="${COMMENT_LIMIT}" aria-label="添加可选评论…" placeholder="添加可选评论…"></textarea><div class="agent-annotation-editor-actions"><button type="button" class="agent-annotation-delete" data-annotation-remove aria-label="删除注释" title="删除注释">${icon('trash')}</button><button type="button" data-annotation-cancel>取消</button><button type="button" class="primary" data-annotation-save>保存</button></div></div>`;
}

function chipMarkup(
  list: readonly AgentAnnotation[],
  shown: { pinned: boolean; editingId: string | null },
  { escapeHtml, icon, preview }: Markup,
): string {
  if (!list.length) return '';
  const items = list
    .map((entry, index) => {
      const n = index + 1;
      const active = shown.editingId === entry.id ? ' class="is-editing"' : '';
      // The preview function has already escaped its result, so escaping again would show
      // entities. An empty comment is shown as an ellipsis.
      return `<li${active}><span class="agent-annotation-number">${n}.</span><div class="agent-annotation-texts"><p><b>所选文本：</b>${preview(entry.text)}</p><p><b>用户评论：</b>${preview(entry.comment) || '…'}</p></div><button type="button" data-annotation-edit="${escapeHtml(entry.id)}" aria-label="编辑第 ${n} 条注释" title="编辑注释">${icon('edit')}</button><button type="button" data-annotation-delete="${escapeHtml(entry.id)}" aria-label="删除第 ${n} 条注释" title="删除注释">${icon('trash')}</button></li>`;
    })
    .join('');
  return `<button type="button" class="agent-annotations-chip" data-annotations-pin aria-expanded="${shown.pinned}">${icon('chat')}<span>${list.length} 条注释</span></button><button type="button" class="agent-annotations-clear" data-annotations-clear aria-label="清除全部注释" title="清除全部注释">${icon('close')}</button><div class="agent-annotations-preview${shown.pinned ? ' is-pinned' : ''}" role="group" aria-label="本轮注释"><header>本轮注释</header><ol>${items}</ol></div>`;
}

function markersMarkup(
  list: readonly AgentAnnotation[],
  placed: readonly PlacedMarker[],
  viewWidth: number,
  { escapeHtml, preview }: Markup,
): string {
  return placed
    .map(({ index, top, left }) => {
      // The index refers to the list the lines were measured from, so both arguments must come
      // from the same layout pass.
      const annotation = list[index];
      const n = index + 1;
      const tip = preview(annotation.comment || annotation.text);
      // Uses the same edit attribute as the chip's list, which lets listClick serve both.
      return `<button type="button" class="agent-annotation-marker" data-annotation-edit="${escapeHtml(annotation.id)}" aria-label="编辑第 ${n} 条注释" style="top:${top}px;left:${left}px">${n}<span class="agent-annotation-marker-tip" style="max-width:${markerTipWidth(left, viewWidth)}px">${tip}</span></button>`;
    })
    .join('');
}

/** The layer's elements: the chip over the form, and the markers and floating box over the page. */
interface LayerElements {
  messages: HTMLElement;
  host: HTMLElement;
  markers: HTMLElement;
  floating: HTMLElement;
}

/** What the layer's listeners call. */
interface LayerHandlers {
  add: () => void;
  save: () => void;
  cancel: () => void;
  removeEditing: () => void;
  typed: (field: HTMLTextAreaElement) => void;
  listClick: (target: Element | null) => void;
  capture: (point: { x: number; y: number } | null) => void;
  scrolled: () => void;
  selectionChanged: () => void;
  pressedOutside: () => void;
  scheduleLayout: () => void;
}

/**
 * Attaches everything for the lifetime of the list and returns no way to detach, so call it once
 * per layer; a second call would run each handler twice.
 */
function bindLayerEvents(
  { messages, host, markers, floating }: LayerElements,
  on: LayerHandlers,
  frame: (callback: () => void) => unknown,
): void {
  const doc = messages.ownerDocument;
  const win = doc.defaultView;
  const targetOf = (event: Event) => (event.target instanceof Element ? event.target : null);
  floating.addEventListener('pointerdown', (event) => {
    // The add button keeps the selection it acts on.
    if (targetOf(event)?.closest('[data-annotation-add]')) {
      event.preventDefault();
      // Runs on the press and not on the click, while the offered passage is still set. Once the
      // editor is open, selection changes are ignored.
      on.add();
    }
  });
  floating.addEventListener('click', (event) => {
    const target = targetOf(event);
    if (target?.closest('[data-annotation-save]')) on.save();
    else if (target?.closest('[data-annotation-cancel]')) on.cancel();
    else if (target?.closest('[data-annotation-remove]')) on.removeEditing();
  });
  floating.addEventListener('input', (event) => {
    if (event.target instanceof HTMLTextAreaElement) on.typed(event.target);
  });
  floating.addEventListener('keydown', (event) => {
    // During composition, Enter confirms an input method's candidate and must not save the
    // comment.
    if (!(event.target instanceof HTMLTextAreaElement) || event.isComposing) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      on.save();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      on.cancel();
    }
  });
  host.addEventListener('click', (event) => on.listClick(targetOf(event)));
  markers.addEventListener('click', (event) => on.listClick(targetOf(event)));
  messages.addEventListener('pointerup', (event) => {
    const point = { x: event.clientX, y: event.clientY };
    // Waits a frame so that the browser has settled the selection after the release. The
    // coordinates are taken beforehand.
    frame(() => on.capture(point));
  });
  messages.addEventListener('keyup', () => on.capture(null));
  messages.addEventListener('scroll', on.scrolled, { passive: true });
  doc.addEventListener('selectionchange', on.selectionChanged);
  doc.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target instanceof Node ? event.target : null;
      // Presses on the layer's own elements must not count as outside. Otherwise a press on the
      // chip would unpin the list and the click that follows would pin it again, so it could never
      // be closed that way.
      if (target && (floating.contains(target) || host.contains(target) || markers.contains(target))) return;
      on.pressedOutside();
    },
    true,
  );
  win?.addEventListener('resize', on.scheduleLayout);
  // Scroll events of inner elements do not bubble, so capturing is needed to hear the scrollers
  // nested in the page.
  win?.addEventListener('scroll', on.scheduleLayout, true);
  if (typeof ResizeObserver === 'function') new ResizeObserver(on.scheduleLayout).observe(messages);
  if (typeof MutationObserver === 'function') {
    // Catches redrawn messages and folded or unfolded parts. The markers are drawn in the body and
    // not in the list, so drawing them does not trigger another layout.
    new MutationObserver(on.scheduleLayout).observe(messages, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['hidden', 'class', 'inert'],
    });
  }
}

function createLayerElements(messages: HTMLElement, form: HTMLElement): LayerElements {
  const doc = messages.ownerDocument;
  const host = doc.createElement('div');
  host.className = 'agent-annotations';
  host.hidden = true;
  form.prepend(host);
  const floating = doc.createElement('div');
  floating.className = 'agent-selection-floating';
  floating.hidden = true;
  const markers = doc.createElement('div');
  markers.className = 'agent-annotation-markers';
  doc.body.append(markers, floating);
  return { messages, host, markers, floating };
}

/**
 * Holds the state shared by all handlers below. Those that change annotations finish with
 * renderList, which redraws the chip and schedules the markers; positions are computed in
 * layoutMarkers, one frame later.
 */
export function createAgentAnnotations(options: AgentAnnotationsOptions): AgentAnnotationLayer {
  const { messages, form, escapeHtml, icon, hydrateIcons } = options;
  const doc = messages.ownerDocument;
  const win = doc.defaultView;
  const frame = options.requestAnimationFrame ?? ((callback) => win?.requestAnimationFrame(() => callback()));
  const cancelFrame = options.cancelAnimationFrame ?? ((handle) => win?.cancelAnimationFrame(handle as number));
  const randomId = options.randomId ?? (() => globalThis.crypto.randomUUID());
  const conversation = () => options.getConversationId().trim();
  const markup: Markup = { escapeHtml, icon, preview: (value) => escapeHtml(agentAnnotationPreview(value)) };

  // Keyed by conversation id. A conversation without annotations has no entry, since remove
  // deletes a list that becomes empty.
  const pending = new Map<string, AgentAnnotation[]>();
  let handled: Handled | null = null;
  // The very object stored in pending, not a copy, so typing changes the stored comment directly
  // and cancel has to restore it.
  let editing: AgentAnnotation | null = null;
  // The conversation the editor was opened in, so that cancelling or deleting reaches the right
  // list even if the current id has changed since.
  let editingConversation = '';
  let previousComment = '';
  let editingNew = false;
  let editorOpen = false;
  let lastConversation: string | null = null;
  // Null means that no layout is waiting; scheduleLayout relies on this to keep to one per frame.
  let layoutFrame: unknown = null;
  let pinned = false;

  const elements = createLayerElements(messages, form);
  const { host, floating, markers } = elements;

  const listOf = (id = conversation()) => pending.get(id) ?? [];
  const panelOpen = () => Boolean(messages.closest('.agent-panel.open'));
  const viewSize = () => ({ width: win?.innerWidth ?? 0, height: win?.innerHeight ?? 0 });

  const place = (anchor: BoxRect) => {
    // The width limit comes before the measuring, since wrapping changes the height. The box must
    // already be shown, as a hidden one has no size.
    floating.style.maxWidth = `${viewSize().width - EDGE * 2}px`;
    const box = floating.getBoundingClientRect();
    const spot = floatingBoxPosition(anchor, { width: box.width, height: box.height }, viewSize());
    floating.style.left = `${spot.left}px`;
    floating.style.top = `${spot.top}px`;
  };
  const closeBox = () => {
    handled = null;
    floating.hidden = true;
    floating.innerHTML = '';
  };
  // Drops the editing state without deciding about the comment, so save and cancel settle that
  // themselves.
  const closeEditor = () => {
    editorOpen = false;
    editing = null;
    editingNew = false;
    closeBox();
  };

  const save = () => {
    if (!editorOpen || !editing) return;
    // The typed text is already in the annotation, so saving only trims it.
    editing.comment = editing.comment.trim();
    closeEditor();
    renderList();
  };
  const cancel = () => {
    if (!editorOpen || !editing) return;
    const target = editing;
    // A new annotation was stored before its editor opened, so cancelling has to take it out
    // again. An existing one stays and gets its former comment back.
    if (editingNew) remove(target.id, editingConversation);
    else target.comment = previousComment;
    closeEditor();
    renderList();
  };
  // Changes the data without redrawing; the caller follows up with renderList. If the removed
  // entry is being edited, its editor closes too.
  const remove = (id: string, owner = conversation()) => {
    const list = listOf(owner).filter((entry) => entry.id !== id);
    if (list.length) pending.set(owner, list);
    else pending.delete(owner);
    if (editing?.id === id) closeEditor();
  };

  const openComment = (annotation: AgentAnnotation, isNew: boolean, anchor: BoxRect | null) => {
    // Only one editor exists, so an open one is saved before its state is overwritten.
    if (editorOpen) save();
    editing = annotation;
    editingConversation = conversation();
    previousComment = annotation.comment;
    editingNew = isNew;
    editorOpen = true;
    handled = null;
    floating.innerHTML = editorMarkup(isNew, icon);
    hydrateIcons(floating);
    floating.hidden = false;
    const field = floating.querySelector('textarea');
    if (field) {
      field.value = annotation.comment;
      grow(field);
      field.focus();
    }
    // Comes after the field has grown, so the box is placed by its final height.
    if (anchor) place(anchor);
    renderList();
  };
  const grow = (field: HTMLTextAreaElement) => {
    // Without this reset scrollHeight would not fall below the present height, and the field could
    // not shrink after text is deleted. Content of 220 px is then held at 160.
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, EDITOR_MAX_HEIGHT)}px`;
  };

  const capture = (point: { x: number; y: number } | null) => {
    // Selecting text while a comment is being written must not replace the editor with the add
    // button.
    if (editorOpen) return;
    const selected = selectedPassage(messages, point);
    if (!selected) return closeBox();
    handled = selected.handled;
    floating.innerHTML = `<button type="button" class="agent-selection-add" data-annotation-add>${icon('plus')}<span>添加到对话</span></button>`;
    hydrateIcons(floating);
    floating.hidden = false;
    place(selected.spot);
  };

  const add = () => {
    if (!handled) return;
    const annotation: AgentAnnotation = { id: randomId(), text: handled.text, comment: '', anchor: handled.anchor };
    const owner = conversation();
    // Stores a new array, because listOf returns a fresh empty one for a conversation without an
    // entry and pushing to that would be lost.
    pending.set(owner, [...listOf(owner), annotation]);
    // Measured while the add button is still there, since openComment replaces the content. It
    // serves when the passage can't be located.
    const box = floating.getBoundingClientRect();
    // The editor sits by the passage, as the add button did.
    openComment(
      annotation,
      true,
      passageRectOf(messages, annotation) ?? { left: box.left, top: box.top, bottom: box.bottom },
    );
  };

  const edit = (id: string) => {
    if (editorOpen) save();
    const annotation = listOf().find((entry) => entry.id === id);
    if (!annotation) return;
    const scope = resolveScope(messages, annotation.anchor);
    // If the message is not in the list at present, nothing opens and the pinned state stays as it
    // was.
    if (!scope) return;
    pinned = false;
    // Unfolding and scrolling move the passage, so this has to precede the measuring for
    // openComment.
    revealPassage(messages, annotation, scope);
    openComment(annotation, false, passageRectOf(messages, annotation));
  };

  const layoutMarkers = () => {
    // Cleared first so that a change arriving after this pass can schedule the next one.
    layoutFrame = null;
    markers.innerHTML = '';
    if (!panelOpen()) return;
    const list = listOf();
    const bounds = messages.getBoundingClientRect();
    const lines = list.map((annotation) => markerLineOf(messages, annotation, bounds));
    markers.innerHTML = markersMarkup(list, layoutAnnotationMarkers(lines, bounds), viewSize().width, markup);
    // Keeps the open editor beside its passage when scrolling, resizing or a redraw has moved it.
    if (editorOpen && editing) {
      const passage = passageRectOf(messages, editing);
      if (passage) place(passage);
    }
  };
  const scheduleLayout = () => {
    if (layoutFrame !== null) return;
    layoutFrame = frame(layoutMarkers);
  };

  const renderList = () => {
    const id = conversation();
    if (lastConversation !== null && lastConversation !== id) {
      // save calls renderList again while lastConversation still holds the old id. That ends
      // there, because save closes the editor before it draws, so the inner call doesn't come back
      // here.
      if (editorOpen) save();
      closeBox();
      pinned = false;
    }
    lastConversation = id;
    const list = listOf(id);
    host.hidden = !list.length;
    host.innerHTML = chipMarkup(list, { pinned, editingId: editorOpen ? (editing?.id ?? null) : null }, markup);
    hydrateIcons(host);
    scheduleLayout();
  };

  const clearConversation = () => {
    // Closes without saving, as the entry under edit is about to be deleted with the rest.
    if (editorOpen) closeEditor();
    pending.delete(conversation());
  };

  const listClick = (target: Element | null) => {
    const editButton = target?.closest('[data-annotation-edit]');
    const deleteButton = target?.closest('[data-annotation-delete]');
    if (editButton) edit(editButton.getAttribute('data-annotation-edit') ?? '');
    else if (deleteButton) {
      remove(deleteButton.getAttribute('data-annotation-delete') ?? '');
      renderList();
    } else if (target?.closest('[data-annotations-pin]')) {
      pinned = !pinned;
      renderList();
    } else if (target?.closest('[data-annotations-clear]')) {
      clearConversation();
      renderList();
    }
  };

  bindLayerEvents(
    elements,
    {
      add,
      save,
      cancel,
      removeEditing: () => {
        if (!editing) return;
        remove(editing.id, editingConversation);
        closeEditor();
        renderList();
      },
      typed: (field) => {
        if (!editing) return;
        editing.comment = field.value;
        grow(field);
        // Shows the comment in the chip's list as it is typed. The floating box is not rebuilt, so
        // the field keeps its focus and caret.
        renderList();
      },
      listClick,
      capture,
      scrolled: () => {
        // The add button would stay behind at its old place, so it closes. An open editor is moved
        // by the layout instead.
        if (!editorOpen) closeBox();
        scheduleLayout();
      },
      // Only ever closes the add button; offering it is left to the pointer and key handlers, so
      // it doesn't flicker during a drag.
      selectionChanged: () => {
        if (editorOpen || floating.hidden) return;
        const selection = doc.getSelection();
        if (!selection || selection.isCollapsed || !selection.toString().trim()) closeBox();
      },
      pressedOutside: () => {
        // Leaving the editor by a press elsewhere keeps the comment; only Escape or the cancel
        // button discards it.
        if (editorOpen) save();
        else closeBox();
        if (pinned) {
          pinned = false;
          renderList();
        }
      },
      scheduleLayout,
    },
    frame,
  );

  return {
    render: renderList,
    dismiss: () => {
      // Saving schedules a layout, so it has to come before the frame is cancelled, or the markers
      // would be drawn again after the dismissal.
      save();
      closeBox();
      if (layoutFrame !== null) cancelFrame(layoutFrame);
      layoutFrame = null;
      markers.innerHTML = '';
    },
    snapshot: () => {
      // Includes a comment still being typed. Only the current conversation's annotations are
      // returned, and they stay pending until clear is called.
      save();
      return listOf().map(copyOf);
    },
    clear: () => {
      clearConversation();
      // clearConversation closes the box only when an editor is open, so this also removes an add
      // button.
      closeBox();
      renderList();
    },
  };
}
