// The message list's card interactions: option rows on hover, focus and width changes, the previews of cut-off card
// texts, option panels toggled on the pointer's release, every card click in its fixed order, the edit form, typed
// custom answers, the thumbnail fallback and the welcome cards. Copies report what the clipboard did, not what was
// asked of it.
import { agentCanvasToolPromptEntries, agentPromptText } from './client/agent-artifacts.js';
import {
  CUSTOM_OPTION_VALUE,
  customOptionInput,
  expandAgentOptionContent,
  setAgentArtifactExpanded,
  syncAgentOptionAccessibility,
  type MotionEnvironment,
} from './action-cards.js';
import type { AgentPanelState } from './panel-state.js';
import type { PanelCanvas, PanelOps } from './panel-context.js';
import type { ReferenceThumbnails } from './reference-thumbnails.js';
import type { TextPreview } from './text-preview.js';

type AnyRecord = Record<string, unknown>;

/**
 * How long after a pointer release a click on the same panel counts as part of that release. If no
 * click comes, the mark expires, so a later keyboard activation is not swallowed.
 */
const POINTER_TOGGLE_MS = 750;
/**
 * The wait between opening a panel and measuring it for the scroll.
 */
const SCROLL_OPEN_OPTIONS_MS = 200;
export const COPY_FAILED_TEXT = '复制失败：系统剪贴板不可用';

/**
 * The listeners take state, operations, timers, frames and clipboard from here and touch no
 * globals for them, which lets a test run them with stubs.
 */
