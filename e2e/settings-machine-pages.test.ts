// The local storage, feedback, versions and display pages in chromium against a
// real runtime and the stand-in cloud, with and without a scripted desktop bridge;
// and the hub's storage notice.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { openMainPage, openSettingsSection } from '../test-support/settings-page.js';
import { publishRuntimeUpdate, UPDATE_RELEASES_STATE } from '../cloud-sim/updates.js';
import { ticketNumber } from '../backend/support-ticket-number.js';
import { currentTarget } from '../local/launcher/update-manager.js';

/**
 * Assigned in the callback below, once a harness exists. The helpers and tests read it when they
 * run, not when this module loads, so `mainPage` can close over it before it has a value.
 */
let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
  return system.closePages();
});

afterEach(async () => {
  await system?.cloud.request('/__sim/controls', { method: 'DELETE' });
});

/**
 * Sizes are binary: 1536 bytes is 1.5 * 1024 and appears on the page as "1.50 KB", and 10 *
 * 1048576 appears as "10.0 MB".
 */
const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * The parts must add up to the total, because the bar shares are checked against it: 1536 bytes
 * plus 10 MiB, and 3 plus 4 files. Two categories hold bytes and two are at zero, which gives a
 * bar of two segments. The volume is 100 GiB with 40 GiB free. The time is in UTC while the page
 * is matched by digits alone, so the zone of the test machine does not matter.
 */
const STORAGE = {
  dataRoot: '/srv/morvane-data',
  projectsDir: '/srv/morvane-data/projects',
  resourcesDir: '/srv/morvane-data/resources',
  usage: {
    projects: { totalBytes: 1536, fileCount: 3 },
    autosaves: { totalBytes: 0, fileCount: 0 },
    assetLibrary: { totalBytes: 10 * MIB, fileCount: 4 },
    other: { totalBytes: 0, fileCount: 0 },
    total: { totalBytes: 10 * MIB + 1536, fileCount: 7 },
  },
  volume: { totalBytes: 100 * 1024 * MIB, availableBytes: 40 * 1024 * MIB },
  usageUpdatedAt: '2026-12-31T09:07:00.000Z',
};

// A desktop bridge that records its calls and answers the states a test sets.
const BRIDGE = `(() => {
  const storage = ${JSON.stringify(STORAGE)};
  const ctl = {
    calls: [],
    state: { status: 'ready', version: '0.1.0', storageSettings: storage, storageMigration: { status: 'idle' } },
    history: { status: 'ready', reclaimableBytes: 1536, candidateCount: 2, previousVersion: '0.0.9', lastCleanup: null },
    chosen: '/mnt/new-projects',
    exportAnswer: null,
  };
  window.__bridge = ctl;
  const rec = (name, arg) => ctl.calls.push(arg === undefined ? [name] : [name, arg]);
  const copy = (value) => JSON.parse(JSON.stringify(value));
  ctl.push = (state) => window.dispatchEvent(new CustomEvent('torvela:launcher-state', { detail: state }));
  window.torvelaDesktopGuest = {
    getState: async () => (rec('getState'), copy(ctl.state)),
    getUpdateHistory: async () => (rec('getUpdateHistory'), copy(ctl.history)),
    cleanupUpdateHistory: async () => {
      rec('cleanupUpdateHistory');
      ctl.history = { ...ctl.history, reclaimableBytes: 0, candidateCount: 0,
        lastCleanup: { status: 'completed', releasedBytes: 1536, completedAt: new Date().toISOString() } };
      return copy(ctl.history);
    },
    refreshStorageSettings: async () => (rec('refreshStorageSettings'), copy(ctl.state)),
    chooseStorageDirectory: async (request) => (rec('chooseStorageDirectory', request), ctl.chosen),
    migrateStorageSettings: (pending) => {
      rec('migrateStorageSettings', pending);
      return new Promise((resolve) => { ctl.finish = (state) => resolve(state); });
    },
    restartLocal: async () => (rec('restartLocal'), copy(ctl.state)),
    setUiScale: async (value) => {
      rec('setUiScale', value);
      ctl.state = { ...ctl.state, uiScale: value };
      return copy(ctl.state);
    },
    exportDiagnostics: async () => (rec('exportDiagnostics'), ctl.exportAnswer ?? copy(ctl.state)),
  };
})();`;

/**
 * `initScripts` comes after the spread and replaces whatever list a caller passes. A test that
 * needs a further script adds it through `before`, as the restart test does with SAVES.
 */
const mainPage = ({ bridge, ...options }: { bridge?: boolean } & Parameters<typeof openMainPage>[1] = {}) =>
  openMainPage(system, { ...options, initScripts: bridge ? [BRIDGE] : [] });

const pageText = (page: Page) => page.locator('.settings-center-page').first().innerText();
/**
 * Polls inside the browser until the element's text contains `want`; a missing element counts as
 * not there yet. The selector and text travel as an argument because the function runs in the page
 * and cannot see this scope. A text that is already showing passes at once, so wait for one that
 * the step itself brings about.
 */
const waitText = (page: Page, want: string, selector = '.settings-center-page') =>
  page.waitForFunction(([sel, value]) => document.querySelector(sel)?.textContent?.includes(value) === true, [
    selector,
    want,
  ] as const);
