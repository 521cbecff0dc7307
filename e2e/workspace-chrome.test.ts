// The workspace chrome in chromium against a real runtime and the stand-in cloud: grid snap
// and edge-line toggles read from the autosave bodies, the zoom slider, the credits chip,
// the outside-press closers, and the project usage drawer with routed and real answers.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { autosaveBodies, createWorkspaceProject, openWorkspacePage } from '../test-support/workspace-page.js';
import { animationFrames, recordTexts, waitUntil } from '../test-support/wait-until.js';
import { AUTOSAVE_QUEUED_TEXT, AUTOSAVE_SAVED_PREFIX } from '../web/scripts/workspace/project/autosave-queue.js';
import { takeScreenshot } from '../test-support/browser.js';
import { coordinateProjectWrites, PROJECT_WRITE_WAIT_MESSAGES } from '../local/projects/project-write-coordination.js';
/**
 * The trailing wildcard takes in the query string, since the requests carry the project id as a
 * parameter. Only the test with scripted answers routes this pattern; the test after a real
 * generation merely listens to requests and lets them through.
 */
const USAGE_PATH = '**/api/billing/project-usage**';

/**
 * Filled by the callback below once the system has started. The helpers read it when they are
 * called, so they can only be used inside a running test, not while the describe blocks are being
 * set up.
 */
let system: SystemHarness;

// The balance given here is an input to the chrome test, which expects 12345 to be shown as 1.2w.
// Changing it means changing that expectation and the value the credits test puts back at its end.
useSignedInSystem(
  (started) => {
    system = started;
  },
  { cloudEnv: { TORVELA_SIM_DEV_CREDITS: '12345' } },
);

/**
 * Starts from an empty canvas. Tests that need nodes, edges or a fixed viewport call
 * createWorkspaceProject themselves.
 */
const createProject = (title: string) => createWorkspaceProject(system, title, { nodes: [], edges: [] });

/**
 * The before hook receives the page ahead of the project's opening, so routes and listeners put
 * there also catch the requests the opening itself makes. Passing undefined as the viewport
 * selects the default 1440 by 900.
 */
const openWorkspace = (
  projectId: string,
  viewport = { width: 1440, height: 900 },
  before?: (page: Page) => Promise<unknown>,
) => openWorkspacePage(system, projectId, { viewport, before });

/** Back to the hub through the shell button, then the project's card. */
async function openThroughHub(page: Page, projectId: string, title: string): Promise<void> {
  await page.click('#backToHubButton');
  await page.waitForSelector('#projectHubView.active', { timeout: 20_000 });
  await page.click(`.project-card[data-hub-item-id="${projectId}"] .project-card-cover`);
  await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
  // The active view alone does not prove that the new project is in it, so the title field must
  // hold the expected title before the caller goes on. This tells projects apart only if their
  // titles differ.
  await page.waitForFunction(
    (expected) => (document.getElementById('projectTitleInput') as HTMLInputElement).value === expected,
    title,
  );
}

/**
 * Reads every property in a single evaluate, so the values belong to one moment of the page. The
 * icon is identified by its number of drawn children, and the body class tells whether the lines
 * are really hidden, independently of what the button claims.
 */
const edgeLook = (page: Page) =>
  page.evaluate(() => {
    const button = document.getElementById('edgeVisibilityButton')!;
    return {
      label: button.getAttribute('aria-label'),
      tooltip: button.getAttribute('data-tooltip'),
      pressed: button.getAttribute('aria-pressed'),
      active: button.classList.contains('active'),
      icon: button.querySelectorAll('svg > *').length,
      hidden: document.body.classList.contains('workspace-edge-lines-hidden'),
    };
  });

// Browser flows on a machine shared with other test runs take their time.
vi.setConfig({ testTimeout: 90_000 });

