// The front end walked with the keyboard alone, in chromium against the built runtime and the stand-in cloud:
// sign in, open a project from its card, add a node and write its prompt, send it, look at the result in the
// lightbox, talk to the agent, and go through the settings centre — focus checked after every step (never left on
// the page itself, and where an action has a natural next place, there), every surface closed with Escape back to
// its opener, and what the live regions say recorded: one word for a finished generation, autosave only on a change.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sim } from '../test-support/generation-workspace.js';
import { SEEN_ALL, startSystemHarness, type SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';
import { createWorkspaceProject } from '../test-support/workspace-page.js';
import {
  AUTOSAVE_FAILURE_TEXT,
  AUTOSAVE_QUEUED_TEXT,
  AUTOSAVE_SAVED_PREFIX,
} from '../web/scripts/workspace/project/autosave-queue.js';

vi.setConfig({ testTimeout: 240_000 });

const WINDOW = { width: 1440, height: 900 };
const PROJECT_TITLE = '键盘项目';
const PROMPT = '海边的灯塔';
const AGENT_MESSAGE = '原样回复：你好';
/** What the status banner says while a send is on its way: not the word for a finished generation. */
const SUBMISSION_TEXTS = ['正在提交生成，请稍候', '已加入生成队列', '该节点正在提交生成，请稍候'];

let system: SystemHarness;
let projectId = '';

beforeAll(async () => {
  system = await startSystemHarness({ runtimeEnv: { TORVELA_LOCAL_TASK_REFRESH_INTERVAL_MS: '200' } });
  await sim(system, '/__sim/gateway', { reset: true });
  projectId = await createWorkspaceProject(system, PROJECT_TITLE, { nodes: [], edges: [] });
}, 120_000);

afterAll(async () => {
  await system?.close();
});

/**
 * Records, from the page's first script on, each text a live region (aria-live other than off, or the roles
 * status, alert and log) is given while it is shown: one entry per region each time its content is written.
 */
const ANNOUNCEMENT_RECORDER = `(() => {
  const heard = (window.__announcements = []);
  const regionOf = (node) => {
    for (let element = node && node.nodeType === 1 ? node : node && node.parentElement; element; element = element.parentElement) {
      const live = element.getAttribute('aria-live');
      if (live === 'off') return null;
      if (live || ['status', 'alert', 'log'].includes(element.getAttribute('role') || '')) return element;
    }
    return null;
  };
  const shown = (element) =>
    !element.closest('[hidden], [aria-hidden="true"]') && element.checkVisibility({ visibilityProperty: true });
  const start = () =>
    new MutationObserver((records) => {
      const regions = new Set();
      for (const record of records) {
        const region = regionOf(record.target);
        if (region) regions.add(region);
        for (const added of record.addedNodes) {
          const own = regionOf(added);
          if (own) regions.add(own);
        }
      }
      for (const region of regions) {
        const text = (region.textContent || '').replace(/\\s+/g, ' ').trim();
        if (text && shown(region))
          heard.push({ region: region.id || region.className || region.tagName, inAgentPanel: Boolean(region.closest('#agentPanel')), text });
      }
    }).observe(document.documentElement, { childList: true, characterData: true, subtree: true });
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
})();`;

interface Announcement {
  region: string;
  inAgentPanel: boolean;
  text: string;
}

const announcements = (page: Page): Promise<Announcement[]> =>
  page.evaluate(() => (window as unknown as { __announcements: Announcement[] }).__announcements.slice());

/** The focused element as a reader would name it in a failure: tag, id, classes and name. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body || element === document.documentElement) return 'body';
    const name = element.getAttribute('aria-label') || (element.textContent || '').trim().slice(0, 20);
    return `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${[...element.classList].map((c) => `.${c}`).join('')} "${name}"`;
  });

const focusMatches = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((wanted) => Boolean(document.activeElement?.closest(wanted)), selector);

/**
 * Focus after a step: somewhere, never the page itself; within `selector` when the step has a natural place. A
 * surface may hand the focus on once it has loaded, so the check waits a little for it.
 */
async function expectFocus(page: Page, step: string, selector?: string): Promise<void> {
  const settled = await page
    .waitForFunction(
      (wanted) => {
        const element = document.activeElement;
        const onPage = !element || element === document.body || element === document.documentElement;
        return !onPage && (!wanted || Boolean(element.closest(wanted)));
      },
      selector ?? '',
      { timeout: 5_000 },
    )
    .then(
      () => true,
      () => false,
    );
  if (settled) return;
  const holder = await focused(page);
  expect.soft(holder, `${step}: focus left on the page`).not.toBe('body');
  if (selector)
    expect.soft(await focusMatches(page, selector), `${step}: focus on ${holder}, not in ${selector}`).toBe(true);
}

/**
 * Whether the focused element is `selector` itself or, given a `named` text, any control within it whose name or
 * text holds that text (a card's own stop, not the menu button beside it).
 */
const isFocused = (page: Page, selector: string, named = ''): Promise<boolean> =>
  page.evaluate(
    ({ wanted, name }) => {
      const element = document.activeElement;
      if (!element || element === document.body) return false;
      if (element.matches(wanted)) return true;
      const label = `${element.getAttribute('aria-label') ?? ''} ${element.textContent ?? ''}`;
      return Boolean(name) && Boolean(element.closest(wanted)) && label.includes(name);
    },
    { wanted: selector, name: named },
  );

/**
 * Walks the focus with Tab until the focused element is `selector` itself, and where `most` presses do not reach
 * it, back with Shift+Tab (a control just before the focus is reached that way); fails after that.
 */
async function tabTo(page: Page, selector: string, most = 40, named = ''): Promise<void> {
  for (const [key, presses] of [
    ['Tab', most],
    ['Shift+Tab', 2 * most],
  ] as const) {
    for (let pressed = 0; pressed < presses; pressed += 1) {
      if (await isFocused(page, selector, named)) return;
      await page.keyboard.press(key);
    }
    if (await isFocused(page, selector, named)) return;
  }
  throw new Error(`${selector} not reached in ${most} presses of Tab nor Shift+Tab; focus on ${await focused(page)}`);
}

/**
 * Moves through an open menu to `selector` with the keys a menu answers to: ArrowDown, or Tab where a press of
 * ArrowDown leaves the focus where it was; fails after `most` presses.
 */
async function menuTo(page: Page, selector: string, most = 12): Promise<void> {
  for (let presses = 0; presses <= most; presses += 1) {
    if (await isFocused(page, selector)) return;
    const before = await focused(page);
    await page.keyboard.press('ArrowDown');
    if ((await focused(page)) === before) await page.keyboard.press('Tab');
  }
  throw new Error(`${selector} not reached in ${most} moves through the menu; focus on ${await focused(page)}`);
}

/** Escape closes the topmost surface: `open` matches nothing afterwards. */
async function escapeCloses(page: Page, open: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForSelector(open, { state: 'detached' });
}

const AUTOSAVE_PATH = /^\/api\/local-projects\/[^/]+\/autosave$/;

const isAutosave = (entry: Announcement) => entry.region === 'autosaveStatus';

/** Signs in through the form, by keyboard; the hub shows the project's card. */
async function signInByKeyboard(page: Page): Promise<void> {
  const account = system.cloud.devAccount;
  await tabTo(page, '#authLoginIdentifierInput');
  await page.keyboard.type(account.email);
  await tabTo(page, '#authLoginPasswordInput');
  await page.keyboard.type(account.password);
  await tabTo(page, '#authLoginLegalConsentInput');
  if (!(await page.isChecked('#authLoginLegalConsentInput'))) await page.keyboard.press('Space');
  await tabTo(page, '#authLoginSubmitButton');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#projectHubView.active', { timeout: 30_000 });
  await page.waitForSelector(`.project-card[data-hub-item-id="${projectId}"]`);
  await expectFocus(page, 'signed in');
}

async function openProjectFromCard(page: Page): Promise<void> {
  await tabTo(page, `.project-card[data-hub-item-id="${projectId}"]`, 60, PROJECT_TITLE);
  await page.keyboard.press('Enter');
  await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
  await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden', timeout: 20_000 });
  await expectFocus(page, 'project opened');
}

/** Adds an image node from the rail's 添加 menu: its prompt takes the focus. Answers the node's id. */
async function addImageNode(page: Page): Promise<string> {
  await tabTo(page, '#railCreateButton');
  if (!(await page.isVisible('#railCreateMenu'))) await page.keyboard.press('Enter');
  await menuTo(page, '#railCreateMenu [data-create-action="add-image"]');
  await page.keyboard.press('Enter');
  const nodeId = await waitUntil(
    () =>
      page.evaluate(
        () => document.querySelector('#canvasNodesLayer > [data-node-id]')?.getAttribute('data-node-id') ?? '',
      ),
    Boolean,
  );
  await page.waitForSelector(promptOf(nodeId));
  await expectFocus(page, 'node added', promptOf(nodeId));
  return nodeId;
}

const promptOf = (nodeId: string) =>
  `[data-node-config-popover="true"][data-node-config-id="${nodeId}"] [data-node-image-prompt]`;
const nodeOf = (nodeId: string) => `#canvasNodesLayer > [data-node-id="${nodeId}"]`;

/** Types the prompt; the autosave line is not announced again at each key. */
async function typePrompt(page: Page, nodeId: string): Promise<void> {
  const prompt = promptOf(nodeId);
  await tabTo(page, `${prompt} [contenteditable="true"], ${prompt}[contenteditable="true"]`, 60);
  const before = (await announcements(page)).length;
  await page.keyboard.type(PROMPT);
  await expectFocus(page, 'prompt typed', prompt);
  const typing = (await announcements(page)).slice(before).filter(isAutosave);
  expect
    .soft(
      typing.filter((entry) => entry.text === AUTOSAVE_QUEUED_TEXT).length,
      `autosave while typing ${PROMPT.length} keys: ${JSON.stringify(typing)}`,
    )
    .toBeLessThanOrEqual(1);
}

/** Sends the node from its send button; the keys stay in its popover; resolves once the picture shows. */
async function sendAndAwaitPicture(page: Page, nodeId: string): Promise<void> {
  await tabTo(page, `[data-node-config-send="${nodeId}"]`, 30);
  await page.keyboard.press('Enter');
  // The banner's word, however briefly it stood.
  await waitUntil(async () => (await announcements(page)).some((entry) => entry.text === '已加入生成队列'), Boolean);
  await expectFocus(page, 'sent', `[data-node-config-id="${nodeId}"] button`);
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll<HTMLImageElement>(`${selector}.has-media img`)].some(
        (image) => image.complete && image.naturalWidth > 0 && image.checkVisibility(),
      ),
    nodeOf(nodeId),
    { timeout: 60_000 },
  );
}