export interface MessageListInteractions {
  list: HTMLElement;
  /**
   * A function and not a value: the listeners call it at each use, so they follow the panel when
   * its state object is replaced.
   */
  panel: () => AgentPanelState;
  ops: Pick<
    PanelOps,
    | 'findAction'
    | 'updateActionStatus'
    | 'handleReferenceImageClick'
    | 'switchMessageBranch'
    | 'submitOptionAction'
    | 'submitRecommendedOptions'
    | 'editAndRegenerate'
    | 'send'
    | 'renderMessages'
  >;
  /** Clicks of the background-turn notice and the continue of a paused execution; true when taken. */
  turnClicks: (event: Event) => boolean;
  /** The status line is the canvas editor's. */
  editor: Pick<PanelCanvas, 'setStatus'>;
  /** The system clipboard's plain text write; absent when the platform has none. */
  writeClipboard: ((value: string) => Promise<void>) | null;
  motion: MotionEnvironment;
  setTimeout: (handler: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  requestFrame: (callback: () => void) => void;
  /** The platform's size observer, when it has one. */
  ResizeObserver?: typeof ResizeObserver;
  /** The reference thumbnails' frames, told of each image that fails to load. */
  thumbnails: Pick<ReferenceThumbnails, 'failed'>;
  /** The bubble of truncated card texts; without it the list shows none. */
  preview?: TextPreview;
}

/**
 * Trims, so a text of blanks counts as empty wherever this is used as a condition.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Lays out every option grid of a root: its first tile, no hover change. */
export function layoutOptionGrids(root: ParentNode, motion: MotionEnvironment, immediate = true): void {
  for (const grid of root.querySelectorAll<HTMLElement>('.agent-action-options fieldset > .agent-option-grid')) {
    // One tile per grid is enough for the layout call; a grid without tiles is skipped.
    const first = grid.querySelector<HTMLElement>('[data-agent-option]');
    if (first) expandAgentOptionContent(first, undefined, immediate, motion);
  }
}

/** The prompt a copy button names: the result's own prompt, else the tool entry at its index (0 when none). */
export function copyPromptText(action: AnyRecord, index: string | null): string {
  const own = agentPromptText(action);
  if (own) return own;
  // '1' gives 1, while null, '' and 'x' give 0, and '-3' is raised to 0 by Math.max, so a damaged
  // attribute falls back to the first prompt.
  const at = Math.max(0, Number.isFinite(Number(index)) && index !== null && index !== '' ? Number(index) : 0);
  const entries = agentCanvasToolPromptEntries(action);
  // The entry's own index goes before its position, which matters when the two differ: with
  // entries indexed 0 and 2, '2' finds the second by index and '1' finds the same one by position.
  // An index beyond both gives an empty string, and the caller copies nothing.
  return entries.find((entry) => entry.index === at)?.prompt ?? entries[at]?.prompt ?? '';
}

/** A choice on one option tile: the question's new selection. */
export function nextOptionSelection(current: readonly string[], value: string, multiple: boolean): string[] {
  if (multiple) return current.includes(value) ? current.filter((entry) => entry !== value) : [...current, value];
  // Clears only when the value is the sole selection; any other stored state, even several values,
  // is replaced by the one just chosen.
  return current.length === 1 && current[0] === value ? [] : [value];
}

const PREVIEW_MARK = '[data-agent-text-preview]';

/**
 * The bubble's triggers: pointer and focus on a marked text show it, a click shows it or hides it, and Escape, a
 * scroll outside the bubble, a resize or a press outside the cards' texts hide it. The answer removes them.
 */
function bindTextPreviewTriggers(list: HTMLElement, preview: TextPreview): () => void {
  const doc = list.ownerDocument;
  const view = doc.defaultView;
  // An event target need not be an element, for example the document itself, so the type is
  // checked before closest is called.
  const marked = (node: EventTarget | null) => (node instanceof Element ? node.closest(PREVIEW_MARK) : null);
  const inBubble = (node: EventTarget | null) => {
    // Asked for on each event, because the bubble may come and go between events.
    const bubble = preview.element();
    return Boolean(bubble && node instanceof Node && bubble.contains(node));
  };
  // One function object for every hide listener, since removeEventListener needs the same
  // reference. It also keeps the event from being passed on as an argument.
  const hide = () => preview.hideTextPreview();
  const onOver = (event: Event) => {
    const target = marked(event.target);
    if (target) preview.showTextPreview(target);
    else preview.scheduleTextPreviewClose();
  };
  const onOut = (event: Event) => {
    // Moving from a text into the bubble does not count as leaving, so the bubble can be pointed
    // at without closing.
    if (!inBubble((event as MouseEvent).relatedTarget)) preview.scheduleTextPreviewClose();
  };
  // Focus landing on an unmarked element hides the bubble at once, where the pointer merely
  // schedules the close.
  const onFocusIn = (event: Event) => {
    const target = marked(event.target);
    if (target) preview.showTextPreview(target);
    else hide();
  };
  const onEscape = (event: Event) => {
    if ((event as KeyboardEvent).key !== 'Escape') return;
    // The bubble is the topmost surface: the key that hides it closes nothing under it.
    if (preview.element()) event.preventDefault();
    // Comes after the check above, which must see the bubble before it goes. A key that hides
    // nothing keeps its default action.
    hide();
  };
  const onPageScroll = (event: Event) => {
    if (!inBubble(event.target)) hide();
  };
  const onPress = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    // A press on an option tile is left alone too: the tile's own focus and click handling decides
    // about the bubble.
    if (inBubble(target) || target?.closest(`${PREVIEW_MARK}, [data-agent-option]`)) return;
    hide();
  };
  list.addEventListener('pointerover', onOver);
  list.addEventListener('pointerout', onOut);
  list.addEventListener('focusin', onFocusIn);
  list.addEventListener('focusout', hide);
  list.addEventListener('keydown', onEscape);
  list.addEventListener('scroll', hide, { passive: true });
  view?.addEventListener('resize', hide);
  view?.addEventListener('keydown', onEscape);
  // Scroll events of inner elements do not bubble, so the document hears them in the capture
  // phase. Removal has to repeat the capture flag, or the listener would stay.
  doc.addEventListener('scroll', onPageScroll, { capture: true, passive: true });
  doc.addEventListener('pointerdown', onPress);
  return () => {
    list.removeEventListener('pointerover', onOver);
    list.removeEventListener('pointerout', onOut);
    list.removeEventListener('focusin', onFocusIn);
    list.removeEventListener('focusout', hide);
    list.removeEventListener('keydown', onEscape);
    list.removeEventListener('scroll', hide);
    view?.removeEventListener('resize', hide);
    view?.removeEventListener('keydown', onEscape);
    doc.removeEventListener('scroll', onPageScroll, { capture: true });
    doc.removeEventListener('pointerdown', onPress);
    // Hides a bubble that is still open, since after the removal no trigger here could close it.
    hide();
  };
}

