// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readMigratedValueStorage, writeValueStorage } from './browser-storage.js';
import { LEGACY_STORAGE_KEYS, STORAGE_KEYS, syncTooltipAriaLabels } from './config.js';
import { createIntervalTask } from './interval-task.js';
import { getLaunchParams, replaceLaunchParams } from './launch-params.js';
import { createStatusBannerFlows } from './status-banner.js';
import { applyUiScale, createUiThemeFlows, loadUiScale } from './ui-theme.js';
import { createViewShellFlows } from './view-shell.js';
import { createViewStyleFlows, viewStyleAddress, type ViewStyleDocument } from './view-styles.js';
import { installBrowserZoomGuard, isBrowserZoomShortcut } from './zoom-guard.js';

/**
 * The view-style code reads its page values from globalThis by name, so setting a key on this
 * record is enough to configure it. The record type also lets a test delete a key again.
 */
const page = globalThis as Record<string, unknown>;

// The theme tests need the white meta tag, because applyUiTheme recolours a theme-color tag it
// finds but does not create one. The two globals are deleted so a version set by one test cannot
// leak into the next: the stylesheet failure test expects the bare path /styles/workspace.css in
// its error.
beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = '<meta name="theme-color" content="#ffffff">';
  document.body.innerHTML = '';
  delete page.__TORVELA_SERVICE_VERSION__;
  delete page.__TORVELA_STATIC_ASSET_BASE__;
});

// Runs after a failed test too, so fake timers from a test that stopped halfway do not freeze the
// clock for those that follow.
afterEach(() => vi.useRealTimers());

describe('status banner', () => {
  // The banner starts with a leftover is-project-transfer class so a test can see setStatus remove
  // it. The normaliser wraps its input in « », which shows in the text whether a message went
  // through it.
  function banner() {
    document.body.innerHTML = '<div id="statusBanner" role="status" class="is-project-transfer"></div>';
    const statusBanner = document.getElementById('statusBanner')!;
    const state = { statusTimer: null };
    const { setStatus } = createStatusBannerFlows({
      state,
      elements: { statusBanner },
      normalizeMessage: (m) => `«${String(m)}»`,
    });
    return { statusBanner, setStatus };
  }

  it('shows a message for 1800 ms; a second status cancels the first hide', () => {
    // The fake clock must be in place before setStatus runs, or the hide would be scheduled on the
    // real one.
    vi.useFakeTimers();
    const { statusBanner, setStatus } = banner();
    setStatus('已保存');
    expect(statusBanner.classList.contains('visible')).toBe(true);
    expect(statusBanner.classList.contains('is-project-transfer')).toBe(false);
    expect(statusBanner.textContent).toBe('«已保存»');
    // The first hide is due at 1800 ms. The second status comes at 1000 ms and moves the hide to
    // 2800 ms, so a banner still visible at 2000 ms proves the first timer was cancelled. The last
    // 800 ms reach 2800 exactly.
    vi.advanceTimersByTime(1000);
    setStatus('再次保存', { tone: 'success' });
    vi.advanceTimersByTime(1000);
    expect(statusBanner.classList.contains('visible')).toBe(true);
    expect(statusBanner.getAttribute('data-tone')).toBe('success');
    vi.advanceTimersByTime(800);
    expect(statusBanner.classList.contains('visible')).toBe(false);
    expect(statusBanner.hasAttribute('data-tone')).toBe(false);
    // A timed hide takes away the classes and the tone but leaves the text in place; an empty
    // message is what clears it.
    expect(statusBanner.textContent).toBe('«再次保存»');
  });

  it('keeps a persistent progress status until the next one, and an empty message hides at once', () => {
    vi.useFakeTimers();
    const { statusBanner, setStatus } = banner();
    // With persistent set no timer is started, so even a minute on the fake clock changes nothing.
    setStatus('正在导出', { tone: 'progress', persistent: true });
    vi.advanceTimersByTime(60_000);
    expect(statusBanner.className).toContain('is-progress');
    expect(statusBanner.classList.contains('visible')).toBe(true);
    // The empty message returns before the normaliser is called, which is why the text ends as ''
    // and not as «».
    setStatus('');
    expect(statusBanner.classList.contains('visible')).toBe(false);
    expect(statusBanner.classList.contains('is-progress')).toBe(false);
    expect(statusBanner.textContent).toBe('');
  });
});

