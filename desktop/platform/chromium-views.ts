// Embedded views of the Chromium host: iframes of a shell page found by
// their element, their documents fetched by the host (the only framing the
// runtime's pages allow), navigation requests decided by the shell page,
// their events, and the windows their pages try to open (refused, closed and
// reported).
import type { Frame, Page, Route } from 'playwright-core';
import { GUEST_MESSAGE_CHANNEL } from './bridge-definition.js';
import { VIEW_ID_ATTRIBUTE } from './chromium-page-scripts.js';
import { listenerList } from './listener-list.js';
import type { ShellViewEvents } from './page-views.js';
import type { DesktopEmbeddedPage } from './platform.js';

/**
 * The match covers the whole string, so "view-12" passes while "view-" and "view-1x" do not.
 * frameOfView puts the id between quotes in a selector and relies on this shape.
 */
const VIEW_ID = /^view-\d+$/;
/**
 * How long onPage waits for a popup's address to arrive. onRoute keeps each address for twice as
 * long, 400 ms, so a page that shows up late can still claim it before it is reported without one.
 */
const POPUP_URL_WAIT_MS = 200;
export const PAGE_DIALOG_PATH = '/__torvela-host/page-dialog';

export interface PageDialogAnswer {
  button: number;
  value: string;
}

/**
 * Drops X-Frame-Options whole, but only the frame-ancestors directive of a content security
 * policy, so the page's other restrictions stay in force. "default-src 'self'; frame-ancestors
 * 'none'" becomes "default-src 'self'", and a policy that held nothing else loses its header.
 * Names are compared in lower case and copied as they came.
 */
function withoutFraming(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options') continue;
    if (lower === 'content-security-policy') {
      const kept = value
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => directive && !/^frame-ancestors\b/i.test(directive))
        .join('; ');
      if (kept) out[name] = kept;
      continue;
    }
    out[name] = value;
  }
  return out;
}

/**
 * Fragments are cleared first, so two addresses that differ only after the "#" count as the same
 * document. If either one does not parse, the raw strings must be equal.
 */
function sameDocumentUrl(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    left.hash = '';
    right.hash = '';
    return left.href === right.href;
  } catch {
    return a === b;
  }
}

