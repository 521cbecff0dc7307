// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createHubCardMenuFlows, type HubCardMenuState } from './hub-card-menu.js';
import { createHubEventFlows, type HubEventElements, type HubEventState } from './hub-events.js';
import { rootListRange, syncRootListWindow, createRootListWindow } from './hub-list-window.js';
import { createHubSelectionFlows } from './hub-selection.js';
import { createHubTopbarFlows, FILTER_GROUPS } from './hub-topbar.js';
import { clamp } from '../shared/utils.js';
import type { HubFolder } from './hub-storage.js';
import { answering, idle } from '../../../test-support/wiring-doubles.js';

/**
 * Serves as a selectable card in the selection test and as the open folder in the popover test.
 */
const FOLDER: HubFolder = {
  id: 'f1',
  name: '夹',
  scope: 'personal',
  teamId: 'creative-team',
  projectIds: [],
  createdAt: '',
  updatedAt: '',
};

describe('card menu', () => {
  // Builds the menu flows over a fresh state and a `calls` log in which each stub writes a
  // readable line, so a test can compare the whole order of effects at once. The window size is
  // passed in because the position depends on it.
  function menu(size = { width: 244, height: 344 }) {
    const state: HubCardMenuState = { contextMenu: null, contextMenuTargetId: null, contextMenuTargetType: null };
    const calls: string[] = [];
    const flows = createHubCardMenuFlows({
      ...answering(false, 'folderOpen'),
      ...answering(null, 'menuElement'),
      ...idle('returnProjectToRoot'),
      state,
      clamp,
      renderContextMenu: () => calls.push('render'),
      // Has to clear the state as well as log, since the toggle test reads `contextMenu` to see
      // that the menu has closed.
      closeContextMenu: () => {
        state.contextMenu = null;
        calls.push('close');
      },
      openHubItemById: (type, id) => calls.push(`open ${type} ${id}`),
      renameProject: (id) => calls.push(`rename project ${id}`),
      renameFolder: (id) => calls.push(`rename folder ${id}`),
      deleteFolder: (id) => calls.push(`delete folder ${id}`),
      exportProject: (id) => calls.push(`export ${id}`),
      openHubDialog: (type, options) => calls.push(`dialog ${type} ${JSON.stringify(options)}`),
      windowSize: () => size,
    });
    return { state, calls, flows };
  }
  // Cancelable, so that a `preventDefault` call in a handler takes effect on the event.
  const click = (x: number, y: number) => new MouseEvent('click', { clientX: x, clientY: y, cancelable: true });

  // The menu sits 10 px left of the press and 8 px below it, as 300,200 gives 290,208. It is held
  // at 12 px or more from the top left and at most at width - 232 and height - 332, so 1280 x 800
  // gives 1048,468. In the 200 x 300 window that upper limit falls to -32, below the lower one,
  // and the upper limit wins.
  it.each([
    [{ width: 244, height: 344 }, 5, 5, 12, 12],
    [{ width: 244, height: 344 }, 240, 340, 12, 12],
    [{ width: 1280, height: 800 }, 300, 200, 290, 208],
    [{ width: 1280, height: 800 }, 1270, 790, 1048, 468],
    [{ width: 200, height: 300 }, 100, 100, -32, -32],
  ])('in a %o window a press at %d,%d puts the menu at %d,%d', (size, x, y, left, top) => {
    const { state, flows } = menu(size);
    flows.openHubCardMenu(click(x, y), { type: 'project', id: 'p1' });
    expect(state.contextMenu).toMatchObject({ kind: 'hub-card', x: left, y: top });
  });

  it('lists the entries per card kind, toggles shut on the same card and runs each action', () => {
    const { state, calls, flows } = menu();
    flows.openHubCardMenu(click(50, 50), { type: 'folder', id: 'f1' });
    expect((state.contextMenu?.items as Array<{ label: string }>).map((item) => item.label)).toEqual([
      '打开',
      '重命名',
      '删除',
    ]);
    // The same card again closes the menu; the next call names another card and opens it afresh.
    flows.openHubCardMenu(click(50, 50), { type: 'folder', id: 'f1' });
    expect(state.contextMenu).toBeNull();
    flows.openHubCardMenu(click(50, 50), { type: 'project', id: 'p1' });
    const items = state.contextMenu?.items as Array<{ action: string; iconName: string; danger: boolean }>;
    expect(items.map((item) => [item.action, item.iconName, item.danger])).toEqual([
      ['project-open:p1', 'folder', false],
      ['project-rename:p1', 'text', false],
      ['project-export:p1', 'download', false],
      ['project-delete:p1', 'trash', true],
    ]);
    // Feeds the menu's own action strings back in, so the kind, verb and id written into an entry
    // are shown to be what the handler can take apart.
    for (const item of items) flows.handleHubCardAction(item.action);
    flows.handleHubCardAction('folder-rename:f1');
    // An action of an unknown kind must be passed over without a call and without an error.
    flows.handleHubCardAction('board-open:x');
    // Opening and closing the menu also log, so those lines are left out. Delete shows up as a
    // dialog request for the one card, not as a deletion.
    expect(calls.filter((call) => !['render', 'close'].includes(call))).toEqual([
      'open project p1',
      'rename project p1',
      'export p1',
      'dialog delete {"targetIds":["p1"],"source":"single"}',
      'rename folder f1',
    ]);
  });
});

