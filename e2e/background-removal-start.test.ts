// Background removal against the stand-in as npm start runs it (nothing published by a test, the runtime holding
// the stand-in's own public key) on Linux, where no portable Python exists: first without any rembg, where the
// components page and the install dialog say what this system needs, then with the user's own rembg, where the
// stand-in's start release installs and the cut-out fills its node.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { NO_PORTABLE_RUNTIME_MESSAGE } from '../local/components/background-removal.js';
import { makeFakeRembgVenv } from '../test-support/python-component-fixtures.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { openMainPage, openSettingsSection } from '../test-support/settings-page.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { createWorkspaceProject, openWorkspacePage, type Json } from '../test-support/workspace-page.js';

/**
 * Serves as HOME for the runtime and as the parent of the venv, so the runtime looks for user
 * files in an empty folder made for this run.
 */
const home = makeTempDir('torvela-rembg-start-');
// The user's venv goes here later; its bin folder is on the runtime's PATH from the start.
const venvFolder = path.join(home, 'user-venv');
const keys = crypto.generateKeyPairSync('ed25519');

/**
 * Filled by the callback below once the system has started. The helpers read it when they are
 * called, so none of them may run while the module is still loading.
 */
let system: SystemHarness;

// PATH is replaced, not extended: a rembg elsewhere on the host's own PATH stays out of reach, and
// the first test can count on finding none. The venv's bin folder does not exist yet at this
// point; a missing PATH entry is simply passed over in a lookup.
useSignedInSystem(
  (started) => {
    system = started;
  },
  {
    runtimeEnv: {
      PATH: `${path.join(venvFolder, 'bin')}:/usr/bin:/bin`,
      HOME: home,
      TORVELA_LOCAL_UPDATE_PUBLIC_KEY: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    },
    cloudEnv: { TORVELA_SIM_UPDATE_PRIVATE_KEY: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() },
  },
);

// Leaves room above the longest single wait in this file, the 60 seconds given to the
// installation.
vi.setConfig({ testTimeout: 120_000 });

const SHOTS = '.tmp/screenshots/background-removal-start';
fs.mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

/**
 * Uploads a plain 160 × 120 picture to the runtime and returns its resource id. The title matters
 * later: a finished cut-out is named after it.
 */
async function storeImage(title: string): Promise<string> {
  const png = await sharp({ create: { width: 160, height: 120, channels: 3, background: '#c08040' } })
    .png()
    .toBuffer();
  const answer = await fetch(
    `${system.runtimeUrl}/api/resources?resourceType=image&title=${encodeURIComponent(title)}`,
    {
      method: 'POST',
      headers: { 'content-type': 'image/png', 'x-torvela-local-token': system.token },
      body: new Uint8Array(png),
    },
  );
  expect(answer.status).toBe(201);
  return String(((await answer.json()) as Json).resource.id);
}

/**
 * Gives the stored picture and the project the same title, while the node is always called Cat
 * with the id node_cat, which clickTool looks for. Both address fields point at the runtime's
 * copy, so the cut-out has a local source to work on.
 */
async function openCat(title: string, width: number): Promise<{ page: Page; projectId: string }> {
  const resourceId = await storeImage(title);
  const address = `/api/local-resources/${resourceId}`;
  const node = {
    id: 'node_cat',
    type: 'image',
    title: 'Cat',
    x: 100,
    y: 200,
    width: 400,
    height: 300,
    aspectRatio: 'free',
    src: address,
    resourceUrl: address,
  };
  const projectId = await createWorkspaceProject(system, title, { nodes: [node], edges: [] });
  return { page: await openWorkspacePage(system, projectId, { viewport: { width, height: 900 } }), projectId };
}

const dialog = (page: Page) => page.locator('[role="dialog"][aria-label="安装智能抠图组件"]');
const dialogButton = (page: Page, name: string) => page.locator(`[data-component-install-${name}]`);
const statusLine = (page: Page) => page.locator('.component-install-status').textContent();

/**
 * Selects the node first, because its tools show in the popover of a selected node.
 */
async function clickTool(page: Page): Promise<void> {
  const node = page.locator('#canvasNodesLayer > [data-node-id="node_cat"]');
  await node.locator('.node-surface').click();
  await node.locator('[data-node-image-tool="background-removal"]').click();
}

