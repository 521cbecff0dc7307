// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createHubPageChromeFlows, type HubPageChromeState } from './hub-page-chrome.js';
import type { HubFolder } from './hub-storage.js';
import { answering } from '../../../test-support/wiring-doubles.js';

/**
 * The angle brackets in the name reveal whether it is shown as text: parsed as markup, they would
 * vanish from `textContent`.
 */
const FOLDER: HubFolder = {
  id: 'f1',
  name: '<夹>',
  scope: 'personal',
  teamId: 'creative-team',
  projectIds: ['p1'],
  createdAt: '',
  updatedAt: '',
};

/**
 * Creates a fresh page for each test, with a direct `.hub-motion-skeleton` child in the project
 * list, which the copy for the cross-fade depends on. Passing `folders` as an empty array gives a
 * hub in which no folder id resolves.
 */
function setup(stateOverrides: Partial<HubPageChromeState> = {}, folders: HubFolder[] = [FOLDER]) {
  document.body.innerHTML = `
    <div class="project-tabs"><button id="personalTabButton"></button><button id="teamTabButton"></button></div>
    <section id="workspaceLibraryPage"></section><section id="assetLibraryPage"></section>
    <button id="workspacePageNavButton"></button><button id="libraryPageNavButton"></button>
    <input id="projectSearchInput" />
    <button id="projectFilterButton"><span class="hub-filter-label"></span></button>
    <button id="projectViewButton"></button>
    <button id="importProjectButton"><span class="hub-import-label"></span></button>
    <button id="hubCreateButton"><span class="hub-create-label"></span></button>
    <span id="createFolderSlot"></span><button id="createFolderButton"></button>
    <h1 id="hubScopeTitle"></h1><span id="localProjectCount"></span><div id="localProjects"><article class="hub-motion-skeleton"></article></div>`;
  const byId = (id: string) => document.getElementById(id);
  // These starting values contradict an open folder: team scope, a folders-only filter and an open
  // popover. The flows have to bring them in line, so a test can see each change in this same
  // object.
  const state: HubPageChromeState = {
    hubPage: 'workspace',
    hubScope: 'team',
    hubFilterType: 'folders',
    hubViewMode: 'grid',
    hubSearch: '甲',
    currentFolderId: 'f1',
    filterPopoverOpen: true,
    hubCatalogLoading: false,
    hubCatalogError: '',
    openingProjectId: null,
    lastFolderCrumb: null,
    assetLibrarySearch: '图',
    ...stateOverrides,
  };
  // Looks the folder up from the live state, so an id that matches no folder gives null, and so
  // does a cleared id.
  const visibleFolder = () => folders.find((folder) => folder.id === state.currentFolderId) ?? null;
  const calls: string[] = [];
  const flows = createHubPageChromeFlows({
    ...answering('', 'buildAssetLibraryMarkup'),
    state,
    elements: {
      projectTabs: document.querySelector<HTMLElement>('.project-tabs'),
      personalTabButton: byId('personalTabButton'),
      teamTabButton: byId('teamTabButton'),
      workspaceLibraryPage: byId('workspaceLibraryPage'),
      assetLibraryPage: byId('assetLibraryPage'),
      workspacePageNavButton: byId('workspacePageNavButton'),
      libraryPageNavButton: byId('libraryPageNavButton'),
      projectSearchInput: byId('projectSearchInput') as HTMLInputElement,
      projectFilterButton: byId('projectFilterButton'),
      projectViewButton: byId('projectViewButton'),
      importProjectButton: byId('importProjectButton'),
      hubCreateButton: byId('hubCreateButton'),
      createFolderSlot: byId('createFolderSlot'),
      createFolderButton: byId('createFolderButton'),
      hubScopeTitle: byId('hubScopeTitle'),
      localProjectCount: byId('localProjectCount'),
      localProjects: byId('localProjects'),
    },
    icon: (name) => `<i>${name}</i>`,
    visibleFolder,
    // One project id whatever folder is asked for; this is the 1 in the crumb text.
    folderProjectIds: () => ['p1'],
    // A single root item makes the root count 1 and meets the condition that the list is not
    // empty, without which no placeholder copy is made.
    rootHubItems: () => [{ type: 'project', sourceType: 'project', openAction: 'open', id: 'p2', title: '乙' }],
    // Logs the page as it stands at the moment of saving, so the entry shows the value that would
    // be stored.
    saveHubState: () => calls.push(`save ${state.hubPage}`),
    syncTooltipAriaLabels: () => {},
    renderFilterPopover: () => calls.push('popover'),
    updateFilterPopoverPosition: () => {},
    // Fixed to false because reduced motion would suppress the placeholder copy.
    prefersReducedMotion: () => false,
  });
  return { state, flows, calls, byId };
}

