// The guest side of every embedded page, run before the page's own scripts:
// the ready report, the entry animation, outside links to the system browser,
// the account relay, and torvelaDesktopGuest, whose calls reach the main
// process. State lives in this closure (on some hosts it shares the page's world).
import { GUEST_METHODS, guestChannel, type GuestMethod } from '../main/bridge-channels.js';
import { GUEST_MESSAGES, START_ENTRY_MESSAGE } from './guest-messages.js';
import { accountNumber, SAFE_UPLOAD_PATTERN, validPresetIndex } from '../../backend/profile-avatar.js';

/** What the host gives the bridge: requests to the main process, messages to and from the shell window. */
export interface GuestHostIpc {
  invoke: (channel: string, payload: unknown) => Promise<unknown>;
  sendToHost: (channel: string, ...args: unknown[]) => void;
  on: (channel: string, listener: (payload: unknown) => void) => void;
}

// What the preload leaves in the page's slot; anything else there is not the host's channel.
export function isGuestHostIpc(value: unknown): value is GuestHostIpc {
  // This must come first, because Reflect.get throws on anything that is not an object.
  if (typeof value !== 'object' || value === null) return false;
  return ['invoke', 'sendToHost', 'on'].every((name) => typeof Reflect.get(value, name) === 'function');
}

/**
 * Counted from the start of the ready report, not from navigation. READY_TIMEOUT_MESSAGE spells
 * out the same 60 seconds, so change the two together.
 */
export const READY_TIMEOUT_MS = 60_000;
export const READY_TIMEOUT_MESSAGE = '页面初始化超过 60 秒，请重启本地服务后重试。';
export const READY_FAILED_PREFIX = '页面初始化失败：';
const VIEW_IDS = ['authView', 'projectHubView', 'workspaceView'];
/**
 * Shortest time the view must hold before a ready report, even if its images and fonts are there
 * at once.
 */
const MIN_WAIT_MS = 400;
/**
 * Longest time that images or fonts may hold the report back.
 */
const ASSET_CAP_MS = 1200;
/**
 * Bounds the number of layout reads: the first 80 images of a view are measured, and at most 24 of
 * those inside the window are waited for.
 */
const IMAGE_SCAN_LIMIT = 80;
const IMAGE_WAIT_LIMIT = 24;
const ENTRY_ITEM_LIMIT = 12;
const ENTRY_DURATION_MS = 360;
const ENTRY_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';

export type SafeProfileAvatar =
  { type: 'preset' | 'initial'; index: number } | { type: 'upload'; dataUrl: string } | null;

/**
 * Arrays and null are excluded too, so field reads on the result cannot throw and lists are not
 * taken for records.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** A number, or non-blank text of one; anything else is left out. */
export function optionalNumber(value: unknown): number | undefined {
  const number = accountNumber(value);
  // NaN is the mark for "no number" here; turning it into undefined lets callers leave the field
  // out altogether.
  return Number.isNaN(number) ? undefined : number;
}

/**
 * Builds a new object from the checked fields alone, so extra properties on the page's avatar are
 * not relayed. An unknown type or a value that fails its check gives null.
 */
export function safeDesktopProfileAvatar(value: unknown): SafeProfileAvatar {
  if (!isRecord(value)) return null;
  if (value.type === 'preset' || value.type === 'initial') {
    const index = validPresetIndex(value.index);
    // A negative index means the value was refused; 0 is a valid choice and has to pass.
    return index >= 0 ? { type: value.type, index } : null;
  }
  // The string check precedes the pattern because RegExp.test would turn other values into text
  // first.
  if (value.type === 'upload' && typeof value.dataUrl === 'string' && SAFE_UPLOAD_PATTERN.test(value.dataUrl)) {
    return { type: 'upload', dataUrl: value.dataUrl };
  }
  return null;
}

