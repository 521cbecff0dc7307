// The accessibility engine (WCAG 2.1 A/AA rules) over every page and state of the front end, in chromium against
// the built runtime and the stand-in cloud: sign-in, the hub with its menus and dialogs, the canvas with its nodes,
// the node popover, the asset library, the lightbox, the left rail, the agent panel and each settings page. No state
// may hold a violation of impact serious or critical; everything the engine finds is written out for the reader.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  auditPage,
  blockingViolations,
  describeViolations,
  type AuditOptions,
} from '../test-support/accessibility-audit.js';
import { artifactsDir } from '../test-support/browser.js';
import { runFfmpeg } from '../test-support/ffmpeg.js';
import { imageNode } from '../test-support/generation-workspace.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { openMainPage, openSettingsSection } from '../test-support/settings-page.js';
import { SEEN_ALL, startSystemHarness, type SystemHarness } from '../test-support/system-harness.js';
import { finiteAnimationsEnded } from '../test-support/wait-until.js';
import { createWorkspaceProject, openWorkspacePage, type Json } from '../test-support/workspace-page.js';
import {
  openAgentPanel,
  sendAgentMessage,
  waitForAgentWorkspace,
  waitForSendButton,
} from '../test-support/agent-browser-flow.js';

// Allows three minutes per test, since one test drives a real browser through many states and
// audits each of them.
vi.setConfig({ testTimeout: 180_000 });

const WINDOW = { width: 1440, height: 900 };
/**
 * A sibling of the artifacts folder, holding one text file per audited state.
 */
const FINDINGS = path.join(artifactsDir(), '..', 'accessibility-audit');

/**
 * Assigned in beforeAll, so nothing evaluated while the tests are being collected may read it. The
 * hooks that close it use ?. in case the start itself failed.
 */
let system: SystemHarness;
/**
 * Filled by storeMedia and read by auditCanvas, which makes the order of the two calls in
 * beforeAll matter.
 */
const media: { image?: Json; video?: Json } = {};
let canvasProject = '';
let emptyProject = '';

/**
 * Sends the raw bytes as the request body, with the kind and title in the query. The titles are
 * Chinese file names and must be encoded there. Returns the stored resource, whose id and local
 * address the canvas nodes point to.
 */
async function upload(body: Buffer, type: string, mime: string, title: string): Promise<Json> {
  const response = await fetch(
    `${system.runtimeUrl}/api/resources?resourceType=${type}&title=${encodeURIComponent(title)}`,
    {
      method: 'POST',
      headers: { 'content-type': mime, 'x-torvela-local-token': system.token },
      body: new Uint8Array(body),
    },
  );
  // Stops the setup with the file's title and the status. Otherwise the missing media would
  // surface much later, as a selector that times out on the canvas.
  if (response.status !== 201) throw new Error(`storing ${title} failed: ${response.status}`);
  return ((await response.json()) as Json).resource;
}

async function storeMedia(): Promise<void> {
  // A single-colour picture of 320 by 180, the same size and 16:9 ratio that the image node states
  // as its result.
  const png = await sharp({ create: { width: 320, height: 180, channels: 3, background: '#3a6ea5' } })
    .png()
    .toBuffer();
  media.image = await upload(png, 'image', 'image/png', '海边.png');
  const clip = path.join(makeTempDir('torvela-audit-'), 'clip.mp4');
  // One second of a generated test pattern at 25 frames a second, matching the duration of 1 on
  // the video node. The yuv420p format is the widely playable one for H.264, and faststart moves
  // the index to the front of the file so playback can begin before all of it is read.
  await runFfmpeg([
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=1'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip],
  ]);
  media.video = await upload(fs.readFileSync(clip), 'video', 'video/mp4', '片段.mp4');
}

/**
 * The canvas the workspace states are audited on: an image and a video with results, a text node, an image node
 * still to be prompted and the script assistant's story prompt node.
 */