/** A clipboard write reported in the status line: `done` on success (nothing when empty), the failure otherwise. */
function clipboardCopy(binding: MessageListInteractions) {
  return async (value: string, done: string) => {
    try {
      // Thrown to reach the catch below, so an absent clipboard and a refused write end in the
      // same message.
      if (!binding.writeClipboard) throw new Error('no clipboard');
      // The status must wait for this promise; set before it, a refused write would be reported as
      // copied. An empty `done` keeps a success silent, but a failure is still shown.
      await binding.writeClipboard(value);
      if (done) binding.editor.setStatus(done);
    } catch {
      binding.editor.setStatus(COPY_FAILED_TEXT);
    }
  };
}

/** Scrolls the list just enough to show an opened option panel's bottom. */
function scrollIntoList(list: HTMLElement, group: HTMLElement, motion: MotionEnvironment): void {
  // The call comes after a delay, in which a redraw may have replaced the panel; a detached
  // element has no useful box to measure.
  if (!group.isConnected) return;
  const listBox = list.getBoundingClientRect();
  const box = group.getBoundingClientRect();
  // Keeps 10 pixels free below the panel. With the list's bottom at 600 and the panel's at 650,
  // the overflow is 650 - 590 = 60 and the list scrolls 60 further; a panel ending at 585 leaves
  // it where it is.
  const overflow = box.bottom - (listBox.bottom - 10);
  if (overflow <= 0) return;
  const top = list.scrollTop + overflow;
  if (typeof list.scrollTo === 'function') {
    list.scrollTo({ top, behavior: motion.reducedMotion() ? 'auto' : 'smooth' });
  } else {
    list.scrollTop = top;
  }
}

/** Opens or closes an option panel, kept open across redraws, scrolled into the list once open. */
function setOptionPanel(binding: MessageListInteractions, group: HTMLElement, summary: HTMLElement, open: boolean) {
  // The id names message and action, as in m1:questions_1, and is the key under which the open
  // state is kept.
  const id = summary.getAttribute('data-toggle-options') ?? '';
  group.classList.toggle('is-expanded', open);
  group.classList.toggle('is-collapsed', !open);
  summary.setAttribute('aria-expanded', String(open));
  syncAgentOptionAccessibility(group, open);
  // The classes change the panel on screen now; this set is what a redraw can read to draw it open
  // again. Both must change together.
  const expanded = binding.panel().expandedOptionIds;
  if (open) {
    expanded.add(id);
    binding.setTimeout(() => scrollIntoList(binding.list, group, binding.motion), SCROLL_OPEN_OPTIONS_MS);
  } else {
    expanded.delete(id);
  }
}

/** "去回答" under a continued answer: its question card opens and takes the focus; true when it was that button. */
function jumpToOptions(binding: MessageListInteractions, target: Element): boolean {
  const jump = target.closest<HTMLElement>('[data-jump-to-options]');
  if (!jump) return false;
  const key = jump.getAttribute('data-jump-to-options') ?? '';
  // Compares the attribute in code instead of building a selector from the key, so the key needs
  // no CSS escaping.
  const group = [...binding.list.querySelectorAll<HTMLElement>('[data-option-panel-id]')].find(
    (element) => element.getAttribute('data-option-panel-id') === key,
  );
  const summary = group?.querySelector<HTMLElement>('[data-toggle-options]');
  // The button was hit, so the click is used up even when its question card is not in the list.
  if (!group || !summary) return true;
  // Opens a closed panel but never toggles: a panel already open must not be shut by the jump.
  if (!group.classList.contains('is-expanded')) setOptionPanel(binding, group, summary, true);
  group.scrollIntoView?.({ block: 'start', behavior: binding.motion.reducedMotion() ? 'auto' : 'smooth' });
  // preventScroll keeps the focus from making a scroll jump of its own against the one just
  // started. A panel without tiles gets the focus on its summary.
  (group.querySelector<HTMLElement>('[data-agent-option]') ?? summary).focus({ preventScroll: true });
  return true;
}