describe('background removal against the stand-in as npm start runs it, on Linux', () => {
  // Has to run before the other test, which creates the venv that ends the state checked here.
  it('tells what this system needs: each row its own name, the environment its own reason, a failure alone', async () => {
    for (const width of [1440, 480]) {
      const { page, problems } = await openMainPage(system, { viewport: { width, height: 900 } });
      await openSettingsSection(page, 'extensions');
      const row = (id: string) => page.locator(`[data-extension-row="${id}"]`);
      // Polled because the reason comes from the runtime and may reach the row after the section
      // is drawn.
      await expect
        .poll(() => row('background-environment').locator('.settings-extension-status').textContent())
        .toBe(NO_PORTABLE_RUNTIME_MESSAGE);
      for (const [id, name] of [
        ['background-environment', '智能抠图运行环境'],
        ['depth-environment', '深度视频运行环境'],
        ['document-environment', '文档处理运行环境'],
      ])
        expect(await row(id).locator('strong').innerText()).toBe(name);
      // Neither background removal row may borrow the depth component's wording.
      for (const id of ['background-removal', 'background-environment'])
        expect(await row(id).innerText()).not.toContain('深度视频');
      // Catches a name that already ends in 运行环境 getting the same suffix a second time.
      expect(await page.locator('.settings-extensions-page').innerText()).not.toContain('运行环境运行环境');
      // The depth component keeps its own refusal on its own row.
      await expect
        .poll(() => row('depth-environment').locator('.settings-extension-status').textContent())
        .toBe('此平台暂不支持一键安装深度视频组件');
      await row('background-environment').scrollIntoViewIfNeeded();
      await shot(page, `extensions-linux-${width}`);
      expect(problems).toEqual([]);
      await page.close();
    }

    // The width is part of the title, so the two rounds leave projects that can be told apart.
    for (const width of [1440, 480]) {
      const { page } = await openCat(`抠图无环境 ${width}`, width);
      await clickTool(page);
      await dialog(page).waitFor();
      // This system has no Python to offer: the dialog says so before any download is offered.
      await expect.poll(() => statusLine(page)).toBe(NO_PORTABLE_RUNTIME_MESSAGE);
      expect(await dialog(page).locator('.component-install-note').isHidden()).toBe(true);
      expect(await dialogButton(page, 'start').isHidden()).toBe(true);
      expect(await dialog(page).innerText()).not.toContain('MiB');
      await shot(page, `background-removal-dialog-unavailable-${width}`);
      await page.close();
    }
  });

  it('installs from the stand-in start release with the user own rembg and cuts the picture out', async () => {
    // The runtime has been running since before this folder was filled, so the test also shows
    // that it looks for rembg again and does not keep its earlier answer.
    makeFakeRembgVenv(venvFolder);
    const { page, projectId } = await openCat('抠图自带 rembg', 1440);
    await clickTool(page);
    await dialog(page).waitFor();
    await expect.poll(() => dialogButton(page, 'start').isEnabled()).toBe(true);
    await dialogButton(page, 'start').click();
    // Nothing clicks the dialog away: it goes by itself when the installation ends, which is why
    // this wait has the long limit.
    await dialog(page).waitFor({ state: 'detached', timeout: 60_000 });
    // The locator is resolved anew at each use, so it follows the node while its text changes from
    // processing to done.
    const result = page.locator('#canvasNodesLayer > [data-node-id]', { hasText: '抠图' }).first();
    // The name is built from the stored picture's title plus -抠图, not from the node's title Cat.
    await expect.poll(() => result.textContent(), { timeout: 30_000 }).toContain('抠图自带 rembg-抠图');
    await expect.poll(() => page.textContent('#statusBanner')).toBe('抠图完成，已生成新图片节点');
    const status = await system.localApi('/api/local/background-removal');
    expect(status).toMatchObject({ installed: true, external: false, job: { status: 'completed' } });
    await shot(page, 'background-removal-start-release-done-1440');
    const narrow = await openWorkspacePage(system, projectId, { viewport: { width: 480, height: 900 } });
    // The view comes back as it was left at 1440 wide, the result beyond a 480-wide window: the reset frames both.
    await narrow.locator('#canvasNodesLayer > [data-node-id] img').first().waitFor();
    await narrow.click('#zoomResetButton');
    // Index 1 is the second picture on the canvas, so the screenshot waits for the source and the
    // result together.
    await narrow.locator('#canvasNodesLayer > [data-node-id] img').nth(1).waitFor();
    await shot(narrow, 'background-removal-start-release-done-480');
  });
});
