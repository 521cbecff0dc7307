// The empty conversation's welcome: the greeting, the taking-turns invitations and the endless quick-task carousel.
import { viewStyleAddress } from '../../core/view-styles.js';

/**
 * Each pair is one invitation split over two lines. The first pair, joined, also serves as the
 * accessible label of the whole block.
 */
export const INVITATIONS: readonly (readonly [string, string])[] = [
  ['不管是一个问题，还是一整个计划，', '我们一起想清楚、做出来。'],
  ['灵感还没成形也没关系，', '从你现在想到的那一点开始。'],
  ['读资料、理思路、写内容、做创作，', '把眼前的事交给我，一起往前推。'],
  ['不只陪你聊想法，', '也帮你把下一步真正做出来。'],
  ['复杂的事，我们拆开来做，', '零散的线索，我们连起来看。'],
  ['想探索新方向，还是解决老问题？', '带着你的目标来，我们一起找办法。'],
];

export interface QuickTask {
  title: string;
  picture: string;
  description: string;
  prompt: string;
}

/**
 * Card i shows task i % 3, so the order here is the order on screen. The carousel's arithmetic
 * counts on exactly three tasks: adding or removing one means changing the card count, the middle
 * copy's bounds and the rebase along with it.
 */
export const QUICK_TASKS: readonly QuickTask[] = [
  {
    title: '通读剧本',
    picture: 'cinema',
    description: '理清故事结构、人物关系与关键冲突，找到值得深挖的线索。',
    prompt: '概括整本剧本的结构、人物关系和主要风险，并标明依据。',
  },
  {
    title: '选择场次',
    picture: 'production',
    description: '比较戏剧张力与制作难度，挑出最值得先打磨的一场。',
    prompt: '帮我选择最值得先处理的一场，并说明原因。',
  },
  {
    title: '导演方案',
    picture: 'camera',
    description: '从影像风格到摄影与声音，为故事找到统一的表达方向。',
    prompt: '根据剧本和素材提出导演、摄影和分层声音方向。',
  },
];

/**
 * Five copies of the three tasks, which leaves two full copies on each side of the middle one to
 * scroll into before a rebase.
 */
const CARD_COUNT = 15;
/**
 * Cards 6, 7 and 8 are the middle copy. This has to be a multiple of 3, or adding current % 3 to
 * it would land on a different task.
 */
const MIDDLE_FIRST = 6;
const START_CARD = 7;
const ADVANCE_MS = 3000;
const PAUSE_MS = 3000;
/**
 * Quiet time after the last scroll event before the carousel may jump back to its middle copy.
 */
const SETTLE_MS = 180;
/**
 * In pixels and inclusive: a mouse press that moves 5 px is still a click, one that moves 6 px is
 * a drag.
 */
const DRAG_THRESHOLD = 5;

/** Where a card's picture is served: under the service version when the page has one, else root-relative. */
export function welcomePictureAddress(picture: string): string {
  return viewStyleAddress(`/assets/agent-welcome/${picture}.webp`);
}

/**
 * Task and invitation texts go through escapeHtml, while the results of icon and avatarMarkup are
 * inserted as they are, so the caller must supply finished markup for those two.
 */
export interface WelcomeMarkupOptions {
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  avatarMarkup?: string;
}