/** A press on a result card's header (or its chevron) opens or closes the card's body. */
function toggleArtifact(binding: MessageListInteractions, target: Element): void {
  const header = target.closest('header');
  const card = header?.parentElement;
  if (!header || !card) return;
  if (!card.classList.contains('agent-prompt-delivery') && !card.classList.contains('agent-action-proposal-content')) {
    return;
  }
  // Other buttons in the header, such as a copy, keep their own action and do not move the card. A
  // press elsewhere in the header counts like one on the chevron.
  const button = target.closest('button');
  if (button && !button.hasAttribute('data-toggle-artifact')) return;
  // Limited to the card's direct child, so a disclosure nested deeper in the content is not taken
  // for the card's own body.
  const body = card.querySelector<HTMLElement>(':scope > [data-artifact-disclosure]');
  const chevron = header.querySelector<HTMLElement>('[data-toggle-artifact]');
  if (!body || !chevron) return;
  // The chevron's aria-expanded is the state that gets flipped, and a missing attribute counts as
  // closed. It is written again below, so the next press reads the right value.
  const open = chevron.getAttribute('aria-expanded') !== 'true';
  setAgentArtifactExpanded(body, open, binding.motion);
  const id = body.getAttribute('data-artifact-disclosure') ?? '';
  if (open) binding.panel().expandedArtifactIds.add(id);
  else binding.panel().expandedArtifactIds.delete(id);
  const label = open ? '收起成果' : '展开成果';
  chevron.setAttribute('aria-expanded', String(open));
  chevron.setAttribute('aria-label', label);
  chevron.setAttribute('data-tooltip', label);
}

/** A tile chosen: the question's selection, the tiles' marks, and the custom answer's field when it is chosen. */
function chooseOption(panel: AgentPanelState, tile: HTMLElement): void {
  const messageId = tile.getAttribute('data-message') ?? '';
  const actionId = tile.getAttribute('data-action') ?? '';
  const questionId = tile.getAttribute('data-question') ?? '';
  const value = tile.getAttribute('data-value') ?? '';
  // All three ids are needed for the key; a partial key could mix the answers of different
  // questions.
  if (!messageId || !actionId || !questionId) return;
  const key = `${messageId}:${actionId}:${questionId}`;
  const next = nextOptionSelection(
    panel.optionSelections.get(key) ?? [],
    value,
    tile.getAttribute('data-multiple') === 'true',
  );
  panel.optionSelections.set(key, next);
  const fieldset = tile.closest('fieldset');
  // Every tile of the question is marked again, since a single choice also takes the mark off the
  // one chosen before.
  for (const entry of fieldset?.querySelectorAll<HTMLElement>('[data-agent-option]') ?? []) {
    entry.classList.toggle('active', next.includes(entry.getAttribute('data-value') ?? ''));
  }
  const existing = fieldset?.querySelector('[data-agent-custom-option]');
  // An existing field is kept, so choosing another tile of a multiple question neither doubles the
  // field nor disturbs what is typed in it. A new one is filled from the stored text.
  if (next.includes(CUSTOM_OPTION_VALUE) && fieldset && !existing) {
    const legend = fieldset.querySelector('legend')?.textContent?.trim() || '选项';
    fieldset.insertAdjacentHTML('beforeend', customOptionInput(key, legend, panel.optionCustomValues.get(key) ?? ''));
    fieldset.querySelector<HTMLInputElement>('[data-agent-custom-option]')?.focus();
  } else if (!next.includes(CUSTOM_OPTION_VALUE)) {
    // Removes the field alone. The text stays in optionCustomValues and returns when the custom
    // tile is chosen again.
    existing?.remove();
  }
}

/** The message's own buttons: copy, edit and its cancel; true when the click was one of them. */
function messageButtonClick(binding: MessageListInteractions, target: Element, copy: CopyText): boolean {
  const copyMessage = target.closest('[data-copy-message]');
  if (copyMessage) {
    const id = copyMessage.getAttribute('data-copy-message') ?? '';
    const found = binding.panel().workspace.messages.find((message) => message.id === id);
    // text() only tests for content here; the copy takes the message's text untrimmed. The empty
    // `done` means that a successful copy sets no status.
    if (found && text(found.text)) void copy(String(found.text), '');
    return true;
  }
  const edit = target.closest('[data-edit-message]');
  if (edit) {
    // A single id holds the edited message, so starting another edit replaces the first. The form
    // appears and disappears through the redraw.
    binding.panel().editingMessageId = edit.getAttribute('data-edit-message') ?? '';
    binding.ops.renderMessages();
    return true;
  }
  if (target.closest('[data-cancel-edit-message]')) {
    binding.panel().editingMessageId = '';
    binding.ops.renderMessages();
    return true;
  }
  return false;
}

