// The message list over time: following the bottom while the user reads along (and stopping when they scroll
// away), the scroll-to-bottom button, expanded option groups brought into view, the reaction loader after a send,
// and a finished answer revealed block by block with its cards typed or shown one after the other.

type AnyRecord = Record<string, unknown>;

/** The near-bottom band: within it the list counts as at the bottom. */
export const FOLLOW_THRESHOLD_PX = 56;
export const FOLLOW_DELAY_MS = 400;
export const FOLLOW_EASE_MS = 850;
export const REVEAL_BLOCK_MS = 320;
export const REVEAL_CARD_MS = 180;
export const TYPE_ENTRANCE_MS = 300;
export const TYPE_TICK_MS = 16;

/** The keys that move the list: they end an ease like a wheel does. */
export const SCROLL_KEYS: ReadonlySet<string> = new Set([
  'ArrowUp',
  'ArrowDown',
  'PageUp',
  'PageDown',
  'Home',
  'End',
  ' ',
]);

export interface ScrollViewport {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface ScrollFollowerOptions {
  viewport: ScrollViewport;
  following: () => boolean;
  reducedMotion: () => boolean;
  clock?: () => number;
  frame?: (callback: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  later?: (callback: () => void, ms: number) => unknown;
  cancelLater?: (handle: unknown) => void;
}

export interface ScrollFollower {
  /** A jump to the bottom, unless following is off or a delayed ease runs (it reaches the bottom itself). */
  follow: () => void;
  /** A glide to the bottom after a short delay, reaching content that grows meanwhile. */
  hold: () => void;
  cancel: () => void;
  pending: () => boolean;
}

export function distanceToBottom(viewport: ScrollViewport): number {
  return viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight;
}

export function createAgentScrollFollower(options: ScrollFollowerOptions): ScrollFollower {
  const { viewport } = options;
  const clock = options.clock ?? (() => performance.now());
  const frame = options.frame ?? ((callback: () => void) => requestAnimationFrame(() => callback()));
  const cancelFrame = options.cancelFrame ?? ((handle: unknown) => cancelAnimationFrame(Number(handle)));
  const later = options.later ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const cancelLater = options.cancelLater ?? ((handle: unknown) => clearTimeout(Number(handle)));
  let delay: unknown = null;
  let request: unknown = null;
  let moving = false;

  const busy = () => delay !== null || moving;

  const cancel = () => {
    if (delay !== null) cancelLater(delay);
    if (request !== null) cancelFrame(request);
    delay = null;
    request = null;
    moving = false;
  };

  const follow = () => {
    if (!options.following() || busy()) return;
    viewport.scrollTop = viewport.scrollHeight;
  };

  const ease = () => {
    const start = viewport.scrollTop;
    const startedAt = clock();
    moving = true;
    const step = () => {
      request = null;
      if (!options.following()) {
        cancel();
        return;
      }
      const progress = Math.min(1, (clock() - startedAt) / FOLLOW_EASE_MS);
      const target = Math.max(0, viewport.scrollHeight - viewport.clientHeight);
      viewport.scrollTop = start + (target - start) * (1 - (1 - progress) ** 3);
      if (progress < 1) request = frame(step);
      else moving = false;
    };
    request = frame(step);
  };

  const hold = () => {
    if (!options.following() || busy()) return;
    delay = later(() => {
      delay = null;
      if (!options.following()) return;
      if (options.reducedMotion()) {
        follow();
        return;
      }
      ease();
    }, FOLLOW_DELAY_MS);
  };

  return { follow, hold, cancel, pending: busy };
}

/** The panel fields scrolling and the loader read and write. */
export interface ScrollingState {
  autoFollowMessages: boolean;
  reactionVisible: boolean;
  reactionLeaving: boolean;
}

export interface PanelScrollingOptions {
  state: () => ScrollingState;
  list: () => HTMLElement | null;
  button: () => HTMLElement | null;
  panel: () => HTMLElement | null;
  form: () => HTMLElement | null;
  follower: () => ScrollFollower | null;
  /** The welcome screen is on screen or its exit runs. */
  welcomeShown: () => boolean;
  reducedMotion: () => boolean;
  frame: (callback: () => void) => unknown;
  document: () => Document | null;
}

export interface PanelScrolling {
  scrollMessagesToBottom: (force?: boolean, behavior?: 'auto' | 'smooth') => void;
  syncScrollBottomButton: () => void;
  scrollExpandedOptionsIfNeeded: (group: Element) => void;
  mountReactionLoader: () => void;
  unmountReactionLoader: (immediate?: boolean) => void;
  /** The list's scroll listener: following follows the user, unless the follower moves the list itself. */
  onListScroll: () => void;
  /** Wheel, touch, pointer or a scroll key in the list: a running glide stops and following ends. */
  onUserInterrupt: () => void;
  /** The scroll-to-bottom button. */
  onScrollBottomClick: () => void;
}

export function createPanelScrolling(options: PanelScrollingOptions): PanelScrolling {
  const scrollMessagesToBottom = (force = false, behavior: 'auto' | 'smooth' = 'auto') => {
    const list = options.list();
    if (!list || options.welcomeShown()) return;
    const state = options.state();
    if (!force && !state.autoFollowMessages) return;
    if (force) options.follower()?.cancel();
    if (behavior === 'smooth') {
      list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
      return;
    }
    if (force) list.scrollTop = list.scrollHeight;
    else options.follower()?.follow();
  };

  const syncScrollBottomButton = () => {
    const button = options.button();
    const list = options.list();
    const panel = options.panel();
    // A closed panel has nothing to measure, and measuring would lay out the page; opening it syncs again.
    if (!button || !list || panel?.hidden) return;
    button.classList.toggle('visible', distanceToBottom(list) > FOLLOW_THRESHOLD_PX);
    const form = options.form();
    if (panel && form) {
      const offset = Math.max(0, panel.getBoundingClientRect().bottom - form.getBoundingClientRect().top + 8);
      button.style.bottom = `${offset}px`;
    }
  };

  const scrollExpandedOptionsIfNeeded = (group: Element) => {
    const list = options.list();
    if (!list || !group.isConnected) return;
    const overflow = group.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom + 10;
    if (overflow <= 0) return;
    list.scrollBy({ top: overflow, behavior: options.reducedMotion() ? 'auto' : 'smooth' });
  };

  const mountReactionLoader = () => {
    const state = options.state();
    state.reactionVisible = true;
    state.reactionLeaving = false;
    const list = options.list();
    const doc = options.document();
    if (!list || !doc || options.welcomeShown()) return;
    for (const old of list.querySelectorAll('.agent-reaction-loader')) old.remove();
    const loader = doc.createElement('div');
    loader.className = 'agent-reaction-loader';
    loader.setAttribute('role', 'status');
    loader.setAttribute('aria-label', 'Agent 正在响应');
    loader.innerHTML = '<span></span><span></span><span></span>';
    list.append(loader);
    options.frame(() => loader.classList.add('is-visible'));
    scrollMessagesToBottom();
  };

  const unmountReactionLoader = (immediate = false) => {
    options.state().reactionLeaving = !immediate;
    const loader = options.list()?.querySelector('.agent-reaction-loader');
    if (!loader) return;
    if (immediate) loader.remove();
    else loader.classList.add('is-leaving');
  };

  const onListScroll = () => {
    const list = options.list();
    if (!list) return;
    if (!options.follower()?.pending()) {
      options.state().autoFollowMessages = distanceToBottom(list) <= FOLLOW_THRESHOLD_PX;
    }
    syncScrollBottomButton();
  };

  const onUserInterrupt = () => {
    const follower = options.follower();
    if (!follower?.pending()) return;
    follower.cancel();
    options.state().autoFollowMessages = false;
  };

  const onScrollBottomClick = () => {
    options.state().autoFollowMessages = true;
    scrollMessagesToBottom(true, options.reducedMotion() ? 'auto' : 'smooth');
  };

  return {
    scrollMessagesToBottom,
    syncScrollBottomButton,
    scrollExpandedOptionsIfNeeded,
    mountReactionLoader,
    unmountReactionLoader,
    onListScroll,
    onUserInterrupt,
    onScrollBottomClick,
  };
}

/** The reveal progress of an answer without stages, and of one stage. */
export interface StagePresentation {
  text: string;
  textRevealAt?: number;
  visibleActions: number;
  questionCounts: Record<string, number>;
  actionTexts: Record<string, string>;
  enteringActions: Set<string>;
}

/** The reveal progress of an answer with stages. */
export interface StagedPresentation {
  visibleStages: number;
  stages: Map<string, StagePresentation>;
}

export type ResponsePresentation = StagePresentation | StagedPresentation;

export interface RevealAction extends AnyRecord {
  id: string;
  type: string;
  text?: string;
  questions?: unknown[];
}

export interface RevealStage extends AnyRecord {
  id: string;
  text?: string;
  actions?: RevealAction[];
}

export interface RevealAnswer extends AnyRecord {
  id: string;
  text?: string;
  streamed?: boolean;
  stages?: RevealStage[];
  actions?: RevealAction[];
}

export interface RevealLiveStage {
  id: string;
  visibleText: string;
}

export interface RevealRun<S extends RevealLiveStage = RevealLiveStage> {
  conversationId: string;
  messages: AnyRecord[];
  workTimeline: unknown[];
  liveStages: S[];
  liveResponseText: string;
  publicOutputs: unknown[];
}

export interface RevealState {
  currentConversationId?: string;
  workspace: { messages: AnyRecord[] };
  presentations: Map<string, unknown>;
  liveResponseVisibleText: string;
}

export interface AnswerRevealOptions<S extends RevealLiveStage> {
  state: () => RevealState;
  render: () => void;
  scrollToBottom: () => void;
  reducedMotion: () => boolean;
  wait: (ms: number) => Promise<void>;
  now: () => number;
  finishPublicProcessPresentation: (run: RevealRun<S> | null) => void;
  /** Stops the live answer typewriter and empties its texts and drain. */
  resetLiveResponseTypewriter: () => void;
  stopStageTypewriter: (stage: S) => void;
}

export interface AnswerReveal<S extends RevealLiveStage> {
  presentAssistantResponse: (answer: RevealAnswer, run: RevealRun<S> | null) => Promise<void>;
  typeActionText: (action: RevealAction, presentation: StagePresentation) => Promise<void>;
}

const newStagePresentation = (seen: string): StagePresentation => ({
  text: seen,
  visibleActions: 0,
  questionCounts: {},
  actionTexts: {},
  enteringActions: new Set(),
});

/** The rest of a text cut into blocks, each ending just after a blank line or at the end. */
export function revealBlocks(rest: string): string[] {
  const blocks: string[] = [];
  const boundary = /\n[^\S\n]*\n/g;
  let start = 0;
  for (let match = boundary.exec(rest); match; match = boundary.exec(rest)) {
    const end = match.index + match[0].length;
    blocks.push(rest.slice(start, end));
    start = end;
  }
  if (start < rest.length) blocks.push(rest.slice(start));
  return blocks;
}

/** Characters per typing tick: longer texts type two or four at a time. */
export function typingChunkSize(length: number): number {
  if (length > 600) return 4;
  if (length > 180) return 2;
  return 1;
}

export function createAnswerReveal<S extends RevealLiveStage>(options: AnswerRevealOptions<S>): AnswerReveal<S> {
  const typeActionText = async (action: RevealAction, presentation: StagePresentation) => {
    const characters = Array.from(typeof action.text === 'string' ? action.text : '');
    const size = typingChunkSize(characters.length);
    presentation.actionTexts[action.id] = '';
    presentation.enteringActions.add(action.id);
    options.render();
    await options.wait(TYPE_ENTRANCE_MS);
    presentation.enteringActions.delete(action.id);
    for (let index = 0; index < characters.length; index += size) {
      presentation.actionTexts[action.id] += characters.slice(index, index + size).join('');
      options.render();
      options.scrollToBottom();
      await options.wait(TYPE_TICK_MS);
    }
  };

  const presentAssistantResponse = async (answer: RevealAnswer, run: RevealRun<S> | null) => {
    options.finishPublicProcessPresentation(run);
    if (run) run.workTimeline = [];
    const state = options.state();
    const conversationId = run?.conversationId ?? state.currentConversationId ?? '';
    const messages = run?.messages ?? state.workspace.messages;
    const visible = () => (options.state().currentConversationId ?? '') === conversationId;
    if (!visible()) {
      messages.push(answer);
      return;
    }
    const seenStages = new Map((run?.liveStages ?? []).map((stage) => [stage.id, stage.visibleText]));
    const seenText = answer.streamed ? state.liveResponseVisibleText : '';
    if (answer.streamed) {
      options.resetLiveResponseTypewriter();
      for (const stage of run?.liveStages ?? []) options.stopStageTypewriter(stage);
      if (run) {
        run.liveStages = [];
        run.liveResponseText = '';
        run.publicOutputs = [];
      }
    }
    const reduced = options.reducedMotion();
    const pause = async (ms: number) => {
      if (visible() && !reduced) await options.wait(ms);
    };
    const drawn = () => {
      if (!visible()) return;
      options.render();
      options.scrollToBottom();
    };
    // The run's list was copied into the shown one at its first store; the answer goes into both, so the list
    // draws it while it is revealed.
    const place = () => {
      messages.push(answer);
      const shown = options.state().workspace.messages;
      if (shown !== messages && !shown.includes(answer)) shown.push(answer);
    };

    const revealText = async (value: string, record: StagePresentation) => {
      if (!value.startsWith(record.text)) record.text = '';
      for (const block of revealBlocks(value.slice(record.text.length))) {
        record.text += block;
        record.textRevealAt = options.now();
        drawn();
        await pause(REVEAL_BLOCK_MS);
      }
    };

    const revealActions = async (actions: readonly RevealAction[], record: StagePresentation) => {
      for (const action of actions) {
        await pause(REVEAL_BLOCK_MS);
        record.visibleActions += 1;
        if (action.type === 'message') {
          await typeActionText(action, record);
        } else if (action.type === 'ask-options') {
          record.questionCounts[action.id] = Array.isArray(action.questions) ? action.questions.length : 0;
          if (visible()) options.render();
        } else {
          drawn();
          await options.wait(REVEAL_CARD_MS);
        }
      }
    };

    const stages = Array.isArray(answer.stages) ? answer.stages : [];
    if (stages.length > 0) {
      const staged: StagedPresentation = { visibleStages: 0, stages: new Map() };
      state.presentations.set(answer.id, staged);
      place();
      for (const stage of stages) {
        staged.visibleStages += 1;
        const record = newStagePresentation(seenStages.get(stage.id) ?? '');
        staged.stages.set(stage.id, record);
        drawn();
        await revealText(typeof stage.text === 'string' ? stage.text : '', record);
        await revealActions(Array.isArray(stage.actions) ? stage.actions : [], record);
      }
    } else {
      const record = newStagePresentation(seenText);
      state.presentations.set(answer.id, record);
      place();
      drawn();
      await revealText(typeof answer.text === 'string' ? answer.text : '', record);
      await revealActions(Array.isArray(answer.actions) ? answer.actions : [], record);
    }
    options.state().presentations.delete(answer.id);
    if (visible()) options.render();
  };

  return { presentAssistantResponse, typeActionText };
}
