// The desktop app as its users meet it when the local runtime goes wrong, in a headed window on a private X
// display: a packaged start that applies an update and says so, old versions cleared from the storage page
// with no "do not close" warning idle, a tampered update refused with the installed runtime still running, a
// runtime killed and brought back on its own, the sign-in labels; and a failed start whose card gives its
// reason, a retry and a storage check that finds nothing damaged in a data folder never upgraded.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorage } from '../backend/storage/storage.js';
import { publishRuntimeUpdate, readUpdateSigningKeys } from '../cloud-sim/updates.js';
import { createDesktopCommands } from '../desktop/main/commands.js';
import type { ChromiumHost } from '../desktop/platform/chromium-host.js';
import { MemoryCredentials } from '../desktop/platform/memory-host.js';
import { createLocalCloudSessionStore } from '../local/cloud/cloud-session.js';
import { currentTarget } from '../local/launcher/update-manager.js';
import { scanOfflineStorageRecovery } from '../local/storage-care/offline-storage-recovery.js';
import { packRuntimeRoot } from '../scripts/build-update-package.js';
import { takeScreenshot } from '../test-support/browser.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { createDesktopHarness, type DesktopHarness } from '../test-support/desktop-harness.js';
import type { GuestPageWindow } from '../test-support/desktop-page-globals.js';
import { viewFrame } from '../test-support/desktop-views.js';
import { distRoot, makeTempDir } from '../test-support/runtime-process.js';
import { waitUntil } from '../test-support/wait-until.js';
import { startXvfb, type XDisplay } from '../test-support/xvfb.js';

/**
 * Published before the app first starts and applied by that start. The later tests expect it to
 * remain the running version throughout.
 */
const INSTALLED = '0.4.0';
/**
 * Higher than INSTALLED, so it is offered as an update. It is published from the same archive,
 * whose stored copy is then altered.
 */
const TAMPERED = '0.5.0';
// As root the sandbox is off and the browser adds a warning bar no normal user sees.
const BROWSER_ARGS = process.getuid?.() === 0 ? ['--test-type'] : [];

let x: XDisplay;
let sim: CloudSimHarness;

beforeAll(async () => {
  x = await startXvfb('1600x1000x24');
  sim = await startCloudSimHarness();
}, 60_000);
afterAll(async () => {
  await sim?.cleanup();
  await x?.close();
});

const text = (page: Page | Frame, selector: string) =>
  page.locator(selector).evaluate((node) => node.textContent ?? '');
const panelHidden = (page: Page) => page.evaluate(() => document.getElementById('startupPanel')!.hidden);

/** Records every text the service pill shows, from now on. */
async function recordPill(page: Page): Promise<() => Promise<string[]>> {
  // An observer is used because polling from the test could miss a label shown only briefly. The
  // label already on screen is not recorded, so the list starts empty. It lives on the shell
  // page's window and would be lost if that page were reloaded.
  await page.evaluate(() => {
    const labels: string[] = [];
    Object.assign(window, { __pill: labels });
    const label = document.getElementById('serviceLabel')!;
    new MutationObserver(() => labels.push(label.textContent ?? '')).observe(label, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  // Gives back a reader and not the list itself, so waitUntil can call it again and see what has
  // been added since.
  return () => page.evaluate(() => (window as unknown as { __pill: string[] }).__pill.slice());
}

/**
 * Opens the account panel at one section through the hub's own actions object. That object may
 * appear later than the page, so it is waited for first. Then the section must be active and the
 * page must have lost its `entering` class, so that clicks and screenshots do not hit a page still
 * coming in.
 */
async function openSettings(hub: Frame, section: string): Promise<void> {
  await hub.waitForFunction(
    () => typeof (window as GuestPageWindow).__TORVELA_MAIN_APP_ACTIONS__?.openAccountPanel === 'function',
  );
  await hub.evaluate(
    (key) => (window as GuestPageWindow).__TORVELA_MAIN_APP_ACTIONS__?.openAccountPanel?.(key),
    section,
  );
  await hub.waitForSelector(`#accountOverlay.visible [data-account-section="${section}"].active`);
  await hub.waitForSelector('.settings-center-page:not(.entering)');
}

/** Answers a confirm() of an embedded page, drawn by the host in the shell page. */
async function acceptPageConfirm(page: Page): Promise<string> {
  await page.waitForSelector('[data-torvela-host-dialog="confirm"]');
  // Read before the answer, since the dialog goes away with it. Callers use the text to check what
  // was asked.
  const said = await page.locator('[data-torvela-host-dialog="confirm"]').innerText();
  // Chromium takes no input in a tab while a page's confirm waits: answered by script.
  await page.evaluate(() =>
    (
      document.querySelector(
        '[data-torvela-host-dialog="confirm"] [data-torvela-host-dialog-button="1"]',
      ) as HTMLElement
    ).click(),
  );
  return said;
}

/** A version folder that was installed by an earlier update and never runs again. */
function installedVersion(dataDir: string, version: string, bytes: number): void {
  // Writes just a package.json and a local/server.js of the given size. The size matters for
  // 0.2.0, because the storage test checks the space that its removal frees.
  const root = path.join(dataDir, 'launcher', 'versions', version);
  fs.mkdirSync(path.join(root, 'local'), { recursive: true });
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'morvane', version }));
  fs.writeFileSync(path.join(root, 'local', 'server.js'), 'x'.repeat(bytes));
}

