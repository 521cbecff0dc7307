// The profile, credits and plans pages in chromium against a real runtime and
// the stand-in cloud: statistics from a seeded history, the avatar editor,
// nickname and title, the ledger's filters and pages, packages and vouchers.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { openMainPage, openSettingsSection } from '../test-support/settings-page.js';

/**
 * Drives the account pages in a browser and compares what they show with what the local runtime
 * answers and what the simulated cloud has recorded. A test first seeds or scripts the cloud
 * through `sim`, then opens a page and acts on it, and uses `cloudRequests` to tell a change that
 * reached the cloud from one that stayed in the page. The tests write to the ledger of one
 * account, so order matters: the statistics test expects exact totals from its own four charges,
 * while the paging test tops up whatever it finds. The signed-in harness arrives through the hook
 * and is held in this module variable.
 */
let system: SystemHarness;
const IMAGE_A = 'gpt-image-2:text-to-image';
const IMAGE_B = 'seedream-5.5:text-to-image';
const VIDEO = 'seedance-2-fast:text-to-video';
const GEMINI = 'gemini-3.1-flash-image-preview:text-to-image';

// The helpers below read `system` when they are called, not when they are defined, so it only has
// to be set before the first test body runs.
useSignedInSystem((started) => {
  system = started;
  return system.closePages();
});

/**
 * Posts JSON to a control route of the simulated cloud and hands back the parsed answer. The
 * status check makes a refused seed fail here, where the cause is plain, and not later at some
 * expectation about the page. The route must answer with JSON, or the parse throws.
 */