function auditCanvas(): Json {
  // The assertions hold because storeMedia has finished by the time this is called; earlier, both
  // would be undefined.
  const image = media.image!;
  const video = media.video!;
  // The nodes stand apart so that a click meets the one intended. The first column spans 160 to
  // 480 and the second 620 to 940, with rows starting at 140 and 480. At zoom 1 without an offset,
  // those two columns lie within the 1440 by 900 window.
  return {
    nodes: [
      imageNode('node_image', {
        x: 160,
        y: 140,
        title: '海边',
        src: image.localUrl,
        resourceUrl: image.localUrl,
        resourceId: image.id,
        prompt: '海边的日落',
        resultWidth: 320,
        resultHeight: 180,
        width: 320,
        height: 180,
        aspectRatio: '16:9',
      }),
      imageNode('node_prompt', { x: 160, y: 480, title: '提示词' }),
      {
        id: 'node_video',
        type: 'video',
        title: '片段',
        x: 620,
        y: 140,
        width: 320,
        height: 180,
        aspectRatio: '16:9',
        src: video.localUrl,
        resourceUrl: video.localUrl,
        mediaDurationSeconds: 1,
        prompt: '海浪',
      },
      {
        id: 'node_text',
        type: 'text',
        title: '文本 1',
        x: 620,
        y: 480,
        width: 320,
        height: 200,
        text: '第一行文字',
        textHtml: '<p>第一行文字</p>',
      },
      { id: 'node_story', type: 'text', nodeKind: 'seedance-story-prompt', title: '剧本', x: 1040, y: 140 },
    ],
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    workspacePreferences: { minimapVisible: false, gridSnapEnabled: false, performancePanelOpen: false },
  };
}

beforeAll(async () => {
  // Removes the findings of earlier runs, so a state that is not reached this time leaves no old
  // file that looks current.
  fs.rmSync(FINDINGS, { recursive: true, force: true });
  system = await startSystemHarness();
  // The media has to be stored before the canvas project is created, since the canvas contains the
  // ids and addresses of the stored files.
  await storeMedia();
  canvasProject = await createWorkspaceProject(system, '海边短片', auditCanvas());
  emptyProject = await createWorkspaceProject(system, '空白项目', { nodes: [], edges: [] });
}, 180_000);

afterEach(async () => {
  // Each test opens its own pages, and they are closed even when the test fails, so no open menu
  // or overlay carries over.
  await system?.closePages();
});

afterAll(async () => {
  await system?.close();
});

/**
 * Audits the page as it stands, writes every finding under `state` for the reader, and fails the test (going on
 * with the next state) when one of them is serious or critical.
 */
async function audit(page: Page, state: string, options: AuditOptions = {}): Promise<void> {
  // Colours are read as they end up: a surface still fading in has no contrast to measure yet.
  await finiteAnimationsEnded(page);
  const found = await auditPage(page, options);
  fs.mkdirSync(FINDINGS, { recursive: true });
  // Written before the check, so the file exists whether the state passes or not. The state's name
  // becomes the file name and has to be unique across the tests.
  fs.writeFileSync(path.join(FINDINGS, `${state}.txt`), describeViolations(found));
  await system.screenshot(page, `accessibility-${state}`);
  // A soft expectation marks the test as failed and lets it continue to the next state. Comparing
  // the description instead of a count puts the violations themselves into the failure output.
  expect.soft(describeViolations(blockingViolations(found)), state).toBe('');
}

/**
 * The script is handed over before the page opens, so what it stores is there when the hub first
 * reads it. Returns once the hub view is the active one.
 */
async function hubPage(init: string): Promise<Page> {
  const { page } = await openMainPage(system, { initScripts: [init] });
  await page.waitForSelector('#projectHubView.active');
  return page;
}

/** Every state past the sign-in page is the signed-in one; signs in once, whichever test comes first. */
let signedIn: Promise<unknown> | undefined;
const signIn = async (): Promise<void> => {
  // Keeps the promise, not its result, so a later caller waits for the same sign-in instead of
  // starting another. A rejected one is kept as well and fails the tests that follow at this step.
  signedIn ??= system.newPage().then((page) => system.signIn(page));
  await signedIn;
};

