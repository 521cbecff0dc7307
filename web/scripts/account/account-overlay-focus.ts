// Where focus goes in the settings centre: into the page on opening and on each
// switch, back to the control a re-render replaced, held inside the centre (or
// its open page dialog) while it is open, and on closing back to what opened it.
import { restoreFocus, trapFocus } from '../core/focus-trap.js';

/** The focused element's stand-ins after a re-render, best first: selectors for its twin; null when focus was elsewhere. */
export type FocusKey = string[] | null;

export interface AccountOverlayFocusOptions {
  /** Where focus goes on closing when the opener is gone or hidden (the avatar chips); the first shown one. */
  fallbackOpeners: () => ReadonlyArray<HTMLElement | null | undefined>;
}

function cssString(value: string): string {
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}

/** Laid out and enabled: a control focus can go to now. */
function usable(element: HTMLElement | null | undefined): element is HTMLElement {
  return Boolean(element?.isConnected && element.getClientRects().length > 0 && !element.matches(':disabled'));
}

const dataKey = (element: Element): string | null => {
  const data = Array.from(element.attributes).find((attribute) => attribute.name.startsWith('data-'));
  return data ? `[${data.name}=${cssString(data.value)}]` : null;
};

/** A selector naming the element by its id, or by its data attribute scoped by its ancestors' until it is unique. */
function twinSelector(host: HTMLElement, element: HTMLElement): string | null {
  if (element.id) return `#${CSS.escape(element.id)}`;
  let key = dataKey(element);
  if (!key) return null;
  for (let parent = element.parentElement; parent && parent !== host; parent = parent.parentElement) {
    if (host.querySelectorAll(key).length <= 1) break;
    const scope = dataKey(parent);
    if (scope) key = `${scope} ${key}`;
  }
  return key;
}

/** The current page's heading, made a programmatic focus target; the page itself without one. */
function pageTarget(host: HTMLElement): HTMLElement | null {
  const page = host.querySelector<HTMLElement>('.account-console-main .settings-center-page');
  if (!page) return null;
  const target = page.querySelector<HTMLElement>('h2') ?? page;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  return target;
}

export function createAccountOverlayFocus(options: AccountOverlayFocusOptions) {
  let opener: HTMLElement | null = null;
  let releaseCentre: (() => void) | null = null;
  // A page's modal dialog (skills, components) holds Tab itself while it is open.
  let dialogTrap: { dialog: HTMLElement; release: () => void } | null = null;

  const focusedIn = (host: HTMLElement): HTMLElement | null => {
    const active = host.ownerDocument.activeElement;
    return active instanceof HTMLElement && host.contains(active) ? active : null;
  };
  const lost = (host: HTMLElement): boolean => {
    const active = host.ownerDocument.activeElement;
    return !active || active === host.ownerDocument.body || !active.isConnected;
  };

  /** Remembers what had focus before the centre opened. */
  const noteOpener = (host: HTMLElement): void => {
    const active = host.ownerDocument.activeElement;
    if (active instanceof HTMLElement && active !== host.ownerDocument.body && !host.contains(active)) opener = active;
  };

  /** Selectors finding the focused control again once its markup is rewritten; an option's list toggle after it. */
  const keyOf = (host: HTMLElement): FocusKey => {
    const active = focusedIn(host);
    if (!active) return null;
    const toggle = active
      .closest('[role="listbox"], [role="menu"]')
      ?.parentElement?.querySelector<HTMLElement>(':scope > [aria-expanded]');
    return [active, toggle].flatMap((element) => (element ? (twinSelector(host, element) ?? []) : []));
  };

  /** Focus into the page just entered: its heading. */
  const enterPage = (host: HTMLElement): void => {
    pageTarget(host)?.focus({ preventScroll: true });
  };

  /**
   * On opening: the current page's entry of the page list, a control that shows the focus mark and from which the
   * arrows step through the pages; the page's heading when the list is not shown.
   */
  const enterCentre = (host: HTMLElement): void => {
    const current = host.querySelector<HTMLElement>('.account-nav .account-nav-item.active');
    if (usable(current)) current.focus({ preventScroll: true });
    else enterPage(host);
  };

  /** A narrow window shows the list in a short strip: the current entry is scrolled into it. */
  const revealCurrentEntry = (host: HTMLElement): void => {
    const nav = host.querySelector<HTMLElement>('.account-nav');
    const current = nav?.querySelector<HTMLElement>('.account-nav-item.active');
    if (!nav || !current || nav.scrollHeight <= nav.clientHeight) return;
    const top = current.offsetTop - nav.offsetTop;
    if (top < nav.scrollTop) nav.scrollTop = top;
    else if (top + current.offsetHeight > nav.scrollTop + nav.clientHeight)
      nav.scrollTop = top + current.offsetHeight - nav.clientHeight;
  };

  /** After a re-render that dropped the focused control: its twin, else the page's heading. */
  const recover = (host: HTMLElement, key: FocusKey): void => {
    if (key === null || !lost(host)) return;
    const twin = key.map((selector) => host.querySelector<HTMLElement>(selector)).find(usable);
    (twin ?? pageTarget(host))?.focus({ preventScroll: true });
  };

  /** After each render of the open centre: Tab held inside it, or inside its open page dialog. */
  const holdTab = (host: HTMLElement): void => {
    releaseCentre ??= trapFocus(host);
    const open = host.querySelector<HTMLElement>('dialog[open]');
    if (dialogTrap?.dialog === open) return;
    dialogTrap?.release();
    dialogTrap = open ? { dialog: open, release: trapFocus(open) } : null;
  };

  /** On closing: Tab let go; focus back to the opener, else the first shown fallback, when it was in the centre. */
  const returnFocus = (host: HTMLElement): void => {
    dialogTrap?.release();
    dialogTrap = null;
    releaseCentre?.();
    releaseCentre = null;
    const from = opener;
    opener = null;
    if (!focusedIn(host) && !lost(host)) return;
    const fallback = options.fallbackOpeners().find(usable);
    restoreFocus(from && !host.contains(from) ? from : null, fallback);
  };

  return { noteOpener, keyOf, enterPage, enterCentre, revealCurrentEntry, recover, holdTab, returnFocus };
}
