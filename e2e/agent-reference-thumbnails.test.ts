// The agent's web reference thumbnails in the real main front end, in chromium, against the built runtime and the
// stand-in: the pictures come from the stand-in's HTTPS listener through the runtime's image route, inside the page's
// policy; one whose first load fails shows after a retry; with their host down each frame says so once, after a
// bounded number of tries, and the list's rebuilds load nothing again.
import type { ConsoleMessage, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import {
  createAgentProject,
  openAgentPanel,
  openAgentWorkspace,
  sendAgentMessage,
  shotsAtBothWidths,
  waitForSendButton,
} from '../test-support/agent-browser-flow.js';
import { watchPolicyViolations, type PolicyWatch } from '../test-support/page-policy.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';
import { THUMBNAIL_ATTEMPTS } from '../web/scripts/workspace/agent-panel/reference-thumbnails.js';

const SHOTS = '.tmp/screenshots/agent-reference-thumbnails';

let system: SystemHarness;
const sim = useAgentFlowSystem({ stepDelayMs: 5, shots: SHOTS }, (started) => {
  system = started;
});

interface Watched {
  page: Page;
  policy: PolicyWatch;
  /** The picture each thumbnail request of the page asked the image route for, in order. */
  pictures: string[];
  /** Requests of the page that went to the picture host itself. */
  direct: string[];
  consoleErrors: ConsoleMessage[];
}

async function openSearch(subject: string, prepare?: (page: Page) => Promise<unknown>): Promise<Watched> {
  const projectId = await createAgentProject(system, subject);
  const pictures: string[] = [];
  const direct: string[] = [];
  const consoleErrors: ConsoleMessage[] = [];
  let policy: PolicyWatch | undefined;
  const host = new URL(system.cloud.componentBaseUrl).host;
  const { page } = await openAgentWorkspace(system, projectId, {
    reducedMotion: true,
    prepare: async (created) => {
      policy = await watchPolicyViolations(created);
      created.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/resources/proxy-image') pictures.push(url.searchParams.get('url') ?? '');
        if (url.host === host) direct.push(request.url());
      });
      created.on('console', (message) => {
        if (message.type() === 'error') consoleErrors.push(message);
      });
      await prepare?.(created);
    },
  });
  await openAgentPanel(page);
  await sendAgentMessage(page, `找参考图 ${subject}`);
  await page.locator('.agent-reference-picker').waitFor();
  await waitForSendButton(page, '发送');
  if (!policy) throw new Error('the page was not watched');
  return { page, policy, pictures, direct, consoleErrors };
}

const picture = (index: number) => `${system.cloud.componentBaseUrl}/__sim/reference-images/${index}.png`;
const thumbnails = (page: Page) =>
  page.$$eval('.agent-reference-picker .agent-reference-thumb', (frames) =>
    frames.map((frame) => {
      const image = frame.querySelector('img');
      return {
        width: image && !image.hidden ? image.naturalWidth : 0,
        notice: frame.querySelector('.agent-reference-preview-error')?.textContent ?? '',
        images: frame.querySelectorAll('img').length,
      };
    }),
  );
const count = (list: string[], value: string) => list.filter((entry) => entry === value).length;

/** Redraws the message list a few times, as editing the question and cancelling does. */
async function rebuildList(page: Page): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    // An ordinary click waits until the button stands still under the pointer: the list may still be following its end.
    await page.locator('.agent-panel-message.user [data-edit-message]').last().click();
    await page.locator('[data-cancel-edit-message]').click();
    await page.locator('[data-cancel-edit-message]').waitFor({ state: 'detached' });
  }
}

describe('reference thumbnails', () => {
  it('show the pictures through the runtime, one after a retry, inside the page policy', async () => {
    await sim('/__sim/agent', { serveReferenceImage3: true });
    // the image route's first answer for the first picture fails; its retry goes through
    let refused = 0;
    const watched = await openSearch('雨夜街道', (page) =>
      page.route('**/api/resources/proxy-image?*', async (route) => {
        const asked = new URL(route.request().url()).searchParams.get('url');
        if (asked === picture(1) && refused === 0) {
          refused += 1;
          await route.fulfill({ status: 502, contentType: 'application/json', body: '{"code":"request_failed"}' });
          return;
        }
        await route.continue();
      }),
    );
    const { page } = watched;
    await waitUntil(
      () => thumbnails(page),
      (frames) => frames.length === 3 && frames.every((frame) => frame.width > 0),
      30_000,
    );
    expect(await thumbnails(page)).toEqual([
      { width: 640, notice: '', images: 1 },
      { width: 640, notice: '', images: 1 },
      { width: 640, notice: '', images: 1 },
    ]);
    expect(refused).toBe(1);
    expect([1, 2, 3].map((index) => count(watched.pictures, picture(index)))).toEqual([2, 1, 1]);
    expect(watched.direct).toEqual([]);
    expect(await watched.policy.violations()).toEqual({ events: [], console: [] });
    await shotsAtBothWidths(page, `${SHOTS}/shown`);

    // the list's rebuilds put the loaded images themselves back: nothing is loaded again
    await page.$$eval('.agent-reference-thumb img', (images) => {
      for (const image of images) image.dataset.drawnBefore = 'yes';
    });
    await rebuildList(page);
    expect(
      await page.$$eval('.agent-reference-thumb img', (images) => images.map((image) => image.dataset.drawnBefore)),
    ).toEqual(['yes', 'yes', 'yes']);
    expect((await thumbnails(page)).every((frame) => frame.width === 640)).toBe(true);
  });

  it('with their host down say so once each, after a bounded number of tries', async () => {
    await sim('/__sim/agent', { serveReferenceImage3: true, dropReferenceImages: true });
    const watched = await openSearch('雨夜街道');
    const { page } = watched;
    await waitUntil(
      () => thumbnails(page),
      (frames) => frames.length === 3 && frames.every((frame) => frame.notice !== ''),
      30_000,
    );
    expect(await thumbnails(page)).toEqual([1, 2, 3].map(() => ({ width: 0, notice: '预览加载失败', images: 0 })));
    expect([1, 2, 3].map((index) => count(watched.pictures, picture(index)))).toEqual(
      [1, 2, 3].map(() => THUMBNAIL_ATTEMPTS),
    );
    // the page's errors are the failed reads of the image route, one per try, and nothing the policy refused
    expect(watched.consoleErrors.map((message) => new URL(message.location().url).pathname)).toEqual(
      Array.from({ length: 3 * THUMBNAIL_ATTEMPTS }, () => '/api/resources/proxy-image'),
    );
    expect(watched.direct).toEqual([]);
    expect(await watched.policy.violations()).toEqual({ events: [], console: [] });
    await shotsAtBothWidths(page, `${SHOTS}/host-down`);

    // the list's rebuilds draw the notice again, never an image that would load
    await rebuildList(page);
    expect(await thumbnails(page)).toEqual([1, 2, 3].map(() => ({ width: 0, notice: '预览加载失败', images: 0 })));
  });
});
