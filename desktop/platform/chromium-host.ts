// The Chromium desktop host: Debian's chromium through playwright-core, in a
// persistent context in the app-data folder (the one storage partition of
// every page), app-mode windows with a dark scheme, bridges as bindings whose
// sender is the calling frame, embedded views as iframes of the shell page,
// host dialogs drawn as a modal in the shell page, and a Unix-socket
// single-instance lock.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { bridgePageScript, GUEST_MESSAGE_CHANNEL, type SettledBridgeAnswer } from './bridge-definition.js';
import {
  BRIDGE_CALL_BINDING,
  shellPageScript,
  VIEW_CALL_BINDING,
  VIEW_ID_ATTRIBUTE,
  VIEW_SIGNAL_BINDING,
  WINDOW_BRIDGE_BINDING,
  WINDOW_CLOSE_BINDING,
  viewFrameScript,
  pageCredentialScript,
  viewPreloadScript,
} from './chromium-page-scripts.js';
import { ChromiumDialogs } from './chromium-dialogs.js';
import { ChromiumEmbeddedPage, ChromiumViews } from './chromium-views.js';
import { GUEST_IPC_SLOT } from './page-views.js';
import { createFeedUpdater } from './feed-updater.js';
import { createSecretToolCredentials, type SecretToolRunner } from './secret-tool-credentials.js';
import { listenerList } from './listener-list.js';
import type {
  BridgeHandler,
  DesktopCredentialStore,
  DesktopDialogs,
  DesktopEmbeddedPage,
  DesktopPlatform,
  DesktopUpdater,
  DesktopWindow,
  PageCredential,
  PlatformName,
  TitleBarOverlay,
  WindowOptions,
} from './platform.js';
import { takeInstanceLock, type InstanceLock } from './single-instance.js';

export const PARTITION_FOLDER = path.join('Partitions', 'torvela-local');

// The app window's first page. The browser opens an app window (no tabs, no address bar) only for a
// real document address, and only when no other start page is named, so the driver's own blank tab
// is left out.
const APP_START_URL = 'data:text/html,%3Ctitle%3EMORVANE%3C%2Ftitle%3E';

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
  /** The browser's environment (its X display); the process's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Chromium flags beyond the host's own (sandbox, GPU). */
  browserArgs?: string[];
  /** The user the browser runs as; the process's own when absent (root decides the sandbox). */
  userId?: number;
  runCommand?: CommandRunner;
  updater?: DesktopUpdater;
  /** How `secret-tool` runs (tests record the calls). */
  runSecretTool?: SecretToolRunner;
  /** Another credential store in place of the Secret Service one (tests keep it in memory). */
  credentials?: DesktopCredentialStore;
  /** Called once the app has quit (the process entry exits here). */
  onQuit?: () => void;
}

/**
 * The system's own URL handler, run without a command shell: `cmd /c start` would read `&`, `|` and `^`
 * in the address as its own syntax. The address goes out re-serialised, so quotes and spaces are escaped.
 */
export function windowsUrlOpener(url: string, env: NodeJS.ProcessEnv): [string, string[]] {
  const systemRoot = String(env.SystemRoot ?? env.SYSTEMROOT ?? '').trim() || 'C:\\Windows';
  return [path.win32.join(systemRoot, 'System32', 'rundll32.exe'), ['url.dll,FileProtocolHandler', new URL(url).href]];
}

/**
 * Whether the browser keeps its sandbox: always but as root, where Chromium does not start with it.
 * playwright-core turns the sandbox off unless it is asked for, so it is asked for by name.
 */
function browserSandbox(uid: number | undefined): { chromiumSandbox: boolean } {
  return { chromiumSandbox: uid !== 0 };
}

/** The browser's own user agent with the desktop app's token after it. */
export function desktopUserAgent(browserAgent: string, appVersion: string): string {
  const version = String(appVersion ?? '').trim() || '0.0.0';
  return `${String(browserAgent ?? '').trim()} MorvaneDesktop/${version}`.trim();
}

// The embedded views are the runtime's pages inside a shell page of another
// origin (a file): the browser would count their cookies and storage as a
// third party's and refuse them, and the one storage partition would not work.
function allowEmbeddedViewStorage(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // No profile yet (or one the browser rewrites anyway).
  }
  const profile = (preferences.profile && typeof preferences.profile === 'object' ? preferences.profile : {}) as Record<
    string,
    unknown
  >;
  preferences.profile = { ...profile, cookie_controls_mode: 0, block_third_party_cookies: false };
  // The pages are Chinese by design: no offer to translate them.
  preferences.translate = { enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(preferences));
}

