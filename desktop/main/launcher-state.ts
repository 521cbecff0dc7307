// The one DesktopLauncherState of the app: every change is a shallow merge
// into a new record, and the whole record goes to every live app window.

export type LauncherStatus = 'starting' | 'ready' | 'failed' | 'restarting';
export type DesktopUpdatePhase = 'idle' | 'checking' | 'available' | 'opening';
export type LocalUpdatePhase = 'idle' | 'checking' | 'available' | 'staged' | 'downloading' | 'restarting';

/** Storage settings and migration records of the runtime, kept whole as the runtime answers them. */
export type StorageRecord = Record<string, unknown>;

/** Something the app tells the user once, in the chrome and its notification centre. */
export interface RuntimeNotice {
  /** Stays the same for one event, so the shell tells it only once. */
  id: string;
  title: string;
  detail: string;
}

export interface DesktopLauncherState {
  status: LauncherStatus;
  url: string;
  proxyUrl: string;
  updateStatus: string;
  desktopUpdateUrl: string;
  desktopUpdateAvailable: boolean;
  desktopUpdateVersion: string;
  desktopUpdatePhase: DesktopUpdatePhase;
  desktopUpdateStatus: string;
  version: string;
  localVersion: string;
  localUpdateAvailable: boolean;
  localUpdateVersion: string;
  localUpdateStagedVersion: string;
  /** The offered version whose package failed its checks; it is not offered for installing. */
  localUpdateRefusedVersion: string;
  localUpdatePhase: LocalUpdatePhase;
  localUpdateStatus: string;
  /** Why the runtime is away while the app brings it back on its own; empty otherwise. */
  localServiceFault: string;
  /** The latest thing to tell the user about the runtime (an update applied or refused), or null. */
  runtimeNotice: RuntimeNotice | null;
  storageSettings: StorageRecord | null;
  storageMigration: StorageRecord | null;
  storageMigrationStatus: string;
  uiScale: number;
  uiScaleError: string;
  error: string;
  /** The one line of a start the runtime refused for a reason the user can mend (a data folder others may write). */
  startupRefusal: string;
  startupMessage?: string;
}

export type LauncherStatePatch = Partial<DesktopLauncherState>;

export const LAUNCHER_STATE_CHANNEL = 'launcher:state';

export function initialLauncherState(): DesktopLauncherState {
  return {
    status: 'starting',
    url: '',
    proxyUrl: '',
    updateStatus: '',
    desktopUpdateUrl: '',
    desktopUpdateAvailable: false,
    desktopUpdateVersion: '',
    desktopUpdatePhase: 'idle',
    desktopUpdateStatus: '',
    version: '',
    localVersion: '',
    localUpdateAvailable: false,
    localUpdateVersion: '',
    localUpdateStagedVersion: '',
    localUpdateRefusedVersion: '',
    localUpdatePhase: 'idle',
    localUpdateStatus: '',
    localServiceFault: '',
    runtimeNotice: null,
    storageSettings: null,
    storageMigration: null,
    storageMigrationStatus: '',
    uiScale: 1,
    uiScaleError: '',
    error: '',
    startupRefusal: '',
  };
}

export interface LauncherStateStore {
  getState: () => DesktopLauncherState;
  setLauncherState: (patch?: LauncherStatePatch) => DesktopLauncherState;
}

/** `broadcast` sends the whole record to every live window; it is not called before the first window exists. */
export function createLauncherStateStore(options: {
  broadcast: (state: DesktopLauncherState) => void;
  hasWindows: () => boolean;
}): LauncherStateStore {
  let state = initialLauncherState();
  return {
    getState: () => state,
    setLauncherState: (patch = {}) => {
      state = { ...state, ...patch };
      if (options.hasWindows()) options.broadcast(state);
      return state;
    },
  };
}
