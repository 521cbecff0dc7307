// The in-memory desktop host, for tests: windows and their options are
// recorded, dialogs answer from a script, bridge calls are made as a chosen
// sender, and embedded pages are attached by hand.
import os from 'node:os';
import type {
  BridgeHandler,
  BridgeSender,
  DesktopCredentialStore,
  DesktopDialogs,
  DesktopEmbeddedPage,
  DesktopPage,
  DesktopPlatform,
  DesktopUpdater,
  DesktopWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  PageCredential,
  PlatformName,
  SaveDialogOptions,
  TitleBarOverlay,
  UpdateInfo,
  WindowOptions,
} from './platform.js';
import { listenerList } from './listener-list.js';

/**
 * Shared by all hosts in the process, so page ids stay unique across them; a test should not
 * expect a particular number.
 */
let pageCounter = 0;

export class MemoryPage implements DesktopEmbeddedPage {
  readonly id = `memory-page-${++pageCounter}`;
  zoom = 1;
  currentUrl: string;
  private destroyed = false;
  private readonly domReady = listenerList();
  private readonly destroyedListeners = listenerList();
  private readonly windowOpen = listenerList<[string]>();

  constructor(url = '') {
    this.currentUrl = url;
  }

  url = () => this.currentUrl;
  isDestroyed = () => this.destroyed;
  setZoom = (factor: number) => {
    this.zoom = factor;
  };
  onDomReady = (listener: () => void) => this.domReady.add(listener);
  onDestroyed = (listener: () => void) => this.destroyedListeners.add(listener);
  onWindowOpenRequest = (listener: (url: string) => void) => this.windowOpen.add(listener);

  /** The page's document became ready. */
  fireDomReady(): void {
    this.domReady.emit();
  }
  /** The page asked for a window; the request is refused and reported. */
  requestWindowOpen(url: string): void {
    this.windowOpen.emit(url);
  }
  destroy(): void {
    // The listeners hear of the end once, however often this is called, for instance by a test and
    // then again by the window's close.
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroyedListeners.emit();
  }
}

/**
 * Also counted across hosts. The number is the windowId that shellSender and guestSender put into
 * bridge calls.
 */
let windowCounter = 0;

export class MemoryWindow implements DesktopWindow {
  readonly id = ++windowCounter;
  readonly page: MemoryPage;
  readonly loads: string[] = [];
  readonly messages: Array<{ channel: string; payload: unknown }> = [];
  readonly embeddedPages: MemoryPage[] = [];
  overlay: TitleBarOverlay | undefined;
  visible: boolean;
  minimized = false;
  focused = false;
  private destroyed = false;
  private readonly readyToShow = listenerList();
  private readonly closed = listenerList();
  private readonly closeRequests: Array<() => boolean> = [];
  private readonly embedded = listenerList<[MemoryPage]>();

  constructor(
    readonly options: WindowOptions,
    private readonly host: { windowClosed: (win: MemoryWindow) => void },
  ) {
    this.page = new MemoryPage();
    this.visible = options.show;
    // Copied, so later overlay changes do not write into the caller's options, nor the other way
    // round.
    this.overlay = options.titleBarOverlay ? { ...options.titleBarOverlay } : undefined;
  }

  /** The navigations the page itself tried, and whether each was let through. */
  readonly pageNavigations: Array<{ url: string; allowed: boolean }> = [];

