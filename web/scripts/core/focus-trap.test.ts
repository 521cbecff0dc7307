// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { focusFirstWithin, restoreFocus, trapFocus } from './focus-trap.js';

/**
 * Sends Tab from the focused element, so it passes the trap's capturing listener on the document.
 * A scripted key event moves no focus itself; being cancelable, it returns with `defaultPrevented`
 * telling whether the trap took the key.
 */
function pressTab(shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element;
}

// The disabled button between `first` and `last` must not count as a stop, and `opener` lies
// outside both dialogs to stand for focus that has escaped.
beforeEach(() => {
  document.body.innerHTML = `
    <button id="opener">打开</button>
    <section id="dialog" role="dialog" aria-modal="true">
      <button id="first">取消</button><button disabled>不可用</button><input id="last" />
    </section>
    <section id="confirm" role="dialog" aria-modal="true"><button id="only">确定</button></section>`;
});

describe('trapFocus', () => {
  it.each([
    { from: 'last', shift: false, to: 'first' },
    { from: 'first', shift: true, to: 'last' },
    { from: 'opener', shift: false, to: 'first' },
    { from: 'opener', shift: true, to: 'last' },
  ])('Tab (shift $shift) from #$from lands on #$to', ({ from, shift, to }) => {
    const release = trapFocus(byId('dialog'));
    byId(from).focus();
    expect(pressTab(shift).defaultPrevented).toBe(true);
    // The trap only stops the browser's move; the move it makes itself is the focus call.
    expect(document.activeElement?.id).toBe(to);
    // The list of open traps and the document's listener outlive the markup, so the test has to
    // let go itself.
    release();
  });

  it('lets Tab move on normally between inner controls', () => {
    const release = trapFocus(byId('dialog'));
    byId('first').focus();
    // `first` is an end of the cycle only for Shift+Tab; on plain Tab the trap leaves the event to
    // the browser.
    expect(pressTab().defaultPrevented).toBe(false);
    release();
  });

  it('holds Tab only in the innermost open trap, and stops after release', () => {
    const releaseOuter = trapFocus(byId('dialog'));
    const releaseInner = trapFocus(byId('confirm'));
    // `only` is both first and last in its dialog, so Tab wraps onto itself. If the outer trap
    // answered too, it would find the focus outside its dialog and pull it to `first`.
    byId('only').focus();
    pressTab();
    expect(document.activeElement?.id).toBe('only');
    releaseInner();
    byId('last').focus();
    pressTab();
    expect(document.activeElement?.id).toBe('first');
    releaseOuter();
    byId('last').focus();
    expect(pressTab().defaultPrevented).toBe(false);
  });
});

describe('focus helpers', () => {
  it('focuses the first usable control, or the container when it holds none', () => {
    focusFirstWithin(byId('dialog'));
    expect(document.activeElement?.id).toBe('first');
    // A bare div cannot take focus, so this passes only because the helper gives it
    // `tabindex="-1"` first.
    const empty = document.createElement('div');
    document.body.append(empty);
    focusFirstWithin(empty);
    expect(document.activeElement).toBe(empty);
  });

  it('returns focus to the opener, or to the fallback when the opener is gone', () => {
    restoreFocus(byId('opener'), byId('first'));
    expect(document.activeElement?.id).toBe('opener');
    // The reference is taken before the removal, as `byId` would throw afterwards; the detached
    // button then fails the `isConnected` check.
    const opener = byId('opener');
    opener.remove();
    restoreFocus(opener, byId('first'));
    expect(document.activeElement?.id).toBe('first');
  });
});
