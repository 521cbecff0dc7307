// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createLeftRailPopoverFlows, type LeftRailPopoverState } from './left-rail-popover.js';
import {
  appendStableHistoryMarkup,
  leftRailWindowNeedsReplacement,
  restoreVirtualWindowScrollPosition,
  syncVirtualWindowDataset,
} from './left-rail-windows.js';
import { defaultAssetWindow } from './asset-library-window.js';

/**
 * Builds one rig per test: fresh page elements, a closed state, a hand-driven clock and spies for
 * the ports a test asserts on. The search mode has a builder only with `search: true` and the
 * files mode only with `loadHistory`, so with neither option the library is the only mode that can
 * open.
 */
function setUp(options: { search?: boolean; loadHistory?: () => Promise<unknown> } = {}) {
  // Replacing the body disconnects the elements of an earlier rig, though the keydown listener
  // that rig put on the document stays. It does nothing from then on, because it checks that its
  // own popover is still connected.
  document.body.innerHTML = `<button id="search"></button><button id="assets"></button><button id="files"></button><div id="popover"></div>`;
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  // The menus start as open and the cache key empty, so that a test can see an opening close the
  // menus and ask for the shared resources.
  const state: LeftRailPopoverState = {
    leftRailPopover: null,
    leftRailDragPayload: null,
    workspaceSearch: { query: '', field: 'name', type: 'all' },
    fileManagerTab: 'image',
    assetLibraryFilter: 'all',
    createMenuOpen: true,
    quickMenu: { open: true },
    contextMenu: null,
    resourcesCacheKey: '',
    currentProject: null,
  };
  // A timer's handle is its index in this list. Entries are marked rather than removed, so handles
  // given out earlier keep pointing at the same timer.
  const timers: Array<{ callback: () => void; at: number; cleared: boolean }> = [];
  let now = 0;
  // The filter is read when the markup is built, so a changed filter gives a different string and
  // makes the shell rewrite the panel, while an unchanged one lets the existing nodes stay. Card
  // p1 has an id but an empty insert value, and t1 has an insert value; the drag test relies on
  // that difference.
  const markup = vi.fn(
    () =>
      `<div class="panel" data-filter="${state.assetLibraryFilter}"><button data-asset-filter="image">图片</button><button class="asset-card-main" data-asset-insert="" data-asset-id="p1">p</button><button class="asset-card-main" data-asset-insert="t1">t</button></div>`,
  );
  const loadSharedResources = vi.fn(async () => []);
  const resetAssetWindow = vi.fn();
  const flows = createLeftRailPopoverFlows<{ id: string }>({
    state,
    elements: {
      leftRailPopover: byId('popover'),
      workspaceSearchButton: byId('search'),
      assetLibraryButton: byId('assets'),
      fileManagerButton: byId('files'),
    },
    platform: {
      innerWidth: () => 1440,
      // `push` returns the new length, so one less is the index of the entry just added. The first
      // handle is therefore 0, a valid handle that the shell must tell apart from null.
      setTimeout: (callback, ms) => timers.push({ callback, at: now + ms, cleared: false }) - 1,
      clearTimeout: (handle) => {
        const timer = timers[Number(handle)];
        if (timer) timer.cleared = true;
      },
      addResizeListener: () => {},
      now: () => now,
    },
    buildAssetLibraryMarkup: markup,
    buildAssetLibraryWindowMarkup: () => '',
    resetAssetWindow,
    syncAssetWindow: () => defaultAssetWindow(true),
    buildWorkspaceSearchMarkup: options.search ? () => '<input data-workspace-search-input="true" />' : null,
    buildFileManagerHistoryMarkup: options.loadHistory ? () => '<div class="history"></div>' : null,
    loadProjectHistoryOnDemand: options.loadHistory ?? (() => undefined),
    renderCreateMenu: vi.fn(),
    renderCanvasQuickMenu: vi.fn(),
    renderContextMenu: vi.fn(),
    // Refuses only a pointerdown from a button other than the primary one; other event types pass.
    menuPointerPrimary: (event) => !(event.type === 'pointerdown' && (event as PointerEvent).button !== 0),
    // A click with detail 0 comes from the keyboard and passes. A pointer's click has a count of 1
    // or more and is refused, since its pointerdown has already done the work.
    shouldHandleMenuClick: (event) => !(event.type === 'click' && (event as MouseEvent).detail !== 0),
    setSelectedNode: vi.fn(),
    editor: { getNode: () => null, getNodes: () => [] },
    recenterViewportAroundNode: vi.fn(),
    loadSharedResources,
    copyPromptAsset: vi.fn(),
    openHubDialog: vi.fn(),
    scheduleMissingLocalVideoPosterRepair: vi.fn(),
  });
  // Binding happens once per rig. The listeners read the state when they fire, so tests may change
  // `rig.state` afterwards.
  flows.bindLeftRailPopoverEvents();
  // Moves the clock, then runs what has come due, with the due moment itself included: a timer set
  // at 0 for 180 ms stays quiet at 179 and runs at 180.
  const advance = (ms: number) => {
    now += ms;
    for (const timer of timers) {
      if (!timer.cleared && timer.at <= now) {
        // Marked before the callback runs, so a timer fires once even if its callback leads to
        // another pass.
        timer.cleared = true;
        timer.callback();
      }
    }
  };
  // Sends the pointerdown alone, without the click a real mouse adds. The button thus stays marked
  // as pressed, and the next click on it is swallowed, whatever its detail.
  const press = (id: string, button = 0) =>
    byId(id).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button }));
  return {
    state,
    flows,
    popover: byId('popover'),
    byId,
    advance,
    press,
    markup,
    loadSharedResources,
    resetAssetWindow,
  };
}