/** The lightbox from the node's toolbar takes the focus; Escape closes it back to the toolbar button. */
async function viewInLightbox(page: Page, nodeId: string): Promise<void> {
  const fullscreen = `${nodeOf(nodeId)} [data-node-image-tool="fullscreen"]`;
  await tabTo(page, fullscreen, 30);
  await page.keyboard.press('Enter');
  await page.waitForSelector('#imageLightboxOverlay.open');
  await expectFocus(page, 'lightbox opened', '#imageLightboxOverlay');
  await escapeCloses(page, '#imageLightboxOverlay.open');
  await expectFocus(page, 'lightbox closed', fullscreen);
}

/** Since `from`: a finished generation announced once, and each save at most once, none failed. */
async function expectGenerationAndSavesAnnounced(page: Page, from: number, saves: number[]): Promise<void> {
  const since = async () => (await announcements(page)).slice(from);
  const finished = async () =>
    (await since()).filter(
      (entry) => !isAutosave(entry) && !entry.inAgentPanel && !SUBMISSION_TEXTS.includes(entry.text),
    );
  const saved = async () =>
    (await since()).filter((entry) => isAutosave(entry) && entry.text.startsWith(AUTOSAVE_SAVED_PREFIX));
  // Waited for, so a late word still counts; a second one would already be in by now.
  await waitUntil(finished, (heard) => heard.length >= 1).catch(() => undefined);
  await waitUntil(saved, (heard) => heard.length >= 1, 45_000).catch(() => undefined);
  const words = await finished();
  expect.soft(words.length, `a finished generation announced once: ${JSON.stringify(words)}`).toBe(1);
  const savedWords = await saved();
  expect.soft(savedWords.length, 'a save announced').toBeGreaterThanOrEqual(1);
  expect
    .soft(savedWords.length, `saved announcements for ${saves.length} saves: ${JSON.stringify(savedWords)}`)
    .toBeLessThanOrEqual(saves.length);
  expect.soft((await since()).filter((entry) => entry.text === AUTOSAVE_FAILURE_TEXT)).toEqual([]);
}