describe('hub page chrome', () => {
  it('on the projects page in a folder: filter back to all, projects labels, the crumb as plain text', () => {
    const { state, flows, byId } = setup();
    const { folder } = flows.syncHubPageChrome();
    expect(folder?.id).toBe('f1');
    expect(byId('hubScopeTitle')?.textContent).toBe('工作空间 › <夹>');
    // An open folder turns the folders-only filter into "all", and the scope always ends as
    // personal.
    expect([state.hubFilterType, state.hubScope]).toEqual(['all', 'personal']);
    expect((byId('projectSearchInput') as HTMLInputElement).value).toBe('甲');
    // Holds only because the toolbar is labelled again after the filter has changed; the first
    // pass had written the tooltip for folders only.
    expect(byId('projectFilterButton')?.getAttribute('data-tooltip')).toBe('筛选：显示全部');
    // The button names the view it switches to, so grid mode offers the list.
    expect(byId('projectViewButton')?.getAttribute('data-tooltip')).toBe('列表视图');
    // The folder passed in must also be the one in `state.currentFolderId`; otherwise the strip
    // would show the root state.
    flows.syncHubPathChrome(folder);
    const crumb = byId('teamTabButton')!;
    expect(crumb.querySelector('.project-tab-label')?.textContent).toBe('<夹> (1)');
    expect(crumb.classList.contains('indicator-target')).toBe(true);
    // Inside a folder the button is disabled in addition to its slot being collapsed.
    expect((byId('createFolderButton') as HTMLButtonElement).disabled).toBe(true);
    expect(byId('createFolderSlot')?.classList.contains('collapsed')).toBe(true);
  });

  it('on the library page: library labels, the create button hidden, the popover closed, the page stored as asked', () => {
    const { state, flows, byId, calls } = setup({ hubPage: 'library' });
    flows.syncHubPageChrome();
    expect(byId('hubScopeTitle')?.textContent).toBe('资产库');
    expect(state.filterPopoverOpen).toBe(false);
    expect(byId('hubCreateButton')?.hidden).toBe(true);
    // The search field follows the page: on the library page both its text and its placeholder
    // come from the asset side.
    expect((byId('projectSearchInput') as HTMLInputElement).placeholder).toBe('搜索资产或文件夹...');
    expect(byId('importProjectButton')?.querySelector('.hub-import-label')?.textContent).toBe('导入素材');
    // The tooltip still says which view comes next, while the accessible label on this page is a
    // fixed text.
    expect(byId('projectViewButton')?.getAttribute('aria-label')).toBe('切换资产视图');
    expect(byId('libraryPageNavButton')?.getAttribute('aria-selected')).toBe('true');
    // Saving comes before the popover is rendered, so it is the first entry; the popover follows
    // later in the same call.
    expect(calls[0]).toBe('save library');
  });

  it('clears a folder id that names no folder, and copies the placeholders for the cross-fade', () => {
    const { state, flows, byId } = setup({ currentFolderId: 'gone' });
    // Null is passed as the folder, yet the stale id is still cleared, because that check looks at
    // the state and not at the argument.
    flows.syncHubPathChrome(null);
    expect(state.currentFolderId).toBeNull();
    const { skeletonSnapshot } = flows.resetHubProjectCanvas(null);
    // The copy was taken before the list was emptied, and it has lost the id so that two elements
    // cannot share `localProjects`.
    expect(skeletonSnapshot?.getAttribute('aria-hidden')).toBe('true');
    expect(skeletonSnapshot?.hasAttribute('id')).toBe(false);
    // The class string is replaced as a whole; with no folder given, the folder stack classes are
    // absent.
    expect(byId('localProjects')?.className).toBe('project-grid project-content-view');
    expect(byId('localProjectCount')?.textContent).toBe('1');
  });
});
