// The panel's message list: the welcome of an empty conversation, the drawn window of a long conversation with its
// kept openings and typed drafts, the cards, the scroll follower and the list's scrolling.
import { isRecord } from '../../shared/utils.js';
import { formatCreditsNumber } from '../../shared/formatting.js';
import { scriptMarkdownToRichText } from '../../shared/script-markdown.js';
import { renderAgentAction, syncAgentOptionAccessibility, type CardPresentation } from './action-cards.js';
import { createKeptOpenings, restoreListDrafts, takeListDrafts } from './list-drafts.js';
import { createListFocus } from './list-focus.js';
import { layoutOptionGrids } from './message-list-clicks.js';
import { renderMessageListMarkup } from './message-list.js';
import { createMessageWindow, type MessageWindow } from './message-window.js';
import { agentTurnBinding, isFinishedBinding, panelPreviewActive, text } from './panel-state.js';
import type { PanelContext } from './panel-context.js';
import { createReferenceThumbnails, type ReferenceThumbnails } from './reference-thumbnails.js';
import { createRevealMotion } from './reveal-motion.js';
import {
  createAgentScrollFollower,
  createPanelScrolling,
  type PanelScrolling,
  type ScrollFollower,
} from './scrolling.js';
import { createTextPreview, type TextPreview } from './text-preview.js';
import { mountAgentWelcome, renderAgentWelcome } from './welcome.js';

export interface PanelList {
  renderMessages: () => void;
  /** The list opens at its newest messages and follows them. */
  showNewest: () => void;
  scrollMessagesToBottom: () => void;
  scrolling: PanelScrolling;
  follower: () => ScrollFollower | null;
  messageWindow: MessageWindow;
  textPreview: TextPreview | null;
  /** The reference thumbnails' frames: their images kept across rebuilds, their failures counted. */
  thumbnails: ReferenceThumbnails;
  /** The next animation frame, or a 16 ms timer without one. */
  frame: (callback: () => void) => unknown;
}