/**
 * Returns a serialised snapshot of the bridge's list in call order, one `[name]` or `[name,
 * argument]` entry per call. Calls made later need a fresh read. It works only on pages opened
 * with `bridge: true`, since `__bridge` is undefined elsewhere.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).__bridge.calls as unknown[][]);
const names = async (page: Page) => (await calls(page)).map((call) => call[0]);

describe('local storage page', () => {
  it('without the storage route: the error line, zero usage, the unsupported history text', async () => {
    // The failing route goes in through `before` so that it stands ahead of the page's first
    // storage read, rather than racing with it.
    const { page, problems } = await mainPage({
      before: (target) =>
        target.route('**/api/local/storage-settings', (route) =>
          route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ code: 'not_found' }) }),
        ),
    });
    await openSettingsSection(page, 'local');
    // The error line marks the failed read as handled. The assertions below read the page once
    // without waiting, so they depend on this.
    await waitText(page, '需要的任务或资源不存在，请刷新后重试');
    const text = await pageText(page);
    expect(text).toMatch(/本地服务\s*读取中/);
    expect(text.match(/0 B\s*0 个文件/g)).toHaveLength(4);
    expect(text).toMatch(/数据根目录\s*读取中/);
    expect(await page.locator('.settings-storage-dir code').allInnerTexts()).toEqual(['读取中', '读取中']);
    // With no bytes to share out, the bar keeps a single segment in the empty tone instead of
    // having none.
    expect(await page.locator('.settings-storage-segment').count()).toBe(1);
    expect(await page.locator('.settings-storage-segment.tone-empty').count()).toBe(1);
    expect(text).toContain('请在支持历史清理的 MORVANE 桌面客户端中查看，当前浏览器或客户端未连接启动器清理服务。');
    // Versions are the desktop app's to keep: a browser is told where to look and nothing of what it keeps.
    expect(await page.locator('[data-settings-action="cleanup-update-history"]').count()).toBe(0);
    expect(text).not.toMatch(/旧程序可能仍在运行|已安装版本|保留回退版本/);
    expect(await page.locator('[data-settings-action="migrate-storage"]').isDisabled()).toBe(true);
    expect(problems).toEqual([]);
    await system.screenshot(page, 'settings-local-404-1440');
  });

  it("reads the runtime's own storage route: the test data directory and its folders", async () => {
    const { page, problems } = await mainPage();
    await openSettingsSection(page, 'local');
    await waitText(page, '运行正常');
    const root = await page.locator('.settings-storage-root code').getAttribute('title');
    // The temporary directory can be reached through a symbolic link on some systems, so the
    // runtime may report either the path as given or the resolved one. Both are accepted.
    expect([system.dataDir, fs.realpathSync(system.dataDir)]).toContain(root);
    expect(await page.locator('.settings-storage-dir code').count()).toBe(2);
    // A folder path has taken the place of the loading text, which is what the 404 test above sees
    // in the same spot.
    expect(await page.locator('.settings-storage-dir code').first().innerText()).not.toBe('读取中');
    expect(problems).toEqual([]);
  });

  it('shows no failed move after a move the runtime refused at its checks', async () => {
    // Sent straight to the runtime and before the page opens. If the refusal were remembered as a
    // failed migration, the page's first storage read would already show it.
    const refused = await fetch(`${system.runtimeUrl}/api/local/storage-settings/migrate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-torvela-local-token': system.token },
      body: JSON.stringify({ projectsDir: '', resourcesDir: '/' }),
    });
    expect(refused.status).toBe(400);
    const { page, problems } = await mainPage();
    await openSettingsSection(page, 'local');
    await waitText(page, '运行正常');
    const text = await pageText(page);
    expect(text).not.toContain('迁移失败');
    expect(await page.locator('.settings-storage-failures').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('with a scripted storage answer and no bridge: totals, sizes, bar shares and a refresh', async () => {
    const { page, problems } = await mainPage();
    // Counts the storage reads from here on: the first comes from opening the section, the second
    // from the refresh button.
    let reads = 0;
    // Starts as a function that does nothing and is replaced by the promise's resolver when the
    // second read arrives. Calling it before that moment would leave the second read held.
    let release: () => void = () => {};
    await page.route('**/api/local/storage-settings', async (route) => {
      reads += 1;
      // The second read holds until released and answers a disk whose size is unknown.
      if (reads === 2) await new Promise<void>((resolve) => (release = resolve));
      const storage = reads === 2 ? { ...STORAGE, volume: { totalBytes: 0, availableBytes: 0 } } : STORAGE;
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ storage, migration: { status: 'idle' } }),
      });
    });
    // The section is opened after the route is registered, so the read it triggers gets the
    // scripted answer and counts as number one.
    await openSettingsSection(page, 'local');
    await waitText(page, '运行正常');
    const text = await pageText(page);
    expect(text).toContain('MORVANE 本地数据');
    expect(text).toContain('10.0 MB');
    expect(text).toContain('1.50 KB');
    expect(text).toContain('所在磁盘可用 40.0 GB / 100 GB');
    expect(text).toMatch(/更新于 \d\d:\d\d/);
    // Reads the inline widths, which are percentages. The two categories with zero bytes get no
    // segment, hence two entries with projects first.
    const shares = await page
      .locator('.settings-storage-segment')
      .evaluateAll((items) => items.map((item) => parseFloat((item as HTMLElement).style.width)));
    expect(shares).toHaveLength(2);
    // 1536 of 10487296 bytes is about 0.0146 percent, so the second segment takes about 99.985.
    // Three digits of closeness means within 0.0005, fine enough to tell this small share from
    // zero.
    expect(shares[0]).toBeCloseTo((1536 / (10 * MIB + 1536)) * 100, 3);
    expect(shares[0] + shares[1]).toBeCloseTo(100, 3);
    await system.screenshot(page, 'settings-local-browser-1440');
    await page.locator('[data-settings-action="refresh-storage"]').click();
    // The second read is still held here, which keeps the busy label up for as long as the check
    // needs. Answered at once, the label could be gone before the poll saw it.
    await waitText(page, '正在统计', '[data-settings-action="refresh-storage"]');
    release();
    await waitText(page, '刷新', '[data-settings-action="refresh-storage"]');
    // One read for opening and one for the click: a refresh asks the runtime once.
    expect(reads).toBe(2);
    // A disk of total size 0 counts as unknown, and the general description stands where the free
    // space was shown before.
    expect(await pageText(page)).toContain('统计当前本地项目、自动保存、素材和应用数据');
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'settings-local-browser-480');
    expect(problems).toEqual([]);
  });

  it('with a scripted bridge: cleanup, folder choice, migration progress, the restart and failures', async () => {
    const { page, problems } = await mainPage({ bridge: true });
    await openSettingsSection(page, 'local');
    // The text comes from the bridge's scripted history, with a `candidateCount` of 2 and 1536
    // reclaimable bytes.
    await waitText(page, '2 项可清理');
    expect(await pageText(page)).toMatch(/可释放空间\s*1\.50 KB/);
    // The handler has to be in place before the click, because the confirmation blocks the page
    // and Playwright dismisses a dialog that nobody listens for. A dismissed one would never reach
    // the cleanup.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toMatch(/^确定清理历史版本与更新残留吗？.*删除后无法恢复。$/);
      void dialog.accept();
    });
    await page.locator('[data-settings-action="cleanup-update-history"]').click();
    // The bridge answers the cleanup with a new history whose `lastCleanup` released 1536 bytes.
    // The line ends in a separator here because the completion time that follows is the moment of
    // the run.
    await waitText(page, '清理完成 · 释放 1.50 KB · ');
    expect(await names(page)).toContain('cleanupUpdateHistory');

    // The folder in use marks nothing.
    await page.evaluate(() => ((window as any).__bridge.chosen = '/srv/morvane-data/projects'));
    await page.locator('[data-settings-action="choose-projects-dir"]').click();
    // Choosing the folder already in use changes nothing on the page, so there is no text to wait
    // for. The recorded call shows that the chooser was asked before the absence of a pending mark
    // is checked.
    await page.waitForFunction(() =>
      (window as any).__bridge.calls.some((call: unknown[]) => call[0] === 'chooseStorageDirectory'),
    );
    expect(await page.locator('.settings-storage-pending').count()).toBe(0);
    expect(await page.locator('[data-settings-action="migrate-storage"]').isDisabled()).toBe(true);
    // The bridge reads `chosen` at the time of the call, so the same button now answers with a
    // different folder and the move becomes pending.
    await page.evaluate(() => ((window as any).__bridge.chosen = '/mnt/new-projects'));
    await page.locator('[data-settings-action="choose-projects-dir"]').click();
    await waitText(page, '待迁移');
    const chosen = (await calls(page)).filter((call) => call[0] === 'chooseStorageDirectory');
    // This is the first of the two recorded requests. It names the kind of folder and the one in
    // use, which the desktop side gets as its starting point.
    expect(chosen[0][1]).toEqual({ kind: 'projects', currentDir: '/srv/morvane-data/projects' });

    await page.locator('[data-settings-action="migrate-storage"]').click();
    // The bridge leaves the migration promise open and stores its resolver as `finish`. The
    // function exists only after the page has made the call, so waiting for it also shows that the
    // click got through.
    await page.waitForFunction(() => typeof (window as any).__bridge.finish === 'function');
    const migrate = (await calls(page)).find((call) => call[0] === 'migrateStorageSettings');
    // Only the changed folder is sent. The resources folder was not touched and is left out of the
    // request.
    expect(migrate?.[1]).toEqual({ projectsDir: '/mnt/new-projects' });
    // Sends a progress state as a launcher event while the migration call is still pending. It
    // spreads `ctl.state` without replacing it, so a `getState` in between would still answer with
    // an idle migration.
    const push = (migration: unknown) =>
      page.evaluate((m) => {
        const ctl = (window as any).__bridge;
        ctl.push({ ...ctl.state, storageMigration: m });
      }, migration);
    // 5 of 10 files gives both the count in the text and the 50% beside it.
    await push({ status: 'copying', progress: { totalFiles: 10, processedFiles: 5 } });
    await waitText(page, '正在迁移 5/10 个文件');
    expect(await page.locator('.settings-storage-progress').innerText()).toContain('50%');
    await system.screenshot(page, 'settings-local-migrating-1440');
    // With no files to count there is nothing to divide by: the `progress` element loses its
    // `value`, which HTML treats as indeterminate, and no percentage is shown.
    await push({ status: 'copying', progress: { totalFiles: 0, processedFiles: 0 } });
    await waitText(page, '正在迁移 0/0 个文件');
    expect(await page.locator('.settings-storage-progress progress').getAttribute('value')).toBeNull();
    expect(await page.locator('.settings-storage-progress').innerText()).not.toContain('%');
    const failures = [1, 2, 3].map((n) => ({ path: `/srv/p${n}.json`, code: 'EIO', message: '读取失败' }));
    // Resolves the pending call, so the outcome arrives as the answer to `migrateStorageSettings`
    // rather than as an event. Three listed failures plus an overflow of 2 make the 5 in the
    // heading below.
    await page.evaluate((f) => {
      const ctl = (window as any).__bridge;
      ctl.finish({ ...ctl.state, storageMigration: { status: 'completed', failures: f, failureOverflow: 2 } });
    }, failures);
    await waitText(page, '迁移完成，重启本地服务后生效');
    expect(await pageText(page)).toContain('失败记录（5）');
    await page.locator('[data-settings-action="restart-local"]').click();
    await page.waitForFunction(() =>
      (window as any).__bridge.calls.some((call: unknown[]) => call[0] === 'restartLocal'),
    );
    // Plays the state after the restart. The status is `completed` both times; `restartRequired:
    // false` is what turns "takes effect after a restart" into "now in use". The scripted storage
    // before this carries no such field.
    await page.evaluate(() => {
      const ctl = (window as any).__bridge;
      ctl.push({
        ...ctl.state,
        storageSettings: { ...ctl.state.storageSettings, restartRequired: false },
        storageMigration: { status: 'completed' },
      });
    });
    await waitText(page, '迁移完成，当前已使用新存储位置');
    await system.screenshot(page, 'settings-local-bridge-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'settings-local-bridge-480');
    expect(problems).toEqual([]);
  });
});

