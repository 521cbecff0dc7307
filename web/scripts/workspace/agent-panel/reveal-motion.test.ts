// @vitest-environment happy-dom
// The reveal animations of a drawing: started as far along as their moment, never for a moment of 0 or under
// reduced motion, and for a text only on its newest block.
import { describe, expect, it } from 'vitest';
import { createRevealMotion } from './reveal-motion.js';

/**
 * The root stays detached from the document, which is enough because `play` only queries below the
 * node it is given. The root itself is therefore not a candidate for animation.
 */
function mount(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return root;
}

/**
 * Reads back the inline styles that `play` writes. Null means no animation was set, which keeps an
 * untouched element apart from one started with a delay of 0ms.
 */
const timing = (element: Element | null) => {
  const style = (element as HTMLElement | null)?.style;
  return style?.animationName
    ? {
        name: style.animationName,
        duration: style.animationDuration,
        easing: style.animationTimingFunction,
        delay: style.animationDelay,
        fill: style.animationFillMode,
      }
    : null;
};

describe('reveal motion', () => {
  // The duration is exclusive: 649 ms gone still animates, 650 ms is over. A moment 500 ms ahead
  // of the clock is clamped to 0 ms gone, so it starts from the beginning, and a moment of 0
  // counts as none.
  it.each([
    { at: 10_000, now: 10_000, delay: '0ms' },
    { at: 10_000, now: 10_400, delay: '-400ms' },
    { at: 10_000, now: 10_649, delay: '-649ms' },
    { at: 10_000, now: 10_650, delay: null },
    { at: 10_500, now: 10_000, delay: '0ms' },
    { at: 0, now: 100, delay: null },
  ])('a card wrapper revealed at $at, drawn at $now, starts $delay along', ({ at, now, delay }) => {
    const root = mount(`<div class="agent-work-structures" data-structure-reveal="${at}"><i></i></div>`);
    createRevealMotion({ now: () => now, reducedMotion: () => false }).play(root);
    const wrapper = root.querySelector('[data-structure-reveal]');
    expect(timing(wrapper)).toEqual(
      delay === null
        ? null
        : {
            name: 'agent-structure-reveal',
            duration: '650ms',
            easing: 'cubic-bezier(.22,1,.36,1)',
            delay,
            fill: 'both',
          },
    );
  });

  it('animates the newest block of a revealed text only, past its caret, for 320 ms', () => {
    const root = mount(
      '<div data-text-reveal="5000"><p>第一段</p><p>第二段</p><span class="agent-typewriter-caret"></span></div>' +
        '<div data-text-reveal="4000"><p>早先</p></div><div data-text-reveal="5000">无子元素</div>',
    );
    // 5100 - 5000 is 100 ms of 320, hence the -100ms below; for the second text 5100 - 4000 is
    // 1100 ms, which is past the end.
    createRevealMotion({ now: () => 5100, reducedMotion: () => false }).play(root);
    const [first, second, caret, older] = [...root.querySelectorAll('p, span')];
    expect(timing(first)).toBeNull();
    expect(timing(second)).toEqual({
      name: 'agent-structure-reveal',
      duration: '320ms',
      easing: 'ease-out',
      delay: '-100ms',
      fill: 'both',
    });
    expect(timing(caret)).toBeNull();
    expect(timing(older)).toBeNull();
    // This text's moment is still under way, but it has no child element to animate, and the
    // styles do not fall back to the holder.
    const bare = root.lastElementChild as HTMLElement;
    expect(timing(bare)).toBeNull();
  });

  it('animates nothing under reduced motion', () => {
    const root = mount('<div data-structure-reveal="5000"></div><div data-text-reveal="5000"><p>第一段</p></div>');
    // `play` asks for the preference on each call, so one motion object starts animating once this
    // flips, without being rebuilt.
    let reduced = true;
    const motion = createRevealMotion({ now: () => 5010, reducedMotion: () => reduced });
    motion.play(root);
    expect([...root.querySelectorAll('div, p')].map(timing)).toEqual([null, null, null]);
    reduced = false;
    motion.play(root);
    expect(timing(root.querySelector('[data-structure-reveal]'))?.delay).toBe('-10ms');
    expect(timing(root.querySelector('p'))?.delay).toBe('-10ms');
  });

  it('a later drawing of the same moment goes on where the first left off', () => {
    let now = 1_000;
    const motion = createRevealMotion({ now: () => now, reducedMotion: () => false });
    const markup = '<div data-structure-reveal="900"></div>';
    const first = mount(markup);
    motion.play(first);
    now = 1_300;
    const again = mount(markup);
    motion.play(again);
    // Nothing is remembered between the two calls: the moment in the markup alone gives 1000 - 900
    // = 100 and 1300 - 900 = 400. The first element keeps its delay because the second call was
    // given another root.
    expect(timing(first.firstElementChild)?.delay).toBe('-100ms');
    expect(timing(again.firstElementChild)?.delay).toBe('-400ms');
  });
});