/**
 * The first value with something left after trimming wins: (undefined, ' ', '阿明') gives '阿明'.
 * Values that are not strings are skipped rather than converted.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text) return text;
  }
  return '';
}

/** The account record relayed to the shell window from the page's AccountDisplayMeta. */
export function relayedAccount(detail: unknown): Record<string, unknown> {
  // Any detail that is not a record is handled as an empty one, which leads to the answer for no
  // user below.
  const meta = isRecord(detail) ? detail : {};
  const user = isRecord(meta.user) ? meta.user : null;
  if (!user) return { userId: '' };
  const out: Record<string, unknown> = {
    userId: String(user.id ?? '').trim(),
    userName: firstText(user.displayName, user.name, user.email, user.phone),
    avatarText: firstText(meta.avatarText),
    // The same name the page's own chip is labelled with.
    avatarLabel: firstText(user.displayName, user.name, user.avatarLabel),
    profileAvatar: safeDesktopProfileAvatar(user.profileAvatar),
  };
  // The credit balance belongs to the user record, the other three to the surrounding meta. Each
  // is added just when it reads as a number, so an absent key means unknown and 0 means zero.
  const numbers: Array<[string, unknown]> = [
    ['personalCredits', user.personalCredits],
    ['totalConsumed', meta.totalConsumed],
    ['totalConsumedUpdatedAt', meta.totalConsumedUpdatedAt],
    ['billingUpdatedAt', meta.billingUpdatedAt],
  ];
  for (const [name, value] of numbers) {
    const number = optionalNumber(value);
    if (number !== undefined) out[name] = number;
  }
  return out;
}

/** The outside address a plain click on this anchor leads to, or empty. */
export function outsideLinkTarget(anchor: Element, pageUrl: string): string {
  if (anchor.hasAttribute('download')) return '';
  // Reads the raw attribute and resolves it against pageUrl below, so the result depends on the
  // arguments alone.
  const href = anchor.getAttribute('href');
  if (href === null) return '';
  try {
    const page = new URL(pageUrl);
    const target = new URL(href, page);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return '';
    return target.origin === page.origin ? '' : target.href;
  } catch {
    return '';
  }
}

// The page's credential client passes the identifier and password apart; the request is one record.
// Every other request passes its one argument as the payload.
const PACKED_PAYLOADS: Partial<Record<GuestMethod, (...args: unknown[]) => unknown>> = {
  readRememberedPassword: (identifier) => ({ identifier }),
  saveRememberedPassword: (identifier, password) => ({ identifier, password }),
  removeRememberedPassword: (identifier) => ({ identifier }),
};

export interface GuestBridgeOptions {
  window: Window;
  ipc: GuestHostIpc;
  readyTimeoutMs?: number;
}

