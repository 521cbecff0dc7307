// @vitest-environment happy-dom
// The welcome's markup and picture addresses, the card paint, and the carousel over a fake clock: auto-advance and
// its pauses, the arrow keys and the rebase, the drag that sends nothing, and the disposer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INVITATIONS, QUICK_TASKS, mountAgentWelcome, renderAgentWelcome, welcomeCardPaint } from './welcome.js';

/**
 * Each special character becomes its numeric entity, so & turns into &#38; and the cards' text can
 * sit inside attributes as well as elements.
 */
const escapeHtml = (value: unknown) => String(value).replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
const icon = (name: string) => `<i data-icon-name="${name}"></i>`;
/**
 * Card width in pixels. Cards are laid out 208 px apart (200 + 8), so one step of the carousel
 * moves the scroll offset by 208.
 */
const CARD = 200;

beforeEach(() => {
  vi.useFakeTimers();
  // The carousel's default clock is Date.now, so starting at 0 lets the tests reason about pauses
  // in plain milliseconds.
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
  // The address cases set these page globals, and one left behind would change the picture
  // addresses in the next case.
  delete (globalThis as Record<string, unknown>).__TORVELA_SERVICE_VERSION__;
  delete (globalThis as Record<string, unknown>).__TORVELA_STATIC_ASSET_BASE__;
  document.body.innerHTML = '';
});

/**
 * Renders the welcome inside a panel, gives the carousel a made-up layout and mounts it. The
 * layout properties must be defined before mounting, because the mount measures the cards and
 * scrolls to its first one straight away.
 */
function setup(options: { open?: boolean; reduced?: boolean } = {}) {
  document.body.innerHTML = `<aside class="agent-panel${options.open === false ? '' : ' open'}"><div class="list">${renderAgentWelcome({ escapeHtml, icon })}</div></aside>`;
  const root = document.querySelector<HTMLElement>('.list')!;
  const carousel = root.querySelector<HTMLElement>('.agent-welcome-carousel')!;
  const cards = [...carousel.querySelectorAll<HTMLElement>('.agent-welcome-card')];
  let scroll = 0;
  let width = 400;
  Object.defineProperty(carousel, 'clientWidth', { get: () => width });
  // Setting the offset fires the scroll event synchronously, so the carousel's scroll handler has
  // already run when scrollTo returns. A smooth scroll therefore arrives at once here.
  Object.defineProperty(carousel, 'scrollLeft', {
    get: () => scroll,
    set: (value: number) => {
      scroll = value;
      carousel.dispatchEvent(new Event('scroll'));
    },
  });
  // One entry for each scrollTo call, true when it asked for a smooth scroll. Offsets set directly
  // by a drag are not recorded.
  const smooth: boolean[] = [];
  carousel.scrollTo = ((target: ScrollToOptions) => {
    smooth.push(target.behavior === 'smooth');
    carousel.scrollLeft = target.left ?? 0;
  }) as typeof carousel.scrollTo;
  cards.forEach((card, index) => {
    Object.defineProperty(card, 'offsetLeft', { value: index * (CARD + 8) });
    Object.defineProperty(card, 'offsetWidth', { value: CARD });
  });
  // The count goes up on observe and down on disconnect, so 1 means mounted and 0 means released.
  // The placeholder callback is replaced when the carousel asks for its observer, which lets a
  // test trigger a size change by hand.
  const observed = { observing: 0, rebase: () => {} };
  const dispose = mountAgentWelcome(root, {
    // A frame takes 16 ms of fake time, so the two frames that end a rebase take 32 ms.
    requestAnimationFrame: (callback) => setTimeout(callback, 16),
    cancelAnimationFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    reducedMotion: () => options.reduced === true,
    createResizeObserver: (callback) => {
      observed.rebase = callback;
      return { observe: () => (observed.observing += 1), disconnect: () => (observed.observing -= 1) };
    },
  });
  // Turns the scroll offset back into a card index, with 200 as half the 400 px viewport. Card 7
  // is centred at 7 × 208 + 100 − 200 = 1356, and (1356 + 200 − 100) / 208 gives 7.
  const centred = () => Math.round((scroll + 200 - CARD / 2) / (CARD + 8));
  const key = (name: string) =>
    carousel.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  // Hidden or moved in the page: the width and the offset change without a scroll event.
  const relaid = (value: number) => {
    // Writing the closure variables directly skips the scrollLeft setter, which is what keeps the
    // scroll handler from running.
    width = value;
    scroll = 0;
  };
  return { root, carousel, cards, dispose, centred, key, smooth, observed, relaid };
}

