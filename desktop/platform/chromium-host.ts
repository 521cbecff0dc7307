// The Chromium desktop host: Debian's chromium through playwright-core, in a
// persistent context in the app-data folder (the one storage partition of
// every page), app-mode windows with a dark scheme, bridges as bindings whose
// sender is the calling frame, embedded views as iframes of the shell page,
// host dialogs drawn as a modal in the shell page, and a Unix-socket
// single-instance lock.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type BrowserContext,
  type Dialog,
  type Download,
  type Frame,
  type Page,
  type Route,
} from 'playwright-core';
import { bridgePageScript, GUEST_MESSAGE_CHANNEL } from './bridge-definition.js';
import {
  BRIDGE_CALL_BINDING,
  shellPageScript,
  VIEW_CALL_BINDING,
  VIEW_ID_ATTRIBUTE,
  VIEW_SIGNAL_BINDING,
  viewFrameScript,
} from './chromium-page-scripts.js';
import { createChromiumUpdater } from './chromium-updater.js';
import type {
  BridgeHandler,
  DesktopDialogs,
  DesktopEmbeddedPage,
  DesktopPlatform,
  DesktopUpdater,
  DesktopWindow,
  PlatformName,
  TitleBarOverlay,
  WindowOptions,
} from './platform.js';
import type { ShellViewEvents } from './page-views.js';
import { takeInstanceLock, type InstanceLock } from './single-instance.js';

export const PARTITION_FOLDER = path.join('Partitions', 'torvela-local');
const VIEW_ID = /^view-\d+$/;
const POPUP_URL_WAIT_MS = 200;
const PAGE_DIALOG_LIMIT_MS = 120_000;

export type CommandRunner = (command: string, args: string[]) => Promise<void>;

/** Starts a program detached, without a shell; resolves once it has started. */
export const detachedRunner: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export interface ChromiumHostOptions {
  executablePath: string;
  headless: boolean;
  appDataDir: string;
  appVersion: string;
  isPackaged: boolean;
  argv: string[];
  name?: PlatformName;
  arch?: string;
  homeDir?: string;
  /** Chromium flags beyond the host's own (sandbox, GPU). */
  browserArgs?: string[];
  runCommand?: CommandRunner;
  updater?: DesktopUpdater;
  /** Called once the app has quit (the process entry exits here). */
  onQuit?: () => void;
}

type Listener<T extends unknown[] = []> = (...args: T) => void;

function listenerList<T extends unknown[] = []>() {
  const list: Array<Listener<T>> = [];
  return {
    add: (listener: Listener<T>) => void list.push(listener),
    emit: (...args: T) => {
      for (const listener of list.slice()) {
        try {
          listener(...args);
        } catch {
          // One listener's failure does not stop the others.
        }
      }
    },
  };
}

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

class ChromiumEmbeddedPage implements DesktopEmbeddedPage {
  readonly domReady = listenerList();
  readonly destroyedListeners = listenerList();
  readonly windowOpen = listenerList<[string]>();
  frame: Frame | null = null;
  destroyed = false;
  currentUrl = '';
  expectedUrl = '';
  navigationPending = false;
  zoom = 1;
  constructor(readonly id: string) {}
  url = () => this.currentUrl;
  isDestroyed = () => this.destroyed;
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
    this.destroyed = true;
    this.destroyedListeners.emit();
  }
}

let windowCounter = 0;

class ChromiumWindow implements DesktopWindow {
  readonly id = ++windowCounter;
  readonly readyToShow = listenerList();
  readonly closed = listenerList();
  readonly embedded = listenerList<[DesktopEmbeddedPage]>();
  readonly views = new Map<string, ChromiumEmbeddedPage>();
  readonly domReady = listenerList();
  readonly pageDestroyed = listenerList();
  pageRef: Page | null = null;
  destroyed = false;
  shown = false;
  overlay: TitleBarOverlay | undefined;
  zoom = 1;
  readonly page: DesktopWindow['page'];

  constructor(
    readonly options: WindowOptions,
    readonly ready: Promise<Page>,
  ) {
    this.overlay = options.titleBarOverlay ? { ...options.titleBarOverlay } : undefined;
    this.page = {
      id: `window-${this.id}`,
      url: () => this.pageRef?.url() ?? '',
      isDestroyed: () => this.destroyed,
      setZoom: (factor: number) => {
        this.zoom = factor;
        void this.pageRef
          ?.mainFrame()
          .evaluate(zoomScript(factor))
          .catch(() => {});
      },
      onDomReady: (listener) => this.domReady.add(listener),
      onDestroyed: (listener) => this.pageDestroyed.add(listener),
    };
  }