export function renderAgentWelcome({ escapeHtml, icon, avatarMarkup = '' }: WelcomeMarkupOptions): string {
  const invitations = INVITATIONS.map(
    (lines, index) =>
      `<b aria-hidden="true" style="--invitation-index: ${index}">${lines.map((line) => escapeHtml(line)).join('<br>')}</b>`,
  ).join('');
  const cards = Array.from({ length: CARD_COUNT }, (_, index) => {
    const task = QUICK_TASKS[index % QUICK_TASKS.length];
    // All 15 cards are in the page, but the copies would repeat the same three tasks for keyboard
    // users, so only cards 6 to 8 are tab stops.
    const tab = index >= MIDDLE_FIRST && index < MIDDLE_FIRST + 3 ? '0' : '-1';
    // The card carries its prompt in data-quick. The picture is marked as not draggable because a
    // native image drag would take the pointer away from the carousel's own drag.
    return `<button type="button" class="agent-welcome-card" data-card-index="${index}" data-quick="${escapeHtml(task.prompt)}" aria-label="${escapeHtml(`${task.title}：${task.description}`)}" tabindex="${tab}"><img src="${escapeHtml(welcomePictureAddress(task.picture))}" alt="" draggable="false" width="480" height="320"><span class="agent-welcome-card-title">${escapeHtml(task.title)}${icon('shapeArrow')}</span><span class="agent-welcome-card-overlay">${escapeHtml(task.description)}</span></button>`;
  }).join('');
  // The invitations are hidden from assistive technology one by one and the block's label stands
  // in for them. The carousel has its own tab stop, so the arrow keys work without a card being
  // focused.
  return `<section class="agent-panel-welcome"><div class="agent-panel-avatar" aria-hidden="true">${avatarMarkup}</div><h3 class="agent-welcome-greeting">Hi，今天也和 Morvane 一起头脑风暴吧？</h3><div class="agent-welcome-invitations" role="text" aria-label="${escapeHtml(INVITATIONS[0].join(''))}">${invitations}</div><div class="agent-welcome-toolbar">你也许可以从这些开始...</div><div class="agent-welcome-carousel" tabindex="0" role="region" aria-label="快捷任务轮播">${cards}</div></section>`;
}

/** How far a card sits from the centre, as its scale and opacity: 1 − 0.16 × w and 1 − 0.24 × w. */
export function welcomeCardPaint(distance: number, width: number): { weight: number; scale: number; opacity: number } {
  // The weight is 0 at the centre and reaches 1 at width + 8 px, where it stays. For a 200 px card
  // at 104 px it is 0.5, giving scale 0.92 and opacity 0.88.
  const weight = Math.min(Math.abs(distance) / (width + 8), 1);
  return { weight, scale: 1 - 0.16 * weight, opacity: 1 - 0.24 * weight };
}