describe('the left rail popover', () => {
  // Uses a project without a history array, the condition under which the files mode requests a
  // load. The resolved list is never put on the project, so it stays missing and only the shell's
  // record of requested ids can stop a repeat.
  it('asks for a missing history list once per project id, however often it renders', async () => {
    const loadHistory = vi.fn(async () => []);
    const rig = setUp({ loadHistory });
    rig.state.currentProject = { id: 'project_a' };
    rig.press('files');
    expect(rig.popover.querySelector('.history')).not.toBeNull();
    await vi.waitFor(() => expect(loadHistory).toHaveBeenCalledTimes(1));
    // The render after the load finds the list still missing and asks no more, also for a reloaded copy.
    await Promise.resolve();
    // A new object with the same id: the guard goes by id and not by object identity, so the count
    // stays at 1. The other id below raises it to 2.
    rig.state.currentProject = { id: 'project_a' };
    rig.flows.renderLeftRailPopover();
    expect(loadHistory).toHaveBeenCalledTimes(1);
    rig.state.currentProject = { id: 'project_b' };
    rig.flows.renderLeftRailPopover();
    expect(loadHistory).toHaveBeenCalledTimes(2);
  });

  // Traces the clock through two closings. The first, at 0, is due at 180; reopening at 179
  // cancels it, so nothing is emptied at 379. The second starts at 379 and is due at 559, which
  // the last advance reaches exactly.
  it('opens the library, closes with 180 ms of closing, and reopens within them keeping its content', () => {
    const rig = setUp();
    rig.press('assets');
    expect(rig.state.leftRailPopover).toBe('assets');
    expect([rig.state.createMenuOpen, rig.state.quickMenu]).toEqual([false, null]);
    expect(rig.popover.classList.contains('open')).toBe(true);
    expect(rig.byId('assets').classList.contains('active')).toBe(true);
    expect(rig.loadSharedResources).toHaveBeenCalledTimes(1);

    rig.press('assets');
    expect(rig.popover.classList.contains('closing')).toBe(true);
    const panel = rig.popover.querySelector('.panel');
    rig.advance(179);
    rig.press('assets');
    expect(rig.popover.classList.contains('open')).toBe(true);
    // Compares the node itself, not its text. The markup equals what was last written, so the
    // shell skips the rewrite, and scroll positions or loaded images in the panel would survive
    // the quick reopening.
    expect(rig.popover.querySelector('.panel')).toBe(panel);
    rig.advance(200);
    expect(rig.popover.innerHTML).not.toBe('');

    rig.press('assets');
    rig.advance(180);
    // Only the end of the fade empties the panel and its mode. The button's active class is
    // already gone when the closing begins.
    expect(rig.popover.innerHTML).toBe('');
    expect(rig.popover.dataset.popoverMode).toBe('');
    expect(rig.byId('assets').classList.contains('active')).toBe(false);
  });

  // A filter the compact panel has no tab for falls back to `all`, while one it shares with the
  // hub is kept. The check on `data-filter` shows that the fallback happens before the markup is
  // built and not after the first render.
  it.each([
    ['project-trash', 'all'],
    ['folder:镜头', 'all'],
    ['audio', 'audio'],
  ])('opens the library left on the hub filter %s showing %s', (filter, shown) => {
    const rig = setUp();
    rig.state.assetLibraryFilter = filter;
    rig.press('assets');
    expect(rig.state.assetLibraryFilter).toBe(shown);
    expect(rig.popover.querySelector('.panel')?.getAttribute('data-filter')).toBe(shown);
  });

  // The secondary button leaves no pressed mark and toggles nothing. After a primary press the
  // click with detail 1 uses up the mark and leaves the panel open; the click with detail 0 then
  // finds no mark and toggles it closed.
  it('lets only the press act, a keyboard click alone, and no other button', () => {
    const rig = setUp();
    rig.press('assets', 2);
    expect(rig.state.leftRailPopover).toBeNull();
    rig.press('assets');
    rig.byId('assets').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(rig.state.leftRailPopover).toBe('assets');
    rig.byId('assets').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(rig.state.leftRailPopover).toBeNull();
  });

  it('renders a mode without a builder as closed; Escape closes any mode and gives focus back to its button', () => {
    // Here the state still says `search` after the press, although nothing is shown. This rig's
    // document listener would answer the Escape keys below if it did not check that its popover is
    // connected.
    const closed = setUp();
    closed.press('search');
    expect(closed.popover.classList.contains('open')).toBe(false);

    const rig = setUp({ search: true });
    const escape = (target: Element | null | undefined) =>
      target?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    // Press and click together, as a real mouse sends them. The click clears the pressed mark;
    // without it the later click with detail 0 would be taken for this press and would not open
    // the panel.
    const mouse = () => {
      rig.press('assets');
      rig.byId('assets').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    };
    mouse();
    // Opened by a pointer, the panel leaves the focus where it was; by the keyboard it takes it, on its first control.
    expect(document.activeElement).toBe(document.body);
    // Escape on the page closes it all the same.
    escape(document.body);
    expect(rig.state.leftRailPopover).toBeNull();
    rig.advance(200);
    rig.byId('assets').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    // The fixture's button lacks the class of a selected tab, so the focus falls to the first
    // focusable control.
    expect(document.activeElement).toBe(rig.popover.querySelector('[data-asset-filter="image"]'));
    escape(document.activeElement);
    expect(rig.state.leftRailPopover).toBeNull();
    expect(document.activeElement).toBe(rig.byId('assets'));
    // A filled cache key stops the library and files modes from loading on opening. Search loads
    // on each opening regardless, hence the third call further down.
    rig.state.resourcesCacheKey = 'loaded';
    rig.byId('assets').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    // Escape on the rail button of the open mode closes it too.
    escape(rig.byId('assets'));
    expect(rig.state.leftRailPopover).toBeNull();
    // Two openings before the library was loaded asked for it; the one after did not.
    expect(rig.loadSharedResources).toHaveBeenCalledTimes(2);
    rig.press('search');
    expect(rig.loadSharedResources).toHaveBeenCalledTimes(3);
    expect(document.activeElement?.getAttribute('data-workspace-search-input')).toBe('true');
    escape(rig.popover.querySelector('input'));
    expect(rig.state.leftRailPopover).toBeNull();
    expect(document.activeElement).toBe(rig.byId('search'));
  });

  it('acts on a keyboard click of a tab, keeps the focus on it over the redraw, and leaves Space to it', () => {
    const rig = setUp();
    rig.byId('assets').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    // Looks the tab up anew on each call, because a redraw replaces the node and a kept reference
    // would point at a detached one.
    const tab = () => rig.popover.querySelector('[data-asset-filter="image"]') as HTMLElement;
    const before = tab();
    // Enter and Space on a button reach it as a click without a pointer.
    before.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
    expect(rig.state.assetLibraryFilter).toBe('image');
    expect(rig.resetAssetWindow).toHaveBeenCalledWith(true);
    expect(tab()).not.toBe(before);
    // The focus is on the new node, found again through its `data-asset-filter` attribute, not on
    // the one that was clicked.
    expect(document.activeElement).toBe(tab());
    // The workspace's own Space (hold to pan) never sees a Space meant for a control.
    const seen: string[] = [];
    // Listens on the document in the bubbling phase, so it sees only keys that the popover lets
    // through: the Space on the tab is stopped, the plain letter arrives.
    document.addEventListener('keydown', (event) => seen.push(event.key));
    tab().dispatchEvent(new KeyboardEvent('keydown', { key: ' ', code: 'Space', bubbles: true }));
    rig.popover.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(seen).toEqual(['a']);
  });

  it('resets the compact window when the tab changes, and drags only cards with an id', () => {
    const rig = setUp();
    rig.press('assets');
    const tab = rig.popover.querySelector('[data-asset-filter="image"]') as HTMLElement;
    // The tab acts on the pointerdown itself, with no click needed.
    tab.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0 }));
    expect(rig.resetAssetWindow).toHaveBeenCalledWith(true);
    expect(rig.state.assetLibraryFilter).toBe('image');
    expect(rig.popover.querySelector('.panel')?.getAttribute('data-filter')).toBe('image');

    const transfers: DataTransfer[] = [];
    // Returns what the drag handler wrote for the canvas; an empty string means that it wrote
    // nothing.
    const drag = (selector: string) => {
      const data = new DataTransfer();
      transfers.push(data);
      // This DOM drops the init's data transfer; the page's events carry one.
      const event = new DragEvent('dragstart', { bubbles: true });
      Object.defineProperty(event, 'dataTransfer', { value: data });
      rig.popover.querySelector(selector)?.dispatchEvent(event);
      return data.getData('application/x-torvela-workspace-insert');
    };
    // The card has an asset id but an empty insert value, so it yields neither transfer data nor a
    // payload in the state.
    expect(drag('[data-asset-id="p1"]')).toBe('');
    expect(rig.state.leftRailDragPayload).toBeNull();
    expect(JSON.parse(drag('[data-asset-insert="t1"]'))).toEqual({ kind: 'asset', id: 't1' });
    expect(rig.state.leftRailDragPayload).toEqual({ kind: 'asset', id: 't1' });
    expect(transfers.at(-1)?.effectAllowed).toBe('copy');
    // Ending the drag clears the payload, so no stale card is left for a later drop.
    rig.popover.dispatchEvent(new DragEvent('dragend', { bubbles: true }));
    expect(rig.state.leftRailDragPayload).toBeNull();
  });
});

