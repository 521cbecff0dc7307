// @vitest-environment happy-dom
// The rail create menu's hover close: leaving the menu back onto its button keeps it open.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorkspaceCreateMenuEventFlows } from './create-menu-events.js';
import { createWorkspaceCreateMenuTimingFlows, CREATE_MENU_CLOSE_DELAY_MS } from './create-menu-timing.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('rail create menu hover', () => {
  it.each([
    ['from the menu back onto the button', ['menu:leave', 'button:enter'], [true]],
    ['from the button into the menu', ['button:leave', 'menu:enter'], []],
    ['off the menu', ['menu:leave'], [false]],
  ])('%s', (_name, moves, toggles) => {
    vi.useFakeTimers();
    const button = document.createElement('button');
    const menu = document.createElement('div');
    const calls: Array<boolean | undefined> = [];
    const state = { createMenuCloseTimer: null as ReturnType<typeof setTimeout> | number | null };
    const timing = createWorkspaceCreateMenuTimingFlows({
      state,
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
      const [target, kind] = move.split(':');
      (target === 'menu' ? menu : button).dispatchEvent(new Event(`pointer${kind}`));
    }
    vi.advanceTimersByTime(CREATE_MENU_CLOSE_DELAY_MS + 50);
    expect(calls).toEqual(toggles);
  });
});