describe('selection chrome', () => {
  // The emphasis starts out active, with an id and a timer, so that selecting something has a
  // highlight to end.
  it('counts projects and folders, leaves selection mode with the last id and ends the new-project emphasis', () => {
    const state = {
      hubSelectionMode: false,
      hubCardSelection: [] as string[],
      hubDialog: null as unknown,
      hubInlineRename: null,
      newProjectHighlightId: 'p1' as string | null,
      newProjectHighlightTimer: 7 as number | null,
    };
    const view = document.createElement('section');
    const bar = document.createElement('div');
    const count = document.createElement('span');
    const remove = document.createElement('button');
    const flows = createHubSelectionFlows({
      state,
      elements: {
        projectHubView: view,
        hubSelectionBar: bar,
        hubSelectionCount: count,
        hubDeleteSelectionButton: remove,
      },
      // The selection is a plain list of ids of both kinds. These two lists are what lets the
      // count tell project `p1` from folder `f1`.
      currentScopeProjects: () => [{ id: 'p1' }],
      scopeFolders: () => [FOLDER],
      clearRelocatedProjectHighlight: () => {},
      renderHubProjectCanvasOnly: () => {},
      clearTimer: vi.fn(),
    });
    // Selects the folder outright and then toggles the project in, so both ways of changing the
    // selection are used before the chrome is drawn.
    flows.setHubSelection(['f1']);
    flows.toggleHubSelection('p1');
    flows.renderHubSelectionChrome();
    expect(count.textContent).toBe('已选择 1 个项目 / 1 个文件夹');
    expect(view.classList.contains('selection-mode')).toBe(true);
    expect(state.newProjectHighlightId).toBeNull();
    // Both ids are taken out one by one; selection mode has to end with the second, without a
    // separate call to leave it.
    flows.toggleHubSelection('p1');
    flows.toggleHubSelection('f1');
    flows.renderHubSelectionChrome();
    expect(state.hubSelectionMode).toBe(false);
    expect([view.classList.contains('selection-mode'), bar.classList.contains('visible'), remove.disabled]).toEqual([
      false,
      false,
      true,
    ]);
    // The folder part of the text is dropped when no folder is selected, while the project part
    // stays even at 0.
    expect(count.textContent).toBe('已选择 0 个项目');
  });
});

