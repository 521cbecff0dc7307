// The message list's focus: the focused control found again after the list is drawn anew (or, when it is gone or
// done, the next card's action, else the composer), and the list kept to one Tab stop between the panel's head and
// its composer, the arrow keys moving between its controls, so a long conversation is no long walk.
import {
  canTakeFocus,
  controlSignature,
  findBySignature,
  focusableControls,
  focusedWithin,
  isPageElement,
} from './focus-keeping.js';

/** The typed fields of the list keep their own place in the Tab order and their arrow keys. */
const FIELDS = 'input, textarea, select, [contenteditable="true"]';
/** The welcome screen's carousel moves its own single stop. */
const OWN_STOPS = '.agent-panel-welcome';
/** A card's main action: where the focus goes when the control it was on is done. */
const NEXT_ACTIONS = 'button.primary';
/** `Node.DOCUMENT_POSITION_FOLLOWING`. */
const FOLLOWING = 4;

export interface ListFocus {
  /** Before the list is drawn again: which control has the focus, if one of the list has it. */
  take: (list: HTMLElement) => void;
  /** After the draw: the focus back where it was (or its next place), and the list's one Tab stop. */
  restore: (list: HTMLElement) => void;
  /** The list's keys and focus tracking; bound once. */
  bind: (list: HTMLElement) => void;
}

const roving = (element: HTMLElement) => !element.matches(FIELDS) && !element.closest(OWN_STOPS);

export function createListFocus(options: { focusComposer: () => void }): ListFocus {
  let taken: string | null = null;
  let takenMessage = '';
  // The control last focused in the list: the list's Tab stop while it is drawn.
  let current = '';

  const stops = (list: HTMLElement) => focusableControls(list).filter(roving);

  const syncStops = (list: HTMLElement) => {
    const controls = stops(list);
    const chosen = (current && controls.find((control) => controlSignature(control, list) === current)) || null;
    const stop = chosen ?? controls.at(-1) ?? null;
    for (const control of controls) control.tabIndex = control === stop ? 0 : -1;
  };

  // The same control; gone, the first control of its message (an edit form opened or closed); done, the next
  // card's action.
  const nextPlace = (list: HTMLElement, signature: string, messageId: string): HTMLElement | null => {
    const same = findBySignature(list, signature);
    if (same && canTakeFocus(same)) return same;
    if (!same) {
      const message = [...list.querySelectorAll('[data-message-id]')].find(
        (element) => messageId && element.getAttribute('data-message-id') === messageId,
      );
      return message ? (focusableControls(message)[0] ?? null) : null;
    }
    return (
      [...list.querySelectorAll<HTMLElement>(NEXT_ACTIONS)].find(
        (action) => same.compareDocumentPosition(action) & FOLLOWING && canTakeFocus(action),
      ) ?? null
    );
  };

  const take = (list: HTMLElement) => {
    const focused = focusedWithin(list);
    taken = focused ? controlSignature(focused, list) : null;
    takenMessage = focused?.closest('[data-message-id]')?.getAttribute('data-message-id') ?? '';
  };

  const restore = (list: HTMLElement) => {
    const signature = taken;
    taken = null;
    if (signature !== null && !focusedWithin(list)) {
      const active = list.ownerDocument.activeElement;
      // Only a focus the draw dropped is moved; one the user has taken elsewhere meanwhile stays.
      if (!active || active === list.ownerDocument.body) {
        const target = nextPlace(list, signature, takenMessage);
        if (target) {
          current = controlSignature(target, list);
          target.focus({ preventScroll: true });
        } else options.focusComposer();
      }
    }
    syncStops(list);
  };

  const move = (list: HTMLElement, from: HTMLElement, key: string): HTMLElement | null => {
    const controls = stops(list);
    const at = controls.indexOf(from);
    if (at < 0) return null;
    if (key === 'Home') return controls[0] ?? null;
    if (key === 'End') return controls.at(-1) ?? null;
    return controls[at + (key === 'ArrowDown' ? 1 : -1)] ?? null;
  };

  const bind = (list: HTMLElement) => {
    list.addEventListener('focusin', (event) => {
      const target = event.target;
      if (!isPageElement(target) || !roving(target) || !canTakeFocus(target)) return;
      current = controlSignature(target, list);
      syncStops(list);
    });
    list.addEventListener('keydown', (event) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return;
      const target = event.target;
      if (!isPageElement(target) || !roving(target)) return;
      const next = move(list, target, event.key);
      if (!next) return;
      event.preventDefault();
      next.focus();
    });
  };

  return { take, restore, bind };
}