async function sim(path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await system.cloud.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBeLessThan(300);
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Counts the requests the cloud has recorded for one method under a path prefix. The count is a
 * running total, so callers take a reading first and compare against it. The prefix is encoded
 * because its slashes travel inside a query value.
 */
async function cloudRequests(pathPrefix: string, method: string): Promise<number> {
  const answer = await system.cloud.request(
    `/__sim/requests?pathPrefix=${encodeURIComponent(pathPrefix)}&method=${method}`,
  );
  return ((await answer.json()) as { requests: unknown[] }).requests.length;
}

/**
 * Without an argument the viewport is passed on as undefined, and `openMainPage` settles the size.
 */
const mainPage = (viewport?: { width: number; height: number }) => openMainPage(system, { viewport });

/**
 * Reads the rendered text of the first match once. It waits for the element but not for a
 * particular value, so text that is still changing needs `waitText`.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * Polls inside the page until the element's text contains the wanted part. An absent element
 * counts as "not yet" and not as an error, which lets it span a redraw. The two strings are passed
 * as an argument because the predicate runs in the browser and cannot see variables of the test.
 */
const waitText = (page: Page, selector: string, want: string) =>
  page.waitForFunction(([sel, value]) => document.querySelector(sel)?.textContent?.includes(value) === true, [
    selector,
    want,
  ] as const);

describe('profile page', () => {
  it('shows the statistics of a seeded history, the heatmap, its tooltip and the switches', async () => {
    // A single reading of the clock serves both the seeded entries and the expected dates further
    // down, so the two cannot disagree.
    const now = Date.now();
    const today = new Date(now).toISOString();
    // 86,400,000 ms is one day, which puts this entry on the calendar date before today's.
    const yesterday = new Date(now - 86_400_000).toISOString();
    // The figures below follow from these four charges: 10 + 10 + 10 + 30 = 60 credits in all, 50
    // of them today and 10 yesterday. Three of the four are images, which gives 75%, and three
    // different models occur, IMAGE_A twice.
    await sim('/__sim/ledger', {
      email: system.cloud.devAccount.email,
      entries: [
        { kind: 'charge', credits: 10, taskType: 'image', modelKey: IMAGE_A, createdAt: today },
        { kind: 'charge', credits: 10, taskType: 'image', modelKey: IMAGE_A, createdAt: yesterday },
        { kind: 'charge', credits: 10, taskType: 'image', modelKey: IMAGE_B, createdAt: today },
        { kind: 'charge', credits: 30, taskType: 'video', modelKey: VIDEO, createdAt: today },
      ],
    });
    // The page is expected to count exactly two canvases, so no other project may exist in the
    // runtime when this test starts.
    for (const title of ['画布一', '画布二'])
      await system.localApi('/api/local-projects', {
        method: 'POST',
        body: { title, canvas: { nodes: [], edges: [] } },
      });
    // The overview answers only after a pause, so the page's first state can be read.
    await sim('/__sim/controls', { pathPrefix: '/api/billing/overview', answerDelayMs: 1500 });
    const { page, problems } = await mainPage();
    await openSettingsSection(page, 'profile');
    expect(await text(page, '[data-profile-activity-summary]')).toBe('正在读取');
    // While the overview is pending the figure is a dash and not 0, since a zero would read as a
    // real result.
    expect(await page.locator('.account-profile-metric strong').first().innerText()).toBe('—');
    // The statistics patch leaves an open avatar editor and a focused nickname input alone.
    await page.locator('[data-profile-avatar-toggle]').click();
    await page.locator('[data-profile-name-edit]').click();
    await page.waitForSelector('[data-account-name-input]');
    // The delay was set without a `remaining` count, so it is taken away by hand to keep it off
    // later overview reads.
    await system.cloud.request('/__sim/controls', { method: 'DELETE' });
    // These words do not occur in the loading text, so their arrival shows that the statistics
    // have been patched in. The two checks that follow are worth something only after that moment.
    await waitText(page, '[data-profile-activity-summary]', '累计消耗');
    expect(await page.locator('[data-profile-avatar-editor]').isHidden()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-account-name-input'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('[data-profile-avatar-toggle]').click();
    // The state is "attached" because the default waits for a visible element, and one with the
    // `hidden` attribute would not become visible.
    await page.waitForSelector('[data-profile-avatar-editor][hidden]', { state: 'attached' });
    // The last figure counts days with activity: today and yesterday make 2.
    expect(await page.locator('.account-profile-metric').allInnerTexts()).toEqual([
      '60\n累计消耗',
      '2 个\n创建画布',
      '3 次\n图片生成',
      '1 次\n视频生成',
      '2 天\n创作天数',
    ]);
    expect(await text(page, '[data-profile-activity-summary]')).toBe('全部 · 按日统计 · 累计消耗 60 积分');
    // Takes the digit out of the class name, for example "level-4" gives "4". A cell without such
    // a class gives undefined and fails the comparisons below.
    const levels = await page
      .locator('.account-profile-heat-cell')
      .evaluateAll((cells) => cells.map((cell) => /level-(\d)/.exec(cell.className)?.[1]));
    // 364 cells are 52 full weeks of 7 days, oldest first, so the last cell is today and the one
    // before it yesterday.
    expect(levels).toHaveLength(364);
    // Today's 50 credits reach level 5, yesterday's 10 reach level 4, and a day with no charge has
    // level 0.
    expect(levels.at(-1)).toBe('5');
    expect(levels.at(-2)).toBe('4');
    expect(levels.slice(0, -2).every((level) => level === '0')).toBe(true);
    // Moving the time forward by 8 hours and reading it with the UTC getters gives the date in
    // Shanghai whatever the machine's own zone. For example 17:00 UTC on 1 March becomes 01:00 on
    // 2 March and is shown as 3月2日.
    const shanghai = new Date(now + 8 * 3_600_000);
    await page.locator('.account-profile-heat-cell').last().hover();
    await page.waitForSelector('[data-profile-heat-tooltip]:not([hidden])');
    expect(await page.locator('[data-profile-heat-tooltip]').innerText()).toBe(
      `${shanghai.getUTCMonth() + 1}月${shanghai.getUTCDate()}日\n50 积分 · 全部`,
    );
    // The grid is one Tab stop, on today; the arrows move it a day or a week, each cell named by its date and sum.
    const heatName = () =>
      page.evaluate(() => {
        // Gives the position of the focused cell together with its label, so one comparison checks
        // both the move and the date it landed on. Focus outside the grid gives "elsewhere".
        const active = document.activeElement;
        const cells = Array.from(document.querySelectorAll('.account-profile-heat-cell'));
        return active?.matches('.account-profile-heat-cell')
          ? `${cells.indexOf(active)} ${active.getAttribute('aria-label')}`
          : 'elsewhere';
      });
    // Counts back from today on the shifted clock. A cell's index and its offset add up to 363:
    // index 355 is 8 days ago, index 0 is 363 days ago.
    const dayName = (offset: number) => {
      const day = new Date(shanghai.getTime() - offset * 86_400_000);
      return `${day.getUTCMonth() + 1}月${day.getUTCDate()}日`;
    };
    expect(await page.locator('.account-profile-heat-cell[tabindex="0"]').count()).toBe(1);
    // Focus starts on the period button just before the grid, so a single Tab must enter it.
    await page.locator('[data-profile-activity-period]').focus();
    await page.keyboard.press('Tab');
    expect(await heatName()).toBe(`363 ${dayName(0)} · 全部 · 50 积分`);
    // Keyboard focus has to open the tooltip as the pointer does.
    await page.waitForSelector('[data-profile-heat-tooltip]:not([hidden])');
    // A column is one week, so up is one day back and left is seven: 363, 362, 355, then right to
    // 362. Home goes to 0, where another step up stays at 0, and End returns to 363.
    for (const [key, want] of [
      ['ArrowUp', `362 ${dayName(1)} · 全部 · 10 积分`],
      ['ArrowLeft', `355 ${dayName(8)} · 全部 · 0 积分`],
      ['ArrowRight', `362 ${dayName(1)} · 全部 · 10 积分`],
      ['Home', `0 ${dayName(363)} · 全部 · 0 积分`],
      ['ArrowUp', `0 ${dayName(363)} · 全部 · 0 积分`],
      ['End', `363 ${dayName(0)} · 全部 · 50 积分`],
    ] as const) {
      await page.keyboard.press(key);
      expect(await heatName()).toBe(want);
    }
    expect(await page.locator('[data-profile-heat-tooltip]').innerText()).toBe(`${dayName(0)}\n50 积分 · 全部`);
    await system.screenshot(page, 'profile-heat-cell-focused');
    // Moves off today on purpose. Today is the grid's starting stop, so coming back to 362 proves
    // that the last cell was remembered.
    await page.keyboard.press('ArrowUp');
    // Tab leaves the grid at once, and comes back to the cell left last.
    await page.keyboard.press('Tab');
    expect(await heatName()).toBe('elsewhere');
    await page.keyboard.press('Shift+Tab');
    expect(await heatName()).toBe(`362 ${dayName(1)} · 全部 · 10 积分`);
    // The model used most comes first, and IMAGE_A with its two charges is the only one above one.
    // Its display name is left open here.
    expect(await text(page, '.account-profile-model-list')).toMatch(/^.+\n2 次/);
    // The wide gaps in the first text are ideographic spaces. The second expected value evaluates
    // to "4 次", one for each charge, and the third counts the distinct models.
    expect(await page.locator('.account-profile-insight strong').allInnerTexts()).toEqual([
      '图片 · 75%\u3000视频 · 25%\u3000音频 · 0%\u3000文本 · 0%',
      '累计计费生成 4 次'.replace('累计计费生成 ', ''),
      '3 个',
    ]);
    await system.screenshot(page, 'profile-page-1440');

    // A top-row cell near the window's top puts its tooltip below it.
    await page.setViewportSize({ width: 1440, height: 320 });
    // With seven cells to a column, index 7 * 20 = 140 is the top cell of the 21st week. The
    // scroll script below looks up the same cell as number 140.
    const topCell = page.locator('.account-profile-heat-cell').nth(7 * 20);
    // Parks the pointer in a corner, so that the later move is a fresh entry onto the cell.
    await page.mouse.move(5, 5);
    // Scroll the cell to the top and wait for the scroll event, which hides the tooltip.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const main = document.querySelector('.account-console-main') as HTMLElement;
          const cell = document.querySelectorAll('.account-profile-heat-cell')[140] as HTMLElement;
          // The scroll offset that brings the cell level with the top of its container: with an
          // offset of 100, the cell at 250 and the container at 50, the target is 300.
          const target = main.scrollTop + cell.getBoundingClientRect().top - main.getBoundingClientRect().top;
          main.scrollTo({ top: target, behavior: 'instant' });
          // Resolve once the scroll has settled and its events have run.
          const settle = (last: number) =>
            requestAnimationFrame(() => (main.scrollTop === last ? resolve() : settle(main.scrollTop)));
          // The first reading is taken a frame after the scroll call. From then on two frames in a
          // row must show the same offset before the promise resolves.
          requestAnimationFrame(() => settle(main.scrollTop));
        }),
    );
    // The pointer is moved by raw coordinates, not with `hover()`, which may scroll the element
    // into view first, and a scroll hides the tooltip.
    const topBox = (await topCell.boundingBox())!;
    await page.mouse.move(topBox.x + topBox.width / 2, topBox.y + topBox.height / 2);
    await page.waitForSelector('[data-profile-heat-tooltip]:not([hidden])');
    const cellBox = (await topCell.boundingBox())!;
    const tipBox = (await page.locator('[data-profile-heat-tooltip]').boundingBox())!;
    expect(tipBox.y).toBeGreaterThan(cellBox.y + cellBox.height);
    // Guards the check above it: the cell must really be near the window's top, otherwise a
    // tooltip below it would show nothing about the lack of room above.
    expect(cellBox.y).toBeLessThan(60);
    // Restores the tall window, and the next step the scroll position, for the checks and pictures
    // that follow.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.evaluate(() => ((document.querySelector('.account-console-main') as HTMLElement).scrollTop = 0));

    // "视频" swaps the heatmap in place: the page element stays the same.
    await page.evaluate(() => ((window as any).__pageBefore = document.querySelector('.account-profile-metrics')));
    await page.locator('[data-profile-activity-type]').click();
    await waitText(page, '[data-profile-activity-summary]', '视频 · 按日统计 · 累计消耗 30 积分');
    // Compares the element itself and not its markup, so a full redraw with the same content would
    // still fail.
    expect(
      await page.evaluate(() => (window as any).__pageBefore === document.querySelector('.account-profile-metrics')),
    ).toBe(true);
    await page.locator('[data-profile-activity-period]').click();
    await waitText(page, '[data-profile-activity-summary]', '按月统计');
    const months = await page.locator('.account-profile-heat-cell').count();
    // Both counts pass because the months touched by 364 days depend on the date: 1 January to 30
    // December touches 12, while a span starting in mid-March touches 13.
    expect([12, 13]).toContain(months);
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'profile-page-480');
    // Checked last, so that it covers problems gathered during the whole visit.
    expect(problems).toEqual([]);
  });

  it('changes the nickname inline, refuses nothing it should keep, and shows the title choice', async () => {
    const { page } = await mainPage();
    await openSettingsSection(page, 'profile');
    const before = await cloudRequests('/api/auth/profile', 'PATCH');
    // A locator looks its element up anew at each use, so this one stays valid through redraws and
    // the reload. `oldName` is a plain copy of the text at this moment.
    const nameButton = page.locator('[data-profile-name-edit]');
    const oldName = await nameButton.innerText();
    // Escape and an emptied value send nothing.
    await nameButton.click();
    const input = page.locator('[data-account-name-input]');
    expect(await input.getAttribute('maxlength')).toBe('40');
    // Opening the input selects the whole name, so that typing replaces it at once.
    expect(await input.evaluate((el: HTMLInputElement) => el.selectionEnd! - el.selectionStart!)).toBe(oldName.length);
    await input.fill('不要保存');
    await input.press('Escape');
    // The input leaving the document marks the end of the edit. Only then is the nickname button
    // there to be read again.
    await page.waitForSelector('[data-account-name-input]', { state: 'detached' });
    expect(await nameButton.innerText()).toBe(oldName);
    await nameButton.click();
    await input.fill('');
    await input.press('Enter');
    await page.waitForSelector('[data-account-name-input]', { state: 'detached' });
    expect(await cloudRequests('/api/auth/profile', 'PATCH')).toBe(before);

    // A refused save keeps the input.
    await sim('/__sim/controls', { pathPrefix: '/api/auth/profile', status: 500, remaining: 1 });
    // The failure was armed with `remaining: 1`, so this save uses it up and the next one gets
    // through.
    await nameButton.click();
    await input.fill('失败的名字');
    await input.press('Enter');
    await waitText(page, '#statusBanner', '昵称保存失败：');
    expect(await input.count()).toBe(1);
    // A refused save leaves the input open, so it must be closed before the nickname button can be
    // clicked again.
    await input.press('Escape');

    await nameButton.click();
    await input.fill('新昵称');
    await input.press('Enter');
    await waitText(page, '[data-profile-name-edit]', '新昵称');
    // Saved with Enter, focus goes on to the nickname as now shown.
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-profile-name-edit'));
    await waitText(page, '#userAvatarButton .hub-avatar-name', '新昵称');
    expect(await text(page, '.account-sidebar-identity strong')).toBe('新昵称');
    // Two requests and not one: the save answered with 500 also reached the cloud and was
    // recorded.
    expect(await cloudRequests('/api/auth/profile', 'PATCH')).toBe(before + 2);

    await page.locator('[data-profile-title-toggle]').click();
    expect(await page.locator('[data-profile-title-option]').allInnerTexts()).toEqual(['普通用户', '不展示']);
    // Chosen by keyboard, the list closes and focus goes back to its toggle.
    await page.locator('[data-profile-title-option]').first().focus();
    await page.keyboard.press('Enter');
    await waitText(page, '[data-profile-title-toggle]', '普通用户');
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-profile-title-toggle'));
    await page.locator('[data-profile-title-toggle]').click();
    // The entry "不展示" carries an empty value. Choosing it clears the title, and the toggle falls
    // back to its prompt.
    await page.locator('[data-profile-title-option=""]').click();
    await waitText(page, '[data-profile-title-toggle]', '选择头衔');

    await page.reload();
    // Done in two steps: first the global must exist after the reload, then the evaluate call
    // waits for the promise behind it.
    await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined);
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
    await openSettingsSection(page, 'profile');
    expect(await nameButton.innerText()).toBe('新昵称');
  });

  it('saves a preset, an initial and an upload, and refuses a big or a GIF picture before sending', async () => {
    const { page, problems } = await mainPage();
    await openSettingsSection(page, 'profile');
    // A running total of saves. Preset and initial add one each, the two refused files add none
    // and the accepted upload adds one, hence `start + 2` and later `start + 3`.
    const patches = () => cloudRequests('/api/auth/profile', 'PATCH');
    const start = await patches();
    await page.locator('[data-profile-avatar-toggle]').click();
    await page.waitForSelector('[data-profile-avatar-editor]:not([hidden])');
    await system.screenshot(page, 'profile-avatar-editor-open');
    await page.locator('[data-profile-avatar-preset="3"]').click();
    await page.waitForSelector('[data-profile-avatar-editor][hidden]', { state: 'attached' });
    // One choice must show in three places: the button in the page header, the sidebar and the
    // profile page itself.
    await page.waitForSelector('#userAvatarButton .profile-avatar-art.preset');
    await page.waitForSelector('.account-sidebar-avatar .profile-avatar-art.preset');
    await page.waitForSelector('[data-profile-avatar-toggle] .profile-avatar-art.preset');
    // The colour ties the picture to preset 3, where the class alone would accept any preset.
    expect(await page.locator('[data-profile-avatar-toggle] path').first().getAttribute('fill')).toBe('#963f59');
    await system.screenshot(page, 'profile-avatar-editor-closed');

    await page.locator('[data-profile-avatar-toggle]').click();
    await page.locator('[data-profile-avatar-initial="5"]').click();
    await page.waitForSelector('#userAvatarButton .profile-avatar-art.initial');
    await page.waitForSelector('[data-profile-avatar-toggle] .profile-avatar-art.initial');

    // Opens the editor and picks a file by keyboard. The editor must be closed on entry, because
    // the first click is a toggle and would otherwise shut it. Waiting for the chooser starts
    // together with the key press, so its event cannot be missed.
    const chooser = async (name: string, mimeType: string, bytes: number) => {
      await page.locator('[data-profile-avatar-toggle]').click();
      await page.waitForSelector('[data-profile-avatar-editor]:not([hidden])');
      const [fileChooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page
          .locator('.account-profile-avatar-upload')
          .focus()
          .then(() => page.keyboard.press('Enter')),
      ]);
      // The content is one repeated byte and no real picture, so what the page decides here rests
      // on the declared type and the size.
      const buffer = Buffer.alloc(bytes, 7);
      await fileChooser.setFiles({ name, mimeType, buffer });
    };
    // 5 * 1024 * 1024 is 5,242,880, so this file is one byte over the limit.
    await chooser('big.png', 'image/png', 5_242_881);
    await waitText(page, '#statusBanner', '请选择 5 MB 以内的 PNG、JPEG 或 WebP 图片');
    // The next refusal shows the same words. Without emptying the banner the wait would be met by
    // the old message.
    await page.evaluate(() => ((document.getElementById('statusBanner') as HTMLElement).textContent = ''));
    // A refusal leaves the editor open. It is closed here because `chooser` begins by toggling it.
    await page.locator('[data-profile-avatar-toggle]').click();
    // At 64 bytes the size cannot be the reason, so this refusal is due to the type.
    await chooser('moving.gif', 'image/gif', 64);
    await waitText(page, '#statusBanner', '请选择 5 MB 以内的 PNG、JPEG 或 WebP 图片');
    expect(await patches()).toBe(start + 2);
    await page.locator('[data-profile-avatar-toggle]').click();
    await page.locator('[data-profile-avatar-toggle]').click();
    await page.waitForSelector('[data-profile-avatar-editor]:not([hidden])');
    // A click opens the chooser too.
    const [clicked] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.account-profile-avatar-upload').click(),
    ]);
    // An empty selection ends the chooser without a picture, so no save may follow from it.
    await clicked.setFiles([]);
    await page.locator('[data-profile-avatar-toggle]').click();
    await chooser('small.png', 'image/png', 96);
    await page.waitForSelector('#userAvatarButton img.profile-avatar-art.upload');
    await page.waitForSelector('[data-profile-avatar-toggle] img.profile-avatar-art.upload');
    expect(await patches()).toBe(start + 3);
    // Back to preset 3 for the desktop check of another test file.
    await page.locator('[data-profile-avatar-toggle]').click();
    await page.locator('[data-profile-avatar-preset="3"]').click();
    await page.waitForSelector('#userAvatarButton .profile-avatar-art.preset');
    expect(problems).toEqual([]);
  });
});