describe('filter popover', () => {
  // Builds the top bar with an open popover and no other elements. The `folder` argument stands
  // for the folder being viewed, null being the root.
  function topbar(folder: HubFolder | null = null) {
    const state = {
      hubPage: 'workspace',
      hubViewMode: 'grid',
      hubFilterType: 'all',
      hubSortBy: 'updatedAt',
      hubSortOrder: 'desc',
      filterPopoverOpen: true,
      assetLibraryFilter: 'all',
      view: 'hub',
    };
    const popover = document.createElement('div');
    const button = document.createElement('button');
    // The test page has no layout, and a button of zero size would make the positioning return
    // early, so the rectangle is given by hand. Its left edge of 1200 is far enough right to run
    // into the window limit.
    button.getBoundingClientRect = () => ({ left: 1200, bottom: 60, width: 80, height: 30 }) as DOMRect;
    const flows = createHubTopbarFlows({
      state,
      elements: {
        projectHubView: null,
        filterPopover: popover,
        projectFilterButton: button,
        projectTabs: null,
        localProjects: null,
        workspaceLibraryPage: null,
        assetLibraryPage: null,
      },
      icon: (name) => `<i>${name}</i>`,
      escapeHtml: (value) => String(value),
      FILTER_GROUPS,
      visibleFolder: () => folder,
      clamp,
      clearHubContextSelection: () => {},
      renderProjects: () => {},
      cancelProjectOpening: () => {},
      loadSharedResources: () => {},
      // Runs the callback at once, so the position is already set when `renderFilterPopover`
      // returns.
      requestAnimationFrame: (callback) => callback(),
      windowWidth: () => 1280,
    });
    return { state, popover, flows };
  }

  it('offers three groups, no "仅文件夹" inside a folder, and keeps 16 px from the window edge', () => {
    const root = topbar();
    root.flows.renderFilterPopover();
    expect(root.popover.querySelectorAll('.filter-group').length).toBe(3);
    expect(root.popover.querySelector('[data-filter-type="folders"]')).not.toBeNull();
    // The trailing "check" is the icon's name, which the `icon` stub puts out as text inside the
    // button.
    expect(root.popover.querySelector('.filter-option.active')?.textContent).toBe('显示全部check');
    // The popover has no measured width here, so 188 is used. The limit is 1280 - 188 - 16 = 1076,
    // which the button's 1200 exceeds; the top is 60 + 10.
    expect(root.popover.style.left).toBe(`${1280 - 188 - 16}px`);
    expect(root.popover.style.top).toBe('70px');
    const inside = topbar(FOLDER);
    inside.flows.renderFilterPopover();
    expect(inside.popover.querySelector('[data-filter-type="folders"]')).toBeNull();
    // The same popover is drawn again for the other page, which must replace the three groups with
    // the asset sort options. No asset sort is set in the state, so the active one is the default,
    // `updated-desc`.
    inside.state.hubPage = 'library';
    inside.flows.renderFilterPopover();
    expect(inside.popover.querySelectorAll('[data-asset-sort]').length).toBe(7);
    expect(inside.popover.querySelector('.active')?.textContent).toContain('修改时间，新到旧');
  });

  it('a click on the active option renders nothing; a new sort goes through the reorder, a filter does not', () => {
    const state: HubEventState = {
      hubPage: 'workspace',
      hubViewMode: 'grid',
      hubSearch: '',
      hubFilterType: 'all',
      hubSortBy: 'updatedAt',
      hubSortOrder: 'desc',
      filterPopoverOpen: true,
      assetLibraryFilter: 'all',
    };
    // Built by hand with just the buttons pressed below. The handlers go by the data attributes,
    // so no drawing by the top bar is needed.
    const popover = document.createElement('div');
    popover.innerHTML =
      '<button data-filter-type="all"></button><button data-filter-type="projects"></button><button data-sort-order="asc"></button>';
    const calls: string[] = [];
    // Only the popover is on this page.
    const elements: HubEventElements = {
      hubCreateButton: null,
      createFolderButton: null,
      importProjectButton: null,
      projectViewButton: null,
      projectFilterButton: null,
      projectSearchInput: null,
      workspaceNavButton: null,
      workspacePageNavButton: null,
      libraryNavButton: null,
      libraryPageNavButton: null,
      assetFolderHierarchy: null,
      userAvatarButton: null,
      workspaceAvatarButton: null,
      workspaceCreditsButton: null,
      appUpdateReloadButton: null,
      personalTabButton: null,
      teamTabButton: null,
      filterPopover: popover,
      hubBreadcrumb: null,
      hubSelectionCloseButton: null,
      hubMoveFolderButton: null,
      hubDeleteSelectionButton: null,
    };
    const flows = createHubEventFlows({
      state,
      elements,
      visibleFolder: () => null,
      openHubDialog: () => {},
      playProjectViewModeSwitch: () => {},
      renderProjects: () => calls.push('render'),
      renderFilterPopover: () => calls.push('popover'),
      switchHubPage: async () => {},
      bindAccountQuickMenuHover: () => {},
      openAccountOverlay: () => {},
      closeFolderView: () => {},
      // Runs the update before logging, so a render made inside the update would show up ahead of
      // `reorder` in the log.
      animateHubReorderTransition: (update) => {
        update();
        calls.push('reorder');
      },
      exitHubSelection: () => {},
      importProject: () => {},
      loadSharedResources: () => {},
      handleAssetLibraryToolbarAction: () => {},
    });
    flows.bindHubSecondaryEvents();
    const press = (selector: string) => popover.querySelector<HTMLElement>(selector)!.click();
    press('[data-filter-type="all"]');
    // `all` is already the current filter, so the press ends without a render or a reorder.
    expect(calls).toEqual([]);
    press('[data-filter-type="projects"]');
    press('[data-sort-order="asc"]');
    // One entry for each effective press: the filter renders directly, and the sort order leaves
    // its drawing to the reorder transition.
    expect(calls).toEqual(['render', 'reorder']);
    expect([state.hubFilterType, state.hubSortOrder]).toEqual(['projects', 'asc']);
  });
});