// The tests build on one another and must keep their order: the update is applied, the old version
// cleared, a bad update refused, the runtime killed, and the account signed out last. They share
// one app and one data folder.
describe.sequential('a packaged desktop app whose runtime goes wrong', () => {
  let harness: DesktopHarness;
  let page: Page;
  // The frame of view-1. A restart of the runtime gives the view a new page, so tests fetch it
  // again with viewFrame after one.
  let hub: Frame;
  let archive = '';
  const dataDir = makeTempDir('torvela-desktop-care-');
  const versions = path.join(dataDir, 'launcher', 'versions');

  beforeAll(async () => {
    // The session is written into the data folder before the app opens it, so the runtime can
    // start with an account already signed in.
    const token = await sim.signInDev();
    const storage = createStorage({ rootDir: dataDir, dataDir, kind: 'json', env: {} });
    await createLocalCloudSessionStore(storage).saveToken(token);
    // Two earlier updates: 0.3.0 is the one running, 0.2.0 the one before it.
    installedVersion(dataDir, '0.2.0', 2048);
    installedVersion(dataDir, '0.3.0', 1024);
    // Names 0.3.0 as the version in use. When 0.4.0 is applied at start-up, 0.3.0 becomes the one
    // to fall back to, which leaves 0.2.0 as the only one to clear.
    fs.writeFileSync(
      path.join(dataDir, 'launcher', 'active-version.json'),
      JSON.stringify({ version: '0.3.0', runtimeRoot: path.join(versions, '0.3.0') }),
    );
    // Packs the built program under the version 0.4.0, so the update that gets installed is a
    // runtime that really runs.
    const packed = await packRuntimeRoot({
      sourceRoot: distRoot,
      outDir: makeTempDir('torvela-desktop-care-package-'),
      version: INSTALLED,
      formats: ['tar.gz'],
    });
    archive = packed.archives[0];
    // Must come before the app runs, since the start-up check is what should find it.
    // currentTarget() supplies the target of this machine, so that the release fits it.
    await publishRuntimeUpdate(sim.dataDir, { archivePath: archive, version: INSTALLED, ...currentTarget() });
    const credentials = new MemoryCredentials();
    // Makes this host one without a secret store. The last test relies on it for the hint that the
    // password is not kept.
    credentials.available = false;
    harness = await createDesktopHarness({
      host: 'chromium',
      cloudSim: sim,
      dataDir,
      env: {
        TORVELA_DESKTOP_USE_SOURCE_RUNTIME: '0',
        TORVELA_LOCAL_UPDATE_PUBLIC_KEY: readUpdateSigningKeys(sim.dataDir).publicKeyPem,
      },
      app: { commands: createDesktopCommands() },
      chromium: { display: x.display, browserArgs: BROWSER_ARGS, credentials },
    });
    await harness.app.run();
    page = (harness.host as ChromiumHost).windowPage(harness.app.windows.mainWindow()!)!;
    hub = await viewFrame(page, 'view-1');
    // Either page may come up first. Waiting for one of them makes the count() below meaningful,
    // because count() answers at once and does not wait.
    await hub.waitForSelector('#projectHubView.active, #authView.active', { timeout: 30_000 });
    // The stand-in's newest release notes already seen: their overlay would cover the pages after a reload.
    await hub.evaluate(() => localStorage.setItem('morvane:last-seen-release-notes-version', '0.1.0'));
    if (await hub.locator('#authView.active').count()) {
      const { email, password } = sim.devAccount;
      await hub.fill('#authLoginIdentifierInput', email);
      await hub.fill('#authLoginPasswordInput', password);
      await hub.check('#authLoginLegalConsentInput');
      await hub.click('#authLoginSubmitButton');
    }
    await hub.waitForSelector('#projectHubView.active', { timeout: 30_000 });
    await waitUntil(() => panelHidden(page), Boolean, 20_000);
  }, 180_000);
  afterAll(async () => {
    await harness?.close();
  });

  it('applies the start-up update and says that it now runs it', async () => {
    expect(harness.app.getState()).toMatchObject({ status: 'ready', localVersion: INSTALLED });
    // The state could name a version that is not the one running, so the folder the child was
    // started from is compared too.
    expect(harness.app.child.currentRuntimeRoot()).toBe(path.join(versions, INSTALLED));
    await page.waitForSelector('#shellNotice:not([hidden])');
    expect(await text(page, '#shellNoticeTitle')).toBe(`本地服务已更新到 ${INSTALLED}`);
    expect(await text(page, '#serviceLabel')).toBe(`本地服务 ${INSTALLED}`);
    await takeScreenshot(page, 'desktop-care-update-applied');
    await page.click('#shellNoticeClose');
  });

  it('shows the storage page idle without the warning not to close, and clears the old version', async () => {
    expect(harness.app.getState().storageMigrationStatus).not.toContain('请勿关闭应用');
    await openSettings(hub, 'local');
    const history = hub.locator('.settings-storage-history');
    // Three versions are on disk: 0.2.0, 0.3.0 and 0.4.0. The current one and the fallback are
    // kept, which leaves one item to clear.
    await waitUntil(
      () => history.innerText(),
      (shown) => shown.includes('1 项可清理'),
    );
    const page0 = await hub.locator('.settings-local-page').innerText();
    expect(page0).not.toContain('请勿关闭应用');
    expect(page0).not.toContain('旧程序可能仍在运行');
    expect(await history.innerText()).toContain(
      `保留当前使用的 ${INSTALLED} 和用于回退的 0.3.0。其他旧版本没有正在运行的本地服务使用，可以清理。`,
    );
    // 0.2.0 holds 2048 bytes of server.js and a package.json of 36 bytes, 2084 in all, or about
    // 2.04 KB. The pattern fixes the 2 and leaves the decimals open.
    expect(await history.innerText()).toMatch(/可释放空间\s*2\.\d+ KB/);
    await takeScreenshot(page, 'desktop-care-storage-idle');

    // Not awaited here, because the click opens a confirm() and may not resolve until that is
    // answered. Awaiting it first could block the test, so the confirm is accepted and the click
    // awaited afterwards.
    const clicked = hub.click('[data-settings-action="cleanup-update-history"]');
    expect(await acceptPageConfirm(page)).toContain('确定清理历史版本与更新残留吗？');
    await clicked;
    await waitUntil(
      () => history.innerText(),
      (shown) => shown.includes('暂无可清理的历史版本与更新残留'),
    );
    expect(await history.innerText()).toMatch(/清理完成 · 释放 2\.\d+ KB/);
    // The folder listing proves that the fallback and the current version were spared, whatever
    // the page says.
    expect(fs.readdirSync(versions).sort()).toEqual(['0.3.0', INSTALLED]);
    await takeScreenshot(page, 'desktop-care-storage-cleared');
    await page.keyboard.press('Escape');
  });

  it('refuses a tampered start-up update, keeps the installed runtime running and says why once', async () => {
    const release = await publishRuntimeUpdate(sim.dataDir, {
      archivePath: archive,
      version: TAMPERED,
      ...currentTarget(),
    });
    // Appended after publishing, so the stored file no longer matches what was published about it.
    fs.appendFileSync(path.join(sim.dataDir, 'update-packages', release.file), 'tampered');
    const packages = () => sim.context.requestLog.list({ pathPrefix: '/api/client/update-packages' }).length;
    const before = packages();
    await page.click('#reloadButton');
    await page.waitForSelector('#shellNotice:not([hidden])');
    expect(await text(page, '#shellNoticeTitle')).toBe(`已拒绝安装本地服务 ${TAMPERED}`);
    expect(await text(page, '#shellNoticeDetail')).toBe(
      `更新包已损坏或被改动，与官方发布的内容不一致。已继续使用已安装的本地服务 ${INSTALLED}。`,
    );
    await waitUntil(
      () => harness.app.getState().status,
      (status) => status === 'ready',
    );
    expect(harness.app.getState()).toMatchObject({ localVersion: INSTALLED, localUpdateRefusedVersion: TAMPERED });
    expect(harness.app.child.currentRuntimeRoot()).toBe(path.join(versions, INSTALLED));
    // Exactly one more download: the package was fetched, found bad and not fetched again. The
    // next two checks make sure that neither the download nor a half-installed version folder
    // stays behind.
    expect(packages()).toBe(before + 1);
    expect(fs.readdirSync(path.join(dataDir, 'launcher', 'downloads'))).toEqual([]);
    expect(fs.existsSync(path.join(versions, TAMPERED))).toBe(false);
    await waitUntil(() => panelHidden(page), Boolean, 20_000);
    await takeScreenshot(page, 'desktop-care-update-refused');
    await page.click('#shellNoticeClose');

    // The versions page no longer offers the same package.
    hub = await viewFrame(page, 'view-1');
    await hub.waitForSelector('#projectHubView.active', { timeout: 30_000 });
    await openSettings(hub, 'releases');
    const row = hub.locator('[data-version-row="runtime"]');
    expect(await row.locator('.settings-version-status').innerText()).toBe(
      `已拒绝安装本地服务 ${TAMPERED}：更新包已损坏或被改动，与官方发布的内容不一致`,
    );
    expect(await row.locator('button').innerText()).toBe('已拒绝此更新');
    expect(await row.locator('button').isDisabled()).toBe(true);
    await takeScreenshot(page, 'desktop-care-versions-refused');
    await page.keyboard.press('Escape');

    // Remembered: the next start neither downloads it again nor says it again.
    await page.click('#reloadButton');
    await waitUntil(
      () => harness.app.getState(),
      (state) => state.status === 'ready' && state.localUpdatePhase === 'idle',
    );
    // The same total as after the refusal, so this restart downloaded nothing.
    expect(packages()).toBe(before + 1);
    expect(await page.locator('#shellNotice').isHidden()).toBe(true);
  });

  it('notices a killed runtime at once, says "本地服务异常" and brings it back on its own', async () => {
    await waitUntil(() => panelHidden(page), Boolean, 20_000);
    const pill = await recordPill(page);
    // Kept from before the kill, because currentChild() gives the new process afterwards and the
    // two pids are compared.
    const killed = harness.app.child.currentChild()!;
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the runtime gets no chance to shut down or report anything. The
    // app has to notice the loss by itself.
    process.kill(killed.pid!, 'SIGKILL');
    await page.waitForFunction(() => document.getElementById('serviceLabel')!.textContent === '本地服务异常');
    await takeScreenshot(page, 'desktop-care-runtime-killed');
    // Done when the newest label is the normal one again. An empty list gives undefined for
    // at(-1), so this cannot pass before the label has changed at least once. The full list is
    // kept to show that the fault label came in between.
    const labels = await waitUntil(pill, (list) => list.at(-1) === `本地服务 ${INSTALLED}`, 20_000);
    const back = Date.now() - killedAt;
    expect(labels).toContain('本地服务异常');
    expect(harness.app.child.currentChild()!.pid).not.toBe(killed.pid);
    // Within a few seconds on an idle machine; the bound here only keeps a hung restart from passing.
    expect(back).toBeLessThan(20_000);
    // The pages come back with it, and none blamed the cloud meanwhile.
    hub = await viewFrame(page, 'view-1');
    await hub.waitForSelector('#projectHubView.active', { timeout: 30_000 });
    await waitUntil(() => panelHidden(page), Boolean, 20_000);
    expect(await hub.locator('body').innerText()).not.toContain('当前生成通道拥挤');
    await takeScreenshot(page, 'desktop-care-runtime-back');
  });

  it('signed out: no "登出账号", the avatar leads to the sign-in, and each label ticks its box', async () => {
    await openSettings(hub, 'display');
    // Started without await for the same reason as the cleanup click: signing out asks through a
    // confirm() first.
    const clicked = hub.click('[data-account-logout]');
    await acceptPageConfirm(page);
    await clicked;
    await hub.waitForSelector('#authView.active', { timeout: 20_000 });
    // Each restart here moved the runtime to another port, whose page storage has not seen the release
    // notes: the hub opened them before it signed out.
    if (await hub.locator('#releaseNotesOverlay:not([hidden])').count()) {
      await hub.click('#releaseNotesCloseButton');
      await hub.waitForSelector('#releaseNotesOverlay', { state: 'hidden' });
    }
    expect(await page.getAttribute('#shellAvatarButton', 'aria-label')).toBe('登录');
    await page.click('#shellAvatarButton');
    // Focus is read inside the hub's document, since the shell page would only report the iframe.
    // Landing in the identifier field, with no account overlay open, shows where the avatar led.
    await waitUntil(
      () => hub.evaluate(() => document.activeElement?.id ?? ''),
      (id) => id === 'authLoginIdentifierInput',
    );
    expect(await hub.locator('#accountOverlay.visible').count()).toBe(0);

    // Each box must start unticked, so the tick seen afterwards comes from the click. The click
    // goes to the label's text and not to the box, which tests that the two are tied together.
    for (const [label, box] of [
      ['记住登录信息', '#authRememberLoginInput'],
      ['我已阅读并同意', '#authLoginLegalConsentInput'],
    ]) {
      expect(await hub.isChecked(box)).toBe(false);
      await hub.locator('#authLoginPanel label', { hasText: label }).click();
      expect(await hub.isChecked(box)).toBe(true);
    }
    // No secret store on this machine: ticking "记住登录信息" said the password is not kept.
    expect(await text(hub, '#authLoginInlineHint')).toBe(
      '这台电脑没有可用的系统密码保管服务，只会记住账号，不会保存密码',
    );
    await takeScreenshot(page, 'desktop-care-sign-in-labels');
  });
});

