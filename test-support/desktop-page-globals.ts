// The globals the desktop flows reach in the shell window and in its embedded pages: the bridges the app installs
// there and what the flows' own scripts leave behind to be read back.
import type { ShellView, ShellViews } from '../desktop/platform/page-views.js';
import type { TabLauncher } from '../desktop/shell/tabs.js';
import type { ShellLauncherBridge } from '../desktop/shell/window-state.js';
import type { PageWindow } from '../web/scripts/core/page-globals.js';

/** The host binding every frame of the shell's browser reaches; it refuses requests a frame may not make. */
type BridgeCall = (channel: string, payload: unknown) => Promise<unknown>;

/** The shell window page. */
export type ShellPageWindow = typeof window & {
  torvelaLauncher: ShellLauncherBridge & TabLauncher;
  torvelaViews: ShellViews;
  __torvelaBridgeCall?: BridgeCall;
  /** Launcher statuses in the order the page showed them. */
  __statuses: string[];
  /** Closing ghosts added to the tab strip. */
  __ghosts: number;
  /** A view the flow created itself, and what it sent. */
  __view: ShellView;
  __events: Array<[string, unknown]>;
};

/** An embedded page of the shell (the hub or a project) with the guest bridge the app installs before its scripts. */
export type GuestPageWindow = typeof window &
  PageWindow & {
    torvelaDesktopGuest: {
      openProjectTab: (url: string) => void;
      setUiScale: (scale: unknown) => Promise<unknown>;
    };
    __torvelaBridgeCall?: BridgeCall;
    /** Marks that show a page was kept rather than loaded again. */
    __hubMarker?: number;
    __stayed?: boolean;
    /** Titles the project page was asked to rename to. */
    __renames: string[];
    /** Settings sections the page was asked to open. */
    __opened: string[];
  };