describe('credits and plans pages', () => {
  it('pages and filters the ledger', async () => {
    // Counts what earlier tests left in the ledger and adds only the rest. At most 23 entries may
    // exist already: a negative length yields an empty array, and the total would then be too
    // high.
    const overview = await system.localApi('/api/billing/overview?ledgerLimit=200');
    const have = (overview.userLedger as unknown[]).length;
    // Every fifth entry is a refund and every third a video, so index 0 is a video refund and
    // index 1 an image charge. Dates start two days back and grow older, one entry a day.
    const entries = Array.from({ length: 23 - have }, (_, i) => ({
      kind: i % 5 === 0 ? 'refund' : 'charge',
      credits: 10,
      taskType: i % 3 === 0 ? 'video' : 'image',
      modelKey: i % 3 === 0 ? VIDEO : IMAGE_A,
      createdAt: new Date(Date.now() - (i + 2) * 86_400_000).toISOString(),
    }));
    await sim('/__sim/ledger', { email: system.cloud.devAccount.email, entries });
    const { page, problems } = await mainPage();
    await openSettingsSection(page, 'credits');
    await waitText(page, '.settings-ledger-count', '23 条');
    expect(await page.locator('.settings-credit-figure span').allInnerTexts()).toEqual([
      '当前余额',
      '累计增加',
      '累计消耗',
      '失败返还',
    ]);
    // 23 entries at ten a page make 10 + 10 + 3.
    expect(await text(page, '.settings-ledger-paging span')).toBe('第 1 / 3 页');
    await system.screenshot(page, 'credits-page-1440');
    // Both paging buttons carry the same attribute, so the label picks the right one.
    const next = page.locator('[data-settings-ledger-page]', { hasText: '下一页' });
    await next.click();
    await waitText(page, '.settings-ledger-paging span', '第 2 / 3 页');
    await next.click();
    await waitText(page, '.settings-ledger-paging span', '第 3 / 3 页');
    expect(await page.locator('.settings-ledger-table tbody tr').count()).toBe(3);
    expect(await next.isDisabled()).toBe(true);

    // The count of overview reads tells the two filters apart: the kind is filtered among the rows
    // already loaded, while the task type asks the cloud again.
    const overviews = () => cloudRequests('/api/billing/overview', 'GET');
    const before = await overviews();
    await page.locator('[data-settings-select="ledger-kind"] [data-settings-select-trigger]').click();
    await page.locator('[data-settings-select="ledger-kind"] [data-settings-select-option="task_refund"]').click();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.settings-ledger-chip')).every((chip) => chip.textContent === '失败返还'),
    );
    expect(await overviews()).toBe(before);

    // The kind goes back to "all" first, so that the next filter acts alone.
    await page.locator('[data-settings-select="ledger-kind"] [data-settings-select-trigger]').click();
    await page.locator('[data-settings-select="ledger-kind"] [data-settings-select-option="all"]').click();
    await page.locator('[data-settings-select="ledger-model"] [data-settings-select-trigger]').click();
    await page.locator('[data-settings-select="ledger-model"] [data-settings-select-option="image"]').click();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-settings-select="ledger-model"] .settings-theme-select-trigger')?.textContent ===
        '图片',
    );
    const asked = await (
      await system.cloud.request('/__sim/requests?pathPrefix=/api/billing/overview&method=GET')
    ).json();
    const last = asked.requests.at(-1);
    // The whole recorded request is searched as text, so the check does not depend on which field
    // holds the query.
    expect(JSON.stringify(last)).toContain('ledgerTaskType=image');
    expect(JSON.stringify(last)).toContain('ledgerLimit=200');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.settings-ledger-table tbody tr td:nth-child(3)')).every(
        (cell) => cell.textContent === '图片',
      ),
    );
    // The cells used are 1 for the kind, 2 the type, 3 the model, 4 the amount and 5 the note.
    // `slice(1, 5)` takes the first four of these.
    const firstRow = await page.locator('.settings-ledger-table tbody tr').first().locator('td').allInnerTexts();
    expect(firstRow.slice(1, 5)).toEqual(['生成消耗', '图片', expect.any(String), '-10']);
    expect(firstRow[3]).not.toBe('未关联模型');
    // The note never repeats the model its own column names; a seeded charge tells nothing more.
    expect(firstRow[5]).toBe('-');

    await page.locator('[data-account-ledger-from]').fill('2026-01-01');
    await page.locator('[data-account-ledger-to]').fill('2030-12-31');
    await page.locator('[data-account-action="query-personal-ledger"]').click();
    await waitText(page, '#statusBanner', '已按时间查询个人积分流水');
    const dated = (
      await (await system.cloud.request('/__sim/requests?pathPrefix=/api/billing/overview&method=GET')).json()
    ).requests.at(-1);
    // The chosen day begins at local midnight and is sent in UTC. At UTC+8 that is
    // 2025-12-31T16:00:00.000Z, so the browser and this process must share a time zone.
    const from = new Date(2026, 0, 1).toISOString();
    expect(JSON.stringify(dated)).toContain(encodeURIComponent(from).replace(/%3A/g, '%3A'));
    expect(JSON.stringify(dated)).toContain('ledgerTo=');
    expect(problems).toEqual([]);
  });

  it.each([
    [1440, 900],
    [480, 900],
  ])('at %i wide names each model of the ledger once, by its display name', async (width, height) => {
    // The time lies `width` milliseconds ahead, 1440 or 480, which puts this pair at the top of
    // the ledger.
    const at = new Date(Date.now() + width).toISOString();
    await sim('/__sim/ledger', {
      email: system.cloud.devAccount.email,
      entries: [
        { kind: 'charge', credits: 7, taskType: 'image', modelKey: GEMINI, createdAt: at },
        { kind: 'charge', credits: 9, taskType: 'image', modelKey: IMAGE_A, createdAt: at },
      ],
    });
    const { page, problems } = await mainPage({ width, height });
    await openSettingsSection(page, 'credits');
    const rows = page.locator('.settings-ledger-table tbody tr');
    // The first row must show the new charge before any cell is read, since older rows may still
    // be on screen.
    await expect.poll(async () => (await rows.first().innerText()).includes('-9')).toBe(true);
    const named = async (index: number) => {
      const cells = await rows.nth(index).locator('td').allInnerTexts();
      return { model: cells[3], note: cells[5], amount: cells[4] };
    };
    // Both entries have the same time, and the one seeded later, 9 credits, stands first. A note
    // of "-" shows that the model's name is not given a second time.
    expect([await named(0), await named(1)]).toEqual([
      { model: 'dizuG2', note: '-', amount: '-9' },
      { model: 'dizuB2', note: '-', amount: '-7' },
    ]);
    // At 480 wide the table scrolls sideways; the picture shows its model and note columns.
    await rows.nth(1).locator('td').nth(5).scrollIntoViewIfNeeded();
    await system.screenshot(page, `credits-ledger-names-${width}`);
    expect(problems).toEqual([]);
  });

  it('shows the packages and redeems a voucher once', async () => {
    await sim('/__sim/vouchers', { code: 'MORVANE-500', credits: 500 });
    const { page, problems } = await mainPage();
    await openSettingsSection(page, 'plans');
    expect(await page.locator('.settings-credit-package').count()).toBe(5);
    const pro = page.locator('.settings-credit-package', { hasText: '专业储备' });
    // The figures hang together: 1168 - 648 = 520 saved, and 648 / 18,000 = 0.036 for one credit.
    expect(await pro.innerText()).toContain('省 ¥520');
    expect(await pro.innerText()).toContain('18,000');
    expect(await pro.innerText()).toContain('1 积分 ≈ 0.036 元');
    // The struck price shows the figure; a screen reader reads it as the reference price.
    expect(await pro.locator('s').textContent()).toBe('参考价 ¥1168');
    // One pixel wide means that the words take no visible room and yet stay in the document for a
    // screen reader.
    expect(
      await pro
        .locator('s .account-visually-hidden')
        .evaluate((text) => Math.round(text.getBoundingClientRect().width)),
    ).toBe(1);
    // A present `open` attribute reads as an empty string and an absent one as null, so this says
    // the first answer is unfolded.
    expect(await page.locator('.settings-credit-faq-item').first().getAttribute('open')).toBe('');
    await system.screenshot(page, 'plans-page-1440');
    // The shop page is the cloud's own, as its overview names it.
    await expect.poll(() => pro.locator('a').getAttribute('href')).toBe(`${system.cloud.url}/shop/648`);
    // The wait for the new page is set up along with the click, so a fast popup is not missed.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), pro.locator('a').click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${system.cloud.url}/shop/648`);
    expect(await popup.locator('h1').innerText()).toBe('专业储备');
    expect(await popup.locator('[data-shop-package]').innerText()).toBe('¥648 · 18,000 积分');
    // The shop page gets no handle on the window that opened it.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();

    const redeems = () => cloudRequests('/api/billing/cdk/redeem', 'POST');
    const start = await redeems();
    await page.locator('[data-account-action="redeem-cdk"]').click();
    await waitText(page, '.settings-cdk-message', '请输入兑换码');
    // An empty code is turned down in the page, without a request.
    expect(await redeems()).toBe(start);

    // Read just before redeeming. `Number()` keeps the sum below arithmetic even if the field
    // arrives as a string.
    const balance = Number((await system.localApi('/api/billing/balance')).user.personalCredits);
    await page.locator('[data-account-cdk-input]').fill('MORVANE-500');
    await page.locator('[data-account-action="redeem-cdk"]').click();
    await waitText(page, '.settings-cdk-message', '兑换成功，已到账 500 积分');
    await waitText(page, '#statusBanner', '兑换成功，已到账 500 积分');
    expect(Number((await system.localApi('/api/billing/balance')).user.personalCredits)).toBe(balance + 500);
    // The header may group its digits, so all else is stripped: "18,000" would be compared as
    // "18000".
    await page.waitForFunction(
      (want) => document.querySelector('[data-hub-credits-value]')?.textContent?.replace(/\D/g, '') === want,
      String(balance + 500),
    );
    await page.locator('[data-account-section="credits"]').click();
    await waitText(page, '.settings-ledger-table tbody tr', '兑换到账');
    expect(await text(page, '.settings-credit-figure strong')).toBe(String(balance + 500));
    expect(await page.locator('.settings-ledger-table tbody tr').first().innerText()).toContain('+500');

    await page.locator('[data-account-section="plans"]').click();
    await page.waitForSelector('[data-account-cdk-input]');
    await page.locator('[data-account-cdk-input]').fill('MORVANE-500');
    await page.locator('[data-account-action="redeem-cdk"]').click();
    await waitText(page, '.settings-cdk-message', '兑换码已被使用');
    // A refused code stays in the field, where it can be corrected.
    expect(await page.locator('[data-account-cdk-input]').inputValue()).toBe('MORVANE-500');
    await page.locator('[data-account-cdk-input]').fill('UNKNOWN-1');
    await page.locator('[data-account-action="redeem-cdk"]').click();
    await waitText(page, '.settings-cdk-message', '兑换码无效');

    // A code being typed survives a billing refresh with its focus and selection.
    const cdk = page.locator('[data-account-cdk-input]');
    await cdk.fill('');
    await cdk.pressSequentially('TYPING-42');
    // Positions 2 to 6 select "PING" in "TYPING-42". The mark sits on the element object itself,
    // so an element drawn anew will not have it.
    await cdk.evaluate((input: HTMLInputElement) => {
      input.setSelectionRange(2, 6);
      (input as HTMLInputElement & { __before?: boolean }).__before = true;
    });
    await sim('/__sim/credits', { email: system.cloud.devAccount.email, credits: 7 });
    await page.evaluate(() => window.dispatchEvent(new Event('torvela:desktop-activity')));
    // Waits until the marked input has been replaced. Before that, the checks below would only
    // read the old, untouched element.
    await page.waitForFunction(() => {
      const input = document.querySelector('[data-account-cdk-input]') as
        (HTMLInputElement & { __before?: boolean }) | null;
      return Boolean(input) && input!.__before !== true;
    });
    expect(
      await page.evaluate(() => {
        const input = document.querySelector('[data-account-cdk-input]') as HTMLInputElement;
        return [input.value, document.activeElement === input, input.selectionStart, input.selectionEnd];
      }),
    ).toEqual(['TYPING-42', true, 2, 6]);
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'plans-page-480');
    expect(problems).toEqual([]);
    // It boots the main page, opens the shop in a popup and runs four redemptions and a billing refresh: about
    // 3 s on a quiet machine, but a loaded one took the main page's boot alone up to 20 s.
  }, 90_000);
});
