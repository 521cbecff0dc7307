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
