// @vitest-environment happy-dom
// The main app actions: refreshHub reports a failure itself, the two page
// actions reset the hub and mark its pages, the library starts its resource
// load without waiting, and later additions keep earlier members; a settings
// centre request made while the main app loads waits for it.
import { describe, expect, it, vi } from 'vitest';
import type { PageWindow } from '../core/page-globals.js';
import { createDeferredAccountPanel, createMainAppActions, publishMainAppActions } from './main-app-actions.js';

/**
 * Drives the page actions against a small hand-made page and a plain state object, and the account
 * panel hand-over against a bare window object. Each call of setup gives fresh markup and
 * callbacks that write to one shared list, so their order across callbacks can be checked. The
 * second suite follows a fixed sequence: create the panel, request, publish the main app's action,
 * hold, release. Hold has to follow that publishing, because it keeps aside whichever action it
 * then finds on the window.
 */
function setup(overrides: Partial<Parameters<typeof createMainAppActions>[0]> = {}) {
  document.body.innerHTML = `
    <section id="workspaceLibraryPage" class="active"></section><section id="assetLibraryPage"></section>
    <button id="workspaceNavButton" class="active"></button><button id="libraryNavButton"></button>
    <div id="projectSubbar" style="display:none"></div>`;
  const byId = (id: string) => document.getElementById(id);
  // Apart from hubPage, each field starts at a value other than the one an action writes, so a
  // reset that is left out fails the match.
  const state = {
    hubPage: 'workspace',
    currentFolderId: 'folder_1' as string | null,
    hubFilterType: 'projects',
    hubSearch: '猫',
    filterPopoverOpen: true,
    assetLibraryFilter: 'root',
  };
  const calls: string[] = [];
  const options = {
    state,
    elements: {
      workspaceLibraryPage: byId('workspaceLibraryPage'),
      assetLibraryPage: byId('assetLibraryPage'),
      workspaceNavButton: byId('workspaceNavButton'),
      libraryNavButton: byId('libraryNavButton'),
      projectSubbar: byId('projectSubbar'),
    },
    refreshBootstrap: vi.fn().mockResolvedValue([]),
    cancelProjectOpening: () => void calls.push('cancel'),
    // The page is read when the callback runs, so an entry such as "chrome library" also proves
    // that hubPage was set before the chrome was synced.
    syncHubPageChrome: () => void calls.push(`chrome ${state.hubPage}`),
    renderProjects: () => void calls.push(`render ${state.hubPage}`),
    loadSharedResources: vi.fn().mockResolvedValue(null),
    setStatus: vi.fn(),
    ...overrides,
  };
  return { state, calls, options, actions: createMainAppActions(options) };
}

const active = (id: string) => document.getElementById(id)!.classList.contains('active');