describe('launch parameters', () => {
  it('keeps only desktopHubPage and adds no history entry', () => {
    // Sets up the address with replaceState, which leaves the history length alone, so the count
    // taken below measures replaceLaunchParams only.
    history.replaceState(null, '', '/?projectId=p1&shareId=s&invite=i&desktopHubPage=library');
    expect(getLaunchParams()).toEqual({ projectId: 'p1' });
    const before = history.length;
    // An empty projectId removes the parameter, and shareId and invite go with it. An unchanged
    // history length shows that the entry was replaced and not pushed.
    replaceLaunchParams({ projectId: '' });
    expect(location.search).toBe('?desktopHubPage=library');
    expect(history.length).toBe(before);
    expect(history.state).toBeNull();
    replaceLaunchParams({ projectId: 'local_project_2' });
    // Looks the parameter up by name, so the check does not depend on the order of the query
    // string.
    expect(new URLSearchParams(location.search).get('projectId')).toBe('local_project_2');
    expect(history.length).toBe(before);
  });
});

describe('view styles', () => {
  it('builds versioned addresses only with a service version', () => {
    expect(viewStyleAddress('/styles/hub.css')).toBe('/styles/hub.css');
    // From here on the version is set for the rest of the test, which switches the address from
    // the plain path to /assets/abc123/ plus the path.
    page.__TORVELA_SERVICE_VERSION__ = 'abc123';
    expect(viewStyleAddress('/styles/hub.css')).toBe('/assets/abc123/styles/hub.css');
    // The spaces around the base are trimmed when it is read. The path below has no leading slash
    // and gets one, so both spellings lead to the same form of address.
    page.__TORVELA_STATIC_ASSET_BASE__ = ' https://cdn.test ';
    expect(viewStyleAddress('styles/workspace.css')).toBe('https://cdn.test/assets/abc123/styles/workspace.css');
  });

  it('adds one link for two calls, resolves both with it, and retries after a failure', async () => {
    // A detached head: the links are only counted and their events played here.
    const head = document.createElement('div');
    const documentRef: ViewStyleDocument = { createElement: (tag) => document.createElement(tag), head };
    const { ensureViewStyles } = createViewStyleFlows({ documentRef });
    const first = ensureViewStyles('hub');
    const second = ensureViewStyles('hub');
    // Identity matters here: the second call hands back the stored pending promise itself. Making
    // ensureViewStyles an async function would wrap it anew on each call and break this.
    expect(first).toBe(second);
    const links = head.querySelectorAll('link[data-view-style="hub"]');
    expect(links).toHaveLength(1);
    // The load event stores the link on its entry, so the later call for hub resolves from there
    // without adding another.
    links[0].dispatchEvent(new Event('load'));
    expect(await first).toBe(links[0]);
    expect(await ensureViewStyles('hub')).toBe(links[0]);
    // A view without a stylesheet path resolves to null instead of rejecting.
    expect(await ensureViewStyles('canvas')).toBeNull();

    const failing = ensureViewStyles('workspace');
    // The error handler clears the pending promise and removes the link before it rejects, and
    // that is what makes a retry possible.
    head.querySelector('link[data-view-style="workspace"]')!.dispatchEvent(new Event('error'));
    await expect(failing).rejects.toThrow('Failed to load stylesheet: /styles/workspace.css');
    // The retry adds a fresh link. A count of one shows that the failed link is gone, since
    // otherwise there would be two. No event is played for the new link, so its promise stays
    // pending and is not awaited.
    void ensureViewStyles('workspace');
    expect(head.querySelectorAll('link[data-view-style="workspace"]')).toHaveLength(1);
  });
});

describe('view styles of the settings centre', () => {
  it.each([
    ['hub', ['hub', 'account']],
    ['workspace', ['workspace', 'account']],
    ['account', ['account']],
  ])('ensuring %s adds the links %j, and the view does not wait for the settings sheet', async (view, added) => {
    // A detached head: the links are only counted and their events played here.
    const head = document.createElement('div');
    const documentRef = { createElement: (tag: 'link') => document.createElement(tag), head };
    const { ensureViewStyles } = createViewStyleFlows({ documentRef });
    const pending = ensureViewStyles(view);
    // The view's own link is appended before its companion's, so links[0] belongs to the requested
    // view in all three rows.
    const links = Array.from(head.querySelectorAll('link[data-view-style]'));
    expect(links.map((link) => link.getAttribute('data-view-style'))).toEqual(added);
    // Only the view's link reports a load. If the view waited for the account sheet, the await
    // below would never finish in the hub and workspace rows.
    links[0].dispatchEvent(new Event('load'));
    expect(await pending).toBe(links[0]);
  });
});

