// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { focusMenuItem, moveMenuFocus } from './menu-keys.js';

function menu(): HTMLElement {
  return document.getElementById('menu')!;
}

/**
 * Hands the event straight to the function without dispatching it, and checks on every press that
 * the returned flag and `defaultPrevented` agree.
 */
function press(key: string): boolean {
  const event = new KeyboardEvent('keydown', { key, cancelable: true });
  const used = moveMenuFocus(menu(), event);
  expect(event.defaultPrevented).toBe(used);
  return used;
}

const focused = () => document.activeElement?.textContent;

// The usable items are 甲, 乙 and 丙, one of each menu role. A `disabled` and an `aria-disabled` one
// sit between them, so a step from 甲 to 乙 proves the skipping.
beforeEach(() => {
  document.body.innerHTML = `<div id="menu" role="menu">
    <p>标题</p>
    <button role="menuitem">甲</button><button role="menuitemradio" disabled>停用</button>
    <button role="menuitemradio">乙</button><button role="menuitem" aria-disabled="true">灰</button>
    <button role="menuitemcheckbox">丙</button></div>`;
});

describe('menu keys', () => {
  it.each([
    { start: null, key: 'ArrowDown', to: '甲' },
    { start: null, key: 'ArrowUp', to: '丙' },
    { start: '甲', key: 'ArrowDown', to: '乙' },
    { start: '丙', key: 'ArrowDown', to: '甲' },
    { start: '甲', key: 'ArrowUp', to: '丙' },
    { start: '乙', key: 'Home', to: '甲' },
    { start: '甲', key: 'End', to: '丙' },
  ])('$key from $start lands on $to, past disabled items', ({ start, key, to }) => {
    // With a null start the focus is outside the menu, where ArrowDown enters at the first item
    // and ArrowUp at the last.
    if (start)
      Array.from(menu().querySelectorAll<HTMLElement>('button'))
        .find((b) => b.textContent === start)
        ?.focus();
    expect(press(key)).toBe(true);
    expect(focused()).toBe(to);
  });

  it('leaves other keys alone and focuses the first or last item on opening', () => {
    // An unused key must stay uncancelled, so that the browser can still activate the focused
    // button.
    expect(press('Enter')).toBe(false);
    focusMenuItem(menu());
    expect(focused()).toBe('甲');
    focusMenuItem(menu(), true);
    expect(focused()).toBe('丙');
  });
});