describe('main app actions', () => {
  it('refreshHub forces the reload and shows a failure without passing it on', async () => {
    const { actions, options } = setup({ refreshBootstrap: vi.fn().mockRejectedValue(new Error('网络错误')) });
    await expect(actions.refreshHub()).resolves.toBeUndefined();
    expect(options.refreshBootstrap).toHaveBeenCalledWith({ force: true });
    expect(options.setStatus).toHaveBeenCalledWith('工作空间加载失败：网络错误');
  });

  it('openWorkspacePage inside a folder with a search returns to the hub root, cleared', async () => {
    const { actions, state, calls } = setup();
    await actions.openWorkspacePage();
    expect(state).toMatchObject({
      hubPage: 'workspace',
      currentFolderId: null,
      hubFilterType: 'all',
      hubSearch: '',
      filterPopoverOpen: false,
    });
    expect(calls).toEqual(['cancel', 'chrome workspace', 'render workspace']);
    // The markup starts with an inline display of none; markPage empties that inline value instead
    // of choosing one, which leaves the display to the stylesheet.
    expect(document.getElementById('projectSubbar')!.style.display).toBe('');
  });

  it('openAssetLibraryPage marks the library and renders again when its resources arrive', async () => {
    // The promise executor stores its resolve function here, so the test decides when the resource
    // load ends.
    let arrive: (value: unknown) => void = () => {};
    const { actions, state, calls } = setup({
      loadSharedResources: () => new Promise((resolve) => (arrive = resolve)),
    });
    await actions.openAssetLibraryPage();
    expect(state.hubPage).toBe('library');
    expect(state.assetLibraryFilter).toBe('all');
    expect([active('assetLibraryPage'), active('libraryNavButton'), active('workspaceLibraryPage')]).toEqual([
      true,
      true,
      false,
    ]);
    // Three entries while the load is still pending: the action has resolved without it.
    expect(calls).toEqual(['cancel', 'chrome library', 'render library']);
    await vi.waitFor(() => expect(arrive).not.toBeNull());
    arrive!(null);
    // The fourth entry is the second render, made only because hubPage is still 'library' when the
    // load ends.
    await vi.waitFor(() => expect(calls).toHaveLength(4));
  });

  it('openAssetLibraryPage neither waits for nor reports a failing resource load', async () => {
    const { actions, options } = setup({ loadSharedResources: vi.fn().mockRejectedValue(new Error('x')) });
    await expect(actions.openAssetLibraryPage()).resolves.toBeUndefined();
    // The load is started from a promise reaction, not in the action's synchronous part, so the
    // call is waited for.
    await vi.waitFor(() => expect(options.loadSharedResources).toHaveBeenCalled());
    // Its failure is met by promise reactions alone: all have run once the microtasks are drained.
    await new Promise((resolve) => setImmediate(resolve));
    expect(options.setStatus).not.toHaveBeenCalled();
  });

  it('publishes a new record on each addition, keeping what was there', () => {
    // An empty window will do: spreading the absent record adds nothing, so the first addition
    // becomes the whole record.
    const win = {} as PageWindow;
    const { actions } = setup();
    publishMainAppActions(win, actions);
    const first = win.__TORVELA_MAIN_APP_ACTIONS__;
    const rename = async () => null;
    publishMainAppActions(win, { renameCurrentProjectTitle: rename });
    // Code that kept the first record does not see later members; it has to read the window again.
    expect(win.__TORVELA_MAIN_APP_ACTIONS__).not.toBe(first);
    expect(win.__TORVELA_MAIN_APP_ACTIONS__).toMatchObject({
      refreshHub: actions.refreshHub,
      renameCurrentProjectTitle: rename,
    });
  });
});

describe('the settings centre request while the main app loads', () => {
  /** A page whose main app publishes its own action as it loads; `opened` records what that action opened. */
  function page(signedOut = false) {
    const win = {} as PageWindow;
    // The panel asks through a closure on each check, so changing this field after creation
    // changes its next answer.
    const session = { signedOut };
    const panel = createDeferredAccountPanel(win, { signedOut: () => session.signedOut });
    const opened: string[] = [];
    // Looks the action up at call time, so a request reaches whichever of the two actions is
    // published at that moment.
    const request = (section: string) => win.__TORVELA_MAIN_APP_ACTIONS__!.openAccountPanel!(section);
    const loadMain = () =>
      publishMainAppActions(win, { openAccountPanel: (section = 'plans') => opened.push(section) > 0 });
    return { win, session, panel, opened, request, loadMain };
  }

  it('opens only the latest request, once the main app is ready, and hands the action back', () => {
    const { panel, opened, request, loadMain } = page();
    // True means the request was taken and remembered; nothing has opened yet.
    expect(request('profile')).toBe(true);
    loadMain();
    panel.hold();
    // Published but not ready: the request still waits, the newer one replacing it.
    expect(request('releases')).toBe(true);
    expect(opened).toEqual([]);
    panel.release();
    expect(opened).toEqual(['releases']);
    request('plans');
    expect(opened).toEqual(['releases', 'plans']);
  });

  // The two cases stop the request at different places: drop clears it beforehand, while the
  // sign-out is noticed only inside release.
  it.each([
    ['dropped on the sign-in view', (p: ReturnType<typeof page>) => p.panel.drop()],
    ['signed out by the time the main app is ready', (p: ReturnType<typeof page>) => (p.session.signedOut = true)],
  ])('opens nothing when %s', (_name, between) => {
    const p = page();
    p.request('profile');
    p.loadMain();
    p.panel.hold();
    between(p);
    p.panel.release();
    expect(p.opened).toEqual([]);
    p.session.signedOut = false;
    // Release puts the main app's own action back even when it opens nothing, so this request
    // opens directly.
    p.request('plans');
    expect(p.opened).toEqual(['plans']);
  });

  it('refuses a request on the sign-in view and keeps nothing for later', () => {
    const p = page(true);
    // The refusal comes before the section is stored, so the later release finds nothing waiting
    // although the user is signed in by then.
    expect(p.request('profile')).toBe(false);
    p.session.signedOut = false;
    p.loadMain();
    p.panel.hold();
    p.panel.release();
    expect(p.opened).toEqual([]);
  });
});