  load = async (url: string) => {
    const page = await this.ready;
    await page.goto(url, { waitUntil: 'load' });
    // Shown once loaded: there is no hidden window to paint into first.
    this.readyToShow.emit();
  };
  show = () => {
    this.shown = true;
    void this.pageRef?.bringToFront().catch(() => {});
  };
  focus = () => this.show();
  restore = () => undefined;
  isMinimized = () => false;
  isVisible = () => this.shown && !this.destroyed;
  isDestroyed = () => this.destroyed;
  close = () => {
    void this.pageRef?.close().catch(() => {});
  };
  setTitleBarOverlay = (overlay: Partial<TitleBarOverlay>) => {
    if (this.overlay) this.overlay = { ...this.overlay, ...overlay };
  };
  send = (channel: string, payload: unknown) => {
    const page = this.pageRef;
    if (!page || this.destroyed) return;
    void page
      .mainFrame()
      .evaluate(
        `window.__torvelaDeliver && window.__torvelaDeliver(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`,
      )
      .catch(() => {});
  };
  onReadyToShow = (listener: () => void) => this.readyToShow.add(listener);
  onClosed = (listener: () => void) => this.closed.add(listener);
  onEmbeddedPage = (listener: (page: DesktopEmbeddedPage) => void) => this.embedded.add(listener);
}

// The shell page's own zoom; its views are zoomed on their own, so the view
// elements take the inverse and nothing is zoomed twice.
function zoomScript(factor: number): string {
  return `(function (factor) {
  document.documentElement.style.zoom = String(factor);
  var style = document.getElementById('torvela-view-zoom');
  if (!style) { style = document.createElement('style'); style.id = 'torvela-view-zoom'; (document.head || document.documentElement).appendChild(style); }
  style.textContent = 'iframe[${VIEW_ID_ATTRIBUTE}] { zoom: ' + (1 / factor) + '; }';
})(${JSON.stringify(factor)})`;
}

function windowBridgeScript(options: WindowOptions): string {
  const shell = bridgePageScript([options.page.bridge], BRIDGE_CALL_BINDING);
  const guest = options.page.viewBridge ? bridgePageScript([options.page.viewBridge], BRIDGE_CALL_BINDING) : '';
  // The window's bridge in its own page, the view bridge in its embedded pages.
  return `if (window === window.top) { ${shell} } else if (window.parent === window.top) { ${guest} }`;
}

export class ChromiumHost implements DesktopPlatform {
  readonly name: PlatformName;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly appVersion: string;
  readonly appDataDir: string;
  readonly homeDir: string;
  readonly argv: string[];
  readonly scriptHost = { command: process.execPath, env: {} as Record<string, string> };
  readonly updater: DesktopUpdater;
  context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly secondInstance = listenerList<[string[]]>();
  private readonly allClosed = listenerList();
  private readonly activate = listenerList();
  private readonly beforeQuit: Array<() => Promise<void> | void> = [];
  private readonly popupUrls: Array<{ url: string; timer: NodeJS.Timeout }> = [];
  private lock: InstanceLock | null = null;
  private quitting: Promise<void> | null = null;
  private readonly runCommand: CommandRunner;

  constructor(private readonly options: ChromiumHostOptions) {
    this.name = options.name ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.isPackaged = options.isPackaged;
    this.appVersion = options.appVersion;
    this.appDataDir = options.appDataDir;
    this.homeDir = options.homeDir ?? os.homedir();
    this.argv = options.argv;
    this.runCommand = options.runCommand ?? detachedRunner;
    this.updater = options.updater ?? createChromiumUpdater();
  }

  requestSingleInstanceLock = async () => {
    this.lock = await takeInstanceLock(this.appDataDir, this.argv, (argv) => this.secondInstance.emit(argv));
    return this.lock !== null;
  };
  onSecondInstance = (listener: (argv: string[]) => void) => this.secondInstance.add(listener);
  onWindowAllClosed = (listener: () => void) => this.allClosed.add(listener);
  onActivate = (listener: () => void) => this.activate.add(listener);
  onBeforeQuit = (listener: () => Promise<void> | void) => void this.beforeQuit.push(listener);
  setDarkTheme = () => undefined;

  whenReady = async () => {
    await this.launch();
  };

  private launch(): Promise<BrowserContext> {
    this.launching ??= this.openContext();
    return this.launching;
  }

