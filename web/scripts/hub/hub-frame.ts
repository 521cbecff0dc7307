// The hub frame of the main front end until the project hub itself lands:
// a plain project list with export, the account display and the page chrome.
import type { PageWindow } from '../core/page-globals.js';
import type { LocalProjectDocument, LocalProjectSummary } from '../shared/api-answers.js';
import { escapeHtml, formatDate } from '../shared/formatting.js';
import {
  markHubPage,
  publishAccountDisplay,
  renderUserChip,
  type AccountDisplayState,
  type HubChromeElements,
} from './hub-chrome.js';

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
  state: HubFrameState;
  elements: HubFrameElements;
  windowRef?: PageWindow;
}

export function createHubFrameFlows(options: HubFrameOptions) {
  const { state, elements } = options;
  const win: PageWindow = options.windowRef ?? window;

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

  /** Marks the shown hub page on the page tabs and nav buttons. */
  const syncHubPageChrome = (): void => markHubPage(elements, state.hubPage);

  return { syncUserChrome, renderProjects, syncHubPageChrome };
}