describe('zoom guard', () => {
  // The third row matches by key code alone, as 'x' is no zoom key. The fourth fails for want of a
  // modifier, the fifth because neither its key nor its code is listed.
  it.each([
    [{ ctrlKey: true, key: '=' }, true],
    [{ metaKey: true, key: '0' }, true],
    [{ ctrlKey: true, key: 'x', code: 'NumpadAdd' }, true],
    [{ key: '=' }, false],
    [{ ctrlKey: true, key: 'a', code: 'KeyA' }, false],
  ])('%j is a zoom shortcut: %s', (init, expected) => {
    expect(isBrowserZoomShortcut({ ctrlKey: false, metaKey: false, code: '', ...init })).toBe(expected);
  });

  it('cancels zoom keys and ctrl-wheel once installed, and still lets the page see them', () => {
    installBrowserZoomGuard(document);
    // The second call finds the document already in the guard's set and returns without adding
    // listeners.
    installBrowserZoomGuard(document);
    const seen: string[] = [];
    // A listener in the bubble phase, reached after the guard's capturing one. It would miss the
    // zoom key if the guard stopped the event instead of only cancelling its default action.
    document.addEventListener('keydown', (event) => seen.push(event.key));
    // The events must be cancelable, or preventDefault would leave defaultPrevented false. They
    // must bubble to get from the body to the listener above.
    const zoomKey = new KeyboardEvent('keydown', { key: '=', ctrlKey: true, cancelable: true, bubbles: true });
    const plainKey = new KeyboardEvent('keydown', { key: '=', cancelable: true, bubbles: true });
    const wheel = new WheelEvent('wheel', { ctrlKey: true, deltaY: 10, cancelable: true, bubbles: true });
    // The DOM stand-in leaves modifier keys off wheel events; the browser test covers the real one.
    if (!wheel.ctrlKey) Object.defineProperty(wheel, 'ctrlKey', { value: true });
    document.body.dispatchEvent(zoomKey);
    document.body.dispatchEvent(plainKey);
    document.body.dispatchEvent(wheel);
    expect(zoomKey.defaultPrevented).toBe(true);
    expect(plainKey.defaultPrevented).toBe(false);
    expect(wheel.defaultPrevented).toBe(true);
    expect(seen).toEqual(['=', '=']);
  });
});