type CopyText = (value: string, done: string) => Promise<void>;

/** The cards' clicks after the list's own, in their fixed order. */
function dispatchCardClick(binding: MessageListInteractions, copy: CopyText, event: Event, target: Element): void {
  const { ops } = binding;
  // Each step that takes the click ends the dispatch, so one click leads to at most one action. A
  // new branch placed earlier takes clicks away from those after it.
  if (ops.handleReferenceImageClick(event)) return;
  if (jumpToOptions(binding, target)) return;
  const summary = target.closest<HTMLElement>('[data-toggle-options]');
  if (summary) {
    const group = summary.closest<HTMLElement>('[data-option-panel-id]');
    // Reached by keyboard activations and by clicks whose pointer mark is gone; a click right
    // after a release is stopped in onClick before it comes here.
    if (group) setOptionPanel(binding, group, summary, !group.classList.contains('is-expanded'));
    return;
  }
  const branch = target.closest('[data-switch-message-branch]');
  if (branch) {
    void ops.switchMessageBranch(
      branch.getAttribute('data-branch-group') ?? '',
      branch.getAttribute('data-switch-message-branch') ?? '',
    );
    return;
  }
  // With neither a button nor a welcome card around the target, the ids are empty and the
  // attribute checks below fail, leaving the branches that search from the target itself.
  const button = target.closest('button, [data-quick]');
  const messageId = button?.getAttribute('data-message') ?? '';
  const actionId = button?.getAttribute('data-action') ?? '';
  if (button?.hasAttribute('data-copy-artifact')) {
    // The content comes from the stored action and not from the card's markup, so the copy is the
    // source text. Blank content copies nothing, though the click still counts as handled.
    const content = ops.findAction(messageId, actionId)?.action.content;
    if (typeof content === 'string' && content.trim()) void copy(content, '内容已复制');
    return;
  }
  // Applying a result and preparing a video are the same request here: both mark the action as
  // accepted.
  if (button?.hasAttribute('data-apply-artifact') || button?.hasAttribute('data-prepare-video')) {
    void ops.updateActionStatus(messageId, actionId, 'accepted');
    return;
  }
  if (messageButtonClick(binding, target, copy)) return;
  const tile = target.closest<HTMLElement>('[data-agent-option]');
  if (tile) {
    chooseOption(binding.panel(), tile);
    return;
  }
  if (button?.hasAttribute('data-use-recommended')) {
    void ops.submitRecommendedOptions(messageId, actionId);
    return;
  }
  if (button?.hasAttribute('data-submit-options')) {
    void ops.submitOptionAction(messageId, actionId);
    return;
  }
  if (button?.hasAttribute('data-accept-action')) {
    void ops.updateActionStatus(messageId, actionId, 'accepted');
    return;
  }
  if (button?.hasAttribute('data-reject-action')) {
    void ops.updateActionStatus(messageId, actionId, 'rejected');
    return;
  }
  // Comes last, so a text is sent only when no branch before it took the click.
  const quick = target.closest('[data-quick]');
  if (quick) void ops.send(quick.getAttribute('data-quick') ?? '', {});
}

/** The clicks that come before the cards': a prompt copy and a canvas tool's confirm or reject; true when taken. */
function promptOrToolClick(binding: MessageListInteractions, target: Element, copy: CopyText): boolean {
  const copyPrompt = target.closest('[data-copy-prompt]');
  if (copyPrompt) {
    const found = binding.ops.findAction(
      copyPrompt.getAttribute('data-message') ?? '',
      copyPrompt.getAttribute('data-action') ?? '',
    );
    // An unknown action or an empty prompt writes nothing and sets no status, but the click is
    // still taken, so it cannot fall through to the cards.
    const prompt = found ? copyPromptText(found.action, copyPrompt.getAttribute('data-prompt-index')) : '';
    if (prompt) void copy(prompt, '提示词已复制');
    return true;
  }
  const tool = target.closest('[data-confirm-canvas-tool], [data-reject-canvas-tool]');
  if (!tool) return false;
  void binding.ops.updateActionStatus(
    tool.getAttribute('data-message') ?? '',
    tool.getAttribute('data-action') ?? '',
    tool.hasAttribute('data-confirm-canvas-tool') ? 'accepted' : 'rejected',
  );
  return true;
}