  /**
   * The address is set before dom-ready fires, so listeners already read the new one. dom-ready
   * runs inside the call and needs its listener beforehand; ready-to-show follows in a microtask,
   * so a listener added right after the call still hears it, and code awaiting load() resumes
   * after it.
   */
  load = async (url: string) => {
    this.loads.push(url);
    this.page.currentUrl = url;
    this.page.fireDomReady();
    queueMicrotask(() => this.readyToShow.emit());
  };
  /**
   * Showing also ends the minimized state, while restore() leaves a hidden window hidden.
   */
  show = () => {
    this.visible = true;
    this.minimized = false;
  };
  focus = () => {
    this.focused = true;
  };
  restore = () => {
    this.minimized = false;
  };
  /**
   * Takes the focus away but leaves visible as it is, so a minimized window still answers true to
   * isVisible().
   */
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  isMinimized = () => this.minimized;
  isVisible = () => this.visible;
  isDestroyed = () => this.destroyed;
  close = () => {
    if (this.destroyed) return;
    // Every listener hears the request, as a window's close event reaches each handler.
    const answers = this.closeRequests.map((listener) => listener());
    // Only an exact false keeps the window open; without listeners it closes.
    if (answers.includes(false)) return;
    // Marked first, so that a nested close() returns at once and the host no longer counts this
    // window as live. Pages end before the closed listeners run, and the host is told last, so its
    // all-closed event follows this window's own.
    this.destroyed = true;
    for (const page of this.embeddedPages) page.destroy();
    this.page.destroy();
    this.closed.emit();
    this.host.windowClosed(this);
  };
  setTitleBarOverlay = (overlay: Partial<TitleBarOverlay>) => {
    // Changes are merged over the current values. A window created without an overlay stays
    // without one.
    if (this.overlay) this.overlay = { ...this.overlay, ...overlay };
  };
  send = (channel: string, payload: unknown) => {
    // The clone freezes the payload as it was when sent, so later changes by the sender do not
    // alter the record. A payload that cannot be cloned, such as a function, throws. Sends after
    // closing are dropped.
    if (!this.destroyed) this.messages.push({ channel, payload: structuredClone(payload) });
  };
  onReadyToShow = (listener: () => void) => this.readyToShow.add(listener);
  onClosed = (listener: () => void) => this.closed.add(listener);
  onCloseRequest = (listener: () => boolean) => void this.closeRequests.push(listener);
  onEmbeddedPage = (listener: (page: DesktopEmbeddedPage) => void) => this.embedded.add(listener);

  /** The page follows a link: a stay-on-page window keeps its address. */
  navigateFromPage(url: string): boolean {
    const loaded = this.loads.at(-1) ?? '';
    const allowed = !this.options.page.stayOnPage || !loaded || url.split('#')[0] === loaded.split('#')[0];
    this.pageNavigations.push({ url, allowed });
    if (allowed) this.page.currentUrl = url;
    return allowed;
  }

  /** An embedded page attaches to this window. */
  attachEmbeddedPage(url: string): MemoryPage {
    const page = new MemoryPage(url);
    // Listed before the listeners hear of it; close() destroys the pages in this list along with
    // the window.
    this.embeddedPages.push(page);
    this.embedded.emit(page);
    return page;
  }
  messagesOn(channel: string): unknown[] {
    return this.messages.filter((message) => message.channel === channel).map((message) => message.payload);
  }
}

/** Instances on one app-data folder share a lock through this registry. */
export class MemoryLockRegistry {
  private readonly holders = new Map<string, MemoryHost>();
  /**
   * Returns the host that blocks the caller, or null when the caller now holds the key. A holder
   * that has quit gives way, so a test can start a second host on the same folder after the first
   * one's quit(). Asking again as the holder succeeds.
   */
  take(key: string, host: MemoryHost): MemoryHost | null {
    const holder = this.holders.get(key);
    if (holder && holder !== host && !holder.quitted) return holder;
    this.holders.set(key, host);
    return null;
  }
}

type DialogAnswer =
  | { kind: 'open'; answer: { canceled: boolean; filePaths: string[] } }
  | { kind: 'save'; answer: { canceled: boolean; filePath?: string } }
  | { kind: 'message'; answer: { response: number } };

export interface MemoryHostOptions {
  name?: PlatformName;
  arch?: string;
  isPackaged?: boolean;
  appVersion?: string;
  /**
   * Also the key of the single-instance lock, so two hosts compete only if they share both this
   * folder and a lock registry.
   */
  appDataDir: string;
  homeDir?: string;
  argv?: string[];
  lockRegistry?: MemoryLockRegistry;
  scriptHost?: { command: string; env: Record<string, string> };
  /** A real update client in place of the double (a feed test asks for one). */
  updater?: DesktopUpdater;
}