describe('welcome markup', () => {
  it('holds the greeting, six invitations and 15 cards with only the middle copy in the tab order', () => {
    const { cards, root } = setup();
    expect(root.textContent).toContain('Hi，今天也和 Morvane 一起头脑风暴吧？');
    expect(root.textContent).toContain('你也许可以从这些开始...');
    expect(root.querySelectorAll('.agent-welcome-invitations b')).toHaveLength(INVITATIONS.length);
    expect(cards).toHaveLength(15);
    expect(cards.filter((card) => card.tabIndex === 0).map((card) => card.dataset.cardIndex)).toEqual(['6', '7', '8']);
    // Card 7 shows task 7 % 3 = 1, the second quick task.
    expect(cards[7].getAttribute('data-quick')).toBe('帮我选择最值得先处理的一场，并说明原因。');
    expect(cards[7].getAttribute('aria-label')).toBe(`选择场次：${QUICK_TASKS[1].description}`);
  });

  it.each([
    [undefined, undefined, '/assets/agent-welcome/cinema.webp'],
    ['  v42 ', undefined, '/assets/v42/assets/agent-welcome/cinema.webp'],
    ['v42', ' https://cdn.test ', 'https://cdn.test/assets/v42/assets/agent-welcome/cinema.webp'],
  ])('the picture address with version %s and base %s', (version, base, address) => {
    const page = globalThis as Record<string, unknown>;
    // An undefined case leaves the global absent instead of setting it to undefined.
    if (version) page.__TORVELA_SERVICE_VERSION__ = version;
    if (base) page.__TORVELA_STATIC_ASSET_BASE__ = base;
    const holder = document.createElement('div');
    holder.innerHTML = renderAgentWelcome({ escapeHtml, icon });
    expect(holder.querySelector('img')?.getAttribute('src')).toBe(address);
  });

  // Halfway to the neighbour, 104 / 208 gives weight 0.5, hence 1 − 0.08 and 1 − 0.12. At −520 the
  // weight would be 2.5 but is capped at 1, and the sign is ignored.
  it.each([
    [0, 1, 1],
    [104, 0.92, 0.88],
    [208, 0.84, 0.76],
    [-520, 0.84, 0.76],
  ])('a card %i px from the centre paints at scale %f and opacity %f', (distance, scale, opacity) => {
    const paint = welcomeCardPaint(distance, CARD);
    expect(paint.scale).toBeCloseTo(scale, 5);
    expect(paint.opacity).toBeCloseTo(opacity, 5);
  });
});