/** The option tiles' rows open on hover and focus; the answer removes the listeners. */
function bindOptionTileFocus(binding: MessageListInteractions): () => void {
  const { list, motion } = binding;
  const tileOf = (event: Event) =>
    event.target instanceof Element ? event.target.closest<HTMLElement>('[data-agent-option]') : null;
  const onPointerOver = (event: Event) => {
    const tile = tileOf(event);
    const from = (event as MouseEvent).relatedTarget;
    // pointerover also fires when moving between a tile's children. A related target inside the
    // same tile means that the pointer never left it, so the row is not expanded again.
    if (tile && !(from instanceof Node && tile.contains(from))) expandAgentOptionContent(tile, true, false, motion);
  };
  const onPointerOut = (event: Event) => {
    const tile = tileOf(event);
    const to = (event as MouseEvent).relatedTarget;
    if (tile && !(to instanceof Node && tile.contains(to))) expandAgentOptionContent(tile, false, false, motion);
  };
  const onFocusIn = (event: Event) => {
    const tile = tileOf(event);
    // undefined leaves the hover state out of the call, as in the layout of the grids: focus
    // changed, the pointer did not.
    if (tile) expandAgentOptionContent(tile, undefined, false, motion);
  };
  const onFocusOut = (event: Event) => {
    const tile = tileOf(event);
    // focusout fires before the next element holds the focus, so the row is worked out a frame
    // later, when the new focus is in place.
    if (tile) binding.requestFrame(() => expandAgentOptionContent(tile, undefined, false, motion));
  };
  list.addEventListener('pointerover', onPointerOver);
  list.addEventListener('pointerout', onPointerOut);
  list.addEventListener('focusin', onFocusIn);
  list.addEventListener('focusout', onFocusOut);
  return () => {
    list.removeEventListener('pointerover', onPointerOver);
    list.removeEventListener('pointerout', onPointerOut);
    list.removeEventListener('focusin', onFocusIn);
    list.removeEventListener('focusout', onFocusOut);
  };
}

