// The desktop app on the Chromium host with the real runtime, started on a
// data directory whose layout upgrade was SIGKILLed mid-copy (its storage
// lock left behind): the start reaches ready, the runtime says the upgrade
// was interrupted, and after sign-in the hub shows every project.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStorageLayoutUpgradeJournal } from '../local/storage-care/storage-layout-journal.js';
import { UPGRADE_INTERRUPTED_CODE } from '../local/storage-care/storage-layout-upgrade.js';
import { storageLockFolder } from '../local/storage-care/storage-lock.js';
import { takeScreenshot } from '../test-support/browser.js';
import { createDesktopHarness, type DesktopHarness } from '../test-support/desktop-harness.js';
import { signInHub } from '../test-support/desktop-views.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { writeLegacyLibrary } from '../test-support/storage-upgrade-fixtures.js';
import { bundleUpgradeChild, killWhenPaused } from '../test-support/storage-upgrade-runs.js';

describe('desktop start after a layout upgrade killed mid-copy', () => {
  let harness: DesktopHarness;
  let dataDir = '';
  let projectIds: string[] = [];

  beforeAll(async () => {
    dataDir = makeTempDir('torvela-desktop-data-');
    projectIds = writeLegacyLibrary(dataDir, { projects: 5, resources: 6, trashed: 1 }).projectIds;
    const bundle = await bundleUpgradeChild();
    try {
      const run = bundle.start(dataDir, { UPGRADE_HOLD_AT_JOURNAL: 'copying' });
      await killWhenPaused(run, () => readStorageLayoutUpgradeJournal(dataDir)?.status === 'copying');
    } finally {
      bundle.remove();
    }
    expect(fs.existsSync(storageLockFolder(dataDir))).toBe(true);
    harness = await createDesktopHarness({ host: 'chromium', dataDir });
    await harness.app.run();
  }, 90_000);
  afterAll(async () => {
    await harness?.close();
  });

  it('reaches ready, ends the upgrade as interrupted and shows the hub with every project', async () => {
    expect(harness.app.getState().status).toBe('ready');
    expect(readStorageLayoutUpgradeJournal(dataDir)).toMatchObject({
      status: 'failed',
      error: { code: UPGRADE_INTERRUPTED_CODE },
    });
    expect(fs.existsSync(storageLockFolder(dataDir))).toBe(false);
    const launcherLog = fs.readFileSync(path.join(dataDir, 'logs', 'desktop-launcher.log'), 'utf8');
    expect(launcherLog).toContain('[storage-upgrade] {\\"status\\":\\"interrupted\\"');

    const { page, hub } = await signInHub(harness);
    for (const id of projectIds) {
      await hub.waitForSelector(`.project-card[data-hub-item-id="${id}"] .project-card-title`, { timeout: 20_000 });
    }
    // The picture shows the settled hub: the loading placeholders have faded out over the cards.
    await hub.waitForSelector('#localProjects[aria-busy="false"] [data-hub-item-id]');
    await hub.waitForSelector('#localProjects .hub-motion-skeleton, #localProjects .hub-skeleton-exit', {
      state: 'detached',
    });
    await takeScreenshot(page, 'desktop-hub-after-interrupted-upgrade');
  });
});
