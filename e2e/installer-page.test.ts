// The installer page in real Chromium, from the built files: opened on its own
// (the built-in preview bridge walks all four views and simulates progress),
// and under a scripted bridge (blocked storage, engine states, a warning on
// done, an unconfirmed launch, raw texts kept as text, the program-path hint,
// reduced motion).
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newBrowserPage, pageEntryScript, takeScreenshot } from '../test-support/browser.js';
import type {} from '../test-support/pages/installer-page-rig.js';
import { distRoot } from '../test-support/runtime-process.js';

/**
 * Points at the page inside the build output, so distRoot must already hold a built installer page
 * before these tests run.
 */
const PAGE_URL = `file://${path.join(distRoot, 'desktop', 'installer', 'installer-mac.html')}`;
/**
 * The first item of a pair fills %s in the test title and ends the screenshot file name, so the
 * two widths don't overwrite one another's pictures.
 */
const VIEWPORTS = [
  ['1440', { width: 1440, height: 900 }],
  ['480', { width: 480, height: 860 }],
] as const;

let browser: Browser;
let rigScript = '';
/**
 * Uncaught page errors land here from event handlers, where a thrown assertion would not reach the
 * running test. The afterEach hook turns them into a failure.
 */
const problems: string[] = [];
const pages: Page[] = [];

// One browser and one rig script string serve the whole file. Tests stay apart because openPage
// asks for a new page and afterEach closes that page's context.
beforeAll(async () => {
  browser = await launchBrowser();
  rigScript = await pageEntryScript('test-support/pages/installer-page-rig.ts');
});
afterAll(async () => {
  // The optional call matters when launchBrowser rejects: browser is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await browser?.close();
});
afterEach(async () => {
  // splice(0) returns the entries and empties the array in one step, so the next test starts with
  // a clean list even if a close fails here.
  for (const page of pages.splice(0)) await page.context().close();
  // Emptying the list inside the expect keeps one test's page errors from failing the following
  // tests too.
  expect(problems.splice(0)).toEqual([]);
});

/**
 * Everything here is set up before goto on purpose: listeners, media emulation, the clock and init
 * scripts have to be in place before the page's own scripts run. Moving goto up would lose early
 * errors, uncounted fades and the rig.
 */
async function openPage(
  options: {
    rig?: boolean;
    viewport?: { width: number; height: number };
    reducedMotion?: boolean;
    clock?: boolean;
  } = {},
) {
  const { page } = await newBrowserPage(browser, { viewport: options.viewport ?? { width: 1440, height: 900 } });
  pages.push(page);
  page.on('pageerror', (error) => problems.push(error.message));
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  // Installed before navigation so that timers the page creates while loading are already under
  // the test's control and runFor can fire them.
  if (options.clock) await page.clock.install();
  // Counts the fades the page starts.
  await page.addInitScript(() => {
    // The original function is kept and called with the same receiver and arguments, so animations
    // still run and the page gets its real Animation object back. Only the count is added.
    const animate = Element.prototype.animate;
    Object.assign(window, { __fades: 0 });
    Element.prototype.animate = function (...args: Parameters<Element['animate']>) {
      Object.assign(window, { __fades: (window.__fades ?? 0) + 1 });
      return animate.apply(this, args);
    };
  });
  if (options.rig) await page.addInitScript({ content: rigScript });
  await page.goto(PAGE_URL);
  return page;
}

const textOf = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
/**
 * Returns the row labels in document order, so callers can compare the whole list and catch a row
 * that changed by mistake.
 */
const rowStates = (page: Page) => page.locator('#installing .task-state').allInnerTexts();

/**
 * Sets what a bridge method will answer, so call it before the action that makes the page use that
 * method. The answer crosses into the browser by serialisation and must be plain data. The tests
 * use three shapes: value for a result, error for a failure, and hold for a call that stays
 * pending until release.
 */
async function rig(page: Page, method: string, answer: Record<string, unknown>) {
  await page.evaluate(
    ([name, value]) => {
      window.__installerRig.answer(name as string, value);
    },
    [method, answer] as const,
  );
}

/**
 * Callers read the page straight after this without polling, so they rely on the page having
 * applied the state by the time evaluate returns.
 */
async function broadcast(page: Page, state: Record<string, unknown>) {
  await page.evaluate((record) => {
    window.__installerRig.broadcast(record);
  }, state);
}

