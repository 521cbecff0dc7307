// The hub frame of the main front end until the project hub itself lands:
// the catalog load (GET /api/hub, GET /api/local-projects), a plain project
// list with export, the account display, the page chrome and opening a project.
import type { PageWindow } from '../core/page-globals.js';
import type { StatusOptions } from '../core/status-banner.js';
import {
  readHubAnswer,
  readLocalProjectDocument,
  readLocalProjectList,
  type LocalProjectDocument,
  type LocalProjectSummary,
} from '../shared/api-answers.js';
import { escapeHtml, formatDate } from '../shared/formatting.js';
import {
  markHubPage,
  publishAccountDisplay,
  renderUserChip,
  type AccountDisplayState,
  type HubChromeElements,
} from './hub-chrome.js';

type ApiFn = (path: string, options?: RequestInit) => Promise<unknown>;

export interface HubFrameState extends AccountDisplayState {
  accountProfileSessionVersion: number;
  hubScope: string;
  hubPage: string;
  hubCatalogLoading: boolean;
  hubCatalogError: string;
  projects: LocalProjectSummary[];
  rechargePackages: unknown[];
  currentProject: LocalProjectDocument | null;
}

export interface HubFrameElements extends HubChromeElements {
  localProjects?: HTMLElement | null;
  localProjectCount?: HTMLElement | null;
  projectOpeningOverlay?: HTMLElement | null;
  projectTitleInput?: HTMLInputElement | null;
}

export interface HubFrameOptions {
  api: ApiFn;
  state: HubFrameState;
  elements: HubFrameElements;
  setStatus: (message: unknown, options?: StatusOptions) => void;
  setView: (view: string) => void;
  loadBillingBalance: (options?: { force?: boolean; maxAge?: number }) => Promise<unknown>;
  loadProviderSettings: (options?: { force?: boolean }) => Promise<unknown>;
  saveHubState: () => void;
  saveLastProjectId: (id: string) => void;
  replaceLaunchParams: (params: { projectId: string }) => void;
  windowRef?: PageWindow;
}

export interface RefreshBootstrapOptions {
  render?: boolean;
  includeProviderSettings?: boolean;
  force?: boolean;
}

export function createHubFrameFlows(options: HubFrameOptions) {
  const { api, state, elements } = options;
  const win: PageWindow = options.windowRef ?? window;
  let catalog: Promise<LocalProjectSummary[] | null> | null = null;
  let catalogKey = '';
  let catalogGeneration = 0;
  let openingToken = 0;

  const accountKey = () => `${String(state.currentUser?.id ?? '')}:${Number(state.accountProfileSessionVersion || 0)}`;

  const syncUserChrome = (): void => {
    renderUserChip(state, elements);
    publishAccountDisplay(state, win);
  };

  const renderProjects = (): void => {
    const list = elements.localProjects;
    if (!list) return;
    const projects = Array.isArray(state.projects) ? state.projects : [];
    if (elements.localProjectCount)
      elements.localProjectCount.textContent = state.hubCatalogLoading ? '' : `${projects.length} 个项目`;
    if (state.hubCatalogLoading) {
      list.setAttribute('aria-busy', 'true');
      return;
    }
    list.setAttribute('aria-busy', 'false');
    if (state.hubCatalogError) {
      list.innerHTML = `<p class="hub-empty" role="alert" style="grid-column:1/-1">${escapeHtml(state.hubCatalogError)}</p>`;
      return;
    }
    if (!projects.length) {
      list.innerHTML = '<p class="hub-empty" style="grid-column:1/-1">还没有项目</p>';
      return;
    }
    list.innerHTML = projects
      .map(
        (project) => `
      <article class="project-card" data-project-id="${escapeHtml(project.id)}" data-hub-item-id="${escapeHtml(project.id)}" data-hub-item-type="project">
        <div class="project-card-cover"></div>
        <div class="project-card-meta">
          <h3 class="project-card-title">${escapeHtml(project.title || '未命名项目')}</h3>
          <span class="project-card-time">${escapeHtml(formatDate(project.updatedAt))}</span>
        </div>
        <button class="project-card-action" type="button" data-hub-interactive="true" data-project-action="export" data-project-id="${escapeHtml(project.id)}">导出</button>
      </article>`,
      )
      .join('');
  };

  const refreshBootstrap = (refreshOptions: RefreshBootstrapOptions = {}): Promise<LocalProjectSummary[] | null> => {
    const render = refreshOptions.render !== false;
    const key = accountKey();
    if (refreshOptions.force) {
      catalog = null;
      catalogGeneration += 1;
    }
    if (!catalog || catalogKey !== key) {
      const generation = catalogGeneration;
      catalogKey = key;
      state.hubCatalogLoading = true;
      state.hubCatalogError = '';
      const run = (async () => {
        const hub = readHubAnswer(await api('/api/hub'));
        const listing = await api('/api/local-projects');
        if (generation !== catalogGeneration || accountKey() !== key) return null;
        const user = hub.user;
        if (user && state.currentUser && user.id === state.currentUser.id) {
          // Keep the credit figure already known for this user.
          const credits = state.currentUser.personalCredits;
          state.currentUser = { ...state.currentUser, ...user };
          if (credits !== undefined) state.currentUser.personalCredits = credits;
        }
        state.rechargePackages = hub.rechargePackages ?? state.rechargePackages ?? [];
        const projects = readLocalProjectList(listing);
        state.projects = projects;
        state.hubScope = 'personal';
        state.hubCatalogLoading = false;
        options.saveHubState();
        return projects;
      })();
      catalog = run;
      run.catch((error) => {
        if (catalog === run) catalog = null;
        state.hubCatalogLoading = false;
        state.hubCatalogError = String((error as Error)?.message ?? '');
      });
    }
    const current = catalog;
    return current.then(
      async (value) => {
        if (render) renderProjects();
        syncUserChrome();
        if (refreshOptions.includeProviderSettings) await options.loadProviderSettings();
        void options.loadBillingBalance();
        return value;
      },
      (error) => {
        if (render) renderProjects();
        throw error;
      },
    );
  };

  const openProject = async (
    projectId: string,
    openOptions: { showOverlay?: boolean } = {},
  ): Promise<LocalProjectDocument | null> => {
    const token = ++openingToken;
    const overlay = elements.projectOpeningOverlay;
    const hide = () => {
      if (!overlay) return;
      overlay.classList.remove('visible');
      overlay.hidden = true;
    };
    if (openOptions.showOverlay !== false && overlay) {
      overlay.hidden = false;
      overlay.classList.add('visible');
    }
    try {
      const answer = await api(`/api/local-projects/${encodeURIComponent(projectId)}`);
      if (token !== openingToken) return null;
      const project = readLocalProjectDocument(answer);
      state.currentProject = project;
      options.replaceLaunchParams({ projectId: String(project?.id ?? projectId) });
      options.saveLastProjectId(String(project?.id ?? projectId));
      if (elements.projectTitleInput) elements.projectTitleInput.value = String(project?.title ?? '');
      win.document.title = `${String(project?.title ?? '未命名项目')} - MORVANE`;
      options.setView('workspace');
      options.setStatus(`已打开项目「${String(project?.title ?? '未命名项目')}」`);
      return project;
    } finally {
      if (token === openingToken) hide();
    }
  };

  /** Marks the shown hub page on the page tabs and nav buttons. */
  const syncHubPageChrome = (): void => markHubPage(elements, state.hubPage);

  return { syncUserChrome, renderProjects, refreshBootstrap, openProject, syncHubPageChrome };
}