// Has its own app and a data folder of its own, and shares only the display with the group above.
// The fixture launcher stands in for the runtime and no cloud is used.
describe('a start that fails, on a data folder never upgraded', () => {
  let harness: DesktopHarness;
  let page: Page;

  beforeAll(async () => {
    // The scripted run writes one line to stderr and exits with 1 after 20 ms. That line is what
    // the card must give as the reason.
    harness = await createDesktopHarness({
      host: 'chromium',
      cloud: false,
      fixture: { runs: [[{ stderr: '本地数据目录无法打开\n' }, { exit: 1, delayMs: 20 }]] },
      // The app's own scan, as main.ts gives it.
      app: { commands: createDesktopCommands({ scanOfflineStorageRecovery: (o) => scanOfflineStorageRecovery(o) }) },
      chromium: { display: x.display, browserArgs: BROWSER_ARGS },
    });
    await harness.app.run();
    page = (harness.host as ChromiumHost).windowPage(harness.app.windows.mainWindow()!)!;
    await waitUntil(
      () => harness.app.getState().status,
      (status) => status === 'failed',
      20_000,
    );
  }, 60_000);
  afterAll(async () => {
    await harness?.close();
  });

  it('gives the reason and a retry, and "检查本地存储" reports nothing damaged', async () => {
    await page.waitForSelector('#startupPanel.failed #retryStartupButton:not([hidden])');
    expect(await text(page, '#startupReason')).toBe('原因：本地数据目录无法打开');
    expect(await text(page, '#retryStartupButton')).toBe('重新启动本地服务');
    // Makes sure of the precondition: without this file the folder has no storage upgrade on
    // record, which is what the scan's message says.
    expect(fs.existsSync(path.join(harness.dataDir, 'local-storage-layout-upgrade-v2.json'))).toBe(false);
    await page.click('#scanOfflineStorageButton');
    // Ends on whatever line replaces the progress text, so an unexpected outcome shows up as a
    // text mismatch below and not as a timeout.
    await waitUntil(
      () => text(page, '#startupRecoveryMessage'),
      (line) => line !== '正在检查本地存储副本…',
    );
    expect(await text(page, '#startupRecoveryMessage')).toBe(
      '未发现损坏的本地存储：此资料库没有进行过存储升级，无需恢复',
    );
    expect(await page.locator('#restoreOfflineStorageButton').isHidden()).toBe(true);
    await takeScreenshot(page, 'desktop-care-failed-start-scan');

    // The fixture launcher keeps its runs as a JSON array in this file, so the length tells how
    // many starts there have been.
    const runs = () => fs.readFileSync(path.join(harness.appDir, 'local', 'launcher', 'fixture-runs.json'), 'utf8');
    const before = JSON.parse(runs()).length;
    await page.click('#retryStartupButton');
    // Needed before the status wait: the status is still 'failed' from the first start, so that
    // wait alone could pass before the retry had done anything.
    await waitUntil(
      () => JSON.parse(runs()).length,
      (count) => count > before,
    );
    await waitUntil(
      () => harness.app.getState().status,
      (status) => status === 'failed',
      20_000,
    );
    // A second failure must leave the button usable, so that the user can try again.
    expect(await page.locator('#retryStartupButton').isEnabled()).toBe(true);
  });
});