// SAVES writes into the same list as the bridge, so these tests need `bridge: true`. It looks up
// `__bridge` when an answer arrives, not when it is installed, so the order of the two init
// scripts does not matter. Failed saves are recorded too, with their status.
describe('restarts from the settings centre', () => {
  // Records each finished autosave in the bridge's call list, so the order of save and restart shows.
  const SAVES = `(() => {
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => send(input, init).then((answer) => {
      const address = String(input instanceof Request ? input.url : input);
      if (address.endsWith('/autosave')) window.__bridge.calls.push(['autosave', answer.status]);
      return answer;
    });
  })();`;

  it('"重启并应用" saves the open project first; a failed save restarts nothing', async () => {
    // The project is made through the runtime before the page opens, so the page loads it by id
    // and the node `n1` is there to be dragged.
    const created = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: {
        title: '重启前保存',
        canvas: {
          nodes: [{ id: 'n1', type: 'text', title: '节点', x: 200, y: 200, width: 200, height: 120 }],
          edges: [],
          viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
        },
      },
    });
    const { page, problems } = await mainPage({
      bridge: true,
      path: `/?projectId=${encodeURIComponent(String(created.project.id))}`,
      before: (target) => target.addInitScript({ content: SAVES }),
    });
    await page.waitForSelector('#workspaceView.active');
    // The opening overlay has to be gone before the mouse is used, or it would take the press
    // meant for the node.
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    // Grabs the node at its horizontal centre, 20 pixels above the lower edge, and drops it `dx`
    // to the right and 60 pixels down. The box is read afresh on each call, and the four steps
    // give the page intermediate moves to follow.
    const drag = async (dx: number) => {
      const node = (await page.locator('article[data-node-id="n1"]').boundingBox())!;
      await page.mouse.move(node.x + node.width / 2, node.y + node.height - 20);
      await page.mouse.down();
      await page.mouse.move(node.x + node.width / 2 + dx, node.y + node.height + 40, { steps: 4 });
      await page.mouse.up();
    };
    await openSettingsSection(page, 'local');
    // Unlike `push` in the migration test, this also replaces `ctl.state`, so later `getState`
    // calls agree with the event. A completed migration is what gives the button its "重启并应用"
    // label.
    await page.evaluate(() => {
      const ctl = (window as any).__bridge;
      ctl.state = { ...ctl.state, storageMigration: { status: 'completed' } };
      ctl.push(ctl.state);
    });
    const restart = page.locator('[data-settings-action="restart-local"]');
    await waitText(page, '重启并应用', '[data-settings-action="restart-local"]');
    await page.keyboard.press('Escape');
    // Waits for `attached` because the overlay is hidden once it loses its `visible` class, and
    // the default wait would hold out for a visible element.
    await page.waitForSelector('#accountOverlay:not(.visible)', { state: 'attached' });

    // Every save fails while the route stands, so the moved node stays unsaved.
    await page.route('**/autosave', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: '磁盘已满' }) }),
    );
    // Dragged only after the failing route is in place. A move made earlier could be autosaved
    // successfully, and the restart would then have nothing left to save.
    await drag(80);
    await openSettingsSection(page, 'local');
    await restart.click();
    // Waits for the prefix and then compares the full text, since the banner may be showing
    // another message first. The second half is the `message` from the 500 answer.
    await page.waitForFunction(() => document.getElementById('statusBanner')?.textContent?.startsWith('重启失败：'));
    expect(await page.locator('#statusBanner').innerText()).toBe('重启失败：磁盘已满');
    // The failed save ends the restart before the bridge is asked; the local service keeps running
    // with the change still unsaved.
    expect(await names(page)).not.toContain('restartLocal');

    await page.unroute('**/autosave');
    await restart.click();
    await page.waitForFunction(() =>
      (window as any).__bridge.calls.some((call: unknown[]) => call[0] === 'restartLocal'),
    );
    // Refused saves may stand earlier in this list with status 500, so only the last two entries
    // are compared. They show that the save was answered with 200 before `restartLocal` was
    // called.
    const order = (await calls(page)).filter((call) => call[0] === 'autosave' || call[0] === 'restartLocal');
    expect(order.at(-2)).toEqual(['autosave', 200]);
    expect(order.at(-1)).toEqual(['restartLocal']);
    expect(problems).toEqual([]);
  });
});