describe('welcome carousel', () => {
  it('starts on card 7 and moves on to card 8 after 3 s', () => {
    const { centred, cards } = setup();
    expect(centred()).toBe(7);
    expect(cards[7].style.getPropertyValue('--card-scale')).toBe('1');
    vi.advanceTimersByTime(3000);
    expect(centred()).toBe(8);
  });

  it.each([
    ['the panel is closed', { open: false }],
    ['motion is reduced', { reduced: true }],
  ])('stays still while %s', (_, options) => {
    const { centred } = setup(options);
    // Long enough for three auto-advance ticks, each of which has to decline.
    vi.advanceTimersByTime(9000);
    expect(centred()).toBe(7);
  });

  it('stays still while the page is hidden', () => {
    const { centred } = setup();
    // This own property shadows the document's real one and outlives the test's markup, so it is
    // set back to false at the end for the tests that follow.
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    vi.advanceTimersByTime(9000);
    expect(centred()).toBe(7);
    Object.defineProperty(document, 'hidden', { value: false, configurable: true });
  });

  it('steps with the arrow keys, stops at 13 and 1, and rebases 13 to 7 after 180 ms of quiet', () => {
    const { centred, key, carousel, smooth } = setup();
    // Eight presses from card 7 reach 13 after six, and the last two stay there. No time passes
    // between them, so the rebase cannot step in.
    for (let step = 0; step < 8; step += 1) key('ArrowRight');
    expect(centred()).toBe(13);
    vi.advanceTimersByTime(179);
    expect(centred()).toBe(13);
    vi.advanceTimersByTime(1);
    // Card 13 shows task 13 % 3 = 1, and 6 + 1 = 7 is the middle copy of that same task.
    expect(centred()).toBe(7);
    expect(smooth.at(-1)).toBe(false);
    expect(carousel.classList.contains('is-rebasing')).toBe(true);
    vi.advanceTimersByTime(32);
    expect(carousel.classList.contains('is-rebasing')).toBe(false);
    for (let step = 0; step < 8; step += 1) key('ArrowLeft');
    expect(centred()).toBe(1);
  });

  // The key at 2000 ms holds auto-advance until 5000 ms, so the tick at 3000 ms does nothing and
  // card 8 stays, the one the key reached.
  it('a keyed step pauses auto-advance for 3 s', () => {
    const { centred, key } = setup();
    vi.advanceTimersByTime(2000);
    key('ArrowRight');
    vi.advanceTimersByTime(1000);
    expect(centred()).toBe(8);
  });

  // The threshold is inclusive: 5 px still counts as a click and 6 px is a drag.
  it.each([
    [4, true],
    [5, true],
    [6, false],
    [60, false],
  ])('a mouse press moved %i px lets its click through: %s', (distance, clicked) => {
    const { carousel, cards } = setup();
    const seen = vi.fn();
    // Listening on the body shows whether the click gets past the carousel, whose capture handler
    // stops it after a drag.
    document.body.addEventListener('click', seen);
    cards[7].dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse', clientX: 100 }));
    cards[7].dispatchEvent(
      new PointerEvent('pointermove', { bubbles: true, pointerType: 'mouse', clientX: 100 - distance }),
    );
    // The release goes to the window because that is where the carousel listens for it.
    window.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'mouse' }));
    cards[7].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(seen).toHaveBeenCalledTimes(clicked ? 1 : 0);
    expect(carousel.classList.contains('is-dragging')).toBe(false);
  });

  it('the disposer stops the timers, the frame, the size observer and the window listeners', () => {
    const { dispose, key, centred, observed, carousel } = setup();
    key('ArrowRight');
    for (let step = 0; step < 6; step += 1) key('ArrowRight');
    // Ends the quiet period on card 13, so disposal happens in the middle of a rebase, with a
    // frame pending beside the auto-advance interval.
    vi.advanceTimersByTime(180);
    expect(carousel.classList.contains('is-rebasing')).toBe(true);
    expect(observed.observing).toBe(1);
    const remove = vi.spyOn(window, 'removeEventListener');
    dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(observed.observing).toBe(0);
    expect(remove.mock.calls.map((call) => call[0]).sort()).toEqual(['pointercancel', 'pointerup']);
    const before = centred();
    vi.advanceTimersByTime(9000);
    expect(centred()).toBe(before);
  });

  it('a carousel laid out again centres its card, having lost its offset, and waits while it has no width', () => {
    const { carousel, centred, observed, relaid } = setup();
    vi.advanceTimersByTime(3000);
    expect(centred()).toBe(8);
    relaid(0);
    // With zero width the callback must leave the offset alone; the carousel still remembers card
    // 8 for when it has a width again.
    observed.rebase();
    expect(carousel.scrollLeft).toBe(0);
    relaid(400);
    observed.rebase();
    expect(centred()).toBe(8);
  });

  it('a root without a welcome gives a disposer that does nothing', () => {
    // The root holds no carousel, so the mount returns before it touches a window, timer or
    // observer.
    const root = document.createElement('div');
    expect(mountAgentWelcome(root)()).toBeUndefined();
  });
});