describe('workspace chrome', () => {
  it('toggles grid snap into two autosaves, keeps edge lines per page and zooms from the slider', async () => {
    const first = await createProject('外框项目一');
    const second = await createProject('外框项目二');
    const page = await openWorkspace(first);
    // Recording has to begin before the first click. The same array keeps growing as saves are
    // sent, which is why the later checks poll its length.
    const bodies = autosaveBodies(page);
    const statuses = await recordTexts(page, '#autosaveStatus');
    // Counts over all recorded texts instead of reading the current one, so a saved message that
    // has already been replaced still counts. The second save therefore waits for a count of 2,
    // not for another 1.
    const saved = async (count: number) =>
      (await statuses()).filter((text) => text.startsWith(AUTOSAVE_SAVED_PREFIX)).length >= count;
    const snapOf = (body: Record<string, any>) => body.canvas?.workspacePreferences?.gridSnapEnabled;

    await page.click('#gridSnapButton');
    expect(await page.getAttribute('#gridSnapButton', 'aria-pressed')).toBe('false');
    await expect.poll(() => bodies.length, { timeout: 10_000 }).toBe(1);
    // Waiting until the first save is reported done keeps the two toggles in separate saves. If
    // the second click came earlier, both changes could end up in one body and the expected pair
    // of false, then true would not appear.
    await expect.poll(() => saved(1), { timeout: 10_000 }).toBe(true);
    await page.click('#gridSnapButton');
    await expect.poll(() => bodies.length, { timeout: 10_000 }).toBe(2);
    expect(bodies.map(snapOf)).toEqual([false, true]);
    await expect.poll(() => saved(2), { timeout: 10_000 }).toBe(true);
    // Marks the end of the texts seen so far. The check after the render slices from here, because
    // the two real saves have already left queued messages in the list.
    const statusesBeforeRender = (await statuses()).length;
    // A chrome render re-applies the looks, saves nothing and leaves the edge-line icon in place.
    const writes = await page.evaluate(async () => {
      const button = document.getElementById('edgeVisibilityButton')!;
      const seen: string[] = [];
      const observer = new MutationObserver((records) => seen.push(...records.map((record) => record.type)));
      // The observer is attached before the resize event, or the render's writes could be missed.
      // Watching childList across the subtree reveals a replaced icon, while the attribute filter
      // limits attribute records to the label.
      observer.observe(button, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
      window.dispatchEvent(new Event('resize'));
      // The render writes the label and anything else in one pass, so its first records hold it all.
      const deadline = performance.now() + 10_000;
      // Gives up after ten seconds. If no record arrived, the list is still empty and the check
      // for an attribute write fails, so a render that never happened cannot pass as one that left
      // the icon alone.
      while (seen.length === 0 && performance.now() < deadline) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      observer.disconnect();
      return seen;
    });
    // The render wrote the label again, not the icon.
    expect(writes).toContain('attributes');
    expect(writes).not.toContain('childList');
    // A save starts by showing it is queued; nothing was queued by the render.
    expect((await statuses()).slice(statusesBeforeRender)).not.toContain(AUTOSAVE_QUEUED_TEXT);
    expect(bodies).toHaveLength(2);

    expect(await edgeLook(page)).toEqual({
      label: '隐藏线',
      tooltip: '隐藏线',
      pressed: 'false',
      active: false,
      // eye-off: four strokes
      icon: 4,
      hidden: false,
    });
    await page.click('#edgeVisibilityButton');
    expect(await edgeLook(page)).toEqual({
      label: '显示线',
      tooltip: '显示线',
      pressed: 'true',
      active: true,
      // eye: outline and pupil
      icon: 2,
      hidden: true,
    });
    // Another project of the same page keeps the edges hidden.
    await openThroughHub(page, second, '外框项目二');
    // Going through the hub does not reload the page, so the state set in the first project is
    // still there. The reload further down is what resets it.
    expect((await edgeLook(page)).hidden).toBe(true);
    await page.click('#edgeVisibilityButton');
    expect(await edgeLook(page)).toMatchObject({ label: '隐藏线', pressed: 'false', active: false, hidden: false });
    // The click before this one showed the lines again. They are hidden once more so that the
    // reload has something to undo; otherwise the final check would pass even if the setting were
    // kept.
    await page.click('#edgeVisibilityButton');
    await page.reload();
    await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    expect((await edgeLook(page)).hidden).toBe(false);

    await page.fill('#zoomSlider', '30');
    await page.dispatchEvent('#zoomSlider', 'input');
    await expect.poll(() => page.textContent('#viewportStatus')).toBe('30%');

    // 12345 divided by ten thousand is 1.2345, which the chip shows with one decimal as 1.2w.
    expect(await page.textContent('#workspaceCreditsValue')).toBe('1.2w');
    expect(await page.getAttribute('#workspaceCreditsButton', 'data-tooltip')).toBe('个人积分 1.2w');
    // Every button of the bottom bar shows a drawn icon.
    expect(
      await page.$$eval('.workspace-canvas-controls > button', (list) =>
        list.filter((button) => !button.querySelector('svg > *')).map((button) => button.id),
      ),
    ).toEqual([]);
    // Text drawn before the fonts have loaded would make the screenshots differ from run to run.
    await page.evaluate(() => document.fonts.ready);
    await system.screenshot(page, 'workspace-chrome-wide');
    await page.setViewportSize({ width: 480, height: 820 });
    await system.screenshot(page, 'workspace-chrome-narrow');
  });

  it('says in the save line that an autosave waits while another process writes the projects, then saves', async () => {
    const project = await createProject('等待写入');
    const page = await openWorkspace(project);
    const statuses = await recordTexts(page, '#autosaveStatus');
    const waiting = PROJECT_WRITE_WAIT_MESSAGES['other-process'];
    let release!: () => void;
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    // This test's process is another process to the runtime: it holds the lock of all project writes.
    const holder = coordinateProjectWrites({ PROJECTS_DIR: path.join(system.dataDir, 'projects') }, async () => {
      // Calling holding resolves the outer promise, but the test resumes only after this
      // synchronous stretch ends. By then the next line has assigned release, so the test can call
      // it without checking.
      holding();
      await new Promise<void>((resolve) => (release = resolve));
    });
    // The lock must be held before the click, or the autosave could go through first and the
    // waiting message would never show.
    await held;
    await page.click('#gridSnapButton');
    await page.waitForFunction((text) => document.getElementById('autosaveStatus')?.textContent === text, waiting, {
      timeout: 20_000,
    });
    const { file } = await takeScreenshot(page, 'autosave-waits-for-another-writer');
    expect(fs.existsSync(file)).toBe(true);
    release();
    // Waits until the coordinated write has finished; an error thrown while holding the lock would
    // surface here.
    await holder;
    // Looks at the latest recorded text, so the save has to be the state the line ends in. The
    // full list is checked afterwards for the waiting message, which is gone from the page by
    // then.
    await expect
      .poll(async () => (await statuses()).at(-1) ?? '', { timeout: 20_000 })
      .toMatch(new RegExp(`^${AUTOSAVE_SAVED_PREFIX}`));
    expect(await statuses()).toContain(waiting);
  });

  it('formats the credits chip from the stand-in balance', async () => {
    const { context } = system.cloud;
    const user = (await context.findUserByEmail(system.cloud.devAccount.email))!;
    // Moves the balance by the difference, through a grant or a charge, and does nothing when it
    // already matches. From 12345 to 123456 it grants 111111; from there to 1.5 it charges
    // 123454.5.
    const setBalance = async (target: number) => {
      const current = await context.getBalance(user.id);
      if (target > current) await context.grantCredits(user.id, target - current, { reason: 'test' });
      if (target < current) await context.chargeCredits(user.id, current - target, { reason: 'test' });
    };
    const page = await openWorkspace(await createProject('积分项目'));
    try {
      // The cases cover the chip's forms: 123456 becomes 12w without a decimal, unlike 12345 with
      // its 1.2w, a fraction below ten thousand stays as it is, and a whole number gets no
      // trailing zero.
      for (const [credits, shown] of [
        [123456, '12w'],
        [1.5, '1.5'],
        [3, '3'],
      ] as const) {
        await setBalance(credits);
        // The balance changes on the cloud side, behind the page's back, so the page is loaded
        // again to fetch it.
        await page.reload();
        await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
        await expect.poll(() => page.textContent('#workspaceCreditsValue')).toBe(shown);
        expect(await page.getAttribute('#workspaceCreditsButton', 'data-tooltip')).toBe(`个人积分 ${shown}`);
        // Named by the balance it shows now, its text first.
        expect(await page.getAttribute('#workspaceCreditsButton', 'aria-label')).toBe(`${shown} 积分`);
      }
    } finally {
      // Runs even when an expectation above fails, so the balance goes back to the value the
      // system was started with.
      await setBalance(12345);
    }
  });

  it('keeps the quick menu open on presses inside it or within 350 ms of its opening', async () => {
    const page = await openWorkspace(
      await createWorkspaceProject(system, '快捷菜单外框', {
        nodes: [{ id: 'far', type: 'text', x: 3000, y: 3000, width: 200, height: 120 }],
        edges: [],
      }),
    );
    const open = () => page.isVisible('#canvasQuickMenu');
    await page.mouse.dblclick(500, 400);
    // Follows the double click at once, to land within the short span in which outside presses are
    // ignored. The same point is pressed again at the end, where it must close the menu.
    await page.mouse.click(900, 600);
    expect(await open()).toBe(true);
    // The menu carries the end of that span as a timestamp. Waiting for the page's own clock to
    // pass it ensures that the next press is judged by where it lands and not by its timing.
    await page.waitForFunction(
      () => Date.now() >= Number(document.querySelector('#canvasQuickMenu')?.getAttribute('data-ignore-until') ?? 0),
    );
    // A section title, not an entry.
    await page.click('#canvasQuickMenu .compact-create-section-title');
    expect(await open()).toBe(true);
    await page.mouse.click(900, 600);
    await expect.poll(open).toBe(false);
  });

  it('opens the account menu from the workspace avatar by key, into its items, and Escape returns to the avatar', async () => {
    const page = await openWorkspace(await createProject('头像键盘'));
    await page.waitForSelector('#workspaceAvatarButton.local-account-chip');
    expect(await page.getAttribute('#workspaceAvatarButton', 'aria-label')).toBe('开发者');
    // Gives the label text for a focused menu item and the element id for anything without such a
    // label, so one helper can follow focus from the avatar into the menu and back.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        return active.querySelector('.account-quick-item-label')?.textContent ?? active.id;
      });
    await page.focus('#workspaceAvatarButton');
    expect(await page.isVisible('#accountQuickMenu .account-quick-item')).toBe(false);
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('个人资料');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('账户管理');
    await page.keyboard.press('Escape');
    expect(await focused()).toBe('workspaceAvatarButton');
    expect(await page.getAttribute('#workspaceAvatarButton', 'aria-expanded')).toBe('false');
  });

  it('closes the hub filter popover on an outside press before any project', async () => {
    const page = await system.newPage({ viewport: { width: 1280, height: 800 } });
    // Registered before the page is opened, because an init script only affects documents loaded
    // after it was added.
    await page.addInitScript({ content: SEEN_ALL });
    await system.openPage('/', { page });
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
    await page.waitForSelector('#projectHubView.active', { timeout: 20_000 });
    // Each try presses the button only while the popover is hidden, so a retry never presses it
    // when the popover is already open.
    await expect
      .poll(async () => {
        if (await page.isHidden('#filterPopover')) await page.click('#projectFilterButton');
        return page.isVisible('#filterPopover');
      })
      .toBe(true);
    await page.mouse.click(900, 700);
    await page.waitForSelector('#filterPopover', { state: 'hidden' });
  });
});

