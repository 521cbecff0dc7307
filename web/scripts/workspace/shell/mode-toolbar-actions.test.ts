// @vitest-environment happy-dom
// The mode toolbars' handlers: each action reaches its mode operation, a closed mode or an unknown
// action answers false and changes nothing.
import { describe, expect, it } from 'vitest';
import { createModeToolbarActionHandlers, type ModeToolbarActionOptions } from './mode-toolbar-actions.js';

/**
 * All recorded operations push into one array with their name first, so a single toEqual checks
 * which ran, with what arguments, in what order, and that nothing else did.
 */
function recorder() {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return { calls, record };
}

/**
 * Returns the very state object the handlers hold, so a test can look for changes after an action.
 */
function storyboardSetup(mode: Record<string, unknown> | null) {
  const { calls, record } = recorder();
  const state: ModeToolbarActionOptions['state'] = { storyboardSplitMode: mode };
  const handlers = createModeToolbarActionHandlers({
    state,
    cancelStoryboardSplit: record('cancel'),
    toggleStoryboardSplitPresetMenu: record('toggle'),
    applyStoryboardSplitPreset: record('preset'),
    stepStoryboardSplitRows: record('rows'),
    stepStoryboardSplitCols: record('cols'),
    // Rejects after recording, so the submit row also covers a failing operation: the handler must
    // still answer true, and a rejection left unhandled would make Vitest report an error.
    submitStoryboardSplit: () => {
      calls.push(['submit']);
      return Promise.reject(new Error('上传失败'));
    },
  });
  return { calls, handlers, state };
}

describe('storyboard split actions', () => {
  it.each([
    ['cancel', ['cancel']],
    ['toggle-preset-menu', ['toggle']],
    ['rows-decrease', ['rows', -1]],
    ['rows-increase', ['rows', 1]],
    ['cols-decrease', ['cols', -1]],
    ['cols-increase', ['cols', 1]],
    ['submit', ['submit']],
  ])('%s runs its operation once', (action, call) => {
    const { calls, handlers } = storyboardSetup({ nodeId: 'n1', rows: 3, cols: 3 });
    expect(handlers.handleStoryboardSplitAction(action)).toBe(true);
    expect(calls).toEqual([call]);
  });

  it('applies a preset only while the mode is open', () => {
    const open = storyboardSetup({ nodeId: 'n1' });
    // The surrounding spaces are deliberate: the operation must receive the trimmed key '3x4'.
    expect(open.handlers.handleStoryboardSplitPreset(' 3x4 ')).toBe(true);
    expect(open.calls).toEqual([['preset', '3x4']]);
    const closed = storyboardSetup(null);
    expect(closed.handlers.handleStoryboardSplitPreset('3x4')).toBe(false);
    expect(closed.calls).toEqual([]);
  });

  it.each([
    ['an unknown action', { nodeId: 'n1', rows: 2 }, 'explode'],
    ['a closed mode', null, 'submit'],
  ])('answers false for %s and changes nothing', (_name, mode, action) => {
    const { calls, handlers, state } = storyboardSetup(mode);
    // Taken as text because the handlers share this object; comparing it with itself would pass
    // even after a change.
    const before = JSON.stringify(state);
    expect(handlers.handleStoryboardSplitAction(action)).toBe(false);
    expect(calls).toEqual([]);
    expect(JSON.stringify(state)).toBe(before);
  });
});