  private async openContext(): Promise<BrowserContext> {
    const args = [
      '--app=about:blank',
      '--disable-gpu',
      '--font-render-hinting=none',
      // Embedded pages run in processes apart from the shell page.
      '--site-per-process',
      ...(this.options.browserArgs ?? []),
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const context = await chromium.launchPersistentContext(path.join(this.appDataDir, PARTITION_FOLDER), {
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      args,
      colorScheme: 'dark',
      locale: 'zh-CN',
      viewport: this.options.headless ? { width: 1280, height: 820 } : null,
      acceptDownloads: true,
      timeout: 30_000,
    });
    this.context = context;
    await context.exposeBinding(BRIDGE_CALL_BINDING, (source, channel: unknown, payload: unknown) =>
      this.onBridgeCall(source.page, source.frame, channel, payload),
    );
    await context.exposeBinding(VIEW_CALL_BINDING, (source, op: unknown, args: unknown) =>
      this.onViewCall(source.page, source.frame, op, args),
    );
    await context.exposeBinding(VIEW_SIGNAL_BINDING, (source, kind: unknown, detail: unknown) =>
      this.onViewSignal(source.frame, kind, detail),
    );
    // After the bindings: the scripts look them up as they start.
    await context.addInitScript({ content: shellPageScript() });
    await context.addInitScript({ content: viewFrameScript() });
    await context.route('**/*', (route) => this.onRoute(route));
    context.on('page', (page) => void this.onPage(page));
    context.on('close', () => {
      for (const win of this.windows.slice()) this.windowClosed(win);
    });
    return context;
  }

  createWindow = (options: WindowOptions): DesktopWindow => {
    const ready = this.launch().then(async (context) => {
      const initial = context.pages().find((page) => page.url() === 'about:blank' && !this.windowOf(page));
      const page = initial ?? (await context.newPage());
      win.pageRef = page;
      await page.addInitScript({ content: windowBridgeScript(options) });
      page.on('close', () => this.windowClosed(win));
      page.on('domcontentloaded', () => {
        if (win.zoom !== 1) win.page.setZoom(win.zoom);
        win.domReady.emit();
      });
      page.on('framenavigated', (frame) => void this.onFrameNavigated(win, frame));
      page.on('framedetached', (frame) => {
        for (const view of win.views.values()) if (view.frame === frame) view.destroy();
      });
      page.on('dialog', (dialog) => void this.onPageDialog(win, dialog));
      page.on('download', (download) => void this.onDownload(win, download));
      return page;
    });
    const win: ChromiumWindow = new ChromiumWindow(options, ready);
    this.windows.push(win);
    return win;
  };

  handle = (channel: string, handler: BridgeHandler) => {
    this.handlers.set(channel, handler);
  };

  openExternal = async (url: string) => {
    if (this.name === 'darwin') await this.runCommand('open', [url]);
    else if (this.name === 'win32') await this.runCommand('cmd', ['/c', 'start', '', url]);
    else await this.runCommand('xdg-open', [url]);
  };

  quit = (): Promise<void> => {
    this.quitting ??= (async () => {
      for (const listener of this.beforeQuit) {
        try {
          await listener();
        } catch {
          // Quitting goes on.
        }
      }
      await this.context?.close().catch(() => {});
      await this.lock?.release().catch(() => {});
      this.options.onQuit?.();
    })();
    return this.quitting;
  };

  /** The shell page of a window (for tests and dialogs). */
  windowPage(win: DesktopWindow): Page | null {
    return this.windows.find((item) => item === win)?.pageRef ?? null;
  }

  readonly dialogs: DesktopDialogs = {
    showOpenDialog: async (parent, options) => {
      const answer = await this.hostDialog(parent, {
        kind: 'open',
        title: options.title,
        message: '请输入文件夹路径',
        input: true,
        defaultValue: options.defaultPath ?? '',
        buttons: ['取消', '选择'],
        defaultId: 1,
        cancelId: 0,
      });
      const value = answer.value.trim();
      return answer.button === 1 && value
        ? { canceled: false, filePaths: [path.resolve(value)] }
        : { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (parent, options) => {
      const answer = await this.hostDialog(parent, {
        kind: 'save',
        title: options.title,
        message: '请输入保存位置',
        input: true,
        defaultValue: options.defaultPath ?? '',
        buttons: ['取消', '保存'],
        defaultId: 1,
        cancelId: 0,
      });
      const value = answer.value.trim();
      return answer.button === 1 && value ? { canceled: false, filePath: path.resolve(value) } : { canceled: true };
    },
    showMessageBox: async (parent, options) => {
      const answer = await this.hostDialog(parent, {
        kind: 'message',
        title: options.title,
        message: options.message,
        detail: options.detail ?? '',
        input: false,
        defaultValue: '',
        buttons: options.buttons,
        defaultId: options.defaultId,
        cancelId: options.cancelId,
      });
      return { response: answer.button };
    },
  };

  private windowOf(page: Page | null): ChromiumWindow | null {
    return (page && this.windows.find((win) => win.pageRef === page && !win.destroyed)) || null;
  }

  private windowClosed(win: ChromiumWindow): void {
    if (win.destroyed) return;
    win.destroyed = true;
    for (const view of win.views.values()) view.destroy();
    win.pageDestroyed.emit();
    const index = this.windows.indexOf(win);
    if (index >= 0) this.windows.splice(index, 1);
    win.closed.emit();
    if (!this.windows.length && !this.quitting) this.allClosed.emit();
  }

  private async onBridgeCall(page: Page, frame: Frame, channel: unknown, payload: unknown): Promise<unknown> {
    const win = this.windowOf(page);
    const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined;
    if (!win || !handler) throw new Error('未知的桌面请求');
    const answer = await handler({
      channel: channel as string,
      payload,
      sender: { windowId: win.id, frameUrl: frame.url(), isMainFrame: frame === page.mainFrame() },
    });
    return answer === undefined ? null : JSON.parse(JSON.stringify(answer));
  }

  private async viewOfFrame(frame: Frame): Promise<{ win: ChromiumWindow; view: ChromiumEmbeddedPage } | null> {
    const parent = frame.parentFrame();
    if (!parent || parent.parentFrame()) return null;
    const win = this.windowOf(frame.page());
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

  private async onViewCall(page: Page, frame: Frame, op: unknown, args: unknown): Promise<unknown> {
    const win = this.windowOf(page);
    // Only a window's own page drives its views.
    if (!win || frame !== page.mainFrame()) throw new Error('未知的嵌入页请求');
    const record = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
    const id = typeof record.id === 'string' && VIEW_ID.test(record.id) ? record.id : '';
    if (!id) throw new Error('嵌入页标识无效');
    if (op === 'view:create') {
      if (!win.views.has(id)) {
        const view = new ChromiumEmbeddedPage(id);
        win.views.set(id, view);
        win.embedded.emit(view);
      }
      return null;
    }
    const view = win.views.get(id);
    if (!view) throw new Error('嵌入页不存在');
    if (op === 'view:expect') {
      view.expectedUrl = String(record.url ?? '');
      return null;
    }
    const target = view.frame ?? (await this.frameOfView(page, id, view));
    if (!target) throw new Error('嵌入页尚未载入');
    if (op === 'view:reload') {
      view.expectedUrl = target.url();
      await target.evaluate('location.reload()').catch(() => {});
      return null;
    }
    if (op === 'view:run') {
      const list = Array.isArray(record.args) ? record.args : [];
      return target.evaluate(`(${String(record.source)}).apply(null, ${JSON.stringify(list)})`);
    }
    if (op === 'view:insert-css') {
      await target.evaluate(
        `(function (css) { var style = document.createElement('style'); style.textContent = css; (document.head || document.documentElement).appendChild(style); })(${JSON.stringify(String(record.css ?? ''))})`,
      );
      return null;
    }
    if (op === 'view:send') {
      await target.evaluate(
        `window.__torvelaDeliver && window.__torvelaDeliver(${JSON.stringify(String(record.channel ?? ''))}, ${JSON.stringify(record.payload ?? null)})`,
      );
      return null;
    }
    throw new Error('未知的嵌入页请求');
  }

  private async frameOfView(page: Page, id: string, view: ChromiumEmbeddedPage): Promise<Frame | null> {
    const element = await page.mainFrame().$(`iframe[${VIEW_ID_ATTRIBUTE}="${id}"]`);
    const frame = (await element?.contentFrame()) ?? null;
    if (frame) view.frame = frame;
    return frame;
  }

  private emitView(
    win: ChromiumWindow,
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

  private async onViewSignal(frame: Frame, kind: unknown, detail: unknown): Promise<null> {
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

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) {
      await route.continue().catch(() => {});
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
      view.expectedUrl = '';
    } else {
      const page = win.pageRef!;
      const proceed = await page
        .mainFrame()
        .evaluate(`window.__torvelaViewDecide(${JSON.stringify(view.id)}, ${JSON.stringify(url)})`)
        .catch(() => true);
      if (proceed === false) {
        await route.abort('aborted').catch(() => {});
        return;
      }
    }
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

  private async onFrameNavigated(win: ChromiumWindow, frame: Frame): Promise<void> {
    if (frame.parentFrame() !== win.pageRef?.mainFrame()) return;
    const url = frame.url();
    if (!url || url === 'about:blank') return;
    const found = await this.viewOfFrame(frame);
    if (!found) return;
    const { view } = found;
    const inPage = !view.navigationPending;
    view.navigationPending = false;
    view.currentUrl = url;
    this.emitView(win, view.id, 'navigated', { url, inPage });
  }

  private async onPage(page: Page): Promise<void> {
    // Our own windows' pages are registered as they are made.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.windowOf(page) || this.windows.some((win) => win.pageRef === null)) {
      if (this.windowOf(page)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (this.windowOf(page)) return;
    }
    // A window that a page opened: refused, closed at once and reported.
    const opener = await page.opener().catch(() => null);
    let entry = this.popupUrls.shift();
    if (!entry) {
      await new Promise((resolve) => setTimeout(resolve, POPUP_URL_WAIT_MS));
      entry = this.popupUrls.shift();
    }
    if (entry) clearTimeout(entry.timer);
    const url = entry?.url ?? page.url();
    await page.close().catch(() => {});
    await this.reportPopup(opener, url);
  }

  private async reportPopup(opener: Page | null, url: string): Promise<void> {
    const win = this.windowOf(opener) ?? this.windows[0] ?? null;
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

  private async hostDialog(
    parent: DesktopWindow | null,
    spec: {
      kind: string;
      title: string;
      message: string;
      detail?: string;
      input: boolean;
      defaultValue: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
    },
  ): Promise<{ button: number; value: string }> {
    const win = (parent && this.windows.find((item) => item === parent)) || this.windows[0];
    const page = win?.pageRef;
    if (!page) return { button: spec.cancelId, value: '' };
    const answer = (await page
      .mainFrame()
      .evaluate(`window.__torvelaHostDialog(${JSON.stringify(spec)})`)
      .catch(() => null)) as { button?: unknown; value?: unknown } | null;
    return {
      button: typeof answer?.button === 'number' ? answer.button : spec.cancelId,
      value: typeof answer?.value === 'string' ? answer.value : '',
    };
  }

  // A page's alert, confirm or prompt, drawn in the shell page. While a
  // confirm or prompt waits, Chromium takes no input in that tab, so it is
  // answered by script or, after a time limit, cancelled; an alert is
  // accepted at once and shown as a notice.
  private async onPageDialog(win: ChromiumWindow, dialog: Dialog): Promise<void> {
    const type = dialog.type();
    const message = dialog.message();
    if (type === 'alert' || type === 'beforeunload') {
      await dialog.accept().catch(() => {});
      if (type === 'alert') {
        void this.hostDialog(win, {
          kind: 'alert',
          title: 'MORVANE',
          message,
          input: false,
          defaultValue: '',
          buttons: ['确定'],
          defaultId: 0,
          cancelId: 0,
        });
      }
      return;
    }
    const answer = await Promise.race([
      this.hostDialog(win, {
        kind: type,
        title: 'MORVANE',
        message,
        input: type === 'prompt',
        defaultValue: dialog.defaultValue(),
        buttons: ['取消', '确定'],
        defaultId: 1,
        cancelId: 0,
      }),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), PAGE_DIALOG_LIMIT_MS)),
    ]);
    if (answer?.button === 1) await dialog.accept(type === 'prompt' ? answer.value : undefined).catch(() => {});
    else {
      await dialog.dismiss().catch(() => {});
      if (!answer) await this.closeHostDialog(win);
    }
  }

  private async closeHostDialog(win: ChromiumWindow): Promise<void> {
    await win.pageRef
      ?.mainFrame()
      .evaluate('document.querySelectorAll("[data-torvela-host-dialog]").forEach(function (item) { item.remove(); })')
      .catch(() => {});
  }

  private async onDownload(win: ChromiumWindow, download: Download): Promise<void> {
    const answer = await this.dialogs.showSaveDialog(win, {
      title: '保存文件',
      defaultPath: path.join(this.homeDir, 'Downloads', download.suggestedFilename()),
      filters: [],
    });
    if (answer.canceled || !answer.filePath) await download.cancel().catch(() => {});
    else await download.saveAs(answer.filePath).catch(() => {});
  }

  /** The app is activated again (a dock click on macOS); nothing on this host raises it by itself. */
  fireActivate(): void {
    this.activate.emit();
  }
}