describe('project usage drawer', () => {
  // The figures agree with each other: 14 consumed less 2 refunded is 12 actual credits. Extra
  // fields replace the defaults, and one set to undefined disappears from the JSON, which is how a
  // reply without generation counts is made.
  const usage = (projectId: string, extra: Record<string, unknown> = {}) => ({
    usage: {
      projectId,
      actualCredits: 12,
      totalConsumed: 14,
      totalRefunded: 2,
      nodeCount: 1,
      generationCounts: { video: 0, image: 1, audio: 0, text: 0 },
      ...extra,
    },
  });

  it('asks for the local billing id, caches per project, drops stale answers and keeps good numbers', async () => {
    const p = await createProject('用量项目甲');
    const q = await createProject('用量项目乙');
    const asked: string[] = [];
    // A queue of scripted replies, one taken per request in order of arrival. Once it is empty,
    // the route answers with good numbers for the id that was asked, so a test pushes an entry
    // only for a reply that should differ.
    const answers: Array<(route: Route, id: string) => Promise<void>> = [];
    // The opening's own load gets an answer with the bare id, and one without generation counts follows.
    answers.push((route, id) => route.fulfill({ json: usage(id.replace(/^local:/, '')) }));
    answers.push((route, id) => route.fulfill({ json: usage(id, { generationCounts: undefined }) }));
    const page = await openWorkspace(p, undefined, (target) =>
      target.route(USAGE_PATH, async (route) => {
        const id = new URL(route.request().url()).searchParams.get('projectId') ?? '';
        asked.push(id);
        const next = answers.shift();
        if (next) await next(route, id);
        else await route.fulfill({ json: usage(id) });
      }),
    );
    const credits = () => page.textContent('#workspaceProjectUsageCredits');
    /** The next usage answer has reached the page whole, and the page has painted twice since. */
    const usageAnswered = async () => {
      // Callers start this before the action that causes the request and await it afterwards.
      // Started later, it could miss an answer that had already finished and wait for one that
      // never comes.
      await page.waitForEvent('requestfinished', (request) => request.url().includes('/api/billing/project-usage'));
      await animationFrames(page);
    };
    const openDrawer = async () => {
      // A conceal under way first slides the handle back up, so the hover lands where it stays.
      await page.waitForSelector('#workspaceProjectUsage:not(.revealed)');
      await page.hover('#workspaceProjectUsageHandle');
      await page.waitForSelector('#workspaceProjectUsage.revealed');
      await page.click('#workspaceProjectUsageButton');
    };
    // The reply named the bare project id while the page had asked with the local: prefix, so its
    // numbers are not accepted.
    await expect.poll(credits).toBe('暂不可用');
    expect(asked).toEqual([`local:${p}`]);
    let answered = usageAnswered();
    await openDrawer();
    // Opening the drawer asks again after the unusable first answer. This second reply has the
    // right id but no generation counts, so the text stays the same; only the third, from the
    // default branch, brings 12.
    await expect.poll(() => asked.length).toBe(2);
    await answered;
    expect(await credits()).toBe('暂不可用');
    await page.keyboard.press('Escape');
    await openDrawer();
    await expect.poll(credits).toBe('12 积分');
    expect(await page.textContent('#workspaceProjectUsageImages')).toBe('1');
    expect(await page.textContent('#workspaceProjectUsageNodes')).toBe('1');
    // A 500 after a good answer keeps the numbers without the failed look.
    await page.keyboard.press('Escape');
    answers.push((route) => route.fulfill({ status: 500, json: { message: 'boom' } }));
    const before = asked.length;
    answered = usageAnswered();
    await openDrawer();
    await expect.poll(() => asked.length).toBe(before + 1);
    await answered;
    expect(await credits()).toBe('12 积分');
    expect(
      await page.evaluate(() => document.getElementById('workspaceProjectUsage')!.classList.contains('failed')),
    ).toBe(false);

    // Escape while open: revealed for 170 ms, then hidden.
    const revealed = () =>
      page.evaluate(() => document.getElementById('workspaceProjectUsage')!.classList.contains('revealed'));
    await page.keyboard.press('Escape');
    // Read straight after the key press, while the closing delay is still running. The poll that
    // follows then sees the class go.
    expect(await revealed()).toBe(true);
    await expect.poll(revealed, { timeout: 2000 }).toBe(false);
    await page.mouse.move(10, 800);

    // Q's answer is dropped when the page goes back to P; P is cached, no request until opened.
    let releaseQ: () => void = () => {};
    // The reply stays pending until releaseQ is called, which holds the request open across the
    // return to the first project. Its 99 credits differ from the usual 12, so a stale answer that
    // got through would be visible.
    answers.push(
      (route, id) =>
        new Promise<void>((resolve) => {
          releaseQ = () => void route.fulfill({ json: usage(id, { actualCredits: 99 }) }).then(resolve);
        }),
    );
    await openThroughHub(page, q, '用量项目乙');
    // Once the id has been recorded, the handler has also taken the held reply and set releaseQ.
    // Leaving earlier could call the empty placeholder instead.
    await expect.poll(() => asked.at(-1)).toBe(`local:${q}`);
    const countAtQ = asked.length;
    await openThroughHub(page, p, '用量项目甲');
    answered = usageAnswered();
    releaseQ();
    await answered;
    // The count is unchanged, so returning to the first project sent no request and its 12 came
    // from the cache. Opening the drawer then asks exactly once more, cached numbers or not.
    expect(asked.length).toBe(countAtQ);
    expect(await credits()).toBe('12 积分');
    await openDrawer();
    await expect.poll(() => asked.length).toBe(countAtQ + 1);
    await page.evaluate(() => document.fonts.ready);
    await system.screenshot(page, 'workspace-usage-open-wide');
    await page.setViewportSize({ width: 480, height: 820 });
    await system.screenshot(page, 'workspace-usage-open-narrow');
  });
});