/** The platform the carousel runs on; each defaults to the root's window. */
export interface WelcomePlatform {
  window?: Window | null;
  setInterval?: (handler: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (handler: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  requestAnimationFrame?: (callback: () => void) => unknown;
  cancelAnimationFrame?: (handle: unknown) => void;
  now?: () => number;
  reducedMotion?: () => boolean;
  createResizeObserver?: (
    callback: () => void,
  ) => { observe: (target: Element) => void; disconnect: () => void } | null;
}

/**
 * Wires up the rendered carousel and returns a disposer that the caller must run to release the
 * interval, the observer and the window listeners. A root without a carousel or cards gets a
 * disposer that does nothing.
 */
export function mountAgentWelcome(root: HTMLElement, platform: WelcomePlatform = {}): () => void {
  const carousel = root.querySelector<HTMLElement>('.agent-panel-welcome .agent-welcome-carousel');
  if (!carousel) return () => {};
  const win = platform.window ?? root.ownerDocument.defaultView;
  const doc = root.ownerDocument;
  const every = platform.setInterval ?? ((handler, ms) => win?.setInterval(handler, ms));
  const stopEvery = platform.clearInterval ?? ((handle) => win?.clearInterval(handle as number));
  const later = platform.setTimeout ?? ((handler, ms) => win?.setTimeout(handler, ms));
  const cancelLater = platform.clearTimeout ?? ((handle) => win?.clearTimeout(handle as number));
  const frame = platform.requestAnimationFrame ?? ((callback) => win?.requestAnimationFrame(() => callback()));
  const cancelFrame = platform.cancelAnimationFrame ?? ((handle) => win?.cancelAnimationFrame(handle as number));
  const now = platform.now ?? (() => Date.now());
  const reducedMotion =
    platform.reducedMotion ?? (() => Boolean(win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches));
  const cards = [...carousel.querySelectorAll<HTMLElement>('.agent-welcome-card')];
  if (!cards.length) return () => {};

  let current = START_CARD;
  let settleTimer: unknown = null;
  let rebaseFrame: unknown = null;
  // True from just before a rebase's jump until two frames later, so that the scroll event of the
  // jump does not start another settle timer.
  let rebasing = false;
  // Set for mouse presses alone; other pointers mark pointerActive and leave the moving to native
  // scrolling.
  let drag: { pointerId: number; startX: number; startScroll: number; dragging: boolean } | null = null;
  let pointerActive = false;
  // Outlives the drag on purpose, because the click arrives after the pointer is released.
  let moved = false;
  let resumeAt = 0;

  // The scroll offset that puts a card's centre at the viewport's centre. With 200 px cards 208 px
  // apart in a 400 px viewport, card 7 gives 1456 + 100 − 200 = 1356.
  const centreOf = (index: number) => {
    const card = cards[index];
    return card.offsetLeft + card.offsetWidth / 2 - carousel.clientWidth / 2;
  };
  // Restyles each card by its distance from the present offset and makes the nearest one current,
  // which is how current follows a drag or a native scroll. On a tie the lower index wins.
  const paint = () => {
    const position = carousel.scrollLeft;
    let nearest = current;
    let best = Infinity;
    cards.forEach((card, index) => {
      const distance = centreOf(index) - position;
      if (Math.abs(distance) < best) {
        best = Math.abs(distance);
        nearest = index;
      }
      const { scale, opacity } = welcomeCardPaint(distance, card.offsetWidth);
      card.style.setProperty('--card-scale', String(scale));
      card.style.setProperty('--card-opacity', String(opacity));
    });
    current = nearest;
  };
  const goTo = (index: number, jump = false) => {
    current = Math.max(0, Math.min(cards.length - 1, index));
    const left = centreOf(current);
    // Reduced motion turns every move into a jump, whatever the caller asked for.
    if (jump || reducedMotion()) carousel.scrollTo({ left, behavior: 'instant' });
    else carousel.scrollTo({ left, behavior: 'smooth' });
    paint();
    // A smooth scroll has hardly moved yet, so paint has just set current back to the card being
    // left. The target is restored here.
    current = Math.max(0, Math.min(cards.length - 1, index));
  };
  // Swaps the current card for the middle copy of the same task, so 13 becomes 6 + 13 % 3 = 7.
  // Cards already in the middle stay put unless always is set, which a new layout needs because
  // the offset itself was lost.
  const rebase = (always = false) => {
    if (!always && current >= MIDDLE_FIRST && current < MIDDLE_FIRST + 3) return;
    rebasing = true;
    carousel.classList.add('is-rebasing');
    goTo(MIDDLE_FIRST + (current % 3), true);
    // A rebase that starts during another restarts the two-frame wait, so the older callback
    // cannot clear the flag too early. Both frames share one handle, which lets the disposer
    // cancel whichever is pending.
    if (rebaseFrame !== null) cancelFrame(rebaseFrame);
    rebaseFrame = frame(() => {
      rebaseFrame = frame(() => {
        rebaseFrame = null;
        rebasing = false;
        carousel.classList.remove('is-rebasing');
      });
    });
  };
  const pause = () => {
    resumeAt = now() + PAUSE_MS;
  };
  const onScroll = () => {
    paint();
    if (rebasing) return;
    // Each scroll event restarts the wait, so the rebase comes only once scrolling has stopped.
    if (settleTimer !== null) cancelLater(settleTimer);
    settleTimer = later(() => {
      settleTimer = null;
      // A drag computes its offset from where it began, so a jump under a held mouse would be
      // undone by the next move. Releasing a drag scrolls again and starts a new wait.
      if (!pointerActive) rebase();
    }, SETTLE_MS);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    pause();
    const step = event.key === 'ArrowRight' ? 1 : -1;
    // Stops at 1 and 13 so that the centred card keeps a neighbour on both sides. Further steps
    // become possible once the rebase has moved back to the middle.
    goTo(Math.max(1, Math.min(cards.length - 2, current + step)));
  };
  const onPointerDown = (event: PointerEvent) => {
    pointerActive = true;
    // A drag may end without a click, and a flag left over from it would swallow the click of this
    // new press.
    moved = false;
    if (event.pointerType === 'mouse') {
      drag = { pointerId: event.pointerId, startX: event.clientX, startScroll: carousel.scrollLeft, dragging: false };
    }
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const distance = event.clientX - drag.startX;
    // The threshold applies only until the drag starts; after that, moves back to within 5 px of
    // the start are followed too.
    if (!drag.dragging && Math.abs(distance) <= DRAG_THRESHOLD) return;
    if (!drag.dragging) {
      drag.dragging = true;
      moved = true;
      // Capture keeps the moves coming to the carousel when the mouse leaves it.
      carousel.setPointerCapture?.(event.pointerId);
      carousel.classList.add('is-dragging');
    }
    // The content follows the mouse: moving 60 px to the left raises the offset by 60.
    carousel.scrollLeft = drag.startScroll - distance;
  };
  const onPointerEnd = () => {
    // The window reports releases from the whole page, and those without a press here must not
    // pause the carousel.
    if (!pointerActive && !drag) return;
    pointerActive = false;
    pause();
    const dragged = drag?.dragging === true;
    drag = null;
    if (dragged) {
      carousel.classList.remove('is-dragging');
      // The scroll event of the last move may not have been delivered yet, so current is refreshed
      // from the offset before snapping to it.
      paint();
      goTo(current);
    }
  };
  // A click that ends a drag sends no prompt.
  const onClickCapture = (event: MouseEvent) => {
    if (!moved) return;
    moved = false;
    event.preventDefault();
    event.stopPropagation();
  };
  // Scroll events cannot serve as the sign of a user's action, since the carousel's own moves fire
  // them too.
  const onWheel = () => pause();
  const panelOpen = () => Boolean(carousel.closest('.agent-panel.open'));
  const advance = () => {
    // The interval keeps running through all of these states, so movement resumes at the next tick
    // after they end.
    if (!carousel.isConnected || doc.hidden || reducedMotion() || !panelOpen() || pointerActive) return;
    // A pause only skips ticks. A key at 2000 ms sets resumeAt to 5000, the tick at 3000 is
    // dropped and the next move comes at 6000.
    if (now() < resumeAt) return;
    if (current < cards.length - 1) goTo(current + 1);
  };
  // A carousel laid out again (resized, shown after being hidden, put back into the list) has lost its scroll
  // offset; it centres the current task's middle copy again.
  const relayout = () => {
    // A hidden carousel measures zero wide and has no centre to scroll to. Its current card is
    // kept until a callback arrives with a real width.
    if (carousel.clientWidth > 0) rebase(true);
  };
  // A supplied factory has the last word: if it returns null, nothing is observed and the global
  // ResizeObserver is not tried.
  const observer = platform.createResizeObserver
    ? platform.createResizeObserver(relayout)
    : typeof ResizeObserver === 'function'
      ? new ResizeObserver(relayout)
      : null;

  carousel.addEventListener('scroll', onScroll, { passive: true });
  carousel.addEventListener('keydown', onKey);
  carousel.addEventListener('pointerdown', onPointerDown);
  carousel.addEventListener('pointermove', onPointerMove);
  // The capture flag must match in the removal below, or the listener would stay attached.
  carousel.addEventListener('click', onClickCapture, true);
  carousel.addEventListener('wheel', onWheel, { passive: true });
  win?.addEventListener('pointerup', onPointerEnd);
  win?.addEventListener('pointercancel', onPointerEnd);
  observer?.observe(carousel);
  const advanceTimer = every(advance, ADVANCE_MS);
  // Comes after the scroll listener is attached and centres the first card without animation.
  goTo(START_CARD, true);

  return () => {
    stopEvery(advanceTimer);
    // A settle timer or frame still pending would otherwise scroll or restyle the carousel after
    // disposal.
    if (settleTimer !== null) cancelLater(settleTimer);
    if (rebaseFrame !== null) cancelFrame(rebaseFrame);
    settleTimer = null;
    rebaseFrame = null;
    observer?.disconnect();
    win?.removeEventListener('pointerup', onPointerEnd);
    win?.removeEventListener('pointercancel', onPointerEnd);
    carousel.removeEventListener('scroll', onScroll);
    carousel.removeEventListener('keydown', onKey);
    carousel.removeEventListener('pointerdown', onPointerDown);
    carousel.removeEventListener('pointermove', onPointerMove);
    carousel.removeEventListener('click', onClickCapture, true);
    carousel.removeEventListener('wheel', onWheel);
  };
}
