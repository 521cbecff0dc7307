// The console's input feel: the press look of controls under a pointer or a key (with the dock's indicator
// pressed beside its button), whether the last input was a pointer or the keyboard, and the keys of role
// buttons, the dock's arrows and the horizontal strips.
import { createPress, GROUP_ORDER, type GroupId } from './chrome.js';
import { dockTarget } from './actions.js';
import { hydrateIcons } from './vocabulary.js';

const PRESSABLE = 'button, a[href], summary, [role="button"], .checkbox-hit, label.check-row';

/** Listens for presses on the whole page. */
export function listenPress(win: Window, reduceMotion: MediaQueryList): void {
  const doc = win.document;
  // The clock, the timers and the motion setting are passed in as functions, so the setting is
  // read when a press happens and not once at start-up.
  const press = createPress({
    now: () => win.performance.now(),
    setTimeout: (handler, ms) => win.setTimeout(handler, ms),
    clearTimeout: (handle) => win.clearTimeout(handle),
    reducedMotion: () => reduceMotion.matches,
  });
  // A dock button is pressed together with the option at the same index in the indicator's track,
  // which lies over it. An unknown group has index -1, finds no option and leaves the control
  // alone.
  const pressPeers = (control: HTMLElement): HTMLElement[] => {
    const group = control.closest('#bottomDock') ? control.dataset.group : undefined;
    const peer = group
      ? doc.querySelectorAll<HTMLElement>('#dockIndicator .dock-option')[GROUP_ORDER.indexOf(group as GroupId)]
      : undefined;
    return peer ? [control, peer] : [control];
  };
  // The capture phase lets the press begin even if a handler deeper in the page stops the event.
  doc.addEventListener(
    'pointerdown',
    (event) => {
      // Set before the control is checked, so a press on empty space switches the input mode as
      // well.
      doc.documentElement.dataset.input = 'pointer';
      const control = event.target instanceof Element ? event.target.closest<HTMLElement>(PRESSABLE) : null;
      // Secondary buttons, disabled controls and anything inside an inert area show no press.
      if (!control || event.button !== 0 || (control as HTMLButtonElement).disabled || control.closest('[inert]'))
        return;
      press.begin(pressPeers(control), event.pointerId, event.clientX, event.clientY);
    },
    true,
  );
  // Passive, since the handler only tracks movement and must not hold up scrolling.
  doc.addEventListener('pointermove', (event) => press.moved(event.pointerId, event.clientX, event.clientY), {
    capture: true,
    passive: true,
  });
  doc.addEventListener('pointerup', () => press.release(), true);
  doc.addEventListener('pointercancel', () => press.release(true), true);
  doc.addEventListener(
    'keydown',
    (event) => {
      // A modifier alone doesn't count as keyboard use, because it is often held while clicking.
      if (!['Meta', 'Control', 'Alt', 'Shift'].includes(event.key)) doc.documentElement.dataset.input = 'keyboard';
      // A held key repeats its keydown; only the first one begins a press.
      if ((event.key === 'Enter' || event.key === ' ') && !event.repeat) {
        const control =
          event.target instanceof Element
            ? event.target.closest<HTMLElement>('button, a[href], summary, [role="button"]')
            : null;
        if (control && !(control as HTMLButtonElement).disabled) press.begin(pressPeers(control));
      }
    },
    true,
  );
  doc.addEventListener(
    'keyup',
    (event) => {
      if (event.key === 'Enter' || event.key === ' ') press.release();
    },
    true,
  );
  // Once the window loses focus the keyup or pointerup may never arrive, so the press is ended
  // here instead of staying on the control.
  win.addEventListener('blur', () => press.release(true));
}

/** The keys: Enter and space on role buttons, the dock's arrows, and a page of a horizontal strip per arrow. */
export function createKeyHandler(
  win: Window,
  currentGroup: () => GroupId,
  selectGroup: (group: GroupId) => void,
  reduceMotion: MediaQueryList,
) {
  const doc = win.document;
  return (event: KeyboardEvent): void => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    // Native buttons turn these keys into clicks themselves, but elements with only a role do not.
    // The test is on the target itself, so Enter on a button inside such a card doesn't open the
    // card, and preventDefault keeps space from scrolling.
    if ((event.key === 'Enter' || event.key === ' ') && target.matches('article[role="button"], div[role="button"]')) {
      event.preventDefault();
      target.click();
    }
    // Null outside the dock or when dockTarget has no group for the key; the current group's index
    // is the starting point.
    const next = target.closest('#bottomDock') ? dockTarget(event.key, GROUP_ORDER.indexOf(currentGroup())) : null;
    if (next) {
      event.preventDefault();
      selectGroup(next);
      // Focus follows the selection, so the next arrow key again starts within the dock.
      doc.querySelector<HTMLElement>(`#bottomDock [data-group="${next}"]`)?.focus({ preventScroll: true });
    }
    const strip = target.closest<HTMLElement>('.horizontal-items');
    if (strip && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
      event.preventDefault();
      // One press moves a full visible width: a strip 360 px wide scrolls by -360 or 360.
      strip.scrollBy({
        left: event.key === 'ArrowLeft' ? -strip.clientWidth : strip.clientWidth,
        behavior: reduceMotion.matches ? 'instant' : 'smooth',
      });
    }
  };
}

/** The theme switch: the root's theme, the browser's bar colour and every theme control's label and icon. */
export function createThemeSwitch(win: Window, state: { theme: 'light' | 'dark' }, reduceMotion: MediaQueryList) {
  const doc = win.document;
  let themeTimer = 0;
  function setTheme(): void {
    const root = doc.documentElement;
    // Without this, the timer of a switch made less than 340 ms ago would remove the class in the
    // middle of the new fade.
    win.clearTimeout(themeTimer);
    if (!reduceMotion.matches) {
      root.classList.add('theme-transition');
      // Reading the computed style makes the browser apply the transition class while the old
      // colours still stand, so the change below fades from them.
      void win.getComputedStyle(root).backgroundColor;
    }
    // The root's attribute decides, not the state: a root without a theme counts as light and
    // turns dark.
    state.theme = root.dataset.theme === 'dark' ? 'light' : 'dark';
    root.dataset.theme = state.theme;
    doc
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', state.theme === 'dark' ? '#0c0c0e' : '#f5f6f8');
    // Label and icon name the theme a press would switch to, so dark mode offers the light label
    // and the sun.
    const label = state.theme === 'dark' ? '切换浅色模式' : '切换深色模式';
    for (const control of doc.querySelectorAll<HTMLElement>('[data-action="theme"]')) {
      control.setAttribute('aria-label', label);
      control.title = label;
      const holder = control.querySelector<HTMLElement>('[data-icon]');
      if (holder) holder.dataset.icon = state.theme === 'dark' ? 'sun' : 'moon';
      const text = control.querySelector('span:not(.icon)');
      if (text) text.textContent = label;
    }
    // Must follow the loop, which has only changed the icon names; the drawing is brought up to
    // date here.
    hydrateIcons(doc);
    themeTimer = win.setTimeout(() => root.classList.remove('theme-transition'), 340);
  }
  /** Reduced motion turned on: no theme fade is left running. */
  function stopTransition(): void {
    // The timer is cleared along with the class, so no removal is left pending.
    win.clearTimeout(themeTimer);
    doc.documentElement.classList.remove('theme-transition');
  }
  return { setTheme, stopTransition };
}