export class MemoryUpdater implements DesktopUpdater {
  feedUrl = '';
  autoDownload = true;
  checks = 0;
  readonly checking = listenerList();
  readonly available = listenerList<[UpdateInfo]>();
  readonly notAvailable = listenerList();
  readonly failed = listenerList<[Error]>();
  setFeedUrl = (url: string) => {
    this.feedUrl = url;
  };
  setAutoDownload = (on: boolean) => {
    this.autoDownload = on;
  };
  /**
   * Only counts the call and emits nothing. A test plays the outcome itself by emitting on the
   * public lists, such as available or failed.
   */
  checkForUpdates = async () => {
    this.checks += 1;
  };
  onChecking = (listener: () => void) => this.checking.add(listener);
  onUpdateAvailable = (listener: (info: UpdateInfo) => void) => this.available.add(listener);
  onUpdateNotAvailable = (listener: () => void) => this.notAvailable.add(listener);
  onError = (listener: (error: Error) => void) => this.failed.add(listener);
}

/** The credential store double: a map, or no store at all when `available` is false. */
export class MemoryCredentials implements DesktopCredentialStore {
  readonly entries = new Map<string, string>();
  /**
   * Switching this off hides the entries without clearing them: reads answer an empty string,
   * saves and removals do nothing, and the old entries are back once it is true again.
   */
  available = true;
  read = async (identifier: string) => (this.available ? (this.entries.get(identifier) ?? '') : '');
  save = async (identifier: string, password: string) => {
    if (this.available) this.entries.set(identifier, password);
  };
  remove = async (identifier: string) => {
    if (this.available) this.entries.delete(identifier);
  };
  isAvailable = async () => this.available;
}

export class MemoryHost implements DesktopPlatform {
  readonly name: PlatformName;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly appVersion: string;
  readonly appDataDir: string;
  readonly homeDir: string;
  readonly argv: string[];
  readonly scriptHost: { command: string; env: Record<string, string> };
  readonly updater: DesktopUpdater;
  readonly credentials = new MemoryCredentials();
  readonly windows: MemoryWindow[] = [];
  readonly externalUrls: string[] = [];
  /** Page storage entries handed to the windows' browser session, in order. */
  readonly pageCredentials: PageCredential[] = [];
  readonly dialogCalls: Array<{ kind: string; parent: DesktopWindow | null; options: unknown }> = [];
  darkTheme = false;
  /**
   * Becomes true only at the end of quit(); MemoryLockRegistry reads it to decide whether the lock
   * is free.
   */
  quitted = false;
  openExternalError: Error | null = null;
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly dialogScript: DialogAnswer[] = [];
  private readonly secondInstance = listenerList<[string[]]>();
  private readonly allClosed = listenerList();
  private readonly activate = listenerList();
  private readonly beforeQuit: Array<() => Promise<void> | void> = [];
  private readonly lockRegistry: MemoryLockRegistry;

  constructor(options: MemoryHostOptions) {
    this.name = options.name ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.isPackaged = options.isPackaged ?? false;
    this.appVersion = options.appVersion ?? '0.1.0';
    this.appDataDir = options.appDataDir;
    this.homeDir = options.homeDir ?? os.homedir();
    this.argv = options.argv ?? [];
    // Without a shared registry the host gets its own, and its lock request then finds no other
    // holder.
    this.lockRegistry = options.lockRegistry ?? new MemoryLockRegistry();
    this.scriptHost = options.scriptHost ?? { command: process.execPath, env: {} };
    this.updater = options.updater ?? new MemoryUpdater();
  }

  readonly dialogs: DesktopDialogs = {
    // The async wrappers turn the error for an unscripted dialog into a rejected promise. The
    // casts hold because answerDialog returns only an answer scripted for the same kind.
    showOpenDialog: async (parent, options: OpenDialogOptions) =>
      this.answerDialog('open', parent, options) as { canceled: boolean; filePaths: string[] },
    showSaveDialog: async (parent, options: SaveDialogOptions) =>
      this.answerDialog('save', parent, options) as { canceled: boolean; filePath?: string },
    showMessageBox: async (parent, options: MessageBoxOptions) =>
      this.answerDialog('message', parent, options) as { response: number },
  };

  /** The next dialog of that kind answers this. */
  scriptDialog(answer: DialogAnswer): void {
    this.dialogScript.push(answer);
  }