describe('project usage drawer after a generation', () => {
  it('shows what an image task of the project was charged, one image and one node', async () => {
    const projectId = await createProject('真实用量');
    const created = await system.localApi('/api/local/tasks', {
      method: 'POST',
      body: {
        localProjectId: projectId,
        nodeId: 'node_real',
        submissionId: 'sub_real',
        prompt: '海边的灯塔',
        taskType: 'image',
        generation: { imageTextModelKey: 'wan-2.7:text-to-image', width: 512, height: 384 },
      },
    });
    // A missing task id turns into an empty string, so a failed creation stops at the next line
    // instead of polling a malformed path.
    const taskId = String(created.task?.id ?? '');
    expect(taskId).not.toBe('');
    // Each read of the task moves it on through the runtime.
    await expect
      .poll(async () => (await system.localApi(`/api/local/tasks/${taskId}`)).task?.status, {
        timeout: 30_000,
        interval: 300,
      })
      .toBe('completed');
    const { context } = system.cloud;
    const user = (await context.findUserByEmail(system.cloud.devAccount.email))!;
    // Charges are stored as negative credits, so subtracting them gives a positive total: an entry
    // of -5 adds 5. Only charge entries tagged with this project count, under the same local:
    // prefix the usage request uses.
    const charged = (await context.listLedger(user.id))
      .filter((entry) => entry.kind === 'charge' && entry.meta?.projectId === `local:${projectId}`)
      .reduce((sum, entry) => sum - entry.credits, 0);
    expect(charged).toBeGreaterThan(0);

    const asked: string[] = [];
    const page = await openWorkspace(projectId, undefined, async (target) =>
      target.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/billing/project-usage') asked.push(url.search);
      }),
    );
    await page.evaluate(() => document.fonts.ready);
    await system.screenshot(page, 'workspace-usage-handle', { selector: '#workspaceProjectUsage' });
    await page.hover('#workspaceProjectUsageHandle');
    await system.screenshot(page, 'workspace-usage-revealed', { selector: '#workspaceProjectUsage' });
    // The opening may already have asked for usage, so only the growth after the click is
    // compared.
    const before = asked.length;
    await page.click('#workspaceProjectUsageButton');
    await expect.poll(() => asked.length).toBe(before + 1);
    expect(asked.at(-1)).toBe(`?projectId=local%3A${projectId}`);
    await expect.poll(() => page.textContent('#workspaceProjectUsageCredits')).toBe(`${charged} 积分`);
    expect(await page.textContent('#workspaceProjectUsageImages')).toBe('1');
    expect(await page.textContent('#workspaceProjectUsageNodes')).toBe('1');
    await system.screenshot(page, 'workspace-usage-real-wide');
  });
});

