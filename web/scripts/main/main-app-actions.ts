// The page actions other code calls on a loaded page (the desktop shell, the
// start-up, the hub's retry button), published whole on the window.
import { errorMessage } from '../../../backend/errors.js';
import type { MainAppActions, PageWindow } from '../core/page-globals.js';
import type { FrontEndState } from './front-end-state.js';
import type { StatusOptions } from '../core/status-banner.js';
import type { RefreshBootstrapOptions } from '../workspace/project/project-lifecycle.js';

// A type, not an interface: it is handed to the page's open action table.
export type MainAppPageActions = {
  refreshHub: () => Promise<void>;
  openWorkspacePage: () => Promise<void>;
  openAssetLibraryPage: () => Promise<void>;
};

export interface HubPageElements {
  workspaceLibraryPage: HTMLElement | null;
  assetLibraryPage: HTMLElement | null;
  workspaceNavButton: HTMLElement | null;
  libraryNavButton: HTMLElement | null;
  projectSubbar: HTMLElement | null;
}

export interface MainAppActionOptions {
  state: Pick<
    FrontEndState,
    'hubPage' | 'currentFolderId' | 'hubFilterType' | 'hubSearch' | 'filterPopoverOpen' | 'assetLibraryFilter'
  >;
  elements: HubPageElements;
  refreshBootstrap: (options?: RefreshBootstrapOptions) => Promise<unknown>;
  cancelProjectOpening: () => void;
  syncHubPageChrome: () => void;
  renderProjects: () => void;
  loadSharedResources: (options?: { force?: boolean }) => Promise<unknown>;
  setStatus: (message: unknown, options?: StatusOptions) => void;
}

export function createMainAppActions(options: MainAppActionOptions): MainAppPageActions {
  const { state, elements } = options;

  const markPage = (page: 'workspace' | 'library') => {
    const workspace = page === 'workspace';
    elements.workspaceLibraryPage?.classList.toggle('active', workspace);
    elements.workspaceNavButton?.classList.toggle('active', workspace);
    elements.assetLibraryPage?.classList.toggle('active', !workspace);
    elements.libraryNavButton?.classList.toggle('active', !workspace);
    if (elements.projectSubbar) elements.projectSubbar.style.display = '';
  };

  const refreshHub = async (): Promise<void> => {
    try {
      await options.refreshBootstrap({ force: true });
    } catch (error) {
      options.setStatus(`工作空间加载失败：${errorMessage(error) || String(error)}`);
    }
  };

  const openWorkspacePage = async (): Promise<void> => {
    options.cancelProjectOpening();
    state.hubPage = 'workspace';
    state.currentFolderId = null;
    state.hubFilterType = 'all';
    state.hubSearch = '';
    state.filterPopoverOpen = false;
    options.syncHubPageChrome();
    markPage('workspace');
    options.renderProjects();
  };

  const openAssetLibraryPage = async (): Promise<void> => {
    options.cancelProjectOpening();
    state.hubPage = 'library';
    state.assetLibraryFilter = 'all';
    options.syncHubPageChrome();
    markPage('library');
    options.renderProjects();
    // Never awaited and never reported: the library shows its own load state.
    void Promise.resolve()
      .then(() => options.loadSharedResources())
      .then(() => {
        if (state.hubPage === 'library') options.renderProjects();
      })
      .catch(() => {});
  };

  return { refreshHub, openWorkspacePage, openAssetLibraryPage };
}

/** Publishes the record whole; a later addition makes a new record with the earlier members kept. */
export function publishMainAppActions(windowRef: PageWindow, additions: MainAppActions): void {
  windowRef.__TORVELA_MAIN_APP_ACTIONS__ = { ...windowRef.__TORVELA_MAIN_APP_ACTIONS__, ...additions };
}

export interface DeferredAccountPanel {
  /** The main front end has loaded: its own action is kept aside and requests still wait. */
  hold(): void;
  /** The main front end is ready: its action is put back and opens the latest request, unless signed out. */
  release(): void;
  /** The page went to the sign-in view or the main front end failed: a waiting request is forgotten. */
  drop(): void;
}

/**
 * The start page's `openAccountPanel` while the main front end loads: the desktop shell
 * may ask for the settings centre as soon as the light hub frame shows the user, before
 * the settings centre exists; the latest such request is opened once the main app is ready.
 */
export function createDeferredAccountPanel(
  windowRef: PageWindow,
  options: { signedOut: () => boolean },
): DeferredAccountPanel {
  let pending: string | null = null;
  let own: MainAppActions['openAccountPanel'];
  const interim = (section: string = 'plans'): boolean => {
    if (options.signedOut()) return false;
    pending = section;
    return true;
  };
  publishMainAppActions(windowRef, { openAccountPanel: interim });
  return {
    hold() {
      const published = windowRef.__TORVELA_MAIN_APP_ACTIONS__?.openAccountPanel;
      if (published === interim) return;
      own = published;
      publishMainAppActions(windowRef, { openAccountPanel: interim });
    },
    release() {
      const section = pending;
      pending = null;
      if (!own) return;
      publishMainAppActions(windowRef, { openAccountPanel: own });
      if (section !== null && !options.signedOut()) own(section);
    },
    drop() {
      pending = null;
    },
  };
}