describe('theme and scale', () => {
  // Uses the real storage and tooltip functions. The state starts as 'light' so that a change to
  // 'dark' can be seen.
  function themeFlows(state = { uiTheme: 'light' }) {
    return {
      state,
      ...createUiThemeFlows({
        state,
        STORAGE_KEYS,
        LEGACY_STORAGE_KEYS,
        readMigratedValueStorage,
        writeValueStorage,
        syncTooltipAriaLabels,
      }),
    };
  }

  it('erases a stored light theme and starts dark', () => {
    localStorage.setItem('torvela:ui-theme', 'light');
    const { state, loadUiTheme } = themeFlows();
    loadUiTheme();
    // Accepts either a removed key or a blank value, since loadUiTheme blanks the key by writing
    // '' to it.
    expect(localStorage.getItem('torvela:ui-theme') ?? '').toBe('');
    expect(state.uiTheme).toBe('dark');
    expect(document.documentElement.getAttribute('data-ui-theme')).toBe('dark');
    expect(document.documentElement.style.colorScheme).toBe('dark');
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#0b0b0c');
  });

  it('erases an earlier-name stored theme too', () => {
    localStorage.setItem('brisko:ui-theme', 'light');
    // loadUiTheme itself writes only the current key, so the earlier one has to be removed by the
    // migrating read it is given.
    themeFlows().loadUiTheme();
    expect(localStorage.getItem('brisko:ui-theme')).toBeNull();
    expect(localStorage.getItem('torvela:ui-theme') ?? '').toBe('');
  });

  it('normalises themes and colours the page for light', () => {
    const { normalizeUiTheme, applyUiTheme } = themeFlows();
    // Case and outer spaces are ignored for 'light'; an unknown or absent theme becomes 'dark'.
    expect([normalizeUiTheme(' LIGHT '), normalizeUiTheme('blue'), normalizeUiTheme(undefined)]).toEqual([
      'light',
      'dark',
      'dark',
    ]);
    applyUiTheme('light');
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#e1e3e8');
  });

  it('retires the stored scale and fixes it at 1', () => {
    localStorage.setItem('torvela:ui-scale', '1.4');
    // Without an argument the page's own localStorage is used. The stored 1.4 is removed, not
    // applied.
    expect(loadUiScale()).toBe(1);
    expect(localStorage.getItem('torvela:ui-scale')).toBeNull();
    expect(
      loadUiScale({
        getItem: () => null,
        setItem: () => {},
        removeItem: () => {
          throw new Error('denied');
        },
      }),
    ).toBe(1);
    // Keeps the descriptor so the real storage can be put back. The replacement throws on the mere
    // reading of localStorage, which loadUiScale must do inside its try block.
    const own = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    // The finally block restores storage even if the expectation fails, because beforeEach clears
    // localStorage ahead of each later test.
    try {
      expect(loadUiScale()).toBe(1);
    } finally {
      // Without an own descriptor the property was inherited or absent, so deleting the override
      // brings back the earlier state.
      if (own) Object.defineProperty(globalThis, 'localStorage', own);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
    // The requested 1.5 is ignored, and both custom properties are written as 1.
    applyUiScale(1.5);
    expect(document.documentElement.style.getPropertyValue('--app-ui-scale')).toBe('1');
    expect(document.documentElement.style.getPropertyValue('--workspace-ui-scale')).toBe('1');
  });
});

describe('view shell', () => {
  it('marks exactly one view active and reports the change', () => {
    document.body.className = 'starting-mode';
    document.body.innerHTML =
      '<section id="authView"></section><section id="projectHubView"></section><section id="workspaceView"></section>';
    const elements = {
      authView: document.getElementById('authView'),
      projectHubView: document.getElementById('projectHubView'),
      workspaceView: document.getElementById('workspaceView'),
    };
    // One list for all three callbacks, so their order is recorded along with the calls.
    const calls: string[] = [];
    const state = { view: 'hub' };
    const { setView } = createViewShellFlows({
      state,
      elements,
      startAuthWallpaper: () => calls.push('start'),
      stopAuthWallpaper: () => calls.push('stop'),
      onViewChanged: (view) => calls.push(`changed:${view}`),
    });
    setView('auth');
    // An exact match on className also proves that starting-mode was removed by the first switch.
    expect(document.body.className).toBe('auth-mode');
    expect(elements.authView!.classList.contains('active')).toBe(true);
    setView('workspace');
    expect(document.body.className).toBe('workspace-mode');
    expect(
      [elements.authView, elements.projectHubView, elements.workspaceView].map((el) =>
        el!.classList.contains('active'),
      ),
    ).toEqual([false, false, true]);
    expect(state.view).toBe('workspace');
    // The wallpaper call comes before the change report in each switch, and onViewChanged runs
    // last, when the classes are already set.
    expect(calls).toEqual(['start', 'changed:auth', 'stop', 'changed:workspace']);
  });
});

describe('interval task', () => {
  it('runs one interval when started twice, and none after stop', () => {
    vi.useFakeTimers();
    let runs = 0;
    const task = createIntervalTask(() => {
      runs += 1;
    }, 1000);
    task.start();
    // A second interval would bring the count to 6 after 3000 ms; 3 shows that this start added
    // none.
    task.start();
    vi.advanceTimersByTime(3000);
    expect(runs).toBe(3);
    task.stop();
    vi.advanceTimersByTime(3000);
    expect(runs).toBe(3);
  });
});

describe('tooltip labels', () => {
  it('copies tooltips into accessible labels but leaves blank ones alone', () => {
    document.body.innerHTML =
      '<button data-tooltip=" 新建 "></button><button data-tooltip="  " aria-label="原标签"></button>';
    // The first tooltip is trimmed before it is copied. The second is only spaces, so the label
    // already there survives.
    syncTooltipAriaLabels(document);
    const [first, second] = Array.from(document.querySelectorAll('button'));
    expect(first.getAttribute('aria-label')).toBe('新建');
    expect(second.getAttribute('aria-label')).toBe('原标签');
  });

  it('leaves a button that names itself alone', () => {
    // The data-own-aria-label mark opts the button out; without it the tooltip would replace the
    // label.
    document.body.innerHTML = '<button data-tooltip="湖蓝" aria-label="主题颜色" data-own-aria-label="true"></button>';
    syncTooltipAriaLabels(document);
    expect(document.querySelector('button')!.getAttribute('aria-label')).toBe('主题颜色');
  });
});
