// The DesktopPlatform port: what the main process needs of the desktop
// application runtime (lifecycle, single-instance lock, windows, page bridges
// with the sender of each call, dialogs, opening URLs, the update feed, the
// credential store and the plain-script host). The memory and Chromium hosts implement it.
import type { BridgeDefinition } from './bridge-definition.js';

export type PlatformName = NodeJS.Platform;

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface PageOptions {
  /** The page's own world is kept apart from the bridge's (contextIsolation). */
  isolation: true;
  /** Pages never reach the script host (nodeIntegration). */
  scriptHost: false;
  /** Embedded page elements allowed (webviewTag). */
  embeddedViews: boolean;
  /** The bridge the page gets. */
  bridge: BridgeDefinition;
  /** The window's page never navigates away from the address it was loaded with. */
  stayOnPage?: boolean;
  /** Every window the page asks to open is refused, without being reported anywhere. */
  refuseWindowOpen?: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  show: boolean;
  transparent: boolean;
  backgroundColor: string;
  icon: string;
  menuBar: false;
  titleBarStyle?: 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  vibrancy?: 'under-window';
  visualEffectState?: 'followWindow';
  titleBarOverlay?: TitleBarOverlay;
  backgroundMaterial?: 'acrylic';
  page: PageOptions;
}

/** Who sent a bridge call: taken from the calling frame, never from anything the page says. */
export interface BridgeSender {
  windowId: number;
  /** The calling frame's address. */
  frameUrl: string;
  isMainFrame: boolean;
}

export interface BridgeRequest {
  channel: string;
  payload: unknown;
  sender: BridgeSender;
}

export type BridgeHandler = (request: BridgeRequest) => unknown;

/** A page living in a window: the window's own page or an embedded page attached to it. */
export interface DesktopPage {
  readonly id: string;
  url: () => string;
  isDestroyed: () => boolean;
  setZoom: (factor: number) => void;
  onDomReady: (listener: () => void) => void;
  onDestroyed: (listener: () => void) => void;
}

/** An embedded page attached to a window; it never opens a window of its own. */
export interface DesktopEmbeddedPage extends DesktopPage {
  /** Every window-open request of the page is refused; the handler learns its address. */
  onWindowOpenRequest: (listener: (url: string) => void) => void;
}

export interface DesktopWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly page: DesktopPage;
  load: (url: string) => Promise<void>;
  show: () => void;
  focus: () => void;
  restore: () => void;
  isMinimized: () => boolean;
  isVisible: () => boolean;
  isDestroyed: () => boolean;
  close: () => void;
  setTitleBarOverlay: (overlay: Partial<TitleBarOverlay>) => void;
  /** A one-way message to the window's page (its bridge's subscriptions). */
  send: (channel: string, payload: unknown) => void;
  onReadyToShow: (listener: () => void) => void;
  onClosed: (listener: () => void) => void;
  /**
   * A close asked for by the user, the page or `close()`: a listener answering false keeps the
   * window open (it may ask the user and close it again later).
   */
  onCloseRequest: (listener: () => boolean) => void;
  onEmbeddedPage: (listener: (page: DesktopEmbeddedPage) => void) => void;
}

export interface OpenDialogOptions {
  title: string;
  defaultPath?: string;
  properties: Array<'openDirectory' | 'createDirectory' | 'openFile'>;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface MessageBoxOptions {
  type: 'warning' | 'info' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink?: boolean;
}

export interface DesktopDialogs {
  showOpenDialog: (
    parent: DesktopWindow | null,
    options: OpenDialogOptions,
  ) => Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog: (
    parent: DesktopWindow | null,
    options: SaveDialogOptions,
  ) => Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox: (parent: DesktopWindow | null, options: MessageBoxOptions) => Promise<{ response: number }>;
}

export interface UpdateInfo {
  version?: string;
  files?: Array<{ url?: string }>;
}

/** The desktop update client: a generic feed, announced only, never downloaded by itself. */
export interface DesktopUpdater {
  setFeedUrl: (url: string) => void;
  setAutoDownload: (on: boolean) => void;
  checkForUpdates: () => Promise<void>;
  onChecking: (listener: () => void) => void;
  onUpdateAvailable: (listener: (info: UpdateInfo) => void) => void;
  onUpdateNotAvailable: (listener: () => void) => void;
  onError: (listener: (error: Error) => void) => void;
}

/** The platform's secure store of the remembered sign-in password, by identifier. */
export interface DesktopCredentialStore {
  /** The stored password, or "" (none stored, or no store on this machine). */
  read: (identifier: string) => Promise<string>;
  save: (identifier: string, password: string) => Promise<void>;
  remove: (identifier: string) => Promise<void>;
  /** Whether this machine has a store that keeps passwords (without one only the identifier is remembered). */
  isAvailable: () => Promise<boolean>;
}

/**
 * An entry of the page storage (`localStorage`) of the runtime's origin, there
 * before any script of a page on that origin runs; no other origin sees it.
 */
export interface PageCredential {
  /** An address on the origin the entry belongs to. */
  url: string;
  key: string;
  value: string;
}

export interface DesktopPlatform {
  readonly name: PlatformName;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly appVersion: string;
  /** The per-user application-data folder the platform gives the desktop app. */
  readonly appDataDir: string;
  readonly homeDir: string;
  readonly argv: string[];
  /** How to run a plain script: the command and the environment switch that selects the mode. */
  readonly scriptHost: { command: string; env: Record<string, string> };
  readonly dialogs: DesktopDialogs;
  readonly updater: DesktopUpdater;
  readonly credentials: DesktopCredentialStore;
  requestSingleInstanceLock: () => Promise<boolean>;
  onSecondInstance: (listener: (argv: string[]) => void) => void;
  whenReady: () => Promise<void>;
  onWindowAllClosed: (listener: () => void) => void;
  onActivate: (listener: () => void) => void;
  /** Work to finish before the app ends; quit waits for every listener. */
  onBeforeQuit: (listener: () => Promise<void> | void) => void;
  quit: () => Promise<void>;
  setDarkTheme: () => void;
  createWindow: (options: WindowOptions) => DesktopWindow;
  handle: (channel: string, handler: BridgeHandler) => void;
  openExternal: (url: string) => Promise<void>;
  /** Opens a path with the system's default handler; answers the system's error text, "" on success. */
  openPath: (target: string) => Promise<string>;
  /** Shows a file selected in the system's file manager. */
  showItemInFolder: (target: string) => void;
  /** Puts an entry into the page storage of one origin for the app's windows and embedded pages. */
  setPageCredential: (credential: PageCredential) => Promise<void>;
}