export function installGuestBridge(options: GuestBridgeOptions) {
  const { window: win, ipc } = options;
  const doc = win.document;
  const send = (channel: string, payload?: unknown) => {
    // `left` is declared further down, so send must not be called before that declaration has run.
    // Once the page has been left, every message is dropped. An undefined payload is sent as no
    // argument at all.
    if (!left) ipc.sendToHost(channel, ...(payload === undefined ? [] : [payload]));
  };

  // The bridge object.
  const api: Record<string, (...args: unknown[]) => unknown> = {
    openProjectTab: (url: unknown) => {
      send(GUEST_MESSAGES.openProjectTab, { url: String(url ?? '').trim() });
    },
  };
  for (const method of GUEST_METHODS) {
    const pack = PACKED_PAYLOADS[method];
    // Without a packer the first argument is the payload and later ones are dropped; a call
    // without arguments, such as getState(), sends null.
    api[method] = (...args: unknown[]) => ipc.invoke(guestChannel(method), pack ? pack(...args) : (args[0] ?? null));
  }
  // Being neither configurable nor writable, the property cannot be replaced by page scripts. It
  // also means a second install on the same window throws.
  Object.defineProperty(win, 'torvelaDesktopGuest', {
    configurable: false,
    writable: false,
    enumerable: false,
    value: Object.freeze(api),
  });

  // Ready report.
  let reported = false;
  // True while one wait is under way. The observer calls check() for every batch of DOM changes,
  // and without this flag each would start a wait of its own.
  let settling = false;
  let left = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let observer: MutationObserver | null = null;

  const currentView = (): Element | null => {
    // Results come in document order, so if two views are active at once the earlier one in the
    // page counts.
    const found = doc.querySelectorAll(VIEW_IDS.map((id) => `#${id}.active`).join(', '));
    return found[0] ?? null;
  };
  const overlayShowing = () => {
    const overlay = doc.getElementById('projectOpeningOverlay');
    return Boolean(overlay && !overlay.hidden);
  };
  // The comparisons are strict, so an element without a box, whose edges are all 0, counts as
  // outside the window.
  const inWindow = (rect: DOMRect) =>
    rect.bottom > 0 && rect.right > 0 && rect.top < win.innerHeight && rect.left < win.innerWidth;

  // Ends the ready report for good, as ready without a message and as failed with one. Setting
  // `reported` turns later checks away, and stopping the timer and the observer keeps the time-out
  // from following a report.
  const finish = (message?: string) => {
    reported = true;
    if (timer) clearTimeout(timer);
    timer = null;
    observer?.disconnect();
    observer = null;
    if (message === undefined) send(GUEST_MESSAGES.pageReady);
    else send(GUEST_MESSAGES.pageFailed, message);
  };

  const capped = (promise: Promise<unknown>) =>
    Promise.race([promise.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, ASSET_CAP_MS))]);

  const imagesSettled = (view: Element) => {
    // The first slice comes before the filter so that a view with many images is not measured in
    // full.
    const images = Array.from(view.querySelectorAll('img'))
      .slice(0, IMAGE_SCAN_LIMIT)
      .filter((image) => inWindow(image.getBoundingClientRect()))
      .slice(0, IMAGE_WAIT_LIMIT);
    return Promise.all(
      images.map(async (image) => {
        // A complete image fires no further load event, so waiting on it would hang until the cap.
        // A load error counts as settled, since a broken image should not delay the page.
        if (!image.complete) {
          await new Promise((resolve) => {
            image.addEventListener('load', resolve, { once: true });
            image.addEventListener('error', resolve, { once: true });
          });
        }
        // decode may be missing on some hosts and rejects for a broken image; neither matters to
        // the report.
        await image.decode?.().catch(() => undefined);
      }),
    );
  };

  // The second callback runs one frame after the first, giving the view a chance to be drawn
  // before it is reported.
  const frames = () =>
    new Promise((resolve) => win.requestAnimationFrame(() => win.requestAnimationFrame(() => resolve(null))));

  const check = () => {
    // Cheap exit for the many calls from the observer, and the guard that keeps one wait running
    // at a time.
    if (reported || settling || left) return;
    try {
      const view = currentView();
      if (!view || overlayShowing()) return;
      settling = true;
      const fonts = (doc as Document & { fonts?: { ready: Promise<unknown> } }).fonts?.ready ?? Promise.resolve();
      // The three waits run side by side, so together they take between 400 and about 1200 ms, not
      // the sum of both.
      void Promise.all([
        new Promise((resolve) => setTimeout(resolve, MIN_WAIT_MS)),
        capped(imagesSettled(view)),
        capped(fonts),
      ])
        .then(async () => {
          if (reported || left) return;
          // The page may have moved on during the wait. 'again' restarts the whole wait for the
          // view that is current now; the same test follows the two frames, as they leave time for
          // another change.
          if (currentView() !== view || overlayShowing()) return 'again';
          await frames();
          if (reported || left) return;
          if (currentView() !== view || overlayShowing()) return 'again';
          finish();
          return 'done';
        })
        .then(
          (outcome) => {
            // Must be cleared before check(), which would otherwise return at its guard. If no
            // view shows at that moment, the observer starts the next wait.
            settling = false;
            if (outcome === 'again') check();
          },
          (error: unknown) => {
            settling = false;
            // An error after the time-out report or after leaving the page stays silent, keeping
            // to one report per page.
            if (!reported && !left)
              finish(READY_FAILED_PREFIX + (error instanceof Error ? error.message : String(error)));
          },
        );
    } catch (error) {
      settling = false;
      finish(READY_FAILED_PREFIX + (error instanceof Error ? error.message : String(error)));
    }
  };

  const startReadyReport = () => {
    timer = setTimeout(() => {
      if (!reported && !left) finish(READY_TIMEOUT_MESSAGE);
    }, options.readyTimeoutMs ?? READY_TIMEOUT_MS);
    const Observer = (win as Window & typeof globalThis).MutationObserver ?? MutationObserver;
    observer = new Observer(check);
    // Attributes are watched because views switch by class and the overlay by its hidden property.
    // Observing starts before the first check, so a change after that check is not missed.
    observer.observe(doc.documentElement, { attributes: true, childList: true, subtree: true });
    check();
  };
  // While the document is loading, both the checks and the time limit are put off until it has
  // been parsed.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', startReadyReport, { once: true });
  else startReadyReport();
  win.addEventListener('pagehide', () => {
    left = true;
    if (timer) clearTimeout(timer);
    observer?.disconnect();
  });

  // Entry animation.
  let entryRan = false;
  const visibleItems = (root: Element | null, selector: string) =>
    root ? Array.from(root.querySelectorAll(selector)).filter((item) => inWindow(item.getBoundingClientRect())) : [];
  const entryGroups = (view: Element): Element[][] => {
    const one = (selector: string) => Array.from(doc.querySelectorAll(selector)).filter((item) => view.contains(item));
    if (view.id === 'projectHubView') {
      // Merges cards from two containers and sorts them by document order: bit 4 of
      // compareDocumentPosition means b follows a. The limit then keeps the first 12 on the page,
      // whichever container they come from.
      const items = [
        ...visibleItems(doc.getElementById('localProjects'), '.project-card, .project-list-row, .folder-morph-row'),
        ...visibleItems(doc.querySelector('.asset-library-main-panel'), '.asset-card, .asset-folder-card-main'),
      ].sort((a, b) => (a.compareDocumentPosition(b) & 4 ? -1 : 1));
      return [
        one('#projectSubbar'),
        [...one('.hub-page.active .project-section-head'), ...one('.asset-library-topbar')],
        one('.asset-library-sidebar'),
        items.slice(0, ENTRY_ITEM_LIMIT),
      ];
    }
    if (view.id === 'workspaceView') {
      return [
        [...one('.workspace-title-pill'), ...one('.workspace-top-actions')],
        one('.left-rail'),
        one('.workspace-bottom-left'),
      ];
    }
    // Other views, such as the sign-in view, fade in as a whole.
    return [[view]];
  };
  const playEntry = () => {
    const view = currentView();
    if (!view) return;
    // Empty groups are dropped before numbering, so a missing part of the page leaves no gap in
    // the delays.
    const groups = entryGroups(view).filter((group) => group.length);
    groups.forEach((group, g) => {
      group.forEach((element, i) => {
        if (typeof (element as HTMLElement).animate !== 'function') return;
        // Groups start 90 ms apart and items 28 ms apart, with the item step capped at 8: the
        // eleventh item of the third group waits 2 * 90 + 8 * 28 = 404 ms. The backwards fill
        // holds opacity 0 during the delay; without it the element would show, vanish and fade in.
        const animation = (element as HTMLElement).animate([{ opacity: 0 }, { opacity: 1 }], {
          duration: ENTRY_DURATION_MS,
          delay: g * 90 + Math.min(i, 8) * 28,
          easing: ENTRY_EASING,
          fill: 'backwards',
        });
        animation.addEventListener('finish', () => animation.cancel());
      });
    });
  };
  ipc.on(START_ENTRY_MESSAGE, (payload) => {
    const requestId = String((isRecord(payload) ? payload.requestId : '') ?? '').trim();
    // The animation plays for the first message only, while the answer below goes out for each one
    // with its own id.
    if (!entryRan) {
      entryRan = true;
      const reduced = Boolean(win.matchMedia?.('(prefers-reduced-motion: reduce)').matches);
      if (!reduced) playEntry();
    }
    send(GUEST_MESSAGES.entryStarted, { requestId });
  });

  // Outside links.
  win.addEventListener(
    'click',
    (event) => {
      if (event.defaultPrevented || event.button !== 0) return;
      // The click may land on a child of the link, and a target without closest() is passed over.
      const anchor = (event.target as Element | null)?.closest?.('a[href]');
      if (!anchor) return;
      const url = outsideLinkTarget(anchor, win.location.href);
      if (!url) return;
      event.preventDefault();
      // Keeps the page's own click handlers from acting on a link that the shell is about to open.
      event.stopImmediatePropagation();
      send(GUEST_MESSAGES.openExternal, { url });
    },
    true,
  );

  // Account relay.
  win.addEventListener('torvela:account-user-rendered', (event) => {
    send(GUEST_MESSAGES.accountData, relayedAccount((event as CustomEvent).detail));
  });

  return { api };
}
