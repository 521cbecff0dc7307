// The settings centre and the quick menu in chromium against a real runtime
// and the stand-in cloud: the menu under either chip, the centre's eleven
// sections, binding a phone with a code, the signed-in devices, the shortcut
// tables, sign-out keeping the last edits, and the local actions.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chineseGlyphsDiffer, pageModuleScript } from '../test-support/browser.js';
import { startSystemHarness, type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { openMainPage } from '../test-support/settings-page.js';
import { openAgentPanel, topmostOverAgentPanel } from '../test-support/agent-browser-flow.js';
import { pausePageClock, waitUntil } from '../test-support/wait-until.js';

/**
 * Sent as the user-agent header of two sign-ins made straight at the cloud, so that their device
 * rows read "Firefox" and stand apart from the browser's own "Chrome" row.
 */
const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0';
/**
 * Kept in the order of the centre's navigation. Tests pair an entry's index with the
 * data-account-section key at the same index and expect the page heading to equal the label, so a
 * section added, moved or renamed must change here in the same place.
 */
const SECTION_LABELS = [
  '个人资料',
  '登录与安全',
  '积分明细',
  '积分超市',
  '本地与存储',
  '显示',
  '技能Skill',
  '扩展',
  '日志与反馈',
  '版本与更新',
  '快捷键',
];

/**
 * Filled in by the callback below, so it is still undefined while the describe bodies are being
 * collected. Read it inside tests or in helpers called from tests, not at describe level.
 */
let system: SystemHarness;

// The callback hands back the promise of closePages, so the helper has something to wait on before
// it goes further.
useSignedInSystem((started) => {
  system = started;
  return system.closePages();
});

/**
 * The options type is taken from openMainPage's second parameter, so a new option there can be
 * used here without a change.
 */
const mainPage = (options: Parameters<typeof openMainPage>[1] = {}) => openMainPage(system, options);

/**
 * Opens the centre through the page's own action object, without going through the menu. It
 * resolves once the overlay is visible and the section's entry is active, which says nothing about
 * data the section still loads: a test that needs device rows, for example, waits for them itself.
 */
async function openSettings(page: Page, section: string): Promise<void> {
  await page.evaluate((key) => (window as any).__TORVELA_MAIN_APP_ACTIONS__.openAccountPanel(key), section);
  await page.waitForSelector(`#accountOverlay.visible [data-account-section="${section}"].active`);
}

/**
 * Matches any part of the banner's text, so a message still standing from an earlier step
 * satisfies it at once. Steps that follow each other in a test therefore wait for different texts.
 */
const statusText = (page: Page, text: string) =>
  page.waitForFunction((want) => document.getElementById('statusBanner')?.textContent?.includes(want), text);

describe('quick menu', () => {
  it('opens under the hub chip on hover, survives the way into the panel, closes after leaving or an outside press', async () => {
    // The clock option goes with the later steps that pause the page's time and run it forward by
    // hand.
    const { page, problems } = await mainPage({ clock: true });
    await page.waitForSelector('#projectHubView.active #userAvatarButton.local-account-chip');
    // boundingBox gives null for an element that is not visible; the wait for the chip just above
    // is what lets the non-null assertion hold.
    const chip = (await page.locator('#userAvatarButton').boundingBox())!;
    await page.mouse.move(chip.x + chip.width / 2, chip.y + chip.height / 2);
    await page.waitForSelector('#accountQuickMenu.visible .account-quick-item');
    // The menu is placed through an inline top. Measuring before it is written could read a box
    // from before the placement, and the two position checks below would then compare the wrong
    // numbers.
    await page.waitForFunction(() => Boolean(document.getElementById('accountQuickMenu')?.style.top));
    const menu = (await page.locator('#accountQuickMenu').boundingBox())!;
    // The menu's right edge lines up with the chip's, and its top sits 10 pixels under the chip: a
    // chip at y 20 with height 36 puts the menu at 66. Both sides are rounded so that fractions of
    // a pixel from layout do not fail the comparison.
    expect(Math.round(menu.x + menu.width)).toBe(Math.round(chip.x + chip.width));
    expect(Math.round(menu.y)).toBe(Math.round(chip.y + chip.height + 10));
    const texts = await page.locator('#accountQuickMenu .account-quick-item-label').allTextContents();
    // toEqual compares order as well as wording, so moving an item in the menu fails here too.
    expect(texts).toEqual([
      '个人资料',
      '账户管理',
      '积分配置',
      '版本与更新',
      '导出完整诊断包',
      '关闭本地服务并退出',
      '登出账号',
    ]);
    // Any non-empty name passes, while the account line must be exactly the development account's
    // e-mail.
    expect(await page.locator('.account-quick-name').textContent()).toBeTruthy();
    expect(await page.locator('.account-quick-account').textContent()).toBe(system.cloud.devAccount.email);
    expect(await page.locator('.account-quick-divider').count()).toBe(1);
    await system.screenshot(page, 'settings-quick-menu-hub');

    // Straight down into the panel: the pending close is cancelled.
    await pausePageClock(page);
    // The target is 20 pixels inside the menu's right edge, which is the edge it shares with the
    // chip, so the pointer crosses the 10-pixel gap on its way. Two steps send a move event
    // between the chip and the menu instead of one jump.
    await page.mouse.move(menu.x + menu.width - 20, menu.y + 30, { steps: 2 });
    // With the clock paused, a close timer started in the gap cannot fire by itself. Running 300
    // ms gives it its turn, so a menu still visible afterwards was really kept open and not just
    // looked at too early.
    await page.clock.runFor(300);
    expect(await page.evaluate(() => document.getElementById('accountQuickMenu')?.classList.contains('visible'))).toBe(
      true,
    );
    // Time has to flow again before the pointer leaves, because the close that follows waits on a
    // timer of the page.
    await page.clock.resume();
    await page.mouse.move(20, 800);
    // waitForSelector waits for a visible element unless told otherwise. A closed menu need not be
    // visible, so only its presence without the class is asked for.
    await page.waitForSelector('#accountQuickMenu:not(.visible)', { state: 'attached' });

    // A press outside closes it.
    await page.locator('#userAvatarButton').click();
    await page.waitForSelector('#accountQuickMenu.visible');
    await page.mouse.click(700, 600);
    await page.waitForSelector('#accountQuickMenu:not(.visible)', { state: 'attached' });

    // The versions item opens the release notes.
    await page.locator('#userAvatarButton').click();
    await page.locator('#accountQuickMenu [data-release-notes-open]').click();
    await page.waitForSelector('#releaseNotesOverlay.visible');
    // Checked last, so that it covers what the page reported during all the steps above.
    expect(problems).toEqual([]);
  });

  it('opens from the workspace chip too', async () => {
    // The project has an empty canvas, since only the workspace's header matters here. Its id goes
    // into the address, which makes the page open the workspace instead of the hub.
    const created = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: { title: '菜单项目', canvas: { nodes: [], edges: [] } },
    });
    const { page } = await mainPage({ path: `/?projectId=${encodeURIComponent(created.project.id)}` });
    await page.waitForSelector('#workspaceView.active');
    // The opening overlay has to be gone before the pointer is used: Playwright's hover and click
    // wait for the target itself to receive the event, and a cover over it would hold them up.
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    await page.waitForSelector('#workspaceAvatarButton.local-account-chip');
    await page.locator('#workspaceAvatarButton').hover();
    await page.waitForSelector('#accountQuickMenu.visible');
    const chip = (await page.locator('#workspaceAvatarButton').boundingBox())!;
    const menu = (await page.locator('#accountQuickMenu').boundingBox())!;
    // The same 10-pixel gap as under the hub's chip; the right edge is not compared here.
    expect(Math.round(menu.y)).toBe(Math.round(chip.y + chip.height + 10));
    await system.screenshot(page, 'settings-quick-menu-workspace');
    // The workspace closes the centre on Escape; the menu item that opened it is hidden, so focus goes to the chip.
    await page.locator('#accountQuickMenu [data-account-open-panel="plans"]').click();
    await page.waitForSelector('#accountOverlay.visible');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#accountOverlay:not(.visible)');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('workspaceAvatarButton');
    // Opened from the credits button, it gives focus back to that button.
    await page.locator('#workspaceCreditsButton').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#accountOverlay.visible [data-account-section="plans"].active');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#accountOverlay:not(.visible)');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('workspaceCreditsButton');
  });

  it('opens the release notes over the open agent panel, their close button taking the press, at 1440 and 480 wide', async () => {
    const created = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: { title: '版本项目', canvas: { nodes: [], edges: [] } },
    });
    const { page } = await mainPage({ path: `/?projectId=${encodeURIComponent(created.project.id)}` });
    await page.waitForSelector('#workspaceView.active');
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    await page.waitForSelector('#agentPanelToggleButton:not([hidden])');
    await openAgentPanel(page);
    // The expected answer of one probe: the element lies over the panel's column, and it is the
    // topmost thing there. Both parts matter, since an element beside the panel would be on top
    // without proving anything.
    const onTop = { onPanel: true, top: true };
    // Both widths run on one page with the panel left open. Each pass closes the dialog at its
    // end, so the next one starts from the same state.
    for (const width of [1440, 480]) {
      await page.setViewportSize({ width, height: 900 });
      await page.locator('#workspaceAvatarButton').click();
      await page.locator('#accountQuickMenu [data-release-notes-open]').click();
      await page.waitForSelector('#releaseNotesOverlay.visible');
      // The dialog's right part, with the close button, lies over the panel's column at 1440, the whole dialog at 480.
      const shown = await waitUntil(
        () =>
          Promise.all([
            topmostOverAgentPanel(page, '#releaseNotesOverlay .release-notes-dialog'),
            topmostOverAgentPanel(page, '#releaseNotesCloseButton'),
          ]),
        ([, close]) => close.top,
      );
      // The wait above ends as soon as the close button is on top; the dialog's own answer is not
      // part of that condition and is judged only here.
      expect(shown).toEqual([onTop, onTop]);
      // Shot once the dialog has faded in.
      await page.waitForFunction(
        () => getComputedStyle(document.getElementById('releaseNotesOverlay')!).opacity === '1',
      );
      await system.screenshot(page, `release-notes-over-agent-panel-${width}`);
      // No forced press: it fails when the panel lies over the button.
      await page.click('#releaseNotesCloseButton');
      await page.waitForSelector('#releaseNotesOverlay', { state: 'hidden' });
    }
    // Closing the release notes twice must not have closed the panel beneath them. If it had, the
    // second pass would have had nothing to lie over.
    expect(await page.isVisible('#agentPanel.open')).toBe(true);
  });

  it('shows the update banner over the open agent panel, its button topmost and on one line, at 480 wide', async () => {
    const created = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: { title: '更新项目', canvas: { nodes: [], edges: [] } },
    });
    const { page } = await mainPage({ path: `/?projectId=${encodeURIComponent(created.project.id)}` });
    await page.waitForSelector('#workspaceView.active');
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    await page.waitForSelector('#agentPanelToggleButton:not([hidden])');
    // The narrow size is set before the panel opens, so the panel is laid out for 480 from the
    // start.
    await page.setViewportSize({ width: 480, height: 900 });
    await openAgentPanel(page);
    const launcherDir = path.join(system.dataDir, 'launcher');
    fs.mkdirSync(launcherDir, { recursive: true });
    // The file has to be on disk before the event below is sent, because the banner is expected as
    // the answer to that event.
    const pending = path.join(launcherDir, 'pending-update.json');
    fs.writeFileSync(pending, JSON.stringify({ version: '9.9.9', stagedAt: new Date().toISOString() }));
    try {
      // Raised by hand so that the page reacts now and the test does not depend on the page
      // noticing the file in its own time.
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('torvela:local-runtime-updated', { detail: {} })));
      await page.waitForSelector('#appUpdateBanner.visible');
      const shown = await waitUntil(
        () => topmostOverAgentPanel(page, '#appUpdateReloadButton'),
        (button) => button.top,
      );
      expect(shown).toEqual({ onPanel: true, top: true });
      // The button's label keeps to one line in the narrow banner.
      const lines = await page.locator('#appUpdateReloadButton').evaluate((button) => {
        const range = document.createRange();
        range.selectNodeContents(button);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(lines).toBe(1);
      await system.screenshot(page, 'update-banner-over-agent-panel-480');
    } finally {
      // The data directory belongs to the harness shared with the other tests, so the staged
      // version is taken away even when an expectation above fails. With force, a file that is
      // already gone is not an error.
      fs.rmSync(pending, { force: true });
    }
  });
});