/**
 * Returns a serialised snapshot, not a live list. Fetch it again to see later calls, as the launch
 * count does inside its poll.
 */
async function rigCalls(page: Page) {
  return page.evaluate(() => window.__installerRig.calls);
}

/**
 * Answers getState first, then clicks, then waits twice. The settings view can be showing while
 * the detection text is still the "checking" placeholder, so waiting for the view alone would let
 * assertions read unfinished content. The placeholder must match the page's wording exactly, or
 * the second wait passes at once.
 */
async function startWith(page: Page, state: Record<string, unknown>) {
  await rig(page, 'getState', { value: state });
  await page.click('#start');
  await expect.poll(() => page.evaluate(() => document.body.dataset.view)).toBe('settings');
  await expect.poll(() => textOf(page, 'install-detection')).not.toBe('正在检查现有安装和存储状态');
}

/**
 * Base answer for getState; tests spread it and override fields. The library folder, program path
 * and detection text come back in later assertions, so change them together.
 */
const windowsState = {
  preview: false,
  platform: 'win32',
  preserveExisting: false,
  blocked: false,
  resourcesDir: 'D:\\Library',
  message: '',
  install: { appPath: 'C:\\Users\\A\\Programs\\MORVANE', detectionStatus: '检测到旧版 MORVANE，将原位更新' },
};