export class ChromiumEmbeddedPage implements DesktopEmbeddedPage {
  readonly domReady = listenerList();
  readonly destroyedListeners = listenerList();
  readonly windowOpen = listenerList<[string]>();
  /**
   * Null until viewOfFrame or frameOfView has matched the iframe element to this id; after that it
   * saves the lookup.
   */
  frame: Frame | null = null;
  destroyed = false;
  currentUrl = '';
  /**
   * An address the shell page has already agreed to, set by view:expect or view:reload. The first
   * navigation that matches it uses it up; an empty string means that nothing is expected.
   */
  expectedUrl = '';
  /**
   * True from the moment onRoute lets a document request through until onFrameNavigated sees the
   * frame's new address. A navigation that finds it false came without such a request.
   */
  navigationPending = false;
  zoom = 1;
  constructor(readonly id: string) {}
  url = () => this.currentUrl;
  isDestroyed = () => this.destroyed;
  /**
   * The factor is kept even while there is no frame. The style belongs to one document and is lost
   * with it, which is why onViewSignal calls this again at each dom-ready when the factor is not
   * 1.
   */
  setZoom = (factor: number) => {
    this.zoom = factor;
    void this.frame
      ?.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(factor))}`)
      .catch(() => {});
  };
  onDomReady = (listener: () => void) => this.domReady.add(listener);
  onDestroyed = (listener: () => void) => this.destroyedListeners.add(listener);
  onWindowOpenRequest = (listener: (url: string) => void) => this.windowOpen.add(listener);
  destroy(): void {
    if (this.destroyed) return;
    // Set before the listeners run, so they already see isDestroyed() as true and a nested
    // destroy() does nothing.
    this.destroyed = true;
    this.destroyedListeners.emit();
  }
}

/** What the views need of a host window. */
export interface ViewHostWindow {
  readonly views: Map<string, ChromiumEmbeddedPage>;
  /** Bridge scripts already put into this window's view frames, by address. */
  readonly preloads: Set<string>;
  readonly embedded: { emit: (page: DesktopEmbeddedPage) => void };
  pageRef: Page | null;
  destroyed: boolean;
}

export class ChromiumViews {
  /**
   * Addresses of refused popup navigations, oldest first, waiting for their page. Each leaves the
   * list once: onPage shifts it out, or its timer removes and reports it.
   */
  private readonly popupUrls: Array<{ url: string; timer: NodeJS.Timeout }> = [];

  constructor(
    private readonly host: {
      /**
       * Null for a page that belongs to no host window; onPage tells popups from the host's own
       * pages by this.
       */
      windowOf: (page: Page | null) => ViewHostWindow | null;
      windows: () => ViewHostWindow[];
      /** Draws a page's alert, confirm or prompt in the shell page and resolves with the answer. */
      pageDialog: (
        win: ViewHostWindow,
        kind: string,
        message: string,
        defaultValue: string,
      ) => Promise<PageDialogAnswer>;
      /** Puts a view's bridge script (its address, a file of the app) into the window's view frames. */
      addPreload: (win: ViewHostWindow, url: string) => Promise<void>;
    },
  ) {}

  // A page's alert, confirm or prompt arrives as a synchronous request that
  // waits in the page's own process while the shell page, which takes input
  // meanwhile, asks the person.
  private async answerPageDialog(route: Route): Promise<boolean> {
    const request = route.request();
    // False leaves the route unanswered, and onRoute then continues it as an ordinary request.
    // Once a dialog has been shown the result must be true, because a route can be settled only
    // once.
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== PAGE_DIALOG_PATH) return false;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return false;
    }
    const found = await this.viewOfFrame(frame);
    if (!found) return false;
    let body: { kind?: unknown; message?: unknown; defaultValue?: unknown } = {};
    // A body that does not parse leaves an empty record, which shows as an alert without text, so
    // the waiting page still gets its answer.
    try {
      body = JSON.parse(request.postData() ?? '{}') as typeof body;
    } catch {
      body = {};
    }
    const kind = body.kind === 'confirm' || body.kind === 'prompt' ? body.kind : 'alert';
    const answer = await this.host.pageDialog(
      found.win,
      kind,
      String(body.message ?? ''),
      String(body.defaultValue ?? ''),
    );
    // The page stays blocked until this reply. It may be gone by the time the person answers,
    // hence the ignored failure.
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) }).catch(() => {});
    return true;
  }

  /**
   * Accepts only direct children of a host window's main frame; the main frame itself and frames
   * nested inside a view give null. A frame seen before is found by identity, otherwise the id is
   * read from its iframe element and the frame is stored on the view.
   */
  async viewOfFrame(frame: Frame): Promise<{ win: ViewHostWindow; view: ChromiumEmbeddedPage } | null> {
    const parent = frame.parentFrame();
    if (!parent || parent.parentFrame()) return null;
    const win = this.host.windowOf(frame.page());
    if (!win || parent !== frame.page().mainFrame()) return null;
    for (const view of win.views.values()) if (view.frame === frame) return { win, view };
    try {
      const element = await frame.frameElement();
      const id = await element.getAttribute(VIEW_ID_ATTRIBUTE);
      const view = id ? win.views.get(id) : undefined;
      if (!view) return null;
      view.frame = frame;
      return { win, view };
    } catch {
      return null;
    }
  }

  async onViewCall(page: Page, frame: Frame, op: unknown, args: unknown): Promise<unknown> {
    const win = this.host.windowOf(page);
    // Only a window's own page drives its views.
    if (!win || frame !== page.mainFrame()) throw new Error('未知的嵌入页请求');
    const record = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
    const id = typeof record.id === 'string' && VIEW_ID.test(record.id) ? record.id : '';
    if (!id) throw new Error('嵌入页标识无效');
    if (op === 'view:create') {
      const preload = typeof record.preload === 'string' ? record.preload : '';
      if (preload && !win.preloads.has(preload)) {
        // Recorded before the await, so that another create with the same address does not add the
        // script a second time while the first is still being added.
        win.preloads.add(preload);
        await this.host.addPreload(win, preload);
      }
      // Creating an id again keeps the existing view with its listeners and zoom, and announces
      // nothing.
      if (!win.views.has(id)) {
        const view = new ChromiumEmbeddedPage(id);
        win.views.set(id, view);
        win.embedded.emit(view);
      }
      return null;
    }
    const view = win.views.get(id);
    if (!view) throw new Error('嵌入页不存在');
    // Handled before the frame lookup, so the shell page can announce an address while the iframe
    // has no document yet.
    if (op === 'view:expect') {
      view.expectedUrl = String(record.url ?? '');
      return null;
    }
    const target = view.frame ?? (await this.frameOfView(page, id, view));
    if (!target) throw new Error('嵌入页尚未载入');
    if (op === 'view:reload') {
      // Marks the reload's own request as expected, so onRoute does not ask the shell page about
      // it. The evaluation may be cut off as the document goes away, so its failure is ignored.
      view.expectedUrl = target.url();
      await target.evaluate('location.reload()').catch(() => {});
      return null;
    }
    if (op === 'view:run') {
      // Values travel as the call's argument, never as text of the script.
      const list = Array.isArray(record.args) ? record.args : [];
      // The source becomes a function handle first and is then called with the list spread as its
      // arguments: "(a, b) => a + b" with [2, 3] returns 5. The await inside the try keeps the
      // handle alive until the call has settled.
      const fn = await target.evaluateHandle(`(${String(record.source)})`);
      try {
        return await fn.evaluate((run, args) => (run as (...values: unknown[]) => unknown)(...args), list);
      } finally {
        void fn.dispose().catch(() => {});
      }
    }
    if (op === 'view:insert-css') {
      await target.evaluate(
        (css) => {
          const style = document.createElement('style');
          style.textContent = css;
          (document.head || document.documentElement).appendChild(style);
        },
        String(record.css ?? ''),
      );
      return null;
    }
    if (op === 'view:send') {
      await target.evaluate(
        ([channel, payload]) => {
          // Looked up at call time, because a document without this function simply ignores the
          // message.
          const deliver: unknown = Reflect.get(window, '__torvelaDeliver');
          if (typeof deliver === 'function') Reflect.apply(deliver, undefined, [channel, payload]);
        },
        [String(record.channel ?? ''), record.payload ?? null] as const,
      );
      return null;
    }
    throw new Error('未知的嵌入页请求');
  }

  /**
   * The way from id to frame, for calls that come before any request or signal has linked the two.
   * Null when the element is absent or has no frame, and then the view keeps what it had.
   */
  private async frameOfView(page: Page, id: string, view: ChromiumEmbeddedPage): Promise<Frame | null> {
    const element = await page.mainFrame().$(`iframe[${VIEW_ID_ATTRIBUTE}="${id}"]`);
    const frame = (await element?.contentFrame()) ?? null;
    if (frame) view.frame = frame;
    return frame;
  }

  /**
   * Sends without waiting. JSON.stringify turns each part into a literal of the script, so quotes
   * in a title cannot end it early. The event is dropped when the window has no page, is
   * destroyed, or its page has not defined the receiver.
   */
  private emitView(
    win: ViewHostWindow,
    id: string,
    name: keyof ShellViewEvents,
    detail: Record<string, unknown>,
  ): void {
    const page = win.pageRef;
    if (!page || win.destroyed) return;
    void page
      .mainFrame()
      .evaluate(
        `window.__torvelaViewEvent && window.__torvelaViewEvent(${JSON.stringify(id)}, ${JSON.stringify(name)}, ${JSON.stringify(detail)})`,
      )
      .catch(() => {});
  }

  /**
   * The detail is written by the embedded page, so every field is converted to its expected type
   * before it goes to the shell page. Signals from other frames and unknown kinds are ignored.
   */
  async onViewSignal(frame: Frame, kind: unknown, detail: unknown): Promise<null> {
    const found = await this.viewOfFrame(frame);
    if (!found) return null;
    const { win, view } = found;
    const record = (detail && typeof detail === 'object' ? detail : {}) as Record<string, unknown>;
    if (kind === 'dom-ready') {
      if (view.zoom !== 1) view.setZoom(view.zoom);
      view.domReady.emit();
      this.emitView(win, view.id, 'dom-ready', {});
    } else if (kind === 'title') {
      this.emitView(win, view.id, 'title', { title: String(record.title ?? '') });
    } else if (kind === 'load-stop') {
      this.emitView(win, view.id, 'load-stop', {});
    } else if (kind === 'console') {
      // A level or line that is not a number becomes 0, since Number gives NaN and NaN is falsy.
      this.emitView(win, view.id, 'console', {
        level: Number(record.level) || 0,
        message: String(record.message ?? ''),
        line: Number(record.line) || 0,
        sourceId: String(record.sourceId ?? ''),
      });
    } else if (kind === GUEST_MESSAGE_CHANNEL) {
      this.emitView(win, view.id, 'message', {
        channel: String(record.channel ?? ''),
        args: Array.isArray(record.args) ? record.args : [],
      });
    }
    return null;
  }

  async onRoute(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) {
      if (!(await this.answerPageDialog(route))) await route.continue().catch(() => {});
      return;
    }
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // A navigation without a frame yet: a new window's first document, or
      // a frame created with its address already set.
      if (request.headers()['sec-fetch-dest'] === 'iframe') {
        await route.continue().catch(() => {});
        return;
      }
      // Reported here when no page for it shows up (Chromium may drop a
      // window whose first navigation was refused).
      const entry = {
        url: request.url(),
        timer: setTimeout(() => {
          // A missing entry means that onPage has claimed the address. Otherwise it is taken out
          // here, so that a later popup is not reported with it.
          const index = this.popupUrls.indexOf(entry);
          if (index < 0) return;
          this.popupUrls.splice(index, 1);
          void this.reportPopup(null, entry.url);
        }, POPUP_URL_WAIT_MS * 2),
      };
      this.popupUrls.push(entry);
      await route.abort('aborted').catch(() => {});
      return;
    }
    const found = await this.viewOfFrame(frame);
    if (!found) {
      await route.continue().catch(() => {});
      return;
    }
    const { win, view } = found;
    const url = request.url();
    if (view.expectedUrl && sameDocumentUrl(view.expectedUrl, url)) {
      // Good for one navigation only; the next one to the same address is put to the shell page
      // again.
      view.expectedUrl = '';
    } else {
      const page = win.pageRef!;
      const proceed = await page
        .mainFrame()
        .evaluate(`window.__torvelaViewDecide(${JSON.stringify(view.id)}, ${JSON.stringify(url)})`)
        .catch(() => true);
      // Only an exact false refuses. Any other answer, or an evaluation that fails, lets the
      // navigation go on.
      if (proceed === false) {
        await route.abort('aborted').catch(() => {});
        return;
      }
    }
    // Set before the document is delivered, because onFrameNavigated reads it as soon as the frame
    // has moved.
    view.navigationPending = true;
    this.emitView(win, view.id, 'navigation-start', { url });
    this.emitView(win, view.id, 'load-start', {});
    try {
      // Our own views' documents are fetched here, so that only they lose
      // the runtime's framing refusal; every other framer stays refused.
      const response = await route.fetch({ maxRedirects: 0 });
      await route.fulfill({ response, headers: withoutFraming(response.headers()) });
    } catch (error) {
      this.emitView(win, view.id, 'load-fail', {
        url,
        errorCode: -2,
        errorDescription: error instanceof Error ? error.message : String(error),
      });
      await route.abort('failed').catch(() => {});
    }
  }

  async onFrameNavigated(win: ViewHostWindow, frame: Frame): Promise<void> {
    // Frames nested inside a view navigate too, but only the view's own frame may change its
    // address.
    if (frame.parentFrame() !== win.pageRef?.mainFrame()) return;
    const url = frame.url();
    if (!url || url === 'about:blank') return;
    const found = await this.viewOfFrame(frame);
    if (!found) return;
    const { view } = found;
    // A link to a fragment makes no document request, so the flag is still false and inPage is
    // true. After a load through onRoute the flag is true and inPage is false.
    const inPage = !view.navigationPending;
    view.navigationPending = false;
    view.currentUrl = url;
    this.emitView(win, view.id, 'navigated', { url, inPage });
  }

  async onPage(page: Page): Promise<void> {
    // Our own windows' pages are registered as they are made.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A host window without a page yet may be about to claim this one, so it gets another 50 ms
    // before the page counts as a popup.
    if (this.host.windowOf(page) || this.host.windows().some((win) => win.pageRef === null)) {
      if (this.host.windowOf(page)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (this.host.windowOf(page)) return;
    }
    // A window that a page opened: refused, closed at once and reported.
    const opener = await page.opener().catch(() => null);
    // The page and its refused request can arrive in either order. With no address queued yet,
    // wait once and look again; failing that, the page's own address is reported.
    let entry = this.popupUrls.shift();
    if (!entry) {
      await new Promise((resolve) => setTimeout(resolve, POPUP_URL_WAIT_MS));
      entry = this.popupUrls.shift();
    }
    // Stops the timer, so the same popup is not reported twice.
    if (entry) clearTimeout(entry.timer);
    const url = entry?.url ?? page.url();
    await page.close().catch(() => {});
    await this.reportPopup(opener, url);
  }

  /**
   * Falls back step by step: the opener's window or else the first one, then the view the shell
   * page names as focused or else the window's first. Without a window page or a view nothing is
   * reported.
   */
  private async reportPopup(opener: Page | null, url: string): Promise<void> {
    const win = this.host.windowOf(opener) ?? this.host.windows()[0] ?? null;
    if (!win?.pageRef) return;
    const focused = await win.pageRef
      .mainFrame()
      .evaluate('window.__torvelaFocusedView ? window.__torvelaFocusedView() : ""')
      .catch(() => '');
    const view = (typeof focused === 'string' && win.views.get(focused)) || win.views.values().next().value || null;
    if (!view) return;
    view.windowOpen.emit(url);
    this.emitView(win, view.id, 'new-window', { url });
  }
}