describe('storage notice', () => {
  it('shows in preview, opens the local section, dismisses with the key and returns after a reload', async () => {
    const { page, problems } = await mainPage({ path: '/?storageNoticePreview=1' });
    await page.waitForSelector('#workspaceLibraryPage #storageLocationNotice');
    expect(await page.locator('#storageLocationNotice').innerText()).toContain('项目与资产存储位置');
    await page.locator('[data-storage-notice="open"]').click();
    await page.waitForSelector('#accountOverlay.visible [data-account-section="local"].active');
    // Opening the section through the notice does not dismiss it.
    expect(await page.locator('#storageLocationNotice').count()).toBe(1);
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_ACTIONS__.openAccountPanel('local'));
    await page.keyboard.press('Escape');
    // Clicks through the DOM instead of the mouse, which reaches the button even while the
    // settings overlay still lies over it.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-storage-notice="dismiss"]')?.click());
    await page.waitForSelector('#storageLocationNotice', { state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('torvela.storage-location-notice.v1'))).toBe('dismissed');
    // The reload keeps the preview parameter in the address, and that shows the notice despite the
    // stored `dismissed`.
    await page.reload();
    await page.waitForSelector('#workspaceLibraryPage #storageLocationNotice');
    await page.locator('[data-storage-notice="later"]').click();
    await page.waitForSelector('#storageLocationNotice', { state: 'detached' });
    // The same page without the preview parameter. The stored `dismissed` now counts, and "later"
    // has not overwritten it, so the notice stays away.
    await system.openPage('/', { page });
    // `evaluate` waits for the promise it returns. The count below is a single look, and taken
    // before the app was ready it would find zero for the wrong reason.
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
    await page.waitForSelector('#workspaceLibraryPage');
    expect(await page.locator('#storageLocationNotice').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('"稍后提醒" stores nothing', async () => {
    const { page } = await mainPage({ path: '/?storageNoticePreview=1' });
    // Starts from an absent key, so the null at the end shows what the "later" button wrote rather
    // than what an earlier step left behind.
    await page.evaluate(() => localStorage.removeItem('torvela.storage-location-notice.v1'));
    await page.waitForSelector('#storageLocationNotice');
    await system.screenshot(page, 'storage-notice-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'storage-notice-480');
    await page.locator('[data-storage-notice="later"]').click();
    await page.waitForSelector('#storageLocationNotice', { state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('torvela.storage-location-notice.v1'))).toBeNull();
  });
});

describe('feedback page', () => {
  // 2048 bytes, with the first eight replaced on the next line. The same buffer is uploaded and
  // later compared byte for byte with both downloads, so it needs no picture content.
  const png = Buffer.alloc(2 * KIB, 7);
  png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  // The whole support flow on one page: about 20 s on a quiet machine, so it has its own limit.
  it('checks the service, files a ticket with two attachments, follows its thread and refuses bad input', async () => {
    const { page, problems } = await mainPage();
    await openSettingsSection(page, 'feedback');
    // Without a bridge the check cannot pass, so the page asks for attention and suggests
    // restarting the local service. The test with a ready bridge covers the passing answer.
    await page.locator('[data-settings-action="refresh-diagnostics"]').click();
    await waitText(page, '请尝试重启本地服务');
    expect(await pageText(page)).toContain('需要检查');

    await page.locator('[data-settings-action="submit-ticket"]').click();
    await waitText(page, '请填写问题标题和详细描述');
    await page.locator('[data-settings-select="ticket-category"] [data-settings-select-trigger]').click();
    await page.locator('[data-settings-select-option="generation"]').click();
    await page.locator('[data-settings-ticket-subject]').fill('生成失败');
    await page.locator('[data-settings-ticket-description]').fill('图片任务一直排队');
    // Four files of 2 KiB stay far below the size limits, so the limit of three is the only rule
    // they can break.
    const files = [1, 2, 3, 4].map((n) => ({ name: `f${n}.png`, mimeType: 'image/png', buffer: png }));
    await page.locator('[data-settings-ticket-files]').setInputFiles(files);
    await waitText(page, '每个工单最多上传 3 个附件');
    const sized = (name: string, size: number) => ({ name, mimeType: 'video/mp4', buffer: Buffer.alloc(size) });
    // One byte over the limit. Exactly 20 MiB is accepted further down, so the limit itself is
    // still allowed.
    await page.locator('[data-settings-ticket-files]').setInputFiles([sized('big.mp4', 20 * MIB + 1)]);
    await waitText(page, '单个附件不能超过 20MB');
    // Three files of 12 MiB pass the count and the single size, but together make 36 MiB, over the
    // 30 allowed.
    await page
      .locator('[data-settings-ticket-files]')
      .setInputFiles([sized('a.mp4', 12 * MIB), sized('b.mp4', 12 * MIB), sized('c.mp4', 12 * MIB)]);
    await waitText(page, '附件总大小不能超过 30MB');
    await page.locator('[data-settings-ticket-files]').setInputFiles([sized('edge.mp4', 20 * MIB)]);
    await waitText(page, '1 个附件，edge.mp4');
    // A new selection replaces the previous one: the label names these two files and no longer
    // `edge.mp4`.
    await page.locator('[data-settings-ticket-files]').setInputFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: png },
      { name: 'diag.gz', mimeType: '', buffer: Buffer.from([0x1f, 0x8b, 8, 0]) },
    ]);
    await waitText(page, '2 个附件，a.png、diag.gz');
    await system.screenshot(page, 'settings-feedback-form-1440');
    // Delays the next ticket post by 800 ms so that the submitting label stays up long enough to
    // be seen. `remaining: 1` confines the delay to that one request.
    await system?.cloud.request('/__sim/controls', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pathPrefix: '/api/support/tickets', method: 'POST', answerDelayMs: 800, remaining: 1 }),
    });
    await page.locator('[data-settings-action="submit-ticket"]').click();
    await waitText(page, '正在提交', '[data-settings-action="submit-ticket"]');
    await waitText(page, '工单已提交');
    // Asks the runtime rather than the page, to check what was really filed. The id is not known
    // in advance, so the ticket is found by its subject.
    const list = await system.localApi('/api/support/tickets');
    const ticket = list.tickets.find((item: { subject: string }) => item.subject === '生成失败');
    expect(ticket.category).toBe('generation');
    expect(ticket.attachments.map((item: { contentType: string }) => item.contentType)).toEqual([
      'image/png',
      'application/gzip',
    ]);
    await page.waitForSelector(`[data-settings-ticket-toggle="${ticket.id}"]`);
    const row = page.locator(`[data-settings-ticket-toggle="${ticket.id}"]`);
    // The short number the console shows, never the raw id.
    expect(await row.innerText()).toMatch(new RegExp(`生成失败 · ${ticketNumber(ticket.id)} · .+\\s*待处理`));
    expect(await row.innerText()).not.toContain('ticket_');

    await row.click();
    await waitText(page, '图片任务一直排队');
    const links = page.locator('.settings-ticket-attachments a');
    expect(await links.allInnerTexts()).toEqual(['a.png', 'diag.gz']);
    const href = await links.first().getAttribute('href');
    // Fetches from inside the page with the local token in the header, as the runtime's API
    // expects. The bytes come back as a plain number array, a form that passes out of `evaluate`,
    // and are turned into a Buffer again for the comparison.
    const download = await page.evaluate(async (address) => {
      const token = (window as { __TORVELA_LOCAL_API_TOKEN__?: string }).__TORVELA_LOCAL_API_TOKEN__ ?? '';
      const answer = await fetch(address!, { headers: { 'x-torvela-local-token': token } });
      return {
        bytes: Array.from(new Uint8Array(await answer.arrayBuffer())),
        disposition: answer.headers.get('content-disposition'),
        type: answer.headers.get('content-type'),
      };
    }, href);
    expect(Buffer.from(download.bytes).equals(png)).toBe(true);
    // The `attachment` disposition tells a browser to save the file instead of displaying it.
    expect(download.disposition).toMatch(/^attachment;/);
    expect(download.type).toBe('image/png');
    // A click saves the file: the page fetches it with its token, which a plain link would not carry.
    const [saved] = await Promise.all([page.waitForEvent('download'), links.first().click()]);
    expect(saved.suggestedFilename()).toBe('a.png');
    // `path()` waits for the download to finish, so the file is complete when it is read.
    expect(fs.readFileSync(await saved.path()).equals(png)).toBe(true);

    await system.cloud.request(`/__sim/support-tickets/${ticket.id}/reply`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ content: '我们正在排查', status: 'in_progress' }),
    });
    // Collects reply bodies as the page sends them. It listens before the blank attempt, so a
    // request from that one would appear in the list ahead of the real reply.
    const replies: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith(`/api/support/tickets/${ticket.id}/messages`))
        replies.push(request.postData() ?? '');
    });
    await page.locator(`[data-settings-ticket-reply="${ticket.id}"]`).fill('   ');
    await page.locator(`[data-settings-ticket-reply-send="${ticket.id}"]`).click();
    await page.locator(`[data-settings-ticket-reply="${ticket.id}"]`).fill('补充：只在夜间出现');
    await page.locator(`[data-settings-ticket-reply-send="${ticket.id}"]`).click();
    await waitText(page, '补充：只在夜间出现', '.settings-ticket-thread');
    // The blank reply before it sent nothing.
    expect(replies.map((body) => JSON.parse(body))).toEqual([{ content: '补充：只在夜间出现' }]);
    expect(await page.locator(`[data-settings-ticket-reply="${ticket.id}"]`).getAttribute('placeholder')).toBe(
      '继续留言',
    );
    // The page has not been reloaded since support answered, so both the answer and the new status
    // have reached the open thread on their own.
    const thread = await page.locator('.settings-ticket-thread').innerText();
    expect(thread).toContain('MORVANE 支持');
    expect(thread).toContain('我们正在排查');
    expect(await row.innerText()).toContain('处理中');
    const after = await system.localApi('/api/support/tickets');
    const messages = after.tickets.find((item: { id: string }) => item.id === ticket.id).messages;
    // One message from support and one from the user. The ticket's description is not among them,
    // and the blank reply added none.
    expect(messages).toHaveLength(2);
    await system.screenshot(page, 'settings-feedback-thread-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'settings-feedback-thread-480');
    expect(problems).toEqual([]);
  }, 90_000);

  it('with a ready bridge: the check passes and the diagnostics export reports its outcome', async () => {
    const { page } = await mainPage({ bridge: true });
    await openSettingsSection(page, 'feedback');
    await page.locator('[data-settings-action="refresh-diagnostics"]').click();
    await waitText(page, '本地服务、存储和桌面桥接均可用');
    expect(await pageText(page)).toContain('运行正常');
    // Refuses the first confirmation. The count further down shows that this click never reached
    // the bridge.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.locator('[data-settings-action="export-diagnostics"]').click();
    // The bridge answers an export with `exportAnswer` when one is set and with its plain state
    // otherwise, so the answer must be in place before the click that uses it.
    await page.evaluate(() => {
      const ctl = (window as any).__bridge;
      ctl.exportAnswer = { ...ctl.state, diagnosticsPath: '/home/u/diag.gz' };
    });
    // A `once` handler is used up by its first dialog, so each export click needs a new one.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('[data-settings-action="export-diagnostics"]').click();
    await waitText(page, '诊断包已导出，可通过“添加附件”选择后提交。');
    // Two clicks so far but one call: the export runs only after the confirmation is accepted.
    expect((await names(page)).filter((name) => name === 'exportDiagnostics')).toHaveLength(1);
    await page.evaluate(() => {
      const ctl = (window as any).__bridge;
      ctl.exportAnswer = { ...ctl.state, diagnosticsPath: '' };
    });
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('[data-settings-action="export-diagnostics"]').click();
    await waitText(page, '诊断包导出已取消或失败。');
    await system.screenshot(page, 'settings-feedback-bridge-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'settings-feedback-bridge-480');
  });
});

