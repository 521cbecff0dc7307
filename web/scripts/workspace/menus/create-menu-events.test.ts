// @vitest-environment happy-dom
// The rail create menu's hover close: leaving the menu back onto its button keeps it open; its keys.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorkspaceCreateMenuEventFlows } from './create-menu-events.js';
import { createWorkspaceCreateMenuTimingFlows, CREATE_MENU_CLOSE_DELAY_MS } from './create-menu-timing.js';

// Runs after a failing case too, so fake timers never carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('rail create menu hover', () => {
  // Each row holds a name, the pointer moves in order and the full list of toggle calls expected.
  // Returning to the button expects one opening call and no close, entering the menu expects no
  // call, and leaving for good expects a single close.
  it.each([
    ['from the menu back onto the button', ['menu:leave', 'button:enter'], [true]],
    ['from the button into the menu', ['button:leave', 'menu:enter'], []],
    ['off the menu', ['menu:leave'], [false]],
  ])('%s', (_name, moves, toggles) => {
    vi.useFakeTimers();
    const button = document.createElement('button');
    const menu = document.createElement('div');
    // Shared by the timed close and the direct toggle, so the list shows the order across both.
    const calls: Array<boolean | undefined> = [];
    const state = { createMenuCloseTimer: null as ReturnType<typeof setTimeout> | number | null };
    const timing = createWorkspaceCreateMenuTimingFlows({
      state,
      // The arrow functions look up the global timers when called and so reach the fake ones.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      toggleCreateMenu: (force) => calls.push(force),
    });
    createWorkspaceCreateMenuEventFlows({
      elements: {
        railCreateButton: button,
        railCreateMenu: menu,
        canvasQuickMenu: null,
        edgeDropMenu: null,
        canvasEmptyHint: null,
      },
      toggleCreateMenu: (force) => calls.push(force),
      ...timing,
      menuPointerPrimary: () => true,
      shouldHandleMenuClick: () => true,
      handleCreateAction: () => {},
      handleEmptyCanvasAction: () => {},
      createConnectedNodeFromEdgeDrop: () => {},
    }).bindWorkspaceCreateMenuEvents();
    for (const move of moves) {
      // "menu:leave" becomes a pointerleave event on the menu.
      const [target, kind] = move.split(':');
      (target === 'menu' ? menu : button).dispatchEvent(new Event(`pointer${kind}`));
    }
    // Goes 50 ms past the delay, so a close that was still pending would have fired by the time
    // the calls are compared.
    vi.advanceTimersByTime(CREATE_MENU_CLOSE_DELAY_MS + 50);
    expect(calls).toEqual(toggles);
  });
});

describe('rail create menu keys', () => {
  // Builds the elements inside the document, since focus only moves to attached elements. The menu
  // starts hidden, and the timing functions do nothing because these tests cover keys, not hover.
  function rig() {
    document.body.innerHTML =
      '<button id="add">添加</button><div id="menu" hidden><button role="menuitem">文本</button><button role="menuitem">图片</button></div>';
    const button = document.getElementById('add') as HTMLElement;
    const menu = document.getElementById('menu') as HTMLElement;
    const calls: Array<boolean | undefined> = [];
    const toggle = (force?: boolean) => {
      calls.push(force);
      // As the renderer does: a menu closing under the focus gives it back to the button.
      if (force === false && menu.contains(document.activeElement)) button.focus();
      // Only an explicit true shows the menu; false and a call without an argument both hide it.
      menu.hidden = force !== true;
    };
    createWorkspaceCreateMenuEventFlows({
      elements: {
        railCreateButton: button,
        railCreateMenu: menu,
        canvasQuickMenu: null,
        edgeDropMenu: null,
        canvasEmptyHint: null,
      },
      toggleCreateMenu: toggle,
      scheduleCreateMenuClose: () => {},
      cancelCreateMenuClose: () => {},
      menuPointerPrimary: () => true,
      shouldHandleMenuClick: () => true,
      handleCreateAction: () => {},
      handleEmptyCanvasAction: () => {},
      createConnectedNodeFromEdgeDrop: () => {},
    }).bindWorkspaceCreateMenuEvents();
    // Bubbling lets a key sent to an entry reach a listener on the menu around it.
    const key = (target: Element | null, name: string) =>
      target?.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    return { button, menu, calls, key, items: () => Array.from(menu.querySelectorAll('button')) };
  }

  it('does not open on focus; Enter opens it into its first entry, the arrows move, Escape closes back on the button', () => {
    const r = rig();
    r.button.focus();
    expect(r.calls).toEqual([]);
    // Stands for Enter on the button: a scripted keydown doesn't produce a click, and a click made
    // from the keyboard reports a detail of 0.
    r.button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(document.activeElement).toBe(r.items()[0]);
    r.key(document.activeElement, 'ArrowDown');
    expect(document.activeElement).toBe(r.items()[1]);
    // There are two entries, so a second step down wraps from the last to the first.
    r.key(document.activeElement, 'ArrowDown');
    expect(document.activeElement).toBe(r.items()[0]);
    r.key(document.activeElement, 'Escape');
    expect(r.menu.hidden).toBe(true);
    expect(document.activeElement).toBe(r.button);
    // After Escape the menu is closed and the button has the focus; the down arrow must open it
    // again and land on the first entry.
    r.key(r.button, 'ArrowDown');
    expect(document.activeElement).toBe(r.items()[0]);
  });
});