describe('the page on its own', () => {
  it.each(VIEWPORTS)('previews all four views at %s wide and simulates the progress', async (width, viewport) => {
    const page = await openPage({ viewport });
    await takeScreenshot(page, `installer-file-cover-${width}`);
    await page.click('#start');
    await expect.poll(() => textOf(page, 'install-detection')).toBe('未识别到旧版，将安装到默认位置');
    const program = page.locator('#program-path');
    expect(await program.inputValue()).toBe('C:\\Users\\YourName\\AppData\\Local\\Programs\\MORVANE');
    expect(await program.evaluate((input: HTMLInputElement) => input.readOnly)).toBe(false);
    expect(await page.locator('#library').inputValue()).toBe('D:\\MORVANE Library');
    expect(await page.locator('#shortcut-desktop').isChecked()).toBe(true);
    expect(await page.locator('#shortcut-start-menu').isChecked()).toBe(true);
    expect(await visible(page, 'shortcut-options')).toBe(true);
    expect(await visible(page, 'back')).toBe(false);
    expect(await visible(page, 'note')).toBe(false);
    await takeScreenshot(page, `installer-file-settings-${width}`);

    // Every step of the simulation, with the rows as they were at it.
    await page.evaluate(() => {
      // Steps can be about 55 ms apart, which polling from the test could miss, so the page
      // records them itself. The callback runs after the script that changed the percentage
      // finishes, so rows updated in that same script are captured too. It must be observing
      // before the install click.
      const seen: Array<{ percent: string; rows: string[]; at: number }> = [];
      Object.assign(window, { __steps: seen });
      new MutationObserver(() => {
        seen.push({
          percent: document.getElementById('percent')!.textContent ?? '',
          rows: Array.from(document.querySelectorAll('#installing .task-state')).map((row) => row.textContent ?? ''),
          at: performance.now(),
        });
      }).observe(document.getElementById('percent')!, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#install');
    await expect.poll(() => textOf(page, 'status')).toBe('安装流程预览 不会修改本机数据');
    await expect.poll(async () => Number.parseInt(await textOf(page, 'percent'), 10)).toBeGreaterThanOrEqual(60);
    await takeScreenshot(page, `installer-file-progress-${width}`);
    // The simulation takes at least 49 × 55 = 2695 ms, hence the longer limit on this wait.
    await expect.poll(() => page.evaluate(() => document.body.dataset.view), { timeout: 15_000 }).toBe('done');
    const steps = await page.evaluate(() => window.__steps ?? []);
    // Drops any record of the starting 0%. What remains must be exactly 2%, 4% and so on to 100%:
    // index 0 gives 2 and index 49 gives 100, so a skipped or repeated step fails.
    const simulated = steps.filter((step) => step.percent !== '0%');
    expect(simulated.map((step) => step.percent)).toEqual(Array.from({ length: 50 }, (_, i) => `${(i + 1) * 2}%`));
    const rowsAt = (percent: string) => simulated.find((step) => step.percent === percent)!.rows;
    // The pairs 54/56 and 84/86 pin both sides of a row change: the first row finishes on reaching
    // 56%, the second on reaching 86%.
    expect(rowsAt('54%')).toEqual(['进行中', '等待中', '等待中']);
    expect(rowsAt('56%')).toEqual(['已完成', '进行中', '等待中']);
    expect(rowsAt('84%')).toEqual(['已完成', '进行中', '等待中']);
    expect(rowsAt('86%')).toEqual(['已完成', '已完成', '进行中']);
    expect(rowsAt('100%')).toEqual(['已完成', '已完成', '已完成']);
    // 49 intervals of 55 ms at the least.
    expect(simulated[49].at - simulated[0].at).toBeGreaterThanOrEqual(49 * 55 - 60);
    expect(await page.locator('#done h2').innerText()).toBe('一切就绪 让想象发生');
    await takeScreenshot(page, `installer-file-done-${width}`);

    await page.click('#launch');
    await expect.poll(() => page.locator('#launch').isEnabled()).toBe(true);
    expect(await visible(page, 'done-warning')).toBe(false);
    expect(await visible(page, 'error-details')).toBe(false);
    expect(await page.evaluate(() => document.body.dataset.view)).toBe('done');
  });
});

describe('the page under a scripted bridge', () => {
  it.each(VIEWPORTS)(
    'shows a blocked storage state at %s wide: no library field, the error, no continue',
    async (width, viewport) => {
      const page = await openPage({ rig: true, viewport });
      await startWith(page, { ...windowsState, blocked: true, resourcesDir: '', message: '现有存储配置格式无效' });
      expect(await visible(page, 'library-field')).toBe(false);
      expect(await visible(page, 'setup-message')).toBe(false);
      expect(await textOf(page, 'setup-error')).toBe('现有存储设置格式异常。请联系支持。');
      expect(await page.locator('#error-details summary').innerText()).toBe('错误详情');
      expect(await page.locator('#error-details').evaluate((details: HTMLDetailsElement) => details.open)).toBe(false);
      // textContent reads the raw message even while it is hidden, whereas the visible sentence
      // above is the page's own wording for it.
      expect(await page.locator('#error-original').textContent()).toBe('现有存储配置格式无效');
      expect(await page.locator('#install').isDisabled()).toBe(true);
      await page.click('#error-details summary');
      await takeScreenshot(page, `installer-rig-error-${width}`);
    },
  );

  it('follows the engine states, lands on done with the warning, and keeps an unconfirmed launch retryable', async () => {
    const page = await openPage({ rig: true });
    await startWith(page, windowsState);
    // Keeps the install call pending, so the page stays on the installing view while states are
    // broadcast. The release further down ends it.
    await rig(page, 'install', { hold: true });
    await rig(page, 'resolveAppPath', { value: 'C:\\Users\\A\\Programs\\MORVANE' });
    await rig(page, 'getDiagnostic', { value: { available: true } });
    await page.click('#install');
    await expect.poll(() => page.evaluate(() => document.body.dataset.view)).toBe('installing');
    expect((await rigCalls(page)).find((call) => call.method === 'install')?.args).toEqual([
      'D:\\Library',
      { desktop: true, startMenu: true },
      'C:\\Users\\A\\Programs\\MORVANE',
    ]);
    expect((await rigCalls(page)).find((call) => call.method === 'resolveAppPath')?.args).toEqual([
      'C:\\Users\\A\\Programs\\MORVANE',
    ]);

    await broadcast(page, { phase: 'installing', progress: 12.5, status: '正在复制程序文件' });
    expect(await textOf(page, 'percent')).toBe('12.5%');
    expect(await textOf(page, 'status')).toBe('正在复制程序文件');
    expect(await rowStates(page)).toEqual(['进行中', '等待中', '等待中']);
    // With null progress the percentage gives way to a text, and the bar is drawn full width but
    // faint. The storage phase by itself marks the first row finished.
    await broadcast(page, { phase: 'storage', status: '正在保存媒体资源库配置', progress: null });
    expect(await rowStates(page)).toEqual(['已完成', '进行中', '等待中']);
    expect(await textOf(page, 'percent')).toBe('处理中');
    expect(await page.locator('#bar').evaluate((bar: HTMLElement) => [bar.style.width, bar.style.opacity])).toEqual([
      '100%',
      '0.3',
    ]);
    await takeScreenshot(page, 'installer-rig-progress-1440');
    // Recovery puts the rows back to waiting, including the one already finished.
    await broadcast(page, { phase: 'recovering', status: '正在恢复原有程序' });
    expect(await rowStates(page)).toEqual(['等待中', '等待中', '等待中']);
    expect(await textOf(page, 'status')).toBe('正在恢复原有程序');

    const warning = '旧安装包清理未完成：安装包已保留 C:\\Downloads\\MORVANE-Setup.exe';
    // A result that is ok but carries a warning still leads to the done view; the raw text moves
    // to the details and a friendlier sentence is shown.
    await page.evaluate((value) => window.__installerRig.release('install', { ok: true, warning: value }), warning);
    await expect.poll(() => page.evaluate(() => document.body.dataset.view)).toBe('done');
    expect(await textOf(page, 'done-warning')).toBe('MORVANE 已安装。安装包已保留，可稍后手动删除。');
    expect(await visible(page, 'setup-error')).toBe(false);
    expect(await page.locator('#error-original').textContent()).toBe(warning);
    await expect.poll(() => visible(page, 'open-diagnostic')).toBe(true);
    await takeScreenshot(page, 'installer-rig-done-warning-1440');

    // The launch call succeeds here but reports that nothing started. The page must treat that as
    // a failure and enable the button again for the second click.
    await rig(page, 'launch', { value: { launched: false } });
    await page.click('#launch');
    await expect.poll(() => textOf(page, 'done-warning')).toBe('操作未完成，请展开错误详情并联系支持。');
    expect(await page.locator('#error-original').textContent()).toBe('MORVANE 尚未确认启动，请重试');
    await expect.poll(() => page.locator('#launch').isEnabled()).toBe(true);
    await rig(page, 'launch', { value: { launched: true } });
    await page.click('#launch');
    await expect.poll(async () => (await rigCalls(page)).filter((call) => call.method === 'launch').length).toBe(2);
  });

  it('shows raw texts as text, never as markup', async () => {
    const page = await openPage({ rig: true });
    // If this were parsed as markup, the broken image source would fire onerror and set the flag.
    // Counting img elements also catches markup whose handler has not run yet.
    const raw = '<img src=x onerror="window.__ran=1">';
    await rig(page, 'getState', { error: raw });
    await page.click('#start');
    await expect.poll(() => visible(page, 'setup-error')).toBe(true);
    expect(await textOf(page, 'setup-error')).toBe('操作未完成，请展开错误详情并联系支持。');
    expect(await page.locator('#error-original').textContent()).toBe(raw);
    expect(
      await page.evaluate(() => [Object.hasOwn(window, '__ran'), document.querySelectorAll('img').length]),
    ).toEqual([false, 0]);
    expect(await page.locator('#install').isDisabled()).toBe(true);
  });

  it('brings the detection hint back for the answered program path typed in other letter case', async () => {
    const page = await openPage({ rig: true });
    await startWith(page, windowsState);
    const program = page.locator('#program-path');
    await program.fill('D:\\Elsewhere');
    expect(await textOf(page, 'install-detection')).toBe(
      '安装前将检查所选位置；非空目录须验证为 MORVANE 安装后才能继续',
    );
    // Differs from the answered install path in letter case alone, so the hint returns only if the
    // comparison ignores case.
    await program.fill('c:\\users\\a\\programs\\morvane');
    expect(await textOf(page, 'install-detection')).toBe('检测到旧版 MORVANE，将原位更新');
  });

  it.each([
    ['reduced motion: no fades, no phrase rotation', true],
    ['full motion: fades and the phrase rotates', false],
  ])('%s', async (_name, reducedMotion) => {
    const page = await openPage({ rig: true, reducedMotion, clock: true });
    // Advances the page's fake clock by seven seconds and fires the timers due, without a real
    // wait. Both cases get the same span, so the unchanged phrase under reduced motion is a
    // meaningful result.
    await page.clock.runFor(7_000);
    if (reducedMotion) expect(await textOf(page, 'hero')).toBe('新一代 AIGC 创作系统');
    else await expect.poll(() => textOf(page, 'hero')).not.toBe('新一代 AIGC 创作系统');
    await startWith(page, windowsState);
    // Read after startWith so that the change to the settings view is included in the count.
    const fades = await page.evaluate(() => window.__fades);
    if (reducedMotion) expect(fades).toBe(0);
    else expect(fades).toBeGreaterThan(0);
  });
});
