// The window of a long conversation: only its newest messages are drawn, a spacer stands in for the older ones,
// and scrolling within a screen of the top draws a page of older messages above while what is on screen stays put.
export const MESSAGE_WINDOW_TAIL = 40;
export const MESSAGE_WINDOW_STEP = 40;
const ESTIMATED_MESSAGE_HEIGHT = 160;
const SPACER_CLASS = 'agent-message-window-spacer';
const ITEM_SELECTOR = '[data-message-id], [data-activity-id]';
const FIRST_DRAWN_SELECTOR = `:scope > .${SPACER_CLASS} ~ [data-message-id], :scope > .${SPACER_CLASS} ~ [data-activity-id]`;

export interface MessageWindowRange {
  /** Index of the first message drawn; the ones before it are left to the spacer. */
  start: number;
  /** The spacer's height in pixels: the hidden messages at the height the drawn ones average. */
  spacerHeight: number;
  /** The window went back to the newest messages while the list follows its bottom: keep the distance to it. */
  narrowed?: boolean;
}

export interface MessageWindowOptions {
  tail?: number;
  step?: number;
}

export interface MessageWindow {
  /**
   * The range to draw for a conversation of `count` messages; another conversation starts at its newest again, and
   * so does a window widened by reading upward once the list follows its bottom again.
   */
  range: (conversationId: string, count: number, following?: boolean) => MessageWindowRange;
  /**
   * Takes a page of older messages into the window when the list's top is within a screen, the average height
   * measured from what is drawn now; false when nothing is hidden or the top is still far.
   */
  widen: (list: HTMLElement) => boolean;
  /** Older messages are hidden and the list's top is within a screen. */
  nearTop: (list: HTMLElement) => boolean;
}

export function createMessageWindow(options: MessageWindowOptions = {}): MessageWindow {
  const tail = Math.max(1, options.tail ?? MESSAGE_WINDOW_TAIL);
  const step = Math.max(1, options.step ?? MESSAGE_WINDOW_STEP);
  let conversation: string | null = null;
  let count = 0;
  let start = 0;
  let averageHeight = ESTIMATED_MESSAGE_HEIGHT;

  const current = (): MessageWindowRange => ({ start, spacerHeight: Math.round(start * averageHeight) });

  const range = (conversationId: string, total: number, following = false): MessageWindowRange => {
    const size = Math.max(0, Math.floor(total));
    let narrowed = false;
    // A fresh conversation, or one that lost messages below the window's start, opens at its newest.
    if (conversationId !== conversation || size < count || start > size) start = Math.max(0, size - tail);
    else if (following && size - start > tail + step) {
      start = size - tail;
      narrowed = true;
    }
    conversation = conversationId;
    count = size;
    return narrowed ? { ...current(), narrowed } : current();
  };

  const nearTop = (list: HTMLElement): boolean => start > 0 && list.scrollTop < list.clientHeight;

  const widen = (list: HTMLElement): boolean => {
    if (!nearTop(list)) return false;
    const spacer = list.querySelector<HTMLElement>(`:scope > .${SPACER_CLASS}`);
    const drawn = count - start;
    const drawnHeight = list.scrollHeight - (spacer?.offsetHeight ?? 0);
    if (drawn > 0 && drawnHeight > 0) averageHeight = drawnHeight / drawn;
    start = Math.max(0, start - step);
    return true;
  };

  return { range, widen, nearTop };
}

/** The spacer that stands in for the messages above the window; nothing when every message is drawn. */
export function messageWindowSpacer(range: MessageWindowRange | undefined): string {
  if (!range || range.start <= 0) return '';
  return `<div class="${SPACER_CLASS}" aria-hidden="true" style="height:${Math.max(0, Math.round(range.spacerHeight))}px"></div>`;
}

export interface MessageWindowBinding {
  list: HTMLElement;
  window: MessageWindow;
  /** Draws the list again with the widened range. */
  render: () => void;
  /** False while the list follows its bottom: a glide down from the top is no reading upward. */
  reading: () => boolean;
}

function itemKey(element: Element): string {
  const id = element.getAttribute('data-message-id');
  return id !== null ? `message:${id}` : `activity:${element.getAttribute('data-activity-id') ?? ''}`;
}

/** Widens the window as the user scrolls up, keeping the first drawn message where it was on screen. */
export function bindMessageWindow(binding: MessageWindowBinding): () => void {
  const { list } = binding;
  const onScroll = () => {
    if (!binding.reading() || !binding.window.nearTop(list)) return;
    const first = list.querySelector(FIRST_DRAWN_SELECTOR);
    const key = first ? itemKey(first) : '';
    const before = first?.getBoundingClientRect().top ?? 0;
    if (!binding.window.widen(list)) return;
    binding.render();
    if (!key) return;
    const again = [...list.querySelectorAll(ITEM_SELECTOR)].find((element) => itemKey(element) === key);
    if (again) list.scrollTop += again.getBoundingClientRect().top - before;
  };
  list.addEventListener('scroll', onScroll, { passive: true });
  return () => list.removeEventListener('scroll', onScroll);
}
