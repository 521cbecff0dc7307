// The composer's height: set within the window's bounds, dragged from its handle on the window-gesture engine (so a
// release, cancel, lost capture or window blur ends the drag) and stepped by the handle's keys.
import { createWindowGesture } from '../../canvas/window-gesture.js';
import { COMPOSER_START_HEIGHT, clampComposerHeight, composerHeightForKey, composerMaxHeight } from './composer.js';
import type { ComposerContext } from './composer-deps.js';

export interface ComposerResize {
  setComposerHeight: (value: unknown) => void;
  bindResize: () => void;
}

export function createComposerResize(ctx: Pick<ComposerContext, 'deps'>): ComposerResize {
  const { elements } = ctx.deps;
  const win = ctx.deps.window;
  const gesture = win ? createWindowGesture(win) : null;
  let composerHeight = COMPOSER_START_HEIGHT;

  const innerHeight = () => Number(win?.innerHeight) || 900;

  const setComposerHeight = (value: unknown) => {
    const height = clampComposerHeight(value, innerHeight());
    composerHeight = height;
    const input = elements.agentPanelInput;
    if (input) input.style.height = `${height}px`;
    const handle = elements.agentPanelInputResizeHandle;
    handle?.setAttribute('aria-valuemax', String(composerMaxHeight(innerHeight())));
    handle?.setAttribute('aria-valuenow', String(height));
  };

  const beginComposerResize = (event: PointerEvent) => {
    if (event.button !== 0 || !gesture) return;
    event.preventDefault();
    const startY = event.clientY;
    const startHeight = composerHeight;
    const handle = elements.agentPanelInputResizeHandle;
    const body = ctx.deps.document?.body;
    handle?.classList.add('active');
    body?.classList.add('agent-panel-composer-resizing');
    // Held by the handle, so a capture taken away (a system dialog, a touch cancelled) ends the drag too.
    try {
      handle?.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer already gone has nothing to capture; the window's events still end the drag.
    }
    gesture.follow(
      (next) => setComposerHeight(startHeight + (startY - next.clientY)),
      () => {
        handle?.classList.remove('active');
        body?.classList.remove('agent-panel-composer-resizing');
      },
    );
  };

  const bindResize = () => {
    const handle = elements.agentPanelInputResizeHandle;
    handle?.setAttribute('role', 'separator');
    handle?.setAttribute('aria-label', '调整输入栏高度');
    handle?.setAttribute('aria-valuemin', '62');
    handle?.setAttribute('tabindex', '0');
    handle?.removeAttribute('aria-hidden');
    setComposerHeight(composerHeight);
    handle?.addEventListener('pointerdown', beginComposerResize);
    handle?.addEventListener('keydown', (event) => {
      const next = composerHeightForKey(event.key, composerHeight, innerHeight());
      if (next === null) return;
      event.preventDefault();
      setComposerHeight(next);
    });
  };

  return { setComposerHeight, bindResize };
}