/** Opens the agent panel, sends a message from the composer that keeps the focus, closes it with Escape. */
async function talkToAgent(page: Page): Promise<void> {
  await tabTo(page, '#agentPanelToggleButton', 100);
  await page.keyboard.press('Enter');
  await page.waitForSelector('#agentPanel.open');
  await expectFocus(page, 'agent panel opened', '#agentPanelInput');
  await tabTo(page, '#agentPanelInput', 10);
  await page.keyboard.type(AGENT_MESSAGE);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.agent-panel-message.user');
  await expectFocus(page, 'agent message sent', '#agentPanelInput');
  await waitUntil(
    () => page.getAttribute('#agentPanelSendButton', 'aria-label'),
    (label) => label === '发送',
    60_000,
  );
  await expectFocus(page, 'agent answered', '#agentPanelInput');
  await escapeCloses(page, '#agentPanel.open');
  await expectFocus(page, 'agent panel closed', '#agentPanelToggleButton');
}

/** The settings centre from the account menu, each page in turn with the focus in it, closed with Escape. */
async function goThroughSettings(page: Page): Promise<void> {
  await tabTo(page, '#workspaceAvatarButton', 100);
  await page.keyboard.press('Enter');
  await page.waitForSelector('#accountQuickMenu [data-account-open-panel="plans"]', { state: 'visible' });
  await expectFocus(page, 'account menu opened', '#accountQuickMenu');
  await menuTo(page, '#accountQuickMenu [data-account-open-panel="plans"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#accountOverlay.visible [data-account-section="plans"].active');
  await expectFocus(page, 'settings centre opened', '#accountOverlay');
  const sections = await page.$$eval('#accountOverlay [data-account-section]', (buttons) =>
    buttons.map((button) => button.getAttribute('data-account-section') ?? ''),
  );
  expect(sections.length).toBeGreaterThan(5);
  for (const section of sections) {
    const entry = `#accountOverlay [data-account-section="${section}"]`;
    await tabTo(page, entry, 80);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${entry}.active`);
    await page.waitForSelector('.settings-center-page:not(.entering)');
    await expectFocus(page, `settings page ${section}`, '#accountOverlay .settings-center-page');
  }
  await escapeCloses(page, '#accountOverlay.visible');
  await expectFocus(page, 'settings centre closed', '#workspaceAvatarButton');
}

describe('the keyboard-only flow', () => {
  it('signs in, opens a project, generates, views, asks the agent and goes through the settings', async () => {
    const page = await system.newPage({ viewport: WINDOW });
    await page.addInitScript({ content: SEEN_ALL });
    await page.addInitScript({ content: ANNOUNCEMENT_RECORDER });
    await system.openPage('/', { page });
    await page.waitForSelector('#authView.active #authLoginPanel');
    const saves: number[] = [];
    page.on('response', (response) => {
      if (AUTOSAVE_PATH.test(new URL(response.url()).pathname) && response.ok()) saves.push(Date.now());
    });

    await signInByKeyboard(page);
    await openProjectFromCard(page);
    const nodeId = await addImageNode(page);
    const beforeTyping = (await announcements(page)).length;
    await typePrompt(page, nodeId);
    await sendAndAwaitPicture(page, nodeId);
    await viewInLightbox(page, nodeId);
    await expectGenerationAndSavesAnnounced(page, beforeTyping, saves);
    await talkToAgent(page);
    await goThroughSettings(page);
  });
});

describe('focus that used to fall to the page', () => {
  it('stays put after the release notes opened at start, 优化提示词, and closing the node popover', async () => {
    const page = await system.newPage({ viewport: WINDOW });
    await page.addInitScript({ content: ANNOUNCEMENT_RECORDER });
    await system.signIn(page);
    const project = await createWorkspaceProject(system, '焦点项目', { nodes: [], edges: [] });
    // No release note marked seen: the notes open by themselves over the project, with nothing focused before.
    await system.openPage(`/?projectId=${encodeURIComponent(project)}`, { page });
    await page.waitForSelector('#workspaceView.active');
    await page.waitForSelector('#releaseNotesOverlay.visible');
    await escapeCloses(page, '#releaseNotesOverlay.visible');
    await expectFocus(page, 'release notes closed', '#workspaceAvatarButton');

    // A node added from the rail's 添加 by key: the popover's opener is that button.
    const nodeId = await addImageNode(page);
    await typePrompt(page, nodeId);
    const node = nodeOf(nodeId);
    const optimise = `[data-node-config-optimize-image-prompt="${nodeId}"]`;
    await tabTo(page, optimise, 40);
    // Sampled on the page's own frames while the optimisation runs and ends.
    await page.evaluate(() => {
      const w = window as any;
      w.__focusOnPage = 0;
      const sample = () => {
        const active = document.activeElement;
        if (!active || active === document.body) w.__focusOnPage += 1;
        if (!w.__stopSampling) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.keyboard.press('Enter');
    // It runs (its button busy), then its result stands in the prompt.
    await page.waitForSelector(`${optimise}.is-loading`, { timeout: 10_000 });
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-node-config-popover="true"] [data-node-image-prompt]')
          ?.textContent?.includes('已优化'),
      null,
      { timeout: 30_000 },
    );
    await page.waitForSelector(`${optimise}:not(.is-loading)`);
    const fell = await page.evaluate(() => {
      (window as any).__stopSampling = true;
      return (window as any).__focusOnPage as number;
    });
    expect(fell, 'frames with the focus on the page').toBe(0);
    await expectFocus(page, 'optimised', '[data-node-config-popover="true"]');

    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-node-config-popover="true"]', { state: 'detached' });
    await expectFocus(page, 'popover closed', node);
    await page.screenshot({ path: '.tmp/screenshots/focus-after-popover-closed.png' });
  });
});