describe('root list window', () => {
  // At offset 7900 the first visible row is 7900 / 79 = 100, and a height of 553 shows 7 rows.
  // With 2 spare rows on either side that gives 98 to 109. Where the height is still 0, the first
  // 12 rows are taken, or fewer when the list is shorter, as with 5.
  it.each([
    [300, 0, 0, 79, 0, 12],
    [300, 150, 0, 79, 0, 12],
    [300, 7900, 553, 79, 98, 109],
    [5, 0, 0, 79, 0, 5],
  ])('%d rows at offset %d, height %d and row %d give rows %d to %d', (count, top, height, row, start, end) => {
    expect(rootListRange(count, top, height, row)).toEqual({ start, end });
  });

  it('limits an offset beyond a shortened list and keeps the spacers equal to the missing rows', () => {
    // The offset belongs to row 280 of a longer list, far past the end of the 10 rows synced next.
    const window = { ...createRootListWindow(), scrollTop: 79 * 280, viewportHeight: 500 };
    syncRootListWindow(window, 10);
    // Ten rows are 790 px, so a 500 px view can scroll to 290 at most. Row 3 is then the first
    // visible one, and 2 spare rows before it make the start 1.
    expect(window.scrollTop).toBe(790 - 500);
    expect(window.start).toBe(1);
    expect(window.end).toBe(10);
    // One row is missing above, so the top spacer is one row of 79 px; the range reaches the end,
    // so the bottom spacer is 0.
    expect([window.spacerTop, window.spacerBottom]).toEqual([79, 0]);
    // This call is checked through its return value, the one before through the object passed in,
    // so both ways of reading the result are covered. Rows 12 to 299 are missing, hence 288 rows
    // of spacer.
    const long = syncRootListWindow({ ...createRootListWindow() }, 300);
    expect([long.start, long.end, long.spacerBottom]).toEqual([0, 12, 288 * 79]);
  });
});