/** Binds the list's card listeners once; the answer removes them. */
export function bindMessageListInteractions(binding: MessageListInteractions): () => void {
  const { list, ops, motion } = binding;
  const copy = clipboardCopy(binding);
  // The panel that the last pointer release has already toggled, or an empty string. onPointerUp
  // sets it; the matching click or the timer clears it.
  let pointerToggledOptionId = '';
  let pointerToggleResetTimer: unknown = null;
  let lastWidth = list.clientWidth;

  const onClick = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (binding.preview) {
      const previewed = target.closest(PREVIEW_MARK);
      if (previewed) binding.preview.showTextPreview(previewed);
      else binding.preview.hideTextPreview();
    }
    // Returns nothing and does not end the click: a press on a card's header still passes through
    // the steps below.
    toggleArtifact(binding, target);
    if (binding.turnClicks(event)) return;
    const attachments = target.closest('[data-toggle-message-attachments]');
    if (attachments) {
      const id = attachments.getAttribute('data-toggle-message-attachments') ?? '';
      const open = binding.panel().expandedMessageAttachmentIds;
      if (open.has(id)) open.delete(id);
      else open.add(id);
      ops.renderMessages();
    }
    const summary = target.closest('[data-toggle-options]');
    if (summary && pointerToggledOptionId && summary.getAttribute('data-toggle-options') === pointerToggledOptionId) {
      // Cleared on first use, so one release swallows one click. After a release and its click,
      // pressing Enter within the 750 ms toggles the panel as it should.
      pointerToggledOptionId = '';
      binding.clearTimeout(pointerToggleResetTimer);
      event.preventDefault();
      return;
    }
    if (promptOrToolClick(binding, target, copy)) return;
    dispatchCardClick(binding, copy, event, target);
    const group = target
      .closest('[data-agent-option], [data-toggle-options]')
      ?.closest<HTMLElement>('[data-option-panel-id]');
    // A step above may have redrawn the list, and the group found from the old target is then
    // detached; syncing or measuring it would be pointless.
    if (group && group.isConnected) {
      syncAgentOptionAccessibility(group, group.classList.contains('is-expanded'));
      // Laid out again without the immediate flag, since a choice or an opened panel can change
      // which tile should be wide.
      for (const grid of group.querySelectorAll<HTMLElement>('fieldset > .agent-option-grid')) {
        const first = grid.querySelector<HTMLElement>('[data-agent-option]');
        if (first) expandAgentOptionContent(first, undefined, false, motion);
      }
    }
  };

  const onPointerUp = (event: Event) => {
    // Toggles for the primary button alone. Touch and pen releases pass as well, because a
    // PointerEvent is a MouseEvent.
    if (!(event instanceof MouseEvent) || event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : null;
    const summary = target?.closest<HTMLElement>('[data-toggle-options]');
    const id = summary?.getAttribute('data-toggle-options') ?? '';
    const group = summary?.closest<HTMLElement>('[data-option-panel-id]');
    if (!summary || !id || !group) return;
    setOptionPanel(binding, group, summary, !group.classList.contains('is-expanded'));
    pointerToggledOptionId = id;
    // Drops the timer of an earlier release, which could otherwise clear the new id before its 750
    // ms are over.
    binding.clearTimeout(pointerToggleResetTimer);
    pointerToggleResetTimer = binding.setTimeout(() => {
      pointerToggledOptionId = '';
    }, POINTER_TOGGLE_MS);
  };

  const onSubmit = (event: Event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form?.hasAttribute('data-edit-message-form')) return;
    // Stops the browser's own form submission, which would load a page. Forms without the edit
    // attribute have left before this and keep their default.
    event.preventDefault();
    const value = form.querySelector('textarea')?.value ?? '';
    void ops.editAndRegenerate(form.getAttribute('data-edit-message-form') ?? '', value);
  };
  const onInput = (event: Event) => {
    const input = event.target instanceof HTMLInputElement ? event.target : null;
    const key = input?.getAttribute('data-agent-custom-option');
    // Stores each keystroke under the question's key, so the text outlives the field when it is
    // removed or redrawn.
    if (input && key) binding.panel().optionCustomValues.set(key, input.value);
  };

  // Without a preview the remover is an empty function, so the teardown can call it without
  // asking.
  const unbindPreview = binding.preview ? bindTextPreviewTriggers(list, binding.preview) : () => undefined;
  list.addEventListener('click', onClick);
  list.addEventListener('pointerup', onPointerUp);
  const unbindTiles = bindOptionTileFocus(binding);
  list.addEventListener('submit', onSubmit);
  list.addEventListener('input', onInput);
  // Load errors do not bubble: the list hears them in the capture phase.
  const onImageError = (event: Event) => {
    // Images outside the reference thumbnails are left to whatever fallback they have.
    const image = event.target instanceof HTMLImageElement ? event.target : null;
    if (image?.closest('.agent-reference-thumb')) binding.thumbnails.failed(image);
  };
  list.addEventListener('error', onImageError, true);
  const observer = binding.ResizeObserver
    ? new binding.ResizeObserver(() => {
        // Ignores changes of height alone, which laying out the grids can cause itself, and the
        // first report that an observer sends on starting, when the width is still the one stored.
        if (list.clientWidth === lastWidth) return;
        lastWidth = list.clientWidth;
        layoutOptionGrids(list, motion);
      })
    : null;
  observer?.observe(list);
  return () => {
    list.removeEventListener('click', onClick);
    list.removeEventListener('pointerup', onPointerUp);
    unbindTiles();
    list.removeEventListener('submit', onSubmit);
    list.removeEventListener('input', onInput);
    // The capture flag must match the one used when adding, or this removes nothing.
    list.removeEventListener('error', onImageError, true);
    observer?.disconnect();
    // A pending reset would otherwise still fire after the listeners are gone.
    binding.clearTimeout(pointerToggleResetTimer);
    unbindPreview();
  };
}
