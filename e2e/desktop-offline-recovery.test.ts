// Offline recovery in the shell on the Chromium host: the first runtime start
// fails (fixture launcher) while the managed root lies in the stand-in
// recycle bin; "检查本地存储" finds it, the confirmation restores it with the
// real recovery and starts the runtime again.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createDesktopCommands } from '../desktop/main/commands.js';
import type { ChromiumHost } from '../desktop/platform/chromium-host.js';
import {
  applyOfflineStorageRecovery,
  scanOfflineStorageRecovery,
} from '../local/storage-care/offline-storage-recovery.js';
import { takeScreenshot } from '../test-support/browser.js';
import { createDesktopHarness, type DesktopHarness } from '../test-support/desktop-harness.js';
import { createRecycleBinStandIn } from '../test-support/recycle-bin-stand-in.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { captureStdout } from '../test-support/stdout-capture.js';
import { completedUpgrade, folderHashes } from '../test-support/storage-upgrade-fixtures.js';
import { waitUntil } from '../test-support/wait-until.js';

/**
 * What the second fixture run serves at '/', in place of a real runtime's pages. The section
 * carries the id and the active class of a workspace view.
 */
const READY_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>MORVANE</title></head><body>
<section id="workspaceView" class="app-view active"><p>已恢复</p></section></body></html>`;

/**
 * Reads textContent and not innerText, so the result does not depend on whether the element is
 * shown.
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((node) => node.textContent ?? '');

describe('offline recovery from the shell', () => {
  // Assigned in the middle of the test, so it may still be null in afterAll if the preparation
  // failed.
  let harness: DesktopHarness | null = null;
  afterAll(async () => {
    await harness?.close();
  });

  it('finds the recycled managed root, restores it on confirmation and starts again', async () => {
    captureStdout();
    const base = makeTempDir('desktop-recovery-');
    const dataDir = path.join(base, 'data');
    fs.mkdirSync(dataDir);
    // Makes a data folder whose storage upgrade is already complete and gives back the managed
    // root, which is then taken away before the app first starts.
    const root = await completedUpgrade(dataDir);
    vi.restoreAllMocks();
    // Taken while the root is still in place. The same hashes later serve twice: for the restored
    // root and for the copy left in the bin.
    const hashes = folderHashes(root);
    const bin = createRecycleBinStandIn(path.join(base, 'bin'));
    const entry = bin.recycle(root);

    // The fixture has one script per start. The first writes its reason to stderr and exits with 1
    // after 20 ms, which brings up the failed panel; the second serves READY_PAGE, and is used
    // when the recovery starts the runtime again.
    harness = await createDesktopHarness({
      host: 'chromium',
      cloud: false,
      dataDir,
      fixture: { runs: [[{ stderr: '存储目录缺失\n' }, { exit: 1, delayMs: 20 }], [{ serve: { '/': READY_PAGE } }]] },
      app: {
        commands: createDesktopCommands({
          scanOfflineStorageRecovery: (options) =>
            scanOfflineStorageRecovery({ ...options, listRecycledDirectories: bin.list }),
          // Passed on unchanged, so the files checked at the end were put back by the real
          // recovery.
          applyOfflineStorageRecovery: (plan, options) => applyOfflineStorageRecovery(plan, options),
        }),
      },
    });
    await harness.app.run();
    const page = (harness.host as ChromiumHost).windowPage(harness.app.windows.mainWindow()!)!;
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitUntil(
      () => harness!.app.getState().status,
      (status) => status === 'failed',
      20_000,
    );

    await page.click('#scanOfflineStorageButton');
    // Compares the whole line, count included: one folder was recycled, so exactly one must be
    // found.
    await waitUntil(
      () => text(page, '#startupRecoveryMessage'),
      (line) => line === '发现 1 个可离线恢复的创作空间目录',
    );
    expect(await page.locator('#restoreOfflineStorageButton').isVisible()).toBe(true);
    await takeScreenshot(page, 'desktop-offline-recovery-found');
    await page.setViewportSize({ width: 480, height: 900 });
    await takeScreenshot(page, 'desktop-offline-recovery-found-narrow');
    // Back to the wide layout after the narrow screenshot, so the confirmation is clicked at the
    // same size as the scan was.
    await page.setViewportSize({ width: 1440, height: 900 });

    await page.click('#restoreOfflineStorageButton');
    // The confirmation is drawn inside the shell page, so it is reached with selectors there.
    // Button "1" is the one that agrees.
    await page.waitForSelector('[data-torvela-host-dialog]');
    await page.click('[data-torvela-host-dialog-button="1"]');
    await waitUntil(
      () => text(page, '#startupRecoveryMessage'),
      (line) => line === '本地存储已恢复',
      20_000,
    );
    // Read once, without waiting. The message "本地存储已恢复" must therefore not appear before the
    // restarted runtime is ready.
    expect(harness.app.getState().status).toBe('ready');
    expect(folderHashes(root)).toEqual(hashes);
    // The bin copy is only read.
    expect(folderHashes(entry.path)).toEqual(hashes);
    // One confirmed restore leaves exactly one record folder, whose name is not known beforehand,
    // hence the lookup by index.
    const records = fs.readdirSync(path.join(dataDir, 'offline-storage-recovery'));
    expect(records).toHaveLength(1);
    expect(
      JSON.parse(fs.readFileSync(path.join(dataDir, 'offline-storage-recovery', records[0], 'recovery.json'), 'utf8')),
    ).toMatchObject({ status: 'recovered', oldDataRestored: true });
  }, 90_000);
});