describe('the list window helpers', () => {
  it('restores, records and decides replacement by the window mode', () => {
    const container = document.createElement('div');
    // A missing container and a negative stored value both give 0.
    expect(restoreVirtualWindowScrollPosition(null, 'key')).toBe(0);
    container.dataset.assetWindowScrollTop = '-5';
    expect(restoreVirtualWindowScrollPosition(container, 'assetWindowScrollTop')).toBe(0);
    // A start of -1 is stored as 0. Dataset values are strings, so the expected numbers are
    // strings too.
    syncVirtualWindowDataset(container, { start: -1, end: 12 }, 40, 'assetWindowScrollTop');
    expect([
      container.dataset.windowStart,
      container.dataset.windowEnd,
      container.dataset.assetWindowScrollTop,
    ]).toEqual(['0', '12', '40']);
    // For the range 0 to 12, a next end of 15 calls for replacement and an equal range does not.
    // In the stable mode even the end of 15 does not, since such a list grows in place.
    expect(leftRailWindowNeedsReplacement(container, 0, 12, { start: 0, end: 15 })).toBe(true);
    expect(leftRailWindowNeedsReplacement(container, 0, 12, { start: 0, end: 12 })).toBe(false);
    container.dataset.leftRailWindowMode = 'stable';
    expect(leftRailWindowNeedsReplacement(container, 0, 12, { start: 0, end: 15 })).toBe(false);
  });

  it('joins appended history cards to the last section of the same date, before the last spacer', () => {
    const container = document.createElement('div');
    const section = (label: string, cards: string[]) =>
      `<section class="left-rail-history-section" data-history-section-label="${label}"><div class="left-rail-history-grid">${cards
        .map((id) => `<div class="left-rail-history-card" id="${id}"></div>`)
        .join('')}</div></section>`;
    // The list ends in a spacer, and new content must land before it. Card b carries the date of
    // the last section and joins card a there, while c has a new date and brings its own section,
    // giving two sections and not three.
    container.innerHTML = `<div class="left-rail-history-spacer"></div>${section('2026-01-02', ['a'])}<div class="left-rail-history-spacer"></div>`;
    appendStableHistoryMarkup(container, `${section('2026-01-02', ['b'])}${section('2026-01-01', ['c'])}`);
    const sections = Array.from(container.querySelectorAll('.left-rail-history-section'));
    expect(
      sections.map((entry) => Array.from(entry.querySelectorAll('.left-rail-history-card')).map((c) => c.id)),
    ).toEqual([['a', 'b'], ['c']]);
    expect(container.lastElementChild?.className).toBe('left-rail-history-spacer');
  });
});