  /**
   * The call is recorded before the answer is looked up, so an unscripted dialog still shows in
   * dialogCalls. Answers are used once, in order within their kind: with a save and then an open
   * answer queued, an open dialog takes the second and leaves the first.
   */
  private answerDialog(kind: DialogAnswer['kind'], parent: DesktopWindow | null, options: unknown): unknown {
    this.dialogCalls.push({ kind, parent, options });
    const index = this.dialogScript.findIndex((item) => item.kind === kind);
    if (index < 0) throw new Error(`no scripted ${kind} dialog`);
    return this.dialogScript.splice(index, 1)[0].answer;
  }

  /**
   * When another live host holds the folder, that host's second-instance listeners receive this
   * host's argv before false is returned. The losing host is not quit here; that is up to the
   * caller.
   */
  requestSingleInstanceLock = async () => {
    const holder = this.lockRegistry.take(this.appDataDir, this);
    if (!holder) return true;
    holder.secondInstance.emit(this.argv);
    return false;
  };
  onSecondInstance = (listener: (argv: string[]) => void) => this.secondInstance.add(listener);
  whenReady = async () => undefined;
  onWindowAllClosed = (listener: () => void) => this.allClosed.add(listener);
  onActivate = (listener: () => void) => this.activate.add(listener);
  onBeforeQuit = (listener: () => Promise<void> | void) => void this.beforeQuit.push(listener);
  quit = async () => {
    if (this.quitted) return;
    // Listeners are awaited one after another, and the host counts as quit only after the last.
    // Until then it keeps its lock, and a listener that rejects leaves it running.
    for (const listener of this.beforeQuit) await listener();
    this.quitted = true;
  };
  setDarkTheme = () => {
    this.darkTheme = true;
  };
  createWindow = (options: WindowOptions) => {
    const win = new MemoryWindow(options, {
      windowClosed: () => {
        // Relies on the window being marked destroyed before it reports its closing; otherwise the
        // last window would still count and the event would not fire.
        if (!this.liveWindows().length) this.allClosed.emit();
      },
    });
    this.windows.push(win);
    return win;
  };
  handle = (channel: string, handler: BridgeHandler) => {
    // One handler per channel: a later registration replaces the earlier one.
    this.handlers.set(channel, handler);
  };
  setPageCredential = async (credential: PageCredential) => {
    this.pageCredentials.push({ ...credential });
  };

  openExternal = async (url: string) => {
    // While an error is set, the call rejects and the address is not recorded.
    if (this.openExternalError) throw this.openExternalError;
    this.externalUrls.push(url);
  };
  /** The paths opened and the items shown, in order. */
  readonly openedPaths: string[] = [];
  readonly shownItems: string[] = [];
  /** The error text the next path openings answer ("" for success). */
  openPathError = '';
  openPath = async (target: string) => {
    // Recorded even when openPathError makes the answer a failure.
    this.openedPaths.push(target);
    return this.openPathError;
  };
  showItemInFolder = (target: string) => {
    this.shownItems.push(target);
  };

  liveWindows(): MemoryWindow[] {
    // The windows list keeps closed windows for inspection, so live ones have to be filtered out.
    return this.windows.filter((win) => !win.isDestroyed());
  }
  /** The app is activated (macOS dock click). */
  fireActivate(): void {
    this.activate.emit();
  }
  /** A bridge call as the given sender; resolves with the handler's answer. */
  async invoke(channel: string, payload: unknown, sender: BridgeSender): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    // Payload and answer are both cloned, so handler and caller share no objects and a change on
    // one side stays there. A value that cannot be cloned rejects the call. Neither sender nor
    // channel is checked here; judging the sender is left to the handler.
    return structuredClone(await handler({ channel, payload: structuredClone(payload), sender }));
  }
  /** Sender of a window's own page (its main frame at the page's address). */
  shellSender(win: MemoryWindow): BridgeSender {
    // The address is read when the sender is made, so after a navigation a test needs a new one to
    // match the page.
    return { windowId: win.id, frameUrl: win.page.url(), isMainFrame: true };
  }
  /** Sender of an embedded page of a window. */
  guestSender(win: MemoryWindow, frameUrl: string): BridgeSender {
    // The frame address is the caller's choice and need not belong to an attached page, which lets
    // a test call as an arbitrary guest.
    return { windowId: win.id, frameUrl, isMainFrame: false };
  }
}

export type { DesktopPage };