describe('settings centre', () => {
  it('"账户管理" opens the eleven sections; every section is drawn at two sizes with Chinese glyphs', async () => {
    const { page, problems } = await mainPage({ viewport: { width: 1280, height: 820 } });
    await page.locator('#userAvatarButton').click();
    await page.locator('#accountQuickMenu [data-account-open-panel="plans"]').click();
    await page.waitForSelector('#accountOverlay.visible [data-account-section="plans"].active');
    expect(await page.locator('.account-nav-title').textContent()).toBe('设置中心');
    // Also the ground for the loop below: once the labels are known to match in order, an index
    // into the list names the same section as the key at that index.
    expect(await page.locator('[data-account-section]').allTextContents()).toEqual(SECTION_LABELS);
    expect(await page.locator('.account-sidebar-footer').innerText()).toContain('关闭 MORVANE');
    expect(await page.locator('.account-sidebar-footer').innerText()).toContain('登出账号');
    expect(await page.locator('[data-account-close]').getAttribute('aria-label')).toBe('关闭设置');
    // The glyph comparison has to wait for the fonts, or it could measure text drawn with a
    // fallback while they are still loading.
    await page.evaluate(() => document.fonts.ready);
    expect(await chineseGlyphsDiffer(page)).toBe(true);
    // Read from the page in document order and not written out here, so each key keeps the index
    // of its label in SECTION_LABELS.
    const keys = await page
      .locator('[data-account-section]')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-account-section')!));
    // Eleven sections at two sizes make 22 pictures. The page is not reloaded between the sizes,
    // so the second round also shows that the open centre follows a resize.
    for (const size of [
      { width: 1280, height: 820 },
      { width: 960, height: 640 },
    ]) {
      await page.setViewportSize(size);
      for (const [index, key] of keys.entries()) {
        await page.locator(`[data-account-section="${key}"]`).click();
        await page.waitForSelector(`[data-account-section="${key}"].active`);
        // A page may hold more than one h2; the first is its title and has to equal the label of
        // the entry just pressed.
        expect(await page.locator('.account-console-main .settings-center-page h2').first().textContent()).toBe(
          SECTION_LABELS[index],
        );
        // The shot waits until the page has lost its entering class, so that it does not catch a
        // page halfway in.
        await page.waitForSelector('.settings-center-page:not(.entering)');
        await system.screenshot(page, `settings-${key}-${size.width}x${size.height}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('close button and scrim close it, the host empties later, a quick reopen keeps the console', async () => {
    const { page } = await mainPage({ clock: true });
    await openSettings(page, 'plans');
    await page.locator('[data-account-close]').click();
    await page.waitForSelector('#accountOverlay:not(.visible)');
    // Being closed and being empty are two moments: the visible class goes first, and the host's
    // children are removed afterwards. Both are waited for.
    await page.waitForFunction(() => document.getElementById('accountOverlay')?.childElementCount === 0);
    await openSettings(page, 'plans');
    // A point this close to the window's corner lies outside the console, so the press lands on
    // the scrim.
    await page.mouse.click(10, 10);
    // Waiting for the empty host, and not just for the closed overlay, makes sure the next opening
    // builds a new console and does not reuse this one.
    await page.waitForFunction(() => document.getElementById('accountOverlay')?.childElementCount === 0);
    await openSettings(page, 'plans');
    // The delayed emptying must not run between the close and the reopen. With the clock stopped,
    // and both done in one evaluate, the two follow each other with no timer in between.
    await pausePageClock(page);
    await page.evaluate(() => {
      const actions = (window as any).__TORVELA_MAIN_APP_ACTIONS__;
      // The console element itself is kept on window, because the check afterwards is about
      // identity: a rebuilt console with the same markup would not do.
      (window as any).__consoleBefore = document.querySelector('.account-console');
      (document.querySelector('[data-account-close]') as HTMLElement).click();
      actions.openAccountPanel('shortcuts');
    });
    // Lets the emptying left over from the close fall due. If the reopen had not called it off,
    // the console would be gone by the end of this.
    await page.clock.runFor(400);
    // The second condition is needed because two nulls are equal: had no console been found before
    // the close, an empty host would otherwise pass as a kept one.
    const kept = await page.evaluate(
      () =>
        document.querySelector('.account-console') === (window as any).__consoleBefore &&
        document.querySelector('.account-console') !== null,
    );
    await page.clock.resume();
    expect(kept).toBe(true);
  });

  it('clicking the active section sends and writes nothing; a billing update on the security page keeps typed text', async () => {
    const { page } = await mainPage({ clock: true });
    await openSettings(page, 'security');
    // Both waits settle the page before anything is recorded. The device rows arriving and the
    // entering class going away are changes to the document, and either would show up below as if
    // the click had caused it.
    await page.waitForSelector('.account-settings-security .account-session-row');
    await page.waitForSelector('.settings-center-page:not(.entering)');
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    // The observer is attached and the entry clicked in the same turn, so nothing can slip in
    // before the recording starts. Each record becomes a short string, which lets a failure print
    // what was written. A text node has no className, hence the empty fallback.
    const mutations = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const observer = new MutationObserver((records) => {
            for (const record of records)
              seen.push(`${record.type} ${(record.target as Element).className ?? ''} ${record.attributeName ?? ''}`);
          });
          const host = document.getElementById('accountOverlay')!;
          // All kinds of change are watched in the whole overlay, attributes and text included, so
          // even setting a class again to the same value would be recorded.
          observer.observe(host, { subtree: true, childList: true, attributes: true, characterData: true });
          (host.querySelector('[data-account-section="security"]') as HTMLElement).click();
          // Redraws put off by a timer get 300 ms to appear. The page's clock is running at this
          // point; if it were paused, this promise would never resolve.
          setTimeout(() => {
            observer.disconnect();
            resolve(seen);
          }, 300);
        }),
    );
    expect(mutations).toEqual([]);
    expect(requests).toEqual([]);
    // Typed but never sent. The text lives only in the input, so a redraw of the form would lose
    // it.
    await page.locator('[data-account-bind-identifier]').fill('13800000001');
    // Credits granted at the cloud: the billing sync on focus brings a changed balance.
    const me = await system.localApi('/api/auth/me');
    // Taken before the grant and kept as text. The test later waits for any different figure and
    // so does not depend on how the number is formatted.
    const creditsBefore = await page.locator('[data-hub-credits-value]').textContent();
    // Granted at the cloud behind the page's back, so the page can learn of it only by asking
    // again.
    await system.cloud.context.grantCredits(String(me.user.id), 7);
    await page.evaluate(() => {
      const seen: string[] = [];
      const observer = new MutationObserver((records) => {
        for (const record of records) seen.push(record.type);
      });
      // Narrower than the observer above: it counts only nodes added or removed inside the
      // section's own area, the kind of change that would replace the input. The list is put on
      // window because a later evaluate has to read it.
      observer.observe(document.querySelector('.account-console-main')!, { subtree: true, childList: true });
      Object.assign(window, { __consoleWrites: seen });
    });
    // The sync skips a balance read younger than a second: move the page's clock past that, then focus.
    const balance = page.waitForResponse((response) => response.url().includes('/api/billing/balance'));
    await pausePageClock(page);
    await page.clock.runFor(1100);
    await page.clock.resume();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await balance;
    // The update reached the page: the hub's credit figure shows the new balance.
    await page.waitForFunction(
      (before) => document.querySelector('[data-hub-credits-value]')?.textContent !== before,
      creditsBefore,
    );
    await pausePageClock(page);
    // The new balance is already on the hub; these 300 ms give a redraw of the settings page that
    // was put off by a timer its chance to happen before the count is read.
    await page.clock.runFor(300);
    const rewritten = await page.evaluate(
      () => (window as typeof window & { __consoleWrites: string[] }).__consoleWrites.length,
    );
    await page.clock.resume();
    // The count says the area was not rebuilt, and the input's value after it says the text
    // survived. A rebuild that copied the text back would pass the second check but not this one.
    expect(rewritten).toBe(0);
    expect(await page.locator('[data-account-bind-identifier]').inputValue()).toBe('13800000001');
  });
});

/** Where focus is: the settings page heading's text, the centre, the body, or the focused element's id. */
const focusPlace = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    // The heading and the navigation entries are themselves inside the overlay, so they have to be
    // tested before the general check for the centre; the other way round, both would come back as
    // "centre".
    if (active.matches('.account-console-main .settings-center-page h2')) return `heading ${active.textContent}`;
    if (active.matches('.account-nav [data-account-section]'))
      return `entry ${active.getAttribute('data-account-section')}`;
    // Covers the other controls in the overlay, such as the close button or an input on a page.
    if (document.getElementById('accountOverlay')?.contains(active)) return 'centre';
    // Reached only with focus outside the overlay. An element without an id gives its tag name,
    // for example BUTTON in capitals.
    return active.id || active.tagName;
  });

describe('settings centre by keyboard', () => {
  it('from the hub: focus goes into each page, Tab stays inside, Escape closes an open list, then the centre', async () => {
    const { page, problems } = await mainPage();
    await page.locator('#userAvatarButton').click();
    await page.locator('#accountQuickMenu [data-account-open-panel="plans"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#accountOverlay.visible [data-account-section="plans"].active');
    // It opens on the current page's entry, which shows the focus mark; the arrows step through the list.
    expect(await focusPlace(page)).toBe('entry plans');
    const keys = await page
      .locator('[data-account-section]')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-account-section')!));
    const plans = keys.indexOf('plans');
    await page.keyboard.press('ArrowDown');
    // The arrows wrap round, hence the remainder. With eleven entries, one step down from index 10
    // is 11 % 11 = 0, and one step up from index 0 is (0 - 1 + 11) % 11 = 10; without the added
    // length the index would be negative.
    expect(await focusPlace(page)).toBe(`entry ${keys[(plans + 1) % keys.length]}`);
    // Focus stands one entry below plans here, so the first press returns to plans and the second
    // goes one above it.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusPlace(page)).toBe(`entry ${keys[(plans - 1 + keys.length) % keys.length]}`);
    await page.keyboard.press('End');
    expect(await focusPlace(page)).toBe(`entry ${keys[keys.length - 1]}`);
    await page.keyboard.press('Home');
    expect(await focusPlace(page)).toBe(`entry ${keys[0]}`);
    // Reads the style of whatever has focus, which the line above has just shown to be the first
    // entry.
    expect(
      await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle),
      'the entry shows the focus mark',
    ).toBe('solid');
    // The plans page is left out because it is the one already open: pressing its entry changes no
    // page, so there is no move of focus into a heading to wait for.
    for (const [index, key] of keys.entries()) {
      if (key === 'plans') continue;
      await page.locator(`[data-account-section="${key}"]`).focus();
      await page.keyboard.press('Enter');
      await page.waitForSelector(`[data-account-section="${key}"].active[aria-current="page"]`);
      // Polled, because focus may reach the heading a moment after the entry is marked active.
      await expect.poll(() => focusPlace(page)).toBe(`heading ${SECTION_LABELS[index]}`);
    }
    // Tab from the heading of a page with no control after it comes round to the centre's first control.
    await page.locator('[data-account-section="display"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusPlace(page)).toBe('heading 显示');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-account-close'))).toBe('true');
    // The security page redraws once its devices arrive; focus stays on the page.
    await page.locator('[data-account-section="security"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.account-settings-security .account-session-row');
    // The wait for a device row puts this check after the redraw. A redraw that replaced the
    // focused heading without focusing the new one would leave focus on the body.
    expect(await focusPlace(page)).toBe('heading 登录与安全');

    // Tab and Shift+Tab walk the centre's controls and never leave it.
    for (const key of ['Tab', 'Shift+Tab']) {
      const seen = new Set<string>();
      for (let step = 0; step < 30; step += 1) {
        await page.keyboard.press(key);
        const place = await focusPlace(page);
        expect(place === 'centre' || place.startsWith('entry '), place).toBe(true);
        // The start of the element's markup serves as its name. Controls that begin with the same
        // 80 characters count once, so the size is a lower bound on how many were visited.
        seen.add(await page.evaluate(() => document.activeElement!.outerHTML.slice(0, 80)));
      }
      // Without this, a focus stuck on one control inside the centre would pass all thirty checks.
      expect(seen.size).toBeGreaterThan(10);
    }

    // An open list closes first, focus back on its button; the next Escape closes the centre.
    await page.locator('[data-account-section="credits"]').click();
    // A locator looks the element up again at each use. That is why the same one still works after
    // the page is redrawn below, when the button is a new element.
    const trigger = page.locator('[data-settings-select="ledger-kind"] [data-settings-select-trigger]');
    await trigger.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-settings-select="ledger-kind"] .settings-theme-select-menu:not([hidden])');
    await system.screenshot(page, 'settings-credits-list-open-by-keyboard');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-settings-select="ledger-kind"] .settings-theme-select-menu[hidden]', {
      state: 'attached',
    });
    expect(await trigger.getAttribute('aria-expanded')).toBe('false');
    expect(await trigger.evaluate((element) => element === document.activeElement)).toBe(true);
    // The first Escape was used up by the list and must not have reached the centre as well.
    expect(await page.locator('#accountOverlay.visible').count()).toBe(1);
    // An option chosen with Enter redraws the page; focus comes back to this list's own button.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => trigger.innerText()).toBe('生成消耗');
    // The locator finds the button now in the page, so this compares the redrawn element with the
    // focused one and not the one pressed earlier.
    expect(await trigger.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#accountOverlay:not(.visible)');
    // The menu item that opened it is hidden now: focus goes to the avatar it hung from.
    expect(await focusPlace(page)).toBe('userAvatarButton');
    expect(problems).toEqual([]);
  });
});

describe('profile statistics on a fixture page', () => {
  it('loads once through the runtime, then patches only the six regions of the profile page', async () => {
    // The real main page is opened for its origin and signed-in session: the fixture's requests go
    // through the page's own api client to the running runtime.
    const { page } = await mainPage();
    // Builds a small profile page from the real overlay flows and the real shell update, with
    // stubs for the parts the statistics do not need. The api is wrapped to log each path it is
    // asked for. The name input in the markup has an empty value, so a full redraw would wipe what
    // the test types, while patching the statistics regions leaves it alone.
    const script = await pageModuleScript(`
      import { createAccountOverlayFlows } from './web/scripts/account/account-overlay.ts';
      import { updateAccountOverlayShell } from './web/scripts/account/account-overlay-render.ts';
      import { api } from './web/scripts/shared/api-client.ts';
      const host = document.createElement('div');
      host.id = 'statsFixture';
      document.body.append(host);
      const state = {
        currentUser: { id: 'fixture-user' }, accountProfileSessionVersion: 0, accountOverlay: { section: 'profile' },
        accountProfileStats: null, billingRevision: 0, billingOverview: null, projects: [], billingTotalConsumed: null,
        billingTotalConsumedUpdatedAt: 0,
      };
      const page = (stats) => '<section class="settings-center-page account-settings-profile"><input data-account-name-input value="" />' +
        '<div class="account-profile-metrics">' + (stats ? stats.totalConsumed : '…') + '</div>' +
        '<p data-profile-stats-status>' + (state.accountProfileStatsError || (stats ? '已更新' : '读取中')) + '</p>' +
        '<div data-profile-activity-summary></div><div data-profile-activity-content></div>' +
        '<ul class="account-profile-model-list"></ul><div class="account-profile-insights">' + (state.accountProfileCanvasCount ?? '') + '</div></section>';
      const requests = [];
      const counted = (path) => { requests.push(path); return api(path); };
      const render = (options = {}) => updateAccountOverlayShell({
        overlay: host, sideNav: '<nav></nav>', content: page(state.accountProfileStats), closeMarkup: '',
        profileStatsOnly: options.profileStatsOnly === true,
      });
      const flows = createAccountOverlayFlows({
        api: counted, state, closeAccountQuickMenu() {}, renderAccountOverlay: render,
        loadBillingOverview: async () => null, loadCurrentUser: async () => ({}), loadReleaseNotes: async () => ({}),
        onProfileStatsUpdated() {}, refreshSkills: async () => null, refreshExtensions: async () => null,
        desktopBridge: () => undefined,
      });
      render();
      window.__statsFixture = { state, requests, flows };
    `);
    await page.evaluate(script);
    const typed = page.locator('#statsFixture [data-account-name-input]');
    // Typed text and focus are the two witnesses: replacing the input loses both, even if the new
    // markup looks the same.
    await typed.fill('新昵称');
    await typed.focus();
    const result = await page.evaluate(async () => {
      const fixture = (window as any).__statsFixture;
      // Two calls at the same time and a third after them. The log must still hold just one
      // request for each path, so the second call shares the load under way and the third is
      // served by what was already loaded.
      await Promise.all([fixture.flows.loadProfileStats(), fixture.flows.loadProfileStats()]);
      await fixture.flows.loadProfileStats();
      // What evaluate returns has to be serialised, so only plain values are taken out of the
      // fixture.
      return {
        requests: fixture.requests,
        consumed: fixture.state.accountProfileStats?.totalConsumed,
        focused: document.activeElement?.matches('[data-account-name-input]'),
      };
    });
    expect(result.requests).toEqual(['/api/billing/overview?ledgerLimit=1', '/api/local-projects']);
    // The amount depends on the account, so only its type is fixed here; the metrics region is
    // then compared with the value found.
    expect(typeof result.consumed).toBe('number');
    expect(result.focused).toBe(true);
    expect(await typed.inputValue()).toBe('新昵称');
    expect(await page.locator('#statsFixture .account-profile-metrics').textContent()).toBe(String(result.consumed));
    expect(await page.locator('#statsFixture [data-profile-stats-status]').textContent()).toBe('已更新');
    expect(Number(await page.locator('#statsFixture .account-profile-insights').textContent())).toBeGreaterThanOrEqual(
      0,
    );
  });
});

describe('security page', () => {
  it('binds a phone number with its code, refuses a wrong code, and the form moves on to the e-mail', async () => {
    const { page } = await mainPage();
    await openSettings(page, 'security');
    // The first row is the e-mail and the second the phone. The locator is looked up at each use,
    // so the same name serves before and after the binding redraws the rows.
    const rows = page.locator('.account-security-row');
    await expect.poll(() => rows.nth(0).innerText()).toContain(system.cloud.devAccount.email);
    expect(await rows.nth(0).locator('button').textContent()).toBe('更换');
    expect(await rows.nth(1).innerText()).toContain('未绑定');
    expect(await rows.nth(1).locator('button').textContent()).toBe('绑定');
    // The field's label tells which identifier the form is for. It asks for a phone while none is
    // bound and changes to the e-mail once the phone has been bound, as the end of the test
    // checks.
    expect(await page.locator('.account-bind-field span').first().textContent()).toBe('新手机号');

    await page.locator('[data-account-bind-identifier]').fill('13800000002');
    // Tried before any code has been requested in this test, so the binding has to be refused.
    await page.locator('[data-account-bind-code]').fill('000000');
    await page.locator('[data-account-action="bind-identifier"]').click();
    await statusText(page, '绑定失败：');
    // The wait above is content with the prefix alone. This asks for at least one character after
    // the colon, so that the reason for the refusal is shown too.
    expect(await page.locator('#statusBanner').textContent()).toMatch(/^绑定失败：.+/);
    expect(await page.locator('[data-account-bind-identifier]').inputValue()).toBe('13800000002');

    await page.locator('[data-account-action="send-bind-code"]').click();
    await statusText(page, '绑定验证码已发送，测试码：');
    // The development code is read out of the banner: a text ending in 测试码：123456 gives 123456. If
    // the banner holds no code, the match is null and the test stops here.
    const code = /测试码：(\d+)/.exec((await page.locator('#statusBanner').textContent()) ?? '')![1];
    expect(await page.locator('[data-account-bind-identifier]').inputValue()).toBe('13800000002');
    await page.locator('[data-account-bind-code]').fill(code);
    await page.locator('[data-account-action="bind-identifier"]').click();
    await statusText(page, '手机号绑定成功');
    await expect.poll(() => rows.nth(1).innerText()).toContain('13800000002');
    expect(await rows.nth(1).locator('button').textContent()).toBe('更换');
    expect(await page.locator('.account-bind-field span').first().textContent()).toBe('新邮箱');
    await system.screenshot(page, 'settings-security-bound');
  });

  it('lists the signed-in devices, removes one and signs out the others', async () => {
    // Signs in straight at the cloud, without a browser, so that the account gets a further
    // device. It returns the session as a Cookie header value.
    const signInFirefox = async () => {
      const answer = await system.cloud.request('/api/auth/login', {
        method: 'POST',
        headers: { 'user-agent': FIREFOX },
        body: JSON.stringify({
          mode: 'email',
          identifier: system.cloud.devAccount.email,
          password: system.cloud.devAccount.password,
        }),
      });
      const cookie = answer.headers.get('set-cookie') ?? '';
      // Keeps only the name and value: "sid=abc; Path=/; HttpOnly" becomes "sid=abc". The
      // attributes are meant for a browser and do not belong in a request's Cookie header.
      return cookie.split(';')[0];
    };
    // One after the other and not in parallel, since the removal below relies on the first session
    // being the older one.
    const first = await signInFirefox();
    const second = await signInFirefox();
    const { page } = await mainPage();
    await openSettings(page, 'security');
    const rows = page.locator('.account-session-row');
    // The two sign-ins above and the browser's own session. A session left behind by another test
    // on the shared harness would break this count.
    await expect.poll(() => rows.count()).toBe(3);
    const current = page.locator('.account-session-row.current');
    expect(await current.locator('strong').textContent()).toBe('Chrome');
    expect(await current.locator('.account-session-badge').textContent()).toBe('当前');
    const others = page.locator('.account-session-row:not(.current)');
    for (const index of [0, 1]) {
      const row = others.nth(index);
      expect(await row.locator('strong').textContent()).toBe('Firefox');
      const lines = await row.locator('.account-session-text span').allTextContents();
      expect(lines[0]).toMatch(/^网页端 · .+/);
      expect(lines[1]).toMatch(/^最近活跃 /);
      expect(await row.locator('button').textContent()).toBe('移除');
    }
    await system.screenshot(page, 'settings-security-devices');

    // The second of the other rows, which is the older of the two Firefox sessions.
    await others.nth(1).locator('button').click();
    await statusText(page, '设备已移除');
    await expect.poll(() => rows.count()).toBe(2);
    // Asks the cloud directly with a session's cookie. A session that has ended shows up as a null
    // user in the answer, so the body is read and the status is not looked at.
    const userOf = async (cookie: string) => {
      const me = await system.cloud.request('/api/auth/me', { headers: { cookie } });
      return ((await me.json()) as { user: unknown }).user;
    };
    // The rows run newest first: the older Firefox session went, the newer one still reads its user.
    expect(await userOf(first)).toBeNull();
    expect(await userOf(second)).not.toBeNull();
    // One Firefox session is left beside the browser's own, hence the 1 in the message. Pressing
    // again with none left gives a different text, which the earlier banner cannot satisfy.
    await page.locator('[data-account-action="revoke-other-sessions"]').click();
    await statusText(page, '已退出其他 1 台设备');
    expect(await userOf(second)).toBeNull();
    await page.locator('[data-account-action="revoke-other-sessions"]').click();
    await statusText(page, '没有其他在线设备');
  });
});

describe('shortcuts page', () => {
  it('follows the system and switches to Mac keys; "自定义" is disabled', async () => {
    const { page } = await mainPage();
    await openSettings(page, 'shortcuts');
    expect(await page.locator('.account-shortcuts-section header p').textContent()).toBe(
      '查看工作区常用快捷操作，键位展示会按系统切换。',
    );
    // Finds a row by part of its text, takes the first match and returns one string for each key
    // cap, so a combination comes back as a list such as Ctrl and +.
    const keys = (label: string) =>
      page.locator('.account-shortcut-row', { hasText: label }).first().locator('kbd').allTextContents();
    // These two expectations need a browser that reports a system other than Mac, as the page
    // picks its first table by the system.
    expect(await keys('删除节点')).toEqual(['Delete']);
    expect(await keys('放大画布')).toEqual(['Ctrl', '+']);
    await page.locator('[data-account-shortcut-platform="mac"]').click();
    await page.waitForSelector('[data-account-shortcut-platform="mac"].active');
    expect(await keys('删除节点')).toEqual(['⌫']);
    expect(await keys('放大画布')).toEqual(['⌘', '+']);
    expect(await page.locator('.account-shortcut-card button', { hasText: '自定义' }).isDisabled()).toBe(true);
    await system.screenshot(page, 'settings-shortcuts-mac');
    // Only for the picture at a phone's width; nothing is asserted about the layout.
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'settings-shortcuts-narrow');
  });
});

describe('local actions', () => {
  it("the diagnostics export downloads the runtime's package when confirmed and sends nothing when declined", async () => {
    const { page } = await mainPage();
    const exports: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/local/diagnostics/export')) exports.push(request.url());
    });
    // Registered before the click, because the dialog appears during it and Playwright dismisses a
    // dialog by itself only when no one listens. With once, this answer does not carry over to the
    // second attempt.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.locator('#userAvatarButton').click();
    await page.locator('[data-local-diagnostics-export]').click();
    // The menu closing is the sign that the press was handled; looking at the requests before that
    // would prove little.
    await page.waitForSelector('#accountQuickMenu:not(.visible)', { state: 'attached' });
    expect(exports).toEqual([]);

    page.once('dialog', (dialog) => {
      expect(dialog.message()).toContain('完整诊断包包含提示词、素材地址和任务详情');
      void dialog.accept();
    });
    await page.locator('#userAvatarButton').click();
    // The wait starts before the click, so a download that begins at once is not missed.
    const download = page.waitForEvent('download');
    await page.locator('[data-local-diagnostics-export]').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.tar\.gz$/);
    // path() resolves when the download has finished, so the file is complete when it is read.
    const bytes = fs.readFileSync((await file.path())!);
    // The two bytes a gzip file starts with. They show that the content agrees with the .tar.gz
    // name and is not an error page saved under it.
    expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
  });
});

describe('sign-out', () => {
  // Moves a node, signs out straight away by one of the two ways, and then checks three things:
  // the move was saved, the session is gone, and the signed-out page saves nothing more. It signs
  // in again at the end, because the harness is shared.
  async function movedNodeThenSignOut(from: 'menu' | 'sidebar'): Promise<void> {
    const created = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: {
        title: `登出项目-${from}`,
        canvas: {
          nodes: [{ id: 'n1', type: 'text', title: '节点', x: 200, y: 200, width: 200, height: 120 }],
          edges: [],
          viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
        },
      },
    });
    const projectId = String(created.project.id);
    const { page } = await mainPage({ path: `/?projectId=${encodeURIComponent(projectId)}`, clock: true });
    await page.waitForSelector('#workspaceView.active');
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    const node = (await page.locator('article[data-node-id="n1"]').boundingBox())!;
    const autosaves: string[] = [];
    const left = () =>
      page.locator('article[data-node-id="n1"]').evaluate((element) => (element as HTMLElement).style.left);
    // The node's inline left is the first sign that the drag took hold, before anything has been
    // sent to the runtime.
    const before = await left();
    // The node is gripped at its middle, 20 pixels above its lower edge. The pointer then goes to
    // 100 pixels right and 80 below that edge, so it travels 100 in both directions, in four moves
    // of 25.
    await page.mouse.move(node.x + node.width / 2, node.y + node.height - 20);
    await page.mouse.down();
    await page.mouse.move(node.x + node.width / 2 + 100, node.y + node.height + 80, { steps: 4 });
    await page.mouse.up();
    // Goes on as soon as the node has moved on screen, without waiting for its autosave, so the
    // sign-out is left to deal with an edit that may not be saved yet.
    await expect.poll(left).not.toBe(before);
    // Planted in the page's storage so that the login form shown after signing out has an
    // identifier to fill in; that is checked further down.
    await page.evaluate(
      (identifier) =>
        localStorage.setItem(
          'torvela:remembered-login',
          JSON.stringify({ identifier, savedAt: new Date().toISOString() }),
        ),
      system.cloud.devAccount.email,
    );
    if (from === 'menu') {
      await page.locator('#workspaceAvatarButton').hover();
      // This way listens for no dialog. Playwright would dismiss an unexpected one, which counts
      // as declining, so a question asked here would show up as a login view that never arrives.
      await page.locator('#accountQuickMenu [data-account-logout]').click({ timeout: 5000 });
    } else {
      await page.locator('#workspaceCreditsButton').click({ timeout: 5000 });
      await page.waitForSelector('#accountOverlay.visible', { timeout: 5000 });
      page.once('dialog', (dialog) => {
        expect(dialog.message()).toBe('确定登出账号吗？登出后需要重新登录才能继续使用。');
        void dialog.accept();
      });
      await page.locator('.account-sidebar-footer [data-account-logout]').click({ timeout: 5000 });
    }
    await page.waitForSelector('#authView.active', { timeout: 15_000 });
    expect(await page.inputValue('#authLoginIdentifierInput')).toBe(system.cloud.devAccount.email);
    // Listening starts only now that the login view is up. The save that belongs to the sign-out
    // itself is wanted and must not be counted.
    page.on('request', (request) => {
      if (request.url().includes('/autosave')) autosaves.push(request.url());
    });
    const after = await page.evaluate(() => ({
      marker: sessionStorage.getItem('torvela:local-authenticated-this-launch'),
      search: location.search,
    }));
    expect(after.marker).toBeNull();
    expect(after.search).not.toContain('projectId');
    // Looks at the disk, since the harness keeps the runtime's data in a local directory. The
    // stored cloud session must be gone from there as well as from the page.
    expect(fs.existsSync(path.join(system.dataDir, 'sessions', 'cloud-session.json'))).toBe(false);
    const saved = await system.localApi(`/api/local-projects/${encodeURIComponent(projectId)}`);
    const moved = (saved.effectiveProject.canvas.nodes as Array<{ id: string; x: number }>).find(
      (item) => item.id === 'n1',
    )!;
    // The node was created at x 200. The exact new position is left open; what matters is that the
    // stored project no longer holds the old one.
    expect(moved.x).not.toBe(200);
    // Past the autosave's wait: a save of the signed-out page would have gone out by then.
    await pausePageClock(page);
    await page.clock.runFor(1500);
    await page.clock.resume();
    // A save sent by then is seen before this later request is answered.
    await page.evaluate(() => fetch('/api/health').then(() => undefined));
    expect(autosaves).toEqual([]);
    await system.screenshot(page, `settings-signed-out-${from}`);
    // Signed in again for the tests after this one.
    await system.signIn(page);
  }

  it('from the quick menu keeps the last move and leaves no session behind', async () => {
    await movedNodeThenSignOut('menu');
  });

  it('from the sidebar likewise, once confirmed', async () => {
    await movedNodeThenSignOut('sidebar');
  });

  it('from the sidebar asks first: declined, the session, the centre and the focus stay', async () => {
    const { page } = await mainPage();
    await openSettings(page, 'profile');
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/logout')) sent.push(request.url());
    });
    // The handler is in place before Enter is pressed and keeps the message for later. Awaiting it
    // proves that the question was asked; without a dialog the test would run into its timeout.
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.dismiss();
      }),
    );
    const logout = page.locator('.account-sidebar-footer [data-account-logout]');
    // The button is focused by hand and pressed with the keyboard, so that the final check can
    // tell whether the declined question left focus where it was.
    await logout.focus();
    await page.keyboard.press('Enter');
    expect(await asked).toBe('确定登出账号吗？登出后需要重新登录才能继续使用。');
    // A request sent by then is seen before this later one is answered.
    await page.evaluate(() => fetch('/api/health').then(() => undefined));
    expect(sent).toEqual([]);
    expect(await page.locator('#accountOverlay.visible').count()).toBe(1);
    expect(await page.locator('#authView.active').count()).toBe(0);
    expect(await logout.evaluate((element) => element === document.activeElement)).toBe(true);
    // Asked at the runtime and not at the page, so it shows that the session itself still holds
    // and not only that the view stayed.
    expect((await system.localApi('/api/auth/me')).user).toBeTruthy();
  });
});

describe('local service shutdown', () => {
  // A harness of its own, because this test ends the runtime. On the shared one, tests that came
  // later would have nothing to talk to.
  let own: SystemHarness;
  beforeAll(async () => {
    own = await startSystemHarness();
    // Signs in on a page that is then closed. The test opens a new page without signing in again,
    // so it relies on the session outliving this one.
    await own.signIn(await own.newPage());
    await own.closePages();
  }, 90_000);
  afterAll(async () => {
    // The optional call covers a start that failed before anything was assigned.
    await own?.close();
  });

  it('declined sends nothing; confirmed saves the open project first, says so, and the runtime exits with 0', async () => {
    const created = await own.localApi('/api/local-projects', {
      method: 'POST',
      body: {
        title: '关闭项目',
        canvas: {
          nodes: [{ id: 'n1', type: 'text', title: '节点', x: 200, y: 200, width: 200, height: 120 }],
          edges: [],
          viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
        },
      },
    });
    const page = await own.newPage({ viewport: { width: 1440, height: 900 } });
    // An init script runs before the page's own scripts on each navigation, so it has to be added
    // before the project is opened.
    await page.addInitScript({ content: SEEN_ALL });
    await own.openPage(`/?projectId=${encodeURIComponent(String(created.project.id))}`, { page });
    await page.waitForSelector('#workspaceView.active');
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    // Autosaves and the shutdown go into one list in the order they are sent, which is what lets
    // the end of the test tell that the save came first. Only the path is kept, so a query string
    // cannot spoil the comparison.
    const sent: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/autosave') || url.pathname === '/api/local/shutdown') sent.push(url.pathname);
    });

    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.locator('#workspaceAvatarButton').hover();
    await page.locator('#accountQuickMenu [data-local-shutdown]').click();
    await page.waitForSelector('#accountQuickMenu:not(.visible)', { state: 'attached' });
    // Declining must send no shutdown, and no autosave either, since nothing has been edited yet.
    expect(sent).toEqual([]);

    // The edit is made only now, after the declined attempt, so the confirmed shutdown has
    // something to save.
    const node = (await page.locator('article[data-node-id="n1"]').boundingBox())!;
    await page.mouse.move(node.x + node.width / 2, node.y + node.height - 20);
    await page.mouse.down();
    await page.mouse.move(node.x + node.width / 2 + 100, node.y + node.height + 80, { steps: 4 });
    await page.mouse.up();
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('关闭后当前网页会断开，本地服务将退出。确定关闭吗？');
      void dialog.accept();
    });
    await page.locator('#workspaceAvatarButton').hover();
    await page.locator('#accountQuickMenu [data-local-shutdown]').click();
    await statusText(page, '本地服务正在关闭');
    // The shutdown has to be the last entry and the project's autosave somewhere before it. A list
    // of the autosave path followed by the shutdown path passes; a save sent after the shutdown
    // fails here.
    expect(sent.at(-1)).toBe('/api/local/shutdown');
    expect(sent.slice(0, -1)).toContain(`/api/local-projects/${String(created.project.id)}/autosave`);
    // The harness's exit promise settles when the process ends. A code of 0 tells an orderly stop
    // from a crash, and a runtime that never ends runs into the test's timeout.
    expect((await own.runtime.exit).code).toBe(0);
  });
});