const PAGE_FLUSH_LIMIT_MS = 5000;
const PAGE_FLUSH_SCRIPT = `(function () {
  var actions = window.__TORVELA_MAIN_APP_ACTIONS__;
  return actions && typeof actions.flushBeforeExit === 'function' ? Promise.resolve(actions.flushBeforeExit()).then(function () { return true; }) : false;
})()`;

const isStartPage = (url: string) => url === APP_START_URL || url === 'about:blank';

/** The window's size from its options, centred on the screen it opened on. */
async function placeWindow(page: Page, options: WindowOptions): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const screen = await page.evaluate(() => ({ width: window.screen.availWidth, height: window.screen.availHeight }));
    const width = Math.min(Math.max(options.width, options.minWidth), Math.max(screen.width, options.minWidth));
    const height = Math.min(Math.max(options.height, options.minHeight), Math.max(screen.height, options.minHeight));
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: Math.max(0, Math.round((screen.width - width) / 2)),
        top: Math.max(0, Math.round((screen.height - height) / 2)),
        width,
        height,
      },
    });
  } finally {
    await session.detach().catch(() => {});
  }
}

let windowCounter = 0;

class ChromiumWindow implements DesktopWindow {
  readonly id = ++windowCounter;
  readonly readyToShow = listenerList();
  readonly closed = listenerList();
  readonly closeRequests: Array<() => boolean> = [];
  readonly embedded = listenerList<[DesktopEmbeddedPage]>();
  readonly views = new Map<string, ChromiumEmbeddedPage>();
  readonly preloads = new Set<string>();
  readonly domReady = listenerList();
  readonly pageDestroyed = listenerList();
  pageRef: Page | null = null;
  /** The address the window was last told to load (a stay-on-page window keeps it). */
  loadedUrl = '';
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
    this.loadedUrl = url;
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
    if (this.destroyed || !this.closeAllowed()) return;
    void this.pageRef?.close().catch(() => {});
  };
  /** Every close-request listener hears the request; any false keeps the window. */
  closeAllowed = (): boolean => !this.closeRequests.map((listener) => listener()).includes(false);
  onCloseRequest = (listener: () => boolean) => {
    this.closeRequests.push(listener);
    // A page already loaded learns it now; later documents get it from the window's script.
    void this.pageRef
      ?.mainFrame()
      .evaluate(CLOSE_GUARD_SCRIPT)
      .catch(() => {});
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

// A guarded window's page holds back a close that does not come through the host (the title-bar
// button): the browser then asks, and the host puts that to the window's close-request listeners.
// The browser asks only once the page has had a user gesture; before that such a close goes through.
const CLOSE_GUARD_SCRIPT = `if (!window.__torvelaCloseGuarded) { window.__torvelaCloseGuarded = true; window.addEventListener('beforeunload', function (event) { event.preventDefault(); event.returnValue = ''; }); }`;

// The window's bridge in its own page only; embedded pages get their views' bridge scripts.
// The page's window.close() becomes a close request to the host (the browser itself would refuse it).
function windowBridgeScript(options: WindowOptions, guarded: boolean): string {
  const refuseOpen = options.page.refuseWindowOpen
    ? "Object.defineProperty(window, 'open', { configurable: false, writable: false, value: function () { return null; } });"
    : '';
  // Links that would leave the page are not followed (the route below stops scripted navigations).
  const stayOnPage = options.page.stayOnPage
    ? "document.addEventListener('click', function (event) { var link = event.target && event.target.closest ? event.target.closest('a[href]') : null; if (link && String(link.href).split('#')[0] !== location.href.split('#')[0]) event.preventDefault(); }, true);"
    : '';
  const closeRequest = `Object.defineProperty(window, 'close', { configurable: false, writable: false, value: function () { var ask = window[${JSON.stringify(WINDOW_CLOSE_BINDING)}]; if (typeof ask === 'function') ask().catch(function () {}); } });`;
  return `if (window === window.top) { ${refuseOpen}${stayOnPage}${closeRequest}${guarded ? CLOSE_GUARD_SCRIPT : ''}${bridgePageScript([options.page.bridge], WINDOW_BRIDGE_BINDING, true)} }`;
}

function withoutHash(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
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
  readonly credentials: DesktopCredentialStore;
  context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly secondInstance = listenerList<[string[]]>();
  private readonly allClosed = listenerList();
  private readonly activate = listenerList();
  private readonly beforeQuit: Array<() => Promise<void> | void> = [];
  private readonly views = new ChromiumViews({
    windowOf: (page: Page | null) => this.windowOf(page),
    windows: () => this.windows,
    pageDialog: (win, kind, message, defaultValue) =>
      this.dialogHost.pageDialog(win as ChromiumWindow, kind, message, defaultValue),
    addPreload: async (win, url) => {
      // Only a script file of the app; the shell page names it, nothing else does.
      const fileOf = (address: string) => {
        try {
          return address.startsWith('file:') ? fileURLToPath(address) : '';
        } catch {
          return '';
        }
      };
      const file = fileOf(url);
      if (!file || !file.endsWith('.js') || !fs.existsSync(file)) return;
      const source = fs.readFileSync(file, 'utf8');
      await win.pageRef?.addInitScript({ content: viewPreloadScript(source, GUEST_IPC_SLOT, GUEST_MESSAGE_CHANNEL) });
    },
  });
  private readonly dialogHost = new ChromiumDialogs({
    windows: () => this.windows,
    homeDir: () => this.homeDir,
    pathApi: () => (this.name === 'win32' ? path.win32 : path.posix),
  });
  readonly dialogs: DesktopDialogs = this.dialogHost.dialogs;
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
    this.credentials = options.credentials ?? createSecretToolCredentials({ run: options.runSecretTool });
    this.updater = options.updater ?? createFeedUpdater({ platform: this.name, currentVersion: this.appVersion });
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

  // The cloud names each signed-in device by its browser: the app's pages say they are the desktop app.
  private async markUserAgent(context: BrowserContext): Promise<void> {
    const page = context.pages()[0] ?? (await context.newPage());
    const browserAgent = String(await page.evaluate(() => navigator.userAgent));
    await context.setExtraHTTPHeaders({ 'User-Agent': desktopUserAgent(browserAgent, this.options.appVersion) });
  }

  private async openContext(): Promise<BrowserContext> {
    const profileDir = path.join(this.appDataDir, PARTITION_FOLDER);
    allowEmbeddedViewStorage(profileDir);
    const args = [
      `--app=${APP_START_URL}`,
      '--disable-gpu',
      '--font-render-hinting=none',
      // Embedded pages run in processes apart from the shell page.
      '--site-per-process',
      ...(this.options.browserArgs ?? []),
    ];
    const context = await chromium.launchPersistentContext(profileDir, {
      ...browserSandbox(this.options.userId ?? process.getuid?.()),
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      args,
      colorScheme: 'dark',
      locale: 'zh-CN',
      viewport: this.options.headless ? { width: 1280, height: 820 } : null,
      acceptDownloads: true,
      timeout: 30_000,
      ignoreDefaultArgs: ['about:blank'],
      // The app's own quit closes the browser, after its pages have sent their unsaved work; a
      // process that dies of a signal takes the browser with it as the pipe closes.
      handleSIGINT: false,
      handleSIGTERM: false,
      ...(this.options.env ? { env: this.options.env } : {}),
    });
    this.context = context;
    await this.markUserAgent(context);
    await context.exposeBinding(BRIDGE_CALL_BINDING, (source, channel: unknown, payload: unknown) =>
      this.onBridgeCall(source.page, source.frame, channel, payload),
    );
    await context.exposeBinding(VIEW_CALL_BINDING, (source, op: unknown, args: unknown) =>
      this.views.onViewCall(source.page, source.frame, op, args),
    );
    await context.exposeBinding(
      WINDOW_BRIDGE_BINDING,
      async (source, channel: unknown, payload: unknown): Promise<SettledBridgeAnswer> => {
        try {
          return { failed: false, value: await this.onBridgeCall(source.page, source.frame, channel, payload) };
        } catch (error) {
          const code = error instanceof Error && 'code' in error ? error.code : '';
          return {
            failed: true,
            message: error instanceof Error ? error.message : String(error),
            code: typeof code === 'string' ? code : '',
          };
        }
      },
    );
    await context.exposeBinding(WINDOW_CLOSE_BINDING, (source) => {
      const win = this.windowOf(source.page);
      if (win && source.frame === source.page.mainFrame()) win.close();
    });
    await context.exposeBinding(VIEW_SIGNAL_BINDING, (source, kind: unknown, detail: unknown) =>
      this.views.onViewSignal(source.frame, kind, detail),
    );
    // After the bindings: the scripts look them up as they start.
    await context.addInitScript({ content: shellPageScript() });
    await context.addInitScript({ content: viewFrameScript() });
    await context.route('**/*', (route) => this.views.onRoute(route));
    context.on('page', (page) => void this.views.onPage(page));
    context.on('close', () => {
      for (const win of this.windows.slice()) this.windowClosed(win);
    });
    return context;
  }

  createWindow = (options: WindowOptions): DesktopWindow => {
    const ready = this.launch().then(async (context) => {
      const initial = context.pages().find((page) => isStartPage(page.url()) && !this.windowOf(page));
      const page = initial ?? (await context.newPage());
      win.pageRef = page;
      if (!this.options.headless) await placeWindow(page, options).catch(() => {});
      await page.addInitScript({ content: windowBridgeScript(options, win.closeRequests.length > 0) });
      if (options.page.stayOnPage) {
        // Ahead of the context's routes: the main frame keeps the address it was loaded with.
        await page.route('**/*', async (route) => {
          const request = route.request();
          const leaves =
            request.isNavigationRequest() &&
            request.frame() === page.mainFrame() &&
            win.loadedUrl !== '' &&
            withoutHash(request.url()) !== withoutHash(win.loadedUrl);
          if (leaves) await route.abort('aborted').catch(() => {});
          else await route.fallback().catch(() => {});
        });
        page.on('framenavigated', (frame) => {
          // A file page that is not routed: taken back to the page it must keep.
          if (frame !== page.mainFrame() || !win.loadedUrl) return;
          if (withoutHash(frame.url()) !== withoutHash(win.loadedUrl)) void page.goto(win.loadedUrl).catch(() => {});
        });
      }
      page.on('close', () => this.windowClosed(win));
      page.on('domcontentloaded', () => {
        if (win.zoom !== 1) win.page.setZoom(win.zoom);
        win.domReady.emit();
      });
      page.on('framenavigated', (frame) => void this.views.onFrameNavigated(win, frame));
      page.on('framedetached', (frame) => {
        for (const view of win.views.values()) if (view.frame === frame) view.destroy();
      });
      page.on('dialog', (dialog) => void this.dialogHost.onPageDialog(win, dialog));
      page.on('download', (download) => void this.dialogHost.onDownload(win, download));
      return page;
    });
    const win: ChromiumWindow = new ChromiumWindow(options, ready);
    this.windows.push(win);
    return win;
  };

  handle = (channel: string, handler: BridgeHandler) => {
    this.handlers.set(channel, handler);
  };

  // Run in every frame as its document starts, embedded views included; only a document of the
  // entry's origin writes it. A later entry (a new start's token) runs after and replaces an earlier one.
  setPageCredential = async (credential: PageCredential) => {
    const context = await this.launch();
    await context.addInitScript({ content: pageCredentialScript(credential) });
  };

  openExternal = async (url: string) => {
    if (this.name === 'darwin') await this.runCommand('open', [url]);
    else if (this.name === 'win32') await this.runCommand(...windowsUrlOpener(url, this.options.env ?? process.env));
    else await this.runCommand('xdg-open', [url]);
  };

  /** The desktop's opener (`xdg-open`), the host's one way to open a path with its default handler. */
  openPath = async (target: string): Promise<string> => {
    try {
      await this.runCommand('xdg-open', [target]);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  };

  /** The file manager opens the folder holding the item (by the path rules of the platform the host stands for). */
  showItemInFolder = (target: string): void => {
    const folder = (this.name === 'win32' ? path.win32 : path.posix).dirname(target);
    void this.runCommand('xdg-open', [folder]).catch(() => undefined);
  };

  /**
   * Settles an app's failed start: a quit asked for during the start closes the browser under it, so that
   * failure waits for the quit, which ends the process; any other failure is thrown on.
   */
  settleFailedStart = (error: unknown): Promise<void> => this.quitting ?? Promise.reject(error);

  quit = (): Promise<void> => {
    this.quitting ??= (async () => {
      await this.flushPages();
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

  /** Every page sends its unsaved work while the runtime still answers; one that does not answer in time is left. */
  private async flushPages(): Promise<void> {
    const frames = this.windows.flatMap((win) => (win.destroyed ? [] : (win.pageRef?.frames() ?? [])));
    await Promise.all(
      frames.map((frame) => {
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, PAGE_FLUSH_LIMIT_MS)));
        return Promise.race([frame.evaluate(PAGE_FLUSH_SCRIPT).catch(() => undefined), limit]).finally(() =>
          clearTimeout(timer),
        );
      }),
    );
  }

  /** The shell page of a window (for tests and dialogs). */
  windowPage(win: DesktopWindow): Page | null {
    return this.windows.find((item) => item === win)?.pageRef ?? null;
  }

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

  /** The app is activated again (a dock click on macOS); nothing on this host raises it by itself. */
  fireActivate(): void {
    this.activate.emit();
  }
}
