// @vitest-environment happy-dom
// The composer's height drag on the window-gesture engine: every end of the gesture (a release, a cancel, a lost
// capture, the window's blur) applies the last move and stops following the pointer.
import { describe, expect, it } from 'vitest';
import { createComposerResize } from './composer-resize.js';
import { panelDeps, panelElements } from '../../../../test-support/agent-panel-context.js';

/**
 * Replaces the whole body for each case, so every drag starts with a fresh input and handle at the
 * starting height. The height is read back from the handle's `aria-valuenow`, which
 * `setComposerHeight` writes after clamping.
 */
function setUp() {
  document.body.innerHTML = '<div id="input"></div><div id="handle"></div>';
  const input = document.getElementById('input')!;
  const handle = document.getElementById('handle')!;
  const deps = panelDeps({
    elements: panelElements({ agentPanelInput: input, agentPanelInputResizeHandle: handle }),
    window,
    document,
  });
  const resize = createComposerResize({ deps });
  resize.bindResize();
  // `buttons: 1` says the primary button is still held; a move without it ends the drag, as the
  // last case shows.
  const move = (clientY: number) =>
    window.dispatchEvent(new PointerEvent('pointermove', { clientY, buttons: 1, bubbles: true }));
  const press = (clientY: number) =>
    handle.dispatchEvent(new PointerEvent('pointerdown', { clientY, button: 0, buttons: 1, bubbles: true }));
  const resizing = () => document.body.classList.contains('agent-panel-composer-resizing');
  return { handle, move, press, resizing, height: () => handle.getAttribute('aria-valuenow') };
}

describe('composer resize', () => {
  it.each(['pointerup', 'pointercancel', 'lostpointercapture', 'blur'])(
    'ends on %s with the last move applied',
    (type) => {
      const { handle, move, press, resizing, height } = setUp();
      expect(height()).toBe('96');
      press(500);
      expect(resizing()).toBe(true);
      expect(handle.classList.contains('active')).toBe(true);
      move(470);
      window.dispatchEvent(new Event(type));
      // Dragging up makes the composer taller: 96 + (500 - 470) = 126.
      expect(height()).toBe('126');
      expect(resizing()).toBe(false);
      expect(handle.classList.contains('active')).toBe(false);
      // Nothing follows the pointer once the gesture ended.
      move(300);
      // If the drag were still being followed, this release would apply the move to 300 and the
      // height would no longer be 126.
      window.dispatchEvent(new Event('pointerup'));
      expect(height()).toBe('126');
    },
  );

  it('ends on a move with no button down, keeping the height it had', () => {
    const { move, press, resizing, height } = setUp();
    press(500);
    move(480);
    // Applied, this move would give 96 + (500 - 400) = 196. It only ends the drag, so the move to
    // 480 stands: 96 + (500 - 480) = 116.
    window.dispatchEvent(new PointerEvent('pointermove', { clientY: 400, buttons: 0 }));
    expect(height()).toBe('116');
    expect(resizing()).toBe(false);
  });
});