describe('the accessibility engine over every page and state', () => {
  // Has to stay first: the other tests call signIn, and after that the sign-in page is no longer
  // what a new page shows.
  it('sign-in', async () => {
    const page = await system.newPage({ viewport: WINDOW });
    // An init script takes effect from the next navigation, so it is added before openPage.
    await page.addInitScript({ content: SEEN_ALL });
    await system.openPage('/', { page });
    await page.waitForSelector('#authView.active #authLoginPanel');
    await audit(page, 'sign-in');
  });

  it('hub: projects and a folder, a card menu, a hub dialog, the release notes, the asset library', async () => {
    await signIn();
    // Holds the empty project, leaving the canvas project outside the folder with a card of its
    // own on the hub. The test waits for both cards by their ids.
    const folders = [
      {
        id: 'folder_audit',
        name: '素材夹',
        scope: 'personal',
        teamId: 'creative-team',
        projectIds: [emptyProject],
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
      },
    ];
    // Stringified twice: the inner call makes the text that is stored, the outer one turns that
    // text into a quoted literal within the script. Init scripts run on every load, so the
    // sessionStorage mark keeps a reload from overwriting folders changed since.
    const page = await hubPage(
      `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('torvela:project-folders', ${JSON.stringify(JSON.stringify(folders))}); }`,
    );
    await page.waitForSelector(`.project-card[data-hub-item-id="${canvasProject}"]`);
    await page.waitForSelector('.project-card[data-hub-item-id="folder_audit"]');
    await audit(page, 'hub');

    // The forced click skips Playwright's checks that the button is visible and not covered.
    await page.click(`.project-card[data-hub-item-id="${canvasProject}"] .project-card-menu-button`, { force: true });
    await page.waitForSelector('#contextMenu:not([hidden]) [data-context-action]');
    await audit(page, 'hub-card-menu');
    // The same button closes the menu again. Waiting until it is hidden keeps it out of the next
    // state's audit.
    await page.click(`.project-card[data-hub-item-id="${canvasProject}"] .project-card-menu-button`, { force: true });
    await page.waitForSelector('#contextMenu', { state: 'hidden' });

    await page.click('#hubCreateButton');
    await page.waitForSelector('[data-hub-dialog-input="create-project"]');
    await audit(page, 'hub-dialog-new-project');
    await page.keyboard.press('Escape');
    // The dialog leaves the document when closed, hence detached. The release notes overlay and
    // the card menu are awaited as hidden, which also accepts an element that stays in the page.
    await page.waitForSelector('[data-hub-dialog-input="create-project"]', { state: 'detached' });

    await page.click('#releaseNotesButton');
    await page.waitForSelector('#releaseNotesOverlay.visible #releaseNotesList');
    await audit(page, 'hub-release-notes');
    await page.click('#releaseNotesCloseButton');
    await page.waitForSelector('#releaseNotesOverlay', { state: 'hidden' });

    await page.click('#libraryNavButton');
    await page.waitForSelector('#assetLibraryPage.active .asset-library-main-panel [data-asset-select-id]');
    await audit(page, 'asset-library');
  });

  it('canvas: the nodes, a selected node with its toolbar and popover, a popover menu, the lightbox', async () => {
    await signIn();
    const page = await openWorkspacePage(system, canvasProject, { viewport: WINDOW });
    await waitForAgentWorkspace(page);
    // Waits for all five nodes, then for the picture inside the image node, so that the audit does
    // not run on a half-drawn canvas.
    for (const id of ['node_image', 'node_video', 'node_text', 'node_prompt', 'node_story'])
      await page.waitForSelector(`#canvasNodesLayer > [data-node-id="${id}"]`);
    await page.waitForSelector('#canvasNodesLayer > [data-node-id="node_image"] img');
    await audit(page, 'canvas-nodes');

    // The image node is left out here because its toolbar, popover and lightbox are audited
    // separately below. The prefix is cut for the state's name, so node_prompt is written as
    // canvas-selected-prompt.
    for (const id of ['node_prompt', 'node_text', 'node_video', 'node_story']) {
      await page.locator(`#canvasNodesLayer > [data-node-id="${id}"]`).click();
      await page.waitForSelector(`#canvasNodesLayer > [data-node-id="${id}"].selected`);
      await audit(page, `canvas-selected-${id.slice('node_'.length)}`);
    }

    await page.locator('#canvasNodesLayer > [data-node-id="node_image"]').click();
    await page.waitForSelector('[data-node-config-popover="true"][data-node-config-id="node_image"]');
    await page.waitForSelector('[data-node-image-tool="fullscreen"]:visible');
    await audit(page, 'canvas-selected-image-toolbar-popover');

    await page.locator('[data-node-image-tool="fullscreen"]:visible').first().click();
    await page.waitForSelector('#imageLightboxOverlay.open [aria-label="图片全屏查看"]');
    await audit(page, 'lightbox');
    // Sends pointerdown straight to the last of the close controls, without a real click that
    // something lying above it could receive.
    await page.locator('#imageLightboxOverlay [data-image-lightbox-close]').last().dispatchEvent('pointerdown');
    // The selector includes the open class, so this wait ends when the class is gone, even if the
    // overlay element itself remains.
    await page.waitForSelector('#imageLightboxOverlay.open', { state: 'detached' });

    // The popover of the still selected node has to be there again before its size menu can be
    // opened.
    await page.waitForSelector('[data-node-config-popover="true"][data-node-config-id="node_image"]');
    await page.click('[data-node-config-popover="true"] [data-image-node-menu-trigger="size"]');
    await page.waitForSelector('#nodeConfigFloatingMenu.open');
    await audit(page, 'node-popover-menu-open');
  });

  it('canvas image tools: crop mode with its ratio menu, region edit with its parameters', async () => {
    await signIn();
    const page = await openWorkspacePage(system, canvasProject, { viewport: WINDOW });
    await waitForAgentWorkspace(page);
    const image = page.locator('#canvasNodesLayer > [data-node-id="node_image"]');
    await image.locator('img').first().waitFor();
    await image.locator('.node-surface').click();
    // The crop action sits in the menu behind this button, so the menu must be opened first. That
    // menu is looked up on the page, not inside the node.
    await image.locator('[data-node-image-tool="more"]').click();
    await page.locator('[data-node-more-action="crop"]:visible').first().dispatchEvent('pointerdown');
    await page.waitForSelector('.crop-toolbar [data-crop-toolbar-action="ratio"]');
    await audit(page, 'crop-mode');
    await page.locator('.crop-toolbar [data-crop-toolbar-action="ratio"]').dispatchEvent('pointerdown');
    await page.waitForSelector('.crop-ratio-menu [data-crop-ratio]');
    await audit(page, 'crop-mode-ratio-menu');
    // Cancelling leaves the image uncropped for the region edit, and waiting for the toolbar to go
    // makes sure that crop mode has ended before the node is clicked again.
    await page.locator('.crop-toolbar [data-crop-toolbar-action="cancel"]').dispatchEvent('pointerdown');
    await page.waitForSelector('.crop-toolbar', { state: 'detached' });

    await image.locator('.node-surface').click();
    await image.locator('[data-node-image-tool="repaint"]').click();
    // The region toolbar is drawn in the selection action layer, outside the node's own element,
    // so it is searched for from the page.
    await page.waitForSelector('#selectionActionLayer [data-image-edit-toolbar-portal="true"].image-region-config');
    await audit(page, 'region-edit');
    await page.locator('#selectionActionLayer [data-image-edit-action="toggle-parameters"]').click();
    await page.waitForSelector('.image-region-parameter-menu');
    await audit(page, 'region-edit-parameters');
  });

  it('left rail panels: 添加, search, the asset library, the file manager', async () => {
    await signIn();
    const page = await openWorkspacePage(system, canvasProject, { viewport: WINDOW });
    await waitForAgentWorkspace(page);
    // One row per panel: the name to audit under, the button that toggles it, and a selector that
    // matches once the panel shows its own content.
    const panels: Array<{ state: string; button: string; shown: string }> = [
      {
        state: 'rail-search',
        button: '#workspaceSearchButton',
        shown: '#leftRailPopover.open [data-workspace-search-input="true"]',
      },
      {
        state: 'rail-asset-library',
        button: '#assetLibraryButton',
        shown: '#leftRailPopover.open .asset-library-grid .asset-card',
      },
      {
        state: 'rail-file-manager',
        button: '#fileManagerButton',
        shown: '#leftRailPopover.open [data-file-manager-tab]',
      },
    ];
    for (const panel of panels) {
      await page.click(panel.button);
      await page.waitForSelector(panel.shown);
      await audit(page, panel.state);
      // The same button closes the panel. The three share one popover, so its content must be
      // hidden before the next opens, or the audit could catch the previous panel.
      await page.click(panel.button);
      await page.waitForSelector(panel.shown, { state: 'hidden' });
    }
    // This menu is an element of its own and comes last, so nothing has to close it.
    await page.click('#railCreateButton');
    await page.waitForSelector('#railCreateMenu.open');
    await audit(page, 'rail-add-menu');
  });

  it('the agent panel with a conversation', async () => {
    await signIn();
    const page = await openWorkspacePage(system, emptyProject, { viewport: WINDOW });
    await waitForAgentWorkspace(page);
    await openAgentPanel(page);
    // Asks for the text to be repeated word for word, which keeps the reply short and its wording
    // predictable.
    await sendAgentMessage(page, '原样回复：你好');
    await page.waitForSelector('.agent-panel-message.user');
    await waitForSendButton(page, '发送');
    // A message not from the user must also be in the panel, so the audited conversation has both
    // sides.
    await page.waitForSelector('.agent-panel-message:not(.user)');
    await audit(page, 'agent-panel-conversation');
  });

  it('the settings centre at 480 wide: its page list and a page', async () => {
    await signIn();
    const page = await openWorkspacePage(system, emptyProject, { viewport: { width: 480, height: 900 } });
    await openSettingsSection(page, 'releases');
    // The entering class marks a page still coming in. Waiting for it to go keeps the audit away
    // from the transition; the other settings pages are awaited in the same way.
    await page.waitForSelector('.settings-center-page:not(.entering)');
    await audit(page, 'settings-480-releases', { include: '#accountOverlay' });
    await page.locator('#accountOverlay [data-account-section="profile"]').click();
    await page.waitForSelector('#accountOverlay.visible [data-account-section="profile"].active');
    await page.waitForSelector('.settings-center-page:not(.entering)');
    await audit(page, 'settings-480-profile', { include: '#accountOverlay' });
  });

  // The open entries are functions because this table is built during collection, before beforeAll
  // has set the harness and created the projects.
  describe.each([
    { from: 'project', open: () => openWorkspacePage(system, emptyProject, { viewport: WINDOW }) },
    { from: 'hub', open: async () => (await openMainPage(system)).page },
  ])('each settings page opened from the $from', ({ from, open }) => {
    it('has no blocking violation', async () => {
      await signIn();
      const page = await open();
      await openSettingsSection(page, 'profile');
      // Reads the section keys from the overlay itself, so a settings page added later is audited
      // without a change here.
      const keys = await page
        .locator('#accountOverlay [data-account-section]')
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-account-section')!));
      // Without this check an empty list would skip the loop, and the test would pass having
      // audited nothing.
      expect(keys.length).toBeGreaterThan(5);
      for (const key of keys) {
        await page.locator(`#accountOverlay [data-account-section="${key}"]`).click();
        await page.waitForSelector(`#accountOverlay.visible [data-account-section="${key}"].active`);
        await page.waitForSelector('.settings-center-page:not(.entering)');
        // The way the page was opened is part of the name, so settings-hub-profile and
        // settings-project-profile do not overwrite each other.
        await audit(page, `settings-${from}-${key}`, { include: '#accountOverlay' });
      }
    });
  });
});
