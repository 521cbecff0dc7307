// @vitest-environment happy-dom
// The functions the shell runs in its pages, run here on fixture markup: the
// hub's card interception, the page-state read and the activity flag.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACTIVITY_SCRIPT,
  HUB_INTERCEPTION_SCRIPT,
  OPEN_ACCOUNT_PANEL_SCRIPT,
  PAGE_STATE_SCRIPT,
  RENAME_SCRIPT,
  RUNTIME_UPDATED_SCRIPT,
} from './page-scripts.js';

/**
 * The source is the text of a function, so the parentheses turn it into an expression to return.
 * new Function gives it global scope only: a script that leaned on a name from this module or the
 * bundle would fail here as it would in the page.
 */
const runInPage = (source: string, ...args: unknown[]) =>
  (new Function(`return (${source});`)() as (...values: unknown[]) => unknown)(...args);

/**
 * The padded ' p1 ' checks that the id is trimmed. The create card carries an item id and the type
 * project, so its data-hub-create-card attribute alone keeps it from opening a tab.
 */
const HUB = `<section id="projectHubView" class="app-view active">
  <div id="localProjects">
    <div class="project-card" data-hub-item-id=" p1 " data-hub-item-type="project"><span id="cardTitle">一</span>
      <button id="menu" data-hub-interactive="true">…</button>
      <input id="rename" data-hub-inline-rename-input="true" />
    </div>
    <div class="project-card" data-hub-item-id="f1" data-hub-item-type="folder"><span id="folder">夹</span></div>
    <div class="project-card" data-hub-create-card data-hub-item-id="new" data-hub-item-type="project"><span id="create">新</span></div>
  </div>
</section>`;

describe('hub card interception', () => {
  const opened: string[] = [];
  const pageClicks = vi.fn();
  beforeEach(() => {
    opened.length = 0;
    pageClicks.mockClear();
    document.body.innerHTML = HUB;
    history.replaceState(null, '', '/?theme=dark&desktopHubPage=workspace&a=1');
    // Without this the installer would return false from the second test on. Listeners of earlier
    // tests stay on the document, but the first one to take a click stops the rest, so a click
    // still opens one tab.
    delete (window as { __torvelaDesktopHubProjectInterceptorInstalled?: boolean })
      .__torvelaDesktopHubProjectInterceptorInstalled;
    Object.defineProperty(window, 'torvelaDesktopGuest', {
      configurable: true,
      value: { openProjectTab: (url: string) => opened.push(url) },
    });
  });

  it('sends a plain click on a project item to its tab, once installed per page load', () => {
    expect(runInPage(HUB_INTERCEPTION_SCRIPT)).toBe(true);
    expect(runInPage(HUB_INTERCEPTION_SCRIPT)).toBe(false);
    // This listener waits for the bubble phase below the document, while the script listens in the
    // capture phase on the document. The script therefore runs first and can keep the click from
    // the page.
    document.getElementById('localProjects')!.addEventListener('click', pageClicks);
    document.getElementById('cardTitle')!.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 }));
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]);
    expect(url.searchParams.get('projectId')).toBe('p1');
    expect(url.searchParams.get('projectOpen')).toBe('card');
    expect(url.searchParams.has('desktopHubPage')).toBe(false);
    expect(url.searchParams.get('theme')).toBe('dark');
    expect(url.searchParams.get('a')).toBe('1');
    expect(pageClicks).not.toHaveBeenCalled();
  });

  // Columns are the case name, the element clicked, the mouse button and whether selection mode is
  // on. Each case must open nothing and still reach the page's listener once.
  it.each([
    ['a middle click', 'cardTitle', 1, false],
    ['an interactive control', 'menu', 0, false],
    ['the rename field', 'rename', 0, false],
    ['the create card', 'create', 0, false],
    ['a folder', 'folder', 0, false],
    ['selection mode', 'cardTitle', 0, true],
  ])('leaves %s to the page', (_name, id, button, selection) => {
    runInPage(HUB_INTERCEPTION_SCRIPT);
    if (selection) document.getElementById('projectHubView')!.classList.add('selection-mode');
    document.getElementById('localProjects')!.addEventListener('click', pageClicks);
    document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true, button }));
    expect(opened).toEqual([]);
    expect(pageClicks).toHaveBeenCalledTimes(1);
  });
});

