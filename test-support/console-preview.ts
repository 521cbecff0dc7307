// Rig of the console preview: the console built into a temporary folder with a fixture sample set in place of
// the shipped one, served by the stand-in cloud, opened in Chromium; the stand-in's log tells whether the page asked
// the service for anything.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ConsoleData } from '../admin/mobile/live-data.js';
import { createMobileAdminSample } from '../admin/mobile/sample-data.js';
import { buildAdminConsole } from '../scripts/build.js';
import { launchBrowser } from './browser.js';
import { startCloudSimHarness, type CloudSimHarness } from './cloud-sim-harness.js';
import { makeTempDir } from './runtime-process.js';

export interface ConsolePreviewRig {
  sim: CloudSimHarness;
  /** Opens the preview at `hash` in a fresh context; every load starts from the fixture again. */
  open(hash?: string, viewport?: { width: number; height: number }): Promise<Page>;
  /** The stand-in's log of requests under /api/ since the rig started. */
  apiRequests(): unknown[];
  close(): Promise<void>;
}

/** The fixture: the shipped sample set with the changes `edit` makes. */
export function previewFixture(edit: (data: ConsoleData) => void = () => {}): ConsoleData {
  const data = createMobileAdminSample();
  edit(data);
  return data;
}

export async function startConsolePreview(fixture: ConsoleData = previewFixture()): Promise<ConsolePreviewRig> {
  const dir = await buildAdminConsole(makeTempDir('torvela-preview-build-'));
  fs.writeFileSync(
    path.join(dir, 'mobile', 'assets', 'admin', 'mobile', 'sample-data.js'),
    `Object.assign(window, { MobileAdminSample: ${JSON.stringify(fixture)} });\n`,
  );
  const sim = await startCloudSimHarness({ adminConsoleDir: dir });
  sim.context.requestLog.clear();
  const browser: Browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    sim,
    async open(hash = '', viewport = { width: 1440, height: 900 }) {
      const context = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
      contexts.push(context);
      const page = await context.newPage();
      page.setDefaultTimeout(8_000);
      page.on('pageerror', (error) => console.log('[page error]', error.message));
      await page.goto(`${sim.url}/admin/mobile-preview${hash ? `#${hash}` : ''}`);
      await page.locator('#pageContent[data-page]').waitFor();
      return page;
    },
    apiRequests: () => sim.context.requestLog.list({ pathPrefix: '/api/' }),
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await sim.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