describe('selection bars in the page', () => {
  // With no offset and a zoom of 1, canvas coordinates equal pixel distances from the viewport's
  // top left corner. The mouse positions below rely on this.
  const VIEWPORT = { x: 0, y: 0, zoom: 1, mode: 'manual' };
  const text = (id: string, x: number, y: number) => ({
    id,
    type: 'text',
    title: id,
    text: `${id} 的内容`,
    x,
    y,
    width: 200,
    height: 120,
  });

  it('lays a lassoed chain out left to right from the group bar in one save', async () => {
    // The nodes stand in the reverse of their chain: the edges run from A through B to C, but C is
    // leftmost. The layout therefore has to move A and C to opposite ends, which a mere alignment
    // would not do.
    const page = await openWorkspace(
      await createWorkspaceProject(system, '选区项目', {
        nodes: [text('C', 100, 300), text('B', 400, 300), text('A', 700, 300)],
        edges: [
          { id: 'e1', source: 'A', target: 'B', order: 0 },
          { id: 'e2', source: 'B', target: 'C', order: 0 },
        ],
        boards: [],
        viewport: VIEWPORT,
      }),
    );
    const bodies = autosaveBodies(page);
    const statuses = await recordTexts(page, '#autosaveStatus');
    const origin = await page.evaluate(() => {
      const rect = document.getElementById('canvasViewport')!.getBoundingClientRect();
      return { x: rect.left, y: rect.top };
    });
    // Starts on empty canvas above and left of the nodes. The drag to 960, 470 encloses all three,
    // which together span 100 to 900 across and 300 to 420 down.
    await page.mouse.move(origin.x + 60, origin.y + 250);
    await page.mouse.down();
    // Held still, the press turns into a lasso.
    await page.waitForSelector('.selection-lasso', { state: 'attached' });
    await page.mouse.move(origin.x + 960, origin.y + 470, { steps: 6 });
    await page.mouse.up();
    await page.waitForSelector('#selectionLayer [data-selection-group-box="lasso"]');
    await page.waitForSelector('.selection-group-bar [data-selection-action="group"]');
    expect(await page.$$eval('.selection-group-bar [data-selection-action]', (list) => list.length)).toBeGreaterThan(5);
    await page.mouse.move(origin.x + 500, origin.y + 200);
    await page.evaluate(() => document.fonts.ready);
    await system.screenshot(page, 'workspace-selection-bar-wide');

    await page.click('[data-selection-action="layout-toggle"]');
    await page.click('[data-selection-action="layout-horizontal"]');
    await expect.poll(() => bodies.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const placed = (body: Record<string, any>) =>
      Object.fromEntries((body.canvas.nodes as Array<Record<string, any>>).map((node) => [node.id, [node.x, node.y]]));
    // The row begins at the old leftmost x of 100, and each step of 248 is the node width of 200
    // plus a gap of 48. The y values stay at 300.
    expect(placed(bodies.at(-1)!)).toEqual({ A: [100, 300], B: [348, 300], C: [596, 300] });
    // The layout's own save must be finished before the texts are counted, or its late messages
    // would be taken for a second save.
    await waitUntil(statuses, (texts) => texts.some((text) => text.startsWith(AUTOSAVE_SAVED_PREFIX)));
    const statusesBeforeAgain = (await statuses()).length;
    // Again: nothing moves, nothing is saved, no undo step is added, and the menu closes.
    await page.click('[data-selection-action="layout-toggle"]');
    await page.click('[data-selection-action="layout-horizontal"]');
    await animationFrames(page);
    // A save starts by showing it is queued.
    expect((await statuses()).slice(statusesBeforeAgain)).not.toContain(AUTOSAVE_QUEUED_TEXT);
    expect(bodies).toHaveLength(1);
    expect(await page.isHidden('.selection-layout-menu')).toBe(true);
    // One undo takes the whole layout back.
    await page.keyboard.press('Control+z');
    // The undo is itself saved, as the second body. Since the repeated layout added no step, a
    // single undo reaches the starting positions.
    await expect.poll(() => bodies.length, { timeout: 10_000 }).toBe(2);
    expect(placed(bodies[1])).toEqual({ A: [700, 300], B: [400, 300], C: [100, 300] });

    await page.setViewportSize({ width: 480, height: 820 });
    await system.screenshot(page, 'workspace-selection-bar-narrow');
  });
});