describe('versions and display pages without the desktop app', () => {
  it('shows the runtime version, no launcher version and the releases newest first', async () => {
    const { page, problems } = await mainPage();
    await openSettingsSection(page, 'releases');
    await page.waitForSelector('.settings-release');
    const health = await system.localApi('/api/health');
    const runtime = page.locator('[data-version-row="runtime"] strong');
    // The row holds a dash until the runtime's version has been read, so a comparison made earlier
    // would see the placeholder.
    await page.waitForFunction(
      () => document.querySelector('[data-version-row="runtime"] strong')?.textContent !== '-',
    );
    // The page prefers `localRuntimeVersion` and falls back to `appVersion`, and the expected
    // value is built in the same order.
    expect(await runtime.innerText()).toBe(String(health.localRuntimeVersion || health.appVersion));
    // The launcher's version comes from the desktop app. Without a bridge the dash stays.
    expect(await page.locator('[data-version-row="desktop"] strong').innerText()).toBe('-');
    const versions = await page
      .locator('.settings-release')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-settings-release')));
    // The stand-in's 0.1.0 and 0.0.9 with the shipped 0.0.8, newest first.
    expect(versions).toEqual(['0.1.0', '0.0.9', '0.0.8']);
    // The installed mark shares the `settings-release-kind` class, so it is filtered out to leave
    // one kind per release.
    expect(await page.locator('.settings-release-kind:not(.settings-release-installed)').allInnerTexts()).toEqual([
      '大版本',
      '问题修复',
      '日常更新',
    ]);
    // The installed one is named so: the running version is the list's newest here.
    expect(
      await page
        .locator('.settings-release', { has: page.locator('.settings-release-installed') })
        .evaluateAll((items) => items.map((item) => item.getAttribute('data-settings-release'))),
    ).toEqual([await runtime.innerText()]);
    expect(await page.locator('.settings-release.open').count()).toBe(1);
    await system.screenshot(page, 'settings-releases-1440');
    // Lists the open releases in page order, whatever order they were opened in.
    const open = () =>
      page
        .locator('.settings-release.open')
        .evaluateAll((items) => items.map((item) => item.getAttribute('data-settings-release')));
    // The newest release is open from the start, and opening the second leaves it open, which
    // makes two.
    await page.locator(`[data-settings-release-toggle="${versions[1]}"]`).click();
    await page.waitForFunction(() => document.querySelectorAll('.settings-release.open').length === 2);
    expect(await open()).toEqual([versions[0], versions[1]]);
    await page.locator(`[data-settings-release-toggle="${versions[2]}"]`).click();
    // The count stays at two here, since opening the third closes the second while the newest
    // remains. The wait therefore names the release instead of counting.
    await page.waitForSelector(`.settings-release.open[data-settings-release="${versions[2]}"]`);
    expect(await open()).toEqual([versions[0], versions[2]]);
    // Toggling an open release closes it, and the third remains open alone.
    await page.locator(`[data-settings-release-toggle="${versions[0]}"]`).click();
    await page.waitForFunction(() => document.querySelectorAll('.settings-release.open').length === 1);
    expect(await open()).toEqual([versions[2]]);
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'settings-releases-480');
    expect(problems).toEqual([]);
  });

  it("checks for an update through the runtime's own check and shows its answer", async () => {
    const { page, problems } = await mainPage();
    await openSettingsSection(page, 'releases');
    const runtimeRow = page.locator('[data-version-row="runtime"]');
    const checkButton = page.locator('[data-settings-action="check-updates"]');
    const check = async () => {
      // The wait is set up before the key press and awaited after it. Started later, it could miss
      // a request that had already gone out.
      const request = page.waitForRequest((sent) => sent.url().endsWith('/api/local/runtime-update/check'));
      // By keyboard alone: the button takes the focus and Enter presses it.
      await checkButton.focus();
      await page.keyboard.press('Enter');
      expect((await request).method()).toBe('POST');
      // The button is disabled while a check runs, so its return marks the end of the check and
      // the row can be read.
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('[data-settings-action="check-updates"]')?.disabled,
      );
    };
    await check();
    await waitText(page, '本地服务已是最新版本', '[data-version-row="runtime"]');
    expect(await runtimeRow.locator('button').innerText()).toBe('当前已是最新版本');
    const desktopRow = page.locator('[data-version-row="desktop"]');
    expect(await desktopRow.innerText()).toContain('启动器版本需在桌面客户端中查看');
    expect(await desktopRow.locator('button').innerText()).toBe('需要桌面客户端');
    expect(await page.locator('[data-settings-action="restart-local"]').isDisabled()).toBe(true);
    expect(await pageText(page)).toContain('更新本地服务、重启本地服务和检查启动器版本需要 MORVANE 桌面客户端');

    // A newer runtime published to the cloud: the next check offers it, to be installed by the desktop app.
    const archive = path.join(system.dataDir, 'runtime-9.9.0.tar.gz');
    // The archive's content is never unpacked here, since the test stops at the offer. Plain text
    // is enough to publish a release from.
    fs.writeFileSync(archive, 'a check reads the manifest only');
    // The version is far above the running one, and `currentTarget()` publishes it for the machine
    // the test runs on, so the check finds it applicable.
    await publishRuntimeUpdate(system.cloud.dataDir, { archivePath: archive, version: '9.9.0', ...currentTarget() });
    try {
      await check();
      await waitText(page, '发现本地服务新版本 9.9.0', '[data-version-row="runtime"]');
      const offer = runtimeRow.locator('button');
      expect(await offer.innerText()).toBe('需要桌面客户端');
      expect(await offer.isDisabled()).toBe(true);
      await system.screenshot(page, 'settings-releases-check-1440');
      await page.setViewportSize({ width: 480, height: 900 });
      await system.screenshot(page, 'settings-releases-check-480');
    } finally {
      // Withdraws the published release even when an assertion above fails, so that a later check
      // against this cloud does not find 9.9.0. `force` accepts a file that was never written.
      fs.rmSync(path.join(system.cloud.dataDir, `${UPDATE_RELEASES_STATE}.json`), { force: true });
    }
    expect(problems).toEqual([]);
  });

  it('disables the scale with its hint', async () => {
    const { page } = await mainPage();
    await openSettingsSection(page, 'display');
    // The scale belongs to the desktop app. In a plain browser the control is still shown, but
    // locked and with a hint.
    expect(await page.locator('[data-settings-select="ui-scale"] [data-settings-select-trigger]').isDisabled()).toBe(
      true,
    );
    expect(await pageText(page)).toContain('界面缩放可在桌面客户端中调整');
    await system.screenshot(page, 'settings-display-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'settings-display-480');
  });

  it('with a scripted bridge: the scale choices and a chosen one', async () => {
    const { page } = await mainPage({ bridge: true });
    await openSettingsSection(page, 'display');
    await page.locator('[data-settings-select="ui-scale"] [data-settings-select-trigger]').click();
    expect(await page.locator('[data-settings-select="ui-scale"] [role="option"]').allInnerTexts()).toEqual([
      '75%',
      '80%',
      '90%',
      '100%（默认）',
      '110%',
      '125%',
      '150%',
    ]);
    // Options are addressed by their factor, not their label: 1.25 is the one shown as "125%".
    await page.locator('[data-settings-select-option="1.25"]').click();
    await waitText(page, '125%', '[data-settings-select="ui-scale"] [data-settings-select-trigger]');
    // The factor must arrive as a number. `toEqual` would not accept the string "1.25" taken
    // straight from the attribute.
    expect((await calls(page)).find((call) => call[0] === 'setUiScale')).toEqual(['setUiScale', 1.25]);
    await system.screenshot(page, 'settings-display-bridge-1440');
  });
});