describe('page-state read', () => {
  beforeEach(() => {
    document.body.className = '';
    delete (window as { __TORVELA_ACCOUNT_DISPLAY_META__?: unknown }).__TORVELA_ACCOUNT_DISPLAY_META__;
  });

  it('reads a hub page that has not published its account: no authenticated field, desktop mode on', () => {
    document.body.innerHTML = '<button id="userAvatarButton" aria-label="当前用户"> C </button>';
    localStorage.setItem('torvela:ui-scale', '1.5');
    const meta = runInPage(PAGE_STATE_SCRIPT) as Record<string, unknown>;
    expect(document.body.classList.contains('torvela-desktop-shell-mode')).toBe(true);
    expect(localStorage.getItem('torvela:ui-scale')).toBeNull();
    expect(meta).toMatchObject({ title: '项目大厅', canRename: false, avatarText: 'C', avatarLabel: '当前用户' });
    // The key itself must be missing: a published record without a user gives authenticated false,
    // and only a page without a record leaves the key out.
    expect('authenticated' in meta).toBe(false);
  });

  // With no aria-label the script reads .hub-avatar-name alone. The button's whole text would also
  // take in the letter and give '小 小明'.
  it('takes the label of a chip named by its own text from the name it shows', () => {
    document.body.innerHTML =
      '<button id="userAvatarButton"><span class="hub-avatar-letter" aria-hidden="true">小</span><span class="hub-avatar-name"> 小明 </span></button>';
    expect(runInPage(PAGE_STATE_SCRIPT)).toMatchObject({ avatarLabel: '小明' });
  });

  // Numbers may come as text: ' 120 ' becomes 120, while 'x' is not a number and is reported as
  // null. The blank displayName falls through to name, the numeric id becomes '7', and the
  // record's avatarText wins over the button's 'A'.
  it('reads a workspace page with a signed-in user by the number rule', () => {
    document.body.innerHTML =
      '<input id="projectTitleInput" value="海报" /><button id="workspaceAvatarButton">A</button>';
    Object.assign(window, {
      __TORVELA_ACCOUNT_DISPLAY_META__: {
        user: {
          id: 7,
          displayName: ' ',
          name: '阿明',
          personalCredits: ' 120 ',
          profileAvatar: { type: 'preset', index: 2 },
        },
        avatarText: '阿',
        totalConsumed: 'x',
        billingUpdatedAt: 1700,
      },
    });
    const meta = runInPage(PAGE_STATE_SCRIPT) as Record<string, unknown>;
    expect(meta).toMatchObject({
      title: '海报',
      canRename: true,
      authenticated: true,
      userId: '7',
      userName: '阿明',
      avatarText: '阿',
      personalCredits: 120,
      totalConsumed: null,
      billingUpdatedAt: 1700,
      profileAvatar: { type: 'preset', index: 2 },
    });
    // The two timestamps stay NaN when missing, unlike the amounts, which turn into null.
    expect(Number.isNaN(meta.totalConsumedUpdatedAt)).toBe(true);
  });
});

describe('activity flag and rename', () => {
  it('sets the root attribute before the page hears of it', () => {
    // Read inside the listener, so the order shows: dispatching before setting the attribute would
    // give null and 'false' instead.
    const seen: Array<string | null> = [];
    window.addEventListener('torvela:desktop-activity', () =>
      seen.push(document.documentElement.getAttribute('data-desktop-tab-active')),
    );
    runInPage(ACTIVITY_SCRIPT, 'false');
    runInPage(ACTIVITY_SCRIPT, 'true');
    expect(seen).toEqual(['false', 'true']);
  });

  it('calls the page action with the text, and answers nothing without it', async () => {
    // Must come before the actions object is put on window below; await accepts the plain null the
    // script returns when there is none.
    expect(await runInPage(RENAME_SCRIPT, 'x')).toBeNull();
    const rename = vi.fn(async (title: string) => ({ id: 'p', title }));
    Object.assign(window, { __TORVELA_MAIN_APP_ACTIONS__: { renameCurrentProjectTitle: rename } });
    // Quotes and a closing script tag arrive unchanged because the title is passed as an argument
    // and never joined into the source.
    expect(await runInPage(RENAME_SCRIPT, '"a" </script>')).toEqual({ id: 'p', title: '"a" </script>' });
    expect(rename).toHaveBeenCalledWith('"a" </script>');
  });
});

describe('account panel and runtime update scripts', () => {
  const QUICK_MENU = `<button id="userAvatarButton">A</button>
<div id="accountQuickMenu"><button data-account-open-panel="profile">资料</button><button data-account-open-panel="plans">套餐</button></div>`;
  // The script clicks the menu item in an animation frame callback. This one is requested later,
  // so it resolves after that click.
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

  // The quick menu has no 'local' item, so the script falls back to the first one, profile.
  it.each([
    ['plans', 'plans'],
    ['local', 'profile'],
  ])('opens %s through the quick menu of a page without the action (item %s)', async (section, chosen) => {
    document.body.innerHTML = QUICK_MENU;
    // The rename test above leaves its actions object on window.
    delete (window as { __TORVELA_MAIN_APP_ACTIONS__?: unknown }).__TORVELA_MAIN_APP_ACTIONS__;
    const clicks: string[] = [];
    document.body.addEventListener('click', (event) => {
      const target = event.target as HTMLElement;
      clicks.push(target.id || target.getAttribute('data-account-open-panel') || '');
    });
    expect(runInPage(OPEN_ACCOUNT_PANEL_SCRIPT, section)).toBe(true);
    await nextFrame();
    expect(clicks).toEqual(['userAvatarButton', chosen]);
  });

  it("calls the page's own action with the section, and does nothing without action or avatar", () => {
    const openAccountPanel = vi.fn(() => true);
    Object.assign(window, { __TORVELA_MAIN_APP_ACTIONS__: { openAccountPanel } });
    document.body.innerHTML = QUICK_MENU;
    expect(runInPage(OPEN_ACCOUNT_PANEL_SCRIPT, '"); alert(1); ("')).toBe(true);
    expect(openAccountPanel).toHaveBeenCalledWith('"); alert(1); ("');
    delete (window as { __TORVELA_MAIN_APP_ACTIONS__?: unknown }).__TORVELA_MAIN_APP_ACTIONS__;
    // No action and no avatar button leaves nothing to click, so the script reports false.
    document.body.innerHTML = '<p>空</p>';
    expect(runInPage(OPEN_ACCOUNT_PANEL_SCRIPT, 'profile')).toBe(false);
  });

  it('dispatches the runtime update with its detail as given', () => {
    const details: unknown[] = [];
    const listener = (event: Event) => details.push((event as CustomEvent).detail);
    window.addEventListener('torvela:local-runtime-updated', listener);
    const detail = { reason: 'restart-complete', localVersion: '1.0.0', updateStatus: '</script>' };
    expect(runInPage(RUNTIME_UPDATED_SCRIPT, detail)).toBe(true);
    window.removeEventListener('torvela:local-runtime-updated', listener);
    expect(details).toEqual([detail]);
  });
});
