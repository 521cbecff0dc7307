// The values the runtime fills into the index page, and the page globals the
// start page, the main front end and the desktop shell hand each other.
declare global {
  interface Window {
    __TORVELA_STATIC_ASSET_BASE__?: string;
    __TORVELA_SERVICE_VERSION__?: string;
    __TORVELA_LOCAL_API_TOKEN__?: string;
    /** Set when the page found no credential of its own and went to ask for the launch address. */
    __TORVELA_LAUNCH_REQUIRED__?: boolean;
  }
}

/**
 * What the desktop shell's bridge offers the page; every answer is read as unknown. Each member optional: host (the
 * page asks before each call, as it does in a browser tab, which has no bridge).
 */
export interface DesktopLauncherBridge {
  exportProject?: (projectId: string) => unknown;
  restartLocal?: () => unknown;
  getState?: () => Promise<unknown> | unknown;
  getUpdateHistory?: () => Promise<unknown> | unknown;
  cleanupUpdateHistory?: () => Promise<unknown> | unknown;
  quit?: () => Promise<unknown> | unknown;
  setUiScale?: (scale: number) => Promise<unknown> | unknown;
  refreshStorageSettings?: () => Promise<unknown> | unknown;
  chooseStorageDirectory?: (request: {
    kind: 'projects' | 'resources';
    currentDir: string;
  }) => Promise<unknown> | unknown;
  migrateStorageSettings?: (pending: { projectsDir?: string; resourcesDir?: string }) => Promise<unknown> | unknown;
  exportDiagnostics?: () => Promise<unknown> | unknown;
  checkUpdates?: () => Promise<unknown> | unknown;
  installLocalUpdate?: () => Promise<unknown> | unknown;
  downloadDesktopUpdate?: () => Promise<unknown> | unknown;
}

/** The bridge an embedded page of the desktop shell gets (the page's only one there). */
export type DesktopGuestBridge = DesktopLauncherBridge;

/** The writable file the page's save picker hands back. */
export interface SaveFileHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

export interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: Array<{ description: string; accept: Record<string, string[]> }>;
}

/** The page actions of the main front end; a caller tests that a member is a function first. */
export interface MainAppActions {
  refreshHub?: () => Promise<void>;
  openWorkspacePage?: () => Promise<void>;
  openAssetLibraryPage?: () => Promise<void>;
  openCreateProjectDialog?: () => Promise<void>;
  openCreateFolderDialog?: () => Promise<void>;
  /** Opens the settings centre at a section ("plans" by default); answers true. */
  openAccountPanel?: (section?: string) => boolean;
  /** Renames the open project; the desktop shell calls it when a tab title is edited. */
  renameCurrentProjectTitle?: (title: string) => Promise<{ id: string; title: string } | null>;
  /** Sends the open project's unsaved changes now; the desktop shell awaits it before it quits. */
  flushBeforeExit?: () => Promise<void>;
  [action: string]: ((...args: never[]) => unknown) | undefined;
}

export interface PageGlobals {
  __TORVELA_MAIN_APP_ACTIVE__?: boolean;
  __TORVELA_MAIN_APP_READY__?: Promise<unknown>;
  __TORVELA_MAIN_APP_READY_ERROR__?: unknown;
  __TORVELA_MAIN_APP_ACTIONS__?: MainAppActions;
  /** Written by the start page, read once (and checked) by the main front end. */
  __TORVELA_STARTUP_HANDOFF__?: unknown;
  /** Read by the desktop shell. */
  __TORVELA_ACCOUNT_DISPLAY_META__?: unknown;
  __TORVELA_AUTHENTICATED_THIS_LAUNCH__?: boolean;
  torvelaLauncher?: DesktopLauncherBridge;
  torvelaDesktopGuest?: DesktopGuestBridge;
  showSaveFilePicker?: (options: SaveFilePickerOptions) => Promise<SaveFileHandle>;
}

export type PageWindow = Window & PageGlobals;

export function serviceVersion(): string {
  return String(window.__TORVELA_SERVICE_VERSION__ || '');
}

export function staticAssetBase(): string {
  return String(window.__TORVELA_STATIC_ASSET_BASE__ || '');
}

export function versionedAssetUrl(logicalPath: string): string {
  const clean = String(logicalPath || '').replace(/^\/+/, '');
  return `${staticAssetBase()}/assets/${serviceVersion()}/${clean}`;
}