export function buildPanelList(ctx: PanelContext, reducedMotion: () => boolean, focusComposer: () => void): PanelList {
  const { deps, local, now } = ctx;
  const state = ctx.panel;
  const schedule = ctx.setTimeout;
  const cancel = ctx.clearTimeout;
  const win = deps.window;
  const list = () => deps.elements.agentPanelMessages;

  // The welcome of an empty conversation: kept across rebuilds while the list stays empty, left over 220 ms when the
  // first message comes, after which the list fades in.
  let disposeWelcome: (() => void) | null = null;
  let welcomeExit: unknown = null;
  const welcomeSection = (element: HTMLElement) => element.querySelector<HTMLElement>(':scope > .agent-panel-welcome');
  const avatarMarkup = () => {
    const avatar = deps.document?.getElementById('workspaceAvatarButton');
    const letter = avatar?.querySelector('.hub-avatar-letter');
    return letter ? letter.outerHTML : (avatar?.innerHTML ?? '');
  };
  const syncWelcomeAvatar = (welcome: HTMLElement) => {
    const box = welcome.querySelector('.agent-panel-avatar');
    const markup = avatarMarkup();
    if (box && box.innerHTML !== markup) box.innerHTML = markup;
  };
  const stopWelcome = () => {
    disposeWelcome?.();
    disposeWelcome = null;
  };

  // A long conversation draws its newest messages and more as the user scrolls up.
  const messageWindow = createMessageWindow();
  // The blocks the user opened in the list (a context block, a plan, a tool history) stay open across its redraws.
  const openings = createKeptOpenings();
  // The focused control survives the list's redraws, and the list is one Tab stop.
  const listFocus = createListFocus({ focusComposer });
  let focusBound = false;
  // The conversation the list last drew: one drawn for the first time (the load's, a switch, the history's open,
  // a new chat) opens at its newest messages and follows them, whatever the list showed before.
  let shownConversation: string | null = null;
  const showNewest = () => {
    state().autoFollowMessages = true;
    scrolling.scrollMessagesToBottom(true);
  };
  const renderMessages = () => {
    const element = list();
    if (!element || !panelPreviewActive(deps.document)) return;
    if (!focusBound) {
      focusBound = true;
      listFocus.bind(element);
    }
    const conversationId = text(state().currentConversationId);
    const opened = conversationId !== shownConversation;
    if (opened) {
      shownConversation = conversationId;
      follower()?.cancel();
      state().autoFollowMessages = true;
    }
    // Until the workspace is read the list says so: the welcome would claim an empty conversation.
    if (!state().loadedProjectId && !state().workspace.messages.length && deps.isLocalRuntime()) {
      stopWelcome();
      element.innerHTML = '<div class="agent-panel-loading" role="status">正在载入对话…</div>';
      return;
    }
    const empty = !state().workspace.messages.length;
    const kept = welcomeSection(element);
    if (welcomeExit !== null) return;
    const binding = agentTurnBinding(state());
    const noticeNeeded = Boolean(binding && !isFinishedBinding(binding) && !state().busy);
    // Nothing to change: the welcome stays as it is, its carousel where it was.
    if (kept && empty && !noticeNeeded && !state().busy && !element.querySelector('[data-agent-turn-status]')) {
      syncWelcomeAvatar(kept);
      frame(() => scrolling.syncScrollBottomButton());
      return;
    }
    // Moved out of the list and back, the carousel loses its offset; it is put back after the rebuild.
    const carouselLeft = kept?.querySelector('.agent-welcome-carousel')?.scrollLeft ?? 0;
    if (kept && !empty && !reducedMotion()) {
      kept.classList.add('is-leaving');
      welcomeExit = schedule(() => {
        welcomeExit = null;
        stopWelcome();
        // A quick task sent from its card: the composer takes the focus the leaving welcome held.
        if (kept.contains(deps.document?.activeElement ?? null)) focusComposer();
        kept.remove();
        renderMessages();
        // The send's jump to the bottom was skipped while the welcome left; the first message lands in view now.
        if (state().autoFollowMessages) scrolling.scrollMessagesToBottom(true);
        element.classList.add('is-entering');
        schedule(() => element.classList.remove('is-entering'), 360);
      }, 220);
      return;
    }
    if (!empty || !kept) stopWelcome();
    // A glide under way keeps its offset across the rebuild, and the typed fields (edit form, option notes) their text.
    const offset = element.scrollTop;
    const drafts = takeListDrafts(element, text(state().editingMessageId));
    openings.take(element);
    listFocus.take(element);
    const drawn = messageWindow.range(
      text(state().currentConversationId),
      state().workspace.messages.length,
      state().autoFollowMessages,
    );
    // Older messages leaving the drawn part must not move the bottom the list follows.
    const below = drawn.narrowed ? element.scrollHeight - element.scrollTop - element.clientHeight : 0;
    element.innerHTML = renderMessageListMarkup({
      panel: state(),
      now: now(),
      window: drawn,
      presentTool: (run, entry, live) =>
        local.live ? local.live.presentTool(run, entry, live) : (entry.step ?? { label: '', detail: '', status: '' }),
      renderAgentAction: (action, messageId, part) =>
        renderAgentAction(
          action,
          messageId,
          part === undefined ? cardPresentation(messageId) : asCardPresentation(part),
          cards(),
        ),
      structureRevealTime,
    });
    if (empty) {
      if (kept) {
        element.append(kept);
        kept.querySelector('.agent-welcome-carousel')?.scrollTo({ left: carouselLeft, behavior: 'instant' });
        syncWelcomeAvatar(kept);
      } else {
        element.insertAdjacentHTML(
          'beforeend',
          renderAgentWelcome({ escapeHtml: deps.escapeHtml, icon: deps.icon, avatarMarkup: avatarMarkup() }),
        );
        disposeWelcome = mountAgentWelcome(element, {
          window: win,
          setTimeout: schedule,
          clearTimeout: cancel,
          now,
          reducedMotion,
          ...(deps.requestAnimationFrame ? { requestAnimationFrame: deps.requestAnimationFrame } : {}),
          ...(deps.cancelAnimationFrame ? { cancelAnimationFrame: deps.cancelAnimationFrame } : {}),
        });
      }
    }
    restoreListDrafts(element, drafts, text(state().editingMessageId));
    openings.restore(element);
    thumbnails.restore(element);
    textPreview?.hideTextPreview();
    textPreview?.prepareActionText(element);
    hydrateIcons(element);
    for (const group of element.querySelectorAll<HTMLElement>('[data-option-panel-id]')) {
      syncAgentOptionAccessibility(group, group.classList.contains('is-expanded'));
    }
    layoutOptionGrids(element, { reducedMotion });
    listFocus.restore(element);
    revealMotion.play(element);
    if (follower()?.pending()) element.scrollTop = offset;
    if (drawn.narrowed) element.scrollTop = element.scrollHeight - element.clientHeight - below;
    // A jump, not a glide: the list is already following, so the window does not take it for reading upward.
    if (opened) showNewest();
    // Whatever a draw added (a reply's blocks, its cards, the blocks shown once its reveal ends) stays in view while
    // the list follows, also once the cards have laid out on the next frame; only the user's scroll away ends that.
    else scrolling.scrollMessagesToBottom();
    frame(() => {
      scrolling.scrollMessagesToBottom();
      scrolling.syncScrollBottomButton();
    });
  };

  const revealMotion = createRevealMotion({ now, reducedMotion });
  const textPreview = deps.document
    ? createTextPreview({ document: deps.document, setTimeout: schedule, clearTimeout: cancel })
    : null;

  const thumbnails = createReferenceThumbnails({
    pageOrigin: () => win?.location?.origin ?? '',
    setTimeout: schedule,
    clearTimeout: cancel,
  });
  // Cards decide their first expansion once per panel; prompt cards read the canvas at every draw.
  const initializedStructureKeys = new Set<string>();
  const structureRevealTimes = new Map<string, number>();
  const cards = () => ({
    panel: state(),
    nodes: deps.editor.getNodes(),
    initializedStructureKeys,
    structureRevealTimes,
    richText: scriptMarkdownToRichText,
    nodeCredits: deps.nodeCredits,
    creditBalance: deps.creditBalance,
    formatCredits: formatCreditsNumber,
    thumbnails,
  });
  const asCardPresentation = (found: unknown): CardPresentation | null =>
    isRecord(found) && isRecord(found.actionTexts) ? found : null;
  const cardPresentation = (messageId: string) => asCardPresentation(state().presentations.get(messageId));
  // A timeline card first drawn during a turn keeps that moment (its reveal runs from it) and holds the follower.
  const structureRevealTime = (actionId: string): number => {
    const known = structureRevealTimes.get(actionId);
    if (known !== undefined) return known;
    const at = state().busy ? now() : 0;
    structureRevealTimes.set(actionId, at);
    if (at) follower()?.hold();
    return at;
  };

  const hydrateIcons = (root: HTMLElement) => {
    for (const element of root.querySelectorAll<HTMLElement>('[data-icon]')) {
      element.innerHTML = deps.icon(element.getAttribute('data-icon') ?? '');
    }
  };

  const frame = (callback: () => void) =>
    deps.requestAnimationFrame ? deps.requestAnimationFrame(() => callback()) : schedule(callback, 16);
  let follower_: ScrollFollower | null = null;
  const follower = () => {
    const element = list();
    if (!follower_ && element) {
      follower_ = createAgentScrollFollower({
        viewport: element,
        following: () => state().autoFollowMessages,
        reducedMotion,
        clock: now,
        frame,
        cancelFrame: deps.cancelAnimationFrame ?? cancel,
        later: schedule,
        cancelLater: cancel,
      });
    }
    return follower_;
  };
  const scrolling = createPanelScrolling({
    state,
    list,
    button: () => deps.elements.agentPanelScrollBottomButton,
    panel: () => deps.elements.agentPanel,
    form: () => deps.elements.agentPanelForm,
    follower,
    welcomeShown: () => welcomeExit !== null || Boolean(list()?.querySelector('.agent-panel-welcome')),
    reducedMotion,
    frame,
    document: () => deps.document,
  });
  const scrollMessagesToBottom = () => scrolling.scrollMessagesToBottom();

  return {
    renderMessages,
    showNewest,
    scrollMessagesToBottom,
    scrolling,
    follower,
    messageWindow,
    textPreview,
    thumbnails,
    frame,
  };
}
